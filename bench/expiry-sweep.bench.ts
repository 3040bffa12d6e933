// Expiry sweep benchmark: 10 000 messages expiring at once (a tenth with attachment rows whose
// files are gone), swept by `sweepExpiredContent`, against a bare "DELETE FROM messages WHERE id
// IN (…)" of the same rows through the same vault. Before every timed run the vault is emptied
// and filled again, untimed; the two alternate, and each side's median over the rounds is kept.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printComparisons, type Measurement } from './harness.ts';
import { AttachmentKind, attachmentToJson, createAttachmentRecord } from '../src/vault/attachment-record.ts';
import { openVaultDatabase, type VaultDatabase } from '../src/vault/db/database.ts';
import type { BatchItem } from '../src/vault/db/protocol.ts';
import type { MessagesCompanion } from '../src/vault/db/tables.ts';
import { sweepExpiredContent } from '../src/vault/expiry-sweep.ts';
import type { MessageFolders } from '../src/vault/message-deletion.ts';

/**
 * Each round fills the vault twice, once for the sweep and once for the bare delete, because each
 * side removes the rows it is timed on. A run counts only if it removed everything: the sweep's
 * own count and a row count after the bare delete are checked, and a mismatch ends the benchmark
 * with an error. The kept times are reduced to one figure per side and go through the shared
 * comparison printer, whose verdict is returned. The database and temp folder are cleaned up even
 * when a check throws.
 */
const KEY_HEX = '3a5c7e9b1d2f4a6c8e0b2d4f6a8c0e1b3d5f7a9c2e4b6d8f0a1c3e5b7d9f2a4c';
const MESSAGES = 10_000;
const WITH_ATTACHMENT_EVERY = 10;
const THREADS = 50;
const ROUNDS = 5;
const TARGET_RATIO = 3;
const NOW = 1_800_000_000_000;
/**
 * 10 000 IDs make 20 DELETE statements of 500 parameters each.
 */
const CHUNK = 500;

/**
 * Always 66 characters: thread 10 is "05", then 63 zeros and "a".
 */
const threadId = (t: number) => '05' + t.toString(16).padStart(64, '0');

/**
 * Sorts a copy, so the caller's list keeps its round order for printing. Five values give index 2,
 * the true middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * One operation here is a whole run over all the rows: 40 ms becomes 25 operations per second.
 */
function asMeasurement(ms: number): Measurement {
  return { msPerOp: ms, opsPerSec: 1000 / ms };
}

/** Empties the vault's message tables and fills them again with expired rows; the IDs of the rows. */
async function refill(db: VaultDatabase, folders: MessageFolders, round: string): Promise<number[]> {
  await db.batch(
    ['messages', 'message_attachments', 'message_metadata', 'deleted_message_hashes', 'threads'].map((t) => ({ sql: `DELETE FROM ${t}` })),
    { updates: [] },
  );
  const rows: MessagesCompanion[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // Timestamps rise by 1 ms per row and end at NOW - 1. Expiry times run from NOW - 999 to NOW,
    // so every thousandth row expires exactly at NOW, and the sweep has to count that as expired
    // for its total to match.
    rows.push({
      threadId: threadId(i % THREADS),
      senderId: '05' + 'a'.repeat(64),
      recipientId: '05' + 'b'.repeat(64),
      serverHash: `${round}-hash-${i}`,
      timestamp: NOW - MESSAGES + i,
      body: `Disappearing message number ${i}, of ordinary length for a chat line.`,
      expiresAt: NOW - (i % 1000),
      isOutgoing: i % 2 === 0,
    });
  }
  const ids = await db.messages.insertMany(rows);
  const attachments: (string | number)[][] = [];
  // Takes rows 0, 10, 20 and so on, 1000 in all. `ids[i]` is paired with `rows[i]`, which relies
  // on the IDs coming back in insertion order. As 10 divides 50, the attachments fall in threads
  // 0, 10, 20, 30 and 40 only.
  for (let i = 0; i < ids.length; i += WITH_ATTACHMENT_EVERY) {
    const record = createAttachmentRecord({
      fileId: `file-${i}`,
      fileName: 'photo.jpg',
      kind: AttachmentKind.image,
      sizeBytes: 120_000,
      localPath: join(folders.own[0]!, `attachment-${round}-${i}.bin`),
    });
    attachments.push([ids[i]!, rows[i]!.threadId!, JSON.stringify(attachmentToJson(record))]);
  }
  await db.executeMany('INSERT INTO message_attachments (message_id, thread_id, attachment_json) VALUES (?1, ?2, ?3)', attachments, { updates: [] });
  await db.threads.insertMany(Array.from({ length: THREADS }, (_, t) => ({ id: threadId(t), lastMessageTimestamp: NOW, snippet: `last line of ${t}` })));
  return ids;
}

function bareDeletes(ids: readonly number[]): BatchItem[] {
  const items: BatchItem[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const params = ids.slice(i, i + CHUNK);
    // One placeholder per ID in this slice, so a shorter last slice still matches its parameters.
    items.push({ sql: `DELETE FROM messages WHERE id IN (${params.map(() => '?').join(', ')})`, params });
  }
  return items;
}

export default async function expirySweepBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-bench-sweep-'));
  const documentsDir = join(dir, 'documents');
  const temp = join(dir, 'temp');
  mkdirSync(documentsDir);
  mkdirSync(temp);
  const folders: MessageFolders = { temp, own: [documentsDir, temp] };
  const db = openVaultDatabase({ documentsDir, keyHex: KEY_HEX, log: () => {} });
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    await db.open();
    // One warm-up round of each, then alternate the two.
    for (let round = 0; round <= ROUNDS; round++) {
      await refill(db, folders, `s${round}`);
      let start = performance.now();
      // The fixed NOW is passed in, so the result does not depend on the machine's date.
      const result = await sweepExpiredContent(db, folders, NOW);
      const sweepMs = performance.now() - start;
      if (result.expiredCount !== MESSAGES) throw new Error(`the sweep removed ${result.expiredCount} of ${MESSAGES} rows`);

      // The bare delete needs the IDs of this new fill; those of the earlier one are gone.
      const ids = await refill(db, folders, `b${round}`);
      start = performance.now();
      // The statements are built after the clock starts, so their cost is part of the baseline.
      await db.batch(bareDeletes(ids), { updates: ['messages'] });
      const bareMs = performance.now() - start;
      const [left] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
      if (left!.n !== 0) throw new Error(`the bare delete left ${left!.n} rows`);

      // Round 0 is the warm-up: six rounds run and five are kept.
      if (round > 0) {
        ours.push(sweepMs);
        bare.push(bareMs);
      }
    }
  } finally {
    // The database is closed before its folder is deleted.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const oursMs = median(ours);
  const bareMs = median(bare);
  const met = printComparisons(`Expiry sweep of ${MESSAGES} expired messages (median of ${ROUNDS})`, [
    { name: 'sweep vs bare delete by IDs', ours: asMeasurement(oursMs), baseline: asMeasurement(bareMs), target: TARGET_RATIO },
  ]);
  const fmt = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  console.log(`  sweep ${oursMs.toFixed(1)} ms (runs: ${fmt(ours)}), bare delete ${bareMs.toFixed(1)} ms (runs: ${fmt(bare)})`);
  return met;
}
