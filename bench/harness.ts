// Benchmark harness: each bench file measures an operation of ours beside a baseline done in
// the same run, and reports the ratio against a target.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CryptoService } from '../src/identity/crypto.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase, type Identity } from '../src/identity/identity.ts';
import { parseNetworkSettings, type NetworkSettings } from '../src/network/network-settings.ts';
import { NodePoolClient } from '../src/network/node-pool.ts';
import { MessagingService } from '../src/services/messaging-service.ts';
import { openVaultDatabase, type VaultDatabase } from '../src/vault/db/database.ts';

export interface Measurement {
  /** Operations per second. */
  opsPerSec: number;
  /** Mean milliseconds per operation. */
  msPerOp: number;
}

/** Runs `op` repeatedly for about `ms` milliseconds after a short warm-up. */
export async function measure(op: () => unknown | Promise<unknown>, ms = 1000, warmupMs = 200): Promise<Measurement> {
  const runFor = async (budget: number): Promise<{ count: number; elapsed: number }> => {
    let count = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < budget) {
      // Batches keep the clock reads from dominating very fast operations.
      for (let i = 0; i < 16; i++) {
        const r = op();
        if (r instanceof Promise) await r;
      }
      count += 16;
      elapsed = performance.now() - start;
    }
    return { count, elapsed };
  };
  await runFor(warmupMs);
  const { count, elapsed } = await runFor(ms);
  return { opsPerSec: (count / elapsed) * 1000, msPerOp: elapsed / count };
}

export interface Comparison {
  name: string;
  ours: Measurement;
  baseline: Measurement;
  /** Largest acceptable ours/baseline time ratio. */
  target: number;
}

/** Time ratio of ours over the baseline (1.0 = as fast). */
export function ratio(c: Comparison): number {
  return c.ours.msPerOp / c.baseline.msPerOp;
}

export function printComparisons(title: string, rows: Comparison[]): boolean {
  console.log(`\n${title}`);
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(`  ${pad('operation', 34)}${pad('ours', 16)}${pad('baseline', 16)}${pad('ratio', 8)}target`);
  let allMet = true;
  for (const row of rows) {
    const r = ratio(row);
    const met = r <= row.target;
    allMet &&= met;
    const fmt = (m: Measurement) => (m.opsPerSec >= 1000 ? `${(m.opsPerSec / 1000).toFixed(1)}k op/s` : `${m.opsPerSec.toFixed(1)} op/s`);
    console.log(`  ${pad(row.name, 34)}${pad(fmt(row.ours), 16)}${pad(fmt(row.baseline), 16)}${pad(r.toFixed(2) + '×', 8)}≤ ${row.target}× ${met ? 'met' : 'MISSED'}`);
  }
  return allMet;
}

/** The p-th percentile of ascending `sorted` times. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts a local network with its own seed in a separate process, so its servers do not share
 * the benchmark's CPU time; resolves once it has written its network profile. The seed is made
 * this process's own, so benchmarks run at the same time never contend for one address.
 */
/** The median of a list of figures (any order). */
export const median = (values: readonly number[]): number => percentile([...values].sort((a, b) => a - b), 50);

/**
 * Times two operations in one round, which of them goes first alternating by round, so neither
 * always meets a fresher process. Returns their figures as [a, b].
 */
export async function inTurn(round: number, a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  if (round % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const second = await b();
  return [await a(), second];
}

/** Runs `op` over `items` with at most `inFlight` at once. */
export async function pooled<T>(items: readonly T[], inFlight: number, op: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, items.length) }, async () => {
      while (next < items.length) await op(items[next++]!);
    }),
  );
}

export async function startNetworkProcess(seed: string, profilePath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'devnet', 'cli.ts'), '--seed', `${seed}-${process.pid}`, '--profile', profilePath], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  while (!existsSync(profilePath)) {
    if (child.exitCode !== null) throw new Error('the local network exited before it came up');
    if (Date.now() > deadline) throw new Error('the local network did not come up');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return child;
}

/** One profile of a benchmark on a network in its own process: a vault, a node pool and a messaging service. */
export interface BenchProfile {
  readonly identity: Identity;
  readonly id: string;
  readonly folder: string;
  readonly db: VaultDatabase;
  readonly pool: NodePoolClient;
  readonly messaging: MessagingService;
}

export interface BenchNetwork {
  readonly settings: NetworkSettings;
  /** A new profile with a fresh identity, as the app builds its services (envelopes sealed on a worker thread). */
  profile(name: string): Promise<BenchProfile>;
  /** Closes every profile, stops the network and removes the temp folder. */
  close(): Promise<void>;
}

const BENCH_VAULT_KEY_HEX = '3c5e7a9b1d0f2e4a6c8b1d3f5e7a9c0b2d4f6e8a1c3b5d7f9e0a2c4b6d8f1e3a';

/** Starts a network in its own process (see `startNetworkProcess`) with a temp folder for its profiles. */
export async function startBenchNetwork(seed: string): Promise<BenchNetwork> {
  const dir = mkdtempSync(join(tmpdir(), `sarvo-${seed}-`));
  const profilePath = join(dir, 'network-profile.json');
  const child = await startNetworkProcess(seed, profilePath);
  const profileJson = JSON.parse(readFileSync(profilePath, 'utf8')) as { serviceNodes: unknown[] };
  const settings = parseNetworkSettings(profileJson);
  const shipped = JSON.stringify({ result: { service_node_states: profileJson.serviceNodes } });
  const crypto = new CryptoService();
  const profiles: BenchProfile[] = [];
  return {
    settings,
    async profile(name) {
      const identity = await deriveIdentityFromPhrase(crypto, createRecoveryPhrase());
      const folder = join(dir, name);
      mkdirSync(folder);
      const db = openVaultDatabase({ documentsDir: folder, keyHex: BENCH_VAULT_KEY_HEX });
      await db.open();
      const pool = new NodePoolClient({ seeds: settings.seeds, loadAsset: async () => shipped });
      await pool.loadShippedNodePool();
      const messaging = new MessagingService({ database: db, nodePoolClient: pool, sealOnWorker: true, tempFolder: folder, fileServerUrl: settings.fileServerUrl });
      messaging.identityHolder.set(identity);
      const p = { identity, id: accountIdFromKey(identity), folder, db, pool, messaging };
      profiles.push(p);
      return p;
    },
    async close() {
      for (const p of profiles.splice(0)) {
        await p.messaging.close().catch(() => undefined);
        await p.pool.close().catch(() => undefined);
        await p.db.close().catch(() => undefined);
      }
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
