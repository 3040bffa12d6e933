// The stored state of each thread's epoch chain, one row of `thread_epoch_chains` per peer:
// the oldest epoch still retained, the chain key of that epoch and the highest epoch sent or
// accepted. Rewritten after every seal and every successful open; announces nothing.
import type { BatchItem, BatchItemResult } from './db/protocol.ts';
import type { VaultExecutor } from './db/query.ts';
import { inListQueries } from './db/receive-bookkeeping.ts';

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

/** The chain states of many threads in one request: each found row by thread (absent: none yet). */
export async function loadEpochChainRows(db: VaultExecutor, threadIds: readonly string[]): Promise<Map<string, EpochChainRow>> {
  const reads = inListQueries('SELECT thread_id, oldest_epoch, current_epoch, chain_key_hex FROM thread_epoch_chains WHERE thread_id', [...new Set(threadIds)]);
  const out = new Map<string, EpochChainRow>();
  if (reads.length === 0) return out;
  for (const result of await db.batch(reads, { updates: [] })) {
    if (result === undefined || !('values' in result)) continue;
    const [ids = [], oldest = [], current = [], keys = []] = result.values;
    ids.forEach((id, i) => {
      if (typeof id === 'string') out.set(id, { oldestEpoch: Number(oldest[i]), currentEpoch: Number(current[i]), chainKeyHex: String(keys[i]) });
    });
  }
  return out;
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

// ---- conditional writes ----
// A chain operation reads the row, derives keys in memory and writes the advanced state back
// only while the row still holds what it read, in one statement: a concurrent operation of this
// process or of another connection to the same file (the background task has its own) then makes
// the write change nothing, and the operation starts again from the row as it now stands.

const INSERT_ROW_IF_ABSENT =
  'INSERT INTO thread_epoch_chains (thread_id, oldest_epoch, current_epoch, chain_key_hex, updated_at) VALUES (?1, ?2, ?3, ?4, ?5) ON CONFLICT(thread_id) DO NOTHING';
const UPDATE_ROW_IF_UNCHANGED =
  'UPDATE thread_epoch_chains SET oldest_epoch = ?2, current_epoch = ?3, chain_key_hex = ?4, updated_at = ?5 WHERE thread_id = ?1 AND oldest_epoch = ?6 AND current_epoch = ?7 AND chain_key_hex = ?8';

/**
 * The statement that writes `next` as the chain state of a thread only while its row still equals
 * `expected` (null: only while the thread has no row). It changes one row when it took effect and
 * none when the row had moved.
 */
export function epochChainRowWriteIf(threadId: string, expected: EpochChainRow | null, next: EpochChainRow, now: number): BatchItem {
  if (expected === null) return { sql: INSERT_ROW_IF_ABSENT, params: [threadId, next.oldestEpoch, next.currentEpoch, next.chainKeyHex, now] };
  return {
    sql: UPDATE_ROW_IF_UNCHANGED,
    params: [threadId, next.oldestEpoch, next.currentEpoch, next.chainKeyHex, now, expected.oldestEpoch, expected.currentEpoch, expected.chainKeyHex],
  };
}

/** True when a result of `epochChainRowWriteIf` took effect. */
export function epochChainRowWritten(result: BatchItemResult | undefined): boolean {
  return result !== undefined && 'changes' in result && result.changes === 1;
}

/**
 * Writes `next` as the chain state of a thread when its row still equals `expected`, stamped
 * with the database's clock; false (nothing written) when the row had moved.
 */
export async function saveEpochChainRowIf(db: VaultExecutor, threadId: string, expected: EpochChainRow | null, next: EpochChainRow): Promise<boolean> {
  const { sql, params } = epochChainRowWriteIf(threadId, expected, next, db.now());
  const result = await db.execute(sql, params, { updates: [] });
  return result.changes === 1;
}
