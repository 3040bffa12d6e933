// The notification tray and the route requests over the RPC, against a real core in a temp
// profile: what a page receives when it follows, and which clicks the core takes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess } from '../app/app-process.ts';
import { main } from '../app/startup.ts';
import { NO_NETWORK } from '../network/network-settings.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import type { NavigatorRoute } from '../platform/navigator.ts';
import type { TrayEvent } from '../platform/notification-tray.ts';
import { MESSAGES_CHANNEL } from '../services/local-notifications.ts';
import { connectRpc, type CoreClient } from '../../test/helpers/core-process.ts';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers/platform.ts';
import { CoreBridge } from './core-bridge.ts';
import { INVALID_REQUEST_MESSAGE } from './router.ts';
import { startScreenServer, type ScreenServer } from './server.ts';

const TOKEN = 'feed'.repeat(16);
/**
 * 66 characters: the two-digit prefix and 64 hex digits.
 */
const THREAD = '05' + 'c4'.repeat(32);
let platform: TestPlatform;
let proc: AppProcess;
let server: ScreenServer;
let staticDir: string;
/**
 * Collects each connection `page()` opens, so that `afterAll` can close them before it stops the
 * server.
 */
const clients: CoreClient[] = [];

beforeAll(async () => {
  platform = makeTestPlatform({ network: NO_NETWORK });
  proc = new AppProcess(platform);
  const core = new CoreBridge(proc);
  // The server is given a static folder of its own with a minimal index page, so the tests need no
  // built web page.
  staticDir = mkdtempSync(join(tmpdir(), 'sarvo-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sarvo</title>');
  server = await startScreenServer({ core, token: TOKEN, staticDir, log: platform.log });
  await main(proc);
  // Comes after `main`, because the lifecycle reports its first state on start and the observers
  // must be attached by then to hear it.
  core.lifecycle.start();
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  // The optional calls cover a `beforeAll` that failed half-way, when the server or the platform
  // was never set.
  await server?.close();
  await platform?.cleanUp();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Each call opens a new connection, which the core sees as another page.
 */
function page(): CoreClient {
  const c = connectRpc({ port: server.port, origin: server.origin, token: TOKEN });
  clients.push(c);
  return c;
}

/** Everything a subscription delivers, as it arrives. */
function record<T>(subscribe: (handlers: { onData: (value: T) => void }) => unknown): T[] {
  // The array is returned at once and goes on filling, so callers wait on it with `until` before
  // they compare.
  const seen: T[] = [];
  subscribe({ onData: (value) => seen.push(value) });
  return seen;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls every 10 ms for up to five seconds, and names what was missing when it gives up.
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Resolves once the subscription that fills `events` follows the tray: a pulse is sent until it
 * arrives there (pulses are never kept for later pages), then the pulses are taken out again.
 */
async function following(events: TrayEvent[]): Promise<void> {
  // A pulse is feedback with vibration and no sound. The tests' own feedback event has sound, so
  // it is never mistaken for one.
  const isPulse = (e: TrayEvent) => e.kind === 'feedback' && !e.sound && e.vibration;
  const deadline = Date.now() + 5_000;
  while (!events.some(isPulse)) {
    if (Date.now() > deadline) throw new Error('The page never followed the tray');
    // Sent again on each round, since a pulse that goes out before the subscription is in place is
    // lost to this page. Other following pages receive the pulses too, which is why `kinds`
    // filters them out.
    proc.localNotifications.playInAppMessageFeedback(false, true);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Walks backwards so that removing an entry does not shift the ones still to be looked at.
  for (let i = events.length - 1; i >= 0; i--) if (isPulse(events[i]!)) events.splice(i, 1);
}

const post = (id: number, payload: string | null = THREAD) => proc.localNotifications.showNotification(id, `Title ${id}`, `Body ${id}`, true, true, true, payload);
/** The events as short texts, leaving out permission requests and the pulses `following` sends. */
const kinds = (events: TrayEvent[]) => events.filter((e) => e.kind !== 'permissionRequested' && !(e.kind === 'feedback' && !e.sound)).map((e) => (e.kind === 'shown' ? `shown ${e.notification.id}` : e.kind === 'cancelled' ? `cancelled ${e.id}` : e.kind));

describe('notifications.follow', () => {
  it('gives the first page the notifications posted while none followed, in order, then every event; a later page only what comes after', async () => {
    // Both are posted before any page has subscribed, so they have to be kept until the first one
    // follows.
    post(11);
    post(12);
    const first = record<TrayEvent>((h) => page().rpc.notifications.follow.subscribe(undefined, h));
    await until(() => kinds(first).length === 2, 'the waiting notifications');
    expect(kinds(first)).toEqual(['shown 11', 'shown 12']);
    const shown = first.find((e) => e.kind === 'shown');
    expect(shown?.kind === 'shown' && shown.notification).toMatchObject({ title: 'Title 11', body: 'Body 11', channelId: MESSAGES_CHANNEL.id, sound: true, payload: THREAD });

    const second = record<TrayEvent>((h) => page().rpc.notifications.follow.subscribe(undefined, h));
    // Without this wait 13 could be posted before the second page follows, and the page would miss
    // it.
    await following(second);
    post(13);
    proc.localNotifications.cancelNotification(11);
    proc.localNotifications.playInAppMessageFeedback(true, false);
    // The first page holds its two waiting notifications and three live events, five in all; the
    // second has only the three live ones.
    await until(() => kinds(first).length === 5 && kinds(second).length === 3, 'the live events');
    expect(kinds(first).slice(2)).toEqual(['shown 13', 'cancelled 11', 'feedback']);
    expect(kinds(second)).toEqual(['shown 13', 'cancelled 11', 'feedback']);
    // Cancelling 11 left 12 and 13 active; this empties the tray for the tests that follow.
    proc.localNotifications.cancelAllNotifications();
  });
});

describe('notifications.respond', () => {
  // Each value is just outside its limit or of the wrong form: 2 ** 31 is one more than
  // 2147483647, the largest 31-bit number, and the action ID has 65 characters.
  it.each([
    ['a negative ID', { id: -1, actionId: null }],
    ['an ID past 31 bits', { id: 2 ** 31, actionId: null }],
    ['a fractional ID', { id: 1.5, actionId: null }],
    ['an action ID past 64 characters', { id: 1, actionId: 'a'.repeat(65) }],
  ])('refuses %s', async (_label, input) => {
    await expect(page().rpc.notifications.respond.mutate(input)).rejects.toThrow(INVALID_REQUEST_MESSAGE);
  });

  it('takes a click only on an active notification and an action it carries; a taken click clears it everywhere and opens its conversation', async () => {
    const client = page();
    const events = record<TrayEvent>((h) => client.rpc.notifications.follow.subscribe(undefined, h));
    const routes = record<NavigatorRoute>((h) => client.rpc.navigator.routes.subscribe(undefined, h));
    await following(events);
    post(21);
    await until(() => kinds(events).includes('shown 21'), 'the notification');

    // An ID that was never posted answers false; it is not an error.
    expect(await client.rpc.notifications.respond.mutate({ id: 999, actionId: null })).toBe(false);
    // The notification is active but carries no such action. The check on the tray after it shows
    // that a refused click does not use the notification up.
    expect(await client.rpc.notifications.respond.mutate({ id: 21, actionId: 'call_answer' })).toBe(false);
    expect(proc.notificationTray.notification(21)).not.toBeNull();

    expect(await client.rpc.notifications.respond.mutate({ id: 21, actionId: null })).toBe(true);
    // The route and the cancel arrive on two separate subscriptions, so the test waits for both
    // and assumes no order between them.
    await until(() => routes.length === 1 && kinds(events).includes('cancelled 21'), 'the route and the cancel');
    expect(routes).toEqual([{ kind: 'conversation', threadId: THREAD }]);
    expect(proc.notificationTray.notification(21)).toBeNull();
    // A second click on it finds nothing.
    expect(await client.rpc.notifications.respond.mutate({ id: 21, actionId: null })).toBe(false);
    // Gives a wrongly sent second route time to arrive; checking at once would pass even if one
    // were on its way.
    await new Promise((r) => setTimeout(r, 100));
    expect(routes).toHaveLength(1);
  });
});

describe('settings.notificationDeliveryMode', () => {
  it('saves a known mode in the profile and refuses any other', async () => {
    const { rpc } = page();
    // The cast gets an unknown mode past the type checker, so that the refusal has to come from
    // the check at run time.
    await expect(rpc.settings.notificationDeliveryMode.mutate({ mode: 'medium' as 'fast' })).rejects.toThrow(INVALID_REQUEST_MESSAGE);
    const root = platform.ui.currentRoot;
    if (root?.kind !== 'mainApp') throw new Error('no main app');
    // Two different modes in turn mean that at least one save must change the stored value,
    // whichever mode was there before. Each is read back from the database, not just from the
    // reply.
    for (const mode of ['slow', 'fast'] as const) {
      // Without a push server there are no wake-ups: the background poller stays wanted either way.
      expect(await rpc.settings.notificationDeliveryMode.mutate({ mode })).toEqual({ pushRegistered: false, backgroundPoller: true });
      expect((await readProfileSettings(root.app.services.database)).notificationDeliveryMode).toBe(mode);
    }
  });
});
