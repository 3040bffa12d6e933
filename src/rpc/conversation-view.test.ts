import { describe, expect, it } from 'vitest';
import { createAttachmentRecord } from '../vault/attachment-record.ts';
import type { Message } from '../vault/db/tables.ts';
import { createMessageMetadata, emptyMessageMetadata, messageMetadataToJsonText, type MessageMetadata } from '../vault/message-metadata.ts';
import {
  BIOMETRIC_LABEL,
  BURN_NOTE_LABEL,
  ConversationViewCache,
  conversationTitle,
  HOLD_TO_REVEAL_LABEL,
  mergeNewestWindow,
  mergePendingRows,
  messageViewOf,
  overlayPendingMetadata,
  replyQuoteOf,
  type PendingConversationItem,
  type StoredConversationEntry,
} from './conversation-view.ts';

const THREAD = '05' + 'ab'.repeat(32);
const OTHER = '05' + 'cd'.repeat(32);

function row(id: number, timestamp: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    threadId: THREAD,
    senderId: OTHER,
    recipientId: THREAD,
    serverHash: null,
    timestamp,
    body: `body ${id}`,
    status: 1,
    isOutgoing: false,
    expiresAt: null,
    ...fields,
  };
}

const item = (r: Message, metadata: MessageMetadata = emptyMessageMetadata): PendingConversationItem => ({ row: r, attachment: null, metadata });
const ids = (list: readonly { row: Message }[]) => list.map((x) => x.row.id);

describe('merging stored rows with pending items', () => {
  const stored = [item(row(1, 100)), item(row(2, 200)), item(row(3, 300))];
  it.each<[string, PendingConversationItem[], number[]]>([
    ['a pending item newer than all rows goes last', [item(row(-1000, 400))], [1, 2, 3, -1000]],
    ['a pending item sits by its timestamp among stored rows', [item(row(-1000, 150))], [1, -1000, 2, 3]],
    ['equal timestamps are ordered by ID (pending IDs are negative)', [item(row(-1000, 200))], [1, -1000, 2, 3]],
    ['items of another thread are left out', [item(row(-1000, 50, { threadId: OTHER }))], [1, 2, 3]],
    ['several pending items keep timestamp order', [item(row(-1001, 500)), item(row(-1000, 50))], [-1000, 1, 2, 3, -1001]],
  ])('%s', (_name, pending, expected) => {
    expect(ids(mergePendingRows(stored, pending, THREAD))).toEqual(expected);
  });

  it('passes the stored list through unchanged when the thread has no pending item', () => {
    expect(mergePendingRows(stored, [item(row(-1000, 1, { threadId: OTHER }))], THREAD)).toBe(stored);
    expect(ids(stored)).toEqual([1, 2, 3]);
  });

  it.each<[string, number[], number[], number[]]>([
    // [case, snapshot timestamps, window timestamps (size 3), result]
    ['a short window is the whole thread', [1, 2, 3, 4], [2, 4], [2, 4]],
    ['the window replaces the newest part', [1, 2, 3, 4], [3, 4, 5], [1, 2, 3, 4, 5]],
    ['an entry deleted inside the window goes', [1, 2, 3, 4, 5], [2, 4, 5], [1, 2, 4, 5]],
    ['a window older than the snapshot start replaces it all', [5, 6], [1, 2, 3], [1, 2, 3]],
  ])('newest-window merge: %s', (_name, snapshot, window, expected) => {
    const entries = (ts: number[]) => ts.map((t) => item(row(t, t * 10)));
    expect(ids(mergeNewestWindow(entries(snapshot), entries(window), 3))).toEqual(expected);
  });

  it('overlays the pending metadata on the stored map, the overlay winning', () => {
    const storedMap = new Map<number, MessageMetadata>([
      [1, createMessageMetadata({ editedAtMs: 5 })],
      [-1000, emptyMessageMetadata],
    ]);
    const burn = createMessageMetadata({ isBurnNote: true });
    const merged = overlayPendingMetadata(storedMap, [item(row(-1000, 1), burn), item(row(-1001, 1, { threadId: OTHER }), burn)], THREAD);
    expect(merged.get(-1000)).toBe(burn);
    expect(merged.get(1)?.editedAtMs).toBe(5);
    expect(merged.has(-1001)).toBe(false);
    expect(storedMap.get(-1000)).toBe(emptyMessageMetadata);
    expect(overlayPendingMetadata(storedMap, [], THREAD)).toBe(storedMap);
  });
});

describe('the withheld rule', () => {
  const burn = createMessageMetadata({ isBurnNote: true, pollOptions: ['a', 'b'] });
  const biometric = createMessageMetadata({ biometricGated: true, checklistItems: ['secret item'] });
  const hold = createMessageMetadata({ holdToReveal: true });
  it.each<[string, boolean, MessageMetadata | null, string | null]>([
    ['incoming burn note', false, burn, BURN_NOTE_LABEL],
    ['own burn note', true, burn, BURN_NOTE_LABEL],
    ['incoming biometric-gated', false, biometric, BIOMETRIC_LABEL],
    ['incoming hold-to-reveal', false, hold, HOLD_TO_REVEAL_LABEL],
    ['own biometric-gated', true, biometric, null],
    ['own hold-to-reveal', true, hold, null],
    ['no metadata', false, null, null],
    ['plain metadata', false, createMessageMetadata({ editedAtMs: 1 }), null],
  ])('%s', (_name, isOutgoing, metadata, label) => {
    const attachment = createAttachmentRecord({ fileName: 'secret.jpg', kind: 'image', sizeBytes: 10 });
    const view = messageViewOf(row(7, 1, { body: 'the secret text', isOutgoing }), metadata, attachment);
    expect(view.withheld).toBe(label !== null);
    if (label === null) {
      expect(view.body).toBe('the secret text');
      expect(view.attachment?.fileName).toBe('secret.jpg');
    } else {
      // Nothing of the content leaves the core: not the body, nor the items, nor the file.
      expect(view.body).toBe(label);
      expect(JSON.stringify(view)).not.toMatch(/secret/);
    }
  });
});

describe('message views', () => {
  it('carries what a bubble draws, leaving out empty reaction lists and keys of the attachment', () => {
    const metadata = createMessageMetadata({
      reactions: new Map([
        ['👍', ['05aa']],
        ['🔥', []],
      ]),
      checklistItems: ['a', 'b', 'c'],
      checklistChecked: new Map([
        [2, true],
        [0, true],
        [1, false],
        [9, true],
      ]),
      relicTransfer: { relicId: 'badge_7', masteryLevel: 0, transferToken: '', claimed: false },
    });
    const attachment = createAttachmentRecord({ fileName: 'a.wav', kind: 'voiceNote', sizeBytes: 42, durationMs: 1200, encryptionKeyHex: 'ff'.repeat(32), localPath: '/tmp/x' });
    const view = messageViewOf(row(1, 5), metadata, attachment);
    expect(view.reactions).toEqual([['👍', ['05aa']]]);
    expect(view.checklistChecked).toEqual([0, 2]);
    expect(view.hasGameRecord).toBe(true);
    expect(view.attachment).toEqual({ kind: 'voiceNote', fileName: 'a.wav', sizeBytes: 42, durationMs: 1200 });
  });

  it('rebuilds only the views whose row or side rows changed', () => {
    const cache = new ConversationViewCache(THREAD);
    const entry = (r: Message, metadata: MessageMetadata | null = null): StoredConversationEntry => ({
      row: r,
      metadataJson: metadata === null ? null : messageMetadataToJsonText(metadata),
      attachmentJson: null,
    });
    const first = cache.update([entry(row(1, 1)), entry(row(2, 2)), entry(row(3, 3))], []);
    // A re-run of the query gives equal rows as new objects: the views stay the same objects.
    const pending = item(row(-1000, 4, { isOutgoing: true }), createMessageMetadata({ isBurnNote: true }));
    const second = cache.update([entry(row(1, 1)), entry(row(2, 2, { status: 3 })), entry(row(3, 3), createMessageMetadata({ editedAtMs: 9 }))], [pending]);
    expect(second.map((v) => v.id)).toEqual([1, 2, 3, -1000]);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]!.status).toBe(3);
    expect(second[2]!.editedAtMs).toBe(9);
    expect(second[3]!.body).toBe(BURN_NOTE_LABEL);
    const third = cache.update([entry(row(1, 1)), entry(row(2, 2, { status: 3 }))], [pending]);
    expect(third.map((v) => v.id)).toEqual([1, 2, -1000]);
    expect(third[1]).toBe(second[1]);
    expect(third[2]).toBe(second[3]);
  });
});

describe('title and reply quote', () => {
  it.each<[string, { name: string } | null, { alias: string } | null, string | null, string]>([
    ['group name first', { name: 'Team' }, { alias: 'Ann' }, 'Row name', 'Team'],
    ['then the contact alias', null, { alias: 'Ann' }, 'Row name', 'Ann'],
    ['a blank alias counts as none', null, { alias: '  ' }, 'Row name', 'Row name'],
    ['then the shortened ID', null, null, ' ', '05ababab...ababab'],
  ])('%s', (_name, group, contact, displayName, title) => {
    expect(conversationTitle(THREAD, group, contact, displayName)).toBe(title);
  });

  it.each<[string, boolean, MessageMetadata | null, string | null, string]>([
    ['an incoming message by the conversation title', false, null, 'Ann', 'body 1'],
    ['an own message by "You"', true, null, 'You', 'body 1'],
    ['an own burn note by its label', true, createMessageMetadata({ isBurnNote: true }), 'You', BURN_NOTE_LABEL],
    ['an incoming biometric message by its label', false, createMessageMetadata({ biometricGated: true }), 'Ann', BIOMETRIC_LABEL],
    ['an own hold-to-reveal message by its label too', true, createMessageMetadata({ holdToReveal: true }), 'You', HOLD_TO_REVEAL_LABEL],
  ])('quotes %s', (_name, isOutgoing, metadata, author, snippet) => {
    const target = row(1, 77, { isOutgoing });
    expect(replyQuoteOf(target, metadata, 'Ann')).toEqual({ targetTimestamp: 77, authorSessionId: OTHER, authorDisplayName: author, snippet });
  });
});
