import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../../test/helpers/vault.ts';
import { closeVaultDatabase, type VaultDatabase } from './database.ts';
import { VaultClosedError, VaultSqlError } from './errors.ts';

let v: TempVault;
let db: VaultDatabase;
beforeEach(() => {
  v = makeTempVault();
  db = v.open();
});
afterEach(async () => {
  await v.cleanup();
});

const count = async () => (await db.select<{ n: number }>('SELECT count(*) AS n FROM messages'))[0]!.n;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('requests', () => {
  it('run in arrival order, including those made while the file opens', async () => {
    // None of these is awaited before the next is made; each count must see exactly the inserts before it.
    const counts: Promise<number>[] = [];
    const inserts: Promise<number>[] = [];
    for (let i = 0; i < 100; i++) {
      inserts.push(db.messages.insert(messageRow('t', i)));
      counts.push(count());
    }
    expect(await Promise.all(counts)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(await Promise.all(inserts)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('bind "?NNN", "?" and named parameters', async () => {
    await db.execute('INSERT INTO user_settings (setting_key, setting_json) VALUES (?2, ?1)', ['value', 'key'], { updates: [] });
    expect(await db.select('SELECT ?1 AS a, ?1 || ?2 AS b', ['x', 'y'])).toEqual([{ a: 'x', b: 'xy' }]);
    expect(await db.select('SELECT setting_json FROM user_settings WHERE setting_key = ?', ['key'])).toEqual([{ setting_json: 'value' }]);
    expect(await db.select('SELECT :name AS n', { name: 'named' })).toEqual([{ n: 'named' }]);
    // A "?1" inside quoted text is text, not a parameter.
    expect(await db.select("SELECT '?1' AS q, ? AS p", ['bound'])).toEqual([{ q: '?1', p: 'bound' }]);
  });

  it('hand back every stored type unchanged, in order, for no row, one row and a long list', async () => {
    expect(await db.select('SELECT 1 AS a WHERE 0')).toEqual([]);
    const [row] = await db.select<Record<string, unknown>>(
      "SELECT 42 AS i, -0.5 AS r, 9007199254740991 AS big, ? AS t, X'00ff10' AS b, NULL AS n",
      ['a\u0000b 🙂'],
    );
    expect(Object.keys(row!)).toEqual(['i', 'r', 'big', 't', 'b', 'n']);
    expect(row).toMatchObject({ i: 42, r: -0.5, big: Number.MAX_SAFE_INTEGER, t: 'a\u0000b 🙂', n: null });
    expect(row!.b).toBeInstanceOf(Uint8Array);
    expect([...(row!.b as Uint8Array)]).toEqual([0, 255, 16]);
    // Ten thousand rows with a column that mixes text and NULL: every row in place, none shared.
    const many = await db.select<{ i: number; t: string | null }>(
      "WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 10000) SELECT i, CASE WHEN i % 3 = 0 THEN NULL ELSE 'row ' || i END AS t FROM s",
    );
    expect(many).toHaveLength(10_000);
    const wrong = many.findIndex((r, k) => r.i !== k + 1 || r.t !== ((k + 1) % 3 === 0 ? null : `row ${k + 1}`));
    expect(wrong).toBe(-1);
    many[0]!.t = 'changed';
    expect(many[1]!.t).toBe('row 2');
  });

  it('read the columns a statement has now, after the schema changed under a cached statement', async () => {
    await db.execute('CREATE TABLE extra (a INTEGER)', undefined, { updates: [] });
    await db.execute('INSERT INTO extra (a) VALUES (1)', undefined, { updates: [] });
    expect(await db.select('SELECT * FROM extra')).toEqual([{ a: 1 }]);
    await db.execute('ALTER TABLE extra ADD COLUMN b TEXT', undefined, { updates: [] });
    expect(await db.select('SELECT * FROM extra')).toEqual([{ a: 1, b: null }]);
  });

  it('pass SQLite errors to the caller unchanged and go on with the next request', async () => {
    const err = await db.select('SELECT * FROM no_such_table').then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(VaultSqlError);
    expect((err as VaultSqlError).message).toBe('no such table: no_such_table');
    expect((err as VaultSqlError).code).toBe('SQLITE_ERROR');
    expect(await count()).toBe(0);
  });

  it('fail after closing with "Vault database is closed", while those made before complete', async () => {
    const before = db.messages.insert(messageRow('t', 1));
    const closing = closeVaultDatabase(db);
    const after = db.select('SELECT 1').then(() => 'ran', (e: unknown) => e);
    await expect(before).resolves.toBe(1);
    expect(await after).toEqual(new VaultClosedError());
    expect((await after as Error).message).toBe('Vault database is closed');
    await closing;
    await expect(db.threads.select()).rejects.toBeInstanceOf(VaultClosedError);
    expect(db.isOpen).toBe(false);
  });
});

describe('atomic writes', () => {
  it('a batch applies all of its statements or none', async () => {
    const err = await db
      .batch(
        [
          { sql: "INSERT INTO threads (id) VALUES ('a')" },
          { sql: 'INSERT INTO threads (id, is_pinned) VALUES (?1, ?2)', many: [['b', 0], ['c', 7]] },
        ],
        { updates: ['threads'] },
      )
      .then(() => null, (e: unknown) => e);
    expect((err as VaultSqlError).code).toBe('SQLITE_CONSTRAINT_CHECK');
    expect(await db.threads.select()).toEqual([]);
    const [one, many] = await db.batch(
      [{ sql: "INSERT INTO threads (id) VALUES ('a')" }, { sql: 'INSERT INTO threads (id) VALUES (?1)', many: [['b'], ['c']] }],
      { updates: ['threads'] },
    );
    expect(one).toMatchObject({ changes: 1 });
    expect(many).toMatchObject({ changes: 2 });
    expect((await db.threads.select()).map((t) => t.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a transaction holds other callers back until it commits', async () => {
    await db.open();
    const seenInside: number[] = [];
    let otherDone = false;
    let other: Promise<unknown> = Promise.resolve();
    await db.transaction(async (t) => {
      await t.messages.insert(messageRow('t', 1));
      // Another caller writes now; its statement must wait for the commit.
      other = db.messages.insert(messageRow('t', 2)).then(() => (otherDone = true));
      await sleep(30);
      seenInside.push((await t.select<{ n: number }>('SELECT count(*) AS n FROM messages'))[0]!.n);
      expect(otherDone).toBe(false);
      await t.messages.insert(messageRow('t', 3));
    });
    await other;
    expect(seenInside).toEqual([1]);
    expect((await db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] })).map((m) => m.timestamp)).toEqual([1, 3, 2]);
  });

  it('a transaction rolls back when its function throws, and the error reaches the caller', async () => {
    await db.messages.insert(messageRow('t', 1));
    const failure = new Error('changed my mind');
    await expect(
      db.transaction(async (t) => {
        await t.messages.insert(messageRow('t', 2));
        await t.execute('DELETE FROM messages WHERE timestamp = 1', undefined, { updates: ['messages'] });
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect((await db.messages.select()).map((m) => m.timestamp)).toEqual([1]);
    // Queued transactions run one after another.
    const order: string[] = [];
    await Promise.all(
      ['a', 'b', 'c'].map((id) =>
        db.transaction(async (t) => {
          order.push(`${id} start`);
          await t.threads.insert({ id });
          await sleep(5);
          order.push(`${id} end`);
        }),
      ),
    );
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('a transaction object cannot be used after it ended', async () => {
    let kept: Parameters<Parameters<VaultDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      kept = t;
    });
    await expect(kept!.select('SELECT 1')).rejects.toThrow('The transaction has already ended');
  });
});
