// The sheet the long press on "Send" opens: three moments for the composer's text to go out,
// each counted from the moment the sheet opened. Choosing one closes the sheet with its time;
// Escape, the scrim or leaving the conversation closes it with none.
import { useState, type ReactNode } from 'react';
import { BottomSheet } from '../ui/modal.tsx';
import { ClockIcon, TimerIcon } from '../ui/icons.tsx';
import { scheduleChoices, type ScheduleChoiceIcon } from './schedule-model.ts';
import '../theme/conversation-pieces.css';
import '../theme/schedule.css';

const MorningIcon = ({ size }: { size: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d="M17 18a5 5 0 0 0-10 0" />
    <path d="M12 2v7M4.2 10.2l1.4 1.4M1 18h2M21 18h2M18.4 11.6l1.4-1.4M23 22H1M8 6l4-4 4 4" />
  </svg>
);

function ChoiceIcon({ icon }: { icon: ScheduleChoiceIcon }): ReactNode {
  if (icon === 'soon') return <TimerIcon size={22} />;
  if (icon === 'hour') return <ClockIcon size={22} />;
  return <MorningIcon size={22} />;
}

export interface ScheduleSheetProps {
  readonly onChoose: (atMs: number) => void;
  readonly onClose: () => void;
}

export function ScheduleSheet({ onChoose, onClose }: ScheduleSheetProps): ReactNode {
  // Read once, when the sheet opens: a row taps later still counts from here.
  const [choices] = useState(() => scheduleChoices(Date.now()));
  return (
    <BottomSheet title="Schedule Ghost Drop" onClose={onClose}>
      <ul className="schedule-choices">
        {choices.map((choice) => (
          <li key={choice.label}>
            <button type="button" className="sheet-row" onClick={() => onChoose(choice.atMs)}>
              <ChoiceIcon icon={choice.icon} />
              <span className="sheet-row-label">{choice.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
