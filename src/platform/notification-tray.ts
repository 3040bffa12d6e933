// The notification tray stand-in. On a phone the system keeps the app's notification channels
// and the notifications it posted, replaces a notification posted again under the same ID, and
// reports a tap (or a tap on one of its action buttons) back to the app. Here the core keeps
// them: the pages that are connected follow the tray and show each notification with the
// browser's Notification API (its tag is the ID), and a click comes back through `respond`.
//
// A notification posted while no page follows waits for the next page to connect, unless it is
// cancelled or tapped first. A page only names the notification it was shown and, optionally,
// one of that notification's own actions: the payload a response carries is always the tray's
// own record, never the page's.
//
// Pure (no Node or DOM imports), so the RPC router can name these records for the screens.
import { TypedEmitter } from '../util/typed-emitter.ts';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** Who sees a notification's content on a locked screen. */
export type NotificationVisibility = 'public' | 'private' | 'secret';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly lights: boolean;
  readonly bypassDoNotDisturb: boolean;
  readonly audioUsage: 'notification' | 'notificationRingtone';
}

/** A button on a notification; its ID comes back in the response when it is tapped. */
export interface NotificationAction {
  readonly id: string;
  readonly title: string;
}

/** What the app posts. Fields left out take the values of `NOTIFICATION_DEFAULTS`. */
export interface NotificationRequest {
  /** Non-negative 31-bit ID; posting the same ID again replaces the notification. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Handed back with a tap; none for a notification that only informs. */
  readonly payload: string | null;
  readonly sound?: boolean;
  readonly vibration?: boolean;
  readonly visibility?: NotificationVisibility;
  readonly smallIcon?: string;
  /** "#RRGGBB". */
  readonly color?: string | null;
  readonly importance?: NotificationImportance;
  readonly priority?: NotificationImportance;
  readonly category?: string | null;
  /** Removed from the tray when it is tapped. */
  readonly autoCancel?: boolean;
  readonly ongoing?: boolean;
  readonly silent?: boolean;
  /** Shows the time it was posted. */
  readonly showWhen?: boolean;
  readonly actions?: readonly NotificationAction[];
  /** A visible page also shows it as a short banner inside the app. */
  readonly inAppBanner?: boolean;
}

/** A notification as the tray holds it and the pages receive it. */
export interface TrayNotification extends Required<Omit<NotificationRequest, 'smallIcon'>> {
  readonly smallIcon: string;
  /** When it was posted (ms). */
  readonly postedAt: number;
}

/** A tap on a notification (no action) or on one of its actions. */
export interface NotificationResponse {
  readonly notificationId: number;
  readonly payload: string | null;
  /** The tapped action's ID; none for a tap on the notification itself. */
  readonly actionId: string | null;
}

/** What a page following the tray is told. */
export type TrayEvent =
  | { readonly kind: 'shown'; readonly notification: TrayNotification }
  | { readonly kind: 'cancelled'; readonly id: number }
  /** A short in-app tone and/or haptic pulse, for a message in the conversation on screen. */
  | { readonly kind: 'feedback'; readonly sound: boolean; readonly vibration: boolean }
  /** The app asks for the permission to show notifications (the page asks the browser). */
  | { readonly kind: 'permissionRequested' };

export const NOTIFICATION_DEFAULTS = {
  sound: true,
  vibration: true,
  visibility: 'private',
  color: null,
  importance: 'default',
  priority: 'default',
  category: null,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  actions: [],
  inAppBanner: false,
} as const satisfies Partial<NotificationRequest>;

/** The most notifications the tray holds; posting past it drops the oldest, as a phone does. */
export const MAX_TRAY_NOTIFICATIONS = 64;
/** The most buttons one notification carries. */
export const MAX_NOTIFICATION_ACTIONS = 3;
/** The longest action ID a page may name in a response. */
const MAX_ACTION_ID_LENGTH = 64;

export interface NotificationTrayOptions {
  /** Current time, ms (default: the system clock). */
  readonly now?: () => number;
}

export interface TrayInitOptions {
  /** The icon of notifications that name none. */
  readonly defaultIcon: string;
  /** Receives every tap and action tap from now on. */
  readonly onResponse: (response: NotificationResponse) => void;
}

export class NotificationTray {
  private readonly now: () => number;
  private readonly events = new TypedEmitter<{ event: TrayEvent }>();
  private readonly channelsById = new Map<string, NotificationChannel>();
  /** Active notifications by ID, oldest posting first. */
  private readonly active = new Map<number, TrayNotification>();
  /** IDs of active notifications no page has taken yet. */
  private readonly waiting = new Set<number>();
  private permissionWaiting = false;
  private defaultIcon = '';
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  /** A tap that came before the app installed its handler: the one that launched it. */
  private launch: NotificationResponse | null = null;

  constructor(options: NotificationTrayOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Installs the default icon and the response handler (a later call replaces them). */
  initialize(options: TrayInitOptions): void {
    this.defaultIcon = options.defaultIcon;
    this.onResponse = options.onResponse;
  }

  /** True once `initialize` ran. */
  get isInitialized(): boolean {
    return this.onResponse !== null;
  }

  /** Creates the channel when no channel has its ID; an existing one is kept as it is. */
  createChannel(channel: NotificationChannel): void {
    if (channel.id === '') throw new Error('A notification channel needs an ID');
    if (!this.channelsById.has(channel.id)) this.channelsById.set(channel.id, { ...channel });
  }

  channel(id: string): NotificationChannel | null {
    return this.channelsById.get(id) ?? null;
  }

  get channels(): readonly NotificationChannel[] {
    return [...this.channelsById.values()];
  }

  /** Asks the connected page (or the next one) to request the browser's permission. */
  requestPermission(): void {
    if (this.events.listenerCount('event') === 0) this.permissionWaiting = true;
    else this.events.emit('event', { kind: 'permissionRequested' });
  }

  /**
   * Posts a notification, replacing the active one with the same ID. Throws for an ID that is not
   * a non-negative 31-bit integer and for a channel that was never created.
   */
  show(request: NotificationRequest): TrayNotification {
    if (!Number.isInteger(request.id) || request.id < 0 || request.id > 0x7fffffff) throw new Error(`Bad notification ID: ${request.id}`);
    if (!this.channelsById.has(request.channelId)) throw new Error(`No notification channel "${request.channelId}"`);
    const d = NOTIFICATION_DEFAULTS;
    const notification: TrayNotification = {
      id: request.id,
      channelId: request.channelId,
      title: request.title,
      body: request.body,
      payload: request.payload,
      sound: request.sound ?? d.sound,
      vibration: request.vibration ?? d.vibration,
      visibility: request.visibility ?? d.visibility,
      smallIcon: request.smallIcon ?? this.defaultIcon,
      color: request.color ?? d.color,
      importance: request.importance ?? d.importance,
      priority: request.priority ?? d.priority,
      category: request.category ?? d.category,
      autoCancel: request.autoCancel ?? d.autoCancel,
      ongoing: request.ongoing ?? d.ongoing,
      silent: request.silent ?? d.silent,
      showWhen: request.showWhen ?? d.showWhen,
      actions: (request.actions ?? []).slice(0, MAX_NOTIFICATION_ACTIONS).map((a) => ({ id: a.id, title: a.title })),
      inAppBanner: request.inAppBanner ?? d.inAppBanner,
      postedAt: this.now(),
    };
    // A replacement counts as a new posting: it moves to the end of the order.
    this.active.delete(notification.id);
    this.active.set(notification.id, notification);
    while (this.active.size > MAX_TRAY_NOTIFICATIONS) this.cancel(this.active.keys().next().value!);
    this.waiting.delete(notification.id);
    if (this.events.listenerCount('event') === 0) this.waiting.add(notification.id);
    else this.events.emit('event', { kind: 'shown', notification });
    return notification;
  }

  /** Removes a notification; the pages close theirs. Nothing happens for an ID not active. */
  cancel(id: number): void {
    if (!this.active.delete(id)) return;
    this.waiting.delete(id);
    this.events.emit('event', { kind: 'cancelled', id });
  }

  cancelAll(): void {
    for (const id of [...this.active.keys()]) this.cancel(id);
  }

  /** The active notification with this ID, or none. */
  notification(id: number): TrayNotification | null {
    return this.active.get(id) ?? null;
  }

  /** Every active notification, oldest posting first. */
  get notifications(): readonly TrayNotification[] {
    return [...this.active.values()];
  }

  /** Active notifications that no page has taken yet, oldest first. */
  get waitingNotifications(): readonly TrayNotification[] {
    return [...this.waiting].map((id) => this.active.get(id)!);
  }

  /** Tells a short in-app tone and/or haptic pulse to the connected pages (not kept for later ones). */
  playFeedback(sound: boolean, vibration: boolean): void {
    if (sound || vibration) this.events.emit('event', { kind: 'feedback', sound, vibration });
  }

  /**
   * A page follows the tray: it first takes every waiting notification (and a waiting permission
   * request), then hears every event. Returns the function that stops following.
   */
  follow(listener: (event: TrayEvent) => void): () => void {
    const off = this.events.on('event', listener);
    if (this.permissionWaiting) {
      this.permissionWaiting = false;
      listener({ kind: 'permissionRequested' });
    }
    for (const id of [...this.waiting]) {
      this.waiting.delete(id);
      listener({ kind: 'shown', notification: this.active.get(id)! });
    }
    return off;
  }

  /**
   * A page reports a tap on the notification with this ID, or on its action `actionId`. The tap
   * is taken only for an active notification and an action it carries; a notification that
   * cancels on tap leaves the tray (every page closes it). The response goes to the installed
   * handler or, before there is one, is kept as the launching response. Returns whether the
   * tap was taken.
   */
  respond(notificationId: number, actionId: string | null = null): boolean {
    const notification = this.active.get(notificationId);
    if (notification === undefined) return false;
    const action = actionId === null || actionId === '' ? null : actionId;
    if (action !== null && (action.length > MAX_ACTION_ID_LENGTH || !notification.actions.some((a) => a.id === action))) return false;
    if (notification.autoCancel || action !== null) this.cancel(notificationId);
    const response: NotificationResponse = { notificationId, payload: notification.payload, actionId: action };
    if (this.onResponse === null) this.launch = response;
    else this.onResponse(response);
    return true;
  }

  /** The response of the tap that came before a handler was installed (once), or none. */
  takeLaunchResponse(): NotificationResponse | null {
    const response = this.launch;
    this.launch = null;
    return response;
  }
}
