// Control payloads between two profiles on one local network: what one side does to a message or
// a conversation reaches the other side's vault (or memory) through its own poll cycle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { insertMessageRow } from '../vault/db/message-rows.ts';
import { isServerHashDeleted } from '../vault/db/receive-bookkeeping.ts';
import type { Message, Thread } from '../vault/db/tables.ts';
import { loadMessageMetadata } from '../vault/message-side-tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds } from '../vault/thread-prefs.ts';

/**
 * The network and both cores live for the whole suite, so rows, thread counters and settings carry
 * over from test to test. A new check should pick its rows by ID, server hash or body, or compare
 * with a value read beforehand.
 */
let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;

beforeAll(async () => {
  tn = await startTestNetwork('control-payloads-e2e');
  // The network has to exist first because both cores are handed it; the cores do not wait for
  // each other, so they start side by side.
  [alice, bob] = await Promise.all([startMessagingCore(71, { network: tn }), startMessagingCore(72, { network: tn })]);
});
afterAll(async () => {
  // The optional calls cover a setup that failed part-way and left a variable unset. The cores
  // close before the network they run on.
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

/** One poll cycle of the core's own swarm (without the self-rescheduling of started polling). */
const poll = (c: MessagingCore): Promise<void> => c.poller.pollSwarm(c.identity);
const rowById = async (c: MessagingCore, id: number): Promise<Message | null> => c.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] });
/**
 * A one-to-one thread goes by the other side's account ID: Bob's thread with Alice is
 * `threadOf(bob, alice.id)`.
 */
const threadOf = async (c: MessagingCore, threadId: string): Promise<Thread | null> => c.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: threadId }] });

/** Sends a message from `from` to `to`, lets `to` poll, and returns both rows. */
async function deliver(from: MessagingCore, to: MessagingCore, body: string, options: Parameters<MessagingCore['messaging']['sendMessage']>[3] = {}): Promise<{ sent: Message; received: Message }> {
  const id = await from.messaging.sendMessage(to.id, from.identity, body, options);
  const sent = (await rowById(from, id))!;
  // A send that did not go through stops here, instead of showing up later as a missing row on the
  // other side.
  expect(sent.status).toBe(1);
  await poll(to);
  // Row IDs are local to each vault, so the server hash is what ties the sender's row to the
  // recipient's copy.
  const received = await to.db.messages.selectOne({ where: [{ field: 'serverHash', op: '=', value: sent.serverHash }] });
  // This also fails on null, so the non-null assertion in the return is reached with a real row.
  expect(received).toMatchObject({ body, isOutgoing: false, senderId: from.id });
  return { sent, received: received! };
}

/**
 * Looks straight into the node stores, past both vaults. One node holding the hash is enough for
 * true, so false means that no node of the swarm returned it.
 */
async function inSwarm(accountId: string, hash: string): Promise<boolean> {
  const nodes = await tn.net.swarmFor(accountId);
  return nodes.some((node) => node.store.after(accountId, null, tn.net.clock.now()).some((item) => item.hash === hash));
}

describe('receipts', () => {
  it("Bob's read receipt marks Alice's delivered messages read, leaves a failed one unread and a later one delivered", async () => {
    // Written straight into the vault as a failed row, dated one second back. It is therefore
    // older than the message Bob reads, and a receipt applied by time alone would mark it read
    // too.
    const failedId = await insertMessageRow(alice.db, {
      threadId: bob.id,
      senderId: alice.id,
      recipientId: bob.id,
      timestamp: Date.now() - 1_000,
      body: 'never left',
      status: 4,
      isOutgoing: true,
    });
    const { sent } = await deliver(alice, bob, 'are you there?');
    expect((await threadOf(bob, alice.id))!.unreadCount).toBeGreaterThan(0);

    await bob.messaging.sendReadReceipt(alice.id, bob.identity);
    // Sending the receipt clears Bob's own unread count at once; no poll is needed for that.
    expect((await threadOf(bob, alice.id))!.unreadCount).toBe(0);
    // Sent after the receipt but before Alice polls, so the row is already in her vault when the
    // receipt is applied and must still stay at 1.
    const laterId = await alice.messaging.sendMessage(bob.id, alice.identity, 'after you read');
    await poll(alice);
    expect((await rowById(alice, sent.id))!.status).toBe(3);
    // The cycle that took the receipt then sent the failed one again (the pass is joined here):
    // it went out after Bob read, so it counts as delivered, not read.
    await alice.messaging.resendFailedMessages(alice.identity);
    expect((await rowById(alice, failedId))!.status).toBe(1);
    expect((await rowById(alice, laterId))!.status).toBe(1);
    // Bob takes in the later message and the resent one here, so they are not left over for the
    // next test's poll.
    await poll(bob);
  });

  it("a burn receipt from Bob confirms Alice's pending burn note", async () => {
    const noteId = await alice.messaging.sendMessage(bob.id, alice.identity, 'read me once', { isBurnNote: true, burnTimerSeconds: 10 });
    // The note is looked up in the in-memory `pendingMessages` under the ID the send returned, not
    // in the message table.
    const note = alice.messaging.pendingMessages.get(noteId)!;
    expect(note.row.status).toBe(2);
    await poll(bob);
    // Bob's core has its own ID for the note, so it is found by the shared server hash.
    const held = [...bob.messaging.pendingMessages.values()].find((i) => i.row.serverHash === note.row.serverHash)!;
    expect(held.row.isOutgoing).toBe(false);

    const before = Date.now();
    await bob.messaging.sendBurnReceipt(alice.id, bob.identity, held.row.serverHash!);
    await poll(alice);
    const confirmed = alice.messaging.pendingMessages.get(noteId)!;
    expect(confirmed.metadata.isBurnConfirmed).toBe(true);
    // The lower bound leaves one second of slack: with `before` at 50000, a confirmation time of
    // 49000 still passes.
    expect(confirmed.metadata.burnConfirmedAt).toBeGreaterThanOrEqual(before - 1_000);
  });
});

describe('changes to a message', () => {
  it("Bob's reaction, poll vote and checklist tick reach Alice's message", async () => {
    const { sent, received } = await deliver(alice, bob, 'Friday?', { pollOptions: ['bowling', 'cinema'], checklistItems: ['snacks', 'tickets'] });
    await bob.messaging.toggleReactionAndSend('🎳', received, bob.identity);
    await bob.messaging.castPollVoteAndSend(received, 1, bob.identity);
    // The last call's result must hold all three changes, although each call was given the same
    // `received` row. Votes and ticks go by zero-based index: 1 is "cinema", 0 is "snacks".
    const local = await bob.messaging.toggleChecklistItemAndSend(0, received, bob.identity);
    expect(local).toMatchObject({ reactions: new Map([['🎳', [bob.id]]]), pollVotes: new Map([[1, [bob.id]]]), checklistChecked: new Map([[0, true]]) });

    await poll(alice);
    const m = await loadMessageMetadata(alice.db, sent.id);
    expect(m.reactions).toEqual(new Map([['🎳', [bob.id]]]));
    expect(m.pollVotes).toEqual(new Map([[1, [bob.id]]]));
    expect(m.checklistChecked).toEqual(new Map([[0, true]]));
    expect(m.pollOptions).toEqual(['bowling', 'cinema']);

    // Taking the reaction back removes it on Alice's side too.
    await bob.messaging.toggleReactionAndSend('🎳', received, bob.identity);
    await poll(alice);
    // Size 0 means the emoji's entry is gone altogether, not left behind with an empty list of
    // senders.
    expect((await loadMessageMetadata(alice.db, sent.id)).reactions.size).toBe(0);
  });

  it("Alice's edit replaces Bob's copy; her unsend removes it from his vault and his swarm", async () => {
    const first = await deliver(alice, bob, 'teh plan');
    const second = await deliver(alice, bob, 'wrong chat, sorry');
    // Without this check, the false at the end would also pass for a message that had not reached
    // the swarm.
    expect(await inSwarm(bob.id, second.sent.serverHash!)).toBe(true);

    expect(await alice.messaging.editOwnMessage(first.sent, 'the plan', alice.identity)).toBe(true);
    await alice.messaging.unsendMessage(second.sent, alice.identity);
    expect(await rowById(alice, second.sent.id)).toBeNull();

    await poll(bob);
    // The edit keeps Bob's row: the new body is found under the ID the first delivery gave it.
    expect((await rowById(bob, first.received.id))!.body).toBe('the plan');
    expect((await loadMessageMetadata(bob.db, first.received.id)).editedAtMs).toEqual(expect.any(Number));
    expect(await rowById(bob, second.received.id)).toBeNull();
    expect(await isServerHashDeleted(bob.db, second.sent.serverHash!)).toBe(true);
    expect(await inSwarm(bob.id, second.sent.serverHash!)).toBe(false);
  });

  it("an unsend request naming one of Bob's own messages leaves it in place", async () => {
    // Sent by Bob this time, so the row under test is the outgoing one in his own vault.
    const { sent: bobs } = await deliver(bob, alice, 'my own words');
    const now = Date.now();
    // What a peer could forge: Bob's message time and server hash, in an unsend of its own.
    await alice.messaging.sendEnvelopeToRecipientSwarm(bob.id, alice.identity, { type: 'unsend_request', sender: alice.id, timestamp: now, targetTimestamp: bobs.timestamp, serverHash: bobs.serverHash }, now);
    await alice.messaging.sendEnvelopeToRecipientSwarm(bob.id, alice.identity, { type: 'edit', sender: alice.id, timestamp: now, targetTimestamp: bobs.timestamp, body: 'words put in my mouth', editedAtMs: now }, now);
    await poll(bob);
    // The requests carried the row's real time, so both had a matching target; what does not fit
    // is their sender, who did not write the message.
    expect(await rowById(bob, bobs.id)).toMatchObject({ body: 'my own words', serverHash: bobs.serverHash });
    expect(await isServerHashDeleted(bob.db, bobs.serverHash!)).toBe(false);
  });
});

describe('conversation state', () => {
  it('typing indicators switch Bob’s typing state for Alice, and send nothing once Alice turns them off', async () => {
    await alice.messaging.sendTypingIndicator(true, bob.id, alice.identity);
    await poll(bob);
    expect(bob.messaging.typingStates.get(alice.id)).toBe(true);
    await alice.messaging.sendTypingIndicator(false, bob.id, alice.identity);
    await poll(bob);
    // The entry stays in the map as false; a removed one would give undefined and fail here.
    expect(bob.messaging.typingStates.get(alice.id)).toBe(false);

    await writeProfileSettings(alice.db, { ...defaultProfileSettings, sendTypingIndicators: false });
    try {
      await alice.messaging.sendTypingIndicator(true, bob.id, alice.identity);
      await poll(bob);
      // The state was already false, so an indicator that still went out would turn it to true.
      expect(bob.messaging.typingStates.get(alice.id)).toBe(false);
    } finally {
      // Alice's vault is shared with the tests that follow, so the defaults go back even when a
      // check above fails.
      await writeProfileSettings(alice.db, defaultProfileSettings);
    }
  });

  it("Alice's disappearing-timer change sets Bob's timer and writes the notice on both sides", async () => {
    // Earlier tests may have left unread messages, so the count is read first; 0 stands in when
    // there is no thread yet.
    const unread = (await threadOf(bob, alice.id))?.unreadCount ?? 0;
    await alice.messaging.changeDisappearingTimer(bob.id, 3600, alice.identity);
    const notice = 'Disappearing messages set to 1 hour';
    // 3600 seconds reads as "1 hour" in the notice. Alice's copy is outgoing and is there before
    // Bob polls.
    expect(await alice.db.messages.selectOne({ where: [{ field: 'body', op: '=', value: notice }] })).toMatchObject({ status: 10, isOutgoing: true, threadId: bob.id });
    expect(await loadThreadExpireTimerSeconds(alice.db, bob.id)).toBe(3600);

    await poll(bob);
    expect(await loadThreadExpireTimerSeconds(bob.db, alice.id)).toBe(3600);
    expect(await bob.db.messages.selectOne({ where: [{ field: 'body', op: '=', value: notice }] })).toMatchObject({ status: 10, isOutgoing: false, threadId: alice.id, senderId: alice.id });
    // The notice becomes the thread's snippet but must not add to the unread count.
    expect(await threadOf(bob, alice.id)).toMatchObject({ snippet: notice, unreadCount: unread });

    await alice.messaging.changeDisappearingTimer(bob.id, 0, alice.identity);
    await poll(bob);
    expect(await loadThreadExpireTimerSeconds(bob.db, alice.id)).toBe(0);
    // Zero gets a wording of its own instead of a duration.
    expect((await threadOf(bob, alice.id))!.snippet).toBe('Disappearing messages turned off');
  });
});
