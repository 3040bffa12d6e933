// One service node's message store: for each swarm key, its items in store order. Expired items
// are dropped lazily, when the key is next read or written.

export interface StoredItem {
  readonly hash: string;
  readonly data: string;
  /** The sender's timestamp, milliseconds. */
  readonly timestamp: number;
  /** timestamp + ttl, milliseconds of network time. */
  readonly expiry: number;
}

export class NodeStore {
  private readonly byKey = new Map<string, StoredItem[]>();

  private live(key: string, now: number): StoredItem[] {
    const items = this.byKey.get(key);
    if (!items) return [];
    if (items.every((item) => item.expiry > now)) return items;
    const kept = items.filter((item) => item.expiry > now);
    if (kept.length === 0) this.byKey.delete(key);
    else this.byKey.set(key, kept);
    return kept;
  }

  /** Adds the item at the end of the key's list; false when an item with its hash is there already. */
  add(key: string, item: StoredItem, now: number): boolean {
    const items = this.live(key, now);
    if (items.some((existing) => existing.hash === item.hash)) return false;
    if (item.expiry <= now) return false;
    if (items.length === 0) this.byKey.set(key, [item]);
    else items.push(item);
    return true;
  }

  /** The unexpired items stored after the one with `lastHash`; all of them when that hash is absent or unknown. */
  after(key: string, lastHash: string | null, now: number): StoredItem[] {
    const items = this.live(key, now);
    if (lastHash === null) return [...items];
    const at = items.findIndex((item) => item.hash === lastHash);
    return at < 0 ? [...items] : items.slice(at + 1);
  }

  /** Removes the items with these hashes; returns the hashes that were stored. */
  delete(key: string, hashes: readonly string[], now: number): string[] {
    const items = this.live(key, now);
    const wanted = new Set(hashes);
    const deleted = items.filter((item) => wanted.has(item.hash)).map((item) => item.hash);
    if (deleted.length > 0) {
      const kept = items.filter((item) => !wanted.has(item.hash));
      if (kept.length === 0) this.byKey.delete(key);
      else this.byKey.set(key, kept);
    }
    return deleted;
  }

  deleteAll(key: string, now: number): string[] {
    const deleted = this.live(key, now).map((item) => item.hash);
    this.byKey.delete(key);
    return deleted;
  }

  /** Number of items held, expired or not (what a test checks to see that nothing was stored). */
  get size(): number {
    let n = 0;
    for (const items of this.byKey.values()) n += items.length;
    return n;
  }

  /** Replaces this store's content with a copy of another's (a restarted node catching up). */
  copyFrom(other: NodeStore): void {
    this.byKey.clear();
    for (const [key, items] of other.byKey) this.byKey.set(key, [...items]);
  }

  clear(): void {
    this.byKey.clear();
  }
}
