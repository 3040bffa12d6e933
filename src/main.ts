// The core's entry point: `npm start [-- --profile NAME | --data-dir DIR]`.
import { parseArgs } from 'node:util';
import { AppProcess } from './app/app-process.ts';
import { createDesktopPlatform } from './app/platform.ts';
import { main } from './app/startup.ts';
import { resolveProfileDir } from './platform/folders.ts';

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      profile: { type: 'string' },
      'data-dir': { type: 'string' },
    },
    strict: true,
  });
  const profileDir = resolveProfileDir({ profile: values.profile, dataDir: values['data-dir'] });
  console.log(`[Startup] profile folder ${profileDir}`);
  const platform = createDesktopPlatform({ profileDir });
  const process_ = new AppProcess(platform);

  const stop = async (signal: string) => {
    console.log(`[Startup] ${signal}: stopping`);
    await platform.foregroundService.stopService();
    const root = platform.ui.currentRoot;
    if (root?.kind === 'mainApp') await root.app.dispose().catch(() => undefined);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await main(process_);
  // The screens that render the root arrive later; until then the core runs headless.
  console.log('[Startup] core running headless (no screens yet); press Ctrl-C to stop');
  setInterval(() => {}, 1 << 30);
}

run().catch((err: unknown) => {
  console.error(`[Startup] failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
