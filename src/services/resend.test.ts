// Sending failed messages again, between two profiles on one local network: the payload rebuilt
// from the vault, the store time and time-to-live, which rows are taken, the claim that keeps a
// row from going out twice, and failures after the claim ending as failed rows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { insertMessageRow } from '../vault/db/message-rows.ts';
import type { Message } from '../vault/db/tables.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { loadGroupConfig, saveGroupConfigJson } from '../vault/group-store.ts';
import { createMessageMetadata } from '../vault/message-metadata.ts';
import { loadMessageMetadata, saveMessageMetadata } from '../vault/message-side-tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { saveThreadExpireTimer } from '../vault/thread-prefs.ts';
import type { ClosedGroupSendRequest } from './messaging-context.ts';
import { COMMUNITY_ROAD_UNAVAILABLE } from './outgoing.ts';
import { resendFailedMessages } from './resend.ts';

/**
 * One network and two profiles serve every test here except the last, which starts a profile of
 * its own, so rows, swarm items and settings stay behind from test to test. That is why tests look
 * items up by hash or compare counts before and after, and why a changed timer or hook is put back
 * in a finally block.
 */
let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
/** What the closed-group road of Alice's service was handed; the hook fails while `groupFails`. */
const groupSends: ClosedGroupSendRequest[] = [];
const communityPosts: string[] = [];

beforeAll(async () => {
  tn = await startTestNetwork('resend');
  [alice, bob] = await Promise.all([
    startMessagingCore(81, { network: tn }),
    startMessagingCore(82, { network: tn }),
  ]);
  // The spaces around the name are part of the check: the resend trims it, so the payloads below
  // must say 'Alice'.
  await writeProfileSettings(alice.db, { ...defaultProfileSettings, displayName: '  Alice  ' });
});
afterAll(async () => {
  // A profile or network that never started is still undefined here, and the optional calls keep
  // that from throwing a second error over the first one. The profiles close before the network
  // they talk to.
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

const rowById = async (c: MessagingCore, id: number): Promise<Message | null> => c.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] });

/**
 * Every call moves the stamp on by 10 ms, so rows created later are also newer and the
 * oldest-first order of a pass is certain. Starting an hour back keeps a row's own timestamp
 * clearly apart from the store time of its resend.
 */
let nextStamp = Date.now() - 3_600_000;
/** A failed outgoing row of Alice's (or another status or direction), stamped an hour ago and later for each next one. */
function failedRow(threadId: string, body: string, changes: Partial<{ status: number; isOutgoing: boolean; timestamp: number }> = {}): Promise<number> {
  nextStamp += 10;
  // An incoming row swaps the parties: the thread's peer is the sender and Alice the recipient.
  // Without changes the row is outgoing with status 4, the state a resend can claim.
  return insertMessageRow(alice.db, {
    threadId,
    senderId: changes.isOutgoing === false ? threadId : alice.id,
    recipientId: changes.isOutgoing === false ? alice.id : threadId,
    timestamp: changes.timestamp ?? nextStamp,
    body,
    status: changes.status ?? 4,
    isOutgoing: changes.isOutgoing ?? true,
  });
}

/** Every item in the account's swarm (the first node's copy). */
async function swarmItems(accountId: string) {
  const [node] = await tn.net.swarmFor(accountId);
  return node!.store.after(accountId, null, tn.net.clock.now());
}

describe('a failed one-to-one message sent again', () => {
  it('rebuilds the payload from the row, its metadata and the thread, stores it now with the timer\'s time-to-live, and records the hash', async () => {
    // The timer belongs to the thread, not to the message, so the resend reads it at send time.
    // Here 5 seconds must give a swarm lifetime of 15,000 ms.
    await saveThreadExpireTimer(alice.db, bob.id, 5);
    const id = await failedRow(bob.id, 'which one?');
    const quote = { targetTimestamp: 1_700_000_000_000, authorSessionId: bob.id, authorDisplayName: 'Bob', snippet: 'pick' };
    // Poll options and hold-to-reveal are stored beside the quote to show that they are dropped:
    // the resend takes only the quote out of the metadata.
    await saveMessageMetadata(alice.db, id, createMessageMetadata({ quote, pollOptions: ['red', 'blue'], holdToReveal: true }), bob.id);
    const row = (await rowById(alice, id))!;
    // The spy only records and still calls the real method, so the message does reach the swarm;
    // the hash and poll checks further down depend on that.
    const sent = vi.spyOn(alice.messaging, 'sendEnvelopeToRecipientSwarm');
    // With an old error in place, the null expected after the send proves that a successful resend
    // clears it.
    alice.messaging.lastSendError = 'an older failure';
    // Lower bound for the store time. The row's own stamp is about an hour older, so a resend that
    // reused it would fall below this.
    const before = Date.now();
    try {
      expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(true);
      expect(sent).toHaveBeenCalledTimes(1);
      const [to, , payload, sendTime, ttl] = sent.mock.calls[0]!;
      expect(to).toBe(bob.id);
      // toEqual fails on an extra key that has a value, so this also shows that no poll or
      // hold-to-reveal field travels. The timestamp is the row's old one, unlike the send time
      // checked next.
      expect(payload).toEqual({
        type: 'visible',
        body: 'which one?',
        sender: alice.id,
        senderDisplayName: 'Alice',
        quote: { targetTimestamp: 1_700_000_000_000, authorSessionId: bob.id, authorDisplayName: 'Bob', snippet: 'pick' },
        timestamp: row.timestamp,
        expireTimerSeconds: 5,
      });
      expect(sendTime).toBeGreaterThanOrEqual(before);
      expect(ttl).toBe(15_000);
    } finally {
      // Both are undone even when an assertion throws. The next test writes to the same thread and
      // expects it to have no timer.
      sent.mockRestore();
      await saveThreadExpireTimer(alice.db, bob.id, 0);
    }
    const after = (await rowById(alice, id))!;
    // Status 1 marks the row as sent, while its timestamp stays what it was before the resend.
    expect(after).toMatchObject({ status: 1, timestamp: row.timestamp });
    expect(alice.messaging.lastSendError).toBeNull();
    // Finding the item by the row's hash proves that the recorded hash is the one the swarm
    // stored, and it works however many other items Bob's swarm holds.
    const stored = (await swarmItems(bob.id)).find((item) => item.hash === after.serverHash)!;
    expect(stored.expiry - stored.timestamp).toBe(15_000);

    // Bob fetches the item through his own poller, which shows that the rebuilt payload can be
    // opened and saved by a recipient. The quote arrives; the poll options are empty and
    // hold-to-reveal is off.
    await bob.poller.pollSwarm(bob.identity);
    const received = (await bob.db.messages.selectOne({ where: [{ field: 'serverHash', op: '=', value: after.serverHash }] }))!;
    expect(received).toMatchObject({ body: 'which one?', senderId: alice.id, isOutgoing: false });
    expect(await loadMessageMetadata(bob.db, received.id)).toMatchObject({ quote, pollOptions: [], holdToReveal: false });
  });

  it('waits 14 days in the swarm without a timer', async () => {
    const id = await failedRow(bob.id, 'no timer');
    expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(true);
    const hash = (await rowById(alice, id))!.serverHash;
    const stored = (await swarmItems(bob.id)).find((item) => item.hash === hash)!;
    // 14 days × 24 hours × 3,600 seconds × 1,000 = 1,209,600,000 ms. Taking the difference of two
    // stored times keeps the check independent of the clock.
    expect(stored.expiry - stored.timestamp).toBe(1_209_600_000);
  });

  // Each case breaks one condition of the claim statement: statuses 1 and 3 are not the failed
  // status, and the third row keeps status 4 but is not outgoing.
  it.each([
    ['delivered', { status: 1 }],
    ['read by the peer', { status: 3 }],
    ['incoming, marked failed', { isOutgoing: false }],
  ])('leaves a row that is %s alone', async (_name, changes) => {
    const id = await failedRow(bob.id, `not again ${_name}`, changes);
    const before = (await rowById(alice, id))!;
    const items = (await swarmItems(bob.id)).length;
    expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(false);
    // The whole row is compared, so a refused resend may not touch any field, not just the status.
    expect(await rowById(alice, id)).toEqual(before);
    expect((await swarmItems(bob.id)).length).toBe(items);
  });

  it('answers false for a message that does not exist', async () => {
    // The claim updates no row for an unknown id, so the call ends there without reading or
    // sending anything.
    expect(await alice.messaging.resendFailedMessage(987_654, alice.identity)).toBe(false);
  });

  it('sends a row once when a tap and the automatic pass take it at the same time', async () => {
    const id = await failedRow(bob.id, 'just once');
    const items = (await swarmItems(bob.id)).length;
    // All three may see the row as failed, but only one conditional update can change it. If a tap
    // wins, the results are one true, one false and 0; if the pass wins, they are false, false and
    // 1. The filter below therefore accepts both true and 1 as a win.
    const results = await Promise.all([
      alice.messaging.resendFailedMessage(id, alice.identity),
      alice.messaging.resendFailedMessage(id, alice.identity),
      resendFailedMessages(alice.messaging, alice.identity),
    ]);
    expect(results.filter((r) => r === true || r === 1)).toHaveLength(1);
    expect((await swarmItems(bob.id)).length).toBe(items + 1);
    expect((await rowById(alice, id))!.status).toBe(1);
  });
});

describe('the automatic pass', () => {
  it('takes the ten oldest failed rows, then the eleventh on the next pass', async () => {
    const ids: number[] = [];
    // Rows are inserted one after another, so the index follows the age: ids[0] is the oldest and
    // ids[10] the newest.
    for (let i = 0; i < 11; i++) ids.push(await failedRow(bob.id, `backlog ${i}`));
    // The count of exactly 10 relies on the earlier tests leaving no failed outgoing row in
    // Alice's vault, since older leftovers would take places in the batch.
    expect(await alice.messaging.resendFailedMessages(alice.identity)).toBe(10);
    const statuses = async () => Promise.all(ids.map(async (id) => (await rowById(alice, id))!.status));
    expect(await statuses()).toEqual([...Array(10).fill(1), 4]);
    expect(await alice.messaging.resendFailedMessages(alice.identity)).toBe(1);
    expect(await statuses()).toEqual(Array(11).fill(1));
  });

  it('runs after a poll cycle that got through', async () => {
    const id = await failedRow(bob.id, 'after the poll');
    await alice.poller.pollSwarm(alice.identity);
    // Nothing here calls the resend itself; the poll has to start it. The check is repeated for up
    // to 5 seconds because the pass may still be running when the poll returns.
    await vi.waitFor(async () => expect((await rowById(alice, id))!.status).toBe(1), { timeout: 5_000 });
  });
});

describe('the group roads', () => {
  // The position 7 differs from the post number 12 used below, so a resend that moved the room's
  // position would be noticed.
  const community = createGroupRecord({ threadId: 'community-room', kind: GroupThreadKind.openGroupCommunity, name: 'Room', lastSeqNo: 7 });
  const group = createGroupRecord({ threadId: '05' + 'ab'.repeat(32), kind: GroupThreadKind.closedGroup, name: 'Three', encryptionKeyHex: 'cd'.repeat(32) });

  // The closed-group road is the service's own; a community room's comes with the community service.
  it.each([['a community room', community, COMMUNITY_ROAD_UNAVAILABLE]])('fails in %s while its road is missing, with its text', async (_name, record, text) => {
    // The saved record is what turns the thread into a group thread: the resend loads it by the
    // row's thread ID and hands it on for the choice of road.
    await saveGroupConfigJson(alice.db, record);
    const id = await failedRow(record.threadId, 'to the many');
    expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(false);
    // The claim had already moved the row to sending, so status 4 shows it was put back. The row
    // remains failed in Alice's vault, and a later pass of hers would take it again.
    expect((await rowById(alice, id))!.status).toBe(4);
    expect(alice.messaging.lastSendError).toBe(text);
  });

  it("posts to a community room through its road, leaving the room's position to the poll and naming the row by the post's number", async () => {
    // The number the hook returns becomes the last part of the row's server hash: 12 gives
    // 'community-room_seq_12'.
    alice.messaging.hooks.postToCommunity = async (request) => {
      communityPosts.push(request.body);
      return 12;
    };
    try {
      await saveGroupConfigJson(alice.db, community);
      const id = await failedRow(community.threadId, 'hello room');
      expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(true);
      expect(communityPosts).toEqual(['hello room']);
      expect((await rowById(alice, id))!.status).toBe(1);
      expect((await loadGroupConfig(alice.db, community.threadId))!.lastSeqNo).toBe(community.lastSeqNo);
      expect((await rowById(alice, id))!.serverHash).toBe(`${community.threadId}_seq_12`);
    } finally {
      // The hooks object outlives the test. Left in place, this one would catch later community
      // sends, and the missing-road case could no longer occur.
      delete alice.messaging.hooks.postToCommunity;
    }
  });

  it('hands a closed group the payload naming the group, without the avatar', async () => {
    // Resolving without a value is enough for the row to count as sent; the request is only kept
    // for the checks below.
    alice.messaging.hooks.sendToClosedGroup = async (request) => {
      groupSends.push(request);
    };
    try {
      await saveGroupConfigJson(alice.db, group);
      const id = await failedRow(group.threadId, 'hi all');
      const row = (await rowById(alice, id))!;
      expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(true);
      expect(groupSends).toHaveLength(1);
      // No quote appears because the row has no metadata, and no avatar because a closed-group
      // payload leaves it out. A timer of 0 goes with the 14-day lifetime checked next.
      expect(groupSends[0]!.payload).toEqual({ type: 'visible', body: 'hi all', sender: alice.id, senderDisplayName: 'Alice', groupId: group.threadId, timestamp: row.timestamp, expireTimerSeconds: 0 });
      expect(groupSends[0]!.ttlMs).toBe(1_209_600_000);
      expect(groupSends[0]!.timestamp).toBeGreaterThan(row.timestamp);
      expect((await rowById(alice, id))!.status).toBe(1);
    } finally {
      delete alice.messaging.hooks.sendToClosedGroup;
    }
  });
});

describe('a failure after the row was claimed', () => {
  it('ends with the row failed and the error kept, whether the reads or the road failed', async () => {
    // Carol gets no network, so her claims succeed in the local vault and the failure comes only
    // afterwards, on the road.
    const carol = await startMessagingCore(83);
    try {
      const insert = (body: string) =>
        insertMessageRow(carol.db, { threadId: bob.id, senderId: carol.id, recipientId: bob.id, timestamp: Date.now() - 1_000, body, status: 4, isOutgoing: true });
      // No network at all: the road fails.
      const offline = await insert('nobody reachable');
      expect(await carol.messaging.resendFailedMessage(offline, carol.identity)).toBe(false);
      expect((await rowById(carol, offline))!.status).toBe(4);
      expect(carol.messaging.lastSendError).toEqual(expect.any(String));

      // A table the payload needs cannot be read.
      const unreadable = await insert('metadata gone');
      // Cleared so that the text found after the second failure cannot be left over from the
      // offline one.
      carol.messaging.lastSendError = null;
      // With the table renamed, the metadata read rejects after the claim but before any road is
      // taken, which is the other place a claimed row could get stuck as sending.
      await carol.db.execute('ALTER TABLE message_metadata RENAME TO message_metadata_away', [], { updates: [] });
      try {
        expect(await carol.messaging.resendFailedMessage(unreadable, carol.identity)).toBe(false);
      } finally {
        // The table has to be back before the pass below, so that the network is again the only
        // thing that fails.
        await carol.db.execute('ALTER TABLE message_metadata_away RENAME TO message_metadata', [], { updates: [] });
      }
      expect((await rowById(carol, unreadable))!.status).toBe(4);
      expect(carol.messaging.lastSendError).toEqual(expect.any(String));
      // Failed again, it is taken by the next pass (and fails there again, offline).
      expect(await carol.messaging.resendFailedMessages(carol.identity)).toBe(0);
      // The 0 above means that nothing went out, not that nothing was tried: a row that fails in a
      // pass returns to status 4 and stays eligible for the next one.
      expect((await rowById(carol, unreadable))!.status).toBe(4);
    } finally {
      await carol.close();
    }
  });
});
