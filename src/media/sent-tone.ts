// The short chirp played after the user sends a message: 80 ms of a 1760 Hz tone fading fast,
// as a 16 kHz 16-bit mono WAV made once in memory. `sentToneWavBytes` is pure; `playSentTone`
// plays it on a page, through the page's audio element (looked up at run time, so the core can
// import this module too).
import { WAV_HEADER_BYTES, writeWavHeader } from './wav.ts';

const SAMPLE_RATE = 16_000;
const SAMPLE_COUNT = 1280;
const FREQUENCY_HZ = 1760;
const DECAY_PER_SECOND = 35;
const PEAK = 0.6 * 14_000;
const PLAY_VOLUME = 0.4;

/** Sample j of the tone, as a signed 16-bit value. */
export function sentToneSample(j: number): number {
  const t = j / SAMPLE_RATE;
  const value = Math.round(Math.sin(2 * Math.PI * FREQUENCY_HZ * t) * Math.exp(-DECAY_PER_SECOND * t) * PEAK);
  return Math.min(32_767, Math.max(-32_768, value));
}

let toneBytes: Uint8Array | null = null;

/** The tone's WAV bytes (44-byte header, then 1280 samples), built on first use and kept. */
export function sentToneWavBytes(): Uint8Array {
  if (toneBytes) return toneBytes;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + SAMPLE_COUNT * 2);
  writeWavHeader(bytes, SAMPLE_COUNT * 2);
  const view = new DataView(bytes.buffer);
  for (let j = 0; j < SAMPLE_COUNT; j++) view.setInt16(WAV_HEADER_BYTES + j * 2, sentToneSample(j), true);
  toneBytes = bytes;
  return bytes;
}

/** What the tone needs of the page's audio element. */
interface TonePlayer {
  currentTime: number;
  volume: number;
  pause(): void;
  play(): Promise<void>;
}

let player: TonePlayer | null = null;

/**
 * Plays the tone on the page's one tone player, stopping what it was playing first. Never throws
 * and never rejects: a page that may not play sound (yet) stays silent.
 */
export function playSentTone(): void {
  try {
    if (!player) {
      const AudioElement = (globalThis as { Audio?: new (src: string) => TonePlayer }).Audio;
      if (!AudioElement) return;
      const url = URL.createObjectURL(new Blob([sentToneWavBytes() as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      player = new AudioElement(url);
    }
    player.pause();
    player.currentTime = 0;
    player.volume = PLAY_VOLUME;
    player.play().catch(() => {});
  } catch {
    // No audio on this page.
  }
}
