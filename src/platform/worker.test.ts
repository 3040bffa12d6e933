import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModuleWorker } from './worker.ts';

// A worker module (valid as JavaScript and as TypeScript) that reports the workerData it got and
// whether it can import a TypeScript file, which only works with tsx registered.
const PROBE = `
import { parentPort, workerData } from 'node:worker_threads';
let tsImport;
try {
  await import(new URL('./typed.mts', import.meta.url).href);
  tsImport = 'ok';
} catch (err) {
  tsImport = err.code ?? String(err);
}
parentPort.postMessage({ workerData, tsImport });
`;

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-worker-'));
  writeFileSync(join(dir, 'typed.mts'), 'const answer: number = 42;\nexport default answer;\n');
  writeFileSync(join(dir, 'probe.mjs'), PROBE);
  writeFileSync(join(dir, 'probe.mts'), PROBE);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(file: string, workerData: unknown): Promise<{ workerData: Record<string, unknown>; tsImport: string }> {
  return new Promise((resolve, reject) => {
    const worker = startModuleWorker(pathToFileURL(join(dir, file)), { workerData });
    worker.once('message', (msg) => {
      void worker.terminate();
      resolve(msg);
    });
    worker.once('error', reject);
  });
}

describe('startModuleWorker', () => {
  it('starts a built JavaScript module directly, without tsx, with its workerData as given', async () => {
    const result = await run('probe.mjs', { profileDir: '/p', n: 1 });
    expect(result.tsImport).toBe('ERR_UNKNOWN_FILE_EXTENSION');
    expect(result.workerData).toEqual({ profileDir: '/p', n: 1 });
  });

  it('starts a TypeScript module through tsx, keeping the caller’s workerData', async () => {
    const result = await run('probe.mts', { profileDir: '/p', n: 1 });
    expect(result.tsImport).toBe('ok');
    expect(result.workerData).toMatchObject({ profileDir: '/p', n: 1 });
  });

  it('reports a module that fails to load as an error event', async () => {
    await expect(run('missing.mjs', {})).rejects.toThrow(/Cannot find module|ERR_MODULE_NOT_FOUND/);
  });
});
