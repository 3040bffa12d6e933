/*
 * Exercises the member picking logic of the group screens with plain values: threads and typed
 * texts go in, and the returned lists or outcomes are compared. The two builders below supply
 * account IDs and thread rows, so a case spells out only what it varies. The cases share no
 * changing state; only the toggle test chains calls, feeding one returned selection into the next.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadView } from '../../rpc/chat-views.ts';
import { inviteOutcome, memberCandidates, toggleMember, typedMemberIds } from './group-model.ts';

/**
 * One hex digit repeated gives 2 + 64 = 66 characters, the length a whole account ID must have.
 */
const id = (digit: string) => '05' + digit.repeat(64);
const thread = (threadId: string, displayName: string | null): ThreadView => ({
  id: threadId,
  displayName,
  lastMessageTimestamp: 0,
  snippet: null,
  unreadCount: 0,
  isPinned: false,
  isBlocked: false,
  expireTimerSeconds: 0,
});

describe('member candidates', () => {
  const own = id('0');
  const group = id('9');
  // Has no name, but its ID contains both "ab" and "baba", so a filter can match it by ID alone.
  const nameless = '05' + 'ab'.repeat(32);
  const threads = [
    thread(id('a'), 'Abby'),
    thread(own, 'Me'),
    thread(group, 'Hikers'),
    thread('05abcd', 'Short'),
    thread(nameless, null),
    thread('room-thread', 'Abba fans'),
  ];

  it('offers one-to-one threads only, never the own ID, a group or a room, in the given order', () => {
    const ids = memberCandidates(threads, new Set([group]), own, '').map((c) => c.id);
    expect(ids).toEqual([id('a'), nameless]);
  });

  it.each([
    ['ab', [id('a'), nameless]],
    ['  ABBY ', [id('a')]],
    ['BABA', [nameless]],
    ['zzz', []],
  ])('filter %j keeps rows by name in any case or by ID', (filter, expected) => {
    expect(memberCandidates(threads, new Set([group]), own, filter).map((c) => c.id)).toEqual(expected);
  });

  it('titles a row without a name by its shortened ID', () => {
    // The default shortening keeps 8 characters in front and 6 at the end; an invite's name keeps
    // 12 and 8.
    expect(memberCandidates([thread(id('b'), null)], new Set(), own, '')[0]!.title).toBe('05bbbbbb...bbbbbb');
  });
});

describe('typed invites', () => {
  const own = id('0');
  it.each([
    ['', 'nothing'],
    ['   ', 'nothing'],
    [own, 'own'],
    [` ${own.toUpperCase()} `, 'own'],
    ['05' + 'g'.repeat(64), 'invalid'],
    ['05abcdef12', 'invalid'],
    ['06' + 'a'.repeat(64), 'invalid'],
    [id('c') + 'c', 'invalid'],
  ])('%j is %s', (text, kind) => {
    expect(inviteOutcome(text, own).kind).toBe(kind);
  });

  it('a valid ID is toggled with the shortened name, in lower case', () => {
    expect(inviteOutcome(` 05${'C'.repeat(64)} `, own)).toEqual({ kind: 'toggle', id: id('c'), name: `User 05cccccccccc...cccccccc` });
  });

  it('toggling twice removes; the selection keeps the order chosen', () => {
    let s = toggleMember([], id('a'), 'A');
    s = toggleMember(s, id('b'), 'B');
    expect(s.map((m) => m.id)).toEqual([id('a'), id('b')]);
    expect(toggleMember(s, id('a'), 'A')).toEqual([{ id: id('b'), name: 'B' }]);
  });
});

describe('member IDs typed in the start sheet', () => {
  it('keeps whole account IDs between commas, line breaks and spaces, in order, and drops the rest', () => {
    // The empty piece between the two commas yields no ID, and the repeated first ID stays because
    // repeats are not removed here.
    const text = `05abcdef12, ${id('a')}\n05ab  x\t${id('b').toUpperCase()},,${'05' + 'z'.repeat(64)} ${id('a')}`;
    expect(typedMemberIds(text)).toEqual([id('a'), id('b'), id('a')]);
  });
  it('gives an empty list for blank text', () => {
    expect(typedMemberIds('  \n ')).toEqual([]);
  });
});
