// The own profile as the page sees it and what the profile editor sends: pure, with no imports,
// so the router and the screens share it. No file path travels here: a photo is named by whether
// one is set (its bytes come over the profile photo route) or by the ID of a pick the core holds.

/** The profile card's and the editor's view of the stored record. */
export interface ProfileView {
  readonly displayName: string;
  readonly bio: string;
  /** Taken modulo the six accent colours. */
  readonly avatarColorIndex: number;
  /** A photo is stored and its file is there. */
  readonly hasPhoto: boolean;
  /** Changes whenever the stored photo changes: the page fetches the bytes again. */
  readonly photoVersion: number;
}

/** The photo the editor saves: the stored one, none, or a photo picked in this sheet. */
export type ProfilePhotoChoice = { readonly kind: 'keep' } | { readonly kind: 'remove' } | { readonly kind: 'picked'; readonly pickId: string };

export interface ProfileSaveRequest {
  readonly name: string;
  readonly bio: string;
  readonly accentIndex: number;
  readonly photo: ProfilePhotoChoice;
}

export interface ProfileSaveResult {
  /** How many contacts the update reached. */
  readonly sentTo: number;
  /** A new photo is stored but could not be uploaded; contacts see it after a later save. */
  readonly photoNotUploaded: boolean;
}

/** A pick's ID: 16 random bytes as hex. */
export const PHOTO_PICK_ID_PATTERN = /^[0-9a-f]{32}$/;
/** Longest name and bio the editor sends (the core cuts both to what a screen shows). */
export const PROFILE_NAME_MAX_INPUT = 1_000;
export const PROFILE_BIO_MAX_INPUT = 4_000;

/** Refusals, in the user's words. */
export const PHOTO_NOT_READ_TEXT = 'This photo could not be read';
export const PHOTO_PICK_GONE_TEXT = 'The picked photo is gone; pick it again';
export const NO_PROFILE_PHOTO_TEXT = 'No profile photo is set';
