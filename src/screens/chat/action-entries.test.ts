/*
 * Pins down the wording, order and selection of the message action sheet's entries. Most cases
 * build a message view, run it through `messageActionEntries` and compare the resulting labels as
 * a whole list, so a new, dropped or moved entry fails them.
 */
import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../rpc/chat-views.ts';
import { messageView } from '../../../test/helpers/message-view.ts';
import { messageActionEntries, QUICK_REACTIONS } from './action-entries.ts';

/**
 * The given fields are spread last, so a case can replace the ID 7 or the body. The received cases
 * leave `isOutgoing` to the helper's default.
 */
function message(fields: Partial<MessageView>): MessageView {
  return messageView({ id: 7, body: 'hello', ...fields });
}

const labels = (m: MessageView, pinned: number | null = null) => messageActionEntries(m, pinned).map((e) => e.label);

describe('message action entries', () => {
  it('offers the six quick reactions, the heart with its variation selector', () => {
    expect(QUICK_REACTIONS).toEqual(['👍', '❤️', '😂', '🔥', '🎉', '👀']);
    // Spreading splits the string by code point, so a heart without U+FE0F, which can look the
    // same in an editor, fails here.
    expect([...QUICK_REACTIONS[1]!]).toEqual(['\u2764', '\uFE0F']);
  });

  it.each([
    [
      'an own text message',
      message({ isOutgoing: true }),
      ['Reply / Quote Message', 'Pin Message', 'Copy Text', 'Edit Message', 'Forward Message', 'Select Messages', 'Save to Encrypted Vault', 'Unsend / Delete for Everyone'],
    ],
    [
      'a received text message',
      message({}),
      ['Reply / Quote Message', 'Pin Message', 'Copy Text', 'Forward Message', 'Select Messages', 'Save to Encrypted Vault', 'Delete Locally'],
    ],
    [
      'an own attachment with a blank body',
      message({ isOutgoing: true, body: '  ', attachment: { kind: 'image', fileName: 'a.jpg', sizeBytes: 10, durationMs: null } }),
      ['Reply / Quote Message', 'Pin Message', 'Copy Text', 'Select Messages', 'Unsend / Delete for Everyone'],
    ],
    [
      'an own burn note (its body is the label)',
      message({ isOutgoing: true, isBurnNote: true, withheld: true, body: '🔒 Password-Protected Burn Note' }),
      ['Reply / Quote Message', 'Pin Message', 'Select Messages', 'Unsend / Delete for Everyone'],
    ],
    [
      'a received hold-to-reveal message',
      message({ holdToReveal: true, withheld: true, body: '🫣 Hold-to-Reveal Protected Message' }),
      ['Reply / Quote Message', 'Pin Message', 'Select Messages', 'Delete Locally'],
    ],
  ])('%s', (_name, m, expected) => {
    // Order counts here. With the body "  ", Edit, Forward and Save drop out because they need
    // text, while Copy Text stays because it only asks that the body is not withheld.
    expect(labels(m)).toEqual(expected);
  });

  it('offers unpinning only for the pinned message itself', () => {
    // Message 7 with pinned ID 7 reads "Unpin Message"; with pinned ID 8 another message holds the
    // pin, so 7 still offers "Pin Message".
    expect(labels(message({ id: 7 }), 7)).toContain('Unpin Message');
    expect(labels(message({ id: 7 }), 8)).toContain('Pin Message');
    expect(labels(message({ id: 7 }), 8)).not.toContain('Unpin Message');
  });

  it('draws only the delete entry in the danger colour', () => {
    const danger = messageActionEntries(message({ isOutgoing: true }), null).filter((e) => e.danger);
    expect(danger.map((e) => e.key)).toEqual(['delete']);
  });
});
