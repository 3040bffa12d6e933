// Personal vault list benchmark. With 5 000 vault items stored, every conversation write (each
// incoming message makes one) re-runs `watchVaultItems`: the time from such a write to the new
// list is set beside a direct SELECT of the same rows on the library, on the main thread, from a
// file with the same key and pragmas, parsed and sorted by the same code. The ratio prices our layer
// (the worker hop, the notice, the rows handed across); the reading and parsing are on both sides.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { printComparisons, type Measurement } from './harness.ts';
import { applyCipherMode, keyStatement, SETUP_PRAGMAS } from '../src/vault/db/connection.ts';
import { openVaultDatabase } from '../src/vault/db/database.ts';
import { upsertThread } from '../src/vault/db/helpers.ts';
import { INDEX_STATEMENTS, RAW_TABLE_STATEMENTS, TYPED_TABLE_STATEMENTS } from '../src/vault/db/schema.ts';
import { SELECT_VAULT_ITEMS, vaultItemsOfRows, vaultItemToJsonText, watchVaultItems, type VaultItem, type VaultItemRow } from '../src/vault/vault-items.ts';

const KEY_HEX = '5e7a9c1b3d0f2e4a6c8b0d1f3e5a7c9b2d4f6e8a0c1b3d5f7e9a2c4b6d8f0e1a';
const ITEMS = 5_000;
const WRITES_PER_ROUND = 20;
const ROUNDS = 8;
const TARGET = 1.3;
const THREAD = '05' + 'c'.repeat(64);

function vaultItem(i: number): VaultItem {
  const kind = i % 3 === 0 ? 'secret' : i % 3 === 1 ? 'checklist' : 'note';
  return {
    id: `${i.toString(16).padStart(8, '0')}-1b2c-4d3e-8f4a-${i.toString(16).padStart(12, '0')}`,
    kind,
    title: `Vault entry number ${i}`,
    content: kind === 'checklist' ? 'buy milk\ncall the bank\nrenew the passport' : `A private line of ordinary length for entry ${i}, kept on this device.`,
    categoryTag: ['general', 'secrets', 'crypto', 'ideas'][i % 4]!,
    createdAtMs: 1_767_000_000_000 + i * 1_000,
    isPinned: i % 250 === 0,
  };
}

const asMeasurement = (totalMs: number, ops: number): Measurement => ({ msPerOp: totalMs / ops, opsPerSec: (ops / totalMs) * 1000 });

export default async function vaultItemsBench(): Promise<boolean> {
  const root = mkdtempSync(join(tmpdir(), 'sarvo-vault-items-bench-'));
  const documentsDir = join(root, 'documents');
  mkdirSync(documentsDir);
  const ours = openVaultDatabase({ documentsDir, keyHex: KEY_HEX, log: () => {} });
  let direct: Database.Database | null = null;
  let stop = () => {};
  try {
    await ours.open();
    await ours.executeMany(
      'INSERT INTO vault_items (item_id, created_at, item_json) VALUES (?1, ?2, ?3)',
      Array.from({ length: ITEMS }, (_, i) => {
        const item = vaultItem(i);
        return [item.id, item.createdAtMs, vaultItemToJsonText(item)];
      }),
      { updates: ['threads'] },
    );
    await upsertThread(ours, THREAD, 1, { snippet: 'first' });

    // The library on its own file with the same key, pragmas, schema and rows (on the vault's own
    // file each of our writes would empty its page cache, and it would pay for decrypting every
    // page again where our connection does not).
    direct = new Database(join(root, 'direct.db'));
    applyCipherMode(direct);
    direct.exec(keyStatement(KEY_HEX));
    direct.pragma('user_version');
    for (const [statement] of SETUP_PRAGMAS) direct.exec(statement);
    for (const sql of [...TYPED_TABLE_STATEMENTS, ...RAW_TABLE_STATEMENTS, ...INDEX_STATEMENTS]) direct.exec(sql);
    const insert = direct.prepare('INSERT INTO vault_items (item_id, created_at, item_json) VALUES (?, ?, ?)');
    direct.transaction(() => {
      for (let i = 0; i < ITEMS; i++) {
        const item = vaultItem(i);
        insert.run(item.id, item.createdAtMs, vaultItemToJsonText(item));
      }
    })();
    const select = direct.prepare(SELECT_VAULT_ITEMS);
    const directList = () => vaultItemsOfRows(select.all() as VaultItemRow[]);

    let wake: ((items: VaultItem[]) => void) | null = null;
    let firstList!: (items: VaultItem[]) => void;
    const first = new Promise<VaultItem[]>((r) => (firstList = r));
    stop = watchVaultItems(ours).follow(
      (items) => {
        if (wake) wake(items);
        else firstList(items);
      },
      (err) => {
        throw err;
      },
    );
    const initial = await first;
    const check = directList();
    if (initial.length !== ITEMS || check.length !== ITEMS || initial[0]!.id !== check[0]!.id) throw new Error('the two lists differ');

    let n = 0;
    let bestOurs = Infinity;
    let bestDirect = Infinity;
    // The two alternate one list at a time, so that a busy machine weighs on both alike; round 0
    // warms both up, and each side's best round counts.
    for (let round = 0; round <= ROUNDS; round++) {
      let oursMs = 0;
      let directMs = 0;
      for (let i = 0; i < WRITES_PER_ROUND; i++) {
        const delivered = new Promise<VaultItem[]>((r) => (wake = r));
        // An unrelated conversation write: a new message's snippet and time.
        await upsertThread(ours, THREAD, 2 + n, { snippet: `message ${n++}` });
        let t0 = performance.now();
        const rerun = await delivered;
        oursMs += performance.now() - t0;
        wake = null;
        if (rerun.length !== ITEMS) throw new Error(`the re-run listed ${rerun.length} items`);

        t0 = performance.now();
        const read = directList();
        directMs += performance.now() - t0;
        if (read.length !== ITEMS) throw new Error(`the direct read listed ${read.length} items`);
      }
      if (round > 0) {
        bestOurs = Math.min(bestOurs, oursMs);
        bestDirect = Math.min(bestDirect, directMs);
      }
    }
    const rerun = asMeasurement(bestOurs, WRITES_PER_ROUND);
    const baseline = asMeasurement(bestDirect, WRITES_PER_ROUND);
    console.log(`\nPersonal vault list, ${ITEMS.toLocaleString('en')} items (ms per list)`);
    console.log(`  re-run after one threads write   ${rerun.msPerOp.toFixed(3)} ms`);
    console.log(`  direct SELECT and parse          ${baseline.msPerOp.toFixed(3)} ms`);
    return printComparisons('Personal vault list: watched re-run over the direct read', [
      { name: 'vault list re-run / direct read', ours: rerun, baseline, target: TARGET },
    ]);
  } finally {
    stop();
    direct?.close();
    await ours.close();
    rmSync(root, { recursive: true, force: true });
  }
}
