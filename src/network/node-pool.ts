// The node pool: the service nodes this process knows, the current three-node onion path and the
// nodes benched after a failure. It is filled from the shipped node list at start-up and replaced
// from one of the seed servers when it ages or runs short. Picks prefer nodes that have not failed
// lately, in random order, spread over distinct /24 subnets.
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import { loadAppAssetText, type AssetLoader } from './asset-loader.ts';
import { createNodeHttpClient, type HttpTimeouts, type NodeHttpClient } from './http-client.ts';
import { NetworkError } from './network-errors.ts';
import { nodeStatesOf, pickDiverseNodes, shuffleListInPlace, type ServiceNode } from './service-node.ts';

export const SHIPPED_NODE_POOL_ASSET = 'assets/snodes/initial_snode_pool.json';
export const BENCH_MS = 180_000;
export const PATH_LIFETIME_MS = 900_000;
export const AUTO_REFRESH_GAP_MS = 120_000;
export const MIN_SEED_NODES = 10;
const SEED_TIMEOUT_MS = 10_000;
/**
 * A seed's node list: room for 16,384 records of 256 bytes each (a record with its four fields
 * and their JSON takes about 200), several times the few thousand nodes a network runs.
 */
export const MAX_SEED_ANSWER_BYTES = 16_384 * 256;

/** Wall-clock milliseconds; tests inject their own. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A seed server: its base URL (https://<host>:4443) and the certificate pinned for its host. */
export interface SeedServerConfig {
  readonly host: string;
  readonly url: string;
  readonly certificatePem: string;
  /** Where the host name points when it is not to be looked up (the local network's seeds). */
  readonly address?: string;
}

/** The pool's state error: too few nodes for a pick, so no path can be built. */
export class NodePoolError extends NetworkError {
  override name = 'NodePoolError';
  constructor(message: string) {
    super(message, 'no-path');
  }
}

export interface NodePoolClientOptions {
  readonly seeds?: readonly SeedServerConfig[];
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** Reads the shipped node list; default: the app's own asset. */
  readonly loadAsset?: AssetLoader;
  /** Time-outs of the HTTP client (tests inject short ones). */
  readonly httpTimeouts?: Partial<HttpTimeouts>;
  readonly log?: (line: string) => void;
}

const lower = (keys: Iterable<string>): Set<string> => new Set([...keys].map((k) => k.toLowerCase()));

export class NodePoolClient {
  readonly seeds: readonly SeedServerConfig[];
  readonly httpClient: NodeHttpClient;
  readonly clock: Clock;
  readonly random: RandomSource;
  private pool: ServiceNode[] = [];
  private path: ServiceNode[] | null = null;
  private builtAtMs: number | null = null;
  /** Start time of the last refresh from the seeds. */
  lastRefreshAtMs = 0;
  /** A refresh from the seeds is running. */
  refreshing = false;
  /** Lower-case Ed25519 key → time until which the node is avoided. */
  readonly benchedUntilMs = new Map<string, number>();
  private readonly loadAsset: AssetLoader;
  private readonly log: (line: string) => void;

  constructor(options: NodePoolClientOptions = {}) {
    this.seeds = [...(options.seeds ?? [])];
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandomBytes;
    this.loadAsset = options.loadAsset ?? loadAppAssetText;
    this.log = options.log ?? (() => {});
    this.httpClient = createNodeHttpClient({
      pinnedHosts: this.seeds.map((s) => ({ host: s.host, certificatePem: s.certificatePem, ...(s.address ? { address: s.address } : {}) })),
      ...(options.httpTimeouts ? { timeouts: options.httpTimeouts } : {}),
    });
  }

  private now(): number {
    return Math.floor(this.clock.now());
  }

  /** The path in use, or null. */
  get currentPathNodes(): readonly ServiceNode[] | null {
    return this.path ? [...this.path] : null;
  }

  /** When the current path was picked, or null. */
  get pathBuiltAtMs(): number | null {
    return this.builtAtMs;
  }

  /** Fills the pool from the shipped node list; on any failure the pool becomes empty. */
  async loadShippedNodePool(): Promise<void> {
    try {
      const text = await this.loadAsset(SHIPPED_NODE_POOL_ASSET);
      this.pool = nodeStatesOf(JSON.parse(text));
      this.log(`[NodePool] shipped node list: ${this.pool.length} nodes`);
    } catch (err) {
      this.pool = [];
      this.log(`[NodePool] shipped node list unusable: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** A copy of the pool, for display. */
  listServiceNodeStates(): readonly ServiceNode[] {
    return Object.freeze([...this.pool]);
  }

  isNodeAvailable(node: ServiceNode): boolean {
    const key = node.ed25519Key.toLowerCase();
    const until = this.benchedUntilMs.get(key);
    if (until === undefined) return true;
    if (this.now() < until) return false;
    this.benchedUntilMs.delete(key);
    return true;
  }

  /** Avoids a node for 3 minutes; a path holding it is dropped. */
  benchNode(key: string): void {
    const k = key.trim().toLowerCase();
    if (k === '') return;
    this.benchedUntilMs.set(k, this.now() + BENCH_MS);
    if (this.path?.some((n) => n.ed25519Key.toLowerCase() === k)) this.path = null;
  }

  /** `count` nodes outside `excluded`, available ones first; a pick of three becomes the path. */
  pickNodes(count: number, excluded: Iterable<string> = []): ServiceNode[] {
    const skip = lower(excluded);
    const candidates = this.pool.filter((n) => !skip.has(n.ed25519Key.toLowerCase()));
    if (candidates.length < count) {
      throw new NodePoolError(`Not enough service nodes in pool (found ${candidates.length}, needed ${count})`);
    }
    const available: ServiceNode[] = [];
    const benched: ServiceNode[] = [];
    for (const node of candidates) (this.isNodeAvailable(node) ? available : benched).push(node);
    let ordered: ServiceNode[];
    if (available.length < count) {
      if (!this.refreshing && this.now() - this.lastRefreshAtMs >= AUTO_REFRESH_GAP_MS) {
        void this.bootstrapNodePoolFromSeeds().catch((err: unknown) => this.log(`[NodePool] refresh failed: ${String(err)}`));
      }
      ordered = [...shuffleListInPlace(available, this.random), ...shuffleListInPlace(benched, this.random)];
    } else {
      ordered = shuffleListInPlace(available, this.random);
    }
    const selection = pickDiverseNodes(ordered, count);
    if (count === 3) {
      this.path = [...selection];
      this.builtAtMs = this.now();
    }
    return selection;
  }

  /** A fresh path outside `excluded`, or an empty list (path untouched) when the pool cannot supply one. */
  rebuildPath(excluded: Iterable<string> = []): ServiceNode[] {
    const skip = lower(excluded);
    if (this.pool.filter((n) => !skip.has(n.ed25519Key.toLowerCase())).length < 3) return [];
    return [...this.pickNodes(3, skip)];
  }

  /** The current path while it is under 15 minutes old, fully available and outside `excluded`; else a new pick. */
  currentPath(excluded: Iterable<string> = []): ServiceNode[] {
    const skip = lower(excluded);
    const path = this.path;
    const stale = this.builtAtMs === null || this.now() - this.builtAtMs >= PATH_LIFETIME_MS;
    if (
      path &&
      path.length === 3 &&
      !stale &&
      path.every((n) => this.isNodeAvailable(n)) &&
      !path.some((n) => skip.has(n.ed25519Key.toLowerCase()))
    ) {
      return [...path];
    }
    return this.pickNodes(3, skip);
  }

  /** Replaces the pool from the first seed that lists at least 10 valid nodes; seed failures are absorbed. */
  async bootstrapNodePoolFromSeeds(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.lastRefreshAtMs = this.now();
    try {
      for (const seed of this.seeds) {
        const nodes = await this.askSeed(seed);
        if (nodes && nodes.length >= MIN_SEED_NODES) {
          this.pool = nodes;
          this.path = null;
          this.log(`[NodePool] refreshed from ${seed.host}: ${nodes.length} nodes`);
          return;
        }
      }
      if (this.seeds.length > 0) this.log(`[NodePool] no seed gave a node list; keeping ${this.pool.length} nodes`);
    } finally {
      this.refreshing = false;
    }
  }

  /** The valid nodes a seed lists, or null when it gave no usable answer. */
  private async askSeed(seed: SeedServerConfig): Promise<ServiceNode[] | null> {
    try {
      const res = await this.httpClient.request({
        method: 'POST',
        url: `${seed.url.replace(/\/+$/, '')}/json_rpc`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: '0',
          method: 'get_n_service_nodes',
          params: { active_only: true, fields: ['public_ip', 'storage_port', 'pubkey_x25519', 'pubkey_ed25519'] },
        }),
        sendTimeoutMs: SEED_TIMEOUT_MS,
        receiveTimeoutMs: SEED_TIMEOUT_MS,
        maxAnswerBytes: MAX_SEED_ANSWER_BYTES,
      });
      if (res.status !== 200) {
        this.log(`[NodePool] seed ${seed.host} answered ${res.status}`);
        return null;
      }
      const nodes = nodeStatesOf(JSON.parse(Buffer.from(res.body).toString('utf8')));
      if (nodes.length < MIN_SEED_NODES) this.log(`[NodePool] seed ${seed.host} listed only ${nodes.length} valid nodes`);
      return nodes;
    } catch (err) {
      this.log(`[NodePool] seed ${seed.host} failed: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  /** Closes the HTTP client's connections. */
  async close(): Promise<void> {
    await this.httpClient.close();
  }
}
