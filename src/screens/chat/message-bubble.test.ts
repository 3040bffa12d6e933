// Message bubbles in Chromium, from view records a test makes up: what each kind of row shows,
// the footer's marks and countdown, and which gestures reach which action.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonLabelForAccountId } from '../../identity/account-id-text.ts';
import type { MessageView } from '../../rpc/chat-views.ts';
import { messageView } from '../../../test/helpers/message-view.ts';
import { launchChromium, newPage, REPO_ROOT } from '../../../test/helpers/core-process.ts';
import type { BubbleCall, BubbleScene } from '../../../test/helpers/message-bubble-harness.tsx';
import { bundlePageScript } from '../../../test/helpers/page-harness.ts';

const ME = '05' + 'a'.repeat(64);
/**
 * The distinct ending gives the peer a label of its own, which tests can count without matching
 * anything drawn for `ME`.
 */
const PEER = '05' + 'b'.repeat(60) + 'c0de';
let browser: Browser;
let script: string;
/**
 * Counts up across the whole run, so a recorded call can be matched to exactly one made-up
 * message.
 */
let nextId = 1;

// Bundling and launching are slow, so they happen once for all tests and get a minute instead of
// the default time limit.
beforeAll(async () => {
  script = await bundlePageScript(join(REPO_ROOT, 'test', 'helpers', 'message-bubble-harness.tsx'));
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  // If bundling fails, the browser was never launched; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * An outgoing text from `ME` unless overridden. `over` is spread last, so a test's own fields win
 * over these defaults.
 */
function message(over: Partial<MessageView> = {}): MessageView {
  return messageView({ id: nextId++, threadId: PEER, senderId: ME, timestamp: Date.now(), body: 'Hello', isOutgoing: true, ...over });
}
/**
 * Passes through `message`, with the caller's fields last again: `incoming({ status: 4 })` ends up
 * with status 4, not 2.
 */
const incoming = (over: Partial<MessageView> = {}) => message({ isOutgoing: false, senderId: PEER, status: 2, ...over });

/**
 * Opens a new page for each scene, so the list of recorded calls starts empty. The order matters:
 * `setContent` replaces the document, so the script goes in after it, and `window.bubbles` exists
 * only once the script has run.
 */
async function show(scene: Partial<BubbleScene> & { messages: MessageView[] }): Promise<Page> {
  const page = await newPage(browser);
  await page.setContent('<!doctype html><body style="margin:0"><div id="root"></div></body>');
  await page.addScriptTag({ content: script });
  // The scene is serialized on its way into the page, so it must be plain data. That is why
  // callbacks are recorded inside the page and read back with `calls`.
  await page.evaluate((s) => window.bubbles.show(s), { isGroup: false, ownAccountId: ME, selectionMode: false, ...scene });
  return page;
}
/**
 * Reads the calls so far, in order. Comparing the whole list also proves that a gesture set off
 * nothing besides the expected action.
 */
const calls = (page: Page) => page.evaluate(() => window.bubbles.calls) as Promise<BubbleCall[]>;
/** The row whose bubble shows this text. */
const row = (page: Page, text: string) => page.getByRole('listitem').filter({ has: page.getByText(text, { exact: true }) });

describe('what a bubble shows', { timeout: 30_000 }, () => {
  // Several records fit more than one kind, to pin which one wins. The burn note also carries
  // checklist items, and the last message has a poll with a single option.
  it('chooses the content: sealed burn note, protected label, file name, checklist, poll, text', async () => {
    const page = await show({
      messages: [
        incoming({ isBurnNote: true, withheld: true, body: '🔒 Password-Protected Burn Note', checklistItems: ['hidden item'] }),
        incoming({ withheld: true, biometricGated: true, body: '🔒 Biometric-Protected Message' }),
        message({ body: '', attachment: { kind: 'document', fileName: 'minutes.pdf', sizeBytes: 2048, durationMs: null } }),
        message({ body: 'Packing', checklistItems: ['tent', 'stove', 'map'], checklistChecked: [1] }),
        message({ body: 'Where to?', pollOptions: ['Beach', 'Hills'] }),
        message({ body: 'Just one?', pollOptions: ['Only option'] }),
      ],
    });
    // `count()` does not wait, so a row has to be on screen first; on an undrawn page the zero
    // below would prove nothing.
    await row(page, '🔒 Password-Protected Burn Note').waitFor();
    expect(await page.getByText('hidden item').count()).toBe(0);
    await row(page, '🔒 Biometric-Protected Message').waitFor();
    await row(page, 'minutes.pdf').waitFor();

    const checklist = row(page, 'Packing');
    await checklist.getByText('1/3', { exact: true }).waitFor();
    for (const item of ['tent', 'stove', 'map']) await checklist.getByText(item, { exact: true }).waitFor();
    // One ticked entry out of three items. The attribute holds the unrounded quotient as text, so
    // the expected value is built by the same division.
    expect(await checklist.getByRole('progressbar', { name: 'Checklist progress' }).getAttribute('value')).toBe(String(1 / 3));

    const poll = row(page, 'Where to?');
    await poll.getByText('Beach', { exact: true }).waitFor();
    await poll.getByText('Hills', { exact: true }).waitFor();
    // Display only: no option can be voted for yet.
    expect(await poll.getByRole('button').count()).toBe(0);
    // A single option does not make a poll, so its text is not drawn.
    expect(await page.getByText('Only option').count()).toBe(0);
  });

  // The quote has no author name in the first message, so the quote box falls back to the peer's
  // label. In a group that label therefore appears twice in one row, and once in a direct chat.
  it('labels senders only on incoming rows of a group, and shows the quote author', async () => {
    const quoted = { targetTimestamp: 1234, authorSessionId: PEER, authorDisplayName: null, snippet: 'the original' };
    const messages = [incoming({ body: 'from the peer', quote: quoted }), message({ body: 'from me', quote: { ...quoted, authorDisplayName: 'You' } })];
    const group = await show({ messages, isGroup: true });
    const label = anonLabelForAccountId(PEER);
    // The sender label above the quote box's author line.
    expect(await row(group, 'from the peer').getByText(label, { exact: true }).count()).toBe(2);
    expect(await row(group, 'from me').getByText(label, { exact: true }).count()).toBe(0);
    // The button's name is its author and snippet joined; `\s*` accepts them with or without a
    // space between. The recorded detail is the quote's target timestamp, 1234.
    await row(group, 'from me').getByRole('button', { name: /^You\s*the original$/ }).click();
    expect(await calls(group)).toEqual([{ kind: 'quote', id: messages[1]!.id, detail: 1234 }]);

    const direct = await show({ messages });
    // Without a group only the quote box names the author.
    expect(await row(direct, 'from the peer').getByText(label, { exact: true }).count()).toBe(1);
  });

  it('draws call-log rows as a call card in a private chat and as a notice in a group, without a footer', async () => {
    // The same record is drawn in both chats, so the difference comes from `isGroup` alone. The
    // private card drops the leading emoji from the title, and the exact match would fail if it
    // stayed.
    const call = incoming({ status: 10, body: '📞 Missed voice call' });
    const direct = await show({ messages: [call] });
    await direct.getByText('Missed voice call', { exact: true }).waitFor();
    const group = await show({ messages: [call], isGroup: true });
    await group.getByText('📞 Missed voice call', { exact: true }).waitFor();
    // On an ordinary bubble a right click opens the actions sheet; here it must record nothing.
    await group.getByText('📞 Missed voice call').click({ button: 'right' });
    expect(await calls(group)).toEqual([]);
  });
});

describe('the footer', { timeout: 30_000 }, () => {
  // Status 7 has no mark of its own and is expected to look delivered. The incoming row has status
  // 4, the failed status, to show that direction outranks status.
  it('marks outgoing rows by status, none on incoming ones, and sends a Retry tap to retry only', async () => {
    const failed = message({ body: 'lost', status: 4 });
    const page = await show({
      messages: [
        message({ body: 'pending', status: 0 }),
        message({ body: 'out', status: 1 }),
        message({ body: 'arrived', status: 2 }),
        message({ body: 'odd status', status: 7 }),
        message({ body: 'seen', status: 3, editedAtMs: Date.now() }),
        failed,
        incoming({ body: 'theirs', status: 4 }),
      ],
    });
    await row(page, 'pending').getByRole('img', { name: 'Sending' }).waitFor();
    await row(page, 'out').getByRole('img', { name: 'Sent' }).waitFor();
    await row(page, 'arrived').getByRole('img', { name: 'Delivered' }).waitFor();
    await row(page, 'odd status').getByRole('img', { name: 'Delivered' }).waitFor();
    await row(page, 'seen').getByText('Read', { exact: true }).waitFor();
    // `textContent` joins the pieces without gaps, giving for example "Edited · 14:05Read". The
    // `$` pins the mark as the last thing in the row.
    expect(await row(page, 'seen').textContent()).toMatch(/Edited · \d\d:\d\dRead$/);
    expect(await row(page, 'theirs').getByRole('img').count()).toBe(0);
    expect(await row(page, 'theirs').getByRole('button', { name: 'Retry' }).count()).toBe(0);

    await row(page, 'lost').getByRole('img', { name: 'Not sent' }).waitFor();
    await row(page, 'lost').getByRole('button', { name: 'Retry' }).click();
    expect(await calls(page)).toEqual([{ kind: 'retry', id: failed.id }]);
  });

  it('counts an expiring message down each second, and shows 0s once its time has come', async () => {
    const page = await show({
      messages: [message({ body: 'soon gone', expiresAt: Date.now() + 9_500 }), message({ body: 'an hour', expiresAt: Date.now() + 3_600_000 }), message({ body: 'due', expiresAt: Date.now() - 1 })],
    });
    // Slightly less than an hour is left by the time the row is drawn, and it still has to read
    // "1h".
    await row(page, 'an hour').getByText('1h').waitFor();
    await row(page, 'due').getByText('0s').waitFor();
    // Read whatever the countdown shows now (a loaded machine may take seconds to draw the page),
    // then wait for the next second down.
    const soon = row(page, 'soon gone').getByText(/^\d+s$/);
    // Cuts off the trailing "s" to get the number, so "9s" gives 9.
    const shown = Number((await soon.textContent())!.slice(0, -1));
    // Anything above 1 leaves a lower whole second to wait for. The upper bound is 10 because 9.5
    // seconds can round up to that at most.
    expect(shown).toBeGreaterThan(1);
    expect(shown).toBeLessThanOrEqual(10);
    await row(page, 'soon gone').getByText(`${shown - 1}s`, { exact: true }).waitFor({ timeout: 5_000 });
  });
});

describe('gestures', { timeout: 30_000 }, () => {
  // Two protected rows differ in direction: only the incoming one loses the hold and context menu
  // and gains the button.
  it('keeps the actions sheet from a hold on an incoming hold-to-reveal row, which offers "More actions"', async () => {
    const hidden = incoming({ withheld: true, holdToReveal: true, body: '🫣 Hold-to-Reveal Protected Message' });
    const own = message({ holdToReveal: true, body: 'my secret' });
    const page = await show({ messages: [hidden, own] });
    const label = row(page, '🫣 Hold-to-Reveal Protected Message').getByText('🫣 Hold-to-Reveal Protected Message');
    await label.click({ button: 'right' });
    // Holding for 800 ms passes the 500 ms long-press limit, so an empty list means the hold was
    // ignored and not merely too short.
    await label.click({ delay: 800 });
    expect(await calls(page)).toEqual([]);
    await row(page, '🫣 Hold-to-Reveal Protected Message').getByRole('button', { name: 'More actions' }).click();
    // The own protected message opens the sheet as any other does, and has no "more" button.
    expect(await row(page, 'my secret').getByRole('button', { name: 'More actions' }).count()).toBe(0);
    // The release also produces a click, yet one call is expected for the whole hold.
    await row(page, 'my secret').getByText('my secret').click({ delay: 800 });
    expect(await calls(page)).toEqual([
      { kind: 'actions', id: hidden.id },
      { kind: 'actions', id: own.id },
    ]);
  });

  it('reacts with 🔥 on a double click and toggles a tapped chip; a click alone does nothing outside selection', async () => {
    // One chip for each case: 🔥 includes `ME` and is pressed, 👍 has only the peer and is not, and
    // 😂 has nobody left, so it gets no chip.
    const m = message({ body: 'react to me', reactions: [['🔥', [ME, PEER]], ['👍', [PEER]], ['😂', []]] });
    const page = await show({ messages: [m] });
    const fire = page.getByRole('button', { name: '🔥 2' });
    expect(await fire.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: '👍 1' }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByRole('button', { name: /😂/ }).count()).toBe(0);
    // Checked before the double click, so that a reaction to a single click could not hide among
    // the later calls.
    await page.getByText('react to me').click();
    expect(await calls(page)).toEqual([]);
    await page.getByText('react to me').dblclick();
    await page.getByRole('button', { name: '👍 1' }).click();
    expect(await calls(page)).toEqual([
      { kind: 'react', id: m.id, detail: '🔥' },
      { kind: 'react', id: m.id, detail: '👍' },
    ]);
  });

  // Four selections are expected: one from the text, one from the quote, and two from the double
  // click, since each of its clicks toggles. A reaction or quote jump would add another kind to
  // the list.
  it('toggles selection on a click while selecting, and then neither reacts nor jumps to a quote', async () => {
    const m = message({ body: 'pick me', quote: { targetTimestamp: 9, authorSessionId: PEER, authorDisplayName: 'Bob', snippet: 'earlier' } });
    const page = await show({ messages: [m], selectionMode: true });
    await page.getByText('pick me').click();
    await page.getByText('earlier').click();
    await page.getByText('pick me').dblclick();
    expect((await calls(page)).map((c) => c.kind)).toEqual(['select', 'select', 'select', 'select']);
  });
});
