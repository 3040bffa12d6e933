// Makes sure the npm packages the project needs are installed and match the lock file, and finds
// (or, as root, installs) the Chromium the browser tests drive.
// Plain Node with no dependencies, so it runs on a fresh clone before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function lockIsInstalled() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(installed)) return false;
  if (!existsSync(lock)) return true;
  // npm rewrites node_modules/.package-lock.json on every install; an older copy means the lock changed since.
  if (statSync(installed).mtimeMs + 1000 < statSync(lock).mtimeMs) {
    const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(want)) {
      if (path === '') continue;
      if (have[path]?.version !== entry.version) return false;
    }
  }
  return true;
}

export function ensureDeps() {
  const [major] = process.versions.node.split('.').map(Number);
  if (major !== 20) {
    console.error(`[Setup] Sarvo needs Node.js 20; this is ${process.version}.`);
    process.exit(1);
  }
  if (lockIsInstalled()) return;
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`[Setup] installing npm packages (npm ${args[0]}; the native SQLCipher addons compile, about two minutes)...`);
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.error) {
    console.error(`[Setup] could not run npm: ${run.error.message}. Install Node.js 20 with npm and try again.`);
    process.exit(1);
  }
  if (run.status !== 0) {
    console.error(`[Setup] npm ${args[0]} failed (exit ${run.status}); see the messages above.`);
    process.exit(run.status ?? 1);
  }
}

/** Where Debian's chromium package puts the browser. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
/** What a run without Chromium says when it cannot install it itself. */
export const CHROMIUM_MISSING_MESSAGE =
  'The browser tests need Chromium: install Debian\'s "chromium" package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary';

/**
 * Where the browser tests find Chromium, decided from the environment alone: the binary
 * CHROMIUM_PATH names when it is set, else Debian's. When neither is there, root installs Debian's
 * package (as CI does) and anyone else is told what is missing.
 */
export function chromiumPlan({ env, exists, isRoot }) {
  const named = env.CHROMIUM_PATH;
  if (named) return exists(named) ? { kind: 'found', path: named } : { kind: 'missing', message: `CHROMIUM_PATH names ${named}, which does not exist` };
  if (exists(DEBIAN_CHROMIUM)) return { kind: 'found', path: DEBIAN_CHROMIUM };
  if (!isRoot) return { kind: 'missing', message: CHROMIUM_MISSING_MESSAGE };
  return {
    kind: 'install',
    steps: [
      { command: 'apt-get', args: ['update'], env: {} },
      { command: 'apt-get', args: ['install', '-y', '--no-install-recommends', 'chromium'], env: { DEBIAN_FRONTEND: 'noninteractive' } },
    ],
  };
}

/**
 * Follows `chromiumPlan`, printing each step it takes; returns Chromium's path, or null after
 * printing what is missing (the browser tests then fail with the same sentence).
 */
export function ensureChromium({
  env = process.env,
  exists = existsSync,
  isRoot = process.getuid?.() === 0,
  run = spawnSync,
  log = console.log,
} = {}) {
  const plan = chromiumPlan({ env, exists, isRoot });
  if (plan.kind === 'found') return plan.path;
  if (plan.kind === 'missing') {
    log(`[Setup] ${plan.message}`);
    return null;
  }
  log("[Setup] Chromium is missing; installing Debian's chromium package for the browser tests...");
  for (const step of plan.steps) {
    const prefix = Object.entries(step.env).map(([k, v]) => `${k}=${v} `).join('');
    log(`[Setup] ${prefix}${step.command} ${step.args.join(' ')}`);
    const result = run(step.command, step.args, { stdio: 'inherit', env: { ...env, ...step.env } });
    if (result.error || result.status !== 0) {
      log(`[Setup] ${step.command} ${step.args[0]} failed (${result.error ? result.error.message : `exit ${result.status}`})`);
      break;
    }
  }
  if (exists(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  log(`[Setup] ${CHROMIUM_MISSING_MESSAGE}`);
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
