// The strip above the messages while the thread has a disappearing-message timer: its short form
// ("1h", "7d"); nothing while the timer is off.
import type { ReactNode } from 'react';
import { ClockIcon } from '../ui/icons.tsx';
import { disappearingBannerText } from './schedule-model.ts';
import '../theme/schedule.css';

export function DisappearingBanner({ timerSeconds }: { timerSeconds: number | null }): ReactNode {
  const text = disappearingBannerText(timerSeconds);
  if (text === null) return null;
  return (
    <div className="disappearing-banner">
      <ClockIcon size={14} />
      <span>{text}</span>
    </div>
  );
}
