// Conversion of the unencrypted database of an older release ("sarvo_session.db") into the
// vault file. Runs once, on the calling thread, before the database worker starts.
//
// Nothing of the older database is deleted until its converted copy is proven readable:
// 1. the older file is copied together with its "-wal" (and a "-journal" when one is left), so
//    rows still in the write-ahead log travel with it;
// 2. the copy is opened, checkpointed into a single file (re-keying is refused in WAL mode)
//    and re-keyed to SQLCipher 4 with the raw key;
// 3. the copy is opened again with the key: it must pass a quick check and hold user version
//    0 or the schema version;
// 4. only then is it renamed to the vault path and the older files are deleted.
// On any failure the copy is deleted, the older files stay, and the open fails; the next start
// tries again.
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { applyCipherMode, errorText, openKeyedConnection, readUserVersion, rekeyStatement, sqliteAddon, sqliteCode } from './connection.ts';
import { VaultOpenError } from './errors.ts';
import { SCHEMA_VERSION } from './schema.ts';

export const VAULT_FILE_NAME = 'sarvo_vault.db';
export const OLDER_FILE_NAME = 'sarvo_session.db';
export const MIGRATING_FILE_NAME = 'sarvo_vault.db.migrating';

const COMPANIONS = ['', '-wal', '-shm', '-journal'] as const;

function removeWithCompanions(path: string): void {
  for (const suffix of COMPANIONS) {
    try {
      rmSync(path + suffix, { force: true });
    } catch {
      // A file that cannot be removed is left; it is never read again as a copy.
    }
  }
}

export type ConversionOutcome = 'none' | 'converted';

/**
 * Converts the older file when the vault file does not exist and the older one does.
 * Throws VaultOpenError when the conversion cannot be completed and verified.
 */
export function convertOlderDatabase(documentsDir: string, keyHex: string): ConversionOutcome {
  const vaultPath = join(documentsDir, VAULT_FILE_NAME);
  const olderPath = join(documentsDir, OLDER_FILE_NAME);
  if (existsSync(vaultPath) || !existsSync(olderPath)) return 'none';

  const tempPath = join(documentsDir, MIGRATING_FILE_NAME);
  try {
    removeWithCompanions(tempPath);
    copyFileSync(olderPath, tempPath);
    for (const suffix of ['-wal', '-journal']) {
      if (existsSync(olderPath + suffix)) copyFileSync(olderPath + suffix, tempPath + suffix);
    }

    const copy = new (sqliteAddon())(tempPath, { fileMustExist: true });
    try {
      applyCipherMode(copy);
      // Leaving WAL mode folds the copied log into the file and removes it.
      copy.pragma('journal_mode = DELETE');
      copy.exec(rekeyStatement(keyHex));
    } finally {
      copy.close();
    }

    const { db: check } = openKeyedConnection(tempPath, keyHex, { tune: false, fileMustExist: true });
    try {
      const version = readUserVersion(check);
      if (version !== 0 && version !== SCHEMA_VERSION) {
        throw new Error(`its schema version ${version} is not supported`);
      }
      const result = check.pragma('quick_check', { simple: true });
      if (result !== 'ok') throw new Error(`its check failed: ${String(result)}`);
    } finally {
      check.close();
    }
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(tempPath + suffix, { force: true });
    renameSync(tempPath, vaultPath);
  } catch (err) {
    removeWithCompanions(tempPath);
    const reason = err instanceof VaultOpenError ? err.reason : errorText(err);
    throw new VaultOpenError(`the older database could not be converted (${reason})`, sqliteCode(err), { cause: err });
  }

  for (const suffix of COMPANIONS) {
    try {
      if (existsSync(olderPath + suffix)) rmSync(olderPath + suffix);
    } catch {
      // Clean-up errors are ignored: the vault file is complete.
    }
  }
  return 'converted';
}
