// Random input at every server of the network: whatever arrives, the answer is a 4xx with a short
// reason (or, for an otherwise valid request, a plain success), never a 5xx or a crash, and
// nothing is stored.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToHex, utf8 } from '../src/identity/encoding.ts';
import { encryptLayerForNode, frameOnionPayload, openOnionResponseBody } from '../src/network/onion-layers.ts';
import { startDevnet, type Devnet } from './network.ts';
import type { ServiceNode } from './service-node.ts';
import { DevnetClient, makeTestAccount, signText, type TestAccount } from './test-client.ts';

/**
 * Assigned once in `beforeAll` and shared by every test below, so whatever one test leaves stored
 * is visible to the tests after it.
 */
let net: Devnet;
let client: DevnetClient;
let account: TestAccount;
let member: ServiceNode;
let path: ServiceNode[];

beforeAll(async () => {
  net = await startDevnet({ seed: 'devnet-test-fuzz', profilePath: null });
  client = new DevnetClient(net.profile);
  account = await makeTestAccount();
  const swarm = await net.swarmFor(account.accountId);
  member = swarm[0]!;
  // The hops come from outside the account's swarm, so none of them is the destination `member`,
  // and a request sent along `path` passes through three other nodes first.
  path = net.nodes.filter((n) => !swarm.includes(n)).slice(0, 3);
});
afterAll(async () => {
  // If `startDevnet` throws, `net` and `client` are still undefined here; the optional calls keep
  // teardown from adding a second error on top of the real one.
  await client?.close();
  await net?.stop();
});

const RUNS = 60;
const json = fc.jsonValue({ maxDepth: 3 });
/**
 * Up to six random keys of at most 12 characters, and possibly none at all, so the empty object is
 * covered too.
 */
const params = fc.dictionary(fc.string({ maxLength: 12 }), json, { maxKeys: 6 });

/**
 * One `info` request through all of `path` to `member`: a 200 shows that the three hops and the
 * destination survived the input sent before it.
 */
async function stillServing(): Promise<void> {
  const r = await client.onion('info', {}, path.map((n) => n.identity), member.identity);
  expect(r.statusCode).toBe(200);
}

describe('the onion endpoint under random input', () => {
  it('answers random bytes with a 4xx and a short reason', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), async (bytes) => {
        const r = await client.postOnion(member.identity, bytes);
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(500);
        // The input can be 600 bytes long, so an answer that echoed a long input back would break
        // this bound.
        expect(r.text.length).toBeLessThan(120);
      }),
      { numRuns: RUNS },
    );
    expect(net.storedItemCount).toBe(0);
    await stillServing();
  });

  it('answers well-framed layers of random bytes and metadata with a 4xx', async () => {
    // The framing is valid here, so the input gets past it to the metadata. The key is either 32
    // random bytes in hex or any string, which covers well-formed and malformed keys alike.
    const meta = fc.record({
      ephemeral_key: fc.oneof(fc.uint8Array({ minLength: 32, maxLength: 32 }).map(bytesToHex), fc.string()),
      enc_type: fc.constantFrom('gcm', 'cbc', ''),
    });
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), meta, async (data, metadata) => {
        const r = await client.postOnion(member.identity, frameOnionPayload(data, metadata));
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });

  it('answers a sealed request that is random bytes with a sealed 400', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (request) => {
        // `encryptLayerForNode` puts the layer's key in this array, and `keys[0]` later opens the
        // answer. A new array for each run keeps index 0 pointing at the current key.
        const keys: Uint8Array[] = [];
        const layer = await encryptLayerForNode(keys, member.identity, frameOnionPayload(request, { headers: '' }));
        const r = await client.postOnion(member.identity, frameOnionPayload(layer.sealed, { ephemeral_key: layer.ephemeralKeyHex, enc_type: 'gcm' }));
        // The outer layer is validly sealed for `member`, so the HTTP status is 200 and the
        // refusal travels inside the sealed answer as `status_code`.
        expect(r.status).toBe(200);
        const answer = await openOnionResponseBody(r.body, keys[0]!);
        // Random bytes may happen to be JSON; a JSON text that is no request is refused all the same.
        expect(answer.status_code).toBe(400);
        expect(answer.t).toEqual(expect.any(Number));
      }),
      { numRuns: RUNS },
    );
    expect(net.storedItemCount).toBe(0);
  });
});

describe('the storage methods under random input', () => {
  it.each(['store', 'retrieve', 'delete', 'delete_all', 'get_snodes_for_pubkey'])('"%s" refuses random params with a 4xx and stores nothing', async (method) => {
    await fc.assert(
      fc.asyncProperty(params, async (p) => {
        const r = await client.onion(method, p, path.map((n) => n.identity), member.identity);
        // `httpStatus` belongs to the HTTP exchange and `statusCode` to the storage answer carried
        // in it, so a refused method still shows 200 here.
        expect(r.httpStatus).toBe(200);
        expect(r.statusCode).toBeGreaterThanOrEqual(400);
        expect(r.statusCode).toBeLessThan(500);
        expect(r.body.error).toEqual(expect.any(String));
      }),
      { numRuns: RUNS },
    );
    // This count covers the whole network. The next test may store items, since a changed `store`
    // request can still be valid, so it has to stay after the checks for zero.
    expect(net.storedItemCount).toBe(0);
  });

  it('never fails with a 5xx when one field of a valid request is replaced by random JSON', async () => {
    // Read once from the network's clock, so the `timestamp` field and the signed text, such as
    // `retrieve${ts}`, hold the same value.
    const ts = net.clock.now();
    const valid: Record<string, Record<string, unknown>> = {
      store: { pubkey: account.accountId, ttl: 60_000, data: 'AAAA', timestamp: ts },
      retrieve: { pubkey: account.accountId, namespace: 0, timestamp: ts, signature: await signText(account, `retrieve${ts}`) },
      delete: { pubkey: account.accountId, pubkey_ed25519: account.publicKeyHex, messages: ['h'], signature: await signText(account, 'deleteh') },
      delete_all: { pubkey: account.accountId, pubkey_ed25519: account.publicKeyHex, timestamp: ts, signature: await signText(account, `delete_all${ts}`) },
    };
    // The method is drawn first and the field from that method's own keys: `store` can give `ttl`
    // but never `signature`. Each run therefore replaces a field the request really has.
    const mutation = fc.constantFrom(...Object.keys(valid)).chain((method) =>
      fc.tuple(fc.constant(method), fc.constantFrom(...Object.keys(valid[method]!)), json),
    );
    await fc.assert(
      fc.asyncProperty(mutation, async ([method, field, value]) => {
        // The computed key comes after the spread, so it overrides the valid value. The signature
        // is not made again, so a new `timestamp` no longer matches the signed text.
        const r = await client.onion(method, { ...valid[method], [field]: value }, path.map((n) => n.identity), member.identity);
        expect(r.httpStatus).toBe(200);
        // Success is allowed because the random value may be acceptable for its field; only a
        // refusal has to carry an error text.
        expect(r.statusCode).toBeLessThan(500);
        if (r.statusCode >= 400) expect(r.body.error).toEqual(expect.any(String));
      }),
      { numRuns: RUNS * 2 },
    );
    await stillServing();
  });
});

describe('the other servers under random input', () => {
  it('community posts, push registrations and seed calls refuse random JSON with a 4xx', async () => {
    const { communityServerUrl, pushServerUrl, seeds } = net.profile;
    const seed = seeds[0]!;
    const targets = [
      `${communityServerUrl}/room/lobby/message`,
      `${pushServerUrl}/subscribe`,
      `${pushServerUrl}/unsubscribe`,
      `https://${seed.address}:${seed.port}/json_rpc`,
    ];
    // Serialized values exercise the checks on parsed JSON, while plain strings mostly fail to
    // parse at all; both are sent as `application/json`.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...targets), fc.oneof(json.map((v) => JSON.stringify(v)), fc.string()), async (url, body) => {
        const r = await client.http('POST', url, utf8(body), 'application/json');
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.status).toBeLessThan(500);
      }),
      { numRuns: RUNS * 2 },
    );
    expect(net.communityServer.roomMessages('lobby')).toEqual([]);
  });
});
