// Plays the in-app message chirp (a message in the conversation on screen) with Web Audio at
// 0.68: one audio context for the page, the chirp's 16 kHz samples put in a buffer once, and one
// player at a time (a new chirp stops the one still playing). Never throws: a page that may not
// play sound (yet) stays silent.
import { synthMessageChirp } from '../../media/tones.ts';
import { readPcmSamples } from '../../media/wav.ts';

/** The gain the chirp plays at. */
export const MESSAGE_CHIRP_VOLUME = 0.68;

let context: AudioContext | null = null;
let buffer: AudioBuffer | null = null;
let playing: AudioBufferSourceNode | null = null;

export function playMessageChirp(): void {
  try {
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return;
    context ??= new Context();
    if (!buffer) {
      const { sampleRate, samples } = readPcmSamples(synthMessageChirp());
      buffer = context.createBuffer(1, samples.length, sampleRate);
      buffer.copyToChannel(samples, 0);
    }
    if (playing) {
      try {
        playing.stop();
      } catch {
        // It had ended already.
      }
    }
    // A context made before the user touched the page starts suspended; resuming may be refused.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const source = context.createBufferSource();
    source.buffer = buffer;
    const gain = context.createGain();
    gain.gain.value = MESSAGE_CHIRP_VOLUME;
    source.connect(gain).connect(context.destination);
    source.onended = () => {
      if (playing === source) playing = null;
    };
    playing = source;
    source.start();
  } catch {
    // No audio on this page.
  }
}

/** A short haptic pulse, where the device has one. */
export function pulse(): void {
  try {
    navigator.vibrate?.(60);
  } catch {
    // No vibration here.
  }
}
