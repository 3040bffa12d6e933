// A visible payload that passed the sender gates, made into the message row it is stored as (or
// into the reason it is not): the one place a received visible message becomes a row.

import { textField, type JsonObject } from '../../util/json.ts';
import { MESSAGE_STATUS } from '../../vault/db/message-rows.ts';
import { validateMessageWrite, type MessagesCompanion } from '../../vault/db/tables.ts';
import type { MessageMetadata } from '../../vault/message-metadata.ts';
import type { MessagingContext } from '../messaging-context.ts';
import { payloadTypeOf } from '../payload-kinds.ts';
import type { PayloadThread } from '../payload-thread.ts';
import { hasVisibleContent, visibleMetadata, visibleSnippet, type VisiblePayload } from '../visible-payload.ts';
import type { SegmentReads } from './gates.ts';

/** A visible message, ready to store. */
export interface PreparedRow {
  readonly row: MessagesCompanion;
  readonly threadId: string;
  readonly timestamp: number;
  readonly snippet: string;
  readonly threadName: string | undefined;
  readonly visible: VisiblePayload;
  readonly metadata: MessageMetadata | null;
  readonly sender: string;
  readonly senderDisplayName: string | null;
  readonly oneToOne: boolean;
}

/**
 * What a claimed item leads to: nothing, its hash recorded as deleted, a row, or (for the item
 * that ends a segment) its payload applied once the segment is stored.
 */
export type Outcome =
  | { readonly kind: 'drop' }
  | { readonly kind: 'deleted'; readonly hash: string }
  | { readonly kind: 'row'; readonly prepared: PreparedRow }
  | { readonly kind: 'apply'; readonly payload: JsonObject; readonly timestamp: number };

/** Dropped, with the hash (when there is one) recorded as deleted so the item is not taken again. */
export function deletedOutcome(hash: string | null): Outcome {
  return hash !== null ? { kind: 'deleted', hash } : { kind: 'drop' };
}

/** The row of a visible payload whose sender passed the gates into `thread`, or why it is dropped. */
export async function visibleOutcome(
  service: MessagingContext,
  reads: SegmentReads,
  payload: Readonly<JsonObject>,
  visible: VisiblePayload,
  thread: PayloadThread,
  ownId: string,
  hash: string | null,
  timestamp: number,
): Promise<Outcome> {
  const sender = textField(payload, 'sender') ?? 'Unknown';
  if ('refused' in thread) {
    service.log(`[Incoming] "visible" from ${sender} dropped: ${thread.refused}`);
    return deletedOutcome(hash);
  }
  if (!hasVisibleContent(visible)) {
    // Never an empty unread message.
    service.log(`[Incoming] "${payloadTypeOf(payload)}" from ${sender} dropped: it has nothing to show`);
    return deletedOutcome(hash);
  }

  const threadId = thread.threadId;
  const senderDisplayName = visible.senderDisplayName;
  const oneToOne = thread.group === null;
  const timer = visible.expireTimerSeconds ?? (await reads.timer(threadId));
  const expiresAt = visible.burnExpiresAt ?? (timer >= 1 ? service.now() + timer * 1000 : null);
  const threadName = oneToOne && senderDisplayName !== null && senderDisplayName !== '' ? senderDisplayName : undefined;
  const row: MessagesCompanion = {
    threadId,
    senderId: sender,
    recipientId: oneToOne ? ownId : threadId,
    serverHash: hash,
    timestamp,
    body: visible.body,
    status: MESSAGE_STATUS.sent,
    isOutgoing: false,
    expiresAt,
  };
  // A burn note is held in memory only; its row is never written.
  if (!visible.isBurnNote) validateMessageWrite(row, true);
  return {
    kind: 'row',
    prepared: { row, threadId, timestamp, snippet: visibleSnippet(visible), threadName, visible, metadata: visibleMetadata(visible), sender, senderDisplayName, oneToOne },
  };
}
