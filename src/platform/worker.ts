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

/** Runs `moduleUrl` (a file: URL of a .ts or .js module) in a new worker thread. */
export function startModuleWorker(moduleUrl: string | URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const href = String(moduleUrl);
  if (isPlainJavaScript(href)) return new Worker(new URL(href), options);
  const workerData = {
    ...(typeof options.workerData === 'object' && options.workerData !== null ? options.workerData : {}),
    __moduleUrl: href,
    __tsxApiUrl: tsxLoaderApiUrl(),
  };
  return new Worker(BOOTSTRAP, { ...options, eval: true, workerData });
}
