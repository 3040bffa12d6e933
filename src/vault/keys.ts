// The vault key holder: the process's copy of the vault master key and the sub-keys derived
// from it. The master key lives in the secure key store; the app works with the database key
// (opens the encrypted vault) and the spool key (protects push-spool records).
import { CryptoService } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, EncodingError } from '../identity/encoding.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import type { SecureKeyStore, SecureStoreOptionSet } from '../platform/secure-store-types.ts';

export const VAULT_MASTER_KEY_ENTRY = 'sarvo_vault_vmk_v1';
export const VAULT_PASSPHRASE_META_ENTRY = 'sarvo_vault_passphrase_meta_v1';
export const DATABASE_KEY_LABEL = 'sarvo/db/v1';
export const SPOOL_KEY_LABEL = 'sarvo/spool/v1';
export const MASTER_KEY_BYTES = 32;

/** The stored master key cannot be used; start-up stops rather than derive a wrong key. */
export class VaultKeyError extends Error {
  override name = 'VaultKeyError';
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

  /** Zero-fills every held key buffer and forgets the database key. */
  wipeVaultKeys(): void {
    this.masterKey?.fill(0);
    this.spoolKey?.fill(0);
    this.masterKey = null;
    this.spoolKey = null;
    this.databaseKeyHex = null;
  }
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
