// The one-to-one message envelope and the per-thread epoch chain that keys it.
//
// Envelope bytes: ephemeral X25519 public key (32) | outer sealed box (nonce 12 | ciphertext |
// tag 16). The outer box is keyed by HMAC-SHA256("ZFSGE", ss), where ss is the X25519 secret of
// the ephemeral key and the recipient's identity key, and holds the JSON text
// {"v":2,"sender":…,"epoch":…,"ct":…} (no spaces, keys in that order). `ct` is the standard
// base64 of the inner sealed box, which holds the payload's JSON text under the message key
// HKDF(ss | epoch key, "sarvo/v2/msg").
//
// The epoch chain: both peers derive the same bootstrap chain key from their identity keys
// (X25519 is symmetric), so one chain serves both directions. Each seal takes the next epoch;
// each epoch has its own epoch key; the chain keeps the 21 newest epochs and forgets older chain
// keys for good. Only the holder of the private key behind `sender` (or the recipient itself)
// can derive the thread's chain, so the inner layer authenticates the sender.
//
// Each seal and each open reads, advances and rewrites the thread's row in one database
// transaction, so concurrent operations (the background poller included, which has its own
// connection) never reuse an epoch or lower the stored current epoch.
import { CryptoArgumentError, CryptoService } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, concatBytes, hexToBytes, utf8, wipe } from '../identity/encoding.ts';
import { accountIdFromKey, x25519PublicFromAccountId, type Identity } from '../identity/identity.ts';
import { VaultDatabase } from '../vault/db/database.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { loadEpochChainRow, saveEpochChainRow, type EpochChainRow } from '../vault/epoch-chain-rows.ts';

/** The outer version this side writes and the only one it opens. */
export const ENVELOPE_VERSION = 2;
export const EPHEMERAL_KEY_BYTES = 32;
/** Ephemeral key, nonce and tag around an empty outer text. */
export const MIN_ENVELOPE_BYTES = 60;
/** The chain keeps the epochs c − 20 … c once it is that long. */
export const RETAINED_EPOCHS = 21;
/** How far above the stored current epoch a received epoch may lie; each epoch costs one HKDF. */
export const MAX_EPOCH_LEAD = 100_000;
/** Length of a replay marker in bytes (32 hexadecimal characters). */
export const REPLAY_MARKER_BYTES = 16;

const CHAIN_KEY_BYTES = 32;
const OUTER_KEY_LABEL = utf8('ZFSGE');
const BOOTSTRAP_LABEL = 'sarvo/epoch/bootstrap/v2';
const NEXT_CHAIN_LABEL = 'sarvo/epoch/next/v1';
const EPOCH_KEY_LABEL = 'sarvo/epoch/key/v1';
const MESSAGE_KEY_LABEL = 'sarvo/v2/msg';

const defaultCrypto = new CryptoService();

// ---- errors ----

/** The envelope names an epoch whose chain key this side no longer holds. */
export class EpochForgottenError extends Error {
  override name = 'EpochForgottenError';
  constructor(
    readonly epoch: number,
    readonly oldestRetained: number,
  ) {
    super(`Epoch ${epoch} has been forgotten (oldest retained: ${oldestRetained})`);
  }
}

/** The envelope names an epoch so far ahead that stepping the chain to it is refused. */
export class EpochTooFarAheadError extends Error {
  override name = 'EpochTooFarAheadError';
  constructor(
    readonly epoch: number,
    readonly currentEpoch: number,
  ) {
    super(`Epoch ${epoch} is too far ahead of the current epoch (${currentEpoch})`);
  }
}

/** A layer decrypted but does not hold the UTF-8 text of a JSON object. */
export class EnvelopeFormatError extends Error {
  override name = 'EnvelopeFormatError';
}

// ---- the chain ----

/**
 * A thread's epoch chain in memory: the chain key of `heldEpoch` (the oldest retained epoch) and
 * the HKDF-SHA256 provider every step uses. Lives for one operation; wipe it when done.
 */
export class EpochChain {
  heldEpoch: number;
  /** The chain key of `heldEpoch`; the chain owns this buffer. */
  heldKey: Uint8Array;
  readonly crypto: CryptoService;

  /** Copies the key; fails with "initialChainKey must be 32 bytes" for any other length. */
  constructor(initialChainKey: Uint8Array, heldEpoch = 0, crypto: CryptoService = defaultCrypto) {
    if (initialChainKey.length !== CHAIN_KEY_BYTES) throw new CryptoArgumentError('initialChainKey must be 32 bytes');
    this.heldKey = initialChainKey.slice();
    this.heldEpoch = heldEpoch;
    this.crypto = crypto;
  }
}

/** The chain key of the next epoch. */
export function nextChainKey(chainKey: Uint8Array, crypto: CryptoService = defaultCrypto): Promise<Uint8Array> {
  return crypto.hkdfSha256(chainKey, NEXT_CHAIN_LABEL);
}

/** The chain key of epoch 0, from the X25519 secret of the two identity keys. */
export function deriveBootstrapChainKey(identitySharedSecret: Uint8Array, crypto: CryptoService = defaultCrypto): Promise<Uint8Array> {
  return crypto.hkdfSha256(identitySharedSecret, BOOTSTRAP_LABEL);
}

/** The key of one message: HKDF over `ss` followed by the epoch key (the joined buffer is wiped). */
export async function deriveMessageKey(ss: Uint8Array, epochKey: Uint8Array, crypto: CryptoService = defaultCrypto): Promise<Uint8Array> {
  const joined = concatBytes(ss, epochKey);
  try {
    return await crypto.hkdfSha256(joined, MESSAGE_KEY_LABEL);
  } finally {
    wipe(joined);
  }
}

/** The key of the outer layer: HMAC-SHA256 keyed with "ZFSGE" over `ss`. */
export function deriveOuterKey(ss: Uint8Array, crypto: CryptoService = defaultCrypto): Promise<Uint8Array> {
  return crypto.hmacSha256(OUTER_KEY_LABEL, ss);
}

/** Overwrites the held chain key with zeros. */
export function wipeEpochChain(chain: EpochChain): void {
  wipe(chain.heldKey);
}

/** A copy of the held chain key, which the caller owns. */
export function copyChainKey(chain: EpochChain): Uint8Array {
  return chain.heldKey.slice();
}

/**
 * Steps from the held key to epoch `n` and returns the epoch key of `n`; when `keepAt` lies on
 * the way (above the held epoch, at most `n`), also the chain key of `keepAt`, which the caller
 * then owns. The held key itself is left as it is; every key derived on the way is wiped once
 * superseded, and the reached one is wiped too, whatever happens.
 */
async function walkChain(chain: EpochChain, n: number, keepAt: number | null): Promise<{ epochKey: Uint8Array; kept: Uint8Array | null }> {
  if (n < chain.heldEpoch) throw new EpochForgottenError(n, chain.heldEpoch);
  const held = chain.heldKey;
  let key = held;
  let kept: Uint8Array | null = null;
  const release = (k: Uint8Array) => {
    if (k !== held && k !== kept) wipe(k);
  };
  try {
    for (let epoch = chain.heldEpoch; epoch < n; ) {
      const next = await nextChainKey(key, chain.crypto);
      release(key);
      key = next;
      epoch += 1;
      if (epoch === keepAt) kept = key;
    }
    const epochKey = await chain.crypto.hkdfSha256(key, EPOCH_KEY_LABEL);
    return { epochKey, kept };
  } catch (err) {
    wipe(kept);
    kept = null;
    throw err;
  } finally {
    release(key);
  }
}

/** The epoch key of epoch `n`, leaving the chain unchanged; fails for an epoch below the held one. */
export async function deriveEpochKey(chain: EpochChain, n: number): Promise<Uint8Array> {
  return (await walkChain(chain, n, null)).epochKey;
}

/** Steps the held key forward to `newOldestEpoch`; nothing happens when that is not above the held epoch. */
export async function advanceEpochChain(chain: EpochChain, newOldestEpoch: number): Promise<void> {
  if (newOldestEpoch <= chain.heldEpoch) return;
  const held = chain.heldKey;
  let key = held;
  try {
    for (let epoch = chain.heldEpoch; epoch < newOldestEpoch; epoch++) {
      const next = await nextChainKey(key, chain.crypto);
      if (key !== held) wipe(key);
      key = next;
    }
  } catch (err) {
    if (key !== held) wipe(key);
    throw err;
  }
  wipe(held);
  chain.heldKey = key;
  chain.heldEpoch = newOldestEpoch;
}

/**
 * The epoch key of `n`, with the chain then advanced by the retention rule for the new current
 * epoch `current`: when more than 20 epochs lie above the held one, the held key moves to
 * current − 20. One walk serves both when the new oldest epoch lies on the way to `n`.
 */
async function deriveEpochKeyAndRetain(chain: EpochChain, n: number, current: number): Promise<Uint8Array> {
  const newOldest = current - (RETAINED_EPOCHS - 1);
  const keepAt = newOldest > chain.heldEpoch && newOldest <= n ? newOldest : null;
  const { epochKey, kept } = await walkChain(chain, n, keepAt);
  if (kept !== null) {
    wipe(chain.heldKey);
    chain.heldKey = kept;
    chain.heldEpoch = newOldest;
  } else {
    try {
      await advanceEpochChain(chain, newOldest);
    } catch (err) {
      wipe(epochKey);
      throw err;
    }
  }
  return epochKey;
}

async function chainFromRow(
  row: EpochChainRow | null,
  ownPrivateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  crypto: CryptoService,
): Promise<EpochChain> {
  if (row !== null) {
    const key = hexToBytes(row.chainKeyHex);
    try {
      return new EpochChain(key, row.oldestEpoch, crypto);
    } finally {
      wipe(key);
    }
  }
  let shared: Uint8Array | undefined;
  let bootstrap: Uint8Array | undefined;
  try {
    shared = await crypto.x25519SharedSecretBytes(ownPrivateKey, peerPublicKey);
    bootstrap = await deriveBootstrapChainKey(shared, crypto);
    return new EpochChain(bootstrap, 0, crypto);
  } finally {
    wipe(shared, bootstrap);
  }
}

/**
 * The thread's chain and its stored current epoch: from its row when there is one, else a new
 * chain at epoch 0 from the bootstrap key (current epoch 0; nothing is written yet).
 */
export async function loadOrCreateEpochChain(
  db: VaultExecutor,
  threadId: string,
  ownPrivateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  crypto: CryptoService = defaultCrypto,
): Promise<{ chain: EpochChain; currentEpoch: number }> {
  const row = await loadEpochChainRow(db, threadId);
  const chain = await chainFromRow(row, ownPrivateKey, peerPublicKey, crypto);
  return { chain, currentEpoch: row?.currentEpoch ?? 0 };
}

/** Runs `fn` in a transaction of its own, or directly on a transaction the caller already holds. */
function inChainTransaction<R>(db: VaultExecutor, fn: (tx: VaultExecutor) => Promise<R>): Promise<R> {
  return db instanceof VaultDatabase ? db.transaction(fn) : fn(db);
}

// ---- sealing ----

/**
 * Seals a payload for the peer `threadId` (an account ID) and returns the envelope bytes. The
 * thread's next epoch is taken and stored before the envelope is built, so it is used up even
 * when a later step fails. Every key buffer is wiped before this returns or throws.
 */
export async function sealThreadEnvelope(
  db: VaultExecutor,
  payload: Readonly<Record<string, unknown>>,
  threadId: string,
  identity: Identity,
  crypto: CryptoService = defaultCrypto,
): Promise<Uint8Array> {
  const recipientPublic = x25519PublicFromAccountId(threadId);
  const ephemeral = await crypto.newRandomX25519KeyPair();
  let epochKey: Uint8Array | undefined;
  let ss: Uint8Array | undefined;
  let outerKey: Uint8Array | undefined;
  let messageKey: Uint8Array | undefined;
  try {
    const epoch = await inChainTransaction(db, async (tx) => {
      const { chain, currentEpoch } = await loadOrCreateEpochChain(tx, threadId, identity.x25519PrivateKey, recipientPublic, crypto);
      try {
        const next = currentEpoch + 1;
        // Held outside the transaction, so it is wiped below even when the commit fails.
        epochKey = await deriveEpochKeyAndRetain(chain, next, next);
        await saveEpochChainRow(tx, threadId, chain.heldEpoch, next, bytesToHex(chain.heldKey));
        return next;
      } finally {
        wipeEpochChain(chain);
      }
    });

    ss = await crypto.x25519SharedSecretBytes(ephemeral.privateKey, recipientPublic);
    outerKey = await deriveOuterKey(ss, crypto);
    messageKey = await deriveMessageKey(ss, epochKey!, crypto);
    const inner = await crypto.sealWithRandomNonce12(messageKey, utf8(JSON.stringify(payload)));
    const outerText = JSON.stringify({ v: ENVELOPE_VERSION, sender: accountIdFromKey(identity), epoch, ct: bytesToBase64(inner) });
    const outer = await crypto.sealWithRandomNonce12(outerKey, utf8(outerText));
    return concatBytes(ephemeral.publicKey, outer);
  } finally {
    wipe(ephemeral.privateKey, epochKey, ss, outerKey, messageKey);
  }
}

// ---- opening ----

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

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function jsonObjectOf(bytes: Uint8Array, layer: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decoder.decode(bytes));
  } catch (err) {
    throw new EnvelopeFormatError(`Envelope ${layer} layer is not UTF-8 JSON`, { cause: err });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new EnvelopeFormatError(`Envelope ${layer} layer is not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * Opens an envelope addressed to `identity`. Returns null, touching no chain, when the envelope
 * is shorter than 60 bytes, when its outer version is not 2 (no peer writes another, and it
 * would skip the sender's authentication) or when `sender`, `epoch` or `ct` is missing. Throws,
 * writing nothing, when a layer fails to authenticate, a layer is not a JSON object, the epoch
 * is forgotten or more than 100 000 above the stored current epoch (refused before any chain
 * step). Otherwise stores the advanced chain of thread `sender` and returns the payload.
 * Every key buffer is wiped before this returns or throws.
 */
export async function openThreadEnvelope(
  db: VaultExecutor,
  envelope: Uint8Array,
  identity: Identity,
  crypto: CryptoService = defaultCrypto,
): Promise<OpenedThreadEnvelope | null> {
  if (envelope.length < MIN_ENVELOPE_BYTES) return null;
  let ss: Uint8Array | undefined;
  let outerKey: Uint8Array | undefined;
  let outerText: Uint8Array | undefined;
  let innerText: Uint8Array | undefined;
  try {
    ss = await crypto.x25519SharedSecretBytes(identity.x25519PrivateKey, envelope.subarray(0, EPHEMERAL_KEY_BYTES));
    outerKey = await deriveOuterKey(ss, crypto);
    outerText = await crypto.decryptGcmCiphertext(outerKey, envelope.subarray(EPHEMERAL_KEY_BYTES));
    const outer = jsonObjectOf(outerText, 'outer');
    if (outer.v !== ENVELOPE_VERSION) return null;
    const { sender, epoch: epochValue, ct } = outer;
    if (typeof sender !== 'string' || typeof epochValue !== 'number' || typeof ct !== 'string') return null;
    const epoch = Math.trunc(epochValue) || 0;
    const senderPublic = x25519PublicFromAccountId(sender);
    const secret = ss;

    await inChainTransaction(db, async (tx) => {
      const row = await loadEpochChainRow(tx, sender);
      const stored = row?.currentEpoch ?? 0;
      if (epoch > stored + MAX_EPOCH_LEAD) throw new EpochTooFarAheadError(epoch, stored);
      const chain = await chainFromRow(row, identity.x25519PrivateKey, senderPublic, crypto);
      let epochKey: Uint8Array | undefined;
      let messageKey: Uint8Array | undefined;
      try {
        const current = Math.max(stored, epoch);
        epochKey = await deriveEpochKeyAndRetain(chain, epoch, current);
        messageKey = await deriveMessageKey(secret, epochKey, crypto);
        innerText = await crypto.decryptGcmCiphertext(messageKey, base64ToBytes(ct));
        await saveEpochChainRow(tx, sender, chain.heldEpoch, current, bytesToHex(chain.heldKey));
      } finally {
        wipe(epochKey, messageKey);
        wipeEpochChain(chain);
      }
    });
    return { payload: jsonObjectOf(innerText!, 'inner'), sender, epoch };
  } finally {
    wipe(ss, outerKey, outerText, innerText);
  }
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
