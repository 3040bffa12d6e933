// The stored state of each thread's epoch chain, one row of `thread_epoch_chains` per peer:
// the oldest epoch still retained, the chain key of that epoch and the highest epoch sent or
// accepted. Rewritten after every seal and every successful open; announces nothing.
import type { VaultExecutor } from './db/query.ts';

const SELECT_ROW = 'SELECT oldest_epoch, current_epoch, chain_key_hex FROM thread_epoch_chains WHERE thread_id = ?1 LIMIT 1';
const UPSERT_ROW =
  'INSERT INTO thread_epoch_chains (thread_id, oldest_epoch, current_epoch, chain_key_hex, updated_at) VALUES (?1, ?2, ?3, ?4, ?5) ON CONFLICT(thread_id) DO UPDATE SET oldest_epoch = excluded.oldest_epoch, current_epoch = excluded.current_epoch, chain_key_hex = excluded.chain_key_hex, updated_at = excluded.updated_at';

export interface EpochChainRow {
  /** The oldest retained epoch; `chainKeyHex` is its chain key. */
  readonly oldestEpoch: number;
  /** The highest epoch sent or accepted in the thread. */
  readonly currentEpoch: number;
  /** 32 bytes as 64 hexadecimal characters. */
  readonly chainKeyHex: string;
}

/** The chain state of a thread, or null when the thread has none yet. */
export async function loadEpochChainRow(db: VaultExecutor, threadId: string): Promise<EpochChainRow | null> {
  const rows = await db.select<{ oldest_epoch: number; current_epoch: number; chain_key_hex: string }>(SELECT_ROW, [threadId]);
  const r = rows[0];
  return r ? { oldestEpoch: r.oldest_epoch, currentEpoch: r.current_epoch, chainKeyHex: r.chain_key_hex } : null;
}

/** Writes (or rewrites) the chain state of a thread, stamped with the database's clock. */
export async function saveEpochChainRow(
  db: VaultExecutor,
  threadId: string,
  oldestEpoch: number,
  currentEpoch: number,
  chainKeyHex: string,
): Promise<void> {
  await db.execute(UPSERT_ROW, [threadId, oldestEpoch, currentEpoch, chainKeyHex, db.now()], { updates: [] });
}

/** Removes every chain state (wiping local data); announces nothing. */
export async function deleteAllEpochChainRows(db: VaultExecutor): Promise<void> {
  await db.execute('DELETE FROM thread_epoch_chains', undefined, { updates: [] });
}
