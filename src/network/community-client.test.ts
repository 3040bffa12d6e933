// The community client against the local network's community server on loopback, and the
// reading of message pages a server may send.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import {
  COMMUNITY_BAD_ANSWER,
  COMMUNITY_NO_NUMBER,
  COMMUNITY_UNREACHABLE,
  CommunityClient,
  CommunityRequestError,
  readRoomMessages,
  UNKNOWN_COMMUNITY_SENDER,
  type CommunityRoom,
} from './community-client.ts';
import { CommunityLinkError } from './community-link.ts';

const ALICE = '05' + 'a1'.repeat(32);
/**
 * Upper-case hex on purpose: the fetch test expects this sender back in lower case.
 */
const BLINDED = '15' + 'B2'.repeat(32);

let tn: TestNetwork;
let client: CommunityClient;
let room: CommunityRoom;

beforeAll(async () => {
  tn = await startTestNetwork('community-client');
  client = new CommunityClient({ now: () => 1_000 });
});
// The optional calls keep a failed beforeAll from causing a second error here, when either
// variable may still be unset.
afterAll(async () => {
  await client?.close();
  await tn?.close();
});
// The network and client serve the whole file, and some tests stop the server or leave a fault
// set. The tests after them depend on this reset to find a working server.
beforeEach(async () => {
  await tn.reset();
});

/**
 * Counts on across tests and isn't reset, so no two calls get the same token and no test sees
 * another's posts.
 */
let roomCount = 0;
/** A room of its own per test (the server makes it on the first post). */
function freshRoom(): CommunityRoom {
  roomCount += 1;
  return { serverUrl: tn.settings.communityServerUrl!, roomToken: `Room-${roomCount}` };
}

describe('posting and fetching on the server', () => {
  it('numbers posts and gives back recent ones, then only those after a number', async () => {
    room = freshRoom();
    // The accent and the emoji take several bytes in UTF-8, so a wrong encoding on either side of
    // the round trip would change the text.
    const first = await client.postMessage(room, ALICE, 'héllo 👋');
    const second = await client.postMessage(room, BLINDED, 'second');
    // Compared with the first number, so the test doesn't depend on where the server starts
    // counting.
    expect(second).toBe(first + 1);

    const recent = await client.fetchMessages(room, 0);
    expect(recent.map((m) => [m.id, m.sessionId, m.text])).toEqual([
      [first, ALICE, 'héllo 👋'],
      [second, BLINDED.toLowerCase(), 'second'],
    ]);
    // The server keeps the time in seconds and the client reports milliseconds, so the expected
    // value is derived from the server's own record.
    const posted = tn.net.communityServer.roomMessages(room.roomToken)[0]!.posted;
    expect(recent[0]!.postedMs).toBe(Math.round(posted * 1000));

    // The number given is exclusive: asking after `first` leaves that post out, and asking after
    // the last one gives an empty list, not an error.
    expect((await client.fetchMessages(room, first)).map((m) => m.id)).toEqual([second]);
    expect(await client.fetchMessages(room, second)).toEqual([]);
  });

  // Looks at the built URLs alone, so the made-up host is never contacted.
  it('asks for the recent page below 1 and for the page after a number from there', () => {
    const r = { serverUrl: 'https://h:8443', roomToken: 'Lobby' };
    expect(client.messagesUrl(r, 0)).toBe('https://h:8443/room/Lobby/messages/recent?limit=25');
    expect(new URL(client.messagesUrl(r, 12)).pathname).toBe('/room/Lobby/messages/since/12');
  });

  it('reads a room name, and the token stands in for a missing one', async () => {
    expect(await client.fetchRoomName({ serverUrl: tn.settings.communityServerUrl!, roomToken: 'session' })).toBe('Sarvo Lobby');
    // A well-formed answer with status 200 but no name, which has to lead to the fallback and not
    // to an error.
    tn.net.communityServer.fault = { status: 200, text: '{"token":"x"}' };
    expect(await client.fetchRoomName({ serverUrl: tn.settings.communityServerUrl!, roomToken: 'Lobby' })).toBe('Lobby');
  });
});

describe('failures', () => {
  const stopped = async () => {
    await tn.net.communityServer.stop();
  };
  // Each row gives a way to break the server and the message expected from it. `void` drops the
  // value of the assignment, so these functions resolve to undefined as `stopped` does. Garbage
  // and an endless answer share one message: the server was reached, but its answer can't be used.
  it.each([
    ['the server is down', stopped, COMMUNITY_UNREACHABLE],
    ['it answers an error status', async () => void (tn.net.communityServer.fault = { status: 503 }), 'Community server answered HTTP 503'],
    ['it answers garbage', async () => void (tn.net.communityServer.fault = { garbage: true }), COMMUNITY_BAD_ANSWER],
    ['its answer never ends', async () => void (tn.net.communityServer.fault = { endless: true }), COMMUNITY_BAD_ANSWER],
  ])('a post and a fetch throw when %s', async (_what, inject, message) => {
    const r = freshRoom();
    await inject();
    // The three calls run one after another against the same fault, so it has to outlast a single
    // request.
    for (const attempt of [() => client.postMessage(r, ALICE, 'x'), () => client.fetchMessages(r, 3), () => client.fetchRoomName(r)]) {
      // Turns the rejection into a value. If a call succeeds instead, its result lands here and
      // fails the class check.
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CommunityRequestError);
      expect((err as Error).message).toBe(message);
    }
  });

  it('a post the server gives no number for throws', async () => {
    // Valid JSON with a good status, so the missing number is the sole reason to fail and gets a
    // message of its own.
    tn.net.communityServer.fault = { status: 200, text: '{"ok":true}' };
    await expect(client.postMessage(freshRoom(), ALICE, 'x')).rejects.toThrow(COMMUNITY_NO_NUMBER);
  });

  it('refuses a room token that would change the request path, before any request', async () => {
    const server = tn.settings.communityServerUrl!;
    // Put into the path as they are, these would climb out of the room, add a segment, start a
    // query or leave the segment empty.
    for (const roomToken of ['../file', 'a/b', 'a?b', '']) {
      await expect(client.postMessage({ serverUrl: server, roomToken }, ALICE, 'x')).rejects.toBeInstanceOf(CommunityLinkError);
    }
    // The token is fine here, so the refusal must come from the query in the server URL.
    await expect(client.fetchMessages({ serverUrl: `${server}/x?y`, roomToken: 'ok' }, 0)).rejects.toBeInstanceOf(CommunityLinkError);
  });
});

describe('readRoomMessages', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

  it('reads ids, senders, texts and times, and leaves out what is no message', () => {
    // `seqno` serves as the number when there is no `id`, and 8.9 is cut to 8. Data that isn't
    // base64 is kept as plain text, a sender not in id form becomes the unknown one, and a missing
    // time takes the second argument, 5000. Entries with blank text, no data, number 0 or no
    // object at all are dropped.
    const page = {
      messages: [
        { seqno: 7, session_id: ALICE, data: b64('hi'), posted: 1_700_000_000.1234 },
        { id: 8.9, data: 'not base64!', posted: 1 },
        { id: 9, session_id: 'robert', data: b64('x') },
        { id: 10, data: b64('   ') },
        { id: 11 },
        { id: 0, data: b64('numberless') },
        'text',
        null,
      ],
    };
    expect(readRoomMessages(page, 5_000)).toEqual([
      { id: 7, sessionId: ALICE, text: 'hi', postedMs: 1_700_000_000_123 },
      { id: 8, sessionId: UNKNOWN_COMMUNITY_SENDER, text: 'not base64!', postedMs: 1000 },
      { id: 9, sessionId: UNKNOWN_COMMUNITY_SENDER, text: 'x', postedMs: 5_000 },
    ]);
    // A bare list is read like one under `messages`, while a page without any list gives no
    // messages instead of an error.
    expect(readRoomMessages([{ id: 3, data: b64('bare list') }], 0).map((m) => m.text)).toEqual(['bare list']);
    expect(readRoomMessages({}, 0)).toEqual([]);
    expect(readRoomMessages('text', 0)).toEqual([]);
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    // 0xff can't occur in valid UTF-8, so it alone becomes U+FFFD and the letters around it
    // survive.
    const data = Buffer.from([0x68, 0xff, 0x69]).toString('base64');
    expect(readRoomMessages([{ id: 1, data }], 0)[0]!.text).toBe('h\uFFFDi');
  });

  // A field of the wrong type is treated more strictly than a missing one: without `posted` a
  // message gets the fallback time, but with a text there the page is refused.
  it.each([
    ['an id', { id: '5', data: 'eA==' }],
    ['a seqno', { seqno: true, data: 'eA==' }],
    ['a posted time', { id: 5, data: 'eA==', posted: 'now' }],
  ])('a page with %s that is not a number is unreadable as a whole', (_what, bad) => {
    // The good message in front shows that the whole page is rejected, not just the bad entry.
    expect(() => readRoomMessages({ messages: [{ id: 1, data: 'eA==' }, bad] }, 0)).toThrow(COMMUNITY_BAD_ANSWER);
  });
});
