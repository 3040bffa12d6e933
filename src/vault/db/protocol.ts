// Messages between the main thread and the database worker. Each request carries an ID; the
// worker answers every request, in the order received, with a response of the same ID.
// Rows of a read travel column by column (one array of values per column, with one list of
// column names): the structured clone copies a few long arrays much faster than one object or
// array per row.
import type { SqlValue } from './tables.ts';

/** Bound parameters: positional values (for "?" and "?NNN") or named ones (":name"). */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface ReadResult {
  readonly columns: readonly string[];
  /** The number of rows. */
  readonly count: number;
  /** One array per column; `values[c][i]` is column c of row i. */
  readonly values: readonly (readonly unknown[])[];
}

export interface WriteResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export type StatementResult = ReadResult | WriteResult;

/** Totals of one statement run once per parameter set. */
export interface ManyResult {
  readonly changes: number;
  readonly lastInsertRowids: readonly number[];
}

/** One statement of a batch: run once with `params`, or once per entry of `many`. */
export interface BatchItem {
  readonly sql: string;
  readonly params?: SqlParams;
  readonly many?: readonly SqlParams[];
}

export type BatchItemResult = StatementResult | ManyResult;

export type WorkerRequest =
  | { id: number; op: 'open'; path: string; keyHex: string }
  | { id: number; op: 'stmt'; sql: string; params: SqlParams | undefined }
  | { id: number; op: 'batch'; items: readonly BatchItem[] }
  | { id: number; op: 'begin' }
  | { id: number; op: 'commit' }
  | { id: number; op: 'rollback' }
  | { id: number; op: 'close' };

export interface OpenResult {
  readonly created: boolean;
  readonly unsupported: readonly string[];
}

export interface WorkerError {
  readonly message: string;
  readonly code?: string;
  /** Set when the error is the worker's "could not be opened" error. */
  readonly unreadable?: boolean;
  readonly kind?: 'schema';
}

export type WorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError };

export function isReadResult(r: StatementResult): r is ReadResult {
  return 'values' in r;
}
