// The app's swarm poller: the poll cycle of the network layer, wired to the messaging service
// (its swarm and onion clients, the incoming pipeline, resending failed messages, the
// scheduled-message flush and the hook for community polls), plus `startSwarmPolling`, which the home screen calls once
// the identity is ready. While it holds an identity the poller reschedules itself after every
// cycle, waiting longer after failed cycles; outside events (start, resume, the call manager)
// ask for a cycle at once. A request during a running cycle waits for it and starts none.
//
// It keeps the poll position: the last retrieved server hash, read from the vault while none is
// known and moved by the incoming pipeline, which stores it; each cycle starts after it.
import type { Identity } from '../identity/identity.ts';
import type { NodePoolClient } from '../network/node-pool.ts';
import { SwarmPoller } from '../network/swarm-poller.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { loadLastRetrievedHash, saveLastRetrievedHash } from '../vault/db/receive-bookkeeping.ts';
import { ChainStepBudget } from './envelope/budget.ts';
import type { MessagingService } from './messaging-service.ts';

/** Delay before the next cycle by failed cycles in a row (the last entry holds from there on). */
export const POLL_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 30_000];

/** The delay before the next cycle after `consecutiveFailures` failed cycles. */
export function pollDelayMs(consecutiveFailures: number): number {
  return POLL_DELAYS_MS[Math.min(Math.max(consecutiveFailures, 0), POLL_DELAYS_MS.length - 1)]!;
}

/** The one-shot timer the schedule uses; tests give their own. */
export interface PollTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: PollTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // The schedule alone must not keep a process alive that has nothing else to do.
    t.unref?.();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class MessagingSwarmPoller extends SwarmPoller {
  /** The timer of the next scheduled cycle, or none. */
  pendingPollTimer: unknown = null;
  /** The last retrieved server hash, where the next cycle starts; read from the vault while none is known. */
  lastHash: string | null = null;
  /**
   * An item of the running cycle was left in the swarm (a burn note while the app is in the
   * background). Later items are still handled, but the position stays before the held one, so
   * the next cycle fetches it again instead of moving past it for good.
   */
  private holdingPosition = false;
  /** The chain steps the running cycle's envelopes may still cost (all its pages share it). */
  private chainBudget = new ChainStepBudget();
  /** Stops following the identity holder; set while polling runs. */
  private unfollowIdentity: (() => void) | null = null;

  constructor(
    readonly messaging: MessagingService,
    readonly database: VaultExecutor,
    nodePoolClient: NodePoolClient,
    log: (line: string) => void = messaging.log,
    private readonly timers: PollTimers = systemTimers,
  ) {
    super({
      poolClient: nodePoolClient,
      swarmClient: messaging.swarmClient,
      onionClient: messaging.onionClient,
      log,
      hooks: {
        lastRetrievedHash: async () => (this.lastHash ??= await loadLastRetrievedHash(database)),
        processSwarmMessage: (item, identity) =>
          messaging.processSwarmMessage(item, identity, {
            recordPosition: async (hash) => {
              if (this.holdingPosition) return;
              this.lastHash = hash;
              await saveLastRetrievedHash(database, hash);
            },
            onHeldBack: () => {
              this.holdingPosition = true;
            },
            chainBudget: this.chainBudget,
          }),
        processSwarmBatch: (items, identity) =>
          messaging.processSwarmBatch(items, identity, {
            takePosition: (hash) => {
              if (this.holdingPosition) return false;
              this.lastHash = hash;
              return true;
            },
            onHeldBack: () => {
              this.holdingPosition = true;
            },
            chainBudget: this.chainBudget,
          }),
        pollCommunities: async (poller, identity) => {
          await messaging.hooks.pollCommunities?.(poller, identity);
        },
        resendFailedMessages: async (identity) => {
          await messaging.resendFailedMessages(identity);
        },
        sendDueScheduledMessages: async (identity) => {
          await messaging.sendDueScheduledMessages(identity);
        },
      },
    });
    this.hooks = { ...this.hooks, scheduleNextCycle: () => this.scheduleNextPoll() };
  }

  /**
   * Sets the timer of the next cycle (replacing a pending one) with the delay for the current
   * failure count; does nothing without a stored identity. Every cycle's end calls it.
   */
  scheduleNextPoll(): void {
    if (!this.identity) return;
    this.cancelPendingPoll();
    const timer = this.timers.setTimeout(() => {
      if (this.pendingPollTimer !== timer) return;
      this.pendingPollTimer = null;
      void this.pollSwarm();
    }, pollDelayMs(this.consecutiveFailures));
    this.pendingPollTimer = timer;
  }

  /** Runs one cycle (or waits for the running one); each cycle starts from the stored position. */
  override pollSwarm(identity?: Identity | null): Promise<void> {
    if (!this.polling) {
      this.holdingPosition = false;
      this.chainBudget = new ChainStepBudget();
    }
    return super.pollSwarm(identity);
  }

  /**
   * Starts polling for `identity` (the identity holder's, which the messaging service reads):
   * stores it here, forgets the failure count, cancels a pending timer and starts one cycle. The
   * returned promise ends with that cycle (callers need not wait for it). From here on the poller
   * follows the holder: a new identity is polled for, a forgotten one stops polling.
   */
  startSwarmPolling(identity: Identity): Promise<void> {
    this.identity = identity;
    this.unfollowIdentity ??= this.messaging.identityHolder.onChange((next) => {
      if (next) this.identity = next;
      else this.stop();
    });
    this.consecutiveFailures = 0;
    this.cancelPendingPoll();
    return this.pollSwarm();
  }

  cancelPendingPoll(): void {
    if (this.pendingPollTimer !== null) this.timers.clearTimeout(this.pendingPollTimer);
    this.pendingPollTimer = null;
  }

  /** Stops polling: no identity, no timer. A running cycle finishes on its own. */
  stop(): void {
    this.unfollowIdentity?.();
    this.unfollowIdentity = null;
    this.identity = null;
    this.cancelPendingPoll();
  }
}

/** The swarm poller over the messaging service, the database and the node-pool client. */
export function createSwarmPoller(
  messaging: MessagingService,
  database: VaultExecutor,
  nodePoolClient: NodePoolClient,
  timers?: PollTimers,
): MessagingSwarmPoller {
  return new MessagingSwarmPoller(messaging, database, nodePoolClient, messaging.log, timers);
}
