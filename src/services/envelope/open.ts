// Opening: received envelopes checked against the sender's chain and their inner layers opened.
//
// An envelope's epoch may lie at most MAX_EPOCH_LEAD above the sender's current one, and the
// chain steps beyond the epoch right after it come out of the poll cycle's `ChainStepBudget`,
// refused before any is derived; long walks give the event loop a turn or run on a worker
// thread. A known peer's envelope below the held epoch and within MAX_EPOCH_LEAD of the
// bootstrap key is tried with the chain stepped again from that key (a peer who restored its ID
// in a fresh vault starts there); when it opens, the chain starts again from it: the one case in
// which the stored current epoch goes down.
import { CryptoService } from '../../identity/crypto.ts';
import { base64ToBytes, wipe } from '../../identity/encoding.ts';
import { x25519PublicFromAccountId, type Identity } from '../../identity/identity.ts';
import type { BatchItem } from '../../vault/db/protocol.ts';
import type { VaultExecutor } from '../../vault/db/query.ts';
import { epochChainRowWriteIf, loadEpochChainRow, loadEpochChainRows, type EpochChainRow } from '../../vault/epoch-chain-rows.ts';
import { ChainStepBudget, MAX_EPOCH_LEAD } from './budget.ts';
import { ChainWalk, chainKeptMoving, deriveMessageKey, MAX_CHAIN_ATTEMPTS, type ChainStepper } from './chain.ts';
import { ChainStepBudgetError, EnvelopeFormatError, EpochForgottenError, EpochTooFarAheadError, jsonObjectOf, type OpenedThreadEnvelope } from './format.ts';
import { NEW_CHAIN_CHECKED_EPOCH, peelEnvelope, type PeeledEnvelope } from './peel.ts';

const defaultCrypto = new CryptoService();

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

/** The chain steps an envelope of `epoch` costs the budget: over `walk`, or a walk not yet made over `row`. */
function chargedSteps(walk: ChainWalk | null, row: EpochChainRow | null, epoch: number): number {
  if (walk !== null) return walk.chargedStepsTo(epoch);
  // A new walk stands at the row's held epoch (or at 0 on the bootstrap key), below its current one.
  return Math.max(0, epoch - (row?.currentEpoch ?? 0) - 1);
}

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
