// What the rest of the app needs of the secure key store. The implementation for this machine
// is the entries file of `secure-store.ts`; tests may pass an in-memory store of the same shape.

/**
 * The two accessibility option sets of the phone's keystore:
 * "vault"   readable after the first device unlock since boot, on this device only
 *           (vault master key, passphrase parameters, push-spool key pair);
 * "default" readable only while the device is unlocked (recovery phrase, theme palette, the rest).
 */
export type SecureStoreOptionSet = 'vault' | 'default';

export interface SecureKeyStore {
  /** The stored text, or null when there is no such entry. */
  read(key: string): Promise<string | null>;
  /** Stores the text under the key, tagged with its option set. */
  write(key: string, value: string, options: SecureStoreOptionSet): Promise<void>;
  /** Removes the entry; a missing entry is not an error. */
  delete(key: string): Promise<void>;
}
