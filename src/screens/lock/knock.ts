// The decoy's stealth knock: three taps on the hub's title block or its rank pill within 1.8 s
// of the first tap of a series open the way back to the PIN pad. A tap later than that starts a
// new series at one. Pure, with the time passed in.

export const KNOCK_WINDOW_MS = 1_800;
export const KNOCKS_TO_EXIT = 3;

export interface KnockSeries {
  /** When the series' first tap came; null before any tap. */
  readonly firstTapMs: number | null;
  readonly taps: number;
}

export const NO_KNOCKS: KnockSeries = { firstTapMs: null, taps: 0 };

/** The series after one more tap at `nowMs`, and whether that tap completes the knock. */
export function knock(series: KnockSeries, nowMs: number): { readonly series: KnockSeries; readonly exit: boolean } {
  if (series.firstTapMs === null || nowMs - series.firstTapMs > KNOCK_WINDOW_MS || nowMs < series.firstTapMs) {
    return { series: { firstTapMs: nowMs, taps: 1 }, exit: false };
  }
  const taps = series.taps + 1;
  if (taps >= KNOCKS_TO_EXIT) return { series: NO_KNOCKS, exit: true };
  return { series: { firstTapMs: series.firstTapMs, taps }, exit: false };
}
