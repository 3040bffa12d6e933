// The short tone a received message plays inside the app: two soft notes (988 Hz then 1319 Hz,
// 90 ms each), each rising over 5 ms and fading fast, so no note starts or stops with a click.
// Pure: the page fills a Web Audio buffer from `messageToneSamples` at its own sample rate and
// plays it at `MESSAGE_TONE_VOLUME`.

/** The gain the tone plays at. */
export const MESSAGE_TONE_VOLUME = 0.68;

const NOTES_HZ = [988, 1319] as const;
const NOTE_SECONDS = 0.09;
const ATTACK_SECONDS = 0.005;
const DECAY_PER_SECOND = 30;
const PEAK = 0.8;

/** The tone's samples in [-1, 1] at `sampleRate` (Hz), both notes one after the other. */
export function messageToneSamples(sampleRate: number): Float32Array<ArrayBuffer> {
  if (!Number.isFinite(sampleRate) || sampleRate < 1000) throw new Error(`Bad sample rate: ${sampleRate}`);
  const perNote = Math.round(NOTE_SECONDS * sampleRate);
  const samples = new Float32Array(perNote * NOTES_HZ.length);
  NOTES_HZ.forEach((frequency, n) => {
    for (let j = 0; j < perNote; j++) {
      const t = j / sampleRate;
      const attack = Math.min(1, t / ATTACK_SECONDS);
      // The last 5 ms fade to zero, so the next note (or the end) starts from silence.
      const release = Math.min(1, (perNote - 1 - j) / (ATTACK_SECONDS * sampleRate));
      samples[n * perNote + j] = Math.sin(2 * Math.PI * frequency * t) * Math.exp(-DECAY_PER_SECOND * t) * attack * release * PEAK;
    }
  });
  return samples;
}
