// What the background task tells the app after a poll cycle that changed the vault. The task
// writes through its own database connection, whose change notices never reach the app's
// database object; the report is how the app learns that its watched queries are stale. It also
// carries the task's typing states, which live only in the task's memory.
//
// The report crosses the foreground-service channel as a plain value. The app reads it as outside
// input: anything not of this exact shape is ignored, and its lists are bounded.
import type { VaultDatabase } from '../vault/db/database.ts';

/** The `kind` of a report, so the app can tell it from anything else on the channel. */
export const BACKGROUND_POLL_REPORT_KIND = 'backgroundPollReport';

/** The most typing states one report carries (and the app takes). */
export const MAX_REPORTED_TYPING_STATES = 256;
/** The longest thread ID the app takes from a report. */
const MAX_THREAD_ID_LENGTH = 256;

export interface BackgroundPollReport {
  readonly kind: typeof BACKGROUND_POLL_REPORT_KIND;
  /** The task's typing states, by thread ID. */
  readonly typing: readonly (readonly [threadId: string, isTyping: boolean])[];
}

/** The report of a cycle that changed the vault, with the task's typing states. */
export function backgroundPollReport(typing: ReadonlyMap<string, boolean>): BackgroundPollReport {
  const states = [...typing].slice(0, MAX_REPORTED_TYPING_STATES).map(([threadId, isTyping]) => [threadId, isTyping] as const);
  return { kind: BACKGROUND_POLL_REPORT_KIND, typing: states };
}

/** The report in a value from the channel, or null when the value is not one. */
export function readBackgroundPollReport(data: unknown): BackgroundPollReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = data as Record<string, unknown>;
  if (value.kind !== BACKGROUND_POLL_REPORT_KIND) return null;
  const typing: (readonly [string, boolean])[] = [];
  if (Array.isArray(value.typing)) {
    for (const entry of value.typing.slice(0, MAX_REPORTED_TYPING_STATES)) {
      if (!Array.isArray(entry) || entry.length !== 2) continue;
      const [threadId, isTyping] = entry as unknown[];
      if (typeof threadId !== 'string' || threadId === '' || threadId.length > MAX_THREAD_ID_LENGTH || typeof isTyping !== 'boolean') continue;
      typing.push([threadId, isTyping]);
    }
  }
  return { kind: BACKGROUND_POLL_REPORT_KIND, typing };
}

/**
 * How many rows a background context's own connection has changed since it opened (SQLite's
 * running count), or null when it cannot be read. A poll that stored anything moves it, and only
 * then is a report sent.
 */
export async function changesMade(database: Pick<VaultDatabase, 'select'>): Promise<number | null> {
  try {
    const [row] = await database.select<{ n: number }>('SELECT total_changes() AS n');
    return row?.n ?? null;
  } catch {
    return null;
  }
}
