// The message actions sheet, the pinned bar and the emoji sheet, used as a person would: two real
// cores on the local network, each with its page showing the conversation with the other.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonLabelForAccountId } from '../../src/identity/account-id-text.ts';
import type { ListDelta, ThreadView } from '../../src/rpc/chat-views.ts';
import { startChatFixture, type ChatFixture } from '../helpers/chat-fixture.ts';
import { nextValue } from '../helpers/core-process.ts';

/**
 * Bounds each wait for something that has to pass from one core to the other or to appear on a
 * page. It is shorter than the test timeouts, so a missing message fails at the step that waited
 * for it.
 */
const WAIT_MS = 30_000;
/**
 * Both people and their one conversation are shared by all tests here, and the messages change
 * along the way: one is edited, one is deleted. The order of the tests therefore matters.
 */
let fx: ChatFixture;

/** What the page shows with exactly this text (hidden pages of the stack left out). */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** The bubble of the open conversation that shows this text. */
const bubble = (page: Page, text: string) => page.getByRole('list', { name: 'Messages' }).getByText(text, { exact: true }).filter({ visible: true });

/**
 * A right click on the bubble opens the sheet. The returned locator lets callers search for
 * buttons inside the sheet alone, since names such as "Unpin" or "Forward Message" have near
 * matches elsewhere on the page.
 */
async function openActions(page: Page, bubbleText: string) {
  await bubble(page, bubbleText).click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: 'Message actions' });
  await sheet.waitFor({ timeout: WAIT_MS });
  return sheet;
}

/** Opens, from the chat list, the conversation whose row shows this snippet. */
async function openChatBySnippet(page: Page, snippet: string) {
  // The text may be shown in more than one place, and a click needs a single target, so the first
  // match is taken. The composer appearing is the sign that the conversation is open.
  await shown(page, snippet).first().click({ timeout: WAIT_MS });
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: WAIT_MS });
}

// The order sets up one message in each direction: Bob opens the chat by the snippet of Alice's
// message and then answers, and Alice opens hers by the snippet of the answer. The clipboard
// permissions are needed by the copy test, which writes and reads the clipboard from the page.
beforeAll(async () => {
  fx = await startChatFixture('message-actions-e2e', { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  await fx.alice.rpc.chat.send.mutate({ threadId: fx.bob.accountId, body: 'Hello Bob', replyToMessageId: null });
  await openChatBySnippet(fx.bob.page, 'Hello Bob');
  await fx.bob.rpc.chat.send.mutate({ threadId: fx.alice.accountId, body: 'Hi Alice', replyToMessageId: null });
  await openChatBySnippet(fx.alice.page, 'Hi Alice');
  await bubble(fx.alice.page, 'Hello Bob').waitFor({ timeout: WAIT_MS });
}, 240_000);

// If the start-up failed there is no fixture to clean up, and the optional call leaves that first
// error as the one reported.
afterAll(async () => {
  await fx?.cleanUp();
});

describe('message actions', { timeout: 90_000 }, () => {
  it('offers a received message "Delete Locally" and no edit, and an own one edit and unsend', async () => {
    const { page } = fx.alice;
    let sheet = await openActions(page, 'Hi Alice');
    await expect(sheet.getByRole('button', { name: 'Delete Locally' }).isVisible()).resolves.toBe(true);
    // The visible "Delete Locally" above shows that the buttons are drawn, so a count of 0 means
    // the action is not offered rather than not there yet.
    expect(await sheet.getByRole('button', { name: 'Edit Message' }).count()).toBe(0);
    expect(await sheet.getByRole('button', { name: 'Unsend / Delete for Everyone' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next bubble is right-clicked, or it could still cover
    // it.
    await sheet.waitFor({ state: 'detached' });

    sheet = await openActions(page, 'Hello Bob');
    for (const name of ['Reply / Quote Message', 'Pin Message', 'Copy Text', 'Edit Message', 'Forward Message', 'Select Messages', 'Unsend / Delete for Everyone']) {
      // The name is passed as the message of the assertion, so a failure in this loop tells which
      // button was missing.
      await expect(sheet.getByRole('button', { name, exact: true }).isVisible(), name).resolves.toBe(true);
    }
    expect(await sheet.getByRole('button', { name: 'Delete Locally' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('adds a reaction from the sheet and takes it back with a second tap, on both sides', async () => {
    const sheet = await openActions(fx.alice.page, 'Hi Alice');
    await sheet.getByRole('button', { name: '👍', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // The text is the emoji and its count, so "👍 1" on Bob's page shows that the reaction
    // travelled and was counted once.
    for (const { page } of [fx.alice, fx.bob]) await shown(page, '👍 1').waitFor({ timeout: WAIT_MS });

    await (await openActions(fx.alice.page, 'Hi Alice')).getByRole('button', { name: '👍', exact: true }).click();
    // Waiting for a hidden state also succeeds when the element was never there. It proves a
    // removal here because both pages were seen with the reaction before the second tap.
    for (const { page } of [fx.alice, fx.bob]) await shown(page, '👍 1').waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  it('pins a message into the bar, offers to unpin it, and "Unpin" on the bar clears it', async () => {
    const { page } = fx.alice;
    await (await openActions(page, 'Hello Bob')).getByRole('button', { name: 'Pin Message' }).click();
    const label = shown(page, 'Pinned Message');
    await label.waitFor({ timeout: WAIT_MS });
    // The bar's button has a longer name that begins with these words, hence the anchored pattern;
    // the text of the pinned message is inside it.
    await expect(page.getByRole('button', { name: /^Pinned Message/ }).textContent()).resolves.toContain('Hello Bob');
    // The pin is this device's own: the other side shows no bar.
    expect(await shown(fx.bob.page, 'Pinned Message').count()).toBe(0);

    const sheet = await openActions(page, 'Hello Bob');
    await expect(sheet.getByRole('button', { name: 'Unpin Message' }).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Unpin', exact: true }).click();
    await label.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The sheet is opened afresh to see the action change back, which shows that the message
    // itself is no longer held as pinned and not just that the bar was closed.
    const again = await openActions(page, 'Hello Bob');
    await expect(again.getByRole('button', { name: 'Pin Message' }).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
  });

  it('copies the text to the clipboard with a notice', async () => {
    const { page } = fx.alice;
    // The clipboard is filled with other text first, so reading "Hi Alice" afterwards can come
    // only from the copy action.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await (await openActions(page, 'Hi Alice')).getByRole('button', { name: 'Copy Text' }).click();
    await shown(page, 'Message copied to clipboard').waitFor({ timeout: WAIT_MS });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Hi Alice');
  });

  // Holds only while the fixture's single conversation exists, so this must run before the
  // forwarding test below, which creates a second one.
  it('has nowhere to forward to while there is one conversation', async () => {
    const { page } = fx.alice;
    await (await openActions(page, 'Hi Alice')).getByRole('button', { name: 'Forward Message' }).click();
    const picker = page.getByRole('dialog', { name: 'Forward Message To...' });
    await picker.getByText('No other conversations available.').waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  });

  it('edits an own message through the dialog, on both sides', async () => {
    const { page } = fx.alice;
    await (await openActions(page, 'Hello Bob')).getByRole('button', { name: 'Edit Message' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Message' });
    const field = dialog.getByRole('textbox');
    // The field starts with the current text, so an edit changes the message rather than starting
    // it anew.
    await expect(field.inputValue()).resolves.toBe('Hello Bob');
    await field.fill('  Hello again, Bob  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // From here on the message is found by its new text; the later tests act on "Hi Alice"
    // instead.
    for (const p of [fx.alice.page, fx.bob.page]) await bubble(p, 'Hello again, Bob').waitFor({ timeout: WAIT_MS });
  });
});

describe('message actions that lead elsewhere', { timeout: 90_000 }, () => {
  it('hands the message to the reply bar and to selection', async () => {
    const { page } = fx.alice;
    await (await openActions(page, 'Hi Alice')).getByRole('button', { name: 'Reply / Quote Message' }).click();
    await page.getByText(/^Replying to /).waitFor({ timeout: WAIT_MS });
    // The reply is cancelled so that it does not stay attached to the composer for the tests that
    // follow.
    await page.getByRole('button', { name: 'Cancel reply' }).click();

    await (await openActions(page, 'Hi Alice')).getByRole('button', { name: 'Select Messages' }).click();
    await shown(page, '1 selected').waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Cancel Selection' }).click();
    await shown(page, '1 selected').waitFor({ state: 'detached' });
  });

  it('forwards the text to another conversation, named as in the chat list', async () => {
    const { page } = fx.alice;
    // An account that is not running: 2 + 60 + 4 = 66 characters, with a recognisable ending. The
    // message sent to it is enough to create the second conversation on Alice's side.
    const other = '05' + '7'.repeat(60) + 'c0de';
    await fx.alice.rpc.chat.send.mutate({ threadId: other, body: 'Anyone there?', replyToMessageId: null });
    await (await openActions(page, 'Hi Alice')).getByRole('button', { name: 'Forward Message' }).click();
    const picker = page.getByRole('dialog', { name: 'Forward Message To...' });
    const rows = picker.getByRole('button');
    // Reading all the inner texts further down does not wait for anything, so the first row is
    // awaited here.
    await rows.first().waitFor({ timeout: WAIT_MS });
    // Only the other conversation (the message's own is left out), by the name its row has.
    const reset = await nextValue<ListDelta<ThreadView, string>>((h) => fx.alice.rpc.chat.threads.subscribe(undefined, h), (d) => d.kind === 'reset');
    // The filter passed to nextValue lets through only a reset, which carries the full list, but
    // the type still allows other kinds, so the kind is tested again to reach the items.
    const row = reset.kind === 'reset' ? reset.items.find((t) => t.id === other) : undefined;
    // A missing name and a name of nothing but spaces both lead to the anonymous label: trimming
    // turns the latter into an empty string, which || passes over and ?? would keep.
    const title = row?.displayName?.trim() || anonLabelForAccountId(other);
    // Comparing the whole list, not just looking for the title, also proves that the current
    // conversation is not offered.
    expect(await rows.allInnerTexts()).toEqual([title]);
    await rows.first().click();
    await shown(page, `Forwarded to ${title}`).waitFor({ timeout: WAIT_MS });
    // The search covers all conversations and finds the original in Bob's as well, so the check is
    // that the other thread is among the results.
    const forwarded = await fx.alice.rpc.chat.search.query({ query: 'Hi Alice' });
    expect(forwarded.map((m) => m.threadId)).toContain(other);
  });

  it('deletes a received message here only', async () => {
    await (await openActions(fx.alice.page, 'Hi Alice')).getByRole('button', { name: 'Delete Locally' }).click();
    await bubble(fx.alice.page, 'Hi Alice').waitFor({ state: 'detached', timeout: WAIT_MS });
    // The sender keeps it: by the time a later message from Alice arrives, an unsend would have too.
    await fx.alice.rpc.chat.send.mutate({ threadId: fx.bob.accountId, body: 'Still there?', replyToMessageId: null });
    await bubble(fx.bob.page, 'Still there?').waitFor({ timeout: WAIT_MS });
    // Bob is the sender of this message, and his page must still show it exactly once.
    expect(await bubble(fx.bob.page, 'Hi Alice').count()).toBe(1);
  });
});

describe('emoji sheet', { timeout: 60_000 }, () => {
  it('switches categories by tab and hands emoji and backspace to the composer', async () => {
    const { page } = fx.alice;
    const composer = page.getByRole('textbox', { name: 'Message' });
    await page.getByRole('button', { name: 'Emoji & Stickers' }).click();
    const sheet = page.getByRole('dialog', { name: 'Emoji & Stickers' });
    const tabs = sheet.getByRole('tab');
    expect(await tabs.count()).toBe(5);
    await expect(sheet.getByRole('tab', { selected: true }).getAttribute('aria-label')).resolves.toBe('Smileys & Faces');
    // The flame is absent from the first category, so finding it after the tab is clicked proves
    // that the content was switched.
    expect(await sheet.getByRole('button', { name: '🔥', exact: true }).count()).toBe(0);

    await sheet.getByRole('tab', { name: 'Hearts & Symbols' }).click();
    await sheet.getByRole('button', { name: '🔥', exact: true }).click();
    await sheet.getByRole('button', { name: '❤️', exact: true }).click();
    // The emoji are appended in the order tapped while the sheet stays open. In UTF-16 the text is
    // four units long: two for the flame, one for the heart and one for its variation selector;
    // the backspace below takes off the last.
    await expect(composer.inputValue()).resolves.toBe('🔥❤️');
    await sheet.getByRole('button', { name: 'Backspace' }).click();
    // The heart's variation selector goes first, then the heart itself.
    await expect(composer.inputValue()).resolves.toBe('🔥\u2764');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});
