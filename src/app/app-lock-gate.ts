// The app lock gate: the core's decision of what the signed-in app shows — the vault lock (a
// passphrase is set and the keys are wiped), the PIN pad, the decoy games hub, or the app — and
// the locking that follows the app leaving the foreground. One gate lives per main app. The page
// only renders `view` and sends what the user typed; every check (PINs, passphrase, attempt
// counts and cooldowns) runs here, and nothing of a PIN or its stored form leaves the core.
//
// A "build" re-evaluates the view from the latest settings record and the gate's own state
// (`unlocked`, `decoyMode`, `deadManSwitchFired`). Builds run on every settings value, after
// every state change, and when the app returns to the foreground. Work that must not run inside
// a build (the dead-man's switch, the deferred call work) is scheduled after it.
import type { CallStateStatus } from '../calls/call-manager.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import type { AppLifecycleState } from '../platform/ui-binding.ts';
import { userSettingQuery } from '../vault/db/user-settings.ts';
import {
  copyProfileSettingsWith,
  defaultProfileSettings,
  profileSettingsFromJsonText,
  type ProfileSettings,
  type ProfileSettingsChanges,
} from '../vault/settings-record.ts';
import { PROFILE_SETTINGS_KEY } from '../vault/settings-store.ts';
import {
  afterFailure,
  cooldownWaitText,
  countedCheck,
  memoryAttemptStore,
  wrongPassphraseText,
  noUnlockAttempts,
  remainingCooldownMs,
  type UnlockAttemptStore,
} from './unlock-attempts.ts';
import {
  PIN_LOCK_SUBTITLE,
  PIN_LOCK_TITLE,
  WRONG_PIN_TEXT,
  type AppLockView,
  type PassphraseOutcome,
  type PinEntryOutcome,
} from './app-lock-view.ts';

export * from './app-lock-view.ts';

const HOUR_MS = 3_600_000;
/** A passphrase longer than this is refused unchecked (a page cannot make the core derive megabytes). */
export const MAX_PASSPHRASE_LENGTH = 1024;

/**
 * The PIN checks the gate needs. `isPinSet` says whether a stored PIN field holds a PIN that
 * can ever match (the lock applies only when the primary one does). `matchPins` compares four
 * typed digits with every stored field at once (null: a field with no PIN, which never matches
 * but may still cost a derivation so the time does not tell which PINs exist) and answers one
 * flag per field only when all are derived; each comparison runs in constant time.
 */
export interface PinChecker {
  isPinSet(stored: string | null): boolean;
  matchPins(digits: string, stored: readonly (string | null)[]): Promise<boolean[]>;
}

/** The settings record now and after every change; returns the function that stops listening. */
export type SettingsSource = (next: (settings: ProfileSettings) => void, fail: (err: unknown) => void) => () => void;

export interface AppLockGateDeps {
  /** The vault key holder's state: a passphrase is set; the master and database keys are held. */
  readonly passphraseProtected: () => boolean;
  readonly keysPresent: () => boolean;
  /** Zero-fills the vault key buffers (the open vault connection and the services run on). */
  readonly wipeVaultKeys: () => void;
  /** Unwraps the keys with a passphrase: true on success (false for a wrong or damaged record). */
  readonly unlockWithPassphrase: (passphrase: string) => Promise<boolean>;
  /** Writes `appLockActive` on the call manager. */
  readonly setAppLockActive: (active: boolean) => void;
  /** The current call's status, or null when there is no call. */
  readonly currentCallStatus: () => CallStateStatus | null;
  /** Asks the call manager to run the call work deferred while locked. */
  readonly runDeferredCallWork: () => void;
  /** Empties the attachment service's in-memory byte caches. */
  readonly clearAttachmentCaches: () => void;
  /** Drains the push spool (started, not awaited). */
  readonly drainPushSpool: () => Promise<void>;
  /** Shreds local data (the panic PIN and the dead-man's switch). */
  readonly shredLocalData: () => Promise<void>;
  readonly setSecureScreenSetting: (blockScreenshots: boolean) => void;
  readonly settings: SettingsSource;
  /**
   * Reads the stored settings record now. The PIN pad checks against it rather than the watched
   * copy, which can lag a PIN saved a moment before.
   */
  readonly readSettings: () => Promise<ProfileSettings>;
  /** Applies changes to the stored settings record (read, change, write). */
  readonly updateSettings: (changes: ProfileSettingsChanges) => Promise<void>;
  readonly pinChecker: PinChecker;
  /** The PIN pad's failure count; keep it somewhere a reload does not reset. */
  readonly pinAttempts: UnlockAttemptStore;
  /** The vault lock's failure count (in memory by default: restarting the app resets it). */
  readonly passphraseAttempts?: UnlockAttemptStore;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Runs work after the current build (default: the next turn of the event loop). */
  readonly afterBuild?: (work: () => void) => void;
  readonly log?: (line: string) => void;
}

export class AppLockGate {
  private unlocked = false;
  private decoyMode = false;
  private deadManSwitchFired = false;
  private settingsValue: ProfileSettings = defaultProfileSettings;
  private settingsLoaded = false;
  /** The gate's own last settings change while no stored record read since shows it. */
  private unconfirmedChange: { lastCheckInMs: number } | null = null;
  private shown: AppLockView = { kind: 'starting' };
  private disposed = false;
  /** Set while the app is in the background after the gate locked; builds then keep `appLockActive`. */
  private inBackground = false;
  /** A return to the foreground that has not yet been counted as a dead-man's check-in. */
  private checkInPending = false;
  private pinBusy = false;
  private passphraseBusy = false;
  private readonly listeners = new Set<(view: AppLockView) => void>();
  private readonly stopSettings: () => void;
  private readonly passphraseAttempts: UnlockAttemptStore;
  private readonly afterBuild: (work: () => void) => void;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AppLockGateDeps) {
    this.passphraseAttempts = deps.passphraseAttempts ?? memoryAttemptStore();
    this.afterBuild = deps.afterBuild ?? ((work) => setImmediate(work));
    this.log = deps.log ?? (() => {});
    this.build();
    this.stopSettings = deps.settings(
      (settings) => {
        if (this.disposed) return;
        this.takeSettings(settings);
        this.build();
      },
      (err) => this.log(`[AppLock] settings watch failed: ${messageOf(err)}`),
    );
  }

  /** What the gate shows now. */
  get view(): AppLockView {
    return this.shown;
  }

  /** True unless the gate shows the app: the core then refuses user data to the page (it also must while the keys are wiped). */
  get locked(): boolean {
    return this.shown.kind !== 'app';
  }

  /** Calls the listener with every new view (not the current one); returns the function that stops it. */
  onViewChanged(listener: (view: AppLockView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Reads the stored settings now and builds with them. Writers of the record call it once their
   * write is done, so a lock turned on takes effect before the app next goes to the background
   * rather than when the watch catches up.
   */
  async refreshSettings(): Promise<void> {
    let settings: ProfileSettings;
    try {
      settings = await this.deps.readSettings();
    } catch (err) {
      // The write went through; the watch brings it.
      this.log(`[AppLock] settings not read: ${messageOf(err)}`);
      return;
    }
    if (this.disposed) return;
    this.takeSettings(settings);
    this.build();
  }

  /** Stops the gate: no more builds, callbacks or lifecycle handling. */
  dispose(): void {
    this.disposed = true;
    this.stopSettings();
    this.listeners.clear();
  }

  // ---- Lifecycle ----

  /** Handles an app-lifecycle change; register it with the UI binding for the gate's life. */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      // Back in the foreground: builds clear `appLockActive` again, and once the app shows with
      // the PIN lock off, that is the user's check-in.
      this.inBackground = false;
      this.checkInPending = true;
      this.build();
      return;
    }
    // Only paused and hidden lock; inactive (a dialog over the app) and detached do not.
    if (state !== 'paused' && state !== 'hidden') return;
    // During a ringing or connected call nothing changes at all.
    const call = this.deps.currentCallStatus();
    if (call !== null && call !== 'idle' && call !== 'ended') return;
    this.deps.clearAttachmentCaches();
    if (this.deps.passphraseProtected()) this.deps.wipeVaultKeys();
    this.deps.setAppLockActive(true);
    this.inBackground = true;
    this.unlocked = false;
    this.decoyMode = false;
    this.build();
  }

  // ---- The PIN pad ----

  /**
   * Four digits typed on the pad. All three stored PINs are checked before the decision, which
   * then takes them in order: primary (unlock), duress (decoy), panic (shred, then decoy). A
   * wrong entry counts; from the third failure on, entries wait out a cooldown unchecked.
   */
  async submitPin(digits: string): Promise<PinEntryOutcome> {
    if (this.disposed || this.shown.kind !== 'pinLock' || this.pinBusy || !isFourDigits(digits)) return { kind: 'ignored' };
    this.pinBusy = true;
    try {
      const attempts = await this.deps.pinAttempts.load();
      const waitMs = remainingCooldownMs(attempts, this.deps.now());
      if (waitMs > 0) return { kind: 'refused', errorText: cooldownWaitText(waitMs) };

      const { appLockPin, duressPin, panicWipePin } = await this.deps.readSettings().catch((err: unknown) => {
        this.log(`[AppLock] settings not read for the PIN check: ${messageOf(err)}`);
        return this.settingsValue;
      });
      const checker = this.deps.pinChecker;
      const usable = (stored: string | null) => (checker.isPinSet(stored) ? stored : null);
      let matches: boolean[] = [];
      try {
        matches = await checker.matchPins(digits, [usable(appLockPin), usable(duressPin), usable(panicWipePin)]);
      } catch (err) {
        this.log(`[AppLock] PIN check failed: ${messageOf(err)}`);
      }
      const [primary = false, duress = false, panic = false] = matches;

      if (this.disposed || this.shown.kind !== 'pinLock') return { kind: 'ignored' };
      if (!primary && !duress && !panic) {
        await this.deps.pinAttempts.save(afterFailure(attempts, this.deps.now()));
        return { kind: 'refused', errorText: WRONG_PIN_TEXT };
      }
      if (attempts.failedAttempts !== 0 || attempts.lockedUntilMs !== null) await this.deps.pinAttempts.save(noUnlockAttempts);
      if (primary) this.onUnlock();
      else if (duress) this.onDuress();
      else await this.onPanic();
      return { kind: 'accepted' };
    } finally {
      this.pinBusy = false;
    }
  }

  /**
   * The user passed a biometric check the core verified: the same as the primary PIN, while the
   * pad is shown and offers biometrics. False when it was not taken.
   */
  unlockWithVerifiedBiometrics(): boolean {
    if (this.disposed || this.shown.kind !== 'pinLock' || !this.shown.biometrics) return false;
    this.onUnlock();
    return true;
  }

  /** Decoy exit (the "Lock" button or the knock): back to the PIN pad. */
  exitDecoy(): void {
    if (this.disposed || this.shown.kind !== 'decoy') return;
    this.unlocked = false;
    this.decoyMode = false;
    this.build();
  }

  // ---- The vault lock ----

  /** A passphrase typed on the vault lock; counted and cooled down like the PIN pad. */
  async submitPassphrase(passphrase: string): Promise<PassphraseOutcome> {
    if (this.disposed || this.shown.kind !== 'vaultLock' || this.passphraseBusy) return { kind: 'ignored' };
    if (typeof passphrase !== 'string' || passphrase.length > MAX_PASSPHRASE_LENGTH) return { kind: 'ignored' };
    this.passphraseBusy = true;
    try {
      const checked = await countedCheck(this.passphraseAttempts, this.deps.now, () => this.deps.unlockWithPassphrase(passphrase), this.log);
      if (this.disposed) return { kind: 'ignored' };
      if (checked.kind === 'waiting') return { kind: 'refused', errorText: checked.waitText };
      if (checked.kind === 'failed') return { kind: 'refused', errorText: wrongPassphraseText(checked.failedAttempts) };
      this.onUnlocked();
      return { kind: 'accepted' };
    } finally {
      this.passphraseBusy = false;
    }
  }

  // ---- Callbacks ----

  private onUnlocked(): void {
    this.deps.drainPushSpool().catch((err: unknown) => this.log(`[AppLock] push spool drain failed: ${messageOf(err)}`));
    if (this.disposed) return;
    this.build();
    this.afterBuild(() => this.deps.runDeferredCallWork());
  }

  private onUnlock(): void {
    this.deps.setAppLockActive(false);
    if (this.settingsValue.deadManSwitchHours > 0) this.saveCheckIn();
    // The PIN was the check-in; the return that led here needs no other.
    this.checkInPending = false;
    this.unlocked = true;
    this.decoyMode = false;
    this.build();
    this.afterBuild(() => this.deps.runDeferredCallWork());
  }

  private onDuress(): void {
    this.deps.setAppLockActive(true);
    this.unlocked = true;
    this.decoyMode = true;
    this.build();
  }

  private async onPanic(): Promise<void> {
    try {
      await this.deps.shredLocalData();
    } catch (err) {
      // The pad stays full and takes no more input; the settings are not touched.
      this.log(`[AppLock] panic shred failed: ${messageOf(err)}`);
      return;
    }
    this.deps.setAppLockActive(true);
    if (this.disposed) return;
    this.unlocked = true;
    this.decoyMode = true;
    this.build();
  }

  // ---- Build ----

  private build(): void {
    if (this.disposed) return;
    this.show(this.decide());
  }

  private decide(): AppLockView {
    if (this.deps.passphraseProtected() && !this.deps.keysPresent()) return { kind: 'vaultLock' };
    if (!this.settingsLoaded) return { kind: 'starting' };
    const s = this.settingsValue;
    this.deps.setSecureScreenSetting(s.screenSecurityBlockScreenshots);
    const fired = this.checkDeadManSwitch(s);
    const pinLockOn = s.appLockEnabled && this.deps.pinChecker.isPinSet(s.appLockPin);
    // A lock switched on while the app is shown (the user just chose the PIN) applies from the
    // next launch or return to the foreground: the user is not asked at once for what they typed.
    if (pinLockOn && !this.unlocked && this.shown.kind === 'app' && !this.inBackground) this.unlocked = true;
    if (pinLockOn) {
      if (!this.unlocked) {
        this.deps.setAppLockActive(true);
        this.checkInPending = false;
        return { kind: 'pinLock', title: PIN_LOCK_TITLE, subtitle: PIN_LOCK_SUBTITLE, biometrics: s.biometricUnlockEnabled };
      }
      if (this.decoyMode) {
        this.deps.setAppLockActive(true);
        return { kind: 'decoy', stealthKnockEnabled: s.stealthKnockEnabled };
      }
    }
    // In the background the app stays marked locked until it is shown again.
    if (!this.inBackground) {
      this.deps.setAppLockActive(false);
      // With the PIN lock off, a return to the foreground showing the app is the check-in.
      if (this.checkInPending && !pinLockOn && !fired && s.deadManSwitchHours > 0) this.saveCheckIn();
      this.checkInPending = false;
    }
    return { kind: 'app' };
  }

  /** Starts the shred when the switch is due; true when it started now. */
  private checkDeadManSwitch(s: ProfileSettings): boolean {
    if (this.deadManSwitchFired || s.deadManSwitchHours <= 0 || s.lastCheckInMs <= 0) return false;
    if (this.deps.now() - s.lastCheckInMs < s.deadManSwitchHours * HOUR_MS) return false;
    this.deadManSwitchFired = true;
    this.log('[AppLock] dead-man switch due: shredding local data');
    this.afterBuild(() => {
      this.deps.shredLocalData().then(
        () => this.saveSettings({ lastCheckInMs: 0 }),
        (err: unknown) => this.log(`[AppLock] dead-man shred failed: ${messageOf(err)}`),
      );
    });
    return true;
  }

  private saveCheckIn(): void {
    this.saveSettings({ lastCheckInMs: this.deps.now() });
  }

  /**
   * A stored record read by the watch or a refresh. Until the record shows the gate's own last
   * change, that change is kept over it: a read that ran before the write must not bring back
   * an older check-in time (the dead-man's switch would count from it).
   */
  private takeSettings(settings: ProfileSettings): void {
    const own = this.unconfirmedChange;
    if (own !== null && settings.lastCheckInMs === own.lastCheckInMs) this.unconfirmedChange = null;
    this.settingsValue = this.unconfirmedChange === null ? settings : copyProfileSettingsWith(settings, this.unconfirmedChange);
    this.settingsLoaded = true;
  }

  /** Saves the change into the stored record; a failure is only logged. */
  private saveSettings(change: { lastCheckInMs: number }): void {
    this.settingsValue = copyProfileSettingsWith(this.settingsValue, change);
    this.unconfirmedChange = change;
    this.deps.updateSettings(change).catch((err: unknown) => {
      if (this.unconfirmedChange === change) this.unconfirmedChange = null;
      this.log(`[AppLock] settings write failed: ${messageOf(err)}`);
    });
  }

  private show(view: AppLockView): void {
    if (sameView(view, this.shown)) return;
    this.shown = view;
    for (const listener of [...this.listeners]) listener(view);
  }
}

/** The settings record of an open vault, as the gate reads it. */
export function vaultSettingsSource(db: VaultDatabase): SettingsSource {
  return (next, fail) =>
    db.watch(
      userSettingQuery(PROFILE_SETTINGS_KEY),
      (rows) => next(rows[0] ? profileSettingsFromJsonText(rows[0].setting_json) : defaultProfileSettings),
      fail,
    );
}

function isFourDigits(text: unknown): text is string {
  if (typeof text !== 'string' || text.length !== 4) return false;
  for (let i = 0; i < 4; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

function sameView(a: AppLockView, b: AppLockView): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
