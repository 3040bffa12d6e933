// The app-lock gate above the home screen: it follows the core's gate view and shows the vault
// lock, the PIN pad, the decoy or the app. While the core is still reading its settings nothing
// of the app is drawn. The app's screens are unmounted behind any lock, so nothing of them stays
// on the page, and they ask the core afresh once it shows the app again.
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLockView } from '../../app/app-lock-view.ts';
import { useCore } from '../core-context.tsx';
import { DecoyScreen } from './decoy-screen.tsx';
import { PinLockScreen } from './pin-lock-screen.tsx';
import { VaultLockScreen } from './vault-lock-screen.tsx';
import '../theme/lock.css';

function useLockView(): AppLockView | null {
  const core = useCore();
  const [view, setView] = useState<AppLockView | null>(null);
  useEffect(() => {
    const sub = core.rpc.lock.view.subscribe(undefined, { onData: setView });
    return () => sub.unsubscribe();
  }, [core]);
  return view;
}

export function AppLockGate({ children }: { children: ReactNode }) {
  const view = useLockView();
  if (view === null || view.kind === 'starting') return <div className="blank-root" />;
  switch (view.kind) {
    case 'vaultLock':
      return <VaultLockScreen key="vault" />;
    case 'pinLock':
      return <PinLockScreen key="pin" title={view.title} subtitle={view.subtitle} biometrics={view.biometrics} />;
    case 'decoy':
      return <DecoyScreen key="decoy" stealthKnockEnabled={view.stealthKnockEnabled} />;
    case 'app':
      return <>{children}</>;
  }
}
