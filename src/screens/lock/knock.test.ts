/*
 * Replays rows of tap times through `knock` from an empty series and compares the times at which
 * it opened, in order, with the row's last list; the times are plain numbers, so no clock has to
 * be faked.
 */
import { describe, expect, it } from 'vitest';
import { knock, NO_KNOCKS, type KnockSeries } from './knock.ts';

/** Taps at the given times; the times at which the knock opened. */
function tapAt(times: readonly number[]): number[] {
  let series: KnockSeries = NO_KNOCKS;
  const exits: number[] = [];
  for (const t of times) {
    const next = knock(series, t);
    // The returned series must feed the next tap, because `knock` leaves the one it was given
    // unchanged.
    series = next.series;
    if (next.exit) exits.push(t);
  }
  return exits;
}

describe('the stealth knock', () => {
  it.each([
    ['three quick taps', [0, 300, 600], [600]],
    ['the third exactly 1.8 s after the first', [0, 900, 1_800], [1_800]],
    ['the third 1 ms too late: a new series starts there', [0, 900, 1_801], []],
    ['a late tap starts the series that then completes', [0, 2_000, 2_500, 3_000], [3_000]],
    ['two taps, a pause, two taps', [0, 100, 5_000, 5_100], []],
    ['six quick taps open twice (the series resets after a knock)', [0, 100, 200, 300, 400, 500], [200, 500]],
    ['the window counts from the first tap, not the last', [0, 1_700, 3_400], []],
    ['a clock set back starts afresh', [10_000, 10_100, 9_000, 9_100, 9_200], [9_200]],
  ])('%s', (_case, times, exits) => {
    expect(tapAt(times)).toEqual(exits);
  });
});
