// Community rooms between two profiles on one local network: joining by link, creating a room,
// posts that reach the other profile once, others' posts between two own posts, a failing
// server (the post fails and goes out later, the reader catches up), paging, cleared threads and
// a room whose server is gone.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { computeBlindedSessionId } from '../identity/identity.ts';
import { CommunityClient } from '../network/community-client.ts';
import { PUBLIC_KEY_REFUSED, ROOM_TOKEN_FORM_PATTERN, ROOM_TOKEN_REFUSED } from '../network/community-link.ts';
import { MESSAGE_STATUS } from '../vault/db/message-rows.ts';
import { threadById } from '../vault/db/query.ts';
import { isServerHashDeleted } from '../vault/db/receive-bookkeeping.ts';
import type { Message } from '../vault/db/tables.ts';
import { GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { deleteGroupConfig, loadAllGroupConfigs, loadGroupConfig } from '../vault/group-store.ts';
import { setThreadClearedAt } from '../vault/thread-prefs.ts';
import { communityDefaultsFromSettings, CommunityService } from './communities.ts';
import { crypto } from '../../test/helpers/messaging.ts';

/**
 * Pairs one profile's messaging core with the community service built on top of it. The two are
 * closed separately, the service first.
 */
interface CommunityCore {
  readonly core: MessagingCore;
  readonly rooms: CommunityService;
}

/**
 * Assigned in beforeAll, so these are undefined while the describe blocks are being collected.
 * Code that runs at collection time, such as an it.each table, must not read them.
 */
let tn: TestNetwork;
let alice: CommunityCore;
let bob: CommunityCore;
let server: string;
let serverKey: string;
const CAROL = '05' + 'c3'.repeat(32);

/** A core whose community road and poll are this service's, as the app wires them. */
async function communityCore(seed: number): Promise<CommunityCore> {
  // The core needs hooks that call the service, and the service needs the core's messaging, so
  // neither can be complete first. The hooks close over this variable and read it at call time. A
  // hook that ran before the assignment below would fail on null, since the "!" is not a runtime
  // check.
  let rooms: CommunityService | null = null;
  const core = await startMessagingCore(seed, {
    network: tn,
    service: { hooks: { postToCommunity: (r) => rooms!.postToCommunity(r), pollCommunities: (p, i) => rooms!.pollCommunities(p, i) } },
  });
  rooms = new CommunityService({ messaging: core.messaging, defaults: communityDefaultsFromSettings(tn.settings) });
  return { core, rooms };
}

beforeAll(async () => {
  tn = await startTestNetwork('communities-e2e');
  server = tn.settings.communityServerUrl!;
  serverKey = tn.settings.defaultCommunityServerPublicKeyHex!;
  alice = await communityCore(121);
  bob = await communityCore(122);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: bob, or both, may still be undefined,
  // and the remaining pieces should be closed without a second error. Rooms close before the core
  // whose messaging they use.
  for (const p of [alice, bob]) {
    await p?.rooms.close();
    await p?.core.close();
  }
  await tn?.close();
});
beforeEach(async () => {
  await tn.reset();
});

/**
 * Grows across the whole run and is not set back between tests, so tokens do not repeat (Room1,
 * Room2 and so on). Thread ids contain the token, which keeps rows of an earlier test out of a
 * later test's queries.
 */
let roomCount = 0;
/** A room of its own on the server for one test. */
function newRoom(name = 'Book Club'): string {
  roomCount += 1;
  const token = `Room${roomCount}`;
  tn.net.communityServer.addRoom(token, name);
  return token;
}
/**
 * The key travels in the query string, and joining stores it in the record as serverPublicKeyHex.
 */
const linkOf = (token: string) => `${server}/r/${token}?public_key=${serverKey}`;
/**
 * Calls the service directly and skips the core's swarm poller. The first posting test also goes
 * through the poller, to cover the hook.
 */
const poll = (p: CommunityCore) => p.rooms.pollCommunities(null, p.core.identity);
/**
 * Ascending id gives the order in which rows were stored locally, which can differ from the order
 * of the posts on the server.
 */
const rowsOf = (p: CommunityCore, threadId: string): Promise<Message[]> =>
  p.core.db.messages.select({ where: [{ field: 'threadId', op: '=', value: threadId }], orderBy: [{ field: 'id', direction: 'ASC' }] });
/**
 * Joining or creating writes a notice row into the same thread. Those rows are left out here so
 * that tests can compare room posts alone.
 */
const roomRows = async (p: CommunityCore, threadId: string) => (await rowsOf(p, threadId)).filter((m) => m.status !== MESSAGE_STATUS.notice);
/**
 * A missing record comes back as null despite the "!", so use this just where the room is known to
 * be stored. The test for a left room calls loadGroupConfig itself for that reason.
 */
const record = async (p: CommunityCore, threadId: string): Promise<GroupRecord> => (await loadGroupConfig(p.core.db, threadId))!;
const send = (p: CommunityCore, threadId: string, text: string) => p.core.messaging.sendMessage(threadId, p.core.identity, text);
/**
 * Posts without a profile or local database behind it. Its messages can reach alice or bob through
 * a poll alone, with CAROL given as the author.
 */
const outsider = new CommunityClient();
afterAll(() => outsider.close());

describe('joining', () => {
  it('stores the room, its name and a notice; joining again keeps one record and starts over', async () => {
    const token = newRoom('Book Club');
    // The spaces around the link are deliberate: joining has to accept a pasted link with
    // surrounding blanks.
    const joined = await alice.rooms.joinCommunity(`  ${linkOf(token)} `, alice.core.identity);
    // The id uses the host name without the port and the token in lower case, so Room1 ends in
    // "room1". The record below still keeps the token as written, because that form goes to the
    // server.
    const threadId = `sogs:${new URL(server).hostname}:${token.toLowerCase()}`;
    expect(joined).toMatchObject({
      threadId,
      kind: GroupThreadKind.openGroupCommunity,
      name: 'Book Club',
      members: [],
      admins: [],
      serverUrl: server,
      roomToken: token,
      serverPublicKeyHex: serverKey,
      lastSeqNo: 0,
      isPublic: false,
    });
    expect(await record(alice, threadId)).toEqual(joined);
    const thread = await alice.core.db.threads.selectOne({ where: threadById(threadId) });
    // The notice counts as outgoing, so it leaves unreadCount at 0. It becomes the snippet, and
    // its text shows the link without the public key.
    expect(thread).toMatchObject({ displayName: 'Book Club', unreadCount: 0, snippet: `Joined community Book Club (${server}/r/${token})` });
    expect(await rowsOf(alice, threadId)).toMatchObject([
      { body: `Joined community Book Club (${server}/r/${token})`, status: MESSAGE_STATUS.notice, isOutgoing: true, senderId: alice.core.id, recipientId: threadId },
    ]);
    expect(alice.rooms.isThreadOfflineBuffered(threadId)).toBe(false);

    await outsider.postMessage({ serverUrl: server, roomToken: token }, CAROL, 'first');
    await poll(alice);
    expect((await record(alice, threadId)).lastSeqNo).toBe(1);
    // Joining again replaces the record under the same thread id and takes lastSeqNo from 1 back
    // to 0. Each join adds its own notice, hence two notices beside one record.
    await alice.rooms.joinCommunity(linkOf(token), alice.core.identity);
    expect((await loadAllGroupConfigs(alice.core.db)).filter((g) => g.threadId === threadId)).toHaveLength(1);
    expect((await record(alice, threadId)).lastSeqNo).toBe(0);
    expect((await rowsOf(alice, threadId)).filter((m) => m.status === MESSAGE_STATUS.notice)).toHaveLength(2);
    // Fetched again from the start, the room's message is still stored once.
    await poll(alice);
    expect((await roomRows(alice, threadId)).map((m) => m.body)).toEqual(['first']);
  });

  // SERVER is a placeholder because this table is built before beforeAll has set the server
  // address. The test body swaps in the real one.
  it.each([
    ['a token that leaves the room path', 'SERVER/r/..%2Fadmin', ROOM_TOKEN_REFUSED],
    ['a key that is not 64 hex', 'SERVER/r/lobby?public_key=abc', PUBLIC_KEY_REFUSED],
  ])('refuses %s and stores nothing', async (_what, link, message) => {
    // Earlier tests may have left rooms and messages in alice's database, so the check compares
    // counts before and after instead of expecting zero.
    const before = { groups: (await loadAllGroupConfigs(alice.core.db)).length, messages: (await alice.core.db.messages.select()).length };
    await expect(alice.rooms.joinCommunity(link.replace('SERVER', server), alice.core.identity)).rejects.toThrow(message);
    expect({ groups: (await loadAllGroupConfigs(alice.core.db)).length, messages: (await alice.core.db.messages.select()).length }).toEqual(before);
  });

  it('names a room whose server does not answer "#" and its token, and marks it offline', async () => {
    // Nothing is expected to listen on this local port. Joining still succeeds and stores a
    // record; the failed contact shows in the fallback name and the offline mark.
    const joined = await alice.rooms.joinCommunity(`https://127.0.0.1:9/r/gone?public_key=${serverKey}`, alice.core.identity);
    expect(joined.name).toBe('#gone');
    expect(alice.rooms.isThreadOfflineBuffered(joined.threadId)).toBe(true);
  });
});

describe('posting and polling', () => {
  it("A's post reaches B once, through the swarm poll cycle; A's own poll stores nothing new", async () => {
    const token = newRoom();
    const { threadId } = await alice.rooms.joinCommunity(linkOf(token), alice.core.identity);
    await bob.rooms.joinCommunity(linkOf(token), bob.core.identity);

    const id = await send(alice, threadId, 'hello room');
    const [sent] = await roomRows(alice, threadId);
    expect(sent).toMatchObject({ id, status: MESSAGE_STATUS.sent, serverHash: `${threadId}_seq_1` });
    // Sending leaves lastSeqNo alone although the post already has sequence number 1. The marker
    // moves when a poll has read that far; moving it on send could skip others' posts with lower
    // numbers.
    expect((await record(alice, threadId)).lastSeqNo).toBe(0);
    // The server sees an id derived from the identity, the room token and the server address.
    // Bob's row and notification carry this blinded id as the sender, not alice's own id.
    const blinded = await computeBlindedSessionId(crypto, alice.core.identity, token, server);
    expect(tn.net.communityServer.roomMessages(token).map((m) => m.session_id)).toEqual([blinded]);

    // This poll reaches the room through the pollCommunities hook. The direct poll after it must
    // add nothing, so the single row below covers both delivery and repetition.
    await bob.core.poller.pollSwarm(bob.core.identity);
    await poll(bob);
    const got = await roomRows(bob, threadId);
    expect(got).toMatchObject([{ body: 'hello room', senderId: blinded, isOutgoing: false, status: MESSAGE_STATUS.sent, serverHash: `${threadId}_seq_1` }]);
    expect(await bob.core.db.threads.selectOne({ where: threadById(threadId) })).toMatchObject({ unreadCount: 1, snippet: 'hello room', displayName: 'Book Club' });
    expect(bob.core.notifications.at(-1)).toEqual({ text: 'hello room', senderDisplayName: 'Book Club', sender: blinded, threadId });

    // Alice now reads her own post back. Its server hash, ending in _seq_1, is already on the sent
    // row, so the row count stays at one while the marker moves from 0 to 1.
    await poll(alice);
    expect(await roomRows(alice, threadId)).toHaveLength(1);
    expect((await record(alice, threadId)).lastSeqNo).toBe(1);
  });

  it("others' posts between two own posts all arrive, and the own ones stay single", async () => {
    const token = newRoom();
    const { threadId } = await alice.rooms.joinCommunity(linkOf(token), alice.core.identity);
    await bob.rooms.joinCommunity(linkOf(token), bob.core.identity);
    await outsider.postMessage({ serverUrl: server, roomToken: token }, CAROL, 'before');
    await poll(alice);

    // With "before" as number 1, these four posts take 2 to 5: mine 1, bob 1, carol 1, mine 2.
    // Alice's marker is still 1 when she polls. Had sending "mine 2" moved it to 5, numbers 3 and
    // 4 would be lost.
    await send(alice, threadId, 'mine 1');
    await send(bob, threadId, 'bob 1');
    await outsider.postMessage({ serverUrl: server, roomToken: token }, CAROL, 'carol 1');
    await send(alice, threadId, 'mine 2');
    await poll(alice);

    const rows = await roomRows(alice, threadId);
    // Rows are in storing order: both own posts were written when sent, bob's and carol's when the
    // later poll brought them. That is why "mine 2" precedes "bob 1" here.
    expect(rows.map((m) => [m.body, m.isOutgoing])).toEqual([
      ['before', false],
      ['mine 1', true],
      ['mine 2', true],
      ['bob 1', false],
      ['carol 1', false],
    ]);
    expect((await record(alice, threadId)).lastSeqNo).toBe(5);
  });

  it('a failing server: the post fails and goes out with the resend, and the reader catches up', async () => {
    const token = newRoom();
    const { threadId } = await alice.rooms.joinCommunity(linkOf(token), alice.core.identity);
    await bob.rooms.joinCommunity(linkOf(token), bob.core.identity);
    await outsider.postMessage({ serverUrl: server, roomToken: token }, CAROL, 'seen');
    await poll(bob);
    expect((await record(bob, threadId)).lastSeqNo).toBe(1);

    tn.net.communityServer.fault = { status: 503 };
    // The send resolves with the row's id even though the server refuses it. The failure shows in
    // the row's status, in lastSendError and in the offline mark.
    const id = await send(alice, threadId, 'while down');
    expect((await roomRows(alice, threadId)).find((m) => m.id === id)).toMatchObject({ status: MESSAGE_STATUS.failed, serverHash: null });
    expect(alice.core.messaging.lastSendError).toBe('Community server answered HTTP 503');
    expect(alice.rooms.isThreadOfflineBuffered(threadId)).toBe(true);
    await poll(bob);
    expect(bob.rooms.isThreadOfflineBuffered(threadId)).toBe(true);
    // A failed poll must leave the marker at 1. If it moved, the message sent after the recovery,
    // number 2, could be skipped.
    expect((await record(bob, threadId)).lastSeqNo).toBe(1);
    expect(tn.net.communityServer.roomMessages(token)).toHaveLength(1);

    tn.net.communityServer.clearFaults();
    // The resend updates the same row, found by its old id, and gives it hash number 2. The
    // refused attempt left nothing on the server and used up no number.
    expect(await alice.core.messaging.resendFailedMessages(alice.core.identity)).toBe(1);
    expect((await roomRows(alice, threadId)).find((m) => m.id === id)).toMatchObject({ status: MESSAGE_STATUS.sent, serverHash: `${threadId}_seq_2` });
    expect(alice.rooms.isThreadOfflineBuffered(threadId)).toBe(false);
    await poll(bob);
    expect((await roomRows(bob, threadId)).map((m) => m.body)).toEqual(['seen', 'while down']);
    expect(bob.rooms.isThreadOfflineBuffered(threadId)).toBe(false);
  });

  it('reads a long backlog page by page in one poll', async () => {
    const token = newRoom();
    const where = { serverUrl: server, roomToken: token };
    const { threadId } = await bob.rooms.joinCommunity(linkOf(token), bob.core.identity);
    // Reading one post first sets the marker to 1, so the long read starts in the middle of the
    // room's history instead of at 0.
    await outsider.postMessage(where, CAROL, 'post 0');
    await poll(bob);
    for (let i = 1; i <= 230; i++) await outsider.postMessage(where, CAROL, `post ${i}`);
    // A single poll has to bring all 230 waiting posts in order, so the marker ends at 231.
    // Stopping after a partial page would leave the list short.
    await poll(bob);
    const rows = await roomRows(bob, threadId);
    expect(rows.map((m) => m.body)).toEqual(Array.from({ length: 231 }, (_, i) => `post ${i}`));
    expect((await record(bob, threadId)).lastSeqNo).toBe(231);
    expect((await bob.core.db.threads.selectOne({ where: threadById(threadId) }))!.unreadCount).toBe(231);
  });

  it('records messages from before a clear as deleted and never shows them', async () => {
    const token = newRoom();
    const where = { serverUrl: server, roomToken: token };
    const { threadId } = await bob.rooms.joinCommunity(linkOf(token), bob.core.identity);
    await outsider.postMessage(where, CAROL, 'old');
    await poll(bob);
    await bob.core.db.messages.delete([{ field: 'threadId', op: '=', value: threadId }]);
    // One past the server clock's current time puts the clear after the "old" post, which
    // therefore counts as cleared.
    await setThreadClearedAt(bob.core.db, threadId, tn.net.clock.now() + 1);

    // Joining again sets the marker back to 0, so the next poll fetches number 1 once more.
    // Without this the poll would have nothing to read and the empty list would prove nothing.
    await bob.rooms.joinCommunity(linkOf(token), bob.core.identity);
    await poll(bob);
    expect(await roomRows(bob, threadId)).toEqual([]);
    expect(await isServerHashDeleted(bob.core.db, `${threadId}_seq_1`)).toBe(true);
  });

  it('a room whose server is gone does not keep the others from their messages', async () => {
    const token = newRoom();
    const gone = await bob.rooms.joinCommunity(`https://127.0.0.1:9/r/elsewhere?public_key=${serverKey}`, bob.core.identity);
    const { threadId } = await bob.rooms.joinCommunity(linkOf(token), bob.core.identity);
    await outsider.postMessage({ serverUrl: server, roomToken: token }, CAROL, 'still here');
    await poll(bob);
    expect((await roomRows(bob, threadId)).map((m) => m.body)).toEqual(['still here']);
    expect(bob.rooms.isThreadOfflineBuffered(gone.threadId)).toBe(true);
    expect((await record(bob, gone.threadId)).lastSeqNo).toBe(0);
  });
  it('a room left while its page was on the way is not brought back', async () => {
    const token = newRoom();
    // Deletes the room's record after the page has arrived but before the service gets to handle
    // it, which fixes the timing of leaving during a fetch. The threadId it uses is declared
    // further down, so fetchMessages must not run before joinCommunity has returned.
    class LeavingClient extends CommunityClient {
      override async fetchMessages(...args: Parameters<CommunityClient['fetchMessages']>) {
        const page = await super.fetchMessages(...args);
        await deleteGroupConfig(bob.core.db, threadId);
        return page;
      }
    }
    const leaving = new LeavingClient();
    // A second service over bob's messaging and database, used in place of bob.rooms so that the
    // special client can be passed in.
    const rooms = new CommunityService({ messaging: bob.core.messaging, defaults: communityDefaultsFromSettings(tn.settings), client: leaving });
    const { threadId } = await rooms.joinCommunity(linkOf(token), bob.core.identity);
    await outsider.postMessage({ serverUrl: server, roomToken: token }, CAROL, 'too late');
    await rooms.pollCommunities(null, bob.core.identity);
    // Saving the new marker after the fetch must not write the deleted record again, and the
    // fetched post must not be stored either.
    expect(await loadGroupConfig(bob.core.db, threadId)).toBeNull();
    expect(await roomRows(bob, threadId)).toEqual([]);
    await leaving.close();
  });
});

describe('creating', () => {
  it('records a room from the form; the first post makes it on the server and a joiner reads it', async () => {
    const host = new URL(server).host;
    // The server field has no scheme and carries blanks and a trailing slash. The record must
    // still hold the full server address, equal to the one used in links.
    const created = await alice.rooms.createCommunity({ name: 'Night Owls', roomToken: 'night-owls', description: 'late talk', server: ` ${host}/ ` }, alice.core.identity);
    const threadId = `sogs:${new URL(server).hostname}:night-owls`;
    expect(created).toEqual({ threadId, name: 'Night Owls' });
    // Unlike a joined room, a created one lists its creator as member and admin and is public. Its
    // key is null because the form supplies none.
    expect(await record(alice, threadId)).toMatchObject({
      name: 'Night Owls',
      members: [alice.core.id],
      admins: [alice.core.id],
      serverUrl: server,
      roomToken: 'night-owls',
      serverPublicKeyHex: null,
      isPublic: true,
      lastSeqNo: 0,
    });
    expect((await rowsOf(alice, threadId)).map((m) => m.body)).toEqual([`Created community "Night Owls": late talk (${server}/r/night-owls)`]);

    // No addRoom call comes before this, so the room exists just in alice's database until the
    // post. Bob joins afterwards, when the server can answer for it.
    await send(alice, threadId, 'first owl');
    await bob.rooms.joinCommunity(`${server}/r/night-owls?public_key=${serverKey}`, bob.core.identity);
    await poll(bob);
    expect((await roomRows(bob, threadId)).map((m) => m.body)).toEqual(['first owl']);
  });

  it('refuses a form that fails its checks and stores nothing', async () => {
    const before = (await loadAllGroupConfigs(alice.core.db)).length;
    // The rejection has to come before the record is written; the count below would otherwise be
    // one higher.
    await expect(alice.rooms.createCommunity({ name: 'X', roomToken: 'Bad Token', description: '', server: 'h' }, alice.core.identity)).rejects.toThrow(ROOM_TOKEN_FORM_PATTERN);
    expect(await loadAllGroupConfigs(alice.core.db)).toHaveLength(before);
  });
});
