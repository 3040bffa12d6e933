/*
 * Covers the life of a vault file from key text to damage: which keys are accepted, what a first
 * open creates, what a later open restores or refuses, and how unreadable files are reported.
 * Tests work on a temporary folder held in the shared `v`, mostly through the `open` helper, which
 * needs `v` to be assigned first. Where the file itself matters, it is read or altered past the
 * vault code, with a directly keyed connection or as raw bytes, after the vault has been closed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, openKeyedFile, OTHER_KEY_HEX, TEST_KEY_HEX, type TempVault } from '../../../test/helpers/vault.ts';
import { ensureAppFolders } from '../../platform/folders.ts';
import { openVaultDatabase } from './database.ts';
import { VaultKeyError, VaultOpenError } from './errors.ts';
import { INDEX_STATEMENTS, RAW_TABLE_STATEMENTS, SCHEMA_VERSION, TYPED_TABLE_STATEMENTS } from './schema.ts';

let v: TempVault;
afterEach(async () => {
  await v?.cleanup();
});

// Every log line of every vault this file opens, to see what is reported once per process.
const fileLogs: string[] = [];
/**
 * Sends the log to `fileLogs`, which outlives a single test, so a message limited to once per
 * process can be counted across vaults.
 */
const open = (keyHex = TEST_KEY_HEX) => v.open({ keyHex, log: (line) => fileLogs.push(line) });

/** SQLite stores a CREATE statement without its "IF NOT EXISTS". */
const stored = (sql: string) => sql.replace(/^CREATE (TABLE|INDEX) IF NOT EXISTS /, 'CREATE $1 ');

describe('key text', () => {
  // Only white space around the key is dropped; a space within it is refused in the next table.
  it.each([
    ['upper case', TEST_KEY_HEX.toUpperCase()],
    ['surrounding white space', `  ${TEST_KEY_HEX}\n`],
  ])('accepts %s and keys the file with the lower-case text', async (_, keyHex) => {
    v = makeTempVault();
    const first = open(keyHex);
    await first.threads.insert({ id: 't1' });
    await first.close();
    // The file opens with the plain lower-case key: the normalised text was the one used.
    const direct = openKeyedFile(v.vaultPath, TEST_KEY_HEX);
    expect(direct.prepare('SELECT id FROM threads').all()).toEqual([{ id: 't1' }]);
    direct.close();
  });

  // The cases separate length from content. The inner space gives 32 + 1 + 31 = 64 characters and
  // the leading "g" gives 1 + 63 = 64, so only the character check can refuse them. The SQL text
  // is 60 + 5 = 65 characters and breaks both rules.
  it.each([
    ['63 digits', TEST_KEY_HEX.slice(1)],
    ['65 digits', TEST_KEY_HEX + 'a'],
    ['a character outside hex', 'g' + TEST_KEY_HEX.slice(1)],
    ['SQL in the text', `${TEST_KEY_HEX.slice(0, 60)}'";--`],
    ['a space inside', TEST_KEY_HEX.slice(0, 32) + ' ' + TEST_KEY_HEX.slice(33)],
    ['nothing', ''],
  ])('refuses %s synchronously with the exact text and creates no file', (_, keyHex) => {
    v = makeTempVault();
    // Stays undefined when nothing is thrown, so a key accepted by mistake fails the type check
    // below.
    let thrown: unknown;
    try {
      // Called without `await`: the error has to come from the call itself, not from a promise
      // rejected at the first request.
      openVaultDatabase({ documentsDir: v.documentsDir, keyHex, log: () => {} });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(VaultKeyError);
    expect((thrown as Error).message).toBe('dbKeyHex must be a 64-character hex string');
    expect(readdirSync(v.documentsDir)).toEqual([]);
  });
});

describe('opening', () => {
  it('keeps the vault as "sarvo_vault.db" in the profile\'s documents folder', async () => {
    v = makeTempVault();
    const folders = ensureAppFolders(join(v.dir, 'profile'));
    const db = openVaultDatabase({ documentsDir: folders.documents, keyHex: TEST_KEY_HEX, log: () => {} });
    await db.threads.insert({ id: 't1' });
    await db.close();
    expect(db.path).toBe(join(v.dir, 'profile', 'documents', 'sarvo_vault.db'));
    // After the close only the main file remains, because the write-ahead log has been folded in
    // and removed.
    expect(readdirSync(folders.documents)).toEqual(['sarvo_vault.db']);
    const direct = openKeyedFile(db.path);
    expect(direct.prepare('SELECT id FROM threads').all()).toEqual([{ id: 't1' }]);
    direct.close();
  });

  it('does no input or output until the first request', async () => {
    v = makeTempVault();
    const db = open();
    // Gives an open started in the background time to leave a file behind, which the next line
    // would find.
    await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(v.documentsDir)).toEqual([]);
    // Closing a vault that was never used must not open it either, so the folder is still empty
    // afterwards.
    await db.close();
    expect(readdirSync(v.documentsDir)).toEqual([]);
  });

  it('creates a new vault with 18 tables and 5 indexes as their statements are written', async () => {
    v = makeTempVault();
    const db = open();
    // SQLite adds `sqlite_sequence` itself for AUTOINCREMENT tables, so it has no statement to
    // compare with. Ordering by `rowid` gives the order of creation, typed tables before raw ones.
    const tables = await db.select<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
    );
    expect(tables.map((t) => t.sql)).toEqual([...TYPED_TABLE_STATEMENTS, ...RAW_TABLE_STATEMENTS].map(stored));
    // Written out by hand, so a table added, renamed or moved in the schema lists fails here even
    // though the comparison above still holds.
    expect(tables.map((t) => t.name)).toEqual([
      'threads', 'messages', 'thread_settings', 'pinned_messages', 'message_attachments', 'group_configs', 'user_settings',
      'message_metadata', 'vault_items', 'trusted_contacts', 'ephemeral_drops', 'deleted_message_hashes',
      'thread_cleared_timestamps', 'replay_markers', 'contact_profiles', 'thread_epoch_chains', 'thread_preferences',
      'scheduled_messages',
    ]);
    // Indexes that SQLite makes for primary keys and unique columns have a null `sql` and are left
    // out.
    const indexes = await db.select<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid");
    expect(indexes.map((i) => i.sql)).toEqual(INDEX_STATEMENTS.map(stored));
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await db.select('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.select('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    // Reads the last line because `fileLogs` also holds lines from earlier tests.
    expect(fileLogs.at(-1)).toBe('[Vault] opened a new vault');
    // Encrypted: without the key the file is not readable as SQLite.
    expect(readFileSync(v.vaultPath).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
  });

  it('restores a missing raw table and index on the next open and keeps the other data', async () => {
    v = makeTempVault();
    const first = open();
    await first.threads.insert({ id: 't1', displayName: 'Ann' });
    await first.execute("INSERT INTO user_settings (setting_key, setting_json) VALUES ('k', '1')", undefined, { updates: [] });
    // The drops leave `user_version` unchanged, so the next open cannot learn from the version
    // that something is missing.
    await first.execute('DROP TABLE vault_items', undefined, { updates: [] });
    await first.execute('DROP INDEX idx_messages_server_hash', undefined, { updates: [] });
    await first.close();

    const second = open();
    const names = (await second.select<{ name: string }>('SELECT name FROM sqlite_master')).map((r) => r.name);
    expect(names).toContain('vault_items');
    expect(names).toContain('idx_messages_server_hash');
    // One row from a typed table and one from a raw table show that restoring the schema did not
    // recreate the tables that were still there.
    expect((await second.threads.select()).map((t) => t.displayName)).toEqual(['Ann']);
    expect(await second.select('SELECT setting_json FROM user_settings')).toEqual([{ setting_json: '1' }]);
  });

  it('refuses a file whose stored schema version differs', async () => {
    v = makeTempVault();
    // Creates the vault and stamps the current version, which the direct connection then raises by
    // one.
    await open().open().then((db) => db.close());
    const direct = openKeyedFile(v.vaultPath);
    direct.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    direct.close();
    const db = open();
    await expect(db.threads.select()).rejects.toThrow(
      `Vault database could not be opened: Vault database schema version ${SCHEMA_VERSION + 1} differs from ${SCHEMA_VERSION}: the schema version was raised without an upgrade strategy`,
    );
  });

  it('reports an unsupported pragma once per process, not once per open', async () => {
    v = makeTempVault();
    // Neither vault is closed here; the clean-up after the test deals with both.
    await open().open();
    await open().open();
    // Searches the lines of the whole run, including those of vaults opened by earlier tests. One
    // match in total is therefore the expected result, whichever open produced it.
    const lines = fileLogs.filter((l) => l.includes('cipher_memory_security'));
    // This build has no cipher_memory_security; the open goes on without it.
    expect(lines).toEqual(['[Vault] PRAGMA cipher_memory_security is not supported by this database build; continuing without it']);
  });
});

describe('unreadable files', () => {
  async function makeVaultFile(): Promise<Buffer> {
    const db = open();
    await db.messages.insertMany([messageRow('t1', 1), messageRow('t1', 2)]);
    await db.close();
    // With no log left, the rows are all in the main file, so comparing its bytes covers the whole
    // vault.
    expect(existsSync(v.vaultPath + '-wal')).toBe(false);
    return readFileSync(v.vaultPath);
  }

  it('fails every waiting request with one clear error under a wrong key and leaves the file byte-identical', async () => {
    v = makeTempVault();
    const before = await makeVaultFile();
    const db = open(OTHER_KEY_HEX);
    // Both requests are made before the open has failed, so they wait on the same attempt. The
    // second is a delete, which would change the file if it ever ran. `allSettled` lets both
    // outcomes be checked.
    const results = await Promise.allSettled([db.threads.select(), db.execute('DELETE FROM messages', undefined, { updates: ['messages'] })]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      const err = (r as PromiseRejectedResult).reason as VaultOpenError;
      expect(err).toBeInstanceOf(VaultOpenError);
      expect(err.message).toBe('Vault database could not be opened: file is not a database');
    }
    // A later request tries again and fails the same way.
    await expect(db.select('SELECT 1')).rejects.toThrow('Vault database could not be opened: file is not a database');
    await db.close();
    expect(readFileSync(v.vaultPath).equals(before)).toBe(true);
    // A failed open must not leave a log, a journal or a temporary copy next to the vault.
    expect(readdirSync(v.documentsDir)).toEqual(['sarvo_vault.db']);
    // And the right key still reads it.
    expect(await open().messages.select()).toHaveLength(2);
  });

  it('fails the same way on a file that is not a database', async () => {
    v = makeTempVault();
    // Random bytes have neither a valid header nor pages that the key can decrypt, so the right
    // key gives the same message as a wrong one.
    const garbage = randomBytes(8192);
    writeFileSync(v.vaultPath, garbage);
    const db = open();
    await expect(db.threads.select()).rejects.toThrow('Vault database could not be opened: file is not a database');
    await db.close();
    expect(readFileSync(v.vaultPath).equals(garbage)).toBe(true);
  });

  it('reports damage met later at the statement that meets it, the same way', async () => {
    v = makeTempVault();
    const db0 = open();
    // The bodies alone come to 3000 × 200 = 600,000 characters, about 146 pages of 4096 bytes, so
    // message rows fill most of the file.
    const rows = Array.from({ length: 3000 }, (_, i) => messageRow('t1', i, { body: 'x'.repeat(200) }));
    await db0.messages.insertMany(rows);
    await db0.close();
    const bytes = readFileSync(v.vaultPath);
    // Assumes pages of 4096 bytes. In a file of 200 pages, for example, the loop below overwrites
    // pages 120 to 123, counted from 0.
    const pages = bytes.length / 4096;
    // Overwrite a run of pages in the second half, where the message rows are.
    for (let p = Math.floor(pages * 0.6); p < Math.floor(pages * 0.6) + 4; p++) randomBytes(4096).copy(bytes, p * 4096);
    writeFileSync(v.vaultPath, bytes);

    const db = open();
    // Opening and counting the empty `threads` table do not read the damaged pages, so both still
    // succeed.
    expect(await db.select('SELECT count(*) AS n FROM threads')).toEqual([{ n: 0 }]);
    // Reading every body walks the whole table and reaches the damage. The error has the same type
    // and prefix as a failed open, although this vault did open.
    const err = await db.select('SELECT body FROM messages').then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(VaultOpenError);
    // Only the prefix is compared; the reason after it is left open.
    expect((err as Error).message).toMatch(/^Vault database could not be opened: /);
  });
});
