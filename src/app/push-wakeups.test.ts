// Push wake-ups in the running app, on the local network with its push server: a signed-in core
// registers for wake-ups, a message for it wakes it and one poll brings the row; the delivery
// mode switches between push and the background poller.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { accountIdFromKey, createRecoveryPhrase } from '../identity/identity.ts';
import { PushMessagingClient } from '../platform/push-client.ts';
import type { TrayEvent } from '../platform/notification-tray.ts';
import { ensureAppFolders } from '../platform/folders.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import { handlePushWakeUp } from '../services/push-handler.ts';
import { SPOOL_FILE_NAME } from '../services/push-spool.ts';
import { VAULT_PASSPHRASE_META_ENTRY } from '../vault/keys.ts';
import { BACKGROUND_POLLER_CHANNEL_ID, BACKGROUND_POLLER_REPEAT_MS, BACKGROUND_POLLER_SERVICE_ID } from '../services/background-poller-task.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { makePushNetworkPlatform, type TestPlatform } from '../../test/helpers/platform.ts';
import { startMessagingCore } from '../../test/helpers/messaging-core.ts';
import { shippedListLoader, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { AppProcess } from './app-process.ts';
import type { MainApp } from './main-app.ts';
import { main } from './startup.ts';


/**
 * One network, push server included, serves all tests in turn. Checks on the server stay apart
 * because they ask by account id, and a new core gets its own account. Anything a test changes on
 * the server itself must be put back.
 */
let tn: TestNetwork;
beforeAll(async () => {
  tn = await startTestNetwork('push-wakeups-test');
});
afterAll(async () => {
  // `tn` is still undefined when the network failed to start, so the close is optional.
  await tn?.close();
});

/**
 * Closers in the order their owners were made. A test adds to the list as it goes.
 */
const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test begins with none. The
  // reversed order closes the sender's core before the platform it wrote to, and a close that
  // fails does not keep the others from running.
  for (const c of cleanUps.splice(0).reverse()) await c().catch(() => undefined);
});

/**
 * What a test holds of one running core. `push` is the raw client the platform was built with,
 * which receives the messages; `app.push` is the app's own object, which subscribes the device
 * token.
 */
interface Core {
  platform: TestPlatform;
  process: AppProcess;
  app: MainApp;
  push: PushMessagingClient;
}

/** A signed-in core (a new account, or the profile's own) on the test network with the real push client; its first decision awaited. */
async function startCore(profileDir?: string, phrase = createRecoveryPhrase()): Promise<Core> {
  const { platform, push, close } = makePushNetworkPlatform(tn.settings, profileDir);
  // Registered before the start, so that a core that fails to come up is closed too.
  cleanUps.push(close);
  // Only a new profile is given a phrase. With `profileDir` set, the profile keeps the one it has,
  // and `phrase` goes unused; writing it would put another account in its place.
  if (profileDir === undefined) await platform.secureStore.write(MNEMONIC_KEY, phrase, 'default');
  const process = new AppProcess(platform);
  await main(process);
  const root = platform.ui.currentRoot;
  // A vault locked by a passphrase shows the unlock root instead, which has no `app`. Such a
  // profile fails here at once.
  if (root?.kind !== 'mainApp') throw new Error('expected the main app');
  const app = root.app;
  await vi.waitFor(() => expect(app.identityStore.state.kind).toBe('IdentityReady'));
  // The field is null until the first decision between push and background poller begins. Awaiting
  // null would return immediately and let the test run ahead of that decision, so it waits for a
  // promise first.
  await vi.waitFor(() => expect(app.backgroundPollerStart).not.toBeNull());
  await app.backgroundPollerStart;
  return { platform, process, app, push };
}

function ownId(core: Core): string {
  return accountIdFromKey(core.app.services.messagingService.identity!);
}

describe('push wake-ups of a running core', () => {
  it('a visible core: the message gives one wake-up, one poll and the row', async () => {
    const b = await startCore();
    const { swarmPoller, database } = b.app.services;
    expect(b.platform.lines).toContain('[Startup] push service started (wake-ups available)');
    // "fast" with push: registered, and no background poller.
    expect(await b.app.backgroundPollerStart).toBe(false);
    expect(await b.platform.foregroundService.isRunningService()).toBe(false);
    const settings = await readProfileSettings(database);
    expect(settings).toMatchObject({ notificationDeliveryMode: 'fast', fcmTokenRegistered: true });
    // The stored token and the server's must be the same one, and the only one for this account.
    expect(tn.net.pushServer.subscribedTokens(ownId(b))).toEqual([settings.fcmDeviceToken]);
    // The first poll of the schedule has run; no later one is due while the timers are held.
    await vi.waitFor(() => expect(swarmPoller.pendingPollTimer).not.toBeNull());

    const wakeUps: unknown[] = [];
    b.push.onMessage((m) => wakeUps.push(m));
    let polls = 0;
    // The real method is taken, bound to its poller, before it is replaced. The wrapper counts and
    // then still polls, so the row can arrive. As the first scheduled poll is over by now, the
    // count covers only what the message causes.
    const poll = swarmPoller.pollSwarm.bind(swarmPoller);
    swarmPoller.pollSwarm = (identity) => {
      polls += 1;
      return poll(identity);
    };

    const a = await startMessagingCore(91, { network: tn });
    cleanUps.push(() => a.close());
    await a.messaging.sendMessage(ownId(b), a.identity, 'wake up, B');
    // The exact list also fails on a row stored twice. The counts below are read only once the row
    // is there.
    await vi.waitFor(async () => expect(await database.select('SELECT body FROM messages WHERE thread_id = ?1', [a.id])).toEqual([{ body: 'wake up, B' }]), { timeout: 10_000 });
    expect(wakeUps).toHaveLength(1);
    expect(polls).toBe(1);
  });

  it('no page: the wake-up runs the push handler in its own worker, which polls twice and stores the row; the tray shows it', async () => {
    const b = await startCore();
    const { swarmPoller, database } = b.app.services;
    await vi.waitFor(() => expect(swarmPoller.pendingPollTimer).not.toBeNull());
    let appPolls = 0;
    // This stub counts but fetches nothing, unlike the wrapper in the test above. If the row
    // appears, the app's own poller cannot have brought it.
    swarmPoller.pollSwarm = async () => {
      appPolls += 1;
    };
    // From here the core counts as having no page, which must hold before the message is sent.
    b.platform.ui.reportLifecycleState('paused');

    const a = await startMessagingCore(92, { network: tn });
    cleanUps.push(() => a.close());
    await a.messaging.sendMessage(ownId(b), a.identity, 'while the page was closed');
    // The handler's closing log line marks the end of its work, so the poll count and the row can
    // be checked directly after it.
    await vi.waitFor(() => expect(b.platform.lines).toContain('[PushHandler] wake-up handled: polled 2 times'), { timeout: 20_000 });
    expect(appPolls).toBe(0);
    expect(await database.select('SELECT body FROM messages WHERE thread_id = ?1', [a.id])).toEqual([{ body: 'while the page was closed' }]);
    // The notification's payload is the sender's id, and the list must hold this one entry only.
    await vi.waitFor(() =>
      expect(b.process.notificationTray.notifications.map((n) => [n.title, n.body, n.payload])).toEqual([[expect.any(String), 'while the page was closed', a.id]]),
    );
  });

  it('the delivery mode: "slow" unsubscribes and runs the background poller, "fast" stops it and subscribes again', async () => {
    const b = await startCore();
    const { database } = b.app.services;
    const runner = b.platform.foregroundService;
    const events: TrayEvent[] = [];
    // Followed before the first switch, so that the cancellation further down cannot be missed.
    b.process.notificationTray.follow((e) => events.push(e));

    expect(await b.app.setNotificationDeliveryMode('slow')).toEqual({ pushRegistered: false, backgroundPoller: true });
    expect(tn.net.pushServer.subscribedTokens(ownId(b))).toEqual([]);
    // Leaving push also clears the stored token, not just the registered flag.
    expect(await readProfileSettings(database)).toMatchObject({ notificationDeliveryMode: 'slow', fcmDeviceToken: null, fcmTokenRegistered: false });
    expect(await runner.isRunningService()).toBe(true);
    expect(runner.currentOptions?.serviceId).toBe(BACKGROUND_POLLER_SERVICE_ID);
    expect(runner.configuration).toMatchObject({ channelId: BACKGROUND_POLLER_CHANNEL_ID, extras: { repeatIntervalMs: BACKGROUND_POLLER_REPEAT_MS } });

    // The service's ongoing notification, as a tray that shows it would hold it, goes with it.
    b.process.localNotifications.showNotification(BACKGROUND_POLLER_SERVICE_ID, 'Sarvo', '', false, false, false, null);
    expect(await b.app.setNotificationDeliveryMode('fast')).toEqual({ pushRegistered: true, backgroundPoller: false });
    expect(await runner.isRunningService()).toBe(false);
    expect(events).toContainEqual({ kind: 'cancelled', id: BACKGROUND_POLLER_SERVICE_ID });
    expect(b.process.notificationTray.notification(BACKGROUND_POLLER_SERVICE_ID)).toBeNull();
    // Read again, since "slow" cleared the token; the server must now hold the one stored by this
    // second subscription.
    const settings = await readProfileSettings(database);
    expect(settings).toMatchObject({ notificationDeliveryMode: 'fast', fcmTokenRegistered: true });
    expect(tn.net.pushServer.subscribedTokens(ownId(b))).toEqual([settings.fcmDeviceToken]);

    await expect(b.app.setNotificationDeliveryMode('sometimes')).rejects.toThrow('Unknown notification delivery mode');
    // The rejected mode left the stored one as it was.
    expect((await readProfileSettings(database)).notificationDeliveryMode).toBe('fast');
  });

  it('decides again on every subscribe result: a refused one starts the background poller, a later accepted one stops it', async () => {
    const b = await startCore();
    const push = b.app.push!;
    const runner = b.platform.foregroundService;
    expect(await runner.isRunningService()).toBe(false);

    // A refreshed token whose subscribe the server refuses.
    tn.net.pushServer.fault = { status: 500, text: 'down' };
    try {
      // A refusal comes back as false, not as an exception.
      expect(await push.subscribeAndRecord(push.deviceToken!, b.app.services.messagingService.identity!)).toBe(false);
    } finally {
      // The server is shared, so a fault left in place would refuse the subscriptions of the tests
      // that follow.
      tn.net.pushServer.fault = null;
    }
    // Each decision puts a new promise in this field. The start's gave false; this one, made after
    // the refusal, gives true.
    expect(await b.app.backgroundPollerStart).toBe(true);
    expect(await runner.isRunningService()).toBe(true);

    // The server forgets the device: a new token is subscribed and accepted.
    tn.net.pushServer.forgetDevices();
    await vi.waitFor(() => expect(tn.net.pushServer.subscribedTokens(ownId(b))).toHaveLength(1), { timeout: 15_000 });
    // The field is read anew on each try, because it may still hold the earlier promise, which
    // gives true.
    await vi.waitFor(async () => expect(await b.app.backgroundPollerStart).toBe(false));
    expect(await runner.isRunningService()).toBe(false);
  });

  it('a passphrase and no page: the wake-up writes one spool line, and unlocking the vault drains it with one poll', async () => {
    const b = await startCore();
    const { swarmPoller, database } = b.app.services;
    await b.process.vaultKeyHolder.setPassphrase('long enough');
    await vi.waitFor(() => expect(swarmPoller.pendingPollTimer).not.toBeNull());
    let polls = 0;
    const poll = swarmPoller.pollSwarm.bind(swarmPoller);
    swarmPoller.pollSwarm = (identity) => {
      polls += 1;
      return poll(identity);
    };
    b.platform.ui.reportLifecycleState('paused');
    // Setting the passphrase left the vault open; it is the page's leaving that wipes the key, and
    // it has done so by the time the report returns.
    expect(b.process.vaultKeyHolder.isUnlocked).toBe(false);

    const a = await startMessagingCore(93, { network: tn });
    cleanUps.push(() => a.close());
    await a.messaging.sendMessage(ownId(b), a.identity, 'while the keys were wiped');
    await vi.waitFor(() => expect(b.platform.lines).toContain('[PushHandler] wake-up handled: spooled'), { timeout: 20_000 });
    const spoolFile = join(b.platform.folders.documents, SPOOL_FILE_NAME);
    // Splitting "x\n" gives "x" and an empty string, so empty pieces are dropped before lines are
    // counted.
    expect(readFileSync(spoolFile, 'utf8').split('\n').filter((l) => l !== '')).toHaveLength(1);
    expect(polls).toBe(0);

    b.platform.ui.reportLifecycleState('resumed');
    const gate = b.app.lock!.gate;
    expect(gate.view).toEqual({ kind: 'vaultLock' });
    // Coming back polls once by itself; the unlock's drain adds exactly one more.
    await vi.waitFor(() => expect(polls).toBe(1));
    // Reset only after the poll of coming back was counted. Otherwise that poll and the drain's
    // would make 2 below.
    polls = 0;
    expect(await gate.submitPassphrase('long enough')).toEqual({ kind: 'accepted' });
    await vi.waitFor(() => expect(b.platform.lines).toContain('[AppLock] push spool drained (1)'));
    await vi.waitFor(async () => expect(await database.select('SELECT body FROM messages WHERE thread_id = ?1', [a.id])).toEqual([{ body: 'while the keys were wiped' }]), { timeout: 10_000 });
    expect(polls).toBe(1);
    expect(existsSync(spoolFile)).toBe(false);
  });

  it('a locked vault: the wake-up is spooled with no database opened, and the next start drains it', async () => {
    // A first start made the spool's key pair; then a passphrase meta locks the vault.
    const first = await startCore();
    const profileDir = first.platform.folders.profileDir;
    // The first core is shut down before anything else works on its profile folder.
    await first.app.dispose();
    // The entry is written straight to the store, without a real passphrase. Its presence is
    // enough to make the handler spool, and nothing here tries to unlock with it.
    await first.platform.secureStore.write(VAULT_PASSPHRASE_META_ENTRY, '{"v":1}', 'vault');
    const folders = ensureAppFolders(profileDir);
    // The handler is called directly, with no core running, and a new key store on the same folder
    // reads what the first core left there.
    const outcome = await handlePushWakeUp(
      { secureStore: new FileSecureKeyStore(profileDir), folders, network: tn.settings, loadAsset: shippedListLoader(tn.shippedText), post: () => {}, log: () => {} },
      { messageId: 'while-locked', data: {} },
    );
    const spoolFile = join(folders.documents, SPOOL_FILE_NAME);
    expect(outcome).toEqual({ kind: 'spooled', spoolFile });
    expect(readFileSync(spoolFile, 'utf8').split('\n').filter((l) => l !== '')).toHaveLength(1);

    // With the entry still there, the next start would show the unlock root and `startCore` would
    // throw.
    await first.platform.secureStore.delete(VAULT_PASSPHRASE_META_ENTRY);
    const again = await startCore(profileDir);
    // Here start-up itself drains the spool, hence the other prefix than in the unlock test, and
    // the line is already logged when `startCore` returns.
    expect(again.platform.lines).toContain('[Startup] push spool drained (1)');
    expect(existsSync(spoolFile)).toBe(false);
  });

  it('a core restarted in "slow" runs the background poller with no page, and registers nothing', async () => {
    const first = await startCore();
    await first.app.setNotificationDeliveryMode('slow');
    const profileDir = first.platform.folders.profileDir;
    // Stopped by hand, so that a running service below can only come from the second start.
    await first.platform.foregroundService.stopService();
    await first.app.dispose();

    const again = await startCore(profileDir);
    expect(await again.app.backgroundPollerStart).toBe(true);
    expect(await again.platform.foregroundService.isRunningService()).toBe(true);
    // The profile kept its phrase, so this is the same account id, and the stored "slow" has
    // outlived the restart.
    expect(tn.net.pushServer.subscribedTokens(ownId(again))).toEqual([]);
  });
});
