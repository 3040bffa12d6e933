// Queries and the executor interface shared by the database object and its transactions, plus
// the typed table operations built on them. Every SQL text built here is made only of the
// fixed identifiers of the table declarations and "?" placeholders; values are always bound.
import type { BatchItem, BatchItemResult, ManyResult, ReadResult, SqlParams, WriteResult } from './protocol.ts';
import {
  companionColumns,
  quoteIdent,
  toSqlValue,
  validateWrite,
  writeParts,
  type ColumnDef,
  type Message,
  type MessagesCompanion,
  type NoticeTable,
  type SqlValue,
  type TableDef,
  type TableShape,
  type Thread,
  type ThreadsCompanion,
} from './tables.ts';

/** A read, with the tables whose change notices re-run it when watched. */
export interface VaultQuery<T> {
  readonly sql: string;
  readonly params: SqlParams | undefined;
  readonly readsFrom: readonly NoticeTable[];
  readonly map: (result: ReadResult) => T[];
}

export interface WriteOptions {
  /** The typed tables whose change notices this write raises; empty raises none. */
  readonly updates: readonly NoticeTable[];
}

/** Result rows as objects keyed by column name. */
export function rowsToObjects<T = Record<string, unknown>>(result: ReadResult): T[] {
  const { columns, count, values } = result;
  const n = columns.length;
  const out = new Array<T>(count);
  for (let i = 0; i < count; i++) {
    const o: Record<string, unknown> = {};
    for (let c = 0; c < n; c++) o[columns[c]!] = values[c]![i];
    out[i] = o as T;
  }
  return out;
}

/** A literal SELECT that declares the typed tables it reads; rows come back as objects. */
export function literalQuery<T = Record<string, unknown>>(
  sql: string,
  params: SqlParams | undefined,
  readsFrom: readonly NoticeTable[],
): VaultQuery<T> {
  return { sql, params, readsFrom, map: rowsToObjects as (r: ReadResult) => T[] };
}

/** What both the database object and an open transaction offer. */
export interface VaultExecutor {
  /** Runs a query once. */
  read<T>(query: VaultQuery<T>): Promise<T[]>;
  /** Runs a literal SELECT once; rows as objects keyed by column name. */
  select<T = Record<string, unknown>>(sql: string, params?: SqlParams, options?: { readsFrom?: readonly NoticeTable[] }): Promise<T[]>;
  /** Runs a literal statement that changes data and raises the notices of `options.updates`. */
  execute(sql: string, params: SqlParams | undefined, options: WriteOptions): Promise<WriteResult>;
  /** Runs one statement once per parameter set, all in one transaction and one request. */
  executeMany(sql: string, paramsList: readonly SqlParams[], options: WriteOptions): Promise<ManyResult>;
  /** Runs several statements atomically in one request. */
  batch(items: readonly BatchItem[], options: WriteOptions): Promise<BatchItemResult[]>;
  readonly threads: TypedTable<Thread, ThreadsCompanion>;
  readonly messages: TypedTable<Message, MessagesCompanion>;
  /** The database's clock, in milliseconds since the epoch. */
  now(): number;
}

// ---- conditions and orders ----

type FieldOf<Row> = Extract<keyof Row, string>;
export type CompareOp = '=' | '!=' | '<' | '<=' | '>' | '>=';

export type Condition<Row> =
  | { readonly field: FieldOf<Row>; readonly op: CompareOp; readonly value: unknown }
  | { readonly field: FieldOf<Row>; readonly op: 'IS NULL' | 'IS NOT NULL' }
  | { readonly field: FieldOf<Row>; readonly op: 'IN'; readonly values: readonly unknown[] };

export interface Order<Row> {
  readonly field: FieldOf<Row>;
  readonly direction: 'ASC' | 'DESC';
}

export interface SelectOptions<Row> {
  /** Conditions joined with AND; none selects every row. */
  readonly where?: readonly Condition<Row>[];
  readonly orderBy?: readonly Order<Row>[];
  readonly limit?: number;
  readonly offset?: number;
}

type AnyCondition = Condition<any>;
type AnyOrder = Order<any>;

const COMPARE_OPS = new Set<string>(['=', '!=', '<', '<=', '>', '>=']);

export class VaultQueryError extends Error {
  override name = 'VaultQueryError';
}

function columnMap(def: TableShape): Map<string, ColumnDef> {
  return new Map(def.columns.map((c) => [c.field, c]));
}

function whereSql(table: string, columns: Map<string, ColumnDef>, conditions: readonly AnyCondition[] | undefined, params: SqlValue[]): string {
  if (!conditions || conditions.length === 0) return '';
  const parts = conditions.map((cond) => {
    const c = columns.get(cond.field);
    if (!c) throw new VaultQueryError(`Unknown field ${String(cond.field)} of ${table}`);
    const col = quoteIdent(c.name);
    if (cond.op === 'IS NULL' || cond.op === 'IS NOT NULL') return `${col} ${cond.op}`;
    if (cond.op === 'IN') {
      if (cond.values.length === 0) return '0';
      for (const v of cond.values) params.push(toSqlValue(c, v));
      return `${col} IN (${cond.values.map(() => '?').join(', ')})`;
    }
    if (!COMPARE_OPS.has(cond.op)) throw new VaultQueryError(`Unknown operator ${String(cond.op)}`);
    params.push(toSqlValue(c, (cond as { value: unknown }).value));
    return `${col} ${cond.op} ?`;
  });
  return ` WHERE ${parts.join(' AND ')}`;
}

function orderSql(table: string, columns: Map<string, ColumnDef>, orders: readonly AnyOrder[] | undefined): string {
  if (!orders || orders.length === 0) return '';
  const parts = orders.map((o) => {
    const c = columns.get(o.field);
    if (!c) throw new VaultQueryError(`Unknown field ${String(o.field)} of ${table}`);
    if (o.direction !== 'ASC' && o.direction !== 'DESC') throw new VaultQueryError(`Unknown order ${String(o.direction)}`);
    return `${quoteIdent(c.name)} ${o.direction}`;
  });
  return ` ORDER BY ${parts.join(', ')}`;
}

function checkCount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new VaultQueryError(`${what} must be a whole number of 0 or more`);
  return value;
}

/**
 * The typed operations of one table over an executor (the database or a transaction).
 * Writes raise the change notice of their own table.
 */
export class TypedTable<Row, Companion extends object> {
  private readonly columns: Map<string, ColumnDef>;
  private readonly selectList: string;
  private readonly table: string;
  private readonly mapRows: (r: ReadResult) => Row[];
  private readonly updates: readonly NoticeTable[];
  /** INSERT statements by the set of columns written. */
  private readonly insertSql = new Map<number, string>();

  constructor(
    private readonly exec: VaultExecutor,
    readonly def: TableDef<Row, Companion>,
  ) {
    this.columns = columnMap(def);
    this.selectList = def.columns.map((c) => quoteIdent(c.name)).join(', ');
    this.table = quoteIdent(def.name);
    const fromColumns = def.fromColumns;
    this.mapRows = (r) => {
      const out = new Array<Row>(r.count);
      for (let i = 0; i < r.count; i++) out[i] = fromColumns(r.values, i);
      return out;
    };
    this.updates = [def.name];
  }

  /** A query of this table (for `read` or `watch`); it reads this table's notices. */
  query(options: SelectOptions<Row> = {}): VaultQuery<Row> {
    const params: SqlValue[] = [];
    let sql = `SELECT ${this.selectList} FROM ${this.table}`;
    sql += whereSql(this.def.name, this.columns, options.where as readonly AnyCondition[] | undefined, params);
    sql += orderSql(this.def.name, this.columns, options.orderBy as readonly AnyOrder[] | undefined);
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(checkCount(options.limit, 'limit'));
    }
    if (options.offset !== undefined) {
      if (options.limit === undefined) sql += ' LIMIT -1';
      sql += ' OFFSET ?';
      params.push(checkCount(options.offset, 'offset'));
    }
    return { sql, params, readsFrom: this.updates, map: this.mapRows };
  }

  select(options: SelectOptions<Row> = {}): Promise<Row[]> {
    return this.exec.read(this.query(options));
  }

  /** The first matching row, or null. */
  async selectOne(options: SelectOptions<Row> = {}): Promise<Row | null> {
    const rows = await this.exec.read(this.query({ ...options, limit: 1 }));
    return rows[0] ?? null;
  }

  private insertStatement(companion: Companion): { sql: string; params: SqlValue[] } {
    const { mask, values } = writeParts(this.def, companion, true);
    let sql = this.insertSql.get(mask);
    if (sql === undefined) {
      const names = this.def.columns.filter((_, i) => (mask & (1 << i)) !== 0).map((c) => quoteIdent(c.name));
      sql =
        names.length === 0
          ? `INSERT INTO ${this.table} DEFAULT VALUES`
          : `INSERT INTO ${this.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      this.insertSql.set(mask, sql);
    }
    return { sql, params: values };
  }

  /** Inserts one row; returns its row ID. */
  async insert(companion: Companion): Promise<number> {
    const { sql, params } = this.insertStatement(companion);
    const r = await this.exec.execute(sql, params, { updates: this.updates });
    return r.lastInsertRowid;
  }

  /** Inserts rows atomically in one request; returns their row IDs in order. */
  async insertMany(companions: readonly Companion[]): Promise<number[]> {
    if (companions.length === 0) return [];
    // Rows that write the same columns share one statement, run once per row.
    const items: { sql: string; many: SqlValue[][] }[] = [];
    let last: { sql: string; many: SqlValue[][] } | undefined;
    for (const c of companions) {
      const { sql, params } = this.insertStatement(c);
      if (last && last.sql === sql) last.many.push(params);
      else {
        last = { sql, many: [params] };
        items.push(last);
      }
    }
    const results = (await this.exec.batch(items, { updates: this.updates })) as ManyResult[];
    return results.flatMap((r) => r.lastInsertRowids);
  }

  /** Writes the present fields on every row matching `where`; returns the rows changed. */
  async update(companion: Companion, where: readonly Condition<Row>[]): Promise<number> {
    validateWrite(this.def, companion, false);
    const cols = companionColumns(this.def, companion);
    if (cols.length === 0) return 0;
    const params: SqlValue[] = cols.map(([, v]) => v);
    const sql =
      `UPDATE ${this.table} SET ${cols.map(([n]) => `${quoteIdent(n)} = ?`).join(', ')}` +
      whereSql(this.def.name, this.columns, where as readonly AnyCondition[], params);
    const r = await this.exec.execute(sql, params, { updates: this.updates });
    return r.changes;
  }

  /** Deletes every row matching `where` (every row for an empty list); returns the rows deleted. */
  async delete(where: readonly Condition<Row>[]): Promise<number> {
    const params: SqlValue[] = [];
    const sql = `DELETE FROM ${this.table}` + whereSql(this.def.name, this.columns, where as readonly AnyCondition[], params);
    const r = await this.exec.execute(sql, params, { updates: this.updates });
    return r.changes;
  }
}

// ---- the conditions and orders the app uses ----

export const threadById = (id: string): Condition<Thread>[] => [{ field: 'id', op: '=', value: id }];

export const THREADS_LIST_ORDER: readonly Order<Thread>[] = [
  { field: 'isPinned', direction: 'DESC' },
  { field: 'lastMessageTimestamp', direction: 'DESC' },
];

export const messageById = (id: number): Condition<Message>[] => [{ field: 'id', op: '=', value: id }];

export const messageByThreadAndTime = (threadId: string, timestamp: number): Condition<Message>[] => [
  { field: 'threadId', op: '=', value: threadId },
  { field: 'timestamp', op: '=', value: timestamp },
];

/** The messages of a thread stamped `timestamp` that came in from `senderId` (what that peer may change). */
export const incomingFromAt = (threadId: string, timestamp: number, senderId: string): Condition<Message>[] => [
  ...messageByThreadAndTime(threadId, timestamp),
  { field: 'senderId', op: '=', value: senderId },
  { field: 'isOutgoing', op: '=', value: false },
];

export const THREAD_MESSAGES_ORDER: readonly Order<Message>[] = [{ field: 'timestamp', direction: 'ASC' }];

export const FAILED_OUTGOING: readonly Condition<Message>[] = [
  { field: 'isOutgoing', op: '=', value: true },
  { field: 'status', op: '=', value: 4 },
];

export const FAILED_OUTGOING_ORDER: readonly Order<Message>[] = [{ field: 'timestamp', direction: 'ASC' }];

export const expiredMessages = (nowMs: number): Condition<Message>[] => [
  { field: 'expiresAt', op: 'IS NOT NULL' },
  { field: 'expiresAt', op: '<=', value: nowMs },
];

/**
 * The outgoing messages of a thread stamped at or before `timeMs` that the peer can have read:
 * only delivered ones (status 1). Rows still sending (0), burn notes held in the swarm (2), rows
 * already read (3), failed rows (4, which must stay failed so they are sent again) and notice
 * rows (10 and above) are left out.
 */
export const unreadOutgoingUpTo = (threadId: string, timeMs: number): Condition<Message>[] => [
  { field: 'threadId', op: '=', value: threadId },
  { field: 'isOutgoing', op: '=', value: true },
  { field: 'timestamp', op: '<=', value: timeMs },
  { field: 'status', op: '=', value: 1 },
];
