// Deleting messages and conversations from the vault. A message is spread over its `messages`
// row, its attachment and metadata rows, its attachment file and the playback and reveal copies
// the conversation screens keep in the temporary folder; the schema has no foreign keys, so the
// cascade is run here, step by step. Every server hash of a removed message is remembered, so a
// later poll never stores the message again.
//
// Nothing here is one transaction: a failing statement stops the operation and reaches the
// caller with the steps before it done, so a retry finds fewer rows and files. File removal
// never fails an operation.
//
// The cascade removes a file only when its real path lies inside the profile's own folders: a
// stored record's path may have come from elsewhere (a peer's payload, before payload records lost
// their paths), and a message going must never take another file of the user's with it.
import { lstatSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isInsideFolders } from '../platform/folders.ts';
import { incomingFromAt, messageById, threadById, THREAD_MESSAGES_ORDER, type VaultExecutor } from './db/query.ts';
import { recordDeletedMessageHash, recordDeletedMessageHashes } from './db/receive-bookkeeping.ts';
import type { Message, NoticeTable, SqlValue } from './db/tables.ts';
import { loadMessageAttachment, tryParseAttachmentJson } from './message-side-tables.ts';
import { setThreadClearedAt } from './thread-prefs.ts';

/** Runs one literal write with `values` bound to ?1, ?2, …; returns the rows it changed. */
export async function runVaultUpdate(db: VaultExecutor, sql: string, tables: readonly NoticeTable[], values: readonly SqlValue[] = []): Promise<number> {
  const result = await db.execute(sql, values, { updates: tables });
  return result.changes;
}

/** Where a profile keeps the files of its messages. */
export interface MessageFolders {
  /** The temporary folder, with the playback and reveal copies of messages. */
  readonly temp: string;
  /** The profile's own folders: the only ones the cascade removes files from. */
  readonly own: readonly string[];
}

/**
 * Deletes the plain file at the trimmed path when its real path (links followed) lies inside one
 * of `folders`; the file removed is that real one. True when it was deleted; false for none, a
 * blank path, a missing file, a file outside the folders, something that is not a plain file, or
 * any error.
 */
export function deleteFileInsideFolders(path: string | null | undefined, folders: readonly string[]): boolean {
  if (path === null || path === undefined) return false;
  const trimmed = path.trim();
  if (trimmed === '') return false;
  try {
    const real = realpathSync(trimmed);
    if (!isInsideFolders(real, folders) || !lstatSync(real).isFile()) return false;
    rmSync(real);
    return true;
  } catch {
    return false;
  }
}

/** The names of the playback and reveal copies of message `messageId` in the temporary folder. */
export function messageTempMediaNames(messageId: number): string[] {
  const id = String(messageId);
  return [`play_${id}.m4a`, `play_${id}.wav`, `vid_${id}.mp4`, `burn_${id}.png`, `burn_${id}.jpg`];
}

/** Deletes the playback and reveal copies of a message that exist (in the folder itself); never throws. */
export function deleteMessageTempMedia(tempFolder: string, messageId: number): void {
  for (const name of messageTempMediaNames(messageId)) deleteFileInsideFolders(join(tempFolder, name), [tempFolder]);
}

const DELETE_MESSAGE_ATTACHMENT = 'DELETE FROM message_attachments WHERE message_id = ?1';
const DELETE_MESSAGE_METADATA = 'DELETE FROM message_metadata WHERE message_id = ?1';

/** Removes a message's attachment file, media copies and side rows (not its `messages` row). */
export async function deleteMessageRowCascade(db: VaultExecutor, folders: MessageFolders, messageId: number): Promise<void> {
  const attachment = await loadMessageAttachment(db, messageId);
  if (attachment !== null) deleteFileInsideFolders(attachment.localPath, folders.own);
  deleteMessageTempMedia(folders.temp, messageId);
  await runVaultUpdate(db, DELETE_MESSAGE_ATTACHMENT, ['messages'], [messageId]);
  await runVaultUpdate(db, DELETE_MESSAGE_METADATA, ['messages'], [messageId]);
}

function hasHash(row: Message): row is Message & { serverHash: string } {
  return row.serverHash !== null && row.serverHash !== '';
}

/**
 * Deletes one message with everything that belongs to it; returns its server hash ("" when it
 * had none or there was no such row). The cascade runs even when the row is gone already.
 */
export async function deleteMessageById(db: VaultExecutor, folders: MessageFolders, messageId: number): Promise<string> {
  const row = await db.messages.selectOne({ where: messageById(messageId) });
  await deleteMessageRowCascade(db, folders, messageId);
  const hash = row !== null && hasHash(row) ? row.serverHash : '';
  if (hash !== '') await recordDeletedMessageHash(db, hash);
  await db.messages.delete(messageById(messageId));
  return hash;
}

/**
 * Deletes the messages a peer unsent: the rows of the thread stamped exactly `timestamp` that
 * came in from `senderId`. The user's own messages and anyone else's stay, whatever the peer
 * names. Returns the non-empty server hashes of the deleted rows, which are recorded as deleted.
 */
export async function deleteMessagesAtTimestamp(
  db: VaultExecutor,
  folders: MessageFolders,
  threadId: string,
  timestamp: number,
  senderId: string,
): Promise<string[]> {
  const rows = await db.messages.select({
    where: incomingFromAt(threadId, timestamp, senderId),
    orderBy: [{ field: 'id', direction: 'ASC' }],
  });
  const hashes: string[] = [];
  for (const row of rows) {
    await deleteMessageRowCascade(db, folders, row.id);
    if (hasHash(row)) hashes.push(row.serverHash);
  }
  if (hashes.length > 0) await recordDeletedMessageHashes(db, hashes);
  if (rows.length > 0) await db.messages.delete([{ field: 'id', op: 'IN', values: rows.map((r) => r.id) }]);
  return hashes;
}

const SELECT_THREAD_ATTACHMENT_ROWS = 'SELECT message_id, attachment_json FROM message_attachments WHERE thread_id = ?1';
const DELETE_THREAD_ATTACHMENTS = 'DELETE FROM message_attachments WHERE thread_id = ?1';
const DELETE_THREAD_METADATA = 'DELETE FROM message_metadata WHERE thread_id = ?1';
const DELETE_THREAD_SETTINGS = 'DELETE FROM thread_settings WHERE thread_id = ?1';
const DELETE_GROUP_CONFIG = 'DELETE FROM group_configs WHERE thread_id = ?1';

/**
 * Removes every message of a thread but keeps the thread (empty snippet, nothing unread), and
 * sets its cleared mark so older copies arriving later are dropped. Returns the server hashes
 * of the removed messages, in row order; they are recorded as deleted.
 */
export async function clearConversation(db: VaultExecutor, folders: MessageFolders, threadId: string): Promise<string[]> {
  const where = [{ field: 'threadId', op: '=', value: threadId }] as const;
  const rows = await db.messages.select({ where, orderBy: THREAD_MESSAGES_ORDER });
  const hashes = rows.filter(hasHash).map((r) => r.serverHash);
  const attachments = await db.select<{ message_id: number; attachment_json: string }>(SELECT_THREAD_ATTACHMENT_ROWS, [threadId]);
  for (const a of attachments) {
    const record = tryParseAttachmentJson(a.attachment_json);
    if (record !== null) deleteFileInsideFolders(record.localPath, folders.own);
    deleteMessageTempMedia(folders.temp, a.message_id);
  }
  if (hashes.length > 0) await recordDeletedMessageHashes(db, hashes);
  await setThreadClearedAt(db, threadId, db.now());
  await db.messages.delete(where);
  await runVaultUpdate(db, DELETE_THREAD_ATTACHMENTS, ['messages'], [threadId]);
  await runVaultUpdate(db, DELETE_THREAD_METADATA, ['messages'], [threadId]);
  await db.threads.update({ snippet: '', unreadCount: 0 }, threadById(threadId));
  return hashes;
}

/**
 * Clears a thread and removes the thread itself with its timer and group record. Its cleared
 * mark, preferences, pin, scheduled messages and contact rows stay. Returns the cleared hashes.
 */
export async function deleteConversation(db: VaultExecutor, folders: MessageFolders, threadId: string): Promise<string[]> {
  const hashes = await clearConversation(db, folders, threadId);
  await db.threads.delete(threadById(threadId));
  await runVaultUpdate(db, DELETE_THREAD_SETTINGS, ['threads'], [threadId]);
  await runVaultUpdate(db, DELETE_GROUP_CONFIG, ['threads'], [threadId]);
  return hashes;
}
