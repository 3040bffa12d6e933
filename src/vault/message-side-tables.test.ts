/*
 * Runs the side-table functions against a real temporary vault, opened anew for each test and
 * cleaned up after it. The usual path is to write through a save or insert function, then read
 * back by a one-time load, by raw SQL, or by a watch stream stepped by hand through its async
 * iterator. Stepping by hand shows which writes make a watcher run again: `messages` notices for
 * metadata, `threads` notices for pins and scheduled messages. Raw inserts plant stored text that
 * the save functions would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../test/helpers/vault.ts';
import { createAttachmentRecord, AttachmentKind } from './attachment-record.ts';
import type { VaultDatabase } from './db/database.ts';
import { createMessageMetadata, emptyMessageMetadata } from './message-metadata.ts';
import { messageExistsWithServerHash } from './message-lookups.ts';
import {
  deleteScheduledMessage,
  insertScheduledMessage,
  loadDueScheduledMessages,
  loadMessageAttachment,
  loadMessageMetadata,
  loadThreadAttachments,
  saveMessageAttachments,
  saveMessageMetadata,
  setPinnedMessage,
  tryParseAttachmentJson,
  watchPinnedMessageId,
  watchScheduledMessages,
  watchThreadMetadata,
} from './message-side-tables.ts';
import { saveThreadExpireTimer } from './thread-prefs.ts';

let v: TempVault;
let db: VaultDatabase;
beforeEach(() => {
  v = makeTempVault();
  db = v.open();
});
afterEach(() => v.cleanup());

const T = 'thread-1';
const reacted = createMessageMetadata({ reactions: new Map([['👍', ['05aa']]]), editedAtMs: 5 });
const photo = createAttachmentRecord({ fileId: 'f1', fileName: 'beach.jpg', kind: AttachmentKind.image, sizeBytes: 10 });

/** The next result of a stream, or "no re-run" when none is pending after the database answers once more. */
async function nextOrNothing<T>(next: Promise<IteratorResult<T>>): Promise<IteratorResult<T> | 'no re-run'> {
  // A result the stream already has coming settles before the extra query does, so it wins the
  // race. The losing `next` promise is not cancelled and can still be awaited later for the same
  // result.
  return Promise.race([next, db.select('SELECT 1').then(() => 'no re-run' as const)]);
}

describe('metadata rows', () => {
  it('load as the empty record when missing, and as saved otherwise', async () => {
    const empty = await loadMessageMetadata(db, 7);
    expect(empty).toEqual(emptyMessageMetadata);
    // Spelled out as literals, because a comparison with `emptyMessageMetadata` alone would still
    // pass if that constant itself changed.
    expect([empty.reactions.size, empty.pollOptions, empty.pollVotes.size, empty.checklistItems, empty.checklistChecked.size]).toEqual([0, [], 0, [], 0]);
    expect([empty.isBurnNote, empty.isBurnConfirmed, empty.holdToReveal, empty.biometricGated]).toEqual([false, false, false, false]);
    await saveMessageMetadata(db, 7, reacted, T);
    expect(await loadMessageMetadata(db, 7)).toEqual(reacted);
  });

  it('are watched per thread; an unreadable row gives the empty record', async () => {
    // The text is valid JSON, but the flag is a string instead of a boolean. The insert announces
    // nothing, which is fine here because the watch starts afterwards and its first result reads
    // the row.
    await db.execute('INSERT INTO message_metadata (message_id, thread_id, metadata_json) VALUES (1, ?1, ?2)', [T, '{"isBurnNote":"true"}'], { updates: [] });
    const it = watchThreadMetadata(db, T)[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual(new Map([[1, emptyMessageMetadata]]));
    await saveMessageMetadata(db, 2, reacted, T);
    expect((await it.next()).value).toEqual(new Map([[1, emptyMessageMetadata], [2, reacted]]));
    // This write also announces `messages`, so the watcher runs again, but its query filters by
    // thread: the size stays 2 although the table now holds three rows.
    await saveMessageMetadata(db, 3, reacted, 'other thread');
    expect((await it.next()).value.size).toBe(2);
    await it.return?.();
  });
});

describe('attachment rows', () => {
  it('store one attachment per message and leave out rows that do not parse', async () => {
    await saveMessageAttachments(db, photo, 1, T);
    await saveMessageAttachments(db, { ...photo, fileName: 'second.jpg' }, 1, T);
    // Valid JSON with a number as the file name. Unlike unreadable metadata, which keeps its map
    // entry as an empty record, this row disappears from the thread map.
    await db.execute('INSERT INTO message_attachments (message_id, thread_id, attachment_json) VALUES (2, ?1, ?2)', [T, '{"fileName":5}'], { updates: [] });
    expect(await loadMessageAttachment(db, 1)).toEqual({ ...photo, fileName: 'second.jpg' });
    expect(await loadMessageAttachment(db, 2)).toBeNull();
    expect(await loadMessageAttachment(db, 3)).toBeNull();
    const it = loadThreadAttachments(db, T)[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual(new Map([[1, { ...photo, fileName: 'second.jpg' }]]));
    await it.return?.();
    // In order: empty text, text that is not JSON, a JSON array and a JSON string.
    for (const text of ['', 'x', '[]', '"file"']) expect(tryParseAttachmentJson(text)).toBeNull();
  });
});

describe('pins', () => {
  it('keep one message per thread and announce threads', async () => {
    const it = watchPinnedMessageId(db, T)[Symbol.asyncIterator]();
    expect((await it.next()).value).toBeNull();
    await setPinnedMessage(db, T, 7);
    expect((await it.next()).value).toBe(7);
    await setPinnedMessage(db, T, 9);
    expect((await it.next()).value).toBe(9);
    // Pinning 9 replaced the row for 7 instead of adding a second one for the thread.
    expect(await db.select('SELECT thread_id, message_id FROM pinned_messages')).toEqual([{ thread_id: T, message_id: 9 }]);
    await setPinnedMessage(db, T, null);
    expect((await it.next()).value).toBeNull();
    // Unpinning a thread that has no pin deletes zero rows and is not an error.
    await setPinnedMessage(db, 'unpinned thread', null);
    expect(await db.select('SELECT * FROM pinned_messages')).toEqual([]);
    await it.return?.();
  });
});

describe('scheduled messages', () => {
  it('come back due in time order, same times included, and are removed by ID', async () => {
    const a = await insertScheduledMessage(db, T, 'first', 500);
    const b = await insertScheduledMessage(db, 'other', 'second', 500);
    await insertScheduledMessage(db, T, 'later', 900);
    expect(a).not.toBe(b);
    // The bound is inclusive: both messages at 500 are due at 500, the one at 900 is not. The SQL
    // orders by time only, so the order of a tie is open and the bodies are sorted before
    // comparing.
    expect((await loadDueScheduledMessages(db, 500)).map((m) => m.body).sort()).toEqual(['first', 'second']);
    await deleteScheduledMessage(db, a);
    expect(await loadDueScheduledMessages(db, 1000)).toEqual([
      { id: b, threadId: 'other', body: 'second', sendAtMs: 500 },
      { id: expect.any(Number), threadId: T, body: 'later', sendAtMs: 900 },
    ]);
  });

  it('are watched per thread, re-run only at the next threads notice', async () => {
    const it = watchScheduledMessages(db, T)[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual([]);
    const id = await insertScheduledMessage(db, T, 'later', 900);
    await insertScheduledMessage(db, T, 'sooner', 100);
    // The promise is kept because a second `next()` call would ask for a further result instead of
    // this one.
    const next = it.next();
    expect(await nextOrNothing(next)).toBe('no re-run');
    // Any write that announces `threads` would do. One notice brings both inserts at once, ordered
    // by send time (100, then 900) and not by insertion.
    await saveThreadExpireTimer(db, T, 5);
    expect(((await next).value as { body: string }[]).map((m) => m.body)).toEqual(['sooner', 'later']);
    await deleteScheduledMessage(db, id);
    expect(await nextOrNothing(it.next())).toBe('no re-run');
    await it.return?.();
  });
});

describe('server hash lookup', () => {
  it('finds a message by its exact server hash', async () => {
    await db.messages.insert(messageRow(T, 1, { serverHash: 'h1' }));
    await db.messages.insert(messageRow(T, 2));
    expect(await messageExistsWithServerHash(db, 'h1')).toBe(true);
    // The leading space must count: the lookup does not trim the hash.
    expect(await messageExistsWithServerHash(db, ' h1')).toBe(false);
    expect(await messageExistsWithServerHash(db, 'h2')).toBe(false);
  });
});
