// The contact editor ("Trusted Contact & Shield Entry"): the peer's ID, a private alias, private
// notes and the verified shield switch. Opened empty, with a peer's ID and shown name, or with a
// stored record (whose fields it shows). The core checks the ID and keeps a stored contact's
// counters; a refused ID shows its notice for 4 seconds and keeps the sheet open.
import { useId, useState } from 'react';
import type { TrustedContact } from '../../vault/trusted-contact-record.ts';
import { useCore } from '../core-context.tsx';
import { useOpenCreateGroup } from '../home/navigation.ts';
import { CloseIcon, GroupIcon, PersonIcon, ShieldIcon, CheckIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { SwitchRow } from '../ui/switch-row.tsx';
import '../theme/contacts.css';

export const EDITOR_TITLE = 'Trusted Contact & Shield Entry';

/**
 * A record takes precedence over peerId and alias, which matter only when there is none. With none
 * of the three given, the sheet opens blank.
 */
export interface ContactEditorProps {
  readonly peerId?: string;
  readonly alias?: string;
  readonly record?: TrustedContact | null;
  readonly onClose: () => void;
}

/**
 * Keeps a local draft of the four fields and writes nothing until save is pressed. Closing by the
 * button or the group shortcut drops the draft. The props only seed the draft on mount, so a
 * caller that wants to show another contact has to mount the sheet anew.
 */
export function ContactEditorSheet({ peerId = '', alias = '', record = null, onClose }: ContactEditorProps) {
  const { rpc } = useCore();
  const showSnack = useSnackBar();
  const openCreateGroup = useOpenCreateGroup();
  const [id, setId] = useState(record?.sessionId ?? peerId);
  // The fallback applies only to null or undefined, so a stored record with an empty alias shows
  // an empty field and not the alias prop.
  const [name, setName] = useState(record?.alias ?? alias);
  const [notes, setNotes] = useState(record?.privateNotes ?? '');
  // Without a stored record the switch starts off, so the shield has to be turned on by hand.
  const [verified, setVerified] = useState(record?.isQrVerified ?? false);
  const [busy, setBusy] = useState(false);
  // Generated IDs tie each label to its input and stay unique even if two editors are on the page
  // at once.
  const idField = useId();
  const aliasField = useId();
  const notesField = useId();

  // Sends the four fields exactly as typed, with no trimming or checking here, and closes the
  // sheet only once the core has accepted them. A refusal therefore leaves the typed text in place
  // to be corrected.
  const save = () => {
    // Disables the save button so a second press cannot send the same contact twice. Success does
    // not clear it, since the sheet is closing; only a failure does.
    setBusy(true);
    rpc.contacts.save
      .mutate({ sessionId: id, alias: name, privateNotes: notes, isQrVerified: verified })
      .then(() => onClose())
      .catch((err: unknown) => {
        // Needed for another try: without it the button would stay disabled after the first
        // refusal.
        setBusy(false);
        showSnack(err instanceof Error ? err.message : String(err), { error: true, durationMs: 4_000 });
      });
  };

  return (
    <BottomSheet title={EDITOR_TITLE} hideTitle onClose={onClose}>
      <div className="contact-editor">
        <div className="contact-editor-header">
          <span className="contact-editor-shield" aria-hidden="true">
            <ShieldIcon size={22} />
          </span>
          <span className="contact-editor-title" aria-hidden="true">{EDITOR_TITLE}</span>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            <CloseIcon size={20} />
          </button>
        </div>
        <button
          type="button"
          className="contact-editor-group"
          onClick={() => {
            // This sheet is asked to close before the group screen opens, so the two do not stack.
            // Nothing typed here is saved on this path.
            onClose();
            openCreateGroup();
          }}
        >
          <span className="contact-editor-badge" aria-hidden="true">
            <GroupIcon size={20} />
          </span>
          <span className="contact-editor-group-text">
            <span className="contact-editor-group-title">Create New Group</span>
            <span className="contact-editor-group-line">Start an end-to-end encrypted closed group chat</span>
          </span>
        </button>
        <div className="row-sheet-divider" role="separator" />
        <label className="contact-field" htmlFor={idField}>
          Peer Sarvo ID (05...)
        </label>
        <input id={idField} className="contact-input mono" placeholder="05abcdef..." value={id} maxLength={200} spellCheck={false} onChange={(e) => setId(e.target.value)} />
        <label className="contact-field" htmlFor={aliasField}>
          Custom Contact Alias
        </label>
        <div className="contact-input-row">
          <PersonIcon size={18} />
          <input id={aliasField} className="contact-input" placeholder="Alex (Hardware Team)" value={name} maxLength={400} onChange={(e) => setName(e.target.value)} />
        </div>
        <label className="contact-field" htmlFor={notesField}>
          Private Encrypted Contact Notes
        </label>
        <textarea
          id={notesField}
          className="contact-input"
          rows={2}
          placeholder="Met at conference / verified key fingerprint"
          value={notes}
          maxLength={4_000}
          onChange={(e) => setNotes(e.target.value)}
        />
        <SwitchRow title="Mark as In-Person / QR Verified Shield" subtitle="Displays a Verified Shield badge next to their name" checked={verified} onChange={setVerified} />
        <button type="button" className="button-filled contact-save" disabled={busy} onClick={save}>
          <CheckIcon size={18} />
          Save Trusted Contact
        </button>
      </div>
    </BottomSheet>
  );
}
