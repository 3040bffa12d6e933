// The settings page, pushed over home from its menu: one scrolling column, in a fixed order, of the
// profile card, the privacy switches, the palette picker, the notifications row, the security
// card and the data and account actions. Every section draws the stored record as the core sends
// it; nothing is saved here. The PIN set-up and notification settings pages open over it; the
// settings stay mounted underneath (and hidden), so every card keeps following the core meanwhile.
import { useCallback, useId, useState } from 'react';
import type { PinKind } from '../../app/security-view.ts';
import type { SettingsSwitch } from '../../app/settings-view.ts';
import { BackIcon, EditIcon, QrIcon, ShieldIcon } from '../ui/icons.tsx';
import { useOpenQr } from '../home/navigation.ts';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { SwitchRow } from '../ui/switch-row.tsx';
import { DataAccountSection } from './data-account-section.tsx';
import { NotificationSettingsPage, NotificationsSection } from './notifications-section.tsx';
import { APPEARANCE_SECTION_TITLE, type PaletteFilter } from './palette-picker-model.ts';
import { PalettePicker } from './palette-picker.tsx';
import { PinSetupPage } from './pin-setup-page.tsx';
import { ProfileCard, ProfileEditor } from './profile-card.tsx';
import { SecurityCard } from './security-card.tsx';
import { SettingsViewProvider, useSetSwitch, useSettingsView } from './settings-view-context.tsx';
import '../theme/lock.css';
import '../theme/settings.css';

/** The page's name for assistive technology; the bar itself shows no title. */
export const SETTINGS_TITLE = 'Settings';
export const PRIVACY_SECTION_TITLE = 'PRIVACY & MESSAGING';
export const EDIT_PROFILE_LABEL = 'Edit Profile';
export const MY_QR_LABEL = 'My QR Code';
/** The app bar's icon that does nothing: a reminder of what the page is about. */
export const PRIVACY_BADGE_LABEL = 'Private by design';

/** The privacy card's switches, in order: each is one field of the stored record. */
export const PRIVACY_SWITCHES: readonly { field: SettingsSwitch; title: string; subtitle: string }[] = [
  { field: 'sendReadReceipts', title: 'Read Receipts', subtitle: 'Send read receipts when you view messages' },
  { field: 'sendTypingIndicators', title: 'Typing Indicators', subtitle: 'Show peers when you are actively typing' },
  { field: 'screenSecurityBlockScreenshots', title: 'Screen Security', subtitle: 'Prevent app previews in recent task switcher' },
  { field: 'blockUnknownSenders', title: 'Zero-Stranger Firewall (Contacts Only)', subtitle: 'Silently drop unsolicited DMs from unknown Sarvo IDs' },
  { field: 'useBlindedCommunityId', title: 'Blinded Community Persona (15...)', subtitle: 'Never expose your real 05... ID in public communities' },
];

type Over = { kind: 'pinSetup'; pin: PinKind } | { kind: 'notifications' } | null;

export function SettingsPage() {
  const nav = useStackNavigator();
  const [over, setOver] = useState<Over>(null);
  const [editing, setEditing] = useState(false);
  const [paletteFilter, setPaletteFilter] = useState<PaletteFilter>('all');
  const closeOver = useCallback(() => setOver(null), []);
  const openEditor = useCallback(() => setEditing(true), []);
  const closeEditor = useCallback(() => setEditing(false), []);
  const appearanceId = useId();
  const openQr = useOpenQr();
  return (
    <SettingsViewProvider>
      <div className="page" data-screen="settings" hidden={over !== null}>
        <header className="app-bar settings-app-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={nav.pop}>
            <BackIcon />
          </button>
          <h1 className="settings-sr-only">{SETTINGS_TITLE}</h1>
          <span className="settings-app-bar-actions">
            <button type="button" className="icon-button" aria-label={PRIVACY_BADGE_LABEL} title={PRIVACY_BADGE_LABEL}>
              <ShieldIcon />
            </button>
            <button type="button" className="icon-button" aria-label={MY_QR_LABEL} title={MY_QR_LABEL} onClick={openQr}>
              <QrIcon />
            </button>
            <button type="button" className="icon-button" aria-label={EDIT_PROFILE_LABEL} title={EDIT_PROFILE_LABEL} onClick={openEditor}>
              <EditIcon />
            </button>
          </span>
        </header>
        <div className="page-body settings-body">
          <ProfileCard onEdit={openEditor} />
          <PrivacySection />
          <section aria-labelledby={appearanceId}>
            <h2 id={appearanceId} className="settings-section-title">
              {APPEARANCE_SECTION_TITLE}
            </h2>
            <div className="settings-card">
              <PalettePicker filter={paletteFilter} onFilter={setPaletteFilter} />
            </div>
          </section>
          <NotificationsSection onOpen={() => setOver({ kind: 'notifications' })} />
          <SecurityCard onSetUpPin={(pin) => setOver({ kind: 'pinSetup', pin })} />
          <DataAccountSection />
        </div>
      </div>
      {editing && <ProfileEditor onClose={closeEditor} />}
      {over?.kind === 'pinSetup' && <PinSetupPage key={over.pin} kind={over.pin} onClose={closeOver} />}
      {over?.kind === 'notifications' && <NotificationSettingsPage onClose={closeOver} />}
    </SettingsViewProvider>
  );
}

/** "PRIVACY & MESSAGING": a card of five switches, each showing what is stored. */
function PrivacySection() {
  const view = useSettingsView();
  const setSwitch = useSetSwitch();
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-section-title">
        {PRIVACY_SECTION_TITLE}
      </h2>
      {view && (
        <div className="settings-card">
          {PRIVACY_SWITCHES.map((row) => (
            <SwitchRow key={row.field} title={row.title} subtitle={row.subtitle} checked={view[row.field]} onChange={(value) => setSwitch(row.field, value)} />
          ))}
        </div>
      )}
    </section>
  );
}
