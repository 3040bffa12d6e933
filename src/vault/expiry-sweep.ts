// The expiry sweep: removes from the vault everything whose time has passed (24-hour broadcasts,
// disappearing messages) with the files that belong to it, and remembers the server hashes of the
// removed messages so that a later poll does not bring them back.
//
// The sweep runs every second, and a busy vault may have thousands of rows expiring at once, so
// it works in sets: one read of the expired rows with their attachment records, then a few
// statements over chunked ID lists. Writes go by the IDs read, never by the expiry condition
// again: a row that expires between the read and the writes keeps its files and side rows, and
// the next sweep takes it whole.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BatchItem } from './db/protocol.ts';
import type { VaultExecutor } from './db/query.ts';
import { recordDeletedMessageHashes } from './db/receive-bookkeeping.ts';
import { deleteFileInsideFolders, messageTempMediaNames, runVaultUpdate, type MessageFolders } from './message-deletion.ts';
import { tryParseAttachmentJson } from './message-side-tables.ts';

export interface SweepResult {
  /** How many expired message rows were removed. */
  readonly expiredCount: number;
  /** Their non-empty server hashes. */
  readonly deletedHashes: readonly string[];
}

const ANY_EXPIRED_DROP = 'SELECT EXISTS (SELECT 1 FROM ephemeral_drops WHERE expires_at <= ?1) AS any_expired';
const DELETE_EXPIRED_DROPS = 'DELETE FROM ephemeral_drops WHERE expires_at <= ?1';

const SELECT_EXPIRED_MESSAGES = `SELECT m.id AS id, m.thread_id AS thread_id, m.server_hash AS server_hash, m.timestamp AS timestamp,
  a.attachment_json AS attachment_json
FROM messages AS m LEFT JOIN message_attachments AS a ON a.message_id = m.id
WHERE m.expires_at IS NOT NULL AND m.expires_at <= ?1
ORDER BY m.id`;

// A thread whose remaining messages are all older than the newest one removed showed that one
// in its snippet: the snippet is emptied so the expired text does not outlive the message. (A
// snippet that is already empty, or absent, is left as it is.)
const EMPTY_STALE_SNIPPET = `UPDATE threads SET snippet = ''
WHERE id = ?1 AND COALESCE(snippet, '') != ''
  AND NOT EXISTS (SELECT 1 FROM messages WHERE thread_id = ?1 AND timestamp > ?2)`;

/** IDs bound in one IN list (well below the engine's limit on bound values). */
const ID_CHUNK = 500;

interface ExpiredRow {
  id: number;
  thread_id: string;
  server_hash: string | null;
  timestamp: number;
  attachment_json: string | null;
}

/** One statement per chunk of `ids`: `sqlHead IN (?, …)`. */
function byIdChunks(sqlHead: string, ids: readonly number[]): BatchItem[] {
  const items: BatchItem[] = [];
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const params = ids.slice(i, i + ID_CHUNK);
    items.push({ sql: `${sqlHead} IN (${params.map(() => '?').join(', ')})`, params });
  }
  return items;
}

/**
 * The names of the files in the temporary folder (none when it cannot be read). Looking names up
 * in one listing costs far less than asking the file system about five names per message.
 */
function tempFolderNames(tempFolder: string): ReadonlySet<string> {
  try {
    return new Set(readdirSync(tempFolder));
  } catch {
    return new Set();
  }
}

/** Removes a message's attachment file (inside the profile's folders only) and its media copies; never throws. */
function deleteExpiredMessageFiles(row: ExpiredRow, folders: MessageFolders, tempNames: ReadonlySet<string>): void {
  if (row.attachment_json !== null) {
    const path = tryParseAttachmentJson(row.attachment_json)?.localPath?.trim() ?? '';
    // The existence check only spares the full check of a file that is not there.
    if (path !== '' && existsSync(path)) deleteFileInsideFolders(path, folders.own);
  }
  for (const name of messageTempMediaNames(row.id)) {
    if (tempNames.has(name)) deleteFileInsideFolders(join(folders.temp, name), [folders.temp]);
  }
}

/**
 * Removes the broadcasts and messages expiring at or before `nowMs`: each message's attachment file
 * (inside the profile's folders only), its playback and reveal copies, its side rows, then the
 * rows themselves, by the IDs selected (a row expiring meanwhile waits for the next sweep). A
 * removed message that was its thread's latest leaves the thread's snippet empty.
 */
export async function sweepExpiredContent(db: VaultExecutor, folders: MessageFolders, nowMs: number): Promise<SweepResult> {
  // The sweep runs every second: a delete announced with nothing to delete would re-run every
  // watcher of the threads (the chat list among them) each time.
  const [drops] = await db.select<{ any_expired: number }>(ANY_EXPIRED_DROP, [nowMs]);
  if (drops?.any_expired === 1) await runVaultUpdate(db, DELETE_EXPIRED_DROPS, ['threads'], [nowMs]);

  const rows = await db.select<ExpiredRow>(SELECT_EXPIRED_MESSAGES, [nowMs]);
  if (rows.length === 0) return { expiredCount: 0, deletedHashes: [] };

  const tempNames = tempFolderNames(folders.temp);
  for (const row of rows) deleteExpiredMessageFiles(row, folders, tempNames);

  const ids = rows.map((r) => r.id);
  await db.batch(
    [...byIdChunks('DELETE FROM message_attachments WHERE message_id', ids), ...byIdChunks('DELETE FROM message_metadata WHERE message_id', ids)],
    { updates: ['messages'] },
  );

  // Recorded before the rows go: should this fail, the rows stay and the next sweep tries again,
  // so no removed message is ever without its hash.
  const deletedHashes = rows.map((r) => r.server_hash).filter((h): h is string => h !== null && h.trim() !== '');
  await recordDeletedMessageHashes(db, deletedHashes);

  const newestRemoved = new Map<string, number>();
  for (const r of rows) {
    const seen = newestRemoved.get(r.thread_id);
    if (seen === undefined || r.timestamp > seen) newestRemoved.set(r.thread_id, r.timestamp);
  }
  await db.batch(
    [...byIdChunks('DELETE FROM messages WHERE id', ids), { sql: EMPTY_STALE_SNIPPET, many: [...newestRemoved].map(([threadId, ts]) => [threadId, ts]) }],
    { updates: ['messages', 'threads'] },
  );

  return { expiredCount: rows.length, deletedHashes };
}
