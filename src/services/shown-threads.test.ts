// Messages that arrive in a conversation a visible page shows: the thread stays read, its
// notification goes away, and the sender learns it was read with one receipt per retrieved list.
// Two profiles on one local network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import type { Message, Thread } from '../vault/db/tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { threadNotificationId } from './control-payloads.ts';

let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
/**
 * Filled by the cancelNotification hook of Bob's core, which all tests share, so each test empties
 * it just before the step it checks.
 */
const cancelled: number[] = [];

beforeAll(async () => {
  tn = await startTestNetwork('shown-threads');
  [alice, bob] = await Promise.all([
    startMessagingCore(91, { network: tn }),
    startMessagingCore(92, { network: tn, service: { hooks: { cancelNotification: (id) => void cancelled.push(id) } } }),
  ]);
});
afterAll(async () => {
  // The optional calls let cleanup run when startup failed before these were assigned. The cores
  // close before the network they use.
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

const threadOf = async (c: MessagingCore, id: string): Promise<Thread | null> => c.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: id }] });
const rowById = async (c: MessagingCore, id: number): Promise<Message | null> => c.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] });
/**
 * Counts what one node of the account's swarm holds for it by reading the node's store directly,
 * so measuring takes no poll.
 */
async function swarmSize(accountId: string): Promise<number> {
  const [node] = await tn.net.swarmFor(accountId);
  return node!.store.after(accountId, null, tn.net.clock.now()).length;
}

describe('messages arriving in a thread a page shows', () => {
  it.each([
    // [case, shown, read receipts on, unread after, receipts sent, Alice's rows read]
    ['not shown', false, true, 3, 0, false],
    ['shown', true, true, 0, 1, true],
    ['shown, receipts off', true, false, 0, 0, false],
  ] as const)('%s', async (_case, shown, receipts, unread, sentReceipts, readByBob) => {
    await writeProfileSettings(bob.db, { ...defaultProfileSettings, sendReadReceipts: receipts });
    // Clears the unread messages an earlier case left, such as the 3 of 'not shown', so the count
    // below covers this case alone. A failure is ignored.
    await bob.messaging.markThreadRead(alice.id, bob.identity).catch(() => undefined);
    // The set holds another id in each case, so 'not shown' tests a page showing a different
    // thread, not an empty set.
    bob.messaging.setShownThreads(shown ? new Set([alice.id, 'another-thread']) : new Set(['another-thread']));
    cancelled.length = 0;
    const ids: number[] = [];
    for (const body of ['one', 'two', 'three']) ids.push(await alice.messaging.sendMessage(bob.id, alice.identity, `${_case}: ${body}`));
    // Measured after the sends and the markThreadRead above, so that anything they stored in
    // Alice's swarm stays out of the receipt count.
    const aliceSwarm = await swarmSize(alice.id);

    // One poll cycle retrieves the three as one list.
    await bob.poller.pollSwarm(bob.identity);
    const thread = (await threadOf(bob, alice.id))!;
    expect(thread.unreadCount).toBe(unread);
    expect(cancelled.includes(threadNotificationId(alice.id))).toBe(shown);
    expect((await swarmSize(alice.id)) - aliceSwarm).toBe(sentReceipts);

    await alice.poller.pollSwarm(alice.identity);
    // In the 'shown' case the swarm grew by one item, yet all three rows must reach 3: a single
    // receipt covers the whole list.
    for (const id of ids) expect((await rowById(alice, id))!.status).toBe(readByBob ? 3 : 1);
    // Bob's core outlives the case. Were the thread still shown, the next test's message would
    // arrive already read and its unread check would fail.
    bob.messaging.setShownThreads(new Set());
  });
});

describe('opening a conversation', () => {
  it('marks it read, cancels its notification and tells the sender', async () => {
    // The last case above switched receipts off; without this Alice's row would not reach 3.
    await writeProfileSettings(bob.db, { ...defaultProfileSettings, sendReadReceipts: true });
    const id = await alice.messaging.sendMessage(bob.id, alice.identity, 'open me');
    await bob.poller.pollSwarm(bob.identity);
    expect((await threadOf(bob, alice.id))!.unreadCount).toBeGreaterThan(0);
    // Emptied after the poll, so the one cancellation expected below can come only from
    // markThreadRead.
    cancelled.length = 0;
    const before = Date.now();
    await bob.messaging.markThreadRead(alice.id, bob.identity);
    const thread = (await threadOf(bob, alice.id))!;
    expect(thread.unreadCount).toBe(0);
    expect(thread.lastSeen).toBeGreaterThanOrEqual(before);
    expect(cancelled).toEqual([threadNotificationId(alice.id)]);
    await alice.poller.pollSwarm(alice.identity);
    expect((await rowById(alice, id))!.status).toBe(3);
  });
});
