/*
 * Runs the group configuration store against a temporary vault that is opened afresh before each
 * test and cleaned up after it. One shared record for thread `g1` goes in through the save
 * function and comes back through the load, the list and the raw row. The watcher tests step the
 * async iterator by hand: the first `next()` gives the current state, later ones wait for a
 * `threads` notice, and `return()` closes the stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import type { VaultDatabase } from './db/database.ts';
import { createGroupRecord, groupRecordToJsonText } from './group-record.ts';
import { deleteGroupConfig, loadAllGroupConfigs, loadGroupConfig, saveGroupConfigJson, watchGroupConfig, watchGroupConfigs } from './group-store.ts';
import { saveThreadExpireTimer } from './thread-prefs.ts';

let v: TempVault;
let db: VaultDatabase;
beforeEach(() => {
  v = makeTempVault();
  db = v.open();
});
afterEach(() => v.cleanup());

const group = createGroupRecord({ threadId: 'g1', name: 'Climbers', members: ['05aa'], admins: ['05aa'] });

describe('the group configuration store', () => {
  it('saves, loads and lists records, leaving out rows that do not parse', async () => {
    await saveGroupConfigJson(db, group);
    // Raw SQL is needed here because the save function writes only serialised records. The row
    // exists, yet loading `g2` gives null just like the absent `g3`.
    await db.execute('INSERT INTO group_configs (thread_id, group_json) VALUES (?1, ?2)', ['g2', '{not json'], { updates: [] });
    expect(await loadGroupConfig(db, 'g1')).toEqual(group);
    expect(await loadGroupConfig(db, 'g2')).toBeNull();
    expect(await loadGroupConfig(db, 'g3')).toBeNull();
    expect(await loadAllGroupConfigs(db)).toEqual([group]);
    expect(await db.select('SELECT thread_id, group_json FROM group_configs WHERE thread_id = ?1', ['g1'])).toEqual([
      { thread_id: 'g1', group_json: groupRecordToJsonText(group) },
    ]);
  });

  it('watches one thread: none, then the saved record', async () => {
    const it = watchGroupConfig(db, 'g1')[Symbol.asyncIterator]();
    expect((await it.next()).value).toBeNull();
    await saveGroupConfigJson(db, group);
    expect((await it.next()).value).toEqual(group);
    await it.return?.();
  });

  it('a delete alone re-runs no watcher; the next threads notice does', async () => {
    await saveGroupConfigJson(db, group);
    await saveGroupConfigJson(db, { ...group, threadId: 'g2' });
    const it = watchGroupConfigs(db)[Symbol.asyncIterator]();
    expect([...(await it.next()).value.keys()]).toEqual(['g1', 'g2']);
    await deleteGroupConfig(db, 'g1');
    // Asked for once and left pending: a re-run caused by the delete would have the time of one
    // query to settle it. The same promise must later deliver the map produced by the timer save.
    const next = it.next();
    expect(await Promise.race([next, db.select('SELECT 1').then(() => 'no re-run')])).toBe('no re-run');
    await saveThreadExpireTimer(db, 'g2', 30);
    expect([...(await next).value.keys()]).toEqual(['g2']);
    await it.return?.();
  });
});
