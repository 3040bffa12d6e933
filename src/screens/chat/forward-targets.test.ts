/*
 * Checks the labels that stand in for missing names, then the target list that uses them. Both
 * parts need no page or core: they run plain functions on made-up account IDs and thread records.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadView } from '../../rpc/chat-views.ts';
import { anonLabelForAccountId } from '../../identity/account-id-text.ts';
import { forwardTargets } from './forward-targets.ts';

const thread = (id: string, displayName: string | null): ThreadView => ({
  id,
  displayName,
  lastMessageTimestamp: 0,
  snippet: null,
  unreadCount: 0,
  isPinned: false,
  isBlocked: false,
  expireTimerSeconds: 0,
});

describe('forward targets', () => {
  it.each([
    ['15' + '0'.repeat(60) + 'a1b2', 'Blinded#A1B2'],
    ['  05' + '0'.repeat(60) + 'ff00 ', 'Anon#FF00'],
    [' 123456789 ', 'Anon#123456789'],
    ['1234567890', 'Anon#7890'],
  ])('labels %j as %s', (id, label) => {
    expect(anonLabelForAccountId(id)).toBe(label);
  });

  it('lists the other threads in order, by name or by the label of a blank name', () => {
    // `here` sits second in the list, so dropping it also shows that the remaining order holds.
    // The blank and the null name both fall back to labels made from the last four characters of
    // the ID.
    const here = '05' + '1'.repeat(64);
    const unnamed = '05' + '2'.repeat(60) + 'beef';
    const threads = [thread('05' + '3'.repeat(64), 'Carol'), thread(here, 'Bob'), thread(unnamed, '   '), thread('05' + '4'.repeat(64), null)];
    expect(forwardTargets(threads, here).map((t) => t.title)).toEqual(['Carol', 'Anon#BEEF', 'Anon#4444']);
    expect(forwardTargets([thread(here, 'Bob')], here)).toEqual([]);
  });
});
