// The identity state machine: checks for a stored identity at start, creates a new one for
// onboarding, restores one from a typed phrase, stores a confirmed one and forgets it.
//
// Events are handled one at a time in the order they were dispatched. Each state change is
// published on the change stream. `dispatch` resolves once its event has been handled.
//
// Error reporting: creating and restoring report failures as `IdentityFailed` states (the
// dispatch promise still resolves). Errors of `ConfirmIdentity` and `ForgetIdentity` leave the
// state unchanged and reject that event's dispatch promise, so callers must handle the rejection.
//
// Creating, restoring and confirming belong to onboarding: they are handled only while no
// identity is in use (`NoIdentity`, `IdentityGenerated`, `IdentityFailed`), and a confirm only for
// the identity being shown. Anywhere else they are refused with `IdentityRefusedError`, the state
// stays as it is and nothing is written, so no event can put another phrase over a stored one.
// The state is read when the event's turn comes, so events queued behind a restore see its result.
//
// The recovery phrase never appears in an error text: messages of our own code never quote their
// input, and any outside error text that mentions a word of the phrase is withheld.
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import { TypedEmitter } from '../util/typed-emitter.ts';
import type { CryptoService } from './crypto.ts';
import type { IdentityHolder } from './identity-holder.ts';
import { INVALID_PHRASE_MESSAGE } from './identity-texts.ts';
import {
  createRecoveryPhrase,
  deriveIdentityFromPhrase,
  isValidRecoveryPhrase,
  type Identity,
} from './identity.ts';

/** The secure key store entry holding the recovery phrase (the identity's only stored form). */
export const MNEMONIC_KEY = 'session_mnemonic';

export type IdentityState =
  | { readonly kind: 'IdentityInitial' }
  | { readonly kind: 'IdentityLoading' }
  | { readonly kind: 'NoIdentity' }
  | { readonly kind: 'IdentityGenerated'; readonly identity: Identity }
  | { readonly kind: 'IdentityReady'; readonly identity: Identity }
  | { readonly kind: 'IdentityFailed'; readonly message: string };

export type IdentityEvent =
  | { readonly kind: 'CheckStoredIdentity' }
  | { readonly kind: 'CreateIdentity' }
  | { readonly kind: 'RestoreIdentity'; readonly phrase: string }
  | { readonly kind: 'ConfirmIdentity'; readonly identity: Identity }
  | { readonly kind: 'ForgetIdentity' };

export class IdentityStoreError extends Error {
  override name = 'IdentityStoreError';
}

/** An onboarding event sent while the store is not onboarding; nothing was changed. */
export class IdentityRefusedError extends IdentityStoreError {
  override name = 'IdentityRefusedError';
}

/** The states in which onboarding may create, restore or confirm an identity. */
const ONBOARDING_STATES: ReadonlySet<IdentityState['kind']> = new Set(['NoIdentity', 'IdentityGenerated', 'IdentityFailed']);

export const IDENTITY_IN_USE_MESSAGE = 'A Sarvo ID is already set up on this device';
export const NOT_ONBOARDING_MESSAGE = 'No Sarvo ID is being set up right now';
export const NOT_BEING_CREATED_MESSAGE = 'This Sarvo ID is no longer being created; create it again';

// Contains no word of the BIP-39 English list.
const WITHHELD = 'details withheld';

/** The error's text, unless it mentions any word of the phrase. */
function safeErrorText(err: unknown, phrase: string | undefined): string {
  const text = err instanceof Error ? err.message : String(err);
  if (phrase && mentionsPhrase(text, phrase)) return WITHHELD;
  return text;
}

function mentionsPhrase(text: string, phrase: string): boolean {
  const lower = text.toLowerCase();
  const words = phrase.trim().toLowerCase().split(/\s+/).filter((w) => w.length > 0);
  if (words.length === 0) return false;
  if (lower.includes(words.join(' '))) return true;
  const tokens = new Set(lower.split(/[^\p{L}\p{N}]+/u));
  return words.some((w) => tokens.has(w));
}

const INITIAL: IdentityState = Object.freeze({ kind: 'IdentityInitial' });
const LOADING: IdentityState = Object.freeze({ kind: 'IdentityLoading' });
const NO_IDENTITY: IdentityState = Object.freeze({ kind: 'NoIdentity' });

export interface IdentityStoreOptions {
  /** Source of the new phrase's entropy; the secure random source unless a test pins it. */
  random?: RandomSource;
  /** The process's identity in use: set when an identity becomes ready, cleared when there is none. */
  holder?: IdentityHolder;
}

export class IdentityStore {
  private current: IdentityState = INITIAL;
  private readonly events = new TypedEmitter<{ change: IdentityState }>();
  private queue: Promise<void> = Promise.resolve();
  private readonly random: RandomSource;
  private readonly holder: IdentityHolder | null;

  constructor(
    private readonly crypto: CryptoService,
    private readonly secureStore: SecureKeyStore,
    options: IdentityStoreOptions = {},
  ) {
    this.random = options.random ?? secureRandomBytes;
    this.holder = options.holder ?? null;
  }

  get state(): IdentityState {
    return this.current;
  }

  /** Subscribes to state changes; returns the function that unsubscribes. */
  onChange(listener: (state: IdentityState) => void): () => void {
    return this.events.on('change', listener);
  }

  /** Queues the event; resolves when it has been handled (see the file header for errors). */
  dispatch(event: IdentityEvent): Promise<void> {
    const run = this.queue.then(() => this.handle(event));
    // The queue itself never rejects, so one failed event does not stop the ones after it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private emit(state: IdentityState): void {
    this.current = state;
    // The holder changes before the store's own listeners hear of the state, so they read it in step.
    if (state.kind === 'IdentityReady') this.holder?.set(state.identity);
    else if (state.kind === 'NoIdentity') this.holder?.set(null);
    this.events.emit('change', state);
  }

  /** Throws unless onboarding may act now (see the file header). */
  private requireOnboarding(): void {
    if (ONBOARDING_STATES.has(this.current.kind)) return;
    throw new IdentityRefusedError(this.current.kind === 'IdentityReady' ? IDENTITY_IN_USE_MESSAGE : NOT_ONBOARDING_MESSAGE);
  }

  private async handle(event: IdentityEvent): Promise<void> {
    switch (event.kind) {
      case 'CheckStoredIdentity':
        return this.checkStored();
      case 'CreateIdentity':
        this.requireOnboarding();
        return this.create();
      case 'RestoreIdentity':
        this.requireOnboarding();
        return this.restore(event.phrase);
      case 'ConfirmIdentity':
        this.requireOnboarding();
        // Only the identity onboarding is showing: not an older one nor one made elsewhere.
        if (this.current.kind !== 'IdentityGenerated' || this.current.identity !== event.identity) {
          throw new IdentityRefusedError(NOT_BEING_CREATED_MESSAGE);
        }
        return this.confirm(event.identity);
      case 'ForgetIdentity':
        return this.forget();
      default: {
        const unknown: never = event;
        throw new IdentityStoreError(`Unknown identity event: ${String((unknown as { kind?: unknown }).kind)}`);
      }
    }
  }

  private async checkStored(): Promise<void> {
    this.emit(LOADING);
    try {
      const phrase = await this.secureStore.read(MNEMONIC_KEY);
      if (phrase !== null && isValidRecoveryPhrase(phrase)) {
        const identity = await deriveIdentityFromPhrase(this.crypto, phrase);
        this.emit(Object.freeze({ kind: 'IdentityReady', identity }));
        return;
      }
      // Missing or invalid: no identity. An invalid stored phrase is kept, not deleted.
      this.emit(NO_IDENTITY);
    } catch {
      this.emit(NO_IDENTITY);
    }
  }

  private async create(): Promise<void> {
    this.emit(LOADING);
    let phrase: string | undefined;
    try {
      phrase = createRecoveryPhrase(this.random);
      const identity = await deriveIdentityFromPhrase(this.crypto, phrase);
      this.emit(Object.freeze({ kind: 'IdentityGenerated', identity }));
    } catch (err) {
      this.emit(Object.freeze({ kind: 'IdentityFailed', message: 'Failed to generate identity: ' + safeErrorText(err, phrase) }));
    }
  }

  private async restore(typed: string): Promise<void> {
    this.emit(LOADING);
    const phrase = typeof typed === 'string' ? typed.trim() : '';
    if (!isValidRecoveryPhrase(phrase)) {
      this.emit(Object.freeze({ kind: 'IdentityFailed', message: INVALID_PHRASE_MESSAGE }));
      return;
    }
    try {
      const identity = await deriveIdentityFromPhrase(this.crypto, phrase);
      await this.secureStore.write(MNEMONIC_KEY, phrase, 'default');
      this.emit(Object.freeze({ kind: 'IdentityReady', identity }));
    } catch (err) {
      this.emit(Object.freeze({ kind: 'IdentityFailed', message: 'Failed to restore account: ' + safeErrorText(err, phrase) }));
    }
  }

  private async confirm(identity: Identity): Promise<void> {
    try {
      await this.secureStore.write(MNEMONIC_KEY, identity.recoveryPhrase, 'default');
    } catch (err) {
      const text = safeErrorText(err, identity.recoveryPhrase);
      throw text === WITHHELD ? new IdentityStoreError(`Failed to store identity: ${WITHHELD}`) : err;
    }
    this.emit(Object.freeze({ kind: 'IdentityReady', identity }));
  }

  private async forget(): Promise<void> {
    await this.secureStore.delete(MNEMONIC_KEY);
    this.emit(NO_IDENTITY);
  }
}
