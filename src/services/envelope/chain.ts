// The per-thread epoch chain that keys the inner layer of an envelope.
//
// Both peers derive the same bootstrap chain key from their identity keys (X25519 is
// symmetric), so one chain serves both directions. Each seal takes the next epoch; each epoch
// has its own epoch key; the chain keeps the 21 newest epochs and forgets older chain keys for
// good. Only the holder of the private key behind `sender` (or the recipient itself) can derive
// the thread's chain, so the inner layer authenticates the sender. The message key of one
// envelope is HKDF(ss | epoch key, "sarvo/v2/msg"), ss being the secret of its outer layer.
//
// Each seal and each open reads the thread's row, advances the chain in memory (`ChainWalk`)
// and writes it back with one statement that takes effect only while the row still holds what
// was read; when it does not, the operation starts again from the row as it now stands, at most
// MAX_CHAIN_ATTEMPTS times. So concurrent operations (the background poller included, which has
// its own connection) never reuse an epoch or lower the stored current epoch, and no
// transaction holds the database meanwhile. Long walks give the event loop a turn, or run on a
// worker thread (`ChainStepper`).
import { CryptoArgumentError, CryptoService } from '../../identity/crypto.ts';
import { bytesToHex, concatBytes, hexToBytes, wipe } from '../../identity/encoding.ts';
import { TurnTaker } from '../../util/event-loop.ts';
import type { EpochChainRow } from '../../vault/epoch-chain-rows.ts';
import { MAX_EPOCH_LEAD } from './budget.ts';
import { EpochForgottenError } from './format.ts';

/** The chain keeps the epochs c − 20 … c once it is that long. */
export const RETAINED_EPOCHS = 21;

const CHAIN_KEY_BYTES = 32;
const BOOTSTRAP_LABEL = 'sarvo/epoch/bootstrap/v2';
const NEXT_CHAIN_LABEL = 'sarvo/epoch/next/v1';
const EPOCH_KEY_LABEL = 'sarvo/epoch/key/v1';
const MESSAGE_KEY_LABEL = 'sarvo/v2/msg';

const defaultCrypto = new CryptoService();

/**
 * A thread's epoch chain in memory: the chain key of `heldEpoch` (the oldest retained epoch) and
 * the HKDF-SHA256 provider every step uses. Lives for one operation: the walk made over it
 * (`ChainWalk`) takes over its key and wipes it.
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

/**
 * How many chain keys above the held one an operation keeps while it runs (beyond, it steps
 * without keeping): every epoch an envelope may name, so that envelopes of one sender share a walk.
 */
const WALK_KEPT_SPAN = RETAINED_EPOCHS + MAX_EPOCH_LEAD;
/** How often a chain operation starts again after its row moved under it before it gives up. */
export const MAX_CHAIN_ATTEMPTS = 64;
/** Chain steps between two turns of the event loop. */
const STEPS_PER_TURN = 64;

/**
 * Derives `steps` chain keys after `key`, somewhere other than here (a worker thread): one
 * buffer of `steps` × 32 bytes, the key of each next epoch in turn, which the caller owns.
 */
export type ChainStepper = (key: Uint8Array, steps: number) => Promise<Uint8Array>;

/** Walks at least this long go to the stepper, when there is one; shorter ones run here. */
export const OFFLOADED_WALK_STEPS = 32;
/** The most chain keys a stepper is asked for at once (no walk of an operation goes half as far). */
export const MAX_WALK_STEPS = 4_096;

/** The chain keys of the `steps` epochs after `key`'s, each `CHAIN_KEY_BYTES`, in one buffer (see `ChainStepper`). */
export async function chainKeysAfter(key: Uint8Array, steps: number, crypto: CryptoService = defaultCrypto): Promise<Uint8Array> {
  const out = new Uint8Array(steps * CHAIN_KEY_BYTES);
  let current = key;
  try {
    for (let i = 0; i < steps; i++) {
      const next = await nextChainKey(current, crypto);
      out.set(next, i * CHAIN_KEY_BYTES);
      if (current !== key) wipe(current);
      current = next;
    }
    return out;
  } catch (err) {
    wipe(out);
    throw err;
  } finally {
    if (current !== key) wipe(current);
  }
}

/** The stepper's `steps` keys after `key`, or null (the walk then runs here) when it fails or answers another length. */
async function walkedKeys(stepper: ChainStepper, key: Uint8Array, steps: number): Promise<Uint8Array | null> {
  const keys = await stepper(key, steps).catch(() => null);
  if (keys === null || keys.length === steps * CHAIN_KEY_BYTES) return keys;
  wipe(keys);
  return null;
}

/** Steps `key` (the chain key of `from`) on to `to`; returns a new buffer, every key on the way wiped. */
async function stepChainKey(key: Uint8Array, from: number, to: number, crypto: CryptoService, stepper: ChainStepper | null = null): Promise<Uint8Array> {
  if (stepper !== null && to - from >= OFFLOADED_WALK_STEPS) {
    // Should the stepper fail (its thread gone), the walk runs here.
    const keys = await walkedKeys(stepper, key, to - from);
    if (keys !== null) {
      try {
        return keys.slice(keys.length - CHAIN_KEY_BYTES);
      } finally {
        wipe(keys);
      }
    }
  }
  let current = key;
  const turns = new TurnTaker(STEPS_PER_TURN);
  try {
    for (let epoch = from; epoch < to; epoch++) {
      await turns.tick();
      const next = await nextChainKey(current, crypto);
      if (current !== key) wipe(current);
      current = next;
    }
    return current === key ? key.slice() : current;
  } catch (err) {
    if (current !== key) wipe(current);
    throw err;
  }
}

/**
 * One chain operation's view of a thread's chain: the stored state it started from, moved in
 * memory by the envelopes it seals or accepts. The chain keys it derives on the way are kept
 * until `wipe` (which every operation calls when it ends), so that several envelopes of one
 * operation share one walk; nothing outlives the operation.
 */
export class ChainWalk {
  heldEpoch: number;
  currentEpoch: number;
  /** Chain keys by epoch, from the held one upwards without gaps. */
  private readonly keys = new Map<number, Uint8Array>();
  /** Epoch keys derived from kept chain keys, by epoch: envelopes of one epoch share one. */
  private readonly epochKeys = new Map<number, Uint8Array>();
  private top: number;

  constructor(
    chain: EpochChain,
    currentEpoch: number,
    private readonly crypto: CryptoService,
    private readonly stepper: ChainStepper | null = null,
  ) {
    this.heldEpoch = chain.heldEpoch;
    this.top = chain.heldEpoch;
    this.keys.set(chain.heldEpoch, chain.heldKey);
    this.currentEpoch = currentEpoch;
  }

  /** The walk over a stored row, or over the bootstrap chain at epoch 0 when there is none. */
  static async over(
    row: EpochChainRow | null,
    ownPrivateKey: Uint8Array,
    peerPublicKey: () => Uint8Array,
    crypto: CryptoService,
    stepper: ChainStepper | null = null,
  ): Promise<ChainWalk> {
    const chain = await chainFromRow(row, ownPrivateKey, peerPublicKey, crypto);
    return new ChainWalk(chain, row?.currentEpoch ?? 0, crypto, stepper);
  }

  /** How many chain steps `epochKey(n)` derives from where the walk stands. */
  stepsTo(n: number): number {
    const keptUpTo = this.heldEpoch + WALK_KEPT_SPAN;
    if (n <= this.top) return 0;
    return n <= keptUpTo ? n - this.top : n - Math.min(this.top, keptUpTo);
  }

  /** Of those, the steps beyond the epoch right after the current one, which in-order envelopes need. */
  chargedStepsTo(n: number): number {
    const free = this.currentEpoch + 1;
    return n <= free ? 0 : this.stepsTo(n) - this.stepsTo(free);
  }

  /** The chain key of `n` (held, at most WALK_KEPT_SPAN above the held epoch); the walk owns it. */
  private async keptKey(n: number): Promise<Uint8Array> {
    if (this.stepper !== null && n - this.top >= OFFLOADED_WALK_STEPS) {
      // One buffer for the whole walk: each key is a view of it, wiped with the walk. Should the
      // stepper fail (its thread gone), the walk runs here.
      const keys = await walkedKeys(this.stepper, this.keys.get(this.top)!, n - this.top);
      if (keys !== null) {
        for (let i = 0; this.top < n; i++) {
          this.top += 1;
          this.keys.set(this.top, keys.subarray(i * CHAIN_KEY_BYTES, (i + 1) * CHAIN_KEY_BYTES));
        }
        return this.keys.get(n)!;
      }
    }
    const turns = new TurnTaker(STEPS_PER_TURN);
    while (this.top < n) {
      await turns.tick();
      const next = await nextChainKey(this.keys.get(this.top)!, this.crypto);
      this.top += 1;
      this.keys.set(this.top, next);
    }
    return this.keys.get(n)!;
  }

  /** Derives the chain keys up to `n` (within the kept span) ahead of their use. */
  async prepare(n: number): Promise<void> {
    if (n >= this.heldEpoch) await this.keptKey(Math.min(n, this.heldEpoch + WALK_KEPT_SPAN));
  }

  /** The epoch key of `n`, which the caller owns; fails for an epoch below the held one. */
  async epochKey(n: number): Promise<Uint8Array> {
    if (n < this.heldEpoch) throw new EpochForgottenError(n, this.heldEpoch);
    const keptUpTo = this.heldEpoch + WALK_KEPT_SPAN;
    if (n <= keptUpTo) {
      let key = this.epochKeys.get(n);
      if (key === undefined) {
        key = await this.crypto.hkdfSha256(await this.keptKey(n), EPOCH_KEY_LABEL);
        this.epochKeys.set(n, key);
      }
      return key.slice();
    }
    const base = Math.min(this.top, keptUpTo);
    const far = await stepChainKey(await this.keptKey(base), base, n, this.crypto, this.stepper);
    try {
      return await this.crypto.hkdfSha256(far, EPOCH_KEY_LABEL);
    } finally {
      wipe(far);
    }
  }

  /**
   * Takes `epoch` as sent or accepted: the current epoch becomes the higher of the two, and the
   * held key moves up by the retention rule (the 21 newest epochs stay), older keys wiped.
   */
  async accept(epoch: number): Promise<void> {
    this.currentEpoch = Math.max(this.currentEpoch, epoch);
    const newOldest = this.currentEpoch - (RETAINED_EPOCHS - 1);
    if (newOldest <= this.heldEpoch) return;
    if (newOldest <= this.heldEpoch + WALK_KEPT_SPAN) {
      await this.keptKey(newOldest);
    } else {
      const base = Math.min(this.top, this.heldEpoch + WALK_KEPT_SPAN);
      const far = await stepChainKey(this.keys.get(base)!, base, newOldest, this.crypto, this.stepper);
      for (const key of this.keys.values()) wipe(key);
      this.keys.clear();
      this.keys.set(newOldest, far);
      this.top = newOldest;
    }
    for (const [epoch, key] of this.keys) {
      if (epoch >= newOldest) continue;
      wipe(key);
      this.keys.delete(epoch);
    }
    for (const [epoch, key] of this.epochKeys) {
      if (epoch >= newOldest) continue;
      wipe(key);
      this.epochKeys.delete(epoch);
    }
    this.heldEpoch = newOldest;
  }

  /** The state to store (its key text is a copy). */
  row(): EpochChainRow {
    return { oldestEpoch: this.heldEpoch, currentEpoch: this.currentEpoch, chainKeyHex: bytesToHex(this.keys.get(this.heldEpoch)!) };
  }

  wipe(): void {
    for (const key of this.keys.values()) wipe(key);
    this.keys.clear();
    for (const key of this.epochKeys.values()) wipe(key);
    this.epochKeys.clear();
  }
}

async function chainFromRow(
  row: EpochChainRow | null,
  ownPrivateKey: Uint8Array,
  peerPublicKey: () => Uint8Array,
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
    shared = await crypto.x25519SharedSecretBytes(ownPrivateKey, peerPublicKey());
    bootstrap = await deriveBootstrapChainKey(shared, crypto);
    return new EpochChain(bootstrap, 0, crypto);
  } finally {
    wipe(shared, bootstrap);
  }
}

class ChainMovedError extends Error {
  override name = 'ChainMovedError';
}

/** The error of an operation whose chain row kept changing under it through every attempt. */
export function chainKeptMoving(threadId: string): Error {
  return new ChainMovedError(`The epoch chain of ${threadId} kept changing during ${MAX_CHAIN_ATTEMPTS} attempts`);
}
