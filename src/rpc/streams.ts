// Turns a value with change listeners into the async generator a subscription procedure returns:
// the current value first, then every change in order, until the client stops or leaves.
// Pure (no Node imports): the router's file imports it and the screens type-check the router.
import type { Unsubscribe } from './core-api.ts';

export async function* followValue<T>(
  current: () => T,
  subscribe: (listener: (value: T) => void) => Unsubscribe,
  signal: AbortSignal | undefined,
): AsyncGenerator<T, void, unknown> {
  const queue: T[] = [];
  let wake: (() => void) | null = null;
  // Read and subscribe in one synchronous step, so no change falls between the two.
  const first = current();
  const off = subscribe((value) => {
    queue.push(value);
    wake?.();
  });
  const onAbort = () => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    yield first;
    while (!signal?.aborted) {
      const next = queue.shift();
      if (next !== undefined) {
        yield next;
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
