// The first-run screen: create a new Sarvo ID or restore one from a recovery phrase. It follows
// the identity state: a new identity opens its recovery phrase page, a failure shows a notice.
import { useCore, useLive, useLiveChanges } from '../core-context.tsx';
import { KeyIcon, RestoreIcon } from '../ui/icons.tsx';
import { LogoMark } from '../ui/logo-mark.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { Progress } from '../ui/progress.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import type { OnboardingRoute } from './routes.ts';

export function WelcomeScreen() {
  const core = useCore();
  const nav = useStackNavigator<OnboardingRoute>();
  const showSnack = useSnackBar();
  const identity = useLive(core.identity);

  // The same state may be handed over again: act on real changes only.
  useLiveChanges(core.identity, (next, previous) => {
    if (next.kind === 'IdentityGenerated') {
      if (previous.kind === 'IdentityGenerated' && previous.accountId === next.accountId) return;
      nav.push({ kind: 'recoveryPhrase', accountId: next.accountId, recoveryPhrase: next.recoveryPhrase });
    } else if (next.kind === 'IdentityFailed' && previous.kind !== 'IdentityFailed') {
      showSnack(next.message, { error: true, durationMs: 4_000 });
    }
  });

  const create = () => {
    core.rpc.identity.create.mutate().catch((err: unknown) => showSnack(errorText(err), { error: true }));
  };

  return (
    <main className="welcome" data-screen="welcome">
      <LogoMark size="large" />
      <h1>Sarvo</h1>
      <p className="tagline">Private, onion-routed messaging on the Sarvo Network. No phone numbers, no tracking.</p>
      <div className="welcome-actions">
        {identity.kind === 'IdentityLoading' ? (
          <Progress />
        ) : (
          <>
            <button type="button" className="button-filled" onClick={create}>
              <KeyIcon size={20} />
              Create Sarvo ID
            </button>
            <button type="button" className="button-outlined" onClick={() => nav.push({ kind: 'restore' })}>
              <RestoreIcon size={20} />I have a recovery phrase
            </button>
          </>
        )}
      </div>
    </main>
  );
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
