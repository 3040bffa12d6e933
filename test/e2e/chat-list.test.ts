// The Chats tab and the start conversation sheet in Chromium, against two real cores on a local
// network: opening a chat by a pasted or typed Sarvo ID, the notice for IDs that are not one, and
// the list of a person who has been sent messages (snippet, unread count, filters, search).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonLabelForAccountId } from '../../src/identity/account-id-text.ts';
import { startChatFixture, type ChatFixture } from '../helpers/chat-fixture.ts';

const UNREAD_PILL = /^\d+ unread$/;
const NOTICE = 'Please enter a valid 66-character Sarvo ID starting with 05';

let fx: ChatFixture;
beforeAll(async () => {
  fx = await startChatFixture('chat-list-e2e', { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

// The home screen is shown while its tab bar is.
const home = (page: Page) => page.getByRole('tablist', { name: 'Home tabs' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Start Conversation' });
const recipientField = (page: Page) => sheet(page).getByRole('textbox', { name: "Enter recipient's 66-character Sarvo ID:" });

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  await sheet(page).waitFor();
}

/** Leaves a pushed conversation for the home screen. */
async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await home(page).waitFor();
}

describe('the start conversation sheet', { timeout: 60_000 }, () => {
  it('opens a chat with an ID pasted from the clipboard, white space and upper case and all', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    await openSheet(page);
    expect(await recipientField(page).getAttribute('placeholder')).toBe('05abcdef...');
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${bob.accountId.toUpperCase()}\n`);
    await sheet(page).getByRole('button', { name: 'Paste' }).click();
    await expect.poll(() => recipientField(page).inputValue()).toBe(bob.accountId.toUpperCase());

    await sheet(page).getByRole('button', { name: 'Start Private Chat' }).click();
    // The sheet closes and the conversation is pushed over the home screen.
    await sheet(page).waitFor({ state: 'detached' });
    await home(page).waitFor({ state: 'hidden' });
    await backHome(page);
  });

  it.each([
    ['65 characters', (id: string) => id.slice(0, 65)],
    ['67 characters', (id: string) => `${id}0`],
    ['a non-hex digit', (id: string) => `${id.slice(0, 65)}z`],
    ['a blinded prefix', (id: string) => `15${id.slice(2)}`],
  ])('refuses an ID of %s with the notice, and stays open', async (_case, spoil) => {
    const page = fx.alice.page;
    await openSheet(page);
    await recipientField(page).fill(spoil(fx.bob.accountId));
    await sheet(page).getByRole('button', { name: 'Start Private Chat' }).click();
    const notice = page.getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(NOTICE);
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await home(page).isVisible()).toBe(true);
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await notice.waitFor({ state: 'detached', timeout: 6_000 });
  });

  it('is also opened by the Calls tab, and not offered on Communities', async () => {
    const page = fx.alice.page;
    await page.getByRole('tab', { name: 'Communities' }).click();
    expect(await page.getByRole('button', { name: /^New (chat|call)$/ }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Calls' }).click();
    await page.getByRole('button', { name: 'New call' }).click();
    await sheet(page).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Chats' }).click();
  });
});

describe('the chat list of someone who was written to', { timeout: 90_000 }, () => {
  it('shows the row with its snippet and unread count, filters it, finds its messages, and opens it', async () => {
    const { alice, bob } = fx;
    await alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'Lunch at noon?', replyToMessageId: null });
    await alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'Bring the lunch menu', replyToMessageId: null });

    const page = bob.page;
    // Matching messages name their chat by the ID's label; the thread row carries the name the core gave it.
    const label = anonLabelForAccountId(alice.accountId);
    const chats = page.getByRole('list', { name: 'Chats' });
    const row = chats.getByRole('button').filter({ hasText: 'Bring the lunch menu' }).filter({ hasNotText: `In ${label}` });
    await row.waitFor({ timeout: 45_000 });
    await row.getByTitle('2 unread', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await row.getByTitle('2 unread').textContent()).toBe('2');
    expect(await chats.getByRole('button').count()).toBe(1);

    // Alice's own list holds the thread she wrote to, read.
    const aliceRow = alice.page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'Bring the lunch menu' });
    await aliceRow.waitFor({ timeout: 15_000 });
    expect(await aliceRow.getByTitle(UNREAD_PILL).count()).toBe(0);

    const chip = (name: string) => page.getByRole('radiogroup', { name: 'Chat filter' }).getByRole('radio', { name });
    const inboxEmpty = page.getByText('Your Encrypted Inbox is Ready');
    await chip('Unread').click();
    expect(await chip('Unread').getAttribute('aria-checked')).toBe('true');
    await row.waitFor();
    for (const name of ['Favorites', 'Groups', 'Archived']) {
      await chip(name).click();
      await inboxEmpty.waitFor();
      expect(await row.count()).toBe(0);
    }
    await chip('All').click();
    await row.waitFor();

    const search = page.getByRole('searchbox', { name: 'Search your messages' });
    await search.fill('LUNCH');
    await page.getByText('MATCHING MESSAGES (2)').waitFor({ timeout: 10_000 });
    const matches = chats.getByRole('button').filter({ hasText: `In ${label}` });
    expect(await matches.count()).toBe(2);
    // Newest first.
    expect(await matches.first().textContent()).toContain('Bring the lunch menu');

    // Part of Alice's ID finds her row (and no message).
    await search.fill(alice.accountId.slice(20, 32));
    await row.waitFor();
    await page.getByText(/^MATCHING MESSAGES/).waitFor({ state: 'detached' });

    await search.fill('no such words anywhere');
    await page.getByText('No matching results').waitFor();
    await page.getByText('Try searching for another contact or keyword.').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    await row.waitFor();
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);

    // A tap opens the conversation, which marks it read: back home, the pill is gone.
    await row.click();
    await home(page).waitFor({ state: 'hidden' });
    await backHome(page);
    await row.filter({ hasText: 'Bring the lunch menu' }).waitFor();
    await expect.poll(() => row.getByTitle(UNREAD_PILL).count(), { timeout: 10_000 }).toBe(0);
  });
});
