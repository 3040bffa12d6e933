// Child process for the crash-safety test: opens the vault of the folder it is given and
// inserts messages in committed transactions until it is killed. After each commit it writes
// "committed <batch>" to stdout, synchronously, so the parent only hears of commits that
// returned. Batch k holds the five messages with timestamps k*10 .. k*10+4.
import { writeSync } from 'node:fs';
import { openVaultDatabase } from '../../src/vault/db/database.ts';
import { messageRow } from './vault.ts';

const [documentsDir, keyHex] = process.argv.slice(2);
if (!documentsDir || !keyHex) throw new Error('usage: vault-crash-child <documentsDir> <keyHex>');

const db = openVaultDatabase({ documentsDir, keyHex, log: () => {} });
const [{ last }] = (await db.select<{ last: number | null }>("SELECT max(timestamp) AS last FROM messages WHERE thread_id = 'crash'")) as [
  { last: number | null },
];
let batch = last === null ? 1 : Math.floor(last / 10) + 1;
writeSync(1, 'ready\n');

for (;;) {
  const k = batch++;
  const rows = Array.from({ length: 5 }, (_, j) => messageRow('crash', k * 10 + j, { body: `${k}:${j}` }));
  if (k % 2 === 0) {
    // One request: the rows travel together and commit in one worker transaction.
    await db.messages.insertMany(rows);
  } else {
    // A held transaction: one request per statement, committed at the end.
    await db.transaction(async (tx) => {
      for (const row of rows) await tx.messages.insert(row);
      await tx.execute('INSERT OR REPLACE INTO user_settings (setting_key, setting_json) VALUES (?1, ?2)', ['last_batch', String(k)], { updates: [] });
    });
  }
  writeSync(1, `committed ${k}\n`);
}
