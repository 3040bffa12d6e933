/*
 * Drives the seed, file, community and push servers of one running devnet over HTTPS and checks
 * their answers, and in places their in-memory state. The network, its profile and the client are
 * set up once and shared by the tests below. After each test faults are cleared and the servers
 * started again, but stored files, messages and subscriptions stay. Tests therefore compare counts
 * before and after, post to a room of their own, or make fresh accounts and device tokens.
 */
import { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64, bytesToHex, utf8 } from '../src/identity/encoding.ts';
import { startDevnet, type Devnet } from './network.ts';
import type { NetworkProfile } from './profile.ts';
import { DevnetClient, makeTestAccount, pushSubscribeBody, signText, type TestAccount } from './test-client.ts';

let net: Devnet;
let client: DevnetClient;
let profile: NetworkProfile;

beforeAll(async () => {
  net = await startDevnet({ seed: 'devnet-test-servers', profilePath: null });
  profile = net.profile;
  client = new DevnetClient(profile);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: `client` or `net` is then
  // undefined, and cleanup must not throw a second error over the first.
  await client?.close();
  await net?.stop();
});
afterEach(async () => {
  net.clearFaults();
  // This runs for servers that are still up as well as for a stopped one, so `start` has to
  // tolerate being called on a running server.
  await Promise.all(net.servers.map((s) => s.start()));
});

/**
 * The default parameters use the list form of `fields` and name the four fields the seed server
 * knows.
 */
const rpc = (method: string, params: unknown = { active_only: true, fields: ['public_ip', 'storage_port', 'pubkey_x25519', 'pubkey_ed25519'] }) => ({
  jsonrpc: '2.0',
  id: '0',
  method,
  params,
});

describe('seed servers', () => {
  it.each([0, 1, 2])('seed %i answers the node list by its host name with its pinned certificate', async (i) => {
    const r = await client.seedRpc(i, rpc('get_n_service_nodes'));
    expect(r.status).toBe(200);
    const result = (r.json as { id: string; result: { service_node_states: unknown[] } });
    expect(result.id).toBe('0');
    // The request names four fields, yet the answer must equal the full records in node order. A
    // fifth key in a node's record would make this fail.
    expect(result.result.service_node_states).toEqual(net.nodes.map((n) => n.record));
  });

  it('gives only the fields asked for', async () => {
    const r = await client.seedRpc(0, rpc('get_n_service_nodes', { fields: ['public_ip', 'pubkey_ed25519', 'unknown'] }));
    const states = (r.json as { result: { service_node_states: Record<string, unknown>[] } }).result.service_node_states;
    // The name `unknown` is ignored rather than refused, and the equality also fails if a field
    // that wasn't asked for slips in.
    expect(states[0]).toEqual({ public_ip: net.nodes[0]!.address, pubkey_ed25519: net.nodes[0]!.ed25519Key });
  });

  it("refuses a connection pinned to another seed's certificate", async () => {
    // Address and port stay those of seed 0 while the certificate and fingerprint come from seed
    // 1, so the pin is the only thing that can't match.
    const swapped = { ...profile, seeds: [{ ...profile.seeds[0]!, certificatePem: profile.seeds[1]!.certificatePem, fingerprint256: profile.seeds[1]!.fingerprint256 }] };
    const wrong = new DevnetClient(swapped);
    try {
      await expect(wrong.seedRpc(0, rpc('get_n_service_nodes'))).rejects.toThrow();
    } finally {
      await wrong.close();
    }
  });

  // The four POST rows each end at a different check in the seed's `handle`: parsing, the shape of
  // the call, the method name, then the parameters. The GET row doesn't get as far as reading a
  // body.
  it.each<[string, string, string | undefined, number]>([
    ['bad JSON', 'POST', '{"jsonrpc":', 400],
    ['a JSON list', 'POST', '[]', 400],
    ['an unknown method', 'POST', JSON.stringify(rpc('get_everything')), 400],
    ['fields of the wrong kind', 'POST', JSON.stringify(rpc('get_n_service_nodes', { fields: 'public_ip' })), 400],
    ['GET', 'GET', undefined, 405],
  ])('refuse %s with a 4xx and a reason', async (_name, method, body, status) => {
    const seed = profile.seeds[0]!;
    const r = await client.http(method as 'GET' | 'POST', `https://${seed.address}:${seed.port}/json_rpc`, body, 'application/json');
    expect(r.status).toBe(status);
    expect(r.text.length).toBeGreaterThan(0);
    // A JSON-RPC error such as "Method not found" takes about 80 characters, so the limit leaves
    // room for a short reason but not for a stack trace.
    expect(r.text.length).toBeLessThan(200);
  });
});

describe('file server', () => {
  // A function, because the describe body runs before `beforeAll` has assigned `profile`. Reading
  // it here directly would throw.
  const base = () => profile.fileServerUrl;

  it('stores a posted file under an ID and gives it back', async () => {
    // Since 7 is odd, the pattern runs through all 256 byte values, for example index 37 gives 259
    // & 255 = 3. An upload treated as text would come back changed.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
    const up = await client.http('POST', `${base()}/file`, bytes, 'application/octet-stream');
    expect(up.status).toBe(200);
    const { id } = JSON.parse(up.text) as { id: string };
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const down = await client.http('GET', `${base()}/file/${id}`);
    expect(down.status).toBe(200);
    expect(bytesToHex(down.body)).toBe(bytesToHex(bytes));
  });

  it('refuses a file over 64 MiB with 413, declared or streamed, and stores nothing', async () => {
    const before = net.fileServer.fileCount;
    // One byte over the limit: 67,108,865 bytes, sent from an array whose length is known up
    // front.
    const declared = await client.http('POST', `${base()}/file`, new Uint8Array(64 * 1024 * 1024 + 1), 'application/octet-stream', 30_000);
    expect([declared.status, declared.text]).toEqual([413, 'Request body too large']);
    const chunk = Buffer.alloc(1024 * 1024);
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    try {
      // The generator yields 65 chunks of 1 MiB, so the length isn't known when the request starts
      // and the server has to notice the excess while reading. The same buffer is yielded each
      // time, which keeps the test's memory use low.
      const streamed = await request(`${base()}/file`, {
        method: 'POST',
        body: Readable.from((function* () { for (let i = 0; i < 65; i += 1) yield chunk; })()),
        dispatcher: agent,
      });
      expect(streamed.statusCode).toBe(413);
      await streamed.body.dump();
    } finally {
      await agent.destroy();
    }
    // Compared with the earlier count, not with zero, because the file stored by the previous test
    // is still there.
    expect(net.fileServer.fileCount).toBe(before);
  });

  // The first two rows separate a well-formed ID that isn't stored (404) from one with a forbidden
  // form (400). The slash is sent as `%2F`, so it stays inside the ID segment.
  it.each<[string, 'GET' | 'POST', string, number]>([
    ['an unknown ID', 'GET', '/file/0123456789abcdef', 404],
    ['an ID with a path in it', 'GET', '/file/..%2Fetc', 400],
    ['an empty upload', 'POST', '/file', 400],
    ['GET of the upload path', 'GET', '/file', 405],
    ['another path', 'GET', '/files', 404],
  ])('refuses %s', async (_name, method, path, status) => {
    const r = await client.http(method, `${base()}${path}`, method === 'POST' ? new Uint8Array(0) : undefined);
    expect(r.status).toBe(status);
  });

  it('fails on demand and when stopped', async () => {
    net.fileServer.fault = { status: 503 };
    expect((await client.http('POST', `${base()}/file`, new Uint8Array([1]))).status).toBe(503);
    net.fileServer.clearFaults();
    // A stopped server gives no status at all, so the request itself rejects. The test leaves the
    // server down and relies on `afterEach` to start it.
    await net.fileServer.stop();
    await expect(client.http('GET', `${base()}/file/x`)).rejects.toThrow();
  });
});

describe('community server', () => {
  const base = () => profile.communityServerUrl;
  const post = (room: string, value: unknown) => client.postJson(`${base()}/room/${room}/message`, value);
  // Parses the body whatever the status, so error answers must be JSON too or the test throws
  // here.
  const getJson = async (path: string) => {
    const r = await client.http('GET', `${base()}${path}`);
    return { status: r.status, json: JSON.parse(r.text) as Record<string, unknown> };
  };
  const sender = `15${'ab'.repeat(32)}`;

  it('names its rooms', async () => {
    expect(await getJson('/room/session')).toEqual({ status: 200, json: { token: 'session', name: 'Sarvo Lobby', message_sequence: expect.any(Number) } });
  });

  it('numbers posts from 1 in each room and gives them back recent-first-limited and since a number, oldest first', async () => {
    // No other test posts to this room; a post from elsewhere would shift the expected IDs 1, 2,
    // 3.
    const room = 'numbering';
    const ids: unknown[] = [];
    for (const text of ['one', 'two', 'three']) {
      const r = await post(room, { data: bytesToBase64(utf8(text)), session_id: sender });
      expect(r.status).toBe(201);
      ids.push((r.json as { id: unknown }).id);
    }
    expect(ids).toEqual([1, 2, 3]);
    const recent = await getJson(`/room/${room}/messages/recent?limit=2`);
    const messages = recent.json.messages as { id: number; session_id: string; data: string; posted: number }[];
    // The limit picks the newest two of three messages, but they are listed in ascending order, so
    // the first entry is message 2.
    expect(messages.map((m) => m.id)).toEqual([2, 3]);
    expect(Buffer.from(messages[0]!.data, 'base64').toString()).toBe('two');
    expect(messages[0]!.session_id).toBe(sender);
    // `posted` is in seconds, while `Date.now()` gives milliseconds.
    expect(Math.abs(messages[0]!.posted - Date.now() / 1000)).toBeLessThan(5);
    // The number is exclusive: since 1 gives 2 and 3, and since 3 gives an empty list rather than
    // an error.
    expect(((await getJson(`/room/${room}/messages/since/1`)).json.messages as { id: number }[]).map((m) => m.id)).toEqual([2, 3]);
    expect((await getJson(`/room/${room}/messages/since/3`)).json.messages).toEqual([]);
    expect(((await getJson(`/room/${room}/messages/recent`)).json.messages as unknown[]).length).toBe(3);
    // The room came into being with its first post, under its token as name; tokens ignore case.
    expect((await getJson('/room/Numbering')).json).toMatchObject({ token: 'numbering', name: 'numbering', message_sequence: 3 });
  });

  it.each<[string, string, unknown, number]>([
    ['bad JSON', 'lobby', '{"data":', 400],
    ['a JSON list', 'lobby', [], 400],
    ['a bad session ID', 'lobby', { data: 'aGk=', session_id: '05abc' }, 400],
    ['bad base64 data', 'lobby', { data: 'aGk', session_id: sender }, 400],
    ['empty data', 'lobby', { data: '', session_id: sender }, 400],
    ['a room token with a dot', 'bad.token', { data: 'aGk=', session_id: sender }, 400],
    ['a message over 64 KiB', 'lobby', { data: bytesToBase64(new Uint8Array(64 * 1024 + 1)), session_id: sender }, 413],
  ])('refuses a post with %s and stores nothing', async (_name, room, value, status) => {
    // The count is taken from `lobby` for every row, also for the one that posts to `bad.token`.
    const before = net.communityServer.roomMessages('lobby').length;
    // Strings go out as they are, so that broken JSON reaches the server. `postJson` would encode
    // the string into valid JSON.
    const r = typeof value === 'string'
      ? await client.http('POST', `${base()}/room/${room}/message`, value, 'application/json')
      : await post(room, value);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text)).toEqual({ error: expect.any(String) });
    expect(net.communityServer.roomMessages('lobby').length).toBe(before);
  });

  it.each<[string, number]>([
    ['/room/no-such-room', 404],
    ['/room/lobby/messages/since/abc', 400],
    ['/room/lobby/messages/recent?limit=0', 400],
    ['/room/lobby/messages/recent?limit=x', 400],
    ['/rooms', 404],
  ])('answers GET %s with %i', async (path, status) => {
    expect((await getJson(path)).status).toBe(status);
  });
});

describe('push server', () => {
  const base = () => profile.pushServerUrl;
  const newToken = async () => ((await client.postJson(`${base()}/device`, {})).json as { token: string }).token;

  // Options that weren't given are left out instead of being passed as undefined. `signed`
  // replaces the text that gets signed, which lets a test send a body and a signature that
  // disagree.
  const subscribeBody = (account: TestAccount, token: string, sigTs?: number, signed?: string) =>
    pushSubscribeBody(account, token, { ...(sigTs !== undefined ? { sigTs } : {}), ...(signed !== undefined ? { signed } : {}) });

  // The server rebuilds the signed text from the body, so the `sigTs` in the text and in `sig_ts`
  // must be the same value.
  async function unsubscribeBody(account: TestAccount, token: string, signed?: string) {
    const sigTs = Math.floor(Date.now() / 1000);
    return {
      pubkey: account.accountId,
      session_ed25519: account.publicKeyHex,
      service: 'firebase',
      sig_ts: sigTs,
      service_info: { token },
      signature: await signText(account, signed ?? `UNSUBSCRIBE${account.accountId}${sigTs}`),
    };
  }

  it('subscribes and unsubscribes a device token for an account with its signatures', async () => {
    const account = await makeTestAccount();
    const token = await newToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const sub = await client.postJson(`${base()}/subscribe`, await subscribeBody(account, token));
    expect(sub).toMatchObject({ status: 200, json: { success: true } });
    expect(net.pushServer.subscribedTokens(account.accountId)).toEqual([token]);
    const unsub = await client.postJson(`${base()}/unsubscribe`, await unsubscribeBody(account, token));
    expect(unsub).toMatchObject({ status: 200, json: { success: true, removed: true } });
    expect(net.pushServer.subscribedTokens(account.accountId)).toEqual([]);
  });

  it('refuses registrations whose signature, key, token or time is wrong', async () => {
    const account = await makeTestAccount();
    const other = await makeTestAccount();
    const token = await newToken();
    const ts = Math.floor(Date.now() / 1000);
    // Each row spoils one part of a registration, and the status shows which check stopped it: 401
    // for the signature, 400 for the rest. The unknown device token is properly signed, because
    // the server verifies the signature before it looks the token up. Two days is 172,800 seconds,
    // beyond the server's window of 86,400.
    const cases: [string, Record<string, unknown>, number][] = [
      ['signed by another key', { ...(await subscribeBody(account, token)), signature: (await subscribeBody(other, token, ts, `MONITOR${account.accountId}${ts}10`)).signature }, 401],
      ['signed without the namespaces', await subscribeBody(account, token, ts, `MONITOR${account.accountId}${ts}1`), 401],
      ['with a key that is not the account', { ...(await subscribeBody(account, token)), session_ed25519: other.publicKeyHex }, 400],
      ['for an unknown device token', await subscribeBody(account, 'ff'.repeat(32)), 400],
      ['signed two days ago', await subscribeBody(account, token, ts - 2 * 86400), 400],
      ['for another service', { ...(await subscribeBody(account, token)), service: 'apns' }, 400],
      ['with a signature that is not base64', { ...(await subscribeBody(account, token)), signature: '%%%' }, 400],
    ];
    for (const [name, body, status] of cases) {
      const r = await client.postJson(`${base()}/subscribe`, body);
      // The case name is on both sides so that a failure shows which row it was.
      expect([name, r.status]).toEqual([name, status]);
      expect(r.json).toEqual({ error: expect.any(String) });
    }
    expect(net.pushServer.subscribedTokens(account.accountId)).toEqual([]);
    // A valid subscription comes first, so that the forged removal has something it could remove.
    await client.postJson(`${base()}/subscribe`, await subscribeBody(account, token));
    const forged = await client.postJson(`${base()}/unsubscribe`, await unsubscribeBody(account, token, `UNSUBSCRIBE${other.accountId}${ts}`));
    expect(forged.status).toBe(401);
    expect(net.pushServer.subscribedTokens(account.accountId)).toEqual([token]);
  });

  it('writes ready, then a wake-up carrying only the stored item\'s hash, on the channel of a subscribed device', async () => {
    const account = await makeTestAccount();
    const token = await newToken();
    await client.postJson(`${base()}/subscribe`, await subscribeBody(account, token));
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    const abort = new AbortController();
    try {
      const res = await request(`${base()}/channel/${token}`, { dispatcher: agent, signal: abort.signal });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/x-ndjson');
      const lines: Record<string, unknown>[] = [];
      // Reading starts before the item is stored and runs alongside it. The channel doesn't end by
      // itself, so the loop returns after two lines.
      const reading = (async () => {
        let pending = '';
        for await (const chunk of res.body) {
          pending += String(chunk);
          // Chunks need not end at line ends: `{"type":"re` stays in `pending` until the rest and
          // its newline arrive. One chunk may also hold several lines.
          while (pending.includes('\n')) {
            const at = pending.indexOf('\n');
            lines.push(JSON.parse(pending.slice(0, at)));
            pending = pending.slice(at + 1);
            if (lines.length === 2) return;
          }
        }
      })();
      const swarm = await net.swarmFor(account.accountId);
      // The three relay nodes are taken from outside the account's swarm, so none of them is also
      // the destination.
      const path = net.nodes.filter((n) => !swarm.includes(n)).slice(0, 3).map((n) => n.identity);
      const stored = await client.onion('store', { pubkey: account.accountId, ttl: 60_000, data: 'c2VjcmV0', timestamp: Date.now() }, path, swarm[0]!.identity);
      // Without this wait `lines` could still be empty below. If no wake-up comes, the test ends
      // by its timeout.
      await reading;
      expect(lines[0]).toEqual({ type: 'ready' });
      expect(lines[1]).toEqual({ type: 'wake', messageId: stored.body.hash, data: {}, sentAt: expect.any(Number) });
      // The stored data string must not appear anywhere in what the device received.
      expect(JSON.stringify(lines)).not.toContain('c2VjcmV0');
    } finally {
      // The channel is still open on the server's side, so the test has to end it, also when an
      // expectation failed.
      abort.abort();
      await agent.destroy();
    }
  });

  it('refuses an unknown channel, bad bodies, and everything while failing', async () => {
    // The token has the right form and so matches the channel route; the 404 comes from the device
    // lookup.
    expect((await client.http('GET', `${base()}/channel/${'ab'.repeat(32)}`)).status).toBe(404);
    expect((await client.http('POST', `${base()}/subscribe`, '{', 'application/json')).status).toBe(400);
    // A quoted string is valid JSON, so it passes the parser and is refused by the check for an
    // object.
    expect((await client.http('POST', `${base()}/subscribe`, '"x"', 'application/json')).status).toBe(400);
    expect((await client.http('GET', `${base()}/subscribe`)).status).toBe(405);
    // The same `/device` request succeeds in the other tests, so the 503 can only come from the
    // fault, which `afterEach` clears.
    net.pushServer.fault = { status: 503 };
    expect((await client.postJson(`${base()}/device`, {})).status).toBe(503);
  });
});
