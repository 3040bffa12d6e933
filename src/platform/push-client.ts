// The push-messaging platform client. On a phone this is the system's push service; here it is a
// client of the local network's push server. Without a configured push server there is no push
// at all: `initialize` fails and start-up goes on without it (the app then relies on polling).
//
// The connection to the push server (device token, message channel) is given by a
// `PushServerConnector`; until one is plugged in, a configured server is recorded but no device
// token can be had. The client never invents a token.
//
// The device token: the profile keeps the last one (`adoptToken` hands it back at start), and it
// is used for as long as the server knows it. `getToken` first checks a kept token on its channel
// and asks the server for a new one only when the server refuses it; a token refused later (the
// server forgot its devices) is replaced by a new one, which goes out on the token-refresh
// stream. `getToken` answers within `tokenTimeoutMs` (10 s) or fails.
//
// Messages: every wake-up on the channel goes to the foreground stream (`onMessage`), or, when a
// background handler is set and the app is not in the foreground, to that handler, one call at a
// time in arrival order. A wake-up here never comes from a tapped system notification, so the
// opened-app stream never fires and there is no launch message.
import { TypedEmitter } from '../util/typed-emitter.ts';

export const PUSH_NOT_CONFIGURED_MESSAGE = 'Push messaging is not available: no push server configured';

export class PushNotAvailableError extends Error {
  override name = 'PushNotAvailableError';
}

/** A wake-up from the push server: a message ID, never message content. */
export interface PushMessage {
  readonly messageId: string;
  /** May name the conversation: `threadId` or `senderSessionId`. */
  readonly data: Readonly<Record<string, string>>;
}

/** What the client hears from one open channel. */
export interface PushChannelEventMap {
  wake: PushMessage;
  connected: null;
  tokenRejected: string;
  connectFailed: string;
}

/** One open channel for a device token (it reconnects by itself until closed). */
export interface PushChannelHandle {
  on<K extends keyof PushChannelEventMap>(event: K, listener: (payload: PushChannelEventMap[K]) => void): () => void;
  close(): void;
}

/** What the client needs of a push-server connection. */
export interface PushServerConnector {
  /** Asks the push server at `serverUrl` for a new device token. */
  requestDeviceToken(serverUrl: string, signal?: AbortSignal): Promise<string>;
  /** Opens the channel on which the server sends the wake-ups of `token`. */
  openChannel(serverUrl: string, token: string): PushChannelHandle;
}

export interface PushClientOptions {
  /** How long `getToken` may take (default 10 s). */
  readonly tokenTimeoutMs?: number;
  /** Pause before asking again for a replacement token after a failed request (default 5 s). */
  readonly refreshRetryMs?: number;
}

/** Runs wake-ups while the app is not in the foreground. */
export type PushBackgroundHandler = (message: PushMessage) => Promise<void>;

type ClientEvents = { tokenRefresh: string; message: PushMessage; opened: PushMessage };

/** How a kept token fared on its channel. */
type ChannelOutcome = 'known' | 'rejected' | 'unknown';

interface OpenChannel {
  readonly token: string;
  readonly handle: PushChannelHandle;
  readonly outcome: Promise<ChannelOutcome>;
}

export class PushMessagingClient {
  private readonly configuredUrl: string | null;
  private readonly connector: PushServerConnector | null;
  private readonly tokenTimeoutMs: number;
  private readonly refreshRetryMs: number;
  private readonly events = new TypedEmitter<ClientEvents>();
  private initializedUrl: string | null = null;
  /** The device token in use (kept or obtained), or null. */
  private token: string | null = null;
  private channel: OpenChannel | null = null;
  private pendingToken: Promise<string> | null = null;
  /** Moves on every `deleteToken` and `close`; work started under an older value stops. */
  private generation = 0;
  private refreshTimer: NodeJS.Timeout | null = null;
  private backgroundHandler: PushBackgroundHandler | null = null;
  private inForeground: () => boolean = () => true;
  private backgroundQueue: Promise<void> = Promise.resolve();

  /**
   * @param pushServerUrl base URL of the push server; absent, null or empty means none configured.
   * @param connector the connection to that server, when one is available.
   */
  constructor(pushServerUrl?: string | null, connector?: PushServerConnector, options: PushClientOptions = {}) {
    this.configuredUrl = pushServerUrl && pushServerUrl.trim() !== '' ? pushServerUrl.trim() : null;
    this.connector = connector ?? null;
    this.tokenTimeoutMs = options.tokenTimeoutMs ?? 10_000;
    this.refreshRetryMs = options.refreshRetryMs ?? 5_000;
  }

  /** Whether a push server is configured. */
  get isAvailable(): boolean {
    return this.configuredUrl !== null;
  }

  /** Whether `initialize` has succeeded. */
  get isInitialized(): boolean {
    return this.initializedUrl !== null;
  }

  /** The push server's base URL once initialised, else null. */
  get serverUrl(): string | null {
    return this.initializedUrl;
  }

  async initialize(): Promise<void> {
    if (this.configuredUrl === null) throw new PushNotAvailableError(PUSH_NOT_CONFIGURED_MESSAGE);
    let url: URL;
    try {
      url = new URL(this.configuredUrl);
    } catch {
      throw new PushNotAvailableError('Push messaging is not available: the push server address is not valid');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new PushNotAvailableError('Push messaging is not available: the push server address is not valid');
    }
    this.initializedUrl = url.href;
  }

  /**
   * Hands the client the token the profile kept from an earlier run; `getToken` reuses it while
   * the server knows it. Ignored once a token is in use.
   */
  adoptToken(token: string | null): void {
    if (this.token !== null || token === null || token === '') return;
    this.token = token;
  }

  /** This device's push token: the one in use while the server knows it, else a new one. */
  getToken(): Promise<string> {
    if (this.configuredUrl === null) return Promise.reject(new PushNotAvailableError(PUSH_NOT_CONFIGURED_MESSAGE));
    if (this.initializedUrl === null) return Promise.reject(new PushNotAvailableError('Push messaging is not initialised'));
    if (this.connector === null) {
      return Promise.reject(new PushNotAvailableError('Push messaging is not available: no connection to the push server'));
    }
    this.pendingToken ??= this.withinTokenTime(this.initializedUrl, this.connector).finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  /** Forgets the token and closes its channel; the next `getToken` asks for a new one. */
  async deleteToken(): Promise<void> {
    this.generation += 1;
    this.stopRefresh();
    this.closeChannel();
    this.token = null;
  }

  /** Listens for replacement tokens; returns the function that stops listening. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.events.on('tokenRefresh', listener);
  }

  /** The foreground stream: wake-ups that arrive while the app is in the foreground (or has no background handler). */
  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.events.on('message', listener);
  }

  /** Wake-ups whose system notification was tapped: there are none here, so this never fires. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.events.on('opened', listener);
  }

  /** The wake-up whose notification launched the app: never one here. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /**
   * Sets the handler for wake-ups while `isForeground` says the app is not in the foreground.
   * Calls run one at a time; a failing call does not hold up the next.
   */
  setBackgroundMessageHandler(handler: PushBackgroundHandler, isForeground: () => boolean): void {
    this.backgroundHandler = handler;
    this.inForeground = isForeground;
  }

  /** Closes the channel and stops every retry; the client gives no more tokens or messages. */
  close(): void {
    this.generation += 1;
    this.stopRefresh();
    this.closeChannel();
    this.initializedUrl = null;
  }

  private async withinTokenTime(serverUrl: string, connector: PushServerConnector): Promise<string> {
    const abort = new AbortController();
    let timer: NodeJS.Timeout | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new PushNotAvailableError('Push messaging is not available: no device token in time'));
      }, this.tokenTimeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([this.obtainToken(serverUrl, connector, abort.signal), late]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async obtainToken(serverUrl: string, connector: PushServerConnector, signal: AbortSignal): Promise<string> {
    const generation = this.generation;
    const kept = this.token;
    if (kept !== null) {
      const open = this.channel?.token === kept ? this.channel : this.openChannel(serverUrl, connector, kept);
      // A server that cannot be reached cannot say no: the kept token stays in use.
      if ((await open.outcome) !== 'rejected') return kept;
    }
    const token = await connector.requestDeviceToken(serverUrl, signal);
    if (typeof token !== 'string' || token === '') {
      throw new PushNotAvailableError('Push messaging is not available: the push server gave no device token');
    }
    if (generation !== this.generation) throw new PushNotAvailableError('Push messaging is not available: the token was deleted');
    this.token = token;
    this.openChannel(serverUrl, connector, token);
    return token;
  }

  private openChannel(serverUrl: string, connector: PushServerConnector, token: string): OpenChannel {
    this.closeChannel();
    const handle = connector.openChannel(serverUrl, token);
    let settle!: (outcome: ChannelOutcome) => void;
    const outcome = new Promise<ChannelOutcome>((resolve) => (settle = resolve));
    const open: OpenChannel = { token, handle, outcome };
    handle.on('connected', () => settle('known'));
    handle.on('connectFailed', () => settle('unknown'));
    handle.on('wake', (message) => {
      if (this.channel === open) this.route(message);
    });
    handle.on('tokenRejected', () => {
      settle('rejected');
      if (this.channel !== open) return;
      this.channel = null;
      this.token = null;
      // A `getToken` still checking this token asks for the new one itself.
      if (this.pendingToken === null) this.refresh(serverUrl, connector, this.generation);
    });
    this.channel = open;
    return open;
  }

  /** Gets a replacement for a refused token, trying again after a pause until one comes. */
  private refresh(serverUrl: string, connector: PushServerConnector, generation: number): void {
    this.stopRefresh();
    const attempt = async (): Promise<void> => {
      this.refreshTimer = null;
      if (generation !== this.generation || this.token !== null) return;
      try {
        const token = await connector.requestDeviceToken(serverUrl, AbortSignal.timeout(this.tokenTimeoutMs));
        if (typeof token !== 'string' || token === '') throw new PushNotAvailableError('no device token');
        if (generation !== this.generation || this.token !== null) return;
        this.token = token;
        this.openChannel(serverUrl, connector, token);
        this.events.emit('tokenRefresh', token);
      } catch {
        if (generation !== this.generation || this.token !== null) return;
        this.refreshTimer = setTimeout(() => void attempt(), this.refreshRetryMs);
        this.refreshTimer.unref();
      }
    };
    void attempt();
  }

  private stopRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private closeChannel(): void {
    this.channel?.handle.close();
    this.channel = null;
  }

  private route(message: PushMessage): void {
    const handler = this.backgroundHandler;
    let foreground = true;
    try {
      foreground = handler === null || this.inForeground();
    } catch {
      foreground = true;
    }
    if (foreground || handler === null) {
      this.events.emit('message', message);
      return;
    }
    this.backgroundQueue = this.backgroundQueue.then(() => handler(message)).catch(() => undefined);
  }
}
