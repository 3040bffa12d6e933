// The core's entry point: `npm start [-- --profile NAME | --data-dir DIR] [--port N] [--network FILE]`.
// The local web server starts first and prints the page's address; start-up follows. Only what
// the server needs is imported up front: the rest of the core loads after the address is out,
// while the browser fetches and runs the page.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readNetworkSettingsFile } from './network/network-settings.ts';
import { ensureAppFolders, resolveProfileDir, restrictNewFileModes } from './platform/folders.ts';
import { prestartModuleWorker } from './platform/worker.ts';
import { issueUiToken } from './rpc/auth.ts';
import type { CoreApi } from './rpc/core-api.ts';
import { startScreenServer } from './rpc/server.ts';

const SCREENS_DIR = fileURLToPath(new URL('../dist/screens', import.meta.url));
/** The vault database's worker module, the one the vault opens through. */
const VAULT_WORKER_URL = new URL('./vault/db/worker.ts', import.meta.url);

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
  // The profile's folders are made private before the token is written into it.
  const folders = ensureAppFolders(profileDir);
  const log = (line: string) => console.log(line);

  // The server answers at once, so the page loads while start-up runs (it shows a progress
  // indicator until the first root arrives). Its RPC stack loads once start-up has shown that
  // root: loading it holds this thread for tens of milliseconds, which would hold up the vault's
  // worker answering the open, and a page that connects earlier has nothing to show yet anyway.
  let startUpEnded!: () => void;
  const rpcLoadsAfter = new Promise<void>((resolve) => (startUpEnded = resolve));
  let coreBuilt!: (core: CoreApi) => void;
  const core = new Promise<CoreApi>((resolve) => (coreBuilt = resolve));
  const server = await startScreenServer({ core, token: issueUiToken(profileDir), port, staticDir: SCREENS_DIR, log, rpcLoadsAfter });
  console.log(`[Server] open ${server.url}`);

  // The vault's worker thread comes up while the rest of the core loads and start-up runs up to
  // opening the vault, which takes it over; it opens nothing until then. Not taken (the vault
  // is locked by a passphrase), it is stopped.
  const vaultWorker = prestartModuleWorker(VAULT_WORKER_URL);
  const [{ AppProcess }, { createDesktopPlatform }, { main }, { CoreBridge }] = await Promise.all([
    import('./app/app-process.ts'),
    import('./app/platform.ts'),
    import('./app/startup.ts'),
    import('./rpc/core-bridge.ts'),
  ]);
  const platform = createDesktopPlatform({ profileDir, folders, network, log });
  const process_ = new AppProcess(platform);
  process_.pageOrigin = new URL(server.url).origin;
  const bridge = new CoreBridge(process_);
  coreBuilt(bridge);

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

  try {
    await main(process_);
  } finally {
    startUpEnded();
    vaultWorker.discard();
  }
  // The lifecycle observers are attached now: from here on page visibility drives them.
  bridge.lifecycle.start();
  console.log('[Startup] core running; press Ctrl-C to stop');
}

run().catch((err: unknown) => {
  console.error(`[Startup] failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
