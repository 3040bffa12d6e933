/*
 * Pins the two rules that separate installs must agree on: which piece of a text counts as an
 * account ID, and which four words a pair of IDs gives. The ID cases run from one table of text
 * and expected result, with null for no match. The safety code cases check symmetry and
 * normalisation first, then exact words.
 */
import { describe, expect, it } from 'vitest';
import { computeSafetyCode, extractAccountId, SAFETY_WORDS } from './qr-model.ts';

/**
 * 16 digits repeated 4 times make 64. The letters among them give the upper-case cases something
 * to change.
 */
const HEX64 = '0123456789abcdef'.repeat(4);
const ID = `05${HEX64}`;
const OTHER = `05${'b'.repeat(64)}`;

describe('extractAccountId', () => {
  it.each([
    ['a bare ID', ID, ID],
    ['the "sarvo:" prefix', `sarvo:${ID}`, ID],
    ['surrounding white space', `  \n${ID}\t `, ID],
    ['an ID inside other words', `add me: ${ID} (work phone)`, ID],
    ['capital hex digits, lower-cased', `05${HEX64.toUpperCase()}`, ID],
    ['63 hex digits after 05', `05${HEX64.slice(1)}`, null],
    ['a run of 65 hex digits after 05', `05${HEX64}a`, null],
    ['a run of 67 characters (a hex digit before it)', `a${ID}`, null],
    ['a longer run first, then a real ID', `05${HEX64}ff ${OTHER}`, OTHER],
    ['no ID at all', 'https://example.org/invite', null],
    ['an empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(extractAccountId(text)).toBe(expected);
  });
});

describe('computeSafetyCode', () => {
  const words = (code: string) => code.split(' · ');

  it('is four table words, the same from both sides and in any case or padding', () => {
    const code = computeSafetyCode(ID, OTHER);
    expect(words(code)).toHaveLength(4);
    for (const word of words(code)) expect(SAFETY_WORDS).toContain(word);
    expect(computeSafetyCode(OTHER, ID)).toBe(code);
    expect(computeSafetyCode(` ${ID.toUpperCase()} `, OTHER)).toBe(code);
  });

  // The same ID on both sides must not cancel out to an empty or shorter code.
  it('differs for another pair and still gives four words for the own ID twice', () => {
    expect(computeSafetyCode(ID, `05${'c'.repeat(64)}`)).not.toBe(computeSafetyCode(ID, OTHER));
    expect(words(computeSafetyCode(ID, ID))).toHaveLength(4);
  });

  // Exact outputs guard the hash constants, the separator and the table order: a change to one of
  // them could make two builds show different words for the same pair.
  it('keeps its fixed vector, so every install shows the same words', () => {
    expect(computeSafetyCode(`05${'a'.repeat(64)}`, `05${'b'.repeat(64)}`)).toBe('CANYON · EAGLE · BADGER · WILLOW');
    expect(computeSafetyCode(`05${'1'.repeat(64)}`, `05${'1'.repeat(64)}`)).toBe('OASIS · ZEPHYR · APPLE · EMBER');
  });

  it('has 64 distinct upper-case words of 4 to 8 letters', () => {
    expect(new Set(SAFETY_WORDS).size).toBe(64);
    for (const word of SAFETY_WORDS) expect(word).toMatch(/^[A-Z]{4,8}$/);
  });
});
