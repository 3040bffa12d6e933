import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/network.ts';
import type { ServiceFault } from '../../devnet/https-service.ts';
import { DevnetClient } from '../../devnet/test-client.ts';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { CryptoService } from '../identity/crypto.ts';
import { createRecoveryPhrase, deriveIdentityFromPhrase, type Identity } from '../identity/identity.ts';
import { accountIdOf } from '../network/swarm.ts';
import { PushChannelConnector } from '../platform/push-channel.ts';
import { PushMessagingClient } from '../platform/push-client.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { backgroundPollerWanted, PushService, type DeliveryModeControls } from './push-service.ts';

const crypto = new CryptoService();
let net: Devnet;
let testClient: DevnetClient;
let connector: PushChannelConnector;

beforeAll(async () => {
  net = await startDevnet({ seed: 'push-service-test', profilePath: null });
  testClient = new DevnetClient(net.profile);
  connector = new PushChannelConnector({ reconnectDelayMs: 50 });
});
afterAll(async () => {
  // The optional calls let teardown go through when `beforeAll` failed part-way and left some of
  // these unset.
  await connector?.close();
  await testClient?.close();
  await net?.stop();
});

let vault: TempVault;
let db: VaultDatabase;
let identity: Identity;
/**
 * Each pair made by `pushFor` is listed here so that `afterEach` can close it, even when the test
 * failed before its end.
 */
const opened: { client: PushMessagingClient; service: PushService }[] = [];
const logs: string[] = [];

beforeEach(async () => {
  vault = makeTempVault();
  db = vault.open();
  // A new phrase means a new account, so tokens that earlier tests left on the shared push server
  // do not show up in this test's lists.
  identity = await deriveIdentityFromPhrase(crypto, createRecoveryPhrase());
});
// The push server is brought back first, because tests may leave it faulted or stopped and the
// next one needs it running. Each service is closed before the client it uses, and the vault goes
// last because the services hold its database.
afterEach(async () => {
  net.clearFaults();
  if (!net.pushServer.running) await net.pushServer.start();
  for (const { client, service } of opened.splice(0)) {
    await service.close();
    client.close();
  }
  logs.length = 0;
  await vault.cleanup();
});

/** A push client and service for one process over the test's vault. */
function pushFor(options: { url?: string | null; tokenTimeoutMs?: number } = {}): { client: PushMessagingClient; service: PushService } {
  // `null` means no push server and must get through as it is. A `??` here would replace it with
  // the devnet's URL, so only `undefined` picks the default.
  const url = options.url === undefined ? net.profile.pushServerUrl : options.url;
  const client = new PushMessagingClient(url, connector, { refreshRetryMs: 50, tokenTimeoutMs: options.tokenTimeoutMs });
  const service = new PushService({ pushClient: client, database: db, log: (line) => logs.push(line), tokenTimeoutMs: options.tokenTimeoutMs });
  opened.push({ client, service });
  return { client, service };
}

/** Counts the polls wake-ups ask for, and resolves a waiter on each. */
function countingPoller() {
  // `polls` keeps the identity passed with each poll, so tests can check both how many there were
  // and for whom. `nextPoll` sees only polls made after it is called: take its promise before
  // causing the wake-up, or a quick poll is missed and the wait ends in the timeout.
  const polls: (Identity | null | undefined)[] = [];
  let waiters: (() => void)[] = [];
  return {
    polls,
    pollSwarm: async (who?: Identity | null) => {
      polls.push(who);
      // `splice(0)` empties the list while handing it out, so one poll settles each waiter once
      // and later polls do not call it again.
      for (const w of waiters.splice(0)) w();
    },
    nextPoll: (timeoutMs = 5_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no poll after the wake-up')), timeoutMs);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    reset: () => {
      polls.length = 0;
      waiters = [];
    },
  };
}

/** Stores one item in the account's swarm through an onion request, as a sender would. */
async function storeFor(accountId: string): Promise<string> {
  const swarm = await net.swarmFor(accountId);
  // The three hops are running nodes outside the account's swarm, so the swarm member that
  // receives the request is never also a hop on its path.
  const path = net.nodes.filter((n) => n.running && !swarm.includes(n)).slice(0, 3).map((n) => n.identity);
  const r = await testClient.onion('store', { pubkey: accountId, ttl: 60_000, data: 'AAAA', timestamp: Date.now() }, path, swarm[0]!.identity);
  expect(r.statusCode).toBe(200);
  return r.body.hash as string;
}

/**
 * Resolves with the result of the next registration and then stops listening. Like `nextPoll`, it
 * must be called before the step that triggers the registration.
 */
function nextRegistration(service: PushService, timeoutMs = 5_000): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no new registration')), timeoutMs);
    const off = service.onRegistration((ok) => {
      clearTimeout(timer);
      off();
      resolve(ok);
    });
  });
}

describe('PushService registration with the local push server', () => {
  it('subscribes the device token, records it in the profile, and polls on each wake-up', async () => {
    const { service } = pushFor();
    const poller = countingPoller();
    // The poller is handed over before registering, so it is already in place when the first
    // wake-up arrives.
    await service.startPushService({ swarmPoller: poller });
    expect(service.started).toBe(true);

    expect(await service.registerPushWakeups(identity)).toBe(true);
    const token = service.deviceToken!;
    expect(net.pushServer.subscribedTokens(accountIdOf(identity))).toEqual([token]);
    const settings = await readProfileSettings(db);
    expect(settings).toMatchObject({ notificationDeliveryMode: 'fast', fcmDeviceToken: token, fcmTokenRegistered: true });

    const polled = poller.nextPoll();
    await storeFor(accountIdOf(identity));
    await polled;
    // Comparing the whole array proves two things: the wake-up led to exactly one poll, and that
    // poll was for the registered identity.
    expect(poller.polls).toEqual([identity]);
  });

  it('reuses the token kept in the profile at the next start while the server knows it', async () => {
    const first = pushFor();
    expect(await first.service.registerPushWakeups(identity)).toBe(true);
    const token = first.service.deviceToken;
    await first.service.close();
    first.client.close();

    // A new client and service over the same database act as a restart. Nothing is carried over in
    // memory, so the old token can only come from the profile record.
    const next = pushFor();
    expect(await next.service.registerPushWakeups(identity)).toBe(true);
    expect(next.service.deviceToken).toBe(token);
    // A list with one entry shows that the second registration did not leave another token beside
    // the first.
    expect(net.pushServer.subscribedTokens(accountIdOf(identity))).toEqual([token]);
  });

  // Each answer is injected for the subscribe alone, after the token was had.
  it.each<{ label: string; answer: ServiceFault | 'stopped'; accepted: boolean }>([
    { label: '200 "{}"', answer: { status: 200, text: '{}' }, accepted: true },
    { label: '200 {"success": true}', answer: { status: 200, text: '{"success":true}' }, accepted: true },
    { label: '200 with JSON that is no object', answer: { status: 200, text: '[]' }, accepted: true },
    { label: '200 {"error": "x"}', answer: { status: 200, text: '{"error":"x"}' }, accepted: false },
    { label: '200 with a body that is no JSON', answer: { garbage: true }, accepted: false },
    { label: '200 with an answer that never ends', answer: { endless: true }, accepted: false },
    { label: '404', answer: { status: 404, text: '{}' }, accepted: false },
    { label: '500', answer: { status: 500, text: '{"success":true}' }, accepted: false },
    { label: 'a transport error', answer: 'stopped', accepted: false },
  ])('takes a subscribe answered with $label as accepted: $accepted', async ({ answer, accepted }) => {
    const { client, service } = pushFor();
    await client.initialize();
    const token = await client.getToken();
    if (answer === 'stopped') await net.pushServer.stop();
    else net.pushServer.fault = answer;
    // Neither the status nor the body decides alone. A 200 with `[]` is accepted because it is
    // JSON without an `error`, a 200 with `{"error":"x"}` is refused, and a 500 is refused even
    // though its body says `success`.
    expect(await service.subscribeToPushServer(token, identity)).toBe(accepted);
    // The answer set above still applies here, so unsubscribing is held to the same rule as
    // subscribing.
    expect(await service.unsubscribeFromPushServer(token, identity)).toBe(accepted);
  });

  it('records a refused subscribe as not registered, and the background poller is then wanted', async () => {
    const { client, service } = pushFor();
    await client.initialize();
    // With the token obtained before the fault is set, only the subscribe is refused. That is why
    // the record below holds a token together with `fcmTokenRegistered: false`.
    await client.getToken();
    net.pushServer.fault = { status: 200, text: '{"error":"x"}' };
    const registered = await service.registerPushWakeups(identity);
    expect(registered).toBe(false);
    expect(await readProfileSettings(db)).toMatchObject({ fcmDeviceToken: service.deviceToken, fcmTokenRegistered: false });
    expect(backgroundPollerWanted('fast', registered)).toBe(true);
  });

  it('after the server forgets its devices, subscribes a new token and is woken through it', async () => {
    const { service } = pushFor();
    const poller = countingPoller();
    await service.startPushService({ swarmPoller: poller });
    expect(await service.registerPushWakeups(identity)).toBe(true);
    const oldToken = service.deviceToken;

    // The listener has to be in place before the devices are forgotten, since the new registration
    // starts without any call from the test.
    const again = nextRegistration(service);
    net.pushServer.forgetDevices();
    expect(await again).toBe(true);
    const newToken = service.deviceToken!;
    expect(newToken).not.toBe(oldToken);
    expect(net.pushServer.subscribedTokens(accountIdOf(identity))).toEqual([newToken]);
    expect(await readProfileSettings(db)).toMatchObject({ fcmDeviceToken: newToken, fcmTokenRegistered: true });

    // This wake-up can only come through the new token, as the check above shows it is the only
    // one subscribed for the account.
    const polled = poller.nextPoll();
    await storeFor(accountIdOf(identity));
    await polled;
    expect(poller.polls).toHaveLength(1);
  });
});

describe('isPushAvailable', () => {
  it('is false without a push server, and when the token does not come within its time', async () => {
    expect(await pushFor({ url: null }).service.isPushAvailable()).toBe(false);
    // The server now answers after 1,500 ms while the client and service wait 200 ms, so the token
    // is late and push counts as unavailable.
    net.pushServer.delayMs = 1_500;
    expect(await pushFor({ tokenTimeoutMs: 200 }).service.isPushAvailable()).toBe(false);
  });

  it('remembers a success, so a later call is true even with the server gone', async () => {
    const { service } = pushFor();
    expect(await service.isPushAvailable()).toBe(true);
    // With the server stopped, a fresh check could not succeed, so the second `true` has to come
    // from what this service instance remembered.
    await net.pushServer.stop();
    expect(await service.isPushAvailable()).toBe(true);
  });
});

describe('setNotificationDeliveryMode', () => {
  function controls(who: Identity | null) {
    const calls: string[] = [];
    const c: DeliveryModeControls = {
      identity: who,
      startBackgroundPoller: async () => {
        calls.push('start');
        return true;
      },
      stopBackgroundPoller: async () => {
        calls.push('stop');
        return true;
      },
    };
    return { calls, controls: c };
  }

  it('"slow" unsubscribes and clears the token, runs the poller; "fast" stops it and subscribes again', async () => {
    const { service } = pushFor();
    expect(await service.registerPushWakeups(identity)).toBe(true);
    const first = service.deviceToken;
    const account = accountIdOf(identity);

    const slow = controls(identity);
    // Without push the poller is the remaining way to get messages, hence one `start` and
    // `backgroundPoller: true`. The token must be gone from the server, the service and the
    // profile alike.
    expect(await service.setNotificationDeliveryMode('slow', slow.controls)).toEqual({ pushRegistered: false, backgroundPoller: true });
    expect(slow.calls).toEqual(['start']);
    expect(net.pushServer.subscribedTokens(account)).toEqual([]);
    expect(service.deviceToken).toBeNull();
    expect(await readProfileSettings(db)).toMatchObject({ notificationDeliveryMode: 'slow', fcmDeviceToken: null, fcmTokenRegistered: false });

    const fast = controls(identity);
    expect(await service.setNotificationDeliveryMode('fast', fast.controls)).toEqual({ pushRegistered: true, backgroundPoller: false });
    expect(fast.calls).toEqual(['stop']);
    const second = service.deviceToken!;
    // The deleted token is not reused.
    expect(second).not.toBe(first);
    expect(net.pushServer.subscribedTokens(account)).toEqual([second]);
    expect(await readProfileSettings(db)).toMatchObject({ notificationDeliveryMode: 'fast', fcmDeviceToken: second, fcmTokenRegistered: true });
  });

  it('"slow" in a later run unsubscribes the token the profile kept', async () => {
    const first = pushFor();
    expect(await first.service.registerPushWakeups(identity)).toBe(true);
    await first.service.close();
    first.client.close();

    // This service never registered, so the token to unsubscribe has to be read from the profile.
    // If it were not, the server would go on holding it for the account.
    const restarted = pushFor();
    const slow = controls(identity);
    await restarted.service.setNotificationDeliveryMode('slow', slow.controls);
    expect(net.pushServer.subscribedTokens(accountIdOf(identity))).toEqual([]);
    expect(await readProfileSettings(db)).toMatchObject({ notificationDeliveryMode: 'slow', fcmDeviceToken: null });
  });

  it('"fast" keeps the poller running while push is unavailable, and saves the mode without an identity', async () => {
    // With no push server, choosing `fast` cannot register, so the poller is started rather than
    // stopped.
    const { service } = pushFor({ url: null });
    const withIdentity = controls(identity);
    expect(await service.setNotificationDeliveryMode('fast', withIdentity.controls)).toEqual({ pushRegistered: false, backgroundPoller: true });
    expect(withIdentity.calls).toEqual(['start']);

    // With no identity there is no account to unsubscribe for, yet the poller still starts and the
    // mode is still saved.
    const none = controls(null);
    await service.setNotificationDeliveryMode('slow', none.controls);
    expect(none.calls).toEqual(['start']);
    expect((await readProfileSettings(db)).notificationDeliveryMode).toBe('slow');
  });
});

// The poller is unwanted in just one case, `fast` with push available. A mode that is neither
// `fast` nor `slow` keeps it running even when push works.
describe('backgroundPollerWanted', () => {
  it.each([
    ['fast', true, false],
    ['fast', false, true],
    ['slow', true, true],
    ['slow', false, true],
    ['unknown', true, true],
  ] as const)('mode %s with push available %s: %s', (mode, available, wanted) => {
    expect(backgroundPollerWanted(mode, available)).toBe(wanted);
  });
});
