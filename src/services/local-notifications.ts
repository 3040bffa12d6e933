// Local notifications: every notification is made on this device from what the vault received;
// no message text travels through a push. `LocalNotificationService` (one per process, on the
// app's main thread) creates the notification channels, decides for each received message
// whether and how it is shown, posts it to the notification tray and routes taps back: a call
// notification's action to the call manager, any other tap to the tap action (which opens the
// conversation).
//
// The decision needs the app's live state: whether the app lock is up, which conversation is on
// screen, the profile's settings and mutes. The caller (the app's call manager) passes that state
// with each notification. The background task and the push handler run in contexts of their own
// whose state is never live; they hand each notification's parts to the main thread as a port
// message (`notificationPortMessage`), and the main thread decides.
//
// A notification is kept under its conversation's ID (`threadNotificationId`, the same one the
// receipts and the read marking cancel), so a group's notification opens and is cleared with the
// group. Only a burn note still waiting in the swarm has no known thread; it is kept under its
// sender's ID, and announced once per server hash however often a poll fetches it again.
import { anonLabelForAccountId } from '../identity/account-id-text.ts';
import type { NavigatorRoute } from '../platform/navigator.ts';
import type { NotificationChannel, NotificationResponse, NotificationTray } from '../platform/notification-tray.ts';
import { boundedDisplayName, boundedText } from '../util/text.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { defaultProfileSettings, type ProfileSettings } from '../vault/settings-record.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { isThreadMuted } from '../vault/thread-prefs.ts';
import { threadNotificationId } from './control-payloads.ts';
import type { MessageNotification } from './messaging-context.ts';

// ---- channels and fixed texts ----

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'sarvo_messages_channel',
  name: 'Messages',
  description: 'Encrypted message notifications and swarm wake-up alerts',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  bypassDoNotDisturb: false,
  audioUsage: 'notification',
};

export const CALLS_CHANNEL: NotificationChannel = {
  id: 'sarvo_calls_ringtone_v2',
  name: 'Voice & Video Calls',
  description: 'Peer-to-peer encrypted incoming calls',
  importance: 'max',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  bypassDoNotDisturb: false,
  audioUsage: 'notificationRingtone',
};

export const NOTIFICATION_SMALL_ICON = '@drawable/ic_stat_sarvo';
export const NOTIFICATION_ACCENT_COLOR = '#6366F1';

/** Payloads of call notifications start with this, followed by the call's thread ID. */
export const CALL_PAYLOAD_PREFIX = 'call:';
export const CALL_ANSWER_ACTION = 'call_answer';
export const CALL_DECLINE_ACTION = 'call_decline';

/** The body shown when the profile hides message previews. */
export const PREVIEW_OFF_BODY = 'New encrypted message';
/** The texts shown while the app lock (decoy screen) is up and the profile disguises notifications. */
export const DISGUISED_TITLE = 'Vazudaza · Sector Pressure Ready';
export const DISGUISED_BODY = 'Pipeline pressure window open (+45 QB Salvage)';

export const INIT_FAILED_LOG = '[SystemNotificationService] Failed to initialize: ';

/** The longest notification body the tray gets, in grapheme clusters (a message may be far longer). */
export const NOTIFICATION_BODY_MAX_CLUSTERS = 512;
/** How many announced server hashes of waiting burn notes are remembered. */
export const ANNOUNCED_HASHES_LIMIT = 1024;

// ---- the decision's input ----

/** A received message to announce; `serverHash` names a burn note still waiting in the swarm. */
export interface MessageNotificationRequest extends MessageNotification {
  readonly serverHash?: string | null;
}

/** The app's live state the decision reads. */
export interface NotificationState {
  /** The PIN lock or the decoy screen is up (the call manager's `appLockActive`). */
  readonly appLockActive: boolean;
  /** The conversation on screen (the call manager's `openThreadId`). */
  readonly openThreadId: string | null;
  readonly settings: ProfileSettings;
  /** Whether a conversation (a thread or a sender's own) is muted now. */
  isMuted(threadId: string): boolean | Promise<boolean>;
}

/**
 * The state for a decision: the profile's settings and mutes from the vault (the default record
 * and no mutes without one), with the live flags the caller keeps.
 */
export async function readNotificationState(
  database: VaultExecutor | null,
  live: { readonly appLockActive: boolean; readonly openThreadId: string | null },
): Promise<NotificationState> {
  const settings = database === null ? defaultProfileSettings : await readProfileSettings(database);
  return {
    appLockActive: live.appLockActive,
    openThreadId: live.openThreadId,
    settings,
    isMuted: (threadId) => (database === null ? false : isThreadMuted(database, threadId)),
  };
}

/** What `showMessageNotification` did. */
export type NotificationOutcome =
  | 'disabled'
  | 'muted'
  /** The conversation is on screen: only the in-app tone and pulse. */
  | 'feedback'
  | 'shown'
  /** A waiting burn note whose server hash was announced before. */
  | 'alreadyAnnounced';

// ---- remembering announced hashes ----

/**
 * Server hashes announced before, at most `limit` of them: the oldest is forgotten first, and a
 * hash announced again counts as new. Hashes are compared as given.
 */
export class AnnouncedHashes {
  private readonly hashes = new Set<string>();

  constructor(private readonly limit = ANNOUNCED_HASHES_LIMIT) {}

  /** True the first time a hash is offered (and while it stays remembered, false after that). */
  firstTime(hash: string): boolean {
    if (this.hashes.has(hash)) return false;
    this.hashes.add(hash);
    if (this.hashes.size > this.limit) this.hashes.delete(this.hashes.values().next().value!);
    return true;
  }

  get size(): number {
    return this.hashes.size;
  }
}

// ---- the service ----

export interface InitNotificationsOptions {
  /** The app's own start (true) may ask for the permission and act on the launching tap. */
  readonly foreground: boolean;
  /** Runs with the payload of a tap that is not a call action (a thread ID). */
  readonly onTap?: (payload: string) => void | Promise<void>;
  /** Runs with a call notification's thread ID and the tapped action's ID. */
  readonly onCallAction?: (threadId: string, actionId: string) => void | Promise<void>;
}

export interface LocalNotificationServiceOptions {
  readonly tray: NotificationTray;
  readonly log?: (line: string) => void;
  /** How many waiting burn notes' hashes are remembered (default `ANNOUNCED_HASHES_LIMIT`). */
  readonly announcedHashesLimit?: number;
}

export class LocalNotificationService {
  initialized = false;
  private onTap: InitNotificationsOptions['onTap'] | null = null;
  private onCallAction: InitNotificationsOptions['onCallAction'] | null = null;
  private readonly tray: NotificationTray;
  private readonly log: (line: string) => void;
  private readonly announced: AnnouncedHashes;

  constructor(options: LocalNotificationServiceOptions) {
    this.tray = options.tray;
    this.log = options.log ?? ((line) => console.log(line));
    this.announced = new AnnouncedHashes(options.announcedHashesLimit);
  }

  /**
   * Sets the tray up once per process: the two actions, the default icon and the response
   * handler, both channels and, in the foreground, the permission request. In the foreground it
   * finally acts on the tap that launched the app, if any. A failure before the set-up is done
   * is logged and leaves the service uninitialised (a later call tries again).
   */
  async initNotifications(options: InitNotificationsOptions): Promise<void> {
    if (this.initialized) return;
    try {
      this.onTap = options.onTap ?? null;
      this.onCallAction = options.onCallAction ?? null;
      this.tray.initialize({
        defaultIcon: NOTIFICATION_SMALL_ICON,
        onResponse: (response) => this.respond(response),
      });
      this.tray.createChannel(MESSAGES_CHANNEL);
      this.tray.createChannel(CALLS_CHANNEL);
      if (options.foreground) {
        try {
          this.tray.requestPermission();
        } catch {
          // A refused or failed permission request changes nothing here.
        }
      }
      this.initialized = true;
    } catch (err) {
      this.log(`${INIT_FAILED_LOG}${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (options.foreground) {
      const launch = this.tray.takeLaunchResponse();
      if (launch !== null) this.respond(launch);
    }
  }

  /**
   * Routes a tap: nothing for an empty payload; a call payload with an action goes to the call
   * action without its "call:" prefix; anything else to the tap action. Errors of the actions
   * are logged.
   */
  handleNotificationResponse(payload: string | null | undefined, actionId: string | null | undefined): void {
    if (payload === null || payload === undefined || payload === '') return;
    const run = (action: () => void | Promise<void>): void => {
      try {
        void Promise.resolve(action()).catch((err: unknown) => this.logActionFailure(err));
      } catch (err) {
        this.logActionFailure(err);
      }
    };
    if (actionId !== null && actionId !== undefined && actionId !== '' && payload.startsWith(CALL_PAYLOAD_PREFIX)) {
      const onCallAction = this.onCallAction;
      if (onCallAction) run(() => onCallAction(payload.slice(CALL_PAYLOAD_PREFIX.length), actionId));
      return;
    }
    const onTap = this.onTap;
    if (onTap) run(() => onTap(payload));
  }

  /** Posts a message notification with the fixed message settings; errors are ignored. */
  showNotification(
    id: number,
    title: string,
    body: string,
    sound: boolean,
    vibration: boolean,
    preview: boolean,
    payload: string | null,
    inAppBanner = false,
  ): void {
    try {
      this.tray.show({
        id,
        channelId: MESSAGES_CHANNEL.id,
        title,
        body,
        payload,
        sound,
        vibration,
        visibility: preview ? 'public' : 'private',
        smallIcon: NOTIFICATION_SMALL_ICON,
        color: NOTIFICATION_ACCENT_COLOR,
        importance: 'high',
        priority: 'high',
        category: 'message',
        autoCancel: true,
        ongoing: false,
        silent: false,
        showWhen: true,
        inAppBanner,
      });
    } catch {
      // A notification that cannot be shown is simply missing.
    }
  }

  /** Removes one notification; errors are ignored. */
  cancelNotification(id: number): void {
    try {
      this.tray.cancel(id);
    } catch {
      // Nothing to undo.
    }
  }

  /** Removes a conversation's notification. */
  cancelThreadNotification(threadId: string): void {
    this.cancelNotification(threadNotificationId(threadId));
  }

  /** Removes every notification; errors are ignored. */
  cancelAllNotifications(): void {
    try {
      this.tray.cancelAll();
    } catch {
      // Nothing to undo.
    }
  }

  /** The in-app tone and haptic pulse for a message in the conversation on screen; errors are ignored. */
  playInAppMessageFeedback(sound: boolean, vibration: boolean): void {
    try {
      this.tray.playFeedback(sound, vibration);
    } catch {
      // Feedback is best effort.
    }
  }

  /**
   * Decides about one received message with the app's live state and shows it, plays only the
   * in-app feedback, or shows nothing. Errors reading the mutes reach the caller.
   */
  async showMessageNotification(notification: MessageNotificationRequest, state: NotificationState): Promise<NotificationOutcome> {
    const settings = state.settings;
    if (!settings.notificationsEnabled) return 'disabled';
    const sender = notification.sender;
    const threadId = notification.threadId ?? sender;
    if ((await state.isMuted(threadId)) || (threadId !== sender && (await state.isMuted(sender)))) return 'muted';
    const waitingHash = notification.threadId === null ? (notification.serverHash ?? '') : '';
    if (waitingHash !== '' && !this.announced.firstTime(waitingHash)) return 'alreadyAnnounced';
    if (state.openThreadId !== null && (state.openThreadId === threadId || state.openThreadId === sender)) {
      this.playInAppMessageFeedback(settings.messageSoundEnabled, settings.messageVibrateEnabled);
      return 'feedback';
    }
    const name = boundedDisplayName(notification.senderDisplayName ?? '');
    let title = name !== '' ? name : anonLabelForAccountId(sender);
    let body: string;
    if (state.appLockActive && settings.disguiseNotificationsInDecoy) {
      title = DISGUISED_TITLE;
      body = DISGUISED_BODY;
    } else if (!settings.showNotificationPreview) {
      body = PREVIEW_OFF_BODY;
    } else {
      body = boundedText(notification.text, NOTIFICATION_BODY_MAX_CLUSTERS);
    }
    this.showNotification(
      threadNotificationId(threadId),
      title,
      body,
      settings.messageSoundEnabled,
      settings.messageVibrateEnabled,
      settings.showNotificationPreview,
      threadId,
      settings.inAppBannersEnabled,
    );
    return 'shown';
  }

  private respond(response: NotificationResponse): void {
    this.handleNotificationResponse(response.payload, response.actionId);
  }

  private logActionFailure(err: unknown): void {
    this.log(`[Notifications] tap not handled: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The screen a tap on a notification with this payload asks for: a call notification's incoming
 * call, any other the conversation it names.
 */
export function routeForNotificationTap(payload: string): NavigatorRoute | null {
  if (payload.startsWith(CALL_PAYLOAD_PREFIX)) {
    const threadId = payload.slice(CALL_PAYLOAD_PREFIX.length);
    return threadId === '' ? null : { kind: 'incomingCall', threadId };
  }
  return payload === '' ? null : { kind: 'conversation', threadId: payload };
}

// ---- notifications from background contexts ----

/** The `kind` of a port message that carries notification work to the main thread. */
export const NOTIFICATION_PORT_MESSAGE_KIND = 'localNotification';

/** The longest thread, sender and hash texts taken from a port message. */
const MAX_PORT_ID_LENGTH = 256;
/** The longest notification text taken from a port message (UTF-16 units); the decision bounds it further. */
const MAX_PORT_TEXT_LENGTH = 16_384;

export type NotificationPortMessage =
  | { readonly kind: typeof NOTIFICATION_PORT_MESSAGE_KIND; readonly op: 'show'; readonly notification: MessageNotificationRequest }
  | { readonly kind: typeof NOTIFICATION_PORT_MESSAGE_KIND; readonly op: 'cancel'; readonly id: number }
  | { readonly kind: typeof NOTIFICATION_PORT_MESSAGE_KIND; readonly op: 'cancelAll' };

/** A background context's notification work as a plain value for its worker port. */
export function notificationPortMessage(
  work: { op: 'show'; notification: MessageNotificationRequest } | { op: 'cancel'; id: number } | { op: 'cancelAll' },
): NotificationPortMessage {
  if (work.op === 'cancel') return { kind: NOTIFICATION_PORT_MESSAGE_KIND, op: 'cancel', id: work.id };
  if (work.op === 'cancelAll') return { kind: NOTIFICATION_PORT_MESSAGE_KIND, op: 'cancelAll' };
  const n = work.notification;
  return {
    kind: NOTIFICATION_PORT_MESSAGE_KIND,
    op: 'show',
    notification: { text: n.text, senderDisplayName: n.senderDisplayName, sender: n.sender, threadId: n.threadId, serverHash: n.serverHash ?? null },
  };
}

/** The notification work in a value from a worker port, or null when it is not exactly one. */
export function readNotificationPortMessage(data: unknown): NotificationPortMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = data as Record<string, unknown>;
  if (value.kind !== NOTIFICATION_PORT_MESSAGE_KIND) return null;
  if (value.op === 'cancelAll') return { kind: NOTIFICATION_PORT_MESSAGE_KIND, op: 'cancelAll' };
  if (value.op === 'cancel') {
    const id = value.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0x7fffffff) return null;
    return { kind: NOTIFICATION_PORT_MESSAGE_KIND, op: 'cancel', id };
  }
  if (value.op !== 'show' || typeof value.notification !== 'object' || value.notification === null) return null;
  const n = value.notification as Record<string, unknown>;
  const id = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_PORT_ID_LENGTH;
  const optionalId = (v: unknown): v is string | null | undefined => v === null || v === undefined || id(v);
  if (typeof n.text !== 'string' || !id(n.sender) || !optionalId(n.threadId) || !optionalId(n.serverHash)) return null;
  if (n.senderDisplayName !== null && typeof n.senderDisplayName !== 'string') return null;
  return {
    kind: NOTIFICATION_PORT_MESSAGE_KIND,
    op: 'show',
    notification: {
      text: n.text.slice(0, MAX_PORT_TEXT_LENGTH),
      senderDisplayName: n.senderDisplayName === null ? null : (n.senderDisplayName as string).slice(0, MAX_PORT_TEXT_LENGTH),
      sender: n.sender,
      threadId: n.threadId ?? null,
      serverHash: n.serverHash ?? null,
    },
  };
}
