/*
 * Runs the expiry sweep against a vault opened anew for each test, then looks at what is left:
 * rows, side rows, drops, recorded hashes, files and thread snippets. The helpers fill that vault
 * and read it back through the shared `db`, so they work only inside a running test. The tests
 * pass the time in themselves, so a row can lie exactly on the expiry boundary. They go from which
 * rows are taken, through chunked deletes and a writer racing the sweep, to files on disk and
 * snippets.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messageRow, openVaultWithFolders, type TempVault } from '../../test/helpers/vault.ts';
import { AttachmentKind, createAttachmentRecord } from './attachment-record.ts';
import type { VaultDatabase } from './db/database.ts';
import { threadListQuery, upsertThread } from './db/helpers.ts';
import type { VaultExecutor } from './db/query.ts';
import { findSeenReceiveItems, isServerHashDeleted, saveEphemeralDrop } from './db/receive-bookkeeping.ts';
import type { Thread } from './db/tables.ts';
import { sweepExpiredContent } from './expiry-sweep.ts';
import { messageTempMediaNames, type MessageFolders } from './message-deletion.ts';
import { createMessageMetadata } from './message-metadata.ts';
import { saveMessageAttachments, saveMessageMetadata } from './message-side-tables.ts';

let v: TempVault;
let db: VaultDatabase;
let temp: string;
let folders: MessageFolders;
beforeEach(async () => {
  ({ vault: v, db, temp, folders } = await openVaultWithFolders());
});
afterEach(() => v.cleanup());

const A = '05' + '1'.repeat(64);
const B = '05' + '2'.repeat(64);
/**
 * A fixed time handed to the sweep as `nowMs`: `NOW` is just expired and `NOW + 1` is not, however
 * long the test takes.
 */
const NOW = 1_800_000_000_000;

async function addMessage(threadId: string, timestamp: number, expiresAt: number | null, hash: string | null = null): Promise<number> {
  return db.messages.insert(messageRow(threadId, timestamp, { expiresAt, serverHash: hash }));
}

/** Gives a message an attachment record naming `file` (written when `write`) and a metadata row. */
async function addAttachment(id: number, threadId: string, file: string, write = true): Promise<void> {
  if (write) writeFileSync(file, 'attachment');
  const record = createAttachmentRecord({ fileId: `f${id}`, fileName: 'a.jpg', kind: AttachmentKind.image, sizeBytes: 10, localPath: file });
  await saveMessageAttachments(db, record, id, threadId);
  await saveMessageMetadata(db, id, createMessageMetadata({ editedAtMs: 1 }), threadId);
}

async function remainingIds(): Promise<number[]> {
  return (await db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] })).map((m) => m.id);
}

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; the union type limits
 * it to the two side tables.
 */
async function sideRowIds(table: 'message_attachments' | 'message_metadata'): Promise<number[]> {
  return (await db.select<{ message_id: number }>(`SELECT message_id FROM ${table} ORDER BY message_id`)).map((r) => r.message_id);
}

/**
 * If no thread row has this ID, `row` is undefined and reading `snippet` throws, so the tests call
 * `upsertThread` first.
 */
async function snippetOf(threadId: string): Promise<string | null> {
  const [row] = await db.threads.select({ where: [{ field: 'id', op: '=', value: threadId }] });
  return row!.snippet;
}

describe('sweepExpiredContent: which rows go', () => {
  it('removes rows expiring at or before now, keeps later and unexpiring ones, and reports the non-empty hashes in row order', async () => {
    // Covers both sides of the boundary. Zero is a real time long past, unlike null, so that row
    // goes too. The `gone` flags give the expected survivors below.
    const cases = [
      { expiresAt: NOW, hash: 'h-now', gone: true },
      { expiresAt: NOW + 1, hash: 'h-later', gone: false },
      { expiresAt: null, hash: 'h-never', gone: false },
      { expiresAt: 0, hash: '', gone: true },
      { expiresAt: NOW - 60_000, hash: null, gone: true },
      { expiresAt: NOW - 1, hash: 'h-past', gone: true },
    ];
    const ids: number[] = [];
    for (const [i, c] of cases.entries()) ids.push(await addMessage(A, 100 + i, c.expiresAt, c.hash));

    const result = await sweepExpiredContent(db, folders, NOW);

    // Four rows go, but the empty and the null hash drop out, leaving two. `h-now` comes first
    // because the sweep reads by ID, although `h-past` expired earlier.
    expect(result).toEqual({ expiredCount: 4, deletedHashes: ['h-now', 'h-past'] });
    expect(await remainingIds()).toEqual(ids.filter((_, i) => !cases[i]!.gone));
    for (const hash of ['h-later', 'h-never']) expect(await isServerHashDeleted(db, hash)).toBe(false);
    // A second sweep at the same time finds nothing left.
    expect(await sweepExpiredContent(db, folders, NOW)).toEqual({ expiredCount: 0, deletedHashes: [] });
  });

  it('remembers the removed hashes, so a later poll that brings the same message again skips it', async () => {
    await addMessage(A, 100, NOW - 5, 'h-gone');
    await addMessage(A, 101, NOW + 5, 'h-stays');
    await sweepExpiredContent(db, folders, NOW);

    expect(await isServerHashDeleted(db, 'h-gone')).toBe(true);
    // `h-gone` is known only from the record the sweep made, `h-stays` from its message row, and
    // `h-new` must turn up in neither set.
    const seen = await findSeenReceiveItems(db, ['h-gone', 'h-stays', 'h-new'], []);
    expect([...seen.deletedHashes]).toEqual(['h-gone']);
    expect([...seen.storedHashes]).toEqual(['h-stays']);
  });

  it('removes drops expiring at or before now and keeps later ones', async () => {
    for (const [dropId, expiresAt] of [['past', NOW - 1], ['now', NOW], ['later', NOW + 1]] as const) {
      await saveEphemeralDrop(db, { dropId, expiresAt, dropJson: '{}' });
    }
    await sweepExpiredContent(db, folders, NOW);
    const drops = await db.select<{ drop_id: string }>('SELECT drop_id FROM ephemeral_drops');
    expect(drops.map((d) => d.drop_id)).toEqual(['later']);
  });

  it('leaves the watchers of the threads alone when nothing expired, and tells them when a drop went', async () => {
    await upsertThread(db, A, 100, { snippet: 'kept' });
    await saveEphemeralDrop(db, { dropId: 'later', expiresAt: NOW + 1, dropJson: '{}' });
    await addMessage(A, 100, NOW + 2);
    let runs = 0;
    const stop = db.watch(threadListQuery(db), () => runs++, (err) => { throw err; });
    await expect.poll(() => runs).toBe(1);
    // Neither the drop (`NOW + 1`) nor the message (`NOW + 2`) is due at `NOW`, so the sweep
    // returns without a write.
    for (let i = 0; i < 3; i++) await sweepExpiredContent(db, folders, NOW);
    // A write announced after the sweeps: the watcher runs for it, and for none of the sweeps.
    await upsertThread(db, A, 200);
    await expect.poll(() => runs).toBe(2);
    // One millisecond later the drop is due and the message is not, so the third run comes from
    // the drop delete, which the sweep announces under `threads`.
    await sweepExpiredContent(db, folders, NOW + 1);
    await expect.poll(() => runs).toBe(3);
    stop();
  });

  it('handles more expired rows than fit in one statement, side rows and hashes included', async () => {
    // With 500 IDs to a statement this makes three per table: 500, 500 and 201.
    const count = 1_201;
    // Expiry runs from `NOW` back to `NOW - 1200`, so all of these rows are due. The hashes `h0`
    // to `h1200` differ, so the number recorded can be compared with `count`.
    const ids = await db.messages.insertMany(Array.from({ length: count }, (_, i) => messageRow(A, i, { expiresAt: NOW - i, serverHash: `h${i}` })));
    await db.executeMany(
      'INSERT INTO message_metadata (message_id, thread_id, metadata_json) VALUES (?1, ?2, ?3)',
      ids.map((id) => [id, A, '{}']),
      { updates: ['messages'] },
    );
    const kept = await addMessage(A, 5_000, NOW + 1, 'h-kept');
    await saveMessageMetadata(db, kept, createMessageMetadata({ editedAtMs: 1 }), A);

    const result = await sweepExpiredContent(db, folders, NOW);

    expect(result.expiredCount).toBe(count);
    expect(result.deletedHashes).toHaveLength(count);
    expect(await remainingIds()).toEqual([kept]);
    expect(await sideRowIds('message_metadata')).toEqual([kept]);
    const [recorded] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM deleted_message_hashes');
    expect(recorded!.n).toBe(count);
  });

  it('deletes by the rows it read: one expiring between its read and its writes keeps its row, side rows and files until the next sweep', async () => {
    await addMessage(A, 100, NOW - 10, 'h-first');
    // Null until the proxy below has added the late message; this also keeps it from being added
    // twice.
    let late: number | null = null;
    const lateFile = join(v.documentsDir, 'late.bin');
    // The vault as the sweep sees it, with another writer adding an expired message right after the sweep's first read.
    let readDone = false;
    const racing = new Proxy(db, {
      get(target, key) {
        // The real vault is the receiver here and `this` in the calls below, because methods that
        // use a class's private fields fail when run on a proxy.
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (!['select', 'read', 'execute', 'executeMany', 'batch'].includes(String(key))) return value.bind(target);
        return async (...args: unknown[]) => {
          // True at the first write after a finished read. No drops are stored, so the sweep makes
          // both its reads and no drop delete before that; the write is its batch over the side
          // tables, and the late row arrives after the expired rows were chosen.
          if (readDone && late === null && (key === 'execute' || key === 'executeMany' || key === 'batch')) {
            // Written through `db`, not the proxy, so these calls do not come back into this
            // handler. The row matches the expiry condition but is not among the IDs already read,
            // which is the case under test.
            late = await addMessage(A, 200, NOW - 1, 'h-late');
            await addAttachment(late, A, lateFile);
            writeFileSync(join(temp, `play_${late}.m4a`), 'm');
          }
          const result = await (value as (...a: unknown[]) => unknown).apply(target, args);
          if (key === 'select' || key === 'read') readDone = true;
          return result;
        };
      },
    }) as VaultExecutor;

    const result = await sweepExpiredContent(racing, folders, NOW);

    expect(late).not.toBeNull();
    // Only the row that was read is counted. A delete repeating the expiry condition would have
    // taken the late row too, without reporting its hash.
    expect(result).toEqual({ expiredCount: 1, deletedHashes: ['h-first'] });
    expect(await remainingIds()).toEqual([late]);
    expect(await sideRowIds('message_attachments')).toEqual([late]);
    expect(await sideRowIds('message_metadata')).toEqual([late]);
    expect(await isServerHashDeleted(db, 'h-late')).toBe(false);
    expect(existsSync(lateFile)).toBe(true);
    expect(existsSync(join(temp, `play_${late}.m4a`))).toBe(true);

    expect(await sweepExpiredContent(db, folders, NOW)).toEqual({ expiredCount: 1, deletedHashes: ['h-late'] });
    expect(existsSync(lateFile)).toBe(false);
  });
});

describe('sweepExpiredContent: files and side rows', () => {
  it('deletes the expired messages\' attachment files, media copies and side rows, and nothing of the kept ones', async () => {
    const gone = await addMessage(A, 100, NOW, 'h1');
    // IDs 1 and 10: the kept message's copy names begin with the gone one's.
    for (let i = 0; i < 8; i++) await addMessage(A, 50, null);
    // Takes ID 10: the first message has 1 and the eight fillers 2 to 9.
    const kept = await addMessage(A, 101, NOW + 1, 'h2');
    // Stops the test if IDs are handed out otherwise, because names that merely share a beginning
    // would then go untested.
    expect([gone, kept]).toEqual([1, 10]);
    const goneFile = join(v.documentsDir, 'gone.bin');
    const keptFile = join(v.documentsDir, 'kept.bin');
    await addAttachment(gone, A, goneFile);
    await addAttachment(kept, A, keptFile);
    for (const id of [gone, kept]) for (const name of messageTempMediaNames(id)) writeFileSync(join(temp, name), 'm');
    const unrelated = join(temp, 'notes.txt');
    writeFileSync(unrelated, 'n');

    await sweepExpiredContent(db, folders, NOW);

    expect(existsSync(goneFile)).toBe(false);
    for (const name of messageTempMediaNames(gone)) expect(existsSync(join(temp, name)), name).toBe(false);
    expect(existsSync(keptFile)).toBe(true);
    for (const name of messageTempMediaNames(kept)) expect(existsSync(join(temp, name)), name).toBe(true);
    expect(existsSync(unrelated)).toBe(true);
    expect(await sideRowIds('message_attachments')).toEqual([kept]);
    expect(await sideRowIds('message_metadata')).toEqual([kept]);
  });

  it('leaves a file outside the profile\'s folders that a record names', async () => {
    const outsideDir = mkdtempSync(join(tmpdir(), 'sarvo-outside-'));
    try {
      const outside = join(outsideDir, 'photo.jpg');
      const id = await addMessage(A, 100, NOW, 'h1');
      await addAttachment(id, A, outside);

      expect((await sweepExpiredContent(db, folders, NOW)).expiredCount).toBe(1);

      expect(existsSync(outside)).toBe(true);
      expect(await remainingIds()).toEqual([]);
      expect(await sideRowIds('message_attachments')).toEqual([]);
    } finally {
      rmSync(outsideDir, { recursive: true, force: true });
    }
  });

  it('takes missing files, an unreadable record and a missing temporary folder as nothing to delete', async () => {
    const missing = await addMessage(A, 100, NOW, 'h1');
    await addAttachment(missing, A, join(v.documentsDir, 'never-written.bin'), false);
    const unreadable = await addMessage(A, 101, NOW, 'h2');
    // Raw SQL puts in text that is not JSON, so the sweep gets no path from it and has no file to
    // delete.
    await db.execute('INSERT INTO message_attachments (message_id, thread_id, attachment_json) VALUES (?1, ?2, ?3)', [unreadable, A, 'not json'], {
      updates: ['messages'],
    });
    const blankPath = await addMessage(A, 102, NOW, 'h3');
    // The sweep trims the path, so blanks count as no path and the file system is not asked.
    await addAttachment(blankPath, A, '   ', false);
    // Listing the folder now fails, which the sweep takes as an empty listing; the three rows must
    // go all the same.
    rmSync(temp, { recursive: true });

    expect(await sweepExpiredContent(db, folders, NOW)).toEqual({ expiredCount: 3, deletedHashes: ['h1', 'h2', 'h3'] });
    expect(await remainingIds()).toEqual([]);
    expect(await sideRowIds('message_attachments')).toEqual([]);
  });
});

describe('sweepExpiredContent: thread snippets', () => {
  it('empties the snippet of a thread whose newest message went and keeps it where only older ones went', async () => {
    await upsertThread(db, A, 300, { snippet: 'newest in A' });
    await upsertThread(db, B, 300, { snippet: 'newest in B' });
    const C = '05' + '3'.repeat(64);
    await upsertThread(db, C, 300, { snippet: 'untouched C' });
    // In A the newest removed message is at 300 and the one left is at 100, so nothing newer
    // remains and the snippet is emptied. In B the removed one is at 100 and 300 remains, so the
    // snippet is kept. C loses no message, so no snippet statement runs for it.
    await addMessage(A, 100, null);
    await addMessage(A, 300, NOW - 1); // A's newest expires
    await addMessage(B, 100, NOW - 1); // B's older one expires
    await addMessage(B, 300, null);
    await addMessage(C, 300, NOW + 1);

    // The chat list watches the threads: the emptied snippet must reach it.
    const seen: Thread[][] = [];
    const stop = db.watch(threadListQuery(db), (rows) => seen.push(rows), (err) => { throw err; });
    await expect.poll(() => seen.length).toBeGreaterThan(0);

    await sweepExpiredContent(db, folders, NOW);

    expect(await snippetOf(A)).toBe('');
    expect(await snippetOf(B)).toBe('newest in B');
    expect(await snippetOf(C)).toBe('untouched C');
    await expect.poll(() => seen.at(-1)?.find((t) => t.id === A)?.snippet).toBe('');
    stop();
  });

  it('empties the snippet when every message of the thread went', async () => {
    await upsertThread(db, A, 200, { snippet: 'last words' });
    // Both rows go, and the later time, 200, decides. No message is left that could be newer.
    await addMessage(A, 100, NOW - 2);
    await addMessage(A, 200, NOW - 1);
    await sweepExpiredContent(db, folders, NOW);
    expect(await snippetOf(A)).toBe('');
  });
});
