// The vault key holder: the process's copy of the vault master key and the sub-keys derived
// from it. The master key lives in the secure key store; the app works with the database key
// (opens the encrypted vault) and the spool key (protects push-spool records).
//
// With a vault passphrase the stored master key is wrapped: AES-256-GCM under a key made from
// the passphrase with PBKDF2-HMAC-SHA256, stored as base64 of nonce(12) | ciphertext | tag(16),
// beside a parameter record {"v":1,"kdf":"pbkdf2-sha256","iterations":210000,"salt":"<base64>"}.
// The wrapped key and the record must always agree, so every change to them is one atomic
// update of the secure key store: a crash leaves the old pair or the new one, never a mix.
import { parseJsonObject } from '../util/json.ts';
import { aes256GcmEncrypt, CryptoService, NONCE_BYTES } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, EncodingError, utf8, wipe } from '../identity/encoding.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import type { SecureKeyStore, SecureStoreOptionSet } from '../platform/secure-store-types.ts';

export const VAULT_MASTER_KEY_ENTRY = 'sarvo_vault_vmk_v1';
export const VAULT_PASSPHRASE_META_ENTRY = 'sarvo_vault_passphrase_meta_v1';
export const DATABASE_KEY_LABEL = 'sarvo/db/v1';
export const SPOOL_KEY_LABEL = 'sarvo/spool/v1';
export const MASTER_KEY_BYTES = 32;
export const PASSPHRASE_ITERATIONS = 210_000;
export const PASSPHRASE_SALT_BYTES = 16;
export const PASSPHRASE_KEY_BYTES = 32;
export const PASSPHRASE_KDF = 'pbkdf2-sha256';

/** The stored master key cannot be used; start-up stops rather than derive a wrong key. */
export class VaultKeyError extends Error {
  override name = 'VaultKeyError';
}

/** A passphrase operation that needs the held keys was called on a locked holder. */
export class VaultStateError extends Error {
  override name = 'VaultStateError';
}

export class VaultKeyHolder {
  /** Vault entries are readable after the first device unlock, on this device only. */
  readonly storeOptions: SecureStoreOptionSet = 'vault';
  masterKey: Uint8Array | null = null;
  databaseKeyHex: string | null = null;
  spoolKey: Uint8Array | null = null;
  passphraseProtected = false;

  constructor(
    private readonly store: SecureKeyStore,
    private readonly crypto: CryptoService = new CryptoService(),
    private readonly random: RandomSource = secureRandomBytes,
  ) {}

  /** Unlocked while both the master key and the database key are held. */
  get isUnlocked(): boolean {
    return this.masterKey !== null && this.databaseKeyHex !== null;
  }

  /**
   * Brings the holder into the unlocked state from the secure key store, creating the master key
   * on first start; or, when a passphrase is set, marks it protected and leaves it locked.
   */
  async loadKeysFromSecureStorage(): Promise<void> {
    if (this.isUnlocked) return;
    const meta = await this.store.read(VAULT_PASSPHRASE_META_ENTRY);
    if (meta !== null && meta !== '') {
      this.passphraseProtected = true;
      return;
    }
    this.passphraseProtected = false;
    const stored = await this.store.read(VAULT_MASTER_KEY_ENTRY);
    let master: Uint8Array;
    if (stored === null || stored === '') {
      master = this.random(MASTER_KEY_BYTES);
      await this.store.write(VAULT_MASTER_KEY_ENTRY, bytesToBase64(master), this.storeOptions);
    } else {
      master = decodeStoredMasterKey(stored);
    }
    try {
      await this.deriveVaultSubKeys(master);
    } finally {
      master.fill(0);
    }
  }

  /** Replaces every held key by a copy of these master-key bytes and the sub-keys derived from them. */
  async deriveVaultSubKeys(masterKey: Uint8Array): Promise<void> {
    this.wipeVaultKeys();
    this.masterKey = masterKey.slice();
    const dbKey = await this.crypto.hkdfSha256(masterKey, DATABASE_KEY_LABEL);
    try {
      this.databaseKeyHex = bytesToHex(dbKey);
    } finally {
      dbKey.fill(0);
    }
    this.spoolKey = await this.crypto.hkdfSha256(masterKey, SPOOL_KEY_LABEL);
  }

  /** A fresh copy of the spool key, or null while it is not held. */
  spoolKeyCopy(): Uint8Array | null {
    return this.spoolKey ? this.spoolKey.slice() : null;
  }

  /**
   * Wraps the held master key under the passphrase (fresh salt, nonce and key every time) and
   * stores the wrapped key with its parameters in one update; from then on only this passphrase
   * unlocks. The holder stays unlocked. Store errors propagate.
   */
  async setPassphrase(passphrase: string): Promise<void> {
    if (!this.isUnlocked) throw new VaultStateError('Vault must be unlocked before setting a passphrase.');
    // Our own copy: a background wipe during the slow derivation must not wrap zeros.
    const master = this.masterKey!.slice();
    let key: Uint8Array | undefined;
    try {
      const salt = this.random(PASSPHRASE_SALT_BYTES);
      key = await this.derivePassphraseKey(passphrase, salt, PASSPHRASE_ITERATIONS);
      const nonce = this.random(NONCE_BYTES);
      const { ciphertext, tag } = aes256GcmEncrypt(key, nonce, master);
      const wrapped = new Uint8Array(nonce.length + ciphertext.length + tag.length);
      wrapped.set(nonce, 0);
      wrapped.set(ciphertext, nonce.length);
      wrapped.set(tag, nonce.length + ciphertext.length);
      const meta = JSON.stringify({ v: 1, kdf: PASSPHRASE_KDF, iterations: PASSPHRASE_ITERATIONS, salt: bytesToBase64(salt) });
      await this.store.update([
        { key: VAULT_MASTER_KEY_ENTRY, value: bytesToBase64(wrapped), options: this.storeOptions },
        { key: VAULT_PASSPHRASE_META_ENTRY, value: meta, options: this.storeOptions },
      ]);
      this.passphraseProtected = true;
    } finally {
      wipe(master, key);
    }
  }

  /**
   * True when the passphrase opens the stored wrapped key; the holder is then unlocked with
   * freshly derived sub-keys. Never throws: a wrong passphrase and a damaged record both give false.
   */
  async unlockWithPassphrase(passphrase: string): Promise<boolean> {
    const master = await this.openWrappedMasterKey(passphrase);
    if (master === null) return false;
    try {
      await this.deriveVaultSubKeys(master);
      this.passphraseProtected = true;
      return true;
    } catch {
      this.wipeVaultKeys();
      return false;
    } finally {
      master.fill(0);
    }
  }

  /** True when the passphrase opens the stored wrapped key; the held keys are not touched. */
  async verifyPassphrase(passphrase: string): Promise<boolean> {
    const master = await this.openWrappedMasterKey(passphrase);
    if (master === null) return false;
    master.fill(0);
    return true;
  }

  /** Stores the held master key plain again and removes the parameters, in one update. */
  async removePassphrase(): Promise<void> {
    if (!this.isUnlocked) throw new VaultStateError('Vault must be unlocked before removing passphrase.');
    await this.store.update([
      { key: VAULT_MASTER_KEY_ENTRY, value: bytesToBase64(this.masterKey!), options: this.storeOptions },
      { key: VAULT_PASSPHRASE_META_ENTRY, value: null },
    ]);
    this.passphraseProtected = false;
  }

  /**
   * Wipes the held keys and deletes both entries in one update: the existing vault database can
   * no longer be opened, and the next key load makes a new master key.
   */
  async destroyVaultKeys(): Promise<void> {
    this.wipeVaultKeys();
    await this.store.update([
      { key: VAULT_MASTER_KEY_ENTRY, value: null },
      { key: VAULT_PASSPHRASE_META_ENTRY, value: null },
    ]);
    this.passphraseProtected = false;
  }

  /**
   * The 32-byte passphrase key: PBKDF2-HMAC-SHA256 over the passphrase's UTF-8 bytes exactly as
   * typed (no trimming or normalisation). Runs off the event loop; the caller wipes the result.
   */
  async derivePassphraseKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const password = utf8(passphrase);
    try {
      return await this.crypto.pbkdf2Sha256(password, salt, iterations, PASSPHRASE_KEY_BYTES);
    } finally {
      password.fill(0);
    }
  }

  /** The unwrapped master key (the caller wipes it), or null for any problem at all. */
  private async openWrappedMasterKey(passphrase: string): Promise<Uint8Array | null> {
    let key: Uint8Array | undefined;
    try {
      const metaText = await this.store.read(VAULT_PASSPHRASE_META_ENTRY);
      if (metaText === null || metaText === '') return null;
      const wrappedText = await this.store.read(VAULT_MASTER_KEY_ENTRY);
      if (wrappedText === null || wrappedText === '') return null;
      const params = parsePassphraseMeta(metaText);
      if (params === null) return null;
      const wrapped = base64ToBytes(wrappedText);
      key = await this.derivePassphraseKey(passphrase, params.salt, params.iterations);
      return await this.crypto.decryptGcmCiphertext(key, wrapped);
    } catch {
      return null;
    } finally {
      key?.fill(0);
    }
  }

  /** Zero-fills every held key buffer and forgets the database key. */
  wipeVaultKeys(): void {
    this.masterKey?.fill(0);
    this.spoolKey?.fill(0);
    this.masterKey = null;
    this.spoolKey = null;
    this.databaseKeyHex = null;
  }
}

/** Salt and iteration count of a stored parameter record, or null when it cannot be used. */
function parsePassphraseMeta(text: string): { salt: Uint8Array; iterations: number } | null {
  const parsed = parseJsonObject(text);
  if (parsed === null) return null;
  const { salt, iterations } = parsed;
  if (typeof salt !== 'string') return null;
  const count = iterations === undefined || iterations === null ? PASSPHRASE_ITERATIONS : iterations;
  if (typeof count !== 'number' || !Number.isInteger(count)) return null;
  // base64ToBytes throws on bad text; the caller turns that into false.
  return { salt: base64ToBytes(salt), iterations: count };
}

function decodeStoredMasterKey(stored: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(stored);
  } catch (err) {
    if (err instanceof EncodingError) {
      throw new VaultKeyError(`Secure storage entry "${VAULT_MASTER_KEY_ENTRY}" is not valid base64`);
    }
    throw err;
  }
  // Any other length would silently derive a database key that opens nothing (or the wrong vault).
  if (bytes.length !== MASTER_KEY_BYTES) {
    const length = bytes.length;
    bytes.fill(0);
    throw new VaultKeyError(
      `Secure storage entry "${VAULT_MASTER_KEY_ENTRY}" holds a ${length}-byte vault master key; ${MASTER_KEY_BYTES} bytes are required`,
    );
  }
  return bytes;
}
