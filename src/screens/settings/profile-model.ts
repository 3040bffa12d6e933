// What the profile card and the profile editor show and send, worked out from the core's profile
// view and the editor's own state: the card's texts, the avatar's colours and initials, the
// editor's photo state (the stored photo, none, or a pick the core holds), the photo options as
// data, the save request, and the pick to delete when the sheet closes. Pure: no DOM, no RPC.
import type { ProfilePhotoChoice, ProfileSaveRequest, ProfileView } from '../../rpc/profile-views.ts';
import { AVATAR_PALETTE, initialsOf } from '../home/chat-list-model.ts';

export const EDIT_PROFILE_TITLE = 'Edit Profile';
export const EMPTY_NAME_ON_CARD = 'Freedom';
export const EMPTY_BIO_HINT = 'Tap to add status / bio';
export const CHANGE_PHOTO_TEXT = 'Tap to change or remove photo';
export const ADD_PHOTO_TEXT = 'Tap to add profile photo';
export const ACCENT_HEADING = 'Avatar Accent Color';
export const NAME_LABEL = 'Display Name';
export const NAME_HINT = 'Enter your display name';
export const BIO_LABEL = 'Status / Bio (Optional)';
export const BIO_HINT = 'Building on the decentralized Sarvo Network';
export const SAVE_LABEL = 'Save Profile';
export const PHOTO_OPTIONS_TITLE = 'Profile Photo';
/** JPEG quality of a picked photo, as the canvas takes it. */
export const PHOTO_JPEG_QUALITY = 0.85;

/** The six accent colours with the names their circles are announced by. */
export const ACCENT_COLORS: readonly { readonly color: string; readonly name: string }[] = ['Indigo', 'Violet', 'Cyan', 'Amber', 'Pink', 'Emerald'].map((name, i) => ({
  color: AVATAR_PALETTE[i]!,
  name,
}));

/** An accent index in 0…5 (any integer, taken modulo the six colours). */
export function accentIndexOf(index: number): number {
  const n = ACCENT_COLORS.length;
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return ((i % n) + n) % n;
}

/** The accent colour of an index. */
export function accentColorOf(index: number): string {
  return ACCENT_COLORS[accentIndexOf(index)]!.color;
}

/** The card's name line: "@" and the name, or "@Freedom" for an empty name. */
export function cardNameLine(displayName: string): string {
  const name = displayName.trim();
  return `@${name === '' ? EMPTY_NAME_ON_CARD : name}`;
}

/** The card's bio line: the trimmed bio, or the hint (muted) when there is none. */
export function cardBioLine(bio: string): { readonly text: string; readonly muted: boolean } {
  const text = bio.trim();
  return text === '' ? { text: EMPTY_BIO_HINT, muted: true } : { text, muted: false };
}

/** The initials an avatar without a photo shows. */
export function avatarInitials(displayName: string): string {
  return initialsOf(displayName);
}

// ---- the editor ----

/** The editor's photo: the stored one, none (removed), or a photo picked in this sheet. */
export type EditorPhoto = { readonly kind: 'stored' } | { readonly kind: 'none' } | { readonly kind: 'picked'; readonly pickId: string };

export interface EditorState {
  readonly name: string;
  readonly bio: string;
  readonly accentIndex: number;
  readonly photo: EditorPhoto;
  /** The latest pick the core holds for this sheet (kept after "Remove", so closing deletes it). */
  readonly pickId: string | null;
}

/** The sheet's state when it opens, from the stored profile. */
export function editorStateOf(view: ProfileView): EditorState {
  return {
    name: view.displayName,
    bio: view.bio,
    accentIndex: accentIndexOf(view.avatarColorIndex),
    // Whatever is stored stays unless the sheet picks or removes a photo.
    photo: { kind: 'stored' },
    pickId: null,
  };
}

export type EditorEvent =
  | { readonly kind: 'name'; readonly value: string }
  | { readonly kind: 'bio'; readonly value: string }
  | { readonly kind: 'accent'; readonly index: number }
  | { readonly kind: 'picked'; readonly pickId: string }
  | { readonly kind: 'remove' };

export function editorReducer(state: EditorState, event: EditorEvent): EditorState {
  switch (event.kind) {
    case 'name':
      return { ...state, name: event.value };
    case 'bio':
      return { ...state, bio: event.value };
    case 'accent':
      return { ...state, accentIndex: accentIndexOf(event.index) };
    case 'picked':
      return { ...state, photo: { kind: 'picked', pickId: event.pickId }, pickId: event.pickId };
    case 'remove':
      return { ...state, photo: { kind: 'none' } };
  }
}

/** Whether the sheet's avatar shows a photo (the stored one only while its file is there). */
export function showsPhoto(state: EditorState, view: ProfileView): boolean {
  return state.photo.kind === 'picked' || (state.photo.kind === 'stored' && view.hasPhoto);
}

/** The line under the sheet's avatar. */
export function photoCaption(state: EditorState, view: ProfileView): string {
  return showsPhoto(state, view) ? CHANGE_PHOTO_TEXT : ADD_PHOTO_TEXT;
}

export type PhotoOption = 'camera' | 'gallery' | 'remove';

export interface PhotoOptionEntry {
  readonly option: PhotoOption;
  readonly label: string;
  readonly danger: boolean;
  /** Shown only while the sheet shows a photo. */
  readonly needsPhoto: boolean;
}

export const PHOTO_OPTIONS: readonly PhotoOptionEntry[] = [
  { option: 'camera', label: 'Take Photo', danger: false, needsPhoto: false },
  { option: 'gallery', label: 'Choose from Gallery', danger: false, needsPhoto: false },
  { option: 'remove', label: 'Remove Custom Photo', danger: true, needsPhoto: true },
];

/** The photo options offered now. */
export function photoOptions(photoShown: boolean): PhotoOptionEntry[] {
  return PHOTO_OPTIONS.filter((o) => photoShown || !o.needsPhoto);
}

/** What "Save Profile" sends. */
export function saveRequestOf(state: EditorState): ProfileSaveRequest {
  const photo: ProfilePhotoChoice =
    state.photo.kind === 'picked' ? { kind: 'picked', pickId: state.photo.pickId } : state.photo.kind === 'stored' ? { kind: 'keep' } : { kind: 'remove' };
  return { name: state.name, bio: state.bio, accentIndex: accentIndexOf(state.accentIndex), photo };
}

/** The pick the core should delete when the sheet closes: any pick not saved as the photo. */
export function pickToDiscard(state: EditorState, saved: boolean): string | null {
  if (state.pickId === null) return null;
  if (saved && state.photo.kind === 'picked' && state.photo.pickId === state.pickId) return null;
  return state.pickId;
}
