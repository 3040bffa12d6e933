/*
 * Checks, on rows and metadata built in memory, how stored messages and pending items become the
 * views, title and reply quotes of one conversation. The stateless functions are called directly
 * and compared with expected values. The stateful part is fed stored entries, pending items or
 * both, and then read through `views` or `takeDelta`. Since the first `takeDelta` on an instance
 * gives the whole list and later ones only what changed since the previous call, a case about a
 * later change has to take that first list before it acts.
 */
import { describe, expect, it } from 'vitest';
import { createAttachmentRecord } from '../vault/attachment-record.ts';
import type { Message } from '../vault/db/tables.ts';
import { createMessageMetadata, emptyMessageMetadata, messageMetadataToJsonText, type MessageMetadata } from '../vault/message-metadata.ts';
import {
  BIOMETRIC_LABEL,
  BURN_NOTE_LABEL,
  ConversationViews,
  conversationTitle,
  HOLD_TO_REVEAL_LABEL,
  messageViewOf,
  replyQuoteOf,
  type PendingConversationItem,
  type StoredConversationEntry,
} from './conversation-view.ts';

/**
 * Two characters and 64 more make a 66-character ID. The shortened title expected further down,
 * `05ababab...ababab`, depends on this exact pattern.
 */
const THREAD = '05' + 'ab'.repeat(32);
const OTHER = '05' + 'cd'.repeat(32);

/**
 * An incoming row of `THREAD` by default. `fields` is spread last, so a case can override any
 * column, including `threadId`. Each call returns a new object, which lets the cases below tell
 * comparison by column from comparison by object.
 */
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

/**
 * Builds a new item object on each call. That matters because `setPending` keeps a view only for
 * the same item object, so a case that needs an unchanged item must hold on to one and pass it
 * again.
 */
const item = (r: Message, metadata: MessageMetadata = emptyMessageMetadata): PendingConversationItem => ({ row: r, attachment: null, metadata });
const ids = (list: readonly { row: Message }[]) => list.map((x) => x.row.id);

describe('merging stored rows with pending items', () => {
  // Timestamps 100, 200 and 300 for IDs 1, 2 and 3, so a pending time of 150 falls between the
  // first two and 200 ties with ID 2. In the tie the order is decided by -1000 - 2, which is
  // negative, and the pending item goes first.
  const stored = [1, 2, 3].map((id) => ({ row: row(id, id * 100), metadataJson: null, attachmentJson: null }));
  it.each<[string, PendingConversationItem[], number[]]>([
    ['a pending item newer than all rows goes last', [item(row(-1000, 400))], [1, 2, 3, -1000]],
    ['a pending item sits by its timestamp among stored rows', [item(row(-1000, 150))], [1, -1000, 2, 3]],
    ['equal timestamps are ordered by ID (pending IDs are negative)', [item(row(-1000, 200))], [1, -1000, 2, 3]],
    ['items of another thread are left out', [item(row(-1000, 50, { threadId: OTHER }))], [1, 2, 3]],
    ['several pending items keep timestamp order', [item(row(-1001, 500)), item(row(-1000, 50))], [-1000, 1, 2, 3, -1001]],
  ])('%s', (_name, pending, expected) => {
    const views = new ConversationViews(THREAD);
    views.replaceStored(stored);
    views.setPending(pending);
    expect(views.views().map((v) => v.id)).toEqual(expected);
  });

  it("shows a pending item's in-memory metadata, not what is stored under its ID", () => {
    const views = new ConversationViews(THREAD);
    // The stored entry deliberately shares ID -1000 with the pending item but differs in metadata.
    // The single expected view also shows that the two are not listed side by side, and
    // `editedAtMs: null` that the stored 5 is not mixed in.
    views.replaceStored([{ row: row(-1000, 1), metadataJson: messageMetadataToJsonText(createMessageMetadata({ editedAtMs: 5 })), attachmentJson: null }]);
    views.setPending([item(row(-1000, 1), createMessageMetadata({ isBurnNote: true }))]);
    expect(views.views()).toMatchObject([{ id: -1000, isBurnNote: true, withheld: true, editedAtMs: null }]);
  });
});

describe('the withheld rule', () => {
  const burn = createMessageMetadata({ isBurnNote: true, pollOptions: ['a', 'b'] });
  const biometric = createMessageMetadata({ biometricGated: true, checklistItems: ['secret item'] });
  const hold = createMessageMetadata({ holdToReveal: true });
  // The last column is the expected label, with null meaning the content is shown. A burn note is
  // tested before the direction is looked at, so an own one is still withheld, while own biometric
  // and hold-to-reveal messages are not.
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
    // The word "secret" is planted in the file name, the body and the biometric case's checklist
    // item, so one search of the serialized view finds a leak from any of these three.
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
    // The map was filled in the order 2, 0, 1, 9. Index 1 is off and 9 lies beyond the three
    // items, so both drop out, and the remaining 2 and 0 come back sorted.
    expect(view.checklistChecked).toEqual([0, 2]);
    // The relic transfer is the only game record set here, and being non-null is enough, even with
    // level 0 and an empty token.
    expect(view.hasGameRecord).toBe(true);
    // `toEqual` on the whole object fails if a key such as `encryptionKeyHex` or `localPath` is
    // copied into the view with a value.
    expect(view.attachment).toEqual({ kind: 'voiceNote', fileName: 'a.wav', sizeBytes: 42, durationMs: 1200 });
  });

});

describe('a conversation kept by what changed', () => {
  // Metadata goes in as JSON text, the form in which a stored entry carries it. Unchanged entries
  // are recognised by comparing that text, not parsed objects.
  const entry = (r: Message, metadata: MessageMetadata | null = null): StoredConversationEntry => ({
    row: r,
    metadataJson: metadata === null ? null : messageMetadataToJsonText(metadata),
    attachmentJson: null,
  });
  // Gives null for a reset or for no delta at all, so an expected list of IDs also asserts that
  // the delta was a change.
  const upserted = (delta: ReturnType<ConversationViews['takeDelta']>) => (delta?.kind === 'change' ? delta.upsert.map((v) => v.id) : null);

  it('sends the ordered list once, then only the views that changed, rebuilding only those', () => {
    const views = new ConversationViews(THREAD);
    const burn = item(row(-1000, 15, { isOutgoing: true }), createMessageMetadata({ isBurnNote: true }));
    views.replaceStored([entry(row(1, 10)), entry(row(2, 20)), entry(row(3, 30)), entry(row(9, 5, { threadId: OTHER }))]);
    views.setPending([burn, item(row(-1001, 1, { threadId: OTHER }))]);
    const first = views.takeDelta();
    expect(first?.kind).toBe('reset');
    // Narrows the union type for the lines that follow; the expectation above has already failed
    // for another kind.
    if (first?.kind !== 'reset') return;
    expect(first.items.map((v) => v.id)).toEqual([1, -1000, 2, 3]);
    expect(first.items[1]!.body).toBe(BURN_NOTE_LABEL);

    // A re-read of equal rows (new objects) changes nothing; a status and an edit change two views.
    views.updateStored([entry(row(1, 10)), entry(row(2, 20))], []);
    expect(views.takeDelta()).toBeNull();
    // Row 2 differs in a column (status 1 to 3), while row 3 reads the same and differs only in
    // its metadata text. Either difference alone must rebuild the view.
    views.updateStored([entry(row(2, 20, { status: 3 })), entry(row(3, 30), createMessageMetadata({ editedAtMs: 9 }))], []);
    const second = views.takeDelta();
    expect(upserted(second)).toEqual([2, 3]);
    if (second?.kind !== 'change') return;
    expect(second.upsert.map((v) => [v.status, v.editedAtMs])).toEqual([
      [3, null],
      [1, 9],
    ]);
    // The unchanged views are the objects sent first.
    expect(views.views()[0]).toBe(first.items[0]);
  });

  // Each action starts from messages 1 and 2 already sent. ID 77 was never held, so deleting it
  // marks nothing as touched. In the whole read, 1 reads the same and stays silent, 2 is missing
  // and 4 is new. The held item replaces the view under ID 2, so it is an upsert without a
  // removal.
  it.each<[string, (v: ConversationViews) => void, number[], number[]]>([
    ['a deleted message is removed', (v) => v.updateStored([], [2]), [], [2]],
    ['a message moved to another thread is removed', (v) => v.updateStored([entry(row(2, 20, { threadId: OTHER }))], []), [], [2]],
    ['a gone ID that was never sent sends nothing', (v) => v.updateStored([], [77]), [], []],
    ['a whole read drops what it no longer finds and adds what is new', (v) => v.replaceStored([entry(row(1, 10)), entry(row(4, 40))]), [4], [2]],
    ['a pending item under a stored ID wins over the row', (v) => v.setPending([item(row(2, 20, { body: 'held' }))]), [2], []],
  ])('%s', (_name, act, upsert, remove) => {
    const views = new ConversationViews(THREAD);
    views.replaceStored([entry(row(1, 10)), entry(row(2, 20))]);
    views.takeDelta();
    act(views);
    const delta = views.takeDelta();
    // No effective change must give null, not a change with two empty lists.
    if (upsert.length === 0 && remove.length === 0) expect(delta).toBeNull();
    else expect(delta).toEqual({ kind: 'change', upsert: upsert.map((id) => expect.objectContaining({ id })), remove, hasOlder: false });
  });

  it('sends the stored row back when the pending item under its ID goes, and a replaced item once', () => {
    const views = new ConversationViews(THREAD);
    views.replaceStored([entry(row(2, 20))]);
    const held = item(row(2, 20, { body: 'held' }));
    views.setPending([held]);
    expect(views.takeDelta()).toMatchObject({ kind: 'reset', items: [{ id: 2, body: 'held' }] });
    // The same item object again keeps its cached view, so nothing is touched.
    views.setPending([held]);
    expect(views.takeDelta()).toBeNull();
    // Dropping the item touches ID 2, and the lookup then falls back to the stored view. The
    // receiver gets an upsert with the old body, not a removal.
    views.setPending([]);
    expect(views.takeDelta()).toEqual({ kind: 'change', upsert: [expect.objectContaining({ id: 2, body: 'body 2' })], remove: [], hasOlder: false });
  });

  it('after a first list of the newest messages, the whole read sends only the older ones', () => {
    const views = new ConversationViews(THREAD);
    const all = [1, 2, 3, 4, 5].map((id) => entry(row(id, id * 10)));
    // Takes only 4 and 5, wrapped in new entry objects, so the later whole read must match them by
    // content and not by entry identity.
    views.replaceStored(all.slice(3).map((e) => ({ ...e })));
    expect(views.takeDelta()).toMatchObject({ kind: 'reset', items: [{ id: 4 }, { id: 5 }] });
    views.replaceStored(all);
    expect(upserted(views.takeDelta())).toEqual([1, 2, 3]);
    expect(views.views().map((v) => v.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('a window of a long conversation', () => {
  const entry = (r: Message, metadata: MessageMetadata | null = null): StoredConversationEntry => ({
    row: r,
    metadataJson: metadata === null ? null : messageMetadataToJsonText(metadata),
    attachmentJson: null,
  });
  const reacted = createMessageMetadata({ reactions: new Map([['👍', [OTHER]]]) });
  /** A window holding messages 20 and 30 (timestamps 200, 300) of a thread that has 10 (timestamp 100) too. */
  function windowed(): ConversationViews {
    // After this the window's oldest is message 20 at 200 and the highest ID seen is 30. The cases
    // below are decided by those two values.
    const views = new ConversationViews(THREAD);
    views.replaceWindow([entry(row(20, 200)), entry(row(30, 300))], true);
    expect(views.takeDelta()).toMatchObject({ kind: 'reset', items: [{ id: 20 }, { id: 30 }], hasOlder: true });
    return views;
  }

  // An entry gets in if it is held, has an ID above 30, or does not sort before (200, 20). ID 31
  // therefore enters even when dated 50, while 10 at 100 stays out, and 15 at 200 loses the tie
  // because 15 is less than 20.
  it.each<[string, StoredConversationEntry, boolean]>([
    ['a change of a held message', entry(row(20, 200), reacted), true],
    ['a change of an older message that is not held', entry(row(10, 100), reacted), false],
    ['a message that arrives after the window was read', entry(row(31, 400)), true],
    ['a message that arrives dated before the window', entry(row(31, 50)), true],
    ['an unheld message of the same time as the oldest, before it by ID', entry(row(15, 200)), false],
  ])('%s is sent: %s', (_name, written, sent) => {
    const views = windowed();
    views.updateStored([written], []);
    const delta = views.takeDelta();
    if (sent) expect(delta).toEqual({ kind: 'change', upsert: [expect.objectContaining({ id: written.row.id })], remove: [], hasOlder: true });
    else expect(delta).toBeNull();
  });

  it('grows by older pages, then takes in every change once none remain', () => {
    const views = windowed();
    // The page overlaps the window on purpose: message 20 reads the same as the held one, so only
    // 12 is sent, and the oldest edge moves to 12.
    views.addOlder([entry(row(12, 120)), entry(row(20, 200))], true);
    expect(views.takeDelta()).toEqual({ kind: 'change', upsert: [expect.objectContaining({ id: 12 })], remove: [], hasOlder: true });
    expect(views.oldestHeld).toEqual({ timestamp: 120, id: 12 });
    // The last page: the flag alone changes when it adds nothing new.
    views.addOlder([], false);
    expect(views.takeDelta()).toEqual({ kind: 'change', upsert: [], remove: [], hasOlder: false });
    // Would be left out if the edge were still at 120, since 10 is neither held nor above the
    // highest ID. It is accepted because the last page cleared the edge.
    views.updateStored([entry(row(10, 100), reacted)], []);
    expect(views.takeDelta()).toMatchObject({ kind: 'change', upsert: [{ id: 10, reactions: [['👍', [OTHER]]] }] });
  });

  it('stops growing once closed, and a whole read with nothing older holds the whole thread', () => {
    const views = windowed();
    // Changes only the `hasOlder` flag; the oldest edge stays in place and keeps filtering written
    // entries.
    views.closeWindow();
    expect(views.takeDelta()).toEqual({ kind: 'change', upsert: [], remove: [], hasOlder: false });
    // Closed but still a window: an older row's change stays out.
    views.updateStored([entry(row(10, 100), reacted)], []);
    expect(views.takeDelta()).toBeNull();
    // With nothing older remaining the edge is cleared. Messages 20 and 30 read the same and are
    // not sent again, so the change holds only 10.
    views.replaceWindow([entry(row(10, 100)), entry(row(20, 200)), entry(row(30, 300))], false);
    expect(views.takeDelta()).toMatchObject({ kind: 'change', upsert: [{ id: 10 }], hasOlder: false });
    views.updateStored([entry(row(10, 100), reacted)], []);
    expect(views.takeDelta()).toMatchObject({ upsert: [{ id: 10 }] });
  });
});

describe('title and reply quote', () => {
  // Each case drops the preferred source to expose the next one. The last passes a display name of
  // one space, which is trimmed to nothing, leaving the thread ID cut to its first 8 and last 6
  // characters.
  it.each<[string, { name: string } | null, { alias: string } | null, string | null, string]>([
    ['group name first', { name: 'Team' }, { alias: 'Ann' }, 'Row name', 'Team'],
    ['then the contact alias', null, { alias: 'Ann' }, 'Row name', 'Ann'],
    ['a blank alias counts as none', null, { alias: '  ' }, 'Row name', 'Row name'],
    ['then the shortened ID', null, null, ' ', '05ababab...ababab'],
  ])('%s', (_name, group, contact, displayName, title) => {
    expect(conversationTitle(THREAD, group, contact, displayName)).toBe(title);
  });

  // Quotes ignore the direction when choosing the label, unlike the message view: an own
  // hold-to-reveal message shows its body in the conversation but only its label in a quote.
  it.each<[string, boolean, MessageMetadata | null, string | null, string]>([
    ['an incoming message by the conversation title', false, null, 'Ann', 'body 1'],
    ['an own message by "You"', true, null, 'You', 'body 1'],
    ['an own burn note by its label', true, createMessageMetadata({ isBurnNote: true }), 'You', BURN_NOTE_LABEL],
    ['an incoming biometric message by its label', false, createMessageMetadata({ biometricGated: true }), 'Ann', BIOMETRIC_LABEL],
    ['an own hold-to-reveal message by its label too', true, createMessageMetadata({ holdToReveal: true }), 'You', HOLD_TO_REVEAL_LABEL],
  ])('quotes %s', (_name, isOutgoing, metadata, author, snippet) => {
    const target = row(1, 77, { isOutgoing });
    // The author's ID is taken from the row's sender in both directions; only the displayed name
    // depends on `isOutgoing`.
    expect(replyQuoteOf(target, metadata, 'Ann')).toEqual({ targetTimestamp: 77, authorSessionId: OTHER, authorDisplayName: author, snippet });
  });
});
