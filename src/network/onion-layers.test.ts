import { describe, expect, it } from 'vitest';
import { CryptoService, x25519 } from '../identity/crypto.ts';
import { bytesToBase64, bytesToHex, hexToBytes, utf8 } from '../identity/encoding.ts';
import {
  buildOnionRequest,
  deriveOnionLayerKey,
  frameOnionPayload,
  parseOnionFrame,
  OnionArgumentError,
  type OnionNode,
} from './onion-layers.ts';

const crypto = new CryptoService();
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');

interface TestNode extends OnionNode {
  readonly privateKey: Uint8Array;
}

async function testNode(i: number, ed25519Key = bytesToHex(new Uint8Array(32).fill(i))): Promise<TestNode> {
  const pair = await crypto.newX25519KeyPairBytes();
  return { address: `127.9.${i}.1`, port: 22021, ed25519Key, x25519Key: bytesToHex(pair.publicKey), privateKey: pair.privateKey };
}

/** Opens one layer the way the node it was sealed to does. */
async function peel(node: TestNode, frame: Uint8Array): Promise<{ metadata: string; inner: Uint8Array; key: Uint8Array }> {
  const outer = parseOnionFrame(frame);
  const key = await deriveOnionLayerKey(x25519(node.privateKey, hexToBytes(outer.metadata.ephemeral_key as string)));
  const inner = await crypto.decryptGcmCiphertext(key, outer.data);
  return { metadata: JSON.stringify(outer.metadata), inner, key };
}

describe('onion framing', () => {
  it('frames 5 data bytes with the headers metadata as length, data, compact JSON', () => {
    const data = new Uint8Array([1, 2, 3, 4, 5]);
    const framed = frameOnionPayload(data, { headers: '' });
    expect(Array.from(framed.subarray(0, 9))).toEqual([5, 0, 0, 0, 1, 2, 3, 4, 5]);
    expect(text(framed.subarray(9))).toBe('{"headers":""}');
  });

  it('writes the length little-endian and keeps the metadata key order', () => {
    const data = new Uint8Array(0x10203);
    const framed = frameOnionPayload(data, { destination: 'd', ephemeral_key: 'e', enc_type: 'gcm' });
    expect(Array.from(framed.subarray(0, 4))).toEqual([0x03, 0x02, 0x01, 0x00]);
    expect(text(framed.subarray(4 + data.length))).toBe('{"destination":"d","ephemeral_key":"e","enc_type":"gcm"}');
    const back = parseOnionFrame(framed);
    expect(back.data.length).toBe(data.length);
    expect(back.metadata).toEqual({ destination: 'd', ephemeral_key: 'e', enc_type: 'gcm' });
  });

  it('reads empty data', () => {
    expect(parseOnionFrame(frameOnionPayload(new Uint8Array(0), {}))).toEqual({ data: new Uint8Array(0), metadata: {} });
  });

  const lengthPrefix = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
  it.each<[string, number[], string]>([
    ['no bytes', [], 'Onion frame too short'],
    ['three bytes', [1, 0, 0], 'Onion frame too short'],
    ['a length beyond the bytes', [...lengthPrefix(4), 1, 2, 3], 'Onion frame length exceeds its payload'],
    ['the largest length', [0xff, 0xff, 0xff, 0xff, ...utf8('{}')], 'Onion frame length exceeds its payload'],
    ['no metadata', [...lengthPrefix(1), 7], 'Onion frame metadata is not JSON'],
    ['metadata that is not JSON', [...lengthPrefix(0), ...utf8('{nope')], 'Onion frame metadata is not JSON'],
    ['metadata that is invalid UTF-8', [...lengthPrefix(0), 0x22, 0xff, 0x22], 'Onion frame metadata is not JSON'],
    ['metadata that is a list', [...lengthPrefix(0), ...utf8('[1]')], 'Onion frame metadata is not a JSON object'],
    ['metadata that is null', [...lengthPrefix(0), ...utf8('null')], 'Onion frame metadata is not a JSON object'],
  ])('refuses a frame with %s', (_name, bytes, message) => {
    expect(() => parseOnionFrame(new Uint8Array(bytes))).toThrow(message);
  });
});

describe('buildOnionRequest', () => {
  it('wraps the request in four layers that each node opens with its own key, naming the next hop', async () => {
    const [guard, middle, last] = await Promise.all([testNode(1), testNode(2), testNode(3)]);
    // The destination's key text is written exactly as the record holds it, upper case included.
    const destination = await testNode(4, 'AB'.repeat(32));
    const request = { method: 'store', params: { pubkey: '05aa', ttl: 1000 } };
    const packet = await buildOnionRequest(request, [guard!, middle!, last!, await testNode(5)], destination);
    expect(packet.guardNode).toBe(guard);
    expect(packet.layerKeys).toHaveLength(4);

    const g = await peel(guard!, packet.payload);
    expect(g.metadata).toMatch(/^\{"ephemeral_key":"[0-9a-f]{64}","enc_type":"gcm"\}$/);
    const m = await peel(middle!, g.inner);
    const l = await peel(last!, m.inner);
    const d = await peel(destination, l.inner);
    const innerMeta = (frame: Uint8Array): string => text(frame.subarray(4 + parseOnionFrame(frame).data.length));
    expect(innerMeta(g.inner)).toMatch(new RegExp(`^\\{"destination":"${middle!.ed25519Key}","ephemeral_key":"[0-9a-f]{64}","enc_type":"gcm"\\}$`));
    expect(innerMeta(m.inner)).toMatch(new RegExp(`^\\{"destination":"${last!.ed25519Key}",`));
    expect(innerMeta(l.inner)).toMatch(/^\{"destination":"(AB){32}",/);
    expect(innerMeta(d.inner)).toBe('{"headers":""}');
    expect(text(parseOnionFrame(d.inner).data)).toBe('{"method":"store","params":{"pubkey":"05aa","ttl":1000}}');

    // Layer keys come destination first, then the last, middle and guard nodes.
    expect(packet.layerKeys.map(bytesToHex)).toEqual([d.key, l.key, m.key, g.key].map(bytesToHex));
  });

  it('uses fresh ephemeral keys and nonces on every build', async () => {
    const nodes = await Promise.all([1, 2, 3, 4].map((i) => testNode(i)));
    const request = { method: 'info', params: {} };
    const a = await buildOnionRequest(request, nodes.slice(0, 3), nodes[3]!);
    const b = await buildOnionRequest(request, nodes.slice(0, 3), nodes[3]!);
    expect(bytesToHex(a.payload)).not.toBe(bytesToHex(b.payload));
    for (let i = 0; i < 4; i += 1) expect(bytesToHex(a.layerKeys[i]!)).not.toBe(bytesToHex(b.layerKeys[i]!));
  });

  it('zero-fills every ephemeral secret the crypto service handed it', async () => {
    // Whichever primitive makes the ephemeral keys, no private key or shared secret outlives the build.
    const secrets: Uint8Array[] = [];
    class Recording extends CryptoService {
      override async newX25519KeyPairBytes() {
        const pair = await super.newX25519KeyPairBytes();
        secrets.push(pair.privateKey);
        return pair;
      }
      override async x25519SharedSecretBytes(privateKey: Uint8Array, peerPublicKey: Uint8Array) {
        const shared = await super.x25519SharedSecretBytes(privateKey, peerPublicKey);
        secrets.push(shared);
        return shared;
      }
      override async x25519EphemeralAgreement(peerPublicKey: Uint8Array) {
        const agreement = await super.x25519EphemeralAgreement(peerPublicKey);
        secrets.push(agreement.sharedSecret);
        return agreement;
      }
    }
    const nodes = await Promise.all([1, 2, 3, 4].map((i) => testNode(i)));
    await buildOnionRequest({ method: 'info', params: {} }, nodes.slice(0, 3), nodes[3]!, new Recording());
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    for (const secret of secrets) expect(secret.every((b) => b === 0)).toBe(true);
  });

  it('refuses a path of two nodes before making any key', async () => {
    let keysMade = 0;
    class Counting extends CryptoService {
      override async newX25519KeyPairBytes() {
        keysMade += 1;
        return super.newX25519KeyPairBytes();
      }
      override async x25519EphemeralAgreement(peerPublicKey: Uint8Array) {
        keysMade += 1;
        return super.x25519EphemeralAgreement(peerPublicKey);
      }
    }
    const nodes = await Promise.all([1, 2, 3].map((i) => testNode(i)));
    const build = buildOnionRequest({ method: 'info', params: {} }, nodes.slice(0, 2), nodes[2]!, new Counting());
    await expect(build).rejects.toThrow(new OnionArgumentError('Path must contain at least 3 nodes'));
    expect(keysMade).toBe(0);
  });

  it.each<[string, string, number]>([
    ['31 bytes', 'ab'.repeat(31), 31],
    ['33 bytes', 'ab'.repeat(33), 33],
    ['an empty key', '', 0],
  ])('refuses a node whose X25519 key is %s, naming the length and the node', async (_name, x25519Key, length) => {
    const nodes = await Promise.all([1, 2, 3, 4].map((i) => testNode(i)));
    const bad = { ...nodes[1]!, x25519Key };
    await expect(buildOnionRequest({ method: 'info', params: {} }, [nodes[0]!, bad, nodes[2]!], nodes[3]!)).rejects.toThrow(
      `Invalid x25519PubKey length (${length}) for node ${bad.ed25519Key}`,
    );
  });
});
