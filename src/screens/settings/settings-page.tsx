// The settings page, pushed over home from its menu. For now it holds the "SECURITY & NETWORK"
// section alone. The PIN set-up page opens over it; the settings stay mounted underneath (and
// hidden), so the card keeps following the core while a PIN is being chosen.
import { useState } from 'react';
import type { PinKind } from '../../app/security-view.ts';
import { AppBar } from '../ui/app-bar.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { PinSetupPage } from './pin-setup-page.tsx';
import { SecurityCard } from './security-card.tsx';
import '../theme/lock.css';

export const SETTINGS_TITLE = 'Settings';

export function SettingsPage() {
  const nav = useStackNavigator();
  const [pinSetup, setPinSetup] = useState<PinKind | null>(null);
  return (
    <>
      <div className="page" data-screen="settings" hidden={pinSetup !== null}>
        <AppBar title={SETTINGS_TITLE} onBack={nav.pop} />
        <div className="page-body settings-body">
          <SecurityCard onSetUpPin={setPinSetup} />
        </div>
      </div>
      {pinSetup !== null && <PinSetupPage key={pinSetup} kind={pinSetup} onClose={() => setPinSetup(null)} />}
    </>
  );
}
