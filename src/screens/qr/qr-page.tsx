// The QR page: "My QR Code" shows the own account ID as a QR code and as text; "Scan / Enter QR"
// reads another phone's code from the camera (frames downscaled and decoded on this page) or
// takes a pasted or typed ID. Either way the proximity handshake shows the 4-word safety code.
// Only a camera scan whose handshake was confirmed marks the contact approved and QR-verified;
// a typed ID just opens the chat.
import jsQR from 'jsqr';
import { create as createQr } from 'qrcode';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { anonLabelForAccountId } from '../../identity/account-id-text.ts';
import { useCore } from '../core-context.tsx';
import type { AppRoute } from '../home/navigation.ts';
import { AppBar } from '../ui/app-bar.tsx';
import { CameraIcon, CheckIcon, CopyIcon, FlameIcon, PasteIcon, QrIcon, ScanIcon } from '../ui/icons.tsx';
import { Dialog } from '../ui/modal.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { Progress } from '../ui/progress.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { computeSafetyCode, ENTRY_ERROR_TEXT, extractAccountId } from './qr-model.ts';
import '../theme/circuit-qr.css';

export const QR_PAGE_TITLE = 'Sarvo QR Code';
const CAMERA_ERROR_PREFIX = 'Camera unavailable or permission denied: ';
/** Frames are decoded at this width at most: enough for a phone-sized code, cheap per frame. */
const DECODE_WIDTH = 480;

/**
 * A promise may reject with something other than an Error, so such values are turned into text
 * instead of showing "undefined".
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The key also goes into the element ids of the tab and its panel.
 */
type Tab = 'mine' | 'scan';
/**
 * One open dialog. The code is computed once, on opening, so it stays fixed while the two people
 * compare it.
 */
interface Handshake {
  readonly peerId: string;
  readonly code: string;
  /** Opened by the camera: confirming it marks the contact verified. */
  readonly scanned: boolean;
}

/**
 * Holds the state that both ways in share. Camera scans and typed entries meet in `openHandshake`,
 * which fills `handshake` and so shows the dialog; `confirm` then leaves for the conversation. The
 * `scanned` flag travels with the handshake, so confirming still knows which way it came.
 */
export function QrPage() {
  const core = useCore();
  const nav = useStackNavigator<AppRoute>();
  const showSnack = useSnackBar();
  // Null until the core answers. Until then the page shows progress instead of a tab, and no
  // handshake can open.
  const [ownId, setOwnId] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('mine');
  const [handshake, setHandshake] = useState<Handshake | null>(null);
  // Set while a camera scan's handshake is open: frames are then ignored.
  const handshakeOpen = useRef(false);
  // One prefix for the tab and panel ids, so `aria-controls` and `aria-labelledby` pair up without
  // clashing with ids elsewhere on the page.
  const baseId = useId();

  useEffect(() => {
    let shown = true;
    core.rpc.qr.ownId
      .query()
      .then((id) => {
        if (shown) setOwnId(id);
      })
      .catch((err: unknown) => showSnack(errorText(err), { error: true }));
    // An answer that arrives after the page has closed, or after the effect has run again, is
    // dropped.
    return () => {
      shown = false;
    };
  }, [core, showSnack]);

  const openHandshake = useCallback(
    (peerId: string, scanned: boolean) => {
      // The code needs both IDs, so without the own one there is nothing to compare.
      if (ownId === null) return;
      setHandshake({ peerId, code: computeSafetyCode(ownId, peerId), scanned });
    },
    [ownId],
  );

  // Takes the first text that holds an account ID and ignores the rest. Other QR codes, such as
  // web links, give null and leave the camera scanning without a notice.
  const onScanned = useCallback(
    (texts: readonly string[]) => {
      if (handshakeOpen.current || ownId === null) return;
      for (const text of texts) {
        if (text === '') continue;
        const id = extractAccountId(text);
        if (id === null) continue;
        // Set before the state update because frames keep coming: the next one may be decoded
        // before React renders again, and the ref is what it sees at once. With state alone the
        // same code could open the handshake and vibrate repeatedly.
        handshakeOpen.current = true;
        navigator.vibrate?.(30);
        openHandshake(id, true);
        return;
      }
    },
    [openHandshake, ownId],
  );

  // Clearing the ref lets frames count again, so a code still in front of the camera can reopen
  // the dialog straight away.
  const cancel = () => {
    setHandshake(null);
    handshakeOpen.current = false;
  };

  // Takes the handshake as an argument because the state is cleared first, which closes the dialog
  // before the core answers. `handshakeOpen` stays set after a scan, so frames decoded while
  // `markVerified` is pending open nothing new.
  const confirm = (shake: Handshake) => {
    setHandshake(null);
    void (async () => {
      try {
        // Awaited so that the mark is stored before the chat opens. A failure shows a notice and
        // the chat opens all the same.
        if (shake.scanned) await core.rpc.qr.markVerified.mutate({ accountId: shake.peerId });
      } catch (err) {
        showSnack(errorText(err), { error: true });
      }
      // The QR page (and a settings page under it) give way to the conversation.
      nav.popToFirst();
      // The peer's account ID serves as the thread ID. No title is known here, only the ID.
      nav.push({ kind: 'conversation', threadId: shake.peerId, title: null });
    })();
  };

  const tabs: readonly { key: Tab; label: string }[] = [
    { key: 'mine', label: 'My QR Code' },
    { key: 'scan', label: 'Scan / Enter QR' },
  ];

  // Only the selected tab is mounted. The camera therefore starts when the scan tab is chosen and
  // the own ID is known, and switching back to the own code unmounts it, which stops the camera
  // and drops the typed entry.
  return (
    <div className="page" data-screen="qr">
      <AppBar title={QR_PAGE_TITLE} onBack={nav.pop} />
      <div className="qr-tabs" role="tablist" aria-label={QR_PAGE_TITLE}>
        {tabs.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={`${baseId}-tab-${t.key}`}
            aria-selected={tab === t.key}
            aria-controls={`${baseId}-panel-${t.key}`}
            className={tab === t.key ? 'qr-tab selected' : 'qr-tab'}
            onClick={() => setTab(t.key)}
          >
            {t.key === 'mine' ? <QrIcon size={18} /> : <ScanIcon size={18} />}
            {t.label}
          </button>
        ))}
      </div>
      <div className="page-body qr-body" role="tabpanel" id={`${baseId}-panel-${tab}`} aria-labelledby={`${baseId}-tab-${tab}`}>
        {ownId === null ? <Progress /> : tab === 'mine' ? <MyCodeTab ownId={ownId} /> : <ScanTab onScanned={onScanned} onTyped={(id) => openHandshake(id, false)} />}
      </div>
      {handshake !== null && (
        <Dialog
          title="Proximity Handshake"
          onClose={() => setHandshake(null)}
          actions={
            <>
              <button type="button" className="button-text" onClick={cancel}>
                Cancel
              </button>
              <button type="button" className="button-filled" onClick={() => confirm(handshake)}>
                <CheckIcon size={18} />
                Verified · Open Chat
              </button>
            </>
          }
        >
          <p className="dialog-text">{`Peer: ${anonLabelForAccountId(handshake.peerId)}`}</p>
          <p className="dialog-text">Verify this 4-word Safety Code matches on both devices:</p>
          <p className="qr-safety-code">{handshake.code}</p>
        </Dialog>
      )}
    </div>
  );
}

/** The own ID as a QR code on a canvas (dark on white, a quiet zone of 4 modules) and as text. */
function MyCodeTab({ ownId }: { ownId: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const showSnack = useSnackBar();

  // Drawn after mounting, since the canvas node does not exist during render, and again if the ID
  // changes.
  useEffect(() => {
    const node = canvas.current;
    const ctx = node?.getContext('2d');
    if (!node || !ctx) return;
    const modules = createQr(ownId, { errorCorrectionLevel: 'M' }).modules;
    const quiet = 4;
    // Whole pixels per module keep the edges sharp. The quiet zone counts on both sides: a code of
    // 37 modules needs 45, and 440 / 45 rounds down to 9 pixels each.
    const scale = Math.max(1, Math.floor(node.width / (modules.size + 2 * quiet)));
    // Centres the code, and the pixels lost to rounding widen the margin. With 37 modules of 9
    // pixels, (440 - 333) / 2 gives 53, more than the 36 that 4 modules need.
    const offset = Math.floor((node.width - scale * modules.size) / 2);
    // The whole canvas is painted white first: that makes the quiet zone and wipes an earlier
    // code.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, node.width, node.height);
    ctx.fillStyle = '#000000';
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) ctx.fillRect(offset + x * scale, offset + y * scale, scale, scale);
    }
  }, [ownId]);

  const copy = () => {
    // The success notice waits for the write to finish; a refusal by the browser shows its own
    // message instead.
    navigator.clipboard.writeText(ownId).then(
      () => showSnack('Sarvo ID copied to clipboard'),
      (err: unknown) => showSnack(errorText(err), { error: true }),
    );
  };

  return (
    <div className="qr-mine">
      <div className="qr-card">
        <canvas ref={canvas} width={440} height={440} className="qr-canvas" role="img" aria-label="QR code of your Sarvo ID" />
      </div>
      <p className="qr-hint">Scan to start an encrypted chat with me</p>
      <div className="qr-id-box">
        <span className="qr-id-caption">MY SARVO ID</span>
        <span className="qr-id-text">{ownId}</span>
      </div>
      <button type="button" className="button-filled qr-wide" onClick={copy}>
        <CopyIcon size={20} />
        Copy Sarvo ID
      </button>
    </div>
  );
}

interface ScanTabProps {
  /** Each decoded frame's code texts. */
  readonly onScanned: (texts: readonly string[]) => void;
  /**
   * Gets an ID already extracted and lower-cased, not the raw entry.
   */
  readonly onTyped: (accountId: string) => void;
}

function ScanTab({ onScanned, onTyped }: ScanTabProps) {
  const showSnack = useSnackBar();
  const [entry, setEntry] = useState('');
  // Changes only when the decode button is pressed, so the message stays while the user edits the
  // entry.
  const [entryError, setEntryError] = useState<string | null>(null);
  const fieldId = useId();

  // Reading the clipboard may need the user's permission; a refusal becomes a notice. An empty
  // clipboard leaves the entry as it is.
  const paste = () => {
    navigator.clipboard.readText().then(
      (text) => {
        if (text !== '') setEntry(text.trim());
      },
      (err: unknown) => showSnack(errorText(err), { error: true }),
    );
  };

  // Uses the same extraction as the camera, so a bare ID, a "sarvo:" text or an ID inside a
  // sentence is accepted here too.
  const decode = () => {
    const id = extractAccountId(entry);
    if (id === null) {
      setEntryError(ENTRY_ERROR_TEXT);
      return;
    }
    setEntryError(null);
    onTyped(id);
  };

  return (
    <div className="qr-scan">
      <CameraBox onScanned={onScanned} />
      <p className="qr-hint">Point camera at an Sarvo QR code</p>
      <label className="qr-entry-label" htmlFor={fieldId}>
        Or Enter QR String / Sarvo ID Manually:
      </label>
      <div className="qr-entry-row">
        <input
          id={fieldId}
          className="qr-entry"
          value={entry}
          maxLength={4_096}
          spellCheck={false}
          autoComplete="off"
          placeholder="05abcdef... or sarvo:05abcdef..."
          onChange={(e) => setEntry(e.target.value)}
        />
        <button type="button" className="icon-button" aria-label="Paste from Clipboard" title="Paste from Clipboard" onClick={paste}>
          <PasteIcon />
        </button>
      </div>
      {entryError !== null && (
        <p className="qr-entry-error" role="alert">
          {entryError}
        </p>
      )}
      <button type="button" className="button-filled qr-wide" onClick={decode}>
        Decode &amp; Start Private Chat
      </button>
    </div>
  );
}

/** The live camera picture with its framing square; every frame is downscaled and decoded. */
function CameraBox({ onScanned }: { onScanned: (texts: readonly string[]) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  // The camera effect runs once and would keep the first render's callback. The ref is renewed on
  // every render, so the loop calls the current one without restarting the camera.
  const scanned = useRef(onScanned);
  scanned.current = onScanned;

  useEffect(() => {
    // Tells the asynchronous start and the frame loop that the component has gone, as either may
    // still be running then.
    let stopped = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    // Never attached to the page. `willReadFrequently` asks the browser to favour fast pixel
    // reads, since each frame is read back.
    const work = document.createElement('canvas');
    const ctx = work.getContext('2d', { willReadFrequently: true });

    const tick = () => {
      if (stopped) return;
      const v = video.current;
      // Before the first picture the video has no size, and reading a canvas area of zero width
      // would throw and end the loop.
      if (v && ctx && v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        // Only ever shrinks: a 1280 by 720 frame gets scale 0.375 and becomes 480 by 270, while a
        // 320 pixel wide one stays as it is.
        const scale = Math.min(1, DECODE_WIDTH / v.videoWidth);
        work.width = Math.round(v.videoWidth * scale);
        work.height = Math.round(v.videoHeight * scale);
        ctx.drawImage(v, 0, 0, work.width, work.height);
        const image = ctx.getImageData(0, 0, work.width, work.height);
        // Skipping the inverted attempt saves a second pass per frame; light-on-dark codes are not
        // tried.
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        if (code !== null) scanned.current([code.data]);
      }
      // Scheduled whether or not a code was found, so scanning goes on after a hit; the receiver
      // decides which results count.
      frame = requestAnimationFrame(tick);
    };

    (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera on this device');
        // A plain `facingMode` is a preference, not a demand: a device with only a front camera
        // still gives a stream.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        // The permission prompt can outlast the page. The cleanup then ran while `stream` was
        // still null, so the tracks must be stopped here or the camera would stay on.
        if (stopped) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        const v = video.current;
        if (v) {
          // A refused or interrupted play is ignored: the loop starts anyway and waits for frames.
          v.srcObject = stream;
          await v.play().catch(() => {});
        }
        setTrack(stream.getVideoTracks()[0] ?? null);
        frame = requestAnimationFrame(tick);
      } catch (err) {
        if (!stopped) setError(errorText(err));
      }
    })();

    // The flag comes first, so a start still under way cannot revive the loop. Stopping the tracks
    // is what releases the camera.
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  // The torch button shows only when the camera lists a torch.
  const hasTorch = track !== null && typeof track.getCapabilities === 'function' && 'torch' in (track.getCapabilities() as Record<string, unknown>);
  // `torchOn` follows the camera, not the tap: it changes only once the constraint has been
  // accepted, so the button label stays true after a refusal. The cast is there because the DOM
  // types do not list `torch`.
  const toggleTorch = () => {
    if (!track) return;
    const next = !torchOn;
    track
      .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      .then(() => setTorchOn(next))
      .catch(() => {});
  };

  // An error replaces the picture altogether, while the manual entry below belongs to `ScanTab`
  // and keeps working.
  return (
    <div className="qr-camera">
      {error !== null ? (
        <p className="qr-camera-error">
          <CameraIcon size={32} />
          {`${CAMERA_ERROR_PREFIX}${error}`}
        </p>
      ) : (
        <>
          <video ref={video} className="qr-video" muted playsInline aria-label="Camera" />
          <span className="qr-frame" aria-hidden="true" />
          {hasTorch && (
            <button type="button" className="icon-button qr-torch" aria-label={torchOn ? 'Torch off' : 'Torch on'} aria-pressed={torchOn} onClick={toggleTorch}>
              <FlameIcon size={20} />
            </button>
          )}
        </>
      )}
    </div>
  );
}
