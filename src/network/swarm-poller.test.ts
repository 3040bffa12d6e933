import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { createRecoveryPhrase, deriveIdentityFromPhrase, type Identity } from '../identity/identity.ts';
import { startTestNetwork, type ClientSet, type TestNetwork } from '../../test/helpers/network.ts';
import { MAX_RETRIEVE_PAGES_PER_CYCLE, SwarmPoller, type RetrievedSwarmItem, type SwarmPollHooks } from './swarm-poller.ts';
import { accountIdOf } from './swarm.ts';

const crypto = new CryptoService();

let tn: TestNetwork;
let c: ClientSet;
let identity: Identity;

beforeAll(async () => {
  tn = await startTestNetwork('net-poll-test');
});
afterAll(async () => {
  await tn?.close();
});
beforeEach(async () => {
  c = await tn.clients();
  identity = await deriveIdentityFromPhrase(crypto, createRecoveryPhrase());
});
afterEach(async () => tn.reset());

const retrieves = async () => (await tn.net.swarmFor(accountIdOf(identity))).map((n) => n.handled.get('retrieve') ?? 0);

/** The poll position as the services keep it, here in memory: the hash each cycle starts after. */
class Cursor {
  lastHash: string | null = null;
  /** The positions the cycles asked for, in order. */
  readonly asked: (string | null)[] = [];
  readonly hook = async (): Promise<string | null> => {
    this.asked.push(this.lastHash);
    return this.lastHash;
  };
}

/** A poller whose pipeline records the items and advances the cursor, as the incoming pipeline does. */
function poller(hooks: SwarmPollHooks = {}) {
  const seen: string[] = [];
  const cursor = new Cursor();
  const p: SwarmPoller = new SwarmPoller({
    poolClient: c.pool,
    swarmClient: c.swarm,
    hooks: {
      lastRetrievedHash: cursor.hook,
      processSwarmMessage: async (item: RetrievedSwarmItem) => {
        seen.push(item.data as string);
        cursor.lastHash = item.hash as string;
      },
      ...hooks,
    },
  });
  return { p, seen, cursor };
}

async function store(...data: string[]): Promise<string[]> {
  const hashes: string[] = [];
  for (const d of data) hashes.push((await c.swarm.storeEnvelopeInSwarm(d, accountIdOf(identity), Date.now(), 60_000))!);
  return hashes;
}

describe('the poll cycle', () => {
  it('retrieves after the last hash it is given, hands items over in order, then runs the follow-up steps', async () => {
    const [h1, , h3] = await store('b25l', 'dHdv', 'dGhyZWU=');
    const steps: string[] = [];
    const { p, seen, cursor } = poller({
      pollCommunities: async () => {
        steps.push(`communities after ${seen.length} items`);
      },
      resendFailedMessages: async () => {
        steps.push('resend');
        throw new Error('resend failed');
      },
      sendDueScheduledMessages: async () => {
        steps.push('scheduled');
      },
    });
    cursor.lastHash = h1!;
    await p.pollSwarm(identity);
    expect(seen).toEqual(['dHdv', 'dGhyZWU=']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps).toEqual(['communities after 2 items', 'resend', 'scheduled']);
    expect(p.consecutiveFailures).toBe(0);

    // The next cycle starts after the hash the pipeline advanced to.
    await store('Zm91cg==');
    await p.pollSwarm(identity);
    expect(seen).toEqual(['dHdv', 'dGhyZWU=', 'Zm91cg==']);
    expect(cursor.asked).toEqual([h1, h3]);
  });

  it('sends no last_hash without a position, and so gets everything', async () => {
    await store('YQ==', 'Yg==');
    const seen: string[] = [];
    const p = new SwarmPoller({ poolClient: c.pool, swarmClient: c.swarm, hooks: { processSwarmMessage: async (item) => void seen.push(item.data as string) } });
    await p.pollSwarm(identity);
    expect(seen).toEqual(['YQ==', 'Yg==']);
    // Nothing moves a position the poller does not keep: the next cycle gets everything again.
    await p.pollSwarm(identity);
    expect(seen).toEqual(['YQ==', 'Yg==', 'YQ==', 'Yg==']);
  });

  it('rotates the first node, asks on past a failed node and an empty answer, and moves the rotation past the failure', async () => {
    const swarm = await tn.net.swarmFor(accountIdOf(identity));
    expect(swarm).toHaveLength(4);
    await c.swarm.getSwarmForAccount(accountIdOf(identity));
    const { p } = poller();
    p.rotationIndex = 3;
    await swarm[3]!.stop();
    const before = await retrieves();
    await p.pollSwarm(identity);
    const after = await retrieves();
    expect(after.map((n, i) => n - before[i]!)).toEqual([1, 1, 0, 0]);
    expect(p.rotationIndex).toBe(0);
    expect(p.consecutiveFailures).toBe(0);
  });

  it('stops asking at the first node that returns messages', async () => {
    await store('c3RvcA==');
    const { p, seen } = poller();
    const before = await retrieves();
    await p.pollSwarm(identity);
    expect(seen).toEqual(['c3RvcA==']);
    expect((await retrieves()).reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)).toBe(1);
    expect(p.rotationIndex).toBe(1);
  });

  it('counts failed cycles, forgets the swarm, and refreshes the pool from the second failure in a row', async () => {
    const account = accountIdOf(identity);
    for (const node of await tn.net.swarmFor(account)) await node.stop();
    const { p, seen } = poller();
    await p.pollSwarm(identity);
    expect(p.consecutiveFailures).toBe(1);
    expect(c.swarm.swarmCache.has(account)).toBe(false);
    expect(c.pool.lastRefreshAtMs).toBe(0);
    await p.pollSwarm(identity);
    expect(p.consecutiveFailures).toBe(2);
    expect(c.pool.lastRefreshAtMs).toBeGreaterThan(0);
    expect(seen).toEqual([]);
  });

  it('hands the whole retrieved list to a batch pipeline in one call, in order, instead of item by item', async () => {
    await store('YQ==', 'Yg==', 'Yw==');
    const batches: string[][] = [];
    const single: string[] = [];
    const cursor = new Cursor();
    const p = new SwarmPoller({
      poolClient: c.pool,
      swarmClient: c.swarm,
      hooks: {
        lastRetrievedHash: cursor.hook,
        processSwarmMessage: async (item) => void single.push(item.data as string),
        processSwarmBatch: async (items) => {
          batches.push(items.map((i) => i.data as string));
          cursor.lastHash = items.at(-1)!.hash as string;
        },
      },
    });
    await p.pollSwarm(identity);
    expect(batches).toEqual([['YQ==', 'Yg==', 'Yw==']]);
    expect(single).toEqual([]);
    // Nothing new: no call at all.
    await p.pollSwarm(identity);
    expect(batches).toHaveLength(1);
  });

  it('lets a call during a running cycle wait for it, sending nothing of its own', async () => {
    await store('d2FpdA==');
    const { p, seen } = poller();
    const before = (await retrieves()).reduce((a, b) => a + b, 0);
    const first = p.pollSwarm(identity);
    expect(p.polling).toBe(true);
    await p.pollSwarm(identity);
    expect(p.polling).toBe(false);
    await first;
    expect(seen).toEqual(['d2FpdA==']);
    expect((await retrieves()).reduce((a, b) => a + b, 0) - before).toBe(1);
  });

  it('returns at once without an identity, and schedules the next cycle when it holds one', async () => {
    let scheduled = 0;
    const { p } = poller({ scheduleNextCycle: () => void (scheduled += 1) });
    await p.pollSwarm();
    expect(scheduled).toBe(0);
    p.identity = identity;
    await p.pollSwarm();
    expect(scheduled).toBe(1);
    expect(p.consecutiveFailures).toBe(0);
  });
});

describe('a backlog in pages', () => {
  /** Puts `count` items of `dataChars` characters straight into every swarm node; returns their hashes in order. */
  async function backlog(count: number, dataChars: number): Promise<string[]> {
    const account = accountIdOf(identity);
    const now = tn.net.clock.now();
    const data = 'A'.repeat(dataChars);
    const hashes = Array.from({ length: count }, (_, i) => `${i}`.padStart(128, 'h'));
    for (const node of await tn.net.swarmFor(account)) {
      for (const hash of hashes) node.store.add(account, { hash, data, timestamp: now, expiry: now + 600_000 }, now);
    }
    return hashes;
  }

  /** A poller whose pipeline only takes the position in memory and records the hashes. */
  function memoryPoller() {
    const seen: string[] = [];
    const { p, cursor } = poller({
      processSwarmBatch: async (items) => {
        for (const item of items) seen.push(item.hash as string);
        cursor.lastHash = items.at(-1)!.hash as string;
      },
    });
    // A position no node knows, so the answer starts at the first item.
    cursor.lastHash = 'unknown';
    return { p, seen };
  }

  const totalRetrieves = async () => (await retrieves()).reduce((a, b) => a + b, 0);

  it('takes page after page in one cycle, the largest page the network sends included, each item once and in order', async () => {
    // Page one is as large as a node makes one: 256 items holding 8 Mi characters, with 128-character hashes.
    const hashes = await backlog(256 * 2 + 10, 32 * 1024);
    const { p, seen } = memoryPoller();
    const before = await totalRetrieves();
    await p.pollSwarm(identity);
    expect(seen).toEqual(hashes);
    expect((await totalRetrieves()) - before).toBe(3);
    expect(c.pool.benchedUntilMs.size).toBe(0);
    expect(p.consecutiveFailures).toBe(0);
  });

  it('fetches a bounded number of pages per cycle and the rest with the next cycle', async () => {
    const hashes = await backlog(256 * MAX_RETRIEVE_PAGES_PER_CYCLE + 3, 8);
    const { p, seen } = memoryPoller();
    await p.pollSwarm(identity);
    expect(seen).toEqual(hashes.slice(0, 256 * MAX_RETRIEVE_PAGES_PER_CYCLE));
    await p.pollSwarm(identity);
    expect(seen).toEqual(hashes);
  });
});
