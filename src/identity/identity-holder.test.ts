/*
 * Checks the holder of the current identity, first alone and then with an identity store writing
 * to it. Alone, it must tell subscribers only of a real replacement. Driven by the store, it must
 * already hold the new identity when the store's listeners hear of a state, stay empty while a
 * generated identity awaits confirmation, and keep its identity when forgetting fails.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { CryptoService } from './crypto.ts';
import { Identity } from './identity.ts';
import { IdentityHolder } from './identity-holder.ts';
import { IdentityStore, MNEMONIC_KEY, type IdentityState } from './identity-store.ts';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * One array serves as all three keys, which is enough here because the holder compares identities
 * by reference and reads no key.
 */
function identity(fill: number): Identity {
  const key = new Uint8Array(32).fill(fill);
  return new Identity({ recoveryPhrase: 'test', ed25519PublicKey: key, ed25519Seed: key, x25519PrivateKey: key });
}

describe('IdentityHolder', () => {
  it('tells its readers of each other identity, not of the same one again, and stops telling one that left', () => {
    const holder = new IdentityHolder();
    const [alice, bob] = [identity(1), identity(2)];
    const first: (Identity | null)[] = [];
    const second: (Identity | null)[] = [];
    holder.onChange((i) => first.push(i));
    const leave = holder.onChange((i) => second.push(i));
    holder.set(alice);
    // Setting the same object again must emit nothing, so both lists still hold alice once.
    holder.set(alice);
    leave();
    holder.set(bob);
    holder.set(null);
    holder.set(null);
    expect(first).toEqual([alice, bob, null]);
    expect(second).toEqual([alice]);
    expect(holder.current).toBeNull();
  });
});

describe('the identity store as the holder’s writer', () => {
  function setup(secure: MemorySecureKeyStore) {
    const holder = new IdentityHolder();
    const store = new IdentityStore(new CryptoService(), secure, { holder });
    // What the store's own listeners find in the holder at each state: none, the state's own
    // identity, or another one.
    const seen: string[] = [];
    // Runs while the store is notifying, so it records the holder at that very moment. Were
    // listeners told first, the ready state would read 'IdentityReady:none'.
    const found = (s: IdentityState) => (holder.current === null ? 'none' : 'identity' in s && s.identity === holder.current ? 'this' : 'other');
    store.onChange((s) => seen.push(`${s.kind}:${found(s)}`));
    return { holder, store, seen };
  }

  it('sets the identity when it becomes ready, before the store’s listeners hear of it, and clears it when forgotten', async () => {
    const { holder, store, seen } = setup(new MemorySecureKeyStore({ [MNEMONIC_KEY]: PHRASE }));
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    await store.dispatch({ kind: 'ForgetIdentity' });
    expect(seen).toEqual(['IdentityLoading:none', 'IdentityReady:this', 'NoIdentity:none']);
    expect(holder.current).toBeNull();
  });

  it('holds no identity while one is only being shown, and the confirmed one afterwards', async () => {
    const { holder, store, seen } = setup(new MemorySecureKeyStore());
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    await store.dispatch({ kind: 'CreateIdentity' });
    // Confirming takes the identity object of the state being shown, so that state is kept here.
    const shown = store.state;
    if (shown.kind !== 'IdentityGenerated') throw new Error('expected IdentityGenerated');
    expect(holder.current).toBeNull();
    await store.dispatch({ kind: 'ConfirmIdentity', identity: shown.identity });
    expect(holder.current).toBe(shown.identity);
    expect(seen).toEqual(['IdentityLoading:none', 'NoIdentity:none', 'IdentityLoading:none', 'IdentityGenerated:none', 'IdentityReady:this']);
  });

  it('keeps the identity in use when forgetting it fails', async () => {
    const secure = new MemorySecureKeyStore({ [MNEMONIC_KEY]: PHRASE });
    const { holder, store } = setup(secure);
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    // Taken before the failed delete, to compare by reference afterwards. The null check below
    // matters: without it, a holder that was never filled would pass, null being equal to null.
    const inUse = holder.current;
    secure.failDeletes = new Error('keystore unavailable');
    await expect(store.dispatch({ kind: 'ForgetIdentity' })).rejects.toThrow('keystore unavailable');
    expect(inUse).not.toBeNull();
    expect(holder.current).toBe(inUse);
  });
});
