/*
 * Drives the identity store through its events against an in-memory key store, and checks three
 * things together: the states announced to listeners, the phrase left in storage, and how a
 * failure surfaces. Failures in create and restore become an IdentityFailed state, while a failed
 * or refused confirm or forget rejects the dispatch and leaves the state as it was. Create,
 * restore and confirm are also refused outside onboarding, so a stored phrase can't be
 * overwritten. Most tests begin with a check of the stored identity, since onboarding opens only
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { CryptoService } from './crypto.ts';
import { accountIdFromKey, deriveIdentityFromPhrase } from './identity.ts';
import {
  IDENTITY_IN_USE_MESSAGE,
  IdentityRefusedError,
  IdentityStore,
  MNEMONIC_KEY,
  NOT_BEING_CREATED_MESSAGE,
  NOT_ONBOARDING_MESSAGE,
  type IdentityEvent,
  type IdentityState,
} from './identity-store.ts';

const crypto = new CryptoService();
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * The account ID that PHRASE must lead to. It is written out rather than computed, so a change in
 * the derivation fails the tests instead of moving both sides together.
 */
const PHRASE_ACCOUNT_ID = '05d7528d951e69a0deb27f82f8e51d0e2dea830e047d1f38fb72c340a432829e31';

/**
 * The default key store is created anew on each call, so tests share no entries unless they pass
 * one in, as the test with a fresh store does.
 */
function setup(secure = new MemorySecureKeyStore(), options: ConstructorParameters<typeof IdentityStore>[2] = {}) {
  const store = new IdentityStore(crypto, secure, options);
  const seen: IdentityState[] = [];
  store.onChange((s) => seen.push(s));
  // A function, so that it reads the list at the time of the expectation. The initial state
  // doesn't appear in it, because subscribing reports only later changes.
  const kinds = () => seen.map((s) => s.kind);
  return { store, secure, seen, kinds };
}

/** A store that has checked and found nothing stored: where onboarding starts. */
async function onboarding(...args: Parameters<typeof setup>) {
  const ctx = setup(...args);
  await ctx.store.dispatch({ kind: 'CheckStoredIdentity' });
  expect(ctx.store.state.kind).toBe('NoIdentity');
  // Emptied in place, since the listener and kinds() hold this same array. Afterwards the list
  // shows only what the test itself causes, without the IdentityLoading and NoIdentity of the
  // check.
  ctx.seen.length = 0;
  return ctx;
}

function phraseWords(phrase: string): string[] {
  return phrase.split(' ');
}

/**
 * Looks for each word on its own, because even one leaked word weakens the phrase. Only the text
 * is lowercased, so the phrase passed in must already be lowercase, and whole-word matching keeps
 * a longer word that contains a phrase word from counting.
 */
function expectNoPhraseIn(text: string, phrase: string): void {
  for (const word of phraseWords(phrase)) expect(text.toLowerCase()).not.toMatch(new RegExp(`\\b${word}\\b`));
}

describe('IdentityStore', () => {
  it('starts in IdentityInitial and finds no identity in an empty store', async () => {
    const { store, kinds } = setup();
    expect(store.state.kind).toBe('IdentityInitial');
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    expect(kinds()).toEqual(['IdentityLoading', 'NoIdentity']);
    expect(store.state.kind).toBe('NoIdentity');
  });

  it('restores a phrase typed with surrounding spaces and stores the trimmed text', async () => {
    const { store, secure, kinds } = await onboarding();
    await store.dispatch({ kind: 'RestoreIdentity', phrase: `  ${PHRASE}\n` });
    expect(kinds()).toEqual(['IdentityLoading', 'IdentityReady']);
    const state = store.state;
    if (state.kind !== 'IdentityReady') throw new Error('expected IdentityReady');
    expect(state.identity.recoveryPhrase).toBe(PHRASE);
    expect(accountIdFromKey(state.identity)).toBe(PHRASE_ACCOUNT_ID);
    // The exact text matters: the spaces and the line break around the typed phrase must not reach
    // storage.
    expect(secure.entries.get(MNEMONIC_KEY)).toEqual({ value: PHRASE, options: 'default' });
  });

  // Only the outer whitespace is forgiven. The first case changes just the first 'thank', as
  // replace with a string does; the second has valid words with a double space between them; the
  // third doubles the phrase to 24 words. All three end in the same fixed message, which quotes
  // nothing that was typed.
  it.each([
    ['a wrong word', PHRASE.replace('thank', 'thanks')],
    ['two spaces between words', PHRASE.replace('wave ', 'wave  ')],
    ['a 24-word phrase with a bad checksum', `${PHRASE} ${PHRASE}`],
  ])('refuses to restore a phrase with %s and stores nothing', async (_label, phrase) => {
    const { store, secure, kinds } = await onboarding();
    await store.dispatch({ kind: 'RestoreIdentity', phrase });
    expect(kinds()).toEqual(['IdentityLoading', 'IdentityFailed']);
    expect(store.state).toEqual({ kind: 'IdentityFailed', message: 'Invalid 12-word recovery seed phrase' });
    expect(secure.entries.size).toBe(0);
  });

  it('creates without storing, confirms, and a fresh store finds the same account', async () => {
    const { store, secure, kinds } = await onboarding();
    await store.dispatch({ kind: 'CreateIdentity' });
    expect(kinds()).toEqual(['IdentityLoading', 'IdentityGenerated']);
    const generated = store.state;
    if (generated.kind !== 'IdentityGenerated') throw new Error('expected IdentityGenerated');
    expect(generated.identity.recoveryPhrase.split(' ')).toHaveLength(12);
    // Creating only shows the phrase. Nothing is stored until the confirm below, so an abandoned
    // creation leaves no entry behind.
    expect(secure.entries.size).toBe(0);

    await store.dispatch({ kind: 'ConfirmIdentity', identity: generated.identity });
    // Unlike a restore, a confirm goes straight to IdentityReady, with no IdentityLoading in
    // between.
    expect(kinds()).toEqual(['IdentityLoading', 'IdentityGenerated', 'IdentityReady']);
    expect(secure.entries.get(MNEMONIC_KEY)).toEqual({ value: generated.identity.recoveryPhrase, options: 'default' });

    // A second store over the same entries stands for a restart: it has only the stored phrase to
    // work from and must derive the same keys again.
    const again = setup(secure);
    await again.store.dispatch({ kind: 'CheckStoredIdentity' });
    const ready = again.store.state;
    if (ready.kind !== 'IdentityReady') throw new Error('expected IdentityReady');
    expect(accountIdFromKey(ready.identity)).toBe(accountIdFromKey(generated.identity));
    expect(ready.identity.x25519PrivateKey).toEqual(generated.identity.x25519PrivateKey);
  });

  it('forgets by deleting the stored phrase', async () => {
    const { store, secure, kinds } = setup(new MemorySecureKeyStore({ [MNEMONIC_KEY]: PHRASE }));
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    await store.dispatch({ kind: 'ForgetIdentity' });
    expect(kinds()).toEqual(['IdentityLoading', 'IdentityReady', 'NoIdentity']);
    expect(secure.entries.has(MNEMONIC_KEY)).toBe(false);
  });

  it('treats an invalid stored phrase as no identity and keeps it', async () => {
    // 'year' is itself a word of the phrase, so the words are all valid and only the checksum is
    // wrong.
    const bad = PHRASE.replace('yellow', 'year');
    const { store, secure } = setup(new MemorySecureKeyStore({ [MNEMONIC_KEY]: bad }));
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    expect(store.state.kind).toBe('NoIdentity');
    // The entry must stay as it was: finding it invalid is no reason to delete what may be the
    // user's only copy.
    expect(secure.entries.get(MNEMONIC_KEY)?.value).toBe(bad);
  });

  it('gives no identity when the store cannot be read', async () => {
    const secure = new MemorySecureKeyStore({ [MNEMONIC_KEY]: PHRASE });
    secure.failReads = new Error('keystore locked');
    const { store, kinds } = setup(secure);
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    expect(kinds()).toEqual(['IdentityLoading', 'NoIdentity']);
  });

  it('reports a failed write during restore with the error text', async () => {
    const secure = new MemorySecureKeyStore();
    // Can be set before onboarding, because the check there only reads.
    secure.failWrites = new Error('disk quota exceeded');
    const { store } = await onboarding(secure);
    await store.dispatch({ kind: 'RestoreIdentity', phrase: PHRASE });
    expect(store.state).toEqual({ kind: 'IdentityFailed', message: 'Failed to restore account: disk quota exceeded' });
  });

  it('reports a failed random source during create', async () => {
    // Passing undefined selects the default key store, so that only the options differ.
    const { store } = await onboarding(undefined, {
      random: () => {
        throw new Error('entropy source unavailable');
      },
    });
    await store.dispatch({ kind: 'CreateIdentity' });
    expect(store.state).toEqual({ kind: 'IdentityFailed', message: 'Failed to generate identity: entropy source unavailable' });
  });

  it('never lets a store error that quotes the phrase into a message', async () => {
    const secure = new MemorySecureKeyStore();
    // With each random byte fixed at 0x7f, the phrase created further down is PHRASE itself, which
    // the test confirms before relying on it.
    const { store, seen } = await onboarding(secure, { random: (n) => new Uint8Array(n).fill(0x7f) });
    secure.failWrites = new Error(`cannot write value "${PHRASE}"`);
    await store.dispatch({ kind: 'RestoreIdentity', phrase: PHRASE });
    // A single word, after the whole phrase above: hiding only complete copies of the phrase would
    // not be enough. This restore starts from IdentityFailed, so a failed attempt must leave
    // onboarding open.
    secure.failWrites = new Error('bad entry near word thank');
    await store.dispatch({ kind: 'RestoreIdentity', phrase: PHRASE });

    const failures = seen.filter((s) => s.kind === 'IdentityFailed');
    expect(failures).toHaveLength(2);
    for (const f of failures) {
      // The fixed prefix must remain, so the user still learns which step failed although the
      // details are withheld.
      expect(f.message.startsWith('Failed to restore account: ')).toBe(true);
      expectNoPhraseIn(f.message, PHRASE);
    }

    secure.failWrites = null;
    await store.dispatch({ kind: 'CreateIdentity' });
    const generated = store.state;
    if (generated.kind !== 'IdentityGenerated') throw new Error('expected IdentityGenerated');
    const phrase = generated.identity.recoveryPhrase;
    expect(phrase).toBe(PHRASE);
    secure.failWrites = new Error(`cannot write ${phrase}`);
    // A failed confirm rejects instead of changing the state, so its message is caught here as a
    // value. If the dispatch succeeded, err would be undefined and the next line would fail.
    const err = await store.dispatch({ kind: 'ConfirmIdentity', identity: generated.identity }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expectNoPhraseIn((err as Error).message, phrase);
  });

  it('leaves the state unchanged and rejects when confirm or forget fails', async () => {
    const secure = new MemorySecureKeyStore();
    const { store, kinds } = await onboarding(secure);
    await store.dispatch({ kind: 'CreateIdentity' });
    const generated = store.state;
    if (generated.kind !== 'IdentityGenerated') throw new Error('expected IdentityGenerated');

    secure.failWrites = new Error('keystore unavailable');
    await expect(store.dispatch({ kind: 'ConfirmIdentity', identity: generated.identity })).rejects.toThrow('keystore unavailable');
    // The same object, not merely an equal one: the generated identity stays on show, and the
    // confirm below can be repeated with it.
    expect(store.state).toBe(generated);

    secure.failWrites = null;
    await store.dispatch({ kind: 'ConfirmIdentity', identity: generated.identity });
    secure.failDeletes = new Error('keystore unavailable');
    const ready = store.state;
    await expect(store.dispatch({ kind: 'ForgetIdentity' })).rejects.toThrow('keystore unavailable');
    expect(store.state).toBe(ready);
    expect(secure.entries.has(MNEMONIC_KEY)).toBe(true);
    // Neither failure adds an entry, so listeners hear only of the steps that succeeded.
    expect(kinds()).toEqual(['IdentityLoading', 'IdentityGenerated', 'IdentityReady']);
  });

  it('handles events one at a time in arrival order', async () => {
    // A store whose writes finish only when released: a forget dispatched behind a restore
    // must not delete before the restore has written.
    class SlowStore extends MemorySecureKeyStore {
      /**
       * Assigned only once a write has begun, so calling it before then would fail.
       */
      release!: () => void;
      override async write(...args: Parameters<MemorySecureKeyStore['write']>): Promise<void> {
        await new Promise<void>((resolve) => (this.release = resolve));
        return super.write(...args);
      }
    }
    const secure = new SlowStore();
    const { store, kinds } = await onboarding(secure);
    const restored = store.dispatch({ kind: 'RestoreIdentity', phrase: PHRASE });
    const forgotten = store.dispatch({ kind: 'ForgetIdentity' });
    // Gives the restore time to reach its blocked write, and a forget that wrongly ran ahead time
    // to show itself. Only IdentityLoading may have been announced by then.
    await new Promise((r) => setTimeout(r, 20));
    expect(kinds()).toEqual(['IdentityLoading']);
    secure.release();
    await Promise.all([restored, forgotten]);
    expect(kinds()).toEqual(['IdentityLoading', 'IdentityReady', 'NoIdentity']);
    // Had the forget overtaken the restore, it would have found nothing to delete, and the write
    // released later would have left the phrase in storage.
    expect(secure.entries.has(MNEMONIC_KEY)).toBe(false);
  });

  describe('outside onboarding', () => {
    const OTHER = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    // An identity of another phrase, as a confirm sent from elsewhere would carry it.
    const foreign = () => deriveIdentityFromPhrase(crypto, OTHER);

    // Each row builds its event through an async function, because the confirm case has to derive
    // an identity first. OTHER differs from the stored phrase, so an overwrite would show in the
    // entry.
    it.each<[string, () => Promise<IdentityEvent>]>([
      ['create', async () => ({ kind: 'CreateIdentity' })],
      ['restore', async () => ({ kind: 'RestoreIdentity', phrase: OTHER })],
      ['confirm', async () => ({ kind: 'ConfirmIdentity', identity: await foreign() })],
    ])('refuses %s on a ready identity and keeps the stored phrase', async (_label, event) => {
      const { store, secure, kinds } = setup(new MemorySecureKeyStore({ [MNEMONIC_KEY]: PHRASE }));
      await store.dispatch({ kind: 'CheckStoredIdentity' });
      const ready = store.state;
      await expect(store.dispatch(await event())).rejects.toThrow(new IdentityRefusedError(IDENTITY_IN_USE_MESSAGE));
      // A refusal is reported only to the caller, through the rejected promise. The state object
      // stays the same and listeners hear nothing, so a screen showing the ready identity isn't
      // disturbed.
      expect(store.state).toBe(ready);
      expect(kinds()).toEqual(['IdentityLoading', 'IdentityReady']);
      expect(secure.entries.get(MNEMONIC_KEY)?.value).toBe(PHRASE);
    });

    it('refuses to restore before the stored identity has been checked', async () => {
      const { store, secure, kinds } = setup(new MemorySecureKeyStore({ [MNEMONIC_KEY]: PHRASE }));
      // Before the check the store can't know that a phrase exists, and restoring now would
      // replace it unnoticed. The refusal comes before any IdentityLoading, hence the empty list.
      await expect(store.dispatch({ kind: 'RestoreIdentity', phrase: OTHER })).rejects.toThrow(NOT_ONBOARDING_MESSAGE);
      expect(kinds()).toEqual([]);
      expect(secure.entries.get(MNEMONIC_KEY)?.value).toBe(PHRASE);
    });

    it('refuses a restore queued behind one that signed in', async () => {
      const { store, secure } = await onboarding();
      const first = store.dispatch({ kind: 'RestoreIdentity', phrase: PHRASE });
      // Dispatched while the state still allows a restore. It is refused only if the state is
      // examined when the event's turn comes, by which time the first restore has signed in.
      const second = store.dispatch({ kind: 'RestoreIdentity', phrase: OTHER });
      await first;
      await expect(second).rejects.toThrow(IDENTITY_IN_USE_MESSAGE);
      expect(secure.entries.get(MNEMONIC_KEY)?.value).toBe(PHRASE);
      // Gives false when the state isn't ready, which can't equal the account ID, so this one line
      // checks both the state and the account.
      expect(store.state.kind === 'IdentityReady' && accountIdFromKey(store.state.identity)).toBe(PHRASE_ACCOUNT_ID);
    });

    it('confirms only the identity being shown, not an earlier or a foreign one', async () => {
      const { store, secure } = await onboarding();
      await store.dispatch({ kind: 'CreateIdentity' });
      const earlier = store.state;
      // Creating again from IdentityGenerated is allowed and replaces the identity on show, so the
      // first one can no longer be confirmed.
      await store.dispatch({ kind: 'CreateIdentity' });
      const shown = store.state;
      if (earlier.kind !== 'IdentityGenerated' || shown.kind !== 'IdentityGenerated') throw new Error('expected IdentityGenerated');
      // The first was generated by this same store, the second derived elsewhere. Accepting either
      // would store a phrase other than the one the user was last shown.
      for (const identity of [earlier.identity, await foreign()]) {
        await expect(store.dispatch({ kind: 'ConfirmIdentity', identity })).rejects.toThrow(NOT_BEING_CREATED_MESSAGE);
      }
      expect(store.state).toBe(shown);
      expect(secure.entries.size).toBe(0);
      await store.dispatch({ kind: 'ConfirmIdentity', identity: shown.identity });
      expect(secure.entries.get(MNEMONIC_KEY)?.value).toBe(shown.identity.recoveryPhrase);
    });

    it('lets onboarding start again once the identity is forgotten', async () => {
      const { store, secure } = setup(new MemorySecureKeyStore({ [MNEMONIC_KEY]: PHRASE }));
      await store.dispatch({ kind: 'CheckStoredIdentity' });
      await store.dispatch({ kind: 'ForgetIdentity' });
      // No new check is needed here, because forgetting leads to NoIdentity, a state in which
      // onboarding may begin.
      await store.dispatch({ kind: 'RestoreIdentity', phrase: OTHER });
      expect(store.state.kind).toBe('IdentityReady');
      expect(secure.entries.get(MNEMONIC_KEY)?.value).toBe(OTHER);
    });
  });

  it('stops notifying after unsubscribe', async () => {
    const { store } = setup();
    const heard: string[] = [];
    const off = store.onChange((s) => heard.push(s.kind));
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    off();
    // A repeated check would announce its states again, so an unchanged list shows that the
    // listener is really gone.
    await store.dispatch({ kind: 'CheckStoredIdentity' });
    expect(heard).toEqual(['IdentityLoading', 'NoIdentity']);
  });
});
