// Onboarding: the welcome screen with the recovery phrase and restore pages pushed over it.
import { PageStack } from '../ui/page-stack.tsx';
import { RecoveryPhraseScreen } from './recovery-phrase-screen.tsx';
import { RestoreScreen } from './restore-screen.tsx';
import type { OnboardingRoute } from './routes.ts';
import { WelcomeScreen } from './welcome-screen.tsx';

export function Onboarding() {
  return (
    <PageStack<OnboardingRoute>
      first={<WelcomeScreen />}
      render={(route) =>
        route.kind === 'recoveryPhrase' ? (
          <RecoveryPhraseScreen accountId={route.accountId} recoveryPhrase={route.recoveryPhrase} />
        ) : (
          <RestoreScreen />
        )
      }
    />
  );
}
