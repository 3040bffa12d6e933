// A local network started in-process for the transport tests, with the app's clients pointed at
// it: the shipped list is the network's own node list (through the asset loader), the seeds are
// its seeds with their pinned certificates, and every client built here is closed by `close`.
import { nodeListDocument } from '../../devnet/layout.ts';
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/network.ts';
import type { ServiceNode as DevnetNode } from '../../devnet/service-node.ts';
import type { AssetLoader } from '../../src/network/asset-loader.ts';
import { parseNetworkSettings, type NetworkSettings } from '../../src/network/network-settings.ts';
import { NodePoolClient, SHIPPED_NODE_POOL_ASSET, type Clock, type NodePoolClientOptions } from '../../src/network/node-pool.ts';
import { OnionClient, type OnionClientOptions } from '../../src/network/onion-client.ts';
import { parseServiceNode, type ServiceNode } from '../../src/network/service-node.ts';
import { SwarmClient } from '../../src/network/swarm.ts';

/** Wall-clock time plus a shift the test moves. */
export class ShiftedClock implements Clock {
  shiftMs = 0;
  now(): number {
    return Date.now() + this.shiftMs;
  }
  advance(ms: number): void {
    this.shiftMs += ms;
  }
}

/** A clock that moves only when the test moves it. */
export class ManualClock implements Clock {
  constructor(private ms = 1_750_000_000_000) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** An asset loader that serves `text` as the shipped node list. */
export function shippedListLoader(text: string): AssetLoader {
  return async (path) => {
    if (path !== SHIPPED_NODE_POOL_ASSET) throw new Error(`no asset ${path}`);
    return text;
  };
}

export interface ClientSet {
  readonly pool: NodePoolClient;
  readonly onion: OnionClient;
  readonly swarm: SwarmClient;
  readonly clock: ShiftedClock;
  readonly log: string[];
}

export interface TestNetwork {
  readonly net: Devnet;
  readonly settings: NetworkSettings;
  /** The network's node list in the shipped-list shape. */
  readonly shippedText: string;
  /** The app's record of a devnet node. */
  record(node: DevnetNode): ServiceNode;
  /** The devnet node behind an app record. */
  nodeOf(node: ServiceNode): DevnetNode;
  /** A pool client on this network, loaded with the shipped list. */
  pool(options?: Partial<NodePoolClientOptions>): Promise<NodePoolClient>;
  /** Pool, onion and swarm clients sharing one shifted clock and one log. */
  clients(options?: { pool?: Partial<NodePoolClientOptions>; onion?: Partial<Omit<OnionClientOptions, 'poolClient'>> }): Promise<ClientSet>;
  /** Clears faults, restarts stopped servers. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestNetwork(seed: string, options: Omit<DevnetOptions, 'seed' | 'profilePath'> = {}): Promise<TestNetwork> {
  const net = await startDevnet({ seed, profilePath: null, ...options });
  const settings = parseNetworkSettings(net.profile);
  const shippedText = JSON.stringify(nodeListDocument(net.description.nodes));
  const closers: (() => Promise<void>)[] = [];
  const record = (node: DevnetNode): ServiceNode => parseServiceNode(node.record);

  const pool = async (o: Partial<NodePoolClientOptions> = {}): Promise<NodePoolClient> => {
    const client = new NodePoolClient({ seeds: settings.seeds, loadAsset: shippedListLoader(shippedText), ...o });
    closers.push(() => client.close());
    await client.loadShippedNodePool();
    return client;
  };

  return {
    net,
    settings,
    shippedText,
    record,
    nodeOf(node) {
      const found = net.nodeByKey(node.ed25519Key);
      if (!found) throw new Error(`no devnet node ${node.ed25519Key}`);
      return found;
    },
    pool,
    async clients(o = {}) {
      const clock = new ShiftedClock();
      const log: string[] = [];
      const push = (line: string) => log.push(line);
      const p = await pool({ clock, log: push, ...o.pool });
      const onion = new OnionClient({ poolClient: p, clock, log: push, ...o.onion });
      closers.push(() => onion.close());
      const swarm = new SwarmClient({ poolClient: p, onionClient: onion, clock, log: push });
      return { pool: p, onion, swarm, clock, log };
    },
    async reset() {
      net.clearFaults();
      await Promise.all(net.servers.map((s) => s.start()));
    },
    async close() {
      await Promise.all(closers.splice(0).map((c) => c().catch(() => undefined)));
      await net.stop();
    },
  };
}
