// The local network's clock. Network time is the machine's wall clock plus an offset that tests
// move: skewing it makes every server disagree with the app's clock, advancing it makes stored
// items expire without waiting.

export class NetworkClock {
  private offset = 0;

  constructor(private readonly wallClock: () => number = Date.now) {}

  /** Network time in milliseconds since the epoch. */
  now(): number {
    return this.wallClock() + this.offset;
  }

  /** Network time minus the machine's wall clock. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Sets network time to the wall clock plus `ms`. */
  setOffset(ms: number): void {
    if (!Number.isFinite(ms)) throw new RangeError('Clock offset must be a finite number of milliseconds');
    this.offset = Math.trunc(ms);
  }

  /** Moves network time forward by `ms` (backward when negative). */
  advance(ms: number): void {
    this.setOffset(this.offset + ms);
  }

  reset(): void {
    this.offset = 0;
  }
}
