// What follows a stored message: the sender's typing state cleared, the avatar a one-to-one
// message carries downloaded in the background, and the notification; and, once a retrieved
// list is handled, the threads it stored messages in that a visible page shows marked read.

import type { Identity } from '../../identity/identity.ts';
import { sendReadReceipt } from '../control-payloads.ts';
import type { MessageNotification, MessagingContext } from '../messaging-context.ts';
import type { VisiblePayload } from '../visible-payload.ts';
import { errorText } from './parse.ts';
import type { PreparedRow } from './rows.ts';

export const BURN_NOTE_WAITING_TEXT = '🔒 Password-Protected Burn Note waiting for you (Open Sarvo to view)';
export const BURN_NOTE_TEXT = '🔒 Password-Protected Burn Note';

export async function notify(service: MessagingContext, notification: MessageNotification): Promise<void> {
  const show = service.hooks.showMessageNotification;
  if (!show) return;
  try {
    await show(notification);
  } catch (err) {
    service.log(`[Incoming] notification not shown: ${errorText(err)}`);
  }
}

/** Announces a stored visible message. */
export async function announceRow(service: MessagingContext, r: PreparedRow): Promise<void> {
  service.setTypingState(r.threadId, false);
  if (r.oneToOne) downloadSenderAvatar(service, r.sender, r.visible);
  await notify(service, { text: r.snippet, senderDisplayName: r.senderDisplayName, sender: r.sender, threadId: r.threadId });
}

/** Starts the download of the avatar a one-to-one message carries, without waiting for it. */
function downloadSenderAvatar(service: MessagingContext, sender: string, v: VisiblePayload): void {
  const download = service.hooks.downloadAvatarAttachment;
  const avatar = v.senderAvatarAttachment;
  if (!download || avatar === null) return;
  void download(sender, avatar).catch((err: unknown) => service.log(`[Incoming] avatar of ${sender} not downloaded: ${errorText(err)}`));
}

/**
 * Marks read the threads among `threadIds` (those a list stored messages in) that a visible page
 * shows now: unread count back to 0, notification cancelled and, when the profile sends read
 * receipts, one receipt per thread for the whole list. Never throws.
 */
export async function markShownThreadsRead(service: MessagingContext, threadIds: ReadonlySet<string>, identity: Identity): Promise<void> {
  if (threadIds.size === 0) return;
  const shown = service.shownThreadIds;
  for (const threadId of threadIds) {
    if (!shown.has(threadId)) continue;
    try {
      await sendReadReceipt(service, threadId, identity);
    } catch (err) {
      service.log(`[Incoming] shown thread not marked read: ${errorText(err)}`);
    }
  }
}
