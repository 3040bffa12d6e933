// The security settings' operations, in the core: choosing and clearing the three PINs (stored as
// salted slow hashes, never as typed, and kept distinct from one another), the lock's switches,
// the dead-man's switch, biometric registration, and the vault passphrase dialog's checks in
// their order. The page sends what the user typed and gets back only outcomes and the derived
// states of `securityViewOf`.
import type { VaultKeyHolder } from '../vault/keys.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { hashPin, isPinHashRecord, matchPin } from '../vault/pin-hash.ts';
import type { ProfileSettings, ProfileSettingsChanges } from '../vault/settings-record.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { MAX_PASSPHRASE_LENGTH } from './app-lock-gate.ts';
import {
  CURRENT_PASSPHRASE_WRONG_TEXT,
  DEAD_MAN_SWITCH_HOURS,
  DURESS_PIN_CLASH_TEXT,
  DURESS_PIN_SAVED_TEXT,
  MIN_PASSPHRASE_LENGTH,
  PANIC_PIN_CLASH_TEXT,
  PASSPHRASE_ENABLED_TEXT,
  PASSPHRASE_REMOVED_TEXT,
  PASSPHRASE_TOO_SHORT_TEXT,
  PASSPHRASES_DIFFER_TEXT,
  PRIMARY_PIN_SAVED_TEXT,
  type BiometricCeremony,
  type PassphraseChangeOutcome,
  type PinChoiceOutcome,
  type PinKind,
  type SecurityToggle,
  type SecurityView,
} from './security-view.ts';
import { countedCheck, type UnlockAttemptStore } from './unlock-attempts.ts';

/** The security card's states. PINs are kept distinct, so a set duress or panic PIN is active. */
export function securityViewOf(settings: ProfileSettings, passphraseSet: boolean): SecurityView {
  const pinLockActive = settings.appLockEnabled && isPinHashRecord(settings.appLockPin);
  return {
    pinLockActive,
    duressPinActive: pinLockActive && isPinHashRecord(settings.duressPin),
    panicPinArmed: pinLockActive && isPinHashRecord(settings.panicWipePin),
    biometricUnlockEnabled: settings.biometricUnlockEnabled,
    stealthKnockEnabled: settings.stealthKnockEnabled,
    disguiseNotificationsInDecoy: settings.disguiseNotificationsInDecoy,
    screenSecurityBlockScreenshots: settings.screenSecurityBlockScreenshots,
    deadManSwitchHours: settings.deadManSwitchHours,
    passphraseSet,
  };
}

/** The WebAuthn credential the "Biometric Unlock" switch registers and forgets. */
export interface BiometricRegistrar {
  registrationRequest(userName: string): Promise<BiometricCeremony>;
  finishRegistration(responseJson: string): Promise<void>;
  forget(): Promise<void>;
}

export interface SecuritySettingsDeps {
  readonly database: VaultDatabase;
  readonly keys: Pick<VaultKeyHolder, 'passphraseProtected' | 'verifyPassphrase' | 'setPassphrase' | 'removePassphrase'>;
  readonly updateSettings: (changes: ProfileSettingsChanges) => Promise<void>;
  readonly biometrics: BiometricRegistrar;
  /** Failed checks of the current passphrase. */
  readonly passphraseAttempts: UnlockAttemptStore;
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

export class SecuritySettings {
  constructor(private readonly deps: SecuritySettingsDeps) {}

  /**
   * Four digits chosen for one PIN. The digits are compared with the other two stored PINs
   * (each one derivation, side by side) and a clash is refused, since one of two equal PINs
   * would silently stop working. Choosing the primary PIN switches the lock on.
   */
  async choosePin(kind: PinKind, digits: string): Promise<PinChoiceOutcome> {
    const s = await readProfileSettings(this.deps.database);
    const [record, [asPrimary, asDuress, asPanic]] = await Promise.all([
      hashPin(digits),
      matchPin(digits, [kind === 'primary' ? null : s.appLockPin, kind === 'duress' ? null : s.duressPin, kind === 'panic' ? null : s.panicWipePin]),
    ]);
    switch (kind) {
      case 'primary':
        if (asDuress) return { kind: 'refused', notice: DURESS_PIN_CLASH_TEXT };
        if (asPanic) return { kind: 'refused', notice: PANIC_PIN_CLASH_TEXT };
        await this.deps.updateSettings({ appLockEnabled: true, appLockPin: record });
        return { kind: 'saved', notice: PRIMARY_PIN_SAVED_TEXT };
      case 'duress':
        if (asPrimary) return { kind: 'refused', notice: DURESS_PIN_CLASH_TEXT };
        if (asPanic) return { kind: 'refused', notice: PANIC_PIN_CLASH_TEXT };
        await this.deps.updateSettings({ duressPin: record });
        return { kind: 'saved', notice: DURESS_PIN_SAVED_TEXT };
      case 'panic':
        if (asPrimary || asDuress) return { kind: 'refused', notice: PANIC_PIN_CLASH_TEXT };
        await this.deps.updateSettings({ panicWipePin: record });
        return { kind: 'saved', notice: null };
    }
  }

  clearPin(kind: 'duress' | 'panic'): Promise<void> {
    return this.deps.updateSettings(kind === 'duress' ? { duressPin: null } : { panicWipePin: null });
  }

  /** The lock goes off; the PINs stay stored and count again once it is switched on. */
  turnAppLockOff(): Promise<void> {
    return this.deps.updateSettings({ appLockEnabled: false });
  }

  setToggle(toggle: SecurityToggle, value: boolean): Promise<void> {
    return this.deps.updateSettings({ [toggle]: value });
  }

  /** A dead-man's switch choice: the hours, and a check-in now (or none when off). */
  setDeadManSwitch(hours: number): Promise<void> {
    if (!(DEAD_MAN_SWITCH_HOURS as readonly number[]).includes(hours)) throw new RangeError(`Not a dead-man's switch choice: ${hours}`);
    return this.deps.updateSettings({ deadManSwitchHours: hours, lastCheckInMs: hours >= 1 ? this.deps.now() : 0 });
  }

  biometricRegistrationRequest(userName: string): Promise<BiometricCeremony> {
    return this.deps.biometrics.registrationRequest(userName);
  }

  /** The new credential, verified and kept; then the switch is on. */
  async finishBiometricRegistration(responseJson: string): Promise<void> {
    await this.deps.biometrics.finishRegistration(responseJson);
    await this.deps.updateSettings({ biometricUnlockEnabled: true });
  }

  async turnBiometricsOff(): Promise<void> {
    await this.deps.updateSettings({ biometricUnlockEnabled: false });
    await this.deps.biometrics.forget();
  }

  /**
   * The passphrase dialog's Save, in its order: the current passphrase (when one is set), the
   * length, the confirmation; then the key is wrapped under the new one. The current passphrase
   * is counted like the vault lock's: from the third failure a wait runs.
   */
  async savePassphrase(current: string | null, next: string, confirm: string): Promise<PassphraseChangeOutcome> {
    if (this.deps.keys.passphraseProtected) {
      const refused = await this.checkCurrent(current ?? '');
      if (refused !== null) return refused;
    }
    if (next.length < MIN_PASSPHRASE_LENGTH) return { kind: 'refused', errorText: PASSPHRASE_TOO_SHORT_TEXT };
    if (next !== confirm) return { kind: 'refused', errorText: PASSPHRASES_DIFFER_TEXT };
    if (next.length > MAX_PASSPHRASE_LENGTH) return { kind: 'refused', errorText: `Use at most ${MAX_PASSPHRASE_LENGTH} characters` };
    await this.deps.keys.setPassphrase(next);
    return { kind: 'saved', notice: PASSPHRASE_ENABLED_TEXT };
  }

  /** The passphrase dialog's Disable: the current passphrase, then the key is stored plain again. */
  async disablePassphrase(current: string): Promise<PassphraseChangeOutcome> {
    if (!this.deps.keys.passphraseProtected) return { kind: 'refused', errorText: CURRENT_PASSPHRASE_WRONG_TEXT };
    const refused = await this.checkCurrent(current);
    if (refused !== null) return refused;
    await this.deps.keys.removePassphrase();
    return { kind: 'saved', notice: PASSPHRASE_REMOVED_TEXT };
  }

  private async checkCurrent(current: string): Promise<PassphraseChangeOutcome | null> {
    if (current.length > MAX_PASSPHRASE_LENGTH) return { kind: 'refused', errorText: CURRENT_PASSPHRASE_WRONG_TEXT };
    const checked = await countedCheck(this.deps.passphraseAttempts, this.deps.now, () => this.deps.keys.verifyPassphrase(current), this.deps.log);
    if (checked.kind === 'waiting') return { kind: 'refused', errorText: checked.waitText };
    if (checked.kind === 'failed') return { kind: 'refused', errorText: CURRENT_PASSPHRASE_WRONG_TEXT };
    return null;
  }
}
