// Makes sure the npm packages the project needs are installed and match the lock file.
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

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
