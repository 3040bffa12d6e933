// A message that wakes its recipient through the push server, on a local network running in its
// own process: from the moment A's envelope is stored in B's swarm until B's row is committed, B
// polling only when a wake-up arrives (no poll schedule), beside one onion round trip.
import { PushChannelConnector } from '../src/platform/push-channel.ts';
import { PushMessagingClient } from '../src/platform/push-client.ts';
import { PushService } from '../src/services/push-service.ts';
import { createSwarmPoller } from '../src/services/swarm-polling.ts';
import { literalQuery } from '../src/vault/db/query.ts';
import { median, percentile, startBenchNetwork } from './harness.ts';

const ROUNDS = 20;
const TARGET_ROUND_TRIPS = 3;

const ms = (v: number) => `${v.toFixed(1)} ms`;

export default async function pushWakeBench(): Promise<boolean> {
  const net = await startBenchNetwork('push-bench');
  const connector = new PushChannelConnector();
  const pushClient = new PushMessagingClient(net.settings.pushServerUrl, connector);
  let push: PushService | null = null;
  let stopWatching = () => {};
  try {
    const alice = await net.profile('alice');
    const bob = await net.profile('bob');
    const poller = createSwarmPoller(bob.messaging, bob.db, bob.pool);
    push = new PushService({ pushClient, database: bob.db });
    await push.startPushService({ swarmPoller: poller });
    if (!(await push.registerPushWakeups(bob.identity))) throw new Error('the push server did not take the subscription');

    // The moment each of A's stores into B's swarm came back (the node had stored the envelope).
    let storedAt = 0;
    const swarm = alice.messaging.swarmClient;
    const store = swarm.storeEnvelopeInSwarm.bind(swarm);
    swarm.storeEnvelopeInSwarm = async (...args: Parameters<typeof store>) => {
      const hash = await store(...args);
      if (args[1] === bob.id) storedAt = performance.now();
      return hash;
    };
    // The moment B's vault commits a new row.
    let rows = 0;
    let committed: (() => void) | null = null;
    stopWatching = bob.db.watch(literalQuery<{ n: number }>('SELECT COUNT(*) AS n FROM messages', [], ['messages']), (result) => {
      const n = result[0]?.n ?? 0;
      if (n > rows) {
        rows = n;
        committed?.();
      }
    });
    const infoNode = (await bob.messaging.swarmClient.getSwarmForAccount(bob.id))[0]!;

    const latencies: number[] = [];
    const roundTrips: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const t0 = performance.now();
      await bob.messaging.onionClient.sendOnionRequest('info', {}, infoNode, 1);
      const roundTrip = performance.now() - t0;

      const arrived = new Promise<number>((resolve) => {
        committed = () => resolve(performance.now());
      });
      await alice.messaging.sendMessage(bob.id, alice.identity, `woken ${i}`);
      const at = await Promise.race([arrived, new Promise<number>((_, reject) => setTimeout(() => reject(new Error('B was not woken within 10 s')), 10_000))]);
      committed = null;
      // The first round opens the chains and the paths.
      if (i === 0) continue;
      latencies.push(at - storedAt);
      roundTrips.push(roundTrip);
    }
    const latency = median(latencies);
    const rt = median(roundTrips);
    const ratio = latency / rt;
    const met = ratio <= TARGET_ROUND_TRIPS;
    console.log(`\nPush wake-up (network in its own process; medians of ${ROUNDS})`);
    console.log(`  stored in B's swarm to B's row committed ${ms(latency)} beside one onion round trip ${ms(rt)}: ${ratio.toFixed(2)} round trips  ≤ ${TARGET_ROUND_TRIPS} ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    stopWatching();
    await push?.close();
    pushClient.close();
    await net.close();
  }
}
