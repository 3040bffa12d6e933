// The sheet that picks the conversation a message is forwarded to.
import type { ThreadView } from '../../rpc/chat-views.ts';
import { ChatsIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { forwardTargets, type ForwardTarget } from './forward-targets.ts';
import '../theme/conversation-pieces.css';

export interface ForwardSheetProps {
  readonly threads: readonly ThreadView[];
  /** The message's own thread, left out of the list. */
  readonly fromThreadId: string;
  /**
   * Receives the whole target, so the caller can use its title as well as its thread ID, for
   * example in a notice after sending.
   */
  readonly onPick: (target: ForwardTarget) => void;
  readonly onClose: () => void;
}

/**
 * Picking a row only calls `onPick`; the sheet stays up until its owner stops rendering it, so the
 * owner's `onPick` has to close it too.
 */
export function ForwardSheet({ threads, fromThreadId, onPick, onClose }: ForwardSheetProps) {
  // Worked out on each render, so the rows follow a changed `threads` prop. An empty result shows
  // the notice instead.
  const targets = forwardTargets(threads, fromThreadId);
  return (
    <BottomSheet title="Forward Message To..." onClose={onClose}>
      {targets.length === 0 ? (
        <p className="forward-empty">No other conversations available.</p>
      ) : (
        <ul className="forward-list">
          {targets.map((target) => (
            <li key={target.threadId}>
              <button type="button" className="sheet-row" onClick={() => onPick(target)}>
                <ChatsIcon size={22} />
                <span className="sheet-row-label">{target.title}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}
