// Lookups over `messages`: the one the receive side runs for every retrieved item, and the reads
// of one conversation the chat screens follow.
import type { VaultDatabase } from './db/database.ts';
import { followThreadMessageChanges, type RowChanges, type ThreadMessageChanges } from './db/helpers.ts';
import type { VaultExecutor, VaultQuery } from './db/query.ts';
import { messagesTable, type Message } from './db/tables.ts';

const SELECT_BY_SERVER_HASH = 'SELECT 1 FROM messages WHERE server_hash = ?1 LIMIT 1';

/** True when a stored message carries exactly this server hash (at most one row is read). */
export async function messageExistsWithServerHash(db: VaultExecutor, hash: string): Promise<boolean> {
  const rows = await db.select(SELECT_BY_SERVER_HASH, [hash]);
  return rows.length > 0;
}

// ---- one conversation, watched ----

/** One stored message with the raw texts of its metadata and attachment rows (null when it has none). */
export interface ThreadMessageEntry {
  readonly row: Message;
  readonly metadataJson: string | null;
  readonly attachmentJson: string | null;
}

const MESSAGE_COLUMN_LIST = messagesTable.columns.map((c) => `m."${c.name}"`).join(', ');
const SELECT_THREAD_MESSAGES = `SELECT ${MESSAGE_COLUMN_LIST}, md.metadata_json, ma.attachment_json FROM messages AS m
LEFT JOIN message_metadata AS md ON md.message_id = m.id
LEFT JOIN message_attachments AS ma ON ma.message_id = m.id
WHERE m.thread_id = ?1 ORDER BY m.timestamp ASC, m.id ASC`;

/**
 * The thread's messages, oldest first (equal timestamps by ID), each with its side rows' texts.
 * One query for all three, so a result never pairs a row with side rows of another moment; it
 * re-runs on every `messages` notice (metadata and attachment writes raise it too).
 */
export function threadMessagesQuery(threadId: string): VaultQuery<ThreadMessageEntry> {
  const columnCount = messagesTable.columns.length;
  return {
    sql: SELECT_THREAD_MESSAGES,
    params: [threadId],
    readsFrom: ['messages'],
    map: ({ count, values }) => {
      const out = new Array<ThreadMessageEntry>(count);
      const metadata = values[columnCount]!;
      const attachment = values[columnCount + 1]!;
      for (let i = 0; i < count; i++) {
        out[i] = { row: messagesTable.fromColumns(values, i), metadataJson: metadata[i] as string | null, attachmentJson: attachment[i] as string | null };
      }
      return out;
    },
  };
}

const SELECT_NEWEST_THREAD_MESSAGES = `SELECT ${MESSAGE_COLUMN_LIST}, md.metadata_json, ma.attachment_json FROM messages AS m
LEFT JOIN message_metadata AS md ON md.message_id = m.id
LEFT JOIN message_attachments AS ma ON ma.message_id = m.id
WHERE m.thread_id = ?1 ORDER BY m.timestamp DESC, m.id DESC LIMIT ?2`;

/**
 * The thread's newest `limit` messages, like `threadMessagesQuery` (oldest of them first): a
 * cheap read of the part of a long thread that changes most.
 */
export function threadNewestMessagesQuery(threadId: string, limit: number): VaultQuery<ThreadMessageEntry> {
  const all = threadMessagesQuery(threadId);
  return { ...all, sql: SELECT_NEWEST_THREAD_MESSAGES, params: [threadId, limit], map: (result) => all.map(result).reverse() };
}

const SELECT_OLDER_THREAD_MESSAGES = `SELECT ${MESSAGE_COLUMN_LIST}, md.metadata_json, ma.attachment_json FROM messages AS m
LEFT JOIN message_metadata AS md ON md.message_id = m.id
LEFT JOIN message_attachments AS ma ON ma.message_id = m.id
WHERE m.thread_id = ?1 AND (m.timestamp < ?2 OR (m.timestamp = ?2 AND m.id < ?3)) ORDER BY m.timestamp DESC, m.id DESC LIMIT ?4`;

/**
 * The `limit` messages of the thread that come just before the message at (`timestamp`, `id`)
 * in the thread's order, like `threadMessagesQuery` (oldest of them first): the next older page
 * of a conversation shown from its newest end.
 */
export function threadOlderMessagesQuery(threadId: string, before: { readonly timestamp: number; readonly id: number }, limit: number): VaultQuery<ThreadMessageEntry> {
  const all = threadMessagesQuery(threadId);
  return { ...all, sql: SELECT_OLDER_THREAD_MESSAGES, params: [threadId, before.timestamp, before.id, limit], map: (result) => all.map(result).reverse() };
}

/**
 * Follows one thread's messages: told to read whole first (`threadMessagesQuery`, or the newest
 * ones first), then handed the messages whose row or side rows were written since the last read
 * (a message deleted or moved out of the thread by its ID). A change costs what it touched.
 */
export function followThreadMessages(
  db: VaultDatabase,
  threadId: string,
  listener: (changes: RowChanges<ThreadMessageChanges<ThreadMessageEntry>>) => void,
  onError: (err: unknown) => void,
): () => void {
  const columnCount = messagesTable.columns.length;
  return followThreadMessageChanges<ThreadMessageEntry>(
    db,
    threadId,
    (log) => `SELECT ${MESSAGE_COLUMN_LIST}, md.metadata_json, ma.attachment_json, c.item, position.log_seq, position.data_version
FROM ${log.position}
LEFT JOIN (SELECT DISTINCT item FROM ${log.table} WHERE seq > ?1 AND kind = 'message' AND key = ?2) AS c ON 1
LEFT JOIN messages AS m ON m.id = c.item AND m.thread_id = ?2
LEFT JOIN message_metadata AS md ON md.message_id = m.id
LEFT JOIN message_attachments AS ma ON ma.message_id = m.id`,
    ({ count, values }) => {
      const entries: ThreadMessageEntry[] = [];
      const removed: number[] = [];
      const items = values[columnCount + 2]!;
      for (let i = 0; i < count; i++) {
        const item = items[i] as number | null;
        if (item === null) continue;
        if (values[0]![i] === null) removed.push(item);
        else entries.push({ row: messagesTable.fromColumns(values, i), metadataJson: values[columnCount]![i] as string | null, attachmentJson: values[columnCount + 1]![i] as string | null });
      }
      return { entries, removed };
    },
    listener,
    onError,
  );
}

/** The metadata texts of the given messages, by message ID (messages without a row are left out). */
export async function loadMetadataTexts(db: VaultExecutor, messageIds: readonly number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (messageIds.length === 0) return out;
  const rows = await db.select<{ message_id: number; metadata_json: string }>(
    `SELECT message_id, metadata_json FROM message_metadata WHERE message_id IN (${messageIds.map(() => '?').join(', ')})`,
    messageIds,
  );
  for (const r of rows) out.set(r.message_id, r.metadata_json);
  return out;
}
