// Deciding a segment of a retrieved list: the checks before opening asked for a window of items
// in one request, the outer layers peeled (on the worker threads for a larger window), the
// senders' chain rows read and their walks started, then each item opened in order and its
// outcome decided (replays and known hashes skipped, the sender gates passed, the row prepared)
// up to the window's end or the first item that ends the segment. Nothing is written here.

import { accountIdFromKey, type Identity } from '../../identity/identity.ts';
import { wipe } from '../../identity/encoding.ts';
import { TurnTaker } from '../../util/event-loop.ts';
import { ownField, type JsonObject } from '../../util/json.ts';
import type { VaultExecutor } from '../../vault/db/query.ts';
import { ensureReplayMarkersTable, findSeenReceiveItems, isMissingReplayMarkersTable, type SeenReceiveItems } from '../../vault/db/receive-bookkeeping.ts';
import type { GroupRecord } from '../../vault/group-record.ts';
import type { ChainStepBudget } from '../envelope/budget.ts';
import { MIN_ENVELOPE_BYTES } from '../envelope/format.ts';
import { EnvelopeOpening, type ChainWrite } from '../envelope/open.ts';
import type { PeeledEnvelope, PeeledItem } from '../envelope/peel.ts';
import type { MessagingContext } from '../messaging-context.ts';
import type { VisiblePayload } from '../visible-payload.ts';
import { passGates, SegmentReads } from './gates.ts';
import { loadClosedGroupsWithKeys, openItem, peelOnWorker, type Peel } from './open.ts';
import { errorText, type ParsedItem } from './parse.ts';
import { deletedOutcome, visibleOutcome, type Outcome } from './rows.ts';
import type { Claim } from './write.ts';

/** The fewest envelopes of a window that go to the worker threads to be peeled. */
const WORKER_PEEL_MIN_ITEMS = 8;
/** Items opened between two turns of the event loop at most (sooner after about a millisecond), so that the page is answered while a list is received. */
export const ITEMS_PER_TURN = 8;

export interface Segment {
  /** Index of the first item after the segment. */
  readonly end: number;
  /** The segment's last item (before `end`) ends it: a payload applied after the write, or `held`. */
  readonly boundary: boolean;
  readonly chainWrites: readonly ChainWrite[];
  readonly claims: readonly Claim[];
  /** The last hash of the segment's items before any left in the swarm: the position once it is stored. */
  readonly lastHash: string | null;
  /** An item was left in the swarm for the next cycle (see `ProcessOptions.onHeldBack`). */
  readonly heldBack: boolean;
  /** The burn note that ends the segment while the app is in the background: left in the swarm and only announced. */
  readonly held: JsonObject | null;
  /** The server hash of `held` (null when it had none): it is announced once per hash. */
  readonly heldHash: string | null;
}

/**
 * The visible payload a segment stores, or null for a payload that ends the segment (by its
 * kind: one a handler applies, or a burn note; see `payload-kinds.ts`).
 */
function segmentVisible(service: MessagingContext, payload: Readonly<JsonObject>): VisiblePayload | null {
  const kind = service.payloadKinds.of(payload);
  if (!kind.visible) return null;
  const visible = kind.read(payload);
  return kind.endsSegment(visible) ? null : visible;
}


/** A segment's reads on their way and its outer layers opened: what `decideSegment` starts from. */
export interface SegmentStart {
  readonly start: number;
  readonly windowEnd: number;
  readonly window: readonly ParsedItem[];
  readonly hashes: readonly string[];
  readonly markers: readonly string[];
  readonly checked: Promise<SeenReceiveItems>;
  /** The senders' chain rows read and their walks derived ahead. */
  readonly prepared: Promise<void>;
  readonly peels: readonly Peel[];
  /** Whether each item opens as a box under the own key, when the worker peeled the window. */
  readonly ownBoxes: readonly (boolean | undefined)[];
  readonly reads: SegmentReads;
  readonly opening: EnvelopeOpening;
}

/**
 * Asks for the checks of the items from `start` to `windowEnd`, opens their outer layers (which
 * moves nothing) while those are read, then asks for the senders' chain rows and gate reads and
 * starts the chain walks as soon as the rows are in. The caller awaits `prepared` and then wipes
 * `opening` when done.
 */
export async function startSegment(
  service: MessagingContext,
  parsedAt: (index: number) => Promise<ParsedItem>,
  start: number,
  windowEnd: number,
  identity: Identity,
  written: ReadonlySet<string>,
  budget: ChainStepBudget,
): Promise<SegmentStart> {
  const db = service.database;
  const window: ParsedItem[] = [];
  const turns = new TurnTaker(ITEMS_PER_TURN);
  for (let i = start; i < windowEnd; i++) {
    await turns.tick();
    window.push(await parsedAt(i));
  }
  // The checks go first, and are read while the outer layers are opened.
  const hashes = window.flatMap((p) => (p.hash !== null ? [p.hash] : []));
  const markers = window.flatMap((p) => (p.marker !== null ? [p.marker] : []));
  const checked = findSeenReceiveItems(db, hashes, markers);
  checked.catch(() => undefined);
  const reads = new SegmentReads(db);
  const worker = service.sealWorker;
  const opening = new EnvelopeOpening(db, identity, service.crypto, (sender) => reads.readAhead(sender), budget, worker);
  const peels: Peel[] = [];
  const ownBoxes: (boolean | undefined)[] = [];
  const wanted = (p: ParsedItem): p is ParsedItem & { bytes: Uint8Array } => p.bytes !== null && p.bytes.length >= MIN_ENVELOPE_BYTES && !(p.hash !== null && written.has(p.hash));
  let fromWorker: PeeledItem[] | null = null;
  let k = 0;
  try {
    const envelopes = window.filter(wanted);
    // A few items are peeled here at once: the worker's round trip would cost them more.
    fromWorker = worker !== null && envelopes.length >= WORKER_PEEL_MIN_ITEMS ? await peelOnWorker(service, worker.peel, envelopes, identity) : null;
    for (const p of window) {
      let peel: Peel = null;
      let ownBox: boolean | undefined;
      if (wanted(p)) {
        if (fromWorker !== null) {
          const item = fromWorker[k++]!;
          peel = item.peel !== null && item.peel !== 'failed' ? opening.adopt(item.peel) : item.peel;
          ownBox = item.ownBoxOpens;
        } else {
          await turns.tick();
          try {
            peel = await opening.peel(p.bytes);
          } catch {
            peel = 'failed';
          }
        }
      }
      peels.push(peel);
      ownBoxes.push(ownBox);
    }
  } catch (err) {
    // The secrets not yet the opening's are wiped with those that are.
    for (const item of fromWorker?.slice(k) ?? []) if (item.peel !== null && item.peel !== 'failed') wipe(item.peel.ss);
    opening.wipe();
    throw err;
  }
  const senders = new Set(peels.flatMap((peel) => (peel !== null && peel !== 'failed' ? [peel.sender] : [])));
  // The rows come in one request, and the gate reads of the senders that have one go out as it
  // arrives: before the segment's transaction is asked for. (Anyone can name new senders; the
  // reads of a sender without a row wait until one of its envelopes opens.) A failed read
  // counts where the chain is used.
  await opening.readChains(senders).catch(() => undefined);
  // The chain walks run while the rest is still being read.
  const peeled = peels.filter((p): p is PeeledEnvelope => p !== null && p !== 'failed');
  const prepared = opening.prepare(peeled).catch(() => undefined);
  return { start, windowEnd, window, hashes, markers, checked, prepared, peels, ownBoxes, reads, opening };
}

/**
 * Opens the segment's items in order, up to the window's end or the first item that ends the
 * segment, and decides each one's outcome; writes nothing. Reads it still needs go through `db`.
 */
export async function decideSegment(service: MessagingContext, started: SegmentStart, db: VaultExecutor, identity: Identity, written: ReadonlySet<string>): Promise<Segment> {
  const { start, windowEnd, window, peels, ownBoxes, reads, opening } = started;
  reads.db = db;
  opening.readThrough(db);
  await started.prepared;
  const seen = await started.checked.catch(async (err: unknown) => {
    // A file without the marker table gets it, through the segment's own executor.
    if (!isMissingReplayMarkersTable(err)) throw err;
    await ensureReplayMarkersTable(db);
    return findSeenReceiveItems(db, started.hashes, started.markers);
  });
  let groups: Promise<GroupRecord[]> | null = null;
  const loadGroups = () => (groups ??= loadClosedGroupsWithKeys(db));
  const ownId = accountIdFromKey(identity);
  const claims: Claim[] = [];
  // Markers and hashes the segment itself claims or stores, as later items must find them.
  const claiming = new Set<string>();
  const storing = new Set<string>();
  let end = windowEnd;
  let boundary = false;
  let lastHash: string | null = null;
  let heldBack = false;
  let held: JsonObject | null = null;
  let heldHash: string | null = null;
  const turns = new TurnTaker(ITEMS_PER_TURN);
  for (let i = start; i < windowEnd; i++) {
    await turns.tick();
    const p = window[i - start]!;
    const label = p.hash ?? '(no hash)';
    const known = p.hash !== null && (seen.storedHashes.has(p.hash) || seen.deletedHashes.has(p.hash) || written.has(p.hash) || storing.has(p.hash));
    if (!known && typeof p.data === 'string') {
      try {
        if (p.bytes === null || p.marker === null) throw p.decodeError;
        if (!seen.markers.has(p.marker) && !claiming.has(p.marker)) {
          const opened = await openItem(service, opening, p.bytes, peels[i - start]!, identity, loadGroups, ownBoxes[i - start]);
          if (opened !== null && 'deferred' in opened) {
            // Left in the swarm for the next cycle: the position stays before it from here on.
            service.log(`[Incoming] item ${label} left for the next poll cycle: ${opened.deferred}`);
            heldBack = true;
          } else if (opened !== null && 'refused' in opened) {
            service.log(`[Incoming] item ${label} dropped: ${opened.refused}`);
          } else if (opened !== null) {
            if (opened.attempt !== null) await opening.keep(opened.attempt);
            const visible = segmentVisible(service, opened.payload);
            if (visible === null) {
              // The item ends the segment: its chain step and marker are stored with it, and
              // its payload is applied once the segment is stored.
              end = i + 1;
              boundary = true;
              if (ownField(opened.payload, 'isBurnNote') === true && !service.isForeground) {
                // Left in the swarm, its marker unclaimed: it is fetched again (and stored) once
                // the app is in the foreground. The position stays before it from here on.
                heldBack = true;
                held = opened.payload;
                heldHash = p.hash;
              } else {
                claiming.add(p.marker);
                claims.push({ marker: p.marker, hash: p.hash, outcome: { kind: 'apply', payload: opened.payload, timestamp: p.timestamp } });
              }
              if (p.hash !== null && !heldBack) lastHash = p.hash;
              break;
            }
            claiming.add(p.marker);
            let outcome: Outcome = { kind: 'drop' };
            try {
              const verdict = await passGates(reads, opened.payload, ownId, p.timestamp);
              outcome = verdict.passed
                ? await visibleOutcome(service, reads, opened.payload, visible, verdict.thread, ownId, p.hash, p.timestamp)
                : verdict.deleted
                  ? deletedOutcome(p.hash)
                  : { kind: 'drop' };
            } catch (err) {
              // The marker is claimed all the same, as it is one item at a time.
              service.log(`[Incoming] item ${label} skipped: ${errorText(err)}`);
            }
            if (outcome.kind !== 'drop' && p.hash !== null) storing.add(p.hash);
            claims.push({ marker: p.marker, hash: p.hash, outcome });
          }
        }
      } catch (err) {
        service.log(`[Incoming] item ${label} skipped: ${errorText(err)}`);
      }
    }
    if (p.hash !== null && !heldBack) lastHash = p.hash;
  }
  return { end, boundary, chainWrites: opening.chainWrites(db.now()), claims, lastHash, heldBack, held, heldHash };
}

