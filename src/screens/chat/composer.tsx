// The composer row: the emoji button, the text field (Enter sends, Shift+Enter breaks the line)
// and the round send button with its progress ring while a send is in flight. It sends the
// typing notices and takes the text back when a send fails before its message exists.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useCore } from '../core-context.tsx';
import { Progress } from '../ui/progress.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { SendIcon, SmileIcon } from '../ui/icons.tsx';
import { backspaceLastCodePoint, ComposerSender, insertAtSelection, TypingNotifier, type ReplyTarget, type TextEdit } from './composer-text.ts';
import { EmojiSheet } from './emoji-sheet.tsx';

/** The longest text the field takes (the core refuses longer bodies). */
const MAX_BODY_CHARS = 100_000;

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
    <div className="composer">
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
      <button type="button" className="composer-send" aria-label="Send" title="Send" disabled={blank} onClick={send}>
        {sending ? <Progress label="Sending" /> : <SendIcon size={20} />}
      </button>
      {emojiOpen && (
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
        />
      )}
    </div>
  );
}
