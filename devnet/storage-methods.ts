// The storage methods a service node runs at the end of an onion request: "info",
// "get_snodes_for_pubkey", "store", "retrieve", "delete" and "delete_all". Every parameter is
// checked before anything is read or written; a bad one answers 400 with a short reason, a bad
// signature 401, a key of another swarm 421 with that swarm, a timestamp too far from network
// time 406 and oversized data 413.
import { CryptoService, ed25519Verify } from '../src/identity/crypto.ts';
import { base64ToBytes, hexToBytes, isHex, utf8 } from '../src/identity/encoding.ts';
import type { NodeStore, StoredItem } from './storage.ts';

/**
 * Counts characters of base64 text, not decoded bytes: 2,097,152 characters decode to at most
 * 1,572,864 bytes.
 */
export const MAX_DATA_CHARS = 2 * 1024 * 1024;
/**
 * Applies in both directions and is inclusive: a timestamp exactly 60,000 ms early or late still
 * passes.
 */
export const CLOCK_TOLERANCE_MS = 60_000;
export const MAX_TTL_MS = 30 * 24 * 3600 * 1000;
/**
 * This and the next limit bound one page of `retrieve`; whatever is left over is signalled by
 * `more`.
 */
const MAX_RETRIEVE_ITEMS = 256;
const MAX_RETRIEVE_DATA_CHARS = 8 * 1024 * 1024;
const MAX_DELETE_HASHES = 1000;
const MAX_HASH_CHARS = 128;
/**
 * 33 bytes in hex: a two-digit prefix and a 32-byte key. Both letter cases match, so `swarmKey`
 * lower-cases afterwards.
 */
const SWARM_KEY_RE = /^[0-9a-fA-F]{66}$/;

const crypto = new CryptoService();

export interface MethodResult {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** What a method needs to know of its node and the network. */
export interface StorageContext {
  /**
   * Must be the same object that `swarmStores` lists for this node, since the write methods find
   * their own store by identity.
   */
  readonly store: NodeStore;
  readonly swarm: number;
  /** This node's view of network time. */
  now(): number;
  swarmIndexFor(key: string): Promise<number>;
  /** The running members' stores of a swarm, this node's included when it is a member. */
  swarmStores(swarm: number): readonly NodeStore[];
  /** The records of a swarm's members, running or not. */
  swarmRecords(swarm: number): Record<string, unknown>[];
  /** Told once for every newly stored item. */
  stored(key: string, item: StoredItem): void;
}

/**
 * Thrown by the checks to end a method early. `runStorageRequest` turns it into an answer, with
 * `extra` merged into the body; other errors pass through it.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets TypeScript narrow after a call: once a `typeof` check has refused,
 * the value counts as a string.
 */
function refuse(reason: string): never {
  throw new Refusal(400, reason);
}

function swarmKey(params: Record<string, unknown>): string {
  const key = params.pubkey;
  if (typeof key !== 'string' || !SWARM_KEY_RE.test(key)) refuse('Invalid pubkey');
  // One spelling per key, so upper- and lower-case requests reach the same stored list and give
  // the same item hash.
  return key.toLowerCase();
}

/** An account ID ("05" + Ed25519 key) and the Ed25519 key behind it. */
function accountKey(params: Record<string, unknown>): { key: string; ed25519: Uint8Array } {
  const key = swarmKey(params);
  if (!key.startsWith('05')) refuse('Invalid pubkey: not an account ID');
  return { key, ed25519: hexToBytes(key.slice(2)) };
}

/** For delete and delete_all: `pubkey_ed25519` must be the key behind `pubkey`. */
function ownerKey(params: Record<string, unknown>): { key: string; ed25519: Uint8Array } {
  const account = accountKey(params);
  const given = params.pubkey_ed25519;
  if (typeof given !== 'string' || !isHex(given, 32)) refuse('Invalid pubkey_ed25519');
  if (given.toLowerCase() !== account.key.slice(2)) refuse('pubkey_ed25519 does not match pubkey');
  return account;
}

/**
 * Refuses fractions, NaN and numeric strings such as "5", but lets negatives and zero through, so
 * a caller that needs a range checks it itself.
 */
function integer(params: Record<string, unknown>, name: string): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(`Invalid ${name}`);
  return value;
}

/**
 * `text` is rebuilt by the caller from parameters it has already checked, and must match what the
 * client signed character for character.
 */
function checkSignature(params: Record<string, unknown>, publicKey: Uint8Array, text: string): void {
  const given = params.signature;
  if (typeof given !== 'string') refuse('Missing signature');
  let signature: Uint8Array;
  try {
    signature = base64ToBytes(given);
  } catch {
    refuse('Invalid signature encoding');
  }
  // Ed25519 signatures are 64 bytes; another length is a malformed request (400), not a failed
  // verification (401).
  if (signature.length !== 64) refuse('Invalid signature length');
  if (!ed25519Verify(publicKey, utf8(text), signature)) throw new Refusal(401, 'Invalid signature');
}

/**
 * The 421 answer carries the records of the right swarm, so the client can retry there without a
 * separate lookup.
 */
async function requireSwarm(ctx: StorageContext, key: string): Promise<number> {
  const swarm = await ctx.swarmIndexFor(key);
  if (swarm !== ctx.swarm) throw new Refusal(421, 'Wrong swarm for this pubkey', { snodes: ctx.swarmRecords(swarm) });
  return swarm;
}

/**
 * The same key, times and data always give the same hash, which is how `add` recognises a message
 * sent twice. The line breaks keep the fields apart: times 1 and 23 can't run together like 12 and
 * 3.
 */
async function itemHash(key: string, timestamp: number, expiry: number, data: string): Promise<string> {
  const digest = await crypto.sha256(utf8(`${key}\n${timestamp}\n${expiry}\n${data}`));
  return Buffer.from(digest).toString('base64url');
}

async function store(ctx: StorageContext, params: Record<string, unknown>): Promise<MethodResult> {
  const key = swarmKey(params);
  const ttl = integer(params, 'ttl');
  if (ttl < 1 || ttl > MAX_TTL_MS) refuse('Invalid ttl');
  const timestamp = integer(params, 'timestamp');
  const data = params.data;
  if (typeof data !== 'string' || data === '') refuse('Missing data');
  // Checked before decoding, so oversized text is never decoded.
  if (data.length > MAX_DATA_CHARS) throw new Refusal(413, 'Data too large');
  try {
    base64ToBytes(data);
  } catch {
    refuse('Invalid base64 data');
  }
  const swarm = await requireSwarm(ctx, key);
  // Read once, after the await, so the clock check and every member's `add` use the same time.
  const now = ctx.now();
  if (Math.abs(timestamp - now) > CLOCK_TOLERANCE_MS) throw new Refusal(406, 'Timestamp out of range');
  const expiry = timestamp + ttl;
  const item: StoredItem = { hash: await itemHash(key, timestamp, expiry, data), data, timestamp, expiry };
  let added = false;
  for (const memberStore of ctx.swarmStores(swarm)) {
    // `add` has to stay on the left: with the comparison first, the other members would never
    // receive the item.
    if (memberStore.add(key, item, now) && memberStore === ctx.store) added = true;
  }
  // A repeated message adds nothing here and isn't announced again, yet its sender still gets 200
  // with the same hash.
  if (added) ctx.stored(key, item);
  return { status: 200, body: { hash: item.hash, expiry } };
}

async function retrieve(ctx: StorageContext, params: Record<string, unknown>): Promise<MethodResult> {
  const { key, ed25519 } = accountKey(params);
  const namespace = params.namespace;
  if (namespace !== undefined && namespace !== 0) refuse('Unsupported namespace');
  const timestamp = integer(params, 'timestamp');
  const lastHash = params.last_hash;
  if (lastHash !== undefined && lastHash !== null && (typeof lastHash !== 'string' || lastHash.length > MAX_HASH_CHARS)) refuse('Invalid last_hash');
  checkSignature(params, ed25519, `retrieve${timestamp}`);
  await requireSwarm(ctx, key);
  // An empty `last_hash` counts as none, and one the store doesn't hold, perhaps expired, also
  // starts from the oldest item.
  const items = ctx.store.after(key, typeof lastHash === 'string' && lastHash !== '' ? lastHash : null, ctx.now());
  const messages: Record<string, unknown>[] = [];
  let chars = 0;
  for (const item of items) {
    // The first item goes in whatever its size, so a page is never empty while items remain. Four
    // items of 2,097,152 characters reach the 8,388,608 limit exactly and fit; a fifth waits for
    // the next page.
    if (messages.length >= MAX_RETRIEVE_ITEMS || (messages.length > 0 && chars + item.data.length > MAX_RETRIEVE_DATA_CHARS)) break;
    chars += item.data.length;
    messages.push({ hash: item.hash, data: item.data, timestamp: item.timestamp, expiration: item.expiry });
  }
  return { status: 200, body: { messages, more: messages.length < items.length } };
}

/**
 * One bad entry refuses the whole list, so nothing is deleted in part.
 */
function hashList(params: Record<string, unknown>): string[] {
  const list = params.messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_DELETE_HASHES) refuse('Invalid messages');
  for (const hash of list) {
    if (typeof hash !== 'string' || hash === '' || hash.length > MAX_HASH_CHARS) refuse('Invalid messages');
  }
  return list as string[];
}

async function deleteMessages(ctx: StorageContext, params: Record<string, unknown>): Promise<MethodResult> {
  const { key, ed25519 } = ownerKey(params);
  const hashes = hashList(params);
  // The hashes are joined in request order with no separator: `ab` and `cd` are signed as
  // `deleteabcd`.
  checkSignature(params, ed25519, `delete${hashes.join('')}`);
  const swarm = await requireSwarm(ctx, key);
  const now = ctx.now();
  let deleted: string[] = [];
  for (const memberStore of ctx.swarmStores(swarm)) {
    const gone = memberStore.delete(key, hashes, now);
    // Every running member deletes, but the answer lists only what this node held.
    if (memberStore === ctx.store) deleted = gone;
  }
  return { status: 200, body: { deleted } };
}

async function deleteAll(ctx: StorageContext, params: Record<string, unknown>): Promise<MethodResult> {
  const { key, ed25519 } = ownerKey(params);
  const timestamp = integer(params, 'timestamp');
  checkSignature(params, ed25519, `delete_all${timestamp}`);
  const swarm = await requireSwarm(ctx, key);
  const now = ctx.now();
  let deleted: string[] = [];
  for (const memberStore of ctx.swarmStores(swarm)) {
    // Expired items are dropped first, so the returned hashes name only items that were still
    // live.
    const gone = memberStore.deleteAll(key, now);
    if (memberStore === ctx.store) deleted = gone;
  }
  return { status: 200, body: { deleted } };
}

/**
 * Has no swarm check, so a node answers for keys of any swarm.
 */
async function snodesForPubkey(ctx: StorageContext, params: Record<string, unknown>): Promise<MethodResult> {
  const key = swarmKey(params);
  const swarm = await ctx.swarmIndexFor(key);
  return { status: 200, body: { snodes: ctx.swarmRecords(swarm) } };
}

const METHODS: Record<string, (ctx: StorageContext, params: Record<string, unknown>) => Promise<MethodResult>> = {
  info: async () => ({ status: 200, body: {} }),
  get_snodes_for_pubkey: snodesForPubkey,
  store,
  retrieve,
  delete: deleteMessages,
  delete_all: deleteAll,
};

/**
 * Derived from the table, so a method added there is listed here too.
 */
export const STORAGE_METHODS: ReadonlySet<string> = new Set(Object.keys(METHODS));

/** Runs one request (`{"method", "params"}`, already parsed from JSON) on a node. */
export async function runStorageRequest(ctx: StorageContext, request: unknown): Promise<MethodResult> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return { status: 400, body: { error: 'Request is not a JSON object' } };
  }
  const { method, params } = request as Record<string, unknown>;
  if (typeof method !== 'string') return { status: 400, body: { error: 'Missing method' } };
  // An own-property test, so names such as `constructor` aren't found on the object's prototype.
  const run = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  if (!run) return { status: 400, body: { error: `Unknown method: ${method.slice(0, 64)}` } };
  // Missing or null params become an empty object: `info` works without them, and other methods
  // refuse with their own reason.
  const given = params ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    return { status: 400, body: { error: 'Invalid params' } };
  }
  try {
    // The `await` matters: returning the bare promise would let a `Refusal` escape the catch
    // below.
    return await run(ctx, given as Record<string, unknown>);
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    return { status: err.status, body: { error: err.message, ...err.extra } };
  }
}
