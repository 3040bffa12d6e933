// A row of choice chips, one of them selected: a single choice, read out as a radio group.
import type { ReactNode } from 'react';
import '../theme/chat-list.css';

export interface Chip<K extends string> {
  readonly label: string;
  readonly key: K;
}

export function ChipRow<K extends string>(props: { chips: readonly Chip<K>[]; selected: K; onSelect: (key: K) => void; 'aria-label': string }): ReactNode {
  return (
    <div className="chip-row" role="radiogroup" aria-label={props['aria-label']}>
      {props.chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          role="radio"
          aria-checked={chip.key === props.selected}
          className="choice-chip"
          onClick={() => props.onSelect(chip.key)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}
