import { describe, expect, it } from 'vitest';
import { passphraseScore, passphraseStrength } from './passphrase-strength.ts';

describe('the passphrase strength line', () => {
  it.each([
    ['', 'Enter at least 8 characters', 'var(--sarvo-text-muted)'],
    ['abcdefgh', 'Strength: Weak', 'var(--sarvo-danger)'],
    // Eight spaces: length and "anything else", nothing trimmed.
    ['        ', 'Strength: Weak', 'var(--sarvo-danger)'],
    // Seven characters can still read Fair: both cases, a digit and a symbol.
    ['aB3$xyz', 'Strength: Fair', '#FFAB40'],
    ['abcdefgH', 'Strength: Weak', 'var(--sarvo-danger)'],
    ['abcdefgH1', 'Strength: Fair', '#FFAB40'],
    ['abcdefgH1!', 'Strength: Strong', 'var(--sarvo-primary)'],
    ['abcdefghijklmn', 'Strength: Weak', 'var(--sarvo-danger)'],
    ['abcdefghijklm1', 'Strength: Fair', '#FFAB40'],
    ['Abcdefghijklm1', 'Strength: Strong', 'var(--sarvo-primary)'],
  ])('%j reads %s', (text, expected, color) => {
    expect(passphraseStrength(text)).toEqual({ text: expected, color });
  });

  it.each([
    // Only ASCII letters count as upper or lower case; accented ones are "anything else".
    ['ÉéÉéÉéÉé', 2],
    ['Éaaaaaaa', 2],
    ['ABCDEFGH', 1],
    ['Aa1!Aa1!Aa1!Aa', 5],
    ['1', 1],
  ])('%j scores %i', (text, score) => {
    expect(passphraseScore(text)).toBe(score);
  });
});
