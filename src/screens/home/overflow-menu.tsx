// The home screen's overflow menu. It lists the entries whose actions exist: "Read all" marks
// every thread read.
import { useState } from 'react';
import { useCore } from '../core-context.tsx';
import { MoreIcon } from '../ui/icons.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';

type MenuKey = 'read_all';

const ENTRIES: readonly { label: string; key: MenuKey }[] = [{ label: 'Read all', key: 'read_all' }];

export function OverflowMenu() {
  const core = useCore();
  const showSnack = useSnackBar();
  const [open, setOpen] = useState(false);

  const select = (key: MenuKey) => {
    setOpen(false);
    if (key === 'read_all') {
      core.rpc.home.readAll.mutate().catch((err: unknown) => showSnack(err instanceof Error ? err.message : String(err), { error: true }));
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
              <button key={entry.key} type="button" role="menuitem" className="menu-item" onClick={() => select(entry.key)}>
                {entry.label}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
