// Onion requests against a local network running in a separate process. Latency: one "info"
// request through three hops beside one direct HTTPS request to the same destination node (the
// destination's own layer posted to the node itself, over the same kept-alive client). Throughput:
// 16 onion "info" requests in flight beside 16 direct ones in flight to the guard nodes the onion
// requests enter by, with this process's CPU time per request for each. Both targets are ratios
// to the direct requests of the same run, since the machine's load changes between runs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CryptoService } from '../src/identity/crypto.ts';
import { percentile, startNetworkProcess } from './harness.ts';
import { utf8, wipe } from '../src/identity/encoding.ts';
import { parseNetworkSettings } from '../src/network/network-settings.ts';
import { NodePoolClient } from '../src/network/node-pool.ts';
import { ONION_ENDPOINT, OnionClient, decodeOnionResponse, maxOnionAnswerBytes } from '../src/network/onion-client.ts';
import { encryptLayerForNode, frameOnionPayload } from '../src/network/onion-layers.ts';
import type { ServiceNode } from '../src/network/service-node.ts';

const crypto = new CryptoService();

/** Onion "info" through three hops within this many times one direct request (median against median). */
const LATENCY_TARGET = 3;
/** 16 onion requests in flight reach at least this share of the throughput of 16 direct ones. */
const THROUGHPUT_TARGET = 0.3;
const IN_FLIGHT = 16;

async function timeEach(count: number, op: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

interface Throughput {
  done: number;
  elapsedMs: number;
  cpuMs: number;
}

/** Keeps `IN_FLIGHT` calls of `op` going for about `runMs` and adds what was done to `into`. */
async function runInFlight(into: Throughput, runMs: number, op: (lane: number) => Promise<unknown>): Promise<void> {
  let done = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      while (performance.now() - started < runMs) {
        await op(lane);
        done += 1;
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  into.done += done;
  into.elapsedMs += performance.now() - started;
  into.cpuMs += (cpu.user + cpu.system) / 1000;
}

export default async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-onion-bench-'));
  const profilePath = join(dir, 'network-profile.json');
  const child = await startNetworkProcess('onion-bench', profilePath);
  const pool = new NodePoolClient({
    loadAsset: async () => JSON.stringify({ result: { service_node_states: (JSON.parse(readFileSync(profilePath, 'utf8')) as { serviceNodes: unknown[] }).serviceNodes } }),
    seeds: parseNetworkSettings(JSON.parse(readFileSync(profilePath, 'utf8'))).seeds,
  });
  const onion = new OnionClient({ poolClient: pool });
  try {
    await pool.loadShippedNodePool();
    const nodes = pool.listServiceNodeStates();
    const destination = nodes[0]!;
    // The guards the onion requests entered by, for the direct requests of the throughput figure.
    const guards = new Map<string, ServiceNode>();

    const onionInfo = async () => {
      const answer = await onion.sendOnionRequest('info', {}, destination, 1);
      if (answer.statusCode !== 200) throw new Error(`info answered ${answer.statusCode}`);
      const guard = pool.currentPathNodes?.[0];
      if (guard && !guards.has(guard.key)) guards.set(guard.key, guard);
    };
    const directInfo = async (node: ServiceNode) => {
      const keys: Uint8Array[] = [];
      try {
        const request = utf8(JSON.stringify({ method: 'info', params: {} }));
        const layer = await encryptLayerForNode(keys, node, frameOnionPayload(request, { headers: '' }), crypto);
        const payload = frameOnionPayload(layer.sealed, { ephemeral_key: layer.ephemeralKeyHex, enc_type: 'gcm' });
        const res = await onion.httpClient.request({
          method: 'POST',
          url: `https://${node.address}:${node.port}${ONION_ENDPOINT}`,
          headers: { 'Content-Type': 'application/octet-stream' },
          body: payload,
          maxAnswerBytes: maxOnionAnswerBytes('info'),
        });
        const answer = await decodeOnionResponse(keys[0]!, res.status, res.body, crypto);
        if (answer.statusCode !== 200) throw new Error(`direct info answered ${answer.statusCode}`);
      } finally {
        wipe(...keys);
      }
    };

    // Warm both paths' connections and the crypto, then measure in alternating rounds.
    await timeEach(300, onionInfo);
    await timeEach(300, () => directInfo(destination));
    const onionTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      directTimes.push(...(await timeEach(500, () => directInfo(destination))));
      onionTimes.push(...(await timeEach(500, onionInfo)));
    }
    onionTimes.sort((a, b) => a - b);
    directTimes.sort((a, b) => a - b);

    // Throughput with 16 in flight, in alternating rounds; each direct lane keeps to one guard,
    // so the direct requests spread over the guards as the onion requests did.
    const guardList = [...guards.values()];
    const onionRun: Throughput = { done: 0, elapsedMs: 0, cpuMs: 0 };
    const directRun: Throughput = { done: 0, elapsedMs: 0, cpuMs: 0 };
    await runInFlight({ done: 0, elapsedMs: 0, cpuMs: 0 }, 300, (lane) => directInfo(guardList[lane % guardList.length]!));
    for (let round = 0; round < 3; round += 1) {
      await runInFlight(directRun, 1_000, (lane) => directInfo(guardList[lane % guardList.length]!));
      await runInFlight(onionRun, 1_000, onionInfo);
    }
    const perSecond = (t: Throughput) => (t.done / t.elapsedMs) * 1000;
    const throughputRatio = perSecond(onionRun) / perSecond(directRun);

    const onionMedian = percentile(onionTimes, 50);
    const directMedian = percentile(directTimes, 50);
    const latencyRatio = onionMedian / directMedian;
    const latencyMet = latencyRatio <= LATENCY_TARGET;
    const throughputMet = throughputRatio >= THROUGHPUT_TARGET;
    const ms = (v: number) => `${v.toFixed(3)} ms`;
    const rate = (t: Throughput) => `${perSecond(t).toFixed(0)} requests/s   client CPU ${ms(t.cpuMs / t.done)} per request`;
    console.log('\nOnion requests (local network in a separate process)');
    console.log(`  one "info", 3 hops         median ${ms(onionMedian)}   p99 ${ms(percentile(onionTimes, 99))}`);
    console.log(`  one direct HTTPS request   median ${ms(directMedian)}   p99 ${ms(percentile(directTimes, 99))}`);
    console.log(`  onion / direct median      ${latencyRatio.toFixed(2)}×   ≤ ${LATENCY_TARGET}× ${latencyMet ? 'met' : 'MISSED'}`);
    console.log(`  ${IN_FLIGHT} onion in flight         ${rate(onionRun)}`);
    console.log(`  ${IN_FLIGHT} direct in flight        ${rate(directRun)}   (to ${guardList.length} guard node${guardList.length === 1 ? '' : 's'})`);
    console.log(`  onion / direct throughput  ${throughputRatio.toFixed(2)}×   ≥ ${THROUGHPUT_TARGET}× ${throughputMet ? 'met' : 'MISSED'}`);
    return latencyMet && throughputMet;
  } finally {
    await onion.close();
    await pool.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}
