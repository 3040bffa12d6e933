// The conversation's overflow menu: the "More options" button of the app bar and the entries
// of its kind (as data, in `conversation-menu.ts`). Choosing an entry closes the menu first.
import { Fragment, useRef, useState } from 'react';
import { MoreIcon } from '../ui/icons.tsx';
import { conversationMenuEntries, type ConversationKind, type ConversationMenuKey } from './conversation-menu.ts';
import '../theme/conversation-manage.css';

export function ConversationMenu({ kind, onSelect }: { kind: ConversationKind; onSelect: (key: ConversationMenuKey) => void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Focus goes back to the button, so a dialog the entry opens gives it back there too.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  return (
    <div className="menu-anchor conversation-menu">
      <button
        ref={button}
        type="button"
        className="icon-button"
        aria-label="More options" title="More options" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <MoreIcon />
      </button>
      {open && (
        <>
          <div className="menu-scrim" onClick={close} />
          <div
            className="menu"
            role="menu"
            aria-label="Conversation options"
            onKeyDown={(e) => {
              if (e.key === 'Escape') close();
            }}
          >
            {conversationMenuEntries(kind).map((entry, i) => (
              <Fragment key={entry.key}>
                {entry.dividerBefore && <div className="menu-divider" role="separator" />}
                <button
                  type="button"
                  role="menuitem"
                  className="menu-item"
                  autoFocus={i === 0}
                  onClick={() => {
                    close();
                    onSelect(entry.key);
                  }}
                >
                  {entry.label}
                </button>
              </Fragment>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
