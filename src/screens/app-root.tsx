// The app root: the unlock app while the vault is locked, otherwise the main app, whose view
// follows the identity state (progress, onboarding, or home behind the app-lock gate). Home is
// the first page of the page stack; conversations are pushed over it. The palette the core
// holds is put on the page whenever it changes. The notification layer shows the core's
// notifications over every view; the screens the core asks for open on the main page stack.
// Once the core has gone away only the notice that it stopped is left.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ConversationScreen } from './chat/conversation-screen.tsx';
import { CircuitPage } from './circuit/circuit-page.tsx';
import { CreateCommunityScreen } from './communities/create-community-screen.tsx';
import { RadarPage } from './contacts/radar-page.tsx';
import { useCore, useLive } from './core-context.tsx';
import { QrPage } from './qr/qr-page.tsx';
import { CreateGroupScreen } from './groups/create-group-screen.tsx';
import { HomeScreen } from './home/home-screen.tsx';
import type { AppRoute } from './home/navigation.ts';
import { AppLockGate } from './lock/app-lock-gate.tsx';
import { SecureScreenCover } from './lock/secure-screen.tsx';
import { MessageToneFollower, NotificationLayer, RouteFollower } from './notifications/notification-layer.tsx';
import { Onboarding } from './onboarding/onboarding.tsx';
import { nextHomeView, type HomeView } from './root-state.ts';
import { CORE_STOPPED_TEXT, type Live } from './rpc.ts';
import type { IdentityView } from '../rpc/core-api.ts';
import { SettingsPage } from './settings/settings-page.tsx';
import { VaultPage } from './vault/vault-page.tsx';
import { applyPalette } from './theme/theme.ts';
import { PageStack } from './ui/page-stack.tsx';
import { ProgressPage } from './ui/progress.tsx';
import { SnackBarHost } from './ui/snack-bar.tsx';
import { UnlockApp } from './unlock/unlock-app.tsx';

export function AppRoot() {
  const core = useCore();
  const root = useLive(core.root);
  const connection = useLive(core.connection);
  usePalette();
  if (connection === 'stopped') {
    // Nothing of the app stays: its screens could only send to a core that is gone.
    return (
      <p className="page-message" role="status">
        {CORE_STOPPED_TEXT}
      </p>
    );
  }
  return (
    <div className="app-column">
      <SnackBarHost>{root === 'unlockApp' ? <UnlockApp /> : root === 'mainApp' ? <MainApp /> : <ProgressPage />}</SnackBarHost>
      <NotificationLayer />
      <SecureScreenCover />
    </div>
  );
}

function usePalette(): void {
  const core = useCore();
  const palette = useLive(core.palette);
  const first = useRef(true);
  useEffect(() => {
    if (palette === null) return;
    applyPalette(palette, !first.current);
    first.current = false;
  }, [palette]);
}

/** The home view, following the identity state with the view it had before. */
function useHomeView(identity: Live<IdentityView>): HomeView {
  const view = useRef<HomeView>(nextHomeView('progress', identity.value.kind));
  const lastState = useRef(identity.value);
  const getView = () => {
    if (lastState.current !== identity.value) {
      lastState.current = identity.value;
      view.current = nextHomeView(view.current, identity.value.kind);
    }
    return view.current;
  };
  return useSyncExternalStore(identity.subscribe, getView);
}

function MainApp() {
  const core = useCore();
  const view = useHomeView(core.identity);
  useEffect(() => {
    document.title = 'Sarvo';
  }, []);
  if (view === 'onboarding') return <Onboarding />;
  if (view === 'home') {
    return (
      <AppLockGate>
        <PageStack<AppRoute>
          first={
            <>
              <HomeScreen />
              <RouteFollower />
              <MessageToneFollower />
            </>
          }
          render={renderRoute}
        />
      </AppLockGate>
    );
  }
  return <ProgressPage />;
}

function renderRoute(route: AppRoute) {
  switch (route.kind) {
    case 'conversation':
      return <ConversationScreen threadId={route.threadId} title={route.title} />;
    case 'settings':
      return <SettingsPage />;
    case 'vault':
      return <VaultPage />;
    case 'createGroup':
      return <CreateGroupScreen />;
    case 'createCommunity':
      return <CreateCommunityScreen />;
    case 'radar':
      return <RadarPage />;
    case 'circuit':
      return <CircuitPage />;
    case 'qr':
      return <QrPage />;
  }
}
