/*
 * Checks PushMessagingClient first without a usable server, where starting or asking for a token
 * must fail with a clear reason, and then against a devnet push server. The second group shares
 * one network and one connector, while `started` makes a fresh client per call and records it for
 * closing after the test. Token tests follow a token from first request through reuse, replacement
 * and deletion. The last test triggers wake-ups directly on the server and watches whether they
 * reach the foreground stream or the background handler.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/network.ts';
import { DevnetClient, makeTestAccount, pushSubscribeBody } from '../../devnet/test-client.ts';
import { PushChannelConnector } from './push-channel.ts';
import { PushMessagingClient, PushNotAvailableError, type PushMessage } from './push-client.ts';

describe('PushMessagingClient without a usable push server', () => {
  // Runs once per value; the string of spaces shows that a blank address counts as no server at
  // all, not as an invalid one.
  it.each([undefined, null, '', '   '])('with no push server (%j) is unavailable and refuses to start or give a token', async (url) => {
    const client = new PushMessagingClient(url);
    expect(client.isAvailable).toBe(false);
    await expect(client.initialize()).rejects.toThrow(new PushNotAvailableError('Push messaging is not available: no push server configured'));
    await expect(client.getToken()).rejects.toThrow('Push messaging is not available: no push server configured');
    expect(client.isInitialized).toBe(false);
    expect(client.serverUrl).toBeNull();
  });

  it('with a push server records it on initialise and gives no token before that, nor without a connection', async () => {
    const client = new PushMessagingClient('https://127.0.0.1:7443/push');
    expect(client.isAvailable).toBe(true);
    await expect(client.getToken()).rejects.toThrow('Push messaging is not initialised');
    // Succeeds although the client was given no connector, so a good address is enough to
    // initialise. The missing connection only shows in the `getToken` call below, with a different
    // message from the one before initialising.
    await client.initialize();
    expect(client.isInitialized).toBe(true);
    expect(client.serverUrl).toBe('https://127.0.0.1:7443/push');
    // No connection to the server: no token, and certainly no made-up one.
    await expect(client.getToken()).rejects.toThrow('Push messaging is not available: no connection to the push server');
  });

  // The second address parses as a URL, so this case covers the check of the scheme and not just
  // of the syntax.
  it.each(['not a url', 'ftp://push.example'])('refuses an invalid push server address %j', async (url) => {
    const client = new PushMessagingClient(url);
    await expect(client.initialize()).rejects.toThrow('Push messaging is not available: the push server address is not valid');
    expect(client.isInitialized).toBe(false);
  });
});

describe('PushMessagingClient on the local push server', () => {
  let net: Devnet;
  let testClient: DevnetClient;
  let connector: PushChannelConnector;
  const clients: PushMessagingClient[] = [];

  beforeAll(async () => {
    net = await startDevnet({ seed: 'push-client-test', profilePath: null });
    testClient = new DevnetClient(net.profile);
    connector = new PushChannelConnector({ reconnectDelayMs: 50 });
  });
  afterEach(() => {
    net.clearFaults();
    // `splice(0)` empties the list while handing back its clients, so a client is not closed again
    // after a later test.
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await connector?.close();
    await testClient?.close();
    await net?.stop();
  });

  // The options are the third constructor argument. They are spread after `refreshRetryMs`, so a
  // test can override the 50 ms as well as add settings such as `tokenTimeoutMs`.
  async function started(options: ConstructorParameters<typeof PushMessagingClient>[2] = {}): Promise<PushMessagingClient> {
    const client = new PushMessagingClient(net.profile.pushServerUrl, connector, { refreshRetryMs: 50, ...options });
    clients.push(client);
    await client.initialize();
    return client;
  }

  function nextToken(client: PushMessagingClient, timeoutMs = 5_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no refreshed token')), timeoutMs);
      const off = client.onTokenRefresh((token) => {
        clearTimeout(timer);
        off();
        resolve(token);
      });
    });
  }

  it('keeps one token, reuses a kept token the server knows and replaces one it does not', async () => {
    const first = await started();
    const token = await first.getToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await first.getToken()).toBe(token);

    // A later run hands back the profile's token: the server knows it, so it stays.
    first.close();
    const again = await started();
    again.adoptToken(token);
    expect(await again.getToken()).toBe(token);

    const stale = await started();
    // Has the 64 hex digits of a real token but is unknown to the server. The pattern check below
    // would accept it too, so the `not.toBe` after it is what proves the replacement.
    stale.adoptToken('ab'.repeat(32));
    const fresh = await stale.getToken();
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe('ab'.repeat(32));
  });

  it('puts a new token on the refresh stream when the server forgets its devices', async () => {
    const client = await started();
    const token = await client.getToken();
    // Subscribed before the server forgets its devices, because the refresh may arrive at any
    // moment after that.
    const refreshed = nextToken(client);
    net.pushServer.forgetDevices();
    const replacement = await refreshed;
    expect(replacement).not.toBe(token);
    expect(await client.getToken()).toBe(replacement);
  });

  it('asks for a new token after deleteToken', async () => {
    const client = await started();
    const token = await client.getToken();
    await client.deleteToken();
    const next = await client.getToken();
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(next).not.toBe(token);
  });

  it('gives up on a token that does not come within its time', async () => {
    const client = await started({ tokenTimeoutMs: 200 });
    // The server's 2,000 ms delay is ten times the client's 200 ms limit, so the answer cannot win
    // the race.
    net.pushServer.delayMs = 2_000;
    await expect(client.getToken()).rejects.toThrow('no device token in time');
  });

  it('sends wake-ups to the foreground stream, and to the background handler one at a time while not in the foreground', async () => {
    const client = await started();
    const token = await client.getToken();
    const account = await makeTestAccount();
    const r = await testClient.postJson(`${net.profile.pushServerUrl}/subscribe`, await pushSubscribeBody(account, token));
    expect(r.status).toBe(200);

    const foreground: string[] = [];
    client.onMessage((m) => foreground.push(m.messageId));
    // A second listener that only signals arrival, while the first keeps the record. No background
    // handler is installed yet at this point.
    const firstWake = new Promise<void>((resolve) => client.onMessage(() => resolve()));
    net.pushServer.notifyStored(account.accountId, 'hash-visible');
    await firstWake;
    expect(foreground).toEqual(['hash-visible']);

    // Read through the `() => visible` callback, so changing this variable later switches the
    // routing without installing the handler again.
    let visible = false;
    const log: string[] = [];
    let releaseFirst!: () => void;
    const bothHandled = new Promise<void>((resolve) => {
      client.setBackgroundMessageHandler(async (m: PushMessage) => {
        log.push(`start ${m.messageId}`);
        // Holds the first message open until the test releases it. `releaseFirst` is assigned in
        // the same synchronous run that logs the start, so it is set once `start hash-b1` can be
        // seen in the log; calling it earlier would fail.
        if (m.messageId === 'hash-b1') await new Promise<void>((r) => (releaseFirst = r));
        log.push(`end ${m.messageId}`);
        if (m.messageId === 'hash-b2') resolve();
      }, () => visible);
    });
    net.pushServer.notifyStored(account.accountId, 'hash-b1');
    net.pushServer.notifyStored(account.accountId, 'hash-b2');
    await expect.poll(() => log).toEqual(['start hash-b1']);
    releaseFirst();
    await bothHandled;
    // The exact order is the proof of one-at-a-time handling: run in parallel, `start hash-b2`
    // would come before `end hash-b1`.
    expect(log).toEqual(['start hash-b1', 'end hash-b1', 'start hash-b2', 'end hash-b2']);

    visible = true;
    const againVisible = new Promise<void>((resolve) => client.onMessage(() => resolve()));
    net.pushServer.notifyStored(account.accountId, 'hash-visible-2');
    await againVisible;
    // The foreground listener stayed attached throughout, so the absence of `hash-b1` and
    // `hash-b2` shows that background messages are not also put on the foreground stream.
    expect(foreground).toEqual(['hash-visible', 'hash-visible-2']);
    expect(await client.getInitialMessage()).toBeNull();
  });
});
