/*
 * Checks the passphrase life cycle of `VaultKeyHolder`: deriving the key, wrapping the master key
 * under it, unlocking, verifying, removing and destroying. The thread through the tests is that
 * the database key stays the same while the stored form of the master key changes, until the keys
 * are destroyed. Most tests use a file store in a fresh directory and imitate a restart with a new
 * store and holder over the same files. Tests that need damaged entries, failing reads or writes,
 * or a log of reads use the in-memory store instead. Stored forms are built and opened with
 * node:crypto, so the holder is not merely checked against itself.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { VAULT_MASTER_KEY_ENTRY, VAULT_PASSPHRASE_META_ENTRY, VaultKeyHolder, VaultStateError } from './keys.ts';

let dir: string;
let store: FileSecureKeyStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-passphrase-'));
  store = new FileSecureKeyStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const hex = (spaced: string) => Buffer.from(spaced.replace(/\s+/g, ''), 'hex');

/** A holder unlocked from a fresh plain master key, and that key's database key. */
async function plainVault(keyStore: SecureKeyStore = store): Promise<{ holder: VaultKeyHolder; databaseKeyHex: string }> {
  // Loading from an empty store creates and saves a plain master key, which is why the holder is
  // unlocked straight away and the database key is not null.
  const holder = new VaultKeyHolder(keyStore);
  await holder.loadKeysFromSecureStorage();
  return { holder, databaseKeyHex: holder.databaseKeyHex! };
}

/** A holder as after a restart: it has read the store and is locked when a passphrase is set. */
async function restarted(): Promise<VaultKeyHolder> {
  // A new store object over the same directory makes the holder depend on what was written to
  // disk, not on anything the first store or holder keeps in memory.
  const holder = new VaultKeyHolder(new FileSecureKeyStore(dir));
  await holder.loadKeysFromSecureStorage();
  return holder;
}

/** Records every PBKDF2 output it hands out, so tests can see that callers wiped them. */
class RecordingCrypto extends CryptoService {
  /**
   * Holds the very arrays given to the caller, not copies. When the caller overwrites its key with
   * zeros, the zeros show up here; copies would keep the key bytes and make the wipe checks fail.
   */
  readonly outputs: Uint8Array[] = [];
  override async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    const out = await super.pbkdf2Sha256(password, salt, iterations, length);
    this.outputs.push(out);
    return out;
  }
}

describe('derivePassphraseKey', () => {
  // RFC 7914, section 11: the PBKDF2-HMAC-SHA256 test vectors (dkLen 64). The passphrase key is
  // the first 32 bytes, PBKDF2's first block.
  it.each([
    {
      password: 'passwd',
      salt: 'salt',
      iterations: 1,
      dk: `55 ac 04 6e 56 e3 08 9f ec 16 91 c2 25 44 b6 05
           f9 41 85 21 6d de 04 65 e6 8b 9d 57 c2 0d ac bc
           49 ca 9c cc f1 79 b6 45 99 16 64 b3 9d 77 ef 31
           7c 71 b8 45 b1 e3 0b d5 09 11 20 41 d3 a1 97 83`,
    },
    {
      password: 'Password',
      salt: 'NaCl',
      iterations: 80000,
      dk: `4d dc d8 f6 0b 98 be 21 83 0c ee 5e f2 27 01 f9
           64 1a 44 18 d0 4c 04 14 ae ff 08 87 6b 34 ab 56
           a1 d4 25 a1 22 58 33 54 9a db 84 1b 51 c9 b3 17
           6a 27 2b de bb a1 d0 78 47 8f 62 b3 97 f3 3c 8d`,
    },
  ])('matches the RFC vector for P="$password", S="$salt", c=$iterations', async ({ password, salt, iterations, dk }) => {
    const crypto = new CryptoService();
    const holder = new VaultKeyHolder(new MemorySecureKeyStore(), crypto);
    // Derivation needs no loaded keys, so the holder is used without calling
    // `loadKeysFromSecureStorage` first.
    const key = await holder.derivePassphraseKey(password, Buffer.from(salt), iterations);
    expect(Buffer.from(key)).toEqual(hex(dk).subarray(0, 32));
    // SHA-256 gives 32 bytes per block, so asking for 64 also covers PBKDF2's second block, which
    // the 32-byte passphrase key never reaches.
    expect(Buffer.from(await crypto.pbkdf2Sha256(Buffer.from(password), Buffer.from(salt), iterations, 64))).toEqual(hex(dk));
  });

  it('refuses iteration counts a damaged record could carry instead of hanging a thread', async () => {
    const crypto = new CryptoService();
    // Zero and a negative number, a fraction, a count far too large to run, and NaN, which a plain
    // range comparison can let through because every comparison with it is false.
    for (const iterations of [0, -1, 1.5, 1e9, Number.NaN]) {
      await expect(crypto.pbkdf2Sha256(Buffer.from('p'), Buffer.from('s'), iterations, 32)).rejects.toThrow(/iteration count/);
    }
  });
});

describe('setPassphrase', () => {
  it('stores a 60-byte wrapped key and the parameter record in that exact form, and stays unlocked', async () => {
    const crypto = new RecordingCrypto();
    const holder = new VaultKeyHolder(store, crypto);
    await holder.loadKeysFromSecureStorage();
    const databaseKeyHex = holder.databaseKeyHex;
    // Read while the entry is still plain, so that the key unwrapped further down can be compared
    // with it.
    const plainBefore = await store.read(VAULT_MASTER_KEY_ENTRY);

    await holder.setPassphrase('correct horse');

    const wrapped = (await store.read(VAULT_MASTER_KEY_ENTRY))!;
    // The box is a 12-byte nonce, the 32-byte encrypted key and a 16-byte tag, 60 bytes in all.
    // Base64 turns each 3 bytes into 4 characters, so 60 bytes give 80 characters without padding.
    expect(wrapped).toHaveLength(80);
    expect(Buffer.from(wrapped, 'base64')).toHaveLength(60);
    expect(wrapped).not.toBe(plainBefore);
    const meta = (await store.read(VAULT_PASSPHRASE_META_ENTRY))!;
    // Pins the member order and the absence of spaces as well as the values. A 16-byte salt is 22
    // base64 characters followed by "==".
    expect(meta).toMatch(/^\{"v":1,"kdf":"pbkdf2-sha256","iterations":210000,"salt":"[A-Za-z0-9+/]{22}=="\}$/);
    expect(await store.readOptions(VAULT_MASTER_KEY_ENTRY)).toBe('vault');
    expect(await store.readOptions(VAULT_PASSPHRASE_META_ENTRY)).toBe('vault');

    // An independent unwrap with node:crypto: the stored form is what the data model says.
    const salt = Buffer.from(JSON.parse(meta).salt as string, 'base64');
    const key = pbkdf2Sync('correct horse', salt, 210_000, 32, 'sha256');
    const box = Buffer.from(wrapped, 'base64');
    // Bytes 0 to 11 are the nonce, 12 to 43 the encrypted key and 44 to 59 the tag. With a wrong
    // key or layout `final()` throws on the tag check, so the comparison is reached only after
    // authentication succeeds.
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
    decipher.setAuthTag(box.subarray(44));
    expect(Buffer.concat([decipher.update(box.subarray(12, 44)), decipher.final()])).toEqual(Buffer.from(plainBefore!, 'base64'));

    expect(holder.passphraseProtected).toBe(true);
    expect(holder.isUnlocked).toBe(true);
    expect(holder.databaseKeyHex).toBe(databaseKeyHex);
    // Setting a passphrase derives exactly one key, and that key is zeroed by the time the call
    // resolves.
    expect(crypto.outputs).toHaveLength(1);
    expect(crypto.outputs[0]!.every((b) => b === 0)).toBe(true);
  });

  it('unlocks after a restart only with the passphrase exactly as typed, to the same database key', async () => {
    const { holder, databaseKeyHex } = await plainVault();
    await holder.setPassphrase(' pass word ');
    const locked = await restarted();
    expect(locked.passphraseProtected).toBe(true);
    expect(locked.isUnlocked).toBe(false);

    // Spaces and Unicode forms are not normalised away: "é" composed is not "e" + combining accent.
    for (const wrong of ['pass word', ' pass word', 'pass word ', ' PASS WORD ', '']) {
      // Each near miss differs only in outer spaces or letter case, or is empty. All run on the
      // same holder, so this also shows that failed attempts do not stop the right passphrase from
      // working afterwards.
      expect(await locked.unlockWithPassphrase(wrong)).toBe(false);
      expect(locked.isUnlocked).toBe(false);
      expect(locked.databaseKeyHex).toBeNull();
    }
    expect(await locked.unlockWithPassphrase(' pass word ')).toBe(true);
    expect(locked.databaseKeyHex).toBe(databaseKeyHex);
    expect(locked.isUnlocked).toBe(true);

    // The holder has just been unlocked, so it may set a new passphrase, which replaces the one
    // with spaces. The two spellings of "é" look alike but are different code points, hence
    // different passphrases.
    await locked.setPassphrase('caf\u00e9');
    const again = await restarted();
    expect(await again.unlockWithPassphrase('cafe\u0301')).toBe(false);
    expect(await again.unlockWithPassphrase('caf\u00e9')).toBe(true);
    expect(again.databaseKeyHex).toBe(databaseKeyHex);
  });

  it('a second passphrase replaces the first with a new salt and nonce', async () => {
    const { holder, databaseKeyHex } = await plainVault();
    await holder.setPassphrase('first one');
    const firstMeta = await store.read(VAULT_PASSPHRASE_META_ENTRY);
    const firstWrapped = await store.read(VAULT_MASTER_KEY_ENTRY);
    await holder.setPassphrase('second one');
    // The other members of the record have fixed values, so a changed record means a changed salt.
    expect(await store.read(VAULT_PASSPHRASE_META_ENTRY)).not.toBe(firstMeta);
    // The first 16 base64 characters encode exactly the first 12 bytes, so this compares the
    // nonces alone and not the encrypted keys.
    expect((await store.read(VAULT_MASTER_KEY_ENTRY))!.slice(0, 16)).not.toBe(firstWrapped!.slice(0, 16));

    const locked = await restarted();
    expect(await locked.unlockWithPassphrase('first one')).toBe(false);
    expect(await locked.unlockWithPassphrase('second one')).toBe(true);
    expect(locked.databaseKeyHex).toBe(databaseKeyHex);
  });

  it('on a locked holder fails with the state error and writes nothing; a store failure leaves it unprotected', async () => {
    const { holder } = await plainVault();
    await holder.setPassphrase('secret words');
    // Raw file bytes are compared, so even rewriting the same entries in another form would show.
    // The snapshot is taken before the restart, so loading a protected vault must not write
    // either.
    const before = readFileSync(join(dir, 'secure_store.json'));
    const locked = await restarted();
    await expect(locked.setPassphrase('other')).rejects.toThrow(new VaultStateError('Vault must be unlocked before setting a passphrase.'));
    await expect(locked.removePassphrase()).rejects.toThrow(new VaultStateError('Vault must be unlocked before removing passphrase.'));
    expect(readFileSync(join(dir, 'secure_store.json')).equals(before)).toBe(true);

    const memory = new MemorySecureKeyStore();
    const plain = (await plainVault(memory)).holder;
    const stored = memory.entries.get(VAULT_MASTER_KEY_ENTRY)!.value;
    // Set only now, because `plainVault` had to store its new master key first.
    memory.failWrites = new Error('keystore unavailable');
    await expect(plain.setPassphrase('secret words')).rejects.toThrow('keystore unavailable');
    // After the failed write neither half of the change may remain: the flag is off, the plain key
    // is unchanged and there is no parameter record. A record beside a plain key would make the
    // vault look protected.
    expect(plain.passphraseProtected).toBe(false);
    expect(memory.entries.get(VAULT_MASTER_KEY_ENTRY)!.value).toBe(stored);
    expect(memory.entries.has(VAULT_PASSPHRASE_META_ENTRY)).toBe(false);
  });
});

describe('unlockWithPassphrase and verifyPassphrase', () => {
  /** Stores a master key wrapped under `passphrase` with `iterations`, and the given record. */
  function storeWrapped(memory: MemorySecureKeyStore, passphrase: string, iterations: number, meta: (salt: string) => string): Buffer {
    // The count used for wrapping is separate from the record text, so a case can leave the count
    // out of the record or misstate it. The master key is returned for comparison with what the
    // holder unwraps.
    const master = randomBytes(32);
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(passphrase, salt, iterations, 32, 'sha256'), nonce);
    const body = Buffer.concat([cipher.update(master), cipher.final()]);
    // Same layout as the holder writes: nonce, encrypted key, tag.
    memory.entries.set(VAULT_MASTER_KEY_ENTRY, { value: Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64'), options: 'vault' });
    memory.entries.set(VAULT_PASSPHRASE_META_ENTRY, { value: meta(salt.toString('base64')), options: 'vault' });
    return master;
  }

  // The first two cases wrap with 210,000 rounds but record no count, so they unlock only if the
  // reader falls back to that number. The third shows that a recorded count takes precedence over
  // the fallback.
  it.each([
    ['no iterations member', 210_000, (salt: string) => JSON.stringify({ v: 1, kdf: 'pbkdf2-sha256', salt })],
    ['iterations null', 210_000, (salt: string) => JSON.stringify({ v: 1, kdf: 'pbkdf2-sha256', iterations: null, salt })],
    ['another iteration count', 1000, (salt: string) => JSON.stringify({ v: 1, kdf: 'pbkdf2-sha256', iterations: 1000, salt })],
  ])('reads a record with %s', async (_label, iterations, meta) => {
    const memory = new MemorySecureKeyStore();
    const master = storeWrapped(memory, 'pw', iterations, meta);
    const holder = new VaultKeyHolder(memory);
    // No load comes first: unlocking reads the record and the wrapped key from the store by
    // itself.
    expect(await holder.unlockWithPassphrase('pw')).toBe(true);
    expect(Buffer.from(holder.masterKey!)).toEqual(master);
  });

  // Each case breaks one thing in an otherwise working vault: the record, the wrapped key or the
  // store. The 20-byte key is shorter than the 28 bytes that nonce and tag alone take up.
  it.each<[string, (m: MemorySecureKeyStore) => void]>([
    ['the record is not JSON', (m) => m.entries.set(VAULT_PASSPHRASE_META_ENTRY, { value: '{"salt":', options: 'vault' })],
    ['the record is a JSON array', (m) => m.entries.set(VAULT_PASSPHRASE_META_ENTRY, { value: '[1]', options: 'vault' })],
    ['the salt is a number', (m) => m.entries.set(VAULT_PASSPHRASE_META_ENTRY, { value: '{"iterations":1000,"salt":7}', options: 'vault' })],
    ['the salt is not base64', (m) => m.entries.set(VAULT_PASSPHRASE_META_ENTRY, { value: '{"iterations":1000,"salt":"*"}', options: 'vault' })],
    ['the count is text', (m) => m.entries.set(VAULT_PASSPHRASE_META_ENTRY, { value: '{"iterations":"1000","salt":"AAAA"}', options: 'vault' })],
    ['the count is absurd', (m) => m.entries.set(VAULT_PASSPHRASE_META_ENTRY, { value: '{"iterations":1e12,"salt":"AAAA"}', options: 'vault' })],
    ['the wrapped key is not base64', (m) => m.entries.set(VAULT_MASTER_KEY_ENTRY, { value: 'not base64!', options: 'vault' })],
    ['the wrapped key is too short', (m) => m.entries.set(VAULT_MASTER_KEY_ENTRY, { value: Buffer.alloc(20).toString('base64'), options: 'vault' })],
    ['the wrapped key was altered', (m) => {
      const box = Buffer.from(m.entries.get(VAULT_MASTER_KEY_ENTRY)!.value, 'base64');
      // Byte 20 lies inside the encrypted key (bytes 12 to 43). Flipping one bit leaves length,
      // base64 and nonce valid, so only the authentication tag can reveal the change.
      box[20]! ^= 1;
      m.entries.set(VAULT_MASTER_KEY_ENTRY, { value: box.toString('base64'), options: 'vault' });
    }],
    ['the wrapped key is missing', (m) => m.entries.delete(VAULT_MASTER_KEY_ENTRY)],
    ['the store cannot be read', (m) => (m.failReads = new Error('keystore unavailable'))],
  ])('gives false, never an error, when %s', async (_label, damage) => {
    const memory = new MemorySecureKeyStore();
    // Undamaged, this is the 1000-round vault that "pw" opens in the test above, so a false result
    // comes from the damage. The low count also keeps the repeated derivations quick.
    storeWrapped(memory, 'pw', 1000, (salt) => JSON.stringify({ v: 1, kdf: 'pbkdf2-sha256', iterations: 1000, salt }));
    damage(memory);
    const holder = new VaultKeyHolder(memory);
    expect(await holder.verifyPassphrase('pw')).toBe(false);
    expect(await holder.unlockWithPassphrase('pw')).toBe(false);
    expect(holder.isUnlocked).toBe(false);
  });

  it('with no parameter record gives false without reading the wrapped key', async () => {
    // The entry has the full 60 bytes of a wrapped key, so its length gives no reason to refuse
    // it; what is absent is the record.
    const memory = new MemorySecureKeyStore({ [VAULT_MASTER_KEY_ENTRY]: Buffer.alloc(60, 1).toString('base64') });
    const reads: string[] = [];
    // Bound before `memory.read` is replaced; calling `memory.read` from inside the replacement
    // would recurse without end.
    const read = memory.read.bind(memory);
    memory.read = (key) => {
      reads.push(key);
      return read(key);
    };
    const holder = new VaultKeyHolder(memory);
    expect(await holder.unlockWithPassphrase('anything')).toBe(false);
    expect(reads).toEqual([VAULT_PASSPHRASE_META_ENTRY]);
  });

  it('verify leaves the held keys as they are, locked or unlocked, and wipes what it derived', async () => {
    const crypto = new RecordingCrypto();
    const holder = new VaultKeyHolder(store, crypto);
    await holder.loadKeysFromSecureStorage();
    await holder.setPassphrase('hold on');
    // Keeps the array itself, because the `toBe` below compares identity: verifying must not even
    // swap the held key for an equal copy.
    const master = holder.masterKey;
    const databaseKeyHex = holder.databaseKeyHex;

    expect(await holder.verifyPassphrase('hold on')).toBe(true);
    expect(await holder.verifyPassphrase('hold off')).toBe(false);
    expect(holder.masterKey).toBe(master);
    expect(holder.databaseKeyHex).toBe(databaseKeyHex);

    // Wiping drops the keys but not the knowledge that a passphrase is set. Verifying still works
    // afterwards because it goes by the stored entries, and its success must not unlock the
    // holder.
    holder.wipeVaultKeys();
    expect(await holder.verifyPassphrase('hold on')).toBe(true);
    expect(holder.isUnlocked).toBe(false);
    expect(holder.passphraseProtected).toBe(true);

    expect(await holder.unlockWithPassphrase('hold on')).toBe(true);
    expect(holder.databaseKeyHex).toBe(databaseKeyHex);
    // One derivation for setting, three for verifying (right, wrong, and right after the wipe) and
    // one for unlocking. The wrong attempt's key must be zeroed as well.
    expect(crypto.outputs).toHaveLength(5);
    expect(crypto.outputs.every((key) => key.every((b) => b === 0))).toBe(true);
  });
});

describe('removePassphrase and destroyVaultKeys', () => {
  it('removing stores the master key plain again and deletes the record; a restart opens without a passphrase', async () => {
    const { holder, databaseKeyHex } = await plainVault();
    const plain = await store.read(VAULT_MASTER_KEY_ENTRY);
    await holder.setPassphrase('going away');
    await holder.removePassphrase();
    expect(holder.passphraseProtected).toBe(false);
    // The plain form has no nonce or other random part, so the same master key gives exactly the
    // same text as before.
    expect(await store.read(VAULT_MASTER_KEY_ENTRY)).toBe(plain);
    expect(await store.read(VAULT_PASSPHRASE_META_ENTRY)).toBeNull();
    const reopened = await restarted();
    expect(reopened.isUnlocked).toBe(true);
    expect(reopened.databaseKeyHex).toBe(databaseKeyHex);
    // The vault is already open here, but with the record gone there is nothing to check a
    // passphrase against, so even the former one gives false.
    expect(await reopened.unlockWithPassphrase('going away')).toBe(false);
  });

  it('destroying wipes the held keys and both entries; the next load makes a new master key', async () => {
    const { holder, databaseKeyHex } = await plainVault();
    await holder.setPassphrase('last words');
    // An unrelated entry in the same store, to show that destroying deletes the vault's own two
    // entries and does not clear the store.
    await store.write('sarvo_other_entry', 'kept', 'default');
    // Taken before the call, since the holder gives up its keys there. The array must be
    // overwritten with zeros, not just released.
    const held = holder.masterKey!;
    await holder.destroyVaultKeys();
    expect(held.every((b) => b === 0)).toBe(true);
    expect(holder.isUnlocked).toBe(false);
    expect(holder.passphraseProtected).toBe(false);
    expect(await store.read(VAULT_MASTER_KEY_ENTRY)).toBeNull();
    expect(await store.read(VAULT_PASSPHRASE_META_ENTRY)).toBeNull();
    expect(await store.read('sarvo_other_entry')).toBe('kept');

    // The store no longer has a master key, so loading creates a new random one, and with it a
    // different database key.
    const fresh = await restarted();
    expect(fresh.isUnlocked).toBe(true);
    expect(fresh.databaseKeyHex).not.toBe(databaseKeyHex);
  });
});
