// `npm run devnet`: starts a local network on loopback, prints where its profile is and keeps it
// up until stopped (Ctrl+C). Options: --seed <text> (default: the default network),
// --nodes <count> (default 12), --profile <path> (default: in the user's own devnet folder,
// see `devnetRootDir`).
import { parseArgs } from 'node:util';
import { DEFAULT_NETWORK_SEED } from './layout.ts';
import { startDevnet } from './network.ts';

function fail(message: string): never {
  console.error(`[Devnet] ${message}`);
  process.exit(1);
}

let values: { seed?: string; nodes?: string; profile?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: { seed: { type: 'string' }, nodes: { type: 'string' }, profile: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  }));
} catch (err) {
  fail((err as Error).message);
}
if (values.help) {
  console.log('Usage: npm run devnet -- [--seed TEXT] [--nodes COUNT] [--profile PATH]');
  process.exit(0);
}
const nodeCount = values.nodes === undefined ? undefined : Number(values.nodes);
if (nodeCount !== undefined && !Number.isInteger(nodeCount)) fail('--nodes must be a whole number');

let network;
try {
  network = await startDevnet({
    seed: values.seed ?? DEFAULT_NETWORK_SEED,
    ...(nodeCount === undefined ? {} : { nodeCount }),
    ...(values.profile === undefined ? {} : { profilePath: values.profile }),
    log: (line) => console.log(line),
  });
} catch (err) {
  fail(`could not start: ${(err as Error).message}`);
}
const { profile } = network;
console.log(`[Devnet] profile: ${network.profilePath}`);
console.log(`[Devnet] seeds: ${profile.seeds.map((s) => `${s.host} → ${s.address}:${s.port}`).join(', ')}`);
console.log(`[Devnet] file server ${profile.fileServerUrl}, community server ${profile.communityServerUrl}, push server ${profile.pushServerUrl}`);
console.log('[Devnet] running; press Ctrl+C to stop');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  network
    .stop()
    .then(() => process.exit(0))
    .catch((err: unknown) => fail(`stop failed: ${(err as Error).message}`));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
