// The payload kinds as a receiving core applies them, one item at a time and as one retrieved
// batch: a kind nobody lists is shown as a message when it has something to show, and a payload
// that leaves nothing to show is never stored as an empty unread message.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { bytesToBase64 } from '../identity/encoding.ts';
import { isServerHashDeleted } from '../vault/db/receive-bookkeeping.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';
import { handledKind } from './payload-kinds.ts';

/**
 * Both cores are started once and shared by the tests below, so what one test leaves in Bob's core
 * is there for the next unless `beforeEach` clears it.
 */
let alice: MessagingCore;
let bob: MessagingCore;
beforeAll(async () => {
  [alice, bob] = await Promise.all([startMessagingCore(91), startMessagingCore(92)]);
});
afterAll(async () => {
  // The `?.` covers a failed start: the pair is assigned after both cores are up, so if either
  // start rejects, both variables are still undefined here.
  await Promise.all([alice, bob].map((c) => c?.close()));
});
beforeEach(async () => {
  // Rows, threads, held messages and notifications are reset, but neither Bob's log nor his record
  // of deleted hashes is cleared here. The tests therefore need a fresh hash for every item.
  await bob.db.execute('DELETE FROM messages', undefined, { updates: ['messages'] });
  await bob.db.execute('DELETE FROM threads', undefined, { updates: ['threads'] });
  bob.messaging.discardPendingMessages();
  bob.notifications.length = 0;
});

let counter = 0;
async function itemOf(payload: Record<string, unknown>) {
  // The counter runs on through the whole file. The eight cases take `kinds-1` to `kinds-8` in the
  // first run and `kinds-9` to `kinds-16` in the second, so no hash returns.
  const n = (counter += 1);
  // The payload is spread last, so it can override the defaults, and a case without a `type`
  // really is sealed without one.
  const bytes = await sealThreadEnvelope(alice.db, { sender: alice.id, timestamp: 1, ...payload }, bob.id, alice.identity);
  return { hash: `kinds-${n}`, data: bytesToBase64(bytes), timestamp: 1_750_000_000_000 + n };
}

const quote = { targetTimestamp: 5, authorSessionId: 'x', snippet: 'earlier' };

/** A payload, and the row it leaves (null: none; its hash is then recorded as deleted). */
const CASES: readonly [string, Record<string, unknown>, { body: string; snippet: string } | null][] = [
  ['an unknown kind with a body', { type: 'kind-from-the-future', body: 'news' }, { body: 'news', snippet: 'news' }],
  ['an unknown kind with a poll', { type: 'kind-from-the-future', body: 'lunch?', pollOptions: ['yes', 'no'] }, { body: 'lunch?', snippet: '📊 Poll: lunch?' }],
  ['a visible message with only a quote', { type: 'visible', body: '', quote }, { body: '', snippet: '' }],
  ['a payload without a type, with a body', { body: 'untyped' }, { body: 'untyped', snippet: 'untyped' }],
  ['an unknown kind with nothing to show', { type: 'kind-from-the-future', flavour: 'new' }, null],
  ['a visible message with an empty body and only protection flags', { type: 'visible', body: '', holdToReveal: true, biometricGated: true }, null],
  ['a visible message whose parts are all of the wrong type', { type: 'visible', body: 7, pollOptions: 'a', attachment: 'f', quote: [1] }, null],
  ['a visible message with only blank poll options', { type: 'visible', body: '', pollOptions: ['', '  '] }, null],
];

describe('payload kinds a receiver does not list', () => {
  it.each([
    ['one at a time', false],
    ['as one batch', true],
  ])('shows what has something to show and drops the rest with its hash recorded, %s', async (_name, batched) => {
    // Items are sealed one after another, so `items[k]` belongs to `CASES[k]`; the checks below
    // pair them by that index.
    const items: { hash: string; data: string; timestamp: number }[] = [];
    for (const [, payload] of CASES) items.push(await itemOf(payload));
    if (batched) await bob.messaging.processSwarmBatch(items, bob.identity);
    else for (const it of items) await bob.messaging.processSwarmMessage(it, bob.identity);

    const rows = await bob.db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] });
    // `k` counts the dropped cases too, so each expected row still finds its own hash after the
    // null cases are left out.
    const expected = CASES.flatMap(([, , shown], k) => (shown === null ? [] : [{ hash: items[k]!.hash, body: shown.body }]));
    expect(rows.map((r) => ({ hash: r.serverHash, body: r.body }))).toEqual(expected);
    for (const [k, [name, , shown]] of CASES.entries()) {
      // This checks both directions: a dropped payload's hash must be recorded, and a shown one's
      // must not be.
      expect(await isServerHashDeleted(bob.db, items[k]!.hash), name).toBe(shown === null);
    }
    // Each shown one was the thread's snippet and its notification in turn; the dropped ones raised none.
    expect(bob.notifications.map((n) => n.text)).toEqual(CASES.flatMap(([, , shown]) => (shown === null ? [] : [shown.snippet])));
    // Four cases drop their payload. The log keeps growing between tests, so this is a lower bound
    // and not an exact count.
    expect(bob.log.filter((l) => l.includes('dropped: it has nothing to show')).length).toBeGreaterThanOrEqual(4);
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] })).toMatchObject({ unreadCount: expected.length });
  });

  it('holds a burn note whose only part is its sealed body, and drops one with nothing at all', async () => {
    // The two notes differ in their sealed fields alone, so `isBurnNote` by itself does not count
    // as something to show.
    const sealed = await itemOf({ type: 'visible', body: '', isBurnNote: true, burnSalt: 'c2FsdA==', burnCiphertext: 'Ym94' });
    const empty = await itemOf({ type: 'visible', body: '', isBurnNote: true });
    await bob.messaging.processSwarmBatch([sealed, empty], bob.identity);
    // The sealed note is looked for among the pending messages, not in the table of stored rows.
    const held = [...bob.messaging.pendingMessages.values()];
    expect(held.map((i) => [i.row.serverHash, i.metadata.burnCiphertext])).toEqual([[sealed.hash, 'Ym94']]);
    expect(await isServerHashDeleted(bob.db, empty.hash)).toBe(true);
  });
});

describe('a kind registered with one service', () => {
  it('is applied by its handler and never shown, and once taken back is read as a visible message again', async () => {
    const seen: string[] = [];
    // `register` changes the kinds of Bob's service alone; the `PAYLOAD_KINDS` list stays as it
    // is.
    const restore = bob.messaging.payloadKinds.register(handledKind('kind-from-the-future', async (_service, payload) => void seen.push(String(payload.body))));
    try {
      await bob.messaging.processSwarmBatch([await itemOf({ type: 'kind-from-the-future', body: 'handled' })], bob.identity);
    } finally {
      // No kind of this type was there before, so restoring deletes the entry and lookup falls
      // back to `VISIBLE_KIND`. Without it the next message would go to the handler again.
      restore();
    }
    await bob.messaging.processSwarmMessage(await itemOf({ type: 'kind-from-the-future', body: 'shown' }), bob.identity);
    expect(seen).toEqual(['handled']);
    // One row proves both halves: "handled" never became a message, and "shown" did.
    expect((await bob.db.messages.select()).map((r) => r.body)).toEqual(['shown']);
  });
});
