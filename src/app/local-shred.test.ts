// The panic shred over a real vault in a temp profile: what goes (rows, files, pending items,
// the updater's download) and what stays (settings, trusted contacts, bookkeeping).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openVaultWithFolders, messageRow, type VaultWithFolders } from '../../test/helpers/vault.ts';
import { NodePoolClient } from '../network/node-pool.ts';
import type { AppFolders } from '../platform/folders.ts';
import { UpdaterChannel } from '../platform/updater-channel.ts';
import { MessagingService } from '../services/messaging-service.ts';
import { INITIAL_UPDATE_STATE, UpdateManager, updatesFolderPath, type UpdateState } from '../updater/update-manager.ts';
import { createAttachmentRecord, attachmentToJson, AttachmentKind } from '../vault/attachment-record.ts';
import { threadListQuery, upsertThread } from '../vault/db/helpers.ts';
import { emptyMessageMetadata } from '../vault/message-metadata.ts';
import type { Message, Thread } from '../vault/db/tables.ts';
import { abortUpdatesForWipe, localShredDeps, shredLocalData, type LocalShredDeps } from './local-shred.ts';

const PEER = '05' + 'a1'.repeat(32);
const OTHER = '05' + 'b2'.repeat(32);

/** One row for each table the shred touches: the ones it empties and the ones it keeps. */
const ROWS: readonly { table: string; sql: string; kept: boolean }[] = [
  { table: 'thread_settings', sql: `INSERT INTO thread_settings VALUES ('${PEER}', 30)`, kept: false },
  { table: 'group_configs', sql: `INSERT INTO group_configs VALUES ('03${'c3'.repeat(32)}', '{}')`, kept: false },
  { table: 'message_metadata', sql: `INSERT INTO message_metadata VALUES (1, '${PEER}', '{}')`, kept: false },
  { table: 'ephemeral_drops', sql: `INSERT INTO ephemeral_drops VALUES ('drop-1', 9999999999999, '{}')`, kept: false },
  { table: 'contact_profiles', sql: `INSERT INTO contact_profiles VALUES ('${PEER}', 'bio', 1)`, kept: false },
  { table: 'scheduled_messages', sql: `INSERT INTO scheduled_messages (thread_id, body, send_at_ms) VALUES ('${PEER}', 'later', 9999999999999)`, kept: false },
  { table: 'pinned_messages', sql: `INSERT INTO pinned_messages VALUES ('${PEER}', 1)`, kept: false },
  { table: 'vault_items', sql: `INSERT INTO vault_items VALUES ('item-1', 1, '{}')`, kept: false },
  { table: 'thread_epoch_chains', sql: `INSERT INTO thread_epoch_chains VALUES ('${PEER}', 0, 3, '${'ab'.repeat(32)}', 1)`, kept: false },
  { table: 'user_settings', sql: `INSERT INTO user_settings VALUES ('profile', '{"appLockPin":"x"}')`, kept: true },
  { table: 'trusted_contacts', sql: `INSERT INTO trusted_contacts VALUES ('${PEER}', '{}')`, kept: true },
  { table: 'deleted_message_hashes', sql: `INSERT INTO deleted_message_hashes VALUES ('hash-1', 1)`, kept: true },
  { table: 'thread_cleared_timestamps', sql: `INSERT INTO thread_cleared_timestamps VALUES ('${PEER}', 1)`, kept: true },
  { table: 'thread_preferences', sql: `INSERT INTO thread_preferences VALUES ('${PEER}', 0, 1)`, kept: true },
];

/**
 * One test's temp profile with the real services over it; `deps` is built from those same objects,
 * so a test can change or spy on them and the shred sees it.
 */
interface Fixture {
  v: VaultWithFolders;
  folders: AppFolders;
  messaging: MessagingService;
  updates: UpdateManager;
  deps: LocalShredDeps;
}

const open: Fixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no fixture is closed twice. The
  // messaging service closes before the vault whose database it uses is cleaned up.
  for (const f of open.splice(0)) {
    await f.messaging.close();
    await f.v.vault.cleanup();
  }
});

async function fixture(): Promise<Fixture> {
  const v = await openVaultWithFolders();
  const folders: AppFolders = {
    profileDir: v.vault.dir,
    documents: v.vault.documentsDir,
    support: join(v.vault.dir, 'support'),
    temp: v.temp,
    caches: join(v.vault.dir, 'caches'),
  };
  mkdirSync(folders.support);
  // `ownFolders` lists three folders and not the profile directory itself. A file elsewhere under
  // the vault's directory therefore counts as outside, which the first shred test uses.
  const messaging = new MessagingService({
    database: v.db,
    nodePoolClient: new NodePoolClient({ loadAsset: async () => '{"result":{"service_node_states":[]}}' }),
    tempFolder: folders.temp,
    ownFolders: [folders.documents, folders.support, folders.temp],
    supportFolder: folders.support,
  });
  const updates = new UpdateManager({ folders, channel: new UpdaterChannel() });
  // The dependencies come from `localShredDeps`, so these tests also cover how it picks the
  // database, folders and caches out of the running services.
  const f = { v, folders, messaging, updates, deps: localShredDeps(messaging, folders, updates) };
  open.push(f);
  return f;
}

async function count(f: Fixture, table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it goes into the statement text; the callers pass
  // fixed names. `COUNT(*)` gives one row even for an empty table, which is why the row is
  // asserted to exist.
  const [row] = await f.v.db.select<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row!.n;
}

/**
 * Creates the parent folders as needed and returns the path, so a file can be made and remembered
 * in one expression.
 */
function file(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'bytes');
  return path;
}

/** An attachment row for a message, with or without a local file. */
async function attach(f: Fixture, messageId: number, localPath: string | null): Promise<void> {
  // The path is stored inside the JSON, not in a column of its own; the shred has to parse each
  // row to find the file to delete.
  const record = createAttachmentRecord({ fileId: `file-${messageId}`, kind: AttachmentKind.voiceNote, localPath });
  await f.v.db.execute('INSERT INTO message_attachments VALUES (?1, ?2, ?3)', [messageId, PEER, JSON.stringify(attachmentToJson(record))], { updates: [] });
}

describe('shredLocalData', () => {
  it('empties the conversations, the personal vault and the key chains, with their files, and keeps settings and contacts', async () => {
    const f = await fixture();
    const { db } = f.v;
    await upsertThread(db, PEER, 1_000, { displayName: 'Peer', snippet: 'hi' });
    await upsertThread(db, OTHER, 2_000);
    const withFile = await db.messages.insert(messageRow(PEER, 1_000));
    const noPath = await db.messages.insert(messageRow(PEER, 1_001));
    await db.messages.insert(messageRow(OTHER, 2_000));
    // Puts one row in each listed table, so a count of 1 or 0 afterwards tells kept from emptied.
    for (const row of ROWS) await db.execute(row.sql, [], { updates: [] });

    const saved = file(join(f.folders.documents, 'attachments', 'voice.m4a'));
    await attach(f, withFile, saved);
    // A record naming a file outside the profile never takes that file with it.
    const outside = file(join(f.v.vault.dir, 'elsewhere', 'mine.m4a'));
    const outsideRow = await db.messages.insert(messageRow(OTHER, 2_001));
    await attach(f, outsideRow, outside);
    // A record without a local path: only its playback and reveal copies go.
    await attach(f, noPath, null);
    // The copies are named after message ids, as in `play_2.m4a` for message 2. They cover both
    // the message with a saved file and the one without a path, since the shred looks for copies
    // in either case.
    const copies = [`play_${noPath}.m4a`, `burn_${noPath}.png`, `vid_${withFile}.mp4`].map((n) => file(join(f.folders.temp, n)));
    // Sits in the same temporary folder but matches no name derived from a message id, so the
    // shred has to leave it.
    const unrelated = file(join(f.folders.temp, 'notes.txt'));
    const avatar = file(join(f.folders.support, 'avatars', `${PEER}_pic.jpg`));

    // What the open screens show, through watched queries.
    const lists: Thread[][] = [];
    const chats: Message[][] = [];
    const stops = [db.watch(threadListQuery(db), (rows) => lists.push(rows)), db.watch(db.messages.query(), (rows) => chats.push(rows))];
    // Waits for the first results, two threads and four messages, so that the empty lists expected
    // later can only come from the shred.
    await vi.waitFor(() => expect([lists.at(-1)?.length, chats.at(-1)?.length]).toEqual([2, 4]));

    const pendingChanges: number[] = [];
    // The test keeps a reference to the very array the pending item holds, so it can see the bytes
    // overwritten in place and not merely dropped.
    const held = new Uint8Array([7, 7, 7]);
    f.messaging.putPendingItem((id) => ({
      row: { id, threadId: PEER, senderId: OTHER, recipientId: PEER, serverHash: null, timestamp: 3_000, body: 'sending', status: 0, isOutgoing: true, expiresAt: null },
      attachment: null,
      metadata: emptyMessageMetadata,
      bytes: held,
    }));
    // Listens only after the item is put, and records the size at the moment of each notice. The
    // expected `[0]` means one notice, sent when the items were already gone.
    f.messaging.pendingChanged.listen(() => pendingChanges.push(f.messaging.pendingMessages.size));
    // The spy takes effect although `deps` already exists, because its callback looks the method
    // up on the attachment service when called.
    const clearCaches = vi.spyOn(f.messaging.attachments, 'clearAttachmentCaches');

    await shredLocalData(f.deps);
    for (const stop of stops) stop();

    expect(pendingChanges).toEqual([0]);
    expect([...held]).toEqual([0, 0, 0]);
    expect(clearCaches).toHaveBeenCalledTimes(1);
    expect([await count(f, 'messages'), await count(f, 'threads'), await count(f, 'message_attachments')]).toEqual([0, 0, 0]);
    const after = Object.fromEntries(await Promise.all(ROWS.map(async (r) => [r.table, await count(f, r.table)] as const)));
    // The expectation is built from the `kept` flags, so a table added to `ROWS` is checked
    // without further changes here.
    expect(after).toEqual(Object.fromEntries(ROWS.map((r) => [r.table, r.kept ? 1 : 0])));
    // A row count would not notice a rewritten record, so the settings are compared by content.
    expect(await db.select('SELECT setting_json FROM user_settings')).toEqual([{ setting_json: '{"appLockPin":"x"}' }]);

    await vi.waitFor(() => expect([lists.at(-1), chats.at(-1)]).toEqual([[], []]));
    // Filtering by existence leaves only the survivors, so a failure names the files that were not
    // deleted.
    expect([saved, ...copies, join(f.folders.support, 'avatars'), avatar].filter(existsSync)).toEqual([]);
    expect([outside, unrelated].filter(existsSync)).toEqual([outside, unrelated]);
  });

  it('completes on an empty vault and still tells the screens once', async () => {
    const f = await fixture();
    let changes = 0;
    f.messaging.pendingChanged.listen(() => changes++);
    await expect(shredLocalData(f.deps)).resolves.toBeUndefined();
    // The notice goes out even with no pending item to clear.
    expect(changes).toBe(1);
    expect(await count(f, 'messages')).toBe(0);
  });

  it('passes a database error on and runs none of the later steps', async () => {
    const f = await fixture();
    const { db } = f.v;
    await upsertThread(db, PEER, 1_000);
    await db.messages.insert(messageRow(PEER, 1_000));
    // The personal vault is emptied only after the conversations, so this row shows whether the
    // shred went on past the error.
    await db.execute(ROWS.find((r) => r.table === 'vault_items')!.sql, [], { updates: [] });
    const avatar = file(join(f.folders.support, 'avatars', 'pic.jpg'));
    f.updates.publishUpdateState({ ...INITIAL_UPDATE_STATE, status: 'downloading', progress: 0.5 });
    const clearCaches = vi.spyOn(f.messaging.attachments, 'clearAttachmentCaches');
    // The side tables go after the messages and threads: one that cannot be emptied stops there.
    await db.execute('DROP TABLE group_configs', [], { updates: [] });

    await expect(shredLocalData(f.deps)).rejects.toThrow('group_configs');
    // The messages and threads are deleted before the first side table, and no rollback brings
    // them back; the vault item is still there because its step was never reached.
    expect([await count(f, 'messages'), await count(f, 'threads'), await count(f, 'vault_items')]).toEqual([0, 0, 1]);
    // The avatars folder is deleted after the side tables, so the failure comes before it.
    expect(existsSync(avatar)).toBe(true);
    expect(clearCaches).not.toHaveBeenCalled();
    expect(f.updates.state.status).toBe('downloading');
  });

  it('stops the updater: the download is cancelled, the updates folder goes and the state is idle', async () => {
    const f = await fixture();
    const staged = file(join(updatesFolderPath(f.folders.support), 'sarvo_update_7.apk.part'));
    const reasons: string[] = [];
    f.updates.runningDownload = { cancel: (reason) => reasons.push(reason) };
    // Progress and byte counts differ from the initial state, so a reset is visible; the dismissed
    // version is set to see that it survives.
    f.updates.publishUpdateState({ ...INITIAL_UPDATE_STATE, status: 'downloading', progress: 0.4, downloadedBytes: 400, totalBytes: 1_000, dismissedVersionCode: 5 });
    const published: UpdateState[] = [];
    f.updates.onStateChanged((s) => published.push(s));

    await shredLocalData(f.deps);
    // The shred starts the updater's abort without awaiting it, so the test has to wait for the
    // published state.
    await vi.waitFor(() => expect(published).toHaveLength(1));
    expect(reasons).toEqual(['Panic Wipe triggered']);
    expect(f.updates.runningDownload).toBeNull();
    // The parent of the staged file is the updates folder, so the whole folder must be gone and
    // not just the file.
    expect(existsSync(join(staged, '..'))).toBe(false);
    // Status, progress 0.4 and the 400 of 1,000 bytes return to their initial values, while the
    // dismissed version stays 5.
    expect(published[0]).toEqual({ ...INITIAL_UPDATE_STATE, dismissedVersionCode: 5 });

    // With nothing running and no folder it still settles on idle.
    await expect(abortUpdatesForWipe(f.updates)).resolves.toBeUndefined();
    // Still the one reason from the shred: `runningDownload` is already null, so the second abort
    // has nothing to cancel.
    expect(reasons).toHaveLength(1);
    expect(f.updates.state.status).toBe('idle');
  });
});
