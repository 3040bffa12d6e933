// Writing what a segment decided, within one transaction: the chains it moved, the replay markers
// it claimed, its rows with their chat-list updates and side records, the hashes it recorded as
// deleted and the retrieval position. Any conflict throws, so that nothing of the segment stays.

import { upsertThread } from '../../vault/db/helpers.ts';
import type { VaultExecutor } from '../../vault/db/query.ts';
import { claimReplayMarkerStatement, recordDeletedMessageHash, saveLastRetrievedHash } from '../../vault/db/receive-bookkeeping.ts';
import { epochChainRowWritten } from '../../vault/epoch-chain-rows.ts';
import { saveMessageAttachments, saveMessageMetadata } from '../../vault/message-side-tables.ts';
import type { ChainWrite } from '../envelope/open.ts';
import type { MessagingContext } from '../messaging-context.ts';
import type { Outcome, PreparedRow } from './rows.ts';

export interface Claim {
  readonly marker: string;
  readonly hash: string | null;
  readonly outcome: Outcome;
}

/** What a segment writes. */
export interface SegmentWrites {
  readonly chainWrites: readonly ChainWrite[];
  readonly claims: readonly Claim[];
}

/** A segment whose chain row moved since it was read, or one of whose markers another connection claimed first. */
export class SegmentNotStoredError extends Error {
  override name = 'SegmentNotStoredError';
}

/**
 * Writes a decided segment within the caller's transaction; throws (so that nothing of it stays)
 * when a chain row moved since it was read, another connection claimed one of its markers first,
 * or a write fails.
 */
export async function writeSegment(service: MessagingContext, tx: VaultExecutor, segment: SegmentWrites, position: string | null): Promise<void> {
  const claims = segment.claims;
  const rows = claims.flatMap((c) => (c.outcome.kind === 'row' ? [c.outcome.prepared] : []));
  const now = service.now();
  // Everything goes out at once, as if every marker is claimed here: the checks just read them
  // unclaimed. Should a claim or a chain write find otherwise, the whole segment rolls back.
  const [results] = await Promise.all([
    tx.batch([...segment.chainWrites.map((w) => w.statement), ...claims.map((c) => claimReplayMarkerStatement(c.marker, now))], { updates: [] }),
    writeRows(tx, rows, service.shownThreadIds),
    ...claims.map((c) => (c.outcome.kind === 'deleted' ? recordDeletedMessageHash(tx, c.outcome.hash) : undefined)),
    position !== null ? saveLastRetrievedHash(tx, position) : undefined,
  ]);
  segment.chainWrites.forEach((w, k) => {
    if (!epochChainRowWritten(results[k])) throw new SegmentNotStoredError(`the epoch chain of ${w.threadId} changed meanwhile`);
  });
  claims.forEach((c, j) => {
    const r = results[segment.chainWrites.length + j];
    if (r === undefined || !('changes' in r) || r.changes !== 1) throw new SegmentNotStoredError(`the marker of item ${c.hash ?? '(no hash)'} was claimed meanwhile`);
  });
}

/** Writes visible messages: the rows and chat-list updates go out together; the side records need the rows' IDs. */
export async function writeRows(tx: VaultExecutor, rows: readonly PreparedRow[], shownThreadIds: ReadonlySet<string> = new Set()): Promise<void> {
  if (rows.length === 0) return;
  const [ids] = await Promise.all([
    tx.messages.insertMany(rows.map((r) => r.row)),
    // A message arriving in a conversation a visible page shows is read as it arrives.
    ...rows.map((r) =>
      upsertThread(tx, r.threadId, r.timestamp, { snippet: r.snippet, ...(r.threadName !== undefined ? { displayName: r.threadName } : {}), countAsUnread: !shownThreadIds.has(r.threadId) }),
    ),
  ]);
  await Promise.all(
    rows.flatMap((r, k) => [
      r.visible.attachment !== null ? saveMessageAttachments(tx, r.visible.attachment, ids[k]!, r.threadId) : undefined,
      r.metadata !== null ? saveMessageMetadata(tx, ids[k]!, r.metadata, r.threadId) : undefined,
    ]),
  );
}
