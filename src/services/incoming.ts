// The receive core: every list the swarm poller retrieves from the own swarm, and every single
// item (a list of one), passes through `processSwarmBatch`, step by step (each step a file of
// `incoming/`):
//   parse    each item's hash, data, bytes and the replay marker of the bytes;
//   decide   for a segment of the list: the seen and deleted hashes and claimed markers read in
//            one request, the items opened (one-to-one envelopes, closed groups' sealed boxes,
//            boxes under the own key; `open.ts`), the sender gates passed (`gates.ts`) and the
//            visible rows prepared (`rows.ts`);
//   write    the segment's chains, marker claims, rows, deleted hashes and position in one
//            transaction (`write.ts`);
//   announce typing states, avatar downloads and notifications (`announce.ts`), and the payload
//            that ended the segment applied by its kind's handler (`apply.ts`).
//
// Replays are recognised by a marker over the envelope's bytes, checked before anything is
// opened (opening moves the thread's epoch chain) and claimed atomically, in the transaction that
// stores the item's effects or before its handler runs, so an envelope stored again under another
// hash, or fetched by the app and the background task at once, is applied once.
//
// A segment ends with the first item whose payload can change what later items find: a kind
// that a handler applies, a burn note, a kind nothing handles yet. Its opening (the chain step
// it took), its marker and its position are stored with the segment; its payload is applied once
// the segment is stored, and the next segment reads everything again. A burn note that arrives
// while the app is in the background is left in the swarm (its marker unclaimed, the position
// before it) and only announced. When a segment cannot be stored (a chain moved under it, another
// connection claimed a marker first, a write failed) nothing of it stands, and its items are
// taken again, each as a list of one. Every key of a segment's open operation is wiped when the
// segment ends. The list's envelopes share one budget of chain steps (the poll cycle's, when the
// poller gives one; see `ChainStepBudget`), and the work gives the event loop a turn every few
// items.

import { textField, type JsonObject } from '../util/json.ts';
import type { Identity } from '../identity/identity.ts';
import type { RetrievedSwarmItem } from '../network/swarm-poller.ts';
import { saveLastRetrievedHash } from '../vault/db/receive-bookkeeping.ts';
import { ChainStepBudget } from './envelope/budget.ts';
import type { MessagingContext } from './messaging-context.ts';
import { payloadSenderDisplayName } from './visible-payload.ts';
import { announceRow, BURN_NOTE_WAITING_TEXT, markShownThreadsRead, notify } from './incoming/announce.ts';
import { applyPayload } from './incoming/apply.ts';
import { decideSegment, startSegment, type Segment, type SegmentStart } from './incoming/decide.ts';
import { errorText, parseItem, type ParsedItem } from './incoming/parse.ts';
import { SegmentNotStoredError, writeSegment } from './incoming/write.ts';


export interface ProcessOptions {
  /**
   * Records a handled item's hash as the retrieval position; the swarm poller keeps it in memory
   * too. Default: stored in the vault only.
   */
  readonly recordPosition?: (hash: string) => Promise<void>;
  /**
   * Told that the item was left in the swarm for later (a burn note while the app is in the
   * background): the poller then keeps the position before it for the rest of its cycle.
   */
  readonly onHeldBack?: () => void;
  /** The chain steps the poll cycle still allows (see `ChainStepBudget`). Default: a budget of this item's own. */
  readonly chainBudget?: ChainStepBudget;
}

/**
 * Handles one retrieved item: a list of one (see `processSwarmBatch`). Items that cannot be
 * opened or read are skipped with their hash recorded, so they are never fetched again; a burn
 * note that arrives while the app is in the background is left in the swarm (its hash not
 * recorded) and only announced.
 */
export async function processSwarmMessage(
  service: MessagingContext,
  item: RetrievedSwarmItem,
  identity: Identity,
  options: ProcessOptions = {},
): Promise<void> {
  const record = options.recordPosition;
  let position: string | null = null;
  await processSwarmBatch(service, [item], identity, {
    ...(options.chainBudget ? { chainBudget: options.chainBudget } : {}),
    ...(options.onHeldBack ? { onHeldBack: options.onHeldBack } : {}),
    // The caller records the position itself.
    ...(record ? { takePosition: (hash: string) => ((position = hash), false) } : {}),
  });
  if (record === undefined || position === null) return;
  try {
    await record(position);
  } catch (err) {
    service.log(`[Incoming] retrieval position not stored: ${errorText(err)}`);
  }
}

/**
 * Applies an opened payload (see `applyPayload`): the sender gates, then the payload by its
 * `type`.
 */
export async function dispatchIncomingPayload(
  service: MessagingContext,
  payload: Readonly<JsonObject>,
  identity: Identity,
  serverHash: string,
  timestamp: number,
): Promise<void> {
  await applyPayload(service, payload, identity, serverHash === '' ? null : serverHash, timestamp);
}

export interface BatchProcessOptions {
  /**
   * Takes a handled item's hash as the retrieval position and says whether to store it (false
   * while the poller keeps the position before an item left in the swarm). Default: stored.
   */
  readonly takePosition?: (hash: string) => boolean;
  /** Told that an item was left in the swarm for later (see ProcessOptions). */
  readonly onHeldBack?: () => void;
  /** The chain steps the poll cycle still allows, shared by its pages. Default: a budget of this list's own. */
  readonly chainBudget?: ChainStepBudget;
}

/** How many items one request checks before opening, and so the most items of one segment. */
const BATCH_WINDOW = 256;
/** The window after an item that ended a segment. */
const MIN_BATCH_WINDOW = 8;
/** A window this small is opened inside its transaction (see `processSwarmBatch`). */
const SMALL_SEGMENT = 8;
/** How many items one request checks before opening, and so the most items of one segment. */
/** The segment's position to store, if the poller takes it. */
function positionOf(segment: Segment, takePosition: (hash: string) => boolean): string | null {
  return segment.lastHash !== null && takePosition(segment.lastHash) ? segment.lastHash : null;
}

/**
 * What follows a stored segment's messages: typing states, avatar downloads, notifications. The
 * threads it stored messages in are added to `storedIn`.
 */
async function announceSegment(service: MessagingContext, segment: Segment, written: Set<string>, storedIn: Set<string>): Promise<void> {
  for (const claim of segment.claims) {
    if (claim.outcome.kind === 'deleted') written.add(claim.outcome.hash);
    if (claim.outcome.kind !== 'row') continue;
    if (claim.hash !== null) written.add(claim.hash);
    storedIn.add(claim.outcome.prepared.threadId);
    await announceRow(service, claim.outcome.prepared);
  }
}

/** How often one item is taken again while another connection keeps moving its sender's chain. */
const MAX_STORE_ATTEMPTS = 3;

/**
 * Handles a retrieved list in order (see the section comment for how); never throws. An item
 * whose handling fails is logged and skipped, its hash recorded so it is not fetched again. Once
 * the list is handled, the threads it stored messages in that a visible page shows are marked
 * read, with one read receipt each for the whole list.
 */
export async function processSwarmBatch(
  service: MessagingContext,
  items: readonly RetrievedSwarmItem[],
  identity: Identity,
  options: BatchProcessOptions = {},
): Promise<void> {
  const storedIn = new Set<string>();
  await processList(service, items, identity, options, storedIn);
  await markShownThreadsRead(service, storedIn, identity);
}

/** `processSwarmBatch` without the shown threads' step; the threads it stored messages in are added to `storedIn`. */
async function processList(
  service: MessagingContext,
  items: readonly RetrievedSwarmItem[],
  identity: Identity,
  options: BatchProcessOptions,
  storedIn: Set<string>,
): Promise<void> {
  const db = service.database;
  const takePosition = options.takePosition ?? (() => true);
  const chainBudget = options.chainBudget ?? new ChainStepBudget();
  // An item of a list that could not be stored is taken again as a list of its own.
  const one = async (index: number) => {
    const item = items[index]!;
    try {
      await processList(service, [item], identity, { ...options, chainBudget }, storedIn);
    } catch (err) {
      service.log(`[Incoming] item ${typeof item.hash === 'string' ? item.hash : '(no hash)'} not handled: ${errorText(err)}`);
    }
  };
  const parsed: Promise<ParsedItem>[] = [];
  const parsedAt = (index: number) => (parsed[index] ??= parseItem(service, items[index]!));
  // Hashes this batch stored a row for or recorded as deleted.
  const written = new Set<string>();

  let start = 0;
  let storeAttempts = 0;
  // The window shrinks after an item that ends a segment (the outer layers opened ahead past it
  // are opened again by the next segment) and grows again while segments run to their end.
  let window = BATCH_WINDOW;
  while (start < items.length) {
    const windowEnd = Math.min(items.length, start + window);
    // Set once the segment's outcome is decided; a failure before that is the reads'.
    const decided: { segment: Segment | null } = { segment: null };
    let started: SegmentStart | null = null;
    let failure: { readonly err: unknown } | null = null;
    try {
      started = await startSegment(service, parsedAt, start, windowEnd, identity, written, chainBudget);
      const from = started;
      if (windowEnd - start <= SMALL_SEGMENT) {
        // A few items: the transaction begins while the reads are on their way, and holds the
        // database while they are opened (briefly, for so few).
        await db.transaction(async (tx) => {
          const segment = await decideSegment(service, from, tx, identity, written);
          decided.segment = segment;
          await writeSegment(service, tx, segment, positionOf(segment, takePosition));
        });
      } else {
        const segment = await decideSegment(service, from, db, identity, written);
        decided.segment = segment;
        const position = positionOf(segment, takePosition);
        if (segment.chainWrites.length === 0 && segment.claims.length === 0) {
          if (position !== null) await saveLastRetrievedHash(db, position);
        } else {
          await db.transaction((tx) => writeSegment(service, tx, segment, position));
        }
      }
    } catch (err) {
      failure = { err };
    } finally {
      if (started !== null) {
        // The walks derived ahead end before their keys are wiped.
        await started.prepared;
        started.opening.wipe();
      }
    }
    if (failure !== null) {
      const failed = decided.segment;
      const end = failed?.end ?? start + 1;
      if (items.length > 1) {
        // Nothing of the segment stands: its items are taken again, each as a list of one.
        if (failed === null) service.log(`[Incoming] item ${start} of the batch taken on its own: ${errorText(failure.err)}`);
        else service.log(`[Incoming] items ${start}–${end - 1} of the batch taken one by one: ${errorText(failure.err)}`);
        for (let i = start; i < end; i++) await one(i);
      } else {
        // One item: taken again while another connection moved a chain under it, else skipped.
        storeAttempts += 1;
        if (failure.err instanceof SegmentNotStoredError && storeAttempts < MAX_STORE_ATTEMPTS) {
          service.log(`[Incoming] item ${(await parsedAt(start)).hash ?? '(no hash)'} taken again: ${errorText(failure.err)}`);
          continue;
        }
        await skipItem(service, await parsedAt(start).catch(() => null), failure.err, takePosition);
      }
      start = end;
      continue;
    }
    const segment = decided.segment!;
    if (segment.heldBack) options.onHeldBack?.();
    await announceSegment(service, segment, written, storedIn);
    if (segment.held !== null) {
      await notify(service, {
        text: BURN_NOTE_WAITING_TEXT,
        senderDisplayName: payloadSenderDisplayName(segment.held),
        sender: textField(segment.held, 'sender') ?? 'Contact',
        threadId: null,
        serverHash: segment.heldHash,
      });
    }
    for (const claim of segment.claims) {
      if (claim.outcome.kind === 'apply') await applyClaimed(service, claim.outcome.payload, identity, claim.hash, claim.outcome.timestamp);
    }
    if (segment.boundary) {
      window = Math.max(MIN_BATCH_WINDOW, 2 * (segment.end - 1 - start));
    } else {
      window = Math.min(BATCH_WINDOW, 2 * window);
    }
    start = segment.end;
  }
}

/** Applies the payload that ended a stored segment (its marker claimed, its position stored). */
async function applyClaimed(service: MessagingContext, payload: JsonObject, identity: Identity, hash: string | null, timestamp: number): Promise<void> {
  try {
    await applyPayload(service, payload, identity, hash, timestamp);
  } catch (err) {
    service.log(`[Incoming] item ${hash ?? '(no hash)'} skipped: ${errorText(err)}`);
  }
}

/** Logs an item that could not be handled, and records its hash as the position so it is not fetched again. */
async function skipItem(service: MessagingContext, item: ParsedItem | null, err: unknown, takePosition: (hash: string) => boolean): Promise<void> {
  const hash = item?.hash ?? null;
  service.log(`[Incoming] item ${hash ?? '(no hash)'} skipped: ${errorText(err)}`);
  if (hash === null || !takePosition(hash)) return;
  try {
    await saveLastRetrievedHash(service.database, hash);
  } catch (recordErr) {
    service.log(`[Incoming] retrieval position not stored: ${errorText(recordErr)}`);
  }
}
