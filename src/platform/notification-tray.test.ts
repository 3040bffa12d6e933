/*
 * Checks NotificationTray from both of its sides: the app, which creates channels, posts, cancels
 * and receives taps, and the pages, which follow the tray and are told what changed. Most tests
 * get a tray with a handler, one channel and a hand-set clock, then attach recording pages before
 * or after posting. That order matters, because what is posted while no page is connected waits
 * for the next one, which takes it once.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TRAY_NOTIFICATIONS, NotificationTray, type NotificationChannel, type NotificationResponse, type TrayEvent } from './notification-tray.ts';

const CHANNEL: NotificationChannel = {
  id: 'chat',
  name: 'Chat',
  description: 'Chat messages',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  bypassDoNotDisturb: false,
  audioUsage: 'notification',
};

/**
 * The clock stands at 1,000 until `setNow` moves it. The tray is given a function that reads the
 * variable at each call, so a change also reaches a tray that already exists.
 */
function tray(): { tray: NotificationTray; responses: NotificationResponse[]; setNow(ms: number): void } {
  let now = 1_000;
  const t = new NotificationTray({ now: () => now });
  const responses: NotificationResponse[] = [];
  t.initialize({ defaultIcon: 'icon', onResponse: (r) => void responses.push(r) });
  t.createChannel(CHANNEL);
  return { tray: t, responses, setNow: (ms) => (now = ms) };
}

/** A page following the tray, recording what it is told. */
function page(t: NotificationTray): { events: TrayEvent[]; close(): void } {
  const events: TrayEvent[] = [];
  // Waiting items are handed over during `follow` itself, so the array has to exist first, and
  // tests can read it straight after connecting.
  const close = t.follow((e) => events.push(e));
  return { events, close };
}

/**
 * Reduces the events to `[id, body]` pairs. The double brackets are needed because `flatMap`
 * removes one level, and the empty array drops events of other kinds.
 */
const shownIds = (events: readonly TrayEvent[]) => events.flatMap((e) => (e.kind === 'shown' ? [[e.notification.id, e.notification.body]] : []));

describe('channels', () => {
  it('creates a channel only when missing and refuses one without an ID', () => {
    const { tray: t } = tray();
    // `tray()` has already created "chat", so this call must leave the existing name alone.
    t.createChannel({ ...CHANNEL, name: 'Renamed' });
    expect(t.channels.map((c) => [c.id, c.name])).toEqual([['chat', 'Chat']]);
    expect(() => t.createChannel({ ...CHANNEL, id: '' })).toThrow();
    expect(t.channel('other')).toBeNull();
  });

  it('refuses a notification on a channel that does not exist, or with an ID out of range', () => {
    const { tray: t } = tray();
    expect(() => t.show({ id: 1, channelId: 'missing', title: 't', body: 'b', payload: null })).toThrow('No notification channel "missing"');
    // Covers a negative, a fraction, NaN and 0x80000000, which is 2147483648, one more than the
    // largest signed 32-bit integer.
    for (const id of [-1, 1.5, 0x80000000, Number.NaN]) expect(() => t.show({ id, channelId: 'chat', title: 't', body: 'b', payload: null })).toThrow();
    expect(t.notifications).toEqual([]);
  });
});

describe('posting, replacing and cancelling', () => {
  it('keeps notifications for the next page until it takes them; a cancelled one never reaches it', () => {
    const { tray: t, setNow } = tray();
    t.show({ id: 1, channelId: 'chat', title: 'A', body: 'first', payload: 'a' });
    t.show({ id: 2, channelId: 'chat', title: 'B', body: 'second', payload: 'b' });
    setNow(2_000);
    // Posting ID 1 again replaces its text and moves it behind ID 2, which gives the order 2, 1
    // once ID 3 is cancelled.
    t.show({ id: 1, channelId: 'chat', title: 'A', body: 'first, replaced', payload: 'a' });
    t.show({ id: 3, channelId: 'chat', title: 'C', body: 'third', payload: 'c' });
    t.cancel(3);
    expect(t.notifications.map((n) => n.id)).toEqual([2, 1]);

    const first = page(t);
    expect(shownIds(first.events)).toEqual([
      [2, 'second'],
      [1, 'first, replaced'],
    ]);
    // Being taken by a page ends the waiting but leaves the notification in the tray. The time is
    // that of the replacement, the icon comes from `initialize`, and the last two values are
    // defaults, as `show` was not given them.
    expect(t.notification(1)).toMatchObject({ postedAt: 2_000, smallIcon: 'icon', autoCancel: true, visibility: 'private' });
    expect(t.waitingNotifications).toEqual([]);
    first.close();

    // Taken once: a later page gets only what is posted after it connects.
    const second = page(t);
    expect(second.events).toEqual([]);
    t.show({ id: 2, channelId: 'chat', title: 'B', body: 'second, replaced', payload: 'b' });
    t.cancel(1);
    // Cancelling an ID the tray does not hold is allowed and sends no event.
    t.cancel(99);
    expect(second.events).toEqual([
      { kind: 'shown', notification: expect.objectContaining({ id: 2, body: 'second, replaced' }) },
      { kind: 'cancelled', id: 1 },
    ]);
    // Still the two events from connecting: a closed page hears nothing more.
    expect(first.events).toHaveLength(2);
  });

  it('cancels everything at once, telling the pages each ID', () => {
    const { tray: t } = tray();
    for (const id of [5, 6, 7]) t.show({ id, channelId: 'chat', title: 't', body: 'b', payload: null });
    const p = page(t);
    t.cancelAll();
    // The filter skips the three "shown" events the page received on connecting.
    expect(p.events.filter((e) => e.kind === 'cancelled')).toEqual([5, 6, 7].map((id) => ({ kind: 'cancelled', id })));
    expect(t.notifications).toEqual([]);
  });

  it('drops the oldest notification past the limit', () => {
    const { tray: t } = tray();
    // The loop includes the limit itself, so it posts one notification too many, and ID 0 has to
    // go from both the tray and the waiting list.
    for (let id = 0; id <= MAX_TRAY_NOTIFICATIONS; id++) t.show({ id, channelId: 'chat', title: 't', body: String(id), payload: null });
    expect(t.notifications).toHaveLength(MAX_TRAY_NOTIFICATIONS);
    expect(t.notification(0)).toBeNull();
    expect(t.waitingNotifications[0]!.id).toBe(1);
  });
});

describe('taps', () => {
  // Does not cancel on tap and carries two actions, so body taps and action taps can be told
  // apart.
  const call = { id: 9, channelId: 'chat', title: 'Call', body: 'ringing', payload: 'call:t1', autoCancel: false, actions: [{ id: 'accept', title: 'Accept' }, { id: 'reject', title: 'Reject' }] };

  it("answers with the tray's own payload and removes a notification that cancels on tap", () => {
    const { tray: t, responses } = tray();
    t.show({ id: 4, channelId: 'chat', title: 'A', body: 'hi', payload: 'thread-a' });
    const p = page(t);
    expect(t.respond(4)).toBe(true);
    expect(responses).toEqual([{ notificationId: 4, payload: 'thread-a', actionId: null }]);
    expect(p.events.at(-1)).toEqual({ kind: 'cancelled', id: 4 });
    // A second click on the same (now gone) notification is not taken.
    expect(t.respond(4)).toBe(false);
    expect(responses).toHaveLength(1);
  });

  it('takes only actions the notification carries; a body tap leaves a notification that does not cancel on tap', () => {
    const { tray: t, responses } = tray();
    t.show(call);
    // An action the notification does not carry is refused and never reaches the handler, as the
    // two responses at the end confirm.
    expect(t.respond(9, 'something-else')).toBe(false);
    expect(t.respond(9, 'x'.repeat(10_000))).toBe(false);
    expect(t.respond(9)).toBe(true);
    expect(t.notification(9)).not.toBeNull();
    // An action removes the notification even though `autoCancel` is false; that setting spared it
    // only from the body tap.
    expect(t.respond(9, 'reject')).toBe(true);
    expect(t.notification(9)).toBeNull();
    expect(responses).toEqual([
      { notificationId: 9, payload: 'call:t1', actionId: null },
      { notificationId: 9, payload: 'call:t1', actionId: 'reject' },
    ]);
  });

  it('keeps a tap that comes before the app installed its handler as the launching response, once', () => {
    // Built without the `tray()` helper, because that calls `initialize` and so installs a
    // response handler.
    const t = new NotificationTray();
    t.createChannel(CHANNEL);
    t.show({ id: 3, channelId: 'chat', title: 'A', body: 'hi', payload: 'thread-a' });
    // The tap is accepted although no handler exists, and is held until `takeLaunchResponse`
    // collects it.
    expect(t.respond(3)).toBe(true);
    expect(t.takeLaunchResponse()).toEqual({ notificationId: 3, payload: 'thread-a', actionId: null });
    expect(t.takeLaunchResponse()).toBeNull();
  });
});

describe('what only connected pages hear', () => {
  it('sends feedback to connected pages only, and keeps a permission request for the next page', () => {
    const { tray: t } = tray();
    // Nobody is connected yet, so this feedback is lost, while the permission request after it
    // waits for the page.
    t.playFeedback(true, false);
    t.requestPermission();
    const p = page(t);
    expect(p.events).toEqual([{ kind: 'permissionRequested' }]);
    // With neither sound nor vibration there is nothing to play, so no event is sent and only the
    // next call shows up.
    t.playFeedback(false, false);
    t.playFeedback(false, true);
    expect(p.events.slice(1)).toEqual([{ kind: 'feedback', sound: false, vibration: true }]);
    p.close();
    // The first page took the permission request, so it is not repeated to a later one.
    expect(page(t).events).toEqual([]);
  });
});
