// Scheduled sending in Chromium, used as a person would: two real cores on a local network,
// Alice holding "Send" down (or opening its context menu) to schedule a Ghost Drop for Bob. The
// page's clock is set by the test, so the bar's times are known and a drop can be made due at
// once; the core sends due drops on its own poll cycle. The pages run in a zone with a half-hour
// offset, so a time shown in UTC, or in the test process's zone, would not match.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageRow, startChatFixture, swipeToReply, type ChatFixture } from '../helpers/chat-fixture.ts';

const WAIT_MS = 30_000;
const MINUTE = 60_000;
const ZONE = 'Asia/Kolkata';
let fx: ChatFixture;
/** The time the page's clock shows while the first drops are scheduled. */
let pageNow = 0;

beforeAll(async () => {
  fx = await startChatFixture('scheduled-sending-e2e', { context: { timezoneId: ZONE } });
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });
const row = messageRow;
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const scheduleSheet = (page: Page) => page.getByRole('dialog', { name: 'Schedule Ghost Drop' });

/** Hours and minutes of an instant in the pages' zone, as the bar shows them. */
const clock = (ms: number) => new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
const barText = (count: number, nextAtMs: number) => `${count} scheduled Ghost Drop · Next at ${clock(nextAtMs)}`;

/** Holds the pointer down on "Send" until the schedule sheet opens, then lets go. */
async function holdSend(page: Page): Promise<void> {
  const box = await sendButton(page).boundingBox();
  if (!box) throw new Error('no send button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await scheduleSheet(page).waitFor({ timeout: 5_000 });
  await page.mouse.up();
}

/** Types a text and schedules it from the context menu of "Send" with one of the sheet's rows. */
async function scheduleText(page: Page, text: string, choice: string): Promise<void> {
  await composer(page).fill(text);
  await sendButton(page).click({ button: 'right' });
  await scheduleSheet(page).getByRole('button', { name: choice }).click();
  await scheduleSheet(page).waitFor({ state: 'detached' });
}

describe('scheduling a Ghost Drop', { timeout: 120_000 }, () => {
  it('a held "Send" opens the sheet, and dismissing it keeps the text and sends nothing', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    await page.getByRole('button', { name: 'New chat' }).click();
    const start = page.getByRole('dialog', { name: 'Start Conversation' });
    await start.getByRole('textbox').fill(bob.accountId);
    await start.getByRole('button', { name: 'Start Private Chat' }).click();
    await composer(page).fill('Hello Bob');
    await sendButton(page).click();
    await row(page, 'Hello Bob').getByRole('img', { name: /Sent|Delivered|Read/ }).waitFor({ timeout: WAIT_MS });

    await composer(page).fill('not yet');
    await holdSend(page);
    const sheet = scheduleSheet(page);
    for (const choice of ['In 15 minutes', 'In 1 hour', 'Tomorrow at 9:00 AM']) await sheet.getByRole('button', { name: choice }).waitFor();
    // The press that opened the sheet sent nothing.
    expect(await row(page, 'not yet').count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await composer(page).inputValue()).toBe('not yet');
    expect(await row(page, 'not yet').count()).toBe(0);
    expect(await shown(page, /scheduled Ghost Drop/).count()).toBe(0);
  });

  it('schedules with the reply bar kept, counts two drops in the bar, and "Cancel" removes the first only', async () => {
    const page = fx.alice.page;
    pageNow = Math.floor(Date.now() / MINUTE) * MINUTE + 20_000;
    await page.clock.setFixedTime(pageNow);
    await swipeToReply(page, 'Hello Bob');
    await shown(page, 'Replying to You').waitFor();

    await scheduleText(page, 'the later drop', 'In 1 hour');
    await shown(page, 'Ghost Drop scheduled').waitFor();
    expect(await composer(page).inputValue()).toBe('');
    await shown(page, barText(1, pageNow + 60 * MINUTE)).waitFor({ timeout: WAIT_MS });
    // Scheduling does not answer the message the reply bar names.
    await shown(page, 'Replying to You').waitFor();

    await scheduleText(page, 'the sooner drop', 'In 15 minutes');
    await shown(page, barText(2, pageNow + 15 * MINUTE)).waitFor({ timeout: WAIT_MS });
    expect(await row(page, 'the later drop').count()).toBe(0);
    expect(await row(page, 'the sooner drop').count()).toBe(0);

    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await shown(page, barText(1, pageNow + 60 * MINUTE)).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Cancel reply' }).click();
    await shown(page, 'Replying to You').waitFor({ state: 'detached' });
  });

  it('a drop whose time has come is sent once, reaches Bob once, and leaves the bar', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    // The page's clock two hours behind: "In 15 minutes" is already past for the core.
    await page.clock.setFixedTime(Date.now() - 120 * MINUTE);
    await scheduleText(page, 'ghost drop due', 'In 15 minutes');
    await row(page, 'ghost drop due').getByRole('img', { name: /Sent|Delivered|Read/ }).waitFor({ timeout: WAIT_MS });
    await shown(page, barText(1, pageNow + 60 * MINUTE)).waitFor({ timeout: WAIT_MS });

    const fromAlice = bob.page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'ghost drop due' });
    await fromAlice.waitFor({ timeout: 45_000 });
    await fromAlice.click();
    await row(bob.page, 'ghost drop due').waitFor({ timeout: WAIT_MS });
    // Bob's conversation shows no bar: the drops are Alice's.
    expect(await shown(bob.page, /scheduled Ghost Drop/).count()).toBe(0);
    // The drop left the schedule in the transaction that stored its message: nothing is left to
    // send again, and each side holds it once.
    expect(await row(page, 'ghost drop due').count()).toBe(1);
    expect(await row(bob.page, 'ghost drop due').count()).toBe(1);
  });

  it('a refused schedule puts the text back and says why', async () => {
    const page = fx.alice.page;
    // A clock three days ahead: the core takes no drop that far off.
    await page.clock.setFixedTime(Date.now() + 3 * 24 * 60 * MINUTE);
    await scheduleText(page, 'from the future', 'In 15 minutes');
    await page.getByRole('alert').filter({ hasText: 'Failed to schedule: A Ghost Drop can be scheduled at most 2 days ahead' }).waitFor({ timeout: WAIT_MS });
    expect(await composer(page).inputValue()).toBe('from the future');
    await shown(page, barText(1, pageNow + 60 * MINUTE)).waitFor();
  });
});

describe('the disappearing banner', { timeout: 120_000 }, () => {
  it("shows the thread's timer on both sides while it is on, and goes when it is off", async () => {
    const { alice, bob } = fx;
    await alice.rpc.conversation.setTimer.mutate({ threadId: bob.accountId, seconds: 86_400 });
    for (const page of [alice.page, bob.page]) await shown(page, 'Disappearing messages active • 1d').waitFor({ timeout: 45_000 });
    await alice.rpc.conversation.setTimer.mutate({ threadId: bob.accountId, seconds: 0 });
    for (const page of [alice.page, bob.page]) await shown(page, /^Disappearing messages active/).waitFor({ state: 'detached', timeout: 45_000 });
  });
});
