// Sending failed messages again. An outgoing row whose send failed stays with status 4; it is
// sent again automatically (the oldest ten after every poll cycle that got through) and when the
// user taps the retry action of its bubble. Both go through `resendFailedMessage`, which rebuilds
// the payload from what the vault holds about the row and takes the same road as the first send.
// The row keeps its own timestamp; only the store time is taken anew.
//
// A row is claimed before anything is sent: one conditional statement moves it from failed to
// sending, and only the caller whose statement changed it goes on. So the automatic path and a
// tap (or two taps, or the app and another connection to the same vault) never send one row
// twice. Whatever fails after the claim ends with the row failed again, never stuck as sending.
//
// A file that never reached the file server (its upload failed) is posted again from the sealed
// copy the first send kept, before the message goes out.
import { accountIdFromKey, type Identity } from '../identity/identity.ts';
import { MESSAGE_STATUS, setMessageStatus } from '../vault/db/message-rows.ts';
import { FAILED_OUTGOING, FAILED_OUTGOING_ORDER, messageById } from '../vault/db/query.ts';
import type { Message } from '../vault/db/tables.ts';
import { loadGroupConfig } from '../vault/group-store.ts';
import { loadMessageAttachment, loadMessageMetadata, saveMessageAttachments } from '../vault/message-side-tables.ts';
import type { ProfileSettings } from '../vault/settings-record.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds } from '../vault/thread-prefs.ts';
import { isLocalFileId, type AttachmentRecord } from '../vault/attachment-record.ts';
import type { ReplyQuote } from '../vault/reply-quote.ts';
import type { MessagingContext } from './messaging-context.ts';
import { sendErrorText, swarmTtlMs, takeThreadRoad } from './outgoing.ts';
import { createVisiblePayload, visiblePayloadToJson } from './visible-payload.ts';

/** How many failed rows one automatic pass sends again, oldest first. */
export const RESEND_BATCH_SIZE = 10;

/**
 * Moves one failed outgoing row to sending, in a single statement so that only one caller can
 * win it. True when this caller claimed the row.
 */
async function claimFailedRow(ctx: MessagingContext, messageId: number): Promise<boolean> {
  const result = await ctx.database.execute(
    'UPDATE messages SET status = ?2 WHERE id = ?1 AND status = ?3 AND is_outgoing = 1',
    [messageId, MESSAGE_STATUS.sending, MESSAGE_STATUS.failed],
    { updates: ['messages'] },
  );
  return result.changes === 1;
}

/** What the payload of a resend is made of. */
interface ResendParts {
  readonly row: Message;
  readonly ownId: string;
  readonly profile: ProfileSettings;
  readonly quote: ReplyQuote | null;
  readonly attachment: AttachmentRecord | null;
  readonly timerSeconds: number;
}

/**
 * The resent payload: the row's body and timestamp, the own name (and, one to one, avatar), the
 * stored quote and attachment, and the thread's timer. Nothing else of the first send (poll,
 * checklist, burn-note parts, game records, protection flags) travels again.
 */
function resendPayload(p: ResendParts, closedGroupId: string | null): Record<string, unknown> {
  const name = p.profile.displayName.trim();
  return visiblePayloadToJson(
    createVisiblePayload({
      body: p.row.body,
      sender: p.ownId,
      senderDisplayName: name === '' ? null : name,
      senderAvatarAttachment: closedGroupId === null ? p.profile.avatarAttachment : null,
      quote: p.quote,
      attachment: p.attachment,
      groupId: closedGroupId,
      timestamp: p.row.timestamp,
      expireTimerSeconds: p.timerSeconds,
    }),
  );
}

/**
 * The attachment as the resend carries it. A file whose first upload failed and that cannot travel
 * inside its record has its sealed copy posted again: the new record (the server's file ID) is
 * stored for the message and the copy deleted. A missing copy or a failed upload throws.
 */
async function uploadKeptCopy(ctx: MessagingContext, attachment: AttachmentRecord, row: Message): Promise<AttachmentRecord> {
  if (!isLocalFileId(attachment.fileId) || attachment.inlinePreviewBase64 !== null) return attachment;
  const uploaded = await ctx.attachments.reuploadSealedCopy(attachment);
  await saveMessageAttachments(ctx.database, uploaded, row.id, row.threadId);
  ctx.attachments.discardSealedCopy(attachment);
  return uploaded;
}

/**
 * Sends one failed outgoing message again; true when it went out. A row that is missing, incoming,
 * not failed, or claimed by another resend first is left as it is (false). Every failure after the
 * claim (reading what the payload needs, the road, marking it sent) ends with the row failed again
 * and `lastSendError` set; only the claim's own failure reaches the caller.
 */
export async function resendFailedMessage(ctx: MessagingContext, messageId: number, identity: Identity): Promise<boolean> {
  if (!(await claimFailedRow(ctx, messageId))) return false;
  ctx.lastSendError = null;
  const db = ctx.database;
  try {
    const sendTime = ctx.now() + ctx.onionClient.clockOffsetMs;
    const row = await db.messages.selectOne({ where: messageById(messageId) });
    // Deleted between the claim and here: nothing is left to send or to mark.
    if (row === null) return false;
    const [profile, group, attachment, metadata, timerSeconds] = await Promise.all([
      readProfileSettings(db),
      loadGroupConfig(db, row.threadId),
      loadMessageAttachment(db, messageId),
      loadMessageMetadata(db, messageId),
      loadThreadExpireTimerSeconds(db, row.threadId),
    ]);
    const sendable = attachment === null ? null : await uploadKeptCopy(ctx, attachment, row);
    const parts: ResendParts = { row, ownId: accountIdFromKey(identity), profile, quote: metadata.quote, attachment: sendable, timerSeconds };
    await takeThreadRoad(ctx, {
      threadId: row.threadId,
      messageId,
      group,
      identity,
      body: row.body,
      useBlindedCommunityId: profile.useBlindedCommunityId,
      payload: (closedGroup) => resendPayload(parts, closedGroup ? row.threadId : null),
      timestamp: sendTime,
      ttlMs: swarmTtlMs(timerSeconds, false),
    });
  } catch (err) {
    const error = sendErrorText(err);
    ctx.log(`[Messaging] resend of message ${messageId} failed: ${error}`);
    ctx.lastSendError ??= error;
    await setMessageStatus(db, messageId, MESSAGE_STATUS.failed).catch((e: unknown) =>
      ctx.log(`[Messaging] could not mark message ${messageId} failed again: ${e instanceof Error ? e.message : String(e)}`),
    );
    return false;
  }
  ctx.lastSendError = null;
  return true;
}

/**
 * Sends the oldest failed outgoing messages again (at most `RESEND_BATCH_SIZE`), one after
 * another; returns how many went out. A permanently failing row stays failed and is taken again
 * by the next pass.
 */
export async function resendFailedMessages(ctx: MessagingContext, identity: Identity): Promise<number> {
  const rows = await ctx.database.messages.select({ where: FAILED_OUTGOING, orderBy: [...FAILED_OUTGOING_ORDER, { field: 'id', direction: 'ASC' }], limit: RESEND_BATCH_SIZE });
  let sent = 0;
  for (const row of rows) {
    if (await resendFailedMessage(ctx, row.id, identity)) sent += 1;
  }
  return sent;
}
