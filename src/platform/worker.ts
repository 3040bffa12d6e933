// Starts a worker thread that runs a module. A built module (.js, .mjs: the core as
// `npm start` runs it, from dist/core) starts directly. A TypeScript module (the source, as the
// tests run it) needs tsx, and Node 20 cannot pass tsx through execArgv to a worker, so it
// starts from a small bootstrap that registers tsx's loader and then imports the module.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.__tsxApiUrl)
  .then((api) => { api.register(); return import(workerData.__moduleUrl); })
  .catch((err) => { setImmediate(() => { throw err; }); });
`;

let tsxApiUrl: string | null = null;

/** The ESM build of tsx's loader API (its CommonJS build cannot register from an eval worker). */
function tsxLoaderApiUrl(): string {
  if (tsxApiUrl === null) {
    const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
    tsxApiUrl = pathToFileURL(join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  }
  return tsxApiUrl;
}

/** True for a module Node runs as it is, without tsx. */
function isPlainJavaScript(moduleUrl: string): boolean {
  return /\.(?:mjs|js)$/.test(moduleUrl.split(/[?#]/)[0]!);
}

/** A worker started ahead of need, holding the events it sends until an owner takes it. */
interface EarlyWorker {
  readonly worker: Worker;
  /** The events so far, in the order they came. */
  readonly held: [event: string, args: unknown[]][];
  stopHolding(): void;
}

const WORKER_EVENTS = ['online', 'message', 'messageerror', 'error', 'exit'] as const;
const earlyWorkers = new Map<string, EarlyWorker>();

/**
 * Starts the worker of `moduleUrl` ahead of need: a worker thread takes tens of milliseconds to
 * come up (a Node.js instance of its own, then its modules), which the caller spends on other
 * work meanwhile. The next `startModuleWorker` of the same module, given no options, takes it
 * over; the events it sent until then reach the listeners that owner attaches in the same turn,
 * in order, before any later one. `discard` stops it if nobody has taken it.
 */
export function prestartModuleWorker(moduleUrl: string | URL): { discard(): void } {
  const href = String(moduleUrl);
  const previous = earlyWorkers.get(href);
  if (previous) {
    previous.stopHolding();
    void previous.worker.terminate();
  }
  const worker = spawnModuleWorker(href, {});
  const held: EarlyWorker['held'] = [];
  const holders = WORKER_EVENTS.map((event) => {
    const hold = (...args: unknown[]) => held.push([event, args]);
    worker.on(event, hold);
    return [event, hold] as const;
  });
  const early: EarlyWorker = {
    worker,
    held,
    stopHolding: () => {
      for (const [event, hold] of holders) worker.off(event, hold);
    },
  };
  earlyWorkers.set(href, early);
  return {
    discard() {
      if (earlyWorkers.get(href) !== early) return;
      earlyWorkers.delete(href);
      early.stopHolding();
      void worker.terminate();
    },
  };
}

/** Runs `moduleUrl` (a file: URL of a .ts or .js module) in a new worker thread, or takes over the one started ahead for it. */
export function startModuleWorker(moduleUrl: string | URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const href = String(moduleUrl);
  const early = earlyWorkers.get(href);
  if (early) {
    earlyWorkers.delete(href);
    early.stopHolding();
    if (Object.keys(options).length === 0) {
      // Events arrive as tasks of their own: the replay comes first, once the owner listens.
      queueMicrotask(() => {
        for (const [event, args] of early.held) early.worker.emit(event, ...args);
      });
      return early.worker;
    }
    // Started without the options asked for now: not the worker wanted.
    void early.worker.terminate();
  }
  return spawnModuleWorker(href, options);
}

function spawnModuleWorker(href: string, options: Omit<WorkerOptions, 'eval'>): Worker {
  if (isPlainJavaScript(href)) return new Worker(new URL(href), options);
  const workerData = {
    ...(typeof options.workerData === 'object' && options.workerData !== null ? options.workerData : {}),
    __moduleUrl: href,
    __tsxApiUrl: tsxLoaderApiUrl(),
  };
  return new Worker(BOOTSTRAP, { ...options, eval: true, workerData });
}
