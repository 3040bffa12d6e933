// The safety number of a one-to-one chat: its 60 digits as text and as a QR code, to compare with
// the peer on another channel, and the toggle that marks the peer verified (or takes the mark
// back) in place. The digits and the verified state come from the core.
import { useEffect, useMemo, useState } from 'react';
import { create as createQr } from 'qrcode';
import type { SafetyNumberView } from '../../rpc/core-api.ts';
import { useCore } from '../core-context.tsx';
import { ShieldIcon, VerifiedShieldIcon } from '../ui/icons.tsx';
import { Dialog } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import '../theme/conversation-manage.css';

/** The QR code of a text as one SVG path of its dark modules (no canvas, no data URL). */
function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => {
    const modules = createQr(text, { errorCorrectionLevel: 'M' }).modules;
    let d = '';
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { size: modules.size, path: d };
  }, [text]);
  const quiet = 2;
  return (
    <svg className="safety-qr" role="img" aria-label={label} viewBox={`${-quiet} ${-quiet} ${size + 2 * quiet} ${size + 2 * quiet}`} width={160} height={160} shapeRendering="crispEdges">
      <rect x={-quiet} y={-quiet} width={size + 2 * quiet} height={size + 2 * quiet} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

export function SafetyNumberPage({ threadId, displayName, onClose }: { threadId: string; displayName: string; onClose: () => void }) {
  const core = useCore();
  const snack = useSnackBar();
  const [view, setView] = useState<SafetyNumberView | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    core.rpc.conversation.safetyNumber.query({ threadId }).then(
      (v) => {
        if (live) setView(v);
      },
      (err: unknown) => {
        if (!live) return;
        snack(err instanceof Error ? err.message : String(err), { error: true });
        onClose();
      },
    );
    return () => {
      live = false;
    };
    // Read once when the page opens; the toggle keeps its own state from then on.
  }, [core, threadId]);

  const toggle = () => {
    if (view === null || busy) return;
    setBusy(true);
    core.rpc.conversation.setVerified.mutate({ threadId, verified: !view.verified }).then(
      (verified) => {
        setBusy(false);
        setView((v) => (v === null ? v : { ...v, verified }));
      },
      (err: unknown) => {
        setBusy(false);
        snack(err instanceof Error ? err.message : String(err), { error: true });
      },
    );
  };

  return (
    <Dialog
      title="Safety Number"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="button-text" onClick={onClose}>
            Close
          </button>
          <button type="button" className={`button-text safety-toggle${view?.verified ? ' verified' : ''}`} disabled={view === null || busy} onClick={toggle}>
            {view?.verified ? <VerifiedShieldIcon size={18} /> : <ShieldIcon size={18} />}
            {view?.verified ? 'Verified' : 'Mark Verified'}
          </button>
        </>
      }
    >
      {view === null ? (
        <p className="manage-sheet-text">Computing safety number…</p>
      ) : (
        <div className="safety-body">
          <div className="safety-qr-box">
            <QrCode text={view.safetyNumber} label="Safety number QR code" />
          </div>
          <p className="safety-digits monospace">
            {view.safetyNumber}
          </p>
          <p className="safety-hint">{`Compare these 60 digits with ${displayName} on another channel.`}</p>
        </div>
      )}
    </Dialog>
  );
}
