// The main app root: owns the identity state machine and follows it. The screens render this
// state (onboarding, a progress indicator, or the signed-in home); what the root itself must do
// on a ready identity (start polling, start the background poller) happens here. Its identity
// store writes the process's identity holder, which the call manager and the services read.
import { CryptoService } from '../identity/crypto.ts';
import type { IdentityHolder } from '../identity/identity-holder.ts';
import { accountIdFromKey } from '../identity/identity.ts';
import { IdentityStore, type IdentityState } from '../identity/identity-store.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import type { BuiltServices } from '../services/build-services.ts';
import { readProfileSettings } from '../vault/settings-store.ts';

/** What the main app is given by the wiring besides its services. */
export interface MainAppDeps {
  /** Where the identity store keeps the recovery phrase. */
  readonly secureStore: SecureKeyStore;
  /** The process's identity in use, which the identity store sets. */
  readonly identityHolder: IdentityHolder;
  /** Starts the background poller service; true when it runs afterwards, never throws. */
  readonly startBackgroundPoller: () => Promise<boolean>;
  /**
   * Follows what the background poller service sends the app (its reports of cycles that changed
   * the vault); returns the function that stops following. None: nothing is followed.
   */
  readonly followBackgroundReports?: (listener: (data: unknown) => void) => () => void;
  /** Work of this run that stops with it (the expiry sweeper), before the services close. */
  readonly stopWithApp?: () => Promise<void>;
  readonly log: (line: string) => void;
}

export class MainApp {
  readonly identityStore: IdentityStore;
  private readonly unsubscribe: () => void;
  private readonly unfollowReports: () => void;
  /** The last background-poller start, for whoever needs to wait for it (tests, shutdown). */
  backgroundPollerStart: Promise<boolean> | null = null;

  constructor(
    private readonly deps: MainAppDeps,
    /** The services `wireServices` built for this run; the main app closes them when replaced. */
    readonly services: BuiltServices,
  ) {
    this.identityStore = new IdentityStore(new CryptoService(), deps.secureStore, { holder: deps.identityHolder });
    this.unsubscribe = this.identityStore.onChange((state) => this.onIdentityState(state));
    // The background task writes through its own connection: its reports make this run's
    // database announce the change, so the screens' watched queries see its messages.
    this.unfollowReports =
      deps.followBackgroundReports?.((data) => {
        services.messagingService
          .takeBackgroundPollReport(data)
          .catch((err: unknown) => deps.log(`[BackgroundPoller] report not taken: ${err instanceof Error ? err.message : String(err)}`));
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
        // The poller starts once the settings have been read (their values do not change that).
        this.backgroundPollerStart = readProfileSettings(this.services.database)
          .catch((err: unknown) => log(`[Settings] could not be read: ${err instanceof Error ? err.message : String(err)}`))
          .then(() => this.deps.startBackgroundPoller());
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

  /** The root is being replaced: stop following the identity and close this run's services. */
  async dispose(): Promise<void> {
    this.unsubscribe();
    this.unfollowReports();
    await this.deps.stopWithApp?.();
    this.services.swarmPoller.stop();
    await this.services.communities.close();
    await this.services.messagingService.close();
    await this.services.nodePoolClient.close();
    await this.services.database.close();
  }
}
