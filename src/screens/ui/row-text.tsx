// The text of a settings row: its title over its subtitle, each with the ID the row's control
// names (aria-labelledby) or describes (aria-describedby) it by.
import type { ReactNode } from 'react';

export interface RowTextProps {
  readonly title: ReactNode;
  readonly titleId: string;
  readonly subtitle: ReactNode;
  readonly subtitleId: string;
  /** Extra class of the subtitle (a value line, a warning). */
  readonly subtitleClass?: string;
  /** Shown under the subtitle, inside the text (segments, for one). */
  readonly children?: ReactNode;
}

export function RowText({ title, titleId, subtitle, subtitleId, subtitleClass, children }: RowTextProps) {
  return (
    <span className="settings-row-text">
      <span id={titleId} className="settings-row-title">
        {title}
      </span>
      <span id={subtitleId} className={subtitleClass === undefined ? 'settings-row-subtitle' : `settings-row-subtitle ${subtitleClass}`}>
        {subtitle}
      </span>
      {children}
    </span>
  );
}
