// Thread and message helpers the messaging pipelines share.
import type { VaultDatabase } from './database.ts';
import { messageById, threadById, THREADS_LIST_ORDER, type VaultExecutor, type VaultQuery } from './query.ts';
import { threadsTable, type Thread } from './tables.ts';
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

/** A thread row with its disappearing timer (seconds, 0 without a `thread_settings` row). */
export interface ThreadWithTimer {
  readonly thread: Thread;
  readonly expireTimerSeconds: number;
}

const THREAD_COLUMN_LIST = threadsTable.columns.map((c) => `t."${c.name}"`).join(', ');
const SELECT_THREADS_WITH_TIMERS = `SELECT ${THREAD_COLUMN_LIST}, COALESCE(s.expire_timer_seconds, 0) FROM threads AS t
LEFT JOIN thread_settings AS s ON s.thread_id = t.id
ORDER BY t.is_pinned DESC, t.last_message_timestamp DESC`;

/**
 * Every thread with its timer, pinned first, then by last-message time, newest first; re-run on
 * every `threads` notice (timer writes raise it too).
 */
export function threadListWithTimersQuery(): VaultQuery<ThreadWithTimer> {
  const columnCount = threadsTable.columns.length;
  return {
    sql: SELECT_THREADS_WITH_TIMERS,
    params: undefined,
    readsFrom: ['threads'],
    map: ({ count, values }) => {
      const out = new Array<ThreadWithTimer>(count);
      const timers = values[columnCount]!;
      for (let i = 0; i < count; i++) out[i] = { thread: threadsTable.fromColumns(values, i), expireTimerSeconds: Number(timers[i] ?? 0) };
      return out;
    },
  };
}

/** What a conversation's header reads beside the typing state: the row (when there is one) and the texts of its side rows. */
export interface ThreadHeaderRow {
  readonly thread: Thread | null;
  readonly expireTimerSeconds: number;
  readonly pinnedMessageId: number | null;
  readonly groupJson: string | null;
  readonly contactJson: string | null;
}

const SELECT_THREAD_HEADER = `SELECT ${THREAD_COLUMN_LIST},
  (SELECT expire_timer_seconds FROM thread_settings WHERE thread_id = ?1),
  (SELECT message_id FROM pinned_messages WHERE thread_id = ?1),
  (SELECT group_json FROM group_configs WHERE thread_id = ?1),
  (SELECT contact_json FROM trusted_contacts WHERE session_id = ?1)
FROM (SELECT 1) AS one LEFT JOIN threads AS t ON t.id = ?1`;

/**
 * One conversation's header sources in one read (always one result row, the thread's columns
 * null when it has no row yet); re-run on every `threads` notice, which the timer, pin, group
 * and contact writes raise too.
 */
export function threadHeaderQuery(threadId: string): VaultQuery<ThreadHeaderRow> {
  const n = threadsTable.columns.length;
  return {
    sql: SELECT_THREAD_HEADER,
    params: [threadId],
    readsFrom: ['threads'],
    map: ({ count, values }) => {
      const out = new Array<ThreadHeaderRow>(count);
      for (let i = 0; i < count; i++) {
        out[i] = {
          thread: values[0]![i] === null ? null : threadsTable.fromColumns(values, i),
          expireTimerSeconds: Number(values[n]![i] ?? 0),
          pinnedMessageId: (values[n + 1]![i] as number | null) ?? null,
          groupJson: (values[n + 2]![i] as string | null) ?? null,
          contactJson: (values[n + 3]![i] as string | null) ?? null,
        };
      }
      return out;
    },
  };
}
