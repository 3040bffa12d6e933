// Browser-test helpers: the built screens, a real core process in a temp profile (the source
// under tsx, or the build `npm start` runs), a typed RPC client that talks to it as a page would,
// and Chromium driven by playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTRPCClient, createWSClient, wsLink, type TRPCClient } from '@trpc/client';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { CHROMIUM_MISSING_MESSAGE, chromiumPlan } from '../../scripts/ensure-deps.mjs';
import type { AppRouter } from '../../src/rpc/router.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the screens when they are out of date (the build takes turns across processes). */
export function ensureScreensBuilt(): void {
  const run = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-screens.mjs')], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`Building the screens failed:\n${run.stdout}\n${run.stderr}`);
}

/** The built core, the file `npm start` runs. */
export const BUILT_CORE_MAIN = join(REPO_ROOT, 'dist', 'core', 'main.js');

/** Builds the core into dist/core when it is out of date (the build takes turns across processes). */
export function ensureCoreBuilt(): void {
  const run = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-core.mjs')], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`Building the core failed:\n${run.stdout}\n${run.stderr}`);
}

/** A temp profile folder, removed by `cleanUp`. */
export function makeTempProfile(): { dir: string; cleanUp(): void } {
  const parent = mkdtempSync(join(tmpdir(), 'sarvo-e2e-'));
  return { dir: join(parent, 'profile'), cleanUp: () => rmSync(parent, { recursive: true, force: true }) };
}

export interface CoreProcess {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** Every line the core printed so far. */
  readonly lines: string[];
  stop(): Promise<void>;
}

const ADDRESS_LINE = /\[Server\] open (http:\/\/localhost:(\d+))\/#token=([0-9a-f]{64})/;

/**
 * Starts the core on a free port (or `port`) for the profile folder; resolves once start-up has run. The
 * source runs under tsx (what the tests check); `built` runs dist/core/main.js as `npm start` does
 * (build it first with `ensureCoreBuilt`). `network` names a network profile file (`--network`).
 */
export async function startCore(
  dataDir: string,
  timeoutMs = 20_000,
  options: { built?: boolean; port?: number; network?: string } = {},
): Promise<CoreProcess> {
  const entry = options.built ? [BUILT_CORE_MAIN] : ['--import', 'tsx', join(REPO_ROOT, 'src', 'main.ts')];
  const network = options.network === undefined ? [] : ['--network', options.network];
  const child: ChildProcess = spawn(process.execPath, [...entry, '--data-dir', dataDir, '--port', String(options.port ?? 0), ...network], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The core printed no address within ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const m = ADDRESS_LINE.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The core exited (${code}) before printing its address:\n${lines.join('\n')}`));
    });
  });
  const m = await address;
  // Start-up goes on after the address; wait until the core says it runs.
  await waitFor(() => lines.some((l) => l.startsWith('[Startup] core running')), timeoutMs, () => lines.join('\n'));
  return {
    url: m[0].slice('[Server] open '.length),
    origin: m[1]!,
    port: Number(m[2]),
    token: m[3]!,
    lines,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

async function waitFor(check: () => boolean, timeoutMs: number, describe: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the core:\n${describe()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface CoreClient {
  readonly rpc: TRPCClient<AppRouter>;
  close(): void;
}

/** A typed RPC client connected as the core's own page would connect (token, Origin). */
export function connectRpc(core: Pick<CoreProcess, 'port' | 'origin' | 'token'>): CoreClient {
  class PageWebSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { headers: { Origin: core.origin } });
    }
  }
  const client = createWSClient({
    url: `ws://localhost:${core.port}/rpc?token=${core.token}`,
    WebSocket: PageWebSocket as unknown as typeof globalThis.WebSocket,
    retryDelayMs: () => 100,
  });
  return { rpc: createTRPCClient<AppRouter>({ links: [wsLink({ client })] }), close: () => void client.close() };
}

/** The first value of a subscription that satisfies `accept`. */
export function nextValue<T>(
  subscribe: (handlers: { onData: (value: T) => void; onError: (err: unknown) => void }) => { unsubscribe(): void },
  accept: (value: T) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let sub: { unsubscribe(): void } | null = null;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => sub?.unsubscribe());
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('No matching value arrived'))), timeoutMs);
    sub = subscribe({
      onData: (value) => {
        if (accept(value)) finish(() => resolve(value));
      },
      onError: (err) => finish(() => reject(err)),
    });
  });
}

/** Opens the RPC socket on loopback and reports "open" (closing it again) or the HTTP status of the refusal. */
export function tryRpcUpgrade(port: number, query: string, headers: Record<string, string>): Promise<'open' | number | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', (err) => resolve(err.message));
  });
}

/**
 * How many times the server refused with `line`, from its log: the lines themselves and the
 * counts of the summaries its rate limit writes in their place ("… (N more suppressed)").
 */
export function refusalsLogged(lines: readonly string[], line: string): number {
  let count = 0;
  for (const l of lines) {
    if (l === line) count++;
    else if (l.startsWith(line + ' (')) count += Number(/\((\d+) more suppressed\)$/.exec(l)?.[1] ?? 0);
  }
  return count;
}

/** Debian's Chromium, or the one CHROMIUM_PATH names (`npm test` installs Debian's first when it can). */
export function chromiumPath(): string {
  // A test never installs anything: a missing browser is reported, as to a user who is not root.
  const plan = chromiumPlan({ env: process.env, exists: existsSync, isRoot: false });
  if (plan.kind === 'found') return plan.path;
  throw new Error(plan.kind === 'missing' ? plan.message : CHROMIUM_MISSING_MESSAGE);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A fresh browser context (its own storage), ready for `page.evaluate` under tsx. */
export async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  // Functions passed to page.evaluate come compiled with calls to a `__name` helper.
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

/** A page in a fresh browser context, ready for `page.evaluate` under tsx. */
export async function newPage(browser: Browser): Promise<Page> {
  return (await newContext(browser)).newPage();
}

/** A core's app in a page of a fresh context, once its home screen shows. The caller closes the context. */
export async function openHomePage(browser: Browser, url: string, options: { context?: BrowserContextOptions; timeoutMs?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, options.context);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('tablist', { name: 'Home tabs' }).waitFor(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs });
  return { context, page };
}
