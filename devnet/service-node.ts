// A service node of the local network: the onion endpoint POST /onion_req/v2 and the storage it
// runs requests against. Each request peels one layer with the node's X25519 key: a relay layer
// names the next node, which gets the inner layer (in-process, as long as it is running); the
// destination layer holds the request, whose answer goes back sealed with that layer's key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CryptoService } from '../src/identity/crypto.ts';
import { bytesToBase64, hexToBytes, isHex, utf8, wipe } from '../src/identity/encoding.ts';
import { deriveOnionLayerKey, frameOnionPayload, ONION_ENC_TYPE, parseOnionFrame } from '../src/network/onion-layers.ts';
import type { NetworkClock } from './clock.ts';
import { HttpsService, isPostTo, readBody, sendAnswer, textAnswer, type DevnetLogger, type HttpAnswer } from './https-service.ts';
import { nodeRecord, type NodeIdentity } from './layout.ts';
import { runStorageRequest, MAX_DATA_CHARS, STORAGE_METHODS, type MethodResult } from './storage-methods.ts';
import { NodeStore, type StoredItem } from './storage.ts';

/** Largest onion request body: a store of the largest data plus the four layers around it. */
export const MAX_ONION_BODY = MAX_DATA_CHARS + 1024 * 1024;
export const ONION_PATH = '/onion_req/v2';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const crypto = new CryptoService();

/** What a node needs of the network around it. */
export interface NodeNetwork {
  readonly clock: NetworkClock;
  readonly swarmCount: number;
  nodeByKey(ed25519Key: string): ServiceNode | undefined;
  swarmMembers(swarm: number): readonly ServiceNode[];
  swarmIndexFor(key: string): Promise<number>;
  stored(key: string, item: StoredItem): void;
}

export class ServiceNode extends HttpsService {
  readonly store = new NodeStore();
  /** This node's clock runs this many milliseconds ahead of network time. */
  clockSkewMs = 0;
  /** Requests handled as the destination, by method name (for tests). */
  readonly handled = new Map<string, number>();
  /** Layers this node opened and handed on to a next node (for tests). */
  relays = 0;
  /** See `sealUnreadableAnswers`. */
  private unreadableAnswers = false;
  /** X25519 with the node's own private key, imported once rather than at every layer. */
  private ownAgreement: Promise<(peerPublicKey: Uint8Array) => Promise<Uint8Array>> | null = null;

  constructor(
    readonly identity: NodeIdentity,
    private readonly network: NodeNetwork,
    log: DevnetLogger,
  ) {
    super(`node ${identity.index}`, identity.address, identity.port, identity.tls, log);
  }

  get ed25519Key(): string {
    return this.identity.ed25519Key;
  }

  get x25519Key(): string {
    return this.identity.x25519Key;
  }

  get swarm(): number {
    return this.identity.swarm;
  }

  /** The node record, as seeds and swarm lookups give it. */
  get record(): Record<string, unknown> {
    return nodeRecord(this.identity);
  }

  /** This node's view of network time. */
  now(): number {
    return this.network.clock.now() + this.clockSkewMs;
  }

  // ---- fault injection --------------------------------------------------------------------

  /** Answers every request (direct or relayed) with this status and text. */
  failWith(status: number, text?: string): void {
    this.fault = text === undefined ? { status } : { status, text };
  }

  /** Answers every request with random bytes. */
  answerGarbage(): void {
    this.fault = { garbage: true };
  }

  /** Answers every request sent to it directly (as the guard) with 200 and a body that never ends. */
  answerEndlessly(): void {
    this.fault = { endless: true };
  }

  /**
   * As the destination, seals bytes that are no JSON in place of its answers: a node that runs
   * the request and writes an answer nothing can read.
   */
  sealUnreadableAnswers(): void {
    this.unreadableAnswers = true;
  }

  /** Answers every request the way a node that has not caught up with the network does. */
  notReady(): void {
    this.fault = { status: 503, text: `Snode not ready: ${this.ed25519Key}` };
  }

  override clearFaults(): void {
    super.clearFaults();
    this.clockSkewMs = 0;
    this.unreadableAnswers = false;
  }

  /** Forgets the stored items and the counts of handled requests. */
  wipeStorage(): void {
    this.store.clear();
    this.handled.clear();
    this.relays = 0;
  }

  /** Zero-fills the node's private keys; the node cannot be started again. */
  destroyKeys(): void {
    wipe(this.identity.ed25519Seed, this.identity.x25519Private);
    this.ownAgreement = null;
  }

  private agree(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    this.ownAgreement ??= crypto.x25519With(this.identity.x25519Private);
    return this.ownAgreement.then((agree) => agree(peerPublicKey));
  }

  // ---- the endpoint ---------------------------------------------------------------------------

  protected override async onStarted(): Promise<void> {
    // A node coming back catches up with a running member of its swarm.
    const peer = this.network.swarmMembers(this.swarm).find((n) => n !== this && n.running);
    if (peer) this.store.copyFrom(peer.store);
  }

  protected override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isPostTo(req, res, ONION_PATH)) return;
    const body = await readBody(req, MAX_ONION_BODY);
    sendAnswer(res, await this.openLayer(new Uint8Array(body.buffer, body.byteOffset, body.byteLength)));
  }

  /** A layer handed on by the previous node: the same as a request over HTTPS, faults included. */
  async relayed(body: Uint8Array): Promise<HttpAnswer> {
    await this.injectedDelay();
    return this.faultAnswer() ?? this.openLayer(body);
  }

  private async openLayer(body: Uint8Array): Promise<HttpAnswer> {
    let outer;
    try {
      outer = parseOnionFrame(body);
    } catch (err) {
      return textAnswer(400, `Invalid onion request: ${(err as Error).message}`);
    }
    const ephemeral = outer.metadata.ephemeral_key;
    if (typeof ephemeral !== 'string' || !isHex(ephemeral, 32)) return textAnswer(400, 'Invalid onion request: bad ephemeral_key');
    const encType = outer.metadata.enc_type ?? ONION_ENC_TYPE;
    if (encType !== ONION_ENC_TYPE) return textAnswer(400, 'Invalid onion request: unsupported enc_type');

    let shared: Uint8Array | null = null;
    let layerKey: Uint8Array | null = null;
    try {
      try {
        shared = await this.agree(hexToBytes(ephemeral));
      } catch {
        return textAnswer(400, 'Invalid onion request: bad ephemeral_key');
      }
      layerKey = await deriveOnionLayerKey(shared, crypto);
      let plain: Uint8Array;
      try {
        plain = await crypto.decryptGcmCiphertext(layerKey, outer.data);
      } catch {
        return textAnswer(400, 'Invalid onion request: decryption failed');
      }
      let inner;
      try {
        inner = parseOnionFrame(plain);
      } catch (err) {
        return textAnswer(400, `Invalid onion layer: ${(err as Error).message}`);
      }
      if ('destination' in inner.metadata) return await this.relay(inner.data, inner.metadata);
      if ('headers' in inner.metadata) return await this.answer(inner.data, layerKey);
      return textAnswer(400, 'Invalid onion layer: neither a destination nor a request');
    } finally {
      wipe(shared, layerKey);
    }
  }

  private async relay(data: Uint8Array, metadata: Record<string, unknown>): Promise<HttpAnswer> {
    const next = metadata.destination;
    const ephemeral = metadata.ephemeral_key;
    if (typeof next !== 'string' || !isHex(next, 32)) return textAnswer(400, 'Invalid onion layer: bad destination');
    if (typeof ephemeral !== 'string' || !isHex(ephemeral, 32)) return textAnswer(400, 'Invalid onion layer: bad ephemeral_key');
    const encType = metadata.enc_type ?? ONION_ENC_TYPE;
    this.relays += 1;
    const node = this.network.nodeByKey(next);
    if (!node) return textAnswer(502, `Next node not found: ${next}`);
    if (!node.running) return textAnswer(502, `Next node is currently unreachable: ${next}`);
    return node.relayed(frameOnionPayload(data, { ephemeral_key: ephemeral, enc_type: encType }));
  }

  private async answer(requestBytes: Uint8Array, layerKey: Uint8Array): Promise<HttpAnswer> {
    let result: MethodResult;
    let request: unknown;
    try {
      request = JSON.parse(strictUtf8.decode(requestBytes));
    } catch {
      request = undefined;
    }
    if (request === undefined) {
      result = { status: 400, body: { error: 'Request is not JSON' } };
    } else {
      result = await runStorageRequest(this.storageContext(), request);
      const method = (request as { method?: unknown }).method;
      if (typeof method === 'string' && STORAGE_METHODS.has(method)) this.handled.set(method, (this.handled.get(method) ?? 0) + 1);
    }
    // Every answer carries the node's network time.
    const answer: Record<string, unknown> = { status_code: result.status, body: result.body, t: this.now() };
    const plain = this.unreadableAnswers ? utf8(`not json ${JSON.stringify(answer)}`) : utf8(JSON.stringify(answer));
    const sealed = await crypto.sealWithRandomNonce12(layerKey, plain);
    return { status: 200, body: bytesToBase64(sealed), contentType: 'text/plain; charset=utf-8' };
  }

  private storageContext() {
    const network = this.network;
    return {
      store: this.store,
      swarm: this.swarm,
      now: () => this.now(),
      swarmIndexFor: (key: string) => network.swarmIndexFor(key),
      swarmStores: (swarm: number) => network.swarmMembers(swarm).filter((n) => n.running).map((n) => n.store),
      swarmRecords: (swarm: number) => network.swarmMembers(swarm).map((n) => n.record),
      stored: (key: string, item: StoredItem) => network.stored(key, item),
    };
  }
}
