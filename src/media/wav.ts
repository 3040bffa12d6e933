// 16-bit mono PCM in a RIFF/WAVE container, the one format of the app's own sounds: the 44-byte
// header, the three writers (16 kHz tones, 22.05 kHz sound effects, the voice masks' output at
// any rate) and the reader that finds the samples in a recorded file.
// Pure (no Node or DOM imports): the page builds its tones with it too.

export const WAV_HEADER_BYTES = 44;
const TONE_SAMPLE_RATE = 16_000;
const EFFECT_SAMPLE_RATE = 22_050;
const BYTES_PER_SAMPLE = 2;

export const NOT_RIFF_WAVE_TEXT = 'Not a RIFF/WAVE stream';
export const UNSUPPORTED_WAV_TEXT = 'Only 16-bit mono PCM WAV is supported';

/** A stream the reader cannot take; the message is one of the two texts above. */
export class UnsupportedWavError extends Error {
  override readonly name = 'UnsupportedWavError';
}

/** Where the samples of a 16-bit mono PCM stream are. */
export interface PcmWavInfo {
  /** As stored in the header (Hz). */
  readonly sampleRate: number;
  /** Byte offset of the first sample. */
  readonly dataOffset: number;
  /** Data bytes really present (never past the end of the stream). */
  readonly dataLength: number;
}

function viewOf(target: DataView | Uint8Array): DataView {
  return target instanceof DataView ? target : new DataView(target.buffer, target.byteOffset, target.byteLength);
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The header at the view's offset 0 for `dataByteCount` bytes of 16-bit mono samples at `sampleRate`. */
export function writePcmWavHeader(target: DataView | Uint8Array, dataByteCount: number, sampleRate: number): void {
  const view = viewOf(target);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, dataByteCount + 36, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataByteCount, true);
}

/**
 * Writes the 16 kHz header at the view's own offset 0 (the view may start inside a larger
 * buffer); the samples, `dataByteCount` bytes of them, go from offset 44 and are not written here.
 */
export function writeWavHeader(target: DataView | Uint8Array, dataByteCount: number): void {
  writePcmWavHeader(target, dataByteCount, TONE_SAMPLE_RATE);
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** A computed sample value as a stored 16-bit one: rounded (halves away from zero), then clamped. */
export function toInt16(value: number): number {
  const rounded = roundHalfAwayFromZero(value);
  return rounded > 32_767 ? 32_767 : rounded < -32_768 ? -32_768 : rounded;
}

/** A WAV of `n` samples at `sampleRate`: sample j is `sampleAt(j)`, already a 16-bit integer. */
export function pcmWavOf(n: number, sampleRate: number, sampleAt: (j: number) => number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(WAV_HEADER_BYTES + n * BYTES_PER_SAMPLE);
  const view = new DataView(bytes.buffer);
  writePcmWavHeader(view, n * BYTES_PER_SAMPLE, sampleRate);
  for (let j = 0; j < n; j++) view.setInt16(WAV_HEADER_BYTES + j * BYTES_PER_SAMPLE, sampleAt(j), true);
  return bytes;
}

/**
 * Real samples (about -1..1) as a 22.05 kHz WAV for the sound effects: each clamped to [-1, 1]
 * (NaN counts as 1), times 32767, rounded halves away from zero.
 */
export function wrapPcmAsWav(samples: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  return pcmWavOf(samples.length, EFFECT_SAMPLE_RATE, (j) => {
    const s = samples[j]!;
    const clamped = Number.isNaN(s) ? 1 : Math.min(1, Math.max(-1, s));
    return roundHalfAwayFromZero(clamped * 32_767);
  });
}

/** The voice masks' output at `sampleRate`: each sample times 32767, rounded, then clamped to 16 bits. */
export function encodeMaskedWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array<ArrayBuffer> {
  return pcmWavOf(samples.length, sampleRate, (j) => toInt16(samples[j]! * 32_767));
}

/** True when the bytes from `index` on are the characters of `text` (false past the end). */
export function matchAsciiAt(bytes: Uint8Array, index: number, text: string): boolean {
  if (index < 0 || index + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[index + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Finds the samples of a 16-bit mono PCM WAV: walks the chunks after "WAVE" (each padded to an
 * even length), takes the last complete "fmt " before "data" and stops at "data", whose length
 * is what is really present. A chunk of size 0 ends the walk.
 */
export function readPcmWavInfo(bytes: Uint8Array): PcmWavInfo {
  const length = bytes.length;
  if (length < WAV_HEADER_BYTES || !matchAsciiAt(bytes, 0, 'RIFF') || !matchAsciiAt(bytes, 8, 'WAVE')) throw new UnsupportedWavError(NOT_RIFF_WAVE_TEXT);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = -1;
  let channels = -1;
  let bits = -1;
  let sampleRate: number | null = null;
  let dataOffset = -1;
  let dataLength = 0;
  let p = 12;
  while (p + 8 <= length) {
    const size = view.getUint32(p + 4, true);
    if (matchAsciiAt(bytes, p, 'fmt ')) {
      if (p + 24 <= length) {
        format = view.getUint16(p + 8, true);
        channels = view.getUint16(p + 10, true);
        sampleRate = view.getUint32(p + 12, true);
        bits = view.getUint16(p + 22, true);
      }
    } else if (matchAsciiAt(bytes, p, 'data')) {
      dataOffset = p + 8;
      dataLength = Math.min(length - dataOffset, size);
      break;
    }
    const step = 8 + size + (size & 1);
    if (step <= 8) break;
    p += step;
  }
  if (format !== 1 || channels !== 1 || bits !== 16 || sampleRate === null || dataOffset < 0 || dataLength <= 3) throw new UnsupportedWavError(UNSUPPORTED_WAV_TEXT);
  return { sampleRate, dataOffset, dataLength };
}

/** The samples of a 16-bit mono PCM WAV as reals (value / 32768), with its rate; an odd last byte is ignored. */
export function readPcmSamples(bytes: Uint8Array): { readonly sampleRate: number; readonly samples: Float32Array<ArrayBuffer> } {
  const info = readPcmWavInfo(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = Math.floor(info.dataLength / 2);
  const samples = new Float32Array(n);
  for (let j = 0; j < n; j++) samples[j] = view.getInt16(info.dataOffset + 2 * j, true) / 32_768;
  return { sampleRate: info.sampleRate, samples };
}
