/*
 * Checks how the vault key holder loads, creates, derives and wipes its keys when no passphrase is
 * typed in. A file-backed store in a fresh temporary directory stands for a real start and
 * restart; the other cases use an in-memory store whose entries can be preset, swapped or made to
 * fail. Expected sub-keys are computed here from the master key, apart from the holder, and
 * compared with what it holds.
 */
import { hkdfSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { VAULT_MASTER_KEY_ENTRY, VAULT_PASSPHRASE_META_ENTRY, VaultKeyError, VaultKeyHolder } from './keys.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-keys-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The expected sub-key straight from Node's HKDF-SHA-256: zero-length salt, the label as info, 32
 * bytes out. Callers pass the labels as literal text instead of the exported constants, so
 * changing a constant fails here; a changed label would give existing vaults a different key.
 */
const subKey = (master: Buffer, label: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), label, 32));

describe('loadKeysFromSecureStorage', () => {
  it('creates and stores a master key on first start, and a restart derives the same keys from it', async () => {
    const store = new FileSecureKeyStore(dir);
    const first = new VaultKeyHolder(store);
    await first.loadKeysFromSecureStorage();

    const stored = await store.read(VAULT_MASTER_KEY_ENTRY);
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // `=`, 44 in all.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await store.readOptions(VAULT_MASTER_KEY_ENTRY)).toBe('vault');
    const master = Buffer.from(stored!, 'base64');
    expect(first.isUnlocked).toBe(true);
    expect(first.databaseKeyHex).toBe(subKey(master, 'sarvo/db/v1').toString('hex'));
    expect(first.databaseKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(Buffer.from(first.spoolKeyCopy()!)).toEqual(subKey(master, 'sarvo/spool/v1'));
    expect(Buffer.from(first.masterKey!)).toEqual(master);

    // A new store object on the same directory shares no memory with the first, so equal keys can
    // only come from the stored entry.
    const restarted = new VaultKeyHolder(new FileSecureKeyStore(dir));
    await restarted.loadKeysFromSecureStorage();
    expect(restarted.databaseKeyHex).toBe(first.databaseKeyHex);
  });

  it('treats empty entries as absent: an empty passphrase meta is no passphrase, an empty master key makes a new one', async () => {
    const store = new MemorySecureKeyStore({ [VAULT_PASSPHRASE_META_ENTRY]: '', [VAULT_MASTER_KEY_ENTRY]: '' });
    const holder = new VaultKeyHolder(store);
    await holder.loadKeysFromSecureStorage();
    expect(holder.isUnlocked).toBe(true);
    expect(holder.passphraseProtected).toBe(false);
    expect(store.entries.get(VAULT_MASTER_KEY_ENTRY)?.value).toHaveLength(44);
  });

  it('with passphrase parameters stored, stays locked without reading the master key', async () => {
    const store = new MemorySecureKeyStore({ [VAULT_PASSPHRASE_META_ENTRY]: '{"v":1}' });
    const reads: string[] = [];
    const read = store.read.bind(store);
    // The bound original keeps `this` when called from the replacement, which notes the keys in
    // the order they are read.
    store.read = async (key) => {
      reads.push(key);
      return read(key);
    };
    const holder = new VaultKeyHolder(store);
    await holder.loadKeysFromSecureStorage();
    expect(holder.passphraseProtected).toBe(true);
    expect(holder.isUnlocked).toBe(false);
    expect(holder.databaseKeyHex).toBeNull();
    // The parameters alone decide the locked state. Beside them the master entry would hold nonce,
    // ciphertext and tag, 12 + 32 + 16 = 60 bytes, which the plain decoder refuses.
    expect(reads).toEqual([VAULT_PASSPHRASE_META_ENTRY]);
  });

  it('changes nothing when already unlocked', async () => {
    const store = new MemorySecureKeyStore();
    const holder = new VaultKeyHolder(store);
    await holder.loadKeysFromSecureStorage();
    const key = holder.databaseKeyHex;
    // A different but valid key is put in the store, so a second load that read it again would
    // change the database key.
    store.entries.set(VAULT_MASTER_KEY_ENTRY, { value: Buffer.alloc(32, 7).toString('base64'), options: 'vault' });
    await holder.loadKeysFromSecureStorage();
    expect(holder.databaseKeyHex).toBe(key);
  });

  // Both values are valid base64, so they pass the decoding step and are refused by the length
  // check, one below and one above 32 bytes.
  it.each([
    ['16 bytes', Buffer.alloc(16, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
  ])('refuses a stored master key of %s, naming the entry and deriving nothing', async (_label, value) => {
    const holder = new VaultKeyHolder(new MemorySecureKeyStore({ [VAULT_MASTER_KEY_ENTRY]: value }));
    // One load, asserted twice: a rejected promise keeps its reason, so both checks see the same
    // error.
    const failure = holder.loadKeysFromSecureStorage();
    await expect(failure).rejects.toThrow(VaultKeyError);
    await expect(failure).rejects.toThrow(/"sarvo_vault_vmk_v1".*32 bytes are required/);
    expect(holder.databaseKeyHex).toBeNull();
    expect(holder.masterKey).toBeNull();
  });

  it('refuses stored text that is not base64 without echoing it', async () => {
    const holder = new VaultKeyHolder(new MemorySecureKeyStore({ [VAULT_MASTER_KEY_ENTRY]: 'not*base64*secret' }));
    // An unexpected success becomes a plain `Error`, which then fails the `VaultKeyError` check.
    const err = (await holder.loadKeysFromSecureStorage().then(
      () => new Error('expected a refusal'),
      (e: unknown) => e,
    )) as Error;
    expect(err).toBeInstanceOf(VaultKeyError);
    expect(err.message).toContain(VAULT_MASTER_KEY_ENTRY);
    expect(err.message).not.toContain('secret');
  });

  it('passes secure-store errors to the caller', async () => {
    const store = new MemorySecureKeyStore();
    // A failed read must not pass for an absent entry, because an absent master key is replaced by
    // a new one.
    store.failReads = new Error('keystore unavailable');
    await expect(new VaultKeyHolder(store).loadKeysFromSecureStorage()).rejects.toThrow('keystore unavailable');
  });
});

describe('wipeVaultKeys', () => {
  it('zero-fills the held buffers and locks the holder; spool key copies are independent', async () => {
    const holder = new VaultKeyHolder(new MemorySecureKeyStore());
    await holder.loadKeysFromSecureStorage();
    // These are the holder's own buffers, fetched before the wipe because it sets the fields to
    // null. Only the spool copy has memory of its own.
    const master = holder.masterKey!;
    const spool = holder.spoolKey!;
    const copy = holder.spoolKeyCopy()!;
    holder.wipeVaultKeys();
    expect(master.every((b) => b === 0)).toBe(true);
    expect(spool.every((b) => b === 0)).toBe(true);
    expect(copy.some((b) => b !== 0)).toBe(true);
    expect(holder.isUnlocked).toBe(false);
    expect(holder.spoolKeyCopy()).toBeNull();
  });

  it('deriveVaultSubKeys keeps its own copy of the master key', async () => {
    const holder = new VaultKeyHolder(new MemorySecureKeyStore());
    const master = new Uint8Array(32).fill(9);
    await holder.deriveVaultSubKeys(master);
    // The load path zero-fills its array as soon as derivation ends, so a holder that kept the
    // caller's buffer would be left with zeros.
    master.fill(0);
    expect(Buffer.from(holder.masterKey!)).toEqual(Buffer.alloc(32, 9));
    expect(holder.databaseKeyHex).toBe(subKey(Buffer.alloc(32, 9), 'sarvo/db/v1').toString('hex'));
  });
});
