// The create community screen and the home header's routes in Chromium, as a person uses them: a
// real core on this file's own local network with its page. The form checks only when "Create
// Community" is pressed and suggests the room token from the name until the user types a token of
// their own; creating records the room on the device only, opens its conversation, and the first
// post there makes the room on the local community server. Then the header's buttons, the Updates
// tab's button, and the overflow menu: its order, where each entry leads, and "Read all".
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureScreensBuilt, launchChromium, openHomePage } from '../helpers/core-process.ts';
import { startPeople, type People, type Person } from '../helpers/people.ts';

const WAIT_MS = 40_000;
let people: People;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ensureScreensBuilt();
  // The second person only writes, over the RPC, so "Read all" has something to mark.
  people = await startPeople('create-community-e2e', [false, false]);
  browser = await launchChromium();
  ({ context, page } = await openHomePage(browser, people.people[0]!.core.url, { timeoutMs: WAIT_MS }));
}, 180_000);
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await people?.cleanUp();
});

/** What the page shows (hidden pages of the stack left out). */
const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const createButton = () => page.getByRole('button', { name: 'Create Community' });

/** The texts the local community server holds for a room, oldest first. */
function roomTexts(token: string): string[] {
  return people.network.net.communityServer.roomMessages(token).map((m) => Buffer.from(m.data, 'base64').toString('utf8'));
}

async function backHome(): Promise<void> {
  while (!(await page.getByRole('tablist', { name: 'Home tabs' }).isVisible())) {
    await page.getByRole('button', { name: /^(Back|Close)$/ }).filter({ visible: true }).first().click();
  }
}

describe('creating a community', { timeout: 120_000 }, () => {
  it('checks on press, suggests the token, opens the new room, and its first post reaches the server', async () => {
    const server = (people.network.net.profile as { communityServerUrl: string }).communityServerUrl;
    await page.getByRole('tab', { name: 'Communities' }).click();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('heading', { name: 'Create Community', level: 1 }).waitFor();
    await shown('Nothing is sent to the server until the first message is posted.').waitFor();
    // The host field starts with the network's default server.
    await expect.poll(() => field('SOGS Server Host').inputValue(), { timeout: WAIT_MS }).toBe(server);

    // Nothing is checked while typing; pressing the button with blank fields names both.
    expect(await shown('Please enter a community name').count()).toBe(0);
    await createButton().click();
    await shown('Please enter a community name').waitFor();
    await shown('Please enter a room token').waitFor();

    await field('Community Name').fill('  Privacy Advocates! ');
    expect(await field('Room Token').inputValue()).toBe('privacy-advocates');

    // A token of the user's own with a capital is theirs: a new name leaves it, the check refuses it.
    await field('Room Token').fill('Privacy');
    await field('Community Name').fill('Privacy Advocates');
    expect(await field('Room Token').inputValue()).toBe('Privacy');
    await createButton().click();
    await shown('Only lowercase letters, numbers, and hyphens').waitFor();
    expect(await shown('Please enter a community name').count()).toBe(0);
    await page.getByRole('heading', { name: 'Create Community', level: 1 }).waitFor();

    await field('Room Token').fill('privacy-advocates');
    await field('Topic / Description (Optional)').fill('Keeping our data ours');
    // Typed without a scheme and with a trailing slash: stored as the https address without it.
    await field('SOGS Server Host').fill(`${server.replace(/^https:\/\//, '')}/`);
    await createButton().click();

    await page.getByRole('heading', { name: 'Privacy Advocates', level: 1 }).filter({ visible: true }).waitFor({ timeout: WAIT_MS });
    await shown(`Created community "Privacy Advocates": Keeping our data ours (${server}/r/privacy-advocates)`).waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('heading', { name: 'Create Community' }).count()).toBe(0);
    // Only the device knows the room so far.
    expect(roomTexts('privacy-advocates')).toEqual([]);

    await page.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).fill('first words in the room');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => roomTexts('privacy-advocates'), { timeout: WAIT_MS }).toEqual(['first words in the room']);

    // The create screen gave way to the room: one step back is home, with the room in the chats.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'Privacy Advocates' }).first().waitFor({ timeout: WAIT_MS });
  });

  it('closing the screen creates nothing', async () => {
    await backHome();
    await page.getByRole('tab', { name: 'Communities' }).click();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await field('Community Name').fill('Left Behind');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'Privacy Advocates' }).first().waitFor();
    expect(await page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'Left Behind' }).count()).toBe(0);
  });
});

describe('the home header', { timeout: 60_000 }, () => {
  it('"Camera": a photo taken opens the start conversation sheet', async () => {
    await backHome();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Camera' }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
    const sheet = page.getByRole('dialog', { name: 'Start Conversation' });
    await sheet.waitFor();
    await sheet.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('"My QR Code" opens the QR page; the button of the Updates tab opens the broadcast composer', async () => {
    await page.getByRole('button', { name: 'My QR Code' }).click();
    await page.getByRole('heading', { name: 'Sarvo QR Code', level: 1 }).filter({ visible: true }).waitFor();
    await backHome();

    await page.getByRole('tab', { name: 'Updates' }).click();
    await page.getByRole('button', { name: 'New broadcast' }).click();
    const composer = page.getByRole('dialog', { name: 'New Broadcast (24h Drop)' });
    await composer.waitFor();
    await composer.press('Escape');
    await composer.waitFor({ state: 'detached' });
    // Only the Updates tab has that button.
    await page.getByRole('tab', { name: 'Communities' }).click();
    expect(await page.getByRole('button', { name: 'New broadcast' }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Chats' }).click();
  });

  it('the menu lists every entry in its order, "Settings" after a divider, and each opens its screen', async () => {
    const openMenu = async () => {
      const menu = page.getByRole('menu');
      if (!(await menu.isVisible())) await page.getByRole('button', { name: 'More options' }).click();
      return menu;
    };
    const menu = await openMenu();
    const labels = (await menu.getByRole('menuitem').allInnerTexts()).map((l) => l.trim());
    expect(labels).toEqual(['New group', 'New broadcast', 'Security Radar & Trust', 'Linked devices', 'Starred', 'Read all', 'Settings']);
    // The one divider stands right before "Settings".
    expect(await menu.locator(':scope > *').evaluateAll((els) => els.map((e) => e.getAttribute('role')))).toEqual([
      ...Array<string>(6).fill('menuitem'),
      'separator',
      'menuitem',
    ]);

    const destinations: readonly [string, { role: 'heading' | 'dialog'; name: string }][] = [
      ['New group', { role: 'heading', name: 'New Group' }],
      ['New broadcast', { role: 'dialog', name: 'New Broadcast (24h Drop)' }],
      ['Security Radar & Trust', { role: 'heading', name: 'Security Radar & Trust' }],
      ['Linked devices', { role: 'heading', name: '3-Hop Onion Circuit' }],
      ['Starred', { role: 'heading', name: 'Starred & Vault' }],
      ['Settings', { role: 'heading', name: 'Settings' }],
    ];
    for (const [label, target] of destinations) {
      await (await openMenu()).getByRole('menuitem', { name: label, exact: true }).click();
      const shownTarget = page.getByRole(target.role, { name: target.name, exact: true }).filter({ visible: true });
      await shownTarget.first().waitFor();
      if (target.role === 'dialog') {
        await shownTarget.press('Escape');
        await shownTarget.waitFor({ state: 'detached' });
      }
      await backHome();
    }
  });

  it('"Read all" clears the unread count of a conversation', async () => {
    const [alice, bob] = people.people as [Person, Person];
    await bob.client.rpc.chat.send.mutate({ threadId: alice.accountId, body: 'are you there?', replyToMessageId: null });
    const row = page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'are you there?' });
    await row.getByTitle('1 unread', { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Read all', exact: true }).click();
    await row.getByTitle('1 unread', { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
    await row.waitFor();
  });
});
