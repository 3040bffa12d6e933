import { describe, expect, it } from 'vitest';
import type { ListDelta } from '../rpc/chat-views.ts';
import { applyListDelta } from '../rpc/list-delta.ts';
import { LiveList } from './live-list.ts';

interface Item {
  readonly id: number;
  readonly t: number;
}
const byTime = (a: Item, b: Item) => a.t - b.t || a.id - b.id;
const newList = () => new LiveList<Item, number>((i) => i.id, byTime);

// A small seeded generator, so a failing sequence can be replayed.
function random(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s % n;
  };
}

describe('LiveList', () => {
  // Times repeat often (ties fall back to the ID); changes both below and above the size where
  // insertion gives way to a merge; upserts repeat keys and remove absent ones.
  it.each([
    { seed: 1, maxChange: 4 },
    { seed: 2, maxChange: 40 },
    { seed: 3, maxChange: 400 },
  ])('holds what a map sorted after every delta holds (seed $seed, changes up to $maxChange)', ({ seed, maxChange }) => {
    const r = random(seed);
    const item = (): Item => ({ id: r(600), t: r(50) });
    const list = newList();
    const reference = new Map<number, Item>();
    for (let step = 0; step < 300; step++) {
      let delta: ListDelta<Item, number>;
      if (step % 100 === 0) {
        delta = { kind: 'reset', items: Array.from({ length: r(500) }, item) };
      } else {
        const upsert = Array.from({ length: r(maxChange + 1) }, item);
        // Some upserts give a held item back unchanged; some removes name keys not held.
        const held = [...reference.values()];
        if (held.length > 0 && r(2) === 0) upsert.push(held[r(held.length)]!);
        const remove = Array.from({ length: r(maxChange + 1) }, () => r(700));
        delta = { kind: 'change', upsert, remove };
      }
      const before = list.items;
      const snapshot = [...before];
      list.apply(delta);
      applyListDelta(reference, delta, (i) => i.id);
      expect(list.items).toEqual([...reference.values()].sort(byTime));
      expect(list.size).toBe(reference.size);
      // An array handed out is never changed afterwards.
      expect(before).toEqual(snapshot);
    }
    for (const [id, value] of reference) expect(list.get(id)).toBe(value);
  });

  it('keeps the identity of the items a change leaves alone, and the array when nothing changed', () => {
    const list = newList();
    const items = Array.from({ length: 10 }, (_, i) => ({ id: i, t: i * 10 }));
    list.apply({ kind: 'reset', items });
    const first = list.items;

    // Item 3 moves to the end.
    const moved = { id: 3, t: 1_000 };
    expect(list.apply({ kind: 'change', upsert: [moved], remove: [] })).toBe(true);
    expect(list.items).not.toBe(first);
    expect(list.items.map((i) => i.id)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 3]);
    expect(list.items.filter((i) => i.id !== 3).every((i) => items.includes(i))).toBe(true);
    expect(list.items.at(-1)).toBe(moved);

    // The same object again and a key it does not hold: no change.
    const second = list.items;
    expect(list.apply({ kind: 'change', upsert: [moved], remove: [77] })).toBe(false);
    expect(list.items).toBe(second);

    // A key both removed and upserted in one change ends up held.
    list.apply({ kind: 'change', upsert: [{ id: 5, t: 55 }], remove: [5, 6] });
    expect(list.has(6)).toBe(false);
    expect(list.items.map((i) => i.id)).toEqual([0, 1, 2, 4, 5, 7, 8, 9, 3]);
  });
});
