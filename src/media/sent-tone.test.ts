/*
 * Checks the sent-message chirp as WAV bytes and then its playback through a fake audio element.
 * The bytes are decoded once into 16-bit samples that the first tests share. The playback test
 * records the calls made on the fake, whose order shows the stop and rewind before each play.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playSentTone, sentToneWavBytes } from './sent-tone.ts';

describe('sent tone', () => {
  const bytes = sentToneWavBytes();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = Array.from({ length: 1280 }, (_, j) => view.getInt16(44 + 2 * j, true));

  it('is a 16 kHz WAV of 1280 samples', () => {
    expect(bytes.length).toBe(44 + 2560);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('RIFF');
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(40, true)).toBe(2560);
  });

  it('holds a 1760 Hz chirp that starts at silence and fades fast', () => {
    // Reference values worked out apart from the app's code.
    expect([samples[0], samples[1], samples[2], samples[1279]]).toEqual([0, 5343, 8215, -476]);
    const peak = (from: number, to: number) => Math.max(...samples.slice(from, to).map(Math.abs));
    expect(peak(0, 160)).toBeLessThanOrEqual(8400);
    expect(peak(0, 160)).toBeGreaterThan(7000);
    expect(peak(1120, 1280)).toBeLessThan(peak(0, 160) / 5);
    // 1760 Hz over 80 ms is 140.8 periods: about 281 sign changes.
    let changes = 0;
    // Landing exactly on zero is not counted but leaving it is, so a crossing through zero counts
    // once; the first step away from the opening zero adds one.
    for (let j = 1; j < samples.length; j++) if (Math.sign(samples[j]!) !== Math.sign(samples[j - 1]!) && samples[j] !== 0) changes++;
    expect(changes).toBeGreaterThanOrEqual(279);
    expect(changes).toBeLessThanOrEqual(283);
  });

  describe('playSentTone', () => {
    // The module keeps the player it made, so a later test here would still reach the fake after
    // this.
    afterEach(() => vi.unstubAllGlobals());

    it('stops what plays, plays at volume 0.4 on one player, and swallows a refusal to play', async () => {
      const players: { src: string; calls: string[]; volume: number; currentTime: number }[] = [];
      class FakeAudio {
        calls: string[] = [];
        volume = 1;
        /**
         * Starts off zero, so 'play@0' can only come from a rewind.
         */
        currentTime = 0.05;
        constructor(readonly src: string) {
          players.push(this);
        }
        pause() {
          this.calls.push('pause');
        }
        play() {
          this.calls.push(`play@${this.currentTime}`);
          return Promise.reject(new Error('NotAllowedError'));
        }
      }
      vi.stubGlobal('Audio', FakeAudio);
      expect(() => playSentTone()).not.toThrow();
      playSentTone();
      // One timer turn lets the rejected plays settle; an uncaught one would surface as an
      // unhandled rejection.
      await new Promise((r) => setTimeout(r, 0));
      expect(players).toHaveLength(1);
      expect(players[0]!.src).toMatch(/^blob:/);
      expect(players[0]!.calls).toEqual(['pause', 'play@0', 'pause', 'play@0']);
      expect(players[0]!.volume).toBe(0.4);
    });
  });
});
