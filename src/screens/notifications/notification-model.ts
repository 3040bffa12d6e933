// What the page makes of the core's notification events: the browser notification for a tray
// notification (its tag is the notification's ID, so a notification posted again under the same
// ID replaces the one shown), and when the in-app banner shows. Pure, tested without a browser.
import type { TrayNotification } from '../../platform/notification-tray.ts';

/** How long the in-app banner stays. */
export const BANNER_DURATION_MS = 4_000;

export interface SystemNotificationSpec {
  readonly title: string;
  readonly options: {
    readonly body: string;
    readonly tag: string;
    readonly silent: boolean;
    /** When it was posted, for a notification that shows its time. */
    readonly timestamp?: number;
  };
}

/** The browser notification for a tray notification: silent when it plays no sound. */
export function systemNotificationSpec(notification: TrayNotification): SystemNotificationSpec {
  return {
    title: notification.title,
    options: {
      body: notification.body,
      tag: String(notification.id),
      silent: notification.silent || !notification.sound,
      ...(notification.showWhen ? { timestamp: notification.postedAt } : {}),
    },
  };
}

/** Whether the page shows the notification as a banner inside the app too. */
export function showsBanner(notification: TrayNotification, pageVisible: boolean): boolean {
  return pageVisible && notification.inAppBanner;
}

/** Whether the page plays the chosen message tone for it: a message notification with sound, on a visible page. */
export function playsMessageTone(notification: TrayNotification, pageVisible: boolean): boolean {
  return pageVisible && notification.category === 'message' && notification.sound && !notification.silent;
}

/** The in-app banner now: the latest notification that asked for one, until it is replaced, closed or times out. */
export interface BannerState {
  readonly notification: TrayNotification;
  /** Distinct for every banner shown, so a banner for a replaced notification restarts its timer. */
  readonly serial: number;
}

export type BannerEvent =
  /** `serial`: new for every banner the page shows. */
  | { readonly kind: 'show'; readonly notification: TrayNotification; readonly serial: number }
  /** The notification left the tray (cancelled or tapped). */
  | { readonly kind: 'cancelled'; readonly id: number }
  /** The banner's time is up (names the banner, so a late timer of a replaced one changes nothing). */
  | { readonly kind: 'expired'; readonly serial: number };

export function nextBanner(state: BannerState | null, event: BannerEvent): BannerState | null {
  switch (event.kind) {
    case 'show':
      return { notification: event.notification, serial: event.serial };
    case 'cancelled':
      return state?.notification.id === event.id ? null : state;
    case 'expired':
      return state?.serial === event.serial ? null : state;
  }
}
