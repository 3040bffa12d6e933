import { describe, expect, it } from 'vitest';
import { truncateMiddle } from './text.ts';

const ID = '05' + '0123456789abcdef'.repeat(4);

describe('truncateMiddle', () => {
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
    expect(truncateMiddle('😀'.repeat(15))).toBe('😀'.repeat(15));
  });
});
