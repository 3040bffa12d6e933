// The broadcast viewer: the drop's remaining life as a bar (computed once, at its opening), its
// sender and time left, its media read through the local server's drop-media route and shown from
// a Blob URL that is revoked when the sheet closes, its caption, and "Reply in Chat" for a
// contact's drop, which opens the one-to-one chat with its sender.
import { useEffect, useState } from 'react';
import type { EphemeralDropView } from '../../vault/ephemeral-drop-record.ts';
import { fetchDropMedia } from '../attachment-transfer.ts';
import { useOpenConversation } from '../home/navigation.ts';
import { pageToken } from '../rpc.ts';
import { CloseIcon, ReplyIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { Progress } from '../ui/progress.tsx';
import { DROP_MEDIA_FAILED_TEXT, dropMoodShown, dropProgress, dropRemainingText } from './drop-model.ts';

/**
 * The URL exists only in the `shown` state, so a caller has to rule out the other two before it
 * can read one.
 */
type MediaState = { readonly kind: 'loading' } | { readonly kind: 'shown'; readonly url: string } | { readonly kind: 'failed' };

/**
 * Loads one drop's media and hands it out as a Blob URL that this hook owns. A drop without media
 * would stay in `loading` for good, which is why the viewer mounts the media part only when
 * `mediaKind` is set.
 */
function useDropMedia(drop: EphemeralDropView): MediaState {
  const [state, setState] = useState<MediaState>({ kind: 'loading' });
  useEffect(() => {
    if (drop.mediaKind === null) return;
    let url: string | null = null;
    // The fetch is not cancelled on cleanup, so a late answer has to see that nobody waits for it.
    // Without this flag it would create a URL after the cleanup had run, and nothing would revoke
    // it.
    let open = true;
    const token = pageToken();
    // A missing page token becomes a rejected promise, so it ends in the same `catch` as a failed
    // fetch and needs no separate path.
    (token === null ? Promise.reject(new Error(DROP_MEDIA_FAILED_TEXT)) : fetchDropMedia(drop.key, token))
      .then((media) => {
        if (!open) return;
        // An empty blob counts as a failure: it holds nothing to draw, so the failure text appears
        // instead of a blank player or picture.
        if (media.blob.size === 0) {
          setState({ kind: 'failed' });
          return;
        }
        // Kept in the effect's own variable as well as in state, because the cleanup below reads
        // it from there to revoke exactly the URL this run made.
        url = URL.createObjectURL(media.blob);
        setState({ kind: 'shown', url });
      })
      .catch(() => {
        if (open) setState({ kind: 'failed' });
      });
    // Runs on unmount and also before the effect starts again for another key or kind. A Blob URL
    // keeps its data in memory until it is revoked.
    return () => {
      open = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [drop.key, drop.mediaKind]);
  return state;
}

function DropMedia({ drop }: { drop: EphemeralDropView }) {
  const media = useDropMedia(drop);
  // Set when the bytes arrived but the video or image element could not show them, a failure the
  // fetch cannot notice.
  const [broken, setBroken] = useState(false);
  if (media.kind === 'loading') {
    return (
      <div className="drop-media-loading">
        <Progress label="Loading broadcast media" />
      </div>
    );
  }
  // With `loading` and `failed` both returned by here, the type of `media` is narrowed to `shown`,
  // which is what makes `media.url` readable below.
  if (media.kind === 'failed' || broken) return <div className="drop-media-failed">{DROP_MEDIA_FAILED_TEXT}</div>;
  if (drop.mediaKind === 'video') {
    return <video className="drop-media-video" src={media.url} controls playsInline aria-label="Broadcast video" onError={() => setBroken(true)} />;
  }
  return <img className="drop-media-image" src={media.url} alt={drop.mediaKind === 'gif' ? 'Broadcast GIF' : 'Broadcast photo'} onError={() => setBroken(true)} />;
}

/** `openedAtMs`: the core's time when the viewer opened; the bar and the time left are read at it. */
export function DropViewer({ drop, openedAtMs: openedAt, onClose }: { drop: EphemeralDropView; openedAtMs: number; onClose: () => void }) {
  const openConversation = useOpenConversation();
  // Read at the opening time, so redrawing the sheet does not move the bar. A drop with a 24 h
  // life opened 6 h before its expiry gives 6 / 24 = 0.25: a fill of 25% and an announced value of
  // 25.
  const progress = dropProgress(drop.timestampMs, drop.expiresAtMs, openedAt);
  // Trimming only decides whether there is a caption; one that is not blank is shown with its own
  // spacing, unlike the list row, which trims it.
  const body = drop.body.trim() === '' ? '' : drop.body;
  // Closes the viewer first, then opens the chat, so the sheet does not stay over the
  // conversation.
  const reply = () => {
    onClose();
    openConversation(drop.senderSessionId, drop.senderDisplayName);
  };
  return (
    <BottomSheet title={drop.senderDisplayName} hideTitle onClose={onClose}>
      <div className="drop-viewer">
        <div className="drop-progress" role="progressbar" aria-label="Time left" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
          <div className="drop-progress-fill" style={{ width: `${progress * 100}%` }} />
        </div>
        <div className="drop-viewer-head">
          <span className="drop-avatar drop-avatar-large" aria-hidden="true">
            {dropMoodShown(drop.moodEmoji)}
          </span>
          <span className="status-row-text">
            <span className="drop-viewer-name">{drop.senderDisplayName}</span>
            <span className="drop-viewer-line">24h Encrypted Broadcast • Expires in {dropRemainingText(drop.expiresAtMs, openedAt)}</span>
          </span>
          <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        {drop.mediaKind !== null && <DropMedia drop={drop} />}
        {body !== '' && <p className="drop-viewer-body">{body}</p>}
        <div className="drop-viewer-actions">
          {!drop.isOwn && (
            <button type="button" className="button-filled" onClick={reply}>
              <ReplyIcon size={18} />
              Reply in Chat
            </button>
          )}
          <button type="button" className="button-text" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
