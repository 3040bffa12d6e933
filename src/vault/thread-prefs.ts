// Per-conversation choices beside the `threads` row: mute and archive (`thread_preferences`), the
// disappearing-message timer (`thread_settings`), the time the user last cleared the conversation
// (`thread_cleared_timestamps`), the blocked and pinned flags of the row itself, the full thread
// read and the message search of the home screen.
//
// Archive and mute upserts announce nothing: their watchers see them at the next `threads`
// notice. The timer, the cleared mark and the two flags announce `threads`.
import type { VaultDatabase } from './db/database.ts';
import { literalQuery, threadById, type VaultExecutor } from './db/query.ts';
import { messagesTable, readMessageRow, type Message, type Thread } from './db/tables.ts';
import { WatchStream } from './db/watch.ts';

/** Mute and archive state of one conversation. */
export interface ThreadPreference {
  readonly isArchived: boolean;
  /** 0: not muted; negative: muted with no end; positive: muted while the time is before it (ms). */
  readonly mutedUntilMs: number;
}

const SELECT_PREFERENCES = 'SELECT thread_id, muted_until_ms, is_archived FROM thread_preferences';
const SELECT_MUTED_UNTIL = 'SELECT muted_until_ms FROM thread_preferences WHERE thread_id = ?1 LIMIT 1';
const UPSERT_ARCHIVED =
  'INSERT INTO thread_preferences (thread_id, muted_until_ms, is_archived) VALUES (?1, 0, ?2) ON CONFLICT(thread_id) DO UPDATE SET is_archived = excluded.is_archived';
const UPSERT_MUTED =
  'INSERT INTO thread_preferences (thread_id, muted_until_ms, is_archived) VALUES (?1, ?2, 0) ON CONFLICT(thread_id) DO UPDATE SET muted_until_ms = excluded.muted_until_ms';
const SELECT_TIMER = 'SELECT expire_timer_seconds FROM thread_settings WHERE thread_id = ?1';
const UPSERT_TIMER = 'INSERT OR REPLACE INTO thread_settings (thread_id, expire_timer_seconds) VALUES (?1, ?2)';
const SELECT_CLEARED = 'SELECT cleared_at FROM thread_cleared_timestamps WHERE thread_id = ?1 LIMIT 1';
const UPSERT_CLEARED = 'INSERT OR REPLACE INTO thread_cleared_timestamps (thread_id, cleared_at) VALUES (?1, ?2)';

// ---- mute and archive ----

/** Whether a preference mutes its conversation at `nowMs`. */
export function isMutedAt(mutedUntilMs: number, nowMs: number): boolean {
  return mutedUntilMs < 0 || nowMs < mutedUntilMs;
}

/** Every preference row as a map keyed by thread ID, now and after every `threads` notice. */
export function watchThreadPreferences(db: VaultDatabase): WatchStream<ReadonlyMap<string, ThreadPreference>> {
  const query = literalQuery<{ thread_id: string; muted_until_ms: number; is_archived: number }>(SELECT_PREFERENCES, undefined, ['threads']);
  return new WatchStream((next, fail) =>
    db.watch(query, (rows) => next(new Map(rows.map((r) => [r.thread_id, { isArchived: r.is_archived === 1, mutedUntilMs: r.muted_until_ms }]))), fail),
  );
}

/** Whether the conversation is muted now (by the database's clock); false without a row. */
export async function isThreadMuted(db: VaultExecutor, threadId: string): Promise<boolean> {
  const rows = await db.select<{ muted_until_ms: number }>(SELECT_MUTED_UNTIL, [threadId]);
  return rows[0] !== undefined && isMutedAt(rows[0].muted_until_ms, db.now());
}

/** Archives or restores a conversation, keeping its mute; announces nothing. */
export async function setThreadArchived(db: VaultExecutor, threadId: string, archived: boolean): Promise<void> {
  await db.execute(UPSERT_ARCHIVED, [threadId, archived ? 1 : 0], { updates: [] });
}

/** Mutes a conversation until `mutedUntilMs` (0 unmutes, negative mutes for good), keeping its archive flag; announces nothing. */
export async function setThreadMutedUntil(db: VaultExecutor, threadId: string, mutedUntilMs: number): Promise<void> {
  await db.execute(UPSERT_MUTED, [threadId, mutedUntilMs], { updates: [] });
}

// ---- disappearing timer ----

/** The conversation's disappearing timer in seconds (0 without a row), now and after every `threads` notice. */
export function watchThreadExpireTimer(db: VaultDatabase, threadId: string): WatchStream<number> {
  const query = literalQuery<{ expire_timer_seconds: number }>(SELECT_TIMER, [threadId], ['threads']);
  return new WatchStream((next, fail) => db.watch(query, (rows) => next(rows[0]?.expire_timer_seconds ?? 0), fail));
}

/** The conversation's disappearing timer in seconds; 0 without a row. */
export async function loadThreadExpireTimerSeconds(db: VaultExecutor, threadId: string): Promise<number> {
  const rows = await db.select<{ expire_timer_seconds: number }>(SELECT_TIMER, [threadId]);
  return rows[0]?.expire_timer_seconds ?? 0;
}

/** Stores the conversation's disappearing timer; announces `threads`. */
export async function saveThreadExpireTimer(db: VaultExecutor, threadId: string, seconds: number): Promise<void> {
  await db.execute(UPSERT_TIMER, [threadId, seconds], { updates: ['threads'] });
}

// ---- cleared mark ----

/** When the conversation was last cleared, ms; 0 when it never was. */
export async function threadClearedAt(db: VaultExecutor, threadId: string): Promise<number> {
  const rows = await db.select<{ cleared_at: number }>(SELECT_CLEARED, [threadId]);
  return rows[0]?.cleared_at ?? 0;
}

/** Records when the conversation was cleared; announces `threads`. */
export async function setThreadClearedAt(db: VaultExecutor, threadId: string, clearedAtMs: number): Promise<void> {
  await db.execute(UPSERT_CLEARED, [threadId, clearedAtMs], { updates: ['threads'] });
}

// ---- flags and the full read ----

/** Sets only the blocked flag of the conversation's row; announces `threads`. */
export async function setThreadBlocked(db: VaultExecutor, threadId: string, blocked: boolean): Promise<void> {
  await db.threads.update({ isBlocked: blocked }, threadById(threadId));
}

/** Sets only the pinned flag of the conversation's row; announces `threads`. */
export async function setThreadPinned(db: VaultExecutor, threadId: string, pinned: boolean): Promise<void> {
  await db.threads.update({ isPinned: pinned }, threadById(threadId));
}

/** Every `threads` row, in no particular order. */
export function loadAllThreads(db: VaultExecutor): Promise<Thread[]> {
  return db.threads.select();
}

// ---- message search ----

/** How many results a search returns at most. */
export const SEARCH_RESULT_LIMIT = 30;

/** Status of the notice rows the app writes itself; they are never search results. */
const NOTICE_STATUS = 10;

const MESSAGE_COLUMNS = messagesTable.columns.map((c) => `"${c.name}"`).join(', ');
const SEARCH_MESSAGES = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE body LIKE ?1 ESCAPE '\\' AND status IS NOT ?2 ORDER BY timestamp DESC LIMIT ?3`;

/**
 * The LIKE pattern that finds `text` anywhere in a body. The user's text is matched literally:
 * its "%" and "_" (and the escape character itself) are escaped, so they only match themselves.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The newest messages (at most 30) whose body contains the trimmed text, notice rows left out.
 * A blank text returns nothing without a query. Letter case is ignored for ASCII letters.
 */
export async function searchMessageBodies(db: VaultExecutor, text: string): Promise<Message[]> {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const rows = await db.select(SEARCH_MESSAGES, [containsPattern(trimmed), NOTICE_STATUS, SEARCH_RESULT_LIMIT]);
  return rows.map((row) => readMessageRow(row));
}
