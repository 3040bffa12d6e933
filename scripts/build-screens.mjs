// Builds the screens (src/screens, React) with Vite into dist/screens, when they are out of date.
//   node scripts/build-screens.mjs            build when out of date
//   node scripts/build-screens.mjs --force    build in any case
// "Out of date" means: no build yet, or a source file the last build bundled (the screens and the
// pure core modules they import), the lock file or this script changed since. Builds from
// several processes at once (parallel test files) take turns through a lock folder, and each
// build is written beside the old one and swapped in, so a running server never reads half a build.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const screensDir = join(root, 'src', 'screens');
const distDir = join(root, 'dist');
const outDir = join(distDir, 'screens');
const stampName = '.build-inputs.json';
const lockDir = join(distDir, '.screens-build.lock');
const ALWAYS_INPUTS = ['package-lock.json', 'scripts/build-screens.mjs'];

function mtime(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? null;
}

/** Why the build is out of date, or null when it is current. */
export function screensStaleReason() {
  const stampPath = join(outDir, stampName);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stampPath)) return 'not built yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  } catch {
    return 'the last build left no readable record';
  }
  for (const input of [...ALWAYS_INPUTS, ...(stamp.inputs ?? [])]) {
    const t = mtime(join(root, input));
    if (t === null) return `${input} is gone`;
    if (t > stamp.builtAtMs) return `${input} changed`;
  }
  return null;
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function withBuildLock(fn) {
  mkdirSync(distDir, { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      // A lock older than any build is left by a killed process.
      const age = Date.now() - (mtime(lockDir) ?? Date.now());
      if (age > 120_000) rmSync(lockDir, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error('[Screens] timed out waiting for another build of the screens');
      else await sleep(200);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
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
  return withBuildLock(async () => {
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
