// The push-messaging platform client. On a phone this is the system's push service; here it is a
// client of the local network's push server. Without a configured push server there is no push
// at all: `initialize` fails and start-up goes on without it (the app then relies on polling).
//
// The connection to the push server (device token, message stream, background handler) is given
// by a `PushServerConnector`; until one is plugged in, a configured server is recorded but no
// device token can be had. The client never invents a token.

export const PUSH_NOT_CONFIGURED_MESSAGE = 'Push messaging is not available: no push server configured';

export class PushNotAvailableError extends Error {
  override name = 'PushNotAvailableError';
}

/** What the client needs of a push-server connection. */
export interface PushServerConnector {
  /** Asks the push server at `serverUrl` for this device's token. */
  requestDeviceToken(serverUrl: string): Promise<string>;
}

export class PushMessagingClient {
  private readonly configuredUrl: string | null;
  private readonly connector: PushServerConnector | null;
  private initializedUrl: string | null = null;

  /**
   * @param pushServerUrl base URL of the push server; absent, null or empty means none configured.
   * @param connector the connection to that server, when one is available.
   */
  constructor(pushServerUrl?: string | null, connector?: PushServerConnector) {
    this.configuredUrl = pushServerUrl && pushServerUrl.trim() !== '' ? pushServerUrl.trim() : null;
    this.connector = connector ?? null;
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

  /** This device's push token, from the push server. */
  async getToken(): Promise<string> {
    if (this.configuredUrl === null) throw new PushNotAvailableError(PUSH_NOT_CONFIGURED_MESSAGE);
    if (this.initializedUrl === null) throw new PushNotAvailableError('Push messaging is not initialised');
    if (this.connector === null) {
      throw new PushNotAvailableError('Push messaging is not available: no connection to the push server');
    }
    const token = await this.connector.requestDeviceToken(this.initializedUrl);
    if (typeof token !== 'string' || token === '') {
      throw new PushNotAvailableError('Push messaging is not available: the push server gave no device token');
    }
    return token;
  }
}
