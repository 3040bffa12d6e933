// Shows a newly created identity: its account ID and the 12 words of its recovery phrase.
// "I Have Saved It" stores the identity; leaving with the back button stores nothing.
import { useCore } from '../core-context.tsx';
import { AppBar } from '../ui/app-bar.tsx';
import { CopyIcon, WarningIcon } from '../ui/icons.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import type { OnboardingRoute } from './routes.ts';
import { errorText } from './welcome-screen.tsx';

/**
 * Both props arrive with the pushed route, so the page fetches nothing itself. The phrase is split
 * only for display; copying uses the whole string as it came.
 */
export function RecoveryPhraseScreen({ accountId, recoveryPhrase }: { accountId: string; recoveryPhrase: string }) {
  const core = useCore();
  const nav = useStackNavigator<OnboardingRoute>();
  const showSnack = useSnackBar();
  // Splits on single spaces and keeps the order, which is part of the phrase: the list numbers the
  // cells from 1. The list keys are positions rather than words, because a phrase may hold the
  // same word twice.
  const words = recoveryPhrase.split(' ');

  // On a page without the clipboard API the optional chain ends early, so neither the write nor
  // its catch runs and nothing is thrown.
  const copy = () => {
    // Copying has no failure path of its own: the notice shows either way.
    navigator.clipboard?.writeText(recoveryPhrase).catch(() => undefined);
    showSnack('Recovery phrase copied to clipboard', { durationMs: 4_000 });
  };

  // Sends only the account ID, not the phrase. The call is not awaited: the page closes at once,
  // and a rejection shows its notice over whatever page is then in front.
  const saved = () => {
    core.rpc.identity.confirm.mutate({ accountId }).catch((err: unknown) => showSnack(errorText(err), { error: true }));
    nav.popToFirst();
  };

  return (
    <>
      <AppBar title="Recovery Phrase" onBack={nav.pop} />
      <div className="page-body" data-screen="recovery-phrase">
        <div className="warning-box">
          <WarningIcon size={22} />
          <span>This recovery phrase is the ONLY way to recover your account. Store it safely and never share it.</span>
        </div>
        <div className="id-box">
          <div className="caption">Your Sarvo ID</div>
          <div className="account-id monospace" data-testid="account-id">
            {accountId}
          </div>
        </div>
        <h2 className="section-heading">12-Word Recovery Seed</h2>
        <ol className="phrase-grid" aria-label="Recovery phrase words">
          {words.map((word, i) => (
            <li key={i} className="phrase-cell">
              <span className="phrase-index">{i + 1}.</span>
              <span className="phrase-word" data-testid="phrase-word">
                {word}
              </span>
            </li>
          ))}
        </ol>
        <div className="phrase-actions">
          <button type="button" className="button-text" onClick={copy}>
            <CopyIcon size={18} />
            Copy Phrase
          </button>
          <button type="button" className="button-filled" onClick={saved}>
            I Have Saved It
          </button>
        </div>
      </div>
    </>
  );
}
