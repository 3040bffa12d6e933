// One-to-one messaging on a local network running in a separate process, two profiles (each with
// its own vault and services) in this one:
// - sends per second from one sender with 16 in flight: envelopes sealed and stored in the
//   recipient's swarm, beside onion "store" requests of the same size sent without sealing (and,
//   for information, whole `sendMessage` calls with their rows and chat-list updates);
// - received items processed per second, from one retrieved batch of 1 000;
// - the time from A's send until B's row is stored, with B's poll asked for the moment the
//   envelope is in B's swarm, beside one onion round trip.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CryptoService } from '../src/identity/crypto.ts';
import { percentile, startNetworkProcess } from './harness.ts';
import { base64ToBytes, bytesToBase64 } from '../src/identity/encoding.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase, type Identity } from '../src/identity/identity.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { parseNetworkSettings } from '../src/network/network-settings.ts';
import { NodePoolClient } from '../src/network/node-pool.ts';
import { signText } from '../src/network/swarm.ts';
import { MessagingService } from '../src/services/messaging-service.ts';
import { createSwarmPoller } from '../src/services/swarm-polling.ts';
import { openThreadEnvelope } from '../src/services/envelope/open.ts';
import { sealThreadEnvelope } from '../src/services/envelope/seal.ts';
import { openVaultDatabase, type VaultDatabase } from '../src/vault/db/database.ts';

const KEY_HEX = '3b9d1f7a5c0e2b4d6f8a1c3e5b7d9f0a2c4e6b8d1f3a5c7e9b0d2f4a6c8e1b3d';
const crypto = new CryptoService();

/** Runs `op` with `inFlight` callers for `ms`; returns operations per second. */
async function throughput(inFlight: number, ms: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() - started < ms) {
        await op(done);
        done += 1;
      }
    }),
  );
  return (done / (performance.now() - started)) * 1000;
}

interface Profile {
  identity: Identity;
  id: string;
  db: VaultDatabase;
  pool: NodePoolClient;
  messaging: MessagingService;
}

export default async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-messaging-bench-'));
  const profilePath = join(dir, 'network-profile.json');
  const child = await startNetworkProcess('messaging-bench', profilePath);
  const profileJson = JSON.parse(readFileSync(profilePath, 'utf8')) as { serviceNodes: unknown[] };
  const settings = parseNetworkSettings(profileJson);
  const shipped = JSON.stringify({ result: { service_node_states: profileJson.serviceNodes } });
  const profiles: Profile[] = [];

  const makeProfile = async (name: string): Promise<Profile> => {
    const identity = await deriveIdentityFromPhrase(crypto, createRecoveryPhrase());
    const documentsDir = join(dir, name);
    mkdirSync(documentsDir);
    const db = openVaultDatabase({ documentsDir, keyHex: KEY_HEX });
    await db.open();
    const pool = new NodePoolClient({ seeds: settings.seeds, loadAsset: async () => shipped });
    await pool.loadShippedNodePool();
    // As the app's own service is built: envelopes are sealed on a worker thread.
    const messaging = new MessagingService({ database: db, nodePoolClient: pool, sealOnWorker: true });
    const p = { identity, id: accountIdFromKey(identity), db, pool, messaging };
    profiles.push(p);
    return p;
  };

  try {
    const a = await makeProfile('a');
    const b = await makeProfile('b');
    const ms = (v: number) => `${v.toFixed(2)} ms`;

    // ---- sends ----
    const payload = (i: number) => ({ type: 'visible', body: `Message number ${i}: a line of ordinary chat text.`, sender: a.id, timestamp: Date.now(), expireTimerSeconds: 0 });
    // The same size as a sealed payload, but random bytes and no sealing.
    const sample = await sealThreadEnvelope(a.db, payload(0), b.id, a.identity);
    const bareData = bytesToBase64(secureRandomBytes(sample.length));
    const swarm = a.messaging.swarmClient;
    const bareStore = () => swarm.storeEnvelopeInSwarm(bareData, b.id, Date.now(), 600_000);
    const sealedStore = (i: number) => a.messaging.sendEnvelopeToRecipientSwarm(b.id, a.identity, payload(i), Date.now(), 600_000);
    const fullSend = (i: number) => a.messaging.sendMessage(b.id, a.identity, `Message number ${i}: a line of ordinary chat text.`);
    // Warm the paths, the swarm cache and the vault, then alternate short rounds: the machine's
    // load drifts, so each round's pair gives one ratio, and the median ratio is reported.
    await throughput(16, 1_000, bareStore);
    await throughput(16, 1_000, sealedStore);
    const bareRounds: number[] = [];
    const sealedRounds: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      const b1 = await throughput(16, 700, bareStore);
      const s1 = await throughput(16, 1_400, sealedStore);
      const b2 = await throughput(16, 700, bareStore);
      bareRounds.push((b1 + b2) / 2);
      sealedRounds.push(s1);
      ratios.push((b1 + b2) / 2 / s1);
    }
    const bare = percentile([...bareRounds].sort((x, y) => x - y), 50);
    const sealed = percentile([...sealedRounds].sort((x, y) => x - y), 50);
    const full = await throughput(16, 2_500, fullSend);

    // ---- one retrieved batch of 1 000 ----
    // A fresh sender, so that the batch holds exactly its 1 000 envelopes after a known position.
    const c = await makeProfile('c');
    const d = await makeProfile('d');
    const envelopes: string[] = [];
    const sealStarted = performance.now();
    for (let i = 0; i < 1_000; i += 1) {
      const p = { type: 'visible', body: `Batch message ${i}`, sender: c.id, timestamp: Date.now(), expireTimerSeconds: 0 };
      envelopes.push(bytesToBase64(await sealThreadEnvelope(c.db, p, d.id, c.identity)));
    }
    const sealMs = (performance.now() - sealStarted) / 1_000;
    // Opening alone, for comparison, in a vault of its own (opening moves the chain it keeps).
    const scratchDir = join(dir, 'open-only');
    mkdirSync(scratchDir);
    const scratch = openVaultDatabase({ documentsDir: scratchDir, keyHex: KEY_HEX });
    await scratch.open();
    const openStarted = performance.now();
    for (const data of envelopes) await openThreadEnvelope(scratch, base64ToBytes(data), d.identity);
    const openMs = (performance.now() - openStarted) / 1_000;
    await scratch.close();
    // Stored one after another: the swarm then holds them in epoch order, as one sender's
    // messages are (an envelope more than 20 epochs behind the newest one opened cannot be opened).
    for (const data of envelopes) await c.messaging.swarmClient.storeEnvelopeInSwarm(data, d.id, Date.now(), 3_600_000);
    // Retrieve them the way a cycle does (a node answers at most 256 items at a time).
    const [node] = await d.messaging.swarmClient.getSwarmForAccount(d.id);
    const items: Record<string, unknown>[] = [];
    let lastHash: string | null = null;
    while (items.length < 1_000) {
      const timestamp = d.messaging.onionClient.networkTimeMs();
      const params: Record<string, unknown> = { pubkey: d.id, namespace: 0, timestamp, signature: await signText(d.identity, `retrieve${timestamp}`) };
      if (lastHash !== null) params.last_hash = lastHash;
      const answer = await d.messaging.onionClient.sendOnionRequest('retrieve', params, node!);
      const got = (answer.messages ?? []) as Record<string, unknown>[];
      if (got.length === 0) break;
      items.push(...got);
      lastHash = got.at(-1)!.hash as string;
    }
    // Handed over as a poll cycle hands over what it retrieved: the whole list at once.
    const started = performance.now();
    await d.messaging.processSwarmBatch(items, d.identity);
    const processMs = performance.now() - started;
    const stored = (await d.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))[0]!.n;
    const processedPerSec = (items.length / processMs) * 1000;

    // ---- A to B ----
    // A fresh recipient, whose swarm holds only what the loop sends.
    const e = await makeProfile('e');
    const bPoller = createSwarmPoller(e.messaging, e.db, e.pool);
    bPoller.identity = e.identity;
    e.messaging.identityHolder.set(e.identity);
    const infoNode = (await e.messaging.swarmClient.getSwarmForAccount(e.id))[0]!;
    const roundTrips: number[] = [];
    const latencies: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      const t0 = performance.now();
      await a.messaging.onionClient.sendOnionRequest('info', {}, infoNode, 1);
      roundTrips.push(performance.now() - t0);

      const body = `latency ${i}`;
      const t1 = performance.now();
      // B's poll is asked for the moment the envelope is in B's swarm (as a push would ask for
      // it), not after A's own bookkeeping of the sent row, which runs beside it.
      let polled: Promise<void> | null = null;
      let done = 0;
      const store = a.messaging.swarmClient.storeEnvelopeInSwarm;
      a.messaging.swarmClient.storeEnvelopeInSwarm = async (...args) => {
        const hash = await store.apply(a.messaging.swarmClient, args);
        polled = bPoller.pollSwarm().then(() => {
          done = performance.now();
        });
        return hash;
      };
      let id: number;
      try {
        id = await a.messaging.sendMessage(e.id, a.identity, body);
      } finally {
        a.messaging.swarmClient.storeEnvelopeInSwarm = store;
      }
      if (polled === null) throw new Error(`message ${i} was not stored`);
      await polled;
      const [row] = await a.db.select<{ server_hash: string | null }>('SELECT server_hash FROM messages WHERE id = ?1', [id]);
      const arrived = await e.db.select('SELECT 1 FROM messages WHERE server_hash = ?1', [row!.server_hash]);
      if (arrived.length !== 1) throw new Error(`message ${i} did not arrive`);
      latencies.push(done - t1);
    }
    roundTrips.sort((x, y) => x - y);
    latencies.sort((x, y) => x - y);
    const rt = percentile(roundTrips.slice(10), 50);
    const latency = percentile(latencies.slice(10), 50);

    const sendRatio = percentile(ratios.sort((x, y) => x - y), 50);
    const sendMet = sendRatio <= 1.2;
    const receiveMet = processedPerSec >= 2_000 && stored === 1_000;
    const latencyMet = latency <= 4 * rt;
    console.log('\nOne-to-one messaging (local network in a separate process)');
    console.log(`  16 in flight: sealed + stored      ${sealed.toFixed(0)} messages/s`);
    console.log(`  16 in flight: bare onion stores    ${bare.toFixed(0)} stores/s`);
    console.log(`  sealing cost (time ratio)          ${sendRatio.toFixed(2)}× (median of 7 rounds, each a sealed run between two bare ones)   ≤ 1.2× ${sendMet ? 'met' : 'MISSED'}`);
    console.log(`  16 in flight: whole sendMessage    ${full.toFixed(0)} messages/s (rows, chat list, streak)`);
    console.log(`  batch of ${items.length} received items      ${processedPerSec.toFixed(0)} items/s (${stored} stored)   ≥ 2000 ${receiveMet ? 'met' : 'MISSED'}`);
    console.log(`  of which: one envelope sealed      ${ms(sealMs)} (one after another, same thread)`);
    console.log(`            one envelope opened      ${ms(openMs)} of ${ms(processMs / items.length)} per received item`);
    console.log(`  one onion round trip               median ${ms(rt)}`);
    console.log(`  A to B, poll asked at once         median ${ms(latency)}  p90 ${ms(percentile(latencies.slice(10), 90))}   ${(latency / rt).toFixed(2)} round trips   ≤ 4 ${latencyMet ? 'met' : 'MISSED'}`);
    return sendMet && receiveMet && latencyMet;
  } finally {
    for (const p of profiles) {
      await p.messaging.close().catch(() => undefined);
      await p.pool.close().catch(() => undefined);
      await p.db.close().catch(() => undefined);
    }
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}
