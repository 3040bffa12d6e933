// Closed groups on cores without a network: what creating, adding, removing, leaving and the
// public switch store and send, and what the group payloads a peer sends may change. Received
// payloads go through the real receive pipeline (envelopes sealed by the sending core, boxes
// under the group key); what a core sends is caught at its swarm client.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crypto } from '../../test/helpers/messaging.ts';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, utf8 } from '../identity/encoding.ts';
import { SwarmStoreError } from '../network/swarm.ts';
import { saveTrustedContact } from '../vault/contacts.ts';
import { createGroupRecord, GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import { loadGroupConfig, saveGroupConfigJson } from '../vault/group-store.ts';
import {
  addGroupMember,
  CLOSED_GROUP_PAYLOAD_HANDLERS,
  ClosedGroupError,
  createClosedGroup,
  GROUP_NAME_REQUIRED,
  leaveClosedGroup,
  NOT_A_CLOSED_GROUP,
  ONLY_ADMINS_ADD,
  removeGroupMember,
  sendToClosedGroup,
  setGroupPublic,
} from './closed-groups.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';
import { handledKind } from './payload-kinds.ts';

/**
 * The four cores and their vaults live for the whole run and are not reset between tests. Rows
 * written by one test are still there in the next, so tests compare against a snapshot taken just
 * before the action, or use a thread ID of their own, instead of expecting empty tables.
 */
let alice: MessagingCore;
let bob: MessagingCore;
let carol: MessagingCore;
let dave: MessagingCore;

beforeAll(async () => {
  [alice, bob, carol, dave] = await Promise.all([startMessagingCore(121), startMessagingCore(122), startMessagingCore(123), startMessagingCore(124)]);
  for (const core of [alice, bob, carol, dave]) {
    // Registers the group handlers under their payload types on all four cores, so a payload put
    // through processSwarmMessage can reach its handler on whichever core a test picks as the
    // receiver.
    for (const [type, handler] of Object.entries(CLOSED_GROUP_PAYLOAD_HANDLERS)) core.messaging.payloadKinds.register(handledKind(type, handler));
  }
});
afterAll(async () => {
  // When a core fails to start, Promise.all rejects before the destructuring assignment runs and
  // the four variables stay undefined. The optional call keeps this teardown from throwing a
  // second error on top of the first.
  await Promise.all([alice, bob, carol, dave].map((c) => c?.close()));
});

/** What a core sends one-to-one, caught before it is sealed: [recipient, payload]. */
type Sent = [string, Record<string, unknown>];
/**
 * Must be called before the operation under test, because it swaps the method on the live core.
 * The returned array starts empty and fills as sends happen, so a test can keep reading it after
 * later operations. A recipient that `fail` picks throws before the push and so leaves no entry.
 */
function catchSends(core: MessagingCore, fail: (to: string) => boolean = () => false): Sent[] {
  const sent: Sent[] = [];
  vi.spyOn(core.messaging, 'sendEnvelopeToRecipientSwarm').mockImplementation(async (to, _identity, payload) => {
    if (fail(to)) throw new Error(`swarm of ${to} unreachable`);
    // Copies the top level of the payload, so replacing a field on the sender's object later does
    // not alter what was recorded. Nested values such as groupConfig are still shared.
    sent.push([to, { ...payload }]);
    // The returned text is not inspected by the group code: its one-to-one sends count a fulfilled
    // promise as taken, whatever its value.
    return 'stored';
  });
  return sent;
}
beforeEach(() => {
  // Puts the real methods back before each test, so a failing swarm or a catcher installed by one
  // test does not carry over. This touches spies alone; vault contents stay.
  vi.restoreAllMocks();
});

let counter = 0;
/**
 * Wraps bytes as a swarm message with a fresh hash and a timestamp one millisecond after the
 * previous item. Delivering the same payload twice therefore gives two different hashes, and a
 * refusal of the second has to come from the payload's own rules, not from a repeated hash.
 */
function item(bytes: Uint8Array) {
  counter += 1;
  return { hash: `groups-${counter}`, data: bytesToBase64(bytes), timestamp: 1_750_000_000_000 + counter };
}
/** Delivers a payload from `from` to `to` as a one-to-one envelope, through the receive pipeline. */
async function deliver(from: MessagingCore, to: MessagingCore, payload: Record<string, unknown>): Promise<void> {
  // The envelope is sealed with the sending core's own identity and vault, so the receiver learns
  // the real sender from the envelope. This goes straight to the sealing function and does not
  // pass through the method that catchSends replaces, so both can be used in one test.
  await to.messaging.processSwarmMessage(item(await sealThreadEnvelope(from.db, payload, to.id, from.identity)), to.identity);
}
/**
 * Seals plain JSON directly under a group key with no identity involved. Whoever holds the key
 * could build the same box, so the `sender` inside is just a claim, which is what the forged cases
 * further down rely on.
 */
async function deliverBox(to: MessagingCore, keyHex: string, payload: Record<string, unknown>): Promise<void> {
  await to.messaging.processSwarmMessage(item(await crypto.sealWithRandomNonce12(Uint8Array.from(Buffer.from(keyHex, 'hex')), utf8(JSON.stringify(payload)))), to.identity);
}

/** What group payloads may change: messages, threads and group records. */
async function groupState(core: MessagingCore) {
  // Reads whole tables instead of one thread, so a change to an unrelated conversation shows up
  // too. The fixed ordering makes two snapshots comparable with toEqual, and group_json is
  // compared as stored text, which catches a change in any field of a record.
  return {
    messages: await core.db.select('SELECT thread_id, sender_id, body, status, is_outgoing FROM messages ORDER BY id'),
    threads: await core.db.select('SELECT id, display_name, snippet, unread_count FROM threads ORDER BY id'),
    groups: await core.db.select('SELECT thread_id, group_json FROM group_configs ORDER BY thread_id'),
  };
}

/**
 * Repeats one byte 32 times and returns it in hexadecimal: key(9) is "09" 32 times over. At 64
 * digits it passes the group key check, and different bytes give keys that are easy to tell apart
 * in a failed assertion.
 */
const key = (byte: number) => bytesToHex(new Uint8Array(32).fill(byte));
const now = () => Date.now();

describe('creating a group', () => {
  it('stores the group with the creator as only admin, writes the notice and invites each member with the whole record', async () => {
    // Carol's failure sits in the middle of the recipient list Bob, Carol, Dave, so the test shows
    // that sending goes on past a failed member and not merely up to it.
    const sent = catchSends(alice, (to) => to === carol.id);
    // Seven entries shrink to three new members. The padded Bob is trimmed, the second Bob is a
    // repeat, "not-an-id" and the empty text are no account IDs, Alice already stands first as
    // creator, and Carol in capitals is lowered to her canonical ID. With Alice that gives four
    // members, in the typed order.
    const typed = [` ${bob.id} `, bob.id, 'not-an-id', alice.id, carol.id.toUpperCase(), dave.id, ''];
    const group = await createClosedGroup(alice.messaging, alice.identity, typed, '  Hikers  ');
    expect(group).toMatchObject({ kind: 'closedGroup', name: 'Hikers', members: [alice.id, bob.id, carol.id, dave.id], admins: [alice.id], keyEpoch: 1, isPublic: false, lastSeqNo: 0 });
    expect(group.threadId).toMatch(/^05[0-9a-f]{64}$/);
    expect(group.encryptionKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(group.groupPrivateKeyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(await loadGroupConfig(alice.db, group.threadId)).toEqual(group);
    const notice = 'Closed group "Hikers" created with 4 members';
    // Comparing the whole result array also proves that creation writes a single row, although a
    // send failed. The count of 4 in the notice includes the creator.
    expect(await alice.db.select('SELECT body, status, is_outgoing FROM messages WHERE thread_id = ?1', [group.threadId])).toEqual([{ body: notice, status: 10, is_outgoing: 1 }]);
    expect(await alice.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: group.threadId }] })).toMatchObject({ displayName: 'Hikers', snippet: notice });
    // Carol's swarm failed; Bob and Dave are still invited.
    expect(sent.map(([to, p]) => [to, p.type, p.sender])).toEqual([
      [bob.id, 'closed_group_invite', alice.id],
      [dave.id, 'closed_group_invite', alice.id],
    ]);
    // An invite hands over the complete record, including the private key of the group's own
    // account, so a joining member holds the same keys as the creator. The first entry is Bob
    // because sends start in member order.
    expect(sent[0]![1].groupConfig).toMatchObject({ threadId: group.threadId, encryptionKeyHex: group.encryptionKeyHex, groupPrivateKeyHex: group.groupPrivateKeyHex });
  });

  it('refuses a blank name, storing nothing', async () => {
    const before = await groupState(alice);
    // The name is trimmed and checked before a key pair is derived or anything is saved, so a
    // refusal leaves no half-made group behind.
    await expect(createClosedGroup(alice.messaging, alice.identity, [bob.id], '   ')).rejects.toThrow(new ClosedGroupError(GROUP_NAME_REQUIRED));
    expect(await groupState(alice)).toEqual(before);
  });
});

describe('managing members', () => {
  // Writes a record straight into one core's vault, with no thread row, notice or send. The random
  // thread ID keeps tests apart in the shared vault, and `fields` is spread last so a caller can
  // override any default. The default lists are built at call time, once the cores exist.
  async function storedGroup(core: MessagingCore, fields: Partial<GroupRecord>): Promise<GroupRecord> {
    const record = createGroupRecord({
      threadId: '05' + bytesToHex(crypto.randomKeyBytes32()),
      kind: GroupThreadKind.closedGroup,
      name: 'Crew',
      encryptionKeyHex: key(1),
      members: [alice.id, bob.id, carol.id],
      admins: [alice.id],
      ...fields,
    });
    await saveGroupConfigJson(core.db, record);
    return record;
  }

  it('removing at epoch 3 rotates to epoch 4 with a new key, tells the rest and not the removed member', async () => {
    // Carol is an admin as well as a member here, so her removal has to clear her from both lists.
    // With one list left untouched, a removed account would still count as admin and its rotations
    // could be accepted.
    const group = await storedGroup(alice, { keyEpoch: 3, admins: [alice.id, carol.id] });
    const sent = catchSends(alice);
    const updated = (await removeGroupMember(alice.messaging, carol.id, alice.identity, group.threadId))!;
    expect(updated).toMatchObject({ members: [alice.id, bob.id], admins: [alice.id], keyEpoch: 4 });
    expect(updated.encryptionKeyHex).not.toBe(group.encryptionKeyHex);
    expect(await loadGroupConfig(alice.db, group.threadId)).toEqual(updated);
    // Exact equality on the whole list shows two things at once: Carol gets no message that would
    // reveal the new key, and Bob's rotation holds exactly these fields.
    expect(sent).toEqual([
      [bob.id, { type: 'closed_group_key_rotation', groupId: group.threadId, sender: alice.id, encryptionKeyHex: updated.encryptionKeyHex, keyEpoch: 4, members: [alice.id, bob.id], admins: [alice.id], timestamp: expect.any(Number) }],
    ]);
    const [notice] = await alice.db.select<{ body: string }>('SELECT body FROM messages WHERE thread_id = ?1', [group.threadId]);
    expect(notice!.body).toMatch(/^Removed 05\w{6}\.\.\.\w{6} and rotated group key \(epoch 4\)$/);
  });

  // The rows are built while tests are collected, before beforeAll has run, when the cores are
  // still undefined. Each row therefore holds a function that looks up core and ID once the test
  // runs. The last column tells a refusal (null) from a request with nothing to do (the stored
  // record comes back).
  it.each<[string, (g: GroupRecord) => [MessagingCore, string], 'null' | 'same']>([
    ['by a member who is no admin', () => [bob, carol.id], 'null'],
    ['of the own account', () => [alice, alice.id], 'same'],
    ['of no member', () => [alice, dave.id], 'same'],
    ['of an empty ID', () => [alice, '  '], 'same'],
  ])('removing %s changes and sends nothing', async (_name, pick, result) => {
    const group = await storedGroup(alice, {});
    // The first case acts on Bob's core, so his vault needs the record too. Without it he would
    // get null for an unknown group, and the admin check would go untested.
    await saveGroupConfigJson(bob.db, group);
    const [core, id] = pick(group);
    const before = await groupState(core);
    const sent = catchSends(core);
    const out = await removeGroupMember(core.messaging, id, core.identity, group.threadId);
    expect(out).toEqual(result === 'null' ? null : group);
    expect(await groupState(core)).toEqual(before);
    expect(sent).toEqual([]);
  });

  it('adding rotates the key: the newcomer gets the invite with the new record, the others a rotation that lists the newcomer', async () => {
    const group = await storedGroup(alice, { keyEpoch: 2 });
    const sent = catchSends(alice);
    const updated = await addGroupMember(alice.messaging, ` ${dave.id} `, alice.identity, group.threadId);
    expect(updated).toMatchObject({ members: [alice.id, bob.id, carol.id, dave.id], admins: [alice.id], keyEpoch: 3 });
    expect(updated.encryptionKeyHex).not.toBe(group.encryptionKeyHex);
    // The invite and the rotations go out in parallel, so their order is left open here and the
    // length check afterwards rules out extra sends. A rotation has its epoch at the top level and
    // an invite inside groupConfig, hence the fallback.
    expect(sent.map(([to, p]) => [to, p.type, p.keyEpoch ?? (p.groupConfig as { keyEpoch: number }).keyEpoch])).toEqual(
      expect.arrayContaining([
        [dave.id, 'closed_group_invite', 3],
        [bob.id, 'closed_group_key_rotation', 3],
        [carol.id, 'closed_group_key_rotation', 3],
      ]),
    );
    expect(sent).toHaveLength(3);
    expect(sent.find(([to]) => to === bob.id)![1]).toMatchObject({ members: updated.members, encryptionKeyHex: updated.encryptionKeyHex });
    expect((await loadGroupConfig(alice.db, group.threadId))!.members).toContain(dave.id);
    // Adding a member again changes nothing.
    expect(await addGroupMember(alice.messaging, dave.id, alice.identity, group.threadId)).toEqual(updated);
    expect(sent).toHaveLength(3);
  });

  // The setup functions run inside the test, since the cores do not exist when this table is
  // built. Each row passes the checks that come before the one it names: the group must be a
  // stored closed group, then the caller an admin, then the ID valid. Bob's ID has no group record
  // in Alice's vault, so it stops at the first.
  it.each<[string, () => Promise<[MessagingCore, string, string]>, string]>([
    ['a member who is no admin', async () => [bob, (await storedGroup(bob, {})).threadId, dave.id], ONLY_ADMINS_ADD],
    ['an ID that is no account ID', async () => [alice, (await storedGroup(alice, {})).threadId, '05abc'], 'Not a valid account ID'],
    ['a thread that is no closed group', async () => [alice, bob.id, dave.id], NOT_A_CLOSED_GROUP],
  ])('adding by or for %s is refused, changing and sending nothing', async (_name, setup, refusal) => {
    const [core, threadId, id] = await setup();
    // Taken after setup, which stores a group of its own. An earlier snapshot would differ by that
    // record and fail the comparison.
    const before = await groupState(core);
    const sent = catchSends(core);
    await expect(addGroupMember(core.messaging, id, core.identity, threadId)).rejects.toThrow(new ClosedGroupError(refusal));
    expect(await groupState(core)).toEqual(before);
    expect(sent).toEqual([]);
  });

  it('leaving tells every other member and removes the conversation; a community room is left alone', async () => {
    const group = await storedGroup(bob, {});
    // storedGroup saves just the group record, so a thread row is added by hand. Otherwise the
    // check that the thread is gone would pass without anything having been deleted.
    await bob.db.threads.insert({ id: group.threadId, displayName: 'Crew' });
    // Alice's swarm is down, yet leaving must still finish: an unreachable member is logged and
    // cannot hold the account in the group.
    const sent = catchSends(bob, (to) => to === alice.id);
    expect(await leaveClosedGroup(bob.messaging, group.threadId, bob.identity)).toBe(true);
    expect(sent).toEqual([[carol.id, { type: 'closed_group_leave', sender: bob.id, timestamp: expect.any(Number), groupId: group.threadId }]]);
    expect(await loadGroupConfig(bob.db, group.threadId)).toBeNull();
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: group.threadId }] })).toBeNull();

    const room = createGroupRecord({ threadId: 'room:https://rooms.example/lobby', kind: GroupThreadKind.openGroupCommunity, name: 'Lobby' });
    await saveGroupConfigJson(bob.db, room);
    // A community room has a group record of another kind. The closed-group lookup treats it as
    // absent, so the call returns false before any send or deletion.
    expect(await leaveClosedGroup(bob.messaging, room.threadId, bob.identity)).toBe(false);
    expect(await loadGroupConfig(bob.db, room.threadId)).toEqual(room);
    expect(sent).toHaveLength(1);
  });

  it('the public switch saves the flag and sends nothing', async () => {
    const group = await storedGroup(alice, {});
    const sent = catchSends(alice);
    expect(await setGroupPublic(alice.messaging, group.threadId, true)).toEqual({ ...group, isPublic: true });
    expect((await loadGroupConfig(alice.db, group.threadId))!.isPublic).toBe(true);
    // Dave's ID has no group record in Alice's vault, so there is nothing to flag and no record is
    // created for it.
    expect(await setGroupPublic(alice.messaging, dave.id, true)).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('the fan-out', () => {
  it('seals once for the other members and the group, resolving when a member took it, else throwing the reason', async () => {
    // This record is not saved in any vault. The fan-out works purely from the group handed over
    // in the request.
    const group = createGroupRecord({ threadId: '05' + 'aa'.repeat(32), name: 'F', encryptionKeyHex: key(9), members: [alice.id, bob.id, carol.id], admins: [alice.id] });
    const stores: [string, string][] = [];
    const failing = new Set<string>();
    // The spy sits on the swarm client, one level lower than catchSends, because the fan-out
    // stores its sealed box directly and not through one-to-one envelopes. `failing` is read on
    // each call, so adding an ID later changes the next send.
    vi.spyOn(alice.messaging.swarmClient, 'storeEnvelopeInSwarm').mockImplementation(async (data, to) => {
      if (failing.has(to)) throw new SwarmStoreError(new Error(`Snode HTTP 503 at ${to}`));
      stores.push([to, data]);
      return 'h';
    });
    const request = { group, payload: { type: 'visible', body: 'hi', groupId: group.threadId }, identity: alice.identity, timestamp: now(), ttlMs: 60_000 };
    await sendToClosedGroup(alice.messaging, request);
    expect(stores.map(([to]) => to).sort()).toEqual([bob.id, carol.id, group.threadId].sort());
    // One seal: every swarm holds the same bytes, which the group key opens.
    expect(new Set(stores.map(([, d]) => d)).size).toBe(1);
    const opened = JSON.parse(new TextDecoder().decode(await crypto.decryptGcmCiphertext(Uint8Array.from(Buffer.from(key(9), 'hex')), base64ToBytes(stores[0]![1]))));
    expect(opened).toEqual(request.payload);

    // With Bob's swarm down, Carol's still takes the message, and one other member is enough for
    // the send to count as done.
    failing.add(bob.id);
    await expect(sendToClosedGroup(alice.messaging, request)).resolves.toBeUndefined();
    // The group's own swarm taking it is not enough while other members exist.
    failing.add(carol.id);
    await expect(sendToClosedGroup(alice.messaging, request)).rejects.toThrow(/Snode HTTP 503/);
    // Alone in the group: the group's own swarm decides.
    const alone = { ...request, group: { ...group, members: [alice.id] } };
    await expect(sendToClosedGroup(alice.messaging, alone)).resolves.toBeUndefined();
    failing.add(group.threadId);
    // With Alice alone the sole target is the group's own ID. Once that fails too, the error
    // caught from the store is thrown on unchanged, so callers can still recognise its class.
    await expect(sendToClosedGroup(alice.messaging, alone)).rejects.toThrow(SwarmStoreError);
  });
});

describe('what a peer may change', () => {
  // Bob's view: Alice is the admin of Crew at epoch 2, Carol a member, Dave a stranger; Carol is also a contact.
  const crewId = '05' + 'c7'.repeat(32);
  const crewKey = key(0x5a);
  // Runs once for this block, so the refused cases share one Crew record. Carol has a thread and
  // Dave a contact entry without one, which lets the two ways an ID can already be taken be tested
  // separately.
  beforeAll(async () => {
    await saveGroupConfigJson(
      bob.db,
      createGroupRecord({ threadId: crewId, kind: GroupThreadKind.closedGroup, name: 'Crew', encryptionKeyHex: crewKey, members: [alice.id, bob.id, carol.id], admins: [alice.id], keyEpoch: 2 }),
    );
    await bob.db.threads.insert({ id: carol.id, displayName: 'Carol', snippet: 'hi' });
    await saveTrustedContact(bob.db, createTrustedContact({ sessionId: dave.id, alias: 'Dave' }));
  });

  // The defaults form an invite that Bob would accept from Alice. Overriding a field or two then
  // makes that change the cause of a refusal, not some other flaw in the payload.
  const config = (fields: Record<string, unknown>) => ({
    threadId: '05' + 'd8'.repeat(32),
    kind: 'closedGroup',
    name: 'New',
    encryptionKeyHex: key(3),
    members: [alice.id, bob.id],
    admins: [alice.id],
    keyEpoch: 1,
    ...fields,
  });
  const invite = (from: MessagingCore, fields: Record<string, unknown>) => ({ type: 'closed_group_invite', sender: from.id, timestamp: now(), groupConfig: config(fields) });
  // Valid as it stands when Alice sends it one-to-one: she is Crew's admin, and epoch 3 follows
  // the stored 2. The same payload in a box under the group key must be refused, so there the way
  // it arrived decides.
  const rotation = (from: MessagingCore, fields: Record<string, unknown>) => ({
    type: 'closed_group_key_rotation',
    groupId: crewId,
    sender: from.id,
    encryptionKeyHex: key(4),
    keyEpoch: 3,
    members: [alice.id, bob.id, carol.id],
    admins: [alice.id],
    timestamp: now(),
    ...fields,
  });

  // Each row is a function because the cores are not started when the table is built. In the
  // non-admin invite Carol names herself admin at epoch 9: the epoch would pass, but the stored
  // admin list counts and not the offered one. The last row calls the local add operation instead
  // of delivering a payload.
  it.each<[string, () => Promise<void>]>([
    ['a box from a non-member', () => deliverBox(bob, crewKey, { type: 'visible', body: 'let me in', sender: dave.id, groupId: crewId, timestamp: now() })],
    ['a one-to-one visible message naming a group', () => deliver(alice, bob, { type: 'visible', body: 'sideways', sender: alice.id, groupId: crewId, timestamp: now() })],
    ["an invite over a contact's thread", () => deliver(alice, bob, invite(alice, { threadId: carol.id }))],
    ['an invite over a trusted contact without a thread', () => deliver(alice, bob, invite(alice, { threadId: dave.id }))],
    ['an invite for a "sogs:" ID', () => deliver(alice, bob, invite(alice, { threadId: 'sogs:https://rooms.example/lobby' }))],
    ['an invite for the own ID', () => deliver(alice, bob, invite(alice, { threadId: bob.id }))],
    ["an invite for the inviter's own ID", () => deliver(alice, bob, invite(alice, { threadId: alice.id }))],
    ['an invite for a stored group by a non-admin', () => deliver(carol, bob, invite(carol, { threadId: crewId, members: [alice.id, bob.id, carol.id], admins: [carol.id], keyEpoch: 9 }))],
    ['an invite without a group key', () => deliver(alice, bob, invite(alice, { encryptionKeyHex: 'short' }))],
    ['an invite whose members leave out the own account', () => deliver(alice, bob, invite(alice, { members: [alice.id, carol.id] }))],
    ['an invite whose members are no account IDs', () => deliver(alice, bob, invite(alice, { members: [alice.id, bob.id, '../../x'] }))],
    ['an invite for a community room', () => deliver(alice, bob, invite(alice, { kind: 'openGroupCommunity' }))],
    ['an invite sealed under a group key', () => deliverBox(bob, crewKey, { ...invite(alice, {}), groupId: crewId })],
    ['a rotation from a non-admin', () => deliver(carol, bob, rotation(carol, {}))],
    ['a rotation at an equal epoch', () => deliver(alice, bob, rotation(alice, { keyEpoch: 2 }))],
    ['a rotation without the own account', () => deliver(alice, bob, rotation(alice, { members: [alice.id, carol.id] }))],
    ['a rotation with an unusable key', () => deliver(alice, bob, rotation(alice, { encryptionKeyHex: 'zz'.repeat(32) }))],
    ["a rotation sealed under the group key in the admin's name", () => deliverBox(bob, crewKey, rotation(alice, {}))],
    ['a leave from a non-member', () => deliver(dave, bob, { type: 'closed_group_leave', sender: dave.id, timestamp: now(), groupId: crewId })],
    ["a leave in another member's name, sealed under the group key", () => deliverBox(bob, crewKey, { type: 'closed_group_leave', sender: carol.id, timestamp: now(), groupId: crewId })],
    ['an add by a non-admin', () => expect(addGroupMember(bob.messaging, dave.id, bob.identity, crewId)).rejects.toThrow(ONLY_ADMINS_ADD)],
  ])('%s leaves the vault unchanged', async (_name, forge) => {
    // Comparing messages and threads as well as group records means a refused payload may not
    // leave even a notice, a snippet or an unread mark.
    const before = await groupState(bob);
    await forge();
    expect(await groupState(bob)).toEqual(before);
  });

  // Depends on the refused cases having left Crew at epoch 2 and the ID of the new group unused;
  // the rotation to epoch 3 is accepted on that footing.
  it('the genuine invite and rotation are taken, with their notices', async () => {
    await deliver(alice, bob, invite(alice, {}));
    expect(await loadGroupConfig(bob.db, '05' + 'd8'.repeat(32))).toMatchObject({ name: 'New', members: [alice.id, bob.id], admins: [alice.id], encryptionKeyHex: key(3) });
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: '05' + 'd8'.repeat(32) }] })).toMatchObject({
      displayName: 'New',
      snippet: 'Invited to closed group "New" (2 members)',
      unreadCount: 1,
    });
    // The same invite again (a stored group, not after its epoch) changes nothing.
    const before = await groupState(bob);
    // The stored group is at epoch 1 and so is this invite. An update needs a strictly later
    // epoch, so the repeat writes no second notice and the unread count stays at 1.
    await deliver(alice, bob, invite(alice, {}));
    expect(await groupState(bob)).toEqual(before);

    await deliver(alice, bob, rotation(alice, { members: [alice.id, bob.id, carol.id, dave.id] }));
    expect(await loadGroupConfig(bob.db, crewId)).toMatchObject({ keyEpoch: 3, encryptionKeyHex: key(4), members: [alice.id, bob.id, carol.id, dave.id] });
    // Crew's thread may hold several rows, so the newest comes first and is the one checked.
    const [notice] = await bob.db.select<{ body: string; sender_id: string; is_outgoing: number }>('SELECT body, sender_id, is_outgoing FROM messages WHERE thread_id = ?1 ORDER BY id DESC', [crewId]);
    expect(notice).toEqual({ body: 'Group encryption key rotated (epoch 3)', sender_id: alice.id, is_outgoing: 0 });
  });

  it("a member's leave drops it with a notice, and the first remaining admin rotates the key for the rest", async () => {
    const groupId = '05' + 'e9'.repeat(32);
    // The order of admins matters: the first one left after a departure does the rotation. Carol
    // stands ahead of Alice, so Alice takes over that duty through the leave itself.
    const record = createGroupRecord({ threadId: groupId, name: 'Trio', encryptionKeyHex: key(6), members: [alice.id, bob.id, carol.id], admins: [carol.id, alice.id], keyEpoch: 5 });
    await Promise.all([saveGroupConfigJson(alice.db, record), saveGroupConfigJson(bob.db, record)]);
    const aliceSent = catchSends(alice);
    const bobSent = catchSends(bob);
    // Carol, the first admin, leaves: Alice is now the first admin and rotates; Bob only drops Carol.
    for (const core of [alice, bob]) await deliver(carol, core, { type: 'closed_group_leave', sender: carol.id, timestamp: now(), groupId });
    // Alice saves twice while handling the leave: first the lists without Carol at epoch 5, then
    // the same lists under a fresh key at epoch 6. This reads the final state.
    const atAlice = (await loadGroupConfig(alice.db, groupId))!;
    expect(atAlice).toMatchObject({ members: [alice.id, bob.id], admins: [alice.id], keyEpoch: 6 });
    expect(atAlice.encryptionKeyHex).not.toBe(key(6));
    expect(aliceSent.map(([to, p]) => [to, p.type, p.keyEpoch, p.members])).toEqual([[bob.id, 'closed_group_key_rotation', 6, [alice.id, bob.id]]]);
    // Bob stays at epoch 5 because Alice's rotation was caught and not delivered to him. He is not
    // an admin, so he does not make a key of his own, which would clash with hers.
    expect(await loadGroupConfig(bob.db, groupId)).toMatchObject({ members: [alice.id, bob.id], admins: [alice.id], keyEpoch: 5 });
    expect(bobSent).toEqual([]);
    const bodies = await bob.db.select<{ body: string }>('SELECT body FROM messages WHERE thread_id = ?1', [groupId]);
    // A single row shows that Bob records the departure without a rotation notice, as the key on
    // his side has not changed.
    expect(bodies.map((r) => r.body)).toEqual([expect.stringMatching(/^05\w{6}\.\.\.\w{6} left the group$/)]);
  });
});
