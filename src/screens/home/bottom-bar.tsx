// The floating bottom bar of the home screen: one entry per tab; the selected one shows its
// label on an accent background.
import type { ComponentType } from 'react';

export interface TabEntry {
  readonly title: string;
  readonly Icon: ComponentType<{ size?: number }>;
}

export function BottomBar({ tabs, selected, onSelect }: { tabs: readonly TabEntry[]; selected: number; onSelect: (index: number) => void }) {
  return (
    <nav className="bottom-bar" role="tablist" aria-label="Home tabs">
      {tabs.map((tab, i) => (
        <button
          key={tab.title}
          type="button"
          role="tab"
          className="bottom-bar-entry"
          aria-selected={i === selected}
          aria-label={tab.title}
          onClick={() => onSelect(i)}
        >
          <tab.Icon size={22} />
          {i === selected && <span className="bottom-bar-label">{tab.title}</span>}
        </button>
      ))}
    </nav>
  );
}
