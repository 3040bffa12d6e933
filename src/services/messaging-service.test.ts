// Two profiles on one local network, each with its own vault and its own set of services: what
// one sends, the other's poll cycle stores, as the chat list and the conversation show it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { bytesToBase64, base64ToBytes, utf8 } from '../identity/encoding.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import { saveTrustedContact } from '../vault/contacts.ts';
import { loadLastRetrievedHash } from '../vault/db/receive-bookkeeping.ts';
import type { Message, Thread } from '../vault/db/tables.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { loadMessageMetadata } from '../vault/message-side-tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { saveThreadExpireTimer, setThreadBlocked } from '../vault/thread-prefs.ts';
import { pbkdf2Sha256 } from '../identity/crypto.ts';
import { CryptoService } from '../identity/crypto.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';
import { COMMUNITY_ROAD_UNAVAILABLE, type SendMessageOptions } from './outgoing.ts';
import { truncateMiddle } from '../util/text.ts';

let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
/**
 * Cores that single tests start for further senders; they are kept here so that `afterAll` closes
 * them even when their test fails.
 */
const extra: MessagingCore[] = [];

beforeAll(async () => {
  tn = await startTestNetwork('messaging-e2e-test');
  [alice, bob] = await Promise.all([startMessagingCore(41, { network: tn }), startMessagingCore(42, { network: tn })]);
  // Alice's name has to be saved before she sends anything, as Bob's thread and notifications are
  // expected to show it.
  await writeProfileSettings(alice.db, { ...defaultProfileSettings, displayName: 'Alice' });
  // Bob's home screen starts polling once his identity is ready.
  await bob.poller.startSwarmPolling(bob.identity);
});
afterEach(async () => {
  await tn.reset();
  // The burn-note test leaves Bob hidden or, if it fails midway, paused; the next test expects him
  // in the foreground.
  bob.setLifecycle('resumed');
});
afterAll(async () => {
  await Promise.all([alice, bob, ...extra].map((c) => c?.close()));
  await tn?.close();
});

async function core(seedByte: number): Promise<MessagingCore> {
  const c = await startMessagingCore(seedByte, { network: tn });
  extra.push(c);
  return c;
}

/**
 * The assertion covers a missing row: reading a field of the null result then fails the test. Burn
 * notes have no row, so their negative IDs must be looked up in `pendingMessages` instead.
 */
const rowById = async (c: MessagingCore, id: number): Promise<Message> => (await c.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] }))!;
const rowsOf = (c: MessagingCore, threadId: string): Promise<Message[]> =>
  c.db.messages.select({ where: [{ field: 'threadId', op: '=', value: threadId }], orderBy: [{ field: 'id', direction: 'ASC' }] });
const threadOf = async (c: MessagingCore, threadId: string): Promise<Thread | null> => c.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: threadId }] });

/**
 * `levelNumber` is what the chat list shows: 7 here becomes 'Sector 7' in the snippets of both the
 * challenge and the result.
 */
const challenge = { levelNumber: 7, levelSeed: 99, blueprintCode: 'BP-07-002', creepingGas: true, overdrive: false, senderMoves: 31, senderTimeMs: 42_000, senderStars: 2, wagerQb: 50 };
const reply = { levelNumber: 7, blueprintCode: 'BP-07-002', senderMoves: 31, senderTimeMs: 42_000, challengerMoves: 28, challengerTimeMs: 39_000, wagerQb: 50, challengerWon: true };
const relic = { relicId: 'badge_3', masteryLevel: 2, transferToken: 'tok-1', claimed: false };

describe('one-to-one visible messages between two profiles', () => {
  // Each kind: what Alice sends, the chat-list snippet both sides show, and what Bob's metadata must hold.
  const kinds: [string, string, SendMessageOptions, string, (m: Awaited<ReturnType<typeof loadMessageMetadata>>) => void][] = [
    ['text', 'hello Bob', {}, 'hello Bob', () => {}],
    [
      'a reply',
      'yes, that one',
      { quote: { targetTimestamp: 1_750_000_000_123, authorSessionId: '05' + 'ab'.repeat(32), authorDisplayName: 'Bob', snippet: 'which one?' } },
      'yes, that one',
      (m) => expect(m.quote).toEqual({ targetTimestamp: 1_750_000_000_123, authorSessionId: '05' + 'ab'.repeat(32), authorDisplayName: 'Bob', snippet: 'which one?' }),
    ],
    ['a poll', 'Lunch?', { pollOptions: ['Noodles', 'Soup'] }, '📊 Poll: Lunch?', (m) => expect(m.pollOptions).toEqual(['Noodles', 'Soup'])],
    [
      'a checklist (which wins over a poll)',
      'Trip',
      { checklistItems: ['tickets', 'tent'], pollOptions: ['x'] },
      '☑️ Checklist: Trip',
      (m) => expect([m.checklistItems, m.pollOptions]).toEqual([['tickets', 'tent'], ['x']]),
    ],
    ['a game challenge', 'beat this', { ignitionChallenge: challenge }, '⚡ Vazudaza Challenge · Sector 7', (m) => expect(m.ignitionChallenge).toEqual(challenge)],
    ['a challenge result', 'done', { ignitionChallengeResult: reply }, '🏆 Sector 7 Result', (m) => expect(m.ignitionChallengeResult).toEqual(reply)],
    ['a relic gift', 'for you', { relicTransfer: relic }, '💎 Relic Gift', (m) => expect(m.relicTransfer).toEqual(relic)],
    ['hold-to-reveal', 'peek', { holdToReveal: true }, '🫣 Hold-to-Reveal Protected Message', (m) => expect(m.holdToReveal).toBe(true)],
    ['biometric-gated', 'secret', { biometricGated: true, holdToReveal: true }, '🔒 Biometric-Protected Message', (m) => expect(m.biometricGated).toBe(true)],
    // A protected poll shows its protection, never its question, on both sides.
    ['a hold-to-reveal poll', 'Guess who', { pollOptions: ['Me', 'You'], holdToReveal: true }, '🫣 Hold-to-Reveal Protected Message', (m) => expect([m.pollOptions, m.holdToReveal]).toEqual([['Me', 'You'], true])],
  ];

  // The kinds run one after another on the same two profiles, so Bob's thread keeps growing. The
  // checks therefore look at the newest row, the newest notification and the change in the unread
  // count, not at totals.
  it.each(kinds)('%s: stored for Bob (status 1, unread, snippet, name) and sent for Alice with a server hash, one snippet on both sides', async (_kind, body, options, snippet, checkMetadata) => {
    const unreadBefore = (await threadOf(bob, alice.id))?.unreadCount ?? 0;
    const id = await alice.messaging.sendMessage(bob.id, alice.identity, body, options);
    const sent = await rowById(alice, id);
    expect(sent).toMatchObject({ threadId: bob.id, senderId: alice.id, recipientId: bob.id, body, status: 1, isOutgoing: true });
    expect(sent.serverHash).toMatch(/\S/);
    // Alice has no contact for Bob, so her thread falls back to his shortened ID, and her own
    // message adds nothing to the unread count.
    expect(await threadOf(alice, bob.id)).toMatchObject({ snippet, displayName: truncateMiddle(bob.id), unreadCount: 0 });

    await bob.poller.pollSwarm();
    const received = (await rowsOf(bob, alice.id)).at(-1)!;
    expect(received).toMatchObject({ senderId: alice.id, recipientId: bob.id, serverHash: sent.serverHash, timestamp: sent.timestamp, body, status: 1, isOutgoing: false });
    expect(await threadOf(bob, alice.id)).toMatchObject({ snippet, displayName: 'Alice', unreadCount: unreadBefore + 1 });
    const metadata = await loadMessageMetadata(bob.db, received.id);
    checkMetadata(metadata);
    // Both sides keep the same record of the message.
    expect(metadata).toEqual(await loadMessageMetadata(alice.db, id));
    expect(await loadLastRetrievedHash(bob.db)).toBe(sent.serverHash);
    expect(bob.notifications.at(-1)).toEqual({ text: snippet, senderDisplayName: 'Alice', sender: alice.id, threadId: alice.id });
  });

  it('a burn note with a password travels sealed, lives only in memory on both sides and waits in the swarm while Bob is away', async () => {
    const messagesBefore = (await rowsOf(bob, alice.id)).length;
    const id = await alice.messaging.sendMessage(bob.id, alice.identity, 'the code is 4711', { isBurnNote: true, burnPassword: 'tulip', burnTimerSeconds: 30 });
    // A negative ID marks an item held in memory, so `pendingMessages` has it and the `messages`
    // table does not.
    expect(id).toBeLessThan(0);
    const outgoing = alice.messaging.pendingMessages.get(id)!;
    // The outgoing note is in status 2 once the swarm has it, where an ordinary sent message ends
    // in 1.
    expect(outgoing.row).toMatchObject({ status: 2, body: 'the code is 4711', isOutgoing: true });
    expect(outgoing.row.serverHash).toMatch(/\S/);
    expect(await alice.db.messages.select({ where: [{ field: 'body', op: '=', value: 'the code is 4711' }] })).toEqual([]);

    // This message lies behind the note in the swarm; storing it must not pull the retrieval
    // position past a note Bob has not received.
    const afterId = await alice.messaging.sendMessage(bob.id, alice.identity, 'after the note');

    // Away: the note is only announced and the retrieval position stays before it, even though
    // the message after it is stored.
    const position = await loadLastRetrievedHash(bob.db);
    bob.setLifecycle('paused');
    await bob.poller.pollSwarm();
    expect(bob.messaging.pendingMessages.size).toBe(0);
    // The note is announced before the text that follows it, so its notification is the last but
    // one. `threadId` is null because there is no item to open yet, and the server hash identifies
    // the note across repeated polls.
    expect(bob.notifications.at(-2)).toEqual({ text: '🔒 Password-Protected Burn Note waiting for you (Open Sarvo to view)', senderDisplayName: 'Alice', sender: alice.id, threadId: null, serverHash: outgoing.row.serverHash });
    expect((await rowsOf(bob, alice.id)).at(-1)?.body).toBe('after the note');
    // Both copies of the position, the stored one and the poller's own, have to stay put; a
    // position past the note would make the next poll skip it.
    expect(await loadLastRetrievedHash(bob.db)).toBe(position);
    expect(bob.poller.lastHash).toBe(position);

    // Back in the foreground, the next poll brings it, and the position moves past both.
    bob.setLifecycle('resumed');
    await bob.poller.pollSwarm();
    // The poll starts before the note and so fetches 'after the note' a second time. The position
    // ends at that message, while the row count checked below grows by only one in total.
    expect(await loadLastRetrievedHash(bob.db)).toBe((await rowById(alice, afterId)).serverHash);
    const [incoming] = [...bob.messaging.pendingMessages.values()];
    // The body is empty because a password-protected note carries its text as ciphertext in the
    // metadata.
    expect(incoming!.row).toMatchObject({ body: '', status: 1, isOutgoing: false, senderId: alice.id, serverHash: outgoing.row.serverHash });
    const m = incoming!.metadata;
    expect(m).toMatchObject({ isBurnNote: true, burnPassword: null, burnTimerSeconds: 30 });
    // What travelled opens with the password, and only with it.
    const key = await pbkdf2Sha256(utf8('tulip'), base64ToBytes(m.burnSalt!), 100_000, 32);
    // The key uses the note's own salt, 100,000 rounds and 32 bytes, which must match what the
    // sender used; GCM checks its tag, so a wrong key throws and does not yield garbled text.
    expect(new TextDecoder().decode(await new CryptoService().decryptGcmCiphertext(key, base64ToBytes(m.burnCiphertext!)))).toBe('the code is 4711');

    // Bob's vault holds neither the body nor the metadata; the chat list shows it as unread.
    expect((await rowsOf(bob, alice.id)).length).toBe(messagesBefore + 1);
    expect(await bob.db.select('SELECT COUNT(*) AS n FROM message_metadata WHERE metadata_json LIKE ?1', ['%burn%'])).toEqual([{ n: 0 }]);
    // The text must match in full, which leaves out the longer 'waiting for you' announcement; the
    // one hit shows that the note's arrival in memory was notified once.
    expect(bob.notifications.filter((n) => n.text === '🔒 Password-Protected Burn Note')).toEqual([expect.objectContaining({ threadId: alice.id, sender: alice.id })]);

    // Leaving the foreground forgets it, with one change notice.
    let notices = 0;
    const stop = bob.messaging.pendingChanged.listen(() => (notices += 1));
    bob.setLifecycle('hidden');
    stop();
    expect(bob.messaging.pendingMessages.size).toBe(0);
    expect(notices).toBe(1);
  });

  it('drops messages from a blocked sender, and from an unknown one while unknown senders are blocked', async () => {
    const carol = await core(43);
    await carol.messaging.sendMessage(bob.id, carol.identity, 'hi, I am Carol');
    await bob.poller.pollSwarm();
    // With default settings an unknown sender gets through, which gives Bob the thread that is
    // then blocked.
    expect((await rowsOf(bob, carol.id)).map((r) => r.body)).toEqual(['hi, I am Carol']);

    await setThreadBlocked(bob.db, carol.id, true);
    const blockedId = await carol.messaging.sendMessage(bob.id, carol.identity, 'blocked?');
    await bob.poller.pollSwarm();
    expect((await rowsOf(bob, carol.id)).map((r) => r.body)).toEqual(['hi, I am Carol']);
    // A dropped message still moves the position on; otherwise each later poll would fetch it
    // again.
    expect(await loadLastRetrievedHash(bob.db)).toBe((await rowById(carol, blockedId)).serverHash);

    const dave = await core(44);
    // The settings are written as a whole record, so the `finally` block writes the defaults back;
    // left on, the setting would drop first messages from the new senders in later tests.
    await writeProfileSettings(bob.db, { ...defaultProfileSettings, blockUnknownSenders: true });
    try {
      await dave.messaging.sendMessage(bob.id, dave.identity, 'who am I?');
      await bob.poller.pollSwarm();
      expect(await rowsOf(bob, dave.id)).toEqual([]);
      // Alice has a conversation with Bob already, so she still gets through; so does Dave once approved.
      await alice.messaging.sendMessage(bob.id, alice.identity, 'still here');
      // Approval does not reach back. 'who am I?' was dropped by the earlier poll and the position
      // is past it, so only the message sent after this line is expected.
      await saveTrustedContact(bob.db, createTrustedContact({ sessionId: dave.id, alias: 'Dave', isApproved: true }));
      await dave.messaging.sendMessage(bob.id, dave.identity, 'approved now');
      await bob.poller.pollSwarm();
      expect((await rowsOf(bob, alice.id)).at(-1)?.body).toBe('still here');
      expect((await rowsOf(bob, dave.id)).map((r) => r.body)).toEqual(['approved now']);
    } finally {
      await writeProfileSettings(bob.db, defaultProfileSettings);
    }
  });

  // The timer and the time-to-live differ in each case: 5 seconds gives 15 seconds in the swarm,
  // 30 days gives 14 days, and a burn note under a 2-hour timer gives 1 hour.
  it.each([
    ['a 5-second timer', 5, {}, 15_000],
    ['a 30-day timer', 30 * 86_400, {}, 1_209_600_000],
    ['a burn note under a 2-hour timer', 7_200, { isBurnNote: true }, 3_600_000],
  ])('a thread with %s stores with the time-to-live the timer allows', async (_name, timer, options: SendMessageOptions, ttl) => {
    await saveThreadExpireTimer(alice.db, bob.id, timer);
    try {
      const id = await alice.messaging.sendMessage(bob.id, alice.identity, `ttl ${timer}`, options);
      // The sign of the ID says where the hash is: a burn note's in the pending item, a stored
      // message's in its row.
      const hash = id < 0 ? alice.messaging.pendingMessages.get(id)!.row.serverHash : (await rowById(alice, id)).serverHash;
      const [node] = await tn.net.swarmFor(bob.id);
      const stored = node!.store.after(bob.id, null, tn.net.clock.now()).find((item) => item.hash === hash)!;
      // Measured on the node, so this is the time-to-live the swarm received and not merely what
      // the sender computed.
      expect(stored.expiry - stored.timestamp).toBe(ttl);
      if (id > 0) {
        // The timer is counted from Bob's receipt. For 5 seconds, `expiresAt` must lie at least
        // 4,995 ms after `before` and at most 5,000 ms after the check; the 5 ms are slack for the
        // two clock readings.
        const before = Date.now();
        await bob.poller.pollSwarm();
        const received = (await rowsOf(bob, alice.id)).at(-1)!;
        expect(received.body).toBe(`ttl ${timer}`);
        expect(received.expiresAt! - before).toBeGreaterThanOrEqual(timer * 1000 - 5);
        expect(received.expiresAt! - Date.now()).toBeLessThanOrEqual(timer * 1000);
      }
    } finally {
      await saveThreadExpireTimer(alice.db, bob.id, 0);
      // The burn-note case has not polled yet, so this takes the note out of the way of the tests
      // that follow.
      await bob.poller.pollSwarm();
    }
  });

  it('counts a sent message towards the contact streak, and a streak that cannot be counted leaves it sent', async () => {
    const awards: number[] = [];
    const erin = await startMessagingCore(45, {
      network: tn,
      service: {
        awardGameCurrency: (amount) => {
          // The amount is noted before the throw, so a failed award is listed as well; that is why
          // two entries are expected at the end.
          awards.push(amount);
          if (awards.length > 1) throw new Error('game save unavailable');
        },
      },
    });
    extra.push(erin);
    await saveTrustedContact(erin.db, createTrustedContact({ sessionId: bob.id, alias: 'Bobby' }));
    const first = await erin.messaging.sendMessage(bob.id, erin.identity, 'day one');
    expect((await rowById(erin, first)).status).toBe(1);
    expect(await threadOf(erin, bob.id)).toMatchObject({ displayName: 'Bobby' });
    expect(awards).toEqual([15]);

    // A day later the streak grows again, but its reward fails: the message still counts as sent.
    const contact = createTrustedContact({ sessionId: bob.id, alias: 'Bobby', trustStreakDays: 1, lastInteractionMs: Date.now() - 86_400_000 });
    await saveTrustedContact(erin.db, contact);
    const second = await erin.messaging.sendMessage(bob.id, erin.identity, 'day two');
    expect((await rowById(erin, second)).status).toBe(1);
    expect(awards).toEqual([15, 15]);
    // The error is caught and logged, so `sendMessage` resolves and the row keeps status 1.
    expect(erin.log).toContain('[Messaging] contact streak not updated: game save unavailable');
    await bob.poller.pollSwarm();
  });

  it('stores an envelope stored again under another hash only once', async () => {
    const payload = { type: 'visible', body: 'only once', sender: alice.id, timestamp: Date.now(), expireTimerSeconds: 0 };
    // Sealed once, so both stores below carry the same bytes; sealing again could give a different
    // envelope, which would be no duplicate.
    const data = bytesToBase64(await sealThreadEnvelope(alice.db, payload, bob.id, alice.identity));
    const first = await alice.messaging.swarmClient.storeEnvelopeInSwarm(data, bob.id, Date.now(), 60_000);
    // A later timestamp and a longer time-to-live give the same envelope a second hash, so a check
    // by server hash alone would let it through as a new message.
    const second = await alice.messaging.swarmClient.storeEnvelopeInSwarm(data, bob.id, Date.now() + 5, 90_000);
    expect(second).not.toBe(first);
    await bob.poller.pollSwarm();
    expect((await rowsOf(bob, alice.id)).filter((r) => r.body === 'only once').map((r) => r.serverHash)).toEqual([first]);
    // The duplicate adds no row but is still behind Bob now, so the next poll does not fetch it.
    expect(await loadLastRetrievedHash(bob.db)).toBe(second);
  });
});

describe('failed sends', () => {
  it("ends in status 4 with the network's reason when every node of Bob's swarm is down", async () => {
    for (const node of await tn.net.swarmFor(bob.id)) await node.stop();
    const id = await alice.messaging.sendMessage(bob.id, alice.identity, 'anyone there?');
    // A failed send does not reject: it returns the ID of a stored row, which keeps the text with
    // status 4 and no server hash.
    const row = await rowById(alice, id);
    expect(row.status).toBe(4);
    expect(row.serverHash).toBeNull();
    // The transport's wording of the last failure: the stopped destination is unreachable.
    expect(alice.messaging.lastSendError).toBe('Check internet connection');
    expect(alice.messaging.lastSendError).toBe(alice.messaging.swarmClient.lastStoreError);
  });

  // The closed-group road is the service's own (see the closed-group tests); a community room's
  // comes with the community service, which this bare core has not.
  it('into a community room ends in status 4 until that road exists', async () => {
    const threadId = 'sogs:community.devnet:lobby';
    await saveGroupConfigJson(alice.db, createGroupRecord({ threadId, kind: GroupThreadKind.openGroupCommunity, name: 'The Group', members: [alice.id, bob.id] }));
    const id = await alice.messaging.sendMessage(threadId, alice.identity, 'hello group');
    expect((await rowById(alice, id)).status).toBe(4);
    expect(alice.messaging.lastSendError).toBe(COMMUNITY_ROAD_UNAVAILABLE);
    // The failed message still updates the thread, so the user sees it in the chat list.
    expect(await threadOf(alice, threadId)).toMatchObject({ displayName: 'The Group', snippet: 'hello group' });
  });
});
