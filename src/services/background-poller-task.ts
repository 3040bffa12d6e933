// The background poller: a foreground service that keeps polling the account's swarm while the
// app is closed. This module holds the service's options and its task, which runs in the
// service's own execution context and builds its own small set of services over the same
// profile (secure key store, vault file) as the app.
import { CallManager } from '../calls/call-manager.ts';
import { CryptoService } from '../identity/crypto.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { deriveIdentityFromPhrase, isValidRecoveryPhrase, type Identity } from '../identity/identity.ts';
import { ensureAppFolders, profileFileFolders } from '../platform/folders.ts';
import type {
  ForegroundServiceConfig,
  ForegroundServiceRunner,
  ForegroundTaskContext,
  ForegroundTaskHandler,
} from '../platform/foreground-service.ts';
import type { AssetLoader } from '../network/asset-loader.ts';
import type { NetworkSettings } from '../network/network-settings.ts';
import { NodePoolClient } from '../network/node-pool.ts';
import { NavigatorKey } from '../platform/navigator.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import { openVaultDatabase, type VaultDatabase } from '../vault/db/database.ts';
import { VaultKeyHolder } from '../vault/keys.ts';
import { MessagingService } from './messaging-service.ts';
import { createSwarmPoller } from './swarm-polling.ts';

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
  documentsDir: string;
  /** The app's temporary folder (media copies of messages deleted by incoming unsends). */
  tempFolder?: string;
  /** The profile's own folders: the only ones incoming unsends remove attachment files from. */
  ownFolders?: readonly string[];
  crypto?: CryptoService;
  /** The network profile (seeds); none: the shipped node list only. */
  network?: NetworkSettings | null;
  /** Reads the shipped node list; default: the app's own asset. */
  loadAsset?: AssetLoader;
  log?: (line: string) => void;
}

/**
 * One run of the background task: builds its services on the first start or repeat that finds
 * them missing, then polls on every repeat. `building` keeps two builds from overlapping.
 */
export class BackgroundPollerTask {
  swarmPoller: BackgroundSwarmPoller | null = null;
  identity: Identity | null = null;
  /** The task's own connection to the vault file, beside the app's. */
  database: VaultDatabase | null = null;
  /** The task's own node pool and messaging service. */
  nodePoolClient: NodePoolClient | null = null;
  messagingService: MessagingService | null = null;
  building = false;
  /** The task's own call manager (its own copy of the process-wide instance). */
  readonly callManager = new CallManager();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: BackgroundTaskDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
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
      if (!this.nodePoolClient) {
        const pool = new NodePoolClient({
          seeds: this.deps.network?.seeds ?? [],
          log: this.log,
          ...(this.deps.loadAsset ? { loadAsset: this.deps.loadAsset } : {}),
        });
        await pool.loadShippedNodePool();
        if (pool.listServiceNodeStates().length === 0) await pool.bootstrapNodePoolFromSeeds();
        // The shipped list is the default network's: on any other, the seeds' answer replaces it.
        else if (pool.seeds.length > 0) void pool.bootstrapNodePoolFromSeeds().catch((err: unknown) => this.log(`[NodePool] refresh failed: ${String(err)}`));
        this.nodePoolClient = pool;
      }
      const keys = new VaultKeyHolder(this.deps.secureStore, crypto);
      await keys.loadKeysFromSecureStorage();
      // A vault locked by a passphrase cannot be opened here: try again at the next repeat.
      if (!keys.isUnlocked || !keys.databaseKeyHex) return;
      if (!this.database) {
        const database = openVaultDatabase({ documentsDir: this.deps.documentsDir, keyHex: keys.databaseKeyHex, log: this.log });
        try {
          await database.open();
        } catch (err) {
          await database.close().catch(() => undefined);
          throw err;
        }
        this.database = database;
      }
      // The connection holds what it needs; the task keeps no key it does not use.
      keys.wipeVaultKeys();
      // The task runs while the app is in the background: burn notes stay in the swarm until
      // the app is in the foreground. Streak rewards are left to the app's own game save.
      this.messagingService ??= new MessagingService({
        database: this.database,
        nodePoolClient: this.nodePoolClient,
        crypto,
        isForeground: () => false,
        ...(this.deps.tempFolder !== undefined ? { tempFolder: this.deps.tempFolder } : {}),
        ...(this.deps.ownFolders !== undefined ? { ownFolders: this.deps.ownFolders } : {}),
        log: this.log,
      });
      // The task's poller holds no identity of its own: it polls on the service's repeats only,
      // never on a timer of its own beside the app's.
      this.swarmPoller ??= createSwarmPoller(this.messagingService, this.database, this.nodePoolClient);
      this.messagingService.identity = identity;
      await this.callManager.attachCallManager(this.messagingService, new NavigatorKey(), false);
      this.callManager.setCurrentIdentity(identity);
      this.identity = identity;
    } catch (err) {
      this.log(`[BackgroundPoller] could not build services: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.building = false;
    }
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
    await this.messagingService?.close();
    this.messagingService = null;
    this.swarmPoller = null;
    await this.nodePoolClient?.close();
    this.nodePoolClient = null;
    await this.database?.close();
    this.database = null;
  }

  private async pollOnce(): Promise<void> {
    if (!this.swarmPoller || !this.identity) return;
    try {
      await this.swarmPoller.pollSwarm(this.identity);
    } catch (err) {
      this.log(`[BackgroundPoller] poll failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** The task entry point the service runner starts in the service's own context. */
export function startBackgroundPollerTask(context: ForegroundTaskContext): ForegroundTaskHandler {
  const data = context.workerData as BackgroundTaskData;
  const folders = ensureAppFolders(data.profileDir);
  const task = new BackgroundPollerTask({
    secureStore: new FileSecureKeyStore(folders.profileDir),
    documentsDir: folders.documents,
    tempFolder: folders.temp,
    ownFolders: profileFileFolders(folders),
    network: data.network ?? null,
  });
  return {
    onStart: () => task.onTaskStart(),
    onRepeat: () => task.onTaskRepeat(),
    onDestroy: () => task.onTaskDestroy(),
  };
}
