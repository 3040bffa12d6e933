// Worker-thread module for the secure key store's concurrency test: writes `count` entries
// named `<prefix><n>` one after another, then posts "done" (or the error's message).
import { parentPort, workerData } from 'node:worker_threads';
import { FileSecureKeyStore } from '../../src/platform/secure-store.ts';

const { profileDir, prefix, count } = workerData as { profileDir: string; prefix: string; count: number };
const store = new FileSecureKeyStore(profileDir);
try {
  for (let n = 0; n < count; n += 1) await store.write(`${prefix}${n}`, `value-${prefix}${n}`, n % 2 === 0 ? 'vault' : 'default');
  parentPort?.postMessage({ done: true });
} catch (err) {
  parentPort?.postMessage({ done: false, error: err instanceof Error ? err.message : String(err) });
}
