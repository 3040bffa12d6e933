// One-to-one messaging on a local network running in a separate process, between profiles (each
// with its own vault and services) in this one:
// - sends per second from one sender with 16 in flight: envelopes sealed and stored in the
//   recipient's swarm, beside onion "store" requests of the same size sent without sealing (and,
//   for information, whole `sendMessage` calls with their rows and chat-list updates);
// - the time to receive one retrieved batch of 1 000 items, beside its bare baseline: the same
//   envelopes opened with bare CryptoService calls plus one transaction inserting 1 000 rows;
// - the time from A's send until B's row is stored, with B's poll asked for the moment the
//   envelope is in B's swarm, beside one onion round trip, and what that time is made of.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CryptoService } from '../src/identity/crypto.ts';
import { percentile, startNetworkProcess } from './harness.ts';
import { bytesToBase64, concatBytes, utf8 } from '../src/identity/encoding.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase, x25519PublicFromAccountId, type Identity } from '../src/identity/identity.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { parseNetworkSettings } from '../src/network/network-settings.ts';
import { NodePoolClient } from '../src/network/node-pool.ts';
import { signText } from '../src/network/swarm.ts';
import type { RetrievedSwarmItem } from '../src/network/swarm-poller.ts';
import { MessagingService } from '../src/services/messaging-service.ts';
import { createSwarmPoller } from '../src/services/swarm-polling.ts';
import { EnvelopeOpening } from '../src/services/envelope/open.ts';
import { sealThreadEnvelope } from '../src/services/envelope/seal.ts';
import { openVaultDatabase, type VaultDatabase } from '../src/vault/db/database.ts';
import { MESSAGE_STATUS } from '../src/vault/db/message-rows.ts';
import type { SqlValue } from '../src/vault/db/tables.ts';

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

/** The parts of an A to B time, in the order they happen. */
type AToBPart = 'beforeSeal' | 'seal' | 'store' | 'toRetrieve' | 'retrieve' | 'open' | 'writes' | 'processing' | 'other';
const A_TO_B_PARTS: readonly [AToBPart, string][] = [
  ['beforeSeal', "A's reads of the thread, before sealing"],
  ['seal', "seal (envelope thread; A's row beside it)"],
  ['store', 'store round trip'],
  ['toRetrieve', "B's cycle, up to its retrieve"],
  ['retrieve', 'poll (retrieve) round trip'],
  ['open', 'open (peel and inner layer)'],
  ['writes', 'vault writes (the transaction)'],
  ['processing', 'checks and decisions'],
  ['other', 'other (between the calls)'],
];

/**
 * Replaces `owner[name]` by a wrapper that reports each call's start (with its first argument)
 * and how long its promise took; returns the function that puts the original back.
 */
function timeCalls<T extends object>(owner: T, name: keyof T & string, onStart?: (first: unknown) => void, onEnd?: (ms: number, first: unknown) => void): () => void {
  const own = Object.prototype.hasOwnProperty.call(owner, name);
  const original = owner[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  const slot = owner as Record<string, unknown>;
  slot[name] = async function (this: unknown, ...args: unknown[]) {
    onStart?.(args[0]);
    const started = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      onEnd?.(performance.now() - started, args[0]);
    }
  };
  return () => {
    if (own) slot[name] = original;
    else delete slot[name];
  };
}

/** Envelopes of a second sender that each receive round's service takes before its timed batch. */
const WARM_ITEMS = 64;
/** Fresh recipient vaults the batch of 1 000 is received into, each beside its own baseline. */
const RECEIVE_ROUNDS = 5;

// The labels of the envelope's key derivations (outer layer, bootstrap, chain step, epoch key,
// message key), used by the bare opening below. A wrong one fails that opening loudly.
const OUTER_KEY_LABEL = utf8('ZFSGE');
const BOOTSTRAP_LABEL = 'sarvo/epoch/bootstrap/v2';
const NEXT_CHAIN_LABEL = 'sarvo/epoch/next/v1';
const EPOCH_KEY_LABEL = 'sarvo/epoch/key/v1';
const MESSAGE_KEY_LABEL = 'sarvo/v2/msg';
const textDecoder = new TextDecoder();

/**
 * The baseline's opening: each item's envelope opened with bare CryptoService calls, on this
 * thread, one after another, with none of the pipeline's checks, budgets, wipes or vault reads,
 * and Node's own base64 decoder: the X25519 agreement of its ephemeral key with the own key
 * (imported once), the outer key and layer, the sender's chain (one agreement of the identity
 * keys and the bootstrap key per sender, then one step per epoch, the items being in epoch
 * order), the epoch key, the message key and the inner layer. Returns the payloads, which the
 * caller checks.
 */
async function openBare(items: readonly RetrievedSwarmItem[], own: Identity): Promise<Record<string, unknown>[]> {
  const agree = await crypto.x25519With(own.x25519PrivateKey);
  const chains = new Map<string, { epoch: number; key: Uint8Array }>();
  const out: Record<string, unknown>[] = [];
  for (const item of items) {
    const bytes = Buffer.from(item.data as string, 'base64');
    const ss = await agree(bytes.subarray(0, 32));
    const outerKey = await crypto.hmacSha256(OUTER_KEY_LABEL, ss);
    const outer = JSON.parse(textDecoder.decode(await crypto.decryptGcmCiphertext(outerKey, bytes.subarray(32)))) as { sender: string; epoch: number; ct: string };
    let chain = chains.get(outer.sender);
    if (chain === undefined) {
      const shared = await crypto.x25519SharedSecretBytes(own.x25519PrivateKey, x25519PublicFromAccountId(outer.sender));
      chain = { epoch: 0, key: await crypto.hkdfSha256(shared, BOOTSTRAP_LABEL) };
      chains.set(outer.sender, chain);
    }
    if (outer.epoch < chain.epoch) throw new Error('the bare opening takes a batch in epoch order');
    for (; chain.epoch < outer.epoch; chain.epoch += 1) chain.key = await crypto.hkdfSha256(chain.key, NEXT_CHAIN_LABEL);
    const epochKey = await crypto.hkdfSha256(chain.key, EPOCH_KEY_LABEL);
    const messageKey = await crypto.hkdfSha256(concatBytes(ss, epochKey), MESSAGE_KEY_LABEL);
    out.push(JSON.parse(textDecoder.decode(await crypto.decryptGcmCiphertext(messageKey, Buffer.from(outer.ct, 'base64')))) as Record<string, unknown>);
  }
  return out;
}

/** The baseline's one statement: a received message row, every column the pipeline writes. */
const BARE_INSERT =
  'INSERT INTO messages (thread_id, sender_id, recipient_id, server_hash, timestamp, body, status, is_outgoing, expires_at) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9)';

/** The rows of the baseline's insert: the batch's bodies and times under a thread and server hashes of their own. */
function bareMessageRows(items: readonly RetrievedSwarmItem[], senderId: string, ownId: string): SqlValue[][] {
  const thread = `${senderId.slice(0, -4)}bare`;
  return items.map((item, i) => [thread, senderId, ownId, `${item.hash as string}-bare`, item.timestamp as number, `Batch message ${i}`, MESSAGE_STATUS.sent, 0, null]);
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

  const makeProfile = async (name: string, given?: Identity): Promise<Profile> => {
    const identity = given ?? (await deriveIdentityFromPhrase(crypto, createRecoveryPhrase()));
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

  const closeProfile = async (p: Profile) => {
    profiles.splice(profiles.indexOf(p), 1);
    await p.messaging.close().catch(() => undefined);
    await p.pool.close().catch(() => undefined);
    await p.db.close().catch(() => undefined);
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

    // ---- one retrieved batch of 1 000, beside its bare baseline ----
    // A fresh sender, so that the batch holds exactly its 1 000 envelopes; a second sender's few
    // envelopes go first in the swarm and warm each round's service before its timed batch.
    const c = await makeProfile('c');
    const w = await makeProfile('w');
    const d = await makeProfile('d');
    const sealBatch = async (from: Profile, count: number, text: string): Promise<string[]> => {
      const out: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const p = { type: 'visible', body: `${text} ${i}`, sender: from.id, timestamp: Date.now(), expireTimerSeconds: 0 };
        out.push(bytesToBase64(await sealThreadEnvelope(from.db, p, d.id, from.identity)));
      }
      return out;
    };
    const warmEnvelopes = await sealBatch(w, WARM_ITEMS, 'Warm-up message');
    const sealStarted = performance.now();
    const envelopes = await sealBatch(c, 1_000, 'Batch message');
    const sealMs = (performance.now() - sealStarted) / 1_000;
    // Stored one after another: the swarm then holds them in epoch order, as one sender's
    // messages are (an envelope more than 20 epochs behind the newest one opened cannot be opened).
    for (const data of [...warmEnvelopes, ...envelopes]) await c.messaging.swarmClient.storeEnvelopeInSwarm(data, d.id, Date.now(), 3_600_000);
    // Retrieve them the way a cycle does (a node answers at most 256 items at a time).
    const [node] = await d.messaging.swarmClient.getSwarmForAccount(d.id);
    const retrieved: RetrievedSwarmItem[] = [];
    let lastHash: string | null = null;
    while (retrieved.length < WARM_ITEMS + 1_000) {
      const timestamp = d.messaging.onionClient.networkTimeMs();
      const params: Record<string, unknown> = { pubkey: d.id, namespace: 0, timestamp, signature: await signText(d.identity, `retrieve${timestamp}`) };
      if (lastHash !== null) params.last_hash = lastHash;
      const answer = await d.messaging.onionClient.sendOnionRequest('retrieve', params, node!);
      const got = (answer.messages ?? []) as RetrievedSwarmItem[];
      if (got.length === 0) break;
      retrieved.push(...got);
      lastHash = got.at(-1)!.hash as string;
    }
    const warmSet = new Set(warmEnvelopes);
    const warmItems = retrieved.filter((item) => warmSet.has(item.data as string));
    const items = retrieved.filter((item) => !warmSet.has(item.data as string));
    if (warmItems.length !== WARM_ITEMS || items.length !== 1_000) throw new Error(`retrieved ${warmItems.length} warm-up and ${items.length} batch items`);
    const rows = bareMessageRows(items, c.id, d.id);

    // Each round: a fresh vault of the same recipient, its service built as the app builds it
    // (envelope threads), the threads started and a first small list received, so that the timed
    // batch is not the first after a start (which is worked on the main thread). The bare
    // baseline is timed next to it in the same vault, before it in even rounds and after it in
    // odd ones, so that a drift of the machine's load falls on both sides alike.
    const rounds: { pipelineMs: number; busyMs: number; openMs: number; insertMs: number; stored: number }[] = [];
    for (let r = 0; r < RECEIVE_ROUNDS; r += 1) {
      const rp = await makeProfile(`d-round-${r}`, d.identity);
      await rp.messaging.sealWorker!.ready();
      await rp.messaging.processSwarmBatch(warmItems, d.identity);
      const baseline = async () => {
        const t0 = performance.now();
        const payloads = await openBare(items, d.identity);
        const t1 = performance.now();
        await rp.db.batch([{ sql: BARE_INSERT, many: rows }], { updates: ['messages'] });
        const t2 = performance.now();
        if (payloads.some((p, i) => p.body !== `Batch message ${i}`)) throw new Error('the bare opening read other payloads');
        return { openMs: t1 - t0, insertMs: t2 - t1 };
      };
      const bareFirst = r % 2 === 0 ? await baseline() : null;
      const busyFrom = performance.eventLoopUtilization();
      const started = performance.now();
      // Handed over as a poll cycle hands over what it retrieved: the whole list at once.
      await rp.messaging.processSwarmBatch(items, d.identity);
      const pipelineMs = performance.now() - started;
      const busyMs = performance.eventLoopUtilization(busyFrom).active;
      const bareMs = bareFirst ?? (await baseline());
      const stored = (await rp.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE thread_id = ?1', [c.id]))[0]!.n;
      rounds.push({ pipelineMs, busyMs, ...bareMs, stored });
      await closeProfile(rp);
    }
    const median = (values: number[]) => percentile([...values].sort((x, y) => x - y), 50);
    const receiveRatios = rounds.map((x) => x.pipelineMs / (x.openMs + x.insertMs));
    const receiveRatio = median(receiveRatios);
    const pipelineMs = median(rounds.map((x) => x.pipelineMs));
    const allStored = rounds.every((x) => x.stored === 1_000);

    // ---- A to B ----
    // A fresh recipient, whose swarm holds only what the loop sends.
    const e = await makeProfile('e');
    const bPoller = createSwarmPoller(e.messaging, e.db, e.pool);
    bPoller.identity = e.identity;
    e.messaging.identityHolder.set(e.identity);
    const infoNode = (await e.messaging.swarmClient.getSwarmForAccount(e.id))[0]!;
    const roundTrips: number[] = [];
    const latencies: number[] = [];
    // What each A to B time is made of, from the calls on its way (the parts on the critical path,
    // in order; "other" is what lies between them: B's cycle starting, its checks and follow-up).
    const parts: Record<AToBPart, number[]> = { beforeSeal: [], seal: [], store: [], toRetrieve: [], retrieve: [], open: [], writes: [], processing: [], other: [] };
    let m = { sealStart: 0, storeStart: 0, storeEnd: 0, retrieveStart: 0, retrieveMs: 0, processMs: 0, openMs: 0, openInTxMs: 0, txMs: 0 };
    let inTx = 0;
    let opening = 0;
    const openStarts = () => {
      opening += 1;
    };
    const openEnds = (took: number) => {
      opening -= 1;
      if (opening > 0) return;
      m.openMs += took;
      if (inTx > 0) m.openInTxMs += took;
    };
    const undo = [
      timeCalls(a.messaging, 'sealEnvelopeForRecipient', () => {
        m.sealStart ||= performance.now();
      }),
      timeCalls(e.messaging.onionClient, 'sendOnionRequest', (method) => {
        if (method === 'retrieve') m.retrieveStart ||= performance.now();
      }, (took, method) => {
        if (method === 'retrieve') m.retrieveMs += took;
      }),
      timeCalls(e.messaging, 'processSwarmBatch', undefined, (took) => {
        m.processMs += took;
      }),
      timeCalls(e.messaging, 'processSwarmMessage', undefined, (took) => {
        m.processMs += took;
      }),
      // B's openings only: A opens nothing while it sends.
      timeCalls(EnvelopeOpening.prototype, 'open', openStarts, openEnds),
      timeCalls(EnvelopeOpening.prototype, 'peel', openStarts, openEnds),
      timeCalls(e.db, 'transaction', () => {
        inTx += 1;
      }, (took) => {
        inTx -= 1;
        m.txMs += took;
      }),
    ];
    try {
      for (let i = 0; i < 60; i += 1) {
        const t0 = performance.now();
        await a.messaging.onionClient.sendOnionRequest('info', {}, infoNode, 1);
        roundTrips.push(performance.now() - t0);

        const body = `latency ${i}`;
        m = { sealStart: 0, storeStart: 0, storeEnd: 0, retrieveStart: 0, retrieveMs: 0, processMs: 0, openMs: 0, openInTxMs: 0, txMs: 0 };
        const t1 = performance.now();
        // B's poll is asked for the moment the envelope is in B's swarm (as a push would ask for
        // it), not after A's own bookkeeping of the sent row, which runs beside it.
        let polled: Promise<void> | null = null;
        let done = 0;
        const store = a.messaging.swarmClient.storeEnvelopeInSwarm;
        a.messaging.swarmClient.storeEnvelopeInSwarm = async (...args) => {
          m.storeStart = performance.now();
          const hash = await store.apply(a.messaging.swarmClient, args);
          m.storeEnd = performance.now();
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
        const writes = m.txMs - m.openInTxMs;
        const part: Omit<Record<AToBPart, number>, 'other'> = {
          beforeSeal: m.sealStart - t1,
          seal: m.storeStart - m.sealStart,
          store: m.storeEnd - m.storeStart,
          toRetrieve: m.retrieveStart - m.storeEnd,
          retrieve: m.retrieveMs,
          open: m.openMs,
          writes,
          processing: m.processMs - m.openMs - writes,
        };
        // A part whose call was not seen (the code took another way) is left out of the breakdown.
        const seen = m.sealStart > 0 && m.retrieveStart > 0 && m.processMs > 0 && m.openMs > 0 && m.txMs > 0;
        if (seen && i >= 10) {
          for (const [k, v] of Object.entries(part)) parts[k as AToBPart].push(v);
          parts.other.push(done - t1 - Object.values(part).reduce((x, y) => x + y, 0));
        }
      }
    } finally {
      for (const restore of undo) restore();
    }
    roundTrips.sort((x, y) => x - y);
    latencies.sort((x, y) => x - y);
    const rt = percentile(roundTrips.slice(10), 50);
    const latency = percentile(latencies.slice(10), 50);

    const sendRatio = percentile(ratios.sort((x, y) => x - y), 50);
    const sendMet = sendRatio <= 1.2;
    const receiveMet = receiveRatio <= 2 && allStored;
    const latencyMet = latency <= 4 * rt;
    const mean = (values: readonly number[]) => values.reduce((x, y) => x + y, 0) / values.length;
    const round = rounds[receiveRatios.indexOf(receiveRatio)]!;
    console.log('\nOne-to-one messaging (local network in a separate process)');
    console.log(`  16 in flight: sealed + stored      ${sealed.toFixed(0)} messages/s`);
    console.log(`  16 in flight: bare onion stores    ${bare.toFixed(0)} stores/s`);
    console.log(`  sealing cost (time ratio)          ${sendRatio.toFixed(2)}× (median of 7 rounds, each a sealed run between two bare ones)   ≤ 1.2× ${sendMet ? 'met' : 'MISSED'}`);
    console.log(`  16 in flight: whole sendMessage    ${full.toFixed(0)} messages/s (rows, chat list, streak)`);
    console.log(`  batch of ${items.length} received items      median ${ms(pipelineMs)} (${((items.length / pipelineMs) * 1000).toFixed(0)} items/s; ${rounds.map((x) => x.stored).join(', ')} stored in ${RECEIVE_ROUNDS} fresh vaults)`);
    console.log(`  bare baseline, same run            median ${ms(median(rounds.map((x) => x.openMs + x.insertMs)))}: ${ms(median(rounds.map((x) => x.openMs)))} opening with bare CryptoService calls (one thread) + ${ms(median(rounds.map((x) => x.insertMs)))} one transaction of ${rows.length} rows (vault worker, one statement batch)`);
    console.log(`  receive cost (wall-time ratio)     ${receiveRatio.toFixed(2)}× (median of ${RECEIVE_ROUNDS} rounds: ${receiveRatios.map((x) => x.toFixed(2)).join(', ')})   ≤ 2× ${receiveMet ? 'met' : 'MISSED'}`);
    console.log(`  of which on the main thread        ${ms(round.busyMs)} busy of ${ms(round.pipelineMs)} in the median round (the outer layers are peeled on the envelope threads)`);
    console.log(`  one envelope sealed                ${ms(sealMs)} (one after another, same thread)`);
    console.log(`  one onion round trip               median ${ms(rt)}`);
    console.log(`  A to B, poll asked at once         median ${ms(latency)}  p90 ${ms(percentile(latencies.slice(10), 90))}   ${(latency / rt).toFixed(2)} round trips   ≤ 4 ${latencyMet ? 'met' : 'MISSED'}`);
    if (parts.other.length > 0) {
      const total = A_TO_B_PARTS.reduce((sum, [k]) => sum + mean(parts[k]), 0);
      console.log(`  of which (mean of ${parts.other.length}, ${ms(total)} in all):`);
      for (const [k, label] of A_TO_B_PARTS) console.log(`    ${label.padEnd(38)}${ms(mean(parts[k])).padStart(9)}  ${(mean(parts[k]) / rt).toFixed(2)} round trips`);
    } else {
      console.log('  (no breakdown: the calls it times were not seen)');
    }
    return sendMet && receiveMet && latencyMet;
  } finally {
    for (const p of [...profiles]) await closeProfile(p);
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}
