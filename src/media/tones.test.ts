/*
 * Recomputes each sound sample by sample from formulas written here and compares the result with
 * the synthesised WAV. A table row gives the sound's bytes, rate, sample count, expected sample at
 * an index and silent spans; one test body checks the header, then the samples, then a second
 * call. The remaining tests cover the rest step, the fallback for unknown names and the sample
 * counts of the placeholder tone.
 */
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_TONE_NAMES,
  RINGTONE_NAMES,
  synthCallEndedTone,
  synthMessageChirp,
  synthMessageTone,
  synthPlaceholderVoiceTone,
  synthRingbackTone,
  synthRingtone,
} from './tones.ts';
import { readPcmWavInfo } from './wav.ts';

// Reference values are worked out here from the sounds' own definitions, with a rounding written
// apart from the app's (halves away from zero on both sides of zero).
const roundAway = (x: number) => Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
/**
 * -2.5 becomes -3, where Math.round would give -2; 40000 is clamped to 32767.
 */
const int16 = (x: number) => Math.max(-32768, Math.min(32767, roundAway(x)));
const sin2pi = (f: number, x: number) => Math.sin(2 * Math.PI * f * x);
/**
 * Turns a wave over seconds into a sample at an index, at 16 kHz and scaled by 18000: index 8000
 * asks for t = 0.5, and a value of 0.8 becomes 14400.
 */
const named = (v: (t: number) => number) => (i: number) => int16(v(i / 16000) * 18000);

const marimba = [659.25, 783.99, 880.0, 987.77, 1046.5, 987.77, 880.0, 783.99, 659.25, 783.99, 880.0, 987.77, 1046.5, 1174.66, 1318.51, 0];
const cyberWave = [440, 554.37, 659.25, 880];

function chirpSamples(): number[] {
  const out: number[] = [];
  let phi = 0;
  for (let j = 0; j < 2240; j++) {
    const t = j / 16000;
    // The pitch glides from 520 towards 820 Hz: halfway, at t = 0.07, s is 0.25 and the pitch 520
    // + 300 * 0.75 = 745. Because it changes, the phase is summed step by step instead of taken as
    // frequency times t.
    const s = (1 - t / 0.14) ** 2;
    phi += ((520 + 300 * (1 - s)) * 2 * Math.PI) / 16000;
    out.push(int16((Math.sin(phi) + 0.18 * Math.sin(2 * phi)) * Math.min(1, t / 0.005) * Math.exp(-28 * t) * 0.58 * 15000));
  }
  return out;
}
/**
 * Worked out once and indexed by the table, since a sample depends on the phase summed over those
 * before it.
 */
const chirp = chirpSamples();

interface Sound {
  readonly name: string;
  readonly bytes: () => Uint8Array;
  readonly rate: number;
  readonly count: number;
  readonly sample: (j: number) => number;
  /** Spans of sample indices [from, to) that are all 0. */
  readonly silent: readonly (readonly [number, number])[];
}

const SOUNDS: readonly Sound[] = [
  {
    name: 'Marimba Flow',
    bytes: () => synthRingtone('Marimba Flow'),
    rate: 16000,
    count: 38400,
    sample: named((t) => {
      // Sixteen steps of 0.12 s end here; at t = 1.92 the step would be 16, past the table, and
      // the sample NaN.
      if (t >= 1.92) return 0;
      const k = Math.floor(t / 0.12);
      const tau = t - 0.12 * k;
      const f = marimba[k]!;
      return f === 0 ? 0 : (0.7 * sin2pi(f, tau) + 0.25 * sin2pi(2 * f, tau)) * Math.exp(-14 * tau);
    }),
    silent: [[28800, 38400]],
  },
  {
    name: 'Digital Radar',
    bytes: () => synthRingtone('Digital Radar'),
    rate: 16000,
    count: 32000,
    sample: named((t) => (t < 0.2 ? 0.8 * sin2pi(880, t) * Math.exp(-12 * t) : t >= 0.3 && t < 0.5 ? 0.8 * sin2pi(1320, t - 0.3) * Math.exp(-12 * (t - 0.3)) : 0)),
    silent: [
      [3200, 4800],
      [8000, 32000],
    ],
  },
  {
    name: 'Cyber Wave',
    bytes: () => synthRingtone('Cyber Wave'),
    rate: 16000,
    count: 32000,
    sample: named((t) => {
      if (t >= 0.6) return 0;
      const k = Math.floor(t / 0.15);
      return 0.8 * sin2pi(cyberWave[k]!, t - 0.15 * k) * Math.exp(-8 * (t - 0.15 * k));
    }),
    silent: [[9600, 32000]],
  },
  {
    name: 'Classic Phone',
    bytes: () => synthRingtone('Classic Phone'),
    rate: 16000,
    count: 32000,
    sample: named((t) => (t < 0.8 ? 0.45 * (sin2pi(440, t) + sin2pi(480, t)) : 0)),
    silent: [[12800, 32000]],
  },
  {
    name: 'Crystal Chime',
    // The factor on t is not the pitch heard: the slope of 880t + 440t²/0.35 is 880 + 880t/0.35,
    // so the pitch climbs from 880 to 1760 Hz over the 0.35 s.
    bytes: () => synthMessageTone('Crystal Chime'),
    rate: 16000,
    count: 5600,
    sample: named((t) => 0.85 * Math.sin(2 * Math.PI * (880 + (440 * t) / 0.35) * t) * Math.exp(-9 * t)),
    silent: [],
  },
  {
    name: 'Cyber Pulse',
    bytes: () => synthMessageTone('Cyber Pulse'),
    rate: 16000,
    count: 4000,
    sample: named((t) => (t < 0.1 ? 0.8 * sin2pi(520, t) * Math.exp(-15 * t) : 0.8 * sin2pi(780, t - 0.1) * Math.exp(-12 * (t - 0.1)))),
    silent: [],
  },
  {
    name: 'Subtle Pop',
    bytes: () => synthMessageTone('Subtle Pop'),
    rate: 16000,
    count: 2400,
    sample: named((t) => 0.85 * Math.sin(2 * Math.PI * (300 * Math.exp(-20 * t) + 350) * t) * Math.exp(-18 * t)),
    silent: [],
  },
  {
    name: 'Aurora Bloom',
    bytes: () => synthMessageTone('Aurora Bloom'),
    rate: 16000,
    count: 6400,
    sample: named((t) => {
      // Time within the note and its frequency. The last note has no upper limit and rings from
      // 0.24 s to the end at 0.4 s.
      const [tau, f] = t < 0.12 ? [t, 659.25] : t < 0.24 ? [t - 0.12, 830.61] : [t - 0.24, 987.77];
      return 0.7 * sin2pi(f, tau) * Math.exp(-10 * tau);
    }),
    silent: [],
  },
  { name: 'message chirp', bytes: synthMessageChirp, rate: 16000, count: 2240, sample: (j) => chirp[j]!, silent: [[0, 1]] },
  {
    name: 'call-ended tone',
    bytes: synthCallEndedTone,
    rate: 16000,
    count: 8000,
    sample: (j) => {
      const t = j / 16000;
      return t < 0.16 ? int16(0.8 * Math.sin(2670.353755551324 * t) * 15000) : t >= 0.24 && t < 0.4 ? int16(0.8 * Math.sin(2670.353755551324 * (t - 0.24)) * 15000) : 0;
    },
    silent: [
      [2560, 3840],
      [6400, 8000],
    ],
  },
  {
    name: 'ringback tone',
    bytes: synthRingbackTone,
    rate: 16000,
    count: 48000,
    sample: (j) => (j < 16000 ? int16(0.7 * Math.sin(2670.353755551324 * (j / 16000)) * 16000) : 0),
    silent: [[16000, 48000]],
  },
  {
    name: 'placeholder voice tone (2 s)',
    bytes: () => synthPlaceholderVoiceTone(2000),
    rate: 8000,
    count: 16000,
    // The bracket stays between 0 and 1, so it swells the tone without raising its peak above
    // 12000.
    sample: (j) => int16(Math.sin(2764.601535159018 * (j / 8000)) * 12000 * (0.5 + 0.5 * Math.sin(6 * (j / 8000)))),
    silent: [[0, 1]],
  },
];

const samplesOf = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: (bytes.length - 44) / 2 }, (_, j) => view.getInt16(44 + 2 * j, true));
};

describe('the twelve sounds', () => {
  it.each(SOUNDS)('$name: length, header and every sample as defined', ({ bytes, rate, count, sample, silent }) => {
    const wav = bytes();
    expect(wav.length).toBe(44 + 2 * count);
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    // The first size leaves out the 8 bytes up to its own end: 44 + 2n - 8 = 2n + 36. The byte
    // rate is twice the sample rate, for one channel of 16 bits.
    expect([view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint32(40, true)]).toEqual([2 * count + 36, rate, 2 * rate, 2 * count]);
    expect(readPcmWavInfo(wav)).toEqual({ sampleRate: rate, dataOffset: 44, dataLength: 2 * count });
    const got = samplesOf(wav);
    // Mismatches are gathered with their index and cut to five, so a failure prints a short list
    // instead of thousands of samples.
    const mismatches = got.flatMap((s, j) => (s === sample(j) ? [] : [{ j, got: s, want: sample(j) }]));
    expect(mismatches.slice(0, 5)).toEqual([]);
    for (const [from, to] of silent) expect(got.slice(from, to).every((s) => s === 0)).toBe(true);
    // Not silent as a whole, and the same bytes on every call.
    expect(Math.max(...got.map(Math.abs))).toBeGreaterThan(3000);
    expect(bytes()).toEqual(wav);
  });

  it('a silent step inside Marimba Flow and the notes around it', () => {
    const got = samplesOf(synthRingtone('Marimba Flow'));
    // Step 15 (1.80 s to 1.92 s) is a rest; step 14 sounds up to its end.
    expect(got.slice(28800, 30720).every((s) => s === 0)).toBe(true);
    expect(Math.max(...got.slice(26880, 28800).map(Math.abs))).toBeGreaterThan(1000);
  });

  it('takes names exactly: others, "Default" and the wrong case fall back to Marimba Flow and Crystal Chime', () => {
    const marimbaBytes = synthRingtone('Marimba Flow');
    const chimeBytes = synthMessageTone('Crystal Chime');
    // 'Cyber Pulse' is a message tone and, below, 'Cyber Wave' a ringtone: a name from the other
    // set falls back like an unknown one.
    for (const name of ['Default', '', 'marimba flow', 'Cyber Pulse', 'Digital Radar ']) expect(synthRingtone(name)).toEqual(marimbaBytes);
    for (const name of ['Default', '', 'crystal chime', 'Cyber Wave']) expect(synthMessageTone(name)).toEqual(chimeBytes);
    // Each offered name is a sound of its own.
    const distinct = new Set([...RINGTONE_NAMES.map((n) => synthRingtone(n)), ...MESSAGE_TONE_NAMES.map((n) => synthMessageTone(n))].map((b) => b.length + ':' + samplesOf(b).slice(0, 400).join(',')));
    // Several ringtones share a length of 32,000 samples, so the key also takes the first 400
    // samples, 25 ms. Four ringtones plus four message tones make eight.
    expect(distinct.size).toBe(8);
  });

  it('the chirp is 4524 bytes with data size 4480 and starts at 0 (no attack yet)', () => {
    const wav = synthMessageChirp();
    expect(wav.length).toBe(4524);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(4480);
    expect(samplesOf(wav)[0]).toBe(0);
  });

  it.each([
    [50, 800],
    [100, 800],
    [1000, 8000],
    [1000.0625, 8001],
    [30_000, 240_000],
    [120_000, 240_000],
    [Number.NaN, 800],
  ])('a placeholder tone of %s ms has %i samples at 8 kHz', (ms, n) => {
    // At 8 samples a millisecond the rows expect 100 ms as the least and 30 s as the most: 50 ms
    // gives 800 and 120 s gives 240,000. 1000.0625 ms is 8000.5 samples, rounded up, and NaN takes
    // the least.
    const wav = synthPlaceholderVoiceTone(ms);
    expect(readPcmWavInfo(wav)).toEqual({ sampleRate: 8000, dataOffset: 44, dataLength: 2 * n });
    expect(new DataView(wav.buffer).getUint32(28, true)).toBe(16000);
  });
});
