/*
 * Checks the in-conversation search functions against one small fixed message list. The expected
 * IDs follow from which rows match "harbour" and from their order, so editing a row's body, status
 * or flag shifts the results in several tests. The functions are pure, so every test passes a
 * state in and compares the whole returned step.
 */
import { describe, expect, it } from 'vitest';
import { changeQuery, currentMatchId, matchCounterText, searchMatches, stepMatch, type SearchState } from './conversation-search.ts';

/**
 * Rows 1, 4 and 6 match "harbour". Row 2 contains it too but drops out by its status alone, and
 * row 3 by its withheld flag.
 */
const rows = [
  { id: 1, body: 'Meet at the Harbour', status: 1, withheld: false },
  { id: 2, body: 'Missed harbour call', status: 10, withheld: false },
  { id: 3, body: '🫣 Hold-to-Reveal Protected Message harbour', status: 2, withheld: true },
  { id: 4, body: 'harbour again', status: 3, withheld: false },
  { id: 5, body: 'nothing here', status: 1, withheld: false },
  { id: 6, body: 'last HARBOUR', status: 0, withheld: false },
];

describe('searchMatches', () => {
  it('finds the trimmed, lower-cased query in list order, skipping system and withheld rows', () => {
    expect(searchMatches(rows, '  Harbour ')).toEqual([1, 4, 6]);
  });

  it('has no match for an empty or blank query', () => {
    expect(searchMatches(rows, '')).toEqual([]);
    expect(searchMatches(rows, '   ')).toEqual([]);
  });
});

describe('matchCounterText', () => {
  it.each([
    ['   ', 0, 0, null],
    ['', 0, 3, null],
    ['zzz', 0, 0, '0/0'],
    ['harbour', 0, 3, '1/3'],
    ['harbour', 2, 3, '3/3'],
  ] as const)('query %j at %i of %i reads %j', (query, index, count, text) => {
    expect(matchCounterText(query, index, count)).toBe(text);
  });
});

describe('stepping through matches', () => {
  const at = (index: number): SearchState => ({ active: true, query: 'harbour', index });

  it('wraps: previous from the first goes to the last, next from the last to the first', () => {
    // With three matches, index 0 stepped back gives -1 % 3 = -1, then (-1 + 3) % 3 = 2, which is
    // message 6.
    expect(stepMatch(at(0), -1, rows)).toEqual({ state: at(2), scrollTo: 6 });
    expect(stepMatch(at(2), 1, rows)).toEqual({ state: at(0), scrollTo: 1 });
    expect(stepMatch(at(0), 1, rows)).toEqual({ state: at(1), scrollTo: 4 });
  });

  it('stays on a single match either way', () => {
    const one = { active: true, query: 'again', index: 0 };
    expect(stepMatch(one, 1, rows)).toEqual({ state: one, scrollTo: 4 });
    // Here -1 % 1 is -0; adding the length before the second remainder brings back a plain 0,
    // which toEqual tells apart from -0.
    expect(stepMatch(one, -1, rows)).toEqual({ state: one, scrollTo: 4 });
  });

  it('does nothing without matches', () => {
    const none = { active: true, query: 'zzz', index: 0 };
    // The early return matters: a remainder by zero matches would make the index NaN.
    expect(stepMatch(none, 1, rows)).toEqual({ state: none, scrollTo: null });
  });

  it('resets the index to 0 on every query change, scrolling only when something matches', () => {
    expect(changeQuery(at(2), 'again', rows)).toEqual({ state: { active: true, query: 'again', index: 0 }, scrollTo: 4 });
    expect(changeQuery(at(2), 'zzz', rows)).toEqual({ state: { active: true, query: 'zzz', index: 0 }, scrollTo: null });
  });

  it('names no current match outside the list', () => {
    expect(currentMatchId([1, 4], 1)).toBe(4);
    // Index 2 equals the length, the first position past the end.
    expect(currentMatchId([1, 4], 2)).toBeNull();
    expect(currentMatchId([], 0)).toBeNull();
  });
});
