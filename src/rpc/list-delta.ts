// Long lists on the wire: the core diffs the list it sent last against the new one and sends only
// what changed; the page applies the changes to a map kept by ID. Pure: the core and the screens
// both import it.
import type { ListDelta } from './chat-views.ts';

/**
 * The change from `previous` (what the receiver holds, by key) to `next`, or null when nothing
 * changed. An item whose key exists in `previous` is sent again only when `equal` says it differs;
 * a key missing from `next` is removed. Duplicate keys in `next`: the last one wins.
 */
export function diffListById<T, K extends string | number>(
  previous: ReadonlyMap<K, T>,
  next: readonly T[],
  key: (item: T) => K,
  equal: (a: T, b: T) => boolean,
): Extract<ListDelta<T, K>, { kind: 'change' }> | null {
  const seen = new Map<K, T>();
  for (const item of next) seen.set(key(item), item);
  const upsert: T[] = [];
  for (const [k, item] of seen) {
    const before = previous.get(k);
    if (before === undefined || (before !== item && !equal(before, item))) upsert.push(item);
  }
  const remove: K[] = [];
  for (const k of previous.keys()) if (!seen.has(k)) remove.push(k);
  if (upsert.length === 0 && remove.length === 0) return null;
  return { kind: 'change', upsert, remove };
}

/**
 * Applies one delta to the receiver's map (in place) and returns the map. A `reset` replaces the
 * whole content; a `change` removes its IDs first, then adds or replaces its items. Items are keyed
 * by their `id` unless `key` says otherwise.
 */
export function applyListDelta<T extends { readonly id: K }, K extends string | number>(
  map: Map<K, T>,
  delta: ListDelta<T, K>,
): Map<K, T>;
export function applyListDelta<T, K extends string | number>(
  map: Map<K, T>,
  delta: ListDelta<T, K>,
  key: (item: T) => K,
): Map<K, T>;
export function applyListDelta<T, K extends string | number>(
  map: Map<K, T>,
  delta: ListDelta<T, K>,
  key: (item: T) => K = (item) => (item as unknown as { id: K }).id,
): Map<K, T> {
  if (delta.kind === 'reset') {
    map.clear();
    for (const item of delta.items) map.set(key(item), item);
    return map;
  }
  for (const k of delta.remove) map.delete(k);
  for (const item of delta.upsert) map.set(key(item), item);
  return map;
}
