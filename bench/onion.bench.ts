// Onion requests against a local network running in a separate process: the time of one "info"
// request through three hops beside one direct HTTPS request to the same destination node (the
// destination's own layer posted to the node itself, over the same kept-alive client), and the
// onion requests per second with 16 in flight, with this process's CPU time per request.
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

const crypto = new CryptoService();

async function timeEach(count: number, op: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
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

    const onionInfo = async () => {
      const answer = await onion.sendOnionRequest('info', {}, destination, 1);
      if (answer.statusCode !== 200) throw new Error(`info answered ${answer.statusCode}`);
    };
    const directInfo = async () => {
      const keys: Uint8Array[] = [];
      try {
        const request = utf8(JSON.stringify({ method: 'info', params: {} }));
        const layer = await encryptLayerForNode(keys, destination, frameOnionPayload(request, { headers: '' }), crypto);
        const payload = frameOnionPayload(layer.sealed, { ephemeral_key: layer.ephemeralKeyHex, enc_type: 'gcm' });
        const res = await onion.httpClient.request({
          method: 'POST',
          url: `https://${destination.address}:${destination.port}${ONION_ENDPOINT}`,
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
    await timeEach(300, directInfo);
    const onionTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      directTimes.push(...(await timeEach(500, directInfo)));
      onionTimes.push(...(await timeEach(500, onionInfo)));
    }
    onionTimes.sort((a, b) => a - b);
    directTimes.sort((a, b) => a - b);

    // Throughput: 16 requests in flight for about 3 seconds.
    const inFlight = 16;
    const runMs = 3_000;
    let done = 0;
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (performance.now() - started < runMs) {
          await onionInfo();
          done += 1;
        }
      }),
    );
    const elapsed = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    const perSecond = (done / elapsed) * 1000;
    const cpuMsPerRequest = (cpu.user + cpu.system) / 1000 / done;

    const onionMedian = percentile(onionTimes, 50);
    const directMedian = percentile(directTimes, 50);
    const latencyRatio = onionMedian / directMedian;
    const latencyMet = latencyRatio <= 10;
    const throughputMet = perSecond >= 1000;
    const ms = (v: number) => `${v.toFixed(3)} ms`;
    console.log('\nOnion requests (local network in a separate process)');
    console.log(`  one "info", 3 hops         median ${ms(onionMedian)}   p99 ${ms(percentile(onionTimes, 99))}`);
    console.log(`  one direct HTTPS request   median ${ms(directMedian)}   p99 ${ms(percentile(directTimes, 99))}`);
    console.log(`  onion / direct median      ${latencyRatio.toFixed(2)}×   ≤ 10× ${latencyMet ? 'met' : 'MISSED'}`);
    console.log(
      `  ${inFlight} in flight               ${perSecond.toFixed(0)} requests/s   ≥ 1000 ${throughputMet ? 'met' : 'MISSED'}   client CPU ${ms(cpuMsPerRequest)} per request`,
    );
    return latencyMet && throughputMet;
  } finally {
    await onion.close();
    await pool.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}
