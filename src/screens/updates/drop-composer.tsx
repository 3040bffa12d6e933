// The broadcast composer: a caption, a mood and at most one media item, published to every
// one-to-one contact for 24 hours. Images are re-encoded to JPEG at quality 85 in a canvas (which
// also drops their metadata); a video is taken only up to 5 MB, checked before its bytes are read.
// Publishing hands the bytes to the local server's upload route and names them in the publish
// command; a failure keeps the sheet open with everything in it.
import { useEffect, useRef, useState } from 'react';
import type { AttachmentKind } from '../../vault/attachment-record.ts';
import { uploadAttachmentBytes } from '../attachment-transfer.ts';
import { useCore } from '../core-context.tsx';
import { pageToken } from '../rpc.ts';
import { CloseIcon, FileIcon, SendIcon, UpdatesIcon, VideoIcon } from '../ui/icons.tsx';
import { reencodeAsJpeg } from '../ui/jpeg.ts';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { DROP_CAPTION_MAX, DROP_MOODS, DROP_PUBLISHED_TEXT, canPublishDrop, dropFileName, dropMediaLabel, dropVideoRefusal } from './drop-model.ts';

const TITLE = 'New Broadcast (24h Drop)';
const IMAGE_QUALITY = 0.85;
const IMAGE_NOT_READ_TEXT = 'This image could not be read';

interface PickedMedia {
  readonly blob: Blob;
  readonly fileName: string;
  readonly contentType: 'image/jpeg' | 'video/mp4' | 'image/gif';
  readonly kind: AttachmentKind;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Both pickers end in the one `media` state, so a new pick replaces the last, and `publish` reads
 * it together with the caption and mood. Closing the sheet does not cancel a publish under way: it
 * runs on, and its result still appears as a notice.
 */
export function DropComposer({ onClose }: { onClose: () => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  const [caption, setCaption] = useState('');
  // A mood is preselected, so a publish carries one even when the user never touches the row; this
  // relies on `DROP_MOODS` having at least one entry.
  const [mood, setMood] = useState(DROP_MOODS[0]!);
  const [media, setMedia] = useState<PickedMedia | null>(null);
  const [busy, setBusy] = useState(false);
  const imageInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);
  // Re-encoding and publishing can finish after the sheet has closed. Their callbacks need the
  // current answer, not the one captured when they started, hence a ref and not state.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup because React's Strict Mode runs cleanup and setup once more in
    // development; without this line the ref would stay false on a sheet that is open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onImage = (file: File | undefined) => {
    // No file comes through when the selection is empty; a file of zero bytes is ignored too, and
    // the media already picked stays.
    if (file === undefined || file.size === 0) return;
    reencodeAsJpeg(file, IMAGE_QUALITY, IMAGE_NOT_READ_TEXT)
      .then((blob) => {
        // The type is fixed because the canvas output is a JPEG whatever was picked: a PNG is
        // stored as `image/jpeg`. The strip's size label is likewise that of the re-encoded blob,
        // not of the original file.
        if (shown.current && blob.size > 0) setMedia({ blob, fileName: dropFileName('image', file.name, Date.now()), contentType: 'image/jpeg', kind: 'image' });
      })
      .catch(() => {
        // An image the browser cannot decode: the media item stays as it was.
      });
  };

  const onVideo = (file: File | undefined) => {
    if (file === undefined) return;
    // Only the size is needed here, so a refused video is never read. Null means it may be taken;
    // otherwise the returned text is shown and any earlier pick is kept.
    const refusal = dropVideoRefusal(file.size);
    if (refusal !== null) {
      showSnack(refusal, { error: true, durationMs: 4_000 });
      return;
    }
    if (file.size === 0) return;
    setMedia({ blob: file, fileName: dropFileName('video', file.name, Date.now()), contentType: 'video/mp4', kind: 'video' });
  };

  const publish = () => {
    // Blocks a second publish while one is running, and does nothing when `canPublishDrop` turns
    // down this caption and media.
    if (busy || !canPublishDrop(caption, media !== null)) return;
    setBusy(true);
    // Wrapping the steps in an async function turns the missing-token error into a rejection, so
    // it reaches the same `catch` as a failed upload or command. Caption, mood and media are the
    // values of the render in which the button was pressed; edits made while it runs do not change
    // what is sent.
    (async () => {
      // Stays null for a caption alone. The command then carries a null upload ID, content type
      // and file name, with `image` merely filling the kind.
      let uploadId: string | null = null;
      if (media !== null) {
        const token = pageToken();
        if (token === null) throw new Error('The page has no connection to Sarvo');
        // The upload has to finish first, since the command refers to the bytes only by this ID.
        // If the command then fails, pressing the button again uploads the bytes anew.
        uploadId = await uploadAttachmentBytes(media.blob, token);
      }
      await core.rpc.drops.publish.mutate({
        body: caption.trim(),
        moodEmoji: mood,
        uploadId,
        kind: media?.kind ?? 'image',
        contentType: media?.contentType ?? null,
        fileName: media?.fileName ?? null,
      });
    })()
      .then(() => {
        // Skipped when the user has already closed the sheet, so that `onClose` is not called a
        // second time; the notice is shown either way. Busy is not reset on this path, which
        // counts on `onClose` removing the sheet.
        if (shown.current) onClose();
        showSnack(DROP_PUBLISHED_TEXT, { durationMs: 4_000 });
      })
      .catch((err: unknown) => {
        // Only busy is reset: caption, mood and media are left alone, so the user can simply try
        // again.
        if (shown.current) setBusy(false);
        showSnack(`Failed to publish: ${errorText(err)}`, { error: true, durationMs: 4_000 });
      });
  };

  const pick = (input: HTMLInputElement | null) => {
    if (input === null) return;
    // Clearing the value lets the same file be picked twice in a row, for example after removing
    // it; otherwise the browser sees no change and fires no `change` event.
    input.value = '';
    input.click();
  };

  // The sheet's own heading is hidden but still names the dialog, while the visible title is drawn
  // beside the icon. The counter and `maxLength` measure the caption as typed, outer spaces
  // included, though `publish` sends it trimmed.
  return (
    <BottomSheet title={TITLE} hideTitle onClose={onClose}>
      <div className="drop-composer">
        <div className="drop-composer-head">
          <UpdatesIcon size={22} />
          <h2 className="drop-composer-title">{TITLE}</h2>
          <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        <p className="drop-composer-text">Shared end-to-end with your active contacts (images, GIFs, or short videos up to 5 MB) and purged after 24 hours.</p>
        <div className="drop-moods" role="radiogroup" aria-label="Mood">
          {DROP_MOODS.map((m) => (
            <button key={m} type="button" role="radio" aria-checked={m === mood} className={`drop-mood${m === mood ? ' selected' : ''}`} onClick={() => setMood(m)}>
              {m}
            </button>
          ))}
        </div>
        <div className="drop-pick-row">
          <button type="button" className="button-outlined" disabled={busy} onClick={() => pick(imageInput.current)}>
            Image
          </button>
          <button type="button" className="button-outlined" disabled={busy} onClick={() => pick(videoInput.current)}>
            Video 5MB
          </button>
          {/* GIFs come from the GIF catalogue, which this build does not have yet. */}
          <button type="button" className="button-outlined" disabled>
            GIF
          </button>
        </div>
        <input
          ref={imageInput}
          type="file"
          accept="image/*"
          hidden
          tabIndex={-1}
          aria-label="Broadcast image"
          onChange={(e) => onImage(e.target.files?.[0])}
        />
        <input
          ref={videoInput}
          type="file"
          accept="video/*"
          hidden
          tabIndex={-1}
          aria-label="Broadcast video"
          onChange={(e) => onVideo(e.target.files?.[0])}
        />
        {media !== null && (
          <div className="drop-media-strip">
            {media.kind === 'video' ? <VideoIcon size={18} /> : <FileIcon size={18} />}
            <span className="drop-media-name">{dropMediaLabel(media.fileName, media.blob.size)}</span>
            <button type="button" className="icon-button" aria-label="Remove media" title="Remove media" onClick={() => setMedia(null)}>
              <CloseIcon size={18} />
            </button>
          </div>
        )}
        <textarea
          aria-label="Caption"
          className="drop-caption"
          rows={3}
          maxLength={DROP_CAPTION_MAX}
          placeholder="Share an encrypted status thought or caption..."
          value={caption}
          onChange={(e) => setCaption(e.target.value)}
        />
        <span className="drop-caption-count" aria-hidden="true">
          {caption.length}/{DROP_CAPTION_MAX}
        </span>
        <button type="button" className="button-filled drop-publish" disabled={busy} onClick={publish}>
          {busy ? <span className="drop-publish-ring" aria-hidden="true" /> : <SendIcon size={18} />}
          {busy ? 'Encrypting & Sending...' : 'Publish 24h Broadcast'}
        </button>
      </div>
    </BottomSheet>
  );
}
