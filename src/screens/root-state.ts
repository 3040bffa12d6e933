// Which view the main app shows for an identity state. Onboarding stays up while it waits for
// a new or restored identity (its own screens show the progress); otherwise waiting shows the
// blank progress page. Pure, so it is tested without a browser.
import type { IdentityView } from '../rpc/core-api.ts';

export type HomeView = 'progress' | 'onboarding' | 'home';

export function nextHomeView(previous: HomeView, state: IdentityView['kind']): HomeView {
  switch (state) {
    case 'NoIdentity':
    case 'IdentityGenerated':
    case 'IdentityFailed':
      return 'onboarding';
    case 'IdentityReady':
      return 'home';
    case 'IdentityInitial':
    case 'IdentityLoading':
      return previous === 'onboarding' ? 'onboarding' : 'progress';
  }
}
