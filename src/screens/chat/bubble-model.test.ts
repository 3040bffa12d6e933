/*
 * Checks the functions that turn a message view into what its bubble shows: footer texts, status
 * mark, kind of content, system rows, reaction chips and highlight. Many cases give a message that
 * qualifies for several outcomes at once, so they fix which one wins. The current time and the
 * user's own ID are passed in as arguments, so nothing has to be mocked.
 */
import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../rpc/chat-views.ts';
import { messageView } from '../../../test/helpers/message-view.ts';
import { bubbleContent, expiryText, formatDisappearingTimerShort, formatMessageTime, highlightFor, reactionChips, statusMark, systemRow } from './bubble-model.ts';

/**
 * Rows are outgoing unless a case says otherwise. The highlight cases search this body and expect
 * the row to have ID 1, which comes from the helper's default.
 */
function message(over: Partial<MessageView> = {}): MessageView {
  return messageView({ senderId: '05' + 'b'.repeat(64), body: 'Hello there', isOutgoing: true, ...over });
}

describe('formatDisappearingTimerShort', () => {
  it.each([
    [0, 'Off'],
    [-5, 'Off'],
    [1, '1s'],
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [90000, '1d'],
  ])('%i seconds read %s', (seconds, text) => {
    // Only the largest whole unit is shown and the rest is dropped: 3599 seconds are 59 minutes
    // and 59 seconds, so "59m", and 90000 seconds are 25 hours, so "1d". Zero and negative values
    // both mean no timer.
    expect(formatDisappearingTimerShort(seconds)).toBe(text);
  });
});

describe('footer texts', () => {
  it('counts the expiry down in whole seconds rounded up, and shows 0s once reached', () => {
    const now = 1_000_000;
    expect(expiryText(now + 3_600_000, now)).toBe('1h');
    // 59,001 ms round up to 60 seconds, which the short format writes as "1m"; rounding down would
    // give "59s".
    expect(expiryText(now + 59_001, now)).toBe('1m');
    expect(expiryText(now + 1, now)).toBe('1s');
    // A reached expiry must read "0s", although the timer format turns 0 seconds into "Off".
    expect(expiryText(now, now)).toBe('0s');
    expect(expiryText(now - 10_000, now)).toBe('0s');
  });

  it('writes the time as two-digit local hours and minutes', () => {
    // The dates are built from local parts (month 0 is January), so the expected texts hold in
    // whatever time zone the tests run.
    expect(formatMessageTime(new Date(2026, 0, 2, 7, 5).getTime())).toBe('07:05');
    expect(formatMessageTime(new Date(2026, 0, 2, 23, 59, 59).getTime())).toBe('23:59');
    expect(formatMessageTime(new Date(2026, 0, 2, 0, 0).getTime())).toBe('00:00');
  });
});

describe('statusMark', () => {
  it.each([
    [0, 'sending'],
    [1, 'sent'],
    [2, 'delivered'],
    [3, 'read'],
    [4, 'failed'],
    [7, 'delivered'],
  ] as const)('an outgoing row of status %i shows %s', (status, mark) => {
    // Status 7 lies outside the values 0 to 4 and still gets a mark, "delivered", rather than an
    // error or an empty one.
    expect(statusMark(message({ status }))).toBe(mark);
  });

  it('shows no mark on incoming rows, whatever their status', () => {
    expect(statusMark(message({ isOutgoing: false, status: 4 }))).toBe('none');
    expect(statusMark(message({ isOutgoing: false, status: 3 }))).toBe('none');
  });
});

describe('bubbleContent', () => {
  it('seals a burn note even when it also carries an attachment or checklist', () => {
    // The body, a label here, is the only thing passed on; the checklist and attachment must not
    // appear in the result.
    const content = bubbleContent(
      message({ isBurnNote: true, withheld: true, body: '🔒 Password-Protected Burn Note', checklistItems: ['x'], attachment: { kind: 'image', fileName: 'a.jpg', sizeBytes: 3, durationMs: null } }),
    );
    expect(content).toEqual({ kind: 'sealedBurnNote', label: '🔒 Password-Protected Burn Note' });
  });

  it('shows the label of a withheld protected message, not a checklist or poll drawn from it', () => {
    // Two options would be enough for a poll, so only the withheld flag keeps this row a plain
    // label.
    const content = bubbleContent(message({ isOutgoing: false, withheld: true, holdToReveal: true, body: '🫣 Hold-to-Reveal Protected Message', pollOptions: ['a', 'b'] }));
    expect(content).toEqual({ kind: 'withheld', label: '🫣 Hold-to-Reveal Protected Message' });
  });

  it('prefers an attachment over a checklist, and a checklist over a poll', () => {
    const file = { kind: 'document', fileName: 'report.pdf', sizeBytes: 10, durationMs: null };
    expect(bubbleContent(message({ attachment: file, checklistItems: ['a'] })).kind).toBe('attachment');
    expect(bubbleContent(message({ checklistItems: ['a'], pollOptions: ['x', 'y'] })).kind).toBe('checklist');
  });

  it('counts ticked checklist items only inside the list', () => {
    // Index 9 points past the three items, so it is ignored and the count is 2, not 3.
    const content = bubbleContent(message({ body: 'Trip', checklistItems: ['tent', 'stove', 'map'], checklistChecked: [0, 2, 9] }));
    expect(content).toEqual({
      kind: 'checklist',
      title: 'Trip',
      ticked: 2,
      items: [
        { text: 'tent', checked: true },
        { text: 'stove', checked: false },
        { text: 'map', checked: true },
      ],
    });
    const none = bubbleContent(message({ checklistItems: ['a', 'b', 'c'] }));
    // The kind check lets TypeScript narrow the union; if the content were of another kind, the
    // expression would be `false` and fail against "0/3".
    expect(none.kind === 'checklist' && `${none.ticked}/${none.items.length}`).toBe('0/3');
  });

  it('draws a poll only from two options; one option is plain text', () => {
    expect(bubbleContent(message({ body: 'Lunch?', pollOptions: ['pizza', 'soup'] }))).toEqual({ kind: 'poll', question: 'Lunch?', options: ['pizza', 'soup'] });
    // A poll with too few options falls back to its body as text, so the question is still shown.
    expect(bubbleContent(message({ body: 'Lunch?', pollOptions: ['pizza'] }))).toEqual({ kind: 'text', text: 'Lunch?' });
  });
});

describe('systemRow', () => {
  it('draws a call card in a private chat and a notice in a group', () => {
    // The second argument says whether the chat is a group. The leading emoji is cut from the
    // card's title, and "Missed" in the text sets the missed flag.
    expect(systemRow('📞 Missed voice call', false)).toEqual({ kind: 'callCard', title: 'Missed voice call', isVideo: false, missed: true });
    expect(systemRow('📹 Outgoing Video Call', false)).toEqual({ kind: 'callCard', title: 'Outgoing Video Call', isVideo: true, missed: false });
    expect(systemRow('Missed voice call', true)).toEqual({ kind: 'systemNotice', text: 'Missed voice call' });
    expect(systemRow('Screenshot taken', false)).toEqual({ kind: 'systemNotice', text: 'Screenshot taken' });
  });
});

describe('reactionChips', () => {
  it('keeps the order, skips emoji without reactors and marks the own reaction', () => {
    const me = '05' + 'c'.repeat(64);
    // Each pair holds an emoji and the IDs of its reactors. The thumbs-up has none, so it yields
    // no chip, and the fire counts 2 with the user's own ID among them.
    const chips = reactionChips(message({ reactions: [['🔥', ['x', me]], ['👍', []], ['😂', ['y']]] }), me);
    expect(chips).toEqual([
      { emoji: '🔥', count: 2, mine: true },
      { emoji: '😂', count: 1, mine: false },
    ]);
    // With no own ID known, no reaction can be marked as the user's, even if the list holds that
    // ID.
    expect(reactionChips(message({ reactions: [['🔥', [me]]] }), null)[0]!.mine).toBe(false);
  });
});

describe('highlightFor', () => {
  const none = new Set<number>();
  it.each([
    ['selection wins over the current match', { selected: new Set([1]), currentMatchId: 1, query: 'hello' }, 'selected'],
    ['the current match wins over a plain match', { selected: none, currentMatchId: 1, query: 'hello' }, 'currentMatch'],
    ['a row containing the query, case aside', { selected: none, currentMatchId: 2, query: 'THERE' }, 'match'],
    ['no query, no highlight', { selected: none, currentMatchId: null, query: '' }, 'none'],
    ['a blank query tints nothing, spaces in the body aside', { selected: none, currentMatchId: null, query: '  ' }, 'none'],
    ['the query is trimmed as the search trims it', { selected: none, currentMatchId: null, query: ' there ' }, 'match'],
    ['a query the body lacks', { selected: none, currentMatchId: null, query: 'bye' }, 'none'],
  ] as const)('%s', (_, state, expected) => {
    // The row's body contains "hello", so in the first case it is selected, the current match and
    // a plain match all at once, which proves the precedence.
    expect(highlightFor(message(), state)).toBe(expected);
  });

  it('never tints a withheld row for its label', () => {
    // The label does contain "protected", case aside, and nothing is selected, so the withheld
    // flag alone prevents the tint.
    const row = message({ withheld: true, body: '🔒 Biometric-Protected Message' });
    expect(highlightFor(row, { selected: none, currentMatchId: null, query: 'protected' })).toBe('none');
  });
});
