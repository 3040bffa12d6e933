// The vault database object on the main thread. It holds no connection itself: a database
// worker owns the one connection and runs the requests in the order they are sent. This side
// keys nothing, opens lazily at the first request, keeps the order of requests (holding them
// back while the file opens or while a transaction holds the worker), and raises change
// notices from the declared update tables of each write once its result is back.
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../platform/worker.ts';
import { normaliseKeyHex } from './connection.ts';
import { isUnreadableFileCode, VaultClosedError, VaultOpenError, VaultSqlError } from './errors.ts';
import { convertOlderDatabase, VAULT_FILE_NAME } from './legacy.ts';
import {
  isReadResult,
  type BatchItem,
  type BatchItemResult,
  type ManyResult,
  type OpenResult,
  type SqlParams,
  type StatementResult,
  type WorkerError,
  type WorkerRequest,
  type WorkerResponse,
  type WriteResult,
} from './protocol.ts';
import { literalQuery, TypedTable, type VaultExecutor, type VaultQuery, type WriteOptions } from './query.ts';
import { messagesTable, threadsTable, type Message, type MessagesCompanion, type NoticeTable, type Thread, type ThreadsCompanion } from './tables.ts';
import { WatchHub, WatchStream, type WatchErrorListener, type WatchListener } from './watch.ts';

export interface VaultDatabaseOptions {
  /** The profile's documents folder; the vault file is "sarvo_vault.db" in it. */
  readonly documentsDir: string;
  /** The database key: 64 hexadecimal characters (surrounding white space and case are ignored). */
  readonly keyHex: string;
  /** Receives the tagged log lines; console.log when not given. */
  readonly log?: (line: string) => void;
  /** Clock for the times the database writes; Date.now when not given. */
  readonly now?: () => number;
}

type RequestBody = { [K in WorkerRequest['op']]: Omit<Extract<WorkerRequest, { op: K }>, 'id'> }[WorkerRequest['op']];

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type QueueEntry = { kind: 'req'; body: RequestBody; pending: Pending } | { kind: 'tx'; start: () => void; fail: (err: unknown) => void };

// Pragmas this build does not support are reported once per process, not once per open.
const reportedUnsupported = new Set<string>();

const WORKER_URL = new URL('./worker.ts', import.meta.url);

function toError(e: WorkerError): Error {
  if (e.unreadable || isUnreadableFileCode(e.code)) return new VaultOpenError(e.message, e.code);
  return new VaultSqlError(e.message, e.code);
}

/** What the database object and its transactions share: the operations over a send function. */
abstract class ExecutorBase implements VaultExecutor {
  readonly threads: TypedTable<Thread, ThreadsCompanion> = new TypedTable(this, threadsTable);
  readonly messages: TypedTable<Message, MessagesCompanion> = new TypedTable(this, messagesTable);

  protected abstract send<T>(body: RequestBody): Promise<T>;
  protected abstract announce(tables: readonly NoticeTable[]): void;
  abstract now(): number;

  async read<T>(query: VaultQuery<T>): Promise<T[]> {
    const r = await this.send<StatementResult>({ op: 'stmt', sql: query.sql, params: query.params });
    return isReadResult(r) ? query.map(r) : [];
  }

  select<T = Record<string, unknown>>(sql: string, params?: SqlParams, options?: { readsFrom?: readonly NoticeTable[] }): Promise<T[]> {
    return this.read(literalQuery<T>(sql, params, options?.readsFrom ?? []));
  }

  async execute(sql: string, params: SqlParams | undefined, options: WriteOptions): Promise<WriteResult> {
    const r = await this.send<StatementResult>({ op: 'stmt', sql, params });
    if (options.updates.length > 0) this.announce(options.updates);
    return isReadResult(r) ? { changes: 0, lastInsertRowid: 0 } : r;
  }

  async executeMany(sql: string, paramsList: readonly SqlParams[], options: WriteOptions): Promise<ManyResult> {
    if (paramsList.length === 0) return { changes: 0, lastInsertRowids: [] };
    const [r] = await this.batch([{ sql, many: paramsList }], options);
    return r as ManyResult;
  }

  async batch(items: readonly BatchItem[], options: WriteOptions): Promise<BatchItemResult[]> {
    if (items.length === 0) return [];
    const r = await this.send<BatchItemResult[]>({ op: 'batch', items });
    if (options.updates.length > 0) this.announce(options.updates);
    return r;
  }
}

/**
 * A transaction that holds the worker: while it runs, requests of other callers wait. Its
 * statements must go through this object (a request on the database itself would wait for
 * the transaction to end). Change notices of its writes are raised after the commit, and
 * dropped on a rollback.
 */
export class VaultTransaction extends ExecutorBase {
  active = true;
  readonly notices = new Set<NoticeTable>();

  constructor(private readonly db: VaultDatabase) {
    super();
  }

  protected send<T>(body: RequestBody): Promise<T> {
    return this.db.sendFor<T>(body, this);
  }

  protected announce(tables: readonly NoticeTable[]): void {
    for (const t of tables) this.notices.add(t);
  }

  now(): number {
    return this.db.now();
  }
}

export class VaultDatabase extends ExecutorBase {
  readonly documentsDir: string;
  readonly path: string;
  private keyHex: string | null;
  private readonly log: (line: string) => void;
  private readonly clock: () => number;

  private state: 'unopened' | 'opening' | 'open' | 'closed' = 'unopened';
  private closing = false;
  private closePromise: Promise<void> | null = null;
  private worker: Worker | null = null;
  private readonly queue: QueueEntry[] = [];
  private readonly inflight = new Map<number, Pending>();
  private nextId = 1;
  private holder: VaultTransaction | null = null;
  private readonly hub = new WatchHub();

  /** Checks the key text (throwing VaultKeyError) and does no input or output. */
  constructor(options: VaultDatabaseOptions) {
    super();
    this.keyHex = normaliseKeyHex(options.keyHex);
    this.documentsDir = options.documentsDir;
    this.path = join(options.documentsDir, VAULT_FILE_NAME);
    this.log = options.log ?? ((line) => console.log(line));
    this.clock = options.now ?? Date.now;
  }

  now(): number {
    return this.clock();
  }

  get isOpen(): boolean {
    return this.state === 'open' && !this.closing;
  }

  /** Opens the file now (otherwise the first request does); fails as that request would. */
  async open(): Promise<this> {
    await this.send({ op: 'stmt', sql: 'PRAGMA user_version;', params: undefined });
    return this;
  }

  // ---- requests, in arrival order ----

  protected send<T>(body: RequestBody): Promise<T> {
    return this.sendFor<T>(body, null);
  }

  /** Sends a request for the database itself (`tx` null) or for the transaction holding it. @internal */
  sendFor<T>(body: RequestBody, tx: VaultTransaction | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (v: unknown) => void, reject };
      if (tx !== null) {
        if (!tx.active || this.holder !== tx || this.state !== 'open') reject(new VaultSqlError('The transaction has already ended'));
        else this.post(body, pending);
        return;
      }
      if (this.closing || this.state === 'closed') {
        reject(new VaultClosedError());
        return;
      }
      if (this.state === 'open' && this.holder === null && this.queue.length === 0) {
        this.post(body, pending);
        return;
      }
      this.queue.push({ kind: 'req', body, pending });
      if (this.state === 'unopened') this.startOpening();
    });
  }

  private post(body: RequestBody, pending: Pending): void {
    const id = this.nextId++;
    this.inflight.set(id, pending);
    this.worker!.postMessage({ ...body, id });
  }

  /** Sends the waiting requests in order until one of them is a transaction that takes hold. */
  private pump(): void {
    while (this.state === 'open' && this.holder === null && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      if (entry.kind === 'req') this.post(entry.body, entry.pending);
      else entry.start();
    }
  }

  private failQueued(err: unknown): void {
    for (const entry of this.queue.splice(0)) {
      if (entry.kind === 'req') entry.pending.reject(err);
      else entry.fail(err);
    }
  }

  private failInflight(err: unknown): void {
    const pending = [...this.inflight.values()];
    this.inflight.clear();
    for (const p of pending) p.reject(err);
  }

  private readonly onMessage = (res: WorkerResponse): void => {
    const p = this.inflight.get(res.id);
    if (!p) return;
    this.inflight.delete(res.id);
    if (res.ok) p.resolve(res.value);
    else p.reject(toError(res.error));
  };

  // ---- opening ----

  private startOpening(): void {
    this.state = 'opening';
    const keyHex = this.keyHex;
    (keyHex === null ? Promise.reject(new VaultClosedError()) : this.doOpen(keyHex)).then(
      () => {
        this.state = 'open';
        // The key text is needed only to open; the worker's connection keeps the key.
        this.keyHex = null;
        this.pump();
      },
      (err: unknown) => {
        this.state = 'unopened';
        const worker = this.worker;
        this.worker = null;
        void worker?.terminate();
        this.failInflight(err);
        this.failQueued(err);
      },
    );
  }

  private async doOpen(keyHex: string): Promise<void> {
    // Yield first, so that the caller of the first request never sees the opening run inside its call.
    await Promise.resolve();
    if (convertOlderDatabase(this.documentsDir, keyHex) === 'converted') this.log('[Vault] older database converted');

    const worker = startModuleWorker(WORKER_URL);
    this.worker = worker;
    await new Promise<void>((resolve, reject) => {
      const onReady = (res: WorkerResponse) => {
        if (res.id !== 0) return;
        worker.off('message', onReady);
        worker.off('error', onFail);
        worker.off('exit', onFail);
        resolve();
      };
      const onFail = (err: unknown) => {
        worker.off('message', onReady);
        reject(new VaultOpenError(typeof err === 'number' ? `the database worker stopped (exit code ${err})` : `the database worker failed (${String((err as Error)?.message ?? err)})`));
      };
      worker.on('message', onReady);
      worker.once('error', onFail);
      worker.once('exit', onFail);
    });
    worker.on('message', this.onMessage);
    worker.on('error', (err) => this.onWorkerGone(worker, `the database worker failed (${err.message})`));
    worker.on('exit', (code) => this.onWorkerGone(worker, `the database worker stopped (exit code ${code})`));

    let result: OpenResult;
    try {
      result = await new Promise<OpenResult>((resolve, reject) => {
        this.post({ op: 'open', path: this.path, keyHex }, { resolve: resolve as (v: unknown) => void, reject });
      });
    } catch (err) {
      if (err instanceof VaultOpenError) throw err;
      throw new VaultOpenError(err instanceof Error ? err.message : String(err), (err as VaultSqlError).code, { cause: err });
    }
    for (const name of result.unsupported) {
      if (reportedUnsupported.has(name)) continue;
      reportedUnsupported.add(name);
      this.log(`[Vault] PRAGMA ${name} is not supported by this database build; continuing without it`);
    }
    this.log(result.created ? '[Vault] opened a new vault' : '[Vault] opened');
  }

  private onWorkerGone(worker: Worker, reason: string): void {
    // Only the current worker matters: one ended after a failed open or a close is expected.
    if (this.worker !== worker || this.closePromise !== null) return;
    this.worker = null;
    this.state = 'closed';
    this.hub.close();
    const err = new VaultSqlError(`Vault database stopped: ${reason}`);
    this.failInflight(err);
    this.failQueued(err);
  }

  // ---- transactions ----

  /**
   * Runs `fn` in one transaction: other callers' requests wait until it ends; it commits when
   * `fn` resolves and rolls back when it throws. Use only `tx` inside `fn`.
   */
  transaction<R>(fn: (tx: VaultTransaction) => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.closing || this.state === 'closed') {
        reject(new VaultClosedError());
        return;
      }
      const start = () => {
        const tx = new VaultTransaction(this);
        this.holder = tx;
        this.runTransaction(tx, fn).then(resolve, reject);
      };
      if (this.state === 'open' && this.holder === null && this.queue.length === 0) start();
      else {
        this.queue.push({ kind: 'tx', start, fail: reject });
        if (this.state === 'unopened') this.startOpening();
      }
    });
  }

  private async runTransaction<R>(tx: VaultTransaction, fn: (tx: VaultTransaction) => Promise<R>): Promise<R> {
    let committed = false;
    try {
      await this.sendFor({ op: 'begin' }, tx);
      let result: R;
      try {
        result = await fn(tx);
        await this.sendFor({ op: 'commit' }, tx);
      } catch (err) {
        await this.sendFor({ op: 'rollback' }, tx).catch(() => {});
        throw err;
      }
      committed = true;
      return result;
    } finally {
      tx.active = false;
      this.holder = null;
      this.pump();
      if (committed) this.hub.announce(tx.notices);
    }
  }

  // ---- watched queries ----

  protected announce(tables: readonly NoticeTable[]): void {
    this.hub.announce(tables);
  }

  /**
   * Raises the change notices of `tables` for writes this object did not make (another
   * connection to the same file, such as the background task's), so watched queries run again.
   */
  announceOutsideWrites(tables: readonly NoticeTable[]): void {
    if (this.closing || this.state === 'closed') return;
    this.hub.announce(tables);
  }

  /**
   * Runs `query` now and again after every change notice of a table it reads, handing each
   * result to `listener`. Returns the function that stops it.
   */
  watch<T>(query: VaultQuery<T>, listener: WatchListener<T>, onError?: WatchErrorListener): () => void {
    const fail = onError ?? ((err: unknown) => this.log(`[Vault] watched query failed: ${err instanceof Error ? err.message : String(err)}`));
    if (this.closing || this.state === 'closed') {
      queueMicrotask(() => fail(new VaultClosedError()));
      return () => {};
    }
    return this.hub.add(query.readsFrom, () => this.read(query), listener, fail);
  }

  /** The results of `query` as a stream: the first when iteration starts, then one per change. */
  watchQuery<T>(query: VaultQuery<T>): WatchStream<T[]> {
    return new WatchStream<T[]>((next, fail) => this.watch(query, next, fail));
  }

  /** Like `watchQuery`, for a query of one row or none. */
  watchSingleOrEmpty<T>(query: VaultQuery<T>): WatchStream<T | null> {
    return new WatchStream<T | null>((next, fail) => this.watch(query, (rows) => next(rows[0] ?? null), fail));
  }

  /** The number of live watchers (for diagnostics and tests). */
  get watcherCount(): number {
    return this.hub.size;
  }

  // ---- closing ----

  /**
   * Closes the object: first the delivery of change notices, then, after the requests already
   * made have run, the connection. Later requests fail with "Vault database is closed".
   */
  close(): Promise<void> {
    if (this.closePromise) return this.closePromise;
    this.hub.close();
    this.closing = true;
    this.keyHex = null;
    if (this.state === 'unopened' || this.state === 'closed') {
      this.state = 'closed';
      this.closePromise = Promise.resolve();
      return this.closePromise;
    }
    this.closePromise = new Promise<void>((resolve) => {
      const finish = () => {
        const worker = this.worker;
        this.worker = null;
        this.state = 'closed';
        this.failInflight(new VaultClosedError());
        if (worker) void worker.terminate().then(() => resolve(), () => resolve());
        else resolve();
      };
      this.queue.push({ kind: 'req', body: { op: 'close' }, pending: { resolve: finish, reject: finish } });
      this.pump();
    });
    return this.closePromise;
  }
}

/**
 * Checks the key text and returns the vault database of `documentsDir`. Does no input or
 * output: the file is opened (created, or converted from an older release) by the first request.
 * Throws "dbKeyHex must be a 64-character hex string" for a bad key text.
 */
export function openVaultDatabase(options: VaultDatabaseOptions): VaultDatabase {
  return new VaultDatabase(options);
}

/** Stops change notices, then closes the connection. */
export function closeVaultDatabase(db: VaultDatabase): Promise<void> {
  return db.close();
}
