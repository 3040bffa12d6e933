// The composer row: the emoji button, the text field (Enter sends, Shift+Enter breaks the line)
// and the round send button with its progress ring while a send is in flight. It sends the
// typing notices and takes the text back when a send fails before its message exists. A long
// press on the send button (a pointer held down, or the context menu) schedules the text instead.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useCore } from '../core-context.tsx';
import { Progress } from '../ui/progress.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { SendIcon, SmileIcon } from '../ui/icons.tsx';
import { backspaceLastCodePoint, ComposerSender, insertAtSelection, TypingNotifier, type ReplyTarget, type TextEdit } from './composer-text.ts';
import { EmojiSheet } from './emoji-sheet.tsx';
import { ScheduleFlow } from './schedule-model.ts';
import { ScheduleSheet } from './schedule-sheet.tsx';

/** The longest text the field takes (the core refuses longer bodies). */
const MAX_BODY_CHARS = 100_000;
/** How long a pointer stays down on the send button before it counts as a long press. */
const LONG_PRESS_MS = 500;

export interface ComposerProps {
  readonly threadId: string;
  readonly replyTarget: ReplyTarget | null;
  readonly setReplyTarget: (target: ReplyTarget | null) => void;
  /** A message went out: play the tone, show the newest. */
  readonly onSent: () => void;
  /** The field gained focus. */
  readonly onFocus: () => void;
}

export function Composer(props: ComposerProps): ReactNode {
  const { rpc } = useCore();
  const snack = useSnackBar();
  const [text, setTextState] = useState('');
  const [sending, setSending] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const textNow = useRef('');
  const replyNow = useRef(props.replyTarget);
  replyNow.current = props.replyTarget;
  const latest = useRef(props);
  latest.current = props;
  const pendingCaret = useRef<number | null>(null);
  const focusedOnce = useRef(false);

  const typing = useMemo(
    () =>
      new TypingNotifier((isTyping) => {
        rpc.chat.typing.mutate({ threadId: props.threadId, isTyping }).catch(() => {
          // A lost typing notice only delays what the peer sees.
        });
      }),
    [rpc, props.threadId],
  );
  useEffect(() => () => typing.dispose(), [typing]);

  const setText = (next: string) => {
    textNow.current = next;
    setTextState(next);
  };

  const sender = useMemo(() => {
    const s = new ComposerSender({
      currentText: () => textNow.current,
      currentReply: () => replyNow.current,
      clear: () => {
        setText('');
        latest.current.setReplyTarget(null);
      },
      setSending,
      send: (body, replyToMessageId) => rpc.chat.send.mutate({ threadId: props.threadId, body, replyToMessageId }),
      restore: (original, reply) => {
        setText(original);
        latest.current.setReplyTarget(reply);
      },
      onSent: () => latest.current.onSent(),
      onFailed: (error) => snack(`Message not sent: ${error}`, { error: true }),
    });
    s.attachTyping(typing);
    return s;
  }, [rpc, props.threadId, typing, snack]);

  // The schedule sheet, open while a chooser waits for its answer.
  const [chooserOpen, setChooserOpen] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const overlayRoot = () => row.current?.closest<HTMLElement>('.conversation') ?? document.body;
  const chooserNow = useRef<((atMs: number | null) => void) | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      chooserNow.current?.(null);
    };
  }, []);
  const answerChooser = (atMs: number | null) => {
    const answer = chooserNow.current;
    chooserNow.current = null;
    setChooserOpen(false);
    answer?.(atMs);
  };
  const scheduler = useMemo(
    () =>
      new ScheduleFlow({
        currentText: () => textNow.current,
        chooseTime: () =>
          new Promise<number | null>((resolve) => {
            chooserNow.current = resolve;
            setChooserOpen(true);
          }),
        clearText: () => {
          setText('');
          // Nothing goes out now: the peer's typing mark ends after the usual quiet time.
          typing.textChanged('');
        },
        restoreText: (original) => setText(original),
        schedule: async (body, sendAtMs) => {
          await rpc.schedule.add.mutate({ threadId: props.threadId, body, sendAtMs });
        },
        isShown: () => shown.current,
        notify: (notice, error) => snack(notice, error ? { error: true } : { durationMs: 4_000 }),
      }),
    [rpc, props.threadId, typing, snack],
  );
  const schedule = () => void scheduler.scheduleComposerText();

  // A pointer held on the send button opens the schedule sheet; the click that ends that hold
  // sends nothing.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const endHold = () => {
    const h = hold.current;
    if (h.timer !== null) clearTimeout(h.timer);
    h.timer = null;
    // The click of this press comes right after; later presses start afresh.
    if (h.fired) setTimeout(() => (h.fired = false), 0);
  };
  useEffect(() => () => endHold(), []);

  const changed = (next: string) => {
    setText(next);
    typing.textChanged(next);
  };

  const applyEdit = (edit: TextEdit) => {
    pendingCaret.current = edit.caret;
    changed(edit.text);
  };

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (caret === null || !field.current) return;
    pendingCaret.current = null;
    field.current.setSelectionRange(caret, caret);
  });

  const send = () => void sender.sendComposerText();
  const blank = text.trim() === '';

  return (
    <div className="composer" ref={row}>
      <div className="composer-field">
        <button type="button" className="icon-button" aria-label="Emoji & Stickers" title="Emoji & Stickers" onClick={() => setEmojiOpen(true)}>
          <SmileIcon size={22} />
        </button>
        <textarea
          ref={field}
          className="composer-input"
          rows={1}
          aria-label="Message"
          placeholder="Message"
          enterKeyHint="send"
          maxLength={MAX_BODY_CHARS}
          value={text}
          onChange={(e) => changed(e.target.value)}
          onFocus={() => {
            focusedOnce.current = true;
            requestAnimationFrame(() => latest.current.onFocus());
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            }
          }}
        />
      </div>
      <button
        type="button"
        className="composer-send"
        aria-label="Send"
        title="Send"
        disabled={blank}
        onClick={() => {
          if (hold.current.fired) {
            hold.current.fired = false;
            return;
          }
          send();
        }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          endHold();
          hold.current.fired = false;
          hold.current.timer = setTimeout(() => {
            hold.current.timer = null;
            hold.current.fired = true;
            schedule();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={endHold}
        onPointerLeave={endHold}
        onPointerCancel={endHold}
        onContextMenu={(e) => {
          e.preventDefault();
          // A touch long press raises both the timer and the context menu: one sheet.
          if (!hold.current.fired) schedule();
        }}
      >
        {sending ? <Progress label="Sending" /> : <SendIcon size={20} />}
      </button>
      {/* The sheets stand over the whole conversation, not inside the composer's row. */}
      {chooserOpen && createPortal(<ScheduleSheet onChoose={(atMs) => answerChooser(atMs)} onClose={() => answerChooser(null)} />, overlayRoot())}
      {emojiOpen &&
        createPortal(
          <EmojiSheet
            onEmoji={(emoji) => {
              const node = field.current;
              const start = focusedOnce.current && node ? node.selectionStart : null;
              const end = focusedOnce.current && node ? node.selectionEnd : null;
              applyEdit(insertAtSelection(textNow.current, start, end, emoji));
            }}
            onBackspace={() => {
              const edit = backspaceLastCodePoint(textNow.current);
              if (edit) applyEdit(edit);
            }}
            onClose={() => setEmojiOpen(false)}
          />,
          overlayRoot(),
        )}
    </div>
  );
}
