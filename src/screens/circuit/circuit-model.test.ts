/*
 * Pins the length cut-offs of the two shortening helpers by testing one text on each side of each
 * limit, so an off-by-one change in either comparison fails here.
 */
import { describe, expect, it } from 'vitest';
import { nodeKeyText, truncateMiddle } from './circuit-model.ts';

describe('circuit texts', () => {
  it.each([
    ['15 characters stay whole', 'abcdefghijklmno', 'abcdefghijklmno'],
    ['16 characters are shortened', 'abcdefghijklmnop', 'abcdefgh...klmnop'],
  ])('truncateMiddle: %s', (_name, text, expected) => {
    expect(truncateMiddle(text)).toBe(expected);
  });

  // The 21-character key loses only its 11th to 13th characters, "abc".
  it.each([
    ['a 20-character key is shown whole', 'k'.repeat(10) + 'z'.repeat(10), `X25519: ${'k'.repeat(10)}${'z'.repeat(10)}`],
    ['a 21-character key is shortened', '0123456789abcdefghijk', 'X25519: 0123456789...defghijk'],
  ])('nodeKeyText: %s', (_name, key, expected) => {
    expect(nodeKeyText(key)).toBe(expected);
  });
});
