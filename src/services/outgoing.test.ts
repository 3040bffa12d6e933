// The send side without a network: the time-to-live rule, the payload's wire form, what a send
// that cannot reach any swarm leaves behind, and the flush of scheduled messages.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { testPeer } from '../../test/helpers/messaging.ts';
import { NodePoolClient } from '../network/node-pool.ts';
import { createAttachmentRecord } from '../vault/attachment-record.ts';
import { insertScheduledMessage, loadDueScheduledMessages } from '../vault/message-side-tables.ts';
import { emptyMessageMetadata } from '../vault/message-metadata.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { MessagingService } from './messaging-service.ts';
import { buildVisiblePayload, sendMessage, swarmTtlMs } from './outgoing.ts';

/**
 * One messaging core serves the whole suite, so stored rows, pending items and lastSendError carry
 * over from test to test. Tests that depend on a clean value reset it first or compare with a
 * count taken beforehand.
 */
let alice: MessagingCore;
let bobId: string;
beforeAll(async () => {
  alice = await startMessagingCore(61);
  bobId = (await testPeer(62)).id;
});
// The optional call keeps a failed start in beforeAll from raising a second error here.
afterAll(async () => {
  await alice?.close();
});

describe('swarmTtlMs', () => {
  // The timer is in seconds and the result in milliseconds. Zero and negative timers take the
  // maximum for the kind of message. Otherwise the value is clamped: 5 s gives 5,000 and is raised
  // to 15,000, while 30 days gives 2,592,000,000 and is cut to 1,209,600,000. A burn note's 7,200
  // s is cut to one hour.
  it.each([
    [0, false, 1_209_600_000],
    [-5, false, 1_209_600_000],
    [0, true, 3_600_000],
    [5, false, 15_000],
    [86_400, false, 86_400_000],
    [30 * 86_400, false, 1_209_600_000],
    [10, true, 15_000],
    [7_200, true, 3_600_000],
  ])('timer %i s, burn note %s: %i ms', (timer, burn, ttl) => {
    expect(swarmTtlMs(timer, burn)).toBe(ttl);
  });
});

describe('the visible payload', () => {
  it('writes its keys in wire order and leaves out what is absent or empty', () => {
    const profile = { ...defaultProfileSettings, displayName: 'Alice', avatarAttachment: createAttachmentRecord({ fileId: 'av1' }) };
    const full = buildVisiblePayload({
      body: 'b',
      sender: '05aa',
      profile,
      includeAvatar: true,
      quote: { targetTimestamp: 1, authorSessionId: '05bb', authorDisplayName: null, snippet: 's' },
      isBurnNote: true,
      burnMediaType: 'text',
      burnSalt: 'c2FsdA==',
      burnCiphertext: 'Y3Q=',
      burnTimerSeconds: 30,
      burnExpiresAt: 9,
      pollOptions: ['a'],
      ignitionChallenge: { levelNumber: 1, levelSeed: 1, blueprintCode: 'BP-01-001', creepingGas: false, overdrive: false, senderMoves: 0, senderTimeMs: 0, senderStars: 3, wagerQb: 0 },
      checklistItems: ['c'],
      holdToReveal: true,
      biometricGated: true,
      groupId: '05cc',
      timestamp: 5,
      expireTimerSeconds: 0,
    });
    // Comparing the key arrays checks order as well as presence, which an object comparison would
    // not. The attachment, challenge result, relic and voice mask were not given, so they have no
    // key, while a timer of 0 is still written.
    expect(Object.keys(full)).toEqual([
      'type', 'body', 'sender', 'senderDisplayName', 'senderAvatarAttachment', 'quote', 'isBurnNote', 'burnMediaType', 'burnSalt', 'burnCiphertext',
      'burnTimerSeconds', 'burnExpiresAt', 'pollOptions', 'ignitionChallenge', 'checklistItems', 'holdToReveal', 'biometricGated', 'groupId', 'timestamp', 'expireTimerSeconds',
    ]);
    // The profile still holds an avatar here, so its absence from the result comes from
    // includeAvatar being false. The empty name and the two empty lists must vanish as well.
    const bare = buildVisiblePayload({ body: 'b', sender: '05aa', profile: { ...profile, displayName: '' }, includeAvatar: false, pollOptions: [], checklistItems: [], timestamp: 5, expireTimerSeconds: 3 });
    expect(bare).toEqual({ type: 'visible', body: 'b', sender: '05aa', timestamp: 5, expireTimerSeconds: 3 });
  });
});

describe('a send that reaches no swarm', () => {
  it('keeps the stored message as failed and the burn note as a failed pending item, each with its ID', async () => {
    const id = await alice.messaging.sendMessage(bobId, alice.identity, 'nobody home', { pollOptions: ['a', 'b'] });
    expect(id).toBeGreaterThan(0);
    // The row is inserted before the network part runs, so the failure only changes its status;
    // the hash is written together with the sent mark and therefore stays null.
    expect(await alice.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] })).toMatchObject({ status: 4, isOutgoing: true, serverHash: null });
    expect(alice.messaging.lastSendError).toEqual(expect.any(String));

    const burn = await alice.messaging.sendMessage(bobId, alice.identity, 'gone soon', { isBurnNote: true });
    const next = await alice.messaging.sendMessage(bobId, alice.identity, 'gone too', { isBurnNote: true });
    // Burn notes get temporary IDs that count down from -1000, so they cannot collide with the
    // positive database IDs. The exact values hold because no earlier test puts a pending item
    // into this shared service.
    expect([burn, next]).toEqual([-1000, -1001]);
    expect(alice.messaging.pendingMessages.get(burn)!.row).toMatchObject({ status: 4, body: 'gone soon' });
    // No media type was passed: the own copy's metadata falls back to "text", while the payload
    // that travels leaves it unset.
    expect(alice.messaging.pendingMessages.get(burn)!.metadata).toMatchObject({ isBurnNote: true, burnMediaType: 'text' });
    alice.messaging.discardPendingMessages();
  });

  it('returns its failure to the caller; the service alone keeps it as lastSendError', async () => {
    // The previous test left an error text here; without this reset the null check below would
    // fail.
    alice.messaging.lastSendError = null;
    // This calls the pipeline function directly, not the service's method of the same name, which
    // wraps it and stores the returned error.
    const stored = await sendMessage(alice.messaging, bobId, alice.identity, 'told, not kept');
    const burn = await sendMessage(alice.messaging, bobId, alice.identity, 'burnt, not kept', { isBurnNote: true });
    expect(stored).toEqual({ messageId: expect.any(Number), error: expect.any(String) });
    expect(burn).toEqual({ messageId: expect.any(Number), error: stored.error });
    expect(burn.messageId).toBeLessThan(0);
    expect(alice.messaging.lastSendError).toBeNull();
    await alice.messaging.sendMessage(bobId, alice.identity, 'kept');
    expect(alice.messaging.lastSendError).toBe(stored.error);
    alice.messaging.discardPendingMessages();
  });
});

describe('scheduled messages', () => {
  const count = async (sql: string) => (await alice.db.select<{ n: number }>(sql))[0]!.n;

  it('sends each due message once and removes its schedule, even when its send fails', async () => {
    const now = alice.messaging.now();
    await insertScheduledMessage(alice.db, bobId, 'due one', now - 2_000);
    await insertScheduledMessage(alice.db, bobId, 'due two', now - 1_000);
    await insertScheduledMessage(alice.db, bobId, 'later', now + 3_600_000);
    // Earlier tests already stored messages in this database, so only the difference is checked.
    const before = await count('SELECT COUNT(*) AS n FROM messages');
    alice.messaging.lastSendError = null;
    // Two flushes at once: the second joins the first.
    const [a, b] = await Promise.all([alice.messaging.sendDueScheduledMessages(alice.identity), alice.messaging.sendDueScheduledMessages(alice.identity)]);
    // Both callers get the result of the one shared run, so each sees 2 although only two rows are
    // added in total.
    expect([a, b]).toEqual([2, 2]);
    expect(await count('SELECT COUNT(*) AS n FROM messages')).toBe(before + 2);
    // Ordering by ID shows the order of insertion, which must follow the scheduled times, oldest
    // first.
    expect(await alice.db.select("SELECT body, status FROM messages WHERE body LIKE 'due %' ORDER BY id")).toEqual([
      { body: 'due one', status: 4 },
      { body: 'due two', status: 4 },
    ]);
    expect(alice.messaging.lastSendError).toEqual(expect.any(String));
    // The cutoff lies past the time of "later", so any schedule left behind by the two sent
    // messages would show up here too.
    expect((await loadDueScheduledMessages(alice.db, now + 7_200_000)).map((m) => m.body)).toEqual(['later']);
  });

  it('sends a due message once when a second process flushes at the same time', async () => {
    // The background task: its own connection to the same vault file and its own service.
    const other = alice.vault.open();
    await other.open();
    // The node list is empty, so this service has no swarm to reach either, and its sends end as
    // failed rows.
    const pool = new NodePoolClient({ loadAsset: async () => '{"result":{"service_node_states":[]}}' });
    const background = new MessagingService({ database: other, nodePoolClient: pool, isForeground: () => false });
    try {
      const now = alice.messaging.now();
      for (let i = 0; i < 6; i += 1) await insertScheduledMessage(alice.db, bobId, `race ${i}`, now - 1_000 + i);
      // Joining a running flush works only within one service. Between two, the claim decides: the
      // schedule is checked and deleted in the transaction that inserts the message row. The
      // loser's insert rolls back and is not counted, so the sum is 6 however the rows are split.
      const [mine, theirs] = await Promise.all([alice.messaging.sendDueScheduledMessages(alice.identity), background.sendDueScheduledMessages(alice.identity)]);
      expect(mine + theirs).toBe(6);
      // Sorted by body, since the order of insertion depends on how the two flushes interleave.
      expect(await alice.db.select("SELECT body FROM messages WHERE body LIKE 'race %' ORDER BY body")).toEqual([0, 1, 2, 3, 4, 5].map((i) => ({ body: `race ${i}` })));
      // The cutoff of 10 seconds leaves out "later" from the previous test, which is still
      // scheduled an hour ahead.
      expect(await loadDueScheduledMessages(alice.db, now + 10_000)).toEqual([]);
    } finally {
      // The service closes first because it uses both the pool and the connection.
      await background.close();
      await pool.close();
      await other.close();
    }
  });
});

describe('in-memory state', () => {
  it('discarding pending items zero-fills their bytes and evicts their attachments from the caches', () => {
    const evicted: string[] = [];
    alice.messaging.hooks.evictAttachmentBytes = (fileId) => evicted.push(fileId);
    // The test keeps its own reference to this array, so it can see the bytes being overwritten in
    // place.
    const bytes = new Uint8Array([1, 2, 3]);
    const row = { id: 0, threadId: bobId, senderId: bobId, recipientId: alice.id, serverHash: null, timestamp: 1, body: '', status: 1, isOutgoing: false, expiresAt: null };
    alice.messaging.putPendingItem((id) => ({ row: { ...row, id }, attachment: createAttachmentRecord({ fileId: 'photo-1' }), metadata: emptyMessageMetadata, bytes }));
    // An item with neither attachment nor bytes must pass through the discard without adding an
    // eviction.
    alice.messaging.putPendingItem((id) => ({ row: { ...row, id }, attachment: null, metadata: emptyMessageMetadata, bytes: null }));
    let notices = 0;
    // Listening starts after both items are in, so only the discards are counted: one notice for
    // the two items together, and none for the second call, which finds nothing to discard.
    const stop = alice.messaging.pendingChanged.listen(() => (notices += 1));
    alice.messaging.discardPendingMessages();
    alice.messaging.discardPendingMessages();
    stop();
    delete alice.messaging.hooks.evictAttachmentBytes;
    expect([...bytes]).toEqual([0, 0, 0]);
    expect(evicted).toEqual(['photo-1']);
    expect(alice.messaging.pendingMessages.size).toBe(0);
    expect(notices).toBe(1);
  });

  it('a typing state falls back to false 6 seconds after the last fresh one, announcing each change', () => {
    // The fake clock must be in place before the first typing state is set, or its timeout would
    // run on real time.
    vi.useFakeTimers();
    try {
      const seen: boolean[] = [];
      const stop = alice.messaging.typingChanged.listen((states) => seen.push(states.get(bobId)!));
      alice.messaging.setTypingState(bobId, true);
      vi.advanceTimersByTime(5_000);
      alice.messaging.setTypingState(bobId, true);
      vi.advanceTimersByTime(5_000);
      // At 10 s the state still holds, although the first signal alone would have lapsed at 6 s;
      // the second, at 5 s, moved the end to 11 s.
      expect(alice.messaging.typingStates.get(bobId)).toBe(true);
      vi.advanceTimersByTime(1_000);
      stop();
      expect(alice.messaging.typingStates.get(bobId)).toBe(false);
      // The repeated true at 5 s changed nothing, so it was not announced.
      expect(seen).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});
