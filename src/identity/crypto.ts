// The app's cryptographic primitives, all standard algorithms from node:crypto (OpenSSL):
// Ed25519, X25519, AES-256-GCM, HMAC-SHA256, HKDF-SHA256, PBKDF2-HMAC-SHA256, SHA-256 and
// SHA-512, plus the one sealed-box layout used for everything encrypted with AES-GCM:
// nonce(12) | ciphertext | tag(16).
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  pbkdf2,
  sign as nodeSign,
  verify as nodeVerify,
  type DecipherGCM,
  type KeyObject,
} from 'node:crypto';
import { secureRandomBytes } from '../platform/random.ts';
import { utf8 } from './encoding.ts';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/** Raised for inputs of the wrong shape (key lengths, too-short sealed boxes). */
export class CryptoArgumentError extends Error {
  override name = 'CryptoArgumentError';
}

/** An X25519 key pair whose private key is exactly the bytes it was made from (unclamped). */
export interface X25519KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** An Ed25519 key pair made from a 32-byte seed (RFC 8032). */
export interface Ed25519KeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A buffer node:crypto just returned, as a Uint8Array the caller owns outright. Small Buffers
 * may be slices of a shared pool and are copied; node:crypto's outputs normally sit alone in
 * their own ArrayBuffer and are handed over without a copy.
 */
function fresh(buf: Buffer): Uint8Array {
  if (buf.byteOffset === 0 && buf.buffer.byteLength === buf.length) return new Uint8Array(buf.buffer, 0, buf.length);
  const out = new Uint8Array(buf.length);
  out.set(buf);
  return out;
}

/** A Uint8Array in memory of its own, not zero-filled: for callers that overwrite all of it at once. */
function uninitialisedBytes(length: number): Uint8Array {
  return new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
}

/** `head` and `tail` joined into one buffer the caller owns (GCM's final block is empty). */
function joined(head: Buffer, tail: Buffer): Uint8Array {
  if (tail.length === 0) return fresh(head);
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

// Nonces are public (they travel in the clear at the head of every sealed box), so they are
// drawn from the secure random source in blocks: one call into the CSPRNG costs about as much
// as sealing a small message. Every byte of a block is handed out once; a spent block is
// replaced by a fresh one, never refilled in place.
const NONCE_BLOCK_BYTES = NONCE_BYTES * 256;
let nonceBlock: Uint8Array = new Uint8Array(0);
let nonceOffset = 0;

function nextNonce(): Uint8Array {
  if (nonceOffset + NONCE_BYTES > nonceBlock.length) {
    nonceBlock = secureRandomBytes(NONCE_BLOCK_BYTES);
    nonceOffset = 0;
  }
  const nonce = nonceBlock.subarray(nonceOffset, nonceOffset + NONCE_BYTES);
  nonceOffset += NONCE_BYTES;
  return nonce;
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new CryptoArgumentError(`${what} must be ${length} bytes`);
}

// Raw 32-byte curve keys are imported as JWK: about ten times faster than DER. OpenSSL takes
// the private key from `d` alone and derives the public half itself, so `x` is left empty.
function okpPrivateKey(curve: 'X25519' | 'Ed25519', raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: { kty: 'OKP', crv: curve, d: view(raw).toString('base64url'), x: '' }, format: 'jwk' });
}

function okpPublicKey(curve: 'X25519' | 'Ed25519', raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: curve, x: view(raw).toString('base64url') }, format: 'jwk' });
}

// Public keys of peers recur (every seal for a thread uses its peer's key): their imported
// forms are kept, a bounded number of them. Only public keys are kept this way.
const PEER_KEY_CACHE_SIZE = 256;
const peerX25519Keys = new Map<string, KeyObject>();

function cachedX25519PublicKey(raw: Uint8Array): KeyObject {
  const id = view(raw).toString('hex');
  let key = peerX25519Keys.get(id);
  if (key === undefined) {
    key = okpPublicKey('X25519', raw);
    if (peerX25519Keys.size >= PEER_KEY_CACHE_SIZE) peerX25519Keys.delete(peerX25519Keys.keys().next().value!);
    peerX25519Keys.set(id, key);
  }
  return key;
}

function rawPublicOf(key: KeyObject): Uint8Array {
  const x = createPublicKey(key).export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new CryptoArgumentError('Key has no public part');
  return new Uint8Array(Buffer.from(x, 'base64url'));
}

// ---- the building blocks the service members stand on -----------------------------------

/** AES-256-GCM encryption with optional associated data; returns ciphertext and 16-byte tag. */
export function aes256GcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData?: Uint8Array,
): { ciphertext: Uint8Array; tag: Uint8Array } {
  requireLength(key, 32, 'AES-256-GCM key');
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  if (associatedData && associatedData.length > 0) cipher.setAAD(associatedData);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  return { ciphertext: joined(head, tail), tag: fresh(cipher.getAuthTag()) };
}

/** AES-256-GCM decryption and verification; a tag mismatch throws the cipher library's error. */
export function aes256GcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  associatedData?: Uint8Array,
): Uint8Array {
  requireLength(key, 32, 'AES-256-GCM key');
  requireLength(tag, TAG_BYTES, 'AES-256-GCM tag');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  if (associatedData && associatedData.length > 0) decipher.setAAD(associatedData);
  const head = decipher.update(ciphertext);
  const tail = decipher.final();
  return joined(head, tail);
}

/** RFC 5869 HKDF-SHA256 with byte salt and info; an empty salt means the RFC's default. */
export function hkdfSha256Bytes(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
}

/** Above this a derivation would hold a thread-pool thread for minutes: refused as a damaged input. */
export const PBKDF2_MAX_ITERATIONS = 10_000_000;

/**
 * PBKDF2 (RFC 8018) with HMAC-SHA256, `length` bytes of output. It runs on libuv's thread pool,
 * never on the calling thread, so a slow derivation (hundreds of thousands of iterations) leaves
 * the event loop free; several derivations started together run side by side. The caller owns
 * and wipes the result.
 */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > PBKDF2_MAX_ITERATIONS) {
    return Promise.reject(new CryptoArgumentError(`PBKDF2 iteration count must be an integer from 1 to ${PBKDF2_MAX_ITERATIONS}`));
  }
  if (!Number.isSafeInteger(length) || length < 1 || length > 1024) {
    return Promise.reject(new CryptoArgumentError('PBKDF2 output length must be an integer from 1 to 1024'));
  }
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => {
      if (err) reject(err);
      else {
        const out = fresh(key);
        // When the bytes had to be copied, the library's buffer is zeroed at once.
        if (out.buffer !== key.buffer) key.fill(0);
        resolve(out);
      }
    });
  });
}

/** X25519 (RFC 7748) of a raw private scalar and a raw peer public key. */
export function x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  requireLength(privateKey, 32, 'X25519 private key');
  requireLength(peerPublicKey, 32, 'X25519 public key');
  return fresh(diffieHellman({ privateKey: okpPrivateKey('X25519', privateKey), publicKey: okpPublicKey('X25519', peerPublicKey) }));
}

/** Ed25519 verification (RFC 8032); false for any malformed key or signature. */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    return nodeVerify(null, message, okpPublicKey('Ed25519', publicKey), signature);
  } catch {
    return false;
  }
}

/** How much ciphertext an opening in parts gathers before decrypting it. */
const OPEN_SLICE_BYTES = 256 * 1024;

/**
 * Opens a sealed box (nonce | ciphertext | tag) a part at a time, as its bytes arrive, so that a
 * downloaded file is decrypted while the rest of it is still on its way. Nothing of the plaintext
 * is handed out before `finish` has checked the tag.
 */
export class SealedBoxOpener {
  private key: Uint8Array | null;
  private nonce = new Uint8Array(0);
  private decipher: DecipherGCM | null = null;
  /** Ciphertext gathered and not yet decrypted (its last bytes are the tag once the box has ended). */
  private readonly stage = new Uint8Array(OPEN_SLICE_BYTES + TAG_BYTES);
  private staged = 0;
  /** The plaintext so far: written into `out` while it fits, in pieces once it does not. */
  private out: Uint8Array | null;
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  private done = false;

  /**
   * `expectedLength`, when known (a record's size), is the plaintext's length: the plaintext is
   * then written into one buffer as it is opened instead of being joined at the end. A wrong
   * hint costs a copy, nothing else.
   */
  constructor(key: Uint8Array, expectedLength = 0) {
    requireLength(key, 32, 'AES-256-GCM key');
    this.key = key.slice();
    this.out = expectedLength > 0 ? uninitialisedBytes(expectedLength) : null;
  }

  /** Takes the next part of the box. */
  push(part: Uint8Array): void {
    if (this.done) throw new CryptoArgumentError('The sealed box was already opened');
    let rest = part;
    if (this.decipher === null) {
      const wanted = NONCE_BYTES - this.nonce.length;
      const nonce = new Uint8Array(this.nonce.length + Math.min(wanted, rest.length));
      nonce.set(this.nonce, 0);
      nonce.set(rest.subarray(0, wanted), this.nonce.length);
      this.nonce = nonce;
      rest = rest.subarray(wanted);
      if (this.nonce.length < NONCE_BYTES) return;
      this.decipher = createDecipheriv('aes-256-gcm', this.key!, this.nonce, { authTagLength: TAG_BYTES });
      this.key!.fill(0);
      this.key = null;
    }
    // Parts are gathered into a slice of a few hundred KiB before they are decrypted (network
    // parts are small, and each cipher step has its cost); the last bytes seen stay behind, as
    // they may be the tag.
    if (this.staged + rest.length > this.stage.length) this.decryptStaged();
    if (rest.length > this.stage.length - TAG_BYTES) {
      this.decrypt(rest.subarray(0, rest.length - TAG_BYTES));
      rest = rest.subarray(rest.length - TAG_BYTES);
    }
    this.stage.set(rest, this.staged);
    this.staged += rest.length;
  }

  /** Decrypts what is gathered, all but the last bytes that may be the tag. */
  private decryptStaged(): void {
    const keep = Math.min(this.staged, TAG_BYTES);
    this.decrypt(this.stage.subarray(0, this.staged - keep));
    this.stage.copyWithin(0, this.staged - keep, this.staged);
    this.staged = keep;
  }

  /** Checks the tag and gives the plaintext; throws for a box too short or one that does not open. */
  finish(): Uint8Array {
    if (this.done) throw new CryptoArgumentError('The sealed box was already opened');
    this.done = true;
    try {
      if (this.decipher === null || this.staged < TAG_BYTES) throw new CryptoArgumentError('Ciphertext too short for IV and Tag');
      this.decryptStaged();
      this.decipher.setAuthTag(this.stage.subarray(0, TAG_BYTES));
      this.keep(this.decipher.final());
      if (this.out !== null && this.pieces.length === 0) {
        const out = this.out;
        this.out = null;
        return this.length === out.length ? out : out.slice(0, this.length);
      }
      return this.joined();
    } finally {
      this.abandon();
    }
  }

  /** Drops what was opened so far (zero-filled), without checking anything. */
  abandon(): void {
    this.done = true;
    this.key?.fill(0);
    this.key = null;
    this.out?.fill(0);
    this.out = null;
    for (const piece of this.pieces.splice(0)) piece.fill(0);
    this.stage.fill(0);
    this.staged = 0;
    this.length = 0;
  }

  private decrypt(ciphertext: Uint8Array): void {
    if (ciphertext.length > 0) this.keep(this.decipher!.update(ciphertext));
  }

  private keep(piece: Uint8Array): void {
    if (piece.length === 0) return;
    if (this.out !== null && this.pieces.length === 0 && this.length + piece.length <= this.out.length) {
      this.out.set(piece, this.length);
    } else {
      // Past the expected length: what was written so far becomes the first piece.
      if (this.out !== null && this.pieces.length === 0) this.pieces.push(this.out.subarray(0, this.length));
      this.pieces.push(piece);
    }
    this.length += piece.length;
  }

  private joined(): Uint8Array {
    const out = uninitialisedBytes(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}

/** How much plaintext one cipher step of a seal takes. */
const SEAL_SLICE_BYTES = 256 * 1024;

// ---- the service ----------------------------------------------------------------------------

/**
 * A stateless bundle of the app's primitives. Services build their own instance; instances are
 * interchangeable. Every operation returns fresh buffers the caller owns.
 */
export class CryptoService {
  /** Seals plaintext under a 32-byte key with a fresh random 12-byte nonce. */
  async sealWithRandomNonce12(key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    const sealing = this.sealInParts(key, plaintext);
    for (const part of sealing.parts) void part;
    return sealing.box;
  }

  /**
   * Seals like `sealWithRandomNonce12`, a slice at a time: `parts` yields each finished part of the
   * box in order (views into it: the nonce, then the ciphertext slice by slice, then the rest), so
   * a caller can send the first parts while the later ones are sealed. The box is whole once
   * `parts` has been read to its end.
   */
  sealInParts(key: Uint8Array, plaintext: Uint8Array): { readonly box: Uint8Array; readonly parts: Iterable<Uint8Array> } {
    requireLength(key, 32, 'AES-256-GCM key');
    const nonce = nextNonce();
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    // Left unzeroed: every byte is written before its part is handed out (GCM's output is as long
    // as its input), so a large file costs one large allocation (the box), not two.
    const box = uninitialisedBytes(NONCE_BYTES + plaintext.length + TAG_BYTES);
    box.set(nonce, 0);
    function* parts(): Generator<Uint8Array> {
      yield box.subarray(0, NONCE_BYTES);
      let at = NONCE_BYTES;
      for (let i = 0; i < plaintext.length; i += SEAL_SLICE_BYTES) {
        const out = cipher.update(plaintext.subarray(i, i + SEAL_SLICE_BYTES));
        box.set(out, at);
        yield box.subarray(at, at + out.length);
        at += out.length;
      }
      const tail = cipher.final();
      box.set(tail, at);
      box.set(cipher.getAuthTag(), at + tail.length);
      yield box.subarray(at);
    }
    return { box, parts: parts() };
  }

  /** Opens a sealed box; refuses boxes too short to hold a nonce and a tag. */
  async decryptGcmCiphertext(key: Uint8Array, sealedBox: Uint8Array): Promise<Uint8Array> {
    if (sealedBox.length < NONCE_BYTES + TAG_BYTES) throw new CryptoArgumentError('Ciphertext too short for IV and Tag');
    const nonce = sealedBox.subarray(0, NONCE_BYTES);
    const tag = sealedBox.subarray(sealedBox.length - TAG_BYTES);
    const ciphertext = sealedBox.subarray(NONCE_BYTES, sealedBox.length - TAG_BYTES);
    return aes256GcmDecrypt(key, nonce, ciphertext, tag);
  }

  async hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    return fresh(createHmac('sha256', key).update(message).digest());
  }

  /** HKDF-SHA256 with no salt and the label's UTF-8 bytes as info; 32 bytes of output. */
  async hkdfSha256(inputKey: Uint8Array, label: string): Promise<Uint8Array> {
    return hkdfSha256Bytes(inputKey, new Uint8Array(0), utf8(label), 32);
  }

  /** PBKDF2-HMAC-SHA256 off the event loop; see `pbkdf2Sha256`. */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    return pbkdf2Sha256(password, salt, iterations, length);
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return fresh(createHash('sha256').update(data).digest());
  }

  async sha512(data: Uint8Array): Promise<Uint8Array> {
    return fresh(createHash('sha512').update(data).digest());
  }

  /** The key pair whose private key is exactly these 32 bytes; clamping happens only inside X25519. */
  async generateX25519KeyPair(privateKey: Uint8Array): Promise<X25519KeyPair> {
    requireLength(privateKey, 32, 'X25519 private key');
    const publicKey = rawPublicOf(okpPrivateKey('X25519', privateKey));
    return { privateKey: privateKey.slice(), publicKey };
  }

  async newRandomX25519KeyPair(): Promise<X25519KeyPair> {
    const seed = secureRandomBytes(32);
    try {
      return await this.generateX25519KeyPair(seed);
    } finally {
      seed.fill(0);
    }
  }

  async newX25519KeyPairBytes(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array }> {
    const pair = await this.newRandomX25519KeyPair();
    return { privateKey: pair.privateKey, publicKey: pair.publicKey };
  }

  keyPairPrivateKeyBytes(pair: X25519KeyPair): Uint8Array {
    return pair.privateKey.slice();
  }

  keyPairPublicKey(pair: X25519KeyPair): Uint8Array {
    return pair.publicKey.slice();
  }

  async x25519SharedSecretBytes(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return x25519(privateKey, peerPublicKey);
  }

  /**
   * X25519 of one private key with many peers' public keys, for one operation: the private key is
   * imported once, when this is called (the caller keeps and wipes its bytes; the imported form
   * goes when the operation drops the function).
   */
  async x25519With(privateKey: Uint8Array): Promise<(peerPublicKey: Uint8Array) => Promise<Uint8Array>> {
    requireLength(privateKey, 32, 'X25519 private key');
    const key = okpPrivateKey('X25519', privateKey);
    return async (peerPublicKey) => {
      requireLength(peerPublicKey, 32, 'X25519 public key');
      return fresh(diffieHellman({ privateKey: key, publicKey: okpPublicKey('X25519', peerPublicKey) }));
    };
  }

  /**
   * A fresh random key pair's public key and its X25519 secret with `peerPublicKey`, the private
   * key imported once for both and its bytes zero-filled before this returns.
   */
  async x25519EphemeralAgreement(peerPublicKey: Uint8Array): Promise<{ publicKey: Uint8Array; sharedSecret: Uint8Array }> {
    requireLength(peerPublicKey, 32, 'X25519 public key');
    const seed = secureRandomBytes(32);
    try {
      const privateKey = okpPrivateKey('X25519', seed);
      const publicKey = rawPublicOf(privateKey);
      const sharedSecret = fresh(diffieHellman({ privateKey, publicKey: cachedX25519PublicKey(peerPublicKey) }));
      return { publicKey, sharedSecret };
    } finally {
      seed.fill(0);
    }
  }

  /** 32 bytes from the secure random source. */
  randomKeyBytes32(): Uint8Array {
    return secureRandomBytes(32);
  }

  /** The Ed25519 key pair of a 32-byte seed. */
  async ed25519KeyPairFromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
    if (seed.length !== 32) throw new CryptoArgumentError('Seed must have 32 bytes');
    return { seed: seed.slice(), publicKey: rawPublicOf(okpPrivateKey('Ed25519', seed)) };
  }

  /** The 64-byte Ed25519 signature of the message under the key pair made from the seed. */
  async ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    if (seed.length !== 32) throw new CryptoArgumentError('Seed must have 32 bytes');
    return fresh(nodeSign(null, message, okpPrivateKey('Ed25519', seed)));
  }

  async ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return ed25519Verify(publicKey, message, signature);
  }
}
