// A long list kept in order on the page from the core's changes (`ListDelta`): items by key and
// one sorted array. A change of a few items costs a binary search and a shift of the array per
// item, not a copy of a map and a sort of the whole list; a large change (the older part of a
// long conversation arriving at once) is sorted on its own and merged in one pass. Items the
// change leaves alone keep their identity, so rows drawn from them need not draw again. Pure: no
// DOM, no React.
import type { ListDelta } from '../rpc/chat-views.ts';

/** Up to this many moved items, a change is applied by insertion; above it, by one merge. */
const INSERT_LIMIT = 48;

export class LiveList<T, K extends string | number> {
  private readonly map = new Map<K, T>();
  private sorted: readonly T[] = [];

  /** `compare` must order any two items of different keys (tie-break by key). */
  constructor(
    private readonly keyOf: (item: T) => K,
    private readonly compare: (a: T, b: T) => number,
  ) {}

  /**
   * The items in order. A new array after every call that changed something, the same one
   * otherwise; never changed in place once handed out.
   */
  get items(): readonly T[] {
    return this.sorted;
  }

  /** The items by key, as they stand now (the same map throughout: read it, do not keep what it held). */
  get byKey(): ReadonlyMap<K, T> {
    return this.map;
  }

  get size(): number {
    return this.map.size;
  }

  get(key: K): T | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** Applies one delta: a reset replaces everything; a change removes its keys, then adds or replaces its items. Returns whether the items changed. */
  apply(delta: ListDelta<T, K>): boolean {
    if (delta.kind === 'reset') {
      this.reset(delta.items);
      return true;
    }
    return this.change(delta.upsert, delta.remove);
  }

  /** Replaces the whole content (duplicate keys: the last one wins). */
  reset(items: Iterable<T>): void {
    this.map.clear();
    for (const item of items) this.map.set(this.keyOf(item), item);
    this.sorted = [...this.map.values()].sort(this.compare);
  }

  /** Removes `remove`, then adds or replaces `upsert` (duplicate keys: the last one wins). Returns whether the items changed. */
  change(upsert: readonly T[], remove: readonly K[]): boolean {
    const leaving: T[] = [];
    for (const k of remove) {
      const old = this.map.get(k);
      if (old === undefined) continue;
      this.map.delete(k);
      leaving.push(old);
    }
    const incoming = new Map<K, T>();
    for (const item of upsert) incoming.set(this.keyOf(item), item);
    const arriving: T[] = [];
    for (const [k, item] of incoming) {
      const old = this.map.get(k);
      if (old === item) continue;
      if (old !== undefined) leaving.push(old);
      this.map.set(k, item);
      arriving.push(item);
    }
    if (leaving.length === 0 && arriving.length === 0) return false;
    this.sorted = leaving.length + arriving.length <= INSERT_LIMIT ? this.insert(leaving, arriving) : this.merge(leaving, arriving);
    return true;
  }

  private insert(leaving: readonly T[], arriving: readonly T[]): T[] {
    const next = this.sorted.slice();
    for (const old of leaving) {
      let at = lowerBound(next, old, this.compare);
      // A comparator that is not a total order may not find it; a scan always does.
      if (next[at] !== old) at = next.indexOf(old);
      if (at >= 0) next.splice(at, 1);
    }
    for (const item of arriving) next.splice(lowerBound(next, item, this.compare), 0, item);
    return next;
  }

  private merge(leaving: readonly T[], arriving: readonly T[]): T[] {
    const gone = new Set(leaving);
    const kept = gone.size === 0 ? this.sorted : this.sorted.filter((item) => !gone.has(item));
    const added = [...arriving].sort(this.compare);
    const next: T[] = new Array<T>(kept.length + added.length);
    let i = 0;
    let j = 0;
    let n = 0;
    while (i < kept.length && j < added.length) next[n++] = this.compare(added[j]!, kept[i]!) < 0 ? added[j++]! : kept[i++]!;
    while (i < kept.length) next[n++] = kept[i++]!;
    while (j < added.length) next[n++] = added[j++]!;
    return next;
  }
}

/** The first position whose item does not come before `item`. */
function lowerBound<T>(list: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
