// The profile half of the core's API: the own profile's live view, a photo a page picked (its
// bytes staged through the upload route, written here as an "avatar_" file and named to the page
// by a pick ID, never by path), the editor's save with its profile update to contacts, and the
// stored photo's bytes for the page to show from a Blob URL.
//
// Picks belong to the page that made them: a new pick of that page replaces its earlier one,
// and a pick that is never saved is deleted when its sheet closes (or its page goes), so no
// unsaved photo stays on disk. A save deletes every other "avatar_" file except picks of sheets
// still open elsewhere.
import { secureRandomBytes } from '../platform/random.ts';
import { isOwnAvatarPath, readAvatarFile, saveProfile, writeAvatarFile, deleteAvatarFile } from '../services/profile-update.ts';
import { defaultProfileSettings, profileSettingsFromJsonText, type ProfileSettings, type ProfileSettingsChanges } from '../vault/settings-record.ts';
import { PROFILE_SETTINGS_KEY, readProfileSettings } from '../vault/settings-store.ts';
import { userSettingQuery } from '../vault/db/user-settings.ts';
import { bytesToHex } from '../identity/encoding.ts';
import { existsSync } from 'node:fs';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { UPLOAD_GONE_TEXT } from './chat-bridge.ts';
import { CoreRequestError, type AttachmentBytes, type Unsubscribe } from './core-api.ts';
import { NO_PROFILE_PHOTO_TEXT, PHOTO_NOT_READ_TEXT, PHOTO_PICK_GONE_TEXT, type ProfileSaveRequest, type ProfileSaveResult, type ProfileView } from './profile-views.ts';
import type { UploadStaging } from './upload-staging.ts';

/** Picks held at once across all pages; past this the oldest is deleted. */
const MAX_PENDING_PICKS = 8;

interface Pick {
  readonly pageId: number;
  readonly path: string;
}

/** A stable number for a path (FNV-1a), so the page sees a photo change without seeing the path. */
function photoVersionOf(path: string | null): number {
  if (path === null) return 0;
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    hash ^= path.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export function profileViewOf(s: ProfileSettings, documentsFolder: string): ProfileView {
  const path = s.customAvatarPath;
  const hasPhoto = isOwnAvatarPath(path, documentsFolder) && existsSync(path);
  return {
    displayName: s.displayName,
    bio: s.bio,
    avatarColorIndex: s.avatarColorIndex,
    hasPhoto,
    photoVersion: hasPhoto ? photoVersionOf(path) : 0,
  };
}

/** A JPEG starts with a start-of-image marker followed by another marker. */
function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export class ProfileBridge {
  private readonly picks = new Map<string, Pick>();

  constructor(
    private readonly host: ChatBridgeHost,
    private readonly uploads: UploadStaging,
    /** The main app's one settings writer (throws the refusal while locked). */
    private readonly updateSettings: () => (changes: ProfileSettingsChanges) => Promise<void>,
    private readonly documentsFolder: string,
  ) {}

  /** The own profile now and after every change of the record. */
  followProfile(listener: (view: ProfileView) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    return database.watch(
      userSettingQuery(PROFILE_SETTINGS_KEY),
      (rows) => listener(profileViewOf(rows[0] ? profileSettingsFromJsonText(rows[0].setting_json) : defaultProfileSettings, this.documentsFolder)),
      (err) => messaging.log(`[Profile] watch failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  /** Keeps a staged photo (a JPEG) as a pick of this page; returns the pick's ID. */
  importPhoto(pageId: number, uploadId: string): { pickId: string } {
    const { messaging } = this.host.ready();
    const bytes = this.uploads.take(uploadId);
    if (bytes === null) throw new CoreRequestError(UPLOAD_GONE_TEXT);
    try {
      if (!looksLikeJpeg(bytes)) throw new CoreRequestError(PHOTO_NOT_READ_TEXT);
      const path = writeAvatarFile(this.documentsFolder, bytes, messaging.now());
      this.discardPicksOf(pageId);
      while (this.picks.size >= MAX_PENDING_PICKS) this.discard(this.picks.keys().next().value!);
      const pickId = bytesToHex(secureRandomBytes(16));
      this.picks.set(pickId, { pageId, path });
      return { pickId };
    } finally {
      bytes.fill(0);
    }
  }

  /** Deletes an unsaved pick of this page (its sheet closed); an unknown ID changes nothing. */
  discardPhoto(pageId: number, pickId: string): void {
    if (this.picks.get(pickId)?.pageId === pageId) this.discard(pickId);
  }

  /** Saves the editor's profile and sends the update to contacts. */
  async saveProfile(pageId: number, request: ProfileSaveRequest): Promise<ProfileSaveResult> {
    const { database, messaging, identity } = this.host.ready();
    const updateSettings = this.updateSettings();
    let photoPath: string | null;
    let pickId: string | null = null;
    if (request.photo.kind === 'keep') {
      photoPath = (await readProfileSettings(database)).customAvatarPath;
    } else if (request.photo.kind === 'remove') {
      photoPath = null;
    } else {
      const pick = this.picks.get(request.photo.pickId);
      if (pick === undefined || pick.pageId !== pageId || !existsSync(pick.path)) throw new CoreRequestError(PHOTO_PICK_GONE_TEXT);
      pickId = request.photo.pickId;
      photoPath = pick.path;
    }
    // Other pages' picks stay for their sheets; the saved pick becomes the stored photo.
    const keep = new Set([...this.picks].filter(([id]) => id !== pickId).map(([, p]) => p.path));
    const outcome = await saveProfile(
      { messaging, documentsFolder: this.documentsFolder, updateSettings },
      { name: request.name, bio: request.bio, accentIndex: request.accentIndex, photoPath },
      identity,
      keep,
    );
    if (pickId !== null) this.picks.delete(pickId);
    return { sentTo: outcome.sentTo.length, photoNotUploaded: outcome.photoNotUploaded };
  }

  /** The stored photo's bytes. */
  async photoBytes(): Promise<AttachmentBytes> {
    const { database } = this.host.services();
    const bytes = readAvatarFile((await readProfileSettings(database)).customAvatarPath, this.documentsFolder);
    if (bytes === null) throw new CoreRequestError(NO_PROFILE_PHOTO_TEXT);
    return { bytes, contentType: 'image/jpeg', fileName: 'profile.jpg' };
  }

  /** A page went: its unsaved picks go too. */
  pageClosed(pageId: number): void {
    this.discardPicksOf(pageId);
  }

  private discardPicksOf(pageId: number): void {
    for (const [id, pick] of [...this.picks]) if (pick.pageId === pageId) this.discard(id);
  }

  private discard(pickId: string): void {
    const pick = this.picks.get(pickId);
    if (pick === undefined) return;
    this.picks.delete(pickId);
    deleteAvatarFile(pick.path, this.documentsFolder);
  }
}
