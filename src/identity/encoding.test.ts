/*
 * Pins the text checks and decoders to Node's own encodings, used as the reference. Malformed text
 * must fail the check and make the matching decoder throw, while valid text must survive a round
 * trip. The decoded bytes are then examined as memory: a secret has to sit alone in its buffer, so
 * that one wipe reaches it.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHex, EncodingError, hexToBytes, isBase64, isHex, utf8, wipe } from './encoding.ts';

describe('base64 and hex checks', () => {
  it.each<[string, boolean]>([
    ['', true],
    ['aGk=', true],
    ['aGVsbG8=', true],
    ['aGVsbG8h', true],
    ['AA==', true],
    ['+/+/', true],
    ['aGk', false], // not a multiple of four
    ['aGk==', false],
    ['a===', false], // three pads
    ['====', false],
    ['aG=k', false], // a pad inside
    ['=aGk', false],
    ['aGk =', false],
    ['aGk-', false], // the URL-safe alphabet is not standard base64
    ['aGk_', false],
    ['aGé=', false],
    ['aG\u0000=', false],
  ])('base64 %j → %s', (text, valid) => {
    expect(isBase64(text)).toBe(valid);
    if (valid) expect(Buffer.from(base64ToBytes(text)).toString('base64')).toBe(text);
    else expect(() => base64ToBytes(text)).toThrow(EncodingError);
  });

  it.each<[string, boolean]>([
    ['', true],
    ['00', true],
    ['deadBEEF', true],
    ['0', false],
    ['abc', false],
    ['0g', false],
    ['0x00', false],
    [' 00', false],
    ['٠٠', false], // digits outside ASCII
  ])('hex %j → %s', (text, valid) => {
    expect(isHex(text)).toBe(valid);
    if (valid) expect(Buffer.from(hexToBytes(text)).toString('hex')).toBe(text.toLowerCase());
    else expect(() => hexToBytes(text)).toThrow(EncodingError);
  });

  it('isHex checks the byte length when asked', () => {
    expect(isHex('ab'.repeat(32), 32)).toBe(true);
    expect(isHex('ab'.repeat(31), 32)).toBe(false);
  });

  it('checks 20 million characters without throwing, and still finds one bad character at the end', () => {
    // Divisible by four and by two, so the repeats below come out whole: 5,000,000 groups of
    // 'QUJD' decode to 15,000,000 bytes.
    const n = 20_000_000;
    const base64 = 'QUJD'.repeat(n / 4);
    expect(isBase64(base64)).toBe(true);
    expect(base64ToBytes(base64).length).toBe((n / 4) * 3);
    // Swapping the last character keeps the length a multiple of four, so only a scan that reaches
    // the end can refuse this text.
    expect(isBase64(`${base64.slice(0, -1)}-`)).toBe(false);
    expect(isBase64(`${base64.slice(0, -2)}==`)).toBe(true);
    const hex = 'a1'.repeat(n / 2);
    expect(isHex(hex)).toBe(true);
    expect(hexToBytes(hex).length).toBe(n / 2);
    expect(isHex(`${hex.slice(0, -1)}z`)).toBe(false);
  });
});

describe('decoded bytes', () => {
  // A secret that is easy to find again: 32 bytes no other code writes.
  const secret = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 ^ (i * 7));
  // Kept as functions so that decoding happens inside the test, just before the pool is searched.
  const decoders: [string, () => Uint8Array][] = [
    ['hexToBytes', () => hexToBytes(bytesToHex(secret))],
    ['base64ToBytes', () => base64ToBytes(bytesToBase64(secret))],
    ['utf8', () => utf8(`passphrase ${bytesToHex(secret)}`)],
  ];

  it.each(decoders)('%s gives memory of its own and leaves no copy in the shared Buffer pool', (_name, decode) => {
    const bytes = decode();
    // A copy taken before the wipe, because the search below needs the original bytes. On a
    // Buffer, slice would share the memory and be zeroed as well.
    const value = bytes.slice();
    // A one-byte Buffer is a slice of the pool short decodes would have used.
    const pool = Buffer.from(Buffer.allocUnsafe(1).buffer);
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, bytes.byteLength]);
    wipe(bytes);
    expect(new Uint8Array(bytes.buffer).every((b) => b === 0)).toBe(true);
    expect(pool.indexOf(value)).toBe(-1);
  });

  // The length follows from the padding: 'a' encodes to 'YQ==', one group of three bytes less two
  // pads, which leaves 1.
  it.each([
    ['', 0],
    ['a', 1],
    ['ab', 2],
    ['abc', 3],
  ])('base64 of %j decodes to %i bytes (no, two or one pad)', (text, length) => {
    const encoded = Buffer.from(text).toString('base64');
    expect(Buffer.from(base64ToBytes(encoded)).toString()).toBe(text);
    expect(base64ToBytes(encoded).byteLength).toBe(length);
  });

  it('encodes UTF-8 as Node does, multi-byte characters and lone surrogates included', () => {
    // A lone surrogate becomes the three-byte replacement character, so the length computed before
    // writing must count it that way too. The 10,000 characters exceed the 8 KiB pool.
    for (const text of ['', 'plain', 'héllo wörld', '😀 two units', 'lone \ud800 high', 'lone \udc00 low', 'x'.repeat(10_000)]) {
      expect(Buffer.from(utf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    }
  });
});
