// The per-message side tables of the vault: each message's metadata record
// (`message_metadata`) and attachment record (`message_attachments`), the pinned message of each
// thread (`pinned_messages`) and the messages scheduled for later sending (`scheduled_messages`,
// "Ghost Drop"). Metadata and attachment writes announce `messages`; pin writes announce
// `threads`; scheduled-message writes announce nothing, so their watchers see them at the next
// `threads` notice.
import type { VaultDatabase } from './db/database.ts';
import { literalQuery, type VaultExecutor } from './db/query.ts';
import { WatchStream } from './db/watch.ts';
import { attachmentFromJson, attachmentToJson, type AttachmentRecord } from './attachment-record.ts';
import { emptyMessageMetadata, messageMetadataToJsonText, parseMessageMetadataJson, type MessageMetadata } from './message-metadata.ts';

// ---- metadata ----

const SELECT_THREAD_METADATA = 'SELECT message_id, metadata_json FROM message_metadata WHERE thread_id = ?1';
const SELECT_MESSAGE_METADATA = 'SELECT metadata_json FROM message_metadata WHERE message_id = ?1';
const UPSERT_METADATA = 'INSERT OR REPLACE INTO message_metadata (message_id, thread_id, metadata_json) VALUES (?1, ?2, ?3)';

/**
 * The metadata of every message of a thread that has a row, as a map from message ID, now and
 * after every `messages` notice. A row whose JSON cannot be read gives the empty record.
 */
export function watchThreadMetadata(db: VaultDatabase, threadId: string): WatchStream<ReadonlyMap<number, MessageMetadata>> {
  const query = literalQuery<{ message_id: number; metadata_json: string }>(SELECT_THREAD_METADATA, [threadId], ['messages']);
  return new WatchStream((next, fail) =>
    db.watch(query, (rows) => next(new Map(rows.map((r) => [r.message_id, parseMessageMetadataJson(r.metadata_json)]))), fail),
  );
}

/** The metadata of one message; the empty record when it has no row. */
export async function loadMessageMetadata(db: VaultExecutor, messageId: number): Promise<MessageMetadata> {
  const rows = await db.select<{ metadata_json: string }>(SELECT_MESSAGE_METADATA, [messageId]);
  return rows[0] ? parseMessageMetadataJson(rows[0].metadata_json) : emptyMessageMetadata;
}

/** Stores (or replaces) the metadata of one message; announces `messages`. */
export async function saveMessageMetadata(db: VaultExecutor, messageId: number, metadata: MessageMetadata, threadId: string): Promise<void> {
  await db.execute(UPSERT_METADATA, [messageId, threadId, messageMetadataToJsonText(metadata)], { updates: ['messages'] });
}

// ---- attachments ----

const SELECT_THREAD_ATTACHMENTS = 'SELECT message_id, attachment_json FROM message_attachments WHERE thread_id = ?1';
const SELECT_MESSAGE_ATTACHMENT = 'SELECT attachment_json FROM message_attachments WHERE message_id = ?1';
const UPSERT_ATTACHMENT = 'INSERT OR REPLACE INTO message_attachments (message_id, thread_id, attachment_json) VALUES (?1, ?2, ?3)';

/**
 * The attachment record of a stored text, or null for the empty text, text that is not JSON,
 * JSON that is not an object, or an object the attachment reader cannot read. Never throws.
 */
export function tryParseAttachmentJson(text: string): AttachmentRecord | null {
  if (text === '') return null;
  try {
    return attachmentFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The attachments of a thread as a map from message ID, now and after every `messages` notice;
 * rows that do not parse are left out.
 */
export function loadThreadAttachments(db: VaultDatabase, threadId: string): WatchStream<ReadonlyMap<number, AttachmentRecord>> {
  const query = literalQuery<{ message_id: number; attachment_json: string }>(SELECT_THREAD_ATTACHMENTS, [threadId], ['messages']);
  return new WatchStream((next, fail) =>
    db.watch(
      query,
      (rows) => {
        const map = new Map<number, AttachmentRecord>();
        for (const r of rows) {
          const record = tryParseAttachmentJson(r.attachment_json);
          if (record !== null) map.set(r.message_id, record);
        }
        next(map);
      },
      fail,
    ),
  );
}

/** The attachment of one message, or null when it has none or its row does not parse. */
export async function loadMessageAttachment(db: VaultExecutor, messageId: number): Promise<AttachmentRecord | null> {
  const rows = await db.select<{ attachment_json: string }>(SELECT_MESSAGE_ATTACHMENT, [messageId]);
  return rows[0] ? tryParseAttachmentJson(rows[0].attachment_json) : null;
}

/** Stores (or replaces) the one attachment of a message; announces `messages`. */
export async function saveMessageAttachments(db: VaultExecutor, attachment: AttachmentRecord, messageId: number, threadId: string): Promise<void> {
  await db.execute(UPSERT_ATTACHMENT, [messageId, threadId, JSON.stringify(attachmentToJson(attachment))], { updates: ['messages'] });
}

// ---- pins ----

const SELECT_PIN = 'SELECT message_id FROM pinned_messages WHERE thread_id = ?1';
const DELETE_PIN = 'DELETE FROM pinned_messages WHERE thread_id = ?1';
const UPSERT_PIN = 'INSERT OR REPLACE INTO pinned_messages (thread_id, message_id) VALUES (?1, ?2)';

/** The pinned message ID of a thread (null when none), now and after every `threads` notice. */
export function watchPinnedMessageId(db: VaultDatabase, threadId: string): WatchStream<number | null> {
  const query = literalQuery<{ message_id: number }>(SELECT_PIN, [threadId], ['threads']);
  return new WatchStream((next, fail) => db.watch(query, (rows) => next(rows[0]?.message_id ?? null), fail));
}

/** Pins a message of a thread (replacing an earlier pin), or unpins with null; announces `threads`. */
export async function setPinnedMessage(db: VaultExecutor, threadId: string, messageId: number | null): Promise<void> {
  if (messageId === null) await db.execute(DELETE_PIN, [threadId], { updates: ['threads'] });
  else await db.execute(UPSERT_PIN, [threadId, messageId], { updates: ['threads'] });
}

// ---- scheduled messages ----

/** A message waiting to be sent at `sendAtMs`. */
export interface ScheduledMessage {
  readonly id: number;
  readonly threadId: string;
  readonly body: string;
  /** When to send, ms since the Unix epoch. */
  readonly sendAtMs: number;
}

interface ScheduledRow {
  id: number;
  thread_id: string;
  body: string;
  send_at_ms: number;
}

const SELECT_THREAD_SCHEDULED = 'SELECT id, thread_id, body, send_at_ms FROM scheduled_messages WHERE thread_id = ?1 ORDER BY send_at_ms ASC';
const SELECT_DUE_SCHEDULED = 'SELECT id, thread_id, body, send_at_ms FROM scheduled_messages WHERE send_at_ms <= ?1 ORDER BY send_at_ms ASC';
const INSERT_SCHEDULED = 'INSERT INTO scheduled_messages (thread_id, body, send_at_ms) VALUES (?1, ?2, ?3)';
const DELETE_SCHEDULED = 'DELETE FROM scheduled_messages WHERE id = ?1';

const scheduledOf = (r: ScheduledRow): ScheduledMessage => ({ id: r.id, threadId: r.thread_id, body: r.body, sendAtMs: r.send_at_ms });

/** The thread's scheduled messages, soonest first, now and after every `threads` notice. */
export function watchScheduledMessages(db: VaultDatabase, threadId: string): WatchStream<ScheduledMessage[]> {
  const query = literalQuery<ScheduledRow>(SELECT_THREAD_SCHEDULED, [threadId], ['threads']);
  return new WatchStream((next, fail) => db.watch(query, (rows) => next(rows.map(scheduledOf)), fail));
}

/** The thread's scheduled messages, soonest first, read once. */
export async function loadScheduledMessages(db: VaultExecutor, threadId: string): Promise<ScheduledMessage[]> {
  const rows = await db.select<ScheduledRow>(SELECT_THREAD_SCHEDULED, [threadId]);
  return rows.map(scheduledOf);
}

/** Every scheduled message due at `timeMs` or earlier, soonest first. */
export async function loadDueScheduledMessages(db: VaultExecutor, timeMs: number): Promise<ScheduledMessage[]> {
  const rows = await db.select<ScheduledRow>(SELECT_DUE_SCHEDULED, [timeMs]);
  return rows.map(scheduledOf);
}

/** Schedules a message and returns its new ID; announces nothing. */
export async function insertScheduledMessage(db: VaultExecutor, threadId: string, body: string, sendAtMs: number): Promise<number> {
  const r = await db.execute(INSERT_SCHEDULED, [threadId, body, sendAtMs], { updates: [] });
  return r.lastInsertRowid;
}

/** Removes one scheduled message; announces nothing. */
export async function deleteScheduledMessage(db: VaultExecutor, id: number): Promise<void> {
  await db.execute(DELETE_SCHEDULED, [id], { updates: [] });
}
