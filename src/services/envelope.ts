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
// Each seal and each open reads the thread's row, advances the chain in memory and writes it
// back with one statement that takes effect only while the row still holds what was read; when
// it does not, the operation starts again from the row as it now stands. So concurrent
// operations (the background poller included, which has its own connection) never reuse an
// epoch or lower the stored current epoch, and no transaction holds the database meanwhile.
//
// Whoever knows an account ID can make an envelope whose outer layer opens and names any sender
// and epoch; each epoch above the held one is a chain step derived before the inner tag fails. So
// an epoch may lie at most MAX_EPOCH_LEAD above the current one, the steps beyond the epoch right
// after it come out of a budget per sender and poll cycle (`ChainStepBudget`), refused before any
// is derived, and long walks give the event loop a turn. A known peer's envelope below the held
// epoch and within MAX_EPOCH_LEAD of the bootstrap key is tried with the chain stepped again from
// that key (a peer who restored its ID in a fresh vault starts there); when it opens, the chain
// starts again from it: the one case in which the stored current epoch goes down.
import { CryptoArgumentError, CryptoService, NONCE_BYTES, TAG_BYTES } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, concatBytes, hexToBytes, utf8, wipe } from '../identity/encoding.ts';
import { accountIdFromKey, x25519PublicFromAccountId, type Identity } from '../identity/identity.ts';
import type { BatchItem } from '../vault/db/protocol.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { TurnTaker } from '../util/event-loop.ts';
import { epochChainRowWriteIf, loadEpochChainRow, loadEpochChainRows, saveEpochChainRowIf, type EpochChainRow } from '../vault/epoch-chain-rows.ts';

/** The outer version this side writes and the only one it opens. */
export const ENVELOPE_VERSION = 2;
export const EPHEMERAL_KEY_BYTES = 32;
/** Ephemeral key, nonce and tag around an empty outer text. */
export const MIN_ENVELOPE_BYTES = 60;
/** The chain keeps the epochs c − 20 … c once it is that long. */
export const RETAINED_EPOCHS = 21;
/**
 * How far above the current epoch a received epoch may lie (and, from the bootstrap key, how far
 * a restarted chain may have gone); each epoch is one HKDF step, derived before the inner tag can
 * fail. A genuine lead is the number of the peer's envelopes this side never saw: those that
 * expired in the swarm unseen (typing indicators, receipts, short disappearing timers while this
 * side was offline) or whose seal used an epoch that was never stored.
 */
export const MAX_EPOCH_LEAD = 1_000;
/**
 * The chain steps the envelopes of one poll cycle may cost a sender beyond the epoch right after
 * its current one: a catch-up over the longest lead, and a restart from the bootstrap key.
 */
export const SENDER_STEP_BUDGET = 2 * MAX_EPOCH_LEAD;
/**
 * The same shared by every sender without a chain row: one catch-up (a chain that was never
 * stored has nothing to restart).
 */
export const STRANGERS_STEP_BUDGET = MAX_EPOCH_LEAD;
/** The same over all senders of one poll cycle (about 0.1 s of HKDF). */
export const CYCLE_STEP_BUDGET = 4 * SENDER_STEP_BUDGET;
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

/**
 * The chain steps that the envelopes of one poll cycle may make this side derive beyond the
 * epoch right after each chain's current one (in-order envelopes need none beyond it). A sender
 * with a chain row has a share of its own, so that a forger naming it spends only that share;
 * senders without one share a single share, since anyone can name any number of them; and the
 * cycle has a ceiling over all. Steps are taken before they are derived; an envelope whose steps
 * do not fit is refused without any.
 */
export class ChainStepBudget {
  private readonly spentBy = new Map<string, number>();
  private strangersSpent = 0;
  private spent = 0;

  constructor(
    readonly perSender: number = SENDER_STEP_BUDGET,
    readonly perCycle: number = CYCLE_STEP_BUDGET,
    readonly perStrangers: number = STRANGERS_STEP_BUDGET,
  ) {}

  /** Takes `steps` for `sender` (null: a sender without a chain row); false, taking none, when they do not fit. */
  take(sender: string | null, steps: number): boolean {
    if (steps <= 0) return true;
    const before = sender === null ? this.strangersSpent : (this.spentBy.get(sender) ?? 0);
    if (before + steps > (sender === null ? this.perStrangers : this.perSender) || this.spent + steps > this.perCycle) return false;
    if (sender === null) this.strangersSpent = before + steps;
    else this.spentBy.set(sender, before + steps);
    this.spent += steps;
    return true;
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

/** The epoch key of epoch `n`, leaving the chain unchanged; fails for an epoch below the held one. */
export async function deriveEpochKey(chain: EpochChain, n: number): Promise<Uint8Array> {
  if (n < chain.heldEpoch) throw new EpochForgottenError(n, chain.heldEpoch);
  const reached = await stepChainKey(chain.heldKey, chain.heldEpoch, n, chain.crypto);
  try {
    return await chain.crypto.hkdfSha256(reached, EPOCH_KEY_LABEL);
  } finally {
    wipe(reached);
  }
}

/** Steps the held key forward to `newOldestEpoch`; nothing happens when that is not above the held epoch. */
export async function advanceEpochChain(chain: EpochChain, newOldestEpoch: number): Promise<void> {
  if (newOldestEpoch <= chain.heldEpoch) return;
  const key = await stepChainKey(chain.heldKey, chain.heldEpoch, newOldestEpoch, chain.crypto);
  wipe(chain.heldKey);
  chain.heldKey = key;
  chain.heldEpoch = newOldestEpoch;
}

/**
 * How many chain keys above the held one an operation keeps while it runs (beyond, it steps
 * without keeping): every epoch an envelope may name, so that envelopes of one sender share a walk.
 */
const WALK_KEPT_SPAN = RETAINED_EPOCHS + MAX_EPOCH_LEAD;
/** How often a chain operation starts again after its row moved under it before it gives up. */
const MAX_CHAIN_ATTEMPTS = 64;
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
class ChainWalk {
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
  const chain = await chainFromRow(row, ownPrivateKey, () => peerPublicKey, crypto);
  return { chain, currentEpoch: row?.currentEpoch ?? 0 };
}

/** The chain steps an envelope of `epoch` costs the budget: over `walk`, or a walk not yet made over `row`. */
function chargedSteps(walk: ChainWalk | null, row: EpochChainRow | null, epoch: number): number {
  if (walk !== null) return walk.chargedStepsTo(epoch);
  // A new walk stands at the row's held epoch (or at 0 on the bootstrap key), below its current one.
  return Math.max(0, epoch - (row?.currentEpoch ?? 0) - 1);
}

class ChainMovedError extends Error {
  override name = 'ChainMovedError';
}

function chainKeptMoving(threadId: string): Error {
  return new ChainMovedError(`The epoch chain of ${threadId} kept changing during ${MAX_CHAIN_ATTEMPTS} attempts`);
}

// ---- sealing ----
// Seals of one thread that are asked for while another seal of it runs wait, and then go
// together as one operation: one read of the chain row, one walk for all their epochs and one
// conditional write. Each still gets an epoch of its own, and every key of the operation is
// wiped when it ends. What waits holds no key material, only the callers' payloads.

interface SealRequest {
  readonly payload: Readonly<Record<string, unknown>>;
  readonly identity: Identity;
  readonly crypto: CryptoService;
  readonly runner: SealRunner | null;
  resolve(envelope: Uint8Array): void;
  reject(err: unknown): void;
}

interface SealQueue {
  running: boolean;
  readonly waiting: SealRequest[];
}

/** The most seals one operation takes. */
const MAX_SEALS_PER_OPERATION = 32;

const sealQueues = new WeakMap<VaultExecutor, Map<string, SealQueue>>();

/**
 * What one seal operation works from: the thread's chain row as read (null: none yet), the own
 * and the recipient's X25519 keys, the sender's account ID and the payloads' JSON texts (null
 * for a payload that could not be written as JSON: its epoch is used up all the same).
 */
export interface SealJob {
  readonly row: EpochChainRow | null;
  readonly ownPrivateKey: Uint8Array;
  readonly recipientPublicKey: Uint8Array;
  readonly sender: string;
  readonly payloadTexts: readonly (string | null)[];
}

/** The chain state after a seal operation, and each payload's envelope (or why it has none). */
export interface SealOutcome {
  readonly next: EpochChainRow;
  readonly envelopes: readonly (Uint8Array | Error)[];
}

/** Runs seal operations somewhere other than here (a worker thread); see `seal-worker-client.ts`. */
export type SealRunner = (job: SealJob) => Promise<SealOutcome>;

/**
 * Seals a payload for the peer `threadId` (an account ID) and returns the envelope bytes. The
 * thread's next epoch is taken and stored before the envelope is handed out, so it is used up
 * even when a later step fails. Every key buffer is wiped before this returns or throws. With a
 * `runner`, the keys are derived and the envelope built there; the chain row is read and
 * written here in any case.
 */
export function sealThreadEnvelope(
  db: VaultExecutor,
  payload: Readonly<Record<string, unknown>>,
  threadId: string,
  identity: Identity,
  crypto: CryptoService = defaultCrypto,
  runner: SealRunner | null = null,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let queues = sealQueues.get(db);
    if (!queues) {
      queues = new Map();
      sealQueues.set(db, queues);
    }
    let queue = queues.get(threadId);
    if (!queue) {
      queue = { running: false, waiting: [] };
      queues.set(threadId, queue);
    }
    queue.waiting.push({ payload, identity, crypto, runner, resolve, reject });
    if (!queue.running) void drainSealQueue(db, threadId, queues, queue);
  });
}

async function drainSealQueue(db: VaultExecutor, threadId: string, queues: Map<string, SealQueue>, queue: SealQueue): Promise<void> {
  queue.running = true;
  try {
    while (queue.waiting.length > 0) {
      // One operation serves the waiting seals that share the first one's identity, crypto and runner.
      const first = queue.waiting[0]!;
      const group: SealRequest[] = [];
      for (let i = 0; i < queue.waiting.length && group.length < MAX_SEALS_PER_OPERATION; ) {
        const r = queue.waiting[i]!;
        if (r.identity === first.identity && r.crypto === first.crypto && r.runner === first.runner) {
          group.push(r);
          queue.waiting.splice(i, 1);
        } else i += 1;
      }
      await sealGroup(db, threadId, group, first);
    }
  } finally {
    queue.running = false;
    if (queue.waiting.length === 0 && queues.get(threadId) === queue) queues.delete(threadId);
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Takes the next epochs of the thread for the group and stores the chain; only then does each
 * caller get its envelope (or the error of building it). When the write finds the row moved,
 * the envelopes are dropped unused and the operation starts again from the row as it is now.
 */
async function sealGroup(db: VaultExecutor, threadId: string, group: readonly SealRequest[], first: SealRequest): Promise<void> {
  const texts = group.map((r) => {
    try {
      return JSON.stringify(r.payload);
    } catch (err) {
      return asError(err);
    }
  });
  // A lone seal runs here, for the quickest answer; several at once go to the runner, which keeps
  // their work off this thread while it is busy with them.
  const run = first.runner !== null && group.length > 1 ? first.runner : (job: SealJob) => sealOverRow(job, first.crypto);
  let outcome: SealOutcome;
  try {
    let rowRead = loadEpochChainRow(db, threadId);
    let recipientPublicKey: Uint8Array;
    try {
      recipientPublicKey = x25519PublicFromAccountId(threadId);
    } catch (err) {
      await rowRead.catch(() => undefined);
      throw err;
    }
    const job = { ownPrivateKey: first.identity.x25519PrivateKey, recipientPublicKey, sender: accountIdFromKey(first.identity), payloadTexts: texts.map((t) => (typeof t === 'string' ? t : null)) };
    for (let attempt = 1; ; attempt++) {
      const row = await rowRead;
      const result = await run({ ...job, row });
      if (await saveEpochChainRowIf(db, threadId, row, result.next)) {
        outcome = result;
        break;
      }
      if (attempt >= MAX_CHAIN_ATTEMPTS) throw chainKeptMoving(threadId);
      rowRead = loadEpochChainRow(db, threadId);
    }
  } catch (err) {
    for (const r of group) r.reject(err);
    return;
  }
  group.forEach((r, i) => {
    const text = texts[i]!;
    const envelope = outcome.envelopes[i]!;
    if (text instanceof Error) r.reject(text);
    else if (envelope instanceof Error) r.reject(envelope);
    else r.resolve(envelope);
  });
}

/**
 * One seal operation over a chain row: an epoch each for the payloads, in order, the envelopes
 * built, and the chain state to store. Pure (it reads and writes nothing); every key it derives
 * is wiped before it returns or throws.
 */
export async function sealOverRow(job: SealJob, crypto: CryptoService = defaultCrypto): Promise<SealOutcome> {
  const walk = await ChainWalk.over(job.row, job.ownPrivateKey, () => job.recipientPublicKey, crypto);
  try {
    const first = walk.currentEpoch + 1;
    const envelopes: (Uint8Array | Error)[] = [];
    for (let i = 0; i < job.payloadTexts.length; i++) {
      const text = job.payloadTexts[i];
      if (text === null || text === undefined) {
        envelopes.push(new Error('The payload cannot be written as JSON'));
        continue;
      }
      let parts: SealParts | undefined;
      let epochKey: Uint8Array | undefined;
      try {
        parts = await sealParts(job.recipientPublicKey, crypto);
        epochKey = await walk.epochKey(first + i);
        envelopes.push(await buildEnvelope(text, first + i, epochKey, parts, job.sender, crypto));
      } catch (err) {
        envelopes.push(asError(err));
      } finally {
        wipe(epochKey);
        wipeSealParts(parts);
      }
    }
    await walk.accept(first + job.payloadTexts.length - 1);
    return { next: walk.row(), envelopes };
  } finally {
    walk.wipe();
  }
}

/** The parts of one envelope that do not depend on its epoch; wiped with `wipeSealParts`. */
interface SealParts {
  readonly ephemeralPublic: Uint8Array;
  readonly ss: Uint8Array;
  readonly outerKey: Uint8Array;
}

async function sealParts(recipientPublic: Uint8Array, crypto: CryptoService): Promise<SealParts> {
  const { publicKey, sharedSecret: ss } = await crypto.x25519EphemeralAgreement(recipientPublic);
  try {
    const outerKey = await deriveOuterKey(ss, crypto);
    return { ephemeralPublic: publicKey, ss, outerKey };
  } catch (err) {
    wipe(ss);
    throw err;
  }
}

function wipeSealParts(parts: SealParts | undefined): void {
  if (parts !== undefined) wipe(parts.ss, parts.outerKey);
}

/** The envelope of one payload's JSON text sealed with `epoch`, whose key the caller owns, as are `parts`. */
async function buildEnvelope(payloadText: string, epoch: number, epochKey: Uint8Array, parts: SealParts, sender: string, crypto: CryptoService): Promise<Uint8Array> {
  let messageKey: Uint8Array | undefined;
  try {
    messageKey = await deriveMessageKey(parts.ss, epochKey, crypto);
    const inner = await crypto.sealWithRandomNonce12(messageKey, utf8(payloadText));
    const outerText = JSON.stringify({ v: ENVELOPE_VERSION, sender, epoch, ct: bytesToBase64(inner) });
    const outer = await crypto.sealWithRandomNonce12(parts.outerKey, utf8(outerText));
    return concatBytes(parts.ephemeralPublic, outer);
  } finally {
    wipe(messageKey);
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
 * An envelope whose both layers authenticated. `opened` is null when the inner layer holds no
 * JSON object (`formatError` says why); its epoch still counts as accepted once kept.
 */
export interface EnvelopeAttempt {
  readonly sender: string;
  readonly epoch: number;
  readonly opened: OpenedThreadEnvelope | null;
  readonly formatError: EnvelopeFormatError | null;
  /** Opened by the chain stepped again from the bootstrap key: keeping it starts the chain again. */
  readonly restarted: boolean;
}

interface SenderChain {
  /** The row as read when the operation first met the sender. */
  readonly row: EpochChainRow | null;
  walk: ChainWalk | null;
  /** The chain from the bootstrap key again, for envelopes below the held epoch (a restored peer's). */
  restart: ChainWalk | null;
  /** An envelope of the sender was kept: its chain is to be written. */
  moved: boolean;
}

/** A conditional chain write of an opening, for the caller's batch. */
export interface ChainWrite {
  readonly threadId: string;
  readonly statement: BatchItem;
}

/**
 * The outer layer of an envelope, opened: its sender, epoch and inner box. The secret it holds
 * belongs to the opening that peeled it and is wiped with it (or once the envelope is opened).
 */
export interface PeeledEnvelope {
  readonly sender: string;
  readonly epoch: number;
  readonly ct: string;
  /** The X25519 secret of the envelope's ephemeral key and the own key. */
  readonly ss: Uint8Array;
  /**
   * Whether the inner layer opens under a new chain with the sender (from the bootstrap key),
   * when the outer layer was peeled elsewhere (see `peelEnvelopes`); known only for epochs 0 and
   * 1, which such a chain reaches without a step the budget counts.
   */
  readonly newChainOpens?: boolean;
}

/** X25519 of the own private key with a peer's public key (see `CryptoService.x25519With`). */
export type OwnKeyAgreement = (peerPublicKey: Uint8Array) => Promise<Uint8Array>;

/**
 * Opens the outer layer of an envelope addressed to the own key that `agree` holds: null when the
 * envelope is shorter than 60 bytes, its outer version is not 2 or `sender`, `epoch` or `ct` is
 * missing; throws when the layer fails to authenticate or holds no JSON object. The secret in
 * the result belongs to the caller, every other key is wiped before this returns or throws.
 */
export async function peelEnvelope(envelope: Uint8Array, agree: OwnKeyAgreement, crypto: CryptoService = defaultCrypto): Promise<PeeledEnvelope | null> {
  if (envelope.length < MIN_ENVELOPE_BYTES) return null;
  let ss: Uint8Array | undefined;
  let outerKey: Uint8Array | undefined;
  let outerText: Uint8Array | undefined;
  try {
    ss = await agree(envelope.subarray(0, EPHEMERAL_KEY_BYTES));
    outerKey = await deriveOuterKey(ss, crypto);
    outerText = await crypto.decryptGcmCiphertext(outerKey, envelope.subarray(EPHEMERAL_KEY_BYTES));
    const outer = jsonObjectOf(outerText, 'outer');
    if (outer.v !== ENVELOPE_VERSION) return null;
    const { sender, epoch: epochValue, ct } = outer;
    if (typeof sender !== 'string' || typeof epochValue !== 'number' || typeof ct !== 'string') return null;
    const peeled = { sender, epoch: Math.trunc(epochValue) || 0, ct, ss };
    ss = undefined;
    return peeled;
  } finally {
    wipe(ss, outerKey, outerText);
  }
}

/** The highest epoch whose `newChainOpens` is worked out: a new chain reaches it without a counted step. */
const NEW_CHAIN_CHECKED_EPOCH = 1;

/**
 * Whether the inner layer of a peeled envelope opens (decrypts; its text is not read) under a new
 * chain of the own key that `agree` holds with the sender, stepped from the bootstrap key; false
 * too when no such chain can be made (the sender is no account ID). Every key is wiped.
 */
export async function opensUnderNewChain(peeled: PeeledEnvelope, agree: OwnKeyAgreement, crypto: CryptoService = defaultCrypto): Promise<boolean> {
  let walk: ChainWalk | null = null;
  let shared: Uint8Array | undefined;
  let bootstrap: Uint8Array | undefined;
  let epochKey: Uint8Array | undefined;
  let messageKey: Uint8Array | undefined;
  let innerText: Uint8Array | undefined;
  try {
    shared = await agree(x25519PublicFromAccountId(peeled.sender));
    bootstrap = await deriveBootstrapChainKey(shared, crypto);
    walk = new ChainWalk(new EpochChain(bootstrap, 0, crypto), 0, crypto);
    epochKey = await walk.epochKey(peeled.epoch);
    messageKey = await deriveMessageKey(peeled.ss, epochKey, crypto);
    innerText = await crypto.decryptGcmCiphertext(messageKey, base64ToBytes(peeled.ct));
    return true;
  } catch {
    return false;
  } finally {
    walk?.wipe();
    wipe(shared, bootstrap, epochKey, messageKey, innerText);
  }
}

/** What `peelEnvelopes` works from: a copy of the own private key, which it wipes, and the items' bytes. */
export interface PeelJob {
  readonly ownPrivateKey: Uint8Array;
  readonly items: readonly Uint8Array[];
}

/**
 * An item's outer layer as peeled: the layer opened (with `newChainOpens` for epochs 0 and 1),
 * null as `peelEnvelope` returns it, or 'failed' when it throws. `ownBoxOpens` says whether the
 * item decrypts as a sealed box under the own key (its text is not read).
 */
export interface PeeledItem {
  readonly peel: PeeledEnvelope | null | 'failed';
  readonly ownBoxOpens: boolean;
}

/**
 * The work of a retrieved list's items that needs only the own key, done in one pass (on a
 * worker thread: see `seal-worker.ts`). Pure; wipes the job's key and every key it derives
 * except the peeled secrets, which the caller owns.
 */
export async function peelEnvelopes(job: PeelJob, crypto: CryptoService = defaultCrypto): Promise<PeeledItem[]> {
  const out: PeeledItem[] = [];
  try {
    // The own key is imported once for the whole list.
    const agree = await crypto.x25519With(job.ownPrivateKey);
    for (const bytes of job.items) {
      let peel: PeeledEnvelope | null | 'failed' = null;
      try {
        peel = await peelEnvelope(bytes, agree, crypto);
      } catch {
        peel = 'failed';
      }
      if (peel !== null && peel !== 'failed' && peel.epoch >= 0 && peel.epoch <= NEW_CHAIN_CHECKED_EPOCH) {
        peel = { ...peel, newChainOpens: await opensUnderNewChain(peel, agree, crypto) };
      }
      let ownBoxOpens = false;
      if (bytes.length >= NONCE_BYTES + TAG_BYTES) {
        let plain: Uint8Array | undefined;
        try {
          plain = await crypto.decryptGcmCiphertext(job.ownPrivateKey, bytes);
          ownBoxOpens = true;
        } catch {
          ownBoxOpens = false;
        } finally {
          wipe(plain);
        }
      }
      out.push({ peel, ownBoxOpens });
    }
    return out;
  } catch (err) {
    for (const item of out) if (item.peel !== null && item.peel !== 'failed') wipe(item.peel.ss);
    throw err;
  } finally {
    wipe(job.ownPrivateKey);
  }
}

/**
 * Runs `peelEnvelopes` somewhere other than here (a worker thread; see `seal-worker-client.ts`),
 * or answers null when it cannot take the job yet (the caller then peels the items itself).
 */
export type PeelRunner = (job: PeelJob) => Promise<PeeledItem[] | null>;

/** What `innerLayersOpen` works from: a copy of one epoch's key and each envelope's secret (copies too, wiped) and inner box. */
export interface InnerJob {
  readonly epochKey: Uint8Array;
  readonly items: readonly { readonly ss: Uint8Array; readonly ct: string }[];
}

/**
 * Whether each inner layer decrypts under the message key of its secret and the epoch's key (its
 * text is not read). Pure; wipes the job's keys and every key it derives.
 */
export async function innerLayersOpen(job: InnerJob, crypto: CryptoService = defaultCrypto): Promise<boolean[]> {
  const out: boolean[] = [];
  try {
    for (const { ss, ct } of job.items) {
      let messageKey: Uint8Array | undefined;
      let innerText: Uint8Array | undefined;
      try {
        messageKey = await deriveMessageKey(ss, job.epochKey, crypto);
        innerText = await crypto.decryptGcmCiphertext(messageKey, base64ToBytes(ct));
        out.push(true);
      } catch {
        out.push(false);
      } finally {
        wipe(messageKey, innerText);
      }
    }
    return out;
  } finally {
    wipe(job.epochKey, ...job.items.map((i) => i.ss));
  }
}

/** Where an opening's long walks and many tries of one epoch run (worker threads; see `seal-worker-client.ts`). */
export interface EnvelopeOffload {
  readonly walk: ChainStepper;
  /** Runs `innerLayersOpen` there; the caller's keys stay as they are. */
  readonly openInner: (job: InnerJob) => Promise<boolean[]>;
}

/** Envelopes of one sender and epoch, beside the one being opened, that are tried together elsewhere. */
const INNER_AHEAD_MIN = 8;

/**
 * One open operation over the envelopes of a retrieved batch, taken in order: each opens against
 * the chains as the envelopes kept before it moved them. Nothing is written here; the caller
 * stores `chainWrites()` (conditional on the rows being as read) together with the effects of the
 * kept envelopes, and calls `wipe` when the operation ends, which zero-fills every key it holds.
 */
export class EnvelopeOpening {
  private readonly chains = new Map<string, Promise<SenderChain>>();
  /** The chains whose rows have been read, by sender. */
  private readonly loaded = new Map<string, SenderChain>();
  private readonly secrets = new Set<Uint8Array>();

  constructor(
    private db: VaultExecutor,
    private readonly identity: Identity,
    private readonly crypto: CryptoService = defaultCrypto,
    /** Told of each sender that has a chain row, as soon as the row is read. */
    private readonly onSender?: (sender: string) => void,
    /** The chain steps the poll cycle still allows (shared by the cycle's openings). */
    private readonly budget: ChainStepBudget = new ChainStepBudget(),
    /** Where long chain walks and many tries of one epoch run (worker threads); default: here. */
    private readonly offload: EnvelopeOffload | null = null,
  ) {
    this.stepper = offload?.walk ?? null;
  }

  private readonly stepper: ChainStepper | null;
  /** The envelopes handed over by `adopt`, in order. */
  private readonly adopted: PeeledEnvelope[] = [];
  /** Whether an adopted envelope's inner layer decrypts, as tried elsewhere ahead of its turn. */
  private readonly innerAhead = new Map<PeeledEnvelope, boolean>();

  /** Reads chain rows from now on through `executor` (a transaction the caller has begun). */
  readThrough(executor: VaultExecutor): void {
    this.db = executor;
  }

  /**
   * Opens the outer layer. Returns null, touching no chain, when the envelope is shorter than
   * 60 bytes, its outer version is not 2 or `sender`, `epoch` or `ct` is missing; throws when
   * the layer fails to authenticate or holds no JSON object.
   */
  async peel(envelope: Uint8Array): Promise<PeeledEnvelope | null> {
    const peeled = await peelEnvelope(envelope, (peer) => this.crypto.x25519SharedSecretBytes(this.identity.x25519PrivateKey, peer), this.crypto);
    if (peeled !== null) this.secrets.add(peeled.ss);
    return peeled;
  }

  /**
   * Takes over an envelope peeled elsewhere for this opening's identity (`peelEnvelopes`), as if
   * `peel` had peeled it: its secret is the opening's from now on, wiped with it.
   */
  adopt(peeled: PeeledEnvelope): PeeledEnvelope {
    this.secrets.add(peeled.ss);
    this.adopted.push(peeled);
    return peeled;
  }

  /**
   * Whether `peeled`'s inner layer decrypts under `epochKey`, tried elsewhere together with the
   * other adopted envelopes of its sender and epoch not opened yet, when there are enough of them
   * (a forger's list names one epoch again and again); undefined when not tried so. An epoch has
   * one key whichever walk derives it, so the answers hold whenever those envelopes' turn comes:
   * their turn still makes every check before the inner layer.
   */
  private async openedAhead(peeled: PeeledEnvelope, epochKey: Uint8Array): Promise<boolean | undefined> {
    const known = this.innerAhead.get(peeled);
    if (known !== undefined || this.offload === null) return known;
    const others = this.adopted.filter((p) => p !== peeled && p.sender === peeled.sender && p.epoch === peeled.epoch && this.secrets.has(p.ss) && !this.innerAhead.has(p));
    if (others.length < INNER_AHEAD_MIN) return undefined;
    const batch = [peeled, ...others];
    try {
      const opens = await this.offload.openInner({ epochKey, items: batch.map((p) => ({ ss: p.ss, ct: p.ct })) });
      if (opens.length !== batch.length) return undefined;
      batch.forEach((p, i) => this.innerAhead.set(p, opens[i]!));
      return opens[0];
    } catch {
      // Tried here instead.
      return undefined;
    }
  }

  /** Reads the chain rows of `senders` in one request (each is read only once per operation). */
  async readChains(senders: Iterable<string>): Promise<void> {
    const wanted = [...new Set(senders)].filter((sender) => !this.chains.has(sender));
    if (wanted.length === 0) return;
    const rows = loadEpochChainRows(this.db, wanted);
    for (const sender of wanted) this.chains.set(sender, rows.then((found) => this.chainLoaded(sender, found.get(sender) ?? null)));
    for (const chain of this.chains.values()) chain.catch(() => undefined);
    await rows;
  }

  /**
   * Opens an envelope, or one peeled by this operation. Returns null as `peel` does, and throws
   * as `peel` does or when the inner layer fails to authenticate. Refused before any chain step:
   * an epoch more than MAX_EPOCH_LEAD above the current one, an epoch whose chain steps the
   * budget no longer allows, and an epoch below the held one, unless the sender is known and the
   * epoch within MAX_EPOCH_LEAD of the bootstrap key: a peer who restored its ID in a fresh vault
   * starts its chain again from there, so such an envelope is tried with the chain stepped again
   * from the bootstrap key (the chain is the same from there on). The chain moves only when the
   * attempt is handed to `keep`.
   */
  async open(envelope: Uint8Array | PeeledEnvelope): Promise<EnvelopeAttempt | null> {
    const peeled = envelope instanceof Uint8Array ? await this.peel(envelope) : envelope;
    if (peeled === null) return null;
    const crypto = this.crypto;
    const { sender, epoch, ct, ss } = peeled;
    let innerText: Uint8Array | undefined;
    let epochKey: Uint8Array | undefined;
    let messageKey: Uint8Array | undefined;
    try {
      if (!this.secrets.has(ss)) throw new Error('Only an envelope peeled by this opening can be opened by it');
      const chain = await this.chainOf(sender);
      const stored = chain.walk?.currentEpoch ?? chain.row?.currentEpoch ?? 0;
      if (epoch > stored + MAX_EPOCH_LEAD) throw new EpochTooFarAheadError(epoch, stored);
      const held = chain.walk?.heldEpoch ?? chain.row?.oldestEpoch ?? 0;
      const restarted = epoch < held;
      if (restarted && (chain.row === null || epoch < 1 || epoch > MAX_EPOCH_LEAD)) throw new EpochForgottenError(epoch, held);
      // Steps are counted against the sender's share, or the shared one of senders without a row.
      const steps = restarted ? chargedSteps(chain.restart, null, epoch) : chargedSteps(chain.walk, chain.row, epoch);
      if (!this.budget.take(chain.row === null ? null : sender, steps)) throw new ChainStepBudgetError(sender, epoch, steps);
      // A sender without a row whose chain no kept envelope moved stands at the new chain: when
      // the worker found that the inner layer does not open under it, nothing here would open it.
      if (peeled.newChainOpens === false && chain.row === null && !chain.moved && epoch >= 0 && epoch <= NEW_CHAIN_CHECKED_EPOCH) {
        throw new Error('The inner layer does not open under a new chain with the sender');
      }
      const peerKey = () => x25519PublicFromAccountId(sender);
      const walk = restarted
        ? (chain.restart ??= await ChainWalk.over(null, this.identity.x25519PrivateKey, peerKey, crypto, this.stepper))
        : (chain.walk ??= await ChainWalk.over(chain.row, this.identity.x25519PrivateKey, peerKey, crypto, this.stepper));
      epochKey = await walk.epochKey(epoch);
      if ((await this.openedAhead(peeled, epochKey)) === false) throw new Error('The inner layer does not open');
      messageKey = await deriveMessageKey(ss, epochKey, crypto);
      innerText = await crypto.decryptGcmCiphertext(messageKey, base64ToBytes(ct));
      try {
        return { sender, epoch, opened: { payload: jsonObjectOf(innerText, 'inner'), sender, epoch }, formatError: null, restarted };
      } catch (err) {
        if (!(err instanceof EnvelopeFormatError)) throw err;
        return { sender, epoch, opened: null, formatError: err, restarted };
      }
    } finally {
      this.secrets.delete(ss);
      wipe(ss, innerText, epochKey, messageKey);
    }
  }

  /**
   * Derives ahead, in memory, the chain keys the peeled envelopes will need up to the epoch right
   * after each current one (no step the budget counts), so that the work can run while the caller
   * waits for the database. Nothing moves; chains whose rows are not read yet, and senders
   * without a row (whose walk costs a key agreement an envelope may not be worth), are left alone.
   */
  async prepare(peeled: Iterable<PeeledEnvelope>): Promise<void> {
    const highest = new Map<string, number>();
    for (const p of peeled) highest.set(p.sender, Math.max(p.epoch, highest.get(p.sender) ?? p.epoch));
    for (const [sender, epoch] of highest) {
      const chain = this.loaded.get(sender);
      if (!chain?.row) continue;
      try {
        chain.walk ??= await ChainWalk.over(chain.row, this.identity.x25519PrivateKey, () => x25519PublicFromAccountId(sender), this.crypto, this.stepper);
        await chain.walk.prepare(Math.min(epoch, chain.walk.currentEpoch + 1));
      } catch {
        // Only work ahead: the open that needs this chain meets the same failure and reports it.
      }
    }
  }

  /**
   * Accepts an attempt's epoch: its sender's chain moves as a successful open moves it. A
   * restarted attempt's chain takes the place of the held one, so the row starts again from its
   * epoch (replays of older envelopes are refused by their markers, not by the chain).
   */
  async keep(attempt: EnvelopeAttempt): Promise<void> {
    const chain = this.loaded.get(attempt.sender);
    if (chain && attempt.restarted && chain.restart) {
      chain.walk?.wipe();
      chain.walk = chain.restart;
      chain.restart = null;
    } else if (attempt.restarted) {
      throw new Error('Only an attempt of this opening can be kept');
    }
    if (!chain?.walk) throw new Error('Only an attempt of this opening can be kept');
    await chain.walk.accept(attempt.epoch);
    chain.moved = true;
  }

  /** The writes of every chain a kept envelope moved, each only while its row is as read. */
  chainWrites(now: number): ChainWrite[] {
    const out: ChainWrite[] = [];
    for (const [threadId, chain] of this.loaded) {
      if (chain.moved && chain.walk) out.push({ threadId, statement: epochChainRowWriteIf(threadId, chain.row, chain.walk.row(), now) });
    }
    return out;
  }

  /** Zero-fills every key the operation holds; it cannot be used afterwards. */
  wipe(): void {
    for (const chain of this.loaded.values()) {
      chain.walk?.wipe();
      chain.restart?.wipe();
    }
    this.loaded.clear();
    this.chains.clear();
    for (const secret of this.secrets) wipe(secret);
    this.secrets.clear();
    this.adopted.length = 0;
    this.innerAhead.clear();
  }

  private chainOf(sender: string): Promise<SenderChain> {
    let chain = this.chains.get(sender);
    if (!chain) {
      chain = loadEpochChainRow(this.db, sender).then((row) => this.chainLoaded(sender, row));
      // A failed read counts where the chain is used.
      chain.catch(() => undefined);
      this.chains.set(sender, chain);
    }
    return chain;
  }

  private chainLoaded(sender: string, row: EpochChainRow | null): SenderChain {
    const loaded: SenderChain = { row, walk: null, restart: null, moved: false };
    this.loaded.set(sender, loaded);
    if (row !== null) this.onSender?.(sender);
    return loaded;
  }
}

/**
 * Opens an envelope addressed to `identity`. Returns null, touching no chain, when the envelope
 * is shorter than 60 bytes, when its outer version is not 2 (no peer writes another, and it
 * would skip the sender's authentication) or when `sender`, `epoch` or `ct` is missing. Throws,
 * writing nothing, when a layer fails to authenticate, the outer layer is not a JSON object, or
 * the epoch is refused as `EnvelopeOpening.open` refuses it (forgotten, more than
 * MAX_EPOCH_LEAD ahead, past `budget`). Otherwise stores the advanced (or restarted) chain of
 * thread `sender` and returns the payload (or, when the inner layer holds no JSON object, throws
 * EnvelopeFormatError after storing it). Every key buffer is wiped before this returns or throws.
 */
export async function openThreadEnvelope(
  db: VaultExecutor,
  envelope: Uint8Array,
  identity: Identity,
  crypto: CryptoService = defaultCrypto,
  budget: ChainStepBudget = new ChainStepBudget(),
): Promise<OpenedThreadEnvelope | null> {
  for (let attempt = 1; attempt <= MAX_CHAIN_ATTEMPTS; attempt++) {
    const opening = new EnvelopeOpening(db, identity, crypto, undefined, budget);
    try {
      const opened = await opening.open(envelope);
      if (opened === null) return null;
      await opening.keep(opened);
      const [write] = opening.chainWrites(db.now());
      const result = await db.execute(write!.statement.sql, write!.statement.params, { updates: [] });
      if (result.changes !== 1) continue;
      if (opened.formatError) throw opened.formatError;
      return opened.opened;
    } finally {
      opening.wipe();
    }
  }
  throw chainKeptMoving('the envelope sender');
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
