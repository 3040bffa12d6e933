// What the rest of the app needs of the secure key store. The implementation for this machine
// is the entries file of `secure-store.ts`; tests may pass an in-memory store of the same shape.

/**
 * The two accessibility option sets of the phone's keystore:
 * "vault"   readable after the first device unlock since boot, on this device only
 *           (vault master key, passphrase parameters, push-spool key pair);
 * "default" readable only while the device is unlocked (recovery phrase, theme palette, the rest).
 */
export type SecureStoreOptionSet = 'vault' | 'default';

/** One change of an `update`: store the text under the key, or (value null) remove the entry. */
export type SecureStoreChange =
  | { readonly key: string; readonly value: string; readonly options: SecureStoreOptionSet }
  | { readonly key: string; readonly value: null };

export interface SecureKeyStore {
  /** The stored text, or null when there is no such entry. */
  read(key: string): Promise<string | null>;
  /** Stores the text under the key, tagged with its option set. */
  write(key: string, value: string, options: SecureStoreOptionSet): Promise<void>;
  /** Removes the entry; a missing entry is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Applies several changes as one: afterwards either all of them are stored or, after a failure
   * or a crash, none. Entries that must agree with each other (the vault master key and its
   * passphrase parameters) are only ever changed this way. A key may appear once.
   */
  update(changes: readonly SecureStoreChange[]): Promise<void>;
}
