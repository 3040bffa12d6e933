import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { saveLastRetrievedHash } from '../vault/db/receive-bookkeeping.ts';
import { pollDelayMs, type PollTimers } from './swarm-polling.ts';

/** Timers that only fire when the test says so. */
class ManualTimers implements PollTimers {
  readonly set: { fn: () => void; ms: number; cleared: boolean }[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const t = { fn, ms, cleared: false };
    this.set.push(t);
    return t;
  }
  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }
  get pending() {
    return this.set.filter((t) => !t.cleared && !(t as { fired?: boolean }).fired);
  }
  /** Fires the one pending timer and returns its delay. */
  fire(): number {
    const [t, ...rest] = this.pending;
    if (!t || rest.length > 0) throw new Error(`expected one pending timer, found ${this.pending.length}`);
    (t as { fired?: boolean }).fired = true;
    t.fn();
    return t.ms;
  }
}

describe('poll delay by failed cycles', () => {
  it.each([
    [0, 5_000],
    [1, 10_000],
    [2, 20_000],
    [3, 30_000],
    [7, 30_000],
  ])('%i failures wait %i ms', (failures, ms) => {
    expect(pollDelayMs(failures)).toBe(ms);
  });
});

describe('the poll schedule', () => {
  it('waits longer after each failed cycle, up to 30 s', async () => {
    // No nodes at all: every cycle fails.
    const timers = new ManualTimers();
    const core = await startMessagingCore(0x31, { timers });
    try {
      await core.poller.startSwarmPolling(core.identity);
      const delays: number[] = [timers.pending[0]!.ms];
      for (let i = 0; i < 3; i += 1) {
        timers.fire();
        await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
        delays.push(timers.pending[0]!.ms);
      }
      expect(delays).toEqual([10_000, 20_000, 30_000, 30_000]);
      expect(core.poller.consecutiveFailures).toBe(4);
      // Stopping cancels the timer and no new one is set.
      core.poller.stop();
      expect(timers.pending).toHaveLength(0);
    } finally {
      await core.close();
    }
  });

  describe('on the local network', () => {
    let tn: TestNetwork;
    let core: MessagingCore;
    const timers = new ManualTimers();
    beforeAll(async () => {
      tn = await startTestNetwork('swarm-polling-test');
      core = await startMessagingCore(0x32, { network: tn, timers });
    });
    afterAll(async () => {
      await core?.close();
      await tn?.close();
    });

    it('one successful cycle brings the delay back to 5 s', async () => {
      await core.poller.startSwarmPolling(core.identity);
      expect(timers.pending.map((t) => t.ms)).toEqual([5_000]);
      core.poller.consecutiveFailures = 3;
      core.poller.scheduleNextPoll();
      expect(timers.pending.map((t) => t.ms)).toEqual([30_000]);
      timers.fire();
      await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
      expect(timers.pending[0]!.ms).toBe(5_000);
      expect(core.poller.consecutiveFailures).toBe(0);
    });

    it('requests during a running cycle start no second one, and its end sets exactly one timer', async () => {
      // Each cycle looks the own swarm up once.
      const lookups = vi.spyOn(core.poller.swarmClient, 'getSwarmForAccount');
      try {
        const setBefore = timers.set.length;
        const first = core.poller.pollSwarm();
        expect(core.poller.polling).toBe(true);
        await Promise.all([core.poller.pollSwarm(), core.poller.pollSwarm(core.identity), first]);
        expect(lookups).toHaveBeenCalledTimes(1);
        expect(timers.set.length - setBefore).toBe(1);
        expect(timers.pending).toHaveLength(1);
      } finally {
        lookups.mockRestore();
      }
    });

    it('starts each cycle after the position stored in the vault, read while none is known and then kept', async () => {
      const fresh = await startMessagingCore(0x33, { network: tn, timers: new ManualTimers() });
      const sent = vi.spyOn(fresh.poller.onionClient, 'sendOnionRequest');
      /** Runs one cycle and returns the positions its retrieves named (each node of an empty swarm is asked). */
      const cycle = async () => {
        sent.mockClear();
        await fresh.poller.pollSwarm(fresh.identity);
        return [...new Set(sent.mock.calls.filter(([method]) => method === 'retrieve').map(([, params]) => params.last_hash))];
      };
      try {
        // A new vault holds no position: the retrieve names none.
        expect(await cycle()).toEqual([undefined]);
        expect(fresh.poller.lastHash).toBeNull();
        // A position stored meanwhile (as by the background task) is read by the next cycle…
        await saveLastRetrievedHash(fresh.db, 'stored-position');
        expect(await cycle()).toEqual(['stored-position']);
        expect(fresh.poller.lastHash).toBe('stored-position');
        // …and then kept in memory: a later row does not replace it.
        await saveLastRetrievedHash(fresh.db, 'later-row');
        expect(await cycle()).toEqual(['stored-position']);
      } finally {
        sent.mockRestore();
        await fresh.close();
      }
    });

    it('starting polling while a timer is pending replaces it by an immediate cycle', async () => {
      const pending = timers.pending[0]!;
      const cycle = core.poller.startSwarmPolling(core.identity);
      expect(pending.cleared).toBe(true);
      expect(core.poller.polling).toBe(true);
      await cycle;
      expect(timers.pending).toHaveLength(1);
      // A timer that was replaced does nothing even if it fires late.
      pending.fn();
      expect(core.poller.polling).toBe(false);
    });
  });
});
