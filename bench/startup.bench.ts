// Start-up to an interactive onboarding page: from spawning the core's process as `npm start`
// spawns it (`node dist/core/main.js`; screens and core already built, a new temp profile each
// run) until the "Create Sarvo ID" button can be clicked in an already running Chromium. The
// baseline, in the same run and the same browser: a bare node:http process that serves a static
// page with one button.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { BUILT_CORE_MAIN, ensureCoreBuilt, ensureScreensBuilt, launchChromium, REPO_ROOT } from '../test/helpers/core-process.ts';
import { printComparisons, type Measurement } from './harness.ts';

const RUNS = 7;
const TARGET_MS = 1_500;
const TARGET_RATIO = 2;

const BARE_SERVER = `
const http = require('node:http');
const page = '<!doctype html><meta charset="utf-8"><title>Bare</title><button type="button">Create Sarvo ID</button>';
const server = http.createServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page));
server.listen(0, '127.0.0.1', () => console.log('[Server] open http://localhost:' + server.address().port + '/'));
`;

interface PageButton {
  readonly textContent: string | null;
  readonly disabled: boolean;
}

/** Runs in the page: the button is there and can be pressed. */
function interactive(): boolean {
  const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): Iterable<PageButton> } }).document;
  return [...doc.querySelectorAll('button')].some((b) => (b.textContent ?? '').includes('Create Sarvo ID') && !b.disabled);
}

/** Spawns a process and resolves with the address it prints, and a way to stop it. */
function spawnServer(args: string[]): { address: Promise<string>; stop: () => Promise<void> } {
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /\[Server\] open (\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before printing an address:\n${text}`)));
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Milliseconds from spawning `args` to the button being clickable in a fresh browser context. */
async function timeToInteractive(browser: Browser, args: string[]): Promise<number> {
  const context = await browser.newContext();
  // Functions passed to the page come compiled with calls to a `__name` helper.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const started = performance.now();
  const server = spawnServer(args);
  try {
    await page.goto(await server.address);
    // Checked on every animation frame, so the figure is not rounded up to a polling interval.
    await page.waitForFunction(interactive, undefined, { polling: 'raf', timeout: 20_000 });
    return performance.now() - started;
  } finally {
    await server.stop();
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function asMeasurement(ms: number): Measurement {
  return { msPerOp: ms, opsPerSec: 1000 / ms };
}

export default async function startupBench(): Promise<boolean> {
  ensureScreensBuilt();
  ensureCoreBuilt();
  const browser = await launchChromium();
  const ours: number[] = [];
  const bare: number[] = [];
  const profiles: string[] = [];
  try {
    // One warm-up of each (file caches), then alternate the two.
    for (let i = 0; i <= RUNS; i++) {
      const parent = mkdtempSync(join(tmpdir(), 'sarvo-bench-'));
      profiles.push(parent);
      const core = await timeToInteractive(browser, [BUILT_CORE_MAIN, '--data-dir', join(parent, 'profile'), '--port', '0']);
      const baseline = await timeToInteractive(browser, ['-e', BARE_SERVER]);
      if (i > 0) {
        ours.push(core);
        bare.push(baseline);
      }
    }
  } finally {
    await browser.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  }
  const oursMs = median(ours);
  const bareMs = median(bare);
  const ratioMet = printComparisons(`Start-up to an interactive onboarding page (median of ${RUNS})`, [
    { name: 'core → onboarding interactive', ours: asMeasurement(oursMs), baseline: asMeasurement(bareMs), target: TARGET_RATIO },
  ]);
  const absoluteMet = oursMs < TARGET_MS;
  console.log(`  ours ${oursMs.toFixed(0)} ms (runs: ${ours.map((v) => v.toFixed(0)).join(', ')}), bare page ${bareMs.toFixed(0)} ms (runs: ${bare.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`  under ${TARGET_MS} ms: ${absoluteMet ? 'met' : 'MISSED'}`);
  return ratioMet && absoluteMet;
}
