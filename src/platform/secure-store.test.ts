/*
 * Tests the file-backed key store through the disk: the layout and mode of its entries file, its
 * refusal of damaged content, and its locking between calls, threads and processes. The temporary
 * directory made for each test is the shared state. Tests open several store objects on it, write
 * the entries or lock file by hand, and let a child process or worker threads write to it too.
 * Several tests end by listing the directory or looking for the lock, since a finished operation
 * must leave only the entries file.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureKeyStore, SecureStoreBusyError, SecureStoreDamagedError } from './secure-store.ts';
import { startModuleWorker } from './worker.ts';

/**
 * Resolved from this module's own URL, not the working directory, so the helper scripts are found
 * wherever the run is started.
 */
const helpers = fileURLToPath(new URL('../../test/helpers/', import.meta.url));

let dir: string;
let storePath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-secure-store-'));
  storePath = join(dir, 'secure_store.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `stat` also reports the file type in the mode, so a regular file with mode 0600 gives 0o100600;
 * the mask leaves 0o600 to compare.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('FileSecureKeyStore entries', () => {
  it('round-trips values under both option sets and records the option set in the file', async () => {
    const store = new FileSecureKeyStore(dir);
    await store.write('sarvo_vault_vmk_v1', 'bWFzdGVyLWtleQ==', 'vault');
    await store.write('session_mnemonic', 'alpha beta gamma', 'default');
    await store.write('session_mnemonic', 'delta epsilon', 'default');

    // A second store object reads what the first wrote, from the file.
    const other = new FileSecureKeyStore(dir);
    expect(await other.read('sarvo_vault_vmk_v1')).toBe('bWFzdGVyLWtleQ==');
    expect(await other.read('session_mnemonic')).toBe('delta epsilon');
    expect(await other.readOptions('sarvo_vault_vmk_v1')).toBe('vault');
    expect(await other.readOptions('session_mnemonic')).toBe('default');
    // Compares the whole parsed file, so a change of layout, a leftover of the overwritten `alpha
    // beta gamma` or an extra field fails here even if `read` still works.
    expect(JSON.parse(readFileSync(storePath, 'utf8'))).toEqual({
      version: 1,
      entries: {
        sarvo_vault_vmk_v1: { value: 'bWFzdGVyLWtleQ==', options: 'vault' },
        session_mnemonic: { value: 'delta epsilon', options: 'default' },
      },
    });

    await other.delete('session_mnemonic');
    expect(await store.read('session_mnemonic')).toBeNull();
    expect(await store.read('sarvo_vault_vmk_v1')).toBe('bWFzdGVyLWtleQ==');
  });

  it('keeps keys that are special to JavaScript objects as plain entries', async () => {
    const store = new FileSecureKeyStore(dir);
    // On an ordinary object, assigning to `__proto__` does not create an entry, and looking up
    // `toString` finds an inherited function. A store relying on plain lookups would lose the
    // first key and give a value for the last, which was never written.
    await store.write('__proto__', 'p', 'default');
    await store.write('constructor', 'c', 'vault');
    expect(await store.read('__proto__')).toBe('p');
    expect(await store.read('constructor')).toBe('c');
    expect(await store.read('toString')).toBeNull();
  });

  it('reads a missing file or entry as null, deletes a missing entry without error, creates no file for it', async () => {
    const store = new FileSecureKeyStore(dir);
    expect(await store.read('absent')).toBeNull();
    await store.delete('absent');
    expect(existsSync(storePath)).toBe(false);
    await store.write('present', 'x', 'default');
    expect(await store.read('absent')).toBeNull();
    await store.delete('absent');
    expect(await store.read('present')).toBe('x');
  });

  it('sees a write made by someone else since the last read', async () => {
    const store = new FileSecureKeyStore(dir);
    await store.write('k', 'first', 'default');
    expect(await store.read('k')).toBe('first');
    // Goes round the store on purpose: an instance that answered from what it had read earlier
    // would still say `first`.
    writeFileSync(storePath, JSON.stringify({ version: 1, entries: { k: { value: 'second', options: 'default' } } }));
    expect(await store.read('k')).toBe('second');
  });

  it('creates the file with mode 0600 and keeps it through writes and deletes, even over a wider file', async () => {
    const store = new FileSecureKeyStore(dir);
    await store.write('a', '1', 'vault');
    expect(modeOf(storePath)).toBe(0o600);
    // Widens the mode by hand; the writes below must bring it back to 0600, not carry 0644 over to
    // the new file. The loop stores `k0` to `k4`, even numbers as `default` and odd ones as
    // `vault`.
    chmodSync(storePath, 0o644);
    for (let n = 0; n < 5; n += 1) await store.write(`k${n}`, String(n), n % 2 ? 'vault' : 'default');
    await store.delete('k0');
    expect(modeOf(storePath)).toBe(0o600);
    // Nothing but the entries file is left behind: no temp file, no lock.
    expect(readdirSync(dir)).toEqual(['secure_store.json']);
  });

  it('rejects a bad key, value or option set', async () => {
    const store = new FileSecureKeyStore(dir);
    // Each call has exactly one bad argument, so no check can hide behind another. The casts are
    // there only to get the wrong values past the type checker.
    await expect(store.write('', 'x', 'vault')).rejects.toThrow(TypeError);
    await expect(store.write('k', 42 as unknown as string, 'vault')).rejects.toThrow(TypeError);
    await expect(store.write('k', 'x', 'other' as 'vault')).rejects.toThrow(TypeError);
    expect(existsSync(storePath)).toBe(false);
  });
});

describe('FileSecureKeyStore damaged file', () => {
  // The first text breaks off in the middle of a value. That is the one case holding
  // `secret-value`, which gives the check on the error message something to find if content were
  // quoted.
  const cases: Array<[string, string]> = [
    ['not JSON', '{"version":1,"entries":{"k":{"value":"secret-value'],
    ['empty', ''],
    ['an array', '[]'],
    ['another version', '{"version":2,"entries":{}}'],
    ['no entries', '{"version":1}'],
    ['an entry without a text value', '{"version":1,"entries":{"k":{"value":5,"options":"vault"}}}'],
    ['an entry with an unknown option set', '{"version":1,"entries":{"k":{"value":"v","options":"cloud"}}}'],
  ];

  it.each(cases)('refuses a file that is %s, on read and write, and leaves it byte-identical', async (_label, text) => {
    writeFileSync(storePath, text, { mode: 0o600 });
    const before = readFileSync(storePath);
    const store = new FileSecureKeyStore(dir);

    // Turns the rejection into a value so that several checks can look at the same error. A read
    // that succeeds gives null and fails the first of them.
    const readError = await store.read('k').then(
      () => null,
      (err: unknown) => err,
    );
    expect(readError).toBeInstanceOf(SecureStoreDamagedError);
    // The path goes into a regular expression, so its special characters are escaped first: the
    // dot in `secure_store.json` becomes `\.` and matches only a dot.
    expect((readError as Error).message).toMatch(new RegExp(`^Secure key store is damaged: ${storePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(`));
    // The message never quotes the file's content.
    expect((readError as Error).message).not.toContain('secret-value');

    // Writes and deletes must refuse as well. Taking a damaged file for an empty one would replace
    // it with a file holding just `k`, and whatever could still be rescued from the old bytes
    // would be gone.
    await expect(store.write('k', 'new', 'vault')).rejects.toThrow(SecureStoreDamagedError);
    await expect(store.delete('k')).rejects.toThrow(SecureStoreDamagedError);
    expect(readFileSync(storePath).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['secure_store.json']);
  });
});

describe('FileSecureKeyStore crashes and locks', () => {
  it('keeps the old value when the writer dies between temp file and rename, and writes again afterwards', async () => {
    const store = new FileSecureKeyStore(dir);
    await store.write('sarvo_vault_vmk_v1', 'old-value', 'vault');
    const before = readFileSync(storePath);

    // Runs the helper with the same Node binary, and `tsx` lets it load TypeScript. It has to be a
    // separate process, because the kill would otherwise end the test run itself.
    const child = spawn(process.execPath, ['--import', 'tsx', join(helpers, 'secure-store-crash-writer.ts'), dir, 'sarvo_vault_vmk_v1', 'new-value'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The signal is null when a process ends by itself, so expecting SIGKILL shows that the child
    // was killed and did not finish or throw. Its stderr is kept as the message for a failed
    // expectation.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    expect(signal, stderr).toBe('SIGKILL');

    // The crash left its temp file and its lock behind; the entries file is untouched.
    const leftovers = readdirSync(dir);
    expect(leftovers.some((name) => name.endsWith('.tmp'))).toBe(true);
    expect(leftovers).toContain('secure_store.json.lock');
    expect(readFileSync(storePath).equals(before)).toBe(true);
    expect(await store.read('sarvo_vault_vmk_v1')).toBe('old-value');

    // The dead writer's lock is taken over at once (not after the stale limit) and cleaned up.
    const started = Date.now();
    await store.write('sarvo_vault_vmk_v1', 'next-value', 'vault');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await new FileSecureKeyStore(dir).read('sarvo_vault_vmk_v1')).toBe('next-value');
    expect(readdirSync(dir)).toEqual(['secure_store.json']);
  });

  it('waits for a live lock, gives up with a clear error, and takes over a stale one', async () => {
    const lockPath = `${storePath}.lock`;
    // A lock held by this (live) process, as another thread would hold it.
    writeFileSync(lockPath, JSON.stringify({ pid: process.pid, threadId: 99, token: 'other', at: Date.now() }));
    // Waiting stops after 150 ms, far below the 10 s stale limit, so both attempts end while the
    // lock still counts as live.
    const impatient = new FileSecureKeyStore(dir, { lockTimeoutMs: 150, lockStaleMs: 10_000 });
    await expect(impatient.write('k', 'v', 'default')).rejects.toThrow(SecureStoreBusyError);
    await expect(impatient.write('k', 'v', 'default')).rejects.toThrow(/^Secure key store is busy: /);
    // Giving up must leave the other holder's lock in place.
    expect(readFileSync(lockPath, 'utf8')).toContain('"other"');

    // The same lock, seen as older than the stale limit, is taken over.
    const old = new Date(Date.now() - 11_000);
    // Moves only the file's times back by 11 s. The `at` inside the lock stays recent, so its age
    // has to be judged by the file's times.
    utimesSync(lockPath, old, old);
    // Sets no `lockStaleMs`, so the default limit applies, and 11 s must be beyond it for this
    // write to get through.
    await new FileSecureKeyStore(dir, { lockTimeoutMs: 150 }).write('k', 'v', 'default');
    expect(await impatient.read('k')).toBe('v');
    expect(existsSync(lockPath)).toBe(false);
  });

  it('loses no entry when two worker threads and the main thread write at the same time', async () => {
    const count = 30;
    const workerUrl = pathToFileURL(join(helpers, 'secure-store-writer-worker.ts'));
    const runWorker = (prefix: string) =>
      new Promise<void>((resolve, reject) => {
        // A worker reports once, with `done` or an error text, and is terminated either way so
        // that it does not outlive the test. The `error` listener covers a worker that throws
        // before it can report.
        const worker = startModuleWorker(workerUrl, { workerData: { profileDir: dir, prefix, count } });
        worker.once('message', (msg: { done: boolean; error?: string }) => {
          void worker.terminate();
          if (msg.done) resolve();
          else reject(new Error(msg.error));
        });
        worker.once('error', reject);
      });
    // Started without being awaited, so its writes can overlap with those of the workers; awaiting
    // it here would make them take turns.
    const main = (async () => {
      const store = new FileSecureKeyStore(dir);
      for (let n = 0; n < count; n += 1) await store.write(`m${n}`, `value-m${n}`, 'default');
    })();
    await Promise.all([runWorker('a'), runWorker('b'), main]);

    const store = new FileSecureKeyStore(dir);
    for (const prefix of ['a', 'b', 'm']) {
      for (let n = 0; n < count; n += 1) expect(await store.read(`${prefix}${n}`)).toBe(`value-${prefix}${n}`);
    }
    const file = JSON.parse(readFileSync(storePath, 'utf8')) as { entries: Record<string, unknown> };
    // The prefixes keep the writers' keys apart, so 3 × 30 = 90 entries must remain. A writer that
    // saved a copy read before another's write would wipe out that entry and lower the count.
    expect(Object.keys(file.entries)).toHaveLength(3 * count);
    expect(modeOf(storePath)).toBe(0o600);
  });

  it('serialises calls made without awaiting within one thread', async () => {
    const store = new FileSecureKeyStore(dir);
    // All 20 writes are started before any is awaited. The read is issued after them and must
    // still see `v19`, so calls take effect in the order they were made.
    const writes = Array.from({ length: 20 }, (_, n) => store.write(`k${n}`, `v${n}`, 'vault'));
    const readBack = store.read('k19');
    await Promise.all(writes);
    expect(await readBack).toBe('v19');
    const file = JSON.parse(readFileSync(storePath, 'utf8')) as { entries: Record<string, unknown> };
    expect(Object.keys(file.entries)).toHaveLength(20);
  });
});
