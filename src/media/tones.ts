// Every alert sound the app makes, computed sample by sample as a 16-bit mono WAV in memory: the
// eight named message tones and ringtones offered in the notification settings, the message
// chirp, the sent chirp, the call-ended tone, the ringback tone and the placeholder voice tone. Each generator
// is pure and gives the same bytes on every call; the players keep the bytes they made.
// Pure (no Node or DOM imports): the page and the core both use it.
import { pcmWavOf, toInt16 } from './wav.ts';

const RATE = 16_000;
const TWO_PI = 2 * Math.PI;
/** The named sounds' peak: a value v in about -1..1 is stored as v × 18000. */
const NAMED_PEAK = 18_000;

export const RINGTONE_NAMES = ['Marimba Flow', 'Digital Radar', 'Cyber Wave', 'Classic Phone'] as const;
export const MESSAGE_TONE_NAMES = ['Crystal Chime', 'Cyber Pulse', 'Subtle Pop', 'Aurora Bloom'] as const;
export type RingtoneName = (typeof RINGTONE_NAMES)[number];
export type MessageToneName = (typeof MESSAGE_TONE_NAMES)[number];
/** What an unknown name (the stored "Default" too) sounds like. */
export const DEFAULT_RINGTONE: RingtoneName = 'Marimba Flow';
export const DEFAULT_MESSAGE_TONE: MessageToneName = 'Crystal Chime';

/** sin(2π·f·x). */
function tone(f: number, x: number): number {
  return Math.sin(TWO_PI * f * x);
}

/** A named sound of `n` samples at 16 kHz whose value at time t is `value(t)`. */
function namedSound(n: number, value: (t: number) => number): Uint8Array<ArrayBuffer> {
  return pcmWavOf(n, RATE, (i) => toInt16(value(i / RATE) * NAMED_PEAK));
}

const MARIMBA_STEPS_HZ = [659.25, 783.99, 880.0, 987.77, 1046.5, 987.77, 880.0, 783.99, 659.25, 783.99, 880.0, 987.77, 1046.5, 1174.66, 1318.51, 0];
const CYBER_WAVE_STEPS_HZ = [440, 554.37, 659.25, 880];

const RINGTONES: Record<RingtoneName, () => Uint8Array<ArrayBuffer>> = {
  // 16 steps of 0.12 s, each a note with its octave fading fast; the last step is a rest.
  'Marimba Flow': () =>
    namedSound(38_400, (t) => {
      if (t >= 1.92) return 0;
      const k = Math.floor(t / 0.12);
      const f = MARIMBA_STEPS_HZ[k]!;
      if (f === 0) return 0;
      const tau = t - 0.12 * k;
      return (0.7 * tone(f, tau) + 0.25 * tone(2 * f, tau)) * Math.exp(-14 * tau);
    }),
  // Two pings, 880 Hz then 1320 Hz, in a two-second cycle.
  'Digital Radar': () =>
    namedSound(32_000, (t) => {
      if (t < 0.2) return 0.8 * tone(880, t) * Math.exp(-12 * t);
      if (t >= 0.3 && t < 0.5) {
        const tau = t - 0.3;
        return 0.8 * tone(1320, tau) * Math.exp(-12 * tau);
      }
      return 0;
    }),
  // A rising four-note arpeggio.
  'Cyber Wave': () =>
    namedSound(32_000, (t) => {
      if (t >= 0.6) return 0;
      const k = Math.floor(t / 0.15);
      const tau = t - 0.15 * k;
      return 0.8 * tone(CYBER_WAVE_STEPS_HZ[k]!, tau) * Math.exp(-8 * tau);
    }),
  // The two-frequency ring of a desk phone.
  'Classic Phone': () => namedSound(32_000, (t) => (t < 0.8 ? 0.45 * (tone(440, t) + tone(480, t)) : 0)),
};

const MESSAGE_TONES: Record<MessageToneName, () => Uint8Array<ArrayBuffer>> = {
  // A chime gliding up from 880 Hz.
  'Crystal Chime': () => namedSound(5_600, (t) => 0.85 * Math.sin(TWO_PI * (880 + (440 * t) / 0.35) * t) * Math.exp(-9 * t)),
  // Two short blips, 520 Hz then 780 Hz.
  'Cyber Pulse': () =>
    namedSound(4_000, (t) => {
      if (t < 0.1) return 0.8 * tone(520, t) * Math.exp(-15 * t);
      const tau = t - 0.1;
      return 0.8 * tone(780, tau) * Math.exp(-12 * tau);
    }),
  // A falling pop.
  'Subtle Pop': () => namedSound(2_400, (t) => 0.85 * Math.sin(TWO_PI * (300 * Math.exp(-20 * t) + 350) * t) * Math.exp(-18 * t)),
  // Three rising notes.
  'Aurora Bloom': () =>
    namedSound(6_400, (t) => {
      const [tau, f] = t < 0.12 ? [t, 659.25] : t < 0.24 ? [t - 0.12, 830.61] : [t - 0.24, 987.77];
      return 0.7 * tone(f, tau) * Math.exp(-10 * tau);
    }),
};

function isOneOf<T extends string>(names: readonly T[], name: string): name is T {
  return (names as readonly string[]).includes(name);
}

/** The ringtone a stored name plays: the name itself when it is one, else Marimba Flow. */
export function ringtoneNameFor(name: string): RingtoneName {
  return isOneOf(RINGTONE_NAMES, name) ? name : DEFAULT_RINGTONE;
}

/** The message tone a stored name plays: the name itself when it is one, else Crystal Chime. */
export function messageToneNameFor(name: string): MessageToneName {
  return isOneOf(MESSAGE_TONE_NAMES, name) ? name : DEFAULT_MESSAGE_TONE;
}

/** The ringtone's WAV, looked up by exact name (any other name gives Marimba Flow). */
export function synthRingtone(name: string): Uint8Array<ArrayBuffer> {
  return RINGTONES[ringtoneNameFor(name)]();
}

/** The message tone's WAV, looked up by exact name (any other name gives Crystal Chime). */
export function synthMessageTone(name: string): Uint8Array<ArrayBuffer> {
  return MESSAGE_TONES[messageToneNameFor(name)]();
}

// ---- the app's own alert tones ----

const OMEGA_425 = 2670.353755551324;
const OMEGA_440 = 2764.601535159018;

/** The received-message alert: 0.14 s rising from 520 Hz to 820 Hz, with a 5 ms attack and a fast decay. */
export function synthMessageChirp(): Uint8Array<ArrayBuffer> {
  const n = 2_240;
  const values = new Array<number>(n);
  // The phase runs on from sample to sample, advanced before each sample is taken.
  let phase = 0;
  for (let j = 0; j < n; j++) {
    const t = j / RATE;
    const s = (1 - t / 0.14) ** 2;
    const f = 520 + 300 * (1 - s);
    phase += (f * TWO_PI) / RATE;
    const attack = Math.min(1, Math.max(0, t / 0.005));
    const decay = Math.exp(-28 * t);
    values[j] = toInt16((Math.sin(phase) + 0.18 * Math.sin(2 * phase)) * attack * decay * 0.58 * 15_000);
  }
  return pcmWavOf(n, RATE, (j) => values[j]!);
}

/** The chirp after the user sends a message: 80 ms of a 1760 Hz tone fading fast. */
export function synthSentTone(): Uint8Array<ArrayBuffer> {
  return pcmWavOf(1_280, RATE, (j) => {
    const t = j / RATE;
    return toInt16(Math.sin(2 * Math.PI * 1_760 * t) * Math.exp(-35 * t) * 8_400);
  });
}

/** Two short 425 Hz beeps when a call ends (0.5 s, each beep starting at phase 0). */
export function synthCallEndedTone(): Uint8Array<ArrayBuffer> {
  return pcmWavOf(8_000, RATE, (j) => {
    const t = j / RATE;
    if (t < 0.16) return toInt16(0.8 * Math.sin(OMEGA_425 * t) * 15_000);
    if (t >= 0.24 && t < 0.4) return toInt16(0.8 * Math.sin(OMEGA_425 * (t - 0.24)) * 15_000);
    return 0;
  });
}

/** One ring per 3 s while an outgoing call rings: 1 s of 425 Hz, then 2 s of silence. */
export function synthRingbackTone(): Uint8Array<ArrayBuffer> {
  return pcmWavOf(48_000, RATE, (j) => {
    const t = j / RATE;
    return t < 1 ? toInt16(0.7 * Math.sin(OMEGA_425 * t) * 16_000) : 0;
  });
}

const PLACEHOLDER_RATE = 8_000;
const PLACEHOLDER_MIN_SAMPLES = 800;
const PLACEHOLDER_MAX_SAMPLES = 240_000;

/** The sample count of a placeholder tone lasting `durationMs`: 0.1 s to 30 s. */
export function placeholderToneSampleCount(durationMs: number): number {
  if (!Number.isFinite(durationMs)) return durationMs === Infinity ? PLACEHOLDER_MAX_SAMPLES : PLACEHOLDER_MIN_SAMPLES;
  const n = Math.round((durationMs / 1000) * PLACEHOLDER_RATE);
  return Math.min(PLACEHOLDER_MAX_SAMPLES, Math.max(PLACEHOLDER_MIN_SAMPLES, n));
}

/** A 440 Hz tone at 8 kHz whose loudness swells and fades, sent in place of a voice note that recorded nothing. */
export function synthPlaceholderVoiceTone(durationMs: number): Uint8Array<ArrayBuffer> {
  return pcmWavOf(placeholderToneSampleCount(durationMs), PLACEHOLDER_RATE, (j) => {
    const t = j / PLACEHOLDER_RATE;
    return toInt16(Math.sin(OMEGA_440 * t) * 12_000 * (0.5 + 0.5 * Math.sin(6 * t)));
  });
}
