// The conversation screen in Chromium, used as a person would: two real cores on a local network,
// Alice opening Bob's chat from the start sheet. Sending and its marks, read receipts, replies,
// edits and unsends on both sides, in-chat search, typing notices, one message for two quick taps,
// the text given back when a send fails before its message exists, and retry across an outage.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { truncateMiddle } from '../../src/util/text.ts';
import { messageRow, sendFromComposer, startChatFixture, swipeToReply, type ChatFixture } from '../helpers/chat-fixture.ts';

/**
 * Upper limit for waits within one page. Steps that depend on the other person's core allow 45
 * seconds or more, and those that wait for a send to fail allow 90.
 */
const WAIT_MS = 30_000;
/**
 * All tests share this pair of people and one growing conversation. "Hello Bob" from the first
 * test is quoted by the second and must still be the oldest message in the last one, so the order
 * of the tests is part of the set-up.
 */
let fx: ChatFixture;
/** The name Bob's chat list shows for Alice, which his conversation with her takes as its title. */
let aliceTitleAtBob = '';

beforeAll(async () => {
  // The clipboard permissions are needed by the selection test, which reads the copied text back
  // inside the page.
  fx = await startChatFixture('conversation-e2e', { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

/** What the page shows (hidden pages of the stack left out). */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });
const row = messageRow;
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });

/** Whether the row stands between the app bar and the composer, where the reader sees it. */
async function inView(page: Page, text: string): Promise<boolean> {
  // Rows far from the view may not be drawn at all, and `boundingBox()` would wait for a missing
  // one until its time ran out. Counting first turns that case into a plain false.
  if ((await row(page, text).count()) === 0) return false;
  const box = await row(page, text).boundingBox();
  const top = await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).boundingBox();
  const bottom = await composer(page).boundingBox();
  if (!box || !top || !bottom) return false;
  // The whole row must fit between the lower edge of the "Back" button and the upper edge of the
  // composer. With "Back" at y 8 and 40 high and the composer at y 700, a row at y 60 and 44 high
  // is in view; one at y 670 ends at 714 and is not.
  return box.y >= top.y + top.height && box.y + box.height <= bottom.y;
}

/**
 * Does not look for the new row itself; each test waits for the row, the mark or the failure that
 * it is about.
 */
const send = (page: Page, text: string) => sendFromComposer(page, text, WAIT_MS);

async function openActions(page: Page, text: string): Promise<Locator> {
  // The right click goes to the text itself, the mouse's way to the sheet; the held press is
  // covered under "gestures".
  await row(page, text).getByText(text, { exact: true }).click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: 'Message actions' });
  await sheet.waitFor({ timeout: WAIT_MS });
  return sheet;
}

describe('a first conversation', { timeout: 120_000 }, () => {
  it('opens from the start sheet, sends with the clock then the check, and shows "Read" once Bob opens it', async () => {
    const { alice, bob, network } = fx;
    const page = alice.page;
    await page.getByRole('button', { name: 'New chat' }).click();
    const sheet = page.getByRole('dialog', { name: 'Start Conversation' });
    await sheet.getByRole('textbox').fill(bob.accountId);
    await sheet.getByRole('button', { name: 'Start Private Chat' }).click();

    await shown(page, 'Messages are end-to-end encrypted').waitFor({ timeout: WAIT_MS });
    await shown(page, 'Only you and the recipient can read them.').waitFor();
    // Opened by an ID alone: the title is the shortened ID; no contact record yet.
    await page.getByRole('heading', { name: truncateMiddle(bob.accountId) }).waitFor();
    await shown(page, 'Onion Encrypted • Tap for info').waitFor();
    expect(await sendButton(page).isDisabled()).toBe(true);
    // Blanks are treated like an empty field: the button must stay disabled in both cases.
    await composer(page).fill('   ');
    expect(await sendButton(page).isDisabled()).toBe(true);

    // Slow Bob's swarm so the sending mark stays long enough to be seen.
    const swarm = await network.net.swarmFor(bob.accountId);
    // Set before the send, since the mark to be seen belongs to the time during which the nodes
    // have not answered yet.
    for (const node of swarm) node.delayMs = 1_500;
    try {
      await send(page, 'Hello Bob');
      const bubble = row(page, 'Hello Bob');
      await bubble.getByRole('img', { name: 'Sending' }).waitFor({ timeout: WAIT_MS });
      // The field is emptied while the message is still on its way, not when it has been sent.
      expect(await composer(page).inputValue()).toBe('');
      await bubble.getByRole('img', { name: 'Sent' }).waitFor({ timeout: WAIT_MS });
    } finally {
      // In `finally`, so that a failed expectation does not leave Bob's swarm slow for the tests
      // that follow.
      network.net.clearFaults();
    }
    expect(await shown(page, 'Messages are end-to-end encrypted').count()).toBe(0);

    // Bob's chat list shows the snippet; opening the row reads it, and Alice sees "Read".
    const bobRow = bob.page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: 'Hello Bob' });
    await bobRow.waitFor({ timeout: 45_000 });
    // By now Bob has the message but has not opened the chat. "Read" must be missing at this
    // point, or its later appearance would not show that opening the chat caused it.
    expect(await row(page, 'Hello Bob').getByText('Read', { exact: true }).count()).toBe(0);
    // Taken before the click, because the click replaces the chat list with the conversation; it
    // is compared with the title further down.
    const rowText = (await bobRow.textContent()) ?? '';
    await bobRow.click();
    await row(bob.page, 'Hello Bob').waitFor({ timeout: WAIT_MS });
    // Opened from the list: the title is the name the list showed for the row.
    aliceTitleAtBob = ((await bob.page.getByRole('heading', { level: 1 }).filter({ visible: true }).textContent()) ?? '').trim();
    // The empty string has to be ruled out first: every text contains it, so the comparison with
    // the row would pass without a title.
    expect(aliceTitleAtBob).not.toBe('');
    expect(aliceTitleAtBob).not.toBe(truncateMiddle(alice.accountId));
    expect(rowText).toContain(aliceTitleAtBob);
    // An incoming message carries no delivery mark.
    expect(await row(bob.page, 'Hello Bob').getByRole('img').count()).toBe(0);
    await row(page, 'Hello Bob').getByText('Read', { exact: true }).waitFor({ timeout: 45_000 });
  });

  it('replies by a sideways drag: the bar names the author, goes when the send starts, and the quote shows on both sides', async () => {
    const { alice, bob } = fx;
    await swipeToReply(bob.page, 'Hello Bob');
    // Filled in by the first test, when Bob opened the chat. The bar must name Alice just as the
    // title does.
    const title = aliceTitleAtBob;
    await shown(bob.page, `Replying to ${title}`).waitFor();
    await bob.page.getByRole('button', { name: 'Cancel reply' }).click();
    await shown(bob.page, `Replying to ${title}`).waitFor({ state: 'detached' });

    // The second drag starts from a clean state, after the cancelled reply has gone. This time the
    // bar must disappear because of the send and not because of the button.
    await swipeToReply(bob.page, 'Hello Bob');
    await shown(bob.page, `Replying to ${title}`).waitFor();
    await send(bob.page, 'Hi Alice');
    await shown(bob.page, `Replying to ${title}`).waitFor({ state: 'detached' });

    // The quote box: the quoted author and the quoted text above the answer, at Bob and at Alice.
    const bobAnswer = row(bob.page, 'Hi Alice');
    // The quote is a button whose name holds more than the quoted text, so a pattern picks out the
    // part that matters. It is looked for inside the answer's row, which keeps the original "Hello
    // Bob" out of the match.
    await bobAnswer.getByRole('button', { name: /Hello Bob/ }).waitFor({ timeout: WAIT_MS });
    const aliceAnswer = row(alice.page, 'Hi Alice');
    await aliceAnswer.waitFor({ timeout: 45_000 });
    await aliceAnswer.getByRole('button', { name: /Hello Bob/ }).waitFor();
  });

  it('shows an edit as "Edited · " and an unsend as gone, on both sides', async () => {
    const { alice, bob } = fx;
    await send(alice.page, 'Typo here');
    // Bob must have the first wording before the edit, so that his page has to change a row it
    // already shows.
    await row(bob.page, 'Typo here').waitFor({ timeout: 45_000 });

    const sheet = await openActions(alice.page, 'Typo here');
    await sheet.getByRole('button', { name: 'Edit Message' }).click();
    const dialog = alice.page.getByRole('dialog', { name: 'Edit Message' });
    await dialog.getByRole('textbox').fill('No typo here');
    await dialog.getByRole('button', { name: 'Save' }).click();
    for (const page of [alice.page, bob.page]) {
      await row(page, 'No typo here').getByText('Edited ·').waitFor({ timeout: 45_000 });
      // The old wording must have no row of its own. The two bodies differ in a capital letter and
      // a prefix, so this relies on `messageRow` not taking "No typo here" for "Typo here".
      expect(await row(page, 'Typo here').count()).toBe(0);
    }

    await (await openActions(alice.page, 'No typo here')).getByRole('button', { name: 'Unsend / Delete for Everyone' }).click();
    for (const page of [alice.page, bob.page]) await row(page, 'No typo here').waitFor({ state: 'detached', timeout: 45_000 });
  });
});

describe('in-chat search', { timeout: 90_000 }, () => {
  it('counts matches, steps with wrap-around, reads 0/0 without a match and nothing for blanks', async () => {
    const page = fx.alice.page;
    await send(page, 'apple pie');
    await send(page, 'banana bread');
    await send(page, 'Apple tart');
    await row(page, 'Apple tart').waitFor({ timeout: WAIT_MS });

    await page.getByRole('button', { name: 'Search messages' }).click();
    const field = page.getByRole('searchbox', { name: 'Search messages' });
    expect(await field.getAttribute('placeholder')).toBe('Search messages...');
    // The pattern separates the counter from any other status text. A blank query shows no counter
    // at all, while a query without a match shows "0/0".
    const counter = page.getByRole('status').filter({ hasText: /^\d+\/\d+$/ });
    await field.fill('   ');
    expect(await counter.count()).toBe(0);
    // Typed in capitals to show that case is ignored: "apple pie" and "Apple tart" match and
    // "banana bread" does not, which gives two. Next goes from 1/2 to 2/2 and round to 1/2;
    // Previous from there goes round to 2/2.
    await field.fill('APPLE');
    await counter.filter({ hasText: '1/2' }).waitFor();
    await page.getByRole('button', { name: 'Next match' }).click();
    await counter.filter({ hasText: '2/2' }).waitFor();
    await page.getByRole('button', { name: 'Next match' }).click();
    await counter.filter({ hasText: '1/2' }).waitFor();
    await page.getByRole('button', { name: 'Previous match' }).click();
    await counter.filter({ hasText: '2/2' }).waitFor();
    // A new query starts again from the first match.
    await field.fill('apple ');
    await counter.filter({ hasText: '1/2' }).waitFor();
    await field.fill('zucchini');
    await counter.filter({ hasText: '0/0' }).waitFor();

    await page.getByRole('button', { name: 'Close search' }).click();
    await field.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Search messages' }).waitFor();
  });
});

describe('selection', { timeout: 90_000 }, () => {
  it('selects from the sheet, toggles by click, copies the bodies and leaves selection mode', async () => {
    const page = fx.alice.page;
    await (await openActions(page, 'apple pie')).getByRole('button', { name: 'Select Messages' }).click();
    await shown(page, '1 selected').waitFor();
    await row(page, 'Apple tart').getByText('Apple tart', { exact: true }).click();
    await shown(page, '2 selected').waitFor();
    // Two clicks on the same row, one to select and one to undo it, so the number ends at 2 again.
    // The clipboard check below confirms that this row is out.
    await row(page, 'banana bread').getByText('banana bread', { exact: true }).click();
    await row(page, 'banana bread').getByText('banana bread', { exact: true }).click();
    await shown(page, '2 selected').waitFor();

    await page.getByRole('button', { name: 'Copy Selected' }).click();
    await shown(page, 'Selected messages copied').waitFor();
    // Just the bodies, one to a line, without names or times.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('apple pie\nApple tart');
    await page.getByRole('button', { name: 'Search messages' }).waitFor();
    expect(await shown(page, /selected$/).count()).toBe(0);
  });

  it('deletes the selected messages, an own one for both sides', async () => {
    const { alice, bob } = fx;
    // Bob must have the message before it is deleted; otherwise the wait for its absence on his
    // page would pass with nothing removed.
    await row(bob.page, 'apple pie').waitFor({ timeout: 45_000 });
    await (await openActions(alice.page, 'apple pie')).getByRole('button', { name: 'Select Messages' }).click();
    await shown(alice.page, '1 selected').waitFor();
    await alice.page.getByRole('button', { name: 'Delete Selected' }).click();
    await alice.page.getByRole('button', { name: 'Search messages' }).waitFor();
    for (const page of [alice.page, bob.page]) await row(page, 'apple pie').waitFor({ state: 'detached', timeout: 45_000 });
    // The neighbour that was not selected must survive the deletion.
    await row(alice.page, 'Apple tart').waitFor();
  });
});

describe('gestures', { timeout: 90_000 }, () => {
  it('opens the sheet on a held press and toggles 🔥 on a double click', async () => {
    const page = fx.alice.page;
    const text = row(page, 'banana bread').getByText('banana bread', { exact: true });
    const box = (await text.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const sheet = page.getByRole('dialog', { name: 'Message actions' });
    // The button is still held down here: the sheet must open during the press, so the release
    // comes after this wait.
    await sheet.waitFor({ timeout: 5_000 });
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await text.dblclick();
    // The chip's name is the emoji with its count, and `aria-pressed` marks the reader's own
    // reaction. Clicking it takes the single reaction back, the count falls to zero and the chip
    // goes.
    const chip = row(page, 'banana bread').getByRole('button', { name: '🔥 1' });
    await chip.waitFor({ timeout: WAIT_MS });
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await chip.click();
    await chip.waitFor({ state: 'detached', timeout: WAIT_MS });
  });
});

describe('a long conversation', { timeout: 90_000 }, () => {
  it('shows once the view is scrolled well away from the newest message, and brings it back', async () => {
    const { alice, bob } = fx;
    for (let i = 1; i <= 14; i++) await bob.rpc.chat.send.mutate({ threadId: alice.accountId, body: `Line ${i} of a long story`, replyToMessageId: null });
    const page = alice.page;
    await row(page, 'Line 14 of a long story').waitFor({ timeout: 60_000 });
    const latest = page.getByRole('button', { name: 'Latest' });
    expect(await latest.count()).toBe(0);

    const box = (await row(page, 'Line 14 of a long story').boundingBox())!;
    // Wheel events go to what lies under the pointer, so it is placed over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -150);
    // A little way up is still close enough to the newest.
    await page.waitForTimeout(300);
    expect(await latest.count()).toBe(0);
    // Adds to the first step, so the view is now asked to be 750 pixels up, enough for the button
    // to show.
    await page.mouse.wheel(0, -600);
    await latest.waitFor({ timeout: 5_000 });
    expect(await inView(page, 'Line 14 of a long story')).toBe(false);

    await latest.click();
    await latest.waitFor({ state: 'detached', timeout: 5_000 });
    // `inView` measures once, so it is polled until the list has come to rest.
    await expect.poll(() => inView(page, 'Line 14 of a long story')).toBe(true);
  });

  it('brings the current search match into view, and the newest back when the composer takes focus', async () => {
    const page = fx.alice.page;
    expect(await inView(page, 'Line 1 of a long story')).toBe(false);
    await page.getByRole('button', { name: 'Search messages' }).click();
    await page.getByRole('searchbox', { name: 'Search messages' }).fill('line 1 of');
    await expect.poll(() => inView(page, 'Line 1 of a long story'), { timeout: 5_000 }).toBe(true);
    await page.getByRole('button', { name: 'Close search' }).click();
    // Closing the search leaves the view at the match. This shows that the return to the newest
    // message comes from the focus that follows.
    expect(await inView(page, 'Line 14 of a long story')).toBe(false);
    // Going back to the composer shows the newest message again.
    await composer(page).focus();
    await expect.poll(() => inView(page, 'Line 14 of a long story'), { timeout: 5_000 }).toBe(true);
  });
});

describe('typing notices', { timeout: 90_000 }, () => {
  it('shows "Typing..." at Bob while Alice types, and takes it away after she stops', async () => {
    const { alice, bob } = fx;
    const typing = shown(bob.page, 'Typing...');
    // Blank text sends no notice.
    await composer(alice.page).pressSequentially('   ');
    await bob.page.waitForTimeout(2_500);
    expect(await typing.count()).toBe(0);

    // Alice keeps typing until Bob's poll has taken her notice: were she to stop at once, her
    // "off" 3 s later could reach Bob in the same poll as the "on" (polls are 5 s apart).
    await composer(alice.page).pressSequentially('I am wri');
    const started = Date.now();
    // One more "t" goes in about every second until Bob's page shows the notice. The loop ends
    // with an error after 30 seconds, so a notice that is never sent does not hang the test.
    while ((await typing.count()) === 0) {
      if (Date.now() - started > WAIT_MS) throw new Error('"Typing..." never showed at Bob');
      await alice.page.waitForTimeout(1_000);
      await composer(alice.page).press('t');
    }
    // Keys keep coming for longer than the quiet time: the notice stays.
    for (let i = 0; i < 4; i++) {
      await alice.page.waitForTimeout(1_000);
      await composer(alice.page).press('t');
    }
    expect(await typing.count()).toBe(1);
    // Nobody types from here on. The limit covers the quiet time and the wait for Bob's next poll.
    await typing.waitFor({ state: 'detached', timeout: WAIT_MS });
    await shown(bob.page, 'Onion Encrypted • Tap for info').waitFor();
    // Clears the unsent letters so that the next tests start with an empty field.
    await composer(alice.page).fill('');
  });
});

describe('the emoji sheet in the composer', { timeout: 60_000 }, () => {
  it('inserts at the cursor, backspaces a whole emoji, and the text sends as typed', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    await composer(page).fill('ab');
    // Puts the cursor between "a" and "b". The first emoji must go there and the second after it,
    // which gives "a😂😀b"; a cursor that did not move along would reverse the two.
    await composer(page).evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(1, 1));
    await page.getByRole('button', { name: 'Emoji & Stickers' }).click();
    const sheet = page.getByRole('dialog', { name: 'Emoji & Stickers' });
    await sheet.getByRole('button', { name: '😂', exact: true }).click();
    await sheet.getByRole('button', { name: '😀', exact: true }).click();
    expect(await composer(page).inputValue()).toBe('a😂😀b');
    // The length counts UTF-16 units: 1 + 2 + 2 + 1 = 6, the position after "b". The first
    // Backspace then removes "b" and the second all of 😀, which takes up two units; removing one
    // of them would leave a broken character.
    await composer(page).evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(field.value.length, field.value.length));
    await sheet.getByRole('button', { name: 'Backspace' }).click();
    await sheet.getByRole('button', { name: 'Backspace' }).click();
    expect(await composer(page).inputValue()).toBe('a😂');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await composer(page).press('Enter');
    await row(bob.page, 'a😂').waitFor({ timeout: 45_000 });
    expect(await composer(page).inputValue()).toBe('');
  });
});

describe('sending', { timeout: 300_000 }, () => {
  it('sends one message for two quick taps', async () => {
    const { alice, bob } = fx;
    await composer(alice.page).fill('Only once');
    await sendButton(alice.page).dblclick();
    await row(bob.page, 'Only once').waitFor({ timeout: 45_000 });
    // A later message serves as a marker: once it has reached Bob, a second copy of the earlier
    // one has had its chance to arrive too, so the counts below mean something.
    await send(alice.page, 'After the double tap');
    await row(bob.page, 'After the double tap').waitFor({ timeout: 45_000 });
    expect(await row(alice.page, 'Only once').count()).toBe(1);
    expect(await row(bob.page, 'Only once').count()).toBe(1);
  });

  it('gives the text and the reply back when the send fails before the message exists', async () => {
    const { alice, bob } = fx;
    await send(bob.page, 'Take this back');
    await row(alice.page, 'Take this back').waitFor({ timeout: 45_000 });
    await swipeToReply(alice.page, 'Take this back');
    // The bar names the author as the conversation's title does.
    const title = ((await alice.page.getByRole('heading', { level: 1 }).filter({ visible: true }).textContent()) ?? '').trim();
    expect(title).not.toBe('');
    const replying = shown(alice.page, `Replying to ${title}`);
    await replying.waitFor();

    // Bob unsends it while Alice is writing her answer: the answer has nothing left to quote.
    await (await openActions(bob.page, 'Take this back')).getByRole('button', { name: 'Unsend / Delete for Everyone' }).click();
    // Alice's page must have lost the message before she sends, or her answer would still have
    // something to quote and would go out.
    await row(alice.page, 'Take this back').waitFor({ state: 'detached', timeout: 45_000 });
    await send(alice.page, 'My answer');
    const notice = alice.page.getByRole('alert');
    await notice.filter({ hasText: 'Message not sent: This message is no longer here' }).waitFor({ timeout: WAIT_MS });
    // Everything returns to where it was before the tap: the text to the field and the reply to
    // its bar, with no bubble left in the list.
    expect(await composer(alice.page).inputValue()).toBe('My answer');
    await replying.waitFor();
    expect(await row(alice.page, 'My answer').count()).toBe(0);
    // Removes the restored reply and text, which would otherwise end up in the next test's
    // message.
    await alice.page.getByRole('button', { name: 'Cancel reply' }).click();
    await composer(alice.page).fill('');
  });

  it('marks a send to an unreachable swarm with "Retry", fails a retry while down, and sends on a retry after', async () => {
    const { alice, bob, network } = fx;
    const swarm = await network.net.swarmFor(bob.accountId);
    // All nodes of Bob's swarm go down, so none is left that could take the message.
    await Promise.all(swarm.map((node) => node.stop()));
    try {
      await send(alice.page, 'Through the storm');
      const bubble = row(alice.page, 'Through the storm');
      const retry = bubble.getByRole('button', { name: 'Retry' });
      await retry.waitFor({ timeout: 90_000 });
      await bubble.getByRole('img', { name: 'Not sent' }).waitFor();
      await retry.click();
      // The pattern asks for some reason after the dash. The "Retry" button must then be there
      // again, as the message is still unsent.
      await alice.page.getByRole('alert').filter({ hasText: /^Retry failed — .+/ }).waitFor({ timeout: 90_000 });
      await retry.waitFor();
    } finally {
      // The nodes are started again even when an expectation fails, because the next test uses the
      // same network.
      await Promise.all(swarm.map((node) => node.start()));
    }
    const bubble = row(alice.page, 'Through the storm');
    await bubble.getByRole('button', { name: 'Retry' }).click();
    await bubble.getByRole('button', { name: 'Retry' }).waitFor({ state: 'detached', timeout: 90_000 });
    await row(bob.page, 'Through the storm').waitFor({ timeout: 60_000 });
    // The tap raced Alice's own resend after her next good poll; Bob still has the message once,
    // also after a few more of his polls.
    await bob.page.waitForTimeout(11_000);
    // Asks Bob's core and not his page, so copies that are not drawn on the screen would be
    // counted too.
    expect(await bob.rpc.chat.search.query({ query: 'Through the storm' })).toHaveLength(1);
  });
});

describe('a long conversation', { timeout: 300_000 }, () => {
  it('opens with its newest messages and loads the older ones as the user scrolls up to them', async () => {
    const { alice, bob } = fx;
    const page = alice.page;
    const count = 150;
    // Fifteen rounds of ten, with i at 0, 10 and so on up to 140, give "Long 0" to "Long 149". The
    // ten of a round go out together; a round starts when the one before it is done.
    for (let i = 0; i < count; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) => alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: `Long ${i + j}`, replyToMessageId: null })),
      );
    }
    await row(page, `Long ${count - 1}`).waitFor({ timeout: WAIT_MS });
    // Opened again, the conversation holds one page of its newest messages.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: `Long ${count - 1}` }).click();
    await row(page, `Long ${count - 1}`).waitFor({ timeout: WAIT_MS });
    // Not every row is drawn, so counting list items would give too few. `aria-setsize` on any
    // drawn item tells how many messages the list holds.
    const held = async () => Number(await messages(page).getByRole('listitem').first().getAttribute('aria-setsize'));
    // Over 150 messages exist, but a freshly opened conversation starts with the newest 100, so
    // "Hello Bob" cannot be there yet.
    expect(await held()).toBe(100);
    expect(await row(page, 'Hello Bob').count()).toBe(0);

    // Scrolling up to the oldest message held brings the older ones, down to the first message:
    // at the very top the first row drawn is the last of the list, and it is "Hello Bob".
    const topRow = async () => {
      // The list's parent is the element that scrolls. Each poll jumps to its top again, because
      // older messages that have just been added push the old top row down.
      await messages(page).evaluate((l) => l.parentElement!.scrollTo(0, 0));
      const first = messages(page).getByRole('listitem').first();
      const [text, at, of] = await Promise.all([first.textContent(), first.getAttribute('aria-posinset'), first.getAttribute('aria-setsize')]);
      // Positions count from the newest message, so the oldest one held has a position equal to
      // the set size. Until the topmost drawn row is that one, null makes the poll go round again;
      // a finished page that is not the last also fails, since its text is not "Hello Bob".
      return at === of ? text : null;
    };
    await expect.poll(topRow, { timeout: WAIT_MS, interval: 200 }).toMatch(/^Hello Bob/);
    // More than the 150 sent here, because the messages of the earlier tests have been loaded as
    // well.
    expect(await held()).toBeGreaterThan(count);
  });
});
