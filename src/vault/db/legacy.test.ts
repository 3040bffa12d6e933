/*
 * Exercises the conversion of an unencrypted older database through the ordinary vault open. Tests
 * create a temporary vault folder, put older files into it, and let a request on `v.open()`
 * trigger the conversion. Results are then judged from the rows read back, the log lines, and the
 * names and bytes left in the documents folder. The shared `v` has to be assigned before any path
 * helper or the writer function runs, because they read it when called.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempVault, TEST_KEY_HEX, type TempVault } from '../../../test/helpers/vault.ts';
import { VaultOpenError } from './errors.ts';
import { RAW_TABLE_STATEMENTS, SCHEMA_VERSION, TYPED_TABLE_STATEMENTS } from './schema.ts';

let v: TempVault;
afterEach(async () => {
  await v?.cleanup();
});

const older = () => join(v.documentsDir, 'sarvo_session.db');
const migrating = () => join(v.documentsDir, 'sarvo_vault.db.migrating');

/**
 * Writes a plain (unencrypted) older database in WAL mode whose rows are still only in its
 * "-wal" file, as a release that was stopped without a checkpoint leaves it.
 */
function writeOlderWithRowsInWal(rows: number, userVersion = 0): void {
  // Built outside the documents folder, so the writer's own files do not show up in the directory
  // listings compared below.
  const source = join(v.dir, 'source.db');
  const db = new Database(source);
  db.pragma('journal_mode = WAL');
  for (const sql of [...TYPED_TABLE_STATEMENTS, ...RAW_TABLE_STATEMENTS]) db.exec(sql);
  db.pragma(`user_version = ${userVersion}`);
  // Moves the tables and `user_version` into the main file and empties the log. With automatic
  // checkpoints then off, the later inserts stay in "-wal". Without this step the main file copied
  // alone would have no `messages` table to count.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('wal_autocheckpoint = 0');
  const insert = db.prepare('INSERT INTO messages (thread_id, sender_id, recipient_id, timestamp, body) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run('t1', 's', 'r', i, `body ${i}`);
  })();
  db.prepare("INSERT INTO threads (id, display_name) VALUES ('t1', 'Old friend')").run();
  // Copied while the writer still holds the rows in its log.
  copyFileSync(source, older());
  // Has to happen before `db.close()`: closing the last connection checkpoints the log into the
  // source and deletes it.
  copyFileSync(source + '-wal', older() + '-wal');
  db.close();
}

describe('conversion of an older database', () => {
  it('converts a plain older file with rows in its "-wal", keeping every row, then removes the older files', async () => {
    v = makeTempVault();
    writeOlderWithRowsInWal(500);
    // The conversion copies "-wal" and "-journal" but not "-shm", so this stale text is only ever
    // deleted. The empty "-journal" is copied, and SQLite has nothing to roll back from it.
    writeFileSync(older() + '-shm', 'stale');
    writeFileSync(older() + '-journal', '');
    // The older main file alone holds none of the rows: they travel only with the "-wal".
    const alone = join(v.dir, 'alone.db');
    copyFileSync(older(), alone);
    const check = new Database(alone);
    expect(check.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 0 });
    check.close();

    const db = v.open();
    const messages = await db.messages.select({ orderBy: [{ field: 'timestamp', direction: 'ASC' }] });
    expect(messages).toHaveLength(500);
    expect(messages.map((m) => m.body)).toEqual(Array.from({ length: 500 }, (_, i) => `body ${i}`));
    expect((await db.threads.select()).map((t) => t.displayName)).toEqual(['Old friend']);
    // The older file was written with version 0 and the conversion does not change it, so the
    // schema version comes from the open that follows.
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(v.logs).toContain('[Vault] older database converted');
    // Listed while the vault is still open, which is why its "-shm" and "-wal" are present.
    expect(readdirSync(v.documentsDir).sort()).toEqual(['sarvo_vault.db', 'sarvo_vault.db-shm', 'sarvo_vault.db-wal']);
    await db.close();
    // The vault is encrypted: the library without the key cannot read it.
    const plain = new Database(v.vaultPath);
    // SQLite reads the file at the first statement, not when the connection is made, so the error
    // is expected here and not at the constructor.
    expect(() => plain.prepare('SELECT count(*) FROM messages').get()).toThrow('file is not a database');
    plain.close();
  });

  it('deletes a leftover temporary copy before converting', async () => {
    v = makeTempVault();
    writeOlderWithRowsInWal(3);
    writeFileSync(migrating(), 'left by an interrupted conversion');
    writeFileSync(migrating() + '-wal', 'stale log');
    const db = v.open();
    expect(await db.messages.select()).toHaveLength(3);
    // The filter matches the temporary copy and the older file, each with its companions.
    expect(readdirSync(v.documentsDir).filter((n) => n.includes('migrating') || n.includes('session'))).toEqual([]);
  });

  it('leaves the older file untouched and uses the vault when both exist', async () => {
    v = makeTempVault();
    // Creates the vault while no older file exists, so the second open finds both.
    const first = v.open();
    await first.threads.insert({ id: 'vault-thread' });
    await first.close();
    writeOlderWithRowsInWal(2);
    const olderBytes = readFileSync(older());
    const db = v.open();
    // The older file holds a thread `t1`; its absence shows that nothing was merged.
    expect((await db.threads.select()).map((t) => t.id)).toEqual(['vault-thread']);
    expect(readFileSync(older()).equals(olderBytes)).toBe(true);
    // Opening and closing the older file would have folded in and removed its "-wal", so its
    // presence shows the file was not opened that way.
    expect(existsSync(older() + '-wal')).toBe(true);
  });

  // The writers are functions because `v` is not yet assigned when the table is built. The first
  // case is a readable database that gets as far as the version check; the second has no SQLite
  // header and fails earlier.
  it.each([
    ['a schema version the app does not know', () => writeOlderWithRowsInWal(5, SCHEMA_VERSION + 4), `its schema version ${SCHEMA_VERSION + 4} is not supported`],
    ['a file that is not a database', () => writeFileSync(older(), Buffer.alloc(8192, 7)), 'file is not a database'],
  ])('keeps the older files and fails the open when the copy cannot be verified: %s', async (_, write, reason) => {
    v = makeTempVault();
    write();
    const names = readdirSync(v.documentsDir).sort();
    const bytes = names.map((n) => readFileSync(join(v.documentsDir, n)));
    const db = v.open();
    // Turns a rejection into a value. An open that wrongly succeeds gives null, which fails the
    // next assertion.
    const err = await db.threads.select().then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(VaultOpenError);
    expect((err as Error).message).toBe(`Vault database could not be opened: the older database could not be converted (${reason})`);
    // Nothing of the older database was deleted or changed, and no copy or vault file is left.
    expect(readdirSync(v.documentsDir).sort()).toEqual(names);
    names.forEach((n, i) => expect(readFileSync(join(v.documentsDir, n)).equals(bytes[i]!)).toBe(true));
    await db.close();
  });

  it('converts with the same key the vault opens with, so the next start reads it without converting', async () => {
    v = makeTempVault();
    writeOlderWithRowsInWal(4);
    // Opens explicitly, without a query, so the conversion is finished and the vault closed before
    // the second start.
    await v.open().open().then((db) => db.close());
    const logsBefore = v.logs.length;
    const again = v.open({ keyHex: TEST_KEY_HEX.toUpperCase() });
    expect(await again.messages.select()).toHaveLength(4);
    // Only lines logged after the first start count, since that start did log the conversion.
    expect(v.logs.slice(logsBefore)).not.toContain('[Vault] older database converted');
  });
});
