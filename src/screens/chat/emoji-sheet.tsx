// The emoji sheet of the composer: five category tabs over a 7-column grid, and a backspace key.
// It edits nothing itself: each tap is reported to the composer, and the sheet stays open.
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { BottomSheet } from '../ui/modal.tsx';
import { EMOJI_CATEGORIES, type EmojiCategoryKey } from './emoji-catalogue.ts';
import { BackspaceIcon, BallIcon, HandIcon, HeartIcon, LeafIcon, SmileIcon } from '../ui/icons.tsx';
import '../theme/conversation-pieces.css';

export interface EmojiSheetProps {
  readonly onEmoji: (emoji: string) => void;
  /**
   * Takes no argument: what gets removed is up to the receiver.
   */
  readonly onBackspace: () => void;
  readonly onClose: () => void;
}

/**
 * Typed as a Record over the category keys, so a category key added without an icon fails to
 * compile.
 */
const TAB_ICONS: Record<EmojiCategoryKey, ReactNode> = {
  smileys: <SmileIcon size={20} />,
  hands: <HandIcon size={20} />,
  symbols: <HeartIcon size={20} />,
  nature: <LeafIcon size={20} />,
  objects: <BallIcon size={20} />,
};

export function EmojiSheet({ onEmoji, onBackspace, onClose }: EmojiSheetProps) {
  // A position in EMOJI_CATEGORIES, not a key. The grid below is keyed by category, so changing
  // this mounts a fresh panel instead of reusing the old cells.
  const [selected, setSelected] = useState(0);
  // Prefix for the tab and panel IDs that the aria attributes link, unique to each mounted sheet.
  const baseId = useId();
  // Tab buttons by category position, kept so that a key press can move focus to one.
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const category = EMOJI_CATEGORIES[selected]!;

  // Arrow keys, Home and End move between the tabs (and select the one they reach).
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = EMOJI_CATEGORIES.length - 1;
    // Key events bubble up from the focused tab to the tab list, so the target tells which tab to
    // step from. If it is no known tab, findIndex gives -1 and the selected one stands in.
    const focused = tabs.current.findIndex((tab) => tab === e.target);
    const from = focused < 0 ? selected : focused;
    // With five categories last is 4: right from 4 wraps to 0, and left from 0 wraps to 4. Other
    // keys give null.
    const next =
      e.key === 'ArrowRight' ? (from === last ? 0 : from + 1)
      : e.key === 'ArrowLeft' ? (from === 0 ? last : from - 1)
      : e.key === 'Home' ? 0
      : e.key === 'End' ? last
      : null;
    // Leaves before preventDefault, so Tab, Enter and Space keep their normal effect on the
    // buttons.
    if (next === null) return;
    // Stops the browser from also scrolling on arrows, Home or End.
    e.preventDefault();
    setSelected(next);
    // Focus can move before the new selection is rendered, since a button with tabIndex -1 still
    // takes focus from script.
    tabs.current[next]?.focus();
  };

  return (
    <BottomSheet title="Emoji & Stickers" hideTitle onClose={onClose}>
      <div className="emoji-sheet">
        <div className="emoji-tabs" role="tablist" aria-label="Emoji categories" onKeyDown={onTabKey}>
          {EMOJI_CATEGORIES.map((c, i) => (
            <button
              key={c.key}
              ref={(node) => {
                // React passes null when the button unmounts, which clears the slot.
                tabs.current[i] = node;
              }}
              type="button"
              role="tab"
              id={`${baseId}-tab-${c.key}`}
              aria-controls={`${baseId}-panel`}
              aria-selected={i === selected}
              aria-label={c.label}
              title={c.label}
              tabIndex={i === selected ? 0 : -1}
              className="emoji-tab"
              onClick={() => setSelected(i)}
            >
              {TAB_ICONS[c.key]}
            </button>
          ))}
        </div>
        <div key={category.key} className="emoji-grid" role="tabpanel" id={`${baseId}-panel`} aria-labelledby={`${baseId}-tab-${category.key}`}>
          {category.emoji.map((emoji) => (
            <button key={emoji} type="button" className="emoji-cell" onClick={() => onEmoji(emoji)}>
              {emoji}
            </button>
          ))}
        </div>
        <div className="emoji-bottom-bar">
          <button type="button" className="icon-button" aria-label="Backspace" title="Backspace" onClick={onBackspace}>
            <BackspaceIcon size={22} />
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
