import { describe, expect, it } from 'vitest';
import { writeWavHeader } from './wav.ts';

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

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
    writeWavHeader(whole.subarray(50), 2);
    expectHeader(whole.subarray(50), 2);
    expect([...whole.subarray(0, 10)].every((b) => b === 0x55)).toBe(true);
  });
});
