// The main app root: owns the identity state machine and follows it. The screens render this
// state (onboarding, a progress indicator, or the signed-in home); what the root itself must do
// on a ready identity (start polling, register for push wake-ups in "fast", start or stop the
// background poller as the delivery mode and push say) happens here. Its identity
// store writes the process's identity holder, which the call manager and the services read.
import { CryptoService } from '../identity/crypto.ts';
import type { IdentityHolder } from '../identity/identity-holder.ts';
import { accountIdFromKey } from '../identity/identity.ts';
import { IdentityStore, type IdentityState } from '../identity/identity-store.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import type { AppLockGate } from './app-lock-gate.ts';
import type { BiometricUnlock } from './biometric-unlock.ts';
import type { SecuritySettings } from './security-settings.ts';
import type { Identity } from '../identity/identity.ts';
import { closeServices, type BuiltServices } from '../services/build-services.ts';
import { backgroundPollerWanted, type DeliveryModeOutcome, type PushService } from '../services/push-service.ts';
import { NotificationDeliveryMode, type ProfileSettingsChanges } from '../vault/settings-record.ts';
import { readProfileSettings, updateProfileSettings } from '../vault/settings-store.ts';

/** The app lock of one main app (built by `buildAppLock`). */
export interface AppLock {
  readonly gate: AppLockGate;
  readonly security: SecuritySettings;
  readonly biometrics: BiometricUnlock;
  /** The one writer of the settings record in this main app: changes applied one at a time. */
  readonly updateSettings: (changes: ProfileSettingsChanges) => Promise<void>;
  /** Stops the gate and its lifecycle handling. */
  dispose(): void;
}

/** What the main app is given by the wiring besides its services. */
export interface MainAppDeps {
  /** Where the identity store keeps the recovery phrase. */
  readonly secureStore: SecureKeyStore;
  /** The process's identity in use, which the identity store sets. */
  readonly identityHolder: IdentityHolder;
  /** Starts the background poller service; true when it runs afterwards, never throws. */
  readonly startBackgroundPoller: () => Promise<boolean>;
  /** Stops the background poller service; true when none runs afterwards, never throws. None: never stopped. */
  readonly stopBackgroundPoller?: () => Promise<boolean>;
  /** Push wake-ups of this run (registration, delivery mode); none: the background poller always runs. */
  readonly push?: PushService | null;
  /**
   * Takes notification work a background context sent over the service's channel (true when the
   * value was such work); none: such values are only taken as reports.
   */
  readonly takeNotificationWork?: (data: unknown) => Promise<boolean>;
  /**
   * Follows what the background poller service sends the app (its reports of cycles that changed
   * the vault); returns the function that stops following. None: nothing is followed.
   */
  readonly followBackgroundReports?: (listener: (data: unknown) => void) => () => void;
  /** The app lock over this run's services (the gate, the security settings). */
  readonly lock?: AppLock;
  /** Work of this run that stops with it (the expiry sweeper), before the services close. */
  readonly stopWithApp?: () => Promise<void>;
  readonly log: (line: string) => void;
}

export class MainApp {
  readonly identityStore: IdentityStore;
  private readonly unsubscribe: () => void;
  private readonly unfollowReports: () => void;
  private readonly unfollowRegistration: () => void;
  /**
   * The last decision about the background poller (started or stopped after the delivery mode
   * and the push registration), for whoever needs to wait for it (tests, shutdown): true when the
   * poller runs afterwards.
   */
  backgroundPollerStart: Promise<boolean> | null = null;
  /** Decisions about the background poller run one after another. */
  private deciding: Promise<unknown> = Promise.resolve();
  private readyIdentity: Identity | null = null;
  /** Set by the first `dispose`: a wipe disposes the app before the re-wiring replaces it. */
  private disposed = false;

  constructor(
    private readonly deps: MainAppDeps,
    /** The services `wireServices` built for this run; the main app closes them when replaced. */
    readonly services: BuiltServices,
  ) {
    this.identityStore = new IdentityStore(new CryptoService(), deps.secureStore, { holder: deps.identityHolder });
    this.unsubscribe = this.identityStore.onChange((state) => this.onIdentityState(state));
    // The background task writes through its own connection: its reports make this run's
    // database announce the change, so the screens' watched queries see its messages.
    // Notification work from it is decided about here, with this process's live state.
    this.unfollowReports =
      deps.followBackgroundReports?.((data) => {
        void (async () => {
          if ((await deps.takeNotificationWork?.(data)) === true) return;
          await services.messagingService.takeBackgroundPollReport(data);
        })().catch((err: unknown) => deps.log(`[BackgroundPoller] report not taken: ${err instanceof Error ? err.message : String(err)}`));
      }) ?? (() => {});
    // A subscribe that fails or succeeds later (a refreshed token) decides again.
    this.unfollowRegistration =
      deps.push?.onRegistration((registered) => {
        if (this.readyIdentity === null) return;
        this.backgroundPollerStart = this.decide(async () => this.applyPollerDecision(await this.deliveryMode(), registered));
      }) ?? (() => {});
    void this.identityStore.dispatch({ kind: 'CheckStoredIdentity' });
  }

  private onIdentityState(state: IdentityState): void {
    const { log } = this.deps;
    switch (state.kind) {
      case 'IdentityReady':
        log(`[Identity] ready: ${accountIdFromKey(state.identity)}`);
        // The home screen shows from here on: polling starts now and keeps its own schedule.
        void this.services.swarmPoller.startSwarmPolling(state.identity);
        // "fast" registers for push wake-ups; the background poller runs in "slow", or while push
        // is unavailable, and is stopped otherwise.
        this.readyIdentity = state.identity;
        {
          const identity = state.identity;
          this.backgroundPollerStart = this.decide(async () => {
            const mode = await this.deliveryMode();
            const push = this.deps.push ?? null;
            const pushOk = push !== null && mode === NotificationDeliveryMode.fast ? await push.registerPushWakeups(identity) : false;
            return this.applyPollerDecision(mode, pushOk);
          });
        }
        break;
      case 'NoIdentity':
        log('[Identity] no identity on this profile yet');
        break;
      case 'IdentityFailed':
        log(`[Identity] ${state.message}`);
        break;
      default:
        break;
    }
  }

  /** The app lock of this run (none in tests that build a main app without one). */
  get lock(): AppLock | null {
    return this.deps.lock ?? null;
  }

  /** Push wake-ups of this run, when the platform has them. */
  get push(): PushService | null {
    return this.deps.push ?? null;
  }

  /**
   * Saves the notification delivery mode ("fast" or "slow") and acts on it: "fast" registers for
   * push wake-ups, "slow" removes the registration; then the background poller is started or
   * stopped. Any other mode is refused.
   */
  async setNotificationDeliveryMode(mode: string): Promise<DeliveryModeOutcome> {
    if (mode !== NotificationDeliveryMode.fast && mode !== NotificationDeliveryMode.slow) throw new Error(`Unknown notification delivery mode "${String(mode).slice(0, 32)}"`);
    const run = this.decide(async () => {
      const push = this.deps.push ?? null;
      if (push !== null) {
        return push.setNotificationDeliveryMode(mode, {
          identity: this.readyIdentity ?? this.deps.identityHolder.current,
          startBackgroundPoller: () => this.deps.startBackgroundPoller(),
          stopBackgroundPoller: () => this.stopPoller(),
        });
      }
      // Without push wake-ups the mode is only kept: the background poller runs either way.
      await updateProfileSettings(this.services.database, (settings) => ({ ...settings, notificationDeliveryMode: mode }));
      await this.deps.startBackgroundPoller();
      return { pushRegistered: false, backgroundPoller: true };
    });
    this.backgroundPollerStart = run.then((outcome) => outcome.backgroundPoller);
    return run;
  }

  /** The profile's delivery mode ("fast" when the settings cannot be read). */
  private async deliveryMode(): Promise<string> {
    try {
      return (await readProfileSettings(this.services.database)).notificationDeliveryMode;
    } catch (err) {
      this.deps.log(`[Settings] could not be read: ${err instanceof Error ? err.message : String(err)}`);
      return NotificationDeliveryMode.fast;
    }
  }

  /** Starts or stops the background poller as the mode and push say; true when it runs afterwards. */
  private async applyPollerDecision(mode: string, pushOk: boolean): Promise<boolean> {
    if (backgroundPollerWanted(mode, pushOk)) return this.deps.startBackgroundPoller();
    await this.stopPoller();
    return false;
  }

  private async stopPoller(): Promise<boolean> {
    return (await this.deps.stopBackgroundPoller?.()) ?? false;
  }

  /** Runs `work` after the decisions before it; its failure is logged and reaches only the caller. */
  private decide<T>(work: () => Promise<T>): Promise<T> {
    const run = this.deciding.then(work);
    this.deciding = run.catch((err: unknown) => this.deps.log(`[BackgroundPoller] delivery decision failed: ${err instanceof Error ? err.message : String(err)}`));
    return run;
  }

  /** The root is being replaced: stop following the identity and close this run's services. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    this.unfollowReports();
    this.unfollowRegistration();
    this.deps.lock?.dispose();
    await this.deps.stopWithApp?.();
    await this.deps.push?.close().catch(() => undefined);
    await closeServices(this.services);
  }
}
