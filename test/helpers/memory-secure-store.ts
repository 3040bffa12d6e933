// An in-memory SecureKeyStore for tests: keeps each entry with the option set it was written
// with, and can be told to fail reads, writes or deletes with a given error.
import type { SecureKeyStore, SecureStoreChange, SecureStoreOptionSet } from '../../src/platform/secure-store-types.ts';

export interface MemoryEntry {
  value: string;
  options: SecureStoreOptionSet;
}

export class MemorySecureKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, MemoryEntry>();
  /** When set, the next and every later call of that kind throws this error. */
  failReads: Error | null = null;
  failWrites: Error | null = null;
  failDeletes: Error | null = null;

  constructor(initial: Record<string, string> = {}, options: SecureStoreOptionSet = 'default') {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, { value, options });
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.entries.get(key)?.value ?? null;
  }

  async write(key: string, value: string, options: SecureStoreOptionSet): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, { value, options });
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw this.failDeletes;
    this.entries.delete(key);
  }

  /** All changes at once; fails as a write when any change is one, as a delete when all are. */
  async update(changes: readonly SecureStoreChange[]): Promise<void> {
    const failure = changes.some((c) => c.value !== null) ? this.failWrites : this.failDeletes;
    if (failure) throw failure;
    for (const c of changes) {
      if (c.value === null) this.entries.delete(c.key);
      else this.entries.set(c.key, { value: c.value, options: c.options });
    }
  }
}
