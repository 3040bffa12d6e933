// The one composition of the services a process sends and polls with: the node-pool client, the
// vault database connection, the messaging service and the swarm poller, built in this order over
// the profile's folders, the network profile and the process's identity holder. Start-up's
// `wireServices` and the background poller task both build their services here; each passes what
// differs between them (whether the app is in the foreground, sealing on a worker, the game save,
// whether an empty shipped node list waits for the seeds), so the two sets cannot drift apart.
import type { CryptoService } from '../identity/crypto.ts';
import type { IdentityHolder } from '../identity/identity-holder.ts';
import type { AssetLoader } from '../network/asset-loader.ts';
import type { NetworkSettings } from '../network/network-settings.ts';
import { NodePoolClient } from '../network/node-pool.ts';
import { profileFileFolders, type AppFolders } from '../platform/folders.ts';
import { openVaultDatabase, type VaultDatabase } from '../vault/db/database.ts';
import { CommunityService, communityDefaultsFromSettings } from './communities.ts';
import type { MessagingHooks } from './messaging-context.ts';
import { MessagingService } from './messaging-service.ts';
import { createSwarmPoller, type MessagingSwarmPoller, type PollTimers } from './swarm-polling.ts';

type Log = (line: string) => void;

/** The long-lived services of one composition; the vault database is shared by all of them. */
export interface BuiltServices {
  readonly nodePoolClient: NodePoolClient;
  readonly database: VaultDatabase;
  readonly messagingService: MessagingService;
  /** The joined community rooms: posting and polling them (the messaging service's community hooks). */
  readonly communities: CommunityService;
  readonly swarmPoller: MessagingSwarmPoller;
}

/** Each service in the order it is built (the community service comes with the messaging service). */
export type ServiceStep = Exclude<keyof BuiltServices, 'communities'>;

export interface NodePoolOptions {
  /** The network profile (its seeds); none: the shipped node list only. */
  readonly network: NetworkSettings | null;
  /**
   * With an empty shipped list, wait for the seeds' answer before going on (the background task,
   * which has nothing else to poll with); otherwise the refresh always runs on its own.
   */
  readonly awaitSeedsWhenPoolEmpty?: boolean;
  /** Reads the shipped node list; default: the app's own asset. */
  readonly loadAsset?: AssetLoader;
  readonly log: Log;
}

export interface BuildServicesOptions extends NodePoolOptions {
  /** The profile's folders: the vault file's (documents), the temporary one, and the profile's own. */
  readonly folders: AppFolders;
  /** The vault database key, 64 lower-case hex characters. */
  readonly databaseKeyHex: string;
  /** The process's identity in use, which the messaging service and the poller read. */
  readonly identityHolder: IdentityHolder;
  /** Whether the app is in the foreground (burn notes are held back otherwise). */
  readonly isForeground: () => boolean;
  /** Seal envelopes on a worker thread of the messaging service's own. */
  readonly sealOnWorker?: boolean;
  /** Credits the in-game currency a contact streak earns; none: streaks earn nothing here. */
  readonly awardGameCurrency?: (amount: number) => void | Promise<void>;
  readonly crypto?: CryptoService;
  /** A node-pool client built earlier with `buildNodePoolClient`, kept by the caller; default: a new one. */
  readonly nodePoolClient?: NodePoolClient;
  /**
   * Where received messages are announced and notifications cancelled: the app's call manager and
   * tray, or a background context's port to the app. None: nothing is announced.
   */
  readonly notificationHooks?: Pick<MessagingHooks, 'showMessageNotification' | 'cancelNotification' | 'cancelAllNotifications'>;
  /** The poll schedule's timers (default: the system's). */
  readonly pollTimers?: PollTimers;
  /** Told after each service is built, in order. */
  readonly onBuilt?: (step: ServiceStep) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The node-pool client over the shipped list, with its refresh from the seeds started (or awaited). */
export async function buildNodePoolClient(options: NodePoolOptions): Promise<NodePoolClient> {
  const { log } = options;
  const pool = new NodePoolClient({ seeds: options.network?.seeds ?? [], log, ...(options.loadAsset ? { loadAsset: options.loadAsset } : {}) });
  await pool.loadShippedNodePool();
  if (options.awaitSeedsWhenPoolEmpty === true && pool.listServiceNodeStates().length === 0) {
    await pool.bootstrapNodePoolFromSeeds();
  } else {
    // The shipped list is the default network's: on any other, the seeds' answer replaces it.
    void pool.bootstrapNodePoolFromSeeds().catch((err: unknown) => log(`[NodePool] refresh failed: ${messageOf(err)}`));
  }
  return pool;
}

/**
 * Builds the services in order. A failure closes what this call built (never a node-pool client
 * it was given) and reaches the caller.
 */
export async function buildServices(options: BuildServicesOptions): Promise<BuiltServices> {
  const { folders, log } = options;
  const ownsPool = options.nodePoolClient === undefined;
  const nodePoolClient = options.nodePoolClient ?? (await buildNodePoolClient(options));
  options.onBuilt?.('nodePoolClient');

  const database = openVaultDatabase({ documentsDir: folders.documents, keyHex: options.databaseKeyHex, log });
  try {
    await database.open();
  } catch (err) {
    await database.close().catch(() => undefined);
    if (ownsPool) await nodePoolClient.close().catch(() => undefined);
    throw err;
  }
  options.onBuilt?.('database');

  // The community hooks reach the community service, built over the messaging service right after.
  let communities: CommunityService | null = null;
  const messagingService = new MessagingService({
    database,
    nodePoolClient,
    identityHolder: options.identityHolder,
    isForeground: options.isForeground,
    tempFolder: folders.temp,
    supportFolder: folders.support,
    ownFolders: profileFileFolders(folders),
    fileServerUrl: options.network?.fileServerUrl ?? null,
    ...(options.crypto ? { crypto: options.crypto } : {}),
    ...(options.sealOnWorker === true ? { sealOnWorker: true } : {}),
    ...(options.awardGameCurrency ? { awardGameCurrency: options.awardGameCurrency } : {}),
    hooks: {
      ...options.notificationHooks,
      postToCommunity: (request) => communities!.postToCommunity(request),
      pollCommunities: (poller, identity) => communities!.pollCommunities(poller, identity),
    },
    log,
  });
  communities = new CommunityService({ messaging: messagingService, defaults: communityDefaultsFromSettings(options.network) });
  options.onBuilt?.('messagingService');

  const swarmPoller = createSwarmPoller(messagingService, database, nodePoolClient, options.pollTimers);
  options.onBuilt?.('swarmPoller');
  return { nodePoolClient, database, messagingService, communities, swarmPoller };
}

/**
 * Closes what `buildServices` built, in the reverse order: the poller stops, then the community
 * service, the messaging service, the node-pool client (unless the caller keeps it) and the
 * database close. Every step runs even when an earlier one failed; the first failure is thrown
 * once all have run.
 */
export async function closeServices(services: BuiltServices, options: { readonly keepNodePool?: boolean } = {}): Promise<void> {
  let failure: unknown = null;
  const step = async (close: () => void | Promise<void>) => {
    try {
      await close();
    } catch (err) {
      failure ??= err;
    }
  };
  await step(() => services.swarmPoller.stop());
  await step(() => services.communities.close());
  await step(() => services.messagingService.close());
  if (options.keepNodePool !== true) await step(() => services.nodePoolClient.close());
  await step(() => services.database.close());
  if (failure !== null) throw failure;
}
