/*
 * Runs the thread and message helpers, and the followers of the change log, against a temporary
 * vault that is made anew for each test. The helper tests write through a function and read the
 * row back. The follower tests start a follower, write, and poll what it was handed, because the
 * answers to its reads arrive later than the writes that caused them. Order matters there: rows
 * inserted before a follower starts belong to its first whole read, and only later writes may show
 * up as changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../../test/helpers/vault.ts';
import type { VaultDatabase } from './database.ts';
import { saveMessageMetadata } from '../message-side-tables.ts';
import { createMessageMetadata } from '../message-metadata.ts';
import { followThreadMessages, type ThreadMessageEntry } from '../message-lookups.ts';
import { saveThreadExpireTimer, setThreadArchived } from '../thread-prefs.ts';
import {
  followChatSourceChanges,
  followThreadListChanges,
  isThreadBlocked,
  updateMessageBody,
  upsertThread,
  type ChatSourceChanges,
  type RowChanges,
  type ThreadListChanges,
  type ThreadMessageChanges,
} from './helpers.ts';
import { findMessageById } from './message-rows.ts';
import { threadById } from './query.ts';

let v: TempVault;
let db: VaultDatabase;
beforeEach(() => {
  v = makeTempVault();
  db = v.open();
});
afterEach(async () => {
  await v.cleanup();
});

/**
 * Reads `db` when called, so it uses the connection that `beforeEach` opened for the running test.
 */
const thread = (id: string) => db.threads.selectOne({ where: threadById(id) });

describe('upsertThread', () => {
  it('inserts a new thread with the name, time, snippet and an unread count of 0 or 1', async () => {
    await upsertThread(db, 'a', 100, { displayName: 'Ann', snippet: 'hi' });
    await upsertThread(db, 'b', 200, { countAsUnread: true });
    expect(await thread('a')).toMatchObject({ displayName: 'Ann', lastMessageTimestamp: 100, snippet: 'hi', unreadCount: 0 });
    expect(await thread('b')).toMatchObject({ displayName: null, lastMessageTimestamp: 200, snippet: null, unreadCount: 1 });
  });

  it('updates the time of an existing thread, its name and snippet only when given, and counts unread', async () => {
    // The pin and the avatar are columns the upsert never names, so they show that the conflict
    // branch leaves the rest of the row alone.
    await db.threads.insert({ id: 'a', displayName: 'Ann', snippet: 'first', unreadCount: 2, isPinned: true, avatarUrl: 'pic' });
    // With no name or snippet given, ?6 and ?7 are 0 and the CASE branches keep the stored texts,
    // although the values offered are null. The unread count goes from 2 to 2 + 1 = 3.
    await upsertThread(db, 'a', 300, { countAsUnread: true });
    expect(await thread('a')).toMatchObject({ displayName: 'Ann', snippet: 'first', lastMessageTimestamp: 300, unreadCount: 3, isPinned: true, avatarUrl: 'pic' });
    await upsertThread(db, 'a', 400, { displayName: 'Annie', snippet: 'second' });
    expect(await thread('a')).toMatchObject({ displayName: 'Annie', snippet: 'second', lastMessageTimestamp: 400, unreadCount: 3 });
  });

  it('counts every one of many concurrent unread upserts of a new thread', async () => {
    // All ten calls start before any is answered. Whichever statement runs first inserts the row
    // with a count of 1, and the other nine add 1 each, which gives 10. A separate read and insert
    // could lose some of them.
    await Promise.all(Array.from({ length: 10 }, (_, i) => upsertThread(db, 'busy', i, { countAsUnread: true })));
    expect((await thread('busy'))!.unreadCount).toBe(10);
  });
});

describe('message and thread helpers', () => {
  it('updateMessageBody replaces the body of that message only', async () => {
    const [a, b] = await db.messages.insertMany([messageRow('t', 1), messageRow('t', 2)]);
    await updateMessageBody(db, a!, 'edited');
    expect((await findMessageById(db, a!))!.body).toBe('edited');
    expect((await findMessageById(db, b!))!.body).toBe('message at 2');
  });

  it('isThreadBlocked reads the flag, false when there is no thread', async () => {
    await db.threads.insertMany([{ id: 'blocked', isBlocked: true }, { id: 'open' }]);
    expect(await isThreadBlocked(db, 'blocked')).toBe(true);
    expect(await isThreadBlocked(db, 'open')).toBe(false);
    expect(await isThreadBlocked(db, 'missing')).toBe(false);
  });
});

describe('the chat tables\' change log', () => {
  // A failing expectation throws and is tried again every 5 ms, until it passes or 5 seconds are
  // over.
  const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });
  // Collects what a follower is handed. `changes()` leaves out the "read whole" entries and is
  // worked out again on each call, so its result grows while the follower runs.
  function record<C>(start: (listener: (c: RowChanges<C>) => void, fail: (err: unknown) => void) => () => void) {
    const seen: RowChanges<C>[] = [];
    const errors: unknown[] = [];
    const stop = start((c) => seen.push(c), (err) => errors.push(err));
    return { seen, errors, stop, changes: () => seen.flatMap((c) => (c.whole ? [] : [c.changed])) };
  }
  // The change query has no ORDER BY, so the IDs are sorted before they are compared.
  const threadIds = (c: ThreadListChanges) => c.rows.map((r) => r.thread.id).sort();

  it('tells a follower to read whole at once, then hands it only the threads written since its last read', async () => {
    await db.threads.insertMany([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const f = record<ThreadListChanges>((l, e) => followThreadListChanges(db, l, e));
    // Needs no waiting: the listener is called once before the follow function returns.
    expect(f.seen).toEqual([{ whole: true }]);
    await upsertThread(db, 'b', 500, { snippet: 'hi' });
    await until(() => expect(f.changes()).toHaveLength(1));
    expect(f.changes()[0]).toEqual({ rows: [{ thread: expect.objectContaining({ id: 'b', snippet: 'hi', lastMessageTimestamp: 500 }), expireTimerSeconds: 0 }], removed: [] });
    // A timer is part of the thread's row; a deletion names the thread; a renamed ID names both.
    await saveThreadExpireTimer(db, 'c', 60);
    // The delete trigger only logs the key. The `threads` notice asked for in `updates` is what
    // makes the follower read the log.
    await db.execute('DELETE FROM threads WHERE id = ?1', ['a'], { updates: ['threads'] });
    // The update trigger logs both keys. `b2` joins to a row and is handed over as changed, while
    // `b` finds none and is reported as removed.
    await db.execute("UPDATE threads SET id = 'b2' WHERE id = 'b'", undefined, { updates: ['threads'] });
    // The three writes may reach the follower in one read or in several, so the changes are
    // flattened and compared without regard to order.
    await until(() => expect(f.changes().flatMap((c) => [...threadIds(c), ...c.removed])).toEqual(expect.arrayContaining(['c', 'a', 'b', 'b2'])));
    const all = f.changes().slice(1);
    expect(all.flatMap((c) => c.rows).find((r) => r.thread.id === 'c')?.expireTimerSeconds).toBe(60);
    expect(all.flatMap((c) => c.removed).sort()).toEqual(['a', 'b']);
    // A transaction that rolls back leaves nothing to read.
    await db.transaction(async (tx) => {
      await upsertThread(tx, 'c', 900);
      throw new Error('undo');
    }).catch(() => undefined);
    await upsertThread(db, 'b2', 901);
    await until(() => expect(threadIds(f.changes().at(-1)!)).toEqual(['b2']));
    // The connection's own commits do not move its `data_version`, so no second whole read is
    // asked for.
    expect(f.seen.filter((c) => c.whole)).toHaveLength(1);
    expect(f.errors).toEqual([]);
    f.stop();
  });

  it('tells followers to read whole after another connection wrote, which fires no trigger here', async () => {
    await db.threads.insert({ id: 'a' });
    const list = record<ThreadListChanges>((l, e) => followThreadListChanges(db, l, e));
    const conv = record<ThreadMessageChanges<ThreadMessageEntry>>((l, e) => followThreadMessages(db, 't', l, e));
    await upsertThread(db, 'a', 1);
    // Once this change has arrived, the first runs of both followers are done, as they were asked
    // earlier. Each then holds the `data_version` from before the other connection writes; a later
    // first run would take the moved value as its starting point.
    await until(() => expect(list.changes()).toHaveLength(1));
    const other = v.open();
    await other.threads.insert({ id: 'outside' });
    await other.messages.insert(messageRow('t', 5));
    // The notice makes both followers read. The log has no new entry for these rows, but
    // `data_version` differs from the remembered one, so they are told to read whole.
    db.announceOutsideWrites(['threads', 'messages']);
    await until(() => {
      expect(list.seen.at(-1)).toEqual({ whole: true });
      expect(conv.seen.at(-1)).toEqual({ whole: true });
    });
    // Writes of this connection after that are changes again.
    await upsertThread(db, 'outside', 2);
    await until(() => expect(list.seen.at(-1)).toMatchObject({ whole: false, changed: { rows: [{ thread: { id: 'outside' } }] } }));
    list.stop();
    conv.stop();
  });

  it('hands a conversation the messages whose row or side rows were written, by the message\'s thread', async () => {
    const [first, second] = await db.messages.insertMany([messageRow('t', 1), messageRow('t', 2), messageRow('u', 3)]);
    const f = record<ThreadMessageChanges<ThreadMessageEntry>>((l, e) => followThreadMessages(db, 't', l, e));
    // Side rows name the message's thread even when their own column says otherwise.
    await saveMessageMetadata(db, first!, createMessageMetadata({ editedAtMs: 7 }), 'elsewhere');
    await db.messages.insert(messageRow('u', 4));
    await until(() => expect(f.changes()).toHaveLength(1));
    expect(f.changes()[0]!.entries.map((e) => [e.row.id, JSON.parse(e.metadataJson!).editedAtMs])).toEqual([[first, 7]]);
    // A message moved to another thread, or deleted, is gone from this one.
    await db.messages.update({ threadId: 'u' }, [{ field: 'id', op: '=', value: second! }]);
    // The delete is logged under the old row's thread, `t`. The move before it logged both `u` and
    // `t`, which is how this follower learns of it.
    await db.execute('DELETE FROM messages WHERE id = ?1', [first!], { updates: ['messages'] });
    await until(() => expect(f.changes().flatMap((c) => c.removed).sort()).toEqual([first, second].sort()));
    expect(f.changes().flatMap((c) => c.entries.map((e) => e.row.threadId)).every((t) => t === 't')).toBe(true);
    f.stop();
  });

  it('names the chat-list sources that were written, and none for a thread write', async () => {
    const f = record<ChatSourceChanges>((l, e) => followChatSourceChanges(db, l, e));
    await upsertThread(db, 'a', 1);
    await until(() => expect(f.changes()).toHaveLength(1));
    // The upsert logs an entry of kind `thread`, which none of the three EXISTS checks match, yet
    // the notice still hands over a change.
    expect(f.changes()[0]).toEqual({ contacts: false, groups: false, preferences: false });
    // A preference write raises no notice of its own; the next thread write carries it.
    await setThreadArchived(db, 'a', true);
    await upsertThread(db, 'a', 2);
    await until(() => expect(f.changes()).toHaveLength(2));
    expect(f.changes()[1]).toEqual({ contacts: false, groups: false, preferences: true });
    f.stop();
  });

  it('keeps the log short while followers read it, and empties it when the last one stops', async () => {
    const logSize = async () => (await db.select<{ n: number }>('SELECT count(*) AS n FROM temp.chat_row_changes'))[0]!.n;
    const a = record<ThreadListChanges>((l, e) => followThreadListChanges(db, l, e));
    const b = record<ThreadListChanges>((l, e) => followThreadListChanges(db, l, e));
    // Each upsert logs one entry, 1,200 in all over 40 threads. The last one writes time 1,199 to
    // `t39`, which the waits below look for.
    for (let i = 0; i < 1_200; i++) await upsertThread(db, `t${i % 40}`, i);
    await until(() => expect(a.changes().at(-1)?.rows.some((r) => r.thread.lastMessageTimestamp === 1_199)).toBe(true));
    await until(() => expect(b.changes().at(-1)?.rows.some((r) => r.thread.lastMessageTimestamp === 1_199)).toBe(true));
    // Pruning follows the slower of the two cursors. With both at the end of the log, fewer than
    // 256 unpruned entries can remain.
    expect(await logSize()).toBeLessThan(600);
    // A follower that starts later still gets what changes after its start.
    const c = record<ThreadListChanges>((l, e) => followThreadListChanges(db, l, e));
    await upsertThread(db, 'late', 5_000);
    await until(() => expect(c.changes().flatMap(threadIds)).toContain('late'));
    for (const f of [a, b, c]) f.stop();
    // Stopping does not wait for the log to be emptied, so the size is polled.
    await until(async () => expect(await logSize()).toBe(0));
    // Nobody follows: writes are not logged.
    await upsertThread(db, 'unfollowed', 6_000);
    expect(await logSize()).toBe(0);
    // A follower that starts while another stops still gets its changes.
    const d = record<ThreadListChanges>((l, e) => followThreadListChanges(db, l, e));
    await until(() => expect(d.seen).toHaveLength(1));
    const e = record<ThreadListChanges>((l, e2) => followThreadListChanges(db, l, e2));
    // `e` is already registered, so the set of followers does not become empty and the log stays
    // switched on.
    d.stop();
    await upsertThread(db, 'after', 7_000);
    await until(() => expect(e.changes().flatMap(threadIds)).toContain('after'));
    e.stop();
  });
});
