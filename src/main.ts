// The core's entry point: `npm start [-- --profile NAME | --data-dir DIR] [--port N] [--network FILE]`.
// The local web server starts first and prints the page's address; start-up follows.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { AppProcess } from './app/app-process.ts';
import { createDesktopPlatform } from './app/platform.ts';
import { main } from './app/startup.ts';
import { readNetworkSettingsFile } from './network/network-settings.ts';
import { resolveProfileDir, restrictNewFileModes } from './platform/folders.ts';
import { issueUiToken } from './rpc/auth.ts';
import { CoreBridge } from './rpc/core-bridge.ts';
import { startScreenServer } from './rpc/server.ts';

const SCREENS_DIR = fileURLToPath(new URL('../dist/screens', import.meta.url));

function parsePort(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`Invalid port "${text}": use a number from 0 (any free port) to 65535`);
  return port;
}

async function run(): Promise<void> {
  // Before any file is made: the vault, its journal files, the key store and the token are the
  // user's alone.
  restrictNewFileModes();
  const { values } = parseArgs({
    options: {
      profile: { type: 'string' },
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      network: { type: 'string' },
    },
    strict: true,
  });
  const port = parsePort(values.port);
  const profileDir = resolveProfileDir({ profile: values.profile, dataDir: values['data-dir'] });
  console.log(`[Startup] profile folder ${profileDir}`);
  // The network profile: where the seeds (with their pinned certificates) and servers are.
  const network = values.network === undefined ? null : readNetworkSettingsFile(values.network);
  console.log(network ? `[Startup] network profile ${values.network} (${network.seeds.length} seeds)` : '[Startup] no network profile: shipped node list only');
  const platform = createDesktopPlatform({ profileDir, network });
  const process_ = new AppProcess(platform);

  const core = new CoreBridge(process_);

  // The server answers at once, so the page loads while start-up runs (it shows a progress
  // indicator until the first root arrives); its RPC stack loads while the vault opens.
  const server = await startScreenServer({ core, token: issueUiToken(profileDir), port, staticDir: SCREENS_DIR, log: platform.log });
  console.log(`[Server] open ${server.url}`);

  const stop = async (signal: string) => {
    console.log(`[Startup] ${signal}: stopping`);
    await server.close().catch(() => undefined);
    await platform.foregroundService.stopService();
    const root = platform.ui.currentRoot;
    if (root?.kind === 'mainApp') await root.app.dispose().catch(() => undefined);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await main(process_);
  // The lifecycle observers are attached now: from here on page visibility drives them.
  core.lifecycle.start();
  console.log('[Startup] core running; press Ctrl-C to stop');
}

run().catch((err: unknown) => {
  console.error(`[Startup] failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
