// Scheduled sending ("Ghost Drop") without a DOM: the three moments the schedule sheet offers,
// the text of the scheduled drops bar and of the disappearing banner, and the flow that turns the
// composer's text into a scheduled drop. Pure: the sheet, the bars, the composer and their tests
// import it.
import { formatDisappearingTimerShort, formatMessageTime } from './bubble-model.ts';

/** How far local time is ahead of UTC at an instant, in ms (negative west of Greenwich). */
export type UtcOffsetAt = (epochMs: number) => number;

/** The offset of the page's own time zone. */
export const localUtcOffsetAt: UtcOffsetAt = (epochMs) => -new Date(epochMs).getTimezoneOffset() * 60_000;

const MINUTE_MS = 60_000;
export const IN_15_MINUTES_MS = 15 * MINUTE_MS;
export const IN_1_HOUR_MS = 60 * MINUTE_MS;

/**
 * The instant of a local wall-clock time, given as the ms that time would have in UTC. The offset
 * is looked up twice: once near the wall time, once at the first guess, which settles it on both
 * sides of a daylight-saving change.
 */
function instantOfWallTime(wallAsUtcMs: number, offsetAt: UtcOffsetAt): number {
  const guess = wallAsUtcMs - offsetAt(wallAsUtcMs);
  return wallAsUtcMs - offsetAt(guess);
}

/**
 * 09:00:00.000 local time on the local day after `nowMs`: the calendar rolls over month and year
 * ends, and a daylight-saving change in between moves the instant, not the wall time.
 */
export function tomorrowAtNine(nowMs: number, offsetAt: UtcOffsetAt = localUtcOffsetAt): number {
  const local = new Date(nowMs + offsetAt(nowMs));
  const wall = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + 1, 9, 0, 0, 0);
  return instantOfWallTime(wall, offsetAt);
}

export type ScheduleChoiceIcon = 'soon' | 'hour' | 'morning';

export interface ScheduleChoice {
  readonly label: string;
  readonly icon: ScheduleChoiceIcon;
  /** When the drop goes out, ms since the Unix epoch. */
  readonly atMs: number;
}

/** The sheet's rows, counted from the moment the sheet opened (not from the tap). */
export function scheduleChoices(openedAtMs: number, offsetAt: UtcOffsetAt = localUtcOffsetAt): readonly ScheduleChoice[] {
  return [
    { label: 'In 15 minutes', icon: 'soon', atMs: openedAtMs + IN_15_MINUTES_MS },
    { label: 'In 1 hour', icon: 'hour', atMs: openedAtMs + IN_1_HOUR_MS },
    { label: 'Tomorrow at 9:00 AM', icon: 'morning', atMs: tomorrowAtNine(openedAtMs, offsetAt) },
  ];
}

/** One waiting drop as the bar knows it. */
export interface ScheduledEntry {
  readonly id: number;
  readonly sendAtMs: number;
}

/**
 * The bar's line: the count (the word stays singular) and the local time of the first entry as
 * delivered; null for no entries, when the bar is not drawn.
 */
export function scheduledBarText(entries: readonly ScheduledEntry[] | null): string | null {
  const first = entries?.[0];
  if (!entries || !first) return null;
  return `${entries.length} scheduled Ghost Drop · Next at ${formatMessageTime(first.sendAtMs)}`;
}

/** The banner's text for the thread's timer in seconds; null (no banner) below one second. */
export function disappearingBannerText(timerSeconds: number | null | undefined): string | null {
  if (timerSeconds == null || !(timerSeconds >= 1)) return null;
  return `Disappearing messages active • ${formatDisappearingTimerShort(timerSeconds)}`;
}

export const SCHEDULED_NOTICE = 'Ghost Drop scheduled';
export const SCHEDULE_FAILED_PREFIX = 'Failed to schedule: ';

/** What the scheduling flow reaches of the composer and the core. */
export interface ScheduleFlowPorts {
  /** The composer's text now. */
  currentText(): string;
  /** Shows the schedule sheet; the chosen moment in ms, or null when it was dismissed. */
  chooseTime(): Promise<number | null>;
  clearText(): void;
  /** Puts the text back into the composer. */
  restoreText(text: string): void;
  /** Stores the drop in the core (which checks it again). */
  schedule(body: string, sendAtMs: number): Promise<void>;
  /** Whether the conversation is still on screen. */
  isShown(): boolean;
  notify(text: string, error: boolean): void;
}

/**
 * The long press on "Send": the trimmed text is scheduled for the moment the user picks. A
 * dismissed sheet changes nothing; the reply target is never touched (scheduling does not answer
 * it). A failed store gives the text back, unless something new was typed meanwhile, and says why.
 */
export class ScheduleFlow {
  private busy = false;

  constructor(private readonly ports: ScheduleFlowPorts) {}

  /** Returns whether a drop was stored. */
  async scheduleComposerText(): Promise<boolean> {
    const original = this.ports.currentText();
    const body = original.trim();
    if (body === '' || this.busy) return false;
    this.busy = true;
    try {
      const atMs = await this.ports.chooseTime();
      if (atMs === null) return false;
      this.ports.clearText();
      try {
        await this.ports.schedule(body, atMs);
      } catch (error) {
        if (this.ports.currentText().trim() === '') this.ports.restoreText(original);
        if (this.ports.isShown()) this.ports.notify(SCHEDULE_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)), true);
        return false;
      }
      if (this.ports.isShown()) this.ports.notify(SCHEDULED_NOTICE, false);
      return true;
    } finally {
      this.busy = false;
    }
  }
}
