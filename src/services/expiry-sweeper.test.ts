/*
 * Drives the sweeper over a real temporary vault that is opened afresh for each test. The tests
 * insert message rows with chosen expiry times, hand the sweeper a clock they control, and judge
 * it by the rows left, the count it returns, the lines it logs or the sweeps it began. Where the
 * vault has to hang or fail, a proxy around the database intercepts its statements and passes
 * everything else through. Tests that use the timer fake the interval functions alone, so promises
 * and short waits still run in real time.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../test/helpers/vault.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import type { MessageFolders } from '../vault/message-deletion.ts';
import { ExpirySweeper } from './expiry-sweeper.ts';

let v: TempVault;
let db: VaultDatabase;
let folders: MessageFolders;
beforeEach(async () => {
  v = makeTempVault();
  db = v.open();
  await db.open();
  const temp = join(v.dir, 'temp');
  mkdirSync(temp);
  folders = { temp, own: [v.documentsDir, temp] };
});
afterEach(async () => {
  // Undone after each test, or faked interval functions would leak into the next one.
  vi.useRealTimers();
  await v.cleanup();
});

const A = '05' + '1'.repeat(64);
// Far in the past of the real clock: only a sweeper reading the injected clock keeps these rows.
const EXPIRES = 50_000;

/** Lets sweeps that a tick began reach the vault (the timers are fake, this wait is real). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function messageCount(): Promise<number> {
  return (await db.messages.select()).length;
}

/**
 * The real vault behind a gate: while `hold` is set, the sweep's first statement waits for
 * `release`. Counts the sweeps begun (each starts with one look at the drops).
 */
function gatedVault() {
  let gate: Promise<void> | null = null;
  let open = () => {};
  const state = { begun: 0 };
  const gated = new Proxy(db, {
    get(target, key) {
      // The real database is passed as receiver, so getters run against it and not against the
      // proxy.
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      // Bound to the target, so calls the database makes on itself bypass the gate; just
      // statements issued through the proxy are counted or held.
      if (key !== 'execute' && key !== 'select') return value.bind(target);
      return async (sql: string, ...rest: unknown[]) => {
        if (sql.includes('ephemeral_drops')) {
          // Counted before the wait, so a held sweep already shows in `begun`.
          state.begun += 1;
          if (gate !== null) await gate;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, [sql, ...rest]);
      };
    },
  }) as VaultExecutor;
  return {
    gated,
    state,
    hold() {
      // The executor runs at once, so `open` already resolves this gate when `hold` returns.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Cleared before opening: later statements pass freely, while the one waiting still holds
      // the old promise that `open` resolves.
      gate = null;
      open();
    },
  };
}

describe('ExpirySweeper', () => {
  it('sweeps on its timer by the injected clock, one tick at a time, and stop waits for the sweep in progress', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await db.messages.insert(messageRow(A, 1, { expiresAt: EXPIRES, serverHash: 'h1' }));
    await db.messages.insert(messageRow(A, 2, { expiresAt: null }));
    const vault = gatedVault();
    // One millisecond short of the expiry, so the first two sweeps must leave both rows.
    let clock = EXPIRES - 1;
    const sweeper = new ExpirySweeper({ database: vault.gated, folders, now: () => clock });
    sweeper.start();
    sweeper.start();

    // Before its time the row stays (a second start added no second timer: one sweep per second).
    vi.advanceTimersByTime(999);
    await settle();
    expect(vault.state.begun).toBe(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(vault.state.begun).toBe(1));
    // Queues behind the tick's sweep, so once it resolves both are done, `begun` is 2 and the next
    // tick is free to start a third.
    await sweeper.runExpirySweep();
    expect(await messageCount()).toBe(2);

    // Ticks while a sweep hangs start none.
    clock = EXPIRES;
    vault.hold();
    vi.advanceTimersByTime(1_000);
    await vi.waitFor(() => expect(vault.state.begun).toBe(3));
    // Five ticks pass while one sweep is running; they are skipped, not queued, so the count stays
    // 3 even after the release.
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(vault.state.begun).toBe(3);

    let stopped = false;
    const stopping = sweeper.stop().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    vault.release();
    await stopping;
    // The released sweep ran with the clock equal to the expiry, so that row went; the row with a
    // null expiry stays.
    expect(await messageCount()).toBe(1);

    // Stopped: no more ticks.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(vault.state.begun).toBe(3);
  });

  it('runExpirySweep answers the number removed', async () => {
    await db.messages.insertMany([messageRow(A, 1, { expiresAt: 10 }), messageRow(A, 2, { expiresAt: 20 }), messageRow(A, 3, { expiresAt: 30 })]);
    const sweeper = new ExpirySweeper({ database: db, folders, now: () => 20 });
    // At clock 20 the rows expiring at 10 and 20 go and the one at 30 stays: the bound is
    // inclusive.
    expect(await sweeper.runExpirySweep()).toBe(2);
    expect(await sweeper.runExpirySweep()).toBe(0);
  });

  it('logs a failure once while it repeats, again when it changes or comes back after a success, and never throws', async () => {
    let fault: string | null = 'disk I/O error';
    const faulty = new Proxy(db, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        // Rejects before the vault is touched, so the expired row survives until the fault is
        // lifted.
        if ((key === 'execute' || key === 'select') && fault !== null) return () => Promise.reject(new Error(fault!));
        return value.bind(target);
      },
    }) as VaultExecutor;
    await db.messages.insert(messageRow(A, 1, { expiresAt: 10 }));
    const lines: string[] = [];
    const sweeper = new ExpirySweeper({ database: faulty, folders, now: () => 100, log: (line) => lines.push(line) });

    for (let i = 0; i < 3; i++) expect(await sweeper.runExpirySweep()).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('disk I/O error');

    fault = 'database is locked';
    await sweeper.runExpirySweep();
    await sweeper.runExpirySweep();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('database is locked');

    fault = null;
    // The success removes the waiting row and clears the remembered error, so the same text as
    // before is logged a third time below.
    expect(await sweeper.runExpirySweep()).toBe(1);
    fault = 'database is locked';
    await sweeper.runExpirySweep();
    expect(lines).toHaveLength(3);
  });

  it('keeps ticking without an unhandled failure over a closed vault', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines: string[] = [];
    const sweeper = new ExpirySweeper({ database: db, folders, now: () => 100, log: (line) => lines.push(line) });
    await db.close();
    sweeper.start();
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1_000);
      // Runs after the sweep the tick just queued, so three rounds make six failing sweeps and
      // still one log line.
      await sweeper.runExpirySweep();
    }
    await sweeper.stop();
    expect(lines).toHaveLength(1);
  });
});
