/*
 * Pins the edges of the text helpers with tables of input and expected result: where shortening
 * starts, where peer text is cut, and what passes as one reaction emoji. Lengths are counted in
 * code points, grapheme clusters or UTF-16 units depending on the helper, so most rows sit on or
 * just past a limit in one of them.
 */
import { describe, expect, it } from 'vitest';
import { BIO_MAX_CLUSTERS, boundedBio, boundedDisplayName, DISPLAY_NAME_MAX_CLUSTERS, isReactionEmoji, truncateMiddle } from './text.ts';

const ID = '05' + '0123456789abcdef'.repeat(4);

describe('truncateMiddle', () => {
  // Shortening starts at first + last + 2 characters: 16 with the defaults, so 16 letters are cut
  // and 15 are not; with 4 and 4 it starts at 10.
  it.each([
    [ID, {}, '05012345...abcdef'],
    ['abcdefghijklmnop', {}, 'abcdefgh...klmnop'],
    ['abcdefghijklmno', {}, 'abcdefghijklmno'],
    ['', {}, ''],
    ['abcdefghij', { first: 4, last: 4 }, 'abcd...ghij'],
    ['abcdefghi', { first: 4, last: 4 }, 'abcdefghi'],
    ['abcdef', { first: 2, last: 0 }, 'ab...'],
  ])('%j with %j gives %j', (text, options, expected) => {
    expect(truncateMiddle(text, options)).toBe(expected);
  });

  it('counts an emoji as one character and never cuts it in half', () => {
    const text = '😀'.repeat(20);
    expect(truncateMiddle(text)).toBe('😀'.repeat(8) + '...' + '😀'.repeat(6));
    // Fifteen emoji are 30 UTF-16 units but 15 code points, one below the threshold.
    expect(truncateMiddle('😀'.repeat(15))).toBe('😀'.repeat(15));
  });
});

describe('bounds of peer text', () => {
  const family = '👩🏽‍❤️‍💋‍👨🏻';
  // A name may take 64 × 4 = 256 units. The family emoji takes 15, so 17 copies (255 units) fit; a
  // letter whose marks overrun 256 is dropped whole, leaving nothing.
  it.each<[string, string, string]>([
    ['a normal name, trimmed', '  Alice Liddell \n', 'Alice Liddell'],
    ['a 100 001-character name, cut to the bound', 'x'.repeat(100_001), 'x'.repeat(DISPLAY_NAME_MAX_CLUSTERS)],
    ['emoji counted as one character each, never split', family.repeat(70), family.repeat(Math.floor((DISPLAY_NAME_MAX_CLUSTERS * 4) / family.length))],
    ['one letter carrying 100 000 combining marks, not a part of it', 'a' + '\u0301'.repeat(100_000) + 'b', ''],
    ['white space left at the cut', 'y'.repeat(DISPLAY_NAME_MAX_CLUSTERS - 1) + ' z', 'y'.repeat(DISPLAY_NAME_MAX_CLUSTERS - 1)],
    ['only spaces', '   ', ''],
  ])('a display name: %s', (_name, input, expected) => {
    expect(boundedDisplayName(input)).toBe(expected);
  });

  it('cuts a bio at its own, longer bound', () => {
    expect(boundedBio(' ' + 'é'.repeat(1000))).toBe('é'.repeat(BIO_MAX_CLUSTERS));
    expect(boundedBio('hiking\nand tea ')).toBe('hiking\nand tea');
  });

  // The heart with 40 marks is a single cluster, but its 41 units exceed the limit of 32.
  it.each<[string, boolean]>([
    ['❤️', true],
    ['👍', true],
    ['👍🏽', true],
    [family, true],
    ['🇳🇴', true],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['1️⃣', true],
    ['', false],
    ['a', false],
    ['❤️❤️', false],
    ['👍 ', false],
    ['love', false],
    ['❤' + '\u0301'.repeat(40), false],
    ['🔥'.repeat(450_000), false],
  ])('%j is one reaction emoji: %s', (text, expected) => {
    expect(isReactionEmoji(text)).toBe(expected);
  });
});
