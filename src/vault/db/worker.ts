// The database worker: a worker thread that owns the vault connection. It takes requests from
// the main thread one at a time, in the order they arrive, and answers each before the next.
import { parentPort } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3-multiple-ciphers';
import { errorText, openKeyedConnection, schemaConnectionOf, sqliteCode, type SqliteDatabase } from './connection.ts';
import { VaultOpenError } from './errors.ts';
import type {
  BatchItem,
  BatchItemResult,
  ManyResult,
  OpenResult,
  ReadResult,
  SqlParams,
  StatementResult,
  WorkerError,
  WorkerRequest,
  WorkerResponse,
} from './protocol.ts';
import { runSchemaSteps } from './schema.ts';

interface Prepared {
  stmt: Statement<unknown[]>;
  reader: boolean;
  columns: readonly string[];
  /** The statement uses "?NNN" parameters, which the library binds by name ("1", "2", ...). */
  numbered: boolean;
  /** The statement changes the schema: cached column lists may be stale after it runs. */
  ddl: boolean;
}

const DDL_RE = /^\s*(?:CREATE|DROP|ALTER)\b/i;

const CACHE_LIMIT = 256;

/** True when the statement has "?NNN" parameters; quoted text and comments are skipped. */
export function usesNumberedParams(sql: string): boolean {
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      const end = sql.indexOf(ch, i + 1);
      if (end < 0) return false;
      i = end; // a doubled quote inside the text reopens it at the next step, which is harmless
    } else if (ch === '[') {
      const end = sql.indexOf(']', i + 1);
      if (end < 0) return false;
      i = end;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      if (end < 0) return false;
      i = end;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return false;
      i = end + 1;
    } else if (ch === '?') {
      const next = sql.charCodeAt(i + 1);
      if (next >= 48 && next <= 57) return true;
    }
  }
  return false;
}

class Connection {
  private readonly cache = new Map<string, Prepared>();

  constructor(readonly db: SqliteDatabase) {}

  prepare(sql: string): Prepared {
    let p = this.cache.get(sql);
    if (p) return p;
    const stmt = this.db.prepare(sql) as Statement<unknown[]>;
    const reader = stmt.reader;
    if (reader) stmt.raw(true);
    p = { stmt, reader, columns: reader ? stmt.columns().map((c) => c.name) : [], numbered: usesNumberedParams(sql), ddl: DDL_RE.test(sql) };
    if (this.cache.size >= CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(sql, p);
    return p;
  }

  run(p: Prepared, params: SqlParams | undefined): StatementResult {
    const args = bindArgs(p, params);
    if (p.reader) {
      const rows = (args === undefined ? p.stmt.all() : p.stmt.all(args)) as unknown[][];
      return toColumns(p.columns, rows);
    }
    const r = args === undefined ? p.stmt.run() : p.stmt.run(args);
    if (p.ddl) this.cache.clear();
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  runBatch(items: readonly BatchItem[]): BatchItemResult[] {
    // Inside a transaction already begun by the caller this becomes a savepoint.
    return this.db
      .transaction(() =>
        items.map((item): BatchItemResult => {
          const p = this.prepare(item.sql);
          if (item.many === undefined) return this.run(p, item.params);
          let changes = 0;
          const lastInsertRowids: number[] = []; // packed, like the read columns
          for (let i = 0; i < item.many.length; i++) {
            const args = bindArgs(p, item.many[i]);
            const r = args === undefined ? p.stmt.run() : p.stmt.run(args);
            changes += r.changes;
            lastInsertRowids.push(Number(r.lastInsertRowid));
          }
          const result: ManyResult = { changes, lastInsertRowids };
          return result;
        }),
      )
      .immediate();
  }
}

// The column arrays are filled by `push`, never made with `new Array(count)`: an array made with
// a length is "holey" to the engine, and the structured clone copies a holey array element by
// element through its slow path (for a 10 000-row list about three times the cost of the
// densely packed array built here).
function toColumns(columns: readonly string[], rows: readonly unknown[][]): ReadResult {
  const count = rows.length;
  const values: unknown[][] = [];
  for (let c = 0; c < columns.length; c++) {
    const column: unknown[] = [];
    for (let i = 0; i < count; i++) column.push(rows[i]![c]);
    values.push(column);
  }
  return { columns, count, values };
}

function bindArgs(p: Prepared, params: SqlParams | undefined): unknown {
  if (params === undefined) return undefined;
  if (Array.isArray(params)) {
    if (params.length === 0) return undefined;
    if (!p.numbered) return params;
    const named: Record<string, unknown> = {};
    for (let i = 0; i < params.length; i++) named[String(i + 1)] = params[i];
    return named;
  }
  return params;
}

let conn: Connection | null = null;

function handleOpen(path: string, keyHex: string): OpenResult {
  const { db, unsupported } = openKeyedConnection(path, keyHex, { tune: true });
  try {
    const { created } = runSchemaSteps(schemaConnectionOf(db));
    conn = new Connection(db);
    return { created, unsupported };
  } catch (err) {
    db.close();
    throw err;
  }
}

function handle(req: WorkerRequest): unknown {
  if (req.op === 'open') return handleOpen(req.path, req.keyHex);
  if (req.op === 'close') {
    conn?.db.close();
    conn = null;
    return null;
  }
  if (!conn) throw Object.assign(new Error('Vault database is not open'), { code: 'VAULT_NOT_OPEN' });
  switch (req.op) {
    case 'stmt':
      return conn.run(conn.prepare(req.sql), req.params);
    case 'batch':
      return conn.runBatch(req.items);
    case 'begin':
      conn.db.exec('BEGIN IMMEDIATE');
      return null;
    case 'commit':
      conn.db.exec('COMMIT');
      return null;
    case 'rollback':
      if (conn.db.inTransaction) conn.db.exec('ROLLBACK');
      return null;
  }
}

function toWorkerError(err: unknown): WorkerError {
  if (err instanceof VaultOpenError) return { message: err.reason, code: err.code, unreadable: true };
  const code = sqliteCode(err);
  return code === undefined ? { message: errorText(err) } : { message: errorText(err), code };
}

const port = parentPort;
if (port) {
  port.on('message', (req: WorkerRequest) => {
    let response: WorkerResponse;
    try {
      response = { id: req.id, ok: true, value: handle(req) };
    } catch (err) {
      response = { id: req.id, ok: false, error: toWorkerError(err) };
    }
    port.postMessage(response);
  });
  // Tells the main thread that the module is loaded and listening.
  port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies WorkerResponse);
}
