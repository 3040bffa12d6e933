// Who may see the recovery phrase: with the app lock on, the one who knows its primary PIN (or
// passes the registered biometric check); with the lock off and a vault passphrase set, the one
// who knows the passphrase; with neither, anyone holding the unlocked app. The PIN is counted on
// the lock pad's own counter and the passphrase on the vault lock's, so the dialog is no way
// around their cooldowns. Checks run one at a time, so parallel guesses are counted one by one.
import { WRONG_PIN_TEXT, WRONG_PASSPHRASE_TEXT } from './app-lock-view.ts';
import { NO_PHRASE_TEXT, type PhraseGuardView, type PhraseRevealOutcome } from './account-view.ts';
import { BIOMETRIC_FAILED_TEXT, BIOMETRICS_UNAVAILABLE_TEXT, type BiometricCeremony } from './security-view.ts';
import { MAX_PASSPHRASE_LENGTH } from './app-lock-gate.ts';
import { countedCheck, type UnlockAttemptStore } from './unlock-attempts.ts';
import { isPinDigits, isPinHashRecord, matchPin } from '../vault/pin-hash.ts';
import type { ProfileSettings } from '../vault/settings-record.ts';

export interface RecoveryPhraseAccessDeps {
  readonly readSettings: () => Promise<ProfileSettings>;
  readonly passphraseProtected: () => boolean;
  readonly verifyPassphrase: (passphrase: string) => Promise<boolean>;
  /** The stored phrase ("session_mnemonic"), or none. */
  readonly readPhrase: () => Promise<string | null>;
  readonly biometrics: {
    authenticationRequest(): Promise<BiometricCeremony | null>;
    verifyAuthentication(responseJson: string): Promise<boolean>;
  };
  /** The lock pad's failed PIN count. */
  readonly pinAttempts: UnlockAttemptStore;
  /** The vault lock's failed passphrase count. */
  readonly passphraseAttempts: UnlockAttemptStore;
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

/** What guards the phrase under these settings. */
export function phraseGuardOf(settings: ProfileSettings, passphraseProtected: boolean): PhraseGuardView {
  if (settings.appLockEnabled && isPinHashRecord(settings.appLockPin)) return { kind: 'pin', biometrics: settings.biometricUnlockEnabled };
  if (passphraseProtected) return { kind: 'passphrase' };
  return { kind: 'none' };
}

export class RecoveryPhraseAccess {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RecoveryPhraseAccessDeps) {}

  async guard(): Promise<PhraseGuardView> {
    return phraseGuardOf(await this.deps.readSettings(), this.deps.passphraseProtected());
  }

  /** The phrase for the PIN or passphrase the guard asks for (ignored when it asks for none). */
  reveal(secret: string | null): Promise<PhraseRevealOutcome> {
    return this.serial(async () => {
      const settings = await this.deps.readSettings();
      const guard = phraseGuardOf(settings, this.deps.passphraseProtected());
      const given = secret ?? '';
      const log = this.deps.log;
      if (guard.kind === 'pin') {
        const stored = settings.appLockPin;
        const checked = await countedCheck(this.deps.pinAttempts, this.deps.now, async () => isPinDigits(given) && (await matchPin(given, [stored]))[0] === true, log);
        if (checked.kind === 'waiting') return { kind: 'refused', errorText: checked.waitText };
        if (checked.kind === 'failed') return { kind: 'refused', errorText: WRONG_PIN_TEXT };
      } else if (guard.kind === 'passphrase') {
        const checked = await countedCheck(this.deps.passphraseAttempts, this.deps.now, async () => given.length <= MAX_PASSPHRASE_LENGTH && (await this.deps.verifyPassphrase(given)), log);
        if (checked.kind === 'waiting') return { kind: 'refused', errorText: checked.waitText };
        if (checked.kind === 'failed') return { kind: 'refused', errorText: WRONG_PASSPHRASE_TEXT };
      }
      return this.phrase();
    });
  }

  /** The assertion request for a biometric check, while the guard offers one. */
  async biometricRequest(): Promise<BiometricCeremony> {
    const guard = await this.guard();
    if (guard.kind !== 'pin' || !guard.biometrics) throw new PhraseAccessError(BIOMETRICS_UNAVAILABLE_TEXT);
    const request = await this.deps.biometrics.authenticationRequest();
    if (request === null) throw new PhraseAccessError(BIOMETRICS_UNAVAILABLE_TEXT);
    return request;
  }

  /** The phrase for a verified biometric assertion, while the guard offers biometrics. */
  revealWithBiometrics(responseJson: string): Promise<PhraseRevealOutcome> {
    return this.serial(async () => {
      const guard = await this.guard();
      if (guard.kind !== 'pin' || !guard.biometrics) return { kind: 'refused', errorText: BIOMETRICS_UNAVAILABLE_TEXT };
      if (!(await this.deps.biometrics.verifyAuthentication(responseJson))) return { kind: 'refused', errorText: BIOMETRIC_FAILED_TEXT };
      return this.phrase();
    });
  }

  private async phrase(): Promise<PhraseRevealOutcome> {
    const phrase = await this.deps.readPhrase();
    if (phrase === null || phrase === '') return { kind: 'refused', errorText: NO_PHRASE_TEXT };
    return { kind: 'shown', phrase };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** A refusal in the user's words. */
export class PhraseAccessError extends Error {
  override name = 'PhraseAccessError';
}
