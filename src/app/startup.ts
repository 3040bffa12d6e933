// The start-up spine: the one place that fixes the order in which the process comes up (`main`)
// and in which the long-lived services are built and handed to one another (`wireServices`).
import { addGameCurrency } from '../games/pipes/game-save-store.ts';
import { NodePoolClient } from '../network/node-pool.ts';
import { profileFileFolders } from '../platform/folders.ts';
import { MessagingService } from '../services/messaging-service.ts';
import { createSwarmPoller } from '../services/swarm-polling.ts';
import { openVaultDatabase } from '../vault/db/database.ts';
import type { AppProcess } from './app-process.ts';
import { attachLifecycleWatcher } from './lifecycle.ts';
import { MainApp } from './main-app.ts';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Brings the process up; returns once the first root view has been handed to the UI binding. */
export async function main(process: AppProcess): Promise<void> {
  const { platform } = process;
  const log = platform.log;

  platform.ui.ensureInitialized();
  log('[Startup] UI binding initialised');

  try {
    await platform.pushClient.initialize();
    log('[Startup] push client initialised');
  } catch (err) {
    log(`[Startup] push client unavailable, going on: ${messageOf(err)}`);
  }

  await process.themeStore.loadActivePalette();
  log(`[Startup] theme palette loaded (${process.themeStore.activePalette})`);

  await process.gameSaveStore.load();
  log('[Startup] game save loaded');

  const keys = process.vaultKeyHolder;
  await keys.loadKeysFromSecureStorage();
  log(`[Startup] vault keys loaded (${keys.isUnlocked ? 'unlocked' : 'locked by a passphrase'})`);

  if (!keys.isUnlocked) {
    platform.ui.showRoot({ kind: 'unlockApp' });
    log('[Startup] vault locked: showing the unlock app');
    return;
  }
  await wireServices(process);
}

/**
 * Builds the foreground services in order and shows the main app. Runs again after a passphrase
 * unlock or a wipe and restore: every run builds new services, while the process-wide instances
 * are reused and re-attached.
 */
export async function wireServices(process: AppProcess): Promise<MainApp> {
  const { platform, vaultKeyHolder } = process;
  const log = platform.log;

  const keyHex = vaultKeyHolder.databaseKeyHex;
  if (!keyHex) throw new Error('Vault is locked: no database key');

  // The node pool starts from the shipped list; the refresh from the seeds runs on its own.
  const nodePoolClient = new NodePoolClient({ seeds: platform.network?.seeds ?? [], log });
  await nodePoolClient.loadShippedNodePool();
  void nodePoolClient.bootstrapNodePoolFromSeeds().catch((err: unknown) => log(`[NodePool] refresh failed: ${messageOf(err)}`));
  log('[Startup] node-pool client built');

  const database = openVaultDatabase({ documentsDir: platform.folders.documents, keyHex, log });
  try {
    await database.open();
  } catch (err) {
    await database.close().catch(() => undefined);
    await nodePoolClient.close().catch(() => undefined);
    throw err;
  }
  log('[Startup] vault database opened');

  // The receive side holds burn notes back while the app is not in the foreground.
  const watcher = process.lifecycleWatcher;
  const messagingService = new MessagingService({
    database,
    nodePoolClient,
    isForeground: () => watcher.isForeground,
    tempFolder: platform.folders.temp,
    ownFolders: profileFileFolders(platform.folders),
    sealOnWorker: true,
    awardGameCurrency: (amount) => addGameCurrency(process.gameSaveStore, amount),
    log,
  });
  log('[Startup] messaging service built');

  const swarmPoller = createSwarmPoller(messagingService, database, nodePoolClient);
  log('[Startup] swarm poller built');

  const callManager = process.callManager;
  await callManager.attachCallManager(messagingService, process.appNavigatorKey, true);
  callManager.setPollRequestAction((identity) => swarmPoller.pollSwarm(identity));
  log('[Startup] call manager attached');

  attachLifecycleWatcher(watcher, messagingService, platform.ui, log);
  watcher.onResume = () => swarmPoller.pollSwarm();
  log('[Startup] lifecycle watcher attached');

  void process.updateManager.cleanUpOldUpdateDownloads();
  log('[Startup] old update downloads clean-up started');

  const previous = platform.ui.currentRoot;
  const app = new MainApp(process, { database, nodePoolClient, messagingService, swarmPoller });
  if (previous?.kind === 'mainApp') await previous.app.dispose();
  platform.ui.showRoot({ kind: 'mainApp', app });
  log('[Startup] main app shown');
  return app;
}
