// The group configuration store: one group record per closed group or community room, stored as
// JSON in `group_configs` and keyed by the thread ID. Saves announce `threads`; deleting one row
// alone announces nothing (the conversation deletion that goes with it announces `threads`).
// Rows whose JSON does not parse are left out of every read.
import type { VaultDatabase } from './db/database.ts';
import { literalQuery, type VaultExecutor } from './db/query.ts';
import { WatchStream } from './db/watch.ts';
import { groupRecordToJsonText, tryParseGroupConfigJson, type GroupRecord } from './group-record.ts';

const SELECT_ALL = 'SELECT thread_id, group_json FROM group_configs';
const SELECT_ONE = 'SELECT group_json FROM group_configs WHERE thread_id = ?1';
const SELECT_ALL_JSON = 'SELECT group_json FROM group_configs';
const UPSERT = 'INSERT OR REPLACE INTO group_configs (thread_id, group_json) VALUES (?1, ?2)';
const DELETE = 'DELETE FROM group_configs WHERE thread_id = ?1';

/** Every stored group record as a map keyed by the row's thread ID, now and after every `threads` notice. */
export function watchGroupConfigs(db: VaultDatabase): WatchStream<ReadonlyMap<string, GroupRecord>> {
  const query = literalQuery<{ thread_id: string; group_json: string }>(SELECT_ALL, undefined, ['threads']);
  return new WatchStream((next, fail) =>
    db.watch(
      query,
      (rows) => {
        const map = new Map<string, GroupRecord>();
        for (const r of rows) {
          const record = tryParseGroupConfigJson(r.group_json);
          if (record !== null) map.set(r.thread_id, record);
        }
        next(map);
      },
      fail,
    ),
  );
}

/** The group record of one thread (null when there is none or it does not parse), now and after every `threads` notice. */
export function watchGroupConfig(db: VaultDatabase, threadId: string): WatchStream<GroupRecord | null> {
  const query = literalQuery<{ group_json: string }>(SELECT_ONE, [threadId], ['threads']);
  return new WatchStream((next, fail) => db.watch(query, (rows) => next(rows[0] ? tryParseGroupConfigJson(rows[0].group_json) : null), fail));
}

/** The group record of one thread, or null. */
export async function loadGroupConfig(db: VaultExecutor, threadId: string): Promise<GroupRecord | null> {
  const rows = await db.select<{ group_json: string }>(SELECT_ONE, [threadId]);
  return rows[0] ? tryParseGroupConfigJson(rows[0].group_json) : null;
}

/** Every readable group record, in row order. */
export async function loadAllGroupConfigs(db: VaultExecutor): Promise<GroupRecord[]> {
  const rows = await db.select<{ group_json: string }>(SELECT_ALL_JSON);
  const out: GroupRecord[] = [];
  for (const r of rows) {
    const record = tryParseGroupConfigJson(r.group_json);
    if (record !== null) out.push(record);
  }
  return out;
}

/** Stores (or replaces) the record under its `threadId`; announces `threads`. */
export async function saveGroupConfigJson(db: VaultExecutor, record: GroupRecord): Promise<void> {
  await db.execute(UPSERT, [record.threadId, groupRecordToJsonText(record)], { updates: ['threads'] });
}

/** Removes the record of one thread; announces nothing. */
export async function deleteGroupConfig(db: VaultExecutor, threadId: string): Promise<void> {
  await db.execute(DELETE, [threadId], { updates: [] });
}
