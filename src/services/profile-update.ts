// The user's own profile: a picked photo kept as an "avatar_" file in the documents folder, the
// save of the profile editor (name, bio, accent colour and photo into the settings record, a
// changed photo uploaded sealed through the attachment service), and the "profile_update"
// message sent one-to-one to every contact so that they see the new name, bio and picture.
//
// The fan-out reaches one-to-one conversations only: no group or community room, no blocked
// conversation, never the own ID, and while unknown senders are blocked only accounts approved in
// the contact book (the same people who may write to the user). Sends run a few at a time; a
// failed one is logged and the others go on.
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readdirSync, readSync, unlinkSync, writeSync, fsyncSync } from 'node:fs';
import { basename, join } from 'node:path';
import { accountIdFromKey, type Identity } from '../identity/identity.ts';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../platform/folders.ts';
import { boundedBio, boundedDisplayName } from '../util/text.ts';
import { AttachmentKind, attachmentToPayload, type AttachmentRecord } from '../vault/attachment-record.ts';
import { defaultProfileSettings, type ProfileSettings, type ProfileSettingsChanges } from '../vault/settings-record.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { ATTACHMENT_SIZE_LIMIT_BYTES } from './attachment-service.ts';
import { broadcastRecipients } from './broadcast-recipients.ts';
import type { MessagingContext } from './messaging-context.ts';

/** The payload type of a profile update. */
export const PROFILE_UPDATE_TYPE = 'profile_update';
/** A profile update waits this long in a contact's swarm: 14 days. */
export const PROFILE_UPDATE_TTL_MS = 1_209_600_000;
/** Profile updates in flight at once. */
export const PROFILE_UPDATE_CONCURRENCY = 8;
/** The name saved for a blank display name. */
export const ANONYMOUS_DISPLAY_NAME = defaultProfileSettings.displayName;
/** Own photos in the documents folder: this prefix, the import time in ms and ".jpg". */
export const AVATAR_FILE_PREFIX = 'avatar_';
const AVATAR_FILE_NAME = /^avatar_[0-9]{1,16}\.jpg$/;
/** The number of avatar accent colours; an index is taken modulo this. */
export const AVATAR_ACCENT_COUNT = 6;

/** What saving and broadcasting read and call of the messaging service. */
export type ProfileMessaging = Pick<MessagingContext, 'database' | 'attachments' | 'log' | 'now' | 'sendEnvelopeToRecipientSwarm'>;

export interface ProfileSaveDeps {
  readonly messaging: ProfileMessaging;
  /** The profile's documents folder, where own photos live. */
  readonly documentsFolder: string;
  /** The app's one writer of the settings record (changes applied to the latest record). */
  readonly updateSettings: (changes: ProfileSettingsChanges) => Promise<void>;
}

/** What the editor's sheet holds when Save is tapped. */
export interface ProfileEdit {
  readonly name: string;
  readonly bio: string;
  readonly accentIndex: number;
  /** The photo file to keep (the stored one or a new import), or null for none. */
  readonly photoPath: string | null;
}

export interface ProfileSaveOutcome {
  /** The record as saved. */
  readonly settings: ProfileSettings;
  /** The account IDs the update went to. */
  readonly sentTo: readonly string[];
  /** True when a changed photo could not be uploaded (the record keeps the old attachment). */
  readonly photoNotUploaded: boolean;
}

/** The display name saved for what was typed: trimmed and bounded, "Anonymous" when blank. */
export function savedDisplayName(typed: string): string {
  const name = boundedDisplayName(typed);
  return name === '' ? ANONYMOUS_DISPLAY_NAME : name;
}

/** An accent index in 0…5 (any integer, taken modulo the six colours). */
export function accentIndexOf(index: number): number {
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return ((i % AVATAR_ACCENT_COUNT) + AVATAR_ACCENT_COUNT) % AVATAR_ACCENT_COUNT;
}

/** The file name of an own photo imported at `nowMs`. */
export function avatarFileName(nowMs: number): string {
  return `${AVATAR_FILE_PREFIX}${Math.max(0, Math.trunc(nowMs))}.jpg`;
}

/** True for a path of an own photo: a file named "avatar_<ms>.jpg" directly in the documents folder. */
export function isOwnAvatarPath(path: string | null | undefined, documentsFolder: string): path is string {
  return typeof path === 'string' && join(documentsFolder, basename(path)) === path && AVATAR_FILE_NAME.test(basename(path));
}

// ---- the photo files ----

/**
 * Writes a picked photo's bytes as a new "avatar_" file in the documents folder (private, never
 * through a link) and returns its path. Older photos stay until a save replaces them.
 */
export function writeAvatarFile(documentsFolder: string, bytes: Uint8Array, nowMs: number): string {
  const folder = ensurePrivateFolder(documentsFolder, []);
  // Two imports in one millisecond still get names of their own.
  let stamp = Math.max(0, Math.trunc(nowMs));
  while (lstatOrNull(join(folder, avatarFileName(stamp))) !== null) stamp += 1;
  const path = join(folder, avatarFileName(stamp));
  const fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return path;
}

/** Deletes one own photo; anything that is not an own photo path is left alone. Never throws. */
export function deleteAvatarFile(path: string | null | undefined, documentsFolder: string): void {
  if (!isOwnAvatarPath(path, documentsFolder)) return;
  try {
    if (lstatOrNull(path)?.isFile()) unlinkSync(path);
  } catch {
    // gone already
  }
}

/** Deletes every "avatar_" file of the documents folder except those in `keep`. Never throws. */
export function deleteAvatarFilesExcept(documentsFolder: string, keep: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = readdirSync(documentsFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(AVATAR_FILE_PREFIX)) continue;
    const path = join(documentsFolder, name);
    if (keep.has(path)) continue;
    try {
      if (lstatOrNull(path)?.isFile()) unlinkSync(path);
    } catch {
      // one that cannot go stays; the others still do
    }
  }
}

/**
 * The bytes of an own photo, or null when the path names no own photo, no plain file, an empty
 * one or one past the attachment size limit (read through no link).
 */
export function readAvatarFile(path: string | null | undefined, documentsFolder: string): Uint8Array | null {
  if (!isOwnAvatarPath(path, documentsFolder)) return null;
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size === 0 || stats.size > ATTACHMENT_SIZE_LIMIT_BYTES) return null;
    const bytes = new Uint8Array(stats.size);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return read === bytes.length ? bytes : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

// ---- saving ----

/**
 * Saves the editor's profile, then sends the update to every contact (see the module comment).
 * A changed photo (or one not yet uploaded) is uploaded first; an upload that fails or is refused
 * leaves the stored attachment and its time as they were. Once the record is saved, every other
 * "avatar_" file is deleted except those in `keepFiles` (photos picked in sheets still open).
 * Send failures are only logged; a failed save throws with nothing sent.
 */
export async function saveProfile(deps: ProfileSaveDeps, edit: ProfileEdit, identity: Identity, keepFiles: ReadonlySet<string> = new Set()): Promise<ProfileSaveOutcome> {
  const { messaging, documentsFolder } = deps;
  const db = messaging.database;
  const stored = await readProfileSettings(db);
  const photoPath = edit.photoPath === null || edit.photoPath === '' ? null : edit.photoPath;
  const changed = photoPath !== stored.customAvatarPath;
  const now = Math.trunc(messaging.now());
  const ownId = accountIdFromKey(identity);

  const changes: { -readonly [K in keyof ProfileSettingsChanges]: ProfileSettingsChanges[K] } = {
    displayName: savedDisplayName(edit.name),
    bio: boundedBio(edit.bio),
    avatarColorIndex: accentIndexOf(edit.accentIndex),
    customAvatarPath: photoPath,
  };
  let photoNotUploaded = false;
  if (photoPath === null) {
    changes.avatarAttachment = null;
    changes.avatarUpdatedAtMs = now;
  } else if (changed || stored.avatarAttachment?.localPath !== photoPath) {
    // The record's attachment names the file it was uploaded from: a photo whose upload failed
    // before is uploaded at the next save, not left behind an older picture.
    const attachment = await uploadAvatar(messaging, photoPath, readAvatarFile(photoPath, documentsFolder), ownId);
    if (attachment !== null) {
      changes.avatarAttachment = attachment;
      changes.avatarUpdatedAtMs = now;
    } else {
      photoNotUploaded = true;
    }
  }

  await deps.updateSettings(changes);
  const settings = await readProfileSettings(db);
  const keep = new Set(keepFiles);
  if (settings.customAvatarPath !== null) keep.add(settings.customAvatarPath);
  deleteAvatarFilesExcept(documentsFolder, keep);

  const sentTo = await broadcastProfileUpdate(messaging, settings, identity, now);
  return { settings, sentTo, photoNotUploaded };
}

/** Uploads an own photo; its record, or null when there are no bytes or the upload failed. */
async function uploadAvatar(messaging: ProfileMessaging, path: string, bytes: Uint8Array | null, ownId: string): Promise<AttachmentRecord | null> {
  if (bytes === null) return null;
  try {
    const upload = await messaging.attachments.uploadAttachment({
      contentType: 'image/jpeg',
      fileName: `${AVATAR_FILE_PREFIX}${ownId.slice(0, 16)}.jpg`,
      kind: AttachmentKind.image,
      bytes,
      localPath: path,
    });
    // Contacts fetch the picture from the file server (or the record's inline copy); the
    // uploader's own caches need not hold it.
    messaging.attachments.evictAttachmentBytes(upload.attachment.fileId);
    if (upload.uploadError !== null) {
      messaging.log(`[Profile] photo not uploaded: ${upload.uploadError}`);
      return null;
    }
    return upload.attachment;
  } catch (err) {
    messaging.log(`[Profile] photo not uploaded: ${errorText(err)}`);
    return null;
  }
}

// ---- the update message ----

/** The "profile_update" payload of a saved record: `type`, `sender`, `timestamp`, then its own keys. */
export function profileUpdatePayload(settings: ProfileSettings, senderId: string, timestampMs: number): Record<string, unknown> {
  const clearAvatar = settings.customAvatarPath === null || settings.customAvatarPath === '';
  const payload: Record<string, unknown> = {
    type: PROFILE_UPDATE_TYPE,
    sender: senderId,
    timestamp: Math.trunc(timestampMs),
    displayName: settings.displayName.trim(),
    bio: settings.bio.trim(),
    clearAvatar,
  };
  if (!clearAvatar && settings.avatarAttachment !== null) payload.avatarAttachment = attachmentToPayload(settings.avatarAttachment);
  payload.avatarUpdatedAtMs = Math.trunc(settings.avatarUpdatedAtMs);
  return payload;
}

/**
 * Sends the saved record's profile update to every recipient (see `broadcastRecipients`),
 * `PROFILE_UPDATE_CONCURRENCY` at a time; returns the IDs it reached. Never throws: a failure for
 * one recipient is logged and skipped, one to read the list ends the broadcast.
 */
export async function broadcastProfileUpdate(messaging: ProfileMessaging, settings: ProfileSettings, identity: Identity, nowMs: number): Promise<string[]> {
  const ownId = accountIdFromKey(identity);
  let recipients: string[];
  try {
    recipients = await broadcastRecipients(messaging.database, ownId, settings.blockUnknownSenders);
  } catch (err) {
    messaging.log(`[Profile] update sent to nobody: ${errorText(err)}`);
    return [];
  }
  const payload = profileUpdatePayload(settings, ownId, nowMs);
  const reached: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < recipients.length) {
      const to = recipients[next++]!;
      try {
        await messaging.sendEnvelopeToRecipientSwarm(to, identity, payload, nowMs, PROFILE_UPDATE_TTL_MS);
        reached.push(to);
      } catch (err) {
        messaging.log(`[Profile] update not sent to ${to}: ${errorText(err)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROFILE_UPDATE_CONCURRENCY, recipients.length) }, worker));
  return reached;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
