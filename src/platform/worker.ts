// Starts a worker thread that runs a TypeScript module. Node 20 cannot pass tsx through
// execArgv to a worker, so the worker starts from a small bootstrap that registers tsx's
// loader and then imports the module.
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

// The ESM build of tsx's loader API (its CommonJS build cannot register from an eval worker).
const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
const tsxApiUrl = pathToFileURL(join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;

const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.__tsxApiUrl)
  .then((api) => { api.register(); return import(workerData.__moduleUrl); })
  .catch((err) => { setImmediate(() => { throw err; }); });
`;

/** Runs `moduleUrl` (a file: URL of a .ts or .js module) in a new worker thread. */
export function startModuleWorker(moduleUrl: string | URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const workerData = {
    ...(typeof options.workerData === 'object' && options.workerData !== null ? options.workerData : {}),
    __moduleUrl: String(moduleUrl),
    __tsxApiUrl: tsxApiUrl,
  };
  return new Worker(BOOTSTRAP, { ...options, eval: true, workerData });
}
