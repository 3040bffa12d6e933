/*
 * Checks the message metadata record from both ends: what the writer puts into the stored JSON
 * text, and what the reader makes of full, partial and damaged input. Most cases feed an object or
 * text to the reader and compare the result with a literal record, or write it out again and
 * compare the text. The record built at the top sets every field to something other than its
 * default, so it serves both the key order and round trip checks and the copying test. The last
 * group covers the reply quote on its own, whose reader is more lenient than that of the record
 * around it.
 */
import { describe, expect, it } from 'vitest';
import {
  copyMessageMetadataWith,
  createMessageMetadata,
  emptyMessageMetadata,
  messageMetadataFromJson,
  messageMetadataToJson,
  messageMetadataToJsonText,
  parseMessageMetadataJson,
  MAX_REACTIONS_PER_REACTOR,
  type MessageMetadata,
} from './message-metadata.ts';
import { quoteFromJson, replyQuoteToJson } from './reply-quote.ts';

/**
 * 66 characters each, 2 + 32 × 2. The reader doesn't check this shape: a voter given as the number
 * 2 is kept below as the text '2'.
 */
const A = '05' + 'a1'.repeat(32);
const B = '05' + 'b2'.repeat(32);

/**
 * A field left at its default would mostly be omitted on writing, and the key order check would
 * then miss it. The values must also survive reading unchanged: whole numbers, trimmed options,
 * one emoji per reaction key.
 */
const full: MessageMetadata = createMessageMetadata({
  quote: { targetTimestamp: 1_700_000_000_000, authorSessionId: A, authorDisplayName: 'Ada', snippet: 'see you' },
  reactions: new Map([['👍', [A, B]]]),
  isBurnNote: true,
  burnMediaType: 'image',
  burnPassword: 'pw',
  burnSalt: 'c2FsdA==',
  burnCiphertext: 'Ym94',
  burnTimerSeconds: 10,
  burnOpenedAt: 5,
  burnExpiresAt: 15,
  isBurnConfirmed: true,
  burnConfirmedAt: 16,
  pollOptions: ['Tea', 'Coffee'],
  pollVotes: new Map([[1, [B]]]),
  ignitionChallenge: { levelNumber: 4, levelSeed: 9, blueprintCode: 'BP-02-004', creepingGas: true, overdrive: false, senderMoves: 12, senderTimeMs: 3000, senderStars: 2, wagerQb: 5 },
  ignitionChallengeResult: { levelNumber: 4, blueprintCode: 'BP-02-004', senderMoves: 12, senderTimeMs: 3000, challengerMoves: 10, challengerTimeMs: 2500, wagerQb: 5, challengerWon: true },
  relicTransfer: { relicId: 'badge_2', masteryLevel: 1, transferToken: 'tok', claimed: false },
  checklistItems: ['milk', 'eggs'],
  checklistChecked: new Map([[0, true]]),
  holdToReveal: true,
  biometricGated: true,
  voiceMaskPreset: 'robot',
  editedAtMs: 20,
});

describe('the message metadata record', () => {
  it('writes the empty record as {"reactions":{}} and a full one with every key in order', () => {
    expect(messageMetadataToJsonText(emptyMessageMetadata)).toBe('{"reactions":{}}');
    expect(Object.keys(messageMetadataToJson(full))).toEqual([
      'quote', 'reactions', 'isBurnNote', 'burnMediaType', 'burnPassword', 'burnSalt', 'burnCiphertext', 'burnTimerSeconds',
      'burnOpenedAt', 'burnExpiresAt', 'isBurnConfirmed', 'burnConfirmedAt', 'pollOptions', 'pollVotes', 'ignitionChallenge',
      'ignitionChallengeResult', 'relicTransfer', 'checklistItems', 'checklistChecked', 'holdToReveal', 'biometricGated',
      'voiceMaskPreset', 'editedAtMs',
    ]);
    // Looks only for whitespace right before a quote, brace or bracket, so the space inside 'see
    // you' doesn't count.
    expect(messageMetadataToJsonText(full)).not.toMatch(/\s(?=["{[])/);
    expect(parseMessageMetadataJson(messageMetadataToJsonText(full))).toEqual(full);
  });

  // Each text leaves by a different route: '' returns early, 'x' fails to parse, '[]' and '5'
  // parse but are no objects, and nulls count as missing keys.
  it('reads nothing, null values and unreadable text as the empty record', () => {
    for (const text of ['', 'x', '[]', '5', '{}', '{"reactions":null,"quote":null,"editedAtMs":null}']) {
      expect(parseMessageMetadataJson(text)).toEqual(emptyMessageMetadata);
    }
  });

  // The valid poll option beside the bad field shows that the whole record is given up: one plain
  // field of the wrong kind throws inside the reader, and the caller returns the empty record.
  it.each([
    ['a flag given as text', { isBurnNote: 'true' }],
    ['a text given as a number', { burnSalt: 5 }],
    ['a number given as text', { editedAtMs: '20' }],
    ['an overlong number', { burnTimerSeconds: Infinity }],
  ])('reads the whole record as empty for %s', (_label, json) => {
    expect(messageMetadataFromJson({ pollOptions: ['kept?'], ...json })).toEqual(emptyMessageMetadata);
  });

  // In contrast to plain fields, a bad entry in a list or map costs only itself. The key is
  // swapped in after stringify because `__proto__: [B]` in an object literal would set the
  // prototype and never reach the text.
  it('keeps the readable entries of reactions, votes, options and checks', () => {
    // "__proto__" arrives as a plain key of the stored text: read as data, and left out as no emoji.
    const m = parseMessageMetadataJson(
      JSON.stringify({
        reactions: { '👍': ['', A], '🔥': [], '😮': 'no list', PROTO: [B], '🎉': [B] },
        pollOptions: ['  Tea  ', '', 'Coffee', 7],
        pollVotes: { '1': [A, 2], x: [B], '2': 'no list' },
        checklistItems: [' milk '],
        checklistChecked: { '0': true, '1': 'yes', y: false },
        quote: 'no object',
        relicTransfer: [1],
      }).replace('"PROTO"', '"__proto__"'),
    );
    expect(m.reactions).toEqual(new Map([['👍', [A]], ['🎉', [B]]]));
    expect(m.pollOptions).toEqual(['Tea', 'Coffee', '7']);
    expect(m.pollVotes).toEqual(new Map([[1, [A, '2']]]));
    expect(m.checklistItems).toEqual(['milk']);
    expect(m.checklistChecked).toEqual(new Map([[0, true]]));
    expect([m.quote, m.relicTransfer]).toEqual([null, null]);
    const written = messageMetadataToJson(m);
    expect(Object.keys(written.pollVotes as object)).toEqual(['1']);
    // Holds because the writer builds the object from entries; assigning under "__proto__" would
    // replace the prototype instead.
    expect(Object.getPrototypeOf(written.reactions)).toBe(Object.prototype);
    // Written as data too, should a record ever hold such a key.
    const odd = createMessageMetadata({ reactions: new Map([['__proto__', [B]]]) });
    // The expected value is parsed from text, since JSON.parse makes "__proto__" an own key and a
    // literal would not.
    expect(JSON.parse(messageMetadataToJsonText(odd)).reactions).toEqual(JSON.parse(`{"__proto__":["${B}"]}`));
  });

  // Rejected keys must not use up A's allowance, and B listed twice under '❤️' must count once:
  // counted twice, B would run out before '😅'.
  it('reads reactions as the edits keep them: one emoji each, at most the bound per reactor', () => {
    const many = Object.fromEntries(['😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊'].map((e) => [e, [A, B]]));
    const m = parseMessageMetadataJson(JSON.stringify({ reactions: { ['x'.repeat(900_000)]: [A], '👍👍': [A], '❤️': [B, B], ...many } }));
    // Compared as an array, so order matters too. The ninth and tenth emoji find both reactors at
    // the bound, end up with no one and are left out.
    expect([...m.reactions.keys()]).toEqual(['❤️', ...Object.keys(many).slice(0, MAX_REACTIONS_PER_REACTOR)]);
    expect(m.reactions.get('❤️')).toEqual([B]);
    // A's eight are the first eight of the others; B's are '❤️' and seven of them.
    expect(m.reactions.get('😅')).toEqual([A, B]);
    expect(m.reactions.get('😆')).toEqual([A]);
  });

  // null, false and the empty map are real replacements here; only undefined keeps the old value.
  it('copies with the eight editable fields replaced, and nothing else', () => {
    const changes = {
      reactions: new Map([['🎉', [B]]]),
      burnSalt: null,
      burnCiphertext: 'bmV3',
      isBurnConfirmed: false,
      burnConfirmedAt: null,
      pollVotes: new Map<number, string[]>(),
      checklistChecked: new Map([[1, false]]),
      editedAtMs: 99,
    };
    expect(copyMessageMetadataWith(full, changes)).toEqual({ ...full, ...changes });
    expect(copyMessageMetadataWith(full, {})).toEqual(full);
    // The cast gets two fields that are not editable past the type check, so the list of
    // changeable keys has to ignore them at run time.
    expect(copyMessageMetadataWith(full, { isBurnNote: false, burnPassword: null } as never)).toEqual(full);
  });
});

describe('single fields on their own', () => {
  // Each input goes through the reader and then the writer, so a map emptied by dropping bad
  // entries also loses its key in the text.
  it.each([
    ['a hold-to-reveal flag alone writes only it beside the reactions', { holdToReveal: true }, '{"reactions":{},"holdToReveal":true}'],
    ['an emoji whose reactor list is empty is left out', { reactions: { '👍': [] } }, '{"reactions":{}}'],
    ['votes under a key that is no number are dropped', { pollVotes: { first: [A] } }, '{"reactions":{}}'],
    ['checklist ticks that are no truth value are dropped', { checklistItems: ['milk'], checklistChecked: { '0': 1 } }, '{"reactions":{},"checklistItems":["milk"]}'],
  ])('%s', (_label, json, written) => {
    expect(messageMetadataToJsonText(messageMetadataFromJson(json))).toBe(written);
  });

  // An empty object still counts as a gift and gets its defaults, while the array [1] in the
  // earlier test reads as null.
  it('reads an empty relic gift as the default relic, unclaimed', () => {
    expect(messageMetadataFromJson({ relicTransfer: {} }).relicTransfer).toEqual({ relicId: 'badge_7', masteryLevel: 0, transferToken: '', claimed: false });
  });
});

describe('the reply quote', () => {
  it('writes the display name only when set and reads missing keys as defaults', () => {
    const quote = { targetTimestamp: 12, authorSessionId: A, authorDisplayName: null, snippet: 'hi' };
    expect(JSON.stringify(replyQuoteToJson(quote))).toBe(`{"targetTimestamp":12,"authorSessionId":"${A}","snippet":"hi"}`);
    expect(Object.keys(replyQuoteToJson({ ...quote, authorDisplayName: 'Ada' }))).toEqual(['targetTimestamp', 'authorSessionId', 'authorDisplayName', 'snippet']);
    expect(quoteFromJson({})).toEqual({ targetTimestamp: 0, authorSessionId: '', authorDisplayName: null, snippet: '' });
    // A snippet of the wrong kind falls back to '' and the rest of the quote is kept; 12.7 is cut
    // to 12.
    expect(quoteFromJson({ targetTimestamp: 12.7, authorDisplayName: 'Ada', snippet: 3 })).toEqual({ targetTimestamp: 12, authorSessionId: '', authorDisplayName: 'Ada', snippet: '' });
  });
});
