// Closed groups in Chromium, used as people would: three real cores on this file's own local
// network, each with its page. Alice makes a group on the create group screen with Bob from her
// chats and Carol by ID; all three read each other with sender labels; Alice removes Carol and
// the key turns over; Bob, no admin, sees no admin control and leaves. Then the refusals: bad
// IDs, blank names, a bad invite, and a core that refuses the group or the room.
//
// The members card is reached as a person reaches it: a tap on the conversation's title opens the
// chat information sheet, which holds it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonLabelForAccountId } from '../../src/identity/account-id-text.ts';
import type { ChatListSources, MessageView } from '../../src/rpc/chat-views.ts';
import { applyListDelta } from '../../src/rpc/list-delta.ts';
import { truncateMiddle } from '../../src/util/text.ts';
import { sendFromComposer, startPeopleWithPages, type PeopleWithPages } from '../helpers/chat-fixture.ts';
import { nextValue } from '../helpers/core-process.ts';
import type { People, Person } from '../helpers/people.ts';

const WAIT_MS = 40_000;
let crowd: PeopleWithPages;
let people: People;
let alice: Person;
let bob: Person;
let carol: Person;
/** The group made in the first test, which the later ones use. */
let groupId = '';

beforeAll(async () => {
  crowd = await startPeopleWithPages('closed-group-screens-e2e', [true, false, false], { pageTimeoutMs: WAIT_MS });
  people = crowd.people;
  [alice, bob, carol] = people.people as [Person, Person, Person];
}, 180_000);
afterAll(async () => {
  await crowd?.cleanUp();
});

const pageOf = (p: Person) => crowd.pageOf(p);
/** What the page shows (hidden pages of the stack left out). */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' }).filter({ visible: true });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });

const send = (page: Page, text: string) => sendFromComposer(page, text, WAIT_MS);

/** The bubble row of a message, and the sender label it carries. */
const bubble = (page: Page, text: string) => messages(page).getByRole('listitem').filter({ has: page.getByText(text, { exact: true }) });

async function backHome(page: Page): Promise<void> {
  while (!(await page.getByRole('tablist', { name: 'Home tabs' }).isVisible())) {
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
  }
}

/** Opens the chat information sheet by a tap on the conversation's title; the sheet is named by it. */
async function openInfo(page: Page, title: string): Promise<Locator> {
  await page.getByRole('heading', { level: 1, name: title }).filter({ visible: true }).getByRole('button').click();
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.waitFor();
  return sheet;
}

/** The messages of a thread in `p`'s vault, as their page would get them, once `accept` holds. */
function storedMessages(p: Person, threadId: string, accept: (m: MessageView[]) => boolean): Promise<MessageView[]> {
  const held = new Map<number, MessageView>();
  return nextValue<MessageView[]>(
    (h) => p.client.rpc.chat.messages.subscribe({ threadId }, { onData: (delta) => h.onData([...applyListDelta(held, delta).values()]), onError: h.onError }),
    accept,
    WAIT_MS,
  );
}
/** The thread ID of the person's group of this name. */
async function groupNamed(p: Person, name: string): Promise<string> {
  const sources = await nextValue<ChatListSources>(
    (h) => p.client.rpc.chat.sources.subscribe(undefined, h),
    (s) => Object.values(s.groups).some((g) => g.name === name),
    WAIT_MS,
  );
  return Object.entries(sources.groups).find(([, g]) => g.name === name)![0];
}

const hasBody = (body: string) => (m: MessageView[]) => m.some((x) => x.body === body);

describe('a closed group made on the create group screen', { timeout: 240_000 }, () => {
  it('Bob from the chats and Carol by ID: all find it, read each other, Carol is removed, Bob leaves', async () => {
    const page = pageOf(alice);
    // Bob is in Alice's chats: he wrote to her first.
    await bob.client.rpc.chat.send.mutate({ threadId: alice.accountId, body: 'hi Alice', replyToMessageId: null });
    const chats = page.getByRole('list', { name: 'Chats' });
    await chats.getByRole('button').filter({ hasText: 'hi Alice' }).waitFor({ timeout: WAIT_MS });

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    await page.getByRole('heading', { name: 'New Group' }).waitFor();
    await shown(page, '0 members selected').waitFor();
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);

    const contacts = page.getByRole('list', { name: 'Contacts' });
    await contacts.getByText(truncateMiddle(bob.accountId)).first().waitFor({ timeout: WAIT_MS });
    // The filter finds Bob by part of his ID; text that matches nobody empties the list.
    const filter = page.getByRole('searchbox', { name: 'Filter recent contacts...' });
    await filter.fill('no such person');
    await shown(page, /^No contacts found\./).waitFor();
    await filter.fill(bob.accountId.slice(30, 40).toUpperCase());
    await contacts.getByRole('checkbox').check();
    await shown(page, '1 members selected').waitFor();

    await page.getByRole('textbox', { name: 'Invite by Sarvo ID (05...)' }).fill(` ${carol.accountId} `);
    await page.getByRole('button', { name: 'Invite', exact: true }).click();
    await shown(page, '2 members selected').waitFor();
    expect(await page.getByRole('textbox', { name: 'Invite by Sarvo ID (05...)' }).inputValue()).toBe('');
    const chips = page.getByRole('list', { name: 'Selected members' });
    await chips.getByText(`User ${truncateMiddle(carol.accountId, { first: 12, last: 8 })}`).waitFor();

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Name Group' }).waitFor();
    await shown(page, 'Invited Members (2):').waitFor();
    await page.getByRole('textbox', { name: 'Group Subject' }).fill('Hikers');
    await page.getByRole('button', { name: 'Create' }).click();

    // The screen gives way to the group's conversation.
    await page.getByRole('heading', { name: 'Hikers', level: 1 }).filter({ visible: true }).waitFor({ timeout: WAIT_MS });
    await shown(page, 'Closed Group • 3 members').waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('heading', { name: 'Name Group' }).count()).toBe(0);
    groupId = await groupNamed(alice, 'Hikers');

    // Bob and Carol find the group with its member count and the invite notice.
    for (const p of [bob, carol]) {
      const row = pageOf(p).getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'Hikers' });
      await row.filter({ hasText: '3 MEMBERS' }).waitFor({ timeout: WAIT_MS });
      await row.click();
      await shown(pageOf(p), 'Invited to closed group "Hikers" (3 members)').waitFor({ timeout: WAIT_MS });
      await shown(pageOf(p), 'Closed Group • 3 members').waitFor();
    }

    // Each reads the others, under the sender's label.
    await send(page, 'trail at nine');
    await send(pageOf(carol), 'count me in');
    await send(pageOf(bob), 'bringing maps');
    const said = [
      [alice, 'trail at nine'],
      [carol, 'count me in'],
      [bob, 'bringing maps'],
    ] as const;
    for (const [author, text] of said) {
      for (const reader of [alice, bob, carol].filter((r) => r !== author)) {
        const row = bubble(pageOf(reader), text);
        await row.waitFor({ timeout: WAIT_MS });
        await row.getByText(anonLabelForAccountId(author.accountId), { exact: true }).waitFor();
      }
    }

    // Alice removes Carol: her card and her conversation show the new epoch.
    const aliceCard = await openInfo(page, 'Hikers');
    await shown(page, 'Members (3) · Key Epoch #1').waitFor({ timeout: WAIT_MS });
    const aliceMembers = aliceCard.getByRole('list', { name: 'Members' });
    await aliceMembers.getByText(`${anonLabelForAccountId(alice.accountId)} (You)`).waitFor();
    // Never a remove button on the own row.
    const ownRow = aliceMembers.getByRole('listitem').filter({ hasText: '(You)' });
    expect(await ownRow.getByRole('button', { name: 'Remove & Rotate Group Key' }).count()).toBe(0);
    expect(await aliceMembers.getByRole('button', { name: 'Remove & Rotate Group Key' }).count()).toBe(2);
    const carolRow = aliceMembers.getByRole('listitem').filter({ hasText: anonLabelForAccountId(carol.accountId) });
    await carolRow.getByRole('button', { name: 'Remove & Rotate Group Key' }).click();
    await shown(page, 'Members (2) · Key Epoch #2').waitFor({ timeout: WAIT_MS });
    expect(await aliceMembers.getByText(anonLabelForAccountId(carol.accountId)).count()).toBe(0);
    // Alice, the admin, has every control.
    for (const name of ['Add', 'Add / Invite']) await aliceCard.getByRole('button', { name, exact: true }).waitFor();
    await aliceCard.getByRole('switch', { name: 'Private Group' }).waitFor();
    await aliceCard.press('Escape');
    await aliceCard.waitFor({ state: 'detached' });
    await shown(page, `Removed ${truncateMiddle(carol.accountId)} and rotated group key (epoch 2)`).waitFor({ timeout: WAIT_MS });

    // Bob's card follows the rotation, and shows him no admin control.
    const bobPage = pageOf(bob);
    let bobCard = await openInfo(bobPage, 'Hikers');
    await shown(bobPage, 'Members (2) · Key Epoch #2').waitFor({ timeout: WAIT_MS });
    await shown(bobPage, '2 Participants').waitFor();
    for (const name of ['Remove & Rotate Group Key', 'Add', 'Add / Invite']) {
      expect(await bobCard.getByRole('button', { name, exact: true }).count(), name).toBe(0);
    }
    expect(await bobCard.getByRole('switch').count()).toBe(0);
    await bobCard.getByRole('button', { name: 'Leave Closed Group' }).waitFor();
    await bobCard.press('Escape');
    await bobCard.waitFor({ state: 'detached' });

    // What follows never reaches Carol; what she still posts shows nowhere.
    await send(page, 'new meeting point');
    await bubble(bobPage, 'new meeting point').waitFor({ timeout: WAIT_MS });
    await send(pageOf(carol), 'anyone there?');
    await storedMessages(carol, groupId, hasBody('anyone there?'));
    // Notes sent one-to-one after it: once a reader's poll brought the note, it brought all before it.
    await alice.client.rpc.chat.send.mutate({ threadId: carol.accountId, body: 'sorry, Carol', replyToMessageId: null });
    await carol.client.rpc.chat.send.mutate({ threadId: alice.accountId, body: 'note for Alice', replyToMessageId: null });
    await carol.client.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'note for Bob', replyToMessageId: null });
    await storedMessages(carol, alice.accountId, hasBody('sorry, Carol'));
    await storedMessages(alice, carol.accountId, hasBody('note for Alice'));
    await storedMessages(bob, carol.accountId, hasBody('note for Bob'));
    expect((await storedMessages(carol, groupId, () => true)).some((m) => m.body === 'new meeting point')).toBe(false);
    for (const p of [alice, bob]) {
      expect((await storedMessages(p, groupId, () => true)).some((m) => m.body === 'anyone there?'), p.accountId).toBe(false);
      expect(await bubble(pageOf(p), 'anyone there?').count()).toBe(0);
    }

    // Bob leaves: a cancelled confirmation keeps him in; a confirmed one closes his conversation,
    // and Alice's card drops him.
    bobCard = await openInfo(bobPage, 'Hikers');
    await bobCard.getByRole('button', { name: 'Leave Closed Group' }).click();
    let confirm = bobPage.getByRole('alertdialog', { name: 'Leave Closed Group?' });
    await confirm.getByText('You will no longer receive messages from this group.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await shown(bobPage, 'Members (2) · Key Epoch #2').waitFor();
    await bobCard.getByRole('button', { name: 'Leave Closed Group' }).click();
    confirm = bobPage.getByRole('alertdialog', { name: 'Leave Closed Group?' });
    await confirm.getByRole('button', { name: 'Leave' }).click();
    await bobPage.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: WAIT_MS });
    expect(await composer(bobPage).count()).toBe(0);
    const card = await openInfo(page, 'Hikers');
    await shown(page, /^Members \(1\) · Key Epoch #\d+$/).waitFor({ timeout: WAIT_MS });
    expect(await card.getByRole('list', { name: 'Members' }).getByText(anonLabelForAccountId(bob.accountId)).count()).toBe(0);
    await card.press('Escape');
    await card.waitFor({ state: 'detached' });
    await backHome(page);
  });
});

describe('bad input', { timeout: 120_000 }, () => {
  it('the create group screen refuses the own ID, a non-hex ID and a blank subject', async () => {
    const page = pageOf(alice);
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    const invite = page.getByRole('textbox', { name: 'Invite by Sarvo ID (05...)' });
    await invite.fill(alice.accountId);
    await invite.press('Enter');
    await shown(page, 'You are automatically included as the group creator/admin').waitFor();
    expect(await invite.inputValue()).toBe('');
    await shown(page, '0 members selected').waitFor();

    for (const bad of ['05' + 'g'.repeat(64), '05abcdef12', bob.accountId.slice(0, 65)]) {
      await invite.fill(bad);
      await page.getByRole('button', { name: 'Invite', exact: true }).click();
      await shown(page, 'Invalid Sarvo ID: must start with 05 and be 66 hex characters').waitFor();
      expect(await invite.inputValue()).toBe(bad);
      await shown(page, '0 members selected').waitFor();
    }
    // Only one-to-one chats are offered: never the groups made so far.
    const contacts = page.getByRole('list', { name: 'Contacts' });
    await contacts.getByText(truncateMiddle(bob.accountId)).first().waitFor({ timeout: WAIT_MS });
    expect(await contacts.getByText('Hikers').count()).toBe(0);

    await invite.fill(bob.accountId);
    await invite.press('Enter');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('textbox', { name: 'Group Subject' }).fill('   ');
    await page.getByRole('button', { name: 'Create' }).click();
    await shown(page, 'Please enter a group subject').waitFor();
    await page.getByRole('heading', { name: 'Name Group' }).waitFor();
    await backHome(page);
  });

  it('the start sheet refuses a blank group name; the core’s refusals of a group and a room show on the home screen', async () => {
    const page = pageOf(alice);
    const sheet = page.getByRole('dialog', { name: 'Start Conversation' });
    await page.getByRole('button', { name: 'New chat' }).click();
    await sheet.getByRole('tab', { name: 'Closed Group' }).click();
    await sheet.getByRole('textbox', { name: 'Group Name' }).fill('  ');
    await sheet.getByRole('button', { name: 'Create Encrypted Closed Group' }).click();
    await shown(page, 'Please enter a group name').waitFor();
    await sheet.waitFor();

    // More members than a group holds: the core refuses, after the sheet has closed.
    const ids = Array.from({ length: 256 }, (_, i) => '05' + (i + 1).toString(16).padStart(64, '0'));
    await sheet.getByRole('textbox', { name: 'Group Name' }).fill('Crowd');
    await sheet.getByRole('textbox', { name: 'Member Sarvo IDs' }).fill(ids.join(',\n'));
    await sheet.getByRole('button', { name: 'Create Encrypted Closed Group' }).click();
    await sheet.waitFor({ state: 'detached' });
    await shown(page, 'Failed to create group: A group holds at most 256 members').waitFor({ timeout: WAIT_MS });
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();

    await page.getByRole('button', { name: 'New chat' }).click();
    await sheet.getByRole('tab', { name: 'Community' }).click();
    // A blank address does nothing.
    await sheet.getByRole('button', { name: 'Join Open Community' }).click();
    await sheet.waitFor();
    await sheet.getByRole('textbox', { name: 'Community address' }).fill('https://rooms.example/r/bad token!');
    await sheet.getByRole('button', { name: 'Join Open Community' }).click();
    await sheet.waitFor({ state: 'detached' });
    await shown(page, /^Failed to join community: .+/).waitFor({ timeout: WAIT_MS });

    // The default server's room by its token alone, as the hint shows: its conversation opens.
    const room = (people.network.net.profile as { defaultCommunityRoom: string }).defaultCommunityRoom;
    await page.getByRole('button', { name: 'New chat' }).click();
    await sheet.getByRole('tab', { name: 'Community' }).click();
    await sheet.getByRole('textbox', { name: 'Community address' }).fill(` ${room} `);
    await sheet.getByRole('button', { name: 'Join Open Community' }).click();
    await composer(page).waitFor({ timeout: WAIT_MS });
    await backHome(page);
  });

  it('"Invite Member" refuses anything but a whole account ID; the visibility switch only relabels the group', async () => {
    const page = pageOf(alice);
    await page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'Hikers' }).click();
    const card = await openInfo(page, 'Hikers');
    await card.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Invite Member' });
    for (const bad of ['06' + 'a'.repeat(64), '05abcdef12']) {
      await dialog.getByRole('textbox').fill(bad);
      await dialog.getByRole('button', { name: 'Invite' }).click();
      await shown(page, 'Please enter a valid 05... Sarvo ID').waitFor();
      await dialog.waitFor();
    }
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // "Add / Invite" with a whole ID: Carol is back, under a new key.
    await card.getByRole('button', { name: 'Add / Invite' }).click();
    const second = page.getByRole('dialog', { name: 'Invite Member' });
    await second.getByText("Enter recipient's 66-character Sarvo ID starting with 05:").waitFor();
    await second.getByRole('textbox').fill(carol.accountId);
    await second.getByRole('button', { name: 'Send Invite' }).click();
    await shown(page, 'Member invited to group!').waitFor({ timeout: WAIT_MS });
    await shown(page, /^Members \(2\) · Key Epoch #\d+$/).waitFor({ timeout: WAIT_MS });
    await card.getByRole('list', { name: 'Members' }).getByText(anonLabelForAccountId(carol.accountId)).waitFor();

    await card.getByRole('switch', { name: 'Private Group' }).click();
    await shown(page, 'Group set to Public').waitFor({ timeout: WAIT_MS });
    const publicSwitch = card.getByRole('switch', { name: 'Public Group' });
    expect(await publicSwitch.getAttribute('aria-checked')).toBe('true');
    await card.getByText('Labelled public: a label only, members still join only when an admin adds them').waitFor();
    await publicSwitch.click();
    await shown(page, 'Group set to Private').waitFor({ timeout: WAIT_MS });
    await card.getByRole('switch', { name: 'Private Group' }).waitFor();
  });
});
