// The thin bar under the conversation's title that shows the pinned message: a tap brings the
// message into view, "Unpin" takes the pin away (the bar goes when the core reports no pin).
import type { MessageView } from '../../rpc/chat-views.ts';
import { useCore } from '../core-context.tsx';
import { CloseIcon, PinIcon } from '../ui/icons.tsx';
import '../theme/conversation-pieces.css';

export interface PinnedBarProps {
  readonly pinnedMessageId: number | null;
  /** The loaded messages by ID. */
  readonly messages: ReadonlyMap<number, MessageView>;
  /** Brings the message into view (does nothing when it is not loaded). */
  readonly onJump: (messageId: number) => void;
  readonly threadId: string;
}

/** The bar's text: the message's body, "Attachment" for an empty body, "Pinned message" when it is not loaded. */
export function pinnedBarText(message: MessageView | undefined): string {
  if (!message) return 'Pinned message';
  return message.body === '' ? 'Attachment' : message.body;
}

export function PinnedBar({ pinnedMessageId, messages, onJump, threadId }: PinnedBarProps) {
  const { rpc } = useCore();
  if (pinnedMessageId === null) return null;
  const text = pinnedBarText(messages.get(pinnedMessageId));
  return (
    <div className="pinned-bar">
      <button type="button" className="pinned-bar-jump" onClick={() => onJump(pinnedMessageId)}>
        <span className="pinned-bar-icon">
          <PinIcon size={18} />
        </span>
        <span className="pinned-bar-column">
          <span className="pinned-bar-label">Pinned Message</span>
          <span className="pinned-bar-text">{text}</span>
        </span>
      </button>
      <button
        type="button"
        className="icon-button pinned-bar-unpin"
        aria-label="Unpin"
        title="Unpin"
        onClick={() => {
          rpc.chat.pin.mutate({ threadId, messageId: null }).catch(() => {});
        }}
      >
        <CloseIcon size={18} />
      </button>
    </div>
  );
}
