// Builds the screens (src/screens, React) with Vite into dist/screens, when they are out of date.
//   node scripts/build-screens.mjs            build when out of date
//   node scripts/build-screens.mjs --force    build in any case
// "Out of date" means: no build yet, or a source file the last build bundled (the screens and the
// pure core modules they import), the lock file or this script changed since. Builds from
// several processes at once (parallel test files) take turns through a lock folder, and each
// build is written beside the old one and swapped in, so a running server never reads half a build.
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { buildStaleReason, repoRoot as root, STAMP_NAME as stampName, withBuildLock } from './build-cache.mjs';

const screensDir = join(root, 'src', 'screens');
const distDir = join(root, 'dist');
const outDir = join(distDir, 'screens');
const ALWAYS_INPUTS = ['package-lock.json', 'scripts/build-screens.mjs', 'scripts/build-cache.mjs'];

/** Why the build is out of date, or null when it is current. */
export function screensStaleReason() {
  return buildStaleReason(outDir, 'index.html', ALWAYS_INPUTS);
}

async function runViteBuild() {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const tempOut = join(distDir, `.screens-${process.pid}-${Date.now()}`);
  const startedAtMs = Date.now();
  let moduleIds = [];
  const recordInputs = {
    name: 'sarvo-record-inputs',
    buildEnd() {
      moduleIds = [...this.getModuleIds()];
    },
  };
  await build({
    configFile: false,
    root: screensDir,
    base: '/',
    logLevel: 'warn',
    plugins: [react(), recordInputs],
    build: {
      outDir: tempOut,
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      sourcemap: false,
      reportCompressedSize: false,
    },
  });
  const inputs = new Set(['src/screens/index.html']);
  for (const id of moduleIds) {
    const path = id.split('?')[0];
    if (!path.startsWith(root + sep) || path.includes(`${sep}node_modules${sep}`)) continue;
    if (existsSync(path)) inputs.add(relative(root, path).split(sep).join('/'));
  }
  // Stamped with the time the build started: a file saved during the build counts as changed.
  writeFileSync(join(tempOut, stampName), JSON.stringify({ builtAtMs: startedAtMs, inputs: [...inputs].sort() }, null, 1) + '\n');
  rmSync(outDir, { recursive: true, force: true });
  renameSync(tempOut, outDir);
}

/** Builds the screens when they are out of date (or always with `force`); true when it built. */
export async function ensureScreensBuilt({ force = false, log = (line) => console.log(line) } = {}) {
  if (!force && screensStaleReason() === null) return false;
  return withBuildLock(outDir, 'the screens', async () => {
    // Another process may have built them while this one waited.
    const reason = force ? 'asked to' : screensStaleReason();
    if (reason === null) return false;
    log(`[Screens] building the screens (${reason})...`);
    const started = Date.now();
    await runViteBuild();
    log(`[Screens] built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return true;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureScreensBuilt({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(`[Screens] build failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
