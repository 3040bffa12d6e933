// Row operations on `messages` that the messaging engine calls, and the disappearing-message
// timer choices with their labels.
import {
  messageById,
  unreadOutgoingUpTo,
  type VaultExecutor,
} from './query.ts';
import { validateMessageWrite, type Message, type MessagesCompanion } from './tables.ts';

/** Status codes the row operations rely on. */
export const MESSAGE_STATUS = {
  sending: 0,
  sent: 1,
  burnStored: 2,
  read: 3,
  failed: 4,
  notice: 10,
} as const;

/** Checks the row as an insert, inserts it and returns the new `id` (chosen by the database). */
export function insertMessageRow(db: VaultExecutor, row: MessagesCompanion): Promise<number> {
  validateMessageWrite(row, true);
  return db.messages.insert(row);
}

/** A notice row of a thread (a timer change, a member change): shown as a line, not a bubble. */
export interface NoticeRow {
  readonly threadId: string;
  readonly senderId: string;
  /** Default: the thread. */
  readonly recipientId?: string;
  readonly timestamp: number;
  readonly body: string;
  readonly isOutgoing: boolean;
  readonly serverHash?: string | null;
}

/** Inserts a notice row (status 10); its new `id`. */
export function insertNoticeRow(db: VaultExecutor, n: NoticeRow): Promise<number> {
  return insertMessageRow(db, {
    threadId: n.threadId,
    senderId: n.senderId,
    recipientId: n.recipientId ?? n.threadId,
    serverHash: n.serverHash ?? null,
    timestamp: n.timestamp,
    body: n.body,
    status: MESSAGE_STATUS.notice,
    isOutgoing: n.isOutgoing,
  });
}

/** Sets `status` of one message; returns the number of rows changed. */
export function setMessageStatus(db: VaultExecutor, messageId: number, status: number): Promise<number> {
  return db.messages.update({ status }, messageById(messageId));
}

/** Sets (or clears, with null) `server_hash` of one message; returns the number of rows changed. */
export function setMessageServerHash(db: VaultExecutor, messageId: number, serverHash: string | null): Promise<number> {
  return db.messages.update({ serverHash }, messageById(messageId));
}

export function findMessageById(db: VaultExecutor, messageId: number): Promise<Message | null> {
  return db.messages.selectOne({ where: messageById(messageId) });
}

/**
 * Marks the delivered outgoing messages of a thread (status 1) stamped up to `timeMs` as read by
 * the peer (status 3). Every other status stays: a row still sending or failed has not reached
 * the peer (a failed one must stay failed so it is sent again), and notice rows are never read.
 */
export function markOutgoingMessagesRead(db: VaultExecutor, threadId: string, timeMs: number): Promise<number> {
  return db.messages.update({ status: MESSAGE_STATUS.read }, unreadOutgoingUpTo(threadId, timeMs));
}

export interface DisappearingTimerChoice {
  readonly seconds: number;
  readonly longLabel: string;
  readonly shortLabel: string;
}

export const DISAPPEARING_TIMER_CHOICES: readonly DisappearingTimerChoice[] = [
  { seconds: 0, longLabel: 'Off (Never expire)', shortLabel: 'Off' },
  { seconds: 5, longLabel: '5 seconds', shortLabel: '5s' },
  { seconds: 10, longLabel: '10 seconds', shortLabel: '10s' },
  { seconds: 30, longLabel: '30 seconds', shortLabel: '30s' },
  { seconds: 60, longLabel: '1 minute', shortLabel: '1m' },
  { seconds: 300, longLabel: '5 minutes', shortLabel: '5m' },
  { seconds: 3600, longLabel: '1 hour', shortLabel: '1h' },
  { seconds: 86400, longLabel: '1 day', shortLabel: '1d' },
];

/** The short form of a timer: "Off", then whole seconds, minutes, hours or days. */
export function formatDisappearingTimerShort(seconds: number): string {
  if (seconds <= 0) return 'Off';
  if (seconds < 60) return `${Math.floor(seconds)}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds >= 86400) return `${Math.floor(seconds / 86400)}d`;
  return `${Math.floor(seconds / 3600)}h`;
}

/** The long label of a listed choice; the short form for any other number. */
export function disappearingTimerLabel(seconds: number): string {
  const choice = DISAPPEARING_TIMER_CHOICES.find((c) => c.seconds === seconds);
  return choice ? choice.longLabel : formatDisappearingTimerShort(seconds);
}
