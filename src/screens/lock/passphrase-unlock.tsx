// The passphrase screen shared by the in-app vault lock and the unlock app: a lock icon, the
// heading and its text, the "Vault Passphrase" field (hidden until the eye shows it) with the
// core's answer as its error line, and a full-width button that shows a progress ring while
// the core checks. Enter submits; nothing runs while a check is under way. Attempt counts and
// the cooldown are the core's: the page shows the text it answers.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PassphraseOutcome } from '../../app/app-lock-view.ts';
import { LockIcon } from '../ui/icons.tsx';
import { PassphraseField } from './passphrase-field.tsx';
import '../theme/lock.css';

export interface PassphraseUnlockProps {
  readonly heading: string;
  readonly text: string;
  readonly buttonLabel: string;
  readonly submit: (passphrase: string) => Promise<PassphraseOutcome>;
  /** Shown under the button, given whether a check is under way. */
  readonly footer?: (busy: boolean) => ReactNode;
}

export function PassphraseUnlock({ heading, text, buttonLabel, submit, footer }: PassphraseUnlockProps) {
  const [passphrase, setPassphrase] = useState('');
  const [obscured, setObscured] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const busyRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const attempt = () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    submit(passphrase)
      .then(
        (outcome) => {
          if (!mounted.current) return;
          if (outcome.kind === 'accepted') setPassphrase('');
          else if (outcome.kind === 'refused') setErrorText(outcome.errorText);
        },
        (err: unknown) => {
          if (mounted.current) setErrorText(err instanceof Error ? err.message : String(err));
        },
      )
      .finally(() => {
        busyRef.current = false;
        if (!mounted.current) return;
        setBusy(false);
        // The pressed button was disabled meanwhile: the field takes the focus back for the next try.
        requestAnimationFrame(() => field.current?.focus());
      });
  };

  return (
    <form
      className="passphrase-unlock"
      onSubmit={(e) => {
        e.preventDefault();
        attempt();
      }}
    >
      <div className="passphrase-lock-icon">
        <LockIcon size={56} />
      </div>
      <h1 className="lock-title">{heading}</h1>
      <p className="lock-subtitle">{text}</p>
      <PassphraseField label="Vault Passphrase" value={passphrase} onChange={setPassphrase} obscured={obscured} onToggleObscured={() => setObscured((o) => !o)} errorText={errorText} autoFocus inputRef={field} />
      <button type="submit" className="button-filled" disabled={busy} aria-label={buttonLabel} aria-busy={busy}>
        {busy ? <span className="button-ring" aria-hidden="true" /> : buttonLabel}
      </button>
      {footer?.(busy)}
    </form>
  );
}
