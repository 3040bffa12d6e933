// Sealed boxes and X25519 through CryptoService beside the same work done directly on
// node:crypto, so the wrapper's own cost (checks, copies, key import) shows as the ratio.
import { createCipheriv, createDecipheriv, createPublicKey, createPrivateKey, diffieHellman, randomFillSync } from 'node:crypto';
import { CryptoService } from '../src/identity/crypto.ts';
import { wipe } from '../src/identity/encoding.ts';
import { measure, printComparisons, type Comparison, type Measurement } from './harness.ts';

/**
 * Each size starts with one box made by the service and opened by the direct code, which proves
 * that both sides use the same key and layout before either is timed. The key agreement gets the
 * same check on its shared secret. Every pair of closures then goes through `compare`, and the
 * rows are printed together at the end. The printed verdict is the return value.
 */
const crypto = new CryptoService();

/**
 * The box is nonce, ciphertext, tag, so it is 28 bytes longer than the plaintext: 64 bytes become
 * 12 + 64 + 16 = 92.
 */
function nodeSeal(key: Buffer, plaintext: Buffer): Buffer {
  // GCM needs a new nonce for each message under one key, so drawing it is part of the timed work.
  const nonce = randomFillSync(Buffer.alloc(12));
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  const ciphertext = cipher.update(plaintext);
  const tail = cipher.final();
  // The tag exists only after `final()`, so it is read last.
  return Buffer.concat([nonce, ciphertext, tail, cipher.getAuthTag()]);
}

function nodeOpen(key: Buffer, box: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12), { authTagLength: 16 });
  // The tag must be set before `final()`, which throws when it does not match.
  decipher.setAuthTag(box.subarray(box.length - 16));
  const head = decipher.update(box.subarray(12, box.length - 16));
  return Buffer.concat([head, decipher.final()]);
}

/** Measures ours and the baseline in alternating rounds and keeps each one's best round, so
 * a passing slowdown of the machine does not land on one side only. */
async function compare(
  name: string,
  target: number,
  ours: () => unknown,
  baseline: () => unknown,
  ms: number,
  rounds = 5,
): Promise<Comparison> {
  let bestOurs: Measurement | undefined;
  let bestBase: Measurement | undefined;
  for (let i = 0; i < rounds; i++) {
    // `measure` adds its own 200 ms warm-up, so a row at 600 ms takes at least 5 × 2 × 800 ms = 8
    // s.
    const o = await measure(ours, ms);
    const b = await measure(baseline, ms);
    if (!bestOurs || o.msPerOp < bestOurs.msPerOp) bestOurs = o;
    if (!bestBase || b.msPerOp < bestBase.msPerOp) bestBase = b;
  }
  return { name, ours: bestOurs!, baseline: bestBase!, target };
}

export default async function run(): Promise<boolean> {
  const key = crypto.randomKeyBytes32();
  const keyBuf = Buffer.from(key);
  const rows: Comparison[] = [];

  // Label, bytes, largest ratio, milliseconds per timed run. A fixed cost per call weighs less on
  // a large box, and the limit narrows from 1.25 to 1.05.
  const sizes: [string, number, number, number][] = [
    ['64 B', 64, 1.25, 600],
    ['1 KiB', 1024, 1.25, 600],
    ['1 MiB', 1024 * 1024, 1.05, 1000],
  ];
  for (const [label, size, target, ms] of sizes) {
    const plaintext = randomFillSync(new Uint8Array(size));
    const plainBuf = Buffer.from(plaintext);
    const box = await crypto.sealWithRandomNonce12(key, plaintext);
    const boxBuf = Buffer.from(box);
    if (!nodeOpen(keyBuf, boxBuf).equals(plainBuf)) throw new Error('[Bench] sealed box does not open directly');

    rows.push(await compare(`seal ${label}`, target, () => crypto.sealWithRandomNonce12(key, plaintext), () => nodeSeal(keyBuf, plainBuf), ms));
    rows.push(await compare(`open ${label}`, target, () => crypto.decryptGcmCiphertext(key, box), () => nodeOpen(keyBuf, boxBuf), ms));
  }

  // X25519 from raw 32-byte keys: the baseline imports the same raw keys per call as JWK.
  const own = await crypto.newX25519KeyPairBytes();
  const peer = await crypto.newX25519KeyPairBytes();
  const ownRaw = Buffer.from(own.privateKey);
  // Encoded once, outside the timed closure; the private key and the peer's key are encoded on
  // each call.
  const ownX = Buffer.from(own.publicKey).toString('base64url');
  const peerRaw = Buffer.from(peer.publicKey);
  const nodeAgree = (): Buffer =>
    diffieHellman({
      privateKey: createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: ownRaw.toString('base64url'), x: ownX }, format: 'jwk' }),
      publicKey: createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: peerRaw.toString('base64url') }, format: 'jwk' }),
    });
  const ourShared = await crypto.x25519SharedSecretBytes(own.privateKey, peer.publicKey);
  if (!nodeAgree().equals(Buffer.from(ourShared))) throw new Error('[Bench] X25519 results differ');
  rows.push(await compare('X25519 agreement (raw keys)', 1.1, () => crypto.x25519SharedSecretBytes(own.privateKey, peer.publicKey), nodeAgree, 1000));

  // The timed closures read these buffers, so this must stay after the last `compare`.
  wipe(key, keyBuf, own.privateKey, peer.privateKey, ownRaw, ourShared);
  return printComparisons('crypto: CryptoService beside node:crypto', rows);
}
