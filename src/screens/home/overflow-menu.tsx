// The home screen's overflow menu, as data: every entry in its fixed order, each with its value
// key and label; an entry shows once the screen it leads to is given an action here. "New group"
// opens the create group screen, "New broadcast" the home screen's broadcast composer, "Security
// Radar & Trust" the radar page, "Linked devices" the onion circuit page, "Starred" the personal
// vault page, "Read all" marks every thread read; after a divider, "Settings" (with its accent
// dot) opens the settings page.
import { Fragment, useState } from 'react';
import { useCore } from '../core-context.tsx';
import { MoreIcon } from '../ui/icons.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { useOpenCircuit, useOpenCreateGroup, useOpenRadar, useOpenSettings, useOpenVault } from './navigation.ts';
import '../theme/lock.css';

type MenuKey = 'new_group' | 'new_broadcast' | 'radar' | 'linked_devices' | 'starred' | 'read_all' | 'settings';

interface MenuEntry {
  readonly label: string;
  readonly key: MenuKey;
  /** A divider comes before the entry. */
  readonly dividerBefore?: boolean;
  /** The small accent dot at the row's end. */
  readonly dot?: boolean;
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'New group', key: 'new_group' },
  { label: 'New broadcast', key: 'new_broadcast' },
  { label: 'Security Radar & Trust', key: 'radar' },
  { label: 'Linked devices', key: 'linked_devices' },
  { label: 'Starred', key: 'starred' },
  { label: 'Read all', key: 'read_all' },
  { label: 'Settings', key: 'settings', dividerBefore: true, dot: true },
];

export interface OverflowMenuProps {
  /** Opens the broadcast composer the home screen holds; without it "New broadcast" is not listed. */
  readonly openDropComposer?: () => void;
}

export function OverflowMenu({ openDropComposer }: OverflowMenuProps) {
  const core = useCore();
  const showSnack = useSnackBar();
  const openSettings = useOpenSettings();
  const openVault = useOpenVault();
  const openCreateGroup = useOpenCreateGroup();
  const openRadar = useOpenRadar();
  const openCircuit = useOpenCircuit();
  const [open, setOpen] = useState(false);

  // What each entry runs; an entry without one is left out of the list.
  const actions: Partial<Record<MenuKey, () => void>> = {
    new_group: openCreateGroup,
    new_broadcast: openDropComposer,
    radar: openRadar,
    linked_devices: openCircuit,
    starred: openVault,
    read_all: () => {
      core.rpc.home.readAll.mutate().catch((err: unknown) => showSnack(err instanceof Error ? err.message : String(err), { error: true }));
    },
    settings: openSettings,
  };
  const entries = ENTRIES.filter((entry) => actions[entry.key] !== undefined);

  const select = (key: MenuKey) => {
    setOpen(false);
    actions[key]?.();
  };

  return (
    <div className="menu-anchor">
      <button type="button" className="icon-button" aria-label="More options" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <MoreIcon />
      </button>
      {open && (
        <>
          <div className="menu-scrim" onClick={() => setOpen(false)} />
          <div className="menu" role="menu">
            {entries.map((entry) => (
              <Fragment key={entry.key}>
                {entry.dividerBefore && <div className="menu-divider" role="separator" />}
                <button type="button" role="menuitem" className="menu-item" onClick={() => select(entry.key)}>
                  {entry.label}
                  {entry.dot && <span className="menu-dot" aria-hidden="true" />}
                </button>
              </Fragment>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
