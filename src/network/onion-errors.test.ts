import { describe, expect, it } from 'vitest';
import { extractNodeKeyFromOnionError } from './onion-errors.ts';

const KEY = '0123456789abcdef'.repeat(4);
const OTHER = 'fedcba9876543210'.repeat(4);

describe('extractNodeKeyFromOnionError', () => {
  it.each<[string, string, string | null]>([
    ['each marker alone', `Next node not found: ${KEY}`, KEY],
    ['second marker', `Next node is currently unreachable: ${KEY}`, KEY],
    ['third marker', `Snode not ready: ${KEY}`, KEY],
    ['uppercase key with more words, lowered', `502 Next node not found: ${KEY.toUpperCase()} after 3 tries`, KEY],
    ['extra white space before the key and a line break after', `Snode not ready: \t  ${KEY}\r\nretry later`, KEY],
    ['first marker wins when both carry keys', `Snode not ready: ${OTHER}; Next node not found: ${KEY}`, KEY],
    ['non-key after the first marker, key after the second', `Next node not found: unknown. Next node is currently unreachable: ${KEY}`, KEY],
    ['non-key after the second marker, key after the third', `Next node is currently unreachable: ??? Snode not ready: ${KEY}`, KEY],
    ['only the first occurrence of a marker counts', `Next node not found: nope Next node not found: ${KEY}`, null],
    ['marker followed by nothing', 'Next node not found: ', null],
    ['marker followed by white space only', 'Next node not found:    \n', null],
    ['63-character key', `Next node not found: ${KEY.slice(1)}`, null],
    ['65-character key', `Next node not found: ${KEY}a`, null],
    ['non-hex character in the key', `Next node not found: ${KEY.slice(1)}g`, null],
    ['key glued to punctuation', `Next node not found: ${KEY}.`, null],
    ['marker without its trailing space', `Next node not found:${KEY}`, null],
    ['no marker', `Service node ${KEY} timed out`, null],
    ['empty text', '', null],
  ])('%s', (_name, body, expected) => {
    expect(extractNodeKeyFromOnionError(body)).toBe(expected);
  });
});
