// Lookups over `messages` that the receive side runs for every retrieved item.
import type { VaultExecutor } from './db/query.ts';

const SELECT_BY_SERVER_HASH = 'SELECT 1 FROM messages WHERE server_hash = ?1 LIMIT 1';

/** True when a stored message carries exactly this server hash (at most one row is read). */
export async function messageExistsWithServerHash(db: VaultExecutor, hash: string): Promise<boolean> {
  const rows = await db.select(SELECT_BY_SERVER_HASH, [hash]);
  return rows.length > 0;
}
