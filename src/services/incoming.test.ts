// The receive side's decisions, with items handed to the pipeline directly (no network): which
// items are skipped, which keys open them, which senders get through, and that nothing a swarm
// can hand over makes the pipeline throw.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore, type MessagingCoreOptions } from '../../test/helpers/messaging-core.ts';
import { onFirstChainRead, receiveStateOf, registerGateChangingKinds } from '../../test/helpers/receive-state.ts';
import { crypto, envelopeWithOuterText } from '../../test/helpers/messaging.ts';
import { bytesToBase64, bytesToHex, concatBytes, utf8 } from '../identity/encoding.ts';
import { BIO_MAX_CLUSTERS, DISPLAY_NAME_MAX_CLUSTERS, FILE_NAME_MAX_CLUSTERS, isReactionEmoji, LIST_ENTRY_MAX_CLUSTERS, MAX_LIST_ENTRIES } from '../util/text.ts';
import { loadContactBio } from '../vault/contacts.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { loadMessageMetadata } from '../vault/message-side-tables.ts';
import { insertMessageRow } from '../vault/db/message-rows.ts';
import { isServerHashDeleted, loadLastRetrievedHash, recordDeletedMessageHash } from '../vault/db/receive-bookkeeping.ts';
import type { Message } from '../vault/db/tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { setThreadClearedAt } from '../vault/thread-prefs.ts';
import { STRANGERS_STEP_BUDGET } from './envelope/budget.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';
import { BURN_NOTE_WAITING_TEXT } from './incoming/announce.ts';
import { MAX_REACTIONS_PER_REACTOR, REACTION_NOT_ONE_EMOJI, TOO_MANY_REACTIONS } from './message-edits.ts';
import type { IncomingPayloadContext } from './messaging-context.ts';
import { handledKind } from './payload-kinds.ts';

/**
 * Bob is the receiving side in most of these tests, while Alice and Carol mainly seal envelopes
 * for him. The three cores live for the whole run, so whatever one test leaves in Bob's vault,
 * payload registry or log is still there for the next one unless it is undone.
 */
let alice: MessagingCore;
let bob: MessagingCore;
let carol: MessagingCore;
beforeAll(async () => {
  // The number passed in settles the identity: the twins further down use 54 twice to get two
  // vaults with one account ID. Distinct numbers here therefore keep the three peers distinct, and
  // a new core needs a number of its own unless it is meant to share an identity.
  [alice, bob, carol] = await Promise.all([startMessagingCore(51), startMessagingCore(52), startMessagingCore(53)]);
});
afterAll(async () => {
  // The optional call matters when startup fails: the variables are then still undefined, and
  // closing them without it would add a second error on top of the real one.
  await Promise.all([alice, bob, carol].map((c) => c?.close()));
});

/**
 * Shared by every test and never reset, so no two calls of `item` yield the same hash. That is
 * needed because recorded deletions and the last position are not cleared between tests, and a
 * reused hash could be skipped as one already seen.
 */
let counter = 0;
// Clears messages, conversations and settings, but no other table. With its conversation gone, a
// peer counts as unknown again, which the tests that block unknown senders build on. The group
// records saved in the `beforeAll` hooks have to survive this, since those hooks run once, ahead
// of the first clearing.
beforeEach(async () => {
  await bob.db.execute('DELETE FROM messages', undefined, { updates: ['messages'] });
  await bob.db.execute('DELETE FROM threads', undefined, { updates: ['threads'] });
  await writeProfileSettings(bob.db, defaultProfileSettings);
});

/**
 * The position of the spread decides what a test can change. `extra` comes after `sender` and can
 * replace it, but before `timestamp` and `expireTimerSeconds`, which therefore stay fixed. A test
 * needing another timer has to write out its payload, or spread this one and put its own fields
 * last.
 */
const visible = (from: MessagingCore, body: string, extra: Record<string, unknown> = {}) => ({
  type: 'visible',
  body,
  sender: from.id,
  ...extra,
  timestamp: 1_750_000_000_000,
  expireTimerSeconds: 0,
});

/** An item as the swarm hands it over, with a fresh hash. */
function item(bytes: Uint8Array, timestamp = 1_750_000_000_000 + counter) {
  // The default timestamp is worked out before this increment, so it trails the hash number by
  // one: with the counter at 0 the item gets `hash-1` and 1_750_000_000_000, the next one `hash-2`
  // and 1_750_000_000_001. The clearing test for long batches counts on this step of one
  // millisecond per item.
  counter += 1;
  return { hash: `hash-${counter}`, data: bytesToBase64(bytes), timestamp };
}

/**
 * Sealing works on the sender's own vault and moves the chain kept there, so the order of calls
 * counts even for envelopes that are thrown away. The payload goes in as given: its `sender` may
 * differ from the identity that seals it, which is how the forgeries are built.
 */
async function envelopeFrom(from: MessagingCore, payload: Record<string, unknown>, to: MessagingCore = bob): Promise<Uint8Array> {
  return sealThreadEnvelope(from.db, payload, to.id, from.identity);
}

/**
 * Within this module the name hides Node's global `process`. It feeds Bob alone; tests with
 * another receiver call the pipeline on that core directly.
 */
const process = (it: Record<string, unknown>) => bob.messaging.processSwarmMessage(it, bob.identity);
/**
 * Ordered by row ID, so that comparisons with an expected list also check the order in which
 * messages were stored.
 */
const bobRows = (): Promise<Message[]> => bob.db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] });

describe('which key opens an item', () => {
  const groupId = '05' + 'ee'.repeat(32);
  const groupKey = new Uint8Array(32).fill(7);
  // Alice, Bob and Carol are the members, so a box under this key that names `05abab…` as its
  // sender comes from someone who holds the key without being listed. The cases below tell these
  // two things apart.
  beforeAll(async () => {
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'Hikers', encryptionKeyHex: bytesToHex(groupKey), members: [alice.id, bob.id, carol.id] }));
  });

  // The table is evaluated while tests are being collected, before `beforeAll` has assigned the
  // cores. Builders and expectations are therefore functions: reading `alice.id` directly in a row
  // would fail on undefined. A `null` expectation means the item must leave no row.
  it.each<[string, () => Promise<Uint8Array>, (() => Partial<Message>) | null]>([
    ['a one-to-one envelope', () => envelopeFrom(alice, visible(alice, 'direct')), () => ({ threadId: alice.id, senderId: alice.id, body: 'direct' })],
    ['an envelope whose payload names another sender', () => envelopeFrom(alice, visible(carol, 'forged')), null],
    ['a box under a group key, for that group', async () => crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'to the group', { groupId })))), () => ({ threadId: groupId, senderId: carol.id, recipientId: groupId, body: 'to the group' })],
    ['a box under a group key that names another group', async () => crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'elsewhere', { groupId: alice.id })))), null],
    ['a box under a group key without a group', async () => crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'as Carol')))), null],
    ['a box under a group key from no member of it', async () => crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'let me in', { groupId, sender: '05' + 'ab'.repeat(32) })))), null],
    ['a box under the own key', async () => crypto.sealWithRandomNonce12(bob.identity.x25519PrivateKey, utf8(JSON.stringify(visible(bob, 'note to self')))), () => ({ threadId: bob.id, body: 'note to self' })],
    ['40 bytes nothing opens', async () => concatBytes(crypto.randomKeyBytes32(), new Uint8Array(8)), null],
  ])('%s', async (_name, build, expected) => {
    const it = item(await build());
    await process(it);
    const rows = await bobRows();
    // Comparing the whole list, not just searching it, also rules out a second row, for instance
    // the same message filed both under its group and under its sender.
    if (expected === null) expect(rows).toEqual([]);
    else expect(rows).toEqual([expect.objectContaining({ ...expected(), serverHash: it.hash, status: 1, isOutgoing: false })]);
    // Stored or skipped, the item is never fetched again.
    expect(await loadLastRetrievedHash(bob.db)).toBe(it.hash);
  });

  it.each([
    ['one at a time', false],
    ['as one batch', true],
  ])('hands a box under a group key to a handler only from a member, and never a membership change, %s', async (_name, batched) => {
    const handled: string[] = [];
    const restores = ['call_offer', 'closed_group_key_rotation', 'closed_group_leave', 'closed_group_invite'].map((type) =>
      bob.messaging.payloadKinds.register(handledKind(type, async (_service, payload, context) => void handled.push(`${String(payload.type)} ${context.sender}`))),
    );
    try {
      // `groupId` is added after the payload's own fields, so each box names the very group whose
      // key seals it. A refusal below is then down to the sender or the kind, not to a mismatch of
      // groups.
      const box = async (payload: Record<string, unknown>) => item(await crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify({ ...payload, groupId }))));
      const stranger = '05' + 'ab'.repeat(32);
      // The first two offers fail on the sender, once unlisted and once absent. The next three
      // come from Alice, a listed member, and fail on their kind. Carol's offer passes both checks
      // and stands last, which also shows that the refusals before it do not stop the run.
      const items = [
        await box({ type: 'call_offer', sender: stranger, timestamp: 1, callId: 'c' }),
        await box({ type: 'call_offer', timestamp: 1, callId: 'c' }),
        // A member could claim to be the admin: only an envelope proves who changes the group.
        await box({ type: 'closed_group_key_rotation', sender: alice.id, timestamp: 1, encryptionKeyHex: '00'.repeat(32), keyEpoch: 9 }),
        await box({ type: 'closed_group_leave', sender: alice.id, timestamp: 1 }),
        await box({ type: 'closed_group_invite', sender: alice.id, timestamp: 1, groupConfig: {} }),
        await box({ type: 'call_offer', sender: carol.id, timestamp: 1, callId: 'c' }),
      ];
      // A batch of more than a few items is opened outside its transaction.
      for (let n = 0; n < 8; n++) items.push(item(concatBytes(crypto.randomKeyBytes32(), new Uint8Array(40))));
      // Both routes must decide alike, because the batch opens its items by a different path. Six
      // boxes and eight pieces of garbage make a batch of 14.
      if (batched) await bob.messaging.processSwarmBatch(items, bob.identity);
      else for (const it of items) await process(it);
      // One entry out of 14 items: an exact list also fails if Carol's offer were handled twice.
      expect(handled).toEqual([`call_offer ${carol.id}`]);
    } finally {
      // Bob's registry is shared by the whole file, so a handler left in place would swallow the
      // call offers of later tests. The `finally` covers a failed expectation as well.
      for (const restore of restores) restore();
    }
  });
});

describe('items seen before', () => {
  it('skips an item whose hash a stored message or a deletion carries, moving only the position', async () => {
    const envelope = await envelopeFrom(alice, visible(alice, 'first'));
    const kept = item(envelope);
    // The stored row carries the item's hash but another body and timestamp. If the hash check
    // were skipped, the envelope would open normally and 'first' would appear beside 'stored
    // before'.
    await insertMessageRow(bob.db, { threadId: alice.id, senderId: alice.id, recipientId: bob.id, serverHash: kept.hash, timestamp: 1, body: 'stored before' });
    await process(kept);
    const deleted = item(await envelopeFrom(alice, visible(alice, 'deleted')));
    await recordDeletedMessageHash(bob.db, deleted.hash);
    await process(deleted);
    expect((await bobRows()).map((r) => r.body)).toEqual(['stored before']);
    // The position has to move past skipped items as well; otherwise the next retrieval would
    // start before them and bring them back each time.
    expect(await loadLastRetrievedHash(bob.db)).toBe(deleted.hash);
  });

  it('applies the same item once, and the same envelope under a second hash once', async () => {
    const envelope = await envelopeFrom(alice, visible(alice, 'once'));
    const first = item(envelope);
    await process(first);
    await process(first);
    // Calling `item` again gives the same bytes a new hash, so the hash check cannot catch this
    // one and the envelope itself has to be recognised as a repeat. The single row keeps the hash
    // under which it arrived first.
    await process({ ...item(envelope), timestamp: first.timestamp + 1 });
    expect((await bobRows()).map((r) => [r.body, r.serverHash])).toEqual([['once', first.hash]]);
  });

  // The two halves mirror each other. Without data there is nothing to store, yet the hash moves
  // the position; without a hash the message is stored with a null `serverHash`, and the position
  // stays at 'no-data' because there is nothing to move it to.
  it('records the position of an item without data and ignores its missing hash otherwise', async () => {
    await process({ hash: 'no-data' });
    expect(await loadLastRetrievedHash(bob.db)).toBe('no-data');
    await process({ data: bytesToBase64(await envelopeFrom(alice, visible(alice, 'no hash'))) });
    expect(await loadLastRetrievedHash(bob.db)).toBe('no-data');
    expect((await bobRows()).map((r) => [r.body, r.serverHash])).toEqual([['no hash', null]]);
  });
});

describe('gates and payload kinds', () => {
  it('drops a message stamped at or before the last clearing and records its hash as deleted; a call offer of that time still goes through', async () => {
    const offers: [Record<string, unknown>, IncomingPayloadContext][] = [];
    const restore = bob.messaging.payloadKinds.register(
      handledKind('call_offer', async (_service, payload, context) => {
        offers.push([payload, context]);
      }),
    );
    try {
      await setThreadClearedAt(bob.db, alice.id, 1_760_000_000_000);
      // The item's timestamp equals the clearing exactly, which pins the bound as inclusive. The
      // hash goes down as deleted, so the same item is skipped by its hash if it is handed over
      // again.
      const old = item(await envelopeFrom(alice, visible(alice, 'before the clearing')), 1_760_000_000_000);
      await process(old);
      expect(await bobRows()).toEqual([]);
      expect(await isServerHashDeleted(bob.db, old.hash)).toBe(true);

      // The payload says timestamp 1 while the item says 1_759_000_000_000, and the handler's
      // context must carry the latter. That is before the clearing too, so the offer shows that
      // the gate applies to messages and not to this kind.
      const offer = item(await envelopeFrom(alice, { type: 'call_offer', sender: alice.id, timestamp: 1, callId: 'c1' }), 1_759_000_000_000);
      await process(offer);
      expect(offers).toEqual([[expect.objectContaining({ type: 'call_offer', callId: 'c1' }), expect.objectContaining({ sender: alice.id, serverHash: offer.hash, timestamp: 1_759_000_000_000 })]]);

      // One millisecond past the clearing is enough. The payload inside still says
      // 1_750_000_000_000, well before the clearing, so it is the item's timestamp that the gate
      // compares.
      const fresh = item(await envelopeFrom(alice, visible(alice, 'after')), 1_760_000_000_001);
      await process(fresh);
      expect((await bobRows()).map((r) => r.body)).toEqual(['after']);
    } finally {
      restore();
      // Later items are stamped shortly after 1_750_000_000_000. With the clearing left at
      // 1_760_000_000_000, Alice's messages in the following tests would be dropped.
      await setThreadClearedAt(bob.db, alice.id, 0);
    }
  });

  it('with unknown senders blocked, drops a stranger one to one but accepts the same stranger in a group', async () => {
    const groupId = '05' + 'ef'.repeat(32);
    const key = new Uint8Array(32).fill(9);
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'G', encryptionKeyHex: bytesToHex(key), members: [bob.id, carol.id] }));
    // Carol has no conversation with Bob at this point, so one to one she is a stranger. In the
    // group she is vouched for by the member list, and the same setting must not hold her back
    // there. The next `beforeEach` restores the defaults.
    await writeProfileSettings(bob.db, { ...defaultProfileSettings, blockUnknownSenders: true });
    await process(item(await envelopeFrom(carol, visible(carol, 'hello stranger'))));
    await process(item(await crypto.sealWithRandomNonce12(key, utf8(JSON.stringify(visible(carol, 'hello group', { groupId }))))));
    expect((await bobRows()).map((r) => [r.threadId, r.body])).toEqual([[groupId, 'hello group']]);
  });

  it('never shows a control payload as a message while nothing handles it', async () => {
    // A null handler leaves the kind known but unhandled. That differs from an unknown type, and
    // it must end in a log line and not in a chat row showing raw control data.
    const restore = bob.messaging.payloadKinds.register(handledKind('reaction', null));
    try {
      await process(item(await envelopeFrom(alice, { type: 'reaction', sender: alice.id, timestamp: 1, targetTimestamp: 1, emoji: '👍', action: 'add' })));
    } finally {
      restore();
    }
    expect(await bobRows()).toEqual([]);
    expect(bob.log.at(-1)).toBe(`[Incoming] "reaction" from ${alice.id} not applied: nothing handles it yet`);
  });

  it('takes the attachment, the snippet of its kind and the stored timer of a visible message', async () => {
    const attachment = { fileId: 'f1', downloadUrl: 'https://files/f1', contentType: 'audio/ogg', encryptionKeyHex: 'ab'.repeat(32), fileName: 'memo.ogg', sizeBytes: 10, kind: 'voiceNote' };
    const before = Date.now();
    // Written out in full because `visible` fixes the timer at 0.
    const payload = { type: 'visible', body: 'listen', sender: alice.id, attachment, timestamp: 1, expireTimerSeconds: 60 };
    await process(item(await envelopeFrom(alice, payload)));
    const [row] = await bobRows();
    // The lower bound shows where the countdown starts. From the payload's timestamp of 1 the
    // message would expire at 60_001, long past; counted from receipt it is at least the clock
    // reading taken above plus 60 seconds.
    expect(row!.expiresAt).toBeGreaterThanOrEqual(before + 60_000);
    const [stored] = await bob.db.select<{ attachment_json: string }>('SELECT attachment_json FROM message_attachments WHERE message_id = ?1', [row!.id]);
    expect(JSON.parse(stored!.attachment_json)).toMatchObject({ fileId: 'f1', kind: 'voiceNote', fileName: 'memo.ogg' });
    // The body is 'listen', yet the chat list names the kind of attachment, so the snippet follows
    // the attachment when there is one.
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] })).toMatchObject({ snippet: '🎤 Voice message', unreadCount: 1 });
  });
});

describe('the thread a message lands in', () => {
  const members = '05' + 'c1'.repeat(32);
  const strangers = '05' + 'c2'.repeat(32);
  const room = 'room:https://rooms.example/lobby';
  // The three groups differ in why they are refused. Alice is listed in the first and in the room,
  // so membership cannot be what drops her there, while the second does not list her at all.
  beforeAll(async () => {
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: members, kind: GroupThreadKind.closedGroup, name: 'Members', members: [alice.id, bob.id] }));
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: strangers, kind: GroupThreadKind.closedGroup, name: 'Others', members: [bob.id, carol.id] }));
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: room, kind: GroupThreadKind.openGroupCommunity, name: 'Lobby', members: [alice.id] }));
  });

  it.each<[string, () => string]>([
    ["a third person's account ID", () => carol.id],
    ['a group nobody has', () => '05' + 'c3'.repeat(32)],
    ['a closed group that does not list the sender', () => strangers],
    ['a community room', () => room],
    ['the own account ID', () => bob.id],
    // Group messages come sealed under the group key alone, even from a member.
    ["a closed group the sender is in, one to one", () => members],
  ])('drops a one-to-one message naming %s as its group, leaving every conversation as it was', async (_name, groupId) => {
    // Carol's conversation is set up as the target a planted message would damage. The payload
    // also carries a display name, so an attempt that stored no message but renamed the
    // conversation or raised its unread count would still be noticed.
    const carolRow = await insertMessageRow(bob.db, { threadId: carol.id, senderId: carol.id, recipientId: bob.id, timestamp: 5, body: 'from Carol' });
    await bob.db.threads.insert({ id: carol.id, displayName: 'Carol', snippet: 'from Carol', unreadCount: 1 });
    const before = await bob.db.threads.select();
    const planted = item(await envelopeFrom(alice, visible(alice, 'planted', { groupId: groupId(), senderDisplayName: 'Carol (really)' })));
    await process(planted);
    expect((await bobRows()).map((r) => [r.id, r.body])).toEqual([[carolRow, 'from Carol']]);
    // Comparing the complete table with the copy taken before also rules out a new conversation,
    // be it for Alice or for the group she named.
    expect(await bob.db.threads.select()).toEqual(before);
    expect(bob.log.at(-1)).toContain(`[Incoming] item ${planted.hash} dropped: one-to-one message names a group (${groupId()})`);
  });

  // The one group name that is allowed one to one: the sender's own ID points at the conversation
  // the message belongs to anyway. The recipient must come out as Bob and not as the ID that was
  // named.
  it("applies a one-to-one message naming the sender's own ID in the sender's thread", async () => {
    await process(item(await envelopeFrom(alice, visible(alice, 'to Bob', { groupId: alice.id }))));
    expect((await bobRows()).map((r) => [r.threadId, r.recipientId, r.body])).toEqual([[alice.id, bob.id, 'to Bob']]);
  });

  it("drops a one-to-one message whose sender is a group's own identity, which every member holds", async () => {
    // A complete core plays the group's key pair, so its envelope is sealed correctly and names
    // its true sender. What must stop it is that this account ID is on record in Bob's vault as a
    // closed group.
    const group = await startMessagingCore(58);
    try {
      await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: group.id, kind: GroupThreadKind.closedGroup, name: 'Keyholders', members: [alice.id, bob.id] }));
      await process(item(await envelopeFrom(group, visible(group, 'as the group itself'))));
      expect(await bobRows()).toEqual([]);
    } finally {
      await group.close();
    }
  });

  it.each([
    ['one at a time', false],
    ['as one batch', true],
  ])('with unknown senders blocked, a stranger gets nothing through by naming a group it is not in, %s', async (_name, batched) => {
    const offers: string[] = [];
    const restore = bob.messaging.payloadKinds.register(handledKind('call_offer', async (_service, _payload, context) => void offers.push(context.sender)));
    try {
      await writeProfileSettings(bob.db, { ...defaultProfileSettings, blockUnknownSenders: true });
      const items: Record<string, unknown>[] = [];
      // An unknown group, one that does not list Alice, and another person's account ID. Each is
      // tried with a call offer and with a message, because the offer goes to a handler while the
      // message would become a row, and a gap in either check would show separately.
      for (const groupId of ['05' + 'c4'.repeat(32), strangers, carol.id]) {
        items.push(item(await envelopeFrom(alice, { type: 'call_offer', sender: alice.id, timestamp: 1, callId: 'c', groupId })));
        items.push(item(await envelopeFrom(alice, visible(alice, 'let me in', { groupId }))));
      }
      items.push(item(await envelopeFrom(alice, visible(alice, 'let me in', { groupId: '05' + 'c6'.repeat(32) }))));
      if (batched) await bob.messaging.processSwarmBatch(items, bob.identity);
      else for (const it of items) await process(it);
      expect(offers).toEqual([]);
      expect(await bobRows()).toEqual([]);
      // A member of the group it names still gets through.
      await process(item(await envelopeFrom(alice, { type: 'call_offer', sender: alice.id, timestamp: 1, callId: 'c', groupId: members })));
      // A call offer is used for this counter-check because a message naming a group one to one is
      // dropped even when it comes from a member. It also proves that the empty list above was due
      // to the gate and not to a handler that never runs.
      expect(offers).toEqual([alice.id]);
    } finally {
      restore();
    }
  });
});

describe("what a peer's text may grow to", () => {
  const control = (type: string, extra: Record<string, unknown>) => ({ type, sender: alice.id, timestamp: 1_750_000_000_000, ...extra });
  const aliceThread = () => bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] });

  it('cuts a 100 000-character display name and bio, from a profile update or a message, and keeps a normal name', async () => {
    // The quoted author's name reaches the vault by a way of its own, inside the message's
    // metadata, so it needs its own bound besides the sender's name in the chat list and in the
    // notification.
    const quote = { targetTimestamp: 1, authorSessionId: carol.id, authorDisplayName: 'Q'.repeat(100_000), snippet: 'earlier' };
    await process(item(await envelopeFrom(alice, visible(alice, 'hi', { senderDisplayName: 'N'.repeat(100_000), quote }))));
    expect((await aliceThread())!.displayName).toBe('N'.repeat(DISPLAY_NAME_MAX_CLUSTERS));
    expect(bob.notifications.at(-1)!.senderDisplayName).toBe('N'.repeat(DISPLAY_NAME_MAX_CLUSTERS));
    expect((await loadMessageMetadata(bob.db, (await bobRows())[0]!.id)).quote!.authorDisplayName).toBe('Q'.repeat(DISPLAY_NAME_MAX_CLUSTERS));

    await process(item(await envelopeFrom(alice, control('profile_update', { displayName: 'é'.repeat(100_000), bio: 'b'.repeat(100_000), clearAvatar: false }))));
    expect((await aliceThread())!.displayName).toBe('é'.repeat(DISPLAY_NAME_MAX_CLUSTERS));
    expect(await loadContactBio(bob.db, alice.id)).toBe('b'.repeat(BIO_MAX_CLUSTERS));

    // Ordinary values must pass uncut, losing just the blanks around them, and must replace the
    // long ones stored a moment ago.
    await process(item(await envelopeFrom(alice, control('profile_update', { displayName: ' Alice 🌷 ', bio: 'hiking', clearAvatar: false }))));
    expect((await aliceThread())!.displayName).toBe('Alice 🌷');
    expect(await loadContactBio(bob.db, alice.id)).toBe('hiking');
  });

  it("keeps a ❤️ but drops a 900 000-character reaction, and stops a peer's distinct reactions at the bound", async () => {
    // Reactions refer to their message by timestamp, so this value has to match between the stored
    // row and the payload. Bob's own outgoing message serves as the target for Alice's reactions.
    const T = 1_740_000_000_000;
    const id = await insertMessageRow(bob.db, { threadId: alice.id, senderId: bob.id, recipientId: alice.id, timestamp: T, body: 'react to me', status: 1, isOutgoing: true });
    const reaction = (emoji: string) => control('reaction', { targetTimestamp: T, emoji, action: 'add' });
    // Yields an empty string while the message has no metadata row, which lets the first check
    // tell "nothing written" apart from an empty set of reactions.
    const stored = async () => (await bob.db.select<{ metadata_json: string }>('SELECT metadata_json FROM message_metadata WHERE message_id = ?1', [id]))[0]?.metadata_json ?? '';

    await process(item(await envelopeFrom(alice, reaction('x'.repeat(900_000)))));
    expect(await stored()).toBe('');
    expect(bob.log.at(-1)).toBe(`[Incoming] "reaction" from ${alice.id} dropped: ${REACTION_NOT_ONE_EMOJI}`);
    await process(item(await envelopeFrom(alice, reaction('❤️'))));
    expect(JSON.parse(await stored()).reactions).toEqual({ '❤️': [alice.id] });

    // A thousand distinct emoji.
    const many = Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x1f300 + i)).filter(isReactionEmoji).slice(0, 1000);
    // Guards the test's own data: if the range of code points held fewer than a thousand accepted
    // emoji, the loop might stop short of the bound and the checks after it would mean little.
    expect(many).toHaveLength(1000);
    for (const emoji of many) await process(item(await envelopeFrom(alice, reaction(emoji))));
    const reactions = JSON.parse(await stored()).reactions as Record<string, string[]>;
    // The heart sent before already takes one place, hence the minus one. The earliest reactions
    // stay in their order and later ones are refused; nothing already stored is pushed out to make
    // room.
    expect(Object.keys(reactions)).toEqual(['❤️', ...many.slice(0, MAX_REACTIONS_PER_REACTOR - 1)]);
    expect((await stored()).length).toBeLessThan(2_000);
    expect(bob.log.at(-1)).toBe(`[Incoming] "reaction" from ${alice.id} dropped: ${TOO_MANY_REACTIONS}`);
  }, 60_000);

  it("bounds a poll's options and a checklist's items, and a file name in the chat list", async () => {
    // Both limits at once: 50 000 entries exceed the list's length, and the first entry alone runs
    // past 100 000 characters. The remaining entries end in a blank, because the repeated part is
    // empty for them, which is why the expectation trims them.
    const huge = Array.from({ length: 50_000 }, (_, i) => `option ${i} ${'o'.repeat(i === 0 ? 100_000 : 0)}`);
    await process(item(await envelopeFrom(alice, visible(alice, 'which?', { pollOptions: huge, checklistItems: huge }))));
    const metadata = await loadMessageMetadata(bob.db, (await bobRows()).at(-1)!.id);
    for (const list of [metadata.pollOptions, metadata.checklistItems]) {
      expect(list).toHaveLength(MAX_LIST_ENTRIES);
      // The text is plain ASCII, so its string length equals its number of clusters.
      expect(list[0]).toHaveLength(LIST_ENTRY_MAX_CLUSTERS);
      expect(list.slice(1)).toEqual(huge.slice(1, MAX_LIST_ENTRIES).map((o) => o.trim()));
    }
    const attachment = { fileId: 'f1', downloadUrl: 'https://127.0.0.1/file/f1', contentType: 'text/plain', encryptionKeyHex: 'ab', fileName: 'n'.repeat(300_000), sizeBytes: 1, kind: 'file' };
    // The body is empty, so the snippet has to come from the file name. The check leaves at most
    // nine characters beyond the bound for a file name.
    await process(item(await envelopeFrom(alice, visible(alice, '', { attachment }))));
    expect((await aliceThread())!.snippet!.length).toBeLessThan(FILE_NAME_MAX_CLUSTERS + 10);
  });
});

describe('whatever the swarm hands over', () => {
  it('never throws out of the pipeline and stores nothing for bytes that open under no key', async () => {
    // A fixed, genuine public key lets random bytes get past the key agreement and fail later, at
    // decryption. Purely random input would exercise that route less reliably.
    const ephemeral = (await crypto.newRandomX25519KeyPair()).publicKey;
    const data = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((b) => bytesToBase64(b)),
      // A real ephemeral key in front of garbage: the envelope path does its key agreement first.
      fc.uint8Array({ minLength: 28, maxLength: 200 }).map((b) => bytesToBase64(concatBytes(ephemeral, b))),
      fc.string({ maxLength: 80 }),
      fc.constant(undefined),
      fc.integer(),
    );
    const hash = fc.oneof(fc.string({ minLength: 1, maxLength: 20 }), fc.constant(undefined), fc.integer());
    // Besides ordinary numbers, the doubles include NaN and the infinities, and strings or a
    // missing value break the declared type, as data from the network may.
    const timestamp = fc.oneof(fc.integer(), fc.double(), fc.constant(undefined), fc.string());
    await fc.assert(
      fc.asyncProperty(data, hash, timestamp, async (d, h, t) => {
        await expect(bob.messaging.processSwarmMessage({ hash: h, data: d, timestamp: t }, bob.identity)).resolves.toBeUndefined();
        // Limited to hashes that are non-blank strings, since just those are expected to become
        // the position. The runs share one vault, so the check also has to hold on top of whatever
        // the earlier runs left behind.
        if (typeof h === 'string' && h.trim() !== '') expect(await loadLastRetrievedHash(bob.db)).toBe(h);
      }),
      { numRuns: 150 },
    );
    expect(await bobRows()).toEqual([]);
  });
});

describe('a retrieved batch at once', () => {
  const groupId = '05' + 'ed'.repeat(32);
  const groupKey = new Uint8Array(32).fill(11);

  /** Two vaults of one identity: one takes items one at a time, the other the whole batch (built with `batched`). */
  async function twins(batched: MessagingCoreOptions = {}): Promise<[MessagingCore, MessagingCore]> {
    // The same number twice gives one account ID, so an envelope sealed once opens in both vaults.
    // The two must be fed identical items; sealing separately for each would produce different
    // bytes and a state that cannot be compared.
    const pair = await Promise.all([startMessagingCore(54), startMessagingCore(54, batched)]);
    for (const core of pair) {
      await saveGroupConfigJson(core.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'Climbers', encryptionKeyHex: bytesToHex(groupKey), members: [alice.id, carol.id, core.id] }));
      // Both vaults get the same registrations. If one lacked a kind, the two states would differ
      // for a reason that has nothing to do with batching.
      registerGateChangingKinds(core);
    }
    return pair;
  }

  const stateOf = receiveStateOf;

  it('leaves the same vault as one item at a time: replays, failures, forgeries, a handler that blocks the sender mid-way', async () => {
    const [single, batched] = await twins();
    try {
      const to = (from: MessagingCore, payload: Record<string, unknown>) => sealThreadEnvelope(from.db, payload, single.id, from.identity);
      const first = await to(alice, visible(alice, 'a1'));
      const attachment = { fileId: 'f9', downloadUrl: 'https://files/f9', contentType: 'image/png', encryptionKeyHex: 'cd'.repeat(32), fileName: 'p.png', sizeBytes: 3, kind: 'image' };
      // The checks further down pick entries by index: 1 for the reused hash, 6 for the forged
      // sender and 12 to 14 for the planted messages. An item inserted in the middle shifts these,
      // so additions are best made at the end.
      const items = [
        item(first),
        item(await to(alice, visible(alice, 'a2'))),
        item(first), // the same envelope under another hash
        item(concatBytes(crypto.randomKeyBytes32(), new Uint8Array(60).fill(3))), // opens under no key
        item(await to(carol, visible(carol, 'c1'))),
        { hash: 'hash-without-data' },
        item(await to(alice, visible(carol, 'forged'))),
        item(await crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'to the climbers', { groupId }))))),
        item(await to(carol, { type: 'test_fail', sender: carol.id, timestamp: 1 })),
        item(await to(carol, { type: 'test_block', sender: carol.id, timestamp: 1 })),
        item(await to(carol, visible(carol, 'c2 after the block'))),
        item(await to(alice, { ...visible(alice, 'a3'), attachment })),
        // Planted in Carol's conversation, in a group nobody has, and a member's message to its group one to one: all dropped.
        item(await to(alice, visible(alice, 'planted with Carol', { groupId: carol.id }))),
        item(await to(alice, visible(alice, 'planted in no group', { groupId: '05' + 'c5'.repeat(32) }))),
        item(await to(alice, visible(alice, 'a4 to the climbers', { groupId }))),
      ];
      // A second item under the hash of the second one.
      items.push({ ...item(await to(alice, visible(alice, 'a2 again'))), hash: items[1]!.hash });

      // Taking items one at a time serves as the reference. The batch gets the same array, so
      // hashes and timestamps match as well.
      for (const it of items) await single.messaging.processSwarmMessage(it, single.identity);
      await batched.messaging.processSwarmBatch(items, batched.identity);

      const expected = await stateOf(single);
      // Pins the reference itself, since two vaults that are wrong in the same way would compare
      // as equal. 'c2 after the block' is absent: a block set by one item must already apply to
      // the next one from that sender, even within a batch whose gates were read earlier.
      expect(expected.messages.map((m) => m.body)).toEqual(['a1', 'a2', 'c1', 'to the climbers', 'a3']);
      for (const planted of items.slice(12, 15)) expect(batched.log.some((l) => l.startsWith(`[Incoming] item ${planted.hash} dropped: one-to-one message names a group`))).toBe(true);
      expect(expected.threads.find((t) => t.id === carol.id)).toMatchObject({ is_blocked: 1 });
      expect(await stateOf(batched)).toEqual(expected);
      expect(batched.log).toContain(`[Incoming] item ${items[6]!.hash} dropped: payload names a sender other than the envelope's (${alice.id})`);
      // The failing handler is logged, and the items after it are still applied, as 'a3' in the
      // list above shows.
      expect(batched.log.some((l) => l.includes('handler failed'))).toBe(true);
    } finally {
      await Promise.all([single.close(), batched.close()]);
    }
  });

  it('leaves the same vault for a long batch of two senders, the gates read once and a clearing honoured', async () => {
    const [single, batched] = await twins();
    try {
      // This has to run before the items are made, because it reads the counter they will use.
      // With c as its value now, message n is stamped c + n and the clearing lies at c + 5. Carol
      // sends n = 0, 3, 6 and so on, so 0 and 3 fall to the clearing and 6 is past it, leaving 38
      // of 40.
      await Promise.all([single, batched].map((core) => setThreadClearedAt(core.db, carol.id, 1_750_000_000_000 + counter + 5)));
      const items: Record<string, unknown>[] = [];
      for (let n = 0; n < 40; n++) {
        const from = n % 3 === 0 ? carol : alice;
        items.push(item(await sealThreadEnvelope(from.db, visible(from, `m${n}`), single.id, from.identity)));
      }
      for (const it of items) await single.messaging.processSwarmMessage(it, single.identity);
      await batched.messaging.processSwarmBatch(items, batched.identity);
      const expected = await stateOf(single);
      // Carol's first two predate the clearing: dropped, their hashes recorded as deleted.
      expect(expected.deleted).toHaveLength(2);
      expect(expected.messages).toHaveLength(38);
      expect(await stateOf(batched)).toEqual(expected);
    } finally {
      await Promise.all([single.close(), batched.close()]);
    }
  });

  it('keeps the position before a burn note left in the swarm, and still handles what follows it', async () => {
    const core = await startMessagingCore(55);
    try {
      // While paused, the core holds a burn note back in place of storing it, and this is the
      // state the test needs.
      core.setLifecycle('paused');
      const seal = (payload: Record<string, unknown>) => sealThreadEnvelope(alice.db, payload, core.id, alice.identity);
      const items = [item(await seal(visible(alice, 'before'))), item(await seal({ ...visible(alice, 'secret'), isBurnNote: true })), item(await seal(visible(alice, 'after')))];
      let holding = false;
      const taken: string[] = [];
      // The two callbacks work through `holding`. The first item takes the position; the burn note
      // triggers `onHeldBack`; from then on `takePosition` answers false, so the item after it is
      // stored without moving the position.
      await core.messaging.processSwarmBatch(items, core.identity, {
        takePosition: (hash) => {
          if (holding) return false;
          taken.push(hash);
          return true;
        },
        onHeldBack: () => {
          holding = true;
        },
      });
      expect((await core.db.messages.select()).map((m) => m.body)).toEqual(['before', 'after']);
      expect(taken).toEqual([items[0]!.hash]);
      // Moving on to 'after' would put the note behind the position. Staying at the first item
      // lets a later retrieval bring the note again, and 'after', already stored under its hash,
      // is skipped then.
      expect(await loadLastRetrievedHash(core.db)).toBe(items[0]!.hash);
      // The notice for the burn note shows a waiting text, not its content.
      expect(core.notifications.map((n) => n.text)).toEqual(['before', BURN_NOTE_WAITING_TEXT, 'after']);
    } finally {
      await core.close();
    }
  });

  // One item and twelve cover both ways of opening a batch, inside its transaction and ahead of
  // it. Each has to cope with the absent table by itself.
  it.each([1, 12])('makes the marker table of a file that lacks it, for a batch of %i', async (count) => {
    const core = await startMessagingCore(57);
    try {
      await core.db.execute('DROP TABLE replay_markers', undefined, { updates: [] });
      const items: Record<string, unknown>[] = [];
      for (let n = 0; n < count; n++) items.push(item(await sealThreadEnvelope(alice.db, visible(alice, `t${n}`), core.id, alice.identity)));
      await core.messaging.processSwarmBatch(items, core.identity);
      expect(await core.db.messages.select()).toHaveLength(count);
      // One marker per item shows that the table was not merely created but that no item slipped
      // through before it existed.
      expect(await core.db.select('SELECT COUNT(*) AS n FROM replay_markers')).toEqual([{ n: count }]);
    } finally {
      await core.close();
    }
  });

  it.each(['ready', 'closed'] as const)('leaves the same vault when the worker threads are %s: a new peer, a skipped stretch, forgeries, garbage, a note to self', async (state) => {
    // Just the batching twin gets the worker; the other does its work in place and supplies the
    // reference result.
    const [single, batched] = await twins({ service: { sealOnWorker: true } });
    try {
      const worker = batched.messaging.sealWorker!;
      await worker.ready();
      // Closed after it was ready, so the batch meets a worker that exists but refuses jobs and
      // has to do the work itself.
      if (state === 'closed') await worker.close();
      // What went to the worker threads (and came back, when they are there).
      const sent = { peel: 0, walk: 0, inner: 0 };
      // The original functions are taken out before being replaced, and the wrappers call them
      // detached from the worker, so they must not depend on `this`. The counters go up ahead of
      // each call, which means a job that a closed worker refuses is counted too.
      const { peel, walk, openInner } = worker;
      Object.defineProperty(worker, 'peel', { value: ((job) => ((sent.peel += 1), peel(job))) satisfies typeof peel });
      Object.defineProperty(worker, 'walk', { value: ((key, steps) => ((sent.walk += 1), walk(key, steps))) satisfies typeof walk });
      Object.defineProperty(worker, 'openInner', { value: ((job) => ((sent.inner += 1), openInner(job))) satisfies typeof openInner });

      const to = (from: MessagingCore, payload: Record<string, unknown>) => sealThreadEnvelope(from.db, payload, single.id, from.identity);
      const garbage = () => item(concatBytes(crypto.randomKeyBytes32(), crypto.randomKeyBytes32(), crypto.randomKeyBytes32()));
      const items = [item(await to(alice, visible(alice, 'a1'))), item(await to(carol, visible(carol, 'c1')))];
      // The outer layer is well formed and claims a sender and an epoch, while the inner text is
      // random. Such an item passes the first step and fails at the second, after the chain has
      // been walked for it.
      const forged = (sender: string, epoch: number) => envelopeWithOuterText(single.id, JSON.stringify({ v: 2, sender, epoch, ct: bytesToBase64(crypto.randomKeyBytes32()) }));
      // Alice's next 40 envelopes never arrive but the last: the walk to it is a long one, and
      // forgeries of her epoch ahead of it are tried with it.
      for (let n = 0; n < 39; n++) await to(alice, visible(alice, `lost ${n}`));
      for (let n = 0; n < 9; n++) items.push(item(await forged(alice.id, 41)));
      items.push(item(await to(alice, visible(alice, 'a41'))));
      items.push(
        item(await forged('05' + bytesToHex(crypto.randomKeyBytes32()), 1)),
        // Far ahead, within what one cycle allows a peer who is new to the batch.
        item(await forged(alice.id, 41 + STRANGERS_STEP_BUDGET - 100)),
        item(await crypto.sealWithRandomNonce12(single.identity.x25519PrivateKey, utf8(JSON.stringify(visible(single, 'a note to self'))))),
        ...Array.from({ length: 10 }, garbage),
        item(await to(carol, visible(carol, 'c2'))),
      );

      for (const it of items) await single.messaging.processSwarmMessage(it, single.identity);
      await batched.messaging.processSwarmBatch(items, batched.identity);

      const expected = await stateOf(single);
      expect(expected.messages.map((m) => m.body)).toEqual(['a1', 'c1', 'a41', 'a note to self', 'c2']);
      expect(await stateOf(batched)).toEqual(expected);
      // These two hold in both states, since attempts are counted: even with the worker closed,
      // the batch must have tried it first.
      expect(sent.peel).toBeGreaterThan(0);
      expect(sent.walk).toBeGreaterThan(0);
      // Envelopes peeled here are tried here.
      expect(sent.inner > 0).toBe(state === 'ready');
      const fellBack = batched.log.filter((l) => l.startsWith('[Incoming] outer layers peeled here'));
      // One fallback line when closed, however many items there are, and none when ready. Together
      // with the equal states this shows that the fallback changes where the work is done and not
      // its result.
      expect(fellBack).toEqual(state === 'closed' ? [expect.stringContaining('The seal worker is closed')] : []);
    } finally {
      await Promise.all([single.close(), batched.close()]);
    }
  });

  it('takes a batch again one item at a time when another connection moves a chain meanwhile, applying each item once', async () => {
    const core = await startMessagingCore(56);
    // A second connection to the same vault file, standing in for a background task that writes
    // while the batch is under way.
    const background = core.vault.open();
    try {
      const items: Record<string, unknown>[] = [];
      for (let n = 0; n < 12; n++) items.push(item(await sealThreadEnvelope(alice.db, visible(alice, `x${n}`), core.id, alice.identity)));
      // Right after the batch has read Alice's chain, the background task sends her a message.
      const sent = onFirstChainRead(core, () => sealThreadEnvelope(background, visible(core, 'from the background'), alice.id, core.identity));
      await core.messaging.processSwarmBatch(items, core.identity);
      // Confirms that the send really happened in between. Without it, a hook that never fired
      // would leave an undisturbed batch, and the remaining checks would pass without testing a
      // conflict.
      expect(sent()).toBe(true);
      expect(core.log.some((l) => l.includes('taken one by one') && l.includes('changed meanwhile'))).toBe(true);
      // The first attempt has to leave nothing behind, or the second would store duplicates or
      // skip items as already seen. Twelve bodies in order, with twelve markers, rule out both.
      expect((await core.db.messages.select()).map((m) => m.body)).toEqual(items.map((_, n) => `x${n}`));
      expect(await core.db.select('SELECT COUNT(*) AS n FROM replay_markers')).toEqual([{ n: 12 }]);
      // The chain holds both: Alice's twelve epochs and the one the background send took.
      expect(await core.db.select('SELECT current_epoch FROM thread_epoch_chains WHERE thread_id = ?1', [alice.id])).toEqual([{ current_epoch: 12 }]);
    } finally {
      await core.close();
    }
  });
});
