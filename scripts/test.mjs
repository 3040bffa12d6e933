// `npm test`: installs what the tests need (npm packages; Debian's chromium when run as root and
// no Chromium is there), type-checks core, screens and browser tests, builds the screens when
// they are out of date (the browser tests load them), runs every suite, and ends with one plain
// line "N passed, N failed" (", N skipped" when any).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
// Without Chromium the run goes on: the browser suites then fail with the sentence printed here.
ensureChromium();

const bin = (name) => join(root, 'node_modules', '.bin', name);
let failed = 0;
let passed = 0;
let skipped = 0;

for (const config of ['tsconfig.json', 'tsconfig.screens.json', 'tsconfig.e2e.json']) {
  console.log(`[Test] type-check ${config}`);
  const tsc = spawnSync(bin('tsc'), ['--noEmit', '-p', config], { cwd: root, stdio: 'inherit' });
  if (tsc.status === 0) passed += 1;
  else {
    console.log(`[Test] type-check ${config} failed`);
    failed += 1;
  }
}

// Imported only now: the build needs the packages ensureDeps installs.
const { ensureScreensBuilt } = await import('./build-screens.mjs');
try {
  await ensureScreensBuilt();
} catch (err) {
  console.log(`[Test] building the screens failed: ${err instanceof Error ? err.message : String(err)}`);
  failed += 1;
}

const outDir = mkdtempSync(join(tmpdir(), 'sarvo-test-'));
const report = join(outDir, 'vitest.json');
const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } },
);
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests ?? 0;
  failed += result.numFailedTests ?? 0;
  skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  // A suite that fails to load has no tests to count; count it once so the run cannot look green.
  for (const file of result.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).every((t) => t.status !== 'failed')) failed += 1;
  }
} else {
  console.log('[Test] the test runner wrote no report');
  failed += 1;
}
if (vitest.status !== 0 && failed === 0) failed += 1;
rmSync(outDir, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
