// A row that is one switch: the title and subtitle on the left, the track on the right;
// the whole row toggles it. Named by its title, described by its subtitle.
import { useId, type ReactNode } from 'react';
import { RowText } from './row-text.tsx';

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (next: boolean) => void;
  readonly icon?: ReactNode;
}

export function SwitchRow({ title, subtitle, checked, disabled = false, onChange, icon }: SwitchRowProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <button
      type="button"
      role="switch"
      className="settings-row"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      {icon && <span className="settings-row-icon">{icon}</span>}
      <RowText title={title} titleId={titleId} subtitle={subtitle} subtitleId={subtitleId} />
      <span className={checked ? 'switch-track on' : 'switch-track'} aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </button>
  );
}
