// The layers of an onion request. A request to a service node (the destination) travels through
// three path nodes, wrapped in four layers: one for the destination and one for each path node,
// each sealed to that node's X25519 key under a fresh ephemeral key, so every node learns only
// the next hop. This module frames and seals the layers, derives the layer keys, builds the
// packet posted to the first path node (the guard) and opens the destination's sealed answer.
// The local network's service nodes use the same framing and key derivation to peel them.
import { CryptoService } from '../identity/crypto.ts';
import { base64ToBytes, bytesToHex, utf8, wipe } from '../identity/encoding.ts';
import { OnionAnswerError, OnionAnswerUnreadableError } from './onion-errors.ts';
import { isJsonObject } from '../util/json.ts';

/** What a layer needs to know of a node: where it is and its two public keys as hex. */
export interface OnionNode {
  readonly address: string;
  readonly port: number;
  readonly ed25519Key: string;
  readonly x25519Key: string;
}

/** The bytes to post to the guard, and the layer keys: the destination's first, then path nodes three, two, one. */
export interface OnionRequestPacket<N extends OnionNode = OnionNode> {
  readonly guardNode: N;
  readonly payload: Uint8Array;
  readonly layerKeys: Uint8Array[];
}

/** The request a destination runs: a storage method and its parameters. */
export interface OnionRequestObject {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** A layer opened by the node it was sealed to. */
export interface OnionFrame {
  readonly data: Uint8Array;
  readonly metadata: Record<string, unknown>;
}

/** Raised for a short path or a node key of the wrong length; the sender counts it as a failed path. */
export class OnionArgumentError extends Error {
  override name = 'OnionArgumentError';
}

/** Raised when bytes do not hold a well-formed layer frame. */
export class OnionFrameError extends Error {
  override name = 'OnionFrameError';
}

export const ONION_ENC_TYPE = 'gcm';
const LENGTH_BYTES = 4;
const MAX_FRAME_DATA = 0xffff_ffff;
const LAYER_KEY_LABEL = utf8('ZFSGE');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const defaultCrypto = new CryptoService();

// ---- framing --------------------------------------------------------------------------------

/** 4-byte little-endian length of `data`, the data, then the metadata as compact UTF-8 JSON. */
export function frameOnionPayload(data: Uint8Array, metadata: Record<string, unknown>): Uint8Array {
  if (data.length > MAX_FRAME_DATA) throw new OnionArgumentError('Onion layer data too large');
  const meta = utf8(JSON.stringify(metadata));
  const out = new Uint8Array(LENGTH_BYTES + data.length + meta.length);
  new DataView(out.buffer).setUint32(0, data.length, true);
  out.set(data, LENGTH_BYTES);
  out.set(meta, LENGTH_BYTES + data.length);
  return out;
}

/** Splits a frame into its data (a view into `bytes`) and its metadata object. */
export function parseOnionFrame(bytes: Uint8Array): OnionFrame {
  if (bytes.length < LENGTH_BYTES) throw new OnionFrameError('Onion frame too short');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (length > bytes.length - LENGTH_BYTES) throw new OnionFrameError('Onion frame length exceeds its payload');
  const data = bytes.subarray(LENGTH_BYTES, LENGTH_BYTES + length);
  let metadata: unknown;
  try {
    metadata = JSON.parse(strictUtf8.decode(bytes.subarray(LENGTH_BYTES + length)));
  } catch {
    throw new OnionFrameError('Onion frame metadata is not JSON');
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    throw new OnionFrameError('Onion frame metadata is not a JSON object');
  }
  return { data, metadata: metadata as Record<string, unknown> };
}

// ---- layer keys and sealing -----------------------------------------------------------------

/** HMAC-SHA256 keyed with the ASCII bytes "ZFSGE" over the X25519 shared secret. */
export async function deriveOnionLayerKey(sharedSecret: Uint8Array, crypto: CryptoService = defaultCrypto): Promise<Uint8Array> {
  return crypto.hmacSha256(LAYER_KEY_LABEL, sharedSecret);
}

/**
 * Seals `plaintext` to the node's X25519 key under a fresh ephemeral key pair, appends the layer
 * key to `layerKeys` and returns the sealed bytes with the ephemeral public key in hex. The
 * ephemeral private key is made, used once and zero-filled inside the crypto service, which
 * imports it once for both its curve operations (its public key and the shared secret).
 */
export async function encryptLayerForNode(
  layerKeys: Uint8Array[],
  node: OnionNode,
  plaintext: Uint8Array,
  crypto: CryptoService = defaultCrypto,
): Promise<{ sealed: Uint8Array; ephemeralKeyHex: string }> {
  const nodeKey = Buffer.from(node.x25519Key, 'hex');
  if (nodeKey.length !== 32 || nodeKey.length * 2 !== node.x25519Key.length) {
    throw new OnionArgumentError(`Invalid x25519PubKey length (${nodeKey.length}) for node ${node.ed25519Key}`);
  }
  let shared: Uint8Array | null = null;
  try {
    const agreement = await crypto.x25519EphemeralAgreement(new Uint8Array(nodeKey));
    shared = agreement.sharedSecret;
    const layerKey = await deriveOnionLayerKey(shared, crypto);
    layerKeys.push(layerKey);
    const sealed = await crypto.sealWithRandomNonce12(layerKey, plaintext);
    return { sealed, ephemeralKeyHex: bytesToHex(agreement.publicKey) };
  } finally {
    wipe(shared);
  }
}

/** Builds the packet for `request` to `destination` over the first three nodes of `path`. */
export async function buildOnionRequest<N extends OnionNode>(
  request: OnionRequestObject,
  path: readonly N[],
  destination: OnionNode,
  crypto: CryptoService = defaultCrypto,
): Promise<OnionRequestPacket<N>> {
  if (path.length < 3) throw new OnionArgumentError('Path must contain at least 3 nodes');
  const [guard, middle, last] = path as [N, N, N];
  const layerKeys: Uint8Array[] = [];
  try {
    const requestBytes = utf8(JSON.stringify({ method: request.method, params: request.params }));
    const l0 = await encryptLayerForNode(layerKeys, destination, frameOnionPayload(requestBytes, { headers: '' }), crypto);
    const l1 = await encryptLayerForNode(layerKeys, last, frameOnionPayload(l0.sealed, relayMetadata(destination, l0.ephemeralKeyHex)), crypto);
    const l2 = await encryptLayerForNode(layerKeys, middle, frameOnionPayload(l1.sealed, relayMetadata(last, l1.ephemeralKeyHex)), crypto);
    const l3 = await encryptLayerForNode(layerKeys, guard, frameOnionPayload(l2.sealed, relayMetadata(middle, l2.ephemeralKeyHex)), crypto);
    const payload = frameOnionPayload(l3.sealed, { ephemeral_key: l3.ephemeralKeyHex, enc_type: ONION_ENC_TYPE });
    return { guardNode: guard, payload, layerKeys };
  } catch (err) {
    wipe(...layerKeys);
    throw err;
  }
}

function relayMetadata(next: OnionNode, ephemeralKeyHex: string): Record<string, unknown> {
  return { destination: next.ed25519Key, ephemeral_key: ephemeralKeyHex, enc_type: ONION_ENC_TYPE };
}

// ---- the answer -----------------------------------------------------------------------------

/**
 * The JSON object sealed in `sealed`, or null when it does not open under `key`. Bytes that open
 * but hold no JSON object fail with `OnionAnswerUnreadableError`: only the key's holder sealed them.
 */
async function openSealed(sealed: Uint8Array, key: Uint8Array, crypto: CryptoService): Promise<Record<string, unknown> | null> {
  let plain: Uint8Array;
  try {
    plain = await crypto.decryptGcmCiphertext(key, sealed);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(plain));
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) throw new OnionAnswerUnreadableError("The destination's answer opened but holds no JSON object");
  return value;
}

async function openBase64(text: string, key: Uint8Array, crypto: CryptoService): Promise<Record<string, unknown> | null> {
  let sealed: Uint8Array;
  try {
    sealed = base64ToBytes(text);
  } catch {
    return null;
  }
  return openSealed(sealed, key, crypto);
}

/**
 * Opens the destination's sealed answer: base64 text of the sealed JSON (the usual form), a JSON
 * object whose `result` is that base64 text, or the raw sealed bytes. Anything that does not open
 * under the layer key (plain JSON, other bytes, an empty body) is refused with `OnionAnswerError`;
 * what opens but holds no JSON object, with `OnionAnswerUnreadableError`.
 */
export async function openOnionResponseBody(
  bytes: Uint8Array,
  layerKey: Uint8Array,
  crypto: CryptoService = defaultCrypto,
): Promise<Record<string, unknown>> {
  if (bytes.length > 0) {
    let text: string | null = null;
    try {
      text = strictUtf8.decode(bytes).trim();
    } catch {
      text = null;
    }
    if (text !== null && text !== '') {
      if (text.startsWith('{')) {
        let outer: unknown = null;
        try {
          outer = JSON.parse(text);
        } catch {
          outer = null;
        }
        if (isJsonObject(outer) && typeof outer.result === 'string' && outer.result.trim() !== '') {
          const opened = await openBase64(outer.result.trim(), layerKey, crypto);
          if (opened) return opened;
        }
      } else {
        const opened = await openBase64(text, layerKey, crypto);
        if (opened) return opened;
      }
    }
    const opened = await openSealed(bytes, layerKey, crypto);
    if (opened) return opened;
  }
  throw new OnionAnswerError('Onion answer did not open under the layer key');
}
