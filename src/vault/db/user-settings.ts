// Entries of `user_settings`: one stored text per key. Writes by the settings store announce
// `threads` (the notice table of `user_settings`); the frequent write of the swarm position
// announces nothing, so callers choose.
import type { VaultDatabase } from './database.ts';
import { literalQuery, type VaultExecutor, type VaultQuery } from './query.ts';
import type { NoticeTable } from './tables.ts';

const SELECT_SETTING = 'SELECT setting_json FROM user_settings WHERE setting_key = ?1';
const UPSERT_SETTING = 'INSERT OR REPLACE INTO user_settings (setting_key, setting_json) VALUES (?1, ?2)';

/** The stored text of `key`, or null when there is no entry. */
export async function readUserSetting(db: VaultExecutor, key: string): Promise<string | null> {
  const rows = await db.select<{ setting_json: string }>(`${SELECT_SETTING} LIMIT 1`, [key]);
  return rows[0]?.setting_json ?? null;
}

/** Stores `text` under `key`, raising the notices of `updates` (`threads` for the settings store). */
export async function writeUserSetting(db: VaultExecutor, key: string, text: string, updates: readonly NoticeTable[]): Promise<void> {
  await db.execute(UPSERT_SETTING, [key, text], { updates });
}

/** The watched read of one entry: it reads `threads`. */
export function userSettingQuery(key: string): VaultQuery<{ setting_json: string }> {
  return literalQuery(SELECT_SETTING, [key], ['threads']);
}

/** A stream of the stored text of `key` (null when there is none), re-read on `threads` notices. */
export function watchUserSetting(db: VaultDatabase, key: string): AsyncIterable<string | null> {
  const stream = db.watchSingleOrEmpty(userSettingQuery(key));
  return {
    async *[Symbol.asyncIterator]() {
      for await (const row of stream) yield row?.setting_json ?? null;
    },
  };
}
