// The secure key store on this machine: one entries file, "secure_store.json", in the profile
// folder. A phone keeps these entries in its hardware-backed keystore; here their protection is
// the file's permissions (0600, owner only), and the vault passphrase is what protects data at
// rest. Each entry records the option set it was written with, so a phone port can map it back.
//
// File format: {"version":1,"entries":{"<key>":{"value":"<text>","options":"vault"|"default"}}}
//
// Writes replace the whole file atomically (temp file in the same folder, fsync, rename, fsync of
// the folder), so a crash at any moment leaves either the old or the new file. An `update` of
// several entries is one such replacement: they change together or not at all. The background
// poller writes from its own worker thread, and a second process may share the profile, so every
// read-modify-write runs under a lock file created exclusively beside the entries file; within a
// thread, calls are also queued so they never contend for that lock with each other.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { SecureKeyStore, SecureStoreChange, SecureStoreOptionSet } from './secure-store-types.ts';

export const SECURE_STORE_FILE_NAME = 'secure_store.json';
const FORMAT_VERSION = 1;
const FILE_MODE = 0o600;

/** The entries file exists but cannot be read as a store; it is left untouched. */
export class SecureStoreDamagedError extends Error {
  override name = 'SecureStoreDamagedError';
}

/** Another writer held the lock for longer than we were willing to wait. */
export class SecureStoreBusyError extends Error {
  override name = 'SecureStoreBusyError';
}

interface StoredEntry {
  value: string;
  options: SecureStoreOptionSet;
}

export interface FileSecureKeyStoreOptions {
  /** Name of the entries file inside the profile folder. */
  fileName?: string;
  /** A lock file older than this is taken to be left over by a writer that died. */
  lockStaleMs?: number;
  /** Pause between attempts to take the lock. */
  lockRetryMs?: number;
  /** How long a write waits for the lock before giving up. */
  lockTimeoutMs?: number;
  /**
   * Test hook: runs after the temp file is written and synced, just before it is renamed over
   * the entries file. Tests use it to simulate a crash at the worst moment.
   */
  beforeRename?: (tempPath: string) => void | Promise<void>;
}

// Queues of pending operations per entries file, shared by every store object of this thread.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(filePath: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(filePath) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(filePath, tail);
  // Drop the queue entry once it has drained, so closed profiles do not pile up.
  void tail.then(() => {
    if (queues.get(filePath) === tail) queues.delete(filePath);
  });
  return run;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isErrno(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as NodeJS.ErrnoException).code === code;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return !isErrno(err, 'ESRCH');
  }
}

function isOptionSet(value: unknown): value is SecureStoreOptionSet {
  return value === 'vault' || value === 'default';
}

/** Why these changes cannot be applied, or null when they can. */
function checkChanges(changes: readonly SecureStoreChange[]): string | null {
  if (!Array.isArray(changes)) return 'the changes must be a list';
  const seen = new Set<string>();
  for (const change of changes) {
    if (typeof change !== 'object' || change === null) return 'a change must be an object';
    const { key, value } = change;
    if (typeof key !== 'string' || key === '') return 'the key must be a non-empty text';
    if (seen.has(key)) return 'a key may be changed only once in one update';
    seen.add(key);
    if (value === null) continue;
    if (typeof value !== 'string') return 'the value must be a text';
    if (!isOptionSet((change as { options?: unknown }).options)) return 'the option set must be "vault" or "default"';
  }
  return null;
}

export class FileSecureKeyStore implements SecureKeyStore {
  readonly filePath: string;
  private readonly lockPath: string;
  private readonly lockStaleMs: number;
  private readonly lockRetryMs: number;
  private readonly lockTimeoutMs: number;
  private readonly beforeRename: FileSecureKeyStoreOptions['beforeRename'];

  constructor(profileDir: string, options: FileSecureKeyStoreOptions = {}) {
    this.filePath = join(profileDir, options.fileName ?? SECURE_STORE_FILE_NAME);
    this.lockPath = `${this.filePath}.lock`;
    this.lockStaleMs = options.lockStaleMs ?? 10_000;
    this.lockRetryMs = options.lockRetryMs ?? 15;
    this.lockTimeoutMs = options.lockTimeoutMs ?? 12_000;
    this.beforeRename = options.beforeRename;
  }

  read(key: string): Promise<string | null> {
    // Read the file anew every time: another thread or process may have written it.
    return enqueue(this.filePath, async () => (await this.load()).get(key)?.value ?? null);
  }

  /** The option set an entry was written with, or null when there is no such entry. */
  readOptions(key: string): Promise<SecureStoreOptionSet | null> {
    return enqueue(this.filePath, async () => (await this.load()).get(key)?.options ?? null);
  }

  write(key: string, value: string, options: SecureStoreOptionSet): Promise<void> {
    // Checked here too: a null slipping through would otherwise read as a delete.
    if (typeof value !== 'string') return Promise.reject(new TypeError('Secure key store: the value must be a text'));
    return this.update([{ key, value, options }]);
  }

  delete(key: string): Promise<void> {
    return this.update([{ key, value: null }]);
  }

  update(changes: readonly SecureStoreChange[]): Promise<void> {
    const problem = checkChanges(changes);
    if (problem) return Promise.reject(new TypeError(`Secure key store: ${problem}`));
    // A copy, so a caller changing its array meanwhile cannot change what is written.
    const planned: [string, StoredEntry | null][] = changes.map((c) => [c.key, c.value === null ? null : { value: c.value, options: c.options }]);
    return this.modify((entries) => {
      let changed = false;
      for (const [key, entry] of planned) {
        if (entry === null) changed = entries.delete(key) || changed;
        else {
          entries.set(key, entry);
          changed = true;
        }
      }
      return changed;
    });
  }

  /** Runs one read-modify-write under the lock; `change` returns whether anything changed. */
  private modify(change: (entries: Map<string, StoredEntry>) => boolean): Promise<void> {
    return enqueue(this.filePath, async () => {
      await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
      const token = await this.acquireLock();
      try {
        await this.removeLeftoverTempFiles();
        const entries = await this.load();
        if (!change(entries)) return;
        await this.replaceFile(entries);
      } finally {
        await this.releaseLock(token);
      }
    });
  }

  /** Reads and checks the entries file; a missing file is an empty store. */
  private async load(): Promise<Map<string, StoredEntry>> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return new Map();
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's own message quotes part of the text, which may be a secret: never pass it on.
      throw this.damaged('not valid JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw this.damaged('not a JSON object');
    const record = parsed as Record<string, unknown>;
    if (record.version !== FORMAT_VERSION) throw this.damaged('unknown format version');
    const rawEntries = record.entries;
    if (typeof rawEntries !== 'object' || rawEntries === null || Array.isArray(rawEntries)) throw this.damaged('no entries object');
    const entries = new Map<string, StoredEntry>();
    for (const [key, raw] of Object.entries(rawEntries)) {
      if (typeof raw !== 'object' || raw === null) throw this.damaged('an entry is not an object');
      const { value, options } = raw as Record<string, unknown>;
      if (typeof value !== 'string' || !isOptionSet(options)) throw this.damaged('an entry has no text value or no valid option set');
      entries.set(key, { value, options });
    }
    return entries;
  }

  private damaged(reason: string): SecureStoreDamagedError {
    return new SecureStoreDamagedError(`Secure key store is damaged: ${this.filePath} (${reason})`);
  }

  private async replaceFile(entries: Map<string, StoredEntry>): Promise<void> {
    const body = {
      version: FORMAT_VERSION,
      // Object.fromEntries defines own properties, so even a key like "__proto__" round-trips.
      entries: Object.fromEntries([...entries].map(([key, entry]) => [key, { value: entry.value, options: entry.options }])),
    };
    const tempPath = `${this.filePath}.${process.pid}.${threadId}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(tempPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, FILE_MODE);
    let renamed = false;
    try {
      try {
        // The umask may only narrow the mode; set it outright so the file is never wider than 0600.
        await handle.chmod(FILE_MODE);
        await handle.writeFile(JSON.stringify(body), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (this.beforeRename) await this.beforeRename(tempPath);
      await rename(tempPath, this.filePath);
      renamed = true;
      await this.syncFolder();
    } finally {
      if (!renamed) await unlink(tempPath).catch(() => undefined);
    }
  }

  private async syncFolder(): Promise<void> {
    const dir = await open(dirname(this.filePath), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /**
   * Temp files are only written under the lock, so any found while holding it were left by a
   * writer that crashed before its rename. They hold a copy of the entries: remove them.
   */
  private async removeLeftoverTempFiles(): Promise<void> {
    const prefix = `${basename(this.filePath)}.`;
    let names: string[];
    try {
      names = await readdir(dirname(this.filePath));
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) {
        await unlink(join(dirname(this.filePath), name)).catch(() => undefined);
      }
    }
  }

  /** Takes the lock file; returns the token written into it. */
  private async acquireLock(): Promise<string> {
    const token = randomBytes(12).toString('hex');
    const content = JSON.stringify({ pid: process.pid, threadId, token, at: Date.now() });
    const deadline = Date.now() + this.lockTimeoutMs;
    for (;;) {
      try {
        const handle = await open(this.lockPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, FILE_MODE);
        try {
          await handle.writeFile(content, 'utf8');
        } finally {
          await handle.close();
        }
        return token;
      } catch (err) {
        if (!isErrno(err, 'EEXIST')) throw err;
      }
      if (await this.takeOverStaleLock()) continue;
      if (Date.now() >= deadline) {
        throw new SecureStoreBusyError(`Secure key store is busy: ${this.filePath} (another writer holds ${basename(this.lockPath)})`);
      }
      await sleep(this.lockRetryMs);
    }
  }

  /**
   * Removes the lock file when its writer is gone: the owning process no longer exists, or the
   * lock is older than the stale limit (a thread that died mid-write). Returns true when removed.
   */
  private async takeOverStaleLock(): Promise<boolean> {
    let seen: string;
    let ageMs: number;
    try {
      seen = await readFile(this.lockPath, 'utf8');
      ageMs = Date.now() - (await stat(this.lockPath)).mtimeMs;
    } catch (err) {
      // Released between our attempt and this look: simply try again.
      if (isErrno(err, 'ENOENT')) return true;
      throw err;
    }
    let ownerPid: number | null = null;
    try {
      const owner = JSON.parse(seen) as { pid?: unknown };
      if (typeof owner.pid === 'number' && Number.isInteger(owner.pid) && owner.pid > 0) ownerPid = owner.pid;
    } catch {
      // A lock file cut short by a crash while it was written: judged by its age alone.
    }
    const ownerGone = ownerPid !== null && ownerPid !== process.pid && !processIsAlive(ownerPid);
    if (!ownerGone && ageMs < this.lockStaleMs) return false;
    // Remove it only if it is still the lock we judged, not a fresh one taken meanwhile.
    try {
      if ((await readFile(this.lockPath, 'utf8')) !== seen) return true;
      await unlink(this.lockPath);
    } catch (err) {
      if (!isErrno(err, 'ENOENT')) throw err;
    }
    console.warn(`[SecureStore] took over a stale lock on ${this.filePath}`);
    return true;
  }

  private async releaseLock(token: string): Promise<void> {
    try {
      const current = JSON.parse(await readFile(this.lockPath, 'utf8')) as { token?: unknown };
      // After a stale take-over the lock may belong to someone else now: leave theirs alone.
      if (current.token === token) await unlink(this.lockPath);
    } catch {
      // Already gone (taken over and released) or unreadable: nothing of ours to remove.
    }
  }
}
