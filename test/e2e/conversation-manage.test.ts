// Managing a conversation in Chromium, as a person would: two real cores on the test file's own
// local network. The chat information sheet (safety number compared on both sides and marked
// verified, the two nickname dialogs, "Copy ID"), the disappearing timer set on one side and
// applied on both, a community that offers no timer and shows the blinded ID, and the overflow
// menu's mute, theme, "Clear chat" (asked first, gone from the swarm too), block and delete.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEME_PALETTE_DEFINITIONS } from '../../src/app/theme-palettes.ts';
import { communityRoomLink } from '../../src/network/community-link.ts';
import type { ConversationDelta } from '../../src/rpc/chat-views.ts';
import { truncateMiddle } from '../../src/util/text.ts';
import { sendFromComposer, startChatFixture, type ChatFixture, type ChatPerson } from '../helpers/chat-fixture.ts';
import { nextValue } from '../helpers/core-process.ts';

/**
 * Upper limit for waits on the page's own work. Where something must first travel to the other
 * person's core, the waits use 45 seconds instead.
 */
const WAIT_MS = 30_000;
/**
 * Eleven groups of five digits with a space after them, then a twelfth group: 12 × 5 = 60 digits
 * in 71 characters. The anchors reject any text around the number.
 */
const SAFETY_NUMBER = /^(\d{5} ){11}\d{5}$/;
/**
 * One fixture serves the whole file, and the tests build on each other: the nickname "Robert", the
 * streak, the open screens and Bob's place in his chat with Alice carry over from one test to the
 * next. Run alone or in another order, the later tests would not find the rows they look for.
 */
let fx: ChatFixture;

beforeAll(async () => {
  // The clipboard permissions let the "Copy ID" test read back, inside the page, what the app
  // copied.
  fx = await startChatFixture('conversation-manage-e2e', { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
}, 180_000);
afterAll(async () => {
  // If the start-up fails, `fx` is still undefined when this hook runs; the optional call keeps a
  // second error from hiding the first.
  await fx?.cleanUp();
});

/** What the page shows (hidden pages of the stack left out). */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });
const home = (page: Page) => page.getByRole('tablist', { name: 'Home tabs' });
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' }).filter({ visible: true });
const message = (page: Page, text: string) => messages(page).getByText(text, { exact: true });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });
const title = (page: Page) => page.getByRole('heading', { level: 1 }).filter({ visible: true });
/**
 * Finds a row by any text it contains, whether the name or the message snippet. That is why the
 * tests look for "Hello Bob" at first, and later for "streak day one" or "Robert", when the row
 * shows something else.
 */
const chatRow = (page: Page, text: string) => page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: text });

/**
 * Returns when the message stands in the sender's own list, which says nothing about delivery. A
 * test that needs it at the other side waits on the other page as well.
 */
async function send(page: Page, text: string): Promise<void> {
  await sendFromComposer(page, text, WAIT_MS);
  await message(page, text).waitFor({ timeout: WAIT_MS });
}

/**
 * Starts from a screen that shows "New chat", so callers that were in a chat go home first. It
 * ends when the composer is visible, and works both for a new peer and for one whose chat was
 * deleted.
 */
async function openById(page: Page, accountId: string): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  const sheet = page.getByRole('dialog', { name: 'Start Conversation' });
  await sheet.getByRole('textbox').fill(accountId);
  await sheet.getByRole('button', { name: 'Start Private Chat' }).click();
  await composer(page).waitFor({ timeout: WAIT_MS });
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await home(page).waitFor();
}

/** Opens the chat information sheet by a tap on the title; the sheet is named by the chat's title. */
async function openInfo(page: Page) {
  // The name is read before the tap because it is the only handle on the sheet. The returned
  // locator stays tied to that name: after a rename it no longer matches the open sheet, which
  // must then be looked up under its new title.
  const name = ((await title(page).textContent()) ?? '').trim();
  await title(page).getByRole('button').click();
  const sheet = page.getByRole('dialog', { name });
  await sheet.waitFor();
  return sheet;
}

async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).filter({ visible: true }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Leaves two layers open, the "Safety Number" dialog and the information sheet below it. The
 * caller closes both, first with "Close" and then with Escape, before using the chat again.
 */
async function readSafetyNumber(page: Page): Promise<string> {
  const sheet = await openInfo(page);
  await sheet.getByRole('button', { name: /^Verify Safety Number/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Safety Number' });
  const digits = dialog.getByText(SAFETY_NUMBER);
  // `count()` does not wait, so the QR code is counted after the digits have shown.
  await digits.waitFor({ timeout: WAIT_MS });
  expect(await dialog.getByRole('img', { name: 'Safety number QR code' }).count()).toBe(1);
  return ((await digits.textContent()) ?? '').trim();
}

/** Both people in their chat with each other: Alice by Bob's ID, Bob from his chat list. */
async function openBothChats(): Promise<void> {
  // The order matters: Bob's chat list has no row for Alice until her first message arrives, so
  // she opens the chat and writes before he can click anything.
  const { alice, bob } = fx;
  await openById(alice.page, bob.accountId);
  await send(alice.page, 'Hello Bob');
  const row = chatRow(bob.page, 'Hello Bob');
  await row.waitFor({ timeout: 45_000 });
  await row.click();
  await message(bob.page, 'Hello Bob').waitFor({ timeout: WAIT_MS });
}

describe('the safety number and nicknames', { timeout: 150_000 }, () => {
  it('shows the same 60 digits on both pages; "Mark Verified" flips in place, the row, shield and subtitle follow, and a second tap undoes it', async () => {
    const { alice, bob } = fx;
    await openBothChats();
    const page = alice.page;
    // Bob has no nickname yet, so the title is his shortened ID. The same string names the
    // information sheet and appears in the dialog's instruction.
    const bobTitle = truncateMiddle(bob.accountId);
    await title(page).filter({ hasText: bobTitle }).waitFor();

    // The two reads run one after the other, Alice first. Each side works from its own core, so
    // equal digits mean that the two cores derive the same number for the pair, whichever of them
    // asks.
    const [atAlice, atBob] = [await readSafetyNumber(page), await readSafetyNumber(bob.page)];
    expect(atAlice).toMatch(SAFETY_NUMBER);
    expect(atBob).toBe(atAlice);
    expect(await shown(page, `Compare these 60 digits with ${bobTitle} on another channel.`).count()).toBe(1);
    await bob.page.getByRole('button', { name: 'Close', exact: true }).click();
    await bob.page.keyboard.press('Escape');

    const dialog = page.getByRole('dialog', { name: 'Safety Number' });
    await dialog.getByRole('button', { name: 'Mark Verified' }).click();
    // The exact match is essential: "Verified" is also part of "Mark Verified", so a loose match
    // would be satisfied before the button had flipped.
    await dialog.getByRole('button', { name: 'Verified', exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: bobTitle });
    // The accessible name joins the row's label and its subtitle, so this wait covers the changed
    // subtitle too.
    await sheet.getByRole('button', { name: 'Verify Safety Number Identity key verified out-of-band' }).waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await shown(page, 'COPPER SHIELD · 🔥 0d · Verified').waitFor({ timeout: WAIT_MS });
    await backHome(page);
    await chatRow(page, 'Hello Bob').getByRole('img', { name: 'Verified' }).waitFor({ timeout: WAIT_MS });

    // The second tap, from a chat opened from the list.
    await chatRow(page, 'Hello Bob').click();
    // Called here for the way to the dialog; the digits it returns are not needed. `dialog` from
    // the first half still works because a locator is looked up again at each use.
    await readSafetyNumber(page);
    await dialog.getByRole('button', { name: 'Verified', exact: true }).click();
    await dialog.getByRole('button', { name: 'Mark Verified' }).waitFor({ timeout: WAIT_MS });
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('button', { name: /^Verify Safety Number Compare 60-digit fingerprint with / }).waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    // An exact match of the whole subtitle, so it would fail if " · Verified" were still at its
    // end.
    await shown(page, 'STANDARD · 🔥 0d').waitFor({ timeout: WAIT_MS });
  });

  it('renames the chat with "Contact Nickname"; "Set Nickname" keeps the streak; an empty one is cleared; "Copy ID" keeps the sheet', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    let sheet = await openInfo(page);
    await sheet.getByRole('button', { name: /^Edit Contact Nickname/ }).click();
    const edit = page.getByRole('dialog', { name: 'Contact Nickname' });
    expect(await edit.getByRole('textbox', { name: 'Nickname' }).getAttribute('placeholder')).toBe('Enter local nickname');
    // The spaces around the name are there to be trimmed: the sheet, the row and the title are
    // expected to say "Bobby", with the title checked from its first character to its last.
    await edit.getByRole('textbox', { name: 'Nickname' }).fill('  Bobby  ');
    await edit.getByRole('button', { name: 'Save' }).click();
    // The sheet stays open and takes the new name, so it is found as "Bobby" here; the locator in
    // `sheet` still asks for the old title.
    await page.getByRole('dialog', { name: 'Bobby' }).getByRole('button', { name: 'Edit Contact Nickname Bobby' }).waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await title(page).filter({ hasText: /^Bobby$/ }).waitFor();

    // A send to a contact of the book starts its streak: the record now has a counter to keep.
    await send(page, 'streak day one');
    await shown(page, 'STANDARD · 🔥 1d').waitFor({ timeout: WAIT_MS });

    // An empty nickname clears the alias; the counters stay.
    sheet = await openInfo(page);
    await sheet.getByRole('button', { name: /^Set Contact Nickname/ }).click();
    // Unlike the edit entry above, this one closes the sheet before its own dialog takes over, so
    // there is no sheet to dismiss after saving.
    await sheet.waitFor({ state: 'detached' });
    const set = page.getByRole('dialog', { name: 'Set Nickname' });
    const field = set.getByRole('textbox', { name: 'Nickname' });
    // The field opens with the name saved through the other dialog, which shows that both dialogs
    // edit the same nickname.
    expect(await field.inputValue()).toBe('Bobby');
    expect(await field.getAttribute('placeholder')).toBe('Enter contact nickname');
    // Blanks count as empty: three spaces must clear the nickname and not be stored as a name.
    await field.fill('   ');
    await set.getByRole('button', { name: 'Save' }).click();
    await shown(page, 'Nickname cleared').waitFor({ timeout: WAIT_MS });
    expect(await shown(page, 'STANDARD · 🔥 1d').count()).toBe(1);

    sheet = await openInfo(page);
    await sheet.getByRole('button', { name: /^Set Contact Nickname/ }).click();
    await field.fill(' Robert ');
    await set.getByRole('button', { name: 'Save' }).click();
    await shown(page, 'Nickname updated to "Robert"').waitFor({ timeout: WAIT_MS });
    // Anchored because a plain string would match as a part of the title; this way untrimmed or
    // extra text fails.
    await title(page).filter({ hasText: /^Robert$/ }).waitFor();
    expect(await shown(page, 'STANDARD · 🔥 1d').count()).toBe(1);

    sheet = await openInfo(page);
    await sheet.getByRole('button', { name: 'Copy ID' }).click();
    await shown(page, 'Sarvo ID copied to clipboard').waitFor({ timeout: WAIT_MS });
    expect(await sheet.isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bob.accountId);
    await page.keyboard.press('Escape');
    await backHome(page);
    // Both texts must be in the same row, which ties the nickname to this chat. From here on the
    // row can be found as "Robert".
    await chatRow(page, 'streak day one').filter({ hasText: 'Robert' }).waitFor({ timeout: WAIT_MS });
  });
});

describe('the disappearing timer', { timeout: 120_000 }, () => {
  it('set to "5 seconds" by Alice shows its pill and notice on both pages, makes a message vanish from both, and turns off again', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    await chatRow(page, 'streak day one').click();
    await composer(page).waitFor();
    await chooseFromMenu(page, 'Disappearing messages');
    let picker = page.getByRole('dialog', { name: 'Disappearing Messages' });
    expect(await picker.getByRole('radio', { name: 'Off (Never expire)' }).getAttribute('aria-checked')).toBe('true');
    await picker.getByRole('radio', { name: '5 seconds' }).click();
    await picker.waitFor({ state: 'detached' });

    for (const p of [page, bob.page]) {
      // Bob's page has stayed in this chat since the first test, so the change must reach an open
      // screen without any action of his. The notice is the first sign of it, hence the longer
      // limit; the pill and the status line follow from the same change.
      await shown(p, 'Disappearing messages set to 5 seconds').waitFor({ timeout: 45_000 });
      await shown(p, '5s').waitFor({ timeout: WAIT_MS });
      await shown(p, 'Disappearing messages active • 5s').waitFor({ timeout: WAIT_MS });
    }
    await send(page, 'this one vanishes');
    // Bob must be seen to have the message first. Without this wait, the check that it is gone
    // would pass at once for a message that had not arrived yet.
    await message(bob.page, 'this one vanishes').waitFor({ timeout: 45_000 });
    await Promise.all([page, bob.page].map((p) => message(p, 'this one vanishes').waitFor({ state: 'detached', timeout: WAIT_MS })));

    await chooseFromMenu(page, 'Disappearing messages');
    picker = page.getByRole('dialog', { name: 'Disappearing Messages' });
    expect(await picker.getByRole('radio', { name: '5 seconds' }).getAttribute('aria-checked')).toBe('true');
    await picker.getByRole('radio', { name: 'Off (Never expire)' }).click();
    for (const p of [page, bob.page]) {
      await shown(p, 'Disappearing messages turned off').waitFor({ timeout: 45_000 });
      // Exact matching keeps this to the pill; a loose "5s" would also match the status line that
      // ends in "5s".
      await shown(p, '5s').waitFor({ state: 'detached', timeout: WAIT_MS });
    }
    await backHome(page);
  });

  it('set in a closed group is followed by the other member', async () => {
    const { alice, bob } = fx;
    // Created through Alice's core, so the group turns up in her chat list without the creation
    // screens. The previous test left her on the home screen, where the row is clicked.
    const group = await alice.rpc.groups.create.mutate({ name: 'Timer Crew', memberIds: [bob.accountId] });
    await chatRow(alice.page, 'Timer Crew').click();
    await composer(alice.page).waitFor();
    await chooseFromMenu(alice.page, 'Disappearing messages');
    await alice.page.getByRole('dialog', { name: 'Disappearing Messages' }).getByRole('radio', { name: '10 seconds' }).click();
    await shown(alice.page, 'Disappearing messages set to 10 seconds').waitFor({ timeout: WAIT_MS });

    // Bob opens the group after the timer was set, so he must find the notice in the history and
    // the pill already on.
    await backHome(bob.page);
    const row = chatRow(bob.page, 'Timer Crew');
    await row.waitFor({ timeout: 45_000 });
    await row.click();
    await shown(bob.page, 'Disappearing messages set to 10 seconds').waitFor({ timeout: 45_000 });
    await shown(bob.page, '10s').waitFor({ timeout: WAIT_MS });
    expect(group.members).toContain(bob.accountId);
    await backHome(alice.page);
    // Bob goes back to his chat with Alice, where the tests below have him write.
    await backHome(bob.page);
    await openById(bob.page, alice.accountId);
  });

  it('is not offered in a community joined from the start sheet, whose card shows the blinded ID', async () => {
    const page = fx.alice.page;
    // The cast names just the two fields this test reads from the fixture's profile.
    const profile = fx.network.net.profile as { communityServerUrl: string; defaultCommunityRoom: string };
    await page.getByRole('button', { name: 'New chat' }).click();
    const start = page.getByRole('dialog', { name: 'Start Conversation' });
    await start.getByRole('tab', { name: 'Community' }).click();
    await start.getByRole('textbox', { name: 'Community address' }).fill(communityRoomLink(profile.communityServerUrl, profile.defaultCommunityRoom));
    await start.getByRole('button', { name: 'Join Open Community' }).click();
    await composer(page).waitFor({ timeout: WAIT_MS });
    await shown(page, `Open Community • #${profile.defaultCommunityRoom}`).waitFor({ timeout: WAIT_MS });

    await page.getByRole('button', { name: 'More options' }).filter({ visible: true }).click();
    const menu = page.getByRole('menu');
    // Waiting for an entry that must be there proves the menu is drawn. The count of zero below
    // does not wait, and would also pass on a menu that had not opened.
    await menu.getByRole('menuitem', { name: 'Chat theme' }).waitFor();
    expect(await menu.getByRole('menuitem', { name: 'Disappearing messages' }).count()).toBe(0);
    await menu.getByRole('menuitem', { name: 'View contact' }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: 'Group ID' });
    await sheet.getByText(/^Blinded ID: Blinded#[0-9A-F]{4}$/).waitFor({ timeout: WAIT_MS });
    expect(await sheet.getByText(`Community #${profile.defaultCommunityRoom}`, { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await backHome(page);
  });
});

/** The timestamps of the messages of a thread whose bodies are these, as the core holds them. */
async function timestampsOf(person: ChatPerson, threadId: string, bodies: readonly string[]): Promise<number[]> {
  // Subscribes to the thread and takes the first full list that holds every wanted body; partial
  // updates and lists that still lack one are passed over.
  const delta = await nextValue<ConversationDelta>(
    (h) => person.rpc.chat.messages.subscribe({ threadId }, h),
    (d) => d.kind === 'reset' && bodies.every((b) => d.items.some((m) => m.body === b)),
  );
  // Narrows the type for the lines below; the filter above accepts nothing but a "reset".
  if (delta.kind !== 'reset') throw new Error('no whole list');
  return delta.items.filter((m) => bodies.includes(m.body)).map((m) => m.timestamp);
}

/** How many items of the account's swarm carry one of these timestamps. */
async function swarmItemsAt(accountId: string, timestamps: readonly number[]): Promise<number> {
  // The sum runs over all nodes, so it counts copies and not messages: two messages held by three
  // nodes give 6. Callers can therefore expect "at least two" before a deletion and exactly 0
  // after it.
  const net = fx.network.net;
  let count = 0;
  for (const node of await net.swarmFor(accountId)) {
    count += node.store.after(accountId, null, net.clock.now()).filter((item) => timestamps.includes(item.timestamp)).length;
  }
  return count;
}

describe('the overflow menu', { timeout: 150_000 }, () => {
  it('mutes with the mark on the chat row, and switches the whole app to the chosen palette', async () => {
    const { alice } = fx;
    const page = alice.page;
    await chatRow(page, 'Robert').click();
    await composer(page).waitFor();
    await chooseFromMenu(page, 'Mute notifications');
    const mute = page.getByRole('dialog', { name: 'Mute Notifications' });
    await mute.getByRole('button', { name: 'Always' }).click();
    await mute.waitFor({ state: 'detached' });
    await backHome(page);
    await chatRow(page, 'Robert').getByRole('img', { name: 'Muted' }).waitFor({ timeout: WAIT_MS });

    const before = await alice.rpc.theme.get.query();
    // The target must differ from the palette in use, or the test would see no change: from
    // roseQuartz it goes to nordicFrost, from anything else to roseQuartz.
    const target = before === 'roseQuartz' ? 'nordicFrost' : 'roseQuartz';
    await chatRow(page, 'Robert').click();
    await chooseFromMenu(page, 'Chat theme');
    const themes = page.getByRole('dialog', { name: 'Chat Theme Palette' });
    expect(await themes.getByRole('radio', { name: THEME_PALETTE_DEFINITIONS[before].title }).getAttribute('aria-checked')).toBe('true');
    await themes.getByRole('radio', { name: THEME_PALETTE_DEFINITIONS[target].title }).click();
    await themes.waitFor({ state: 'detached' });
    expect(await alice.rpc.theme.get.query()).toBe(target);
    // Reads the custom property set inline on the root element. Both sides are lower-cased so that
    // the case of the colour's letters does not matter, and the value is polled because the page
    // may apply it a moment after the core has it.
    const background = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--sarvo-background').toLowerCase());
    await expect.poll(background).toBe(THEME_PALETTE_DEFINITIONS[target].colors.background.toLowerCase());
    // Puts the old palette back through the core and not through the page, so the last poll also
    // shows that the page follows a change it did not make itself.
    await alice.rpc.theme.set.mutate({ palette: before });
    await expect.poll(background).toBe(THEME_PALETTE_DEFINITIONS[before].colors.background.toLowerCase());
  });

  it('"Clear chat" cancelled keeps every message; confirmed, it empties the chat here and in the swarm', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    await send(bob.page, 'first to clear');
    await send(bob.page, 'second to clear');
    await message(page, 'second to clear').waitFor({ timeout: 45_000 });
    // The timestamps are taken while the messages exist; once the chat is cleared, the core has no
    // bodies left to find them by.
    const stamps = await timestampsOf(alice, bob.accountId, ['first to clear', 'second to clear']);
    expect(stamps).toHaveLength(2);
    // Without this check, the zero after clearing would prove nothing, since the messages might
    // not have been in the swarm at all.
    expect(await swarmItemsAt(alice.accountId, stamps)).toBeGreaterThanOrEqual(2);

    await chooseFromMenu(page, 'Clear chat');
    const ask = page.getByRole('alertdialog', { name: 'Clear Chat?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await message(page, 'first to clear').count()).toBe(1);

    await chooseFromMenu(page, 'Clear chat');
    await ask.getByRole('button', { name: 'Clear' }).click();
    await message(page, 'second to clear').waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await messages(page).getByRole('listitem').count()).toBe(0);
    // A poll from the swarm's start finds none of them: they are gone from every node of it.
    await expect.poll(() => swarmItemsAt(alice.accountId, stamps), { timeout: WAIT_MS }).toBe(0);
  });

  it('"Block contact" closes the screen and marks the row; "Delete Conversation?" removes the row and keeps the contact', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    // Alice is still in the chat that the previous test cleared. Blocking must leave the screen by
    // itself, so no "Back" is clicked before the home tabs are awaited.
    await chooseFromMenu(page, 'Block contact');
    await home(page).waitFor({ timeout: WAIT_MS });
    await chatRow(page, 'Robert').getByRole('img', { name: 'Blocked' }).waitFor({ timeout: WAIT_MS });

    // A blocked contact's row can still be opened, and deletion goes through the same information
    // sheet.
    await chatRow(page, 'Robert').click();
    const sheet = await openInfo(page);
    await sheet.getByRole('button', { name: /^Delete Conversation/ }).click();
    const ask = page.getByRole('alertdialog', { name: 'Delete Conversation?' });
    expect(await ask.getByText('This will delete all messages and media stored for this chat on this device.', { exact: true }).count()).toBe(1);
    await ask.getByRole('button', { name: 'Delete' }).click();
    await home(page).waitFor({ timeout: WAIT_MS });
    await chatRow(page, 'Robert').waitFor({ state: 'detached', timeout: WAIT_MS });

    // The contact record stayed: the chat opened again shows the peer's shield, not "Tap for info".
    await openById(page, bob.accountId);
    // Opened by ID alone, yet titled "Robert" and not the shortened ID: the nickname outlived both
    // the block and the deletion, and the streak checked next did too.
    await title(page).filter({ hasText: /^Robert$/ }).waitFor({ timeout: WAIT_MS });
    await shown(page, 'STANDARD · 🔥 1d').waitFor({ timeout: WAIT_MS });
    await backHome(page);
  });
});
