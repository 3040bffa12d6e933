// Search inside an open conversation: which loaded messages match the query, the current match
// and its counter, stepping to the next or previous match. Pure: the screen keeps the state and
// scrolls to the message each step names.
import type { MessageView } from '../../rpc/chat-views.ts';
import { STATUS_SYSTEM } from './bubble-model.ts';

export interface SearchState {
  readonly active: boolean;
  readonly query: string;
  /** 0-based index into the matches; 0 after every reset. */
  readonly index: number;
}

export const CLOSED_SEARCH: SearchState = { active: false, query: '', index: 0 };

/**
 * IDs of the messages, in list order, whose body contains the trimmed, lower-cased query. An empty
 * query matches nothing; call-log and system rows and withheld rows (whose body is only a label)
 * are skipped.
 */
export function searchMatches(messages: readonly Pick<MessageView, 'id' | 'body' | 'status' | 'withheld'>[], query: string): number[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const ids: number[] = [];
  for (const m of messages) {
    if (m.status === STATUS_SYSTEM || m.withheld) continue;
    if (m.body.toLowerCase().includes(needle)) ids.push(m.id);
  }
  return ids;
}

/** The counter beside the field: null while the trimmed query is empty, "0/0" without a match. */
export function matchCounterText(query: string, index: number, matchCount: number): string | null {
  if (query.trim() === '') return null;
  if (matchCount === 0) return '0/0';
  return `${index + 1}/${matchCount}`;
}

/** The message that is the current match, or null when the index is outside the matches. */
export function currentMatchId(matches: readonly number[], index: number): number | null {
  return index >= 0 && index < matches.length ? matches[index]! : null;
}

export interface SearchStep {
  readonly state: SearchState;
  /** The message to bring into view, or null for no scroll. */
  readonly scrollTo: number | null;
}

/** A new query: stored, the index back to 0, and the first match (if any) brought into view. */
export function changeQuery(state: SearchState, query: string, messages: Parameters<typeof searchMatches>[0]): SearchStep {
  const matches = searchMatches(messages, query);
  return { state: { ...state, query, index: 0 }, scrollTo: matches[0] ?? null };
}

/**
 * One step forward (+1) or back (−1), wrapping around the matches. Without matches nothing
 * changes and nothing scrolls.
 */
export function stepMatch(state: SearchState, step: 1 | -1, messages: Parameters<typeof searchMatches>[0]): SearchStep {
  const matches = searchMatches(messages, state.query);
  if (matches.length === 0) return { state, scrollTo: null };
  const index = (((state.index + step) % matches.length) + matches.length) % matches.length;
  return { state: { ...state, index }, scrollTo: matches[index]! };
}
