// Vault database benchmark. Every figure is measured three ways in the same run: through our
// vault (worker, typed layer, watched queries), directly on the library on the main thread with
// the same key and pragmas, and on the library over an unencrypted file with the same pragmas.
// The first pair prices our layer; the second prices the encryption.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { measure, printComparisons, type Comparison, type Measurement } from './harness.ts';
import { applyCipherMode, keyStatement, SETUP_PRAGMAS } from '../src/vault/db/connection.ts';
import { openVaultDatabase, type VaultDatabase } from '../src/vault/db/database.ts';
import { threadListQuery } from '../src/vault/db/helpers.ts';
import { THREADS_LIST_ORDER } from '../src/vault/db/query.ts';
import { INDEX_STATEMENTS, RAW_TABLE_STATEMENTS, SCHEMA_VERSION, TYPED_TABLE_STATEMENTS } from '../src/vault/db/schema.ts';
import type { Message, MessagesCompanion, ThreadsCompanion } from '../src/vault/db/tables.ts';

const KEY_HEX = '7c1e5a9d3f0b8e2c4a6d1f3b5e7c9a0d2f4b6e8a1c3e5d7f9b0a2c4e6d8f1a3b';
const MESSAGES = 100_000;
const TX_SIZE = 1_000;
const THREADS = 10_000;
const BIG_THREAD = '05' + 'e'.repeat(64);

const MESSAGE_COLUMNS = 'id, thread_id, sender_id, recipient_id, server_hash, timestamp, body, status, is_outgoing, expires_at';
const NEWEST_SQL = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE thread_id = ? ORDER BY timestamp DESC LIMIT ?`;
const LIST_SQL = 'SELECT id, display_name, avatar_url, last_seen, last_message_timestamp, snippet, unread_count, is_pinned, is_blocked FROM threads ORDER BY is_pinned DESC, last_message_timestamp DESC';
const INSERT_MESSAGE_SQL =
  'INSERT INTO messages (thread_id, sender_id, recipient_id, server_hash, timestamp, body, status, is_outgoing) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_THREAD_SQL = 'INSERT INTO threads (id, display_name, last_message_timestamp, snippet, unread_count, is_pinned) VALUES (?, ?, ?, ?, ?, ?)';

function message(i: number): MessagesCompanion {
  return {
    threadId: BIG_THREAD,
    senderId: '05' + (i % 2 === 0 ? 'a' : 'b').repeat(64),
    recipientId: '05' + (i % 2 === 0 ? 'b' : 'a').repeat(64),
    serverHash: `hash-${i.toString(16).padStart(12, '0')}`,
    timestamp: 1_700_000_000_000 + i * 1000,
    body: `Message number ${i}: a line of ordinary chat text of ordinary length.`,
    status: 1,
    isOutgoing: i % 2 === 0,
  };
}

function thread(i: number): ThreadsCompanion {
  return {
    id: '05' + i.toString(16).padStart(64, '0'),
    displayName: `Contact ${i}`,
    lastMessageTimestamp: 1_700_000_000_000 + i * 997,
    snippet: `The last thing contact ${i} said`,
    unreadCount: i % 7,
    isPinned: i % 250 === 0,
  };
}

/** A library connection over `path`, encrypted with the vault key or plain, with the vault's pragmas and schema. */
function openDirect(path: string, encrypted: boolean): Database.Database {
  const db = new Database(path);
  if (encrypted) {
    applyCipherMode(db);
    db.exec(keyStatement(KEY_HEX));
  }
  db.pragma('user_version');
  for (const [statement] of SETUP_PRAGMAS) db.exec(statement);
  for (const sql of [...TYPED_TABLE_STATEMENTS, ...RAW_TABLE_STATEMENTS, ...INDEX_STATEMENTS]) db.exec(sql);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}

const asMeasurement = (totalMs: number, ops: number): Measurement => ({ msPerOp: totalMs / ops, opsPerSec: (ops / totalMs) * 1000 });

/**
 * The bulk insert, run on the three files in turn one transaction at a time (the order rotating),
 * so that a busy disk or machine weighs on all three alike. Each side builds its own rows.
 */
async function bulkInsert(ours: VaultDatabase, direct: Database.Database, plain: Database.Database): Promise<[Measurement, Measurement, Measurement]> {
  const directTx = (db: Database.Database) => {
    const insert = db.prepare(INSERT_MESSAGE_SQL);
    return db.transaction((rows: MessagesCompanion[]) => {
      for (const r of rows) insert.run(r.threadId, r.senderId, r.recipientId, r.serverHash, r.timestamp, r.body, r.status, r.isOutgoing ? 1 : 0);
    });
  };
  const txs = [directTx(direct), directTx(plain)];
  const rowsOf = (t: number) => {
    const rows: MessagesCompanion[] = new Array(TX_SIZE);
    for (let i = 0; i < TX_SIZE; i++) rows[i] = message(t * TX_SIZE + i);
    return rows;
  };
  const totals = [0, 0, 0];
  const runs: (() => Promise<unknown> | unknown)[] = [];
  for (let t = 0; t < MESSAGES / TX_SIZE; t++) {
    runs.length = 0;
    runs.push(() => ours.messages.insertMany(rowsOf(t)), () => txs[0]!.immediate(rowsOf(t)), () => txs[1]!.immediate(rowsOf(t)));
    for (let k = 0; k < 3; k++) {
      const which = (t + k) % 3;
      const start = performance.now();
      await runs[which]!();
      totals[which]! += performance.now() - start;
    }
  }
  const n = MESSAGES / TX_SIZE;
  return [asMeasurement(totals[0]!, n), asMeasurement(totals[1]!, n), asMeasurement(totals[2]!, n)];
}

/** The best of three rounds of each operation, the rounds taken in turn. */
async function measureInTurn<Ops extends readonly (() => unknown)[]>(ops: readonly [...Ops], ms: number): Promise<{ [K in keyof Ops]: Measurement }> {
  const best: (Measurement | null)[] = ops.map(() => null);
  for (let round = 0; round < 3; round++) {
    for (let k = 0; k < ops.length; k++) {
      const m = await measure(ops[k]!, ms, 100);
      if (best[k] === null || m.msPerOp < best[k]!.msPerOp) best[k] = m;
    }
  }
  return best as { [K in keyof Ops]: Measurement };
}

function insertThreadsDirect(db: Database.Database): void {
  const insert = db.prepare(INSERT_THREAD_SQL);
  db.transaction(() => {
    for (let i = 0; i < THREADS; i++) {
      const t = thread(i);
      insert.run(t.id, t.displayName, t.lastMessageTimestamp, t.snippet, t.unreadCount, t.isPinned ? 1 : 0);
    }
  })();
}

/**
 * Time from a write's completion to the watcher handing out the result that follows it: the
 * best of three rounds of `rounds` writes, like the other figures.
 */
async function watchedRerun<T>(watch: (listener: (rows: T[]) => void) => () => void, write: (i: number) => Promise<unknown>, rounds: number): Promise<Measurement> {
  let wake: (() => void) | null = null;
  let first = true;
  let firstDone!: () => void;
  const ready = new Promise<void>((r) => (firstDone = r));
  const stop = watch(() => {
    if (first) {
      first = false;
      firstDone();
    } else wake?.();
  });
  await ready;
  let best = Infinity;
  let n = 0;
  for (let round = -1; round < 3; round++) {
    let total = 0;
    for (let i = 0; i < rounds; i++) {
      const delivered = new Promise<void>((r) => (wake = r));
      await write(n++);
      const t0 = performance.now();
      await delivered;
      total += performance.now() - t0;
    }
    if (round >= 0) best = Math.min(best, total); // round -1 warms up
  }
  stop();
  return asMeasurement(best, rounds);
}

const fmt = (m: Measurement) => `${m.msPerOp.toFixed(3)} ms`;

export default async function vaultBench(): Promise<boolean> {
  const root = mkdtempSync(join(tmpdir(), 'sarvo-vault-bench-'));
  const oursDir = join(root, 'ours');
  mkdirSync(oursDir);
  const ours = openVaultDatabase({ documentsDir: oursDir, keyHex: KEY_HEX, log: () => {} });
  const direct = openDirect(join(root, 'direct.db'), true);
  const plain = openDirect(join(root, 'plain.db'), false);
  try {
    await ours.open();

    // 1. Bulk insert: 100 000 messages in transactions of 1 000.
    const [insertOurs, insertDirect, insertPlain] = await bulkInsert(ours, direct, plain);

    // 2. The newest 50 messages of the thread holding them all.
    const newestQuery = { where: [{ field: 'threadId' as const, op: '=' as const, value: BIG_THREAD }], orderBy: [{ field: 'timestamp' as const, direction: 'DESC' as const }], limit: 50 };
    const newestDirect = direct.prepare(NEWEST_SQL);
    const newestPlain = plain.prepare(NEWEST_SQL);
    const [readOurs, readDirect, readPlain] = await measureInTurn(
      [() => ours.messages.select(newestQuery), () => newestDirect.all(BIG_THREAD, 50), () => newestPlain.all(BIG_THREAD, 50)],
      400,
    );

    // 3. The ordered list of 10 000 threads.
    await ours.threads.insertMany(Array.from({ length: THREADS }, (_, i) => thread(i)));
    insertThreadsDirect(direct);
    insertThreadsDirect(plain);
    const listDirectStmt = direct.prepare(LIST_SQL);
    const listPlainStmt = plain.prepare(LIST_SQL);
    // The library's cheapest form of the same read, rows as arrays of values: what our layer
    // adds over it is handing the rows across the thread and building the records.
    const listRawStmt = direct.prepare(LIST_SQL).raw(true);
    const [listOurs, listDirect, listPlain, listRaw] = await measureInTurn(
      [() => ours.threads.select({ orderBy: THREADS_LIST_ORDER }), () => listDirectStmt.all(), () => listPlainStmt.all(), () => listRawStmt.all()],
      600,
    );

    // 4. Watched re-runs after one write: the 10 000-thread list, and a 50-row message list.
    const bump = (i: number) => ours.execute('UPDATE threads SET unread_count = unread_count + 1 WHERE id = ?', [thread(i).id!], { updates: ['threads'] });
    const rerunList = await watchedRerun((l) => ours.watch(threadListQuery(ours), l), bump, 20);
    const messagesQuery = ours.messages.query(newestQuery);
    const rerunSmall = await watchedRerun<Message>((l) => ours.watch(messagesQuery, l), (i) => ours.messages.insert(message(MESSAGES + i)), 100);
    // The direct and plain equivalents of a re-run: the same query run once after a write.
    const rerunListDirect = listDirect;
    const rerunListPlain = listPlain;

    console.log('\nVault database: three ways (ms per operation)');
    const pad = (s: string, n: number) => s.padEnd(n);
    console.log(`  ${pad('figure', 44)}${pad('our vault', 14)}${pad('direct, keyed', 16)}plain file`);
    const rows: [string, Measurement, Measurement, Measurement][] = [
      ['insert 1 000 messages (one transaction)', insertOurs, insertDirect, insertPlain],
      ['newest 50 of a thread of 100 000', readOurs, readDirect, readPlain],
      ['ordered list of 10 000 threads', listOurs, listDirect, listPlain],
      ['watched re-run, 10 000-thread list', rerunList, rerunListDirect, rerunListPlain],
      ['watched re-run, 50-message list', rerunSmall, readDirect, readPlain],
    ];
    for (const [name, a, b, c] of rows) console.log(`  ${pad(name, 44)}${pad(fmt(a), 14)}${pad(fmt(b), 16)}${fmt(c)}`);
    console.log(`  (the 10 000-thread list as arrays of values, direct, keyed: ${fmt(listRaw)})`);
    console.log(`  (bulk insert of ${MESSAGES.toLocaleString('en')} messages: ours ${(insertOurs.msPerOp * 100).toFixed(0)} ms, direct ${(insertDirect.msPerOp * 100).toFixed(0)} ms, plain ${(insertPlain.msPerOp * 100).toFixed(0)} ms)`);

    const layer: Comparison[] = [
      { name: 'bulk insert, ours / direct', ours: insertOurs, baseline: insertDirect, target: 1.3 },
      { name: '10 000-thread list, ours / direct', ours: listOurs, baseline: listDirect, target: 1.3 },
      { name: 'thread list, ours / value arrays', ours: listOurs, baseline: listRaw, target: 1.6 },
      { name: 'watched re-run 10 000 / one query', ours: rerunList, baseline: listDirect, target: 1.3 },
    ];
    const encryption: Comparison[] = [
      { name: 'bulk insert, keyed / plain', ours: insertDirect, baseline: insertPlain, target: 1.8 },
      { name: 'newest 50, keyed / plain', ours: readDirect, baseline: readPlain, target: 1.15 },
      { name: '10 000-thread list, keyed / plain', ours: listDirect, baseline: listPlain, target: 1.15 },
    ];
    let met = printComparisons('Vault database: our layer over the direct call', layer);
    met = printComparisons('Vault database: encryption over the plain file', encryption) && met;

    const overhead = readOurs.msPerOp - readDirect.msPerOp;
    const overheadMet = overhead <= 0.25;
    const smallMet = rerunSmall.msPerOp < 2;
    console.log('\nVault database: absolute targets');
    console.log(`  per-statement overhead (newest 50)       ${overhead.toFixed(3)} ms      ≤ 0.25 ms ${overheadMet ? 'met' : 'MISSED'}`);
    console.log(`  watched re-run of a 50-row list          ${rerunSmall.msPerOp.toFixed(3)} ms      < 2 ms ${smallMet ? 'met' : 'MISSED'}`);
    return met && overheadMet && smallMet;
  } finally {
    await ours.close();
    direct.close();
    plain.close();
    rmSync(root, { recursive: true, force: true });
  }
}
