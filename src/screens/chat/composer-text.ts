// The composer's text rules without a DOM: inserting an emoji at the selection, backspace by code
// point, the typing notices, and the send path (one send at a time, the text given back when the
// send fails before its message exists). Pure: the composer component and its tests import it.

export interface TextEdit {
  readonly text: string;
  /** Where the cursor goes (a collapsed selection), in UTF-16 units. */
  readonly caret: number;
}

/**
 * Replaces the selection by `insert` and puts the cursor right after it. A start or end below 0
 * (no selection) stands for the end of the text; a range past the end is clamped to it.
 */
export function insertAtSelection(text: string, start: number | null, end: number | null, insert: string): TextEdit {
  const clamp = (n: number | null) => (n === null || n < 0 ? text.length : Math.min(n, text.length));
  let from = clamp(start);
  let to = clamp(end);
  if (from > to) [from, to] = [to, from];
  return { text: text.slice(0, from) + insert + text.slice(to), caret: from + insert.length };
}

/** The text without its last code point (a surrogate pair goes whole); null when it is empty. */
export function backspaceLastCodePoint(text: string): TextEdit | null {
  if (text === '') return null;
  const last = text.codePointAt(text.length - 1)!;
  let cut = 1;
  if (last >= 0xdc00 && last <= 0xdfff && text.length >= 2) {
    const high = text.charCodeAt(text.length - 2);
    if (high >= 0xd800 && high <= 0xdbff) cut = 2;
  }
  const next = text.slice(0, text.length - cut);
  return { text: next, caret: next.length };
}

export interface Timers {
  readonly set: (run: () => void, ms: number) => unknown;
  readonly clear: (handle: unknown) => void;
}

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const TYPING_QUIET_MS = 3_000;

/**
 * Typing notices for one conversation: one "on" when the text becomes non-blank, one "off" when
 * the text has not changed for 3 seconds. Blank text alone never sends "on".
 */
export class TypingNotifier {
  private typing = false;
  private timer: unknown = null;

  constructor(
    private readonly notify: (isTyping: boolean) => void,
    private readonly timers: Timers = browserTimers,
    private readonly quietMs = TYPING_QUIET_MS,
  ) {}

  get isTyping(): boolean {
    return this.typing;
  }

  textChanged(text: string): void {
    if (text.trim() !== '' && !this.typing) {
      this.typing = true;
      this.notify(true);
    }
    this.cancelTimer();
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (!this.typing) return;
      this.typing = false;
      this.notify(false);
    }, this.quietMs);
  }

  /** The send path: typing ends without a notice (the message itself tells the peer). */
  stopSilently(): void {
    this.typing = false;
    this.cancelTimer();
  }

  /** The screen closes: a notice still "on" is taken back, and the timer stops. */
  dispose(): void {
    this.cancelTimer();
    if (this.typing) {
      this.typing = false;
      this.notify(false);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}

export interface ReplyTarget {
  readonly messageId: number;
  readonly authorName: string | null;
  readonly text: string;
}

export interface ComposerPorts {
  /** What the field holds now. */
  readonly currentText: () => string;
  readonly currentReply: () => ReplyTarget | null;
  /** Empties the field and the reply bar as the send starts. */
  readonly clear: () => void;
  readonly setSending: (sending: boolean) => void;
  /** Stores and sends the message; resolves to its ID. Throws only when no row was stored. */
  readonly send: (body: string, replyToMessageId: number | null) => Promise<number>;
  /** Puts the text and the reply target back after a failed send. */
  readonly restore: (text: string, reply: ReplyTarget | null) => void;
  readonly onSent: (messageId: number) => void;
  readonly onFailed: (errorText: string) => void;
}

/**
 * The composer's send path. A second send while one is in flight is refused, so two quick taps
 * send one message. When the send throws (before its message exists) the text and reply target
 * go back into the composer, unless the user has typed something new meanwhile.
 */
export class ComposerSender {
  private sending = false;
  private typing: TypingNotifier | null = null;

  constructor(private readonly ports: ComposerPorts) {}

  attachTyping(typing: TypingNotifier): void {
    this.typing = typing;
  }

  get isSending(): boolean {
    return this.sending;
  }

  /** Returns false when nothing was sent (blank text, or a send already in flight). */
  async sendComposerText(): Promise<boolean> {
    const original = this.ports.currentText();
    const body = original.trim();
    if (body === '' || this.sending) return false;
    this.sending = true;
    const reply = this.ports.currentReply();
    this.ports.clear();
    this.typing?.stopSilently();
    this.ports.setSending(true);
    try {
      const id = await this.ports.send(body, reply?.messageId ?? null);
      this.ports.onSent(id);
      return true;
    } catch (error) {
      if (this.ports.currentText().trim() === '') this.ports.restore(original, reply);
      this.ports.onFailed(error instanceof Error ? error.message : String(error));
      return false;
    } finally {
      this.sending = false;
      this.ports.setSending(false);
    }
  }
}
