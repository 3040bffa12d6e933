/*
 * Exercises the receive-side bookkeeping by calling its functions on a vault opened for each test,
 * then reading the tables back with plain SELECTs. The hooks share the vault, its database and a
 * settable clock with the test bodies. Besides stored values, the tests pin down which writes
 * re-run watched queries: they register watchers, let the first results arrive, write, and compare
 * what was delivered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, type TempVault } from '../../../test/helpers/vault.ts';
import type { VaultDatabase } from './database.ts';
import { threadListQuery } from './helpers.ts';
import { literalQuery } from './query.ts';
import {
  hasReplayMarker,
  isServerHashDeleted,
  loadLastRetrievedHash,
  recordDeletedMessageHash,
  recordDeletedMessageHashes,
  recordReplayMarker,
  saveEphemeralDrop,
  saveLastRetrievedHash,
} from './receive-bookkeeping.ts';
import { readUserSetting, watchUserSetting, writeUserSetting } from './user-settings.ts';

let v: TempVault;
let db: VaultDatabase;
/**
 * The database gets a closure over this variable, not a copy, so its time stays at 1,000 until a
 * test assigns another value; the expected `deleted_at` values depend on that.
 */
let clock = 1_000;
beforeEach(() => {
  v = makeTempVault();
  clock = 1_000;
  db = v.open({ now: () => clock });
});
afterEach(async () => {
  await v.cleanup();
});

/** Counts the results handed out by one watcher on each notice table. */
function noticeCounter() {
  const counts = { threads: 0, messages: 0 };
  db.watch(threadListQuery(db), () => (counts.threads += 1));
  db.watch(db.messages.query(), () => (counts.messages += 1));
  // Waits for one more read so that pending watcher results can land first, then copies the
  // counters. Without the copy, `start` would be the same object as later results and every
  // comparison would pass.
  return { counts, settled: () => db.select('SELECT 1').then(() => ({ ...counts })) };
}

describe('deleted hashes', () => {
  it('are stored exactly as given and matched exactly; a blank hash is skipped', async () => {
    await recordDeletedMessageHash(db, ' abc');
    // Trimming serves only to detect blanks: this call returns before writing, while ' abc' above
    // keeps its leading space and so does not match 'abc'.
    await recordDeletedMessageHash(db, '   ');
    expect(await isServerHashDeleted(db, ' abc')).toBe(true);
    expect(await isServerHashDeleted(db, 'abc')).toBe(false);
    expect(await isServerHashDeleted(db, '  ')).toBe(false);
    expect(await db.select('SELECT server_hash, deleted_at FROM deleted_message_hashes')).toEqual([{ server_hash: ' abc', deleted_at: 1_000 }]);
  });

  it('a list is written in one transaction with one time, skipping blanks and repeats', async () => {
    // Only the blank is filtered out, leaving h1, h2, h1. The second h1 replaces the first through
    // the primary key, so two rows remain.
    await recordDeletedMessageHashes(db, ['h1', '', 'h2', 'h1']);
    expect(await db.select('SELECT server_hash, deleted_at FROM deleted_message_hashes ORDER BY server_hash')).toEqual([
      { server_hash: 'h1', deleted_at: 1_000 },
      { server_hash: 'h2', deleted_at: 1_000 },
    ]);
  });

  it('one hash announces messages; a list announces nothing', async () => {
    const n = noticeCounter();
    const start = await n.settled();
    await recordDeletedMessageHashes(db, ['h1', 'h2']);
    expect(await n.settled()).toEqual(start);
    await recordDeletedMessageHash(db, 'h3');
    expect(await n.settled()).toEqual({ threads: start.threads, messages: start.messages + 1 });
  });
});

describe('replay markers', () => {
  it('keep the first time a marker was seen', async () => {
    expect(await recordReplayMarker(db, 'm1', 10)).toBe(true);
    // The insert ignores an existing key and changes 0 rows, which gives false and leaves
    // `seen_at` at 10.
    expect(await recordReplayMarker(db, 'm1', 20)).toBe(false);
    expect(await hasReplayMarker(db, 'm1')).toBe(true);
    expect(await hasReplayMarker(db, 'm2')).toBe(false);
    expect(await db.select('SELECT marker_hash, seen_at FROM replay_markers')).toEqual([{ marker_hash: 'm1', seen_at: 10 }]);
  });

  it('create their table when it is missing', async () => {
    await db.execute('DROP TABLE replay_markers', undefined, { updates: [] });
    expect(await hasReplayMarker(db, 'm1')).toBe(false);
    expect(await db.select("SELECT name FROM sqlite_master WHERE name = 'replay_markers'")).toHaveLength(1);
    // The lookup above recreated the table on its retry, so it is dropped again to put the insert
    // through the same recovery.
    await db.execute('DROP TABLE replay_markers', undefined, { updates: [] });
    expect(await recordReplayMarker(db, 'm1', 5)).toBe(true);
    expect(await hasReplayMarker(db, 'm1')).toBe(true);
  });
});

describe('swarm position', () => {
  it('is none on a fresh vault and after an empty text was stored by other means', async () => {
    expect(await loadLastRetrievedHash(db)).toBeNull();
    // Written directly because `saveLastRetrievedHash` skips blanks and could not produce this
    // state.
    await writeUserSetting(db, 'snode_last_retrieved_hash', '', []);
    expect(await loadLastRetrievedHash(db)).toBeNull();
  });

  it('is stored as bare text, a blank one leaves it unchanged, and saving announces nothing', async () => {
    const n = noticeCounter();
    const start = await n.settled();
    await saveLastRetrievedHash(db, ' h1 ');
    await saveLastRetrievedHash(db, '   ');
    expect(await loadLastRetrievedHash(db)).toBe(' h1 ');
    expect(await readUserSetting(db, 'snode_last_retrieved_hash')).toBe(' h1 ');
    expect(await n.settled()).toEqual(start);
  });

  it('a settings entry written with a threads notice re-runs its watched read', async () => {
    const iter = watchUserSetting(db, 'profile')[Symbol.asyncIterator]();
    // Taking the initial null before writing ensures that the next value comes from the re-run.
    expect((await iter.next()).value).toBeNull();
    await writeUserSetting(db, 'profile', '{"displayName":"Ann"}', ['threads']);
    expect((await iter.next()).value).toBe('{"displayName":"Ann"}');
    await iter.return!();
  });
});

describe('drops', () => {
  it('are stored as given, replaced by ID, and announce threads', async () => {
    const drops = literalQuery<{ drop_json: string }>('SELECT drop_json FROM ephemeral_drops ORDER BY expires_at DESC', undefined, ['threads']);
    const seen: string[][] = [];
    db.watch(drops, (rows) => seen.push(rows.map((r) => r.drop_json)));
    await saveEphemeralDrop(db, { dropId: 'd1', expiresAt: 10, dropJson: '{"v":1}' });
    await saveEphemeralDrop(db, { dropId: 'd2', expiresAt: 20, dropJson: '{"v":2}' });
    // Reusing d1 with expiry 30 moves it ahead of d2 at 20, so the final order proves that both
    // the expiry and the JSON were replaced.
    await saveEphemeralDrop(db, { dropId: 'd1', expiresAt: 30, dropJson: '{"v":3}' });
    await db.select('SELECT 1');
    // Only the last delivery is compared, so the number of intermediate results does not matter.
    expect(seen.at(-1)).toEqual(['{"v":3}', '{"v":2}']);
  });
});
