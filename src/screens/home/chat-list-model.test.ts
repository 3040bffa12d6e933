/*
 * Pins down how the chat list is worked out from thread rows and their sources: filtering, order,
 * titles, avatars, muting and the items shown. The fixtures at the top are shared by the cases and
 * never modified; changed rows are made as copies. ChatListRows, which updates its rows step by
 * step, is compared with a plain map that is filtered and sorted afresh after each step.
 * MessageSearch is driven by promises the test settles by hand, so late, failed and abandoned
 * answers can be played in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatListSources, MessageMatchView, ThreadView } from '../../rpc/chat-views.ts';
import {
  ChatListRows,
  chatListItems,
  chatNameOf,
  initialsOf,
  isMuted,
  keepsThread,
  MessageSearch,
  paletteIndex,
  sortThreads,
  threadTitle,
  type ChatFilter,
} from './chat-list-model.ts';

/**
 * Four characters in `last` complete a 66-character ID: 2 + 60 + 4. They are also the ones the
 * anonymous label shows, so "aaaa" would read "Anon#AAAA".
 */
const id = (last: string) => `05${'0'.repeat(60)}${last}`;

/**
 * `over` is spread last, so its fields win over the defaults. Rows that set no timestamp all tie
 * at 1000 and are then ordered by pin and ID.
 */
function thread(tid: string, over: Partial<ThreadView> = {}): ThreadView {
  return { id: tid, displayName: null, lastMessageTimestamp: 1_000, snippet: null, unreadCount: 0, isPinned: false, isBlocked: false, expireTimerSeconds: 0, ...over };
}

// One of each kind the filters tell apart.
const PLAIN = thread(id('aaaa'), { displayName: 'Carol Ng', snippet: 'See you at noon' });
const UNREAD = thread(id('bbbb'), { unreadCount: 2, displayName: 'Dave' });
const PINNED = thread(id('cccc'), { isPinned: true });
/**
 * Carries a display name that differs from its group name in the sources, so a title taken from
 * the wrong place would show.
 */
const GROUP = thread('group-1', { displayName: 'stale name' });
const COMMUNITY = thread('room-1');
/**
 * Would pass both the unread and the favorites filter if the archived state were not checked
 * first.
 */
const ARCHIVED_PINNED_UNREAD = thread(id('dddd'), { isPinned: true, unreadCount: 5 });
const ALIASED = thread(id('eeee'), { displayName: 'Shown Name' });
const ALL = [PLAIN, UNREAD, PINNED, GROUP, COMMUNITY, ARCHIVED_PINNED_UNREAD, ALIASED];

/**
 * The padded alias shows where trimming happens, and the blank one must fall through to the next
 * choice of title. Threads missing from a record count as neither archived nor muted.
 */
const SOURCES: ChatListSources = {
  contacts: {
    [ALIASED.id]: { alias: '  Erin  ', isQrVerified: true, trustStreakDays: 0, epochRotationsCount: 0 },
    [PINNED.id]: { alias: '   ', isQrVerified: false, trustStreakDays: 0, epochRotationsCount: 0 },
  },
  groups: {
    [GROUP.id]: { name: 'Core Team', kind: 'closedGroup', memberCount: 3, roomToken: '' },
    [COMMUNITY.id]: { name: 'Lobby', kind: 'openGroupCommunity', memberCount: 0, roomToken: 'lobby' },
  },
  preferences: {
    [ARCHIVED_PINNED_UNREAD.id]: { isArchived: true, mutedUntilMs: 0 },
    [PLAIN.id]: { isArchived: false, mutedUntilMs: -1 },
  },
};

/**
 * Filters without sorting, so the expected lists follow the order of ALL rather than the order on
 * screen.
 */
const kept = (filter: ChatFilter, query = '') => ALL.filter((t) => keepsThread(t, SOURCES, filter, query)).map((t) => t.id);

describe('the chat list filters', () => {
  it.each<[ChatFilter, string, ThreadView[]]>([
    ['all', '', [PLAIN, UNREAD, PINNED, GROUP, COMMUNITY, ALIASED]],
    // The archived thread is pinned and unread, and still shows only under "Archived".
    ['unread', '', [UNREAD]],
    ['favorites', '', [PINNED]],
    ['groups', '', [GROUP, COMMUNITY]],
    ['archived', '', [ARCHIVED_PINNED_UNREAD]],
    // The query, in any case, over the group name, the alias, the display name and the snippet.
    ['all', 'core', [GROUP]],
    ['all', 'ERIN', [ALIASED]],
    ['all', 'carol', [PLAIN]],
    ['all', 'NOON', [PLAIN]],
    // Part of an account ID finds the thread even though it has a name.
    ['all', 'EEEE', [ALIASED]],
    ['all', '0000', [PLAIN, UNREAD, PINNED, ALIASED]],
    ['groups', 'lob', [COMMUNITY]],
    ['archived', 'dddd', [ARCHIVED_PINNED_UNREAD]],
    ['all', 'nobody', []],
  ])('%s with query %j', (filter, query, expected) => {
    expect(kept(filter, query)).toEqual(expected.map((t) => t.id));
  });

  it('orders pinned rows first, then the newest first', () => {
    // "c" is the oldest but pinned, so it leads. "b" and "d" tie at 9 and fall back to ID order,
    // ahead of "a" at 5.
    const rows = [thread('a', { lastMessageTimestamp: 5 }), thread('b', { lastMessageTimestamp: 9 }), thread('c', { lastMessageTimestamp: 1, isPinned: true }), thread('d', { lastMessageTimestamp: 9 })];
    expect(sortThreads(rows).map((t) => t.id)).toEqual(['c', 'b', 'd', 'a']);
  });
});

describe('a row', () => {
  it.each([
    ['the group name over the display name', GROUP, 'Core Team'],
    ['the trimmed alias over the display name', ALIASED, 'Erin'],
    ['the display name when the alias is blank', thread(PINNED.id, { displayName: 'Pat' }), 'Pat'],
    ['the ID label when nothing else is known', PINNED, 'Anon#CCCC'],
  ])('takes %s as its title', (_case, row, title) => {
    expect(threadTitle(row, SOURCES)).toBe(title);
  });

  it('names the chat of a matching message', () => {
    expect(chatNameOf(GROUP.id, SOURCES)).toBe('Core Team');
    // Unlike threadTitle, chatNameOf returns the alias untrimmed, so the spaces are expected here.
    expect(chatNameOf(ALIASED.id, SOURCES)).toBe('  Erin  ');
    expect(chatNameOf(UNREAD.id, SOURCES)).toBe('Anon#BBBB');
    // A thread ID that is also a name on every object finds no source entry.
    expect(chatNameOf('constructor', SOURCES)).toBe('Anon#CTOR');
  });

  it.each([
    ['Carol Ng', 'CN'],
    ['  ada   lovelace byron ', 'AL'],
    ['dave', 'DA'],
    ['x', 'X'],
    ['', 'QB'],
    ['   ', 'QB'],
    ['😀 smile', '😀S'],
  ])('has initials of %j: %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // The clock is fixed at 1000 for these cases: 2000 is still ahead and 500 is past. A negative
  // end mutes whatever the time is.
  it.each([
    ['no entry', undefined, false],
    ['not muted', 0, false],
    ['muted with no end', -1, true],
    ['muted until later', 2_000, true],
    ['muted until a time that has passed', 500, false],
  ])('is muted when %s: %s', (_case, until, muted) => {
    expect(isMuted(until === undefined ? undefined : { isArchived: false, mutedUntilMs: until }, 1_000)).toBe(muted);
  });

  it('takes a stable colour that spreads over the palette', () => {
    // Sixty IDs that differ only in their last hex digits, 0000 to 003b, so the spread has to come
    // from the end of the string.
    const ids = Array.from({ length: 60 }, (_, i) => id(i.toString(16).padStart(4, '0')));
    const indices = ids.map(paletteIndex);
    expect(ids.map(paletteIndex)).toEqual(indices);
    expect(new Set(indices)).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    // A hash that overflows to the lowest 32-bit integer still lands in the palette.
    for (const long of ['z'.repeat(10_000), '\uffff'.repeat(513)]) expect(paletteIndex(long)).toBeGreaterThanOrEqual(0);
  });
});

const match = (mid: number, threadId: string): MessageMatchView => ({ id: mid, threadId, timestamp: 1, body: `body ${mid}` });

describe('the list items', () => {
  it('puts the header and the matches after the kept rows', () => {
    // Only the first fixture is named Carol, so one row is kept. Both matches belong to other
    // threads, since matches are not put through the row filter.
    const items = chatListItems(sortThreads(ALL), SOURCES, 'all', 'carol', [match(7, UNREAD.id), match(8, GROUP.id)]);
    expect(items.map((i) => i.kind)).toEqual(['thread', 'header', 'match', 'match']);
    expect(items[1]).toMatchObject({ kind: 'header', count: 2 });
  });

  it('shows matches without the empty state when no row is kept', () => {
    const items = chatListItems(ALL, SOURCES, 'all', 'zzz', [match(1, PLAIN.id)]);
    expect(items.map((i) => i.kind)).toEqual(['header', 'match']);
    expect(chatListItems(ALL, SOURCES, 'all', 'zzz', [])).toEqual([]);
  });
});

describe('the rows kept from thread changes', () => {
  // Changes move threads in and out of the filter (unread, pinned, renamed, removed); the kept
  // rows must match a full filter of the sorted threads after every change and every new filter.
  it('match filtering the whole sorted list after each change and each new filter', () => {
    let seed = 7;
    // A generator with a fixed seed, so a failing run repeats exactly. `>>> 0` keeps the state an
    // unsigned 32-bit number, and `>>> 8` discards the low bits, which repeat with short periods
    // in this kind of generator.
    const r = (n: number) => ((seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) >>> 8) % n;
    // A pool of only 37 IDs, so random changes often hit threads that are already in the list, and
    // some have group, alias or archive entries.
    const ids = [...ALL.map((t) => t.id), ...Array.from({ length: 30 }, (_, i) => id(`f${String(i).padStart(3, '0')}`))];
    // Just 20 possible timestamps force many ties, which exercises the ordering by ID.
    const someThread = () =>
      thread(ids[r(ids.length)]!, { lastMessageTimestamp: r(20), unreadCount: r(3), isPinned: r(4) === 0, displayName: r(2) ? 'Carol' : null, snippet: r(2) ? 'noon' : null });
    const views: [ChatFilter, string][] = [['all', ''], ['unread', ''], ['favorites', 'carol'], ['groups', ''], ['archived', ''], ['all', 'noon']];
    const rows = new ChatListRows();
    const reference = new Map<string, ThreadView>();
    let [filter, query] = views[0]!;
    // Set before any thread arrives; the reset that follows must apply this filter to the rows it
    // brings.
    rows.setFilter(SOURCES, filter, query);
    const reset = Array.from({ length: 20 }, someThread);
    rows.apply({ kind: 'reset', items: reset });
    for (const t of reset) reference.set(t.id, t);
    for (let step = 0; step < 200; step++) {
      // Steps 0, 25, 50 and so on up to 175 switch the filter, 8 in all; the other 192 apply a
      // change.
      if (step % 25 === 0) {
        [filter, query] = views[r(views.length)]!;
        rows.setFilter(SOURCES, filter, query);
      } else {
        const upsert = Array.from({ length: r(4) }, someThread);
        const remove = Array.from({ length: r(2) }, () => ids[r(ids.length)]!);
        rows.apply({ kind: 'change', upsert, remove });
        // Removals go before upserts, so an ID found in both ends up present, and a repeated
        // upsert leaves its last version. ChatListRows has to settle both cases the same way.
        for (const k of remove) reference.delete(k);
        for (const t of upsert) reference.set(t.id, t);
      }
      expect(rows.items).toEqual(chatListItems(sortThreads(reference.values()), SOURCES, filter, query, []));
      expect(rows.threads).toEqual(sortThreads(reference.values()));
    }
  });

  it('keeps the items of unchanged threads, and hands back the same array when nothing kept changed', () => {
    const rows = new ChatListRows();
    rows.setFilter(SOURCES, 'unread', '');
    rows.apply({ kind: 'reset', items: ALL });
    const before = rows.items;
    expect(before.map((i) => i.key)).toEqual([`t:${UNREAD.id}`]);

    // A thread that stays out of the filter changes nothing shown.
    expect(rows.apply({ kind: 'change', upsert: [{ ...PLAIN, snippet: 'new' }], remove: [] })).toBe(false);
    // `toBe` compares identity: a caller can take the same array as a sign that nothing shown has
    // changed.
    expect(rows.items).toBe(before);

    // One comes into the filter; the one already there keeps its item.
    rows.apply({ kind: 'change', upsert: [{ ...PLAIN, unreadCount: 1, lastMessageTimestamp: 2_000 }], remove: [] });
    // The newcomer leads because its timestamp of 2000 beats the default 1000.
    expect(rows.items.map((i) => i.key)).toEqual([`t:${PLAIN.id}`, `t:${UNREAD.id}`]);
    // The very same item object survives, though its position moved from 0 to 1.
    expect(rows.items[1]).toBe(before[0]);
  });
});

describe('the message search', () => {
  // A search whose answers the test releases in any order.
  function controlled() {
    // Keyed by query, so a test picks which search to answer. An entry stays after it is settled,
    // which makes the size a count of the distinct queries asked.
    const pending = new Map<string, { resolve: (m: MessageMatchView[]) => void; reject: (e: Error) => void }>();
    const shown: [string, readonly MessageMatchView[]][] = [];
    const search = new MessageSearch(
      (q) => new Promise((resolve, reject) => pending.set(q, { resolve, reject })),
      (q, matches) => shown.push([q, matches]),
    );
    return { search, pending, shown };
  }
  // A timer fires only after the queued promise callbacks have run, so by then an answer has been
  // either delivered or dropped.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('drops an answer that comes back after the query changed', async () => {
    const { search, pending, shown } = controlled();
    expect(search.setText(' he ')).toBe('he');
    search.setText('hello');
    pending.get('hello')!.resolve([match(2, PLAIN.id)]);
    await settle();
    pending.get('he')!.resolve([match(1, PLAIN.id), match(2, PLAIN.id)]);
    await settle();
    expect(shown).toEqual([['hello', [match(2, PLAIN.id)]]]);
  });

  it('clears the matches for an empty text, and drops what was on its way', async () => {
    const { search, pending, shown } = controlled();
    search.setText('hi');
    search.setText('   ');
    pending.get('hi')!.resolve([match(1, PLAIN.id)]);
    await settle();
    expect(shown).toEqual([['', []]]);
    // Only "hi" reached the search function; the blank text was answered at once with an empty
    // list.
    expect(pending.size).toBe(1);
  });

  it('shows no matches for a failed search, and nothing once closed', async () => {
    const { search, pending, shown } = controlled();
    search.setText('a');
    pending.get('a')!.reject(new Error('core gone'));
    await settle();
    expect(shown).toEqual([['a', []]]);
    search.setText('b');
    // The query "b" is still the current one after closing, so only the closed flag holds its
    // answer back.
    search.close();
    pending.get('b')!.resolve([match(1, PLAIN.id)]);
    await settle();
    expect(shown).toHaveLength(1);
  });
});
