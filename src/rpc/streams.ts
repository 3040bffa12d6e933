// Turns a value with change listeners into the async generator a subscription procedure returns:
// the current value first, then every change in order, until the client stops or leaves.
// Pure (no Node imports): the router's file imports it and the screens type-check the router.
import type { Unsubscribe } from './core-api.ts';

export function followValue<T>(
  current: () => T,
  subscribe: (listener: (value: T) => void) => Unsubscribe,
  signal: AbortSignal | undefined,
): AsyncGenerator<T, void, unknown> {
  // Read and subscribe in one synchronous step, so no change falls between the two.
  return followEvents((listener) => {
    listener(current());
    return subscribe(listener);
  }, signal);
}

/**
 * Events pushed to `listener` as an async generator, in order, from the moment of the call until
 * the client stops or leaves (no current value first: the source sends its own first event).
 */
export async function* followEvents<T>(subscribe: (listener: (event: T) => void) => Unsubscribe, signal: AbortSignal | undefined): AsyncGenerator<T, void, unknown> {
  const queue: T[] = [];
  let wake: (() => void) | null = null;
  const off = subscribe((event) => {
    queue.push(event);
    wake?.();
  });
  const onAbort = () => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    while (!signal?.aborted) {
      if (queue.length > 0) {
        yield queue.shift()!;
        continue;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = null;
    }
  } finally {
    off();
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * The live values one page connection may follow at once. Each subscription takes a slot when
 * it starts and gives it back when it ends (stopped, failed or its socket closed); past the limit
 * a new one is refused, so one socket cannot make the core hold listeners without bound.
 */
export class SubscriptionSlots {
  private taken = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.taken;
  }

  /** Takes a slot: the function that gives it back (once), or null when none is free. */
  take(): (() => void) | null {
    if (this.taken >= this.limit) return null;
    this.taken++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.taken--;
    };
  }
}

/**
 * `source`, calling `release` once it ends: when it finishes or fails, or when it is returned
 * early, even before its first value was asked for (a generator never started runs no `finally`).
 */
export function releasing<T>(source: AsyncGenerator<T, void, unknown>, release: () => void): AsyncGenerator<T, void, unknown> {
  const settle = <R>(step: Promise<IteratorResult<T, R>>) =>
    step.then(
      (result) => {
        if (result.done) release();
        return result;
      },
      (err: unknown) => {
        release();
        throw err;
      },
    );
  const wrapped: AsyncGenerator<T, void, unknown> = {
    next: (...args: [] | [unknown]) => settle(source.next(...args)),
    return: (value) => {
      release();
      return source.return(value);
    },
    throw: (err) => {
      release();
      return source.throw(err);
    },
    [Symbol.asyncIterator]: () => wrapped,
  };
  return wrapped;
}

/**
 * A signal that aborts with `signal` and, besides, once `until` reports false: a live value of
 * user data ends when the app locks, so a page keeps nothing flowing behind the lock screen.
 */
export function abortWhenFalse(signal: AbortSignal | undefined, now: () => boolean, until: (listener: (value: boolean) => void) => Unsubscribe): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort);
  if (signal?.aborted) abort();
  const off = until((value) => {
    if (!value) abort();
  });
  if (!now()) abort();
  return {
    signal: controller.signal,
    release: () => {
      off();
      signal?.removeEventListener('abort', abort);
    },
  };
}
