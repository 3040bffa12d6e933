// Push wake-ups: the device token, its registration with the push server, and the notification
// delivery mode.
//
// In the "fast" delivery mode (the default) the account is subscribed with the push server for
// this device's token, and each wake-up on the foreground stream starts one poll. The token is
// kept in the profile settings (`fcmDeviceToken`, with `fcmTokenRegistered` the result of its
// last subscribe) and handed back to the push client at the next registration, which reuses it
// while the server knows it; a replacement token from the client's refresh stream is subscribed
// and recorded the same way. In "slow" the registration is removed and the background poller
// fetches messages instead; it also runs in "fast" while push is unavailable (no token, or the
// subscribe failed): `backgroundPollerWanted`.
//
// Subscribe and unsubscribe are signed JSON POSTs to the push server over the HTTPS client, each
// answer capped. Failures never reach the user: an operation that fails gives false or nothing.
import type { Identity } from '../identity/identity.ts';
import { bytesToHex } from '../identity/encoding.ts';
import { createNodeHttpClient, type HttpResponse, type NodeHttpClient } from '../network/http-client.ts';
import { accountIdOf, signText } from '../network/swarm.ts';
import type { PushMessage, PushMessagingClient } from '../platform/push-client.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { readProfileSettings, updateProfileSettings } from '../vault/settings-store.ts';
import { NotificationDeliveryMode, type ProfileSettings } from '../vault/settings-record.ts';
import { TypedEmitter } from '../util/typed-emitter.ts';

/** A push server's answer to (un)subscribe is a small JSON object; more than this is not one. */
export const PUSH_SERVER_MAX_ANSWER_BYTES = 16 * 1024;

/** How long `isPushAvailable` waits for a device token. */
export const PUSH_TOKEN_TIMEOUT_MS = 10_000;

/** The namespaces whose new items wake this device: the account's messages. */
const PUSH_NAMESPACES = [0] as const;

const PUSH_HTTP_TIMEOUTS = { connectMs: 10_000, sendMs: 10_000, receiveMs: 15_000 };

/**
 * Whether the background poller service should run: always in "slow" (or any mode other than
 * "fast"), and in "fast" only while push wake-ups are unavailable.
 */
export function backgroundPollerWanted(mode: string, pushAvailable: boolean): boolean {
  return mode !== NotificationDeliveryMode.fast || !pushAvailable;
}

/**
 * The push server's verdict on a subscribe or unsubscribe answer: only status 200 can succeed;
 * then a body that is JSON but no object succeeds, an object succeeds when its `success` is true
 * or when it has no `error` member. A body that is not JSON fails.
 */
export function pushServerAccepted(response: HttpResponse): boolean {
  if (response.status !== 200) return false;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
  const answer = value as Record<string, unknown>;
  return answer.success === true || !Object.hasOwn(answer, 'error');
}

/** The poll a wake-up in the foreground starts. */
export interface PushPoller {
  pollSwarm(identity?: Identity | null): Promise<void>;
}

export interface PushStartOptions {
  /** Polled once for each wake-up on the foreground stream. */
  readonly swarmPoller?: PushPoller;
  /** Opens the conversation a tapped push notification names. */
  readonly openThread?: (threadId: string) => void;
}

/** What the delivery mode switch starts and stops besides the push registration. */
export interface DeliveryModeControls {
  /** The account identity, when one is loaded. */
  readonly identity: Identity | null;
  readonly startBackgroundPoller: () => Promise<boolean>;
  readonly stopBackgroundPoller: () => Promise<boolean>;
}

export interface DeliveryModeOutcome {
  /** Whether the account is subscribed for push wake-ups afterwards. */
  readonly pushRegistered: boolean;
  /** Whether the background poller was asked to run (true) or to stop (false). */
  readonly backgroundPoller: boolean;
}

export interface PushServiceOptions {
  readonly pushClient: PushMessagingClient;
  /** The vault, for the profile settings. */
  readonly database: VaultDatabase;
  /** The HTTPS client for the push server; made (and closed by `close`) when not given. */
  readonly httpClient?: NodeHttpClient;
  readonly log?: (line: string) => void;
  /** Milliseconds since the Unix epoch, for `sig_ts`. */
  readonly now?: () => number;
  readonly random?: RandomSource;
  /** Replaces the 10-second wait for a token. */
  readonly tokenTimeoutMs?: number;
}

type PushServiceEvents = {
  /** After every subscribe of a token: whether the push server took it. */
  registration: boolean;
};

/** The conversation a push names: `threadId`, else `senderSessionId`. */
function threadOf(message: PushMessage): string | null {
  return message.data.threadId || message.data.senderSessionId || null;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class PushService {
  /** The account registered for push. */
  identity: Identity | null = null;
  /** The push token last obtained. */
  deviceToken: string | null = null;
  /** Set once `startPushService` has finished with push available. */
  started = false;
  /** Whether the last subscribe of the current token was accepted (cleared on unregister). */
  registered = false;
  private available = false;
  private tokenRefreshSubscription: (() => void) | null = null;
  private readonly streams: (() => void)[] = [];
  private readonly events = new TypedEmitter<PushServiceEvents>();
  private readonly pushClient: PushMessagingClient;
  private readonly database: VaultDatabase;
  private readonly httpClient: NodeHttpClient;
  private readonly ownsHttpClient: boolean;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly random: RandomSource;
  private readonly tokenTimeoutMs: number;
  private poller: PushPoller | null = null;

  constructor(options: PushServiceOptions) {
    this.pushClient = options.pushClient;
    this.database = options.database;
    this.ownsHttpClient = options.httpClient === undefined;
    this.httpClient = options.httpClient ?? createNodeHttpClient({ timeouts: PUSH_HTTP_TIMEOUTS });
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    this.random = options.random ?? secureRandomBytes;
    this.tokenTimeoutMs = options.tokenTimeoutMs ?? PUSH_TOKEN_TIMEOUT_MS;
  }

  /** Listens for subscribe results (a refreshed token's too); returns the function that stops. */
  onRegistration(listener: (registered: boolean) => void): () => void {
    return this.events.on('registration', listener);
  }

  /**
   * True at once after an earlier success. Otherwise initialises the push client when needed
   * and asks it for a token, waiting at most 10 s; a token that is empty, late or an error gives
   * false. Never throws.
   */
  async isPushAvailable(): Promise<boolean> {
    if (this.available) return true;
    let timer: NodeJS.Timeout | null = null;
    try {
      if (!this.pushClient.isInitialized) await this.pushClient.initialize();
      await this.adoptStoredToken();
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.tokenTimeoutMs);
        timer.unref();
      });
      const token = await Promise.race([this.pushClient.getToken(), late]);
      if (typeof token !== 'string' || token === '') return false;
      this.available = true;
      return true;
    } catch (err) {
      this.log(`[Push] not available: ${describe(err)}`);
      return false;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * Once per process, when push is available: follows the foreground stream (each wake-up polls)
   * and the opened-from-notification stream, and opens the conversation of a launch message.
   * An unavailable or failed start is tried again by the next call. Never throws.
   */
  async startPushService(options: PushStartOptions = {}): Promise<void> {
    if (this.started) return;
    this.poller = options.swarmPoller ?? null;
    try {
      if (!(await this.isPushAvailable())) return;
      this.stopStreams();
      this.streams.push(
        this.pushClient.onMessage(() => this.onForegroundPush()),
        this.pushClient.onMessageOpenedApp((message) => {
          const thread = threadOf(message);
          if (thread !== null && this.identity !== null) options.openThread?.(thread);
        }),
      );
      const launch = await this.pushClient.getInitialMessage();
      const thread = launch ? threadOf(launch) : null;
      if (thread !== null && options.openThread) setImmediate(() => options.openThread?.(thread));
      this.started = true;
    } catch (err) {
      this.log(`[Push] start failed: ${describe(err)}`);
    }
  }

  /** A wake-up while the app runs: one poll, not awaited. */
  onForegroundPush(): void {
    const poller = this.poller;
    if (!poller) return;
    poller.pollSwarm(this.identity).catch((err: unknown) => this.log(`[Push] poll after a wake-up failed: ${describe(err)}`));
  }

  /**
   * Registers `identity` for push wake-ups: listens to the token-refresh stream (each new token is
   * kept, subscribed and recorded), obtains the token (the profile's own while the server knows
   * it) and subscribes it. True when the push server took the subscription. Never throws.
   */
  async registerPushWakeups(identity: Identity): Promise<boolean> {
    this.identity = identity;
    try {
      if (!(await this.isPushAvailable())) return false;
      this.tokenRefreshSubscription?.();
      this.tokenRefreshSubscription = this.pushClient.onTokenRefresh((token) => {
        const who = this.identity;
        if (token === '' || who === null) return;
        this.deviceToken = token;
        void this.subscribeAndRecord(token, who);
      });
      const token = await this.pushClient.getToken();
      if (token === '') return false;
      this.deviceToken = token;
      return await this.subscribeAndRecord(token, identity);
    } catch (err) {
      this.log(`[Push] registration failed: ${describe(err)}`);
      return false;
    }
  }

  /** The same as `registerPushWakeups`. */
  registerForPush(identity: Identity): Promise<boolean> {
    return this.registerPushWakeups(identity);
  }

  /**
   * Removes the registration of `identity` (by default the one registered): stops following token
   * refreshes, unsubscribes the token held (or the one the profile kept), has
   * the push client delete its token, and forgets token and identity (also the token kept in the
   * profile, which must not be reused). Each step's errors are ignored.
   */
  async unregisterPushWakeups(identity: Identity | null = this.identity): Promise<void> {
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
    let settings: ProfileSettings | null = null;
    try {
      settings = await readProfileSettings(this.database);
    } catch (err) {
      this.log(`[Push] stored token not read: ${describe(err)}`);
    }
    // After a restart only the profile knows the token that was registered.
    const token = this.deviceToken ?? settings?.fcmDeviceToken ?? null;
    if (token !== null && identity !== null) await this.unsubscribeFromPushServer(token, identity);
    try {
      await this.pushClient.deleteToken();
    } catch (err) {
      this.log(`[Push] token not deleted: ${describe(err)}`);
    }
    try {
      if (settings !== null && (settings.fcmDeviceToken !== null || settings.fcmTokenRegistered)) {
        await updateProfileSettings(this.database, (now) => ({ ...now, fcmDeviceToken: null, fcmTokenRegistered: false }));
      }
    } catch (err) {
      this.log(`[Push] stored token not cleared: ${describe(err)}`);
    }
    this.deviceToken = null;
    this.identity = null;
    this.registered = false;
  }

  /** The same as `unregisterPushWakeups`. */
  unregisterFromPush(identity: Identity | null = this.identity): Promise<void> {
    return this.unregisterPushWakeups(identity);
  }

  /**
   * Saves the delivery mode and acts on it. "fast": registers for push when the identity is
   * known; other modes ("slow"): unregisters when it is known. Then the background poller is
   * started or stopped as `backgroundPollerWanted` says. Push errors are swallowed.
   */
  async setNotificationDeliveryMode(mode: string, controls: DeliveryModeControls): Promise<DeliveryModeOutcome> {
    await updateProfileSettings(this.database, (settings) => ({ ...settings, notificationDeliveryMode: mode }));
    let pushRegistered = false;
    if (mode === NotificationDeliveryMode.fast) {
      if (controls.identity !== null) pushRegistered = await this.registerPushWakeups(controls.identity);
    } else if (controls.identity !== null) {
      await this.unregisterPushWakeups(controls.identity);
    }
    const backgroundPoller = backgroundPollerWanted(mode, pushRegistered);
    if (backgroundPoller) await controls.startBackgroundPoller();
    else await controls.stopBackgroundPoller();
    return { pushRegistered, backgroundPoller };
  }

  /** Subscribes `token` for `identity` and records the outcome in the profile settings. */
  async subscribeAndRecord(token: string, identity: Identity): Promise<boolean> {
    const ok = await this.subscribeToPushServer(token, identity);
    if (this.deviceToken === token) this.registered = ok;
    try {
      await updateProfileSettings(this.database, (settings) => ({
        ...settings,
        notificationDeliveryMode: NotificationDeliveryMode.fast,
        fcmTokenRegistered: ok,
        fcmDeviceToken: token,
      }));
    } catch (err) {
      this.log(`[Push] registration not recorded: ${describe(err)}`);
    }
    this.events.emit('registration', ok);
    return ok;
  }

  /** The signed subscribe of `token` for the account's messages; true when the server took it. */
  async subscribeToPushServer(token: string, identity: Identity): Promise<boolean> {
    const accountId = accountIdOf(identity);
    const sigTs = Math.floor(this.now() / 1000);
    const namespaces = [...PUSH_NAMESPACES];
    return this.post('/subscribe', {
      pubkey: accountId,
      session_ed25519: bytesToHex(identity.ed25519PublicKey).toLowerCase(),
      namespaces,
      data: true,
      service: 'firebase',
      sig_ts: sigTs,
      service_info: { token },
      // Required by the server; the app never decrypts push payloads, so the key is not kept.
      enc_key: bytesToHex(this.random(32)).toLowerCase(),
      signature: await signText(identity, `MONITOR${accountId}${sigTs}1${namespaces.join(',')}`),
    });
  }

  /** The signed removal of `token`'s subscription; true when the server took it. */
  async unsubscribeFromPushServer(token: string, identity: Identity): Promise<boolean> {
    const accountId = accountIdOf(identity);
    const sigTs = Math.floor(this.now() / 1000);
    return this.post('/unsubscribe', {
      pubkey: accountId,
      session_ed25519: bytesToHex(identity.ed25519PublicKey).toLowerCase(),
      service: 'firebase',
      sig_ts: sigTs,
      service_info: { token },
      signature: await signText(identity, `UNSUBSCRIBE${accountId}${sigTs}`),
    });
  }

  /** Stops following the push client's streams and closes the HTTPS client when it is this service's own. */
  async close(): Promise<void> {
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
    this.stopStreams();
    this.started = false;
    if (this.ownsHttpClient) await this.httpClient.close();
  }

  private stopStreams(): void {
    for (const stop of this.streams.splice(0)) stop();
  }

  /** Gives the push client the token the profile kept, before it is asked for one. */
  private async adoptStoredToken(): Promise<void> {
    try {
      const settings = await readProfileSettings(this.database);
      this.pushClient.adoptToken(settings.fcmDeviceToken);
    } catch (err) {
      this.log(`[Push] stored token not read: ${describe(err)}`);
    }
  }

  private async post(path: '/subscribe' | '/unsubscribe', body: Record<string, unknown>): Promise<boolean> {
    try {
      if (!this.pushClient.isInitialized) await this.pushClient.initialize();
      const base = this.pushClient.serverUrl;
      if (base === null) return false;
      const response = await this.httpClient.request({
        method: 'POST',
        url: base.replace(/\/+$/, '') + path,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        maxAnswerBytes: PUSH_SERVER_MAX_ANSWER_BYTES,
      });
      const ok = pushServerAccepted(response);
      if (!ok) this.log(`[Push] ${path} refused (status ${response.status})`);
      return ok;
    } catch (err) {
      this.log(`[Push] ${path} failed: ${describe(err)}`);
      return false;
    }
  }
}
