// The vault file is a standard SQLCipher 4 database: a second, independent SQLCipher 4 build
// reads what the app writes, and the app reads what that build writes, with the same raw key.
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, TEST_KEY_HEX, type TempVault } from '../../../test/helpers/vault.ts';
import { SCHEMA_VERSION, TYPED_TABLE_STATEMENTS } from './schema.ts';

interface CipherDb {
  run(sql: string, params: unknown[], cb: (err: Error | null) => void): void;
  all(sql: string, params: unknown[], cb: (err: Error | null, rows: unknown[]) => void): void;
  close(cb: (err: Error | null) => void): void;
}
const sqlcipher = createRequire(import.meta.url)('@journeyapps/sqlcipher') as { Database: new (path: string) => CipherDb };

/** The other build, promisified; keyed with the same raw-key statement the app uses. */
async function openOtherBuild(path: string, keyHex: string) {
  const db = new sqlcipher.Database(path);
  const run = (sql: string, params: unknown[] = []) => new Promise<void>((res, rej) => db.run(sql, params, (e) => (e ? rej(e) : res())));
  const all = <T>(sql: string, params: unknown[] = []) =>
    new Promise<T[]>((res, rej) => db.all(sql, params, (e, rows) => (e ? rej(e) : res(rows as T[]))));
  await run(`PRAGMA key = "x'${keyHex}'"`);
  return { run, all, close: () => new Promise<void>((res, rej) => db.close((e) => (e ? rej(e) : res()))) };
}

let v: TempVault;
afterEach(async () => {
  await v?.cleanup();
});

describe('SQLCipher 4 compatibility', () => {
  it('a vault written by the app opens and reads in the other build with the same raw key', async () => {
    v = makeTempVault();
    const db = v.open();
    await db.threads.insert({ id: 't1', displayName: 'Ann', isPinned: true });
    await db.messages.insertMany([messageRow('t1', 10, { body: 'hello' }), messageRow('t1', 20, { body: 'world' })]);
    await db.close();

    const other = await openOtherBuild(v.vaultPath, TEST_KEY_HEX);
    try {
      expect(await other.all('PRAGMA cipher_version')).toHaveLength(1);
      expect(await other.all('SELECT id, display_name, is_pinned FROM threads')).toEqual([{ id: 't1', display_name: 'Ann', is_pinned: 1 }]);
      expect(await other.all('SELECT body FROM messages ORDER BY timestamp')).toEqual([{ body: 'hello' }, { body: 'world' }]);
      expect(await other.all('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    } finally {
      await other.close();
    }
  });

  it('the other build refuses the vault under another key', async () => {
    v = makeTempVault();
    await v.open().open().then((db) => db.close());
    const other = await openOtherBuild(v.vaultPath, 'b'.repeat(64));
    try {
      await expect(other.all('SELECT count(*) FROM threads')).rejects.toThrow('file is not a database');
    } finally {
      await other.close();
    }
  });

  it('a file written by the other build opens in the app', async () => {
    v = makeTempVault();
    const other = await openOtherBuild(v.vaultPath, TEST_KEY_HEX);
    for (const sql of TYPED_TABLE_STATEMENTS) await other.run(sql);
    await other.run("INSERT INTO threads (id, display_name, last_message_timestamp) VALUES ('t9', 'Written elsewhere', 42)");
    await other.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await other.close();

    const db = v.open();
    const threads = await db.threads.select();
    expect(threads).toEqual([
      { id: 't9', displayName: 'Written elsewhere', avatarUrl: null, lastSeen: 0, lastMessageTimestamp: 42, snippet: null, unreadCount: 0, isPinned: false, isBlocked: false },
    ]);
    // The before-open step completed the schema of the foreign file.
    expect(await db.select("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'")).toEqual([{ n: 18 }]);
  });
});
