/*
 * Exercises per-thread preferences, expiry timers, cleared marks, thread flags and message search
 * against a vault made anew for each test. Time comes from the shared `clock` variable, which the
 * database reads through the `now` callback, so tests move time by assigning to it. Several tests
 * read the tables directly, to show which columns and rows a setter leaves alone. The watcher
 * tests depend on order: a value is taken first, then a write is made, then the next value is
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../test/helpers/vault.ts';
import type { VaultDatabase } from './db/database.ts';
import { upsertThread } from './db/helpers.ts';
import { threadById } from './db/query.ts';
import {
  containsPattern,
  isThreadMuted,
  loadAllThreads,
  loadThreadExpireTimerSeconds,
  saveThreadExpireTimer,
  searchMessageBodies,
  setThreadArchived,
  setThreadBlocked,
  setThreadClearedAt,
  setThreadMutedUntil,
  setThreadPinned,
  threadClearedAt,
  watchThreadExpireTimer,
  watchThreadPreferences,
} from './thread-prefs.ts';

let v: TempVault;
let db: VaultDatabase;
let clock = 0;
beforeEach(() => {
  v = makeTempVault();
  clock = 10_000;
  db = v.open({ now: () => clock });
});
afterEach(() => v.cleanup());

const T = '05' + 'd4'.repeat(32);

describe('mute and archive', () => {
  it('mutes for no row, 0, a negative time and a time still to come', async () => {
    expect(await isThreadMuted(db, T)).toBe(false);
    // Each case is the mute time, the clock and the expected answer. 0 means not muted, and -1
    // means muted although it lies before the clock. A positive time mutes only while it is still
    // ahead: 10,001 is muted at 10,000 but no longer at 10,001.
    const cases: [number, number, boolean][] = [
      [0, 10_000, false],
      [-1, 10_000, true],
      [10_001, 10_000, true],
      [10_001, 10_001, false],
    ];
    for (const [until, now, muted] of cases) {
      await setThreadMutedUntil(db, T, until);
      clock = now;
      // The inputs are compared along with the answer so that a failure shows which case broke.
      expect([until, now, await isThreadMuted(db, T)]).toEqual([until, now, muted]);
    }
  });

  it('archives and mutes one row without touching the other column', async () => {
    await setThreadArchived(db, T, true);
    // Selects without a filter, so the one-element results also prove that later setters change
    // the existing row instead of adding another.
    const row = () => db.select('SELECT thread_id, muted_until_ms, is_archived FROM thread_preferences');
    expect(await row()).toEqual([{ thread_id: T, muted_until_ms: 0, is_archived: 1 }]);
    await setThreadMutedUntil(db, T, -1);
    expect(await row()).toEqual([{ thread_id: T, muted_until_ms: -1, is_archived: 1 }]);
    await setThreadArchived(db, T, false);
    expect(await row()).toEqual([{ thread_id: T, muted_until_ms: -1, is_archived: 0 }]);
  });

  it('re-runs the preferences watcher only at the next threads notice', async () => {
    // This local `it` hides the test function of the same name inside this callback.
    const it = watchThreadPreferences(db)[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual(new Map());
    await setThreadArchived(db, T, true);
    await setThreadMutedUntil(db, T, 99);
    // Requested but not awaited, since it should stay pending. The race against a plain select
    // then shows that neither setter woke the watcher.
    const next = it.next();
    const early = await Promise.race([next, db.select('SELECT 1').then(() => 'no re-run')]);
    expect(early).toBe('no re-run');
    // A timer saved for another thread supplies the `threads` notice. The re-run then delivers
    // both earlier writes in a single map.
    await saveThreadExpireTimer(db, 'other', 5);
    expect((await next).value).toEqual(new Map([[T, { isArchived: true, mutedUntilMs: 99 }]]));
    await it.return?.();
  });
});

describe('timer and cleared mark', () => {
  it('reads 0 without a row, then the stored value, watched through threads notices', async () => {
    const it = watchThreadExpireTimer(db, T)[Symbol.asyncIterator]();
    expect((await it.next()).value).toBe(0);
    expect(await loadThreadExpireTimerSeconds(db, T)).toBe(0);
    await saveThreadExpireTimer(db, T, 3600);
    expect((await it.next()).value).toBe(3600);
    expect(await loadThreadExpireTimerSeconds(db, T)).toBe(3600);
    await it.return?.();

    expect(await threadClearedAt(db, T)).toBe(0);
    await setThreadClearedAt(db, T, 777);
    expect(await threadClearedAt(db, T)).toBe(777);
  });
});

describe('flags and the full read', () => {
  it('sets only the blocked or pinned flag of one row', async () => {
    // The name, snippet and unread count give the row contents that a setter writing more than its
    // own flag would disturb, which the comparison with `before` would reveal.
    await upsertThread(db, T, 50, { displayName: 'Dee', snippet: 'hi', countAsUnread: true });
    await upsertThread(db, 'other', 60);
    const before = await db.threads.selectOne({ where: threadById(T) });
    await setThreadBlocked(db, T, true);
    await setThreadPinned(db, T, true);
    expect(await db.threads.selectOne({ where: threadById(T) })).toEqual({ ...before, isBlocked: true, isPinned: true });
    await setThreadPinned(db, T, false);
    // Sorting puts the id starting with "05" before "other", so the check does not depend on the
    // order in which `loadAllThreads` returns rows.
    expect((await loadAllThreads(db)).map((t) => [t.id, t.isPinned, t.isBlocked]).sort()).toEqual([
      [T, false, true],
      ['other', false, false],
    ]);
    // Blocking an id that has no thread row must not create one, so the count stays at two.
    await setThreadBlocked(db, 'nobody', true);
    expect(await loadAllThreads(db)).toHaveLength(2);
  });
});

describe('message search', () => {
  const insert = (body: string, timestamp: number, extra = {}) => db.messages.insert(messageRow(T, timestamp, { body, ...extra }));

  it('returns nothing for a blank text without asking the database', async () => {
    // With the database closed, an empty result proves that the blank text never reached a query;
    // the second check confirms that a real search does reject here.
    await db.close();
    expect(await searchMessageBodies(db, '   ')).toEqual([]);
    await expect(searchMessageBodies(db, 'x')).rejects.toThrow();
  });

  it('finds bodies containing the trimmed text, newest first, ignoring ASCII case and notice rows', async () => {
    await insert('Lunch at noon?', 1);
    await insert('no LUNCH today', 3);
    // This row contains the search word and has the latest time of all, so it would head the
    // results if status 10 were not left out.
    await insert('Disappearing messages set to lunch', 4, { status: 10 });
    await insert('dinner', 2);
    expect((await searchMessageBodies(db, '  lunch ')).map((m) => m.body)).toEqual(['no LUNCH today', 'Lunch at noon?']);
  });

  it('matches the user\'s %, _ and \\ literally', async () => {
    // The bodies come in near pairs: as a wildcard, the % in "50%" would also find "50 off" and
    // "5000 off", and the _ in "a_b" would also find "axb".
    const bodies = ['50% off', '50 off', '5000 off', 'a_b', 'axb', 'C:\\dir', 'C:dir'];
    for (const [i, body] of bodies.entries()) await insert(body, i + 1);
    const found = async (text: string) => (await searchMessageBodies(db, text)).map((m) => m.body);
    expect(await found('%')).toEqual(['50% off']);
    expect(await found('50%')).toEqual(['50% off']);
    expect(await found('a_b')).toEqual(['a_b']);
    expect(await found('_')).toEqual(['a_b']);
    expect(await found('\\')).toEqual(['C:\\dir']);
    // Without the string escapes, the input is 5%_\ and the result %5\%\_\\%: each special
    // character gains a backslash, and the bare % at either end lets the text match anywhere in a
    // body.
    expect(containsPattern('5%_\\')).toBe('%5\\%\\_\\\\%');
  });

  it('cuts off after 30 matches, keeping the newest', async () => {
    // Times run from 1 to 31, so the limit of 30 drops only the oldest and the results run from 31
    // down to 2.
    await db.messages.insertMany(Array.from({ length: 31 }, (_, i) => messageRow(T, i + 1, { body: `match ${i + 1}` })));
    const result = await searchMessageBodies(db, 'match');
    expect(result).toHaveLength(30);
    expect(result[0]!.timestamp).toBe(31);
    expect(result.at(-1)!.timestamp).toBe(2);
  });
});
