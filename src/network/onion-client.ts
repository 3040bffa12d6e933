// Sending one storage request to one destination service node through a three-node onion path,
// and turning the answer into one JSON object. The client retries over fresh paths, benches the
// nodes that failed, keeps the device clock's offset from network time, retries a store once when
// the network says the clock is off, and raises typed errors (`network-errors.ts`) whose kinds
// the messaging service turns into the texts it shows.
//
// An answer with HTTP status 200 to 399 counts only when it opens under the destination's layer
// key: nothing on the path (a guard or relay) can then forge a hash, a swarm, a retrieve list or
// the network time. Such an answer may come as the raw sealed bytes, as their base64 text, or as
// a JSON object whose `result` is that base64 text; anything else fails the attempt the way a
// transport failure does (the guard is benched and the next path tried). Relay error answers
// (other statuses) are read as text, for the benching rules. An answer that opens under that key
// but holds no JSON object is the destination's own doing: the request ends at once, and no path
// node is benched for it.
//
// Each answer is read up to the cap of its method (`maxOnionAnswerBytes`); a longer one is cut off
// and fails the attempt like a transport failure.
import { CryptoService } from '../identity/crypto.ts';
import { utf8, wipe } from '../identity/encoding.ts';
import { HttpCancelledError, createNodeHttpClient, type HttpTimeouts, type NodeHttpClient } from './http-client.ts';
import type { Clock, NodePoolClient } from './node-pool.ts';
import { NodePoolError } from './node-pool.ts';
import { networkErrorKind } from './network-errors.ts';
import {
  HttpClientError,
  OnionAnswerUnreadableError,
  OnionStateError,
  TARGET_UNREACHABLE_PREFIX,
  nodeKeyFromErrorText,
} from './onion-errors.ts';
import { buildOnionRequest, openOnionResponseBody, type OnionRequestPacket } from './onion-layers.ts';
import type { ServiceNode } from './service-node.ts';
import { isJsonObject } from '../util/json.ts';

export const ONION_ENDPOINT = '/onion_req/v2';
export const DEFAULT_ONION_ATTEMPTS = 6;
/** Per-request time-outs of an onion request: 12 s to send, 15 s to receive. */
export const ONION_REQUEST_TIMEOUTS = { sendMs: 12_000, receiveMs: 15_000 } as const;
const MIN_NETWORK_TIME_MS = 1_500_000_000_000;

/** A retrieve page holds at most this many items (a node ends its page before the next one). */
export const RETRIEVE_PAGE_MAX_ITEMS = 256;
/** …and at most this many characters of their `data` (one stored item holds at most 2 MiB of them). */
export const RETRIEVE_PAGE_MAX_DATA_CHARS = 8 * 1024 * 1024;
/** The JSON of one item around its data: keys, a hash of up to 128 characters, two timestamps. */
const RETRIEVE_ITEM_JSON_CHARS = 512;
/** The answer's own JSON around its list: status, `more`, `t`, and the storage server's extras. */
const ANSWER_JSON_CHARS = 4096;
/** The sealed box around the answer JSON: 12-byte nonce and 16-byte tag. */
const SEALED_BOX_OVERHEAD = 12 + 16;
/** Room for a JSON wrapper (`{"result": …}`) and white space around the base64 text. */
const ANSWER_WRAPPER_BYTES = 4096;

const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;

/**
 * The largest retrieve page as it arrives: the page's JSON (its data, each item's JSON, the
 * answer's own) sealed, written as base64 text, plus a wrapper: 11,369,168 bytes (10.8 MiB).
 */
export const MAX_RETRIEVE_ANSWER_BYTES =
  base64Length(RETRIEVE_PAGE_MAX_DATA_CHARS + RETRIEVE_PAGE_MAX_ITEMS * RETRIEVE_ITEM_JSON_CHARS + ANSWER_JSON_CHARS + SEALED_BOX_OVERHEAD) +
  ANSWER_WRAPPER_BYTES;

/**
 * Every other method's answer ("info", a swarm lookup, a store and its 421 swarm): a time, a
 * hash, or a swarm of some dozen node records of a few hundred bytes each, sealed and in base64.
 * 1 MiB leaves room for relay error texts and a large swarm.
 */
export const MAX_SMALL_ONION_ANSWER_BYTES = 1024 * 1024;

/**
 * The answer cap of a storage method. Deletions list the hashes they removed, and a delete-all
 * can list everything the swarm held for the account, so they get a page's cap (about 80,000
 * hashes).
 */
export function maxOnionAnswerBytes(method: string): number {
  return method === 'retrieve' || method === 'delete' || method === 'delete_all' ? MAX_RETRIEVE_ANSWER_BYTES : MAX_SMALL_ONION_ANSWER_BYTES;
}

/** The destination's answer: its entries, with `statusCode` always set and `result` always present. */
export type OnionAnswer = Record<string, unknown> & { statusCode: number; result: unknown };

export interface OnionClientOptions {
  readonly poolClient: NodePoolClient;
  readonly crypto?: CryptoService;
  /** Default: the pool client's clock. */
  readonly clock?: Clock;
  /** `connectMs` goes to the HTTP client; `sendMs` and `receiveMs` replace the per-request 12 s and 15 s. */
  readonly timeouts?: Partial<HttpTimeouts>;
  readonly log?: (line: string) => void;
}

export interface OnionSendOptions {
  /** Cancels the request; a cancelled request ends at once with `HttpCancelledError`. */
  readonly signal?: AbortSignal;
}

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The answer object of a 2xx/3xx answer: the opened JSON with the entries of its `body` merged
 * in (they win), `result` set to a copy when absent, and `statusCode` the answer's own code
 * (`status_code`, else `status`, else `code`) when it is an integer, else the HTTP status.
 */
export async function decodeOnionResponse(
  layerKey: Uint8Array,
  status: number,
  body: Uint8Array | string,
  crypto: CryptoService = new CryptoService(),
): Promise<OnionAnswer> {
  const answer = await openOnionResponseBody(typeof body === 'string' ? utf8(body) : body, layerKey, crypto);
  const code = answer.status_code ?? answer.status ?? answer.code;
  let merged: Record<string, unknown> = { ...answer };
  const inner = answer.body;
  if (isJsonObject(inner)) {
    merged = { ...merged, ...inner };
  } else if (typeof inner === 'string' && inner !== '') {
    try {
      const parsed: unknown = JSON.parse(inner);
      if (isJsonObject(parsed)) merged = { ...merged, ...parsed };
    } catch {
      // A text body that is not JSON stays as it is.
    }
  }
  if (merged.result === undefined) merged.result = { ...merged };
  merged.statusCode = typeof code === 'number' && Number.isInteger(code) ? code : status;
  return merged as OnionAnswer;
}

/** A body as text: text as it is, bytes as lenient UTF-8, an object as compact JSON, none as empty. */
export function responseText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) {
    try {
      return lenientUtf8.decode(body);
    } catch {
      return '';
    }
  }
  if (body === undefined || body === null) return '';
  if (typeof body === 'object') {
    try {
      return JSON.stringify(body);
    } catch {
      return String(body);
    }
  }
  return String(body);
}

export class OnionClient {
  readonly poolClient: NodePoolClient;
  readonly httpClient: NodeHttpClient;
  /** Network time minus local time, milliseconds. */
  clockOffsetMs = 0;
  private readonly crypto: CryptoService;
  private readonly clock: Clock;
  private readonly sendMs: number;
  private readonly receiveMs: number;
  private readonly log: (line: string) => void;

  constructor(options: OnionClientOptions) {
    this.poolClient = options.poolClient;
    this.crypto = options.crypto ?? new CryptoService();
    this.clock = options.clock ?? options.poolClient.clock;
    this.log = options.log ?? (() => {});
    this.sendMs = options.timeouts?.sendMs ?? ONION_REQUEST_TIMEOUTS.sendMs;
    this.receiveMs = options.timeouts?.receiveMs ?? ONION_REQUEST_TIMEOUTS.receiveMs;
    this.httpClient = createNodeHttpClient(
      options.timeouts?.connectMs === undefined ? {} : { timeouts: { connectMs: options.timeouts.connectMs } },
    );
  }

  /** Local wall-clock milliseconds. */
  now(): number {
    return Math.floor(this.clock.now());
  }

  /** Network time: local time plus the offset. */
  networkTimeMs(): number {
    return this.now() + this.clockOffsetMs;
  }

  /** Takes the network time from an answer's `t` (else `timestamp`) when it is plausible. */
  recordNetworkTime(answer: Record<string, unknown>): void {
    const t = answer.t ?? answer.timestamp;
    if (typeof t !== 'number' || !Number.isFinite(t)) return;
    const ms = Math.trunc(t);
    if (ms > MIN_NETWORK_TIME_MS) this.clockOffsetMs = ms - this.now();
  }

  /** Asks one node outside `excluded` for "info" to learn the network time; true on status 200. */
  async syncNetworkClock(excluded: Iterable<string> = []): Promise<boolean> {
    try {
      const [node] = this.poolClient.pickNodes(1, excluded);
      if (!node) return false;
      const answer = await this.sendOnionRequest('info', {}, node, 2);
      this.recordNetworkTime(answer);
      return answer.statusCode === 200;
    } catch {
      return false;
    }
  }

  /** Sends `method` with `params` to `destination` over up to `attempts` paths; see the module comment. */
  async sendOnionRequest(
    method: string,
    params: Record<string, unknown>,
    destination: ServiceNode,
    attempts: number = DEFAULT_ONION_ATTEMPTS,
    options: OnionSendOptions = {},
  ): Promise<OnionAnswer> {
    const pool = this.poolClient;
    const copy: Record<string, unknown> = { ...params };
    const destKey = destination.ed25519Key.toLowerCase();
    const excluded = new Set<string>([destKey]);
    const maxAnswerBytes = maxOnionAnswerBytes(method);
    let clockRetried = false;
    let lastError: unknown = null;

    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      if (options.signal?.aborted) throw new HttpCancelledError();
      let path: ServiceNode[];
      try {
        path = attempt === 1 ? pool.currentPath(excluded) : pool.pickNodes(3, excluded);
      } catch (err) {
        if (!(err instanceof NodePoolError)) throw err;
        path = pool.pickNodes(3, [destKey]);
      }
      const guard = path[0];
      let packet: OnionRequestPacket<ServiceNode> | null = null;
      try {
        packet = await buildOnionRequest({ method, params: copy }, path, destination, this.crypto);
        const res = await this.httpClient.request({
          method: 'POST',
          url: `https://${packet.guardNode.address}:${packet.guardNode.port}${ONION_ENDPOINT}`,
          headers: { 'Content-Type': 'application/octet-stream' },
          body: packet.payload,
          sendTimeoutMs: this.sendMs,
          receiveTimeoutMs: this.receiveMs,
          maxAnswerBytes,
          ...(options.signal ? { signal: options.signal } : {}),
        });

        if (res.status >= 200 && res.status <= 399) {
          const answer = await decodeOnionResponse(packet.layerKeys[0]!, res.status, res.body, this.crypto);
          this.recordNetworkTime(answer);
          const code = answer.statusCode;
          if ((code === 406 || code === 425) && !clockRetried) {
            if (typeof answer.t !== 'number') await this.syncNetworkClock([destKey]);
            clockRetried = true;
            if (method === 'store' && Object.hasOwn(copy, 'timestamp')) {
              copy.timestamp = this.networkTimeMs();
              this.log(`[Onion] "${method}" refused for the clock (${code}): sending again with network time`);
              attempt -= 1; // the repeat does not count as an attempt
              continue;
            }
          }
          if (code < 500) return answer;
          const text = responseText(answer.body);
          const key = nodeKeyFromErrorText(text);
          if (key === destKey && (text.includes('Next node not found: ') || text.includes('Next node is currently unreachable: '))) {
            pool.benchNode(key);
            throw new OnionStateError(`${TARGET_UNREACHABLE_PREFIX} (inner ${code}): ${text}`, 'unreachable-node', { status: code });
          }
          this.benchAndExclude(key ?? packet.guardNode.key, excluded);
          lastError = new OnionStateError(`Onion inner HTTP ${code}${text !== '' ? `: ${text}` : ''}`, 'http-status', { status: code });
          continue;
        }

        const text = responseText(res.body);
        const key = nodeKeyFromErrorText(text);
        if (key === destKey && (text.includes('Next node not found: ') || text.includes('Next node is currently unreachable: '))) {
          pool.benchNode(key);
          throw new OnionStateError(`${TARGET_UNREACHABLE_PREFIX} (${res.status}): ${text}`, 'unreachable-node', { status: res.status });
        }
        this.benchAndExclude(key ?? packet.guardNode.key, excluded);
        lastError = new HttpClientError(`Onion HTTP ${res.status}${text !== '' ? `: ${text}` : ''}`, res.status);
      } catch (err) {
        if (networkErrorKind(err) === 'unreachable-node') throw err;
        if (err instanceof HttpCancelledError) throw err;
        if (err instanceof OnionAnswerUnreadableError) {
          this.log(`[Onion] "${method}" answer of ${destKey.slice(0, 8)} not readable: nothing benched`);
          throw err;
        }
        lastError = err;
        const failed = packet ? packet.guardNode : guard;
        if (failed) {
          this.log(`[Onion] path through ${failed.key.slice(0, 8)} failed (${err instanceof Error ? err.message : String(err)}): path rebuilt`);
          this.benchAndExclude(failed.key, excluded);
        } else {
          pool.rebuildPath(excluded);
        }
      } finally {
        if (packet) wipe(...packet.layerKeys);
      }
    }
    throw lastError ?? new OnionStateError(`Onion request "${method}" failed after ${attempts} paths`, 'no-path');
  }

  private benchAndExclude(key: string, excluded: Set<string>): void {
    const k = key.toLowerCase();
    this.poolClient.benchNode(k);
    excluded.add(k);
    this.poolClient.rebuildPath(excluded);
  }

  async close(): Promise<void> {
    await this.httpClient.close();
  }
}
