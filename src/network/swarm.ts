// Storage swarms: the few service nodes that hold an account's envelopes. This finds the swarm of
// an account (`get_snodes_for_pubkey`, kept for 20 minutes), stores an envelope by asking the
// swarm's nodes one by one until one accepts it (a node outside the swarm answers 421 with the
// new swarm, which is cached and tried at once), and deletes envelopes from every swarm node.
// The messaging service owns one `SwarmClient`; the swarm poller shares it.
import { bytesToBase64, bytesToHex, utf8 } from '../identity/encoding.ts';
import { ACCOUNT_ID_PREFIX, type Identity } from '../identity/identity.ts';
import { signPayloadBytes } from '../identity/signing.ts';
import type { Clock, NodePoolClient } from './node-pool.ts';
import type { OnionAnswer, OnionClient } from './onion-client.ts';
import { OnionStateError } from './onion-errors.ts';
import { parseServiceNodeList, type ServiceNode } from './service-node.ts';
import { isJsonObject } from '../util/json.ts';

export const SWARM_CACHE_MS = 1_200_000;
export const STORE_TIMESTAMP_TOLERANCE_MS = 30_000;
export const STORE_FAILED_PREFIX = 'Failed to store onion envelope on any node in swarm (';

/**
 * No node of the swarm took the envelope (kind `refused`). `cause` is the last failure of a node,
 * absent when every node answered without accepting; `userText` is the reason the user is shown
 * (the last failure's text, else "No swarm node accepted envelope"), also the one in the message.
 */
export class SwarmStoreError extends OnionStateError {
  override name = 'SwarmStoreError';
  constructor(lastFailure: unknown) {
    super('', 'refused', lastFailure === null ? {} : { cause: lastFailure });
    this.message = `${STORE_FAILED_PREFIX}${this.userText})`;
  }
}

export interface SwarmClientOptions {
  readonly poolClient: NodePoolClient;
  readonly onionClient: OnionClient;
  /** Default: the pool client's clock. */
  readonly clock?: Clock;
  /** The identity used when a delete-all is asked without one (the messaging service's). */
  readonly storedIdentity?: () => Identity | null;
  readonly log?: (line: string) => void;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The server hash of a store answer: `hash`, else `result.hash`, else the first `swarm` entry's `hash`. */
export function storeResponseHash(answer: Record<string, unknown>): string | null {
  const direct = nonEmptyText(answer.hash);
  if (direct) return direct;
  if (isJsonObject(answer.result)) {
    const inResult = nonEmptyText(answer.result.hash);
    if (inResult) return inResult;
  }
  if (isJsonObject(answer.swarm)) {
    for (const entry of Object.values(answer.swarm)) {
      if (isJsonObject(entry)) {
        const hash = nonEmptyText(entry.hash);
        if (hash) return hash;
      }
    }
  }
  return null;
}

/** A store succeeds with status 200, or with a server hash and a 2xx status. */
function storeSucceeded(answer: OnionAnswer, hash: string | null): boolean {
  return answer.statusCode === 200 || (hash !== null && answer.statusCode >= 200 && answer.statusCode <= 299);
}

/** The nodes of a 421 answer's `snodes`, valid ones only; an unusable list gives none. */
function newSwarmOf(answer: OnionAnswer): ServiceNode[] | null {
  if (answer.statusCode !== 421 || answer.snodes === undefined || answer.snodes === null) return null;
  try {
    return parseServiceNodeList(answer.snodes);
  } catch {
    return [];
  }
}

/** The account ID of an identity: "05" + the lower-case hex of its Ed25519 public key. */
export function accountIdOf(identity: Identity): string {
  return ACCOUNT_ID_PREFIX + bytesToHex(identity.ed25519PublicKey).toLowerCase();
}

/** base64 of the identity's Ed25519 signature over the UTF-8 text. */
export async function signText(identity: Identity, text: string): Promise<string> {
  return bytesToBase64(await signPayloadBytes(utf8(text), identity.ed25519Seed));
}

export class SwarmClient {
  readonly poolClient: NodePoolClient;
  readonly onionClient: OnionClient;
  /** The last swarm found per account (or other swarm key). */
  readonly swarmCache = new Map<string, ServiceNode[]>();
  /** When each cached swarm was stored. */
  readonly swarmCacheTimeMs = new Map<string, number>();
  /** The reason of the last store failure; null after a success. */
  lastStoreError: string | null = null;
  private readonly clock: Clock;
  private readonly storedIdentity: () => Identity | null;
  private readonly log: (line: string) => void;

  constructor(options: SwarmClientOptions) {
    this.poolClient = options.poolClient;
    this.onionClient = options.onionClient;
    this.clock = options.clock ?? options.poolClient.clock;
    this.storedIdentity = options.storedIdentity ?? (() => null);
    this.log = options.log ?? (() => {});
  }

  private now(): number {
    return Math.floor(this.clock.now());
  }

  /** Stores a copy of a swarm under its key, stamped now. */
  cacheSwarm(accountId: string, nodes: readonly ServiceNode[]): void {
    this.swarmCache.set(accountId, [...nodes]);
    this.swarmCacheTimeMs.set(accountId, this.now());
  }

  forgetCachedSwarm(accountId: string): void {
    this.swarmCache.delete(accountId);
    this.swarmCacheTimeMs.delete(accountId);
  }

  /** The account's swarm: cached (under 20 minutes), else looked up; three pool nodes stand in when no lookup answers. */
  async getSwarmForAccount(accountId: string): Promise<ServiceNode[]> {
    const cached = this.swarmCache.get(accountId);
    const at = this.swarmCacheTimeMs.get(accountId);
    if (cached && cached.length > 0 && at !== undefined && this.now() - at < SWARM_CACHE_MS) return [...cached];

    const pool = this.poolClient;
    if (pool.listServiceNodeStates().length === 0) {
      await pool.loadShippedNodePool();
      if (pool.listServiceNodeStates().length === 0) await pool.bootstrapNodePoolFromSeeds();
    }
    const candidates = pool.pickNodes(3);
    for (const candidate of candidates) {
      try {
        const answer = await this.onionClient.sendOnionRequest('get_snodes_for_pubkey', { pubkey: accountId }, candidate);
        const list = answer.snodes ?? (isJsonObject(answer.result) ? answer.result.snodes : undefined);
        const swarm = parseServiceNodeList(list ?? []);
        if (swarm.length > 0) {
          this.cacheSwarm(accountId, swarm);
          return swarm;
        }
      } catch (err) {
        this.log(`[Swarm] lookup through ${candidate.key.slice(0, 8)} failed: ${err instanceof Error ? err.message : String(err)}`);
        pool.benchNode(candidate.key);
      }
    }
    return pool.pickNodes(3);
  }

  /** Sends "store" to one node, and once more with network time when it answers 406 or 425. */
  private async storeOnNode(node: ServiceNode, params: Record<string, unknown>): Promise<OnionAnswer> {
    const answer = await this.onionClient.sendOnionRequest('store', params, node);
    if (answer.statusCode !== 406 && answer.statusCode !== 425) return answer;
    await this.onionClient.syncNetworkClock([node.key]);
    params.timestamp = this.onionClient.networkTimeMs();
    return this.onionClient.sendOnionRequest('store', params, node);
  }

  /**
   * Stores base64 `data` in the swarm of `accountId` and returns the server hash (null when the
   * accepting node gave none); fails with `SwarmStoreError`, "Failed to store onion envelope on
   * any node in swarm (<reason>)", when no node accepted it.
   */
  async storeEnvelopeInSwarm(data: string, accountId: string, timestampMs: number, ttlMs: number): Promise<string | null> {
    this.lastStoreError = null;
    const onion = this.onionClient;
    let timestamp = timestampMs;
    if (Math.abs(timestamp - onion.networkTimeMs()) > STORE_TIMESTAMP_TOLERANCE_MS) timestamp = onion.networkTimeMs();
    const params: Record<string, unknown> = { pubkey: accountId, ttl: ttlMs, data, timestamp };
    const swarm = await this.getSwarmForAccount(accountId);
    let lastFailure: unknown = null;

    for (const node of swarm) {
      let answer: OnionAnswer;
      try {
        answer = await this.storeOnNode(node, params);
      } catch (err) {
        lastFailure = err;
        this.poolClient.benchNode(node.key);
        this.poolClient.rebuildPath();
        continue;
      }
      const moved = newSwarmOf(answer);
      if (moved !== null) {
        if (moved.length === 0) continue;
        this.cacheSwarm(accountId, moved);
        for (const fresh of moved) {
          try {
            const freshAnswer = await this.storeOnNode(fresh, params);
            const hash = storeResponseHash(freshAnswer);
            if (storeSucceeded(freshAnswer, hash)) return hash;
          } catch (err) {
            lastFailure = err;
            this.poolClient.benchNode(fresh.key);
            this.poolClient.rebuildPath();
          }
        }
        continue;
      }
      const hash = storeResponseHash(answer);
      if (storeSucceeded(answer, hash)) return hash;
    }

    const failure = new SwarmStoreError(lastFailure);
    this.lastStoreError = failure.userText;
    this.forgetCachedSwarm(accountId);
    this.log(`[Swarm] store failed on every node: ${this.lastStoreError}`);
    throw failure;
  }

  /** Deletes envelopes by server hash from every node of the own swarm; true when nothing was to delete or a node accepted. */
  async requestSwarmMessageDeletion(identity: Identity, hashes: readonly string[]): Promise<boolean> {
    const seen = new Set<string>();
    const list: string[] = [];
    for (const raw of hashes) {
      const hash = raw.trim();
      if (hash === '' || seen.has(hash)) continue;
      seen.add(hash);
      list.push(hash);
    }
    if (list.length === 0) return true;
    try {
      const accountId = accountIdOf(identity);
      const params = {
        pubkey: accountId,
        pubkey_ed25519: bytesToHex(identity.ed25519PublicKey).toLowerCase(),
        messages: list,
        signature: await signText(identity, `delete${list.join('')}`),
      };
      return await this.deleteOnSwarm(accountId, 'delete', params);
    } catch (err) {
      this.log(`[Swarm] delete failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** Deletes every envelope of the own swarm; without an identity, the stored one; with neither, false. */
  async requestSwarmDeleteAll(identity?: Identity | null): Promise<boolean> {
    const who = identity ?? this.storedIdentity();
    if (!who) return false;
    try {
      const accountId = accountIdOf(who);
      // Local time, not network time: the nodes check the signature, not the clock.
      const timestamp = this.now();
      const params = {
        pubkey: accountId,
        pubkey_ed25519: bytesToHex(who.ed25519PublicKey).toLowerCase(),
        timestamp,
        signature: await signText(who, `delete_all${timestamp}`),
      };
      return await this.deleteOnSwarm(accountId, 'delete_all', params);
    } catch (err) {
      this.log(`[Swarm] delete_all failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  private async deleteOnSwarm(accountId: string, method: 'delete' | 'delete_all', params: Record<string, unknown>): Promise<boolean> {
    const swarm = await this.getSwarmForAccount(accountId);
    if (swarm.length === 0) return false;
    let accepted = false;
    for (const node of swarm) {
      let answer: OnionAnswer;
      try {
        answer = await this.onionClient.sendOnionRequest(method, params, node);
      } catch {
        this.poolClient.benchNode(node.key);
        continue;
      }
      if (answer.statusCode === 200) {
        accepted = true;
        continue;
      }
      const moved = newSwarmOf(answer);
      if (moved === null || moved.length === 0) continue;
      this.cacheSwarm(accountId, moved);
      for (const fresh of moved) {
        try {
          const freshAnswer = await this.onionClient.sendOnionRequest(method, params, fresh);
          if (freshAnswer.statusCode === 200 || freshAnswer.swarm !== undefined || freshAnswer.deleted !== undefined) {
            accepted = true;
            break;
          }
        } catch {
          this.poolClient.benchNode(fresh.key);
        }
      }
    }
    return accepted;
  }
}
