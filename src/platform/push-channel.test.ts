/*
 * Exercises PushChannelConnector and the channels it opens against a push server run by a local
 * devnet. One network, one test client and one connector serve the whole suite, so tests keep
 * apart by taking their own device tokens and clearing the server faults they set. The usual path
 * is token, subscription, open channel, then a stored item whose hash must come back as the
 * wake-up's message ID.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/network.ts';
import { DevnetClient, makeTestAccount, pushSubscribeBody, type TestAccount } from '../../devnet/test-client.ts';
import { PushChannelConnector, type PushChannel, type PushChannelEvents, type PushWakeUp } from './push-channel.ts';
import { PushMessagingClient } from './push-client.ts';

let net: Devnet;
let client: DevnetClient;
let connector: PushChannelConnector;

beforeAll(async () => {
  net = await startDevnet({ seed: 'push-channel-test', profilePath: null });
  client = new DevnetClient(net.profile);
  // A 50 ms pause in place of the default 2 seconds lets the restart and fault tests see a
  // reconnection well inside the 5 second wait of `next`.
  connector = new PushChannelConnector({ reconnectDelayMs: 50 });
});
afterAll(async () => {
  // If `beforeAll` fails partway, the later variables are still undefined despite their types; the
  // optional calls let whatever did start shut down.
  await connector?.close();
  await client?.close();
  await net?.stop();
});

/**
 * Resolves with the first `event` emitted after the call, then unsubscribes. The listener is
 * attached before the promise is returned, so callers create the promise, trigger the event and
 * only then await; the other way round the event could be missed.
 */
function next<K extends keyof PushChannelEvents>(channel: PushChannel, event: K, timeoutMs = 5_000): Promise<PushChannelEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${String(event)} within ${timeoutMs} ms`)), timeoutMs);
    const off = channel.on(event, (payload) => {
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}

async function subscribe(account: TestAccount, token: string): Promise<void> {
  const r = await client.postJson(`${net.profile.pushServerUrl}/subscribe`, await pushSubscribeBody(account, token));
  expect(r.status).toBe(200);
}

/** Stores one item for the account through an onion request; returns its hash. */
async function storeFor(account: TestAccount): Promise<string> {
  const swarm = await net.swarmFor(account.accountId);
  // The path takes the first three running nodes outside the account's swarm, so the swarm node
  // that receives the store is not also a hop.
  const path = net.nodes.filter((n) => n.running && !swarm.includes(n)).slice(0, 3).map((n) => n.identity);
  const r = await client.onion('store', { pubkey: account.accountId, ttl: 60_000, data: 'AAAA', timestamp: Date.now() }, path, swarm[0]!.identity);
  expect(r.statusCode).toBe(200);
  return r.body.hash as string;
}

describe('PushChannelConnector with the local push server', () => {
  it('gives the push client a device token from the server, a new one for each request', async () => {
    const push = new PushMessagingClient(net.profile.pushServerUrl, connector);
    try {
      await push.initialize();
      const token = await push.getToken();
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(await connector.requestDeviceToken(net.profile.pushServerUrl)).not.toBe(token);
    } finally {
      push.close();
    }
  });

  it('delivers a wake-up to the connected channel after a store for the subscribed account', async () => {
    const account = await makeTestAccount();
    const token = await connector.requestDeviceToken(net.profile.pushServerUrl);
    await subscribe(account, token);
    const channel = connector.openChannel(net.profile.pushServerUrl, token);
    try {
      await next(channel, 'connected');
      const wake = next(channel, 'wake');
      const hash = await storeFor(account);
      expect(await wake).toEqual<PushWakeUp>({ messageId: hash, data: {} });
    } finally {
      channel.close();
    }
  });

  it('wakes only devices subscribed for the account that got the item', async () => {
    const [mine, theirs] = [await makeTestAccount(), await makeTestAccount()];
    const token = await connector.requestDeviceToken(net.profile.pushServerUrl);
    await subscribe(mine, token);
    const channel = connector.openChannel(net.profile.pushServerUrl, token);
    try {
      await next(channel, 'connected');
      // A wrong wake-up for the other account's item would come first, on the same stream.
      const first = next(channel, 'wake');
      await storeFor(theirs);
      const hash = await storeFor(mine);
      expect((await first).messageId).toBe(hash);
    } finally {
      channel.close();
    }
  });

  it('hands over wake-ups that came while the device was away, and reconnects after the server restarts', async () => {
    const account = await makeTestAccount();
    const token = await connector.requestDeviceToken(net.profile.pushServerUrl);
    await subscribe(account, token);
    const early = await storeFor(account);
    const channel = connector.openChannel(net.profile.pushServerUrl, token);
    try {
      // Listening after `openChannel` is early enough, because the channel awaits undici and its
      // agent before sending the request. The item was stored before this channel existed, so the
      // wake-up must have been held by the server.
      expect((await next(channel, 'wake')).messageId).toBe(early);
      const dropped = next(channel, 'disconnected');
      await net.pushServer.restart();
      await dropped;
      await next(channel, 'connected');
      expect(channel.isConnected).toBe(true);
      const wake = next(channel, 'wake');
      const late = await storeFor(account);
      expect((await wake).messageId).toBe(late);
    } finally {
      channel.close();
    }
  });

  it('reports a token the server does not know and stops trying', async () => {
    // 64 hex digits, the form of a real token, but not one the server gave out, so it answers 404.
    // The channel then closes itself before emitting, which is why this test needs no `close`.
    const channel = connector.openChannel(net.profile.pushServerUrl, 'cd'.repeat(32));
    expect(await next(channel, 'tokenRejected')).toContain('does not know this device token');
    expect(channel.isConnected).toBe(false);
  });

  it('reports failed connection attempts and keeps trying until the server answers', async () => {
    const token = await connector.requestDeviceToken(net.profile.pushServerUrl);
    // Set only after the token was obtained, since the same fault also makes the server refuse
    // `/device`.
    net.pushServer.fault = { status: 503 };
    const channel = connector.openChannel(net.profile.pushServerUrl, token);
    try {
      expect(await next(channel, 'connectFailed')).toContain('503');
      const connected = next(channel, 'connected');
      net.pushServer.clearFaults();
      await connected;
    } finally {
      // Repeated here for the case where an expectation above throws first; the server is shared,
      // so a fault left behind would break later tests.
      net.pushServer.clearFaults();
      channel.close();
    }
  });

  it('gives no token when the push server fails', async () => {
    net.pushServer.fault = { status: 503 };
    try {
      // The connector reads the answer before checking its status, so the 503 shows up in the
      // error instead of a complaint about a missing token.
      await expect(connector.requestDeviceToken(net.profile.pushServerUrl)).rejects.toThrow('Push server refused a device token (503)');
    } finally {
      net.pushServer.clearFaults();
    }
  });
});
