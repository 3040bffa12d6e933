// The "Recovery Phrase" dialog. The core first says what guards the phrase (the app-lock PIN, with
// biometrics when registered; else a set vault passphrase; else nothing); the dialog asks for it,
// and the core checks it with the lock's counted limits and answers the phrase only when it
// passed. The phrase shows as numbered chips; "Copy Seed" puts it on the clipboard and takes it
// off again after 60 seconds when it is still there.
import { useEffect, useState } from 'react';
import {
  COPY_SEED_BUTTON,
  PHRASE_BIOMETRIC_BUTTON,
  PHRASE_CLIPBOARD_CLEAR_MS,
  PHRASE_COPIED_TEXT,
  PHRASE_PASSPHRASE_LABEL,
  PHRASE_PASSPHRASE_PROMPT,
  PHRASE_PIN_LABEL,
  PHRASE_PIN_PROMPT,
  PHRASE_SHOW_BUTTON,
  phraseChips,
  RECOVERY_PHRASE_TEXT,
  RECOVERY_PHRASE_TITLE,
  type PhraseGuardView,
  type PhraseRevealOutcome,
} from '../../app/account-view.ts';
import { useCore } from '../core-context.tsx';
import { PassphraseField } from '../lock/passphrase-field.tsx';
import { getPlatformAssertion } from '../lock/webauthn.ts';
import { Dialog } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import '../theme/account.css';

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The one pending clear of a copied phrase: a newer copy replaces it. */
let pendingClipboardClear: ReturnType<typeof setTimeout> | null = null;

/**
 * Takes the phrase off the clipboard after a minute when the clipboard still holds it. When the
 * browser refuses to let the page read the clipboard, it is cleared anyway: the phrase must not
 * stay there.
 */
function clearClipboardLater(phrase: string): void {
  if (pendingClipboardClear !== null) clearTimeout(pendingClipboardClear);
  pendingClipboardClear = setTimeout(() => {
    pendingClipboardClear = null;
    navigator.clipboard
      .readText()
      .then(
        (text) => (text === phrase ? navigator.clipboard.writeText('') : undefined),
        () => navigator.clipboard.writeText(''),
      )
      .catch(() => undefined);
  }, PHRASE_CLIPBOARD_CLEAR_MS);
}

type Step = { readonly kind: 'loading' } | { readonly kind: 'ask'; readonly guard: Exclude<PhraseGuardView, { kind: 'none' }> } | { readonly kind: 'shown'; readonly phrase: string };

export function RecoveryPhraseDialog({ onClose }: { onClose: () => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  const [step, setStep] = useState<Step>({ kind: 'loading' });
  const [secret, setSecret] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const take = (outcome: PhraseRevealOutcome) => {
    if (outcome.kind === 'shown') {
      setSecret('');
      setStep({ kind: 'shown', phrase: outcome.phrase });
    } else {
      setErrorText(outcome.errorText);
    }
  };

  useEffect(() => {
    let live = true;
    (async () => {
      const guard = await core.rpc.account.phraseGuard.query();
      if (!live) return;
      if (guard.kind !== 'none') {
        setStep({ kind: 'ask', guard });
        return;
      }
      const outcome = await core.rpc.account.revealPhrase.mutate({ secret: null });
      if (!live) return;
      if (outcome.kind === 'shown') setStep({ kind: 'shown', phrase: outcome.phrase });
      else {
        showSnack(outcome.errorText, { error: true });
        onClose();
      }
    })().catch((err: unknown) => {
      if (!live) return;
      showSnack(errorMessage(err), { error: true });
      onClose();
    });
    return () => {
      live = false;
    };
    // Asked once, when the dialog opens.
  }, [core]);

  const run = (work: () => Promise<PhraseRevealOutcome | null>) => {
    if (busy) return;
    setBusy(true);
    setErrorText(null);
    work()
      .then((outcome) => outcome && take(outcome))
      .catch((err: unknown) => setErrorText(errorMessage(err)))
      .finally(() => setBusy(false));
  };

  const submit = () => run(() => core.rpc.account.revealPhrase.mutate({ secret }));

  const biometrics = () =>
    run(async () => {
      const ceremony = await core.rpc.account.phraseBiometricRequest.mutate();
      const responseJson = await getPlatformAssertion(ceremony.optionsJson);
      // Cancelled in the browser: the PIN is still asked for.
      if (responseJson === null) return null;
      return core.rpc.account.revealPhraseBiometric.mutate({ responseJson });
    });

  const copy = (phrase: string) => {
    navigator.clipboard.writeText(phrase).then(
      () => {
        clearClipboardLater(phrase);
        onClose();
        showSnack(PHRASE_COPIED_TEXT, { durationMs: 4_000 });
      },
      (err: unknown) => showSnack(errorMessage(err), { error: true }),
    );
  };

  if (step.kind === 'loading') return null;

  if (step.kind === 'ask') {
    const pin = step.guard.kind === 'pin';
    return (
      <Dialog
        title={RECOVERY_PHRASE_TITLE}
        onClose={onClose}
        actions={
          <>
            {step.guard.kind === 'pin' && step.guard.biometrics && (
              <button type="button" className="button-text" aria-disabled={busy} onClick={biometrics}>
                {PHRASE_BIOMETRIC_BUTTON}
              </button>
            )}
            <button type="button" className="button-text" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="button-filled button-small" aria-disabled={busy} onClick={submit}>
              {PHRASE_SHOW_BUTTON}
            </button>
          </>
        }
      >
        <form
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <p className="dialog-text">{pin ? PHRASE_PIN_PROMPT : PHRASE_PASSPHRASE_PROMPT}</p>
          <PassphraseField label={pin ? PHRASE_PIN_LABEL : PHRASE_PASSPHRASE_LABEL} value={secret} onChange={setSecret} obscured errorText={errorText} autoFocus />
        </form>
      </Dialog>
    );
  }

  const phrase = step.phrase;
  return (
    <Dialog
      title={RECOVERY_PHRASE_TITLE}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="button-text" onClick={() => copy(phrase)}>
            {COPY_SEED_BUTTON}
          </button>
          <button type="button" className="button-text" onClick={onClose}>
            Done
          </button>
        </>
      }
    >
      <p className="dialog-text">{RECOVERY_PHRASE_TEXT}</p>
      <ol className="seed-chips" aria-label={RECOVERY_PHRASE_TITLE}>
        {phraseChips(phrase).map((chip) => (
          <li key={chip} className="seed-chip">
            {chip}
          </li>
        ))}
      </ol>
    </Dialog>
  );
}
