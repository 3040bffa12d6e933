/*
 * Exercises the node pool in two settings. The first groups mostly use synthetic node lists and a
 * manual clock, so benches, path age and refresh gaps can be checked to the millisecond without a
 * network. The last group starts one local network with seed servers and checks which seed a
 * refresh takes its list from. Those tests share the network and alter its seeds, so they depend
 * on the reset after each test and compare counters by difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, shippedListLoader, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { BENCH_MS, MAX_SEED_ANSWER_BYTES, NodePoolClient, NodePoolError, PATH_LIFETIME_MS } from './node-pool.ts';
import { ServiceNode, subnetKey } from './service-node.ts';

const X = 'c3'.repeat(32);
/**
 * Writes the number as 64 hex digits, the length of an Ed25519 key: 10 becomes 63 zeros and "a".
 */
const key = (i: number) => i.toString(16).padStart(64, '0');
const record = (address: string, i: number) => ({ public_ip: address, storage_port: 22021, pubkey_ed25519: key(i), pubkey_x25519: X });
const listText = (records: unknown[]) => JSON.stringify({ result: { service_node_states: records } });

/** A pool over synthetic nodes (no network): node i at 10.0.i.1 unless given. */
async function syntheticPool(records: unknown[], clock = new ManualClock()): Promise<{ pool: NodePoolClient; clock: ManualClock }> {
  const pool = new NodePoolClient({ loadAsset: shippedListLoader(listText(records)), clock });
  await pool.loadShippedNodePool();
  return { pool, clock };
}

/**
 * Numbering starts at 1, and each node gets its own /24 subnet, so the subnet spread does not
 * limit picks from these lists.
 */
const nRecords = (n: number) => Array.from({ length: n }, (_, i) => record(`10.0.${i + 1}.1`, i + 1));

describe('the shipped node list', () => {
  it('loads the app asset: every node of the default local network, valid', async () => {
    const pool = new NodePoolClient();
    await pool.loadShippedNodePool();
    const nodes = pool.listServiceNodeStates();
    expect(nodes.length).toBeGreaterThanOrEqual(10);
    // As many distinct subnets as nodes means that no two nodes share a /24.
    expect(new Set(nodes.map((n) => subnetKey(n.address))).size).toBe(nodes.length);
    for (const node of nodes) {
      expect(node.address).toMatch(/^127\.0\.\d+\.1$/);
      expect(node.ed25519Key).toMatch(/^[0-9a-f]{64}$/);
      expect(node.x25519Key).toMatch(/^[0-9a-f]{64}$/);
    }
    await pool.close();
  });

  it('keeps only valid entries, and an unusable list leaves the pool empty', async () => {
    // Node 2 has an unusable address and node 3 has port 0; each is dropped alone and the rest
    // stay.
    const { pool } = await syntheticPool([record('10.0.1.1', 1), record('0.0.0.0', 2), { ...record('10.0.3.1', 3), storage_port: 0 }, record('10.0.4.1', 4)]);
    expect(pool.listServiceNodeStates().map((n) => n.address)).toEqual(['10.0.1.1', '10.0.4.1']);
    // In the last text a valid record stands beside a bare string. An entry that is no record
    // spoils the whole list, unlike a record with an unusable address or port.
    for (const text of ['not json', '[]', listText([{ public_ip: 7, pubkey_ed25519: key(1) }]), listText([record('10.0.1.1', 1), 'x'])]) {
      const other = new NodePoolClient({ loadAsset: shippedListLoader(text) });
      await other.loadShippedNodePool();
      expect(other.listServiceNodeStates()).toEqual([]);
    }
    // A loader that rejects is absorbed in the same way, so start-up goes on with an empty pool.
    const missing = new NodePoolClient({ loadAsset: async () => Promise.reject(new Error('no such asset')) });
    await missing.loadShippedNodePool();
    expect(missing.listServiceNodeStates()).toEqual([]);
  });
});

describe('benches and picks', () => {
  it('benches a node for exactly 3 minutes, clears the bench lazily, and drops a path holding it', async () => {
    const { pool, clock } = await syntheticPool(nRecords(6));
    const path = pool.currentPath();
    const benched = path[1]!;
    // Spaces and upper case check that the key is normalised before it is stored and compared with
    // the path.
    pool.benchNode(`  ${benched.ed25519Key.toUpperCase()} `);
    expect(pool.currentPathNodes).toBeNull();
    expect(pool.isNodeAvailable(benched)).toBe(false);
    // The bench ends when the clock reaches its end time: at 179,999 ms the node is still avoided,
    // at 180,000 ms it is free.
    clock.advance(BENCH_MS - 1);
    expect(pool.isNodeAvailable(benched)).toBe(false);
    clock.advance(1);
    expect(pool.isNodeAvailable(benched)).toBe(true);
    // No timer removes the entry; the availability check on the line before deleted it.
    expect(pool.benchedUntilMs.has(benched.key)).toBe(false);
    // A blank key is ignored and must not leave an entry under an empty name.
    pool.benchNode('   ');
    expect(pool.benchedUntilMs.size).toBe(0);
  });

  it('puts benched candidates after available ones and starts a refresh at most every 2 minutes', async () => {
    const { pool, clock } = await syntheticPool(nRecords(4));
    const nodes = pool.listServiceNodeStates();
    // With two of four nodes benched, a pick of three is one available node short, which is the
    // condition for an automatic refresh.
    pool.benchNode(nodes[0]!.key);
    pool.benchNode(nodes[1]!.key);
    clock.advance(1_000);
    // Puts the last refresh 1 ms inside the 120,000 ms gap, so the first pick must not start
    // another.
    pool.lastRefreshAtMs = clock.now() - 119_999;
    const before = pool.lastRefreshAtMs;
    const picked = pool.pickNodes(3);
    expect(picked.filter((n) => pool.isNodeAvailable(n))).toHaveLength(2);
    // Compared as sets because the order among available nodes is random; only their place before
    // the benched one is fixed.
    expect(new Set(picked.slice(0, 2))).toEqual(new Set([nodes[2], nodes[3]]));
    expect(pool.lastRefreshAtMs).toBe(before);
    clock.advance(1);
    pool.pickNodes(3);
    // The refresh notes its start time before its first await, so the new value is visible as soon
    // as the pick returns. This pool has no seeds, so nothing is asked.
    expect(pool.lastRefreshAtMs).toBe(Math.floor(clock.now()));
  });

  it('fails a pick from too few candidates with the pool error; rebuildPath then returns nothing and keeps the path', async () => {
    const { pool } = await syntheticPool(nRecords(4));
    const path = pool.currentPath();
    // One key is in upper case to show that exclusion ignores letter case. Two of the four nodes
    // remain.
    const exclude = [path[0]!.ed25519Key.toUpperCase(), path[1]!.key];
    expect(() => pool.pickNodes(3, exclude)).toThrow(new NodePoolError('Not enough service nodes in pool (found 2, needed 3)'));
    // rebuildPath counts the candidates before picking, so it returns an empty list where
    // pickNodes throws.
    expect(pool.rebuildPath(exclude)).toEqual([]);
    expect(pool.currentPathNodes).toEqual(path);
    // A one-node pick never touches the path.
    pool.pickNodes(1);
    expect(pool.currentPathNodes).toEqual(path);
  });

  it('reuses the path for 15 minutes unless a node is excluded', async () => {
    const { pool, clock } = await syntheticPool(nRecords(12));
    const path = pool.currentPath();
    clock.advance(PATH_LIFETIME_MS - 1_000);
    expect(pool.currentPath()).toEqual(path);
    // An exclusion that hits the path forces a new pick, and its age counts from this moment.
    expect(pool.currentPath([path[2]!.ed25519Key.toUpperCase()])).not.toContain(path[2]);
    const second = pool.currentPathNodes!;
    // The second path is 899,999 ms old here and still in use; one more millisecond reaches the
    // limit.
    clock.advance(PATH_LIFETIME_MS - 1);
    expect(pool.currentPath()).toEqual(second);
    clock.advance(1);
    pool.currentPath();
    // A random pick could choose the same nodes again, so the build time is what proves that a new
    // pick was made.
    expect(pool.pathBuiltAtMs).toBe(Math.floor(clock.now()));
  });

  it('spreads every three-node pick over three distinct /24 subnets when the pool has them', async () => {
    // Two nodes in each of three subnets, plus three more in the first.
    const records = [...nRecords(3), ...[1, 2, 3].map((s) => record(`10.0.${s}.2`, 10 + s)), ...[3, 4, 5].map((h) => record(`10.0.1.${h}`, 20 + h))];
    const { pool } = await syntheticPool(records);
    // The subnets hold 5, 2 and 2 nodes, so a blind pick of three would cover all of them in only
    // 20 of 84 cases. Forty rounds make passing by luck practically impossible.
    for (let round = 0; round < 40; round += 1) {
      const picked = pool.pickNodes(3);
      expect(new Set(picked.map((n: ServiceNode) => subnetKey(n.address))).size).toBe(3);
    }
  });
});

describe('refresh from the seeds', () => {
  let tn: TestNetwork;
  beforeAll(async () => {
    tn = await startTestNetwork('net-pool-test');
  });
  // The network is unset if its start failed, and closing must not hide that error behind another.
  afterAll(async () => tn?.close());
  afterEach(async () => tn.reset());

  const served = () => tn.net.seeds.map((s) => s.served);
  // Starts below the ten-node minimum for seeds, so a successful refresh shows in the size of the
  // pool.
  const shortPool = (nodes = 4) => tn.pool({ loadAsset: shippedListLoader(JSON.stringify({ result: { service_node_states: tn.net.nodes.slice(0, nodes).map((n) => n.record) } })) });

  it('skips a seed listing fewer than 10 valid nodes and takes the next one, dropping the path', async () => {
    const nine = tn.net.nodes.slice(0, 9).map((n) => n.record);
    // Ten records are listed but only nine are valid, which shows that the minimum counts valid
    // nodes.
    const withUnknown = [...nine, { ...tn.net.nodes[9]!.record, public_ip: '0.0.0.0' }];
    tn.net.seeds[0]!.fault = { status: 200, text: JSON.stringify({ result: { service_node_states: withUnknown } }) };
    const pool = await shortPool();
    pool.currentPath();
    const before = served();
    await pool.bootstrapNodePoolFromSeeds();
    expect(pool.listServiceNodeStates()).toEqual(tn.net.nodes.map((n) => tn.record(n)));
    expect(pool.currentPathNodes).toBeNull();
    // The first seed's faulted answer is not counted as served. The third seed is not asked,
    // because the refresh stops at the first good list.
    expect(served().map((n, i) => n - before[i]!)).toEqual([0, 1, 0]);
    expect(pool.refreshing).toBe(false);
  });

  it('cuts off a seed streaming an endless answer at the seed-list cap and takes the next one', async () => {
    tn.net.seeds[0]!.fault = { endless: true };
    const lines: string[] = [];
    // With an empty shipped list, nodes in the pool can only have come from a seed. The log is
    // collected because seed failures are logged, not thrown.
    const pool = await tn.pool({ log: (l) => lines.push(l), loadAsset: shippedListLoader(listText([])) });
    const started = Date.now();
    await pool.bootstrapNodePoolFromSeeds();
    // This is well under the 10-second seed time-out, so the size cap of 4,194,304 bytes must have
    // ended the answer.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(pool.listServiceNodeStates()).toHaveLength(tn.net.nodes.length);
    expect(lines.find((l) => l.includes('seed1.sarvo.devnet failed'))).toContain(`Answer larger than ${MAX_SEED_ANSWER_BYTES} bytes refused`);
  });

  it('refuses a seed whose certificate is not the pinned one', async () => {
    const [first, second] = tn.settings.seeds;
    // The wrong pin is a genuine certificate, that of the second seed, so the refusal comes from
    // the mismatch and not from a parse error.
    const wrongPin = [{ ...first!, certificatePem: second!.certificatePem }, ...tn.settings.seeds.slice(1)];
    const lines: string[] = [];
    const pool = await tn.pool({ seeds: wrongPin, log: (l) => lines.push(l), loadAsset: shippedListLoader(listText([])) });
    const before = served();
    await pool.bootstrapNodePoolFromSeeds();
    // The handshake fails before any request reaches the first seed; the second one serves.
    expect(served().map((n, i) => n - before[i]!)).toEqual([0, 1, 0]);
    expect(pool.listServiceNodeStates()).toHaveLength(tn.net.nodes.length);
    expect(lines.find((l) => l.includes('seed1.sarvo.devnet failed'))).toContain('Certificate refused for host seed1.sarvo.devnet');
  });

  it('keeps the pool when every seed fails, and a pick short of nodes refreshes again only after 2 minutes', async () => {
    for (const seed of tn.net.seeds) await seed.stop();
    const clock = new ManualClock();
    const pool = await tn.pool({
      clock,
      loadAsset: shippedListLoader(JSON.stringify({ result: { service_node_states: tn.net.nodes.slice(0, 3).map((n) => n.record) } })),
    });
    const before = pool.listServiceNodeStates();
    await pool.bootstrapNodePoolFromSeeds();
    expect(pool.listServiceNodeStates()).toEqual(before);
    // A refresh that failed on every seed still starts the 2-minute gap.
    const startedAt = pool.lastRefreshAtMs;
    // Leaves two available nodes of three, so every later pick of three is short. The bench lasts
    // 180,000 ms and outlives both clock steps below.
    pool.benchNode(before[0]!.key);
    clock.advance(119_000);
    pool.pickNodes(3);
    expect(pool.refreshing).toBe(false);
    expect(pool.lastRefreshAtMs).toBe(startedAt);
    clock.advance(1_000);
    pool.pickNodes(3);
    // The pick does not wait for the refresh it starts; the flag is set before the first seed
    // answers.
    expect(pool.refreshing).toBe(true);
    expect(pool.lastRefreshAtMs).toBe(startedAt + 120_000);
  });

  it('lets only one refresh run: a second call returns at once and asks nothing', async () => {
    const pool = await shortPool();
    const before = served();
    // Deliberately not awaited, so that the second call meets a refresh in progress.
    const running = pool.bootstrapNodePoolFromSeeds();
    expect(pool.refreshing).toBe(true);
    await pool.bootstrapNodePoolFromSeeds();
    // The early return must leave the flag alone. Clearing it would let a third call start beside
    // the running one.
    expect(pool.refreshing).toBe(true);
    await running;
    expect(served().map((n, i) => n - before[i]!)).toEqual([1, 0, 0]);
    expect(pool.listServiceNodeStates()).toHaveLength(tn.net.nodes.length);
  });
});
