/*
 * Runs real worker threads from small modules written into a temporary folder, and judges each
 * start by the messages the worker posts back. The first group compares the direct start with the
 * one through tsx. The second covers workers started ahead of need, which are kept in a map shared
 * by the whole process and keyed by module URL, so each case there uses a module URL of its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prestartModuleWorker, startModuleWorker } from './worker.ts';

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
  // Both probes hold the same text; only the extension differs, and that alone decides whether the
  // worker starts directly or through the bootstrap.
  writeFileSync(join(dir, 'probe.mjs'), PROBE);
  writeFileSync(join(dir, 'probe.mts'), PROBE);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(file: string, workerData: unknown): Promise<{ workerData: Record<string, unknown>; tsImport: string }> {
  // Settles on the first message or error, whichever comes first. A worker that exits without
  // either leaves the promise pending until the test times out.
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
    // A partial match, because the bootstrap start adds __moduleUrl and __tsxApiUrl to the
    // caller's workerData.
    expect(result.workerData).toMatchObject({ profileDir: '/p', n: 1 });
  });

  it('reports a module that fails to load as an error event', async () => {
    // The .mjs name takes the direct path, so this covers Node's own load failure and not the one
    // rethrown by the bootstrap.
    await expect(run('missing.mjs', {})).rejects.toThrow(/Cannot find module|ERR_MODULE_NOT_FOUND/);
  });
});

// A worker module that says two things as soon as it runs, leaves a mark once it has, and then
// echoes what it is sent.
const EAGER = `
import { writeFileSync } from 'node:fs';
import { parentPort, threadId, workerData } from 'node:worker_threads';
parentPort.postMessage({ said: 'first', workerData: workerData ?? null });
parentPort.postMessage({ said: 'second' });
writeFileSync(new URL('./said-' + threadId, import.meta.url), '');
parentPort.on('message', (said) => parentPort.postMessage({ said }));
`;

describe('prestartModuleWorker', () => {
  /** The eager module in a folder of its own, and whether a worker of it has spoken yet. */
  function eagerModule(name: string): { url: URL; hasSpoken: () => boolean } {
    // A name may be used only once, since mkdirSync throws if the folder exists. The separate
    // folder also keeps one worker's said- marks from satisfying another case's hasSpoken.
    const folder = join(dir, name);
    mkdirSync(folder);
    writeFileSync(join(folder, 'eager.mjs'), EAGER);
    return { url: pathToFileURL(join(folder, 'eager.mjs')), hasSpoken: () => readdirSync(folder).some((f) => f.startsWith('said-')) };
  }

  /** Every message until `last` arrives. */
  function messagesUntil(worker: Worker, last: string): Promise<{ said: string; workerData?: unknown }[]> {
    const seen: { said: string; workerData?: unknown }[] = [];
    return new Promise((resolve, reject) => {
      // This listener must be attached in the same turn as the start: held messages are replayed
      // in a microtask, and one attached after an await would miss them.
      worker.on('message', (msg: { said: string }) => {
        seen.push(msg);
        if (msg.said === last) resolve(seen);
      });
      worker.once('error', reject);
    });
  }

  async function until(check: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('the worker never spoke');
      // Waiting on a timer, not in a tight loop, lets this thread's event loop run, so the
      // worker's messages can reach the holding listeners meanwhile.
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('hands its worker to the next start of the module, replaying what it said before in order', async () => {
    const eager = eagerModule('taken');
    prestartModuleWorker(eager.url);
    // Both messages were sent (and held) before anyone listened.
    await until(eager.hasSpoken);
    const worker = startModuleWorker(eager.url);
    const messages = messagesUntil(worker, 'ping');
    // Sent before the replay has run, yet its echo must come last: the replay is a microtask of
    // this turn, while the echo arrives as a later task.
    worker.postMessage('ping');
    expect((await messages).map((m) => m.said)).toEqual(['first', 'second', 'ping']);
    await worker.terminate();
  });

  it('leaves a start with options, or one after a discard, a worker of its own', async () => {
    // Each start is a comma expression, so the prestart and the real start happen in one turn. The
    // early worker gets no workerData, so seeing { n: 1 } proves that the first case got a
    // different worker.
    const cases: [string, (url: URL) => Worker, unknown][] = [
      ['with options', (url) => (prestartModuleWorker(url), startModuleWorker(url, { workerData: { n: 1 } })), { n: 1 }],
      ['after a discard', (url) => (prestartModuleWorker(url).discard(), startModuleWorker(url)), null],
    ];
    for (const [name, start, workerData] of cases) {
      const eager = eagerModule(name.replaceAll(' ', '-'));
      const worker = start(eager.url);
      const [first] = await messagesUntil(worker, 'second');
      // The case name is put on both sides so that a failure shows which case broke.
      expect({ name, workerData: first!.workerData }).toEqual({ name, workerData });
      await worker.terminate();
    }
  });
});
