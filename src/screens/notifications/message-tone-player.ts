// Plays the received-message tone with Web Audio: one audio context for the page, the tone's
// buffer made once at its sample rate, and one player at a time (a new tone stops the one still
// playing). Never throws: a page that may not play sound (yet) stays silent.
import { MESSAGE_TONE_VOLUME, messageToneSamples } from '../../media/message-tone.ts';

let context: AudioContext | null = null;
let buffer: AudioBuffer | null = null;
let playing: AudioBufferSourceNode | null = null;

export function playMessageTone(): void {
  try {
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return;
    context ??= new Context();
    if (!buffer) {
      const samples = messageToneSamples(context.sampleRate);
      buffer = context.createBuffer(1, samples.length, context.sampleRate);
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
    gain.gain.value = MESSAGE_TONE_VOLUME;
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
