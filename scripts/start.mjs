// `npm start`: installs what the core needs, builds the screens and the core (dist/core) when
// they are out of date, then starts the built core for a profile (`-- --profile NAME`,
// `-- --data-dir DIR`, `-- --port N`, `-- --network FILE`; without a network profile it joins or
// starts the default local network).
// The core prints the address to open, with the profile's page token.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
// Imported only now: the build needs the packages ensureDeps installs.
const { ensureScreensBuilt } = await import('./build-screens.mjs');
const { ensureCoreBuilt, CORE_MAIN } = await import('./build-core.mjs');
try {
  await ensureScreensBuilt();
} catch (err) {
  console.error(`[Screens] build failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
try {
  await ensureCoreBuilt();
} catch (err) {
  console.error(`[Core] build failed, not starting: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const args = process.argv.slice(2);
// Without --network FILE the core joins the default local network, started here when needed.
if (!args.some((a) => a === '--network' || a.startsWith('--network='))) {
  try {
    const { register } = await import('tsx/esm/api');
    register();
    const { ensureDefaultNetwork } = await import('./default-network.ts');
    const profile = await ensureDefaultNetwork();
    if (profile) args.push('--network', profile);
  } catch (err) {
    console.error(`[Devnet] local network unavailable, starting without one: ${err instanceof Error ? err.message : String(err)}`);
  }
}
// The built core: plain JavaScript, no TypeScript loader in the process or its worker threads.
const child = spawn(process.execPath, [CORE_MAIN, ...args], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
