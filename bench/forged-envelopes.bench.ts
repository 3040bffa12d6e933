// Forged envelopes against a receiving core: retrieved lists of 256 items handed to the receive
// pipeline over a real vault, each kind in turn, in the same run:
// - 256 garbage items (random bytes of an envelope's size, which no key opens): the baseline;
// - 256 envelopes that name a known peer (a chain row at epoch 1) at the farthest epoch allowed;
// - 256 envelopes that each name a stranger at the farthest epoch allowed from its bootstrap key;
// - 256 envelopes that each name a stranger at epoch 1 (no step beyond the first, but each costs
//   the key agreement of a new chain).
// A forger needs only the receiver's account ID for any of them. Each list is one poll cycle
// (its own chain step budget). Meanwhile a page's RPC client in another process keeps asking the
// core's local web server (the real server and tRPC socket) for the palette; its round trips
// during the forged lists are compared with those while the core is idle. The service is built
// as the app builds it, with its envelope worker threads; beside each list's time, the processor
// time of all the process's threads is printed (the worker threads share a list's work out).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CountingCrypto } from '../test/helpers/messaging.ts';
import { percentile } from './harness.ts';
import { APP_THEME_PALETTES } from '../src/app/theme-palettes.ts';
import { bytesToBase64, bytesToHex, concatBytes, utf8 } from '../src/identity/encoding.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase, x25519PublicFromAccountId } from '../src/identity/identity.ts';
import { NodePoolClient } from '../src/network/node-pool.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import type { CoreApi } from '../src/rpc/core-api.ts';
import { startScreenServer } from '../src/rpc/server.ts';
import { CYCLE_STEP_BUDGET, MAX_EPOCH_LEAD, SENDER_STEP_BUDGET, STRANGERS_STEP_BUDGET } from '../src/services/envelope/budget.ts';
import { deriveOuterKey } from '../src/services/envelope/format.ts';
import { sealThreadEnvelope } from '../src/services/envelope/seal.ts';
import { MessagingService } from '../src/services/messaging-service.ts';
import { openVaultDatabase } from '../src/vault/db/database.ts';

const KEY_HEX = '5d2b8f1e4a7c0d3f6b9e2a5c8f1d4b7e0a3c6f9d2b5e8a1c4f7d0b3e6a9c2f5d';
const ITEMS = 256;
const ROUNDS = 9;
const TARGET = 3;
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A page's RPC client in a process of its own: one palette query every 2 ms, each printed as "start latency" (ms). */
const PAGE_CLIENT = `
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import WebSocket from 'ws';
const { PAGE_PORT, PAGE_ORIGIN, PAGE_TOKEN } = process.env;
class PageWebSocket extends WebSocket { constructor(url) { super(url, { headers: { Origin: PAGE_ORIGIN } }); } }
const client = createWSClient({ url: 'ws://localhost:' + PAGE_PORT + '/rpc?token=' + PAGE_TOKEN, WebSocket: PageWebSocket, retryDelayMs: () => 100 });
const rpc = createTRPCClient({ links: [wsLink({ client })] });
await rpc.theme.get.query();
process.stdout.write('ready\\n');
let running = true;
process.stdin.on('data', () => {});
process.stdin.on('end', () => { running = false; });
let lines = [];
while (running) {
  const started = performance.timeOrigin + performance.now();
  const t0 = performance.now();
  await rpc.theme.get.query();
  lines.push(started.toFixed(3) + ' ' + (performance.now() - t0).toFixed(3));
  if (lines.length >= 32) { process.stdout.write(lines.join('\\n') + '\\n'); lines = []; }
  await new Promise((r) => setTimeout(r, 2));
}
if (lines.length > 0) process.stdout.write(lines.join('\\n') + '\\n');
client.close();
`;

/** The core as the router reaches it, for the palette alone. */
function paletteOnlyCore(): CoreApi {
  const refuse = () => {
    throw new Error('not part of this benchmark');
  };
  return {
    rootView: () => 'mainApp',
    onRootView: () => () => {},
    identityState: () => ({ kind: 'NoIdentity' }),
    onIdentityState: () => () => {},
    createIdentity: refuse,
    restoreIdentity: refuse,
    confirmIdentity: refuse,
    palette: () => APP_THEME_PALETTES[0],
    onPalette: () => () => {},
    setPalette: refuse,
    blindedCommunityId: refuse,
    markAllThreadsRead: refuse,
    reportPageVisibility: () => {},
    pageClosed: () => {},
  } as unknown as CoreApi;
}

const now = () => performance.timeOrigin + performance.now();

export default async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-forged-bench-'));
  const crypto = new CountingCrypto();
  const documentsDir = join(dir, 'bob');
  mkdirSync(documentsDir);
  const db = openVaultDatabase({ documentsDir, keyHex: KEY_HEX });
  await db.open();
  const pool = new NodePoolClient({ loadAsset: async () => JSON.stringify({ result: { service_node_states: [] } }) });
  // As the app builds it: the key work of envelopes on the service's worker threads.
  const messaging = new MessagingService({ database: db, nodePoolClient: pool, crypto, sealOnWorker: true, log: () => {} });
  // Chain steps walked on the worker threads count with those counted here. (The check of an
  // epoch 0 or 1 envelope under a new chain, which the threads make while peeling, takes at most
  // one step of its own and is not counted.)
  let workerSteps = 0;
  const worker = messaging.sealWorker!;
  const walk = worker.walk;
  Object.defineProperty(worker, 'walk', { value: ((key, n) => ((workerSteps += n), walk(key, n))) satisfies typeof walk });
  const staticDir = join(dir, 'screens');
  mkdirSync(staticDir);
  const token = bytesToHex(secureRandomBytes(32));
  const server = await startScreenServer({ core: paletteOnlyCore(), token, port: 0, staticDir, log: () => {} });
  const page = spawn(process.execPath, ['--input-type=module', '-e', PAGE_CLIENT], {
    cwd: REPO_ROOT,
    env: { ...process.env, PAGE_PORT: String(server.port), PAGE_ORIGIN: server.origin, PAGE_TOKEN: token },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const samples: { start: number; latency: number }[] = [];
  let ready!: () => void;
  const pageReady = new Promise<void>((resolve) => (ready = resolve));
  let pending = '';
  page.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (line === 'ready') ready();
      const [start, latency] = line.split(' ').map(Number);
      if (latency !== undefined && Number.isFinite(start) && Number.isFinite(latency)) samples.push({ start: start!, latency });
    }
  });
  const pageDone = new Promise((resolve) => page.once('exit', resolve));

  try {
    const newIdentity = () => deriveIdentityFromPhrase(crypto, createRecoveryPhrase());
    const bob = await newIdentity();
    const alice = await newIdentity();
    const aliceId = accountIdFromKey(alice);
    const bobId = accountIdFromKey(bob);
    // Bob knows Alice: her first message opened, her chain row at epoch 1.
    const aliceDir = join(dir, 'alice');
    mkdirSync(aliceDir);
    const aliceDb = openVaultDatabase({ documentsDir: aliceDir, keyHex: KEY_HEX });
    await aliceDb.open();
    const first = await sealThreadEnvelope(aliceDb, { type: 'visible', body: 'hello', sender: aliceId, timestamp: Date.now() }, bobId, alice);
    await aliceDb.close();
    await messaging.processSwarmMessage({ hash: 'first', data: bytesToBase64(first), timestamp: Date.now() }, bob);

    let hashes = 0;
    const item = (bytes: Uint8Array) => ({ hash: `item-${(hashes += 1)}`, data: bytesToBase64(bytes), timestamp: Date.now() });
    const bobKey = x25519PublicFromAccountId(bobId);
    /** What a forger who knows Bob's account ID makes: a genuine outer layer naming `sender` and `epoch`, noise inside. */
    const forged = async (sender: string, epoch: number) => {
      const ephemeral = await crypto.newRandomX25519KeyPair();
      const outerKey = await deriveOuterKey(await crypto.x25519SharedSecretBytes(ephemeral.privateKey, bobKey), crypto);
      const outer = JSON.stringify({ v: 2, sender, epoch, ct: bytesToBase64(secureRandomBytes(48)) });
      return concatBytes(ephemeral.publicKey, await crypto.sealWithRandomNonce12(outerKey, utf8(outer)));
    };
    const stranger = async () => '05' + bytesToHex((await crypto.ed25519KeyPairFromSeed(secureRandomBytes(32))).publicKey);
    const size = (await forged(aliceId, 1 + MAX_EPOCH_LEAD)).length;

    type Kind = 'garbage' | 'known' | 'strangers' | 'first';
    const batchOf = async (kind: Kind) => {
      const out: Record<string, unknown>[] = [];
      for (let i = 0; i < ITEMS; i++) {
        if (kind === 'garbage') out.push(item(secureRandomBytes(size)));
        else if (kind === 'known') out.push(item(await forged(aliceId, 1 + MAX_EPOCH_LEAD)));
        else out.push(item(await forged(await stranger(), kind === 'strangers' ? MAX_EPOCH_LEAD : 1)));
      }
      return out;
    };
    const times: Record<Kind, number[]> = { garbage: [], known: [], strangers: [], first: [] };
    // The processor time of every thread of this process (the worker threads' too), per list.
    const cpu: Record<Kind, number[]> = { garbage: [], known: [], strangers: [], first: [] };
    const steps: Record<Kind, number[]> = { garbage: [], known: [], strangers: [], first: [] };
    const forgedWindows: [number, number][] = [];
    const garbageWindows: [number, number][] = [];
    const idleWindows: [number, number][] = [];
    const idle = async (ms: number) => {
      const from = now();
      await new Promise((r) => setTimeout(r, ms));
      idleWindows.push([from, now()]);
    };

    // Every list is made before the first is received: making them holds this thread.
    const order: Kind[] = ['garbage', 'known', 'strangers', 'first'];
    const lists: [Kind, Record<string, unknown>[]][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The order turns each round, so that no kind always follows the same one.
      for (const kind of [...order.slice(round % order.length), ...order.slice(0, round % order.length)]) lists.push([kind, await batchOf(kind)]);
    }
    await pageReady;
    await idle(1_500);
    for (const [kind, items] of lists) {
      await idle(150);
      const stepsBefore = crypto.calls('sarvo/epoch/next/v1') + workerSteps;
      const cpuBefore = process.cpuUsage();
      const from = now();
      await messaging.processSwarmBatch(items, bob);
      const to = now();
      const used = process.cpuUsage(cpuBefore);
      times[kind].push(to - from);
      cpu[kind].push((used.user + used.system) / 1000);
      steps[kind].push(crypto.calls('sarvo/epoch/next/v1') + workerSteps - stepsBefore);
      (kind === 'garbage' ? garbageWindows : forgedWindows).push([from, to]);
    }
    await idle(1_000);
    page.stdin!.end();
    await pageDone;

    const median = (values: number[]) => percentile([...values].sort((x, y) => x - y), 50);
    const within = (windows: [number, number][], t: number) => windows.some(([a, b]) => t >= a && t <= b);
    const idleTrips = samples.filter((s) => within(idleWindows, s.start)).map((s) => s.latency).sort((x, y) => x - y);
    const forgedTrips = samples.filter((s) => within(forgedWindows, s.start)).map((s) => s.latency).sort((x, y) => x - y);
    const garbageTrips = samples.filter((s) => within(garbageWindows, s.start)).map((s) => s.latency).sort((x, y) => x - y);
    const idleP99 = percentile(idleTrips, 99);
    const forgedP99 = percentile(forgedTrips, 99);
    const garbage = median(times.garbage);
    const rows = (['known', 'strangers', 'first'] as const).map((kind) => ({ kind, ms: median(times[kind]), ratio: median(times[kind]) / garbage }));
    const rpcRatio = forgedP99 / idleP99;
    const met = (r: number) => (r <= TARGET ? 'met' : 'MISSED');
    const ms = (v: number) => `${v.toFixed(2)} ms`;

    console.log(`\nForged envelopes: lists of ${ITEMS} items of ${size} bytes received by one core (median of ${ROUNDS} lists each)`);
    const garbageCpu = median(cpu.garbage);
    console.log(`  garbage items (no key opens them)      ${ms(garbage)} per list   processor ${ms(garbageCpu)}`);
    for (const r of rows) {
      const label = { known: 'forged: a known peer, far epoch', strangers: 'forged: strangers, far epochs', first: 'forged: strangers, epoch 1' }[r.kind];
      const used = median(cpu[r.kind]);
      console.log(`  ${label.padEnd(39)}${ms(r.ms)} per list   ${r.ratio.toFixed(2)}× garbage   ≤ ${TARGET}× ${met(r.ratio)}   chain steps per list ${median(steps[r.kind])}   processor ${ms(used)} (${(used / garbageCpu).toFixed(2)}× garbage)`);
    }
    console.log(`  chain step budget per poll cycle       ${SENDER_STEP_BUDGET} per sender, ${STRANGERS_STEP_BUDGET} shared by strangers, ${CYCLE_STEP_BUDGET} in all; lead at most ${MAX_EPOCH_LEAD}`);
    console.log(`  (chain steps: walks here and on the worker threads; a new chain's check of epoch 0 or 1 while peeling, one step at most, not counted)`);
    console.log(`  page RPC round trip p99, idle          ${ms(idleP99)} (${idleTrips.length} round trips)`);
    console.log(`  page RPC round trip p99, garbage lists ${ms(percentile(garbageTrips, 99))} (${garbageTrips.length} round trips)   p90 ${ms(percentile(garbageTrips, 90))}`);
    console.log(`  page RPC round trip p99, forged lists  ${ms(forgedP99)} (${forgedTrips.length} round trips)   p90 ${ms(percentile(forgedTrips, 90))} (idle ${ms(percentile(idleTrips, 90))})   ${rpcRatio.toFixed(2)}× idle   ≤ ${TARGET}× ${met(rpcRatio)}`);
    return rows.every((r) => r.ratio <= TARGET) && rpcRatio <= TARGET && forgedTrips.length > 0;
  } finally {
    if (page.exitCode === null) page.kill('SIGTERM');
    await server.close().catch(() => undefined);
    await messaging.close().catch(() => undefined);
    await pool.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

