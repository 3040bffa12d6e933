/*
 * Tests message and conversation deletion against a temporary vault with real files on disk.
 * Helpers build messages that have everything a deletion must take along: an attachment row and
 * file, a metadata row and temporary media copies. Each deletion is then checked in the tables, on
 * disk and in the list of remembered server hashes, next to neighbouring messages that must
 * survive. The last group aims stored paths at a file outside the profile, which has to stay while
 * the database rows go.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messageRow, openVaultWithFolders, type TempVault } from '../../test/helpers/vault.ts';
import { AttachmentKind, createAttachmentRecord } from './attachment-record.ts';
import type { VaultDatabase } from './db/database.ts';
import { upsertThread } from './db/helpers.ts';
import { isServerHashDeleted } from './db/receive-bookkeeping.ts';
import { saveGroupConfigJson } from './group-store.ts';
import { createGroupRecord, GroupThreadKind } from './group-record.ts';
import {
  clearConversation,
  deleteConversation,
  deleteFileInsideFolders,
  deleteMessageById,
  deleteMessagesAtTimestamp,
  messageTempMediaNames,
  type MessageFolders,
} from './message-deletion.ts';
import { createMessageMetadata } from './message-metadata.ts';
import { saveMessageAttachments, saveMessageMetadata, setPinnedMessage } from './message-side-tables.ts';
import { saveThreadExpireTimer, setThreadArchived, threadClearedAt } from './thread-prefs.ts';

let v: TempVault;
let db: VaultDatabase;
let temp: string;
let folders: MessageFolders;
beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; a bare `{` would start a
  // block.
  ({ vault: v, db, temp, folders } = await openVaultWithFolders());
});
afterEach(() => v.cleanup());

const T = '05' + '1'.repeat(64);
const PEER = '05' + 'b'.repeat(64);
const ME = '05' + 'c'.repeat(64);

/** A message with an attachment file, metadata and every media copy on disk; returns its ID and file path. */
async function richMessage(threadId: string, timestamp: number, hash: string | null, extra = {}): Promise<{ id: number; file: string }> {
  // `extra` is spread last, so a test can override any default, such as the sender or the
  // direction.
  const id = await db.messages.insert(messageRow(threadId, timestamp, { serverHash: hash, ...extra }));
  // The row goes in first because its ID names the file, which keeps files of messages with equal
  // timestamps apart.
  const file = join(v.documentsDir, `attachment-${id}.bin`);
  writeFileSync(file, 'x');
  const attachment = createAttachmentRecord({ fileId: `f${id}`, fileName: 'a.jpg', kind: AttachmentKind.image, sizeBytes: 1, localPath: file });
  await saveMessageAttachments(db, attachment, id, threadId);
  await saveMessageMetadata(db, id, createMessageMetadata({ editedAtMs: 5 }), threadId);
  // The names come from the deletion module itself, so this setup and `expectGone` follow its list
  // when it changes.
  for (const name of messageTempMediaNames(id)) writeFileSync(join(temp, name), 'm');
  return { id, file };
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the union type limits
 * it to the two side tables.
 */
async function sideRowCount(table: 'message_attachments' | 'message_metadata', messageId: number): Promise<number> {
  const rows = await db.select<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE message_id = ?1`, [messageId]);
  // `COUNT(*)` without grouping returns one row even when nothing matches, so the assertion holds.
  return rows[0]!.n;
}

/**
 * Looks for leftovers in every place `richMessage` writes to: the message row, both side tables,
 * the attachment file and the media copies. The remembered hash is left to the caller, since not
 * every message has one.
 */
async function expectGone(id: number, file: string): Promise<void> {
  expect(await db.messages.select({ where: [{ field: 'id', op: '=', value: id }] })).toEqual([]);
  expect(await sideRowCount('message_attachments', id)).toBe(0);
  expect(await sideRowCount('message_metadata', id)).toBe(0);
  expect(existsSync(file)).toBe(false);
  for (const name of messageTempMediaNames(id)) expect(existsSync(join(temp, name))).toBe(false);
}

describe('deleteMessageById', () => {
  it('removes the row, side rows, attachment file and media copies, and remembers the hash', async () => {
    const { id, file } = await richMessage(T, 100, 'hash-1');
    const keep = await richMessage(T, 101, 'hash-2');
    const before = Date.now();
    expect(await deleteMessageById(db, folders, id)).toBe('hash-1');
    await expectGone(id, file);
    const [deleted] = await db.select<{ deleted_at: number }>('SELECT deleted_at FROM deleted_message_hashes WHERE server_hash = ?1', ['hash-1']);
    // The bound was taken before the call, with one millisecond of slack.
    expect(deleted!.deleted_at).toBeGreaterThanOrEqual(before - 1);
    expect(existsSync(keep.file)).toBe(true);
    expect(await sideRowCount('message_metadata', keep.id)).toBe(1);
  });

  it('returns "" for a row without hash or without row, and still runs the cascade', async () => {
    // The vault is still empty here, so this ID has no message row, side rows or files.
    expect(await deleteMessageById(db, folders, 999)).toBe('');
    const { id, file } = await richMessage(T, 100, null);
    // Removing only the message row leaves its side rows and files behind, so the cascade has to
    // find them by the ID alone.
    await db.messages.delete([{ field: 'id', op: '=', value: id }]);
    expect(await deleteMessageById(db, folders, id)).toBe('');
    await expectGone(id, file);
    expect((await db.select('SELECT * FROM deleted_message_hashes')).length).toBe(0);
  });
});

describe('deleteMessagesAtTimestamp (a peer unsends)', () => {
  it("deletes only the sender's incoming rows of that thread at that time", async () => {
    // Two rows share thread, time and sender, so the unsend has to handle several matches and not
    // stop at the first.
    const a = await richMessage(T, 500, 'peer-a', { senderId: PEER, isOutgoing: false });
    const b = await richMessage(T, 500, 'peer-b', { senderId: PEER, isOutgoing: false });
    // Same thread and time, but sent by the user: a peer's unsend must not reach it.
    const own = await richMessage(T, 500, 'own', { senderId: ME, isOutgoing: true });
    // A forged "incoming" row with the peer's ID in another thread, and one of the peer at another time.
    const otherThread = await richMessage('05' + '2'.repeat(64), 500, 'other-thread', { senderId: PEER, isOutgoing: false });
    const otherTime = await richMessage(T, 501, 'other-time', { senderId: PEER, isOutgoing: false });
    // A hash of three spaces: its message is deleted and the hash is returned, but it must not be
    // remembered.
    const spacesHash = await richMessage(T, 500, '   ', { senderId: PEER, isOutgoing: false });

    const hashes = await deleteMessagesAtTimestamp(db, folders, T, 500, PEER);
    // Sorted because the order is not under test here; a space sorts before letters, which puts
    // the blank hash first.
    expect(hashes.sort()).toEqual(['   ', 'peer-a', 'peer-b']);
    await expectGone(a.id, a.file);
    await expectGone(b.id, b.file);
    await expectGone(spacesHash.id, spacesHash.file);
    expect(await isServerHashDeleted(db, 'peer-a')).toBe(true);
    // `TRIM` turns a hash made of spaces into an empty text, so this finds a blank entry of
    // whatever length.
    expect((await db.select('SELECT * FROM deleted_message_hashes WHERE TRIM(server_hash) = ?1', [''])).length).toBe(0);
    for (const kept of [own, otherThread, otherTime]) {
      expect(existsSync(kept.file)).toBe(true);
      expect(await sideRowCount('message_metadata', kept.id)).toBe(1);
    }
    expect(await isServerHashDeleted(db, 'own')).toBe(false);
    // Of the six messages created, three are deleted and one belongs to another thread, which
    // leaves the user's own and the one at time 501.
    expect(await db.messages.select({ where: [{ field: 'threadId', op: '=', value: T }] })).toHaveLength(2);
  });

  // Sender and time must both match: a message by someone else at time 500 gives an empty result
  // and no remembered hash.
  it('finds nothing to do for a sender with no rows there', async () => {
    await richMessage(T, 500, 'own', { senderId: ME, isOutgoing: true });
    expect(await deleteMessagesAtTimestamp(db, folders, T, 500, PEER)).toEqual([]);
    expect((await db.select('SELECT * FROM deleted_message_hashes')).length).toBe(0);
  });
});

describe('clearing and deleting a conversation', () => {
  // Fills the thread with one message that has a hash, one without and one whose attachment row
  // does not parse, plus a timer, a pin and an archive flag. The fourth message lies in another
  // conversation and must outlive both operations.
  async function fillThread(): Promise<{ ids: number[]; files: string[] }> {
    await upsertThread(db, T, 10, { displayName: 'Bob', snippet: 'hi', countAsUnread: true });
    const m1 = await richMessage(T, 10, 'h1');
    const m2 = await richMessage(T, 20, null);
    const m3 = await db.messages.insert(messageRow(T, 30, { serverHash: 'h3' }));
    // No `localPath` is given, so this message has no file of its own; its place in `files` is an
    // empty string.
    await saveMessageAttachments(db, createAttachmentRecord({ fileId: 'f', fileName: 'a', kind: AttachmentKind.file, sizeBytes: 1 }), m3, T);
    // An attachment row that does not parse still gets its media copies removed and its row deleted.
    await db.execute('UPDATE message_attachments SET attachment_json = ?1 WHERE message_id = ?2', ['{not json', m3], { updates: ['messages'] });
    for (const name of messageTempMediaNames(m3)) writeFileSync(join(temp, name), 'm');
    await saveThreadExpireTimer(db, T, 60);
    await setPinnedMessage(db, T, m1.id);
    await setThreadArchived(db, T, true);
    // The peer's ID serves as the thread ID of the second conversation.
    const other = await richMessage(PEER, 10, 'other');
    // The two arrays run in step: index 0 to 2 are the thread's messages, index 3 is the other
    // conversation's.
    return { ids: [m1.id, m2.id, m3, other.id], files: [m1.file, m2.file, '', other.file] };
  }

  it('clear keeps the thread with an empty snippet, nothing unread and a cleared mark', async () => {
    const { ids, files } = await fillThread();
    const before = Date.now();
    // Not sorted before comparing, so the order counts too: time 10, then time 30. The message at
    // time 20 has no hash and adds no entry.
    expect(await clearConversation(db, folders, T)).toEqual(['h1', 'h3']);
    await expectGone(ids[0]!, files[0]!);
    await expectGone(ids[1]!, files[1]!);
    // The third message has no attachment file, so its side row and media copies are checked
    // directly.
    expect(await sideRowCount('message_attachments', ids[2]!)).toBe(0);
    for (const name of messageTempMediaNames(ids[2]!)) expect(existsSync(join(temp, name))).toBe(false);
    expect(await isServerHashDeleted(db, 'h1')).toBe(true);
    expect(await isServerHashDeleted(db, 'h3')).toBe(true);
    const thread = await db.threads.selectOne({ where: [{ field: 'id', op: '=', value: T }] });
    // The snippet was `hi` and the thread counted as unread before; both are reset, while the
    // display name shows that the row itself was kept.
    expect(thread).toMatchObject({ snippet: '', unreadCount: 0, displayName: 'Bob' });
    expect(await threadClearedAt(db, T)).toBeGreaterThanOrEqual(before - 1);
    // The other thread is untouched.
    expect(existsSync(files[3]!)).toBe(true);
    expect(await sideRowCount('message_metadata', ids[3]!)).toBe(1);
  });

  it('clearing messages without hashes records none but still marks the thread cleared', async () => {
    // A bare message without side rows, files or a hash: the cleared mark must not depend on there
    // being something to remember.
    await db.messages.insert(messageRow(T, 10));
    expect(await clearConversation(db, folders, T)).toEqual([]);
    expect((await db.select('SELECT * FROM deleted_message_hashes')).length).toBe(0);
    expect(await threadClearedAt(db, T)).toBeGreaterThan(0);
  });

  it('delete removes the thread, its timer and group record, keeps mark, preferences and pin; twice is harmless', async () => {
    await fillThread();
    await saveGroupConfigJson(db, createGroupRecord({ threadId: T, kind: GroupThreadKind.closedGroup, name: 'G' }));
    expect(await deleteConversation(db, folders, T)).toEqual(['h1', 'h3']);
    expect(await db.threads.selectOne({ where: [{ field: 'id', op: '=', value: T }] })).toBeNull();
    // Each query passed in must use `?1` for the thread ID and name its count `n`.
    const count = async (sql: string) => (await db.select<{ n: number }>(sql, [T]))[0]!.n;
    expect(await count('SELECT COUNT(*) AS n FROM thread_settings WHERE thread_id = ?1')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM group_configs WHERE thread_id = ?1')).toBe(0);
    // From here on the rows are expected to stay: the cleared mark, the preferences row and the
    // pin, although the pinned message itself is gone.
    expect(await count('SELECT COUNT(*) AS n FROM thread_cleared_timestamps WHERE thread_id = ?1')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM thread_preferences WHERE thread_id = ?1')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM pinned_messages WHERE thread_id = ?1')).toBe(1);
    // With the messages already removed the second call has no hashes to return, and it must
    // resolve instead of failing on the missing thread.
    expect(await deleteConversation(db, folders, T)).toEqual([]);
  });
});

describe('deleteFileInsideFolders', () => {
  // Unusable paths are an ordinary `false`, not an exception, so a record without a file does not
  // stop a deletion.
  it.each([
    ['none', null],
    ['a blank path', '   '],
    ['a missing file', '/nonexistent/sarvo-missing-file'],
  ])('is false for %s', (_label, path) => {
    expect(deleteFileInsideFolders(path, [v.dir])).toBe(false);
  });

  it('deletes a file given with surrounding spaces, and refuses a folder', () => {
    const file = join(v.dir, 'f.txt');
    writeFileSync(file, 'x');
    // The spaces belong to the argument, not to the file name, so this succeeds only if the path
    // is trimmed first.
    expect(deleteFileInsideFolders(`  ${file} `, [v.dir])).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(deleteFileInsideFolders(temp, [v.dir])).toBe(false);
    expect(existsSync(temp)).toBe(true);
  });
});

describe('files outside the profile', () => {
  let outside: string;
  beforeEach(() => {
    // A directory apart from the vault's, made anew for each test, with files that have to
    // survive.
    outside = mkdtempSync(join(tmpdir(), 'sarvo-not-the-profile-'));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  /** A file of the user's elsewhere on the machine, and the paths a stored record could name it by. */
  function userFile(name: string): { file: string; names: Record<string, string> } {
    const file = join(outside, name);
    writeFileSync(file, 'keep me');
    const link = join(v.documentsDir, `link-to-${name}`);
    // The link's own path lies inside the documents folder while its target does not, so comparing
    // path text alone would accept it.
    symlinkSync(file, link);
    // The last path is built as text because `join` would fold the `..` parts away. With documents
    // at `/tmp/v/docs` and the file at `/tmp/o/notes.txt`, it reads
    // `/tmp/v/docs/../../o/notes.txt`: it starts with the documents folder but leads out of it,
    // whereas `join` would return the direct path.
    return { file, names: { direct: file, 'through a link in documents': link, 'climbing out of documents': `${v.documentsDir}/${relative(v.documentsDir, file)}` } };
  }

  it('are never removed by deleteFileInsideFolders, whatever path names them; files inside are', () => {
    const { file, names } = userFile('notes.txt');
    for (const [how, path] of Object.entries(names)) {
      // The second argument of `expect` names the kind of path in a failure, since one loop covers
      // all three.
      expect(deleteFileInsideFolders(path, folders.own), how).toBe(false);
      expect(existsSync(file), how).toBe(true);
    }
    // The documents folder itself is refused too; only files in it may be removed.
    expect(deleteFileInsideFolders(v.documentsDir, folders.own)).toBe(false);
    expect(existsSync(v.documentsDir)).toBe(true);
    // The counterpart to the refusals: a file in a subfolder of documents is still deleted, so the
    // check is not limited to direct children.
    const inside = join(v.documentsDir, 'a', 'b.bin');
    mkdirSync(join(v.documentsDir, 'a'));
    writeFileSync(inside, 'x');
    expect(deleteFileInsideFolders(join(v.documentsDir, 'a', '..', 'a', 'b.bin'), folders.own)).toBe(true);
    expect(existsSync(inside)).toBe(false);
  });

  // The removers are closures, so `db` and `folders` are read when a test calls them, after
  // `beforeEach` has set them; read while the table is built, they would still be undefined.
  it.each([
    ['deleting the message', (id: number) => deleteMessageById(db, folders, id)],
    ['an unsend', () => deleteMessagesAtTimestamp(db, folders, T, 700, PEER)],
    ['clearing the conversation', () => clearConversation(db, folders, T)],
  ])('survive %s whose stored record names them; the rows still go', async (_label, remove) => {
    const { file, names } = userFile('report.pdf');
    const ids: number[] = [];
    for (const path of Object.values(names)) {
      // Incoming, from the peer and at time 700, so the unsend case matches these rows as well as
      // the other two removers.
      const id = await db.messages.insert(messageRow(T, 700, { senderId: PEER, isOutgoing: false }));
      await saveMessageAttachments(db, createAttachmentRecord({ fileId: `f${id}`, localPath: path }), id, T);
      ids.push(id);
    }
    // Deleting by ID needs one call per message. The other two removers take all three rows in the
    // first call and then run again on an empty thread, which must do no harm.
    for (const id of ids) await remove(id);
    expect(existsSync(file)).toBe(true);
    // Refusing to delete the file must not hold back the database part: attachment rows and
    // messages are gone in all three cases.
    for (const id of ids) expect(await sideRowCount('message_attachments', id)).toBe(0);
    expect(await db.messages.select({ where: [{ field: 'threadId', op: '=', value: T }] })).toEqual([]);
  });
});
