// Closed groups between four profiles on one local network: creating, messaging, removing,
// adding and leaving, each device learning of it through its own poll cycles; the fan-out's
// status rule; and the control payloads of a group reaching the other members.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { SwarmStoreError } from '../network/swarm.ts';
import type { Message } from '../vault/db/tables.ts';
import type { GroupRecord } from '../vault/group-record.ts';
import { loadGroupConfig } from '../vault/group-store.ts';
import { loadMessageMetadata } from '../vault/message-side-tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds } from '../vault/thread-prefs.ts';
import { addGroupMember, CLOSED_GROUP_PAYLOAD_HANDLERS, createClosedGroup, leaveClosedGroup, removeGroupMember, sendToClosedGroup } from './closed-groups.ts';
import { handledKind } from './payload-kinds.ts';

/**
 * The four profiles live through the whole file, so rows and settings carry over between tests.
 * Each test creates a group of its own and looks only at that thread.
 */
let tn: TestNetwork;
let a: MessagingCore;
let b: MessagingCore;
let c: MessagingCore;
let d: MessagingCore;

beforeAll(async () => {
  tn = await startTestNetwork('closed-groups-e2e');
  const start = (seed: number) => startMessagingCore(seed, { network: tn });
  [a, b, c, d] = await Promise.all([start(131), start(132), start(133), start(134)]);
  // Wired as the app wires them: the group road and the three group payloads.
  for (const core of [a, b, c, d]) {
    // Both the hook and the handlers must be in place before the first send or poll, since the
    // tests reach group sending through the general sendMessage.
    core.messaging.hooks.sendToClosedGroup = (request) => sendToClosedGroup(core.messaging, request);
    for (const [type, handler] of Object.entries(CLOSED_GROUP_PAYLOAD_HANDLERS)) core.messaging.payloadKinds.register(handledKind(type, handler));
  }
});
afterAll(async () => {
  // A profile is still unset when start-up failed, and the optional call keeps the clean-up from
  // adding a second error. The profiles close before the network they use.
  await Promise.all([a, b, c, d].map((core) => core?.close()));
  await tn?.close();
});

const poll = (core: MessagingCore): Promise<void> => core.poller.pollSwarm(core.identity);
/**
 * Runs the polls one after another in the order given. Handling a poll can itself send something,
 * as A's does when D leaves, so running them in parallel would make the outcome depend on timing.
 */
const pollAll = async (...cores: MessagingCore[]): Promise<void> => {
  for (const core of cores) await poll(core);
};
/**
 * Ascending row ID is the order in which this profile stored the rows, which is what lets a test
 * take the last one as the newest.
 */
const rowsIn = (core: MessagingCore, threadId: string): Promise<Message[]> =>
  core.db.messages.select({ where: [{ field: 'threadId', op: '=', value: threadId }], orderBy: [{ field: 'id', direction: 'ASC' }] });
const bodiesIn = async (core: MessagingCore, threadId: string): Promise<string[]> => (await rowsIn(core, threadId)).map((r) => r.body);
const record = async (core: MessagingCore, threadId: string): Promise<GroupRecord | null> => loadGroupConfig(core.db, threadId);
/**
 * Gives undefined when the row does not exist, so a missing message cannot pass for one with a
 * status.
 */
const statusOf = async (core: MessagingCore, id: number): Promise<number | undefined> => (await core.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] }))?.status;

async function send(core: MessagingCore, threadId: string, body: string, options: Parameters<MessagingCore['messaging']['sendMessage']>[3] = {}): Promise<number> {
  return core.messaging.sendMessage(threadId, core.identity, body, options);
}

/** The items the group's own swarm holds. */
async function groupSwarmCount(groupId: string): Promise<number> {
  // Asks just the first node of the swarm, with no starting point and at the test network's own
  // clock, so the count covers what that node holds for the group at that moment.
  const [node] = await tn.net.swarmFor(groupId);
  return node!.store.after(groupId, null, tn.net.clock.now()).length;
}

describe('a group of three, then four', () => {
  it('A creates it with B and C; all read each other; a removed C reads nothing new; D joins and reads B; D leaves', async () => {
    const group = await createClosedGroup(a.messaging, a.identity, [b.id, c.id], 'Trail');
    const g = group.threadId;
    // The creator counts as a member: two invited IDs plus A make 3. A's own record needs no poll,
    // unlike those of B and C.
    expect(await bodiesIn(a, g)).toEqual(['Closed group "Trail" created with 3 members']);
    await pollAll(b, c);
    for (const core of [b, c]) {
      expect(await record(core, g)).toMatchObject({ name: 'Trail', members: [a.id, b.id, c.id], admins: [a.id], keyEpoch: 1, encryptionKeyHex: group.encryptionKeyHex });
      expect(await bodiesIn(core, g)).toEqual(['Invited to closed group "Trail" (3 members)']);
    }

    // Status 1 is expected straight after sending, before anybody has polled: it means a member's
    // swarm accepted the message, not that a member has read it.
    for (const [core, body] of [[a, 'from A'], [b, 'from B'], [c, 'from C']] as const) expect(await statusOf(core, await send(core, g, body))).toBe(1);
    await pollAll(a, b, c);
    expect(await bodiesIn(a, g)).toEqual(expect.arrayContaining(['from A', 'from B', 'from C']));
    expect(await bodiesIn(b, g)).toEqual(expect.arrayContaining(['from A', 'from B', 'from C']));
    expect(await bodiesIn(c, g)).toEqual(expect.arrayContaining(['from A', 'from B', 'from C']));
    // In A's copy the recipient is the group and the sender is B, so the row lands in the group's
    // thread and not in the one-to-one conversation with B.
    const fromB = (await rowsIn(a, g)).find((r) => r.body === 'from B')!;
    expect(fromB).toMatchObject({ senderId: b.id, recipientId: g, isOutgoing: false, status: 1 });

    // A removes C.
    const removed = (await removeGroupMember(a.messaging, c.id, a.identity, g))!;
    // Removal changes the list and the key together: the epoch goes from 1 to 2, and the new key
    // is compared with B's record below.
    expect(removed).toMatchObject({ members: [a.id, b.id], keyEpoch: 2 });
    await pollAll(b, c);
    expect((await bodiesIn(b, g)).at(-1)).toBe('Group encryption key rotated (epoch 2)');
    expect(await record(b, g)).toMatchObject({ members: [a.id, b.id], keyEpoch: 2, encryptionKeyHex: removed.encryptionKeyHex });
    // C has polled as well and still holds epoch 1, so the new key did not reach it.
    expect(await record(c, g)).toMatchObject({ keyEpoch: 1 });
    // Taken before the next two sends, so the later exact comparison allows C's thread to grow by
    // its own message and nothing else.
    const cBefore = await bodiesIn(c, g);
    await send(a, g, 'after C left');
    // C still sends under the old key: its boxes open for nobody any more.
    await send(c, g, 'C at epoch 1');
    // All three poll after both sends. Without that, the absent messages checked below could
    // simply be ones that had not been fetched yet.
    await pollAll(a, b, c);
    expect(await bodiesIn(b, g)).toContain('after C left');
    expect(await bodiesIn(c, g)).toEqual([...cBefore, 'C at epoch 1']);
    expect(await bodiesIn(a, g)).not.toContain('C at epoch 1');
    expect(await bodiesIn(b, g)).not.toContain('C at epoch 1');

    // A adds D at epoch 3: B and D read each other.
    await addGroupMember(a.messaging, d.id, a.identity, g);
    await pollAll(b, d);
    // Adding a member raises the epoch too, here from 2 to 3, and D's first record already carries
    // the current list without C.
    expect(await record(d, g)).toMatchObject({ members: [a.id, b.id, d.id], keyEpoch: 3 });
    // An exact match: D sees the invitation alone, and none of the messages sent before it joined.
    expect(await bodiesIn(d, g)).toEqual(['Invited to closed group "Trail" (3 members)']);
    expect(await record(b, g)).toMatchObject({ members: [a.id, b.id, d.id], keyEpoch: 3 });
    await send(b, g, 'welcome D');
    await send(d, g, 'hello B');
    await pollAll(b, d);
    expect(await bodiesIn(d, g)).toContain('welcome D');
    expect(await bodiesIn(b, g)).toContain('hello B');

    // D leaves: A, the admin, drops D and rotates; B's list loses D.
    expect(await leaveClosedGroup(d.messaging, g, d.identity)).toBe(true);
    // The leaver's own record is gone at once, without a poll.
    expect(await record(d, g)).toBeNull();
    // A has to poll before B. A's poll takes in D's departure and sends out the new key, and only
    // then is there an epoch 4 for B to find.
    await poll(a);
    expect(await record(a, g)).toMatchObject({ members: [a.id, b.id], keyEpoch: 4 });
    await poll(b);
    expect(await record(b, g)).toMatchObject({ members: [a.id, b.id], admins: [a.id], keyEpoch: 4 });
    expect(await bodiesIn(b, g)).toEqual(expect.arrayContaining([expect.stringMatching(/ left the group$/), 'Group encryption key rotated (epoch 4)']));
  });
});

describe('the fan-out', () => {
  it("fails (status 4, with the reason) when no member's swarm took it, and is sent (1) when one did", async () => {
    const group = await createClosedGroup(a.messaging, a.identity, [b.id, c.id], 'Fan');
    await pollAll(b, c);
    // The mock reads this set on every call, so deleting an ID later brings that member's swarm
    // back without a new mock.
    const down = new Set<string>([b.id, c.id]);
    // The real method is bound before the spy replaces it; looked up afterwards, it would be the
    // mock calling itself without end. The binding keeps its `this`.
    const store = a.messaging.swarmClient.storeEnvelopeInSwarm.bind(a.messaging.swarmClient);
    // A swarm none of whose nodes accepts, as the swarm client reports it.
    const spy = vi.spyOn(a.messaging.swarmClient, 'storeEnvelopeInSwarm').mockImplementation(async (data, to, ts, ttl) => {
      // The group's own ID is not in the set, so a store to the group's swarm would still go
      // through. The failure therefore rests on the members' swarms.
      if (down.has(to)) throw new SwarmStoreError(null);
      return store(data, to, ts, ttl);
    });
    try {
      const failed = await send(a, group.threadId, 'nobody hears');
      expect(await statusOf(a, failed)).toBe(4);
      expect(a.messaging.lastSendError).toBe('No swarm node accepted envelope');

      down.delete(c.id);
      // B is still down, so one accepting member out of two is enough for status 1.
      const half = await send(a, group.threadId, 'only C hears');
      expect(await statusOf(a, half)).toBe(1);
      // The failed one goes out once a member's swarm takes it.
      expect(await a.messaging.resendFailedMessage(failed, a.identity)).toBe(true);
      expect(await statusOf(a, failed)).toBe(1);
      await pollAll(b, c);
      expect(await bodiesIn(c, group.threadId)).toEqual(expect.arrayContaining(['only C hears', 'nobody hears']));
      expect(await bodiesIn(b, group.threadId)).not.toContain('only C hears');
    } finally {
      // A is shared with the next test, so the real method has to come back even when an
      // expectation above fails.
      spy.mockRestore();
    }
  });
});

describe('control payloads in a group', () => {
  it("B's reaction, vote, unsend and timer change apply for A and C; nothing lands in the group's swarm; no receipt or typing leaves", async () => {
    const group = await createClosedGroup(a.messaging, a.identity, [b.id, c.id], 'Votes');
    const g = group.threadId;
    await pollAll(b, c);
    await send(a, g, 'pick one', { pollOptions: ['red', 'blue'] });
    await send(b, g, 'regrettable');
    // Everyone needs both messages stored first: B looks up the poll's row to react and vote, and
    // A and C must hold the second message for its unsend to have something to remove.
    await pollAll(a, b, c);
    const visibleCopies = await groupSwarmCount(g);
    // Two visible messages leave one copy each in the group's swarm, however many members there
    // are, and the invitations add none.
    expect(visibleCopies).toBe(2);

    // With both switches on in B's settings, the silence checked below comes from the thread being
    // a group and not from the user's preferences.
    await writeProfileSettings(b.db, { ...defaultProfileSettings, sendReadReceipts: true, sendTypingIndicators: true });
    // This spy only records; the stores still reach the network, which the polls of A and C rely
    // on later.
    const stores = vi.spyOn(b.messaging.swarmClient, 'storeEnvelopeInSwarm');
    try {
      await b.messaging.sendReadReceipt(g, b.identity);
      await b.messaging.sendTypingIndicator(true, g, b.identity);
      expect(stores).not.toHaveBeenCalled();

      const poll = (await rowsIn(b, g)).find((r) => r.body === 'pick one')!;
      const own = (await rowsIn(b, g)).find((r) => r.body === 'regrettable')!;
      await b.messaging.toggleReactionAndSend('👍', poll, b.identity);
      // Choices are counted from 0, so 1 is 'blue', and the vote is later found under key 1.
      await b.messaging.castPollVoteAndSend(poll, 1, b.identity);
      await b.messaging.changeDisappearingTimer(g, 300, b.identity);
      await b.messaging.unsendMessage(own, b.identity);
      // Each went to A and C alone.
      expect(stores.mock.calls.map(([, to]) => to).sort()).toEqual([a.id, a.id, a.id, a.id, c.id, c.id, c.id, c.id].sort());
    } finally {
      stores.mockRestore();
      await writeProfileSettings(b.db, defaultProfileSettings);
    }
    // Still 2: the control payloads add nothing there, and the unsend leaves the count as it was.
    expect(await groupSwarmCount(g)).toBe(visibleCopies);

    await pollAll(a, c);
    for (const core of [a, c]) {
      const target = (await rowsIn(core, g)).find((r) => r.body === 'pick one')!;
      const metadata = await loadMessageMetadata(core.db, target.id);
      expect([...metadata.reactions]).toEqual([['👍', [b.id]]]);
      expect([...metadata.pollVotes]).toEqual([[1, [b.id]]]);
      expect(await loadThreadExpireTimerSeconds(core.db, g)).toBe(300);
      expect(await bodiesIn(core, g)).not.toContain('regrettable');
      expect(core.messaging.typingStates.get(b.id)).toBeUndefined();
    }
    // No read receipt reached A: its message stays delivered, not read.
    expect((await rowsIn(a, g)).find((r) => r.body === 'pick one')!.status).toBe(1);
  });
});
