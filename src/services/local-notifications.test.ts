/*
 * Tests how notification requests become tray entries, a bare tone, or nothing, and how taps and
 * call actions come back as routes and callbacks. A test usually builds a tray and service pair,
 * initialises it, reads or hand-builds a state (settings, mutes, app lock, open thread) and passes
 * that with a request to the service. It then checks the returned outcome against what the tray
 * holds and the events it emitted. The last group runs the same service behind the messaging hooks
 * of two cores on a local test network, so there the requests come from messages actually
 * received.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { NavigatorKey, type NavigatorRoute } from '../platform/navigator.ts';
import { NotificationTray, type TrayEvent, type TrayNotification } from '../platform/notification-tray.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { defaultProfileSettings, type ProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { setThreadMutedUntil } from '../vault/thread-prefs.ts';
import { CLOSED_GROUP_PAYLOAD_HANDLERS, createClosedGroup, sendToClosedGroup } from './closed-groups.ts';
import { threadNotificationId } from './control-payloads.ts';
import {
  AnnouncedHashes,
  CALLS_CHANNEL,
  DISGUISED_BODY,
  DISGUISED_TITLE,
  INIT_FAILED_LOG,
  LocalNotificationService,
  MESSAGES_CHANNEL,
  notificationPortMessage,
  readNotificationPortMessage,
  readNotificationState,
  routeForNotificationTap,
  type MessageNotificationRequest,
  type NotificationOutcome,
} from './local-notifications.ts';
import { handledKind } from './payload-kinds.ts';

/**
 * Each ID repeats its own byte, so a mix-up of sender and thread shows in an assertion. The
 * anonymous label takes four characters of the ID in upper case: ALICE becomes "Anon#A1A1" and
 * CAROL "Anon#C3C3".
 */
const ALICE = '05' + 'a1'.repeat(32);
const CAROL = '05' + 'c3'.repeat(32);
const GROUP = '05' + 'e5'.repeat(32);

/** A process's notification side: the tray, the service, and a page following the tray. */
function notificationSide(log: string[] = []) {
  const tray = new NotificationTray();
  // The service gets this very tray, so what it shows can be read back from the returned `tray`,
  // and its log lines land in the caller's array.
  const service = new LocalNotificationService({ tray, log: (line) => log.push(line) });
  const events: TrayEvent[] = [];
  // Followed before the service is initialised, so `events` also holds whatever set-up emits.
  // Tests filter by kind instead of expecting an empty list.
  tray.follow((e) => events.push(e));
  return { tray, service, events, log };
}

describe('the message notification decision', () => {
  // One vault serves the whole group. Settings and mutes written by one test are still there in
  // the next, so each test that reads the vault first writes what it depends on.
  let vault: TempVault;
  let db: VaultDatabase;
  beforeAll(async () => {
    vault = makeTempVault();
    db = vault.open();
    await db.open();
  });
  afterAll(() => vault.cleanup());

  // Sender and thread differ here, while they are the same in the direct message below. Only the
  // group message can therefore show whether a rule looks at the thread, the sender or both.
  const groupMessage: MessageNotificationRequest = { text: 'lunch at noon?', senderDisplayName: 'Alice', sender: ALICE, threadId: GROUP };
  const directMessage: MessageNotificationRequest = { text: 'hi', senderDisplayName: 'Alice', sender: ALICE, threadId: ALICE };

  interface Case {
    readonly settings?: Partial<ProfileSettings>;
    /**
     * Thread IDs to mute. The decision checks both the thread and the sender, so listing either
     * GROUP or ALICE silences a group message from Alice.
     */
    readonly muted?: readonly string[];
    readonly appLockActive?: boolean;
    /**
     * The conversation on screen. It also counts when it is the sender's own chat: with ALICE
     * open, her message in GROUP gives feedback and no tray entry.
     */
    readonly openThreadId?: string;
    readonly notification: MessageNotificationRequest;
    readonly outcome: NotificationOutcome;
    /** The notification the tray then holds, or none. */
    readonly shown?: Partial<TrayNotification>;
    /**
     * Set only for cases that expect a feedback event. Left out, the case requires that no such
     * event was emitted.
     */
    readonly feedback?: { sound: boolean; vibration: boolean };
  }

  // Keys are the test names. Each case states only what differs from the default settings, no
  // mutes, no app lock and no open thread. Disguise needs both its setting and the app lock, as
  // the two cases with just one of them show; when both hold, the title and body change but the ID
  // and payload still point to the real thread.
  const cases: Record<string, Case> = {
    'a group message shows under the group, opening the group': {
      notification: groupMessage,
      outcome: 'shown',
      shown: { id: threadNotificationId(GROUP), payload: GROUP, title: 'Alice', body: 'lunch at noon?', visibility: 'public', channelId: MESSAGES_CHANNEL.id, sound: true, vibration: true, inAppBanner: true, category: 'message', color: '#6366F1' },
    },
    'a muted group with an unmuted sender shows nothing': { muted: [GROUP], notification: groupMessage, outcome: 'muted' },
    'a muted sender in an unmuted group shows nothing': { muted: [ALICE], notification: groupMessage, outcome: 'muted' },
    'a muted one-to-one chat shows nothing': { muted: [ALICE], notification: directMessage, outcome: 'muted' },
    'another muted chat changes nothing': { muted: [CAROL], notification: directMessage, outcome: 'shown', shown: { id: threadNotificationId(ALICE), payload: ALICE } },
    'notifications off show nothing': { settings: { notificationsEnabled: false }, notification: directMessage, outcome: 'disabled' },
    'preview off hides the text and the lock screen content': {
      settings: { showNotificationPreview: false },
      notification: directMessage,
      outcome: 'shown',
      shown: { title: 'Alice', body: 'New encrypted message', visibility: 'private' },
    },
    'the app lock with disguise on shows the game texts, whatever the preview': {
      settings: { disguiseNotificationsInDecoy: true, showNotificationPreview: false },
      appLockActive: true,
      notification: groupMessage,
      outcome: 'shown',
      shown: { title: DISGUISED_TITLE, body: DISGUISED_BODY, id: threadNotificationId(GROUP), payload: GROUP },
    },
    'the app lock without disguise shows the message': {
      appLockActive: true,
      notification: directMessage,
      outcome: 'shown',
      shown: { title: 'Alice', body: 'hi' },
    },
    'disguise on without the app lock shows the message': {
      settings: { disguiseNotificationsInDecoy: true },
      notification: directMessage,
      outcome: 'shown',
      shown: { title: 'Alice', body: 'hi' },
    },
    'the open group gives only the tone': { openThreadId: GROUP, notification: groupMessage, outcome: 'feedback', feedback: { sound: true, vibration: true } },
    "the sender's open chat gives only the feedback that is on": {
      settings: { messageSoundEnabled: false },
      openThreadId: ALICE,
      notification: groupMessage,
      outcome: 'feedback',
      feedback: { sound: false, vibration: true },
    },
    'another open chat still shows it': { openThreadId: CAROL, notification: directMessage, outcome: 'shown', shown: { payload: ALICE } },
    'a blank name gives the anonymous label; sound, vibration and banner follow the settings': {
      settings: { messageSoundEnabled: false, messageVibrateEnabled: false, inAppBannersEnabled: false },
      notification: { text: 'hi', senderDisplayName: '   ', sender: ALICE, threadId: ALICE },
      outcome: 'shown',
      shown: { title: 'Anon#A1A1', sound: false, vibration: false, inAppBanner: false },
    },
    'a burn note with no known thread shows under its sender': {
      notification: { text: 'waiting', senderDisplayName: null, sender: CAROL, threadId: null },
      outcome: 'shown',
      shown: { id: threadNotificationId(CAROL), payload: CAROL, title: 'Anon#C3C3' },
    },
  };

  it.each(Object.entries(cases))('%s', async (_name, c) => {
    // A new tray and service for each case, so the length check below counts this case's
    // notification alone.
    const { tray, service, events } = notificationSide();
    await service.initNotifications({ foreground: false });
    // Writes a complete record, defaults first, so a setting changed by an earlier case is put
    // back. After the preview-off case, for example, the next one starts with the default preview
    // again.
    await writeProfileSettings(db, { ...defaultProfileSettings, ...c.settings });
    // Writes all three threads every time: -1 for those the case mutes, 0 for the rest. Were only
    // the muted ones written, GROUP muted in one case would still be muted in the next.
    for (const id of [ALICE, CAROL, GROUP]) await setThreadMutedUntil(db, id, c.muted?.includes(id) ? -1 : 0);
    // Read after both writes, because the state carries the settings found in the vault at this
    // point.
    const state = await readNotificationState(db, { appLockActive: c.appLockActive ?? false, openThreadId: c.openThreadId ?? null });

    expect(await service.showMessageNotification(c.notification, state)).toBe(c.outcome);
    if (c.shown) {
      expect(tray.notifications).toHaveLength(1);
      // A partial match, so a case names just the fields its rule affects.
      expect(tray.notifications[0]).toMatchObject(c.shown);
    } else {
      // Covers the feedback outcome as well as muted and disabled: a tone for an open chat must
      // not leave a tray entry behind.
      expect(tray.notifications).toEqual([]);
    }
    // Compares the whole filtered list, so a shown notification that also emitted feedback would
    // fail. With ALICE open and the message sound off, exactly one event is expected, with sound
    // false and vibration true.
    expect(events.filter((e) => e.kind === 'feedback')).toEqual(c.feedback ? [{ kind: 'feedback', ...c.feedback }] : []);
  });

  it('a second message of the same group replaces its notification; cancelling the group clears it', async () => {
    await writeProfileSettings(db, defaultProfileSettings);
    // Clears mutes the table cases may have left in the shared vault; a leftover one would make
    // the calls below return "muted".
    for (const id of [ALICE, CAROL, GROUP]) await setThreadMutedUntil(db, id, 0);
    const { tray, service } = notificationSide();
    await service.initNotifications({ foreground: false });
    const state = await readNotificationState(db, { appLockActive: false, openThreadId: null });
    await service.showMessageNotification(groupMessage, state);
    // Only the sender, name and text change. The thread stays GROUP, and the notification ID is
    // derived from the thread, so this lands on the entry Alice's message made.
    await service.showMessageNotification({ ...groupMessage, sender: CAROL, senderDisplayName: 'Carol', text: 'yes' }, state);
    await service.showMessageNotification(directMessage, state);
    // Three calls leave two entries: the group's, now with Carol's text, and Alice's own chat.
    expect(tray.notifications.map((n) => [n.payload, n.title, n.body])).toEqual([
      [GROUP, 'Carol', 'yes'],
      [ALICE, 'Alice', 'hi'],
    ]);
    // Cancels by thread, not by sender: Alice's direct chat survives although she also wrote in
    // the group.
    service.cancelThreadNotification(GROUP);
    expect(tray.notifications.map((n) => n.payload)).toEqual([ALICE]);
    service.cancelAllNotifications();
    expect(tray.notifications).toEqual([]);
  });

  it('bounds a long message text and uses the default record without a vault', async () => {
    const { tray, service } = notificationSide();
    await service.initNotifications({ foreground: false });
    // Null stands in for the database when no vault is open; the settings then equal the default
    // record.
    const state = await readNotificationState(null, { appLockActive: false, openThreadId: null });
    expect(state.settings).toEqual(defaultProfileSettings);
    await service.showMessageNotification({ ...directMessage, text: 'x'.repeat(100_000) }, state);
    // An upper limit for the 100,000-character text, not the exact length it is cut to.
    expect(tray.notifications[0]!.body.length).toBeLessThan(4_096);
  });
});

describe('notifications handed over by a background context', () => {
  it('cross a real port and are disguised with the main thread’s live app lock', async () => {
    const { tray, service } = notificationSide();
    await service.initNotifications({ foreground: false });
    // A real channel clones what is posted, so the receiving side gets plain copies typed as
    // unknown, which must be checked before use.
    const { port1: taskSide, port2: appSide } = new MessageChannel();
    const received: unknown[] = [];
    // The listener is attached before anything is posted, and the promise resolves on the third
    // message. Posting fewer than three would leave the test waiting until it times out.
    const arrived = new Promise<void>((resolve) =>
      appSide.on('message', (data: unknown) => {
        received.push(data);
        if (received.length === 3) resolve();
      }),
    );
    taskSide.postMessage(notificationPortMessage({ op: 'show', notification: { text: 'from the task', senderDisplayName: 'Alice', sender: ALICE, threadId: ALICE } }));
    taskSide.postMessage(notificationPortMessage({ op: 'cancel', id: 7 }));
    taskSide.postMessage(notificationPortMessage({ op: 'cancelAll' }));
    await arrived;
    // Closing one end closes the channel for both, which lets the process exit. It has to come
    // after `arrived`, when all three messages are in.
    taskSide.close();

    const messages = received.map(readNotificationPortMessage);
    // A refused message reads as null and gives undefined here, so this also proves that none of
    // the three was refused. The order of posting is kept.
    expect(messages.map((m) => m?.op)).toEqual(['show', 'cancel', 'cancelAll']);
    const show = messages[0]!;
    // Narrows the union for the compiler, so that `show.notification` can be used below.
    if (show.op !== 'show') throw new Error('not a show message');
    // The app lock is up on the main thread, whatever the task's own call manager believes.
    const state = { appLockActive: true, openThreadId: null, settings: { ...defaultProfileSettings, disguiseNotificationsInDecoy: true }, isMuted: () => false };
    // The app lock comes from the state built here and not from the message, which carries just
    // text, name, sender and thread. The disguise is thus decided where the notification is shown.
    expect(await service.showMessageNotification(show.notification, state)).toBe('shown');
    expect(tray.notifications[0]).toMatchObject({ title: DISGUISED_TITLE, body: DISGUISED_BODY, payload: ALICE });
  });

  // Nearly every row has the right shape except for one defect, so a refusal points to the check
  // for that field. IDs to cancel must be whole and not negative, and a thread ID of 257
  // characters is too long.
  it.each([
    ['not an object', 'show'],
    ['another kind', { kind: 'backgroundPollReport', op: 'cancelAll' }],
    ['an unknown op', { kind: 'localNotification', op: 'explode' }],
    ['a cancel with a negative ID', { kind: 'localNotification', op: 'cancel', id: -1 }],
    ['a cancel with a fractional ID', { kind: 'localNotification', op: 'cancel', id: 1.5 }],
    ['a show without a sender', { kind: 'localNotification', op: 'show', notification: { text: 'x', senderDisplayName: null, threadId: null } }],
    ['a show with a numeric text', { kind: 'localNotification', op: 'show', notification: { text: 1, senderDisplayName: null, sender: ALICE, threadId: null } }],
    ['a show with an oversized thread ID', { kind: 'localNotification', op: 'show', notification: { text: 'x', senderDisplayName: null, sender: ALICE, threadId: 'x'.repeat(257) } }],
    ['a show with a numeric name', { kind: 'localNotification', op: 'show', notification: { text: 'x', senderDisplayName: 5, sender: ALICE, threadId: null } }],
  ])('refuses %s', (_name, value) => {
    // Refusal is a null result, not an exception, so a malformed message cannot break the
    // receiving listener.
    expect(readNotificationPortMessage(value)).toBeNull();
  });
});

describe('a burn note held back in the swarm', () => {
  it('is announced once per server hash over several polls, also after its notification was tapped away', async () => {
    const { tray, service } = notificationSide();
    await service.initNotifications({ foreground: false });
    const state = { appLockActive: false, openThreadId: null, settings: defaultProfileSettings, isMuted: () => false };
    // A null thread together with a server hash is the combination that is announced once. Without
    // a thread the notification is filed under the sender, hence the ID of ALICE used below.
    const held = (serverHash: string): MessageNotificationRequest => ({ text: 'Burn note waiting', senderDisplayName: 'Alice', sender: ALICE, threadId: null, serverHash });

    const outcomes: NotificationOutcome[] = [];
    for (let poll = 0; poll < 3; poll++) outcomes.push(await service.showMessageNotification(held('hash-1'), state));
    expect(outcomes).toEqual(['shown', 'alreadyAnnounced', 'alreadyAnnounced']);
    expect(tray.respond(threadNotificationId(ALICE))).toBe(true);
    // The hash is remembered apart from the tray: the entry is gone after the tap, yet the same
    // hash is still refused.
    expect(await service.showMessageNotification(held('hash-1'), state)).toBe('alreadyAnnounced');
    expect(tray.notifications).toEqual([]);
    // Another note, and stored messages (with a thread) are never held back by a hash.
    expect(await service.showMessageNotification(held('hash-2'), state)).toBe('shown');
    // Carries "hash-2", which was announced just above. Having a thread is what exempts it, so it
    // is shown both times.
    const stored = { text: 'stored', senderDisplayName: 'Alice', sender: ALICE, threadId: ALICE, serverHash: 'hash-2' };
    expect(await service.showMessageNotification(stored, state)).toBe('shown');
    expect(await service.showMessageNotification(stored, state)).toBe('shown');
  });

  it('is not marked announced while muted, so unmuting lets it through', async () => {
    const { service } = notificationSide();
    let muted = true;
    // `isMuted` reads the variable when it is called, so flipping `muted` below changes the answer
    // of this same state object.
    const state = { appLockActive: false, openThreadId: null, settings: defaultProfileSettings, isMuted: () => muted };
    const held: MessageNotificationRequest = { text: 'waiting', senderDisplayName: null, sender: ALICE, threadId: null, serverHash: 'h' };
    expect(await service.showMessageNotification(held, state)).toBe('muted');
    muted = false;
    // Would be "alreadyAnnounced" if the muted attempt had recorded the hash. The mute check must
    // therefore come before the hash is marked.
    expect(await service.showMessageNotification(held, state)).toBe('shown');
  });

  it('remembers a bounded number of hashes, forgetting the oldest', () => {
    const announced = new AnnouncedHashes(2);
    // With room for two: "a" and "b" are new, the second "a" is known, and "c" pushes out "a",
    // leaving "b" and "c".
    expect(['a', 'b', 'a', 'c'].map((h) => announced.firstTime(h))).toEqual([true, true, false, true]);
    expect(announced.size).toBe(2);
    expect(announced.firstTime('c')).toBe(false);
    // "a" counts as new again although it was asked about just before "c" came in. Asking does not
    // renew an entry; the one added first goes first.
    expect(announced.firstTime('a')).toBe(true);
  });
});

describe('taps and call actions', () => {
  let side: ReturnType<typeof notificationSide>;
  let routes: NavigatorRoute[];
  let callActions: [string, string][];
  // Rebuilt for every test, so routes and call actions recorded by one test are not seen by the
  // next.
  beforeEach(async () => {
    side = notificationSide();
    routes = [];
    callActions = [];
    const navigator = new NavigatorKey();
    navigator.follow((r) => routes.push(r));
    await side.service.initNotifications({
      foreground: true,
      onTap: (payload) => {
        // Some payloads lead nowhere, such as "call:" with no thread after it, so a route is
        // pushed only when there is one.
        const route = routeForNotificationTap(payload);
        if (route) navigator.push(route);
      },
      onCallAction: (threadId, actionId) => void callActions.push([threadId, actionId]),
    });
  });

  it("opens a message notification's thread and removes the notification", async () => {
    const state = { appLockActive: false, openThreadId: null, settings: defaultProfileSettings, isMuted: () => false };
    // Sent by ALICE in GROUP, so the route expected below can only have come from the thread.
    await side.service.showMessageNotification({ text: 'hi', senderDisplayName: 'Alice', sender: ALICE, threadId: GROUP }, state);
    expect(side.tray.respond(threadNotificationId(GROUP))).toBe(true);
    expect(routes).toEqual([{ kind: 'conversation', threadId: GROUP }]);
    expect(side.tray.notifications).toEqual([]);
  });

  it('hands "call:" + thread with "call_decline" to the call manager, and a body tap opens the incoming call', () => {
    // Put straight into the tray, without the service. With `autoCancel` false the entry outlives
    // the first response, which is why ID 77 can be answered twice below.
    side.tray.show({
      id: 77,
      channelId: CALLS_CHANNEL.id,
      title: 'Alice',
      body: 'Incoming call',
      payload: `call:${ALICE}`,
      autoCancel: false,
      actions: [
        { id: 'call_answer', title: 'Answer' },
        { id: 'call_decline', title: 'Decline' },
      ],
    });
    expect(side.tray.respond(77)).toBe(true);
    expect(side.tray.respond(77, 'call_decline')).toBe(true);
    // The "call:" prefix is removed before the callback, which receives the bare thread ID. The
    // single route below comes from the body tap; declining does not navigate.
    expect(callActions).toEqual([[ALICE, 'call_decline']]);
    expect(routes).toEqual([{ kind: 'incomingCall', threadId: ALICE }]);
  });

  it('routes responses by payload and action', () => {
    // Columns are payload, action, expected call actions and expected routes. A call action needs
    // both a "call:" payload and a non-empty action: an empty action counts as a body tap, and
    // "call_decline" on a plain thread payload just opens the conversation.
    const cases: [payload: string | null, action: string | null, calls: [string, string][], routes: NavigatorRoute[]][] = [
      [null, 'call_answer', [], []],
      ['', null, [], []],
      [`call:${ALICE}`, 'call_answer', [[ALICE, 'call_answer']], []],
      [`call:${ALICE}`, '', [], [{ kind: 'incomingCall', threadId: ALICE }]],
      [ALICE, 'call_decline', [], [{ kind: 'conversation', threadId: ALICE }]],
      ['call:', null, [], []],
    ];
    for (const [payload, action, calls, expectedRoutes] of cases) {
      // Both lists are emptied before each row, so a row is judged on its own effects.
      callActions.length = 0;
      routes.length = 0;
      side.service.handleNotificationResponse(payload, action);
      // Payload and action stand on both sides only so that a failure shows which row it belongs
      // to.
      expect([payload, action, callActions, routes]).toEqual([payload, action, calls, expectedRoutes]);
    }
  });
});

describe('initNotifications', () => {
  it('creates both channels once, asks for the permission and acts on the launching tap only in the foreground', async () => {
    for (const foreground of [true, false]) {
      const tray = new NotificationTray();
      // The messages channel exists before the service does, as after an earlier run. Set-up
      // creates it again, and the check below still expects one of each.
      tray.createChannel(MESSAGES_CHANNEL);
      tray.show({ id: 5, channelId: MESSAGES_CHANNEL.id, title: 'Alice', body: 'hi', payload: ALICE });
      // The tap that started the app, before anything was set up.
      tray.respond(5);
      const service = new LocalNotificationService({ tray });
      const taps: string[] = [];
      await service.initNotifications({ foreground, onTap: (p) => void taps.push(p) });
      // The second call must change nothing: had it replaced the handler or delivered the
      // launching tap again, "replaced" would appear in `taps`.
      await service.initNotifications({ foreground, onTap: () => void taps.push('replaced') });
      expect(service.initialized).toBe(true);
      expect(tray.channels.map((c) => c.id)).toEqual([MESSAGES_CHANNEL.id, CALLS_CHANNEL.id]);
      expect(tray.channel(CALLS_CHANNEL.id)).toMatchObject({ importance: 'max', audioUsage: 'notificationRingtone' });
      const events: TrayEvent[] = [];
      // This follower joins after both calls and still receives the permission request, so the
      // tray hands earlier events to a late follower. One entry for two calls shows it was asked
      // for once.
      tray.follow((e) => events.push(e));
      expect([foreground, events]).toEqual([foreground, foreground ? [{ kind: 'permissionRequested' }] : []]);
      // In the foreground the tap made before set-up arrives once, with its payload; in the
      // background it is not acted on.
      expect([foreground, taps]).toEqual([foreground, foreground ? [ALICE] : []]);
    }
  });

  it('logs a failure, stays uninitialised, and sets up on the next try', async () => {
    class FailingOnceTray extends NotificationTray {
      failures = 1;
      override createChannel(...args: Parameters<NotificationTray['createChannel']>): void {
        // The count is compared before it is lowered: the first call sees 1 and throws, the next
        // sees 0 and goes through to the real tray.
        if (this.failures-- > 0) throw new Error('plugin not ready');
        super.createChannel(...args);
      }
    }
    const tray = new FailingOnceTray();
    const log: string[] = [];
    const service = new LocalNotificationService({ tray, log: (line) => log.push(line) });
    // Resolves in spite of the error; the failure shows only in `initialized` and the log.
    await service.initNotifications({ foreground: true });
    expect(service.initialized).toBe(false);
    expect(log).toEqual([`${INIT_FAILED_LOG}plugin not ready`]);
    // A notification that cannot be shown is simply missing; nothing throws.
    service.showNotification(1, 't', 'b', true, true, true, ALICE);
    expect(tray.notifications).toEqual([]);
    // A failed attempt leaves `initialized` false, so this call does the whole set-up again and
    // both channels exist afterwards.
    await service.initNotifications({ foreground: true });
    expect(service.initialized).toBe(true);
    expect(tray.channels).toHaveLength(2);
  });
});

describe('on the local network', () => {
  let tn: TestNetwork;
  let alice: MessagingCore;
  let bob: MessagingCore;
  // Shared by all tests of this group. The tray is emptied after each one, but `events` keeps
  // growing.
  const bobSide = notificationSide();
  // Changed in place by tests; the hook below passes it on at every message, so a change takes
  // effect from the next one received.
  const live = { appLockActive: false, openThreadId: null as string | null };

  beforeAll(async () => {
    tn = await startTestNetwork('local-notifications');
    [alice, bob] = await Promise.all([
      startMessagingCore(141, { network: tn }),
      startMessagingCore(142, {
        network: tn,
        service: {
          hooks: {
            // Reads the state afresh for each message, so mutes, settings and the open thread are
            // those of that moment. `bob` is assigned only once both cores have started, which is
            // fine because the hook runs later, when a message arrives.
            showMessageNotification: async (n) => void (await bobSide.service.showMessageNotification(n, await readNotificationState(bob.db, live))),
            cancelNotification: (id) => bobSide.service.cancelNotification(id),
            cancelAllNotifications: () => bobSide.service.cancelAllNotifications(),
          },
        },
      }),
    ]);
    // Both cores need the group wiring: Alice to send to a group, Bob to handle the group payloads
    // he receives.
    for (const core of [alice, bob]) {
      core.messaging.hooks.sendToClosedGroup = (request) => sendToClosedGroup(core.messaging, request);
      for (const [type, handler] of Object.entries(CLOSED_GROUP_PAYLOAD_HANDLERS)) core.messaging.payloadKinds.register(handledKind(type, handler));
    }
    await bobSide.service.initNotifications({ foreground: false });
  });
  afterAll(async () => {
    // The optional calls let this clean-up run even if start-up failed before the cores were
    // assigned. The cores close before the network they use.
    await Promise.all([alice, bob].map((c) => c?.close()));
    await tn?.close();
  });
  afterEach(() => bobSide.service.cancelAllNotifications());

  it("keeps a group's notification under the group; opening the group clears it and leaves the chat's", async () => {
    const group = await createClosedGroup(alice.messaging, alice.identity, [bob.id], 'Trail');
    // Bob takes in the group's creation before any group message is sent; the second poll then
    // brings both messages.
    await bob.poller.pollSwarm(bob.identity);
    await alice.messaging.sendMessage(group.threadId, alice.identity, 'in the group');
    await alice.messaging.sendMessage(bob.id, alice.identity, 'just us');
    await bob.poller.pollSwarm(bob.identity);

    // Looked up by payload, which is the thread ID, so the test does not depend on the order of
    // arrival.
    const byPayload = new Map(bobSide.tray.notifications.map((n) => [n.payload, n]));
    expect(byPayload.get(group.threadId)).toMatchObject({ id: threadNotificationId(group.threadId), body: 'in the group' });
    expect(byPayload.get(alice.id)).toMatchObject({ id: threadNotificationId(alice.id), body: 'just us' });

    // Marking the thread read reaches the tray through Bob's cancel hook; nothing here cancels
    // directly.
    await bob.messaging.markThreadRead(group.threadId, bob.identity);
    expect(bobSide.tray.notifications.map((n) => n.payload)).toEqual([alice.id]);
  });

  it('gives only the tone for a message in the conversation on screen', async () => {
    // Must be set before Bob polls, since the open thread is looked at when the message is
    // received, not when it is sent.
    live.openThreadId = alice.id;
    try {
      // Counted beforehand because `events` still holds what earlier tests caused; the check below
      // wants exactly one more.
      const feedbackBefore = bobSide.events.filter((e) => e.kind === 'feedback').length;
      await alice.messaging.sendMessage(bob.id, alice.identity, 'you are looking at this');
      await bob.poller.pollSwarm(bob.identity);
      expect(bobSide.tray.notifications).toEqual([]);
      expect(bobSide.events.filter((e) => e.kind === 'feedback').length).toBe(feedbackBefore + 1);
    } finally {
      // Reset even when an expectation fails, so no later test runs with this chat counted as
      // open.
      live.openThreadId = null;
    }
  });
});
