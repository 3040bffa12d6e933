// 24-hour broadcasts: publishing an own drop (its media uploaded sealed through the attachment
// service, the row stored, the payload sent one-to-one to every contact's swarm for 24 hours),
// taking in a peer's payload "ephemeral_drop", the watched list of live drops the status
// screens show, their view records and the media bytes the viewer asks for. The record and its JSON forms live in `vault/ephemeral-drop-record.ts`; the
// expiry sweep removes rows whose 24 hours are over.
//
// The core keeps drop media in the attachment caches only: the page fetches a drop's bytes with
// `getAttachmentBytesCached` and plays them itself, so no decrypted copy is written to disk here.
import { ACCOUNT_ID_PATTERN } from '../identity/account-id-text.ts';
import { bytesToHex } from '../identity/encoding.ts';
import { accountIdFromKey, type Identity } from '../identity/identity.ts';
import { formatByteSize } from '../app/format.ts';
import { ownField, type JsonObject } from '../util/json.ts';
import { AttachmentKind, isLocalFileId, type AttachmentRecord } from '../vault/attachment-record.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { isThreadBlocked } from '../vault/db/helpers.ts';
import { literalQuery } from '../vault/db/query.ts';
import { WatchStream } from '../vault/db/watch.ts';
import { saveEphemeralDrop } from '../vault/db/receive-bookkeeping.ts';
import {
  activeDropsFromRows,
  dropBodyOf,
  dropMoodOf,
  encodeEphemeralDrop,
  ephemeralDropPayload,
  ephemeralDropRowId,
  EPHEMERAL_DROP_LIFETIME_MS,
  EPHEMERAL_DROP_MAX_VIDEO_BYTES,
  EPHEMERAL_DROP_SWARM_TTL_MS,
  OWN_DROP_FALLBACK_NAME,
  receivedEphemeralDrop,
  type DropMediaKind,
  type EphemeralDrop,
  type EphemeralDropView,
} from '../vault/ephemeral-drop-record.ts';
import { loadGroupConfig } from '../vault/group-store.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { AttachmentSizeError, AttachmentUnavailableError } from './attachment-service.ts';
import { broadcastRecipients } from './broadcast-recipients.ts';
import type { IncomingPayloadContext, MessagingContext, PayloadHandler } from './messaging-context.ts';

/** What publishing reads and calls of the messaging service. */
export type DropPublisher = Pick<MessagingContext, 'database' | 'attachments' | 'random' | 'log' | 'now' | 'sendEnvelopeToRecipientSwarm'>;

/** An own drop as the composer hands it over. */
export interface EphemeralDropInput {
  readonly body: string;
  readonly moodEmoji: string;
  /** The media file; with a `kind`, the drop carries it (empty bytes or no kind: no media). */
  readonly mediaBytes?: Uint8Array | null;
  /** Default by kind: "video/mp4", "image/gif", else "image/jpeg". */
  readonly contentType?: string | null;
  /** Default: "drop_" + now + "_" + kind + ".mp4" / ".gif" / ".jpg". */
  readonly fileName?: string | null;
  readonly kind?: AttachmentKind | null;
}

/** The refusal of a drop video over the limit (the text the user sees). */
export function dropVideoSizeRefusal(length: number): string {
  return `Broadcast video size (${formatByteSize(length)}) exceeds the 5 MB limit.`;
}

/** Said when the media did not reach the file server and the upload gave no reason of its own. */
const MEDIA_NOT_UPLOADED = 'The broadcast media could not be uploaded';

function defaultExtension(kind: AttachmentKind): string {
  return kind === AttachmentKind.video ? 'mp4' : kind === AttachmentKind.gif ? 'gif' : 'jpg';
}

function defaultContentType(kind: AttachmentKind): string {
  return kind === AttachmentKind.video ? 'video/mp4' : kind === AttachmentKind.gif ? 'image/gif' : 'image/jpeg';
}

/** A version 4 UUID, lower case, from the service's random source. */
function newDropUuid(random: MessagingContext['random']): string {
  const b = random(16);
  if (b.length !== 16) throw new RangeError('The random source gave the wrong number of bytes');
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b);
  b.fill(0);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Uploads a drop's media sealed under a fresh key. A video over the limit is refused before
 * anything is sealed (`AttachmentSizeError`); an upload that did not reach the file server fails
 * with its reason (`AttachmentUnavailableError`), its bytes dropped from the caches: a drop whose
 * file its contacts cannot fetch is not published.
 */
async function uploadDropMedia(messaging: DropPublisher, input: EphemeralDropInput, kind: AttachmentKind, bytes: Uint8Array, nowMs: number): Promise<AttachmentRecord> {
  if (kind === AttachmentKind.video && bytes.length > EPHEMERAL_DROP_MAX_VIDEO_BYTES) throw new AttachmentSizeError(dropVideoSizeRefusal(bytes.length));
  const fileName = input.fileName?.trim() || `drop_${nowMs}_${kind}.${defaultExtension(kind)}`;
  const contentType = input.contentType?.trim() || defaultContentType(kind);
  const upload = await messaging.attachments.uploadAttachment({ contentType, fileName, kind, bytes });
  if (upload.uploadError !== null || isLocalFileId(upload.attachment.fileId)) {
    messaging.attachments.evictAttachmentBytes(upload.attachment.fileId);
    throw new AttachmentUnavailableError(upload.uploadError ?? MEDIA_NOT_UPLOADED);
  }
  return upload.attachment;
}

/** Stores a drop's row (keyed by author and ID); announces `threads`. */
export function storeEphemeralDrop(db: VaultDatabase, drop: EphemeralDrop): Promise<void> {
  return saveEphemeralDrop(db, { dropId: ephemeralDropRowId(drop), expiresAt: drop.expiresAtMs, dropJson: encodeEphemeralDrop(drop) });
}

/** The one-to-one threads a drop goes to: those a profile update goes to (see `broadcastRecipients`). */
export function dropRecipients(db: VaultDatabase, ownId: string, blockUnknownSenders: boolean): Promise<string[]> {
  return broadcastRecipients(db, ownId, blockUnknownSenders);
}

/**
 * Publishes an own drop: uploads its media (see `uploadDropMedia`; a refusal or a failed upload
 * throws with nothing stored or sent), stores the drop so the own status list shows it at once,
 * then sends the payload "ephemeral_drop" to each recipient's swarm in turn, kept there 24
 * hours. Errors after the drop is stored are only logged: a recipient that fails is skipped.
 * Returns the drop.
 */
export async function publishEphemeralDrop(messaging: DropPublisher, input: EphemeralDropInput, identity: Identity): Promise<EphemeralDrop> {
  const db = messaging.database;
  const nowMs = Math.trunc(messaging.now());
  const profile = await readProfileSettings(db);

  let attachment: AttachmentRecord | null = null;
  const bytes = input.mediaBytes ?? null;
  const kind = input.kind ?? null;
  if (bytes !== null && bytes.length > 0 && kind !== null) attachment = await uploadDropMedia(messaging, input, kind, bytes, nowMs);

  const ownId = accountIdFromKey(identity);
  const name = profile.displayName.trim();
  const drop: EphemeralDrop = {
    id: newDropUuid(messaging.random),
    senderSessionId: ownId,
    senderDisplayName: name === '' ? OWN_DROP_FALLBACK_NAME : name,
    body: dropBodyOf(input.body),
    moodEmoji: dropMoodOf(input.moodEmoji),
    attachment,
    timestampMs: nowMs,
    expiresAtMs: nowMs + EPHEMERAL_DROP_LIFETIME_MS,
  };
  await storeEphemeralDrop(db, drop);

  try {
    const payload = ephemeralDropPayload(drop);
    for (const recipient of await dropRecipients(db, ownId, profile.blockUnknownSenders)) {
      try {
        await messaging.sendEnvelopeToRecipientSwarm(recipient, identity, payload, nowMs, EPHEMERAL_DROP_SWARM_TTL_MS);
      } catch (err) {
        messaging.log(`[Drops] not sent to ${recipient}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } catch (err) {
    messaging.log(`[Drops] sent to nobody: ${err instanceof Error ? err.message : String(err)}`);
  }
  return drop;
}

/**
 * The handler of a received "ephemeral_drop": stores the sender's drop (see
 * `receivedEphemeralDrop`), created at the retrieved item's time. Left out: a sender that is no
 * standard account ID or is the own, a blocked sender, a payload naming a `groupId` (a group's
 * box: a drop goes one-to-one only, and any member could seal one under the group key), a
 * sender whose ID is a group's own identity, a drop with neither text nor media, and one whose
 * 24 hours are already over. An item stamped in the future counts as created now, so a peer's
 * clock cannot keep a drop alive past 24 hours here.
 */
export const handleEphemeralDrop: PayloadHandler = async (messaging: MessagingContext, payload: Readonly<JsonObject>, context: IncomingPayloadContext) => {
  const db = messaging.database;
  const sender = context.sender;
  const skip = (why: string) => messaging.log(`[Drops] drop from ${sender} ignored: ${why}`);
  if (!ACCOUNT_ID_PATTERN.test(sender) || sender === accountIdFromKey(context.identity)) return skip('not a contact account');
  const groupId = ownField(payload, 'groupId');
  if (groupId !== undefined && groupId !== null) return skip('sent to a group');
  if (await isThreadBlocked(db, sender)) return skip('sender blocked');
  if ((await loadGroupConfig(db, sender)) !== null) return skip("sender is a group's identity");
  const nowMs = messaging.now();
  const drop = receivedEphemeralDrop(payload, sender, Math.min(context.timestamp, nowMs));
  if (drop === null) return skip('nothing to show');
  if (drop.expiresAtMs <= nowMs) return skip('expired');
  await storeEphemeralDrop(db, drop);
};

/** The watched query of the drop rows, newest expiry first; re-run on every `threads` notice. */
const SELECT_DROPS = 'SELECT drop_json FROM ephemeral_drops ORDER BY expires_at DESC';

/**
 * The live drops, newest expiry first: now, and again after every `threads` change notice (each
 * drop write raises one). Each result leaves out rows that do not parse and drops whose
 * `expiresAtMs` is not after `now()` at that run; nothing re-reads the list on a timer.
 */
export function watchActiveEphemeralDrops(db: VaultDatabase, now: () => number): WatchStream<EphemeralDrop[]> {
  const query = literalQuery<{ drop_json: string }>(SELECT_DROPS, [], ['threads']);
  return new WatchStream((next, fail) => db.watch(query, (rows) => next(activeDropsFromRows(rows, now())), fail));
}

// ---- what the status screens receive (the view's type: `vault/ephemeral-drop-record.ts`) ----

function dropMediaKind(record: AttachmentRecord | null): DropMediaKind | null {
  if (record === null) return null;
  if (record.kind === AttachmentKind.video) return 'video';
  if (record.kind === AttachmentKind.gif) return 'gif';
  return record.kind === AttachmentKind.image ? 'photo' : null;
}

/** The view of a drop for the profile `ownId`. */
export function ephemeralDropView(drop: EphemeralDrop, ownId: string): EphemeralDropView {
  return {
    key: ephemeralDropRowId(drop),
    senderSessionId: drop.senderSessionId,
    senderDisplayName: drop.senderDisplayName,
    body: drop.body,
    moodEmoji: drop.moodEmoji,
    mediaKind: dropMediaKind(drop.attachment),
    timestampMs: drop.timestampMs,
    expiresAtMs: drop.expiresAtMs,
    isOwn: drop.senderSessionId === ownId,
  };
}

/** What the viewer shows when a drop's media cannot be had. */
export const DROP_MEDIA_UNAVAILABLE_TEXT = 'Unable to decrypt broadcast media';

export interface DropMedia {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly fileName: string;
}

/** Row IDs are an account ID, ":" and at most 64 ID characters (own IDs: a UUID). */
const MAX_ROW_ID_LENGTH = 160;

/**
 * The decrypted media of the live drop under row ID `key`, through the attachment caches (fetched
 * from the file server and opened once, kept in memory only). Throws `AttachmentUnavailableError`
 * with `DROP_MEDIA_UNAVAILABLE_TEXT` when there is no such live drop, it has no media, or the
 * bytes cannot be fetched, opened, or are empty.
 */
export async function loadEphemeralDropMedia(messaging: Pick<MessagingContext, 'database' | 'attachments'>, key: string, nowMs: number): Promise<DropMedia> {
  const unavailable = () => new AttachmentUnavailableError(DROP_MEDIA_UNAVAILABLE_TEXT);
  if (typeof key !== 'string' || key === '' || key.length > MAX_ROW_ID_LENGTH) throw unavailable();
  const rows = await messaging.database.select<{ drop_json: string }>('SELECT drop_json FROM ephemeral_drops WHERE drop_id = ?1', [key]);
  const drop = rows[0] !== undefined ? activeDropsFromRows(rows, nowMs)[0] : undefined;
  const record = drop?.attachment ?? null;
  if (record === null) throw unavailable();
  let bytes: Uint8Array;
  try {
    bytes = await messaging.attachments.getAttachmentBytesCached(record);
  } catch {
    throw unavailable();
  }
  if (bytes.length === 0) throw unavailable();
  return { bytes, contentType: record.contentType, fileName: record.fileName };
}
