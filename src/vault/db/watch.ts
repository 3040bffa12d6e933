// Watched queries: a query that hands out a fresh result whenever one of the tables it reads
// is announced as changed. Only `threads` and `messages` carry change notices; raw tables are
// announced through them (see NOTICE_TABLE_OF_RAW).
//
// Re-runs are merged: a notice that arrives while a run is in flight marks the watcher dirty,
// and one more run starts as soon as the current one ends. Because a notice is raised only
// after its write completed, and the run it causes is sent to the worker after the notice,
// every notice is followed by a run that sees its write.
import type { NoticeTable } from './tables.ts';

export type WatchListener<T> = (rows: T[]) => void;
export type WatchErrorListener = (err: unknown) => void;

class Watcher<T> {
  private running = false;
  private dirty = false;
  stopped = false;

  constructor(
    readonly tables: ReadonlySet<NoticeTable>,
    private readonly runQuery: () => Promise<T[]>,
    private readonly listener: WatchListener<T>,
    private readonly onError: WatchErrorListener,
  ) {}

  invalidate(): void {
    if (this.stopped) return;
    if (this.running) this.dirty = true;
    else this.runNow();
  }

  runNow(): void {
    this.running = true;
    this.dirty = false;
    this.runQuery().then(
      (rows) => this.finish(() => this.listener(rows)),
      (err: unknown) => this.finish(() => this.onError(err)),
    );
  }

  private finish(deliver: () => void): void {
    this.running = false;
    // A result is handed out even when a later notice is pending: it is a consistent view, and
    // holding it back would starve the listener while writes keep coming.
    if (!this.stopped) {
      try {
        deliver();
      } catch (err) {
        console.error('[Vault] watched query listener failed:', err instanceof Error ? err.message : err);
      }
    }
    if (this.dirty && !this.stopped) this.runNow();
  }
}

/** The watchers of one database object and the delivery of its change notices. */
export class WatchHub {
  private readonly watchers = new Set<Watcher<unknown>>();
  private closed = false;

  /** Starts a watcher: runs its query now and after each notice of a table it reads. */
  add<T>(tables: readonly NoticeTable[], run: () => Promise<T[]>, listener: WatchListener<T>, onError: WatchErrorListener): () => void {
    const watcher = new Watcher<T>(new Set(tables), run, listener, onError);
    if (this.closed) {
      watcher.stopped = true;
      return () => {};
    }
    this.watchers.add(watcher as Watcher<unknown>);
    watcher.runNow();
    return () => {
      watcher.stopped = true;
      this.watchers.delete(watcher as Watcher<unknown>);
    };
  }

  /** Raises the change notices of `tables`. */
  announce(tables: Iterable<NoticeTable>): void {
    if (this.closed || this.watchers.size === 0) return;
    const set = tables instanceof Set ? (tables as Set<NoticeTable>) : new Set(tables);
    if (set.size === 0) return;
    for (const w of this.watchers) {
      for (const t of w.tables) {
        if (set.has(t)) {
          w.invalidate();
          break;
        }
      }
    }
  }

  get size(): number {
    return this.watchers.size;
  }

  /** Stops the delivery of change notices; watchers hand out nothing more. */
  close(): void {
    this.closed = true;
    for (const w of this.watchers) w.stopped = true;
    this.watchers.clear();
  }
}

/**
 * A stream of results over a subscribe function: the subscription starts when iteration
 * starts and ends when the iteration is ended. Only the newest result is kept between reads;
 * a result always reflects every write announced before its run.
 */
export class WatchStream<T> implements AsyncIterable<T> {
  constructor(private readonly subscribe: (next: (value: T) => void, fail: (err: unknown) => void) => () => void) {}

  /** Hands every result to `next` as it comes (no iteration); returns the function that stops. */
  follow(next: (value: T) => void, fail: (err: unknown) => void): () => void {
    return this.subscribe(next, fail);
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    let latest: { value: T } | null = null;
    let failure: { err: unknown } | null = null;
    let waiting: { resolve: (r: IteratorResult<T>) => void; reject: (err: unknown) => void } | null = null;
    let done = false;
    const unsubscribe = this.subscribe(
      (value) => {
        if (done) return;
        if (waiting) {
          const w = waiting;
          waiting = null;
          w.resolve({ value, done: false });
        } else {
          latest = { value };
        }
      },
      (err) => {
        if (done) return;
        if (waiting) {
          const w = waiting;
          waiting = null;
          w.reject(err);
        } else {
          failure = { err };
        }
      },
    );
    const finish = (): IteratorResult<T> => {
      done = true;
      unsubscribe();
      if (waiting) {
        waiting.resolve({ value: undefined, done: true });
        waiting = null;
      }
      return { value: undefined, done: true };
    };
    return {
      next: () => {
        if (done) return Promise.resolve({ value: undefined, done: true });
        if (failure) {
          const f = failure as { err: unknown };
          failure = null;
          return Promise.reject(f.err);
        }
        if (latest) {
          const l = latest as { value: T };
          latest = null;
          return Promise.resolve({ value: l.value, done: false });
        }
        return new Promise((resolve, reject) => {
          waiting = { resolve, reject };
        });
      },
      return: () => Promise.resolve(finish()),
    };
  }
}
