// The main app root: owns the identity state machine and follows it. The screens render this
// state (onboarding, a progress indicator, or the signed-in home); what the root itself must do
// on a ready identity (tell the call manager, start the background poller) happens here.
import { CryptoService } from '../identity/crypto.ts';
import { accountIdFromKey } from '../identity/identity.ts';
import { IdentityStore, type IdentityState } from '../identity/identity-store.ts';
import type { NodePoolClient } from '../network/node-pool.ts';
import type { MessagingService } from '../services/messaging-service.ts';
import type { MessagingSwarmPoller } from '../services/swarm-polling.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import type { AppProcess } from './app-process.ts';
import { startBackgroundPoller } from './background-poller-launcher.ts';

/**
 * The long-lived services `wireServices` hands to the main app. The vault database is owned by
 * the wiring and shared by every service.
 */
export interface WiredServices {
  readonly database: VaultDatabase;
  readonly nodePoolClient: NodePoolClient;
  readonly messagingService: MessagingService;
  readonly swarmPoller: MessagingSwarmPoller;
}

export class MainApp {
  readonly identityStore: IdentityStore;
  private readonly unsubscribe: () => void;
  /** The last background-poller start, for whoever needs to wait for it (tests, shutdown). */
  backgroundPollerStart: Promise<boolean> | null = null;

  constructor(
    private readonly process: AppProcess,
    readonly services: WiredServices,
  ) {
    const platform = process.platform;
    this.identityStore = new IdentityStore(new CryptoService(), platform.secureStore);
    this.unsubscribe = this.identityStore.onChange((state) => this.onIdentityState(state));
    void this.identityStore.dispatch({ kind: 'CheckStoredIdentity' });
  }

  private onIdentityState(state: IdentityState): void {
    const { platform, callManager } = this.process;
    switch (state.kind) {
      case 'IdentityReady':
        platform.log(`[Identity] ready: ${accountIdFromKey(state.identity)}`);
        callManager.setCurrentIdentity(state.identity);
        // The home screen shows from here on: polling starts now and keeps its own schedule.
        void this.services.swarmPoller.startSwarmPolling(state.identity);
        // The poller starts once the settings have been read (their values do not change that).
        this.backgroundPollerStart = readProfileSettings(this.services.database)
          .catch((err: unknown) => platform.log(`[Settings] could not be read: ${err instanceof Error ? err.message : String(err)}`))
          .then(() =>
            startBackgroundPoller(
              this.process.backgroundPollerLauncher,
              platform.foregroundService,
              { profileDir: platform.folders.profileDir, network: platform.network ?? null },
              platform.log,
            ),
          );
        break;
      case 'NoIdentity':
        platform.log('[Identity] no identity on this profile yet');
        break;
      case 'IdentityFailed':
        platform.log(`[Identity] ${state.message}`);
        break;
      default:
        break;
    }
  }

  /** The root is being replaced: stop following the identity and close this run's services. */
  async dispose(): Promise<void> {
    this.unsubscribe();
    this.services.swarmPoller.stop();
    await this.services.messagingService.close();
    await this.services.nodePoolClient.close();
    await this.services.database.close();
  }
}
