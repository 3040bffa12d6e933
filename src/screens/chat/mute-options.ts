// The mute dialog's choices and the muted-until value each one stands for, worked out at the
// moment of the choice. Pure. Values: 0 unmutes, -1 mutes with no end, else the time (ms) the
// mute ends.

export interface MuteOption {
  readonly label: string;
  /** How long the mute lasts: 0 unmutes, null mutes with no end. */
  readonly durationMs: number | null;
}

const HOUR_MS = 3_600_000;

export const MUTE_OPTIONS: readonly MuteOption[] = [
  { label: 'Unmute', durationMs: 0 },
  { label: 'For 1 hour', durationMs: HOUR_MS },
  { label: 'For 8 hours', durationMs: 8 * HOUR_MS },
  { label: 'For 1 week', durationMs: 7 * 24 * HOUR_MS },
  { label: 'Always', durationMs: null },
];

/** The muted-until value of a choice made at `nowMs`. */
export function mutedUntilFor(option: MuteOption, nowMs: number): number {
  if (option.durationMs === null) return -1;
  if (option.durationMs === 0) return 0;
  return nowMs + option.durationMs;
}
