// Where everything of a local network lives and which keys it holds, all derived from the
// network seed. The default network has fixed, documented addresses: service node N at
// 127.0.N.1:22021, the seed servers at 127.0.240.1–3:4443 and the file, community, push and
// update-mirror servers at 127.0.241.1–4:4443. Any other seed gets its own second octet
// (127.X.…, X from 1 to 254) and its own port, both derived from the seed, so that networks
// started side by side (test files running in parallel) never contend for an address.
import { CryptoService, hkdfSha256Bytes } from '../src/identity/crypto.ts';
import { bytesToHex, utf8 } from '../src/identity/encoding.ts';
import { makeTlsIdentity, type TlsIdentity } from './certificates.ts';

export const DEFAULT_NETWORK_SEED = 'sarvo-devnet';
export const DEFAULT_NODE_COUNT = 12;
export const DEFAULT_NODE_PORT = 22021;
export const DEFAULT_SEED_PORT = 4443;
export const DEFAULT_SERVICE_PORT = 4443;
export const MIN_NODES = 4;
export const MAX_NODES = 200;
export const SEED_HOST_NAMES = ['seed1.sarvo.devnet', 'seed2.sarvo.devnet', 'seed3.sarvo.devnet'] as const;

const SEED_OCTET = 240;
const SERVICE_OCTET = 241;
const DERIVED_PORT_BASE = 10_000;
const DERIVED_PORT_SPAN = 20_000; // below the kernel's ephemeral range, which starts at 32768
const crypto = new CryptoService();

export interface NetworkLayoutOptions {
  /** The network seed; every key, certificate and (for non-default seeds) address derives from it. */
  readonly seed?: string;
  readonly nodeCount?: number;
  /** Second octet of every address (0 for the default network). */
  readonly subnet?: number;
  readonly nodePort?: number;
  readonly seedPort?: number;
  /** Port of the file, community, push and mirror servers. */
  readonly servicePort?: number;
}

export interface NetworkLayout {
  readonly seed: string;
  readonly nodeCount: number;
  readonly subnet: number;
  readonly nodePort: number;
  readonly seedPort: number;
  readonly servicePort: number;
}

export interface NodeIdentity {
  /** 1-based: node N listens on 127.X.N.1. */
  readonly index: number;
  readonly address: string;
  readonly port: number;
  readonly ed25519Key: string;
  readonly x25519Key: string;
  readonly ed25519Seed: Uint8Array;
  /** The X25519 scalar that matches the Ed25519 key (the first half of SHA-512 of its seed). */
  readonly x25519Private: Uint8Array;
  /** Which swarm the node belongs to (0-based). */
  readonly swarm: number;
  readonly tls: TlsIdentity;
}

export interface SeedIdentity {
  readonly index: number;
  readonly host: string;
  readonly address: string;
  readonly port: number;
  readonly baseUrl: string;
  readonly tls: TlsIdentity;
}

export interface ServiceIdentity {
  readonly address: string;
  readonly port: number;
  readonly baseUrl: string;
  readonly tls: TlsIdentity;
}

export interface NetworkDescription {
  readonly layout: NetworkLayout;
  readonly nodes: readonly NodeIdentity[];
  readonly swarmCount: number;
  readonly seeds: readonly SeedIdentity[];
  readonly fileServer: ServiceIdentity;
  readonly communityServer: ServiceIdentity & { readonly publicKeyHex: string };
  readonly pushServer: ServiceIdentity;
  /** Reserved for the update mirror; nothing listens there yet. */
  readonly mirror: Omit<ServiceIdentity, 'tls'>;
}

function checkInteger(value: number, min: number, max: number, what: string): number {
  if (!Number.isInteger(value) || value < min || value > max) throw new RangeError(`${what} must be an integer from ${min} to ${max}`);
  return value;
}

function derive(seed: string, label: string): Uint8Array {
  return hkdfSha256Bytes(utf8(seed), utf8('sarvo-devnet/v1'), utf8(label), 32);
}

/** The addresses and ports of a network, before any key is made. */
export function networkLayout(options: NetworkLayoutOptions = {}): NetworkLayout {
  const seed = options.seed ?? DEFAULT_NETWORK_SEED;
  if (seed === '') throw new RangeError('Network seed must not be empty');
  const nodeCount = checkInteger(options.nodeCount ?? DEFAULT_NODE_COUNT, MIN_NODES, MAX_NODES, 'Node count');
  let subnet = 0;
  let port = 0;
  if (seed !== DEFAULT_NETWORK_SEED) {
    const h = derive(seed, 'layout');
    subnet = 1 + (h[0]! % 254);
    port = DERIVED_PORT_BASE + (new DataView(h.buffer).getUint32(1, true) % DERIVED_PORT_SPAN);
  }
  const isDefault = seed === DEFAULT_NETWORK_SEED;
  return {
    seed,
    nodeCount,
    subnet: checkInteger(options.subnet ?? subnet, 0, 254, 'Subnet'),
    nodePort: checkInteger(options.nodePort ?? (isDefault ? DEFAULT_NODE_PORT : port), 1, 65535, 'Node port'),
    seedPort: checkInteger(options.seedPort ?? (isDefault ? DEFAULT_SEED_PORT : port), 1, 65535, 'Seed port'),
    servicePort: checkInteger(options.servicePort ?? (isDefault ? DEFAULT_SERVICE_PORT : port), 1, 65535, 'Service port'),
  };
}

/** How many swarms `nodeCount` nodes form: about four nodes each, never fewer than 3 nor more than 5. */
export function swarmCountFor(nodeCount: number): number {
  const least = Math.ceil(nodeCount / 5);
  const most = Math.max(1, Math.floor(nodeCount / 3));
  return Math.min(most, Math.max(least, Math.round(nodeCount / 4)));
}

/** The swarm (0-based) that holds a swarm key: a hash of the key in lower case. */
export async function swarmIndexForKey(key: string, swarmCount: number): Promise<number> {
  const h = await crypto.sha256(utf8(`sarvo-devnet/swarm/${key.toLowerCase()}`));
  return new DataView(h.buffer, h.byteOffset).getUint32(0, false) % swarmCount;
}

function serviceUrl(address: string, port: number): string {
  return `https://${address}:${port}`;
}

/** Every node, seed and server of the network with its keys and certificate. */
export async function describeNetwork(options: NetworkLayoutOptions = {}): Promise<NetworkDescription> {
  const layout = networkLayout(options);
  const { seed, subnet } = layout;
  const swarmCount = swarmCountFor(layout.nodeCount);
  // Certificate serials: node N has N, seed N has 1000 + N, service host N has 2000 + N.

  const nodes: Promise<NodeIdentity>[] = [];
  for (let index = 1; index <= layout.nodeCount; index += 1) {
    const address = `127.${subnet}.${index}.1`;
    nodes.push(
      (async () => {
        const ed25519Seed = derive(seed, `node/${index}/ed25519`);
        const pair = await crypto.ed25519KeyPairFromSeed(ed25519Seed);
        const x25519Private = (await crypto.sha512(ed25519Seed)).slice(0, 32);
        const x = await crypto.generateX25519KeyPair(x25519Private);
        const tlsSeed = derive(seed, `node/${index}/tls`);
        const tls = await makeTlsIdentity(tlsSeed, { commonName: address, ipAddresses: [address], serial: index });
        tlsSeed.fill(0);
        x.privateKey.fill(0);
        return {
          index,
          address,
          port: layout.nodePort,
          ed25519Key: bytesToHex(pair.publicKey),
          x25519Key: bytesToHex(x.publicKey),
          ed25519Seed,
          x25519Private,
          swarm: (index - 1) % swarmCount,
          tls,
        };
      })(),
    );
  }

  const service = async (host: number, label: string): Promise<ServiceIdentity> => {
    const address = `127.${subnet}.${SERVICE_OCTET}.${host}`;
    const tlsSeed = derive(seed, `${label}/tls`);
    const tls = await makeTlsIdentity(tlsSeed, { commonName: address, ipAddresses: [address], serial: 2000 + host });
    tlsSeed.fill(0);
    return { address, port: layout.servicePort, baseUrl: serviceUrl(address, layout.servicePort), tls };
  };

  const seeds = SEED_HOST_NAMES.map(async (host, i) => {
    const address = `127.${subnet}.${SEED_OCTET}.${i + 1}`;
    const tlsSeed = derive(seed, `seed/${i + 1}/tls`);
    const tls = await makeTlsIdentity(tlsSeed, { commonName: host, dnsNames: [host], serial: 1000 + i + 1 });
    tlsSeed.fill(0);
    return { index: i + 1, host, address, port: layout.seedPort, baseUrl: `https://${host}:${layout.seedPort}`, tls };
  });

  const communitySeed = derive(seed, 'community/ed25519');
  const communityKey = bytesToHex((await crypto.ed25519KeyPairFromSeed(communitySeed)).publicKey);
  communitySeed.fill(0);
  const mirrorAddress = `127.${subnet}.${SERVICE_OCTET}.4`;

  const [allNodes, allSeeds, fileServer, communityServer, pushServer] = await Promise.all([
    Promise.all(nodes),
    Promise.all(seeds),
    service(1, 'file'),
    service(2, 'community'),
    service(3, 'push'),
  ]);
  return {
    layout,
    nodes: allNodes,
    swarmCount,
    seeds: allSeeds,
    fileServer,
    communityServer: { ...communityServer, publicKeyHex: communityKey },
    pushServer,
    mirror: { address: mirrorAddress, port: layout.servicePort, baseUrl: serviceUrl(mirrorAddress, layout.servicePort) },
  };
}

/** The node record in the shape of the seeds' answer and the shipped list. */
export function nodeRecord(node: Pick<NodeIdentity, 'address' | 'port' | 'ed25519Key' | 'x25519Key'>): Record<string, unknown> {
  return { public_ip: node.address, storage_port: node.port, pubkey_ed25519: node.ed25519Key, pubkey_x25519: node.x25519Key };
}

/** The shipped node list of a network: the answer shape of "get_n_service_nodes". */
export function nodeListDocument(nodes: readonly Pick<NodeIdentity, 'address' | 'port' | 'ed25519Key' | 'x25519Key'>[]): {
  result: { service_node_states: Record<string, unknown>[] };
} {
  return { result: { service_node_states: nodes.map(nodeRecord) } };
}
