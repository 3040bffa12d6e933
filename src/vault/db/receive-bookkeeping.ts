// The receive side's bookkeeping: server hashes of messages deleted on this device, one replay
// marker per accepted envelope, the last retrieved server hash of the own swarm, and the rows
// of received 24-hour drops.
import { VaultSqlError } from './errors.ts';
import type { VaultExecutor } from './query.ts';
import { REPLAY_MARKERS_STATEMENT } from './schema.ts';
import { readUserSetting, writeUserSetting } from './user-settings.ts';

export const LAST_RETRIEVED_HASH_KEY = 'snode_last_retrieved_hash';

const INSERT_DELETED_HASH = 'INSERT OR REPLACE INTO deleted_message_hashes (server_hash, deleted_at) VALUES (?1, ?2)';
const SELECT_DELETED_HASH = 'SELECT 1 FROM deleted_message_hashes WHERE server_hash = ?1 LIMIT 1';
const INSERT_REPLAY_MARKER = 'INSERT OR IGNORE INTO replay_markers (marker_hash, seen_at) VALUES (?1, ?2)';
const SELECT_REPLAY_MARKER = 'SELECT 1 FROM replay_markers WHERE marker_hash = ?1 LIMIT 1';
const UPSERT_DROP = 'INSERT OR REPLACE INTO ephemeral_drops (drop_id, expires_at, drop_json) VALUES (?1, ?2, ?3)';

// ---- deleted hashes ----

/** Records a deleted message's hash exactly as given (a blank one is skipped); announces `messages`. */
export async function recordDeletedMessageHash(db: VaultExecutor, hash: string): Promise<void> {
  if (hash.trim() === '') return;
  await db.execute(INSERT_DELETED_HASH, [hash, db.now()], { updates: ['messages'] });
}

/** Records many hashes in one transaction with one time, in list order; announces nothing. */
export async function recordDeletedMessageHashes(db: VaultExecutor, hashes: readonly string[]): Promise<void> {
  if (hashes.length === 0) return;
  const now = db.now();
  const rows = hashes.filter((h) => h.trim() !== '').map((h) => [h, now]);
  if (rows.length === 0) return;
  await db.executeMany(INSERT_DELETED_HASH, rows, { updates: [] });
}

export async function isServerHashDeleted(db: VaultExecutor, hash: string): Promise<boolean> {
  if (hash.trim() === '') return false;
  const rows = await db.select(SELECT_DELETED_HASH, [hash]);
  return rows.length > 0;
}

// ---- replay markers ----
// The marker statements work even on a file whose schema step has not made the table: when it
// is missing, it is made and the statement runs again. (Making it before every statement would
// cost a schema change each time, which drops the connection's prepared statements.)

export async function ensureReplayMarkersTable(db: VaultExecutor): Promise<void> {
  await db.execute(REPLAY_MARKERS_STATEMENT, undefined, { updates: [] });
}

async function withReplayMarkersTable<T>(db: VaultExecutor, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!isMissingReplayMarkersTable(err)) throw err;
    await ensureReplayMarkersTable(db);
    return run();
  }
}

/** Records a marker; true when this call recorded it, false when it was recorded already (it keeps its first time). */
export async function recordReplayMarker(db: VaultExecutor, marker: string, seenAtMs: number): Promise<boolean> {
  const result = await withReplayMarkersTable(db, () => db.execute(INSERT_REPLAY_MARKER, [marker, seenAtMs], { updates: [] }));
  return result.changes === 1;
}

export async function hasReplayMarker(db: VaultExecutor, marker: string): Promise<boolean> {
  const rows = await withReplayMarkersTable(db, () => db.select(SELECT_REPLAY_MARKER, [marker]));
  return rows.length > 0;
}

// ---- a retrieved batch at once ----

/** What the vault already holds of a batch of retrieved items. */
export interface SeenReceiveItems {
  /** Hashes that a stored message carries. */
  readonly storedHashes: ReadonlySet<string>;
  /** Hashes recorded as deleted. */
  readonly deletedHashes: ReadonlySet<string>;
  /** Replay markers recorded. */
  readonly markers: ReadonlySet<string>;
}

/** Values bound in one IN list (well below the engine's limit on bound values). */
const IN_LIST_CHUNK = 500;

/** Reads of `sqlHead IN (…)` over `values`, as many statements as the chunks they take. */
export function inListQueries(sqlHead: string, values: readonly string[]): { sql: string; params: string[] }[] {
  const out: { sql: string; params: string[] }[] = [];
  for (let i = 0; i < values.length; i += IN_LIST_CHUNK) {
    const params = values.slice(i, i + IN_LIST_CHUNK);
    out.push({ sql: `${sqlHead} IN (${params.map(() => '?').join(', ')})`, params });
  }
  return out;
}

/**
 * The checks every retrieved item needs before it is opened, for many items in one request:
 * which of `hashes` a stored message carries or a deletion recorded (blank hashes never count
 * as deleted), and which of `markers` were recorded. On a file without the marker table this
 * fails with an error that `isMissingReplayMarkersTable` recognises (the caller makes the table
 * with `ensureReplayMarkersTable` and asks again: the table statement is not run every time, as
 * it would drop the connection's prepared statements).
 */
export async function findSeenReceiveItems(db: VaultExecutor, hashes: readonly string[], markers: readonly string[]): Promise<SeenReceiveItems> {
  const distinctHashes = [...new Set(hashes)];
  const stored = inListQueries('SELECT server_hash AS v FROM messages WHERE server_hash', distinctHashes);
  const deleted = inListQueries('SELECT server_hash AS v FROM deleted_message_hashes WHERE server_hash', distinctHashes.filter((h) => h.trim() !== ''));
  const marked = inListQueries('SELECT marker_hash AS v FROM replay_markers WHERE marker_hash', [...new Set(markers)]);
  const reads = [...stored, ...deleted, ...marked];
  const results = await db.batch(reads, { updates: [] });
  const collect = (from: number, count: number): Set<string> => {
    const out = new Set<string>();
    for (const r of results.slice(from, from + count)) {
      if (r === undefined || !('values' in r)) continue;
      for (const v of r.values[0] ?? []) if (typeof v === 'string') out.add(v);
    }
    return out;
  };
  return {
    storedHashes: collect(0, stored.length),
    deletedHashes: collect(stored.length, deleted.length),
    markers: collect(stored.length + deleted.length, marked.length),
  };
}

/** True for the error of a marker statement on a file that has no marker table. */
export function isMissingReplayMarkersTable(err: unknown): boolean {
  return err instanceof VaultSqlError && /no such table: replay_markers/.test(err.message);
}

/** The statement that claims a replay marker; it changes one row only for the first claim. */
export function claimReplayMarkerStatement(marker: string, seenAtMs: number): { sql: string; params: [string, number] } {
  return { sql: INSERT_REPLAY_MARKER, params: [marker, seenAtMs] };
}

// ---- swarm position ----

/** Stores the last retrieved hash as bare text (a blank one is skipped); announces nothing. */
export async function saveLastRetrievedHash(db: VaultExecutor, hash: string): Promise<void> {
  if (hash.trim() === '') return;
  await writeUserSetting(db, LAST_RETRIEVED_HASH_KEY, hash, []);
}

/** The stored last retrieved hash, or null when there is none or it is empty. */
export async function loadLastRetrievedHash(db: VaultExecutor): Promise<string | null> {
  const text = await readUserSetting(db, LAST_RETRIEVED_HASH_KEY);
  return text === null || text === '' ? null : text;
}

// ---- drops ----

/** A drop row: the drop's ID, its expiry in ms and its JSON text, stored as given. */
export interface EphemeralDropRow {
  readonly dropId: string;
  readonly expiresAt: number;
  readonly dropJson: string;
}

/** Stores (or replaces) a received or posted drop; announces `threads`. */
export async function saveEphemeralDrop(db: VaultExecutor, drop: EphemeralDropRow): Promise<void> {
  await db.execute(UPSERT_DROP, [drop.dropId, drop.expiresAt, drop.dropJson], { updates: ['threads'] });
}
