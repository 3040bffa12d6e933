// The app lock as the router reaches it: the current main app's gate and security settings, the
// unlock app's passphrase and wipe, and the secure-screen state. It also answers whether the page
// may have user data now (`userDataAllowed`): only while a main app runs, its gate shows the app
// and the vault keys are held. The chat host and the router refuse everything else.
import type { AppProcess } from '../app/app-process.ts';
import type { AppLockView, PassphraseOutcome, PinEntryOutcome } from '../app/app-lock-view.ts';
import type { MainApp } from '../app/main-app.ts';
import { securityViewOf } from '../app/security-settings.ts';
import {
  BIOMETRIC_FAILED_TEXT,
  BIOMETRICS_UNAVAILABLE_TEXT,
  type BiometricCeremony,
  type PassphraseChangeOutcome,
  type PinChoiceOutcome,
  type PinKind,
  type SecurityToggle,
  type SecurityView,
} from '../app/security-view.ts';
import { wireServices } from '../app/startup.ts';
import { countedCheck, wrongPassphraseText } from '../app/unlock-attempts.ts';
import { panicWipeVault, wipeAndRestore } from '../app/vault-wipes.ts';
import { ChangeStream } from '../services/messaging-service.ts';
import { defaultProfileSettings, profileSettingsFromJsonText } from '../vault/settings-record.ts';
import { PROFILE_SETTINGS_KEY } from '../vault/settings-store.ts';
import { userSettingQuery } from '../vault/db/user-settings.ts';
import { APP_LOCKED_MESSAGE, CoreRequestError, type Unsubscribe } from './core-api.ts';

const NO_APP = 'The app is not running';
/** The user name a platform authenticator shows for the credential (never the account key). */
const CREDENTIAL_USER_NAME = 'Sarvo';

export class LockBridge {
  /** Pages showing revealed protected content now. */
  private readonly sensitivePages = new Set<number>();
  /** A passphrase was set or removed: the security card's badge changes. */
  private readonly passphraseChanged = new ChangeStream<void>();
  /**
   * `unlockVault` and `wipeAndRestore` each test both flags before they start, so neither runs
   * while the other is under way. `panicWipeVault` looks only at `wiping`.
   */
  private unlocking = false;
  private wiping = false;

  constructor(private readonly process: AppProcess) {}

  /**
   * Read afresh on each call, because the root changes when the app moves between the unlock app
   * and the main app. A kept reference would go on answering for a root that is gone.
   */
  private mainApp(): MainApp | null {
    const root = this.process.platform.ui.currentRoot;
    return root?.kind === 'mainApp' ? root.app : null;
  }

  /**
   * For calls that cannot work without a lock. `lockView` and `exitDecoy` go through `mainApp()`
   * with optional chaining instead, so they give null or do nothing where this throws.
   */
  private lockOf() {
    const lock = this.mainApp()?.lock;
    if (!lock) throw new CoreRequestError(NO_APP);
    return lock;
  }

  /** The app's security settings, refused unless the page may have user data. */
  private security() {
    // The check comes before the lock is touched, so a locked app answers with the locked message.
    // `NO_APP` is left for an app that may show data but has no lock object.
    if (!this.userDataAllowed()) throw new CoreRequestError(APP_LOCKED_MESSAGE);
    return this.lockOf().security;
  }

  // ---- what the page may see ----

  userDataAllowed(): boolean {
    const app = this.mainApp();
    // Both conditions count: with the vault keys released the answer is false even if the gate
    // shows the app. With the keys held, the gate decides, and a main app that has no gate counts
    // as showing.
    if (app === null || !this.process.vaultKeyHolder.isUnlocked) return false;
    const gate = app.lock?.gate;
    return gate === undefined || !gate.locked;
  }

  onUserDataAllowed(listener: (allowed: boolean) => void): Unsubscribe {
    // The starting value is recorded but not sent, so a subscriber reads `userDataAllowed()`
    // itself for the first answer. After that only flips are reported: a gate going from one
    // locked view to another computes false twice and stays silent.
    let last = this.userDataAllowed();
    return this.followGate(() => {
      const now = this.userDataAllowed();
      if (now === last) return;
      last = now;
      listener(now);
    });
  }

  /** Calls `changed` on every root change and every view change of the current gate. */
  private followGate(changed: () => void): Unsubscribe {
    // Holds the unsubscribe of the gate followed now, and is a no-op while there is none, so
    // `follow` and the final cleanup can call it without a test.
    let offGate: Unsubscribe = () => {};
    const follow = () => {
      offGate();
      offGate = this.mainApp()?.lock?.gate.onViewChanged(() => changed()) ?? (() => {});
    };
    follow();
    // On a root change the subscription moves to the new gate before `changed` runs. The old gate
    // is dropped in `follow`, so a main app that was replaced can no longer trigger the listener.
    const offRoot = this.process.platform.ui.onRootChanged(() => {
      follow();
      changed();
    });
    return () => {
      offRoot();
      offGate();
    };
  }

  // ---- the gate ----

  lockView(): AppLockView | null {
    return this.mainApp()?.lock?.gate.view ?? null;
  }

  onLockView(listener: (view: AppLockView | null) => void): Unsubscribe {
    return this.followGate(() => listener(this.lockView()));
  }

  submitPin(digits: string): Promise<PinEntryOutcome> {
    return this.lockOf().gate.submitPin(digits);
  }

  submitVaultPassphrase(passphrase: string): Promise<PassphraseOutcome> {
    return this.lockOf().gate.submitPassphrase(passphrase);
  }

  exitDecoy(): void {
    this.mainApp()?.lock?.gate.exitDecoy();
  }

  /**
   * Refused twice over with the same text: first when the gate is not at a PIN lock that offers
   * biometrics, then when the lock's biometrics have no request to give.
   */
  async biometricUnlockRequest(): Promise<BiometricCeremony> {
    const lock = this.lockOf();
    const view = lock.gate.view;
    if (view.kind !== 'pinLock' || !view.biometrics) throw new CoreRequestError(BIOMETRICS_UNAVAILABLE_TEXT);
    const request = await lock.biometrics.authenticationRequest();
    if (request === null) throw new CoreRequestError(BIOMETRICS_UNAVAILABLE_TEXT);
    return request;
  }

  async biometricUnlock(responseJson: string): Promise<PinEntryOutcome> {
    const lock = this.lockOf();
    // Outside the PIN lock the response is not verified at all. The gate can also change during
    // the awaited verification, so its own answer decides at the end: false becomes `ignored`, not
    // a failed attempt.
    if (lock.gate.view.kind !== 'pinLock') return { kind: 'ignored' };
    if (!(await lock.biometrics.verifyAuthentication(responseJson))) return { kind: 'refused', errorText: BIOMETRIC_FAILED_TEXT };
    return lock.gate.unlockWithVerifiedBiometrics() ? { kind: 'accepted' } : { kind: 'ignored' };
  }

  // ---- the unlock app ----

  private requireUnlockApp(): void {
    if (this.process.platform.ui.currentRoot?.kind !== 'unlockApp') throw new CoreRequestError('The vault is not locked');
  }

  /** The unlock app's passphrase: counted like the vault lock's; on success the main app starts. */
  async unlockVault(passphrase: string): Promise<PassphraseOutcome> {
    this.requireUnlockApp();
    // A second call during an unlock or a wipe is answered at once and never reaches
    // `countedCheck`, so a double press does not count as another attempt.
    if (this.unlocking || this.wiping) return { kind: 'ignored' };
    this.unlocking = true;
    try {
      const keys = this.process.vaultKeyHolder;
      // Three results matter here: `waiting` gives the wait text, `failed` gives a text made from
      // the number of failed attempts, and anything else means the keys are unlocked.
      const checked = await countedCheck(this.process.passphraseAttempts, () => Date.now(), () => keys.unlockWithPassphrase(passphrase), this.process.platform.log);
      if (checked.kind === 'waiting') return { kind: 'refused', errorText: checked.waitText };
      if (checked.kind === 'failed') return { kind: 'refused', errorText: wrongPassphraseText(checked.failedAttempts) };
      // Awaited while `unlocking` is still set, so no second unlock or wipe can begin during the
      // start of the main app. The caller hears `accepted` only once that has finished.
      await wireServices(this.process);
      return { kind: 'accepted' };
    } finally {
      // Runs on refusals and on a failed start too. Without it one error would leave every later
      // unlock and wipe ignored.
      this.unlocking = false;
    }
  }

  async wipeAndRestore(): Promise<void> {
    this.requireUnlockApp();
    if (this.unlocking || this.wiping) return;
    this.wiping = true;
    try {
      // This name resolves to the imported function, not to this method, so it is no recursion.
      // The same holds for `panicWipeVault` below.
      await wipeAndRestore(this.process);
    } finally {
      this.wiping = false;
    }
  }

  // ---- the security settings ----

  /** Null first: the stored record comes with the watch that `onSecurityState` starts. */
  securityState(): SecurityView | null {
    return null;
  }

  onSecurityState(listener: (view: SecurityView | null) => void): Unsubscribe {
    const app = this.mainApp();
    if (app === null || !this.userDataAllowed()) throw new CoreRequestError(APP_LOCKED_MESSAGE);
    const keys = this.process.vaultKeyHolder;
    // The newest record is kept here because two sources trigger `send`: the database watch and a
    // passphrase change. The latter brings no rows, so it sends this record again with a fresh
    // `passphraseProtected`.
    let settings = defaultProfileSettings;
    const send = () => listener(securityViewOf(settings, keys.passphraseProtected));
    const offWatch = app.services.database.watch(
      userSettingQuery(PROFILE_SETTINGS_KEY),
      (rows) => {
        // A profile with no stored row gets the defaults, also when the row disappears while the
        // watch runs.
        settings = rows[0] ? profileSettingsFromJsonText(rows[0].setting_json) : defaultProfileSettings;
        send();
      },
      (err) => this.process.platform.log(`[Security] settings watch failed: ${err instanceof Error ? err.message : String(err)}`),
    );
    const offPassphrase = this.passphraseChanged.listen(send);
    return () => {
      offWatch();
      offPassphrase();
    };
  }

  /**
   * Not async, so a refusal from `security()` is thrown at the call itself and not as a rejected
   * promise. The async methods below turn the same refusal into a rejection.
   */
  choosePin(kind: PinKind, digits: string): Promise<PinChoiceOutcome> {
    return this.security().choosePin(kind, digits);
  }

  clearPin(kind: Exclude<PinKind, 'primary'>): Promise<void> {
    return this.security().clearPin(kind);
  }

  turnAppLockOff(): Promise<void> {
    return this.security().turnAppLockOff();
  }

  setSecurityToggle(toggle: SecurityToggle, value: boolean): Promise<void> {
    return this.security().setToggle(toggle, value);
  }

  setDeadManSwitch(hours: number): Promise<void> {
    return this.security().setDeadManSwitch(hours);
  }

  biometricRegistrationRequest(): Promise<BiometricCeremony> {
    return this.security().biometricRegistrationRequest(CREDENTIAL_USER_NAME);
  }

  async finishBiometricRegistration(responseJson: string): Promise<void> {
    try {
      // The `await` is needed for the catch to see a rejection. A `CoreRequestError`, including
      // the locked refusal, passes unchanged; any other error is wrapped so that its message
      // travels in the same error type.
      await this.security().finishBiometricRegistration(responseJson);
    } catch (err) {
      if (err instanceof CoreRequestError) throw err;
      throw new CoreRequestError(err instanceof Error ? err.message : String(err));
    }
  }

  turnBiometricsOff(): Promise<void> {
    return this.security().turnBiometricsOff();
  }

  async savePassphrase(current: string | null, next: string, confirm: string): Promise<PassphraseChangeOutcome> {
    const outcome = await this.security().savePassphrase(current, next, confirm);
    // Only a saved change is announced. The emit makes each `onSecurityState` subscriber send its
    // view again, since the settings watch follows just the settings record.
    if (outcome.kind === 'saved') this.passphraseChanged.emit();
    return outcome;
  }

  async disablePassphrase(current: string): Promise<PassphraseChangeOutcome> {
    const outcome = await this.security().disablePassphrase(current);
    if (outcome.kind === 'saved') this.passphraseChanged.emit();
    return outcome;
  }

  async panicWipeVault(): Promise<void> {
    // Called only for its refusal; the returned settings are not used. It runs before the `wiping`
    // test, so a locked page is refused even during a wipe.
    this.security();
    if (this.wiping) return;
    this.wiping = true;
    try {
      await panicWipeVault(this.process);
    } finally {
      this.wiping = false;
    }
  }

  // ---- the secure screen ----

  secureScreen(): boolean {
    return this.process.platform.securityChannel.secureScreen;
  }

  onSecureScreen(listener: (secure: boolean) => void): Unsubscribe {
    return this.process.platform.securityChannel.onSecureScreen(listener);
  }

  setSensitiveContentShown(pageId: number, shown: boolean): void {
    const before = this.sensitivePages.size > 0;
    if (shown) this.sensitivePages.add(pageId);
    else this.sensitivePages.delete(pageId);
    const after = this.sensitivePages.size > 0;
    // Hiding is reported only when the last page hides; showing is reported each time. With pages
    // 1 and 2 shown, hiding 1 keeps before and after true and sends nothing, then hiding 2 sends
    // false.
    if (before !== after || shown) void this.process.secureScreen.setSensitiveContentShown(after);
  }

  /** Leaving the foreground, or a page closing: nothing revealed stays flagged. */
  clearSensitive(pageId?: number): void {
    // No page ID clears every page, an ID only that one. The state is then sent even if nothing
    // changed.
    if (pageId === undefined) this.sensitivePages.clear();
    else this.sensitivePages.delete(pageId);
    void this.process.secureScreen.setSensitiveContentShown(this.sensitivePages.size > 0);
  }
}
