// One row of the message list: a bubble (or a call card or system notice for status-10 rows)
// with its sender label, quote box, content, footer and reaction chips, the tint for selection
// and search, and its gestures: hold or context menu for the actions sheet, double click for 🔥,
// a sideways drag to reply, and a click to select while selecting.
import { memo, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { MessageView } from '../../rpc/chat-views.ts';
import { anonLabelForAccountId } from '../../identity/account-id-text.ts';
import {
  bubbleContent,
  expiryText,
  formatMessageTime,
  quoteAuthor,
  reactionChips,
  statusMark,
  STATUS_SYSTEM,
  systemRow,
  type BubbleContent,
  type Highlight,
} from './bubble-model.ts';
import {
  AlertIcon,
  BoxIcon,
  ChecklistIcon,
  CheckIcon,
  ClockIcon,
  DoubleCheckIcon,
  FileIcon,
  InfoIcon,
  LockIcon,
  MoreIcon,
  PhoneIcon,
  PollIcon,
  TimerIcon,
  VideoIcon,
} from '../ui/icons.tsx';

/**
 * The callbacks are handed the row's message, so a parent can share the same functions between
 * rows instead of making new ones for each.
 */
export interface MessageBubbleProps {
  readonly message: MessageView;
  readonly isGroup: boolean;
  /**
   * Used to tell which reaction chips are the user's own.
   */
  readonly ownAccountId: string | null;
  /**
   * Becomes part of the row's class name; `selected` also adds a text for screen readers, which
   * cannot perceive the tint.
   */
  readonly highlight: Highlight;
  readonly selectionMode: boolean;
  readonly onToggleSelect: (message: MessageView) => void;
  readonly onOpenActions: (message: MessageView) => void;
  readonly onReply: (message: MessageView) => void;
  readonly onReact: (message: MessageView, emoji: string) => void;
  readonly onRetry: (message: MessageView) => void;
  /**
   * Identifies the quoted message by its timestamp, as the quote record does, not by a message ID.
   */
  readonly onQuoteTap: (targetTimestamp: number) => void;
}

/** How long a pointer is held still before the actions sheet opens. */
const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this is no longer a hold. */
const HOLD_SLOP_PX = 10;
/** How far a sideways drag goes before it starts a reply. */
const SWIPE_REPLY_PX = 60;
/**
 * The bubble stops following here: a drag of 120 px still shifts it by 80. It lies beyond the
 * reply distance, so the bubble keeps moving a little after the reply has started.
 */
const SWIPE_MAX_SHIFT_PX = 80;

/** The remaining time of an expiring message; only this text redraws each second. */
function ExpiryCountdown({ expiresAt }: { expiresAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Reads the clock afresh instead of subtracting a second, so late or skipped ticks correct
    // themselves on the next one.
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    // Without this the timer would go on ticking after the row has left the list.
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="bubble-expiry">
      <TimerIcon size={11} />
      {expiryText(expiresAt, now)}
    </span>
  );
}

/**
 * `statusMark` decides which mark applies and this only draws it. Marks that are a bare icon need
 * the image role and label; "Read" has visible text and does without.
 */
function StatusMarkView({ message, onRetry }: { message: MessageView; onRetry: (m: MessageView) => void }) {
  switch (statusMark(message)) {
    case 'none':
      return null;
    case 'sending':
      return (
        <span className="bubble-status" role="img" aria-label="Sending">
          <ClockIcon size={13} />
        </span>
      );
    case 'sent':
      return (
        <span className="bubble-status" role="img" aria-label="Sent">
          <CheckIcon size={13} />
        </span>
      );
    case 'delivered':
      return (
        <span className="bubble-status delivered" role="img" aria-label="Delivered">
          <DoubleCheckIcon size={13} />
        </span>
      );
    case 'read':
      return (
        <span className="bubble-status read">
          <DoubleCheckIcon size={13} />
          <b>Read</b>
        </span>
      );
    // The image role covers the icon alone. Assistive technology treats what is inside an image as
    // decoration, so the Retry button has to stay outside it.
    case 'failed':
      return (
        <span className="bubble-status failed">
          <span role="img" aria-label="Not sent">
            <AlertIcon size={13} />
          </span>
          <button
            type="button"
            className="bubble-retry"
            onClick={(e) => {
              // Keeps the click from reaching the bubble, which would also toggle the row while
              // selecting.
              e.stopPropagation();
              onRetry(message);
            }}
          >
            Retry
          </button>
        </span>
      );
  }
}

/**
 * Draws the one kind that `bubbleContent` chose. Which kind wins when a message fits several is
 * settled there, so sealed and withheld messages reach this switch with just a label to show.
 */
function ContentView({ content }: { content: BubbleContent }) {
  switch (content.kind) {
    case 'sealedBurnNote':
      return (
        <div className="bubble-sealed">
          <LockIcon size={18} />
          <span>{content.label}</span>
        </div>
      );
    case 'withheld':
      return <p className="bubble-text bubble-withheld">{content.label}</p>;
    case 'attachment':
      return (
        <p className="bubble-attachment">
          <FileIcon size={16} />
          <span>{content.fileName}</span>
        </p>
      );
    case 'checklist': {
      // An empty checklist would give 0/0, which is not a valid progress value, so zero items
      // count as no progress. With 1 of 3 ticked the bar stands at a third and the text reads
      // "1/3".
      const total = content.items.length;
      return (
        <div className="bubble-checklist">
          <p className="bubble-rich-title">
            <ChecklistIcon size={16} />
            <b>{content.title}</b>
          </p>
          <div className="bubble-progress-row">
            <progress value={total === 0 ? 0 : content.ticked / total} max={1} aria-label="Checklist progress" />
            <b>{`${content.ticked}/${total}`}</b>
          </div>
          <ul className="bubble-checklist-items">
            {content.items.map((item, i) => (
              <li key={i} className={item.checked ? 'checked' : undefined}>
                <BoxIcon size={16} checked={item.checked} />
                <span>{item.text}</span>
              </li>
            ))}
          </ul>
        </div>
      );
    }
    case 'poll':
      return (
        <div className="bubble-poll">
          <p className="bubble-rich-title">
            <PollIcon size={16} />
            <b>{content.question}</b>
          </p>
          <ul className="bubble-poll-options">
            {content.options.map((option, i) => (
              <li key={i}>{option}</li>
            ))}
          </ul>
        </div>
      );
    case 'text':
      return <p className="bubble-text">{content.text}</p>;
  }
}

/** A call-log row or a system notice: no footer, no gestures, no reactions. */
function SystemRowView({ message, isGroup }: { message: MessageView; isGroup: boolean }) {
  // The same body can give either form: "📞 Missed voice call" becomes a card titled "Missed voice
  // call" in a private chat and a notice with the full text in a group.
  const row = systemRow(message.body, isGroup);
  if (row.kind === 'systemNotice') {
    return (
      <div className="system-notice">
        <InfoIcon size={14} />
        <span>{row.text}</span>
      </div>
    );
  }
  return (
    <div className={`call-card ${message.isOutgoing ? 'outgoing' : 'incoming'}`}>
      <span className={`call-card-badge${row.missed ? ' missed' : ''}`}>{row.isVideo ? <VideoIcon size={16} /> : <PhoneIcon size={16} />}</span>
      <span className="call-card-text">
        <b>{row.title}</b>
        <small>{formatMessageTime(message.timestamp)}</small>
      </span>
    </div>
  );
}

/**
 * Turns pointer events into hold, drag and click actions. A press starts on pointer down, is
 * followed by moves and is dropped by `endPress`. It lives in refs because nothing drawn depends
 * on it; only `shift` is state, as it moves the bubble. `canHold` switches off the hold and the
 * context menu but leaves the reply drag working.
 */
function useBubbleGestures(props: MessageBubbleProps, canHold: boolean) {
  const { message } = props;
  // The hold timer fires half a second after it was set, and the row may have rendered again by
  // then. Going through this ref reaches the current callbacks and selection mode.
  const latest = useRef(props);
  latest.current = props;
  // Null while no press is under way. `timer` is null once the hold has fired, been cancelled or
  // was not allowed; `replied` limits a press to one reply.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null; replied: boolean } | null>(null);
  // Kept apart from `press` because pointer up clears that before the click event arrives, and the
  // click still has to know that a hold came first.
  const heldOpen = useRef(false);
  const [shift, setShift] = useState(0);

  const endPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
    setShift(0);
  };
  // Runs on unmount, so a pending hold cannot open the sheet for a row that is gone. The first
  // render's `endPress` is good enough, since it touches only refs and a state setter.
  useEffect(() => endPress, []);

  return {
    shift,
    handlers: {
      onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
        // Only the main mouse button, a touch or a pen tip starts a press; a right click goes
        // through the context menu handler.
        if (e.button !== 0) return;
        // A hold may end without a click, for example when the pointer is cancelled. A leftover
        // flag would then swallow the next real click.
        heldOpen.current = false;
        const timer = canHold
          ? setTimeout(() => {
              if (!press.current) return;
              press.current.timer = null;
              heldOpen.current = true;
              latest.current.onOpenActions(message);
            }, LONG_PRESS_MS)
          : null;
        press.current = { x: e.clientX, y: e.clientY, timer, replied: false };
      },
      onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
        const p = press.current;
        if (!p) return;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        // Measured as straight distance from the start: 6 px across and 8 down is exactly 10 and
        // still a hold, while 6 and 9 is about 10.8 and cancels it.
        if (p.timer && Math.hypot(dx, dy) > HOLD_SLOP_PX) {
          clearTimeout(p.timer);
          p.timer = null;
        }
        // A sideways drag keeps the pointer past the bubble's edge; taps are not captured, so
        // buttons inside the bubble still get their clicks.
        if (Math.abs(dx) > HOLD_SLOP_PX && Math.abs(dx) > Math.abs(dy) && !e.currentTarget.hasPointerCapture(e.pointerId)) {
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        // Follows the pointer only while the movement is more sideways than vertical, so scrolling
        // the list does not drag the bubble along.
        if (Math.abs(dx) > Math.abs(dy)) setShift(Math.max(-SWIPE_MAX_SHIFT_PX, Math.min(SWIPE_MAX_SHIFT_PX, dx)));
        // Fires during the drag, in either direction, without waiting for release. The drag must
        // also be over twice as wide as it is high: 70 px across and 30 down replies, but 70 and
        // 40 does not.
        if (!p.replied && Math.abs(dx) > SWIPE_REPLY_PX && Math.abs(dx) > 2 * Math.abs(dy)) {
          p.replied = true;
          latest.current.onReply(message);
        }
      },
      onPointerUp: endPress,
      onPointerCancel: endPress,
      // An uncaptured pointer that leaves the bubble ends the press, and with it the hold. A
      // captured one belongs to a running sideways drag, which must go on past the edge.
      onPointerLeave: (e: PointerEvent<HTMLDivElement>) => {
        if (!e.currentTarget.hasPointerCapture(e.pointerId)) endPress();
      },
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        // Stops a hold timer that is still running, which could otherwise open the sheet a second
        // time.
        endPress();
        if (canHold) latest.current.onOpenActions(message);
      },
      onClick: () => {
        // The click that ends a hold belongs to the hold.
        if (heldOpen.current) {
          heldOpen.current = false;
          return;
        }
        if (latest.current.selectionMode) latest.current.onToggleSelect(message);
      },
      onDoubleClick: () => {
        // While selecting, the two clicks of a double click have already toggled the row twice, so
        // no reaction is added.
        if (!latest.current.selectionMode) latest.current.onReact(message, '🔥');
      },
    },
  };
}

function MessageBubbleView(props: MessageBubbleProps): ReactNode {
  const { message, isGroup, ownAccountId, highlight } = props;
  const isSystem = message.status === STATUS_SYSTEM;
  // These rows get a "More actions" button in the footer in place of the hold and the context
  // menu. The user's own hold-to-reveal messages behave like any other.
  const protectedIncoming = !message.isOutgoing && message.holdToReveal;
  // Called before the early return for system rows because React needs the same hooks on every
  // render. Those rows never attach the handlers.
  const { shift, handlers } = useBubbleGestures(props, !protectedIncoming);
  if (isSystem) {
    return (
      <div className="message-row system">
        <SystemRowView message={message} isGroup={isGroup} />
      </div>
    );
  }
  const side = message.isOutgoing ? 'outgoing' : 'incoming';
  // Drawn beside the bubble and not inside it, so a click on a chip does not reach the bubble's
  // own click and double-click handlers.
  const chips = reactionChips(message, ownAccountId);
  return (
    <div className={`message-row ${side} highlight-${highlight}`}>
      {highlight === 'selected' && <span className="conversation-sr-only">Selected</span>}
      <div
        className={`bubble ${side}`}
        style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}
        tabIndex={0}
        {...handlers}
        onKeyDown={(e) => {
          // Gives keyboard users the selection click. Keys pressed on a button inside the bubble
          // also arrive here, so the target check leaves them to that button. Preventing the
          // default stops Space from scrolling the list.
          if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget && props.selectionMode) {
            e.preventDefault();
            props.onToggleSelect(message);
          }
        }}
      >
        {isGroup && !message.isOutgoing && <p className="bubble-sender">{anonLabelForAccountId(message.senderId)}</p>}
        {message.quote && (
          <button
            type="button"
            className="bubble-quote"
            onClick={(e) => {
              // Returns before stopping the event, so while selecting the click travels on to the
              // bubble and toggles the row.
              if (props.selectionMode) return;
              e.stopPropagation();
              props.onQuoteTap(message.quote!.targetTimestamp);
            }}
          >
            <b>{quoteAuthor(message.quote)}</b>
            <span>{message.quote.snippet}</span>
          </button>
        )}
        <ContentView content={bubbleContent(message)} />
        <div className="bubble-footer">
          {message.expiresAt !== null && <ExpiryCountdown expiresAt={message.expiresAt} />}
          {message.editedAtMs !== null && <i className="bubble-edited">Edited · </i>}
          <span className="bubble-time">{formatMessageTime(message.timestamp)}</span>
          {protectedIncoming && (
            <button
              type="button"
              className="bubble-more"
              aria-label="More actions"
              title="More actions"
              onClick={(e) => {
                // As with Retry, the click must not also toggle the selection.
                e.stopPropagation();
                props.onOpenActions(message);
              }}
            >
              <MoreIcon size={14} />
            </button>
          )}
          <StatusMarkView message={message} onRetry={props.onRetry} />
        </div>
      </div>
      {chips.length > 0 && (
        <div className="bubble-reactions">
          {chips.map((chip) => (
            <button
              key={chip.emoji}
              type="button"
              className={`reaction-chip${chip.mine ? ' mine' : ''}`}
              aria-pressed={chip.mine}
              onClick={() => props.onReact(message, chip.emoji)}
            >
              {`${chip.emoji} ${chip.count}`}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Skips a redraw while all props are identical by shallow comparison. This helps only if the
 * parent keeps its callbacks and unchanged message objects the same between renders; a message
 * changed in place would not show.
 */
export const MessageBubble = memo(MessageBubbleView);
