// The expiry sweeper: runs the expiry sweep once a second over one vault, from start-up until it
// is stopped with the services it belongs to. A tick while a sweep runs starts none.
//
// A failing sweep (the vault busy or closing) is logged, never thrown; the same failure every
// second is logged once, and again only when the text changes or after a sweep succeeded.
import type { VaultExecutor } from '../vault/db/query.ts';
import { sweepExpiredContent } from '../vault/expiry-sweep.ts';
import type { MessageFolders } from '../vault/message-deletion.ts';

export interface ExpirySweeperOptions {
  readonly database: VaultExecutor;
  readonly folders: MessageFolders;
  /** Current time, ms. */
  readonly now: () => number;
  /** Default: 1 000 ms. */
  readonly intervalMs?: number;
  readonly log?: (line: string) => void;
}

const DEFAULT_INTERVAL_MS = 1_000;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ExpirySweeper {
  private readonly database: VaultExecutor;
  private readonly folders: MessageFolders;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly log: (line: string) => void;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The sweeps asked for run one after another; this is the last one asked. */
  private queue: Promise<unknown> = Promise.resolve();
  private running = 0;
  private lastError: string | null = null;

  constructor(options: ExpirySweeperOptions) {
    this.database = options.database;
    this.folders = options.folders;
    this.now = options.now;
    this.intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.log = options.log ?? (() => {});
  }

  /** Starts the timer (a second start does nothing). */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      if (this.running === 0) void this.runExpirySweep();
    }, this.intervalMs);
    // The sweeper never keeps the process alive by itself.
    this.timer.unref?.();
  }

  /** Runs one sweep now; the number of expired messages removed. Errors are logged, never thrown (0). */
  runExpirySweep(): Promise<number> {
    this.running += 1;
    const sweep = this.queue.then(() => this.sweepOnce());
    this.queue = sweep;
    return sweep.finally(() => {
      this.running -= 1;
    });
  }

  /** Stops the timer and waits for a sweep in progress. */
  async stop(): Promise<void> {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    await this.queue;
  }

  private async sweepOnce(): Promise<number> {
    try {
      const { expiredCount } = await sweepExpiredContent(this.database, this.folders, this.now());
      this.lastError = null;
      return expiredCount;
    } catch (err) {
      const text = messageOf(err);
      if (text !== this.lastError) this.log(`[ExpirySweeper] sweep failed: ${text}`);
      this.lastError = text;
      return 0;
    }
  }
}
