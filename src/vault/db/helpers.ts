// Thread and message helpers the messaging pipelines share.
import type { VaultDatabase } from './database.ts';
import { messageById, threadById, THREADS_LIST_ORDER, type VaultExecutor } from './query.ts';
import type { Thread } from './tables.ts';
import type { WatchStream } from './watch.ts';

export interface UpsertThreadOptions {
  /** Written when given; an existing name is kept otherwise. */
  readonly displayName?: string;
  /** Written when given; an existing snippet is kept otherwise. */
  readonly snippet?: string;
  /** Counts the change as one more unread message. */
  readonly countAsUnread?: boolean;
}

// One statement, so that two callers can never both find the row missing and both insert.
const UPSERT_THREAD = `INSERT INTO threads (id, display_name, last_message_timestamp, snippet, unread_count)
VALUES (?1, ?2, ?3, ?4, ?5)
ON CONFLICT(id) DO UPDATE SET
  last_message_timestamp = excluded.last_message_timestamp,
  display_name = CASE WHEN ?6 THEN excluded.display_name ELSE threads.display_name END,
  snippet = CASE WHEN ?7 THEN excluded.snippet ELSE threads.snippet END,
  unread_count = threads.unread_count + excluded.unread_count`;

/**
 * Inserts the thread when it is new (with the time as last-message time, and an unread count of
 * 1 when counted as unread, else 0); otherwise sets its last-message time, its name and snippet
 * when given, and adds 1 to its unread count when counted as unread. Announces `threads`.
 */
export async function upsertThread(db: VaultExecutor, threadId: string, timeMs: number, options: UpsertThreadOptions = {}): Promise<void> {
  const { displayName, snippet, countAsUnread = false } = options;
  await db.execute(
    UPSERT_THREAD,
    [threadId, displayName ?? null, timeMs, snippet ?? null, countAsUnread ? 1 : 0, displayName !== undefined ? 1 : 0, snippet !== undefined ? 1 : 0],
    { updates: ['threads'] },
  );
}

/** Sets the body of one message; announces `messages`. */
export async function updateMessageBody(db: VaultExecutor, messageId: number, body: string): Promise<void> {
  await db.messages.update({ body }, messageById(messageId));
}

/** The blocked flag of a thread; false when there is no such thread. */
export async function isThreadBlocked(db: VaultExecutor, threadId: string): Promise<boolean> {
  const thread = await db.threads.selectOne({ where: threadById(threadId) });
  return thread?.isBlocked ?? false;
}

/** The watched query of the conversation list: pinned first, then newest first. */
export function threadListQuery(db: VaultExecutor) {
  return db.threads.query({ orderBy: THREADS_LIST_ORDER });
}

/** The stream of all threads, pinned first, then by last-message time, newest first. */
export function watchThreadList(db: VaultDatabase): WatchStream<Thread[]> {
  return db.watchQuery(threadListQuery(db));
}
