/*
 * Checks which typed texts are accepted as an account ID and that accepted ones come back trimmed
 * and in lower case.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedAccountId } from './account-id-text.ts';

/**
 * 64 digits, so 66 characters with the prefix. The 'g' and inner-space cases keep that length and
 * fail on the character alone.
 */
const HEX64 = '0123456789abcdef'.repeat(4);

describe('a typed account ID', () => {
  it.each([
    ['exact', `05${HEX64}`, `05${HEX64}`],
    ['white space around it', `  \n05${HEX64}\t `, `05${HEX64}`],
    ['upper-case hex', `05${HEX64.toUpperCase()}`, `05${HEX64}`],
    ['65 characters', `05${HEX64.slice(1)}`, null],
    ['67 characters', `05${HEX64}0`, null],
    ['a non-hex digit', `05${HEX64.slice(1)}g`, null],
    ['a blinded prefix', `15${HEX64}`, null],
    ['white space inside', `05${HEX64.slice(0, 32)} ${HEX64.slice(33)}`, null],
    ['empty', '', null],
  ])('%s', (_case, text, expected) => {
    expect(parseTypedAccountId(text)).toBe(expected);
  });
});
