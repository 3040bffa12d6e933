/*
 * Tests how `update` on the file-backed key store handles several changes at once: they land in
 * one file replacement or not at all, and bad input is refused with nothing stored. Each test
 * works on real files in its own temporary directory, so no state carries over. The `beforeRename`
 * hook serves two ends: one test counts file replacements with it, another throws from it to fail
 * just before the new file takes effect. Results are checked through `read` and, where the file
 * itself matters, by its bytes or its absence.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureKeyStore } from './secure-store.ts';
import type { SecureStoreChange } from './secure-store-types.ts';

let dir: string;
let storePath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-secure-update-'));
  // Has to be the name the store gives its entries file. With any other name the test that expects
  // no file would pass without proving anything.
  storePath = join(dir, 'secure_store.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('FileSecureKeyStore update', () => {
  it('sets and removes several entries with one file replacement, leaving the others alone', async () => {
    let renames = 0;
    const store = new FileSecureKeyStore(dir, { beforeRename: () => void (renames += 1) });
    await store.write('a', 'old-a', 'vault');
    await store.write('b', 'old-b', 'vault');
    await store.write('other', 'kept', 'default');
    // Drops whatever the three set-up writes counted, so the 1 expected below belongs to `update`
    // alone.
    renames = 0;

    await store.update([
      { key: 'a', value: 'new-a', options: 'vault' },
      { key: 'b', value: null },
      { key: 'c', value: 'new-c', options: 'default' },
    ]);
    expect(renames).toBe(1);
    const reader = new FileSecureKeyStore(dir);
    expect(await reader.read('a')).toBe('new-a');
    expect(await reader.read('b')).toBeNull();
    expect(await reader.read('c')).toBe('new-c');
    expect(await reader.readOptions('c')).toBe('default');
    expect(await reader.read('other')).toBe('kept');
  });

  it('changes none of the entries when the replacement fails before its rename', async () => {
    const store = new FileSecureKeyStore(dir);
    await store.write('a', 'old-a', 'vault');
    await store.write('b', 'old-b', 'vault');
    const before = readFileSync(storePath);
    // The failing hook sits on a second store over the same directory, which leaves `store` usable
    // for reading the entries afterwards.
    const failing = new FileSecureKeyStore(dir, {
      beforeRename: () => {
        throw new Error('disk gone');
      },
    });
    await expect(failing.update([{ key: 'a', value: 'new-a', options: 'vault' }, { key: 'b', value: null }])).rejects.toThrow('disk gone');
    expect(readFileSync(storePath).equals(before)).toBe(true);
    expect(await store.read('a')).toBe('old-a');
    expect(await store.read('b')).toBe('old-b');
  });

  // In each case the first change is valid by itself. Finding `old-a` afterwards therefore shows
  // that the whole list is checked before any of it is stored, not change by change.
  it.each<[string, SecureStoreChange[]]>([
    ['the same key twice', [{ key: 'a', value: 'x', options: 'vault' }, { key: 'a', value: null }]],
    ['an empty key among good ones', [{ key: 'a', value: 'x', options: 'vault' }, { key: '', value: null }]],
    ['a value that is not text', [{ key: 'a', value: 'x', options: 'vault' }, { key: 'b', value: 5 as unknown as string, options: 'vault' }]],
    ['an unknown option set', [{ key: 'a', value: 'x', options: 'vault' }, { key: 'b', value: 'y', options: 'nope' as 'vault' }]],
  ])('refuses %s and writes nothing', async (_label, changes) => {
    const store = new FileSecureKeyStore(dir);
    await store.write('a', 'old-a', 'vault');
    await expect(store.update(changes)).rejects.toThrow(TypeError);
    expect(await store.read('a')).toBe('old-a');
    expect(await store.read('b')).toBeNull();
  });

  it('a write of null is refused rather than taken for a delete', async () => {
    const store = new FileSecureKeyStore(dir);
    await store.write('a', 'old-a', 'vault');
    await expect(store.write('a', null as unknown as string, 'vault')).rejects.toThrow(TypeError);
    expect(await store.read('a')).toBe('old-a');
  });

  it('an update that only deletes missing entries creates no file', async () => {
    const store = new FileSecureKeyStore(dir);
    await store.update([{ key: 'a', value: null }, { key: 'b', value: null }]);
    expect(existsSync(storePath)).toBe(false);
  });
});
