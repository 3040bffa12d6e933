// Thread and message helpers the messaging pipelines share.
import type { VaultDatabase } from './database.ts';
import { messageById, threadById, THREADS_LIST_ORDER, type VaultExecutor, type VaultQuery } from './query.ts';
import type { ReadResult } from './protocol.ts';
import { threadsTable, type NoticeTable, type Thread } from './tables.ts';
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
 * Every thread with its timer (or only the first `limit`), pinned first, then by last-message
 * time, newest first; re-run on every `threads` notice (timer writes raise it too).
 */
export function threadListWithTimersQuery(limit?: number): VaultQuery<ThreadWithTimer> {
  const columnCount = threadsTable.columns.length;
  return {
    sql: limit === undefined ? SELECT_THREADS_WITH_TIMERS : `${SELECT_THREADS_WITH_TIMERS} LIMIT ?1`,
    params: limit === undefined ? undefined : [limit],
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

// ---- the chat tables' change log ----
//
// Watched lists of thousands of rows are not read whole on every change notice. Temp triggers of
// this connection write the key of every row written in the chat list's and the conversations'
// tables into a temp table, in order; a follower reads only the rows changed since its last read
// (a cursor into that log). Temp objects live with the connection and roll back with the
// transaction that wrote them. Writes of another connection (the background task's) fire no
// trigger here; the connection's `data_version` moves for them, and the follower reads whole.

/** What a log entry names: a thread row (threads, thread_settings), a message (messages and its side rows) or a chat-list source. */
export type ChangeLogKind = 'thread' | 'message' | 'contact' | 'group' | 'preference';

const CHANGE_LOG = 'chat_row_changes';
/** One row: whether anyone follows the log (nothing is logged while nobody does). */
const CHANGE_LOG_SWITCH = 'chat_row_changes_followed';
const WHEN_FOLLOWED = `WHEN (SELECT followed FROM ${CHANGE_LOG_SWITCH}) = 1`;

/** One trigger per table and write: the entry names the written row (old and new key on an update). */
function logTriggers(table: string, kind: ChangeLogKind, key: (row: 'NEW' | 'OLD') => string, item: (row: 'NEW' | 'OLD') => string): string[] {
  const entry = (row: 'NEW' | 'OLD') => `SELECT '${kind}', ${key(row)}, ${item(row)}`;
  const insert = (body: string) => `INSERT INTO ${CHANGE_LOG} (kind, key, item) ${body};`;
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGE_LOG}_${table}_insert AFTER INSERT ON main.${table} ${WHEN_FOLLOWED} BEGIN ${insert(entry('NEW'))} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGE_LOG}_${table}_update AFTER UPDATE ON main.${table} ${WHEN_FOLLOWED} BEGIN ${insert(`${entry('NEW')} UNION ${entry('OLD')}`)} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGE_LOG}_${table}_delete AFTER DELETE ON main.${table} ${WHEN_FOLLOWED} BEGIN ${insert(entry('OLD'))} END`,
  ];
}

// A side row of a message is logged under its message's thread (its own thread column only once
// the message is gone).
const threadOfMessage = (row: 'NEW' | 'OLD') => `COALESCE((SELECT thread_id FROM messages WHERE id = ${row}.message_id), ${row}.thread_id)`;

const CHANGE_LOG_SETUP: readonly string[] = [
  // AUTOINCREMENT: a number is never given twice, even once the log has been emptied.
  `CREATE TEMP TABLE IF NOT EXISTS ${CHANGE_LOG} (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, key TEXT, item INTEGER)`,
  `CREATE TEMP TABLE IF NOT EXISTS ${CHANGE_LOG_SWITCH} (followed INTEGER NOT NULL)`,
  `INSERT INTO temp.${CHANGE_LOG_SWITCH} (followed) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM temp.${CHANGE_LOG_SWITCH})`,
  ...logTriggers('threads', 'thread', (r) => `${r}.id`, () => 'NULL'),
  ...logTriggers('thread_settings', 'thread', (r) => `${r}.thread_id`, () => 'NULL'),
  ...logTriggers('messages', 'message', (r) => `${r}.thread_id`, (r) => `${r}.id`),
  ...logTriggers('message_metadata', 'message', threadOfMessage, (r) => `${r}.message_id`),
  ...logTriggers('message_attachments', 'message', threadOfMessage, (r) => `${r}.message_id`),
  ...logTriggers('trusted_contacts', 'contact', (r) => `${r}.session_id`, () => 'NULL'),
  ...logTriggers('group_configs', 'group', (r) => `${r}.thread_id`, () => 'NULL'),
  ...logTriggers('thread_preferences', 'preference', (r) => `${r}.thread_id`, () => 'NULL'),
];

/** The log's position and the connection's data version, as one derived table of one row. */
const LOG_POSITION = `(SELECT COALESCE((SELECT seq FROM temp.sqlite_sequence WHERE name = '${CHANGE_LOG}'), 0) AS log_seq,
  (SELECT data_version FROM pragma_data_version) AS data_version) AS position`;

interface ChangeLogState {
  /** The setup of the log; a failed one is tried again by the next follower. */
  readonly ready: Promise<void>;
  /** The position each live follower has read up to (Infinity before its first read: it needs no entry yet). */
  readonly cursors: Map<object, number>;
  prunedTo: number;
}

const changeLogs = new WeakMap<VaultDatabase, ChangeLogState>();

/** Entries are dropped once every follower has read this many past them. */
const PRUNE_STEP = 256;

function changeLogOf(db: VaultDatabase): ChangeLogState {
  let state = changeLogs.get(db);
  if (state === undefined) {
    const ready = db.batch(
      CHANGE_LOG_SETUP.map((sql) => ({ sql })),
      { updates: [] },
    ).then(() => undefined);
    const created: ChangeLogState = { ready, cursors: new Map(), prunedTo: 0 };
    // A failed setup (the vault closing) is tried again by the next follower.
    ready.catch(() => {
      if (changeLogs.get(db) === created) changeLogs.delete(db);
    });
    changeLogs.set(db, created);
    state = created;
  }
  return state;
}

// Answers are handled in the order the worker ran the reads, so when a follower prunes, every
// follower whose first read ran earlier has noted its cursor already, and one whose first read
// runs later needs no entry from before it.
function noteCursor(db: VaultDatabase, state: ChangeLogState, follower: object, seq: number): void {
  if (!state.cursors.has(follower)) return;
  state.cursors.set(follower, seq);
  let min = Infinity;
  for (const c of state.cursors.values()) min = Math.min(min, c);
  if (min === Infinity || min - state.prunedTo < PRUNE_STEP) return;
  state.prunedTo = min;
  db.execute(`DELETE FROM temp.${CHANGE_LOG} WHERE seq <= ?1`, [min], { updates: [] }).catch(() => undefined);
}

function addFollower(db: VaultDatabase, state: ChangeLogState, follower: object): void {
  // Asked before the follower's first read, so that read runs with the log switched on.
  if (state.cursors.size === 0) db.execute(`UPDATE temp.${CHANGE_LOG_SWITCH} SET followed = 1`, undefined, { updates: [] }).catch(() => undefined);
  state.cursors.set(follower, Infinity);
}

function dropFollower(db: VaultDatabase, state: ChangeLogState, follower: object): void {
  if (!state.cursors.delete(follower) || state.cursors.size > 0) return;
  // Nobody reads the log: it is switched off and emptied; the next follower starts with a whole read.
  db.batch(
    [{ sql: `UPDATE temp.${CHANGE_LOG_SWITCH} SET followed = 0` }, { sql: `DELETE FROM temp.${CHANGE_LOG}` }],
    { updates: [] },
  ).catch(() => undefined);
}

/** One read of the log: its position, the connection's data version, and what changed since the cursor. */
interface ChangeRead<C> {
  readonly seq: number;
  readonly dataVersion: number;
  readonly changed: C;
}

/** What a follower is handed: read whole (the first time, and after another connection wrote), or the rows that changed. */
export type RowChanges<C> = { readonly whole: true } | { readonly whole: false; readonly changed: C };

/**
 * Follows the change log with `sql` (whose first parameter is the cursor): the listener is told
 * to read whole at once (before this returns), then after each change notice of `readsFrom` gets
 * what changed since the last read, or is told to read whole again. Returns the function that
 * stops it.
 */
function followChangeLog<C>(
  db: VaultDatabase,
  sql: string,
  extraParams: readonly (string | number)[],
  readsFrom: readonly NoticeTable[],
  map: (result: ReadResult) => ChangeRead<C>,
  listener: (changes: RowChanges<C>) => void,
  onError: (err: unknown) => void,
): () => void {
  const state = changeLogOf(db);
  const token = {};
  addFollower(db, state, token);
  // The array is read when a run is sent; runs of one watcher never overlap, and the cursor moves only between them.
  const params: (string | number)[] = [0, ...extraParams];
  let dataVersion: number | null = null;
  let stopped = false;
  // The worker runs requests in the order they are asked: the first run follows the log's setup
  // without waiting for its answer (should the setup fail, so does the run).
  const stopWatch = db.watch<ChangeRead<C>>(
    { sql, params, readsFrom, map: (result) => [map(result)] },
    ([read]) => {
      if (read === undefined || stopped) return;
      // The first run only places the cursor: the whole read asked right after it sees at least as much.
      const first = dataVersion === null;
      const whole = !first && read.dataVersion !== dataVersion;
      dataVersion = read.dataVersion;
      params[0] = read.seq;
      noteCursor(db, state, token, read.seq);
      if (!first) listener(whole ? { whole: true } : { whole: false, changed: read.changed });
    },
    onError,
  );
  listener({ whole: true });
  return () => {
    stopped = true;
    stopWatch();
    dropFollower(db, state, token);
  };
}

/** Reads the position columns that every change query puts last. */
function positionOf(result: ReadResult): { seq: number; dataVersion: number } {
  const n = result.values.length;
  return { seq: Number(result.values[n - 2]![0] ?? 0), dataVersion: Number(result.values[n - 1]![0] ?? 0) };
}

/** Threads changed since a cursor: the current row with its timer, or the ID of a thread that is gone. */
export interface ThreadListChanges {
  readonly rows: readonly ThreadWithTimer[];
  readonly removed: readonly string[];
}

const SELECT_CHANGED_THREADS = `SELECT ${THREAD_COLUMN_LIST}, COALESCE(s.expire_timer_seconds, 0), c.key, position.log_seq, position.data_version
FROM ${LOG_POSITION}
LEFT JOIN (SELECT DISTINCT key FROM temp.${CHANGE_LOG} WHERE seq > ?1 AND kind = 'thread') AS c ON 1
LEFT JOIN threads AS t ON t.id = c.key
LEFT JOIN thread_settings AS s ON s.thread_id = c.key`;

/**
 * Follows the chat list: told to read whole (`threadListWithTimersQuery`) first, then handed the
 * threads whose row or timer changed since the last read.
 */
export function followThreadListChanges(db: VaultDatabase, listener: (changes: RowChanges<ThreadListChanges>) => void, onError: (err: unknown) => void): () => void {
  const n = threadsTable.columns.length;
  return followChangeLog(
    db,
    SELECT_CHANGED_THREADS,
    [],
    ['threads'],
    (result) => {
      const rows: ThreadWithTimer[] = [];
      const removed: string[] = [];
      const keys = result.values[n + 1]!;
      for (let i = 0; i < result.count; i++) {
        const key = keys[i] as string | null;
        if (key === null) continue;
        if (result.values[0]![i] === null) removed.push(key);
        else rows.push({ thread: threadsTable.fromColumns(result.values, i), expireTimerSeconds: Number(result.values[n]![i] ?? 0) });
      }
      return { ...positionOf(result), changed: { rows, removed } };
    },
    listener,
    onError,
  );
}

/** Which chat-list sources changed since a cursor. */
export interface ChatSourceChanges {
  readonly contacts: boolean;
  readonly groups: boolean;
  readonly preferences: boolean;
}

const SELECT_CHANGED_SOURCES = `SELECT
  EXISTS (SELECT 1 FROM temp.${CHANGE_LOG} WHERE seq > ?1 AND kind = 'contact'),
  EXISTS (SELECT 1 FROM temp.${CHANGE_LOG} WHERE seq > ?1 AND kind = 'group'),
  EXISTS (SELECT 1 FROM temp.${CHANGE_LOG} WHERE seq > ?1 AND kind = 'preference'),
  position.log_seq, position.data_version
FROM ${LOG_POSITION}`;

/**
 * Follows the contact book, the group records and the thread preferences (whose writes raise
 * `threads`): told to read them whole first, then which of them changed since the last read.
 */
export function followChatSourceChanges(db: VaultDatabase, listener: (changes: RowChanges<ChatSourceChanges>) => void, onError: (err: unknown) => void): () => void {
  return followChangeLog(
    db,
    SELECT_CHANGED_SOURCES,
    [],
    ['threads'],
    (result) => ({
      ...positionOf(result),
      changed: { contacts: result.values[0]![0] === 1, groups: result.values[1]![0] === 1, preferences: result.values[2]![0] === 1 },
    }),
    listener,
    onError,
  );
}

/** Messages of one thread changed since a cursor: the current entry, or the ID of a message that is gone from the thread. */
export interface ThreadMessageChanges<E> {
  readonly entries: readonly E[];
  readonly removed: readonly number[];
}

/**
 * Follows one thread's messages with a change query built by the caller from the log's parts
 * (the messages module keeps the row shape): told to read whole first, then handed the
 * messages written since the last read.
 */
export function followThreadMessageChanges<E>(
  db: VaultDatabase,
  threadId: string,
  changedQuerySql: (log: { table: string; position: string }) => string,
  mapChanged: (result: ReadResult) => ThreadMessageChanges<E>,
  listener: (changes: RowChanges<ThreadMessageChanges<E>>) => void,
  onError: (err: unknown) => void,
): () => void {
  return followChangeLog(
    db,
    changedQuerySql({ table: `temp.${CHANGE_LOG}`, position: LOG_POSITION }),
    [threadId],
    ['messages'],
    (result) => ({ ...positionOf(result), changed: mapChanged(result) }),
    listener,
    onError,
  );
}
