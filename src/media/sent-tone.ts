// Plays the short chirp after the user sends a message (`synthSentTone`, 80 ms of a fading
// 1760 Hz tone) on a page, through the page's audio element (looked up at run time, so the core
// can import this module too). The WAV is made once and kept.
import { synthSentTone } from './tones.ts';

const PLAY_VOLUME = 0.4;

let toneBytes: Uint8Array | null = null;

/** The tone's WAV bytes (44-byte header, then 1280 samples), built on first use and kept. */
export function sentToneWavBytes(): Uint8Array {
  return (toneBytes ??= synthSentTone());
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
