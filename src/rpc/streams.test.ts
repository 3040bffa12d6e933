/*
 * Checks that a subscription's slot comes back exactly once, whichever way its generator ends. The
 * cases wrap a short source with the slot's release, end it in their own way, then look at the
 * count.
 */
import { describe, expect, it } from 'vitest';
import { releasing, SubscriptionSlots } from './streams.ts';

async function* values(fail = false) {
  yield 1;
  yield 2;
  if (fail) throw new Error('source failed');
}

describe('a subscription slot', () => {
  const drain = async (it: AsyncGenerator<number, void, unknown>) => {
    for await (const _ of it);
  };
  it.each<[string, boolean, (it: AsyncGenerator<number, void, unknown>) => Promise<unknown>]>([
    // A generator returned before it started runs no `finally` of its own.
    ['stopped before its first value', false, (it) => it.return(undefined)],
    ['stopped after a value', false, async (it) => (await it.next(), it.return(undefined))],
    ['run to the end', false, drain],
    ['ended by a failure', true, drain],
  ])('is given back once when its subscription is %s', async (_label, fail, end) => {
    const slots = new SubscriptionSlots(1);
    const release = slots.take()!;
    const it = releasing(values(fail), release);
    expect(slots.take()).toBeNull();
    await end(it).catch(() => undefined);
    expect(slots.inUse).toBe(0);
    // A release counted twice would take the count to -1, and a limit of 1 would then admit two.
    release();
    expect(slots.inUse).toBe(0);
    expect(slots.take()).not.toBeNull();
  });
});
