import { describe, expect, it } from 'vitest';
import { PushMessagingClient, PushNotAvailableError, type PushServerConnector } from './push-client.ts';

describe('PushMessagingClient', () => {
  it.each([undefined, null, '', '   '])('with no push server (%j) is unavailable and refuses to start or give a token', async (url) => {
    const client = new PushMessagingClient(url);
    expect(client.isAvailable).toBe(false);
    await expect(client.initialize()).rejects.toThrow(new PushNotAvailableError('Push messaging is not available: no push server configured'));
    await expect(client.getToken()).rejects.toThrow('Push messaging is not available: no push server configured');
    expect(client.isInitialized).toBe(false);
    expect(client.serverUrl).toBeNull();
  });

  it('with a push server records it on initialise and gives no token before that', async () => {
    const client = new PushMessagingClient('https://127.0.0.1:7443/push');
    expect(client.isAvailable).toBe(true);
    await expect(client.getToken()).rejects.toThrow('Push messaging is not initialised');
    await client.initialize();
    expect(client.isInitialized).toBe(true);
    expect(client.serverUrl).toBe('https://127.0.0.1:7443/push');
    // No connection to the server yet: no token, and certainly no made-up one.
    await expect(client.getToken()).rejects.toThrow('Push messaging is not available: no connection to the push server');
  });

  it.each(['not a url', 'ftp://push.example'])('refuses an invalid push server address %j', async (url) => {
    const client = new PushMessagingClient(url);
    await expect(client.initialize()).rejects.toThrow('Push messaging is not available: the push server address is not valid');
    expect(client.isInitialized).toBe(false);
  });

  it('asks the connector for the token from the recorded server and refuses an empty one', async () => {
    const asked: string[] = [];
    let answer = 'device-token-1';
    const connector: PushServerConnector = {
      requestDeviceToken: async (serverUrl) => {
        asked.push(serverUrl);
        return answer;
      },
    };
    const client = new PushMessagingClient('http://localhost:9000', connector);
    await client.initialize();
    expect(await client.getToken()).toBe('device-token-1');
    expect(asked).toEqual(['http://localhost:9000/']);
    answer = '';
    await expect(client.getToken()).rejects.toThrow('the push server gave no device token');
  });
});
