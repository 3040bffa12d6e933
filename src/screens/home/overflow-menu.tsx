// The home screen's overflow menu. It lists the entries whose actions exist, as data: "New group"
// opens the create group screen, "Starred"
// opens the personal vault page, "Read all" marks every thread read; after a divider, "Settings"
// (with its accent dot) opens the settings page.
import { Fragment, useState } from 'react';
import { useCore } from '../core-context.tsx';
import { MoreIcon } from '../ui/icons.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { useOpenCreateGroup, useOpenSettings, useOpenVault } from './navigation.ts';
import '../theme/lock.css';

type MenuKey = 'new_group' | 'starred' | 'read_all' | 'settings';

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
  { label: 'Starred', key: 'starred' },
  { label: 'Read all', key: 'read_all' },
  { label: 'Settings', key: 'settings', dividerBefore: true, dot: true },
];

export function OverflowMenu() {
  const core = useCore();
  const showSnack = useSnackBar();
  const openSettings = useOpenSettings();
  const openVault = useOpenVault();
  const openCreateGroup = useOpenCreateGroup();
  const [open, setOpen] = useState(false);

  const select = (key: MenuKey) => {
    setOpen(false);
    switch (key) {
      case 'new_group':
        openCreateGroup();
        break;
      case 'starred':
        openVault();
        break;
      case 'read_all':
        core.rpc.home.readAll.mutate().catch((err: unknown) => showSnack(err instanceof Error ? err.message : String(err), { error: true }));
        break;
      case 'settings':
        openSettings();
        break;
    }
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
            {ENTRIES.map((entry) => (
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
