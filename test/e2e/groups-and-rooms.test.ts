// Closed groups and community rooms between running cores on a local network, through the RPC a
// page uses: three people share a closed group and a removed member reads nothing new; two join a
// room of the local community server by its link and see each other's posts once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityRoomLink } from '../../src/network/community-link.ts';
import type { MessageView } from '../../src/rpc/chat-views.ts';
import type { GroupDetailView } from '../../src/rpc/core-api.ts';
import { applyListDelta } from '../../src/rpc/list-delta.ts';
import { nextValue } from '../helpers/core-process.ts';
import { startPeople, type People, type Person } from '../helpers/people.ts';

let fixture: People;
let alice: Person;
let bob: Person;
let carol: Person;
const WAIT_MS = 40_000;

beforeAll(async () => {
  fixture = await startPeople('groups-rooms-e2e', [true, false, false]);
  [alice, bob, carol] = fixture.people as [Person, Person, Person];
}, 120_000);
afterAll(async () => {
  await fixture?.cleanUp();
});

/** The messages of a thread as `p`'s page holds them, once `accept` holds for them. */
function messagesOf(p: Person, threadId: string, accept: (messages: MessageView[]) => boolean): Promise<MessageView[]> {
  const held = new Map<number, MessageView>();
  return nextValue<MessageView[]>(
    (h) => p.client.rpc.chat.messages.subscribe({ threadId }, { onData: (delta) => h.onData([...applyListDelta(held, delta).values()]), onError: h.onError }),
    accept,
    WAIT_MS,
  );
}

const hasBody = (body: string) => (messages: MessageView[]) => messages.some((m) => m.body === body);

function groupAt(p: Person, threadId: string, accept: (g: GroupDetailView | null) => boolean): Promise<GroupDetailView | null> {
  return nextValue<GroupDetailView | null>((h) => p.client.rpc.groups.record.subscribe({ threadId }, h), accept, WAIT_MS);
}

describe('a closed group of three', () => {
  it('reaches every member; after Carol is removed Bob reads on under a new key and Carol reads nothing new', async () => {
    const group = await alice.client.rpc.groups.create.mutate({ name: 'Hikers', memberIds: [bob.accountId, carol.accountId] });
    expect(group).toMatchObject({ name: 'Hikers', isAdmin: true, keyEpoch: 1 });
    expect([...group.members].sort()).toEqual([alice.accountId, bob.accountId, carol.accountId].sort());
    // The invites arrive with the members' polls.
    await Promise.all([groupAt(bob, group.threadId, (g) => g !== null), groupAt(carol, group.threadId, (g) => g !== null)]);

    await alice.client.rpc.chat.send.mutate({ threadId: group.threadId, body: 'trail at nine', replyToMessageId: null });
    await Promise.all([messagesOf(bob, group.threadId, hasBody('trail at nine')), messagesOf(carol, group.threadId, hasBody('trail at nine'))]);
    await carol.client.rpc.chat.send.mutate({ threadId: group.threadId, body: 'count me in', replyToMessageId: null });
    await messagesOf(bob, group.threadId, hasBody('count me in'));

    const after = await alice.client.rpc.groups.remove.mutate({ threadId: group.threadId, memberId: carol.accountId });
    expect(after.keyEpoch).toBe(2);
    expect(after.members).not.toContain(carol.accountId);
    await groupAt(bob, group.threadId, (g) => g?.keyEpoch === 2);
    await messagesOf(bob, group.threadId, hasBody('Group encryption key rotated (epoch 2)'));

    await alice.client.rpc.chat.send.mutate({ threadId: group.threadId, body: 'new meeting point', replyToMessageId: null });
    await messagesOf(bob, group.threadId, hasBody('new meeting point'));
    // A one-to-one note to Carol after it: once her poll brought the note, it brought all before it.
    await alice.client.rpc.chat.send.mutate({ threadId: carol.accountId, body: 'sorry, Carol', replyToMessageId: null });
    await messagesOf(carol, alice.accountId, hasBody('sorry, Carol'));
    const carolSees = await messagesOf(carol, group.threadId, () => true);
    expect(carolSees.some((m) => m.body === 'new meeting point')).toBe(false);
    await expect(bob.client.rpc.groups.add.mutate({ threadId: group.threadId, memberId: carol.accountId })).rejects.toThrow();
  }, 120_000);
});

describe('a community room', () => {
  it('joined by link by two people: each sees the other’s posts once', async () => {
    const profile = fixture.network.net.profile as { communityServerUrl: string; defaultCommunityRoom: string };
    const link = communityRoomLink(profile.communityServerUrl, profile.defaultCommunityRoom);
    const [roomA, roomB] = await Promise.all([alice.client.rpc.communities.join.mutate({ link }), bob.client.rpc.communities.join.mutate({ link })]);
    expect(roomA.threadId).toBe(roomB.threadId);

    await alice.client.rpc.chat.send.mutate({ threadId: roomA.threadId, body: 'hello room', replyToMessageId: null });
    await bob.client.rpc.chat.send.mutate({ threadId: roomB.threadId, body: 'hi Alice', replyToMessageId: null });
    const atBob = await messagesOf(bob, roomB.threadId, hasBody('hello room'));
    const atAlice = await messagesOf(alice, roomA.threadId, hasBody('hi Alice'));
    // Each post once on each side: the poll that brought the other's post also brought back the
    // own one, which is not stored a second time.
    for (const messages of [atBob, atAlice]) {
      for (const body of ['hello room', 'hi Alice']) expect(messages.filter((m) => m.body === body)).toHaveLength(1);
    }
    await expect(alice.client.rpc.communities.join.mutate({ link: `${profile.communityServerUrl}/r/bad token!` })).rejects.toThrow();
  }, 90_000);
});
