// Sealing: a payload becomes an envelope under the thread's next epoch.
//
// Seals of one thread that are asked for while another seal of it runs wait, and then go
// together as one operation: one read of the chain row, one walk for all their epochs and one
// conditional write. Each still gets an epoch of its own, and every key of the operation is
// wiped when it ends. What waits holds no key material, only the callers' payloads. The key work
// of an operation runs here or, through a `SealRunner`, on a worker thread (`seal-worker.ts`);
// the chain row is read and written here in any case.
import { CryptoService } from '../../identity/crypto.ts';
import { bytesToBase64, concatBytes, utf8, wipe } from '../../identity/encoding.ts';
import { accountIdFromKey, x25519PublicFromAccountId, type Identity } from '../../identity/identity.ts';
import type { VaultExecutor } from '../../vault/db/query.ts';
import { loadEpochChainRow, saveEpochChainRowIf, type EpochChainRow } from '../../vault/epoch-chain-rows.ts';
import { ChainWalk, chainKeptMoving, deriveMessageKey, MAX_CHAIN_ATTEMPTS } from './chain.ts';
import { deriveOuterKey, ENVELOPE_VERSION } from './format.ts';

const defaultCrypto = new CryptoService();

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
