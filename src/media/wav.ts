// The 44-byte header of a 16-bit mono PCM WAV at 16 kHz, the format of the app's own sounds.
// Pure (no Node or DOM imports): the page builds its tones with it too.

export const WAV_HEADER_BYTES = 44;
const SAMPLE_RATE = 16_000;
const BYTES_PER_SAMPLE = 2;

function viewOf(target: DataView | Uint8Array): DataView {
  return target instanceof DataView ? target : new DataView(target.buffer, target.byteOffset, target.byteLength);
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * Writes the header at the view's own offset 0 (the view may start inside a larger buffer); the
 * samples, `dataByteCount` bytes of them, go from offset 44 and are not written here.
 */
export function writeWavHeader(target: DataView | Uint8Array, dataByteCount: number): void {
  const view = viewOf(target);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, dataByteCount + 36, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataByteCount, true);
}
