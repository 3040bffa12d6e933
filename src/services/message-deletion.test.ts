// The user's deletes on two profiles sharing one local network: what is deleted leaves this
// device and the own swarm, and a poll from the start of the swarm never brings it back.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { createAttachmentRecord } from '../vault/attachment-record.ts';
import { isServerHashDeleted } from '../vault/db/receive-bookkeeping.ts';
import type { Message } from '../vault/db/tables.ts';
import { loadMessageAttachment, saveMessageAttachments } from '../vault/message-side-tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { threadClearedAt } from '../vault/thread-prefs.ts';
import { buildVisiblePayload } from './outgoing.ts';

let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;

beforeAll(async () => {
  tn = await startTestNetwork('message-deletion-test');
  // Both cores get the same network, so what one stores in a swarm the other's poll can find; the
  // differing seeds give two separate profiles.
  [alice, bob] = await Promise.all([startMessagingCore(51, { network: tn }), startMessagingCore(52, { network: tn })]);
});
afterAll(async () => {
  // If the setup failed part way, some of these are still undefined; the optional calls let the
  // teardown finish without a second error. The cores close before the network they use.
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

const rowsOf = (c: MessagingCore, threadId: string): Promise<Message[]> =>
  c.db.messages.select({ where: [{ field: 'threadId', op: '=', value: threadId }], orderBy: [{ field: 'id', direction: 'ASC' }] });

/** The server hashes any node still holds for the account. */
function hashesInSwarm(accountId: string): Set<string> {
  const now = tn.net.clock.now();
  // A null position reads the account's items from the start. The result is the union over the
  // nodes of the network, so a hash missing from it is held by none of them, and a copy on several
  // nodes counts once.
  return new Set(tn.net.nodes.flatMap((n) => n.store.after(accountId, null, now).map((item) => item.hash)));
}

/** Alice sends the bodies; Bob polls; returns Bob's rows of them. */
async function aliceSends(...bodies: string[]): Promise<Message[]> {
  // The sends are awaited one by one, so Bob's rows, sorted by ID, are expected in the order of
  // the bodies; callers destructure them by position. A body must not repeat one from an earlier
  // test whose row remains, as the filter goes by text alone.
  for (const body of bodies) await alice.messaging.sendMessage(bob.id, alice.identity, body);
  await bob.poller.pollSwarm(bob.identity);
  const rows = await rowsOf(bob, alice.id);
  return rows.filter((r) => bodies.includes(r.body));
}

/** Bob polls his whole swarm again, as a fresh install would. */
async function bobPollsFromStart(): Promise<void> {
  // The position is kept twice, in the poller and in the settings table. Both have to go, or the
  // poll could resume after the last hash and say nothing about older items.
  bob.poller.lastHash = null;
  await bob.db.execute('DELETE FROM user_settings WHERE setting_key = ?1', ['snode_last_retrieved_hash'], { updates: [] });
  await bob.poller.pollSwarm(bob.identity);
}

describe('deleting everywhere', () => {
  it('a deleted message leaves the vault and the own swarm, and is never stored again', async () => {
    const [row, kept] = await aliceSends('delete me', 'keep me');
    const hash = row!.serverHash!;
    expect(hashesInSwarm(bob.id).has(hash)).toBe(true);

    await bob.messaging.deleteMessageEverywhere(row!.id, bob.identity);
    expect((await rowsOf(bob, alice.id)).map((r) => r.body)).not.toContain('delete me');
    expect(await isServerHashDeleted(bob.db, hash)).toBe(true);
    expect(hashesInSwarm(bob.id).has(hash)).toBe(false);
    expect(hashesInSwarm(bob.id).has(kept!.serverHash!)).toBe(true);

    // The poll from the start sees 'keep me' again, which already has a row, so the length check
    // below also covers storing an item twice.
    await bobPollsFromStart();
    expect((await rowsOf(bob, alice.id)).filter((r) => r.body === 'delete me')).toEqual([]);
    expect((await rowsOf(bob, alice.id)).filter((r) => r.body === 'keep me')).toHaveLength(1);
  });

  it('a received burn note deleted from memory tells its sender, whose note is then confirmed', async () => {
    // A burn note is put into memory only while the app is in the foreground; when paused, Bob
    // would merely announce it and there would be no pending item to delete.
    bob.setLifecycle('resumed');
    const outgoingId = await alice.messaging.sendMessage(bob.id, alice.identity, 'burn after reading', { isBurnNote: true, burnPassword: 'pw' });
    await bob.poller.pollSwarm(bob.identity);
    // `incoming` is taken from the map before the delete, so its server hash can still be read
    // once the item has gone.
    const [temporaryId, incoming] = [...bob.messaging.pendingMessages].find(([, item]) => item.metadata.isBurnNote)!;
    // Counted after the note arrived, so that an equal count later shows the delete took the
    // memory path and removed no stored row.
    const messagesBefore = await bob.db.select('SELECT COUNT(*) AS n FROM messages');

    await bob.messaging.deleteMessageEverywhere(temporaryId, bob.identity);
    expect(bob.messaging.pendingMessages.has(temporaryId)).toBe(false);
    expect(await isServerHashDeleted(bob.db, incoming.row.serverHash!)).toBe(true);
    expect(await bob.db.select('SELECT COUNT(*) AS n FROM messages')).toEqual(messagesBefore);
    expect(hashesInSwarm(bob.id).has(incoming.row.serverHash!)).toBe(false);

    // The delete sent Alice a burn receipt because the removed row was not outgoing. Her poll
    // matches it to the note she still holds under its temporary ID and marks that note confirmed.
    await alice.poller.pollSwarm(alice.identity);
    expect(alice.messaging.pendingMessages.get(outgoingId)?.metadata).toMatchObject({ isBurnConfirmed: true });
  });

  it('clearing a conversation everywhere keeps the thread, empties the swarm of it, and newer messages still arrive', async () => {
    const rows = await aliceSends('one', 'two');
    await bob.messaging.clearConversationEverywhere(alice.id, bob.identity);
    expect(await rowsOf(bob, alice.id)).toEqual([]);
    for (const r of rows) expect(hashesInSwarm(bob.id).has(r.serverHash!)).toBe(false);
    // The clear leaves a time on the thread. It must not keep out what is sent afterwards, which
    // the last send in this test checks.
    expect(await threadClearedAt(bob.db, alice.id)).toBeGreaterThan(0);
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] })).toMatchObject({ snippet: '', unreadCount: 0 });

    await bobPollsFromStart();
    expect(await rowsOf(bob, alice.id)).toEqual([]);
    const [later] = await aliceSends('after clearing');
    expect(later?.body).toBe('after clearing');
  });

  it('deleting a conversation everywhere removes the thread; a second delete asks the swarm nothing', async () => {
    const [row] = await aliceSends('last words');
    await bob.messaging.deleteConversationEverywhere(alice.id, bob.identity);
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] })).toBeNull();
    expect(hashesInSwarm(bob.id).has(row!.serverHash!)).toBe(false);

    // The spy still calls the real method. The second delete finds no messages, so the vault
    // returns no hashes and `deleteFromOwnSwarm` returns before reaching the client.
    const deletion = vi.spyOn(bob.messaging.swarmClient, 'requestSwarmMessageDeletion');
    try {
      await bob.messaging.deleteConversationEverywhere(alice.id, bob.identity);
      expect(deletion).not.toHaveBeenCalled();
    } finally {
      deletion.mockRestore();
    }
  });
});

describe('a peer naming files of this device', () => {
  let outside: string;
  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), 'sarvo-users-own-files-'));
  });
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  /** A file of Bob's outside his profile, which a hostile Alice names as her attachment's local copy. */
  function bobsFile(name: string): string {
    const file = join(outside, name);
    writeFileSync(file, 'not a message');
    return file;
  }

  /** Alice sends a visible message whose attachment record names `localPath`; Bob polls; returns his row. */
  async function aliceAttaches(body: string, localPath: string, timestamp: number): Promise<Message> {
    const attachment = { fileId: 'f1', downloadUrl: '', fileName: 'report.pdf', kind: 'file', sizeBytes: 3, localPath };
    const base = buildVisiblePayload({ body, sender: alice.id, profile: defaultProfileSettings, includeAvatar: false, timestamp, expireTimerSeconds: 0 });
    // The attachment is added after `buildVisiblePayload` has run, so its `localPath` goes into
    // the envelope exactly as given, whatever the builder does with such paths.
    await alice.messaging.sendEnvelopeToRecipientSwarm(bob.id, alice.identity, { ...base, attachment }, timestamp);
    await bob.poller.pollSwarm(bob.identity);
    const row = (await rowsOf(bob, alice.id)).find((r) => r.body === body);
    expect(row).toBeDefined();
    // What Bob stored says nothing of a local copy: he has none yet.
    expect((await loadMessageAttachment(bob.db, row!.id))?.localPath).toBeNull();
    return row!;
  }

  it("survive Alice's unsend, Bob's delete and a clear; Bob's own copy inside his profile still goes", async () => {
    // Each envelope gets its own timestamp, `now` to `now + 4`, since the unsend names its target
    // by the exact time.
    const now = alice.messaging.now();
    const [unsent, deleted, cleared] = [bobsFile('unsent.txt'), bobsFile('deleted.txt'), bobsFile('cleared.txt')];

    await aliceAttaches('take this back', unsent, now);
    const unsend = { type: 'unsend_request', sender: alice.id, timestamp: now + 1, targetTimestamp: now };
    await alice.messaging.sendEnvelopeToRecipientSwarm(bob.id, alice.identity, unsend, now + 1);
    await bob.poller.pollSwarm(bob.identity);
    expect((await rowsOf(bob, alice.id)).map((r) => r.body)).not.toContain('take this back');
    expect(existsSync(unsent)).toBe(true);

    const row = await aliceAttaches('delete this', deleted, now + 2);
    await bob.messaging.deleteMessageEverywhere(row.id, bob.identity);
    expect(existsSync(deleted)).toBe(true);

    // Bob's own download of an attachment lives in his profile, and goes with its message.
    const kept = await aliceAttaches('clear this', cleared, now + 3);
    const ownCopy = join(bob.vault.documentsDir, 'report.pdf');
    writeFileSync(ownCopy, 'downloaded');
    // This gives the message's attachment a local path inside the profile, as a finished download
    // would, so the clear has one file to remove.
    await saveMessageAttachments(bob.db, createAttachmentRecord({ fileId: 'f1', localPath: ownCopy }), kept.id, alice.id);
    // The last message names the same outside file but has no local copy recorded, so one clear
    // meets both cases: `ownCopy` goes and `cleared` stays.
    await aliceAttaches('clear this too', cleared, now + 4);
    await bob.messaging.clearConversationEverywhere(alice.id, bob.identity);
    expect(await rowsOf(bob, alice.id)).toEqual([]);
    expect(existsSync(cleared)).toBe(true);
    expect(existsSync(ownCopy)).toBe(false);
  });

  it('our own avatar goes to peers without the path of our copy', () => {
    const avatarAttachment = createAttachmentRecord({ fileId: 'a1', localPath: '/home/bob/.local/share/sarvo/profiles/default/support/avatar.jpg' });
    const payload = buildVisiblePayload({ body: 'hi', sender: bob.id, profile: { ...defaultProfileSettings, avatarAttachment }, includeAvatar: true, timestamp: 1, expireTimerSeconds: 0 });
    expect(payload.senderAvatarAttachment).toMatchObject({ fileId: 'a1' });
    // The key has to be absent, as a null value would still count as having the property.
    expect(payload.senderAvatarAttachment).not.toHaveProperty('localPath');
  });
});
