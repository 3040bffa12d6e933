/*
 * Runs the real start-up over test platforms and checks what it leaves behind: the logged steps,
 * the root shown, the files and keys in the profile, and the wiring between process and services.
 * A case prepares a platform's stored state, passes it to `main` through a new `AppProcess`, then
 * drives the app with lifecycle states, identity actions or messages on the foreground service's
 * channel. Some work goes on after `main` resolves, so its results are polled for rather than read
 * at once. The later cases run a background task beside the app over the same profile.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { accountIdFromKey, deriveIdentityFromPhrase } from '../identity/identity.ts';
import type { IdentityHolder } from '../identity/identity-holder.ts';
import { BackgroundPollerTask } from '../services/background-poller-task.ts';
import { SPOOL_FILE_NAME, SPOOL_PRIVATE_KEY_ENTRY, SPOOL_PUBLIC_KEY_ENTRY } from '../services/push-spool.ts';
import type { BuiltServices } from '../services/build-services.ts';
import { backgroundPollReport } from '../services/background-report.ts';
import { threadListQuery, upsertThread } from '../vault/db/helpers.ts';
import type { Thread } from '../vault/db/tables.ts';
import { VAULT_MASTER_KEY_ENTRY, VAULT_PASSPHRASE_META_ENTRY } from '../vault/keys.ts';
import { makeTestPlatform, startupSteps, type TestPlatform } from '../../test/helpers/platform.ts';
import type { NavigatorRoute } from '../platform/navigator.ts';
import type { TrayEvent } from '../platform/notification-tray.ts';
import { threadNotificationId } from '../services/control-payloads.ts';
import { DISGUISED_TITLE, notificationPortMessage } from '../services/local-notifications.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { AppProcess } from './app-process.ts';
import { startBackgroundPoller } from './background-poller-launcher.ts';
import { main, wireServices } from './startup.ts';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const OTHER_PHRASE = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

/**
 * Every platform made by the helper below is recorded here, so it is cleaned up even when its test
 * fails halfway.
 */
const platforms: TestPlatform[] = [];
function platform(options?: Parameters<typeof makeTestPlatform>[0]): TestPlatform {
  const p = makeTestPlatform(options);
  platforms.push(p);
  return p;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no platform is cleaned up
  // twice and the next test starts with none.
  for (const p of platforms.splice(0)) await p.cleanUp();
});

/** Starts a process whose profile holds PHRASE and waits until its main app has the identity ready. */
async function startSignedIn(p: TestPlatform) {
  // The phrase has to be stored before `main` runs, as start-up is what picks it up.
  await p.secureStore.write(MNEMONIC_KEY, PHRASE, 'default');
  const process = new AppProcess(p);
  await main(process);
  const root = p.ui.currentRoot;
  // Besides failing early, this check narrows the root's type so that `root.app` can be used
  // below.
  if (root?.kind !== 'mainApp') throw new Error('expected the main app');
  await vi.waitFor(() => expect(root.app.identityStore.state.kind).toBe('IdentityReady'));
  return { process, app: root.app };
}

describe('main', () => {
  it('runs the start-up steps in order and ends with the main app', async () => {
    const p = platform();
    await main(new AppProcess(p));
    // The whole list is compared, so a missing, added or moved step fails. The order carries
    // dependencies: the vault keys come before the database they open, and the services before the
    // watcher and call manager that use them.
    expect(startupSteps(p.lines)).toEqual([
      '[Startup] UI binding initialised',
      '[Startup] push client initialised',
      '[Startup] theme palette loaded (sarvoDark)',
      '[Startup] game save loaded',
      '[Startup] vault keys loaded (unlocked)',
      '[Startup] media housekeeping started',
      '[Startup] node-pool client built',
      '[Startup] vault database opened',
      '[Startup] messaging service built',
      '[Startup] swarm poller built',
      '[Startup] expiry sweeper started',
      '[Startup] call manager attached',
      '[Startup] lifecycle watcher attached',
      '[Startup] push spool drained (0)',
      '[Startup] old update downloads clean-up started',
      '[Startup] app lock gate built',
      '[Startup] main app shown',
    ]);
    expect(p.ui.currentRoot?.kind).toBe('mainApp');
    // The update clean-up asks the installer channel first, then the installed version.
    await vi.waitFor(() => expect(p.updaterChannel.calls.map((c) => c.method)).toEqual(['consumeLastInstallOutcome', 'getInstalledAppInfo']));
  });

  it('goes on to the main app when the push client fails to start', async () => {
    const p = platform({ pushFailure: new Error('no push services') });
    await main(new AppProcess(p));
    expect(p.pushClient.initializeCalls).toBe(1);
    expect(p.lines).toContain('[Startup] push client unavailable, going on: no push services');
    expect(p.ui.currentRoot?.kind).toBe('mainApp');
  });

  it('takes the unlock route when a passphrase is set, building no services', async () => {
    const p = platform();
    // The entry has to exist before `main`, which chooses between the unlock route and the main
    // app during start-up.
    await p.secureStore.write(VAULT_PASSPHRASE_META_ENTRY, '{"v":1}', 'vault');
    const process = new AppProcess(p);
    await main(process);
    expect(p.ui.currentRoot).toEqual({ kind: 'unlockApp' });
    expect(process.vaultKeyHolder.databaseKeyHex).toBeNull();
    // With no key held, the database file must not even be created. The checks that follow show
    // that nothing later in the start-up ran either.
    expect(existsSync(join(p.folders.documents, 'sarvo_vault.db'))).toBe(false);
    expect(process.callManager.isAttached).toBe(false);
    expect(process.lifecycleWatcher.attached).toBe(false);
    expect(p.updaterChannel.calls).toEqual([]);
    expect(await p.secureStore.read(VAULT_MASTER_KEY_ENTRY)).toBeNull();
    // Wiring the services directly is refused as well, so the lock does not depend on callers
    // going through `main`.
    await expect(wireServices(process)).rejects.toThrow('Vault is locked');
  });

  it('keeps the master key across restarts: the same database key each time', async () => {
    const first = platform();
    const a = new AppProcess(first);
    await main(a);
    // A second platform over the first one's profile folder stands for a restart: the process
    // object is new, and only what was stored carries over.
    const again = platform({ profileDir: first.folders.profileDir });
    const b = new AppProcess(again);
    await main(b);
    // Checked before the comparison because two null keys would also be equal. The 64 hex digits
    // are 32 bytes.
    expect(b.vaultKeyHolder.databaseKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(b.vaultKeyHolder.databaseKeyHex).toBe(a.vaultKeyHolder.databaseKeyHex);
  });

  it('stops start-up on a damaged master key, showing no root', async () => {
    const p = platform();
    // The text is well-formed base64 of 31 bytes, so decoding succeeds and the refusal has to come
    // from checking the key itself. Start-up must stop here and not quietly make a new key, which
    // could not open an existing database.
    await p.secureStore.write(VAULT_MASTER_KEY_ENTRY, Buffer.alloc(31, 3).toString('base64'), 'vault');
    await expect(main(new AppProcess(p))).rejects.toThrow(VAULT_MASTER_KEY_ENTRY);
    expect(p.ui.currentRoot).toBeNull();
  });
});

describe('the push spool at start-up', () => {
  it('deletes a spool whose key pair no longer opens (a wiped vault) and still shows the main app', async () => {
    const p = platform();
    // A pair wrapped under some earlier spool key, and notes sealed for it.
    await p.secureStore.write(SPOOL_PUBLIC_KEY_ENTRY, Buffer.alloc(32, 1).toString('base64'), 'vault');
    await p.secureStore.write(SPOOL_PRIVATE_KEY_ENTRY, Buffer.alloc(60, 2).toString('base64'), 'vault');
    const spoolFile = join(p.folders.documents, SPOOL_FILE_NAME);
    writeFileSync(spoolFile, '{"ephemPub":"AAAA","nonce":"AAAA","cipher":"AAAA","mac":"AAAA"}\n');
    await main(new AppProcess(p));
    expect(p.ui.currentRoot?.kind).toBe('mainApp');
    // The note cannot be opened with this pair, so the spool goes as a whole and the count of
    // drained notes stays at 0.
    expect(existsSync(spoolFile)).toBe(false);
    expect(p.lines).toContain('[Startup] push spool drained (0)');
  });
});

describe('media and expiry clean-up', () => {
  it('clears media leftovers at start and when the app leaves the foreground, and sweeps a disappearing message within a second', async () => {
    const p = platform();
    // Two files in the same temp folder: the leftover recording has to go, while the unrelated
    // text file shows that the folder is not simply emptied.
    writeFileSync(join(p.folders.temp, 'voice_old.m4a'), 'left over');
    writeFileSync(join(p.folders.temp, 'notes.txt'), 'kept');
    const { app } = await startSignedIn(p);
    // Housekeeping is started without holding up the main app, so its effect is polled for. The
    // other file is checked after that, once the clean-up has shown it ran.
    await vi.waitFor(() => expect(existsSync(join(p.folders.temp, 'voice_old.m4a'))).toBe(false));
    expect(existsSync(join(p.folders.temp, 'notes.txt'))).toBe(true);
    expect(existsSync(join(p.folders.documents, '.nomedia'))).toBe(true);

    // A playback copy written while the app shows goes once it is sent to the background.
    writeFileSync(join(p.folders.temp, 'play_7.wav'), 'played');
    p.ui.reportLifecycleState('paused');
    await vi.waitFor(() => expect(existsSync(join(p.folders.temp, 'play_7.wav'))).toBe(false));

    const db = app.services.database;
    // The expiry is taken from the messaging service's own clock and lies 300 ms ahead. The
    // message's timestamp, `soon - 1000`, is then 700 ms in the past.
    const soon = app.services.messagingService.now() + 300;
    await db.messages.insert({ threadId: '05' + 'a'.repeat(64), senderId: '05' + 'a'.repeat(64), recipientId: '05' + 'b'.repeat(64), timestamp: soon - 1000, body: 'gone soon', expiresAt: soon });
    // With 300 ms until expiry and up to a second until the next sweep, the message may last about
    // 1.3 s. That is past the 1 s `vi.waitFor` allows by default, hence the longer timeout.
    await vi.waitFor(async () => expect(await db.messages.select()).toEqual([]), { timeout: 3000 });
  });
});

describe('the main app', () => {
  it('follows a stored identity: the call manager and the swarm poller get it, and the background poller starts once', async () => {
    const p = platform();
    const { process, app } = await startSignedIn(p);

    // Derived from the phrase separately from the app, so the comparison does not rest on the
    // app's own result.
    const expected = accountIdFromKey(await deriveIdentityFromPhrase(new CryptoService(), PHRASE));
    expect(accountIdFromKey(process.callManager.currentIdentity!)).toBe(expected);
    expect(p.lines).toContain(`[Identity] ready: ${expected}`);
    // The swarm poller holds the identity and keeps its own schedule from here on.
    const { swarmPoller, messagingService } = app.services;
    expect(accountIdFromKey(swarmPoller.identity!)).toBe(expected);
    // `toBe` asks for the same object: both services have to read one shared identity, not equal
    // copies that could drift apart.
    expect(messagingService.identity).toBe(swarmPoller.identity);
    await vi.waitFor(() => expect(swarmPoller.pendingPollTimer).not.toBeNull());

    // This promise carries the outcome of the start made by the main app, so awaiting it avoids
    // racing the service check on the next line.
    expect(await app.backgroundPollerStart).toBe(true);
    expect(await p.foregroundService.isRunningService()).toBe(true);
    expect(p.foregroundService.currentOptions).toMatchObject({
      serviceId: 256,
      notificationTitle: 'Sarvo',
      notificationText: '',
      notificationIconName: 'network.zfsge.sarvo.NOTIFICATION_ICON',
      notificationIconColor: '#6366F1',
    });
    expect(p.foregroundService.configuration?.channelId).toBe('sarvo_background_poller_silent');

    // A second start while it runs reports true and starts nothing new.
    const launcher = process.backgroundPollerLauncher;
    expect(await startBackgroundPoller(launcher, p.foregroundService, { profileDir: p.folders.profileDir })).toBe(true);
    expect(await p.foregroundService.isRunningService()).toBe(true);
  });

  it('shows onboarding state when nothing is stored, and a re-wire replaces the main app', async () => {
    const p = platform();
    const process = new AppProcess(p);
    await main(process);
    const first = p.ui.currentRoot;
    if (first?.kind !== 'mainApp') throw new Error('expected the main app');
    await vi.waitFor(() => expect(first.app.identityStore.state.kind).toBe('NoIdentity'));
    const second = await wireServices(process);
    expect(p.ui.currentRoot).toEqual({ kind: 'mainApp', app: second });
    // `toEqual` above compares by structure, so a separate check is needed to show that the second
    // run is a new object.
    expect(second).not.toBe(first.app);
    // The replaced run's database connection is closed; the new one works.
    await expect(first.app.services.database.select('SELECT 1')).rejects.toThrow();
    expect(await second.services.database.select('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // The watcher belongs to the process and outlives a run. Dropping the first run must not
    // detach it from under the second.
    expect(process.lifecycleWatcher.attached).toBe(true);
  });

  it('hands the messaging service and the swarm poller around: resume and the call manager each ask for a poll', async () => {
    const p = platform();
    const process = new AppProcess(p);
    await main(process);
    const root = p.ui.currentRoot;
    if (root?.kind !== 'mainApp') throw new Error('expected the main app');
    const { messagingService, swarmPoller } = root.app.services;
    expect(process.callManager.messagingService).toBe(messagingService);
    expect(process.lifecycleWatcher.messagingService).toBe(messagingService);

    const polls: unknown[] = [];
    // Swapping the method on the instance works because callers look it up on the poller at the
    // time of the call. A call without an argument is recorded as "held identity", which tells the
    // two callers apart.
    swarmPoller.pollSwarm = async (identity) => {
      polls.push(identity ?? 'held identity');
    };
    const identity = await deriveIdentityFromPhrase(new CryptoService(), PHRASE);
    // Nothing is stored in this profile, so the identity is put into the holder by hand.
    process.identityHolder.set(identity);
    await process.callManager.requestPoll();
    p.ui.reportLifecycleState('paused');
    p.ui.reportLifecycleState('resumed');
    // The call manager passes the identity along, while resuming leaves the poller to use the one
    // it holds. Pausing adds no entry, and nothing is awaited after the resume, so its poll has to
    // be requested synchronously.
    expect(polls).toEqual([identity, 'held identity']);
  });

  it('clears every reader of the identity when it is forgotten, and a restored one reaches them all again', async () => {
    const p = platform();
    const { process, app } = await startSignedIn(p);
    const { messagingService, swarmPoller } = app.services;
    // A function rather than a list, so each call reads the four places afresh after the identity
    // has changed.
    const readers = () => [process.identityHolder.current, messagingService.identity, process.callManager.currentIdentity, swarmPoller.identity];
    const held = process.identityHolder.current;
    expect(readers()).toEqual([held, held, held, held]);
    await vi.waitFor(() => expect(swarmPoller.pendingPollTimer).not.toBeNull());

    await app.identityStore.dispatch({ kind: 'ForgetIdentity' });
    // Nothing is polled for here: once the dispatch resolves, no reader may still hold the
    // forgotten identity.
    expect(readers()).toEqual([null, null, null, null]);
    // The schedule stopped with it: no cycle is due, and one asked for polls for nobody.
    expect(swarmPoller.pendingPollTimer).toBeNull();
    const polledFor: unknown[] = [];
    // Replaces the call manager's poll action with a recorder, so the request below shows which
    // identity it would pass on without reaching the swarm.
    process.callManager.setPollRequestAction(async (identity) => {
      polledFor.push(identity);
    });
    await process.callManager.requestPoll();
    expect(polledFor).toEqual([null]);

    await app.identityStore.dispatch({ kind: 'RestoreIdentity', phrase: OTHER_PHRASE });
    const restored = accountIdFromKey(await deriveIdentityFromPhrase(new CryptoService(), OTHER_PHRASE));
    // The expected identity was derived separately, so account ids are compared instead of
    // objects. `i &&` lets a null through, so a reader that was missed shows up as a mismatch and
    // not as an exception.
    expect(readers().map((i) => i && accountIdFromKey(i))).toEqual([restored, restored, restored, restored]);
    await vi.waitFor(() => expect(swarmPoller.pendingPollTimer).not.toBeNull());
  });

  it('and the background task build the same services over the same profile, differing only where they must', async () => {
    const p = platform();
    const { process, app } = await startSignedIn(p);
    // Sharing the secure store and the folders gives the task the same keys and the same vault
    // file as the app. Its identity holder is its own.
    const task = new BackgroundPollerTask({ secureStore: p.secureStore, folders: p.folders, network: null, log: () => {} });
    try {
      await task.ensureBackgroundServices();
      if (!task.services) throw new Error('the task built nothing');
      // Reduces a set of services to values that can be compared. The objects differ between the
      // two sets, so the links between them are turned into booleans, and each holder is checked
      // against the set it belongs to.
      const shape = (s: BuiltServices, holder: IdentityHolder) => ({
        kinds: [s.nodePoolClient, s.database, s.messagingService, s.swarmPoller].map((x) => x.constructor.name),
        seeds: s.nodePoolClient.seeds,
        folders: [s.messagingService.tempFolder, s.messagingService.messageFolders],
        wiredTogether: [s.messagingService.database === s.database, s.messagingService.nodePoolClient === s.nodePoolClient, s.swarmPoller.messaging === s.messagingService],
        readsItsHolder: s.messagingService.identityHolder === holder,
        identity: accountIdFromKey(s.messagingService.identity!),
      });
      expect(shape(task.services, task.identityHolder)).toEqual(shape(app.services, process.identityHolder));
      // Each is its own set: its own connection to the one vault file, its own identity holder.
      expect(task.services.database).not.toBe(app.services.database);
      expect(task.identityHolder).not.toBe(process.identityHolder);
      // Written on the app's connection and read on the task's, which succeeds only if both opened
      // the same file with the same key.
      await upsertThread(app.services.database, '05' + 'ab'.repeat(32), 1_000, { displayName: 'written by the app' });
      expect(await task.services.database.select('SELECT display_name FROM threads')).toEqual([{ display_name: 'written by the app' }]);
      // The task runs while the app is away: burn notes wait for the app.
      expect([app.services.messagingService.isForeground, task.services.messagingService.isForeground]).toEqual([true, false]);
    } finally {
      // The task is not covered by the platform clean-up in `afterEach`, so it is shut down here
      // even when an expectation fails.
      await task.onTaskDestroy();
    }
  });

  it("takes the background task's reports from the service channel: the app's watched queries see the task's writes", async () => {
    const p = platform();
    const { app } = await startSignedIn(p);
    const task = new BackgroundPollerTask({ secureStore: p.secureStore, folders: p.folders, network: null, log: () => {} });
    const lists: Thread[][] = [];
    const stop = app.services.database.watch(threadListQuery(app.services.database), (rows) => lists.push(rows));
    try {
      await task.ensureBackgroundServices();
      // The first result has to arrive before the task writes. Otherwise the initial query might
      // already include the new row and prove nothing about the report.
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
      const peer = '05' + 'cd'.repeat(32);
      await upsertThread(task.services!.database, peer, 2_000, { displayName: 'written by the task' });
      // A message of another kind on the same channel has to be passed over without disturbing the
      // report that follows.
      p.foregroundService.events.emit('data', { kind: 'not a report' });
      // Cloning leaves only plain data, as when a message crosses between threads, so the receiver
      // cannot lean on shared objects. The pair in the map has to come out as the peer's typing
      // state.
      p.foregroundService.events.emit('data', structuredClone(backgroundPollReport(new Map([[peer, true]]))));
      await vi.waitFor(() => expect(lists.at(-1)!.map((t) => t.displayName)).toEqual(['written by the task']));
      await vi.waitFor(() => expect(app.services.messagingService.typingStates.get(peer)).toBe(true));
    } finally {
      stop();
      await task.onTaskDestroy();
    }
    // A replaced run stops listening.
    expect(p.foregroundService.events.listenerCount('data')).toBe(1);
    await app.dispose();
    expect(p.foregroundService.events.listenerCount('data')).toBe(0);
  });
});

describe('notifications of the main app', () => {
  const peer = '05' + 'ef'.repeat(32);
  const group = '03' + '12'.repeat(32);

  it('reach the tray through the call manager with its live state, from the messaging service and from the background task', async () => {
    const p = platform();
    const { process, app } = await startSignedIn(p);
    // Saved after start-up, so a settings value read once while the app was starting would miss
    // the disguise switch.
    await writeProfileSettings(app.services.database, { ...defaultProfileSettings, disguiseNotificationsInDecoy: true });
    const events: TrayEvent[] = [];
    process.notificationTray.follow((e) => events.push(e));
    const hooks = app.services.messagingService.hooks;
    const calls = process.callManager;

    await hooks.showMessageNotification!({ text: 'hello there', senderDisplayName: 'Ana', sender: peer, threadId: peer });
    // With this thread open on screen, the next message for it must not appear in the tray. That
    // is why two notifications are awaited below although three are sent.
    calls.openThreadId = group;
    await hooks.showMessageNotification!({ text: 'in the open group', senderDisplayName: 'Ana', sender: peer, threadId: group });
    calls.openThreadId = null;
    // The disguise needs the lock as well as the stored switch: the first notification was sent
    // before this line and kept its real title and text.
    calls.appLockActive = true;
    // From the background task's channel, as a structured clone: decided here, under the lock.
    p.foregroundService.events.emit('data', structuredClone(notificationPortMessage({ op: 'show', notification: { text: 'from the task', senderDisplayName: 'Ana', sender: peer, threadId: group } })));
    await vi.waitFor(() => expect(events.filter((e) => e.kind === 'shown')).toHaveLength(2));
    // The order is exact. Permission is asked for once, ahead of the first notification, and the
    // last one carries the disguised title and a body without the word "task".
    expect(events.map((e) => (e.kind === 'shown' ? [e.kind, e.notification.id, e.notification.title, e.notification.body] : [e.kind]))).toEqual([
      ['permissionRequested'],
      ['shown', threadNotificationId(peer), 'Ana', 'hello there'],
      ['feedback'],
      ['shown', threadNotificationId(group), DISGUISED_TITLE, expect.not.stringContaining('task')],
    ]);

    // Cancels: the hooks and the task's port both reach the tray.
    await hooks.cancelNotification!(threadNotificationId(peer));
    // The hook has dealt with the peer's notification, so this message has to clear the group's,
    // the one still in the tray.
    p.foregroundService.events.emit('data', structuredClone(notificationPortMessage({ op: 'cancelAll' })));
    await vi.waitFor(() => expect(process.notificationTray.notifications).toEqual([]));
    expect(events.filter((e) => e.kind === 'cancelled').map((e) => e.kind === 'cancelled' && e.id)).toContain(threadNotificationId(peer));
  });

  it('route a tap to the conversation and a call action to the call manager', async () => {
    const p = platform();
    const { process, app } = await startSignedIn(p);
    const routes: NavigatorRoute[] = [];
    process.appNavigatorKey.follow((r) => routes.push(r));
    // Sender and thread differ on purpose: the tap has to open the group the message belongs to,
    // not a conversation with its sender.
    await app.services.messagingService.hooks.showMessageNotification!({ text: 'tap me', senderDisplayName: null, sender: peer, threadId: group });
    expect(process.notificationTray.respond(threadNotificationId(group))).toBe(true);
    // No call notification was shown, so the response is handed in directly, with the peer's id in
    // the payload. Answering only adds a route, with `answer` set.
    process.localNotifications.handleNotificationResponse('call:' + peer, 'call_answer');
    // Declining acts on a call in progress, so a ringing one for the same peer is set up by hand.
    // It ends that call and adds no third route.
    process.callManager.callStatus = 'incomingRinging';
    process.callManager.callThreadId = peer;
    process.localNotifications.handleNotificationResponse('call:' + peer, 'call_decline');
    await vi.waitFor(() => expect(process.callManager.callStatus).toBe('ended'));
    expect(routes).toEqual([
      { kind: 'conversation', threadId: group },
      { kind: 'call', threadId: peer, answer: true },
    ]);
  });
});
