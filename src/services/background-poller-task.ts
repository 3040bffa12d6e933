// The background poller: a foreground service that keeps polling the account's swarm while the
// app is closed. This module holds the service's options and its task, which runs in the
// service's own execution context and builds its own small set of services over the same
// profile (secure key store, vault file) as the app, through the same composition as the app.
//
// What the task stores goes through its own database connection, which raises no change notice
// in the app; so after each cycle that changed the vault it reports to the app over the
// service's channel (see `background-report.ts`), and the app re-runs its watched queries.
import { CallManager } from '../calls/call-manager.ts';
import { CryptoService } from '../identity/crypto.ts';
import { IdentityHolder } from '../identity/identity-holder.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { deriveIdentityFromPhrase, isValidRecoveryPhrase, type Identity } from '../identity/identity.ts';
import type { AssetLoader } from '../network/asset-loader.ts';
import type { NetworkSettings } from '../network/network-settings.ts';
import type { NodePoolClient } from '../network/node-pool.ts';
import { ensureAppFolders, type AppFolders } from '../platform/folders.ts';
import type {
  ForegroundServiceConfig,
  ForegroundServiceRunner,
  ForegroundTaskContext,
  ForegroundTaskHandler,
} from '../platform/foreground-service.ts';
import { NavigatorKey } from '../platform/navigator.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import { VaultKeyHolder } from '../vault/keys.ts';
import { backgroundPollReport, changesMade, type BackgroundPollReport } from './background-report.ts';
import { buildNodePoolClient, buildServices, closeServices, type BuiltServices } from './build-services.ts';
import { notificationPortMessage, type NotificationPortMessage } from './local-notifications.ts';

export const BACKGROUND_POLLER_SERVICE_ID = 256;
export const BACKGROUND_POLLER_REPEAT_MS = 15_000;
export const BACKGROUND_POLLER_CHANNEL_ID = 'sarvo_background_poller_silent';

/** The silent, hidden notification channel and the task options of the background poller. */
export const BACKGROUND_POLLER_CONFIG: ForegroundServiceConfig = Object.freeze({
  channelId: BACKGROUND_POLLER_CHANNEL_ID,
  channelName: 'Sarvo Swarm Poller',
  channelDescription: 'Maintains decentralized connectivity for incoming messages and call rings',
  channelImportance: 1,
  notificationPriority: -2,
  extras: Object.freeze({
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: -1,
    repeatIntervalMs: BACKGROUND_POLLER_REPEAT_MS,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    restartWhenKilled: true,
    stopWithTask: false,
  }),
});

/** Installs the service's options once per process; `configured` records that it was done. */
export async function configureBackgroundPoller(runner: ForegroundServiceRunner, launcher: { configured: boolean }): Promise<void> {
  if (launcher.configured) return;
  await runner.configure(BACKGROUND_POLLER_CONFIG);
  launcher.configured = true;
}

/** What the task is given to find the profile it polls for. */
export interface BackgroundTaskData {
  profileDir: string;
  /** The network profile the app runs on (its seeds); none: the shipped node list only. */
  network?: NetworkSettings | null;
}

/** The swarm poller as the task uses it. */
export interface BackgroundSwarmPoller {
  pollSwarm(identity: Identity): Promise<void>;
}

export interface BackgroundTaskDeps {
  secureStore: SecureKeyStore;
  /** The profile's folders: the vault file's, the temporary one and the profile's own. */
  folders: AppFolders;
  crypto?: CryptoService;
  /** The network profile (seeds); none: the shipped node list only. */
  network?: NetworkSettings | null;
  /** Reads the shipped node list; default: the app's own asset. */
  loadAsset?: AssetLoader;
  /** Tells the app of a cycle that changed the vault (the service's channel to the app). */
  report?: (report: BackgroundPollReport) => void;
  /**
   * Hands notification work to the app over the same channel: the task's own state (app lock,
   * thread on screen) is never live, so the app decides about each notification.
   */
  notify?: (message: NotificationPortMessage) => void;
  log?: (line: string) => void;
}

/**
 * One run of the background task: builds its services on the first start or repeat that finds
 * them missing, then polls on every repeat. `building` keeps two builds from overlapping.
 */
export class BackgroundPollerTask {
  swarmPoller: BackgroundSwarmPoller | null = null;
  /** The task's own services (its own vault connection beside the app's), once built. */
  services: BuiltServices | null = null;
  building = false;
  /** The task's own copies of the process-wide instances: the identity in use and the call manager. */
  readonly identityHolder = new IdentityHolder();
  readonly callManager = new CallManager(this.identityHolder);
  /** The task connection's change count at the last check, for telling the app of new writes. */
  private changesSeen: { readonly services: BuiltServices; readonly count: number | null } | null = null;
  /** Kept across attempts, so a vault still locked at a repeat costs no new pool. */
  private nodePoolClient: NodePoolClient | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: BackgroundTaskDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** The identity the task polls for, derived from the stored phrase; none until the build succeeds. */
  get identity(): Identity | null {
    return this.identityHolder.current;
  }

  /** Builds what the task polls with; any failure leaves it without services until the next repeat. */
  async ensureBackgroundServices(): Promise<void> {
    if ((this.swarmPoller && this.identity) || this.building) return;
    this.building = true;
    try {
      const phrase = await this.deps.secureStore.read(MNEMONIC_KEY);
      if (phrase === null || phrase === '' || !isValidRecoveryPhrase(phrase)) return;
      const crypto = this.deps.crypto ?? new CryptoService();
      const identity = await deriveIdentityFromPhrase(crypto, phrase);
      const network = this.deps.network ?? null;
      const loadAsset = this.deps.loadAsset;
      this.nodePoolClient ??= await buildNodePoolClient({ network, awaitSeedsWhenPoolEmpty: true, ...(loadAsset ? { loadAsset } : {}), log: this.log });
      if (!this.services) {
        const keys = new VaultKeyHolder(this.deps.secureStore, crypto);
        try {
          await keys.loadKeysFromSecureStorage();
          // A vault locked by a passphrase cannot be opened here: try again at the next repeat.
          if (!keys.isUnlocked || !keys.databaseKeyHex) return;
          this.services = await buildServices({
            folders: this.deps.folders,
            network,
            databaseKeyHex: keys.databaseKeyHex,
            nodePoolClient: this.nodePoolClient,
            identityHolder: this.identityHolder,
            // The task runs while the app is in the background: burn notes stay in the swarm until
            // the app is in the foreground. Streak rewards are left to the app's own game save.
            isForeground: () => false,
            crypto,
            notificationHooks: this.notificationHooks(),
            log: this.log,
          });
        } finally {
          // The connection holds what it needs; the task keeps no key it does not use.
          keys.wipeVaultKeys();
        }
      }
      const { messagingService, swarmPoller } = this.services;
      await this.callManager.attachCallManager(messagingService, new NavigatorKey(), false);
      this.identityHolder.set(identity);
      // The task's poller is never started: it polls on the service's repeats only, never on a
      // timer of its own beside the app's.
      this.swarmPoller = swarmPoller;
    } catch (err) {
      this.log(`[BackgroundPoller] could not build services: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.building = false;
    }
  }

  /** The messaging hooks that post the task's notification work to the app. */
  private notificationHooks(): NonNullable<Parameters<typeof buildServices>[0]['notificationHooks']> {
    const post = (message: NotificationPortMessage): void => {
      try {
        this.deps.notify?.(message);
      } catch (err) {
        this.log(`[BackgroundPoller] notification not sent: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    return {
      showMessageNotification: (notification) => post(notificationPortMessage({ op: 'show', notification })),
      cancelNotification: (id) => post(notificationPortMessage({ op: 'cancel', id })),
      cancelAllNotifications: () => post(notificationPortMessage({ op: 'cancelAll' })),
    };
  }

  async onTaskStart(): Promise<void> {
    await this.ensureBackgroundServices();
    await this.pollOnce();
  }

  async onTaskRepeat(): Promise<void> {
    await this.ensureBackgroundServices();
    await this.pollOnce();
  }

  async onTaskDestroy(): Promise<void> {
    const services = this.services;
    this.services = null;
    this.swarmPoller = null;
    this.changesSeen = null;
    this.identityHolder.set(null);
    // The node pool is the task's own, kept across builds: it closes on its own.
    if (services !== null) await closeServices(services, { keepNodePool: true });
    await this.nodePoolClient?.close();
    this.nodePoolClient = null;
  }

  private async pollOnce(): Promise<void> {
    if (!this.swarmPoller || !this.identity) return;
    const services = this.services;
    if (services !== null && this.changesSeen?.services !== services) this.changesSeen = { services, count: await changesMade(services.database) };
    try {
      await this.swarmPoller.pollSwarm(this.identity);
    } catch (err) {
      this.log(`[BackgroundPoller] poll failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    // A failed cycle may have stored part of what it fetched: the count decides, not the outcome.
    // It is compared with the count at the previous report's check, so what the follow-ups of a
    // cycle (resending, scheduled sends) write after it ended is reported with the next one.
    const seen = this.changesSeen;
    if (services === null || seen === null || seen.services !== services || this.services !== services) return;
    const after = await changesMade(services.database);
    if (after === null || after === seen.count) return;
    this.changesSeen = { services, count: after };
    try {
      this.deps.report?.(backgroundPollReport(services.messagingService.typingStates));
    } catch (err) {
      this.log(`[BackgroundPoller] report not sent: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** The task entry point the service runner starts in the service's own context. */
export function startBackgroundPollerTask(context: ForegroundTaskContext): ForegroundTaskHandler {
  const data = context.workerData as BackgroundTaskData;
  const folders = ensureAppFolders(data.profileDir);
  const task = new BackgroundPollerTask({
    secureStore: new FileSecureKeyStore(folders.profileDir),
    folders,
    network: data.network ?? null,
    report: (report) => context.sendDataToApp(report),
    notify: (message) => context.sendDataToApp(message),
  });
  return {
    onStart: () => task.onTaskStart(),
    onRepeat: () => task.onTaskRepeat(),
    onDestroy: () => task.onTaskDestroy(),
  };
}
