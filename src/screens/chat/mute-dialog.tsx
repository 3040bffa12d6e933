// The mute dialog: five fixed choices. It hands back the muted-until value of the choice, worked
// out when it is tapped (0 unmutes, -1 mutes with no end); dismissing it hands back nothing.
import { Dialog } from '../ui/modal.tsx';
import { MUTE_OPTIONS, mutedUntilFor } from './mute-options.ts';
import '../theme/conversation-manage.css';

export interface MuteDialogProps {
  /** A choice was tapped: its muted-until value. The dialog is done either way. */
  readonly onChoose: (mutedUntilMs: number) => void;
  /** Dismissed (Escape, a tap outside): nothing is to be written. */
  readonly onDismiss: () => void;
  /** The clock the values are worked out with. */
  readonly now?: () => number;
}

export function MuteDialog({ onChoose, onDismiss, now = Date.now }: MuteDialogProps) {
  return (
    <Dialog title="Mute Notifications" onClose={onDismiss} actions={null}>
      <div className="mute-options">
        {MUTE_OPTIONS.map((option) => (
          <button key={option.label} type="button" className="mute-option" onClick={() => onChoose(mutedUntilFor(option, now()))}>
            {option.label}
          </button>
        ))}
      </div>
    </Dialog>
  );
}
