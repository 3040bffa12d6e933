// The call manager: the app-level side of calls. One instance lives for the whole process; the
// start-up wiring, the push handler and the background task attach it to their messaging service
// and navigator and hand it the action that asks the swarm poller for one poll; that poll is for
// the identity of the process's identity holder, which the manager reads. The app lock gate keeps
// its lock flag; the conversation screen keeps the ID of the thread on screen so that no
// notification is shown for it.
import type { IdentityHolder } from '../identity/identity-holder.ts';
import type { Identity } from '../identity/identity.ts';
import type { NavigatorKey } from '../platform/navigator.ts';
import {
  CALL_ANSWER_ACTION,
  CALL_DECLINE_ACTION,
  readNotificationPortMessage,
  readNotificationState,
  type LocalNotificationService,
  type MessageNotificationRequest,
  type NotificationOutcome,
} from '../services/local-notifications.ts';
import type { VaultExecutor } from '../vault/db/query.ts';

/** The status of a call. */
export type CallStateStatus = 'idle' | 'outgoingRinging' | 'incomingRinging' | 'connected' | 'ended';

/**
 * The messaging service the manager is attached to. The manager only keeps it for now; the call
 * engine it reaches through it comes later, so nothing is assumed about its shape.
 */
export type CallMessagingService = unknown;

/** Asks the swarm poller for one poll on behalf of the given identity (none: the poller's own). */
export type PollRequestAction = (identity: Identity | null) => Promise<void>;

/**
 * Sets up local notifications for this process. The foreground flag says whether the
 * notification permission may be asked for and the launching notification acted on; the
 * background task passes false.
 */
export type InitNotifications = (options: { foreground: boolean }) => Promise<void> | void;

export class CallManager {
  /** True while the PIN lock or the decoy screen is shown; written only by the app lock gate. */
  appLockActive = false;

  /** The thread ID of the conversation on screen, or none. */
  openThreadId: string | null = null;

  private messaging: CallMessagingService | null = null;
  private navigator: NavigatorKey | null = null;
  private foregroundFlag = true;
  private pollRequestAction: PollRequestAction | null = null;
  private notifications: LocalNotificationService | null = null;

  /** The status of the current call and its thread (none while idle). */
  callStatus: CallStateStatus = 'idle';
  callThreadId: string | null = null;

  /** `identityHolder`: the process's identity in use, whose identity polls are asked for. */
  constructor(private readonly identityHolder: IdentityHolder) {}

  /**
   * Stores the messaging service and the navigator key (replacing those of an earlier attach),
   * then runs the notification set-up when one is given. Everything is stored before the set-up
   * starts, so a notification tap it triggers already finds the manager attached. Errors of the
   * set-up go to the caller.
   */
  async attachCallManager(
    messagingService: CallMessagingService,
    navigatorKey: NavigatorKey,
    foreground = true,
    initNotifications?: InitNotifications,
  ): Promise<void> {
    this.messaging = messagingService;
    this.navigator = navigatorKey;
    this.foregroundFlag = foreground;
    if (initNotifications) await initNotifications({ foreground });
  }

  get messagingService(): CallMessagingService | null {
    return this.messaging;
  }

  get navigatorKey(): NavigatorKey | null {
    return this.navigator;
  }

  /** The foreground flag of the latest attach (true before any attach). */
  get foreground(): boolean {
    return this.foregroundFlag;
  }

  /** True once a messaging service and a navigator key have been attached. */
  get isAttached(): boolean {
    return this.messaging !== null && this.navigator !== null;
  }

  /** Installs the action that asks the swarm poller for one poll (a later one replaces it). */
  setPollRequestAction(action: PollRequestAction | null): void {
    this.pollRequestAction = action;
  }

  /**
   * Runs the poll-request action for the current identity and returns its promise, so the caller
   * decides whether to await it or ignore its failure. An action that throws at once is turned
   * into a rejected promise. With no action installed it resolves at once.
   */
  requestPoll(): Promise<void> {
    const action = this.pollRequestAction;
    if (!action) return Promise.resolve();
    try {
      return Promise.resolve(action(this.identityHolder.current));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The identity in use (the holder's), or none. */
  get currentIdentity(): Identity | null {
    return this.identityHolder.current;
  }

  /** The local notifications the manager shows message notifications with (the process's one). */
  useNotifications(service: LocalNotificationService | null): void {
    this.notifications = service;
  }

  /**
   * Decides about one received message with this manager's live state (the app lock, the thread
   * on screen) and the attached service's profile settings and mutes, and shows it. Null when no
   * notification service is set.
   */
  async showMessageNotification(notification: MessageNotificationRequest): Promise<NotificationOutcome | null> {
    const service = this.notifications;
    if (service === null) return null;
    const state = await readNotificationState(databaseOf(this.messaging), { appLockActive: this.appLockActive, openThreadId: this.openThreadId });
    return service.showMessageNotification(notification, state);
  }

  /**
   * Takes the notification work a background context sent over its port: a message to decide
   * about here, or a cancel. False for anything that is not exactly such work.
   */
  async takeNotificationPortMessage(data: unknown): Promise<boolean> {
    const message = readNotificationPortMessage(data);
    const service = this.notifications;
    if (message === null || service === null) return false;
    if (message.op === 'show') await this.showMessageNotification(message.notification);
    else if (message.op === 'cancel') service.cancelNotification(message.id);
    else service.cancelAllNotifications();
    return true;
  }

  /**
   * An action tapped on a call notification: answering opens the call, answered, declining
   * ends the call ringing in on that thread.
   */
  handleCallNotificationAction(threadId: string, actionId: string): void {
    if (actionId === CALL_ANSWER_ACTION) {
      this.navigator?.push({ kind: 'call', threadId, answer: true });
    } else if (actionId === CALL_DECLINE_ACTION && this.callThreadId === threadId && this.callStatus === 'incomingRinging') {
      this.callStatus = 'ended';
    }
  }
}

/** The vault of an attached messaging service, when it has one. */
function databaseOf(service: CallMessagingService): VaultExecutor | null {
  if (typeof service !== 'object' || service === null || !('database' in service)) return null;
  const database = (service as { database: unknown }).database;
  return typeof database === 'object' && database !== null ? (database as VaultExecutor) : null;
}
