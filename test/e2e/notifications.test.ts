// Notifications in Chromium, as a person meets them: two real cores on a local network, Bob's page
// on his chat list with the browser's notifications allowed. The page's `Notification` is
// recorded by an init script (what the page asked the browser to show, close and play), and a
// click on a recorded notification is the click a person makes on the system's card.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { threadNotificationId } from '../../src/services/control-payloads.ts';
import { defaultProfileSettings } from '../../src/vault/settings-record.ts';
import { startChatFixture, type ChatFixture } from '../helpers/chat-fixture.ts';
import { nextValue } from '../helpers/core-process.ts';

const WAIT_MS = 45_000;
let fx: ChatFixture;
/** Bob's page now (the last test opens another). */
let bobPage: Page;

// Stands in for the browser's Notification (headless Chromium shows none) and records the tones
// the page plays through Web Audio. The permission is the browser's own: granted for this context.
const RECORDER = `
(() => {
  const Real = globalThis.Notification;
  const shown = [];
  class RecordedNotification extends EventTarget {
    static get permission() { return Real ? Real.permission : 'denied'; }
    static requestPermission() { return Real ? Real.requestPermission() : Promise.resolve('denied'); }
    constructor(title, options = {}) {
      super();
      this.onclick = null;
      this.record = { title, body: options.body ?? '', tag: options.tag ?? '', silent: options.silent ?? false, closed: false };
      this.addEventListener('click', (e) => { if (typeof this.onclick === 'function') this.onclick(e); });
      shown.push(this);
    }
    close() { this.record.closed = true; }
  }
  globalThis.Notification = RecordedNotification;
  globalThis.__notifications = shown;
  const tones = [];
  globalThis.__tones = tones;
  const createGain = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function () {
    const node = createGain.call(this);
    tones.push(node);
    return node;
  };
})();
`;

interface NotificationRecord {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly silent: boolean;
  readonly closed: boolean;
}

const records = (page: Page) => page.evaluate(() => (globalThis as unknown as { __notifications: { record: NotificationRecord }[] }).__notifications.map((n) => ({ ...n.record })));
const toneGains = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tones: GainNode[] }).__tones.map((g) => g.gain.value));

async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  fx = await startChatFixture('notifications-e2e', { context: { permissions: ['notifications'] } });
  // The recorder must be in place before the page's own script runs: load Bob's page again with it.
  await fx.bob.page.context().addInitScript(RECORDER);
  await fx.bob.page.reload();
  await fx.bob.page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

describe('a message for Bob while his page shows the chat list', { timeout: 120_000 }, () => {
  it('shows a notification and the in-app banner with the sender and the text; a click closes it and opens the conversation', async () => {
    const { alice, bob } = fx;
    await alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'Are you there?', replyToMessageId: null });

    const [note] = await until(() => records(bob.page), (r) => r.length > 0, 'the notification');
    // Titled with the name Alice's messages carry (her profile's, never set: the default), tagged
    // with the thread's notification ID, with sound.
    const aliceName = defaultProfileSettings.displayName;
    expect(note).toEqual({ title: aliceName, body: 'Are you there?', tag: String(threadNotificationId(alice.accountId)), silent: false, closed: false });

    // The banner at the top of the visible page says the same, for 4 seconds.
    const banner = bob.page.getByRole('status').filter({ hasText: 'Are you there?' });
    await banner.getByText(aliceName, { exact: true }).waitFor();
    await banner.waitFor({ state: 'detached', timeout: 6_000 });

    await bob.page.evaluate(() => (globalThis as unknown as { __notifications: EventTarget[] }).__notifications[0]!.dispatchEvent(new Event('click')));
    const messages = bob.page.getByRole('list', { name: 'Messages' }).filter({ visible: true });
    await messages.getByText('Are you there?', { exact: true }).waitFor({ timeout: WAIT_MS });
    // Opened by its thread ID alone: titled with the name the chat list shows for the row.
    await bob.page.getByRole('heading', { level: 1, name: aliceName }).filter({ visible: true }).waitFor();
    expect((await records(bob.page))[0]!.closed).toBe(true);
  });

  it('in the open conversation, a message only plays the tone at volume 0.68', async () => {
    const { alice, bob } = fx;
    const before = (await records(bob.page)).length;
    await alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'Still here', replyToMessageId: null });
    await bob.page.getByRole('list', { name: 'Messages' }).filter({ visible: true }).getByText('Still here', { exact: true }).waitFor({ timeout: WAIT_MS });
    const gains = await until(() => toneGains(bob.page), (g) => g.length > 0, 'the tone', 5_000);
    expect(gains.map((g) => Math.round(g * 100) / 100)).toEqual([0.68]);
    expect(await records(bob.page)).toHaveLength(before);
    expect(await bob.page.getByRole('status').filter({ hasText: 'Still here' }).count()).toBe(0);
  });

  it('waits, with no page open, for Bob’s next page, which shows it; a click there opens the conversation', async () => {
    const { alice, bob } = fx;
    const context = bob.page.context();
    const detachedBefore = bob.core.lines.filter((l) => l === '[Lifecycle] detached').length;
    await bob.page.close();
    await until(async () => bob.core.lines.filter((l) => l === '[Lifecycle] detached').length, (n) => n > detachedBefore, 'no page left');

    await alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'While you were away', replyToMessageId: null });
    // Bob's core stores it (its thread row shows it) while no page follows the notifications.
    await nextValue(
      (h) => bob.rpc.chat.threads.subscribe(undefined, h),
      (delta) => JSON.stringify(delta).includes('While you were away'),
      WAIT_MS,
    );

    const page = await context.newPage();
    bobPage = page;
    await page.goto(bob.core.url);
    const [note] = await until(() => records(page), (r) => r.length > 0, 'the waiting notification');
    expect(note).toEqual({ title: defaultProfileSettings.displayName, body: 'While you were away', tag: String(threadNotificationId(alice.accountId)), silent: false, closed: false });

    await page.evaluate(() => (globalThis as unknown as { __notifications: EventTarget[] }).__notifications[0]!.dispatchEvent(new Event('click')));
    await page.getByRole('list', { name: 'Messages' }).filter({ visible: true }).getByText('While you were away', { exact: true }).waitFor({ timeout: WAIT_MS });
    expect((await records(page))[0]!.closed).toBe(true);
    expect(await records(page)).toHaveLength(1);
  });

  it('opens the conversation from a tap on the banner, which closes the notification too', async () => {
    const { alice } = fx;
    const page = bobPage;
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await page.getByRole('list', { name: 'Chats' }).waitFor();
    const before = (await records(page)).length;
    await alice.rpc.chat.send.mutate({ threadId: fx.bob.accountId, body: 'Tap me', replyToMessageId: null });
    await page.getByRole('status').getByRole('button', { name: /Tap me/ }).click({ timeout: WAIT_MS });
    await page.getByRole('list', { name: 'Messages' }).filter({ visible: true }).getByText('Tap me', { exact: true }).waitFor({ timeout: WAIT_MS });
    const after = await until(() => records(page), (r) => r.length > before && r[before]!.closed, 'the closed notification');
    expect(after[before]).toMatchObject({ body: 'Tap me', closed: true });
    await page.getByRole('status').filter({ hasText: 'Tap me' }).waitFor({ state: 'detached' });
  });
});
