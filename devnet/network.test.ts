/*
 * Runs a whole local network inside the test process and checks onion routing, swarm storage,
 * injected faults and the network's own start and stop. One network and one client are started up
 * front and shared by the tests, so the hook after each test clears faults and clock changes and
 * starts stopped nodes again. Tests that store data make a fresh account, which keeps leftovers of
 * one out of another's results. Most requests go through `call`, which wraps them in an onion over
 * three relays, with parameters built and signed by the small helpers. Checks read both the
 * answers and the node objects directly.
 */
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnionRequest } from '../src/network/onion-layers.ts';
import { startDevnet, type Devnet } from './network.ts';
import type { ServiceNode } from './service-node.ts';
import { DevnetClient, makeTestAccount, signText, type TestAccount } from './test-client.ts';

let net: Devnet;
let client: DevnetClient;

beforeAll(async () => {
  // The seed fixes keys and addresses, so a second network with this seed cannot run beside this
  // one; the last test relies on that. A null path means no profile file is written.
  net = await startDevnet({ seed: 'devnet-test-network', profilePath: null });
  client = new DevnetClient(net.profile);
});
afterAll(async () => {
  // If `startDevnet` rejects, both variables are still undefined; the optional calls keep this
  // hook from adding a second error to the real one.
  await client?.close();
  await net?.stop();
});
afterEach(async () => {
  // This runs even when a test fails halfway, so a test may leave a delay, a fault, a clock offset
  // or a stopped node behind.
  net.clearFaults();
  // Running nodes get `start()` as well, so it has to be harmless on a node that is already up.
  await Promise.all(net.nodes.map((n) => n.start()));
});

const ids = (nodes: readonly ServiceNode[]) => nodes.map((n) => n.identity);

/** A path of three running nodes outside `avoid`. */
function pathAvoiding(...avoid: ServiceNode[]): ServiceNode[] {
  // The filter keeps network order, so the choice is repeatable: with all nodes up and the first
  // one avoided, the path is the second, third and fourth. With fewer than three candidates it
  // returns a shorter path without an error.
  return net.nodes.filter((n) => n.running && !avoid.includes(n)).slice(0, 3);
}

/**
 * The default path is worked out anew at each call, so it skips nodes stopped since the last one
 * and never uses the destination as its own relay. Tests that need to know which node sits where
 * pass a path themselves.
 */
async function call(method: string, params: Record<string, unknown>, destination: ServiceNode, path = pathAvoiding(destination)) {
  return client.onion(method, params, ids(path), destination.identity);
}

/**
 * The default timestamp comes from the network clock rather than `Date.now()`, so a store is still
 * accepted after a test has shifted that clock.
 */
function storeParams(account: TestAccount, data: string, ttl = 60_000, timestamp = net.clock.now()) {
  return { pubkey: account.accountId, ttl, data, timestamp };
}

async function retrieveParams(account: TestAccount, lastHash?: string) {
  const timestamp = net.clock.now();
  // The signed text is the method name directly followed by the timestamp, so the same `timestamp`
  // value must go into both the field and the signature. Neither the namespace nor `last_hash` is
  // covered by it.
  const params: Record<string, unknown> = { pubkey: account.accountId, namespace: 0, timestamp, signature: await signText(account, `retrieve${timestamp}`) };
  if (lastHash !== undefined) params.last_hash = lastHash;
  return params;
}

/**
 * Returns the hashes in the order the node sent them, since callers compare order as well as
 * content. Any status but 200 fails the test here, so this cannot be used to look at refusals.
 */
async function retrieveHashes(account: TestAccount, node: ServiceNode, lastHash?: string): Promise<string[]> {
  const r = await call('retrieve', await retrieveParams(account, lastHash), node);
  expect(r.statusCode).toBe(200);
  return (r.body.messages as { hash: string }[]).map((m) => m.hash);
}

describe('onion requests', () => {
  it('travel guard → middle → last → destination across four different nodes and return the sealed answer', async () => {
    const [guard, middle, last, destination] = net.nodes.slice(4, 8) as [ServiceNode, ServiceNode, ServiceNode, ServiceNode];
    // The counters keep running across tests on the shared network, so only the difference made by
    // this one request is compared.
    const before = net.nodes.map((n) => ({ relays: n.relays, info: n.handled.get('info') ?? 0 }));
    const r = await call('info', {}, destination, [guard, middle, last]);
    // `httpStatus` belongs to the HTTP reply, while `statusCode` comes from the opened answer; the
    // first can be 200 when there is no answer to open, as the garbage test shows.
    expect(r.httpStatus).toBe(200);
    expect(r.statusCode).toBe(200);
    // Tells milliseconds from seconds: a present-day time in seconds is about 1.7e9 and would
    // fail.
    expect(r.answer!.t as number).toBeGreaterThan(1.5e12);
    expect(Math.abs((r.answer!.t as number) - net.clock.now())).toBeLessThan(5_000);
    // The body on the wire is base64 text, not JSON.
    expect(r.text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const after = net.nodes.map((n, i) => ({ relays: n.relays - before[i]!.relays, info: (n.handled.get('info') ?? 0) - before[i]!.info }));
    net.nodes.forEach((node, i) => {
      const hop = [guard, middle, last].includes(node);
      // Every node is checked, not just the four involved, so a detour through a fifth would fail.
      // The destination counts one handled `info` and no relay.
      expect(after[i]).toEqual({ relays: hop ? 1 : 0, info: node === destination ? 1 : 0 });
    });
  });

  it('are served over TLS 1.3 with the node certificate', async () => {
    // Equal minimum and maximum versions leave TLS 1.3 as the only one offered, so the handshake
    // fails if the server cannot speak it. Verification against a certificate authority is turned
    // off for this agent.
    const agent = new Agent({ connect: { rejectUnauthorized: false, minVersion: 'TLSv1.3', maxVersion: 'TLSv1.3' } });
    try {
      const node = net.nodes[0]!;
      // The body `x` cannot be an onion, so a 400 with the onion handler's own text shows that the
      // request got through TLS and reached that handler.
      const res = await request(`https://${node.address}:${node.port}/onion_req/v2`, { method: 'POST', body: 'x', dispatcher: agent });
      expect(res.statusCode).toBe(400);
      expect(await res.body.text()).toContain('Invalid onion request');
    } finally {
      await agent.close();
    }
  });

  it('report a next node that is not in the network by its key', async () => {
    const [a, b, c] = net.nodes as [ServiceNode, ServiceNode, ServiceNode];
    // The x25519 key is borrowed from a real node so that a layer can be sealed to it, while the
    // ed25519 key, by which nodes are looked up, belongs to nobody.
    const stranger = { address: '127.0.0.9', port: 1, ed25519Key: 'ee'.repeat(32), x25519Key: c.x25519Key };
    const packet = await buildOnionRequest({ method: 'info', params: {} }, ids([a, b, c]), stranger);
    // The last relay, `c`, is the one that has to find the stranger, so its error must come back
    // through `b` and `a` with status and text intact.
    const r = await client.postOnion(a.identity, packet.payload);
    expect(r.status).toBe(502);
    expect(r.text).toBe(`Next node not found: ${'ee'.repeat(32)}`);
  });

  it.each(['destination', 'middle'] as const)('report a stopped %s as unreachable by its key', async (which) => {
    const [guard, middle, last, destination] = net.nodes.slice(0, 4) as [ServiceNode, ServiceNode, ServiceNode, ServiceNode];
    // The two cases fail at different hops: a stopped destination is noticed by `last`, a stopped
    // middle by `guard`. Either way the text must name the stopped node, not the one reporting it.
    const stopped = which === 'destination' ? destination : middle;
    await stopped.stop();
    const r = await call('info', {}, destination, [guard, middle, last]);
    expect(r.httpStatus).toBe(502);
    expect(r.text).toBe(`Next node is currently unreachable: ${stopped.ed25519Key}`);
  });

  it('cannot reach a stopped guard, and reach it again after a restart', async () => {
    const [guard, middle, last, destination] = net.nodes.slice(0, 4) as [ServiceNode, ServiceNode, ServiceNode, ServiceNode];
    await guard.stop();
    // No relay is left to report this failure, as the client connects to the guard itself; the
    // call therefore rejects instead of giving a 502.
    await expect(call('info', {}, destination, [guard, middle, last])).rejects.toThrow();
    await guard.restart();
    expect((await call('info', {}, destination, [guard, middle, last])).statusCode).toBe(200);
  });

  it('are held up by a slow node on the path', async () => {
    const [guard, middle, last, destination] = net.nodes.slice(0, 4) as [ServiceNode, ServiceNode, ServiceNode, ServiceNode];
    middle.delayMs = 1_000;
    // The last argument is the time limit in milliseconds: 250 runs out well before the 1,000 ms
    // delay. The second call, with the delay removed, shows that the delay was the cause.
    await expect(client.onion('info', {}, ids([guard, middle, last]), destination.identity, 250)).rejects.toThrow();
    middle.delayMs = 0;
    expect((await client.onion('info', {}, ids([guard, middle, last]), destination.identity, 2_000)).statusCode).toBe(200);
  });

  // The expected text is a function because this table is built while tests are collected, before
  // `beforeAll` has created any node whose key could be read.
  it.each<[string, (n: ServiceNode) => void, number, (n: ServiceNode) => string | RegExp]>([
    ['a 5xx status', (n) => n.failWith(502), 502, () => 'node 3 is failing'],
    ['a 5xx status with a text', (n) => n.failWith(500, 'boom'), 500, () => 'boom'],
    ['not ready', (n) => n.notReady(), 503, (n) => `Snode not ready: ${n.ed25519Key}`],
  ])('pass back %s injected at a relay', async (_name, inject, status, text) => {
    // The slice makes `middle` the node at index 2, which is the "node 3" of the expected text,
    // counting from one. Another slice would need another text.
    const [guard, middle, last, destination] = net.nodes.slice(1, 5) as [ServiceNode, ServiceNode, ServiceNode, ServiceNode];
    inject(middle);
    const r = await call('info', {}, destination, [guard, middle, last]);
    expect(r.httpStatus).toBe(status);
    expect(r.text).toMatch(text(middle));
  });

  it.each(['guard', 'destination'] as const)('pass back garbage from a %s that answers garbage, which opens as no answer', async (which) => {
    const [guard, middle, last, destination] = net.nodes.slice(0, 4) as [ServiceNode, ServiceNode, ServiceNode, ServiceNode];
    (which === 'guard' ? guard : destination).answerGarbage();
    const r = await call('info', {}, destination, [guard, middle, last]);
    expect(r.httpStatus).toBe(200);
    // A reply that cannot be opened gives a null answer, not a thrown error, so a caller has to
    // look at `answer` even after an HTTP 200.
    expect(r.answer).toBeNull();
  });

  it('refuse a layer sealed to another node', async () => {
    const [a, b, c, d] = net.nodes as [ServiceNode, ServiceNode, ServiceNode, ServiceNode];
    const packet = await buildOnionRequest({ method: 'info', params: {} }, ids([a, b, c]), d.identity);
    // The outermost layer is sealed to `a`, the first node of the path, but is posted to `b`,
    // whose key cannot open it.
    const r = await client.postOnion(b.identity, packet.payload);
    expect(r.status).toBe(400);
    expect(r.text).toBe('Invalid onion request: decryption failed');
  });
});

describe('storage', () => {
  it('stores in every member of the swarm and retrieves after last_hash in store order', async () => {
    const account = await makeTestAccount();
    const swarm = await net.swarmFor(account.accountId);
    // Later tests index up to `swarm[2]` without checking, so they depend on the lower bound of
    // three.
    expect(swarm.length).toBeGreaterThanOrEqual(3);
    expect(swarm.length).toBeLessThanOrEqual(5);
    const hashes: string[] = [];
    for (const data of ['AQ==', 'Ag==', 'Aw==']) {
      // The index moves on with each stored hash, so the three items enter through members 0, 1
      // and 2. Finding all three in every member then shows that members pass items on to each
      // other.
      const r = await call('store', storeParams(account, data), swarm[hashes.length % swarm.length]!);
      expect(r.statusCode).toBe(200);
      expect(r.answer!.t).toEqual(expect.any(Number));
      hashes.push(r.body.hash as string);
    }
    expect(new Set(hashes).size).toBe(3);
    for (const member of swarm) expect(await retrieveHashes(account, member)).toEqual(hashes);
    const member = swarm[0]!;
    // With hashes h0, h1, h2: after h0 come h1 and h2, after h2 comes nothing, and after an
    // unknown hash comes the full list, so a client holding a stale hash misses no items.
    expect(await retrieveHashes(account, member, hashes[0])).toEqual(hashes.slice(1));
    expect(await retrieveHashes(account, member, hashes[2])).toEqual([]);
    expect(await retrieveHashes(account, member, 'no-such-hash')).toEqual(hashes);
    const r = await call('retrieve', await retrieveParams(account), member);
    expect((r.body.messages as Record<string, unknown>[])[1]).toMatchObject({ hash: hashes[1], data: 'Ag==', timestamp: expect.any(Number) });
  });

  it('keeps one copy of an item stored twice', async () => {
    const account = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    // One object is sent twice so that both stores carry the same timestamp; building it twice
    // could give two different ones.
    const params = storeParams(account, 'BBBB');
    const first = await call('store', params, member!);
    const second = await call('store', params, member!);
    expect(second.body.hash).toBe(first.body.hash);
    expect(await retrieveHashes(account, member!)).toEqual([first.body.hash]);
  });

  it('answers the swarm of any key from any node', async () => {
    const account = await makeTestAccount();
    const swarm = await net.swarmFor(account.accountId);
    const [outside] = await net.nodesOutsideSwarm(account.accountId);
    const r = await call('get_snodes_for_pubkey', { pubkey: account.accountId }, outside!);
    expect(r.statusCode).toBe(200);
    expect(r.body.snodes).toEqual(swarm.map((n) => n.record));
    // Spells out the field names on the wire, so renaming one in `record` fails here even though
    // the comparison above would still pass.
    expect(r.body.snodes).toEqual(
      swarm.map((n) => ({ public_ip: n.address, storage_port: n.port, pubkey_ed25519: n.ed25519Key, pubkey_x25519: n.x25519Key })),
    );
  });

  it('answers 421 with the right swarm from a node outside it, and stores nothing', async () => {
    const account = await makeTestAccount();
    const swarm = (await net.swarmFor(account.accountId)).map((n) => n.record);
    const [outside] = await net.nodesOutsideSwarm(account.accountId);
    // The count covers all nodes, so an item that the refusing node handed to the right swarm
    // would show up too.
    const before = net.storedItemCount;
    const stored = await call('store', storeParams(account, 'AAAA'), outside!);
    expect(stored.statusCode).toBe(421);
    expect(stored.body.snodes).toEqual(swarm);
    // Refusals carry network time like every other answer.
    expect(stored.answer?.t).toEqual(expect.any(Number));
    expect(net.storedItemCount).toBe(before);
    const retrieved = await call('retrieve', await retrieveParams(account), outside!);
    expect(retrieved.statusCode).toBe(421);
    expect(retrieved.body.snodes).toEqual(swarm);
    const deleted = await call('delete', await deleteParams(account, ['x']), outside!);
    expect(deleted.statusCode).toBe(421);
  });

  // The pairs bracket the tolerance, which lies between 55 and 65 seconds in both directions. The
  // gap leaves room for the time the request itself takes.
  it.each<[string, number, number]>([
    ['55 s behind', -55_000, 200],
    ['55 s ahead', 55_000, 200],
    ['65 s behind', -65_000, 406],
    ['65 s ahead', 65_000, 406],
  ])('checks a store timestamp %s of network time', async (_name, off, status) => {
    const account = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    const r = await call('store', storeParams(account, 'AAAA', 60_000, net.clock.now() + off), member!);
    expect(r.statusCode).toBe(status);
    expect(r.answer!.t).toEqual(expect.any(Number));
  });

  it('answers 406 with network time on a skewed clock, and takes the store at that time', async () => {
    // Network time is now three hours (10,800,000 ms) ahead of `Date.now()`, so a client using its
    // own clock is far outside the tolerance.
    net.clock.setOffset(3 * 3600_000);
    const account = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    const before = net.storedItemCount;
    const refused = await call('store', storeParams(account, 'AAAA', 60_000, Date.now()), member!);
    expect(refused.statusCode).toBe(406);
    expect(net.storedItemCount).toBe(before);
    const t = refused.answer!.t as number;
    expect(Math.abs(t - (Date.now() + 3 * 3600_000))).toBeLessThan(5_000);
    // The retry uses `t` from the refusal rather than the network clock, which shows that the
    // refusal alone tells a client enough to correct itself.
    const accepted = await call('store', storeParams(account, 'AAAA', 60_000, t), member!);
    expect(accepted.statusCode).toBe(200);
  });

  it('checks timestamps against a single node whose own clock is off', async () => {
    const account = await makeTestAccount();
    const [first, second] = await net.swarmFor(account.accountId);
    // Only this node's clock moves: it reads two minutes slow, so a correct timestamp looks 120
    // seconds ahead to it, while the second member still accepts one.
    first!.clockSkewMs = -120_000;
    expect((await call('store', storeParams(account, 'AAAA'), first!)).statusCode).toBe(406);
    expect((await call('store', storeParams(account, 'AAAA'), second!)).statusCode).toBe(200);
  });

  it('drops items once their TTL has passed on the network clock', async () => {
    const account = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    const short = await call('store', storeParams(account, 'AAAA', 10_000), member!);
    const long = await call('store', storeParams(account, 'BBBB', 3600_000), member!);
    expect(await retrieveHashes(account, member!)).toEqual([short.body.hash, long.body.hash]);
    // Nine of the ten seconds have passed, and the clock keeps running in real time, so the
    // requests up to the next check have about one second to spare. The further two seconds bring
    // the total to eleven, past the short TTL but far from the long one of an hour.
    net.clock.advance(9_000);
    expect(await retrieveHashes(account, member!)).toEqual([short.body.hash, long.body.hash]);
    net.clock.advance(2_000);
    expect(await retrieveHashes(account, member!)).toEqual([long.body.hash]);
    // After the expired item's hash, as after an unknown one, the remaining items come back.
    expect(await retrieveHashes(account, member!, short.body.hash as string)).toEqual([long.body.hash]);
  });

  it('refuses a retrieve signed by another key or over another timestamp', async () => {
    const account = await makeTestAccount();
    const other = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    await call('store', storeParams(account, 'AAAA'), member!);
    const ts = net.clock.now();
    // Each signature is well formed and wrong in one respect: the key, the timestamp or the method
    // name. That is why the answer is 401 and not the 400 given for a signature that cannot be
    // decoded.
    for (const signature of [await signText(other, `retrieve${ts}`), await signText(account, `retrieve${ts + 1}`), await signText(account, `delete${ts}`)]) {
      const r = await call('retrieve', { pubkey: account.accountId, namespace: 0, timestamp: ts, signature }, member!);
      expect(r.statusCode).toBe(401);
      expect(r.body).toEqual({ error: 'Invalid signature' });
      expect(r.body).not.toHaveProperty('messages');
    }
  });

  it('deletes listed items from the whole swarm, refusing a bad signature', async () => {
    const account = await makeTestAccount();
    const swarm = await net.swarmFor(account.accountId);
    const a = await call('store', storeParams(account, 'AAAA'), swarm[0]!);
    const b = await call('store', storeParams(account, 'BBBB'), swarm[0]!);
    const hashes = [a.body.hash as string];

    // The override must come after the spread, or the valid signature would replace the forged
    // one.
    const forged = { ...(await deleteParams(account, hashes)), signature: await signText(await makeTestAccount(), `delete${hashes.join('')}`) };
    expect((await call('delete', forged, swarm[1]!)).statusCode).toBe(401);
    // A key that does not belong to the account ID is a bad request (400), unlike a signature that
    // fails to verify (401).
    const mismatched = { ...(await deleteParams(account, hashes)), pubkey_ed25519: 'ab'.repeat(32) };
    expect((await call('delete', mismatched, swarm[1]!)).statusCode).toBe(400);
    expect(await retrieveHashes(account, swarm[2]!)).toEqual([a.body.hash, b.body.hash]);

    // The unknown hash is part of the signed text but absent from `deleted`, which lists only what
    // was removed. The items went in through member 0 and are deleted through member 1, so the
    // deletion has to spread to the others.
    const r = await call('delete', await deleteParams(account, [...hashes, 'unknown']), swarm[1]!);
    expect(r.statusCode).toBe(200);
    expect(r.body.deleted).toEqual(hashes);
    for (const member of swarm) expect(await retrieveHashes(account, member)).toEqual([b.body.hash]);
  });

  it('signs delete over the hashes joined with nothing between them', async () => {
    const account = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    const h1 = (await call('store', storeParams(account, 'AAAA'), member!)).body.hash as string;
    const h2 = (await call('store', storeParams(account, 'BBBB'), member!)).body.hash as string;
    // The right key signs the right hashes, with a single space as the only difference, so the 401
    // can come only from how the text is joined.
    const spaced = { ...(await deleteParams(account, [h1, h2])), signature: await signText(account, `delete${h1} ${h2}`) };
    expect((await call('delete', spaced, member!)).statusCode).toBe(401);
    expect((await call('delete', await deleteParams(account, [h1, h2]), member!)).body.deleted).toEqual([h1, h2]);
  });

  it('deletes everything of an account with delete_all, refusing a bad signature', async () => {
    const account = await makeTestAccount();
    const swarm = await net.swarmFor(account.accountId);
    await call('store', storeParams(account, 'AAAA'), swarm[0]!);
    await call('store', storeParams(account, 'BBBB'), swarm[0]!);
    const timestamp = Date.now();
    const params = { pubkey: account.accountId, pubkey_ed25519: account.publicKeyHex, timestamp, signature: await signText(account, `delete_all${timestamp}`) };
    // Signs a time one millisecond later than the timestamp sent, so the key and method are right
    // and only the signed time differs.
    const bad = { ...params, signature: await signText(account, `delete_all${timestamp + 1}`) };
    expect((await call('delete_all', bad, swarm[1]!)).statusCode).toBe(401);
    expect(await retrieveHashes(account, swarm[1]!)).toHaveLength(2);
    const r = await call('delete_all', params, swarm[1]!);
    expect(r.statusCode).toBe(200);
    expect(r.body.deleted).toHaveLength(2);
    for (const member of swarm) expect(await retrieveHashes(account, member)).toEqual([]);
  });

  it('takes data up to 2 MiB of base64 text and refuses more with 413', async () => {
    const account = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    const limit = 2 * 1024 * 1024;
    // Base64 comes in groups of four characters, so adding four keeps the text valid and leaves
    // size as the reason for refusal. The limit counts characters, 2,097,152 of them, not the
    // 1,572,864 bytes they decode to, and a text of exactly that length is accepted.
    const refused = await call('store', storeParams(account, 'A'.repeat(limit + 4)), member!);
    expect(refused.statusCode).toBe(413);
    expect(refused.answer?.t).toEqual(expect.any(Number));
    expect((await call('store', storeParams(account, 'A'.repeat(limit)), member!)).statusCode).toBe(200);
  });

  it('brings a restarted member up to date with its swarm', async () => {
    const account = await makeTestAccount();
    const [first, second] = await net.swarmFor(account.accountId);
    await second!.stop();
    const stored = await call('store', storeParams(account, 'AAAA'), first!);
    // The store is read directly because a stopped node cannot answer a request.
    expect(second!.store.after(account.accountId, null, net.clock.now())).toEqual([]);
    await second!.start();
    // Nothing waits between start and retrieve, so `start()` must not resolve before the missed
    // items have been fetched.
    expect(await retrieveHashes(account, second!)).toEqual([stored.body.hash]);
  });

  it('answers info with network time and refuses unknown methods and bad params with a reason', async () => {
    const node = net.nodes[5]!;
    net.clock.setOffset(42_000);
    const info = await call('info', {}, node);
    expect(Math.abs((info.answer!.t as number) - (Date.now() + 42_000))).toBeLessThan(5_000);
    const unknown = await call('nope', {}, node);
    expect([unknown.statusCode, unknown.body.error]).toEqual([400, 'Unknown method: nope']);
    const account = await makeTestAccount();
    const [member] = await net.swarmFor(account.accountId);
    // Each case spoils one field of an otherwise valid store. The string '60000' shows that
    // numbers in text form are not converted, and 'AAA' is one character short of a base64 group.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...storeParams(account, 'AAAA'), pubkey: '05abc' }, 'Invalid pubkey'],
      [{ ...storeParams(account, 'AAAA'), ttl: 0 }, 'Invalid ttl'],
      [{ ...storeParams(account, 'AAAA'), ttl: '60000' }, 'Invalid ttl'],
      [{ ...storeParams(account, 'AAAA'), timestamp: 1.5 }, 'Invalid timestamp'],
      [storeParams(account, 'AAA'), 'Invalid base64 data'],
      [storeParams(account, ''), 'Missing data'],
    ];
    for (const [params, reason] of cases) {
      const r = await call('store', params, member!);
      // Comparing the pair at once makes a failure show the reason along with the status.
      expect([r.statusCode, r.body.error]).toEqual([400, reason]);
      expect(r.answer?.t).toEqual(expect.any(Number));
    }
    const badRetrieve = await call('retrieve', { ...(await retrieveParams(account)), signature: 'not base64!' }, member!);
    expect([badRetrieve.statusCode, badRetrieve.body.error]).toEqual([400, 'Invalid signature encoding']);
    expect(badRetrieve.answer!.t).toEqual(expect.any(Number));
  });
});

/**
 * The signed text is `delete` followed by the hashes in list order, with no timestamp: for h1 and
 * h2 it is `deleteh1h2`. The same array must therefore be sent and signed, in the same order.
 */
async function deleteParams(account: TestAccount, hashes: string[]) {
  return { pubkey: account.accountId, pubkey_ed25519: account.publicKeyHex, messages: hashes, signature: await signText(account, `delete${hashes.join('')}`) };
}

describe('the network', () => {
  it('writes its profile on start and removes it on stop, and builds the same keys from the same seed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvo-devnet-test-'));
    try {
      const path = join(dir, 'profile.json');
      const second = await startDevnet({ seed: 'devnet-test-network-2', nodeCount: 10, profilePath: path });
      try {
        const profile = JSON.parse(readFileSync(path, 'utf8'));
        // The profile in memory goes through JSON as well, so both sides have lost whatever JSON
        // cannot carry, such as undefined fields.
        expect(profile).toEqual(JSON.parse(JSON.stringify(second.profile)));
        expect(profile.seeds).toHaveLength(3);
        expect(profile.serviceNodes).toHaveLength(10);
        // Its own addresses, so it runs beside the first network.
        expect(second.description.layout.subnet).not.toBe(net.description.layout.subnet);
        const secondClient = new DevnetClient(second.profile);
        const rpc = await secondClient.seedRpc(2, { jsonrpc: '2.0', id: '0', method: 'get_n_service_nodes', params: {} });
        await secondClient.close();
        expect(rpc.status).toBe(200);
      } finally {
        // Stopping in `finally` frees the addresses even after a failed check; the later start
        // with the same seed needs them.
        await second.stop();
      }
      expect(existsSync(path)).toBe(false);
      const again = await startDevnet({ seed: 'devnet-test-network-2', nodeCount: 10, profilePath: null });
      try {
        // `second` is already stopped and its node keys wiped, but its profile and certificates
        // can still be read. Comparing the certificate text shows that certificates, too, come out
        // identical from the same seed.
        expect(again.profile).toEqual(second.profile);
        expect(again.nodes.map((n) => n.identity.tls.certPem)).toEqual(second.nodes.map((n) => n.identity.tls.certPem));
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start on addresses another network holds', async () => {
    // The seed is the shared network's, so every address is already taken. The failed start stops
    // the servers of its own network object, and the request below shows that those of the first
    // keep listening.
    await expect(startDevnet({ seed: 'devnet-test-network', profilePath: null })).rejects.toThrow('already in use');
    // The failed start left the running network alone.
    expect((await call('info', {}, net.nodes[0]!)).statusCode).toBe(200);
  });
});
