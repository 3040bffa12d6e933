/*
 * Checks the pure rules that turn a tray notification into a browser notification, a banner or a
 * message tone. Each case starts from one complete sample notification and overrides just the
 * fields it is about. The banner cases feed events through the reducer by hand, passing each state
 * on to the next call, so timing is expressed by serials and no clock or browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_DEFAULTS, type TrayNotification } from '../../platform/notification-tray.ts';
import { nextBanner, playsMessageTone, showsBanner, systemNotificationSpec, type BannerState } from './notification-model.ts';

/**
 * The overrides are spread last, so they win over both the tray defaults and the sample values.
 */
const notification = (over: Partial<TrayNotification> = {}): TrayNotification => ({
  ...NOTIFICATION_DEFAULTS,
  id: 1234,
  channelId: 'sarvo_messages_channel',
  title: 'Alice',
  body: 'Hello',
  payload: '05' + 'ab'.repeat(32),
  smallIcon: '@drawable/ic_stat_sarvo',
  postedAt: 1_700_000_000_000,
  ...over,
});

describe('systemNotificationSpec', () => {
  it.each([
    { sound: true, silent: false, expected: false },
    { sound: false, silent: false, expected: true },
    { sound: true, silent: true, expected: true },
  ])('sound $sound, silent $silent: the browser notification is silent: $expected', ({ sound, silent, expected }) => {
    expect(systemNotificationSpec(notification({ sound, silent })).options.silent).toBe(expected);
  });

  it('is tagged with the ID and carries title, body and, when it shows its time, the posting time', () => {
    expect(systemNotificationSpec(notification())).toEqual({
      title: 'Alice',
      options: { body: 'Hello', tag: '1234', silent: false, timestamp: 1_700_000_000_000 },
    });
    // Checked as a missing key, because `toEqual` treats a key set to undefined as absent.
    expect(systemNotificationSpec(notification({ showWhen: false })).options).not.toHaveProperty('timestamp');
  });
});

describe('the in-app banner', () => {
  it('shows only on a visible page, for a notification that asks for one', () => {
    expect(showsBanner(notification({ inAppBanner: true }), true)).toBe(true);
    expect(showsBanner(notification({ inAppBanner: true }), false)).toBe(false);
    expect(showsBanner(notification({ inAppBanner: false }), true)).toBe(false);
  });

  it('is replaced by the next one, closed with its own notification, and a replaced banner’s late timer leaves the new one', () => {
    const first = nextBanner(null, { kind: 'show', notification: notification({ id: 1 }), serial: 1 });
    const second = nextBanner(first, { kind: 'show', notification: notification({ id: 2, title: 'Bob' }), serial: 2 }) as BannerState;
    expect(second.notification.title).toBe('Bob');
    // Banner 1's timer fires while banner 2 is up: serial 1 is not 2, so the state stays. `toBe`
    // asks for the very same object, which lets React skip a render.
    expect(nextBanner(second, { kind: 'expired', serial: 1 })).toBe(second);
    expect(nextBanner(second, { kind: 'cancelled', id: 1 })).toBe(second);
    expect(nextBanner(second, { kind: 'cancelled', id: 2 })).toBeNull();
    expect(nextBanner(second, { kind: 'expired', serial: 2 })).toBeNull();
  });
});

describe('playsMessageTone', () => {
  // The sample has sound and is not silent, as the first row needs, so the last two rows are
  // refused for their category alone.
  it.each([
    { over: { category: 'message' }, visible: true, plays: true },
    { over: { category: 'message' }, visible: false, plays: false },
    { over: { category: 'message', sound: false }, visible: true, plays: false },
    { over: { category: 'message', silent: true }, visible: true, plays: false },
    { over: { category: 'call' }, visible: true, plays: false },
    { over: {}, visible: true, plays: false },
  ] as const)('$over on a page visible: $visible plays the chosen tone: $plays', ({ over, visible, plays }) => {
    expect(playsMessageTone(notification(over), visible)).toBe(plays);
  });
});
