// The chat row's actions sheet and the security radar page in Chromium, against two real cores
// on a local network: a hold or a right click opens the sheet; mute, archive, mark as read and a
// delete that asks first; the trusted contact book filling from the editor, the editor opened
// from a row on the stored record, and the route ping over the core's own onion path.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonLabelForAccountId } from '../../src/identity/account-id-text.ts';
import type { ChatListSources, ConversationDelta } from '../../src/rpc/chat-views.ts';
import { MESSAGE_STATUS } from '../../src/vault/db/message-rows.ts';
import { startChatFixture, type ChatFixture, type ChatPerson } from '../helpers/chat-fixture.ts';
import { nextValue } from '../helpers/core-process.ts';

/**
 * Limit for waits that depend on a message, a stored change or a poll reaching the page; waits
 * without it keep whatever default applies to the page.
 */
const WAIT_MS = 30_000;
const HOUR_MS = 3_600_000;
const FIRST = 'Are the keys compared?';
/**
 * Must be the later of the two messages: the chat row is found by this text, so anything newer in
 * the conversation could replace it in the row and leave `chatRow` matching nothing.
 */
const SECOND = 'Meet by the north gate';

/**
 * One fixture serves the whole file, and tests build on what earlier ones left: the mute is
 * checked again after archiving, the saved notes are read back by the next test, and Bob's copy of
 * the chat is deleted last. Reordering them, or running one alone, breaks these links.
 */
let fx: ChatFixture;
beforeAll(async () => {
  fx = await startChatFixture('contacts-e2e');
  // Awaited one after the other, so that FIRST is sent before SECOND and the row ends up showing
  // SECOND.
  await fx.alice.rpc.chat.send.mutate({ threadId: fx.bob.accountId, body: FIRST, replyToMessageId: null });
  await fx.alice.rpc.chat.send.mutate({ threadId: fx.bob.accountId, body: SECOND, replyToMessageId: null });
}, 180_000);
afterAll(async () => {
  // `fx` is still undefined when the fixture failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  await fx?.cleanUp();
});

const home = (page: Page) => page.getByRole('tablist', { name: 'Home tabs' });
const chatRow = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: SECOND });
/**
 * Told apart by a button it holds, not by a name, so the mute and contact dialogs opened from it
 * don't match.
 */
const rowSheet = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Delete Conversation' }) });
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function rightClickSheet(page: Page) {
  await chatRow(page).click({ button: 'right', timeout: WAIT_MS });
  await rowSheet(page).waitFor();
  return rowSheet(page);
}

async function holdSheet(page: Page) {
  // `boundingBox` gives page coordinates for the raw mouse calls below, and null for a row that
  // isn't visible, in which case the next line throws.
  const box = (await chatRow(page).boundingBox({ timeout: WAIT_MS }))!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than the 500 ms hold by 200 ms, so a slow timer in the page still fires before the
  // button is released.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await rowSheet(page).waitFor();
  return rowSheet(page);
}

async function sourcesOf(person: ChatPerson, ok: (s: ChatListSources) => boolean): Promise<ChatListSources> {
  return nextValue<ChatListSources>((h) => person.rpc.chat.sources.subscribe(undefined, h), ok);
}

async function timestampsOf(person: ChatPerson, threadId: string): Promise<number[]> {
  // Accepts a whole list that already holds both bodies. A reset that came after FIRST but before
  // SECOND is passed over, so the caller can't end up with one timestamp.
  const delta = await nextValue<ConversationDelta>(
    (h) => person.rpc.chat.messages.subscribe({ threadId }, h),
    (d) => d.kind === 'reset' && [FIRST, SECOND].every((b) => d.items.some((m) => m.body === b)),
  );
  // The predicate has already ensured this; the check is here to narrow the union type so that
  // `items` can be read.
  if (delta.kind !== 'reset') throw new Error('no whole list');
  return delta.items.filter((m) => m.body === FIRST || m.body === SECOND).map((m) => m.timestamp);
}

/** The statuses of the two messages, as their sender holds them. */
async function statusesAt(person: ChatPerson, threadId: string): Promise<number[]> {
  // Subscribes anew on each call and takes the whole list, so a poll around this function sees
  // current statuses instead of one old snapshot.
  const delta = await nextValue<ConversationDelta>((h) => person.rpc.chat.messages.subscribe({ threadId }, h), (d) => d.kind === 'reset');
  if (delta.kind !== 'reset') throw new Error('no whole list');
  return delta.items.filter((m) => m.body === FIRST || m.body === SECOND).map((m) => m.status);
}

async function swarmItemsAt(accountId: string, timestamps: readonly number[]): Promise<number> {
  const net = fx.network.net;
  let count = 0;
  // Sums over the nodes of the swarm, so copies count separately: two messages held by three nodes
  // give 6. A result of 0 means that no node returned a matching item.
  for (const node of await net.swarmFor(accountId)) {
    // Items are matched by timestamp alone, which relies on the vault and the swarm keeping the
    // same timestamp for a message.
    count += node.store.after(accountId, null, net.clock.now()).filter((item) => timestamps.includes(item.timestamp)).length;
  }
  return count;
}

describe('the row sheet', { timeout: 120_000 }, () => {
  it('opens on a right click; "Mark as Read" shows only while unread, clears the count and sends no receipt', async () => {
    const page = fx.bob.page;
    // Waits for both messages before marking as read; if the second arrived afterwards, the row
    // would show a count again and the later checks would fail.
    await chatRow(page).getByTitle('2 unread').waitFor({ timeout: WAIT_MS });
    const sheet = await rightClickSheet(page);
    await sheet.getByRole('button', { name: 'Mark as Read' }).click();
    await sheet.waitFor({ state: 'detached' });
    await chatRow(page).getByTitle('2 unread').waitFor({ state: 'detached', timeout: WAIT_MS });
    // Marked read here only: the conversation was never opened.
    expect(await home(page).isVisible()).toBe(true);
    const again = await rightClickSheet(page);
    expect(await again.getByRole('button', { name: 'Mark as Read' }).count()).toBe(0);
    await again.getByRole('button', { name: 'Close' }).click();
    await again.waitFor({ state: 'detached' });

    // No receipt went out: Alice's copies stay unread, until Bob opens the chat, which does send one.
    await page.waitForTimeout(3_000);
    // An absence proves something only after a late receipt has had time to arrive, hence the
    // pause before it.
    expect(await statusesAt(fx.alice, fx.bob.accountId)).not.toContain(MESSAGE_STATUS.read);
    // The counterpart of the check above: opening the chat does bring a read status to Alice, so
    // the earlier silence wasn't just a receipt path that never works.
    await chatRow(page).click();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await home(page).waitFor();
    // One read message of the two is enough for `toContain`.
    await expect.poll(() => statusesAt(fx.alice, fx.bob.accountId), { timeout: WAIT_MS }).toContain(MESSAGE_STATUS.read);
  });

  it('opens on a 500 ms hold; "For 1 hour" stores now + one hour and shows the mark', async () => {
    const { alice } = fx;
    const page = alice.page;
    const sheet = await holdSheet(page);
    // The hold opened the sheet, not the conversation.
    expect(await home(page).isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Mute / Unmute Notifications' }).click();
    const mute = page.getByRole('dialog', { name: 'Mute Notifications' });
    // The two clock readings bracket the click, so the stored end must lie between them plus an
    // hour: with 1,000 and 1,200 it must fall in 3,601,000 to 3,601,200. This needs the end time
    // to be worked out before the click returns.
    const before = Date.now();
    await mute.getByRole('button', { name: 'For 1 hour' }).click();
    const after = Date.now();
    await mute.waitFor({ state: 'detached' });
    await chatRow(page).getByRole('img', { name: 'Muted' }).waitFor({ timeout: WAIT_MS });
    // A chat without a stored preference counts as 0, so this waits until the mute has reached the
    // core and not just the page.
    const sources = await sourcesOf(alice, (s) => (s.preferences[fx.bob.accountId]?.mutedUntilMs ?? 0) > 0);
    const until = sources.preferences[fx.bob.accountId]!.mutedUntilMs;
    expect(until).toBeGreaterThanOrEqual(before + HOUR_MS);
    expect(until).toBeLessThanOrEqual(after + HOUR_MS);
  });

  it('archives the row to "Archived" and back', async () => {
    const page = fx.alice.page;
    await (await rightClickSheet(page)).getByRole('button', { name: 'Archive Conversation' }).click();
    // The row has to leave the current list first; otherwise the same locator could find the old
    // row after the switch to "Archived".
    await chatRow(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.getByRole('radio', { name: 'Archived' }).click();
    const sheet = await rightClickSheet(page);
    await sheet.getByRole('button', { name: 'Unarchive Conversation' }).click();
    // Here the row leaves the "Archived" list, which is still the one on display.
    await chatRow(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.getByRole('radio', { name: 'All' }).click();
    await chatRow(page).waitFor({ timeout: WAIT_MS });
    // Still muted: archiving wrote only its own column.
    await chatRow(page).getByRole('img', { name: 'Muted' }).waitFor();
  });
});

describe('the book and the radar', { timeout: 120_000 }, () => {
  it('fills the book from the editor, refusing a bad ID, and pings the route', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    await page.getByRole('button', { name: 'More options' }).filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'Security Radar & Trust' }).click();
    await shown(page, 'TRUSTED CONTACT BOOK (0)').waitFor({ timeout: WAIT_MS });
    await shown(page, 'No Trusted Contacts Saved Yet').waitFor();

    await page.getByRole('button', { name: 'Add Contact' }).click();
    const editor = page.getByRole('dialog', { name: 'Trusted Contact & Shield Entry' });
    // 66 characters with the right prefix, but z is no hex digit, so the refusal can't be put down
    // to length or prefix.
    await editor.getByRole('textbox', { name: 'Peer Sarvo ID (05...)' }).fill(`05${'z'.repeat(64)}`);
    await editor.getByRole('button', { name: 'Save Trusted Contact' }).click();
    const notice = page.getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Enter a valid 66-character Sarvo ID starting with 05');
    expect(await editor.isVisible()).toBe(true);

    // The editor stayed open, and `fill` replaces the bad ID. The alias field is left untouched on
    // purpose, for the label check below.
    await editor.getByRole('textbox', { name: 'Peer Sarvo ID (05...)' }).fill(bob.accountId);
    await editor.getByRole('textbox', { name: 'Private Encrypted Contact Notes' }).fill('Met at the fair');
    await editor.getByRole('button', { name: 'Save Trusted Contact' }).click();
    await editor.waitFor({ state: 'detached' });
    await shown(page, 'TRUSTED CONTACT BOOK (1)').waitFor({ timeout: WAIT_MS });
    const card = page.getByRole('list', { name: 'Trusted contacts' }).getByRole('listitem');
    const label = anonLabelForAccountId(bob.accountId);
    // The empty alias was stored as the ID's anonymous label.
    expect(await card.getByText(label, { exact: true }).count()).toBe(2);
    await card.getByText('STANDARD', { exact: true }).waitFor();
    await card.getByText('Met at the fair', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Ping Route' }).click();
    await page.getByRole('status').filter({ hasText: 'Onion route verified! Snode network online.' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await home(page).waitFor();
  });

  it('opens the editor from a row on the stored record, and its save keeps the notes', async () => {
    const page = fx.alice.page;
    await (await rightClickSheet(page)).getByRole('button', { name: 'Manage Contact Alias & Trust' }).click();
    const editor = page.getByRole('dialog', { name: 'Trusted Contact & Shield Entry' });
    await editor.waitFor({ timeout: WAIT_MS });
    // The notes were typed in the previous test, so finding them here shows that the editor loaded
    // the stored record. `inputValue` reads once, so the field must be filled by the time the
    // editor appears.
    expect(await editor.getByRole('textbox', { name: 'Private Encrypted Contact Notes' }).inputValue()).toBe('Met at the fair');
    await editor.getByRole('textbox', { name: 'Custom Contact Alias' }).fill('Bobby');
    await editor.getByRole('switch', { name: 'Mark as In-Person / QR Verified Shield' }).click();
    await editor.getByRole('button', { name: 'Save Trusted Contact' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'More options' }).filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'Security Radar & Trust' }).click();
    const card = page.getByRole('list', { name: 'Trusted contacts' }).getByRole('listitem');
    await card.getByText('Bobby', { exact: true }).waitFor({ timeout: WAIT_MS });
    await card.getByText('QR VERIFIED', { exact: true }).waitFor();
    await card.getByText('COPPER SHIELD', { exact: true }).waitFor();
    // The notes weren't touched in this edit; a save that wrote just the changed fields over an
    // empty record would lose them.
    await card.getByText('Met at the fair', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await home(page).waitFor();
  });
});

describe('deleting from the row sheet', { timeout: 120_000 }, () => {
  it('asks first: "Cancel" keeps the chat, "Delete" removes it here and its messages from the own swarm', async () => {
    // Bob's copy: the received messages lie in his own swarm.
    const { alice, bob } = fx;
    const page = bob.page;
    // Read before the deletion, since afterwards the vault no longer has these messages to take
    // timestamps from.
    const stamps = await timestampsOf(bob, alice.accountId);
    // At least 2, not exactly 2, because copies on several nodes add up. It also makes the final 0
    // a real change and not a swarm that was empty all along.
    await expect.poll(() => swarmItemsAt(bob.accountId, stamps), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(2);

    await (await rightClickSheet(page)).getByRole('button', { name: 'Delete Conversation' }).click();
    // A locator is resolved at each use, so this one serves the cancelled dialog and the second
    // one alike.
    const ask = page.getByRole('alertdialog', { name: 'Delete Conversation?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await chatRow(page).count()).toBe(1);

    await (await rightClickSheet(page)).getByRole('button', { name: 'Delete Conversation' }).click();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await chatRow(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    // Polled because the row may vanish before the nodes have dropped the messages.
    await expect.poll(() => swarmItemsAt(bob.accountId, stamps), { timeout: WAIT_MS }).toBe(0);
  });
});
