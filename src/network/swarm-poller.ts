// The swarm poll cycle: fetch what waits in the own account's swarm after the last server hash
// already seen, hand the items to the incoming-message pipeline (the whole list at once, or one
// item at a time), then run the messaging service's follow-up steps. One signed "retrieve" goes
// to up to three swarm nodes, starting at a node that rotates from cycle to cycle; failed cycles
// are counted (the count drives the poll timing and, from the second failure in a row, a pool
// refresh).
//
// The position is not kept here (the transport keeps no rows): each cycle asks the services for
// the last hash it starts after, and the pipeline they plug in moves it as it handles the items.
//
// A node answers a backlog in pages (a bounded number of items and bytes each) and says `more`
// while items remain. The cycle handles each page and then asks the node that answered for the
// next one, after the last hash of the page it just had, until the node says no more, up to
// `MAX_RETRIEVE_PAGES_PER_CYCLE` pages; what remains then is fetched by the next cycle, from the
// position the services give it. Only one page is held at a time.
//
// The pipeline and the follow-up steps belong to the messaging engine; they arrive here as hooks.
import type { Identity } from '../identity/identity.ts';
import type { NodePoolClient } from './node-pool.ts';
import type { OnionAnswer, OnionClient } from './onion-client.ts';
import { parseServiceNodeList, type ServiceNode } from './service-node.ts';
import { accountIdOf, signText, type SwarmClient } from './swarm.ts';
import { isJsonObject } from '../util/json.ts';

/**
 * One retrieved item, as the swarm gives it: `hash` (server hash text), `data` (the base64
 * envelope) and `timestamp` (milliseconds), with whatever else the node adds.
 */
export type RetrievedSwarmItem = Readonly<Record<string, unknown>>;

/**
 * The incoming-message pipeline's entry: handles one item (and, as it goes, moves the position
 * the services keep). Items are handed over one at a time, in retrieval order, each awaited.
 */
export type ProcessSwarmMessage = (item: RetrievedSwarmItem, identity: Identity) => Promise<void>;

/**
 * The incoming-message pipeline's entry for a whole retrieved list: handles the items in
 * retrieval order (moving the position the services keep as it goes) and resolves once all are
 * handled.
 */
export type ProcessSwarmBatch = (items: readonly RetrievedSwarmItem[], identity: Identity) => Promise<void>;

/**
 * What the services plug into a cycle: where it starts, the pipeline, and the steps a successful
 * cycle runs after its items (each issue that builds one plugs it in).
 */
export interface SwarmPollHooks {
  /**
   * The last server hash already handled, which the cycle's first retrieve starts after; null
   * (or no hook) retrieves everything the swarm holds. Asked once at the start of each cycle.
   */
  readonly lastRetrievedHash?: (identity: Identity) => Promise<string | null>;
  /** The incoming-message pipeline, one item at a time. */
  readonly processSwarmMessage?: ProcessSwarmMessage;
  /** The incoming-message pipeline for the whole list; used instead of the one above when given. */
  readonly processSwarmBatch?: ProcessSwarmBatch;
  /** The community poll of the cycle; awaited. */
  readonly pollCommunities?: (poller: SwarmPoller, identity: Identity) => Promise<void>;
  /** Resending failed messages; started, not awaited. */
  readonly resendFailedMessages?: (identity: Identity) => Promise<void>;
  /** Sending the scheduled messages that are due; started, not awaited. */
  readonly sendDueScheduledMessages?: (identity: Identity) => Promise<void>;
  /** Schedules the next cycle, when the poller holds an identity. */
  readonly scheduleNextCycle?: (poller: SwarmPoller) => void;
}

export interface SwarmPollerOptions {
  readonly poolClient: NodePoolClient;
  /** The messaging service's swarm client (swarm cache, lookups). */
  readonly swarmClient: SwarmClient;
  /** Default: the swarm client's. */
  readonly onionClient?: OnionClient;
  readonly hooks?: SwarmPollHooks;
  readonly log?: (line: string) => void;
}

/**
 * Pages one cycle fetches at most: 16 pages of up to 256 items (4,096 items) or about 11 MB each,
 * so that a node answering `more` without end costs a bounded amount of work per cycle.
 */
export const MAX_RETRIEVE_PAGES_PER_CYCLE = 16;

/** The node says items remain after this page. */
function moreOf(answer: OnionAnswer): boolean {
  return answer.more === true || (isJsonObject(answer.result) && answer.result.more === true);
}

/** The hash of a page's last item that has one: where the next page starts. */
function lastHashOf(items: readonly RetrievedSwarmItem[]): string | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const hash = items[i]!.hash;
    if (typeof hash === 'string' && hash !== '') return hash;
  }
  return null;
}

function messagesOf(answer: OnionAnswer | null): unknown[] {
  if (!answer) return [];
  const list = answer.messages ?? (isJsonObject(answer.result) ? answer.result.messages : undefined);
  return Array.isArray(list) ? list : [];
}

export class SwarmPoller {
  readonly poolClient: NodePoolClient;
  readonly swarmClient: SwarmClient;
  readonly onionClient: OnionClient;
  /** The account polled by default. */
  identity: Identity | null = null;
  /** A cycle is running. */
  polling = false;
  /** Which swarm node is asked first. */
  rotationIndex = 0;
  /** Failed cycles in a row. */
  consecutiveFailures = 0;
  hooks: SwarmPollHooks;
  private cycle: Promise<void> | null = null;
  private readonly log: (line: string) => void;

  constructor(options: SwarmPollerOptions) {
    this.poolClient = options.poolClient;
    this.swarmClient = options.swarmClient;
    this.onionClient = options.onionClient ?? options.swarmClient.onionClient;
    this.hooks = options.hooks ?? {};
    this.log = options.log ?? (() => {});
  }

  /** Runs one cycle for `identity` (else the stored one); a call during a cycle waits for it. Never fails. */
  async pollSwarm(identity?: Identity | null): Promise<void> {
    if (this.polling) {
      await this.cycle;
      return;
    }
    const who = identity ?? this.identity;
    if (!who) return;
    this.polling = true;
    let finish!: () => void;
    this.cycle = new Promise<void>((resolve) => (finish = resolve));
    try {
      await this.runCycle(who);
    } catch (err) {
      this.failedCycle();
      this.log(`[Poller] cycle failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.polling = false;
      finish();
      this.cycle = null;
      if (this.identity) this.hooks.scheduleNextCycle?.(this);
    }
  }

  private failedCycle(): void {
    this.consecutiveFailures += 1;
  }

  private async runCycle(identity: Identity): Promise<void> {
    const accountId = accountIdOf(identity);
    const swarm = await this.swarmClient.getSwarmForAccount(accountId);
    if (swarm.length === 0) {
      this.failedCycle();
      return;
    }
    const lastHash = (await this.hooks.lastRetrievedHash?.(identity)) ?? null;
    const params = await this.retrieveParams(identity, accountId, lastHash);

    const n = swarm.length;
    const start = this.rotationIndex % n;
    this.rotationIndex = (this.rotationIndex + 1) % n;
    let kept: OnionAnswer | null = null;
    let keptFrom: ServiceNode | null = null;
    for (let j = 0; j < Math.min(n, 3); j += 1) {
      const index = (start + j) % n;
      const node = swarm[index]!;
      try {
        let from = node;
        let answer = await this.onionClient.sendOnionRequest('retrieve', params, node);
        if (answer.statusCode === 421 && answer.snodes !== undefined && answer.snodes !== null) {
          let moved: ReturnType<typeof parseServiceNodeList> = [];
          try {
            moved = parseServiceNodeList(answer.snodes);
          } catch {
            moved = [];
          }
          if (moved.length > 0) {
            this.swarmClient.cacheSwarm(accountId, moved);
            this.rotationIndex = 0;
            from = moved[0]!;
            answer = await this.onionClient.sendOnionRequest('retrieve', params, from);
          }
        }
        kept = answer;
        keptFrom = from;
        if (messagesOf(answer).length > 0) break;
      } catch (err) {
        this.log(`[Poller] retrieve from ${node.key.slice(0, 8)} failed: ${err instanceof Error ? err.message : String(err)}`);
        this.poolClient.benchNode(node.key);
        this.rotationIndex = (index + 1) % n;
      }
    }

    if (kept === null) {
      this.failedCycle();
      this.swarmClient.forgetCachedSwarm(accountId);
      if (this.consecutiveFailures > 1) {
        void this.poolClient.bootstrapNodePoolFromSeeds().catch((err: unknown) => this.log(`[Poller] pool refresh failed: ${String(err)}`));
      }
      return;
    }

    this.consecutiveFailures = 0;
    await this.handlePages(kept, keptFrom!, identity, accountId);
    if (this.hooks.pollCommunities) await this.hooks.pollCommunities(this, identity);
    this.startFollowUp('resending failed messages', this.hooks.resendFailedMessages, identity);
    this.startFollowUp('sending scheduled messages', this.hooks.sendDueScheduledMessages, identity);
  }

  /** The signed retrieve parameters, after `lastHash` when there is one. */
  private async retrieveParams(identity: Identity, accountId: string, lastHash: string | null): Promise<Record<string, unknown>> {
    const timestamp = this.onionClient.networkTimeMs();
    const signature = await signText(identity, `retrieve${timestamp}`);
    const params: Record<string, unknown> = { pubkey: accountId, namespace: 0, timestamp, signature };
    if (lastHash !== null) params.last_hash = lastHash;
    return params;
  }

  /**
   * Hands the first page's items to the pipeline, then, while the node says `more`, asks it for
   * the page after the last hash of the one just handled (see the module comment). A later page
   * that fails or brings nothing new ends the paging; the cycle has succeeded all the same.
   */
  private async handlePages(first: OnionAnswer, node: ServiceNode, identity: Identity, accountId: string): Promise<void> {
    let answer = first;
    let cursor: string | null = null;
    for (let page = 1; ; page += 1) {
      const items = messagesOf(answer).filter(isJsonObject);
      await this.processItems(items, identity);
      const next = lastHashOf(items);
      if (!moreOf(answer) || next === null || next === cursor) return;
      if (page >= MAX_RETRIEVE_PAGES_PER_CYCLE) {
        this.log(`[Poller] ${page} pages in one cycle: the rest comes with the next cycle`);
        return;
      }
      cursor = next;
      try {
        answer = await this.onionClient.sendOnionRequest('retrieve', await this.retrieveParams(identity, accountId, cursor), node);
      } catch (err) {
        this.log(`[Poller] page ${page + 1} from ${node.key.slice(0, 8)} failed: ${err instanceof Error ? err.message : String(err)}`);
        this.poolClient.benchNode(node.key);
        return;
      }
      if (answer.statusCode !== 200) return;
    }
  }

  /** The pipeline over one page's items: the whole list at once, else one item at a time. */
  private async processItems(items: readonly RetrievedSwarmItem[], identity: Identity): Promise<void> {
    const processBatch = this.hooks.processSwarmBatch;
    const process = this.hooks.processSwarmMessage;
    if (processBatch) {
      if (items.length > 0) await processBatch(items, identity);
    } else if (process) {
      for (const item of items) await process(item, identity);
    }
  }

  private startFollowUp(what: string, step: ((identity: Identity) => Promise<void>) | undefined, identity: Identity): void {
    if (!step) return;
    void Promise.resolve()
      .then(() => step(identity))
      .catch((err: unknown) => this.log(`[Poller] ${what} failed: ${err instanceof Error ? err.message : String(err)}`));
  }
}
