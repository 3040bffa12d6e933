// Text encodings of key material and raw bytes: lowercase hexadecimal (decoding accepts
// either case) and standard padded base64.

// Both checks are one pass over the character codes, without regular expressions: a backtracking
// pattern over a retrieve answer of several million characters overflows the stack, and outside
// input (a node's answer, a stored item) may be that long.

/** Character code → true for the hex digits of either case. */
const HEX_DIGIT = new Uint8Array(128);
for (const c of '0123456789abcdefABCDEF') HEX_DIGIT[c.charCodeAt(0)] = 1;
/** Character code → true for the standard base64 alphabet (no padding). */
const BASE64_DIGIT = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_DIGIT[c.charCodeAt(0)] = 1;
const PAD = 0x3d; // '='

/** Every character from `from` to `to` (exclusive) is in `table`. */
function allIn(table: Uint8Array, text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || table[c] === 0) return false;
  }
  return true;
}

/** An even number of hex digits (the empty text included). */
function isHexText(text: string): boolean {
  return text.length % 2 === 0 && allIn(HEX_DIGIT, text, 0, text.length);
}

/** Standard padded base64: alphabet characters, a multiple of four, at most two '=' at the end. */
export function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === PAD) pad = text.charCodeAt(n - 2) === PAD ? 2 : 1;
  return allIn(BASE64_DIGIT, text, 0, n - pad);
}

// Decoded bytes get memory of their own. `Buffer.from(text, encoding)` of a short text is a
// slice of Node's shared 8 KiB pool: copying it out and wiping the copy would leave the secret
// in the pool, out of every wipe's reach, until later small Buffers happen to overwrite it.

/** `length` bytes decoded from `text` into an ArrayBuffer that holds nothing else. */
function decodedAlone(text: string, encoding: 'hex' | 'base64' | 'utf8', length: number): Uint8Array {
  const out = Buffer.allocUnsafeSlow(length);
  const written = out.write(text, encoding);
  // Checked texts fill all of it; anything short is zeroed rather than left as old memory.
  if (written < length) out.fill(0, written);
  return new Uint8Array(out.buffer, 0, length);
}

export class EncodingError extends Error {
  override name = 'EncodingError';
}

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function hexToBytes(text: string): Uint8Array {
  if (!isHexText(text)) throw new EncodingError('Invalid hexadecimal text');
  return decodedAlone(text, 'hex', text.length / 2);
}

export function isHex(text: string, byteLength?: number): boolean {
  return isHexText(text) && (byteLength === undefined || text.length === byteLength * 2);
}

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Strict standard base64: the RFC 4648 alphabet, padded to a multiple of four characters. */
export function base64ToBytes(text: string): Uint8Array {
  if (!isBase64(text)) throw new EncodingError('Invalid base64 text');
  const n = text.length;
  const pad = n === 0 ? 0 : text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) === PAD ? 2 : 1;
  return decodedAlone(text, 'base64', (n / 4) * 3 - pad);
}

export function utf8(text: string): Uint8Array {
  return decodedAlone(text, 'utf8', Buffer.byteLength(text, 'utf8'));
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Overwrites key material with zeros; safe on none. */
export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}
