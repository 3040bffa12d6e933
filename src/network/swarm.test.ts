import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceNode as DevnetNode } from '../../devnet/service-node.ts';
import { CryptoService } from '../identity/crypto.ts';
import { bytesToHex } from '../identity/encoding.ts';
import { createRecoveryPhrase, deriveIdentityFromPhrase, type Identity } from '../identity/identity.ts';
import { ManualClock, shippedListLoader, startTestNetwork, type ClientSet, type TestNetwork } from '../../test/helpers/network.ts';
import { NodePoolClient } from './node-pool.ts';
import type { OnionAnswer, OnionClient } from './onion-client.ts';
import { HttpTimeoutError } from './http-client.ts';
import { networkErrorKind } from './network-errors.ts';
import { OnionStateError } from './onion-errors.ts';
import { ServiceNode, serviceNodeToJson } from './service-node.ts';
import { STORE_FAILED_PREFIX, SWARM_CACHE_MS, SwarmClient, SwarmStoreError, accountIdOf, storeResponseHash } from './swarm.ts';

const crypto = new CryptoService();
const newAccount = () => `05${bytesToHex(crypto.randomKeyBytes32())}`;

describe('storeResponseHash', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['hash at the top', { hash: 'h1', result: { hash: 'h2' } }, 'h1'],
    ['hash in result', { hash: '', result: { hash: 'h2' } }, 'h2'],
    ['first swarm entry with a hash', { swarm: { a: { failed: true }, b: { hash: 'h3' }, c: { hash: 'h4' } } }, 'h3'],
    ['none', { result: 'text', swarm: [{ hash: 'h5' }] }, null],
  ])('%s', (_name, answer, expected) => {
    expect(storeResponseHash(answer)).toBe(expected);
  });
});

// The store's decisions over scripted answers: each node key has a queue of answers.
describe('store decisions', () => {
  const X = 'c3'.repeat(32);
  const nodeA = new ServiceNode('10.0.1.1', 1, 'a'.repeat(64), X);
  const nodeB = new ServiceNode('10.0.2.1', 1, 'b'.repeat(64), X);
  const nodeC = new ServiceNode('10.0.3.1', 1, 'c'.repeat(64), X);
  const answer = (statusCode: number, extra: Record<string, unknown> = {}): OnionAnswer => ({ statusCode, result: {}, ...extra });
  const T = { t: 1_750_000_000_000 };

  async function run(script: Record<string, OnionAnswer[]>, timestamp = Date.now()) {
    const clock = new ManualClock(Date.now());
    const pool = new NodePoolClient({ clock, loadAsset: shippedListLoader(JSON.stringify({ result: { service_node_states: [nodeA, nodeB, nodeC].map(serviceNodeToJson) } })) });
    await pool.loadShippedNodePool();
    const sent: { key: string; timestamp: unknown }[] = [];
    const fake = {
      clockOffsetMs: 0,
      networkTimeMs: () => clock.now(),
      syncNetworkClock: async () => true,
      sendOnionRequest: async (method: string, params: Record<string, unknown>, node: ServiceNode) => {
        expect(method).toBe('store');
        sent.push({ key: node.key[0]!, timestamp: params.timestamp });
        const next = script[node.key[0]!]?.shift();
        if (!next) throw new Error(`no answer scripted for ${node.key[0]}`);
        return next;
      },
    };
    const swarm = new SwarmClient({ poolClient: pool, onionClient: fake as unknown as OnionClient, clock });
    swarm.cacheSwarm('05x', [nodeA, nodeB]);
    const result = await swarm.storeEnvelopeInSwarm('ZGF0YQ==', '05x', timestamp, 60_000).then(
      (hash) => ({ hash }),
      (err: Error) => ({ error: err.message }),
    );
    return { result, sent, swarm, now: clock.now() };
  }

  it.each<[string, Record<string, OnionAnswer[]>, unknown, string]>([
    ['200 without a hash is stored, with no hash', { a: [answer(200)] }, { hash: null }, 'a'],
    ['a 2xx with a hash is stored', { a: [answer(202, { hash: 'ha' })] }, { hash: 'ha' }, 'a'],
    ['a 2xx without a hash and not 200 is not', { a: [answer(204)], b: [answer(200, { hash: 'hb' })] }, { hash: 'hb' }, 'ab'],
    ['a second 406 carrying t is not stored', { a: [answer(406, T), answer(406, T)], b: [answer(200, { hash: 'hb' })] }, { hash: 'hb' }, 'aab'],
    ['a 4xx carrying t and a hash is not stored', { a: [answer(400, { ...T, hash: 'forged' })], b: [answer(200, { hash: 'hb' })] }, { hash: 'hb' }, 'ab'],
    [
      'a 421 carrying t and a hash moves to the new swarm',
      { a: [answer(421, { ...T, hash: 'forged', snodes: [serviceNodeToJson(nodeC)] })], c: [answer(200, { hash: 'hc' })] },
      { hash: 'hc' },
      'ac',
    ],
    [
      'a 421 with an empty new swarm goes on with the old one',
      { a: [answer(421, { snodes: [{ public_ip: '0.0.0.0', pubkey_ed25519: 'd'.repeat(64) }] })], b: [answer(200, { hash: 'hb' })] },
      { hash: 'hb' },
      'ab',
    ],
    [
      'nothing accepted',
      { a: [answer(400)], b: [answer(406, T), answer(425, T)] },
      { error: `${STORE_FAILED_PREFIX}No swarm node accepted envelope)` },
      'abb',
    ],
  ])('%s', async (_name, script, expected, order) => {
    const { result, sent } = await run(script);
    expect(result).toEqual(expected);
    expect(sent.map((s) => s.key).join('')).toBe(order);
  });

  it('caches the swarm of a 421, and forgets the swarm after a store that failed', async () => {
    const moved = await run({ a: [answer(421, { snodes: [serviceNodeToJson(nodeC)] })], c: [answer(200)] });
    expect(moved.swarm.swarmCache.get('05x')).toEqual([nodeC]);
    const failed = await run({ a: [answer(500)], b: [answer(500)] });
    expect(failed.swarm.swarmCache.has('05x')).toBe(false);
    expect(failed.swarm.lastStoreError).toBe('No swarm node accepted envelope');
  });

  it('replaces a timestamp more than 30 s from network time, keeps one within it', async () => {
    const now = Date.now();
    const far = await run({ a: [answer(200)] }, now - 31_000);
    expect(Math.abs((far.sent[0]!.timestamp as number) - far.now)).toBeLessThan(1_000);
    const near = await run({ a: [answer(200)] }, now - 29_000);
    expect(near.sent[0]!.timestamp).toBe(now - 29_000);
  });
});

describe('swarms on the local network', () => {
  let tn: TestNetwork;
  let c: ClientSet;
  beforeAll(async () => {
    tn = await startTestNetwork('net-swarm-test');
  });
  afterAll(async () => tn?.close());
  beforeEach(async () => {
    c = await tn.clients();
  });
  afterEach(async () => tn.reset());

  const lookups = () => tn.net.nodes.reduce((n, node) => n + (node.handled.get('get_snodes_for_pubkey') ?? 0), 0);
  const records = (nodes: readonly DevnetNode[]) => nodes.map((n) => tn.record(n));

  it('looks a swarm up and keeps it for 20 minutes', async () => {
    const account = newAccount();
    const before = lookups();
    expect(await c.swarm.getSwarmForAccount(account)).toEqual(records(await tn.net.swarmFor(account)));
    expect(lookups() - before).toBe(1);
    c.clock.advance(SWARM_CACHE_MS - 1_000);
    await c.swarm.getSwarmForAccount(account);
    expect(lookups() - before).toBe(1);
    c.clock.advance(1_000);
    expect(await c.swarm.getSwarmForAccount(account)).toEqual(records(await tn.net.swarmFor(account)));
    expect(lookups() - before).toBe(2);
  });

  it('stands in three pool nodes, caching nothing, when no candidate answers the lookup', async () => {
    for (const node of tn.net.nodes) node.answerGarbage();
    const account = newAccount();
    const stand_in = await c.swarm.getSwarmForAccount(account);
    expect(stand_in).toHaveLength(3);
    expect(c.swarm.swarmCache.has(account)).toBe(false);
  });

  it('follows a 421 to the new swarm, caches it and stores there without asking the next old node', async () => {
    const account = newAccount();
    const swarm = await tn.net.swarmFor(account);
    const outside = (await tn.net.nodesOutsideSwarm(account)).slice(0, 2);
    c.swarm.cacheSwarm(account, records(outside));
    const hash = await c.swarm.storeEnvelopeInSwarm('aGVsbG8gc3dhcm0=', account, Date.now(), 60_000);
    expect(hash).toEqual(expect.any(String));
    expect(c.swarm.swarmCache.get(account)).toEqual(records(swarm));
    expect(outside.map((n) => n.handled.get('store') ?? 0)).toEqual([1, 0]);
    for (const node of swarm) expect(node.store.after(account, null, Date.now()).map((i) => i.hash)).toEqual([hash]);
    expect(c.swarm.lastStoreError).toBeNull();
  });

  it('fails when every swarm node is stopped, with the unreachable-target reason, and forgets the swarm', async () => {
    const account = newAccount();
    await c.swarm.getSwarmForAccount(account);
    for (const node of await tn.net.swarmFor(account)) await node.stop();
    const err = await c.swarm.storeEnvelopeInSwarm('aGk=', account, Date.now(), 60_000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OnionStateError);
    expect((err as Error).message).toBe(`${STORE_FAILED_PREFIX}Check internet connection)`);
    // Typed: no node took it, the last one being gone.
    expect(networkErrorKind(err)).toBe('refused');
    expect(networkErrorKind((err as Error).cause)).toBe('unreachable-node');
    expect((err as SwarmStoreError).userText).toBe('Check internet connection');
    expect(c.swarm.lastStoreError).toBe('Check internet connection');
    expect(c.swarm.swarmCache.has(account)).toBe(false);
    expect(c.swarm.swarmCacheTimeMs.has(account)).toBe(false);
  });

  it('fails with "Onion route timed out" when the swarm nodes hang past short time-outs', async () => {
    const set = await tn.clients({ onion: { timeouts: { connectMs: 500, sendMs: 150, receiveMs: 150 } } });
    const account = newAccount();
    await set.swarm.getSwarmForAccount(account);
    const swarm = await tn.net.swarmFor(account);
    for (const node of swarm) node.delayMs = 3_000;
    try {
      const err = await set.swarm.storeEnvelopeInSwarm('aGk=', account, Date.now(), 60_000).catch((e: unknown) => e);
      expect((err as Error).message).toBe(`${STORE_FAILED_PREFIX}Onion route timed out)`);
      expect((err as Error).cause).toBeInstanceOf(HttpTimeoutError);
      expect(set.swarm.lastStoreError).toBe('Onion route timed out');
      expect(set.swarm.swarmCache.has(account)).toBe(false);
    } finally {
      for (const node of swarm) node.delayMs = 0;
    }
  });

  it('does not take a refused store for a stored one when every answer is a clock refusal carrying t', async () => {
    const account = newAccount();
    await c.swarm.getSwarmForAccount(account);
    // Each swarm node checks timestamps against a clock 30 minutes ahead, while its answers carry
    // the true network time: every store is refused with 406 and a plausible `t`.
    for (const node of await tn.net.swarmFor(account)) {
      const own = node as unknown as { storageContext: () => { now: () => number } };
      const original = own.storageContext.bind(node);
      own.storageContext = () => {
        const ctx = original();
        return { ...ctx, now: () => ctx.now() + 30 * 60_000 };
      };
    }
    // Counted for this account alone: a store of an earlier test that a hanging node answers late
    // may land anywhere in the network meanwhile.
    const storedForAccount = async () => (await tn.net.swarmFor(account)).reduce((n, node) => n + node.store.after(account, null, Date.now()).length, 0);
    try {
      const err = await c.swarm.storeEnvelopeInSwarm('aGk=', account, Date.now(), 60_000).catch((e: unknown) => e);
      expect((err as Error).message).toBe(`${STORE_FAILED_PREFIX}No swarm node accepted envelope)`);
      // Every node answered, none failed: a refusal without a cause.
      expect([networkErrorKind(err), (err as Error).cause]).toEqual(['refused', undefined]);
      expect(await storedForAccount()).toBe(0);
    } finally {
      for (const node of await tn.net.swarmFor(account)) delete (node as unknown as { storageContext?: unknown }).storageContext;
    }
  });

  describe('deletion', () => {
    let identity: Identity;
    beforeAll(async () => {
      identity = await deriveIdentityFromPhrase(crypto, createRecoveryPhrase());
    });
    const storeTwo = async () => [
      (await c.swarm.storeEnvelopeInSwarm('b25l', accountIdOf(identity), Date.now(), 60_000))!,
      (await c.swarm.storeEnvelopeInSwarm('dHdv', accountIdOf(identity), Date.now(), 60_000))!,
    ];

    it('deletes by hash on every swarm node, sending each hash once', async () => {
      const [h1, h2] = await storeTwo();
      const swarm = await tn.net.swarmFor(accountIdOf(identity));
      expect(await c.swarm.requestSwarmMessageDeletion(identity, [' ', h1!, '', ` ${h1} `, h2!])).toBe(true);
      expect(swarm.map((n) => n.handled.get('delete'))).toEqual(swarm.map(() => 1));
      for (const node of swarm) expect(node.store.after(accountIdOf(identity), null, Date.now())).toEqual([]);
    });

    it('asks nothing for a list of blanks', async () => {
      const before = tn.net.nodes.map((n) => n.handled.get('delete') ?? 0);
      expect(await c.swarm.requestSwarmMessageDeletion(identity, ['', '  '])).toBe(true);
      expect(tn.net.nodes.map((n) => n.handled.get('delete') ?? 0)).toEqual(before);
    });

    it('deletes everything with a node down, and reports false when no node accepts', async () => {
      await storeTwo();
      const swarm = await tn.net.swarmFor(accountIdOf(identity));
      const stoppedCount = swarm[0]!.handled.get('delete_all') ?? 0;
      await swarm[0]!.stop();
      expect(await c.swarm.requestSwarmDeleteAll(identity)).toBe(true);
      expect(swarm.slice(1).map((n) => n.store.after(accountIdOf(identity), null, Date.now()))).toEqual(swarm.slice(1).map(() => []));
      expect(swarm[0]!.handled.get('delete_all') ?? 0).toBe(stoppedCount);
      expect(c.pool.isNodeAvailable(tn.record(swarm[0]!))).toBe(false);

      for (const node of swarm) await node.stop();
      expect(await c.swarm.requestSwarmDeleteAll(identity)).toBe(false);
      expect(await c.swarm.requestSwarmDeleteAll()).toBe(false);
    });
  });
});
