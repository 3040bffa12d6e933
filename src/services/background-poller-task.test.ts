/*
 * Drives BackgroundPollerTask by hand through start, repeat and destroy, against a test network
 * that is started once and shared by the tests here. A helper builds the task over an in-memory
 * key store and a temporary profile folder, and gathers its reports, notification messages and log
 * lines in arrays for the assertions. Senders put messages into the account's swarm, a repeat
 * polls them into the vault, and the tests then look at the rows and at what was handed to the
 * app. The second suite also opens the app's side of the same vault, to follow a report from the
 * task into watched queries, typing states and read receipts. Because the network outlives a
 * single test, what was sent to an account can still wait in its swarm later, so the tests that
 * count messages or reports use a phrase of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase, type Identity } from '../identity/identity.ts';
import { VAULT_PASSPHRASE_META_ENTRY } from '../vault/keys.ts';
import { ensureAppFolders } from '../platform/folders.ts';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { startMessagingCore } from '../../test/helpers/messaging-core.ts';
import { shippedListLoader, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { openVaultDatabase, type VaultDatabase } from '../vault/db/database.ts';
import { threadListQuery } from '../vault/db/helpers.ts';
import { insertMessageRow } from '../vault/db/message-rows.ts';
import { loadLastRetrievedHash } from '../vault/db/receive-bookkeeping.ts';
import type { Thread } from '../vault/db/tables.ts';
import { VaultKeyHolder } from '../vault/keys.ts';
import { BackgroundPollerTask } from './background-poller-task.ts';
import { BACKGROUND_POLL_REPORT_KIND, readBackgroundPollReport, type BackgroundPollReport } from './background-report.ts';
import { MessagingService } from './messaging-service.ts';
import { CallManager } from '../calls/call-manager.ts';
import { IdentityHolder } from '../identity/identity-holder.ts';
import { NavigatorKey } from '../platform/navigator.ts';
import { NotificationTray, type TrayEvent } from '../platform/notification-tray.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { threadNotificationId } from './control-payloads.ts';
import { BURN_NOTE_WAITING_TEXT } from './incoming/announce.ts';
import { DISGUISED_BODY, DISGUISED_TITLE, LocalNotificationService, NOTIFICATION_PORT_MESSAGE_KIND, type NotificationPortMessage } from './local-notifications.ts';

/**
 * Has to be a valid recovery phrase: the build returns early for one that fails
 * isValidRecoveryPhrase. Tests using it share one account on the network.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Filled by task() and emptied by splice(0) after each test, so no task is destroyed twice.
 */
const made: { dir: string; task: BackgroundPollerTask }[] = [];
afterEach(async () => {
  for (const { dir, task } of made.splice(0)) {
    // Destroying first closes the task's vault connection and node pool, so the folder is not
    // removed under an open database.
    await task.onTaskDestroy();
    rmSync(dir, { recursive: true, force: true });
  }
});

let tn: TestNetwork;
beforeAll(async () => {
  tn = await startTestNetwork('background-task-test');
});
afterAll(async () => {
  // If the network failed to start, tn is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await tn?.close();
});

/**
 * Returns a task that has not started: nothing is read from the store or built until the test
 * calls onTaskStart or onTaskRepeat. The store is returned too, so a test can change its entries
 * between repeats.
 */
function task(entries: Record<string, string>) {
  const store = new MemorySecureKeyStore(entries);
  const lines: string[] = [];
  const reports: BackgroundPollReport[] = [];
  const notes: NotificationPortMessage[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-task-'));
  const folders = ensureAppFolders(dir);
  const t = new BackgroundPollerTask({
    secureStore: store,
    folders,
    network: tn.settings,
    loadAsset: shippedListLoader(tn.shippedText),
    // As across the service's channel: a structured clone.
    report: (r) => reports.push(structuredClone(r)),
    // structuredClone throws on a value that cannot cross the channel, such as a function. The
    // task catches that and logs it, so the message would be missing here rather than fail the
    // poll.
    notify: (n) => notes.push(structuredClone(n)),
    log: (l) => lines.push(l),
  });
  made.push({ dir, task: t });
  return { store, lines, reports, notes, folders, task: t };
}

describe('BackgroundPollerTask', () => {
  // The cases stop the build at different points. Without a usable phrase it returns before a node
  // pool exists; with the passphrase entry the phrase is good, so the pool is built and kept, and
  // the build stops once the vault keys turn out not to be unlocked.
  it.each([
    ['no stored recovery phrase', {}],
    ['an empty stored phrase', { [MNEMONIC_KEY]: '' }],
    ['a vault locked by a passphrase', { [MNEMONIC_KEY]: PHRASE, [VAULT_PASSPHRASE_META_ENTRY]: '{"v":1}' }],
  ])('builds nothing with %s, and tries again on the next repeat', async (_label, entries) => {
    const { task: t, store } = task(entries);
    await t.onTaskStart();
    expect(t.identity).toBeNull();
    // The flag is reset in a finally block, so early returns clear it too. Left at true, it would
    // make every later build attempt return at once.
    expect(t.building).toBe(false);
    // The next repeat tries again: with the phrase now stored (and no passphrase), it builds.
    store.entries.delete(VAULT_PASSPHRASE_META_ENTRY);
    store.entries.set(MNEMONIC_KEY, { value: PHRASE, options: 'default' });
    await t.onTaskRepeat();
    expect(t.identity).not.toBeNull();
  });

  it('derives the identity, opens its own vault connection and hands the identity to its own call manager and messaging service', async () => {
    const { task: t } = task({ [MNEMONIC_KEY]: PHRASE });
    await t.onTaskStart();
    // The query runs on the task's own connection, which proves the vault is open. onTaskStart has
    // already polled, so the zero also relies on no earlier test having sent to this phrase's
    // account.
    expect(await t.services!.database.select('SELECT COUNT(*) AS n FROM threads')).toEqual([{ n: 0 }]);
    const expected = accountIdFromKey(await deriveIdentityFromPhrase(new CryptoService(), PHRASE));
    expect(accountIdFromKey(t.identity!)).toBe(expected);
    // toBe compares the object itself. The call manager and the messaging service are both given
    // the task's one identityHolder, so setting it once during the build reaches both.
    expect(t.callManager.currentIdentity).toBe(t.identity);
    expect(t.services!.messagingService.identity).toBe(t.identity);
    expect(t.callManager.messagingService).toBe(t.services!.messagingService);
    expect(t.callManager.foreground).toBe(false);
    // Its poller keeps no schedule of its own beside the app's.
    expect(t.services!.swarmPoller.pendingPollTimer).toBeNull();
  });

  it('polls the swarm on each repeat: messages land in the vault, burn notes wait for the app', async () => {
    const { task: t } = task({ [MNEMONIC_KEY]: PHRASE });
    await t.onTaskStart();
    const own = accountIdFromKey(t.identity!);
    const sender = await startMessagingCore(71, { network: tn });
    try {
      const id = await sender.messaging.sendMessage(own, sender.identity, 'while you were away');
      await sender.messaging.sendMessage(own, sender.identity, 'for your eyes', { isBurnNote: true });
      await t.onTaskRepeat();
      // One row, although two messages were sent: the task passes isForeground as false, so the
      // burn note is not stored.
      expect(await t.services!.database.select('SELECT body, status FROM messages WHERE thread_id = ?1', [sender.id])).toEqual([{ body: 'while you were away', status: 1 }]);
      expect(t.services!.messagingService.pendingMessages.size).toBe(0);
      const [sent] = await sender.db.select<{ server_hash: string }>('SELECT server_hash FROM messages WHERE id = ?1', [id]);
      // The saved position is the ordinary message's hash, not that of the burn note sent after
      // it. Moving past the note would keep later polls from fetching it again, and the app would
      // never receive it.
      expect(await loadLastRetrievedHash(t.services!.database)).toBe(sent!.server_hash);
    } finally {
      await sender.close();
    }
  });

  it("hands its notifications to the app, which decides with its own lock state and announces a waiting burn note once", async () => {
    // An account of its own: nothing earlier tests sent waits in its swarm.
    const { task: t, notes } = task({ [MNEMONIC_KEY]: createRecoveryPhrase() });
    await t.onTaskStart();
    const own = accountIdFromKey(t.identity!);
    // The app's side: its call manager over the same vault, with the lock up and disguise on.
    await writeProfileSettings(t.services!.database, { ...defaultProfileSettings, disguiseNotificationsInDecoy: true });
    const tray = new NotificationTray();
    const shown: TrayEvent[] = [];
    tray.follow((e) => {
      if (e.kind === 'shown') shown.push(e);
    });
    const appCalls = new CallManager(new IdentityHolder());
    const notifications = new LocalNotificationService({ tray, log: () => {} });
    appCalls.useNotifications(notifications);
    await appCalls.attachCallManager({ database: t.services!.database }, new NavigatorKey(), true, ({ foreground }) => notifications.initNotifications({ foreground }));
    appCalls.appLockActive = true;
    // The task's own call manager is never told of the lock.
    expect(t.callManager.appLockActive).toBe(false);

    const sender = await startMessagingCore(72, { network: tn });
    try {
      await sender.messaging.sendMessage(own, sender.identity, 'meet at noon');
      await sender.messaging.sendMessage(own, sender.identity, 'for your eyes', { isBurnNote: true });
      await t.onTaskRepeat();
      // The second repeat matters: the note is still in the swarm, so it is fetched and handed
      // over once more.
      await t.onTaskRepeat();
      // Each poll fetches the waiting note again and hands it over with its server hash.
      const shows = notes.filter((n) => n.kind === NOTIFICATION_PORT_MESSAGE_KIND && n.op === 'show');
      // The list already holds only 'show' messages; the op check is repeated so the type narrows
      // and notification can be read.
      const waiting = shows.filter((n) => n.op === 'show' && n.notification.text === BURN_NOTE_WAITING_TEXT);
      expect(waiting.length).toBeGreaterThanOrEqual(2);
      expect(new Set(waiting.map((n) => n.op === 'show' && n.notification.serverHash)).size).toBe(1);
      // A set holding nothing but undefined would also have size 1, so this asks for an actual
      // hash.
      expect(waiting[0]!.op === 'show' && waiting[0]!.notification.serverHash).toMatch(/\S/);

      // At least three 'show' messages go in, one for the ordinary message and two or more for the
      // note, yet the tray ends with two notifications. The app drops the repeat, not the task.
      for (const n of notes) expect(await appCalls.takeNotificationPortMessage(n)).toBe(true);
      // Poll reports and notification messages share one channel to the app. False means the value
      // is not notification work, so the caller can offer it to the report's reader.
      expect(await appCalls.takeNotificationPortMessage({ kind: 'backgroundPollReport', typing: [] })).toBe(false);
      // One for the conversation (disguised, under its thread's ID), one for the note (under the sender's).
      expect(shown.map((e) => e.kind === 'shown' && [e.notification.id, e.notification.title, e.notification.body])).toEqual([
        [threadNotificationId(sender.id), DISGUISED_TITLE, DISGUISED_BODY],
        [threadNotificationId(sender.id), DISGUISED_TITLE, DISGUISED_BODY],
      ]);
    } finally {
      await sender.close();
    }
  });

  it('swallows a failed build and a failed poll', async () => {
    const { task: t, store, lines } = task({ [MNEMONIC_KEY]: PHRASE });
    store.failReads = new Error('store offline');
    await expect(t.onTaskRepeat()).resolves.toBeUndefined();
    expect(t.building).toBe(false);
    // Exactly one line: after the failed build pollOnce finds no poller and returns without
    // logging anything.
    expect(lines).toEqual(['[BackgroundPoller] could not build services: store offline']);

    store.failReads = null;
    await t.onTaskRepeat();
    expect(t.identity).not.toBeNull();
    const polled: Identity[] = [];
    t.swarmPoller = {
      pollSwarm: async (identity) => {
        polled.push(identity);
        throw new Error('Target snode unreachable');
      },
    };
    await expect(t.onTaskRepeat()).resolves.toBeUndefined();
    expect(polled).toEqual([t.identity]);
    expect(lines.at(-1)).toBe('[BackgroundPoller] poll failed: Target snode unreachable');
  });

  it('does not start a second build while one runs', async () => {
    const { task: t, store } = task({ [MNEMONIC_KEY]: PHRASE });
    let reads = 0;
    // Bound, because the replacement below calls the original as a plain function, which would
    // otherwise lose its this.
    const read = store.read.bind(store);
    store.read = async (key) => {
      // Counts phrase reads alone, since the vault's key holder is given the same store. The
      // phrase is the first thing a build reads, so one read means one build.
      if (key === MNEMONIC_KEY) reads += 1;
      return read(key);
    };
    // onTaskStart runs synchronously up to its first await, and building is set before that.
    // onTaskRepeat therefore finds the flag raised, skips the build, and its pollOnce returns
    // because there is no poller yet.
    await Promise.all([t.onTaskStart(), t.onTaskRepeat()]);
    expect(reads).toBe(1);
  });
});

describe('what the task tells the app', () => {
  /** A profile of its own per test, so its swarm holds only what the test sends. */
  const phraseOf = (seed: number) => createRecoveryPhrase((n) => new Uint8Array(n).fill(seed));

  /** The app's side of the same profile: its own connection to the vault file, messaging service and pool on the network. */
  async function appSide(store: MemorySecureKeyStore, documents: string, phrase: string) {
    const keys = new VaultKeyHolder(store);
    // Both sides take the database key from the same store, because they open the same vault file.
    await keys.loadKeysFromSecureStorage();
    const db: VaultDatabase = openVaultDatabase({ documentsDir: documents, keyHex: keys.databaseKeyHex! });
    await db.open();
    const pool = await tn.pool();
    const messaging = new MessagingService({ database: db, nodePoolClient: pool });
    messaging.identityHolder.set(await deriveIdentityFromPhrase(new CryptoService(), phrase));
    const lists: Thread[][] = [];
    // The first entry is the list as it stands when the watch begins; later ones follow change
    // notices on this connection, which the task's writes do not raise.
    const stop = db.watch(threadListQuery(db), (rows) => lists.push(rows));
    return {
      db,
      messaging,
      lists,
      async close() {
        // The watch stops first and the database closes last, because the messaging service works
        // on that connection until it is closed.
        stop();
        await messaging.close();
        await pool.close();
        await db.close();
      },
    };
  }

  it('reports a cycle that stored something (with its typing states), and no cycle that stored nothing', async () => {
    const { task: t, reports } = task({ [MNEMONIC_KEY]: phraseOf(0xa1) });
    await t.onTaskStart();
    // The start took the change count just before its first poll, so writes made while building
    // are not reported. This poll finds an empty swarm and the same count, hence no report.
    await t.onTaskRepeat();
    expect(reports).toEqual([]);
    const sender = await startMessagingCore(73, { network: tn });
    try {
      await sender.messaging.sendMessage(accountIdFromKey(t.identity!), sender.identity, 'news');
      await sender.messaging.sendTypingIndicator(true, accountIdFromKey(t.identity!), sender.identity);
      await t.onTaskRepeat();
      expect(reports).toEqual([{ kind: BACKGROUND_POLL_REPORT_KIND, typing: [[sender.id, true]] }]);
      // The change count decides, so a typing state the task may still hold does not cause another
      // report.
      await t.onTaskRepeat();
      expect(reports).toHaveLength(1);
    } finally {
      await sender.close();
    }
  });

  it('reports what a cycle\'s resend wrote after the cycle ended with the next cycle', async () => {
    const { task: t, reports } = task({ [MNEMONIC_KEY]: phraseOf(0xa4) });
    await t.onTaskStart();
    const peer = await startMessagingCore(76, { network: tn });
    try {
      const db = t.services!.database;
      const own = accountIdFromKey(t.identity!);
      // Written through the task's own connection after the start recorded its count, so the next
      // cycle sees a difference. An outgoing row with status 4 is picked up for resending and ends
      // with status 1.
      const id = await insertMessageRow(db, { threadId: peer.id, senderId: own, recipientId: peer.id, timestamp: Date.now() - 1_000, body: 'again', status: 4, isOutgoing: true });
      await t.onTaskRepeat();
      // The insert above counts as this cycle's change; the resend follows the cycle.
      expect(reports).toHaveLength(1);
      // The repeat does not wait for the resend, so the row is checked until its status changes.
      // Going on earlier could run the next cycle before there is anything new to report.
      await vi.waitFor(async () => expect(await db.select('SELECT status FROM messages WHERE id = ?1', [id])).toEqual([{ status: 1 }]), { timeout: 5_000 });
      // If the count was N at the first report, the resend raises it above N, and this cycle
      // compares with N. Taking a new baseline at the start of each cycle would miss those writes.
      await t.onTaskRepeat();
      expect(reports).toHaveLength(2);
      await t.onTaskRepeat();
      expect(reports).toHaveLength(2);
    } finally {
      await peer.close();
    }
  });

  it("a message only the task took in reaches the app's watched thread list through its report", async () => {
    const phrase = phraseOf(0xa2);
    const { task: t, store, folders, reports } = task({ [MNEMONIC_KEY]: phrase });
    await t.onTaskStart();
    const app = await appSide(store, folders.documents, phrase);
    const sender = await startMessagingCore(74, { network: tn });
    try {
      // Waits for the initial list, so that it is known to predate the sender's message and a
      // later entry can only come from a new run of the query.
      await vi.waitFor(() => expect(app.lists).toHaveLength(1));
      expect(app.lists[0]!.some((th) => th.id === sender.id)).toBe(false);
      await sender.messaging.sendMessage(accountIdFromKey(t.identity!), sender.identity, 'seen in the background');
      await sender.messaging.sendTypingIndicator(true, accountIdFromKey(t.identity!), sender.identity);
      await t.onTaskRepeat();
      expect(reports).toHaveLength(1);
      // Stored on the app's file, yet the app's watched list has not moved: nothing announced it.
      expect(await app.db.select('SELECT id FROM threads WHERE id = ?1', [sender.id])).toEqual([{ id: sender.id }]);
      expect(app.lists).toHaveLength(1);

      // Taking the report makes the app's connection run its watched queries again and copies over
      // the typing states. The new list arrives asynchronously, hence the wait below.
      expect(await app.messaging.takeBackgroundPollReport(reports[0])).toBe(true);
      await vi.waitFor(() => expect(app.lists.at(-1)!.find((th) => th.id === sender.id)).toMatchObject({ unreadCount: 1 }));
      expect(app.messaging.typingStates.get(sender.id)).toBe(true);
    } finally {
      await sender.close();
      await app.close();
    }
  });

  it('marks read a shown thread the task stored messages in, with a read receipt to the sender', async () => {
    const phrase = phraseOf(0xa3);
    const { task: t, store, folders, reports } = task({ [MNEMONIC_KEY]: phrase });
    await t.onTaskStart();
    const app = await appSide(store, folders.documents, phrase);
    const sender = await startMessagingCore(75, { network: tn });
    try {
      const id = await sender.messaging.sendMessage(accountIdFromKey(t.identity!), sender.identity, 'while the chat is open');
      // Set before the report is taken, as the app marks read the threads that are shown at that
      // time. Without it the same path leaves the thread with one unread message, as in the test
      // before.
      app.messaging.setShownThreads(new Set([sender.id]));
      await t.onTaskRepeat();
      expect(await app.messaging.takeBackgroundPollReport(reports[0])).toBe(true);
      expect(await app.db.select('SELECT unread_count AS n FROM threads WHERE id = ?1', [sender.id])).toEqual([{ n: 0 }]);
      // The app sent the receipt: the sender's message now counts as read.
      await sender.poller.pollSwarm(sender.identity);
      // The receipt waits in the sender's own swarm, so the status can reach 3 only after the
      // sender has polled.
      expect(await sender.db.select('SELECT status FROM messages WHERE id = ?1', [id])).toEqual([{ status: 3 }]);
    } finally {
      await sender.close();
      await app.close();
    }
  });

  // Null has a case of its own because typeof null is 'object', so a plain object test would let
  // it through.
  it.each([
    ['not an object', 'backgroundPollReport'],
    ['another kind', { kind: 'somethingElse', typing: [] }],
    ['null', null],
  ])('ignores %s from the channel', async (_name, value) => {
    expect(readBackgroundPollReport(value)).toBeNull();
  });

  it('keeps only well-formed, bounded typing states of a report', () => {
    // Bad entries are dropped one by one, not the whole report: an empty ID, a state that is not a
    // boolean, a numeric ID, an ID of 300 characters and a triple go. '05aa' and '05dd' remain, in
    // their order.
    const typing = [['05aa', true], ['', true], ['05bb', 'yes'], [42, false], ['x'.repeat(300), true], ['05cc', false, 'extra'], ['05dd', false]];
    expect(readBackgroundPollReport({ kind: BACKGROUND_POLL_REPORT_KIND, typing })).toEqual({
      kind: BACKGROUND_POLL_REPORT_KIND,
      typing: [['05aa', true], ['05dd', false]],
    });
    const many = Array.from({ length: 1_000 }, (_, i) => [`05${i}`, true]);
    // Too many entries shorten the list instead of voiding the report: 1,000 valid pairs come back
    // as 256.
    expect(readBackgroundPollReport({ kind: BACKGROUND_POLL_REPORT_KIND, typing: many })!.typing).toHaveLength(256);
  });
});
