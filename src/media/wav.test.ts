/*
 * Checks the WAV writers and the reader against each other and against bytes built by hand, all in
 * memory. The writer tests pull header fields and samples out with a DataView, so a mistake shared
 * by writer and reader would still show. For the reader, stream() joins chunks from fmt() and
 * data() into containers the writers don't produce: extra or odd-sized chunks, false sizes,
 * unsupported formats. Several cases place the WAV inside a larger buffer, because offsets must
 * count from the view's start and not the buffer's.
 */
import { describe, expect, it } from 'vitest';
import { encodeMaskedWav, matchAsciiAt, NOT_RIFF_WAVE_TEXT, readPcmSamples, readPcmWavInfo, toInt16, UNSUPPORTED_WAV_TEXT, UnsupportedWavError, wrapPcmAsWav, writeWavHeader } from './wav.ts';

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/**
 * Expects a 16 kHz header at the start of `bytes`, which may be a subarray: the view takes over
 * its byteOffset, so field offsets count from there. The RIFF size leaves out the 8 bytes of its
 * own id and size field, hence data + 44 - 8 = data + 36.
 */
function expectHeader(bytes: Uint8Array, dataByteCount: number) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([ascii(bytes, 0, 4), ascii(bytes, 8, 12), ascii(bytes, 12, 16), ascii(bytes, 36, 40)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  expect({
    riffSize: view.getUint32(4, true),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    dataSize: view.getUint32(40, true),
  }).toEqual({ riffSize: dataByteCount + 36, fmtSize: 16, format: 1, channels: 1, sampleRate: 16000, byteRate: 32000, blockAlign: 2, bits: 16, dataSize: dataByteCount });
}

describe('writeWavHeader', () => {
  it('writes the 16 kHz mono 16-bit header, little-endian, and nothing past it', () => {
    // The 0xaa fill makes a stray write past byte 43 visible; a buffer of zeros would hide a stray
    // zero.
    const bytes = new Uint8Array(60).fill(0xaa);
    writeWavHeader(bytes, 4480);
    expectHeader(bytes, 4480);
    expect(new DataView(bytes.buffer).getUint32(4, true)).toBe(4516);
    expect([...bytes.subarray(44)].every((b) => b === 0xaa)).toBe(true);
  });

  it('writes at the start of a view that begins inside a larger buffer', () => {
    const buffer = new ArrayBuffer(100);
    const whole = new Uint8Array(buffer).fill(0x55);
    writeWavHeader(new DataView(buffer, 10, 50), 6);
    expectHeader(whole.subarray(10), 6);
    // This header starts at byte 50, on top of the first one's data size field (bytes 50 to 53),
    // so the first has to be checked before this write.
    writeWavHeader(whole.subarray(50), 2);
    expectHeader(whole.subarray(50), 2);
    expect([...whole.subarray(0, 10)].every((b) => b === 0x55)).toBe(true);
  });
});

/**
 * Takes the sample count from the array's length rather than the header, so a wrong size field
 * can't hide missing or extra samples.
 */
const samplesOf = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: (bytes.length - 44) / 2 }, (_, j) => view.getInt16(44 + 2 * j, true));
};

describe('the writers', () => {
  // The negative halves tell this rounding from plain Math.round, which would give -2 for -2.5.
  // The -16383.5 row is what a sample of -0.5 becomes when scaled by 32767.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [0.5, 1],
    [-16383.5, -16384],
    [1.4999, 1],
    [-1.4999, -1],
    [40_000, 32767],
    [-40_000, -32768],
    [-32768.4, -32768],
  ])('a computed sample %s is stored as %i (halves away from zero, then clamped)', (value, stored) => {
    expect(toInt16(value)).toBe(stored);
  });

  it('wrapPcmAsWav: 22.05 kHz, clamped to [-1, 1] first, NaN as 1, halves away from zero', () => {
    const wav = wrapPcmAsWav([1.5, -1.5, 0.5, -0.5, Number.NaN, 0, -1]);
    const view = new DataView(wav.buffer);
    expect([wav.length, view.getUint32(24, true), view.getUint32(28, true), view.getUint32(40, true), view.getUint32(4, true)]).toEqual([44 + 14, 22050, 44100, 14, 50]);
    // Clamping comes before scaling, so -1.5 becomes -1 and is stored as -32767, not -32768. 0.5 ×
    // 32767 = 16383.5 rounds up to 16384.
    expect(samplesOf(wav)).toEqual([32767, -32767, 16384, -16384, 32767, 0, -32767]);
  });

  it('encodeMaskedWav: the given rate, -1 gives -32767 (never -32768 from [-1, 1]), past the range clamps', () => {
    const wav = encodeMaskedWav(Float32Array.of(-1, 1, -0.5, 0.25, -2, 2), 44100);
    const view = new DataView(wav.buffer);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([44100, 88200]);
    // Here scaling comes before clamping: -2 becomes -65534 and is cut to -32768, while -1 stays
    // at -32767. 0.25 × 32767 = 8191.75 rounds to 8192.
    expect(samplesOf(wav)).toEqual([-32767, 32767, -16384, 8192, -32768, 32767]);
    expect(readPcmWavInfo(wav).sampleRate).toBe(44100);
  });
});

/** A RIFF/WAVE stream from its chunks (id, body); `riff` replaces the first id. */
function stream(chunks: readonly (readonly [string, Uint8Array, number?])[], riff = 'RIFF'): Uint8Array {
  // The RIFF size stays 0, since readPcmWavInfo goes by the array's length and doesn't read that
  // field.
  const parts: number[] = [...riff, 0, 0, 0, 0, ...'WAVE'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c));
  for (const [id, body, declared] of chunks) {
    const size = declared ?? body.length;
    parts.push(...[...id].map((c) => c.charCodeAt(0)), size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, (size >>> 24) & 0xff, ...body);
    // Pads an odd body to an even length without counting the pad byte in the size. A chunk with a
    // declared size gets no pad, so the stream can end right where its bytes do.
    if (declared === undefined && body.length % 2 === 1) parts.push(0);
  }
  return Uint8Array.from(parts);
}
/**
 * The defaults describe a format the reader accepts, so a refusal case changes just the fields it
 * is about.
 */
function fmt({ format = 1, channels = 1, rate = 16000, bits = 16 } = {}): Uint8Array {
  const b = new Uint8Array(16);
  const v = new DataView(b.buffer);
  v.setUint16(0, format, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, rate * channels * (bits / 8), true);
  v.setUint16(12, channels * (bits / 8), true);
  v.setUint16(14, bits, true);
  return b;
}
const data = (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 1);

describe('readPcmWavInfo', () => {
  it('reads what the writers write', () => {
    expect(readPcmWavInfo(wrapPcmAsWav([0.1, 0.2, 0.3]))).toEqual({ sampleRate: 22050, dataOffset: 44, dataLength: 6 });
  });

  // The offsets follow from the walk: "fmt " at 12 takes 8 + 16 bytes, so the next chunk is at 36.
  // A 10-byte LIST puts "data" at 54 and the samples at 62; a 5-byte one takes 8 + 5 + 1, giving
  // 50 and 58. A second "fmt " puts the samples at 68.
  it.each([
    ['a LIST chunk between fmt and data', [['fmt ', fmt()], ['LIST', data(10)], ['data', data(8)]], { sampleRate: 16000, dataOffset: 62, dataLength: 8 }],
    ['an odd-sized LIST chunk, skipped with its pad byte', [['fmt ', fmt()], ['LIST', data(5)], ['data', data(6)]], { sampleRate: 16000, dataOffset: 58, dataLength: 6 }],
    ['a data size past the end: only the bytes present', [['fmt ', fmt({ rate: 44100 })], ['data', data(10), 1000]], { sampleRate: 44100, dataOffset: 44, dataLength: 10 }],
    ['a later fmt chunk wins', [['fmt ', fmt({ channels: 2 })], ['fmt ', fmt({ rate: 8000 })], ['data', data(4)]], { sampleRate: 8000, dataOffset: 68, dataLength: 4 }],
    ['chunks after data are never looked at', [['fmt ', fmt()], ['data', data(4)], ['fmt ', fmt({ bits: 8 })]], { sampleRate: 16000, dataOffset: 44, dataLength: 4 }],
  ] as const)('accepts %s', (_what, chunks, info) => {
    expect(readPcmWavInfo(stream(chunks))).toEqual(info);
  });

  // An otherwise well-formed empty WAV cut one byte short, so it is the length check that refuses
  // it.
  const header43 = stream([['fmt ', fmt()], ['data', new Uint8Array(0)]]).subarray(0, 43);
  // Failures of the length, "RIFF" or "WAVE" check give the first message, everything later the
  // second. A zero-size chunk ends the walk before "data" is reached, and 3 data bytes fall below
  // the 4, or two samples, that the reader asks for.
  it.each([
    ['a 43-byte stream that starts with RIFF', header43, NOT_RIFF_WAVE_TEXT],
    ['RIFX in place of RIFF', stream([['fmt ', fmt()], ['data', data(8)]], 'RIFX'), NOT_RIFF_WAVE_TEXT],
    ['stereo', stream([['fmt ', fmt({ channels: 2 })], ['data', data(8)]]), UNSUPPORTED_WAV_TEXT],
    ['8-bit', stream([['fmt ', fmt({ bits: 8 })], ['data', data(8)]]), UNSUPPORTED_WAV_TEXT],
    ['IEEE float', stream([['fmt ', fmt({ format: 3, bits: 32 })], ['data', data(8)]]), UNSUPPORTED_WAV_TEXT],
    ['a zero-size chunk before data', stream([['fmt ', fmt()], ['JUNK', new Uint8Array(0)], ['data', data(8)]]), UNSUPPORTED_WAV_TEXT],
    ['no data chunk', stream([['fmt ', fmt()], ['LIST', data(20)]]), UNSUPPORTED_WAV_TEXT],
    ['a data chunk of 3 bytes', stream([['fmt ', fmt()], ['LIST', data(2)], ['data', data(3)]]), UNSUPPORTED_WAV_TEXT],
  ] as const)('refuses %s', (_what, bytes, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check below.
    let error: unknown;
    try {
      readPcmWavInfo(bytes);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(UnsupportedWavError);
    expect((error as Error).message).toBe(message);
  });

  it('finds the samples inside a larger buffer and reads them as value / 32768, an odd last byte ignored', () => {
    const wav = encodeMaskedWav([0.5, -0.25, -1], 16000);
    const buffer = new Uint8Array(wav.length + 11);
    buffer.set(wav, 10);
    const view = new DataView(buffer.buffer, 10);
    // Declares 7 data bytes where the three samples take 6, and the subarray below is one byte
    // longer to hold the seventh. floor(7 / 2) = 3 samples come back.
    view.setUint32(40, 7, true);
    const { sampleRate, samples } = readPcmSamples(buffer.subarray(10, 10 + wav.length + 1));
    expect(sampleRate).toBe(16000);
    // Writing scales by 32767 and reading divides by 32768, so -1 returns as -32767 / 32768 and
    // not as -1.
    expect([...samples]).toEqual([16384 / 32768, -8192 / 32768, -32767 / 32768]);
  });
});

describe('matchAsciiAt', () => {
  const bytes = Uint8Array.from([..."RIFFdata"].map((c) => c.charCodeAt(0)));
  // With 8 bytes, "ta" at 6 ends exactly at the end and matches, while "data" at 5 would need 9
  // bytes and is refused before any comparison.
  it.each([
    [0, 'RIFF', true],
    [4, 'data', true],
    [5, 'data', false],
    [6, 'ta', true],
    [7, 'ta', false],
    [-1, 'R', false],
  ] as const)('at %i "%s" is %s', (index, text, match) => {
    expect(matchAsciiAt(bytes, index, text)).toBe(match);
  });
});
