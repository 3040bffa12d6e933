// A fuzzer of validly sealed payloads: a real peer seals payloads of every kind the pipeline
// reads, with fields replaced by values of the wrong type, huge or deeply nested values, odd
// keys and the IDs of conversations the peer has no part in, and a real receiving core takes
// them one item at a time or as a batch. Nothing may throw out of the pipeline, no conversation
// but the peer's own and a group that lists it may change, and the peer's next normal message
// still arrives.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { crypto } from '../../test/helpers/messaging.ts';
import { bytesToBase64, bytesToHex, utf8 } from '../identity/encoding.ts';
import { insertMessageRow } from '../vault/db/message-rows.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { createMessageMetadata } from '../vault/message-metadata.ts';
import { saveMessageMetadata } from '../vault/message-side-tables.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';

/**
 * Seeded messages carry exactly this timestamp, so a payload with `targetTimestamp: T0` finds a
 * real row in each seeded conversation.
 */
const T0 = 1_750_000_000_000;
/** A closed group that lists the peer, with its key. */
const OURS = '05' + 'd1'.repeat(32);
/**
 * The receiver stores this key with the group record, and the fuzzer seals with it directly,
 * without going through a group sender.
 */
const OURS_KEY = new Uint8Array(32).fill(21);
/** A closed group without the peer, and a community room. */
const THEIRS = '05' + 'd2'.repeat(32);
/**
 * The room lists the peer as a member, yet it counts as foreign below: membership there gives the
 * peer's payloads no right to change it.
 */
const ROOM = 'room:https://rooms.example/lobby';

let peer: MessagingCore;
/**
 * Seals nothing; its ID names a conversation and a group member that the peer must not be able to
 * affect.
 */
let third: MessagingCore;
let receiver: MessagingCore;
beforeAll(async () => {
  [peer, third, receiver] = await Promise.all([startMessagingCore(81), startMessagingCore(82), startMessagingCore(83)]);
  receiver.setLifecycle('resumed');
  const db = receiver.db;
  await saveGroupConfigJson(db, createGroupRecord({ threadId: OURS, kind: GroupThreadKind.closedGroup, name: 'Ours', encryptionKeyHex: bytesToHex(OURS_KEY), members: [peer.id, receiver.id] }));
  await saveGroupConfigJson(db, createGroupRecord({ threadId: THEIRS, kind: GroupThreadKind.closedGroup, name: 'Theirs', members: [third.id, receiver.id] }));
  await saveGroupConfigJson(db, createGroupRecord({ threadId: ROOM, kind: GroupThreadKind.openGroupCommunity, name: 'Lobby', members: [peer.id] }));
  // A message of each side at T0 in every conversation, with a poll and a checklist to vote on.
  const poll = createMessageMetadata({ pollOptions: ['a', 'b'], checklistItems: ['x', 'y'] });
  // Six conversations with two rows each, the receiver's own ID among them, so a payload aimed at
  // the wrong thread has something to damage.
  for (const threadId of [peer.id, third.id, OURS, THEIRS, ROOM, receiver.id]) {
    // The incoming row comes from the third party in its own thread and in the group without the
    // peer, and from the peer everywhere else.
    for (const [senderId, isOutgoing] of [[receiver.id, true], [threadId === third.id || threadId === THEIRS ? third.id : peer.id, false]] as const) {
      // The hash is predictable on purpose: the `unsend_request` kind names the third party's
      // seeded row by it, which must survive.
      const id = await insertMessageRow(db, { threadId, senderId, recipientId: threadId, timestamp: T0, body: `${senderId.slice(0, 6)} in ${threadId.slice(0, 6)}`, status: 1, isOutgoing, serverHash: `seed-${threadId}-${senderId}` });
      await saveMessageMetadata(db, id, poll, threadId);
    }
    // An unread count of 1 lets a wrongful reset to 0 show up as well as an increase.
    await db.threads.insert({ id: threadId, displayName: `thread ${threadId.slice(0, 6)}`, snippet: 'seed', unreadCount: 1 });
  }
}, 60_000);
afterAll(async () => {
  await Promise.all([peer, third, receiver].map((c) => c?.close()));
});

/** Everything about the conversations the peer may not touch. */
async function foreignState() {
  // Bound as ?1 and ?2 in the queries below, so the order and the number of entries must match
  // `where`. Any other thread ID is foreign, including one not seeded, so a newly created
  // conversation is caught too.
  const allowed = [peer.id, OURS];
  // The column name goes into the SQL text as it is; callers pass literals. The ordering keeps two
  // snapshots comparable row by row.
  const where = (column: string) => `WHERE ${column} NOT IN (?1, ?2) ORDER BY ${column}`;
  const [messages, threads, metadata, attachments, timers, profiles] = await Promise.all([
    receiver.db.select(`SELECT id, thread_id, sender_id, recipient_id, server_hash, timestamp, body, status, is_outgoing, expires_at FROM messages ${where('thread_id')}, id`, allowed),
    receiver.db.select(`SELECT * FROM threads ${where('id')}`, allowed),
    receiver.db.select(`SELECT message_id, thread_id, metadata_json FROM message_metadata ${where('thread_id')}, message_id`, allowed),
    receiver.db.select(`SELECT message_id, thread_id FROM message_attachments ${where('thread_id')}, message_id`, allowed),
    receiver.db.select(`SELECT * FROM thread_settings ${where('thread_id')}`, allowed),
    receiver.db.select(`SELECT session_id, bio FROM contact_profiles WHERE session_id <> ?1`, [peer.id]),
  ]);
  // Messages held in memory are compared as well as the tables, or one queued for a foreign thread
  // could go unnoticed.
  const pending = [...receiver.messaging.pendingMessages.values()].map((i) => i.row.threadId).filter((t) => !allowed.includes(t));
  return { messages, threads, metadata, attachments, timers, profiles, pending };
}

/** Nested lists `depth` deep. */
function nested(depth: number): unknown {
  // Built from the inside out in a loop, so depth costs no call stack here: depth 2 gives
  // [['bottom']].
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * Three kinds of long: 200,000 plain characters; 60,000 emoji, which take 120,000 UTF-16 units and
 * 240,000 UTF-8 bytes; and one visible letter carrying 100,000 combining accents.
 */
const HUGE = ['x'.repeat(200_000), '🔥'.repeat(60_000), 'a' + '\u0301'.repeat(100_000)];

/** Every payload kind, as a real sender builds it (`sender` and `timestamp` filled in later). */
const kinds = (): readonly Record<string, unknown>[] => [
  { type: 'visible', body: 'hello', senderDisplayName: 'Peer', expireTimerSeconds: 0 },
  { type: 'visible', body: 'a poll', pollOptions: ['a', 'b'], checklistItems: ['x'], quote: { targetTimestamp: T0, authorSessionId: 'x', authorDisplayName: 'Q', snippet: 's' }, holdToReveal: true, expireTimerSeconds: 30 },
  { type: 'visible', body: 'see file', attachment: { fileId: 'f', downloadUrl: 'https://files/f', contentType: 'image/png', encryptionKeyHex: 'ab'.repeat(32), fileName: 'p.png', sizeBytes: 3, kind: 'image' }, senderAvatarAttachment: {} },
  { type: 'visible', body: '', isBurnNote: true, burnMediaType: 'text', burnSalt: 'c2FsdA==', burnCiphertext: 'Ym94', burnTimerSeconds: 10, burnExpiresAt: T0 + 60_000 },
  { type: 'visible', body: 'game', ignitionChallenge: { levelNumber: 3 }, ignitionChallengeResult: { levelNumber: 3 }, relicTransfer: { relicId: 'r' } },
  { type: 'reaction', targetTimestamp: T0, emoji: '👍', action: 'add' },
  { type: 'poll_vote', targetTimestamp: T0, optionIndex: 1 },
  { type: 'checklist_toggle', targetTimestamp: T0, itemIndex: 0, checked: true },
  { type: 'edit', targetTimestamp: T0, body: 'edited', editedAtMs: T0 + 1 },
  { type: 'unsend_request', targetTimestamp: T0, serverHash: `seed-${third.id}-${third.id}` },
  { type: 'expiration_timer_update', expireTimerSeconds: 3600 },
  { type: 'profile_update', displayName: 'New name', bio: 'bio', clearAvatar: false, avatarUpdatedAtMs: T0 },
  { type: 'read_receipt' },
  { type: 'burn_receipt', targetHash: 'h' },
  { type: 'typing_indicator', isTyping: true },
  { type: 'closed_group_invite', groupConfig: { threadId: THEIRS, members: [] } },
  { type: 'closed_group_key_rotation', groupId: OURS, encryptionKeyHex: 'ff'.repeat(32), keyEpoch: 2, members: [], admins: [] },
  { type: 'call_offer', callId: 'c1' },
  { type: 'ephemeral_drop', body: 'drop' },
  { type: 'kind-from-the-future', body: 'shown as a message' },
];
describe('a fuzzer of validly sealed payloads', () => {
  it('never throws, changes no conversation but the sender’s own or its group’s, and the next message still arrives', async () => {
    const KINDS = kinds();
    // The union of the keys of all kinds, so a change can put a field on a kind that does not
    // normally have it. The added names include ones that objects inherit, which a careless lookup
    // would find on an empty object.
    const FIELDS = [...new Set(KINDS.flatMap((k) => Object.keys(k))), 'groupId', 'sender', 'timestamp', '__proto__', 'constructor', 'toString', ''];
    const threadIds = fc.constantFrom(peer.id, third.id, OURS, THEIRS, ROOM, receiver.id, '05' + '99'.repeat(32), '', 'Unknown');
    // The weights add up to 9: a third of the values are conversation IDs, a third arbitrary JSON,
    // and one ninth each huge, deeply nested or an edge value. As a double, 2 ** 53 + 1 is
    // 9007199254740992, and JSON writes -0 as 0.
    const odd = fc.oneof(
      { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
      { weight: 3, arbitrary: threadIds },
      { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
      { weight: 1, arbitrary: fc.integer({ min: 500, max: 2_000 }).map(nested) },
      { weight: 1, arbitrary: fc.constantFrom(-0, -1, 1e308, 2 ** 53 + 1, T0, true, false, null, [], {}, '❤️', '👍👍') },
    );
    // Describes a payload by its index into `KINDS` and its changes, so a failing case shrinks
    // towards fewer changes. Listing the envelope road twice gives it two draws in three.
    const payload = fc.record({
      kind: fc.nat({ max: KINDS.length - 1 }),
      groupId: fc.option(threadIds, { nil: undefined }),
      changes: fc.array(fc.tuple(fc.constantFrom(...FIELDS), odd), { maxLength: 4 }),
      // Sealed one to one, or under the key of the group that lists the peer.
      road: fc.constantFrom('envelope', 'envelope', 'group'),
    });
    // Shared by all runs and never reset, so no two items have the same hash or retrieval
    // timestamp and none can pass merely as a repeat of an earlier one.
    let n = 0;
    // All runs use the same receiver, so its state builds up and a failure may depend on runs
    // before it. There are 60 runs unless FUZZ_RUNS says otherwise, each with one to three
    // payloads.
    await fc.assert(
      fc.asyncProperty(fc.array(payload, { minLength: 1, maxLength: 3 }), fc.boolean(), async (payloads, batched) => {
        // Taken afresh in each run, so a difference belongs to this run's items and not to earlier
        // ones.
        const before = await foreignState();
        const items = [];
        for (const p of payloads) {
          const base = { ...KINDS[p.kind]!, sender: peer.id, timestamp: T0 + 5 };
          // Later entries win: a change to `sender` replaces the peer's ID, and of two changes to
          // `body` the second counts. `Object.fromEntries` makes `__proto__` an ordinary own key,
          // so it reaches the JSON and does not set the prototype.
          const fields = Object.fromEntries([...Object.entries(base), ...(p.groupId !== undefined ? [['groupId', p.groupId]] : []), ...p.changes]);
          // The group road sets `groupId` last, so whatever the changes did, the payload names the
          // group whose key seals it. On the envelope road a changed `groupId` or `sender` stays
          // as drawn.
          const bytes =
            p.road === 'envelope'
              ? await sealThreadEnvelope(peer.db, fields, receiver.id, peer.identity)
              : await crypto.sealWithRandomNonce12(OURS_KEY, utf8(JSON.stringify({ ...fields, groupId: OURS })));
          n += 1;
          items.push({ hash: `fuzz-${n}`, data: bytesToBase64(bytes), timestamp: T0 + 1_000 + n });
        }
        // Both deliveries must resolve, whatever the payload; a rejection fails the run. Single
        // items are awaited in turn, which keeps the order they were sealed in.
        if (batched) await expect(receiver.messaging.processSwarmBatch(items, receiver.identity)).resolves.toBeUndefined();
        else for (const it of items) await expect(receiver.messaging.processSwarmMessage(it, receiver.identity)).resolves.toBeUndefined();
        // Compares foreign conversations alone; the peer's own thread and its group may change
        // freely.
        expect(await foreignState()).toEqual(before);
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 60) },
    );

    const hash = 'after-the-fuzz';
    // Sealed from the same peer vault as the fuzzed envelopes, so it arrives only if those left
    // the receiver able to open the peer's next one.
    const last = await sealThreadEnvelope(peer.db, { type: 'visible', body: 'still here', sender: peer.id, timestamp: T0 + 9, expireTimerSeconds: 0 }, receiver.id, peer.identity);
    await receiver.messaging.processSwarmMessage({ hash, data: bytesToBase64(last), timestamp: T0 + 999_999 }, receiver.identity);
    // Looked up by its own hash, so the many rows the fuzzing may have left in the peer's thread
    // cannot satisfy the check.
    expect(await receiver.db.messages.selectOne({ where: [{ field: 'serverHash', op: '=', value: hash }] })).toMatchObject({ threadId: peer.id, senderId: peer.id, body: 'still here' });
  }, 120_000);
});
