// The start-up spine: the one place that fixes the order in which the process comes up (`main`)
// and in which the long-lived services are built and handed to one another (`wireServices`).
import { addGameCurrency } from '../games/pipes/game-save-store.ts';
import { buildServices, type ServiceStep } from '../services/build-services.ts';
import { ExpirySweeper } from '../services/expiry-sweeper.ts';
import { profileMediaFolders, runMediaHousekeeping } from '../services/media-housekeeping.ts';
import { PushMessagingClient } from '../platform/push-client.ts';
import { routeForNotificationTap } from '../services/local-notifications.ts';
import { runPushHandlerWorker } from '../services/push-handler-runner.ts';
import { PushService } from '../services/push-service.ts';
import type { AppProcess } from './app-process.ts';
import { startBackgroundPoller, stopBackgroundPoller } from './background-poller-launcher.ts';
import { buildAppLock } from './app-lock-wiring.ts';
import { attachLifecycleWatcher } from './lifecycle.ts';
import { MainApp } from './main-app.ts';

/** The start-up line of each service the shared composition builds, in its order. */
const BUILT_STEP_LINES: Readonly<Record<ServiceStep, string>> = {
  nodePoolClient: '[Startup] node-pool client built',
  database: '[Startup] vault database opened',
  messagingService: '[Startup] messaging service built',
  swarmPoller: '[Startup] swarm poller built',
};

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

  // Media leftovers of an earlier run go while the rest comes up.
  void runMediaHousekeeping(profileMediaFolders(platform.folders));
  log('[Startup] media housekeeping started');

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

  // The node pool starts from the shipped list; the refresh from the seeds runs on its own. The
  // receive side holds burn notes back while the app is not in the foreground.
  const watcher = process.lifecycleWatcher;
  const callManager = process.callManager;
  const notifications = process.localNotifications;
  callManager.useNotifications(notifications);
  const services = await buildServices({
    folders: platform.folders,
    network: platform.network ?? null,
    databaseKeyHex: keyHex,
    identityHolder: process.identityHolder,
    isForeground: () => watcher.isForeground,
    sealOnWorker: true,
    ...(platform.pollTimers ? { pollTimers: platform.pollTimers } : {}),
    awardGameCurrency: (amount) => addGameCurrency(process.gameSaveStore, amount),
    // The call manager decides with the app's live state (lock, thread on screen).
    notificationHooks: {
      showMessageNotification: async (notification) => {
        await callManager.showMessageNotification(notification);
      },
      cancelNotification: (id) => notifications.cancelNotification(id),
      cancelAllNotifications: () => notifications.cancelAllNotifications(),
    },
    log,
    onBuilt: (step) => log(BUILT_STEP_LINES[step]),
  });
  const { messagingService, swarmPoller } = services;

  // Disappearing messages and broadcasts go within a second of expiring.
  const sweeper = new ExpirySweeper({ database: services.database, folders: messagingService.messageFolders, now: () => messagingService.now(), log });
  sweeper.start();
  log('[Startup] expiry sweeper started');

  const navigator = process.appNavigatorKey;
  await callManager.attachCallManager(messagingService, navigator, true, ({ foreground }) =>
    notifications.initNotifications({
      foreground,
      onTap: (payload) => {
        const route = routeForNotificationTap(payload);
        if (route !== null) navigator.push(route);
      },
      onCallAction: (threadId, actionId) => callManager.handleCallNotificationAction(threadId, actionId),
    }),
  );
  callManager.setPollRequestAction((identity) => swarmPoller.pollSwarm(identity));
  log('[Startup] call manager attached');

  attachLifecycleWatcher(watcher, messagingService, platform.ui, log);
  watcher.backgroundHooks.startMediaHousekeeping = () => runMediaHousekeeping(profileMediaFolders(platform.folders));
  watcher.onResume = () => swarmPoller.pollSwarm();
  log('[Startup] lifecycle watcher attached');

  // Wake-ups that came while the vault was locked left notes in the spool: one poll answers them.
  // The drain never fails start-up (a spool it cannot open is deleted).
  const drained = await process.pushSpool.prepareAndDrain();
  log(`[Startup] push spool drained (${drained.length})`);
  if (drained.length > 0) void swarmPoller.pollSwarm();

  // Push wake-ups: each one on the foreground stream polls once. Registering the account waits
  // for its identity (the main app, by the delivery mode).
  const pushClient = platform.pushClient instanceof PushMessagingClient ? platform.pushClient : null;
  const push = pushClient !== null ? new PushService({ pushClient, database: services.database, log }) : null;
  if (pushClient !== null && push !== null) {
    // While no page is visible a wake-up runs the push handler in a worker of its own (the push
    // client hands them over one at a time); what it sends is taken as the background task's.
    const takeFromHandler = (data: unknown): void => {
      void (async () => {
        if (await callManager.takeNotificationPortMessage(data)) return;
        await messagingService.takeBackgroundPollReport(data);
      })().catch((err: unknown) => log(`[PushHandler] message not taken: ${messageOf(err)}`));
    };
    pushClient.setBackgroundMessageHandler(
      async (message) => {
        const outcome = await runPushHandlerWorker({ profileDir: platform.folders.profileDir, network: platform.network ?? null, message, onData: takeFromHandler, log });
        log(`[PushHandler] wake-up handled: ${outcome === null ? 'no outcome' : outcome.kind === 'polled' ? `polled ${outcome.polls} times` : outcome.kind}`);
      },
      () => watcher.isForeground,
    );
    await push.startPushService({ swarmPoller, openThread: (threadId) => navigator.push({ kind: 'conversation', threadId }) });
    log(`[Startup] push service started (${push.started ? 'wake-ups available' : 'no wake-ups'})`);
  }

  void process.updateManager.cleanUpOldUpdateDownloads();
  log('[Startup] old update downloads clean-up started');

  // The app lock: the gate decides what the screens may show from here on.
  const lock = await buildAppLock(process, services);
  log('[Startup] app lock gate built');

  const previous = platform.ui.currentRoot;
  const app = new MainApp(
    {
      secureStore: platform.secureStore,
      identityHolder: process.identityHolder,
      startBackgroundPoller: () =>
        startBackgroundPoller(process.backgroundPollerLauncher, platform.foregroundService, { profileDir: platform.folders.profileDir, network: platform.network ?? null }, log),
      stopBackgroundPoller: () => stopBackgroundPoller(platform.foregroundService, (id) => notifications.cancelNotification(id), log),
      push,
      followBackgroundReports: (listener) => platform.foregroundService.events.on('data', listener),
      takeNotificationWork: (data) => callManager.takeNotificationPortMessage(data),
      lock,
      stopWithApp: () => sweeper.stop(),
      log,
    },
    services,
  );
  if (previous?.kind === 'mainApp') await previous.app.dispose();
  platform.ui.showRoot({ kind: 'mainApp', app });
  log('[Startup] main app shown');
  return app;
}
