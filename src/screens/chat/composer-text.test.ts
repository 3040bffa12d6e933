/*
 * Checks the composer's text edits, typing notices and send path without a DOM or real time. The
 * edit functions are called directly, while the two classes get hand-made collaborators: a clock
 * that moves only when a test advances it, and a composer whose send stays pending until the test
 * settles it. That lets a test look at the state in the middle of a quiet period or a send. The
 * last test joins both, since a starting send also has to end typing.
 */
import { describe, expect, it } from 'vitest';
import { backspaceLastCodePoint, ComposerSender, insertAtSelection, TypingNotifier, type ReplyTarget, type Timers } from './composer-text.ts';

describe('insertAtSelection', () => {
  // The columns are name, text, start, end, inserted text, expected text and caret. Carets count
  // UTF-16 units, so an emoji adds 2: inserting at 5 puts the caret at 7. In the clamped row 99
  // becomes 2, the length of "hi", and the backward range 3 to 1 is swapped to 1 to 3, which
  // leaves "a" and "d" around the X.
  it.each([
    ['inserts at a collapsed cursor', 'hello world', 5, 5, '🔥', 'hello🔥 world', 7],
    ['replaces a selected range', 'hello world', 6, 11, '👋', 'hello 👋', 8],
    ['appends when there is no cursor', 'hi', -1, -1, '😂', 'hi😂', 4],
    ['appends when no selection is known', 'hi', null, null, '😂', 'hi😂', 4],
    ['clamps a range past the end', 'hi', 1, 99, '!', 'h!', 2],
    ['orders a backward range', 'abcd', 3, 1, 'X', 'aXd', 2],
  ] as const)('%s', (_, text, start, end, emoji, expected, caret) => {
    expect(insertAtSelection(text, start, end, emoji)).toEqual({ text: expected, caret });
  });
});

describe('backspaceLastCodePoint', () => {
  it('removes a one-code-point emoji whole, and only the last code point of a longer one', () => {
    // The text is four units long and ends in a surrogate pair, so two units are cut. Cutting one
    // would leave half a character behind.
    expect(backspaceLastCodePoint('ok🔥')).toEqual({ text: 'ok', caret: 2 });
    // 👍🏽 is two code points (four UTF-16 units): the skin tone goes first.
    expect(backspaceLastCodePoint('👍🏽')).toEqual({ text: '👍', caret: 2 });
    // ❤️ is a heart and a variation selector.
    expect(backspaceLastCodePoint('❤️')).toEqual({ text: '❤', caret: 1 });
    expect(backspaceLastCodePoint('ab')).toEqual({ text: 'a', caret: 1 });
  });

  it('does nothing to empty text', () => {
    // Null, not an empty edit, tells the caller that there is nothing to apply.
    expect(backspaceLastCodePoint('')).toBeNull();
  });
});

/** Timers run by hand: `advance` fires what is due. */
function manualTimers() {
  // Virtual milliseconds, moved by advance alone.
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: Timers = {
    set: (run, ms) => {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    // The handle is opaque in Timers, hence the cast. Clearing an ID that has already fired does
    // nothing.
    clear: (id) => void pending.delete(id as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a copy, so a timer set by a callback waits for the next advance even if it would
    // already be due.
    for (const [id, t] of [...pending]) {
      if (t.at <= now) {
        // Removed before it runs, so a timer fires once at most.
        pending.delete(id);
        t.run();
      }
    }
  };
  return { timers, advance };
}

describe('TypingNotifier', () => {
  // Changes at 0, 2000 and 4000 ms each restart the 3000 ms wait, so only the last deadline, 7000,
  // survives. At 6999 nothing has been sent beyond the "on"; one more millisecond brings the
  // "off". The next change then counts as a fresh start.
  it('sends one "on" while typing and one "off" 3 s after the last change', () => {
    const sent: boolean[] = [];
    const { timers, advance } = manualTimers();
    const typing = new TypingNotifier((on) => sent.push(on), timers);
    typing.textChanged('h');
    advance(2_000);
    typing.textChanged('he');
    advance(2_000);
    typing.textChanged('hey');
    advance(2_999);
    expect(sent).toEqual([true]);
    advance(1);
    expect(sent).toEqual([true, false]);
    typing.textChanged('hey!');
    expect(sent).toEqual([true, false, true]);
  });

  // Blank text still starts the quiet timer, so the clock runs past it to show that its expiry
  // sends no "off" without an earlier "on".
  it('sends nothing for blank text', () => {
    const sent: boolean[] = [];
    const { timers, advance } = manualTimers();
    const typing = new TypingNotifier((on) => sent.push(on), timers);
    typing.textChanged('   ');
    advance(5_000);
    expect(sent).toEqual([]);
  });

  it('stops without a notice on the send path, and takes an "on" back when the screen closes', () => {
    const sent: boolean[] = [];
    const { timers, advance } = manualTimers();
    const typing = new TypingNotifier((on) => sent.push(on), timers);
    typing.textChanged('hello');
    typing.stopSilently();
    advance(5_000);
    // No "off" follows even after the quiet period. The second "on" below shows that the silent
    // stop also reset the typing state.
    expect(sent).toEqual([true]);
    typing.textChanged('again');
    typing.dispose();
    advance(5_000);
    expect(sent).toEqual([true, true, false]);
  });
});

/** A composer with a field and a reply bar, and a send that the test settles. */
function composer(initial: string, reply: ReplyTarget | null = null) {
  const field = { text: initial, reply, sending: false };
  const calls: { body: string; replyTo: number | null }[] = [];
  const notices: string[] = [];
  let sent = 0;
  // Filled when send is called, so a test may settle only after it has started a send that was not
  // refused.
  let settle: { resolve: (id: number) => void; reject: (e: Error) => void } | null = null;
  const sender = new ComposerSender({
    currentText: () => field.text,
    currentReply: () => field.reply,
    clear: () => {
      field.text = '';
      field.reply = null;
    },
    setSending: (s) => {
      field.sending = s;
    },
    send: (body, replyTo) => {
      calls.push({ body, replyTo });
      // The promise callback runs synchronously and the sender awaits nothing before calling send,
      // so settle is ready as soon as sendComposerText has returned its promise.
      return new Promise<number>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    restore: (text, r) => {
      field.text = text;
      field.reply = r;
    },
    onSent: () => {
      sent++;
    },
    // The prefix is added here; the sender passes on the bare error text.
    onFailed: (e) => notices.push(`Message not sent: ${e}`),
  });
  // The count and the settle handle are read through functions because both variables change after
  // this object is built.
  return { field, calls, notices, sender, sentCount: () => sent, settle: () => settle! };
}

describe('ComposerSender', () => {
  const reply: ReplyTarget = { messageId: 42, authorName: 'You', text: 'the question' };

  it('sends the trimmed text with the reply target once, clearing the field at the start', async () => {
    const c = composer('  hello  ', reply);
    // Not awaited, so the checks below see the composer while the send is in flight.
    const first = c.sender.sendComposerText();
    expect(c.field).toEqual({ text: '', reply: null, sending: true });
    // The field must hold text again here, or the second call would be refused for being blank and
    // the in-flight guard would go untested.
    c.field.text = 'typed during the send';
    // A second tap while the first is in flight sends nothing.
    expect(await c.sender.sendComposerText()).toBe(false);
    c.settle().resolve(7);
    expect(await first).toBe(true);
    expect(c.calls).toEqual([{ body: 'hello', replyTo: 42 }]);
    expect(c.sentCount()).toBe(1);
    expect(c.field.sending).toBe(false);
  });

  it('refuses blank text', async () => {
    const c = composer(' \n ');
    expect(await c.sender.sendComposerText()).toBe(false);
    expect(c.calls).toEqual([]);
    // The blank check comes before the field is cleared, so even the whitespace stays.
    expect(c.field.text).toBe(' \n ');
  });

  it('puts the text and reply target back when the send throws, with the error in the notice', async () => {
    const c = composer('keep me', reply);
    const pending = c.sender.sendComposerText();
    c.settle().reject(new Error('Vault is locked'));
    expect(await pending).toBe(false);
    // The field is still blank when the send fails, which is the condition for putting the old
    // text back.
    expect(c.field).toEqual({ text: 'keep me', reply, sending: false });
    expect(c.notices).toEqual(['Message not sent: Vault is locked']);
    expect(c.sentCount()).toBe(0);
  });

  it('leaves what the user typed meanwhile in place when the send throws', async () => {
    const c = composer('first', reply);
    const pending = c.sender.sendComposerText();
    c.field.text = 'second thoughts';
    c.settle().reject(new Error('Database is busy'));
    await pending;
    // Restoring would overwrite the newer text, so it is skipped, yet the failure is still
    // reported.
    expect(c.field.text).toBe('second thoughts');
    expect(c.notices).toEqual(['Message not sent: Database is busy']);
  });

  it('ends typing silently when a send starts', async () => {
    const c = composer('hi');
    const sent: boolean[] = [];
    const { timers, advance } = manualTimers();
    const typing = new TypingNotifier((on) => sent.push(on), timers);
    c.sender.attachTyping(typing);
    typing.textChanged('hi');
    const pending = c.sender.sendComposerText();
    c.settle().resolve(1);
    await pending;
    // Runs past the 3000 ms quiet period, when a timer left alive would have sent its "off".
    advance(5_000);
    expect(sent).toEqual([true]);
  });
});
