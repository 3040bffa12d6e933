// The disappearing-timer picker: one chip per offered timer, the current one selected. A tap
// closes the sheet and hands the chosen seconds on (the same value again included).
import { DISAPPEARING_TIMER_CHOICES } from '../../vault/db/message-rows.ts';
import { ChipRow } from '../ui/chip-row.tsx';
import { CloseIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import '../theme/conversation-manage.css';

const CHIPS = DISAPPEARING_TIMER_CHOICES.map((c) => ({ key: String(c.seconds), label: c.longLabel }));

export function TimerPicker({ currentSeconds, onChoose, onClose }: { currentSeconds: number; onChoose: (seconds: number) => void; onClose: () => void }) {
  return (
    <BottomSheet title="Disappearing Messages" onClose={onClose}>
      <button type="button" className="icon-button manage-sheet-close" aria-label="Close" title="Close" onClick={onClose}>
        <CloseIcon />
      </button>
      <p className="manage-sheet-text">Messages sent and received in this chat will automatically vanish after the timer expires.</p>
      <div className="manage-chips">
        <ChipRow
          chips={CHIPS}
          selected={String(Math.trunc(currentSeconds))}
          aria-label="Disappearing messages timer"
          onSelect={(key) => {
            onClose();
            onChoose(Number(key));
          }}
        />
      </div>
    </BottomSheet>
  );
}
