/*
 * Checks which writes make watched queries run again, and what their listeners and streams then
 * receive. A test usually subscribes, waits for the first result, writes, waits with `settled` and
 * then looks at the collected results. The first wait matters: without it the initial run could
 * already see the write, and the counts would not be fixed. Re-runs follow the tables that a write
 * and a query declare, not those named in their SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../../test/helpers/vault.ts';
import type { VaultDatabase } from './database.ts';
import { VaultSqlError } from './errors.ts';
import { threadListQuery, upsertThread, watchThreadList } from './helpers.ts';
import { literalQuery, threadById, THREAD_MESSAGES_ORDER, type VaultQuery } from './query.ts';

let v: TempVault;
let db: VaultDatabase;
beforeEach(() => {
  v = makeTempVault();
  db = v.open();
});
// Awaited so that the next `beforeEach` does not replace `v` while this vault is still being
// cleaned up.
afterEach(async () => {
  await v.cleanup();
});

/**
 * Records every result a watcher hands out. `settled` waits for one round trip to the worker:
 * requests run in order, so every re-run started before it has then been handed out.
 */
function record<T>(query: VaultQuery<T>) {
  // Each entry is the full row list of one run, not a difference, so the length counts the runs,
  // including the initial one.
  const results: T[][] = [];
  let wake: (() => void) | null = null;
  const stop = db.watch(query, (rows) => {
    results.push(rows);
    wake?.();
  });
  return {
    results,
    stop,
    latest: () => results.at(-1),
    // Returns at once when a result is already there. Otherwise it parks a resolver in `wake` for
    // the listener to call, then checks the length again. `wake` holds a single resolver, so one
    // caller may wait at a time.
    async first() {
      while (results.length === 0) await new Promise<void>((r) => (wake = r));
    },
  };
}
const settled = () => db.select('SELECT 1');

/**
 * Notices exist only for `threads` and `messages`, so a query on another table has to declare one
 * of these two to be re-run. This one reads `vault_items` but listens to `threads`.
 */
const vaultListQuery = literalQuery<{ item_json: string }>('SELECT item_json FROM vault_items ORDER BY created_at DESC', undefined, ['threads']);
const preferencesQuery = literalQuery('SELECT thread_id, muted_until_ms, is_archived FROM thread_preferences', undefined, ['threads']);
const attachmentsQuery = (threadId: string) =>
  literalQuery('SELECT message_id, attachment_json FROM message_attachments WHERE thread_id = ?1', [threadId], ['messages']);
/**
 * The condition limits the rows returned, not the notices: a change in another conversation
 * re-runs this query as well.
 */
const messageList = (threadId: string) => db.messages.query({ where: [{ field: 'threadId', op: '=', value: threadId }], orderBy: THREAD_MESSAGES_ORDER });

describe('change notices', () => {
  it('saving a vault item re-runs the conversation list and the vault list', async () => {
    const list = record(threadListQuery(db));
    const items = record(vaultListQuery);
    await Promise.all([list.first(), items.first()]);
    await db.execute('INSERT OR REPLACE INTO vault_items (item_id, created_at, item_json) VALUES (?1, ?2, ?3)', ['i1', 5, '{"n":1}'], { updates: ['threads'] });
    await settled();
    // The write touched only `vault_items`, yet the conversation list was handed out a second
    // time, because its re-run depends on the declared table alone.
    expect(list.results).toHaveLength(2);
    expect(items.results).toEqual([[], [{ item_json: '{"n":1}' }]]);
  });

  it('an archive upsert does not re-run the preferences watcher by itself; the next threads notice does', async () => {
    const prefs = record(preferencesQuery);
    await prefs.first();
    // The empty `updates` list keeps the write silent. The row is stored all the same, as the
    // result after the next notice shows.
    await db.execute(
      'INSERT INTO thread_preferences (thread_id, is_archived) VALUES (?1, 1) ON CONFLICT(thread_id) DO UPDATE SET is_archived = 1',
      ['t1'],
      { updates: [] },
    );
    await settled();
    expect(prefs.results).toEqual([[]]);
    // Writing the thread raises the `threads` notice that the preferences query listens to, and
    // its re-run picks up the row stored earlier. The 0 for `muted_until_ms` was not part of that
    // insert.
    await upsertThread(db, 't1', 10);
    await settled();
    expect(prefs.results).toEqual([[], [{ thread_id: 't1', muted_until_ms: 0, is_archived: 1 }]]);
  });

  it('an attachment insert re-runs the message list of every open conversation, and no threads watcher', async () => {
    const [m1] = await db.messages.insertMany([messageRow('t1', 1), messageRow('t2', 2)]);
    const list1 = record(messageList('t1'));
    const list2 = record(messageList('t2'));
    const attachments = record(attachmentsQuery('t1'));
    const threads = record(threadListQuery(db));
    await Promise.all([list1.first(), list2.first(), attachments.first(), threads.first()]);
    // The notice says `messages` without naming a conversation, so the list of `t2` runs again
    // although the attachment belongs to `t1`.
    await db.execute('INSERT OR REPLACE INTO message_attachments (message_id, thread_id, attachment_json) VALUES (?1, ?2, ?3)', [m1!, 't1', '{}'], {
      updates: ['messages'],
    });
    await settled();
    expect(list1.results).toHaveLength(2);
    expect(list2.results).toHaveLength(2);
    expect(attachments.latest()).toEqual([{ message_id: m1, attachment_json: '{}' }]);
    expect(threads.results).toHaveLength(1);
  });

  it('typed writes announce their own table; a write declaring no table announces nothing', async () => {
    const threads = record(threadListQuery(db));
    const messages = record(messageList('t1'));
    await Promise.all([threads.first(), messages.first()]);
    await db.threads.insert({ id: 't1' });
    // The SQL plainly inserts into `messages`, but the statement text is not what decides: with no
    // table declared, the message watcher keeps its single empty result.
    await db.execute('INSERT INTO messages (thread_id, sender_id, recipient_id, timestamp, body) VALUES (?1, ?2, ?3, ?4, ?5)', ['t1', 's', 'r', 1, 'quiet'], { updates: [] });
    await settled();
    expect(threads.results.map((r) => r.length)).toEqual([0, 1]);
    expect(messages.results).toEqual([[]]);
    // The typed update needs no `updates` list. It finds the row inserted silently above, so the
    // watcher sees that row for the first time with its new body.
    await db.messages.update({ body: 'loud' }, [{ field: 'threadId', op: '=', value: 't1' }]);
    await settled();
    expect(messages.latest()!.map((m) => m.body)).toEqual(['loud']);
  });

  it('merges notices that arrive while a re-run is in flight, and the last result sees the last write', async () => {
    const list = record(threadListQuery(db));
    await list.first();
    // The upserts are started together, without waiting for one another, so that notices pile up.
    // The initial result, one re-run and one merged re-run make up the limit of 3 below.
    await Promise.all(Array.from({ length: 20 }, (_, i) => upsertThread(db, `t${i}`, i)));
    await settled();
    expect(list.latest()!.map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => `t${19 - i}`));
    // The first notice starts a run; the other 19 arrive while it is in flight and cost one more.
    expect(list.results.length).toBeLessThanOrEqual(3);
  });

  it('raises a transaction’s notices after it commits, and none when it rolls back', async () => {
    const list = record(threadListQuery(db));
    await list.first();
    // The error thrown in the callback rolls the insert back and also rejects the outer promise,
    // so it has to be caught here before the results can be checked.
    await expect(
      db.transaction(async (tx) => {
        await tx.threads.insert({ id: 'gone' });
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    await settled();
    expect(list.results).toEqual([[]]);
    // Both writes declare `threads`, but the commit brings one further result rather than two, and
    // that result already holds the new thread.
    await db.transaction(async (tx) => {
      await tx.threads.insert({ id: 'kept' });
      await tx.execute("INSERT INTO user_settings (setting_key, setting_json) VALUES ('k', 'v')", undefined, { updates: ['threads'] });
    });
    await settled();
    expect(list.results.map((r) => r.map((t) => t.id))).toEqual([[], ['kept']]);
  });

  it('stops re-running once unsubscribed, and hands out nothing after close', async () => {
    const list = record(threadListQuery(db));
    const other = record(threadListQuery(db));
    await Promise.all([list.first(), other.first()]);
    // A second watcher on the same query stays subscribed as a control: its second result proves
    // that the notice was raised and that only the stopped watcher missed it.
    list.stop();
    await upsertThread(db, 't1', 1);
    await settled();
    expect(list.results).toHaveLength(1);
    expect(other.results).toHaveLength(2);
    expect(db.watcherCount).toBe(1);
    await db.close();
    expect(db.watcherCount).toBe(0);
  });
});

describe('streams', () => {
  it('watchThreadList yields the list pinned first, then newest first, after each change', async () => {
    // The iterator is driven by hand because the test has to write between two reads, which a `for
    // await` loop would make awkward.
    const iter = watchThreadList(db)[Symbol.asyncIterator]();
    expect((await iter.next()).value).toEqual([]);
    await upsertThread(db, 'old', 1);
    await upsertThread(db, 'new', 3);
    // With timestamp 0 this thread would come last by time, so its first place shows that pinning
    // outranks recency.
    await db.threads.insert({ id: 'pinned', isPinned: true, lastMessageTimestamp: 0 });
    // Without this wait the next read could return a list from between the writes.
    await settled();
    // Only the newest result is kept between reads.
    expect((await iter.next()).value.map((t: { id: string }) => t.id)).toEqual(['pinned', 'new', 'old']);
    // Returning the iterator ends its subscription, which the watcher count confirms.
    await iter.return!();
    expect(db.watcherCount).toBe(0);
  });

  it('watchSingleOrEmpty yields none, then the row', async () => {
    const iter = db.watchSingleOrEmpty(db.threads.query({ where: threadById('t1') }))[Symbol.asyncIterator]();
    expect((await iter.next()).value).toBeNull();
    await db.threads.insert({ id: 't1', displayName: 'Ann' });
    // No `settled` is needed here, since `next` itself waits until a result arrives.
    expect((await iter.next()).value).toMatchObject({ id: 't1', displayName: 'Ann' });
    await iter.return!();
  });

  it('a failing watched query reaches the listener’s error path and the stream’s reader', async () => {
    const bad = literalQuery('SELECT * FROM nowhere', undefined, ['threads']);
    // Either callback settles the promise, so a wrongly delivered result fails the type check
    // below instead of leaving the test hanging.
    const err = await new Promise((resolve) => db.watch(bad, () => resolve('delivered'), resolve));
    expect(err).toBeInstanceOf(VaultSqlError);
    // The same failure read through a stream rejects the pending `next`, so a consumer meets it as
    // an exception in its loop.
    const iter = db.watchQuery(bad)[Symbol.asyncIterator]();
    await expect(iter.next()).rejects.toThrow('no such table: nowhere');
    await iter.return!();
  });
});
