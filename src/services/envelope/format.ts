// The one-to-one message envelope's bytes and layers, and what the receive side checks on them.
//
// Envelope bytes: ephemeral X25519 public key (32) | outer sealed box (nonce 12 | ciphertext |
// tag 16). The outer box is keyed by HMAC-SHA256("ZFSGE", ss), where ss is the X25519 secret of
// the ephemeral key and the recipient's identity key, and holds the JSON text
// {"v":2,"sender":…,"epoch":…,"ct":…} (no spaces, keys in that order). `ct` is the standard
// base64 of the inner sealed box, which holds the payload's JSON text under the message key of
// the thread's epoch chain (`chain.ts`).
import { CryptoService } from '../../identity/crypto.ts';
import { bytesToHex, utf8 } from '../../identity/encoding.ts';

/** The outer version this side writes and the only one it opens. */
export const ENVELOPE_VERSION = 2;
export const EPHEMERAL_KEY_BYTES = 32;
/** Ephemeral key, nonce and tag around an empty outer text. */
export const MIN_ENVELOPE_BYTES = 60;
/** Length of a replay marker in bytes (32 hexadecimal characters). */
export const REPLAY_MARKER_BYTES = 16;

const OUTER_KEY_LABEL = utf8('ZFSGE');

const defaultCrypto = new CryptoService();

// ---- errors ----

/** An envelope refused before its inner layer was tried, for what its outer layer claims. */
export class EnvelopeRefusedError extends Error {
  override name = 'EnvelopeRefusedError';
}

/** The envelope names an epoch whose chain key this side no longer holds. */
export class EpochForgottenError extends EnvelopeRefusedError {
  override name = 'EpochForgottenError';
  constructor(
    readonly epoch: number,
    readonly oldestRetained: number,
  ) {
    super(`Epoch ${epoch} has been forgotten (oldest retained: ${oldestRetained})`);
  }
}

/** The envelope names an epoch so far ahead that stepping the chain to it is refused. */
export class EpochTooFarAheadError extends EnvelopeRefusedError {
  override name = 'EpochTooFarAheadError';
  constructor(
    readonly epoch: number,
    readonly currentEpoch: number,
  ) {
    super(`Epoch ${epoch} is too far ahead of the current epoch (${currentEpoch})`);
  }
}

/** Reaching the envelope's epoch would take more chain steps than its sender has left this poll cycle. */
export class ChainStepBudgetError extends EnvelopeRefusedError {
  override name = 'ChainStepBudgetError';
  constructor(
    readonly sender: string,
    readonly epoch: number,
    readonly steps: number,
  ) {
    super(`Epoch ${epoch} of ${sender} would take ${steps} chain steps, more than this poll cycle still allows`);
  }
}

/** A layer decrypted but does not hold the UTF-8 text of a JSON object. */
export class EnvelopeFormatError extends Error {
  override name = 'EnvelopeFormatError';
}

// ---- layers ----

/** The key of the outer layer: HMAC-SHA256 keyed with "ZFSGE" over `ss`. */
export function deriveOuterKey(ss: Uint8Array, crypto: CryptoService = defaultCrypto): Promise<Uint8Array> {
  return crypto.hmacSha256(OUTER_KEY_LABEL, ss);
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The JSON object a decrypted layer holds; EnvelopeFormatError when it holds anything else. */
export function jsonObjectOf(bytes: Uint8Array, layer: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decoder.decode(bytes));
  } catch (err) {
    throw new EnvelopeFormatError(`Envelope ${layer} layer is not UTF-8 JSON`, { cause: err });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new EnvelopeFormatError(`Envelope ${layer} layer is not a JSON object`);
  return value as Record<string, unknown>;
}

// ---- what the receive side checks ----

/** What a successful open gives the receive side. */
export interface OpenedThreadEnvelope {
  /** The inner payload object. */
  readonly payload: Record<string, unknown>;
  /**
   * The outer `sender`, authenticated by the inner layer: the thread ID whose chain opened it.
   * The payload's own `sender` is not checked here (see `innerSenderMatches`).
   */
  readonly sender: string;
  /** The epoch the envelope was sealed with. */
  readonly epoch: number;
}

/**
 * True when the payload's own `sender` is exactly the envelope's authenticated sender. A
 * payload without a text `sender` does not match. The receive side drops payloads that fail this.
 */
export function innerSenderMatches(opened: OpenedThreadEnvelope): boolean {
  return typeof opened.payload.sender === 'string' && opened.payload.sender === opened.sender;
}

/**
 * The replay marker of an envelope: the first 16 bytes of the SHA-256 of its bytes (as decoded
 * from the swarm's base64), as 32 lowercase hexadecimal characters.
 */
export async function envelopeReplayMarker(envelope: Uint8Array, crypto: CryptoService = defaultCrypto): Promise<string> {
  const digest = await crypto.sha256(envelope);
  return bytesToHex(digest.subarray(0, REPLAY_MARKER_BYTES));
}
