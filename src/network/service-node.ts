// Service node records: the value type every network request starts from, how records are read
// from and written to JSON (seed answers, swarm lookups, 421 answers and the shipped list share
// one shape), which records are usable, and the helpers that pick nodes: the shuffle and the
// selection spread over distinct /24 subnets.
import { bytesToHex, hexToBytes } from '../identity/encoding.ts';
import { ed25519PublicToX25519 } from '../identity/identity.ts';
import type { RandomSource } from '../platform/random.ts';
import type { OnionNode } from './onion-layers.ts';

export const DEFAULT_STORAGE_PORT = 22021;
export const UNKNOWN_ADDRESS = '0.0.0.0';
const KEY_HEX_RE = /^[0-9a-fA-F]{64}$/;

/** Raised when a node record holds a value of the wrong kind; the list that held it is unusable. */
export class ServiceNodeFormatError extends Error {
  override name = 'ServiceNodeFormatError';
}

/** A service node: its address, HTTPS storage port and two public keys as hex. Immutable. */
export class ServiceNode implements OnionNode {
  constructor(
    readonly address: string,
    readonly port: number,
    readonly ed25519Key: string,
    readonly x25519Key: string,
  ) {
    Object.freeze(this);
  }

  /** The node's key as it names the node in exclusions and benches: the Ed25519 key in lower case. */
  get key(): string {
    return this.ed25519Key.toLowerCase();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServiceNode &&
      other.address === this.address &&
      other.port === this.port &&
      other.ed25519Key === this.ed25519Key &&
      other.x25519Key === this.x25519Key
    );
  }

  /** A text that is the same exactly when `equals` holds (for sets and maps of records). */
  get identityText(): string {
    return JSON.stringify([this.address, this.port, this.ed25519Key, this.x25519Key]);
  }

  toString(): string {
    return `ServiceNode(${this.address}:${this.port} ${this.ed25519Key})`;
  }
}

type JsonObject = Record<string, unknown>;

function firstPresent(record: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textField(record: JsonObject, keys: readonly string[], fallback: string): string {
  const value = firstPresent(record, keys);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new ServiceNodeFormatError(`Service node field ${keys.join('/')} is not text`);
  return value;
}

function portField(record: JsonObject): number {
  const value = firstPresent(record, ['port_https', 'port', 'storage_port']);
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : DEFAULT_STORAGE_PORT;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_STORAGE_PORT;
  }
  return DEFAULT_STORAGE_PORT;
}

/** Reads one node object; fails with `ServiceNodeFormatError` on a value of the wrong kind. */
export function parseServiceNode(record: JsonObject): ServiceNode {
  const address = textField(record, ['ip', 'public_ip'], UNKNOWN_ADDRESS);
  const port = portField(record);
  const ed25519Key = textField(record, ['pubkey_ed25519', 'address', 'pubkey'], '');
  let x25519Key = textField(record, ['pubkey_x25519'], '');
  if (x25519Key === '') {
    if (KEY_HEX_RE.test(ed25519Key)) {
      x25519Key = bytesToHex(ed25519PublicToX25519(hexToBytes(ed25519Key)));
    } else {
      x25519Key = textField(record, ['pubkey'], ed25519Key);
    }
  }
  return new ServiceNode(address, port, ed25519Key, x25519Key);
}

/** The record as this app writes it: `public_ip`, `storage_port`, `pubkey_ed25519`, `pubkey_x25519`. */
export function serviceNodeToJson(node: ServiceNode): JsonObject {
  return { public_ip: node.address, storage_port: node.port, pubkey_ed25519: node.ed25519Key, pubkey_x25519: node.x25519Key };
}

export function isValidServiceNode(node: ServiceNode): boolean {
  return node.address !== UNKNOWN_ADDRESS && node.port >= 1 && node.ed25519Key !== '';
}

/**
 * Parses every entry of a node list and keeps the valid ones in order. Fails (with the format
 * error) when the list is not a list or an entry is not an object or holds a wrong kind.
 */
export function parseServiceNodeList(list: unknown): ServiceNode[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ServiceNodeFormatError('Service node list is not a list');
  const nodes: ServiceNode[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new ServiceNodeFormatError('Service node entry is not an object');
    const node = parseServiceNode(entry as JsonObject);
    if (isValidServiceNode(node)) nodes.push(node);
  }
  return nodes;
}

/** `service_node_states` inside `result` of a node-list document (the seeds' answer, the shipped list). */
export function nodeStatesOf(document: unknown): ServiceNode[] {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new ServiceNodeFormatError('Node list document is not a JSON object');
  }
  const result = (document as JsonObject).result;
  if (result === undefined || result === null) return [];
  if (typeof result !== 'object' || Array.isArray(result)) throw new ServiceNodeFormatError('Node list result is not an object');
  return parseServiceNodeList((result as JsonObject).service_node_states);
}

// ---- selection helpers ----------------------------------------------------------------------

/** The /24 of a dotted IPv4 address (its first three parts); any other address stands alone. */
export function subnetKey(address: string): string {
  const parts = address.split('.');
  return parts.length === 4 ? parts.slice(0, 3).join('.') : address;
}

/** A uniform integer in [0, bound) from the random source (rejection sampling of 32-bit draws). */
export function uniformIndex(bound: number, random: RandomSource): number {
  if (bound <= 1) return 0;
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    const b = random(4);
    const value = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (value < limit) return value % bound;
  }
}

/** Fisher–Yates: for i from the length down to 2, swap elements i − 1 and a uniform j in [0, i − 1]. */
export function shuffleListInPlace<T>(list: T[], random: RandomSource): T[] {
  for (let i = list.length; i >= 2; i -= 1) {
    const j = uniformIndex(i, random);
    const a = list[i - 1] as T;
    list[i - 1] = list[j] as T;
    list[j] = a;
  }
  return list;
}

/**
 * Up to `n` nodes from `list`, preferring one per /24 subnet, then one per address, then any
 * node not already picked, each pass in list order.
 */
export function pickDiverseNodes(list: readonly ServiceNode[], n: number): ServiceNode[] {
  const result: ServiceNode[] = [];
  if (n <= 0) return result;
  const subnets = new Set<string>();
  const addresses = new Set<string>();
  const chosen = new Set<string>();
  const add = (node: ServiceNode): void => {
    result.push(node);
    addresses.add(node.address);
    chosen.add(node.identityText);
  };
  for (const node of list) {
    if (result.length >= n) return result;
    const subnet = subnetKey(node.address);
    if (!subnets.has(subnet)) {
      subnets.add(subnet);
      add(node);
    }
  }
  for (const node of list) {
    if (result.length >= n) return result;
    if (chosen.has(node.identityText)) continue;
    if (!addresses.has(node.address)) add(node);
  }
  for (const node of list) {
    if (result.length >= n) return result;
    if (chosen.has(node.identityText)) continue;
    add(node);
  }
  return result;
}
