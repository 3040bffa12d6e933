/*
 * Checks the length, loudness and silent edges of the two-note tone at three sample rates, and
 * that unusable rates throw.
 */
import { describe, expect, it } from 'vitest';
import { messageToneSamples } from './message-tone.ts';

describe('messageToneSamples', () => {
  it.each([22_050, 44_100, 48_000])('at %i Hz lasts 180 ms, stays within [-1, 1], and starts and ends silent (no click)', (rate) => {
    const samples = messageToneSamples(rate);
    // Each note is rounded on its own before doubling: 4320 samples a note at 48,000 Hz, 8640 in
    // all.
    expect(samples.length).toBe(2 * Math.round(0.09 * rate));
    let peak = 0;
    for (const s of samples) peak = Math.max(peak, Math.abs(s));
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThanOrEqual(1);
    expect(Math.abs(samples[0]!)).toBeLessThan(1e-6);
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThan(1e-3);
    // Where the first note hands over to the second there is no jump either.
    const half = samples.length / 2;
    expect(Math.abs(samples[half - 1]!)).toBeLessThan(1e-3);
    expect(Math.abs(samples[half]!)).toBeLessThan(1e-6);
  });

  it('refuses a sample rate no audio context has', () => {
    expect(() => messageToneSamples(0)).toThrow('Bad sample rate');
    // NaN is not below any limit, so only the finite check catches it.
    expect(() => messageToneSamples(Number.NaN)).toThrow('Bad sample rate');
  });
});
