// Keying and tuning one SQLCipher connection. Used by the database worker for the vault
// connection and, on the calling thread, by the conversion of an older file.
//
// A wrong key does not fail when the key is set: the first statement that reads the file does,
// with "file is not a database". So every keyed connection is probed with "PRAGMA user_version"
// before anything else runs, and nothing is written to a file that failed the probe.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3-multiple-ciphers';
import { VaultKeyError, VaultOpenError } from './errors.ts';
import type { SchemaConnection } from './schema.ts';

export type SqliteDatabase = Database.Database;

const KEY_HEX_RE = /^[0-9a-f]{64}$/;

let addon: typeof Database | null = null;

/**
 * The SQLCipher addon, loaded on first use: the main thread imports this file at start but opens
 * a connection only to convert an older file, and loading the native library takes milliseconds.
 */
export function sqliteAddon(): typeof Database {
  return (addon ??= createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as typeof Database);
}

/** Trims and lower-cases the key text and checks it is 64 hexadecimal characters. */
export function normaliseKeyHex(text: string): string {
  const normalised = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!KEY_HEX_RE.test(normalised)) throw new VaultKeyError();
  return normalised;
}

// The key goes into the statement text (PRAGMA takes no bound parameters), so the text is
// checked again right here: only [0-9a-f]{64} can ever reach SQL.
function rawKeyLiteral(keyHex: string): string {
  if (!KEY_HEX_RE.test(keyHex)) throw new VaultKeyError();
  return `"x'${keyHex}'"`;
}

export function keyStatement(keyHex: string): string {
  return `PRAGMA key = ${rawKeyLiteral(keyHex)};`;
}

export function rekeyStatement(keyHex: string): string {
  return `PRAGMA rekey = ${rawKeyLiteral(keyHex)};`;
}

/** SQLCipher 4 file format; must be chosen before the key is set or changed. */
export function applyCipherMode(db: SqliteDatabase): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
}

/** Connection pragmas run after the key, in this order: [statement, pragma name to read back]. */
export const SETUP_PRAGMAS: readonly (readonly [string, string])[] = [
  ['PRAGMA journal_mode = WAL;', 'journal_mode'],
  ['PRAGMA secure_delete = ON;', 'secure_delete'],
  ['PRAGMA temp_store = MEMORY;', 'temp_store'],
  ['PRAGMA mmap_size = 0;', 'mmap_size'],
  ['PRAGMA cipher_memory_security = ON;', 'cipher_memory_security'],
];

export function sqliteCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads the user version; the read is also the probe that fails on a wrong key. */
export function readUserVersion(db: SqliteDatabase): number {
  const row = db.prepare('PRAGMA user_version;').get() as { user_version: number } | undefined;
  return row?.user_version ?? 0;
}

export interface KeyedConnection {
  db: SqliteDatabase;
  /** Setup pragmas this build does not know (they were skipped). */
  unsupported: string[];
}

/**
 * Opens `path` keyed with the raw key and probes it. With `tune`, also runs the setup pragmas;
 * a pragma the build does not support is reported in `unsupported`, not raised.
 * A file that cannot be read fails with VaultOpenError and is left unchanged.
 */
export function openKeyedConnection(path: string, keyHex: string, options: { tune: boolean; fileMustExist?: boolean }): KeyedConnection {
  let db: SqliteDatabase;
  try {
    db = new (sqliteAddon())(path, { fileMustExist: options.fileMustExist ?? false });
  } catch (err) {
    throw new VaultOpenError(errorText(err), sqliteCode(err), { cause: err });
  }
  const unsupported: string[] = [];
  try {
    applyCipherMode(db);
    db.exec(keyStatement(keyHex));
    try {
      readUserVersion(db);
    } catch (err) {
      throw new VaultOpenError(errorText(err), sqliteCode(err), { cause: err });
    }
    if (options.tune) {
      for (const [statement, name] of SETUP_PRAGMAS) {
        try {
          db.exec(statement);
          // SQLite ignores a pragma it does not know; reading it back gives no row then.
          if ((db.pragma(name) as unknown[]).length === 0) unsupported.push(name);
        } catch (err) {
          const code = sqliteCode(err);
          if (code === 'SQLITE_NOTADB' || code?.startsWith('SQLITE_CORRUPT') || code?.startsWith('SQLITE_IOERR')) {
            throw new VaultOpenError(errorText(err), code, { cause: err });
          }
          unsupported.push(name);
        }
      }
    }
    return { db, unsupported };
  } catch (err) {
    db.close();
    throw err;
  }
}

export function schemaConnectionOf(db: SqliteDatabase): SchemaConnection {
  return {
    exec: (sql) => {
      db.exec(sql);
    },
    readUserVersion: () => readUserVersion(db),
  };
}
