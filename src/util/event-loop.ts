// Long runs of work on the main thread (a retrieved batch opened item after item, a chain walked
// step after step) give the event loop a turn now and then, so that the page's requests, timers
// and the vault's answers are served meanwhile. Async functions whose awaits only wait for
// other promises never let the loop run: only a macrotask boundary does.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Resolves once the event loop has had a turn (timers, I/O and other callbacks run first). */
async function yieldToEventLoop(): Promise<void> {
  await nextTurn();
}

/** The longest a run of work holds the event loop before it gives it a turn, in ms. */
const MAX_HOLD_MS = 1;

/**
 * Counts units of work and gives the event loop a turn once every `every` of them, or sooner
 * once the work since the last turn has held the thread for about a millisecond.
 */
export class TurnTaker {
  private done = 0;
  private since = performance.now();

  constructor(private readonly every: number) {}

  async tick(units = 1): Promise<void> {
    this.done += units;
    if (this.done < this.every && performance.now() - this.since < MAX_HOLD_MS) return;
    this.done = 0;
    await yieldToEventLoop();
    this.since = performance.now();
  }
}
