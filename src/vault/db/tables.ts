// The two typed tables of the vault, `threads` and `messages`: their column declarations (from
// which their CREATE statements are written), their row records and partial-write records,
// reading rows from results, checking writes, and the text and JSON forms of the records.
// Pure: no input or output here.
import { VaultValidationError } from './errors.ts';

/** A value SQLite stores and binds. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** The two tables that carry change notices. */
export type NoticeTable = 'threads' | 'messages';

export type ColumnKind = 'text' | 'integer' | 'bool';

export interface ColumnDef<F extends string = string> {
  /** Field name in the row record. */
  readonly field: F;
  /** SQL column name. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The default literal as written in the CREATE statement, when the column has one. */
  readonly defaultSql?: string;
  /** A column constraint written after the default. */
  readonly constraint?: string;
  /** False for a column the database assigns (never written from a partial-write record). */
  readonly writable: boolean;
  /** Must be present when inserting. */
  readonly requiredOnInsert: boolean;
}

/** A table's name and column declarations. */
export interface TableShape {
  readonly name: NoticeTable;
  readonly columns: readonly ColumnDef[];
  /** A table-level primary key, when the table has one. */
  readonly tableKey?: readonly string[];
}

export interface TableDef<Row, Companion> extends TableShape {
  /** Builds the record of row `i` from result columns in declaration order. */
  readonly fromColumns: (columns: readonly (readonly unknown[])[], i: number) => Row;
  /** Only for the `Companion` type parameter to be inferred. */
  readonly _companion?: Companion;
}

// ---- records ----

export interface Thread {
  readonly id: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly lastSeen: number;
  readonly lastMessageTimestamp: number;
  readonly snippet: string | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isBlocked: boolean;
}

export interface Message {
  readonly id: number;
  readonly threadId: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly serverHash: string | null;
  readonly timestamp: number;
  readonly body: string;
  readonly status: number;
  readonly isOutgoing: boolean;
  readonly expiresAt: number | null;
}

/** A partial write of `threads`: an absent field (undefined) is not written; null writes NULL. */
export interface ThreadsCompanion {
  id?: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  lastSeen?: number;
  lastMessageTimestamp?: number;
  snippet?: string | null;
  unreadCount?: number;
  isPinned?: boolean;
  isBlocked?: boolean;
  /** The row ID; never written. */
  rowid?: number;
}

/** A partial write of `messages`; `id` is never written (the database assigns it). */
export interface MessagesCompanion {
  id?: number;
  threadId?: string;
  senderId?: string;
  recipientId?: string;
  serverHash?: string | null;
  timestamp?: number;
  body?: string;
  status?: number;
  isOutgoing?: boolean;
  expiresAt?: number | null;
}

// ---- column declarations ----

const bool = (field: string, name: string) => ({
  field,
  name,
  kind: 'bool' as const,
  nullable: false,
  defaultSql: '0',
  constraint: `CHECK ("${name}" IN (0, 1))`,
  writable: true,
  requiredOnInsert: false,
});

export const threadsTable: TableDef<Thread, ThreadsCompanion> = {
  name: 'threads',
  columns: [
    { field: 'id', name: 'id', kind: 'text', nullable: false, writable: true, requiredOnInsert: true },
    { field: 'displayName', name: 'display_name', kind: 'text', nullable: true, writable: true, requiredOnInsert: false },
    { field: 'avatarUrl', name: 'avatar_url', kind: 'text', nullable: true, writable: true, requiredOnInsert: false },
    { field: 'lastSeen', name: 'last_seen', kind: 'integer', nullable: false, defaultSql: '0', writable: true, requiredOnInsert: false },
    { field: 'lastMessageTimestamp', name: 'last_message_timestamp', kind: 'integer', nullable: false, defaultSql: '0', writable: true, requiredOnInsert: false },
    { field: 'snippet', name: 'snippet', kind: 'text', nullable: true, writable: true, requiredOnInsert: false },
    { field: 'unreadCount', name: 'unread_count', kind: 'integer', nullable: false, defaultSql: '0', writable: true, requiredOnInsert: false },
    bool('isPinned', 'is_pinned'),
    bool('isBlocked', 'is_blocked'),
  ],
  tableKey: ['id'],
  // Written out by hand because this runs for every row read.
  fromColumns: (c, i) => ({
    id: c[0]![i] as string,
    displayName: c[1]![i] as string | null,
    avatarUrl: c[2]![i] as string | null,
    lastSeen: c[3]![i] as number,
    lastMessageTimestamp: c[4]![i] as number,
    snippet: c[5]![i] as string | null,
    unreadCount: c[6]![i] as number,
    isPinned: c[7]![i] === 1,
    isBlocked: c[8]![i] === 1,
  }),
};

export const messagesTable: TableDef<Message, MessagesCompanion> = {
  name: 'messages',
  columns: [
    { field: 'id', name: 'id', kind: 'integer', nullable: false, constraint: 'PRIMARY KEY AUTOINCREMENT', writable: false, requiredOnInsert: false },
    { field: 'threadId', name: 'thread_id', kind: 'text', nullable: false, writable: true, requiredOnInsert: true },
    { field: 'senderId', name: 'sender_id', kind: 'text', nullable: false, writable: true, requiredOnInsert: true },
    { field: 'recipientId', name: 'recipient_id', kind: 'text', nullable: false, writable: true, requiredOnInsert: true },
    { field: 'serverHash', name: 'server_hash', kind: 'text', nullable: true, writable: true, requiredOnInsert: false },
    { field: 'timestamp', name: 'timestamp', kind: 'integer', nullable: false, writable: true, requiredOnInsert: true },
    { field: 'body', name: 'body', kind: 'text', nullable: false, writable: true, requiredOnInsert: true },
    { field: 'status', name: 'status', kind: 'integer', nullable: false, defaultSql: '0', writable: true, requiredOnInsert: false },
    bool('isOutgoing', 'is_outgoing'),
    { field: 'expiresAt', name: 'expires_at', kind: 'integer', nullable: true, writable: true, requiredOnInsert: false },
  ],
  fromColumns: (c, i) => ({
    id: c[0]![i] as number,
    threadId: c[1]![i] as string,
    senderId: c[2]![i] as string,
    recipientId: c[3]![i] as string,
    serverHash: c[4]![i] as string | null,
    timestamp: c[5]![i] as number,
    body: c[6]![i] as string,
    status: c[7]![i] as number,
    isOutgoing: c[8]![i] === 1,
    expiresAt: c[9]![i] as number | null,
  }),
};

export function quoteIdent(name: string): string {
  return `"${name}"`;
}

const SQL_TYPE: Record<ColumnKind, string> = { text: 'TEXT', integer: 'INTEGER', bool: 'INTEGER' };

/** The CREATE statement of a typed table, written from its column declarations. */
export function createTableStatement(def: TableShape): string {
  const parts = def.columns.map((c) => {
    let text = `${quoteIdent(c.name)} ${SQL_TYPE[c.kind]} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
    if (c.defaultSql !== undefined) text += ` DEFAULT ${c.defaultSql}`;
    if (c.constraint !== undefined) text += ` ${c.constraint}`;
    return text;
  });
  if (def.tableKey) parts.push(`PRIMARY KEY (${def.tableKey.map(quoteIdent).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(def.name)} (${parts.join(', ')})`;
}

// ---- reading rows ----

function readRow<Row>(def: TableDef<Row, unknown>, row: Readonly<Record<string, unknown>>, prefix?: string): Row {
  const columns = def.columns.map((c) => {
    const key = prefix ? `${prefix}.${c.name}` : c.name;
    const value = row[key];
    if (value === null || value === undefined) {
      if (!c.nullable) throw new VaultValidationError(def.name, [{ field: c.field, problem: `has no value in column ${key}` }]);
      return [null];
    }
    return [value];
  });
  return def.fromColumns(columns, 0);
}

/** A `Thread` from a result row keyed by column name (or `prefix.column` when a prefix is given). */
export function readThreadRow(row: Readonly<Record<string, unknown>>, prefix?: string): Thread {
  return readRow(threadsTable, row, prefix);
}

/** A `Message` from a result row keyed by column name (or `prefix.column` when a prefix is given). */
export function readMessageRow(row: Readonly<Record<string, unknown>>, prefix?: string): Message {
  return readRow(messagesTable, row, prefix);
}

// ---- checking writes ----

function problemOf(c: ColumnDef, value: unknown): string | null {
  if (value === null) return c.nullable ? null : 'must not be empty';
  switch (c.kind) {
    case 'text':
      return typeof value === 'string' ? null : 'must be a text';
    case 'integer':
      return (typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint' ? null : 'must be an integer';
    case 'bool':
      return typeof value === 'boolean' ? null : 'must be a truth value';
  }
}

/** A checked partial write: which columns it writes (bit i for column i) and their values in column order. */
export interface WriteParts {
  readonly mask: number;
  readonly values: SqlValue[];
}

/**
 * Checks a partial write and collects the values of its present writable fields in one pass.
 * When inserting, required fields must be present. Throws VaultValidationError naming every
 * offending field.
 */
export function writeParts(def: TableShape, companion: object, inserting: boolean): WriteParts {
  let problems: { field: string; problem: string }[] | null = null;
  const record = companion as Record<string, unknown>;
  const columns = def.columns;
  const values: SqlValue[] = [];
  let mask = 0;
  for (let i = 0; i < columns.length; i++) {
    const c = columns[i]!;
    const value = record[c.field];
    if (value === undefined) {
      if (inserting && c.requiredOnInsert) (problems ??= []).push({ field: c.field, problem: 'is required' });
      continue;
    }
    if (!c.writable) continue;
    const problem = problemOf(c, value);
    if (problem) {
      (problems ??= []).push({ field: c.field, problem });
      continue;
    }
    mask |= 1 << i;
    values.push(toSqlValue(c, value));
  }
  if (problems) throw new VaultValidationError(def.name, problems);
  return { mask, values };
}

/** Checks the present fields of a partial write; when inserting, also that required ones are present. */
export function validateWrite(def: TableShape, companion: object, inserting: boolean): void {
  writeParts(def, companion, inserting);
}

export function validateThreadWrite(companion: ThreadsCompanion, inserting: boolean): void {
  validateWrite(threadsTable, companion, inserting);
}

export function validateMessageWrite(companion: MessagesCompanion, inserting: boolean): void {
  validateWrite(messagesTable, companion, inserting);
}

/** The present writable fields as [SQL column, value] pairs, in column order. */
export function companionColumns(def: TableShape, companion: object): [string, SqlValue][] {
  const out: [string, SqlValue][] = [];
  const record = companion as Record<string, unknown>;
  for (const c of def.columns) {
    if (!c.writable) continue;
    const value = record[c.field];
    if (value === undefined) continue;
    out.push([c.name, toSqlValue(c, value)]);
  }
  return out;
}

/** A record value as SQLite stores it (truth values as 1 and 0). */
export function toSqlValue(c: ColumnDef, value: unknown): SqlValue {
  if (c.kind === 'bool' && typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

// ---- equality, text and JSON forms ----

const THREAD_FIELDS = threadsTable.columns.map((c) => c.field);
const MESSAGE_FIELDS = messagesTable.columns.map((c) => c.field);
const THREADS_COMPANION_FIELDS = [...THREAD_FIELDS, 'rowid'];

function sameFields(a: object, b: object, fields: readonly string[]): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return fields.every((f) => x[f] === y[f]);
}

export function threadsEqual(a: Thread, b: Thread): boolean {
  return sameFields(a, b, THREAD_FIELDS);
}

export function messagesEqual(a: Message, b: Message): boolean {
  return sameFields(a, b, MESSAGE_FIELDS);
}

function textForm(title: string, record: object, fields: readonly string[]): string {
  const r = record as Record<string, unknown>;
  return `${title}(${fields.map((f) => `${f}: ${r[f] === undefined ? 'absent' : String(r[f])}`).join(', ')})`;
}

export function threadToString(t: Thread): string {
  return textForm('Thread', t, THREAD_FIELDS);
}

export function messageToString(m: Message): string {
  return textForm('Message', m, MESSAGE_FIELDS);
}

export function threadsCompanionToString(c: ThreadsCompanion): string {
  return textForm('ThreadsCompanion', c, THREADS_COMPANION_FIELDS);
}

export function messagesCompanionToString(c: MessagesCompanion): string {
  return textForm('MessagesCompanion', c, MESSAGE_FIELDS);
}

export function threadToJson(t: Thread): Record<string, unknown> {
  return {
    id: t.id,
    displayName: t.displayName,
    avatarUrl: t.avatarUrl,
    lastSeen: t.lastSeen,
    lastMessageTimestamp: t.lastMessageTimestamp,
    snippet: t.snippet,
    unreadCount: t.unreadCount,
    isPinned: t.isPinned,
    isBlocked: t.isBlocked,
  };
}

export function messageToJson(m: Message): Record<string, unknown> {
  return {
    id: m.id,
    threadId: m.threadId,
    senderId: m.senderId,
    recipientId: m.recipientId,
    serverHash: m.serverHash,
    timestamp: m.timestamp,
    body: m.body,
    status: m.status,
    isOutgoing: m.isOutgoing,
    expiresAt: m.expiresAt,
  };
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
const flag = (v: unknown): boolean => v === true;

/** Reads the JSON form back; a missing or mistyped key takes its default, never throws. */
export function threadFromJson(json: unknown): Thread {
  const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  return {
    id: text(o.id, ''),
    displayName: textOrNull(o.displayName),
    avatarUrl: textOrNull(o.avatarUrl),
    lastSeen: int(o.lastSeen),
    lastMessageTimestamp: int(o.lastMessageTimestamp),
    snippet: textOrNull(o.snippet),
    unreadCount: int(o.unreadCount),
    isPinned: flag(o.isPinned),
    isBlocked: flag(o.isBlocked),
  };
}

/** Reads the JSON form back; a missing or mistyped key takes its default, never throws. */
export function messageFromJson(json: unknown): Message {
  const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  return {
    id: int(o.id),
    threadId: text(o.threadId, ''),
    senderId: text(o.senderId, ''),
    recipientId: text(o.recipientId, ''),
    serverHash: textOrNull(o.serverHash),
    timestamp: int(o.timestamp),
    body: text(o.body, ''),
    status: int(o.status),
    isOutgoing: flag(o.isOutgoing),
    expiresAt: intOrNull(o.expiresAt),
  };
}
