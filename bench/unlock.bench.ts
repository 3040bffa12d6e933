// Unlocking: the vault passphrase unlock (secure store reads, PBKDF2-HMAC-SHA256 of 210 000
// iterations, unwrap, sub-key derivation) beside one bare derivation on node:crypto, and a PIN
// entry (three derivations started together) beside one PIN derivation. Throughout, a 1 ms
// interval timer records how late it fires: the largest lateness is the longest the event loop
// was kept from running, which the derivations on the thread pool must not cause.
import { pbkdf2, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printComparisons, type Comparison, type Measurement } from './harness.ts';
import { FileSecureKeyStore } from '../src/platform/secure-store.ts';
import { VaultKeyHolder } from '../src/vault/keys.ts';
import { hashPin, matchPin, verifyPin } from '../src/vault/pin-hash.ts';

const ROUNDS = 12;
const ITERATIONS = 210_000;
const STALL_LIMIT_MS = 20;

function barePbkdf2(): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2('a passphrase of ordinary length', randomBytes(16), ITERATIONS, 32, 'sha256', (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Mean time of each operation over alternating rounds, after one warm-up run of each. */
async function timeAlternating(ops: readonly (() => Promise<unknown>)[]): Promise<Measurement[]> {
  for (const op of ops) await op();
  const totals = ops.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, op] of ops.entries()) {
      const start = performance.now();
      await op();
      totals[i]! += performance.now() - start;
    }
  }
  return totals.map((total) => ({ msPerOp: total / ROUNDS, opsPerSec: (ROUNDS / total) * 1000 }));
}

export default async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-unlock-bench-'));
  try {
    const holder = new VaultKeyHolder(new FileSecureKeyStore(dir));
    await holder.loadKeysFromSecureStorage();
    await holder.setPassphrase('a passphrase of ordinary length');
    const [primary, duress, panic] = await Promise.all([hashPin('1357'), hashPin('2468'), hashPin('9999')]);

    let worstLateMs = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      worstLateMs = Math.max(worstLateMs, now - last - 1);
      last = now;
    }, 1);
    let times: Measurement[];
    try {
      times = await timeAlternating([
        async () => {
          holder.wipeVaultKeys();
          if (!(await holder.unlockWithPassphrase('a passphrase of ordinary length'))) throw new Error('unlock failed');
        },
        barePbkdf2,
        async () => {
          const matches = await matchPin('2468', [primary, duress, panic]);
          if (!matches[1]) throw new Error('duress PIN not recognised');
        },
        () => verifyPin('1357', primary),
      ]);
    } finally {
      clearInterval(timer);
    }
    const [unlock, bare, pinEntry, onePin] = times as [Measurement, Measurement, Measurement, Measurement];

    const rows: Comparison[] = [
      { name: 'unlockWithPassphrase', ours: unlock, baseline: bare, target: 1.1 },
      { name: 'PIN entry (3 derivations)', ours: pinEntry, baseline: onePin, target: 1.5 },
    ];
    const met = printComparisons(
      `Unlocking (PBKDF2-HMAC-SHA256, ${ITERATIONS} iterations, ${ROUNDS} rounds; baselines: one bare node:crypto derivation, one PIN check)`,
      rows,
    );
    const stallMet = worstLateMs <= STALL_LIMIT_MS;
    console.log(`  largest event-loop stall: ${worstLateMs.toFixed(1)} ms (≤ ${STALL_LIMIT_MS} ms ${stallMet ? 'met' : 'MISSED'})`);
    return met && stallMet;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
