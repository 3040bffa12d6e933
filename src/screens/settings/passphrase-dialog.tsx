// The vault passphrase dialog: set, change or remove the passphrase that wraps the vault key.
// What a passphrase is set is read once, when the dialog opens, so its layout holds while open.
// The strength line follows the typing; every rule of Save and Disable (current passphrase,
// length, confirmation, in that order) is the core's, whose refusal shows under the confirm field.
import { useRef, useState } from 'react';
import type { PassphraseChangeOutcome } from '../../app/security-view.ts';
import { useCore } from '../core-context.tsx';
import { PassphraseField } from '../lock/passphrase-field.tsx';
import { Dialog } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { passphraseStrength } from './passphrase-strength.ts';
import { CONFIRM_PASSPHRASE_LABEL, CURRENT_PASSPHRASE_LABEL, NEW_PASSPHRASE_LABEL, PASSPHRASE_DIALOG_TEXT, passphraseDialogTitle } from './security-rows.ts';

export function PassphraseDialog({ passphraseSet, onClose }: { passphraseSet: boolean; onClose: () => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [obscured, setObscured] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const strength = passphraseStrength(next);

  // The buttons are not disabled while a request runs (a disabled button would drop the focus
  // out of the dialog, and with it Escape); a press then does nothing.
  const run = (request: () => Promise<PassphraseChangeOutcome>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const done = () => {
      busyRef.current = false;
      setBusy(false);
    };
    request().then(
      (outcome) => {
        done();
        if (outcome.kind === 'refused') {
          setErrorText(outcome.errorText);
          return;
        }
        onClose();
        showSnack(outcome.notice);
      },
      // A failure of the key holder itself: the dialog stays open, as it was.
      done,
    );
  };
  const save = () => run(() => core.rpc.security.savePassphrase.mutate({ current: passphraseSet ? current : null, next, confirm }));
  const disable = () => run(() => core.rpc.security.disablePassphrase.mutate({ current }));

  return (
    <Dialog
      title={passphraseDialogTitle(passphraseSet)}
      onClose={onClose}
      actions={
        <>
          {passphraseSet && (
            <button type="button" className="button-text danger-text" aria-disabled={busy} onClick={disable}>
              Disable
            </button>
          )}
          <button type="button" className="button-text" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="button-filled button-small" aria-disabled={busy} onClick={save}>
            Save
          </button>
        </>
      }
    >
      <p className="dialog-text">{PASSPHRASE_DIALOG_TEXT}</p>
      <div className="passphrase-dialog-fields">
        {passphraseSet && <PassphraseField label={CURRENT_PASSPHRASE_LABEL} value={current} onChange={setCurrent} obscured={obscured} autoFocus />}
        <PassphraseField label={NEW_PASSPHRASE_LABEL} value={next} onChange={setNext} obscured={obscured} onToggleObscured={() => setObscured((o) => !o)} autoFocus={!passphraseSet} />
        <p className="strength-line" style={{ color: strength.color }}>
          {strength.text}
        </p>
        <PassphraseField label={CONFIRM_PASSPHRASE_LABEL} value={confirm} onChange={setConfirm} obscured={obscured} errorText={errorText} />
      </div>
    </Dialog>
  );
}
