/*
 * Checks the two halves of the list protocol, first alone and then together. The diff cases
 * compare a keyed map of the old rows with a new array, and the apply cases change a map in place.
 * The replay case joins them: each diff is taken against the last list sent and applied to a
 * separate page map, which must end with the same rows.
 */
import { describe, expect, it } from 'vitest';
import type { ListDelta } from './chat-views.ts';
import { applyListDelta, diffListById } from './list-delta.ts';

interface Row {
  readonly id: number;
  readonly text: string;
}
const byId = (r: Row): number => r.id;
/**
 * Leaves the ID out, since the diff only compares rows already matched by key.
 */
const sameText = (a: Row, b: Row): boolean => a.text === b.text;
const mapOf = (rows: readonly Row[]): Map<number, Row> => new Map(rows.map((r) => [r.id, r]));

describe('diffListById', () => {
  const before = [
    { id: 1, text: 'a' },
    { id: 2, text: 'b' },
    { id: 3, text: 'c' },
  ];
  // Each case gives its name, the next list, the expected upserts and the expected removals.
  // Upserts follow the order of `next` and removals that of `before`: in the last case 3 and 5 are
  // sent, then 1 and 2 are dropped.
  it.each<[string, Row[], Row[], number[]]>([
    ['one changed row only', [{ id: 1, text: 'a' }, { id: 2, text: 'B' }, { id: 3, text: 'c' }], [{ id: 2, text: 'B' }], []],
    ['an added row', [...before, { id: 4, text: 'd' }], [{ id: 4, text: 'd' }], []],
    ['a dropped row', [before[0]!, before[2]!], [], [2]],
    ['everything gone', [], [], [1, 2, 3]],
    ['change, add and drop at once', [{ id: 3, text: 'C' }, { id: 5, text: 'e' }], [{ id: 3, text: 'C' }, { id: 5, text: 'e' }], [1, 2]],
  ])('%s', (_name, next, upsert, remove) => {
    expect(diffListById(mapOf(before), next, byId, sameText)).toEqual({ kind: 'change', upsert, remove });
  });

  it('is null when nothing changed, even with new but equal objects or a new order', () => {
    // The spread makes new objects, so identity fails and `sameText` has to decide; the reversal
    // shows that position is not part of the diff.
    const copies = [...before].reverse().map((r) => ({ ...r }));
    expect(diffListById(mapOf(before), copies, byId, sameText)).toBeNull();
    expect(diffListById(new Map(), [], byId, sameText)).toBeNull();
  });

  it('does not call the comparison for the very same object', () => {
    let calls = 0;
    const counting = (a: Row, b: Row): boolean => {
      calls += 1;
      return sameText(a, b);
    };
    // The map holds the very objects of `before`, so the identity check settles each row first.
    expect(diffListById(mapOf(before), before, byId, counting)).toBeNull();
    expect(calls).toBe(0);
  });

  it('keeps the last of duplicate keys', () => {
    const d = diffListById(new Map(), [{ id: 1, text: 'x' }, { id: 1, text: 'y' }], byId, sameText);
    expect(d?.upsert).toEqual([{ id: 1, text: 'y' }]);
  });
});

describe('applyListDelta', () => {
  it('replays a run of diffs to the same content as the last list', () => {
    // Covers a changed row, drops, and ID 1 coming back after its removal two lists earlier.
    const lists: Row[][] = [
      [{ id: 1, text: 'a' }, { id: 2, text: 'b' }],
      [{ id: 2, text: 'b2' }, { id: 3, text: 'c' }],
      [{ id: 3, text: 'c' }],
      [{ id: 3, text: 'c' }, { id: 1, text: 'a again' }],
    ];
    const page = applyListDelta(new Map<number, Row>(), { kind: 'reset', items: lists[0]! });
    let core = mapOf(lists[0]!);
    for (const next of lists.slice(1)) {
      const delta = diffListById(core, next, byId, sameText);
      if (delta) applyListDelta(page, delta);
      core = mapOf(next);
      // Both sides are sorted because a delta carries no order, only content.
      expect([...page.values()].sort((a, b) => a.id - b.id)).toEqual([...next].sort((a, b) => a.id - b.id));
    }
  });

  it('a reset drops what was held; a custom key is honoured', () => {
    const page = new Map<string, { name: string }>([['old', { name: 'old' }]]);
    const reset: ListDelta<{ name: string }, string> = { kind: 'reset', items: [{ name: 'new' }] };
    applyListDelta(page, reset, (x) => x.name);
    expect([...page.keys()]).toEqual(['new']);
  });

  it('removes before upserting, so a re-added ID survives', () => {
    // ID 1 is in both lists of the delta; upserting first would let the removal delete the new
    // row.
    const page = mapOf([{ id: 1, text: 'a' }]);
    applyListDelta(page, { kind: 'change', upsert: [{ id: 1, text: 'back' }], remove: [1] });
    expect(page.get(1)).toEqual({ id: 1, text: 'back' });
  });
});
