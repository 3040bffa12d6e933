// Applying one opened payload on its own, after the segment it ended was stored (its marker
// claimed, its position recorded): the sender gates, then the handler its kind names, or, for a
// visible kind, the same row the segment would store (a burn note is held in memory instead).

import { accountIdFromKey, type Identity } from '../../identity/identity.ts';
import { textField, type JsonObject } from '../../util/json.ts';
import { upsertThread } from '../../vault/db/helpers.ts';
import { recordDeletedMessageHash } from '../../vault/db/receive-bookkeeping.ts';
import { emptyMessageMetadata } from '../../vault/message-metadata.ts';
import type { IncomingPayloadContext, MessagingContext } from '../messaging-context.ts';
import { payloadTypeOf } from '../payload-kinds.ts';
import { announceRow, BURN_NOTE_TEXT, notify } from './announce.ts';
import { passGates, SegmentReads } from './gates.ts';
import { visibleOutcome, type PreparedRow } from './rows.ts';
import { writeRows } from './write.ts';

/**
 * Applies an opened payload: drops it when its sender is blocked, when unknown senders are
 * blocked and it comes from one outside a group, or when it predates the thread's last clearing
 * (recording its hash as deleted); otherwise applies it by its `type`.
 */
export async function applyPayload(service: MessagingContext, payload: Readonly<JsonObject>, identity: Identity, hash: string | null, timestamp: number): Promise<void> {
  const db = service.database;
  const reads = new SegmentReads(db);
  const ownId = accountIdFromKey(identity);
  const verdict = await passGates(reads, payload, ownId, timestamp);
  if (!verdict.passed) {
    if (verdict.deleted && hash !== null) await recordDeletedMessageHash(db, hash);
    return;
  }
  const sender = textField(payload, 'sender') ?? 'Unknown';
  const kind = service.payloadKinds.of(payload);
  if (!kind.visible) {
    const context: IncomingPayloadContext = { identity, serverHash: hash ?? '', timestamp, sender };
    if (kind.handler !== null) await kind.handler(service, payload, context);
    else service.log(`[Incoming] "${payloadTypeOf(payload)}" from ${sender} not applied: nothing handles it yet`);
    return;
  }
  const outcome = await visibleOutcome(service, reads, payload, kind.read(payload), verdict.thread, ownId, hash, timestamp);
  if (outcome.kind === 'deleted') await recordDeletedMessageHash(db, outcome.hash);
  if (outcome.kind !== 'row') return;
  const r = outcome.prepared;
  if (r.visible.isBurnNote) {
    await holdBurnNote(service, r);
    return;
  }
  await db.transaction((tx) => writeRows(tx, [r], service.shownThreadIds));
  await announceRow(service, r);
}

/** A burn note is held in memory only: neither its body nor its metadata is written to the vault. */
async function holdBurnNote(service: MessagingContext, r: PreparedRow): Promise<void> {
  const { threadId, timestamp, sender, senderDisplayName, row } = r;
  service.setTypingState(threadId, false);
  service.addIncomingBurnNote({
    attachment: r.visible.attachment,
    body: r.visible.body,
    expiresAt: row.expiresAt ?? null,
    metadata: r.metadata ?? emptyMessageMetadata,
    recipientId: row.recipientId ?? threadId,
    senderId: sender,
    serverHash: row.serverHash ?? null,
    threadId,
    timestamp,
  });
  await upsertThread(service.database, threadId, timestamp, { ...(r.threadName !== undefined ? { displayName: r.threadName } : {}), countAsUnread: true });
  await notify(service, { text: BURN_NOTE_TEXT, senderDisplayName, sender, threadId });
}
