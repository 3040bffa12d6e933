// The local network as one object: every service node, the seed servers, the file, community and
// push servers, the network clock and the profile. `startDevnet` brings it all up on loopback;
// tests start one per file with a seed of their own and reach into it to inject faults.
import { NetworkClock } from './clock.ts';
import { CommunityServer } from './community-server.ts';
import { FileServer } from './file-server.ts';
import type { DevnetLogger, HttpsService } from './https-service.ts';
import { describeNetwork, swarmIndexForKey, type NetworkDescription, type NetworkLayoutOptions } from './layout.ts';
import { buildProfile, defaultProfilePath, removeProfile, writeProfile, type NetworkProfile } from './profile.ts';
import { PushServer } from './push-server.ts';
import { SeedServer } from './seed-server.ts';
import { ServiceNode, type NodeNetwork } from './service-node.ts';
import type { StoredItem } from './storage.ts';

export interface DevnetOptions extends NetworkLayoutOptions {
  /** Where to write the profile; null writes none. Default: `defaultProfilePath(seed)`. */
  readonly profilePath?: string | null;
  /** Log lines go here; default: none. */
  readonly log?: DevnetLogger;
  /** Interval of the push channel's ping lines. */
  readonly pushPingIntervalMs?: number;
}

export class Devnet {
  readonly clock = new NetworkClock();
  readonly nodes: readonly ServiceNode[];
  readonly seeds: readonly SeedServer[];
  readonly fileServer: FileServer;
  readonly communityServer: CommunityServer;
  readonly pushServer: PushServer;
  readonly profile: NetworkProfile;
  private readonly byKey = new Map<string, ServiceNode>();
  private readonly swarms: ServiceNode[][];
  private stopped = false;

  constructor(
    readonly description: NetworkDescription,
    readonly profilePath: string | null,
    private readonly log: DevnetLogger,
    pushPingIntervalMs?: number,
  ) {
    const network: NodeNetwork = {
      clock: this.clock,
      swarmCount: description.swarmCount,
      nodeByKey: (key) => this.nodeByKey(key),
      swarmMembers: (swarm) => this.swarms[swarm] ?? [],
      swarmIndexFor: (key) => swarmIndexForKey(key, description.swarmCount),
      stored: (key, item) => this.stored(key, item),
    };
    this.nodes = description.nodes.map((identity) => new ServiceNode(identity, network, log));
    this.swarms = Array.from({ length: description.swarmCount }, () => []);
    for (const node of this.nodes) {
      this.byKey.set(node.ed25519Key, node);
      this.swarms[node.swarm]!.push(node);
    }
    this.seeds = description.seeds.map((identity) => new SeedServer(identity, () => this.nodes.map((n) => n.record), log));
    this.fileServer = new FileServer(description.fileServer, log);
    this.communityServer = new CommunityServer(description.communityServer, this.clock, log);
    this.pushServer = new PushServer(description.pushServer, this.clock, log, pushPingIntervalMs);
    this.profile = buildProfile(description);
  }

  /** Every server of the network. */
  get servers(): HttpsService[] {
    return [...this.nodes, ...this.seeds, this.fileServer, this.communityServer, this.pushServer];
  }

  nodeByKey(ed25519Key: string): ServiceNode | undefined {
    return this.byKey.get(ed25519Key.toLowerCase());
  }

  /** The nodes of the swarm that holds a swarm key (an account ID or a group thread ID). */
  async swarmFor(key: string): Promise<ServiceNode[]> {
    return [...(this.swarms[await swarmIndexForKey(key, this.description.swarmCount)] ?? [])];
  }

  /** Nodes that are not in the key's swarm. */
  async nodesOutsideSwarm(key: string): Promise<ServiceNode[]> {
    const members = new Set(await this.swarmFor(key));
    return this.nodes.filter((n) => !members.has(n));
  }

  /** Items held across all nodes (what a test checks to see that nothing was stored). */
  get storedItemCount(): number {
    return this.nodes.reduce((sum, n) => sum + n.store.size, 0);
  }

  /** Clears every injected fault, the clock's offset and every node's clock skew. */
  clearFaults(): void {
    for (const server of this.servers) server.clearFaults();
    this.clock.reset();
  }

  private stored(key: string, item: StoredItem): void {
    this.pushServer.notifyStored(key, item.hash);
  }

  async start(): Promise<void> {
    try {
      await Promise.all(this.servers.map((s) => s.start()));
    } catch (err) {
      await Promise.all(this.servers.map((s) => s.stop()));
      throw err;
    }
    if (this.profilePath) writeProfile(this.profilePath, this.profile);
  }

  /** Stops every server, removes the profile and wipes the node keys. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await Promise.all(this.servers.map((s) => s.stop()));
    if (this.profilePath) removeProfile(this.profilePath);
    for (const node of this.nodes) node.destroyKeys();
    this.log('[Devnet] stopped');
  }
}

/** Builds the network of `options.seed` and starts every server of it. */
export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const started = Date.now();
  const description = await describeNetwork(options);
  const log = options.log ?? (() => {});
  const profilePath = options.profilePath === undefined ? defaultProfilePath(description.layout.seed) : options.profilePath;
  const network = new Devnet(description, profilePath, log, options.pushPingIntervalMs);
  try {
    await network.start();
  } catch (err) {
    for (const node of network.nodes) node.destroyKeys();
    throw err;
  }
  const { layout } = description;
  log(
    `[Devnet] network "${layout.seed}" up in ${Date.now() - started} ms: ${network.nodes.length} service nodes in ` +
      `${description.swarmCount} swarms on 127.${layout.subnet}.N.1:${layout.nodePort}, seeds on :${layout.seedPort}`,
  );
  return network;
}
