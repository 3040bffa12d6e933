// The settings page's profile card and the profile editor it opens. Both follow the core's
// profile view; the photo's bytes come over the profile photo route and show from a Blob URL
// (revoked when it changes or the screen goes). A picked photo is re-encoded as a JPEG in a
// canvas, handed to the core through the upload route and named by the pick ID the core gives
// back; the core keeps the file, deletes it when the sheet closes unsaved, and sends the profile
// update to contacts on save.
import { useCallback, useEffect, useId, useReducer, useRef, useState } from 'react';
import type { ProfileView } from '../../rpc/profile-views.ts';
import { fetchProfilePhoto, uploadAttachmentBytes } from '../attachment-transfer.ts';
import { useCore } from '../core-context.tsx';
import { pageToken } from '../rpc.ts';
import { CheckIcon, CloseIcon } from '../ui/icons.tsx';
import { reencodeAsJpeg } from '../ui/jpeg.ts';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import {
  ACCENT_COLORS,
  ACCENT_HEADING,
  accentColorOf,
  avatarInitials,
  BIO_HINT,
  BIO_LABEL,
  cardBioLine,
  cardNameLine,
  EDIT_PROFILE_TITLE,
  editorReducer,
  editorStateOf,
  NAME_HINT,
  NAME_LABEL,
  PHOTO_JPEG_QUALITY,
  PHOTO_OPTIONS_TITLE,
  photoCaption,
  photoOptions,
  pickToDiscard,
  SAVE_LABEL,
  saveRequestOf,
  showsPhoto,
  type EditorState,
  type PhotoOption,
} from './profile-model.ts';
import '../theme/profile.css';

const CameraIcon = ({ size = 14 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9Zm3 5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9Zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z" />
  </svg>
);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The own profile as the core sends it (null until the first view arrives). */
function useProfileView(): ProfileView | null {
  const core = useCore();
  const [view, setView] = useState<ProfileView | null>(null);
  useEffect(() => {
    const sub = core.rpc.profile.view.subscribe(undefined, { onData: setView });
    return () => sub.unsubscribe();
  }, [core]);
  return view;
}

/** A Blob URL of a blob, revoked when the blob changes or the screen goes. */
function useBlobUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (blob === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/** The stored photo's bytes, fetched again whenever the stored photo changes. */
function useStoredPhoto(view: ProfileView | null): Blob | null {
  const [blob, setBlob] = useState<Blob | null>(null);
  const hasPhoto = view?.hasPhoto ?? false;
  const version = view?.photoVersion ?? 0;
  useEffect(() => {
    if (!hasPhoto) {
      setBlob(null);
      return;
    }
    const token = pageToken();
    if (token === null) return;
    let live = true;
    fetchProfilePhoto(token).then(
      (photo) => {
        if (live) setBlob(photo.blob);
      },
      () => {
        // No photo to show: the initials stand in.
        if (live) setBlob(null);
      },
    );
    return () => {
      live = false;
    };
  }, [hasPhoto, version]);
  return blob;
}

function Avatar({ photoUrl, name, accentIndex, size }: { photoUrl: string | null; name: string; accentIndex: number; size: 'card' | 'sheet' }) {
  const color = accentColorOf(accentIndex);
  return (
    <span className={`profile-avatar ${size}`} style={{ color, background: `color-mix(in srgb, ${color} 25%, transparent)` }}>
      {photoUrl !== null ? <img src={photoUrl} alt="Profile photo" className="profile-avatar-photo" /> : <span aria-hidden="true">{avatarInitials(name)}</span>}
      <span className="profile-avatar-badge" aria-hidden="true">
        <CameraIcon />
      </span>
    </span>
  );
}

export function ProfileCard({ onEdit }: { readonly onEdit: () => void }) {
  const view = useProfileView();
  const photoUrl = useBlobUrl(useStoredPhoto(view));
  if (view === null) return <div className="profile-card" aria-busy="true" />;
  const bio = cardBioLine(view.bio);
  return (
    // One control: a tap on the avatar, the name or the bio opens the editor.
    <button type="button" className="profile-card" onClick={onEdit}>
      <Avatar photoUrl={photoUrl} name={view.displayName} accentIndex={view.avatarColorIndex} size="card" />
      <span className="profile-card-text">
        <span className="profile-card-name">{cardNameLine(view.displayName)}</span>
        <span className={`profile-card-bio${bio.muted ? ' muted' : ''}`}>{bio.text}</span>
      </span>
    </button>
  );
}

function ProfileSheet({ view, onClose }: { view: ProfileView; onClose: () => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  const [state, dispatch] = useReducer(editorReducer, view, editorStateOf);
  const [pickedBlob, setPickedBlob] = useState<Blob | null>(null);
  const [options, setOptions] = useState(false);
  const [busy, setBusy] = useState<'picking' | 'saving' | null>(null);
  const storedUrl = useBlobUrl(useStoredPhoto(view));
  const pickedUrl = useBlobUrl(pickedBlob);
  const input = useRef<HTMLInputElement>(null);
  const nameId = useId();
  const bioId = useId();
  const headingId = useId();

  // The pick to delete when the sheet goes: any not saved as the photo.
  const latest = useRef<{ state: EditorState; saved: boolean; open: boolean }>({ state, saved: false, open: true });
  latest.current.state = state;
  useEffect(() => {
    const sheet = latest.current;
    sheet.open = true;
    return () => {
      sheet.open = false;
      const pickId = pickToDiscard(sheet.state, sheet.saved);
      if (pickId !== null) core.rpc.profile.discardPhoto.mutate({ pickId }).catch(() => undefined);
    };
  }, [core]);

  const shown = showsPhoto(state, view);
  const photoUrl = state.photo.kind === 'picked' ? pickedUrl : state.photo.kind === 'stored' ? storedUrl : null;

  const choose = (option: PhotoOption) => {
    setOptions(false);
    if (option === 'remove') {
      dispatch({ kind: 'remove' });
      return;
    }
    const el = input.current;
    if (el === null) return;
    // "Take Photo" asks for the camera where the browser has one; both take any image.
    if (option === 'camera') el.setAttribute('capture', 'user');
    else el.removeAttribute('capture');
    el.value = '';
    el.click();
  };

  const onPicked = (file: File | undefined) => {
    const token = pageToken();
    if (file === undefined || token === null) return;
    setBusy('picking');
    (async () => {
      const jpeg = await reencodeAsJpeg(file, PHOTO_JPEG_QUALITY, 'This photo could not be read');
      const uploadId = await uploadAttachmentBytes(jpeg, token);
      const { pickId } = await core.rpc.profile.importPhoto.mutate({ uploadId });
      // Closed while the photo was on its way: nothing will save it.
      if (!latest.current.open) {
        await core.rpc.profile.discardPhoto.mutate({ pickId });
        return;
      }
      setPickedBlob(jpeg);
      dispatch({ kind: 'picked', pickId });
    })()
      .catch((err: unknown) => showSnack(errorText(err), { error: true }))
      .finally(() => setBusy(null));
  };

  const save = () => {
    if (busy !== null) return;
    setBusy('saving');
    core.rpc.profile.save
      .mutate(saveRequestOf(state))
      .then(() => {
        latest.current.saved = true;
        onClose();
      })
      .catch((err: unknown) => {
        showSnack(errorText(err), { error: true });
        setBusy(null);
      });
  };

  return (
    <>
      <BottomSheet title={EDIT_PROFILE_TITLE} onClose={onClose}>
        <button type="button" className="icon-button profile-sheet-close" aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </button>
        <div className="profile-sheet-photo">
          <button type="button" className="profile-sheet-avatar" onClick={() => setOptions(true)} disabled={busy !== null}>
            <Avatar photoUrl={shown ? photoUrl : null} name={view.displayName} accentIndex={state.accentIndex} size="sheet" />
            <span className="profile-sheet-caption">{photoCaption(state, view)}</span>
          </button>
          <input ref={input} type="file" accept="image/*" className="profile-file-input" tabIndex={-1} aria-hidden="true" onChange={(e) => onPicked(e.currentTarget.files?.[0])} />
        </div>
        <h3 id={headingId} className="profile-sheet-heading">
          {ACCENT_HEADING}
        </h3>
        <div className="profile-accents" role="radiogroup" aria-labelledby={headingId}>
          {ACCENT_COLORS.map((accent, index) => (
            <button
              key={accent.name}
              type="button"
              role="radio"
              aria-checked={state.accentIndex === index}
              aria-label={accent.name}
              className={`profile-accent${state.accentIndex === index ? ' chosen' : ''}`}
              style={{ background: accent.color }}
              onClick={() => dispatch({ kind: 'accent', index })}
            >
              {state.accentIndex === index && <CheckIcon size={18} />}
            </button>
          ))}
        </div>
        <label className="profile-field-label" htmlFor={nameId}>
          {NAME_LABEL}
        </label>
        <input
          id={nameId}
          className="text-field"
          type="text"
          placeholder={NAME_HINT}
          value={state.name}
          maxLength={1_000}
          onChange={(e) => dispatch({ kind: 'name', value: e.currentTarget.value })}
        />
        <label className="profile-field-label" htmlFor={bioId}>
          {BIO_LABEL}
        </label>
        <textarea
          id={bioId}
          className="text-field profile-bio-field"
          rows={2}
          placeholder={BIO_HINT}
          value={state.bio}
          maxLength={4_000}
          onChange={(e) => dispatch({ kind: 'bio', value: e.currentTarget.value })}
        />
        <button type="button" className="button-filled profile-save" onClick={save} disabled={busy !== null}>
          {SAVE_LABEL}
        </button>
      </BottomSheet>
      {options && (
        <BottomSheet title={PHOTO_OPTIONS_TITLE} hideTitle onClose={() => setOptions(false)}>
          <ul className="profile-photo-options">
            {photoOptions(shown).map((entry) => (
              <li key={entry.option}>
                <button type="button" className={`profile-photo-option${entry.danger ? ' danger' : ''}`} onClick={() => choose(entry.option)}>
                  {entry.label}
                </button>
              </li>
            ))}
          </ul>
        </BottomSheet>
      )}
    </>
  );
}

export function ProfileEditor({ onClose }: { readonly onClose: () => void }) {
  const view = useProfileView();
  const close = useCallback(() => onClose(), [onClose]);
  // The sheet takes its fields from the record once, when it opens.
  return view === null ? null : <ProfileSheet view={view} onClose={close} />;
}
