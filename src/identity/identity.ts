// The user's identity: a key pair derived from a BIP-39 recovery phrase, the public account ID
// made from it, the reverse mapping to a peer's X25519 key, per-community blinded IDs and the
// short anonymous labels shown for IDs without a contact name.
//
// Only the phrase is ever stored; the keys are derived again on every start.
import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import { CryptoArgumentError, type CryptoService } from './crypto.ts';
import { bytesToHex, hexToBytes, utf8, wipe } from './encoding.ts';
import { INVALID_PHRASE_MESSAGE } from './identity-texts.ts';

export const ACCOUNT_ID_PREFIX = '05';
export const BLINDED_ID_PREFIX = '15';
const BLINDED_ID_LABEL = 'SARVO_BLINDED_V1:';
const KEY_BYTES = 32;

export const INVALID_ACCOUNT_ID_MESSAGE = 'Invalid Sarvo ID: must start with 05 and be 66 hex characters';

export class InvalidRecoveryPhraseError extends Error {
  override name = 'InvalidRecoveryPhraseError';
  constructor() {
    // Never carries the phrase or any of its words.
    super(INVALID_PHRASE_MESSAGE);
  }
}

export class InvalidAccountIdError extends Error {
  override name = 'InvalidAccountIdError';
  constructor() {
    super(INVALID_ACCOUNT_ID_MESSAGE);
  }
}

export interface IdentityFields {
  recoveryPhrase: string;
  ed25519PublicKey: Uint8Array;
  ed25519Seed: Uint8Array;
  x25519PrivateKey: Uint8Array;
}

/**
 * An identity as derived from its phrase. Immutable: the constructor copies the key buffers it
 * is given and freezes the record; callers must treat the byte fields as read-only.
 */
export class Identity {
  readonly recoveryPhrase: string;
  readonly ed25519PublicKey: Uint8Array;
  readonly ed25519Seed: Uint8Array;
  readonly x25519PrivateKey: Uint8Array;

  constructor(fields: IdentityFields) {
    for (const [name, bytes] of [
      ['Ed25519 public key', fields.ed25519PublicKey],
      ['Ed25519 seed', fields.ed25519Seed],
      ['X25519 private key', fields.x25519PrivateKey],
    ] as const) {
      if (bytes.length !== KEY_BYTES) throw new CryptoArgumentError(`${name} must be ${KEY_BYTES} bytes`);
    }
    this.recoveryPhrase = fields.recoveryPhrase;
    this.ed25519PublicKey = fields.ed25519PublicKey.slice();
    this.ed25519Seed = fields.ed25519Seed.slice();
    this.x25519PrivateKey = fields.x25519PrivateKey.slice();
    Object.freeze(this);
  }

  // Printing an identity (console.log, util.inspect) shows its account ID, never the secrets.
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `Identity(${accountIdFromKey(this)})`;
  }
}

// ---- recovery phrase --------------------------------------------------------------------------

// Lowercase English words separated by exactly one space. Checked before the BIP-39 decoder sees
// the text, because the decoder normalises to NFKD first (a no-break space would become a plain
// space) and its errors quote unknown words.
const PHRASE_SHAPE = /^[a-z]+(?: [a-z]+)*$/;

/**
 * True when the trimmed phrase is a valid English BIP-39 phrase: single spaces between words,
 * 12, 15, 18, 21 or 24 words, every word in the list, checksum correct.
 */
export function isValidRecoveryPhrase(phrase: string): boolean {
  if (typeof phrase !== 'string') return false;
  const trimmed = phrase.trim();
  if (!PHRASE_SHAPE.test(trimmed)) return false;
  const count = trimmed.split(' ').length;
  if (count < 12 || count > 24 || count % 3 !== 0) return false;
  return validateMnemonic(trimmed, wordlist);
}

/** A new 12-word English phrase from 16 bytes of the secure random source. */
export function createRecoveryPhrase(random: RandomSource = secureRandomBytes): string {
  const entropy = random(16);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    wipe(entropy);
  }
}

/**
 * Derives the identity of a phrase (surrounding white space ignored). The seed is the phrase's
 * entropy copied into 32 zero bytes (16 entropy bytes and 16 zeros for 12 words); the BIP-39 seed
 * function is not used. The X25519 private key is the clamped first half of SHA-512(seed), which
 * is the Ed25519 key's own scalar, so its public key equals the converted Ed25519 public key.
 * An invalid phrase fails with InvalidRecoveryPhraseError, whose text never quotes the phrase.
 */
export async function deriveIdentityFromPhrase(crypto: CryptoService, phrase: string): Promise<Identity> {
  const trimmed = phrase.trim();
  if (!isValidRecoveryPhrase(trimmed)) throw new InvalidRecoveryPhraseError();

  let entropy: Uint8Array | undefined;
  const seed = new Uint8Array(KEY_BYTES);
  let pairSeed: Uint8Array | undefined;
  let hash: Uint8Array | undefined;
  const x25519PrivateKey = new Uint8Array(KEY_BYTES);
  try {
    try {
      entropy = mnemonicToEntropy(trimmed, wordlist);
    } catch {
      // The decoder's own messages may name a word of the phrase.
      throw new InvalidRecoveryPhraseError();
    }
    seed.set(entropy.subarray(0, Math.min(KEY_BYTES, entropy.length)));

    const pair = await crypto.ed25519KeyPairFromSeed(seed);
    pairSeed = pair.seed;

    hash = await crypto.sha512(seed);
    x25519PrivateKey.set(hash.subarray(0, KEY_BYTES));
    x25519PrivateKey[0]! &= 0xf8;
    x25519PrivateKey[31]! &= 0x7f;
    x25519PrivateKey[31]! |= 0x40;

    return new Identity({
      recoveryPhrase: trimmed,
      ed25519PublicKey: pair.publicKey,
      ed25519Seed: seed,
      x25519PrivateKey,
    });
  } finally {
    wipe(entropy, seed, pairSeed, hash, x25519PrivateKey);
  }
}

// ---- Edwards to Montgomery ------------------------------------------------------------------

const P = (1n << 255n) - 19n;

function mod(a: bigint): bigint {
  const r = a % P;
  return r < 0n ? r + P : r;
}

/**
 * a^-1 mod p by the extended Euclidean algorithm (several times faster than exponentiation;
 * its running time depends on the input, which is always a public key); zero has no inverse.
 */
function invert(a: bigint): bigint {
  let r0 = P;
  let r1 = mod(a);
  if (r1 === 0n) throw new CryptoArgumentError('Ed25519 public key has no X25519 form (1 - y is not invertible)');
  let t0 = 0n;
  let t1 = 1n;
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [t0, t1] = [t1, t0 - q * t1];
  }
  return mod(t0);
}

/**
 * The X25519 public key of the same Curve25519 point as an Ed25519 public key:
 * u = (1 + y) / (1 - y) mod p, with y the little-endian key with its sign bit cleared.
 * No check is made that the bytes are a point on the curve.
 */
export function ed25519PublicToX25519(ed25519PublicKey: Uint8Array): Uint8Array {
  if (ed25519PublicKey.length !== KEY_BYTES) throw new CryptoArgumentError('Ed25519 public key must be 32 bytes');
  let y = 0n;
  for (let i = KEY_BYTES - 1; i >= 0; i--) {
    const byte = i === KEY_BYTES - 1 ? ed25519PublicKey[i]! & 0x7f : ed25519PublicKey[i]!;
    y = (y << 8n) | BigInt(byte);
  }
  let u = mod((1n + y) * invert(1n - y));
  const out = new Uint8Array(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) {
    out[i] = Number(u & 0xffn);
    u >>= 8n;
  }
  return out;
}

// ---- account IDs ----------------------------------------------------------------------------

/** "05" followed by the lowercase hex of the identity's Ed25519 public key. */
export function accountIdFromKey(identity: Identity): string {
  return ACCOUNT_ID_PREFIX + bytesToHex(identity.ed25519PublicKey);
}

const ACCOUNT_ID_SHAPE = /^05[0-9a-f]{64}$/;

/**
 * Checks an account ID typed or pasted by a user and returns it in its canonical form
 * (surrounding white space removed, lowercase hex). Anything else fails with InvalidAccountIdError.
 */
export function parseAccountId(text: string): string {
  const canonical = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!ACCOUNT_ID_SHAPE.test(canonical)) throw new InvalidAccountIdError();
  return canonical;
}

export function isValidAccountId(text: string): boolean {
  try {
    parseAccountId(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The peer's X25519 public key from an account ID, with or without its "05" prefix. A decode of
 * another length than 32 bytes (a blinded "15" ID given whole, say) is returned unchanged.
 * A bare 64-character key keeps its first two characters even when they are "05": there the
 * "05" is part of the key, not a prefix.
 */
export function x25519PublicFromAccountId(accountId: string): Uint8Array {
  const bareKey = accountId.length === KEY_BYTES * 2;
  const hex = !bareKey && accountId.startsWith(ACCOUNT_ID_PREFIX) ? accountId.slice(ACCOUNT_ID_PREFIX.length) : accountId;
  const bytes = hexToBytes(hex);
  return bytes.length === KEY_BYTES ? ed25519PublicToX25519(bytes) : bytes;
}

// ---- blinded IDs and labels -----------------------------------------------------------------

/**
 * The identity's ID on one community room: "15" + the X25519 public key whose private key is
 * HMAC-SHA256(x25519PrivateKey, "SARVO_BLINDED_V1:" + server + "/" + room), with server URL and
 * room token trimmed and lowercased, so letter case and stray spaces do not change it.
 */
export async function computeBlindedSessionId(
  crypto: CryptoService,
  identity: Identity,
  roomToken: string,
  serverUrl: string,
): Promise<string> {
  const text = BLINDED_ID_LABEL + serverUrl.trim().toLowerCase() + '/' + roomToken.trim().toLowerCase();
  let k: Uint8Array | undefined;
  let pairPrivate: Uint8Array | undefined;
  try {
    k = await crypto.hmacSha256(identity.x25519PrivateKey, utf8(text));
    const pair = await crypto.generateX25519KeyPair(k);
    pairPrivate = pair.privateKey;
    return BLINDED_ID_PREFIX + bytesToHex(pair.publicKey);
  } finally {
    wipe(k, pairPrivate);
  }
}
