// Personal vault items against a real SQLCipher vault in a temp folder: the order of the list, the
// tolerant reader, the exact JSON written, edits and deletes in place, and the change notices the
// statements share with the conversation list.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import type { VaultDatabase } from './db/database.ts';
import { upsertThread, watchThreadList } from './db/helpers.ts';
import { deleteVaultItem, loadVaultItem, saveVaultItem, vaultItemToJsonText, watchVaultItems, type VaultItem } from './vault-items.ts';

let v: TempVault;
let db: VaultDatabase;
// A new vault for each test keeps row counts and whole-list comparisons exact, since no rows carry
// over from an earlier test.
beforeEach(async () => {
  v = makeTempVault();
  db = v.open();
  await db.open();
});
afterEach(async () => {
  await v.cleanup();
});

/**
 * `extra` is spread last, so it can override any field, including the ones derived from `id`.
 */
const item = (id: string, createdAtMs: number, extra: Partial<VaultItem> = {}): VaultItem => ({
  id,
  kind: 'note',
  title: `Item ${id}`,
  content: `content of ${id}`,
  categoryTag: 'general',
  createdAtMs,
  isPinned: false,
  ...extra,
});

/** Writes a row as some other writer might have left it. */
const putRaw = (itemId: string, createdAt: number, json: string) =>
  db.execute('INSERT INTO vault_items (item_id, created_at, item_json) VALUES (?1, ?2, ?3)', [itemId, createdAt, json], { updates: ['threads'] });

/** The list as the stream hands it out first. */
async function listNow(): Promise<VaultItem[]> {
  // The iterator is driven by hand because the stream goes on after its first value; the `finally`
  // block ends it even when the read fails.
  const it = watchVaultItems(db)[Symbol.asyncIterator]();
  try {
    return (await it.next()).value as VaultItem[];
  } finally {
    await it.return?.();
  }
}

/** Every value a stream hands out, with a wait for the n-th. */
function collect<T>(follow: (next: (value: T) => void, fail: (err: unknown) => void) => () => void) {
  // The array is returned itself, not a copy, so a test sees later values arrive in it.
  const values: T[] = [];
  const stop = follow(
    (value) => values.push(value),
    (err) => {
      throw err;
    },
  );
  return {
    values,
    stop,
    // `n` is the total since the start, not a number of further values. It returns at once when
    // enough have arrived, and otherwise looks again every 5 ms until the deadline.
    async count(n: number) {
      const deadline = Date.now() + 5_000;
      while (values.length < n) {
        if (Date.now() > deadline) throw new Error(`only ${values.length} of ${n} values arrived`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

describe('the list', () => {
  // The items are saved in an order that differs from the expected one. The pinned item of time
  // 2000 comes before even the newer one of 3000, because the pin is compared before the time.
  it('puts a pinned item before an unpinned one of the same time, and the unpinned newest first', async () => {
    await saveVaultItem(db, item('old', 1_000));
    await saveVaultItem(db, item('tie', 2_000));
    await saveVaultItem(db, item('new', 3_000));
    await saveVaultItem(db, item('pinned-tie', 2_000, { isPinned: true }));
    expect((await listNow()).map((i) => i.id)).toEqual(['pinned-tie', 'new', 'tie', 'old']);
  });

  // The first row has 7 in its `created_at` column but reads as time 0, because the field is taken
  // from the JSON alone. The second has no `id` in its JSON and is still found as `r2`, through
  // its row key.
  it('reads a row without kind and categoryTag as a note in "general", with the other defaults', async () => {
    await putRaw('r1', 7, '{"id":"r1","title":"Plain","content":"words"}');
    await putRaw('r2', 8, '{}');
    const byId = new Map((await listNow()).map((i) => [i.id, i]));
    expect(byId.get('r1')).toEqual({ id: 'r1', kind: 'note', title: 'Plain', content: 'words', categoryTag: 'general', createdAtMs: 0, isPinned: false });
    expect(byId.get('r2')).toMatchObject({ kind: 'note', title: 'Untitled Note', content: '', categoryTag: 'general' });
  });

  // An unknown kind that is a string falls back to `note`, while a kind of another type, as in the
  // cases below, drops the whole row.
  it('reads a kind that is no kind as a note, and cuts a fractional time to an integer', async () => {
    await putRaw('r1', 1, '{"id":"r1","kind":"poem","createdAtMs":1234.9,"isPinned":true}');
    expect(await listNow()).toEqual([expect.objectContaining({ id: 'r1', kind: 'note', createdAtMs: 1234, isPinned: true })]);
  });

  it.each([
    ['an empty text', ''],
    ['JSON that is not an object', '["note"]'],
    ['a JSON text', '"note"'],
    ['a numeric title', '{"id":"x","title":5}'],
    ['a numeric kind', '{"id":"x","kind":1}'],
    ['a text time', '{"id":"x","createdAtMs":"5"}'],
    ['a text pin flag', '{"id":"x","isPinned":"yes"}'],
    ['an object as content', '{"id":"x","content":{"a":1}}'],
    ['bad JSON', '{"id":"x",'],
  ])('leaves out a row with %s and still lists the rest', async (_case, json) => {
    await saveVaultItem(db, item('good', 10));
    // The unreadable row has the later `created_at` (20 against 10), so the query returns it first
    // and the reader has to go on past it to reach the good one.
    await putRaw('bad', 20, json);
    expect((await listNow()).map((i) => i.id)).toEqual(['good']);
    expect(await loadVaultItem(db, 'bad')).toBeNull();
  });
});

describe('writing', () => {
  it('stores the seven keys in order, without white space, under the item ID and creation time', async () => {
    // The quotes in the title and the line break in the content make the JSON text need escapes.
    // In the expected literal each doubled backslash stands for one stored backslash.
    const secret = item('0b8c1c55-8a1b-4c2e-9d3f-6f1e2a3b4c5d', 1_767_225_600_123, {
      kind: 'secret',
      title: 'Cold "wallet"',
      content: 'seed one\ntwo',
      categoryTag: 'secrets',
      isPinned: true,
    });
    await saveVaultItem(db, secret);
    const rows = await db.select('SELECT item_id, created_at, item_json FROM vault_items');
    expect(rows).toEqual([
      {
        item_id: '0b8c1c55-8a1b-4c2e-9d3f-6f1e2a3b4c5d',
        created_at: 1_767_225_600_123,
        item_json:
          '{"id":"0b8c1c55-8a1b-4c2e-9d3f-6f1e2a3b4c5d","kind":"secret","title":"Cold \\"wallet\\"","content":"seed one\\ntwo","categoryTag":"secrets","createdAtMs":1767225600123,"isPinned":true}',
      },
    ]);
    expect(await loadVaultItem(db, secret.id)).toEqual(secret);
    expect(vaultItemToJsonText(secret)).toBe(rows[0]!.item_json);
  });

  it('an edit of an item keeps one row and its place in the list', async () => {
    for (const [id, at] of [['a', 1_000], ['b', 2_000], ['c', 3_000]] as const) await saveVaultItem(db, item(id, at));
    // The edit passes the original time of 2000 again. Saving writes whatever time the item
    // carries, so keeping an item's place is up to the caller.
    await saveVaultItem(db, item('b', 2_000, { title: 'Edited', content: 'new text' }));
    const list = await listNow();
    expect(list.map((i) => [i.id, i.title])).toEqual([
      ['c', 'Item c'],
      ['b', 'Edited'],
      ['a', 'Item a'],
    ]);
    expect(await db.select('SELECT count(*) AS n FROM vault_items')).toEqual([{ n: 3 }]);
  });

  it('a row stored without an id is read under its row key, so an edit and a delete reach that row', async () => {
    await putRaw('legacy-row', 500, '{"kind":"checklist","title":"Groceries","content":"milk\\neggs","createdAtMs":500}');
    const [legacy] = await listNow();
    expect(legacy).toMatchObject({ id: 'legacy-row', kind: 'checklist', title: 'Groceries' });

    // The spread carries the ID taken from the row key, so the save replaces `legacy-row` and
    // writes that ID into its JSON. With an empty ID it would have added a second row.
    await saveVaultItem(db, { ...legacy!, content: 'milk\neggs\nbread' });
    expect(await db.select('SELECT item_id, item_json FROM vault_items')).toEqual([
      { item_id: 'legacy-row', item_json: expect.stringContaining('"id":"legacy-row"') },
    ]);
    expect((await listNow()).map((i) => i.content)).toEqual(['milk\neggs\nbread']);

    await deleteVaultItem(db, legacy!.id);
    expect(await listNow()).toEqual([]);
    expect(await db.select('SELECT count(*) AS n FROM vault_items')).toEqual([{ n: 0 }]);
  });
});

describe('change notices', () => {
  it('saving or deleting an item re-runs a watched conversation list', async () => {
    const threads = collect((next, fail) => watchThreadList(db).follow(next, fail));
    // Waiting for the first result before writing ties the second value to the save and the third
    // to the delete.
    await threads.count(1);
    await saveVaultItem(db, item('n1', 1));
    await threads.count(2);
    await deleteVaultItem(db, 'n1');
    await threads.count(3);
    threads.stop();
  });

  it('a conversation write re-runs the vault list', async () => {
    await saveVaultItem(db, item('n1', 1));
    const items = collect<VaultItem[]>((next, fail) => watchVaultItems(db).follow(next, fail));
    await items.count(1);
    await upsertThread(db, '05' + 'a'.repeat(64), 10, { snippet: 'hello' });
    await items.count(2);
    // The same list arrives twice: the query runs again on the `threads` notice, whether or not a
    // vault row changed.
    expect(items.values.map((list) => list.map((i) => i.id))).toEqual([['n1'], ['n1']]);
    items.stop();
  });
});
