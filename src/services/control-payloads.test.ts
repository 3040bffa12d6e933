// Control payloads on one profile's vault, with payloads handed to the incoming pipeline directly
// and the network part of sends captured: what each payload may change and what it must not,
// the local "mark as read" operations, and the wire form of what is sent.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { markAllThreadsRead } from '../app/thread-actions.ts';
import { insertMessageRow } from '../vault/db/message-rows.ts';
import { isServerHashDeleted } from '../vault/db/receive-bookkeeping.ts';
import type { Message, MessagesCompanion, Thread } from '../vault/db/tables.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { createMessageMetadata, type MessageMetadata } from '../vault/message-metadata.ts';
import { loadMessageMetadata, saveMessageMetadata } from '../vault/message-side-tables.ts';
import { loadContactBio } from '../vault/contacts.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds } from '../vault/thread-prefs.ts';
import { threadNotificationId } from './control-payloads.ts';
import { MAX_REACTIONS_PER_REACTOR, REACTION_NOT_ONE_EMOJI, ReactionRefusedError, TOO_MANY_REACTIONS } from './message-edits.ts';
import type { ClosedGroupSendRequest } from './messaging-context.ts';
import { base64ToBytes, bytesToHex } from '../identity/encoding.ts';
import { crypto } from '../../test/helpers/messaging.ts';

/**
 * The cores are started once and shared by every test, so a hook, spy or row left behind by one
 * test is seen by the next. That is why the tests remove their hooks and spies in `finally`.
 */
let alice: MessagingCore;
let bob: MessagingCore;
let carol: MessagingCore;
beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([startMessagingCore(61), startMessagingCore(62), startMessagingCore(63)]);
});
afterAll(async () => {
  // If `beforeAll` fails, the destructuring never happens and all three variables are still
  // undefined. The `?.` then keeps this hook from throwing an error of its own over the first one.
  await Promise.all([alice, bob, carol].map((c) => c?.close()));
});

// Brings Alice's and Bob's vaults, settings and held notes back to a known start. Carol is left
// out because no test here writes to her vault; she serves as a sender and as a thread ID.
beforeEach(async () => {
  for (const c of [alice, bob]) {
    for (const table of ['messages', 'threads', 'message_metadata', 'deleted_message_hashes', 'group_configs', 'thread_settings']) {
      await c.db.execute(`DELETE FROM ${table}`, undefined, { updates: ['messages', 'threads'] });
    }
    await writeProfileSettings(c.db, defaultProfileSettings);
    // Pending items are held in memory, so deleting table rows does not reach them. The burn
    // receipt test, for one, ends with three notes still held.
    c.messaging.discardPendingMessages();
  }
});

/**
 * Base time in milliseconds for stored rows and incoming payloads. A fixed value lets tests place
 * items exactly, as in `T + 1` for a message one millisecond later.
 */
const T = 1_750_000_000_000;
/**
 * Counts across the whole run and is not reset between tests, so no two items handed to Bob share
 * a server hash.
 */
let hashes = 0;

/** Hands Bob a payload from `from`, as the pipeline does after opening it. */
async function toBob(from: MessagingCore, payload: Record<string, unknown>, timestamp = T + 10_000): Promise<string> {
  hashes += 1;
  const hash = `item-${hashes}`;
  // The payload is spread last, so a test may override `sender` or `timestamp` inside it. The
  // item's time is passed twice, in the payload and as its own argument. Its default of `T +
  // 10_000` is later than rows stored at `T`.
  await bob.messaging.dispatchIncomingPayload({ sender: from.id, timestamp, ...payload }, bob.identity, hash, timestamp);
  return hash;
}

/**
 * Inserts a row into Bob's vault and reads it back, so the test gets the stored row with its ID.
 * The defaults describe an incoming message with status 1, and any field in `row` replaces them.
 * The recipient stays Bob even for outgoing rows unless the test says otherwise.
 */
async function bobRow(row: MessagesCompanion): Promise<Message> {
  const id = await insertMessageRow(bob.db, { recipientId: bob.id, body: 'x', status: 1, isOutgoing: false, ...row } as MessagesCompanion);
  return (await bob.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] }))!;
}

/**
 * Ordering by ID gives insertion order here, which the tests rely on when they compare lists by
 * position or take `.at(-1)` as the newest row.
 */
const rowsOf = (c: MessagingCore): Promise<Message[]> => c.db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] });
const threadOf = (c: MessagingCore, id: string): Promise<Thread | null> => c.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: id }] });

describe('notification IDs and marking read', () => {
  it('gives each thread a stable non-negative 31-bit notification ID', () => {
    // The 32-bit FNV-1a of "a" is 0xe40c292c; the top bit is cut.
    expect(threadNotificationId('a')).toBe(0x640c292c);
    // The empty string and an emoji are in the list so that the range and the repeatability also
    // hold for input without characters and for text outside ASCII.
    for (const id of [alice.id, bob.id, '', 'sogs:room', '🔥']) {
      const n = threadNotificationId(id);
      expect(Number.isInteger(n) && n >= 0 && n < 2 ** 31).toBe(true);
      expect(threadNotificationId(id)).toBe(n);
    }
    // Checks these two IDs only. With 31 bits, two different threads can in principle share a
    // number, so distinctness is no general rule.
    expect(threadNotificationId(alice.id)).not.toBe(threadNotificationId(bob.id));
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('a read receipt with receipts %s clears the unread count and the notification, and sends only when allowed', async (_name, allowed) => {
    await writeProfileSettings(bob.db, { ...defaultProfileSettings, sendReadReceipts: allowed });
    await bob.db.threads.insert({ id: alice.id, unreadCount: 3, lastSeen: 5 });
    await bob.db.threads.insert({ id: carol.id, unreadCount: 2, lastSeen: 5 });
    const cancelled: number[] = [];
    // The hook records the ID and then throws. `sendReadReceipt` must still resolve, so a failing
    // notification may not undo or stop the marking.
    bob.messaging.hooks.cancelNotification = (id) => {
      cancelled.push(id);
      throw new Error('no such notification');
    };
    // The send fails as well, so in the "on" case both side effects fail at once and the thread
    // must still end up read.
    const sent = vi.spyOn(bob.messaging, 'sendEnvelopeToRecipientSwarm').mockRejectedValue(new Error('offline'));
    try {
      const before = Date.now();
      await expect(bob.messaging.sendReadReceipt(alice.id, bob.identity)).resolves.toBeUndefined();
      const thread = (await threadOf(bob, alice.id))!;
      expect(thread.unreadCount).toBe(0);
      // `lastSeen` started at 5, so a value not below `before` shows that it was rewritten with
      // the current clock.
      expect(thread.lastSeen).toBeGreaterThanOrEqual(before);
      expect((await threadOf(bob, carol.id))!.unreadCount).toBe(2);
      expect(cancelled).toEqual([threadNotificationId(alice.id)]);
      // The local effects above are the same in both cases; the setting decides only whether the
      // peer is told.
      expect(sent).toHaveBeenCalledTimes(allowed ? 1 : 0);
    } finally {
      // Bob is shared, so a spy that still rejects or a hook that still throws would break later
      // tests, whether or not this one passed.
      sent.mockRestore();
      delete bob.messaging.hooks.cancelNotification;
    }
  });

  it('"read all" clears every thread and then cancels every notification, ignoring a failing cancel', async () => {
    await bob.db.threads.insert({ id: alice.id, unreadCount: 3 });
    let calls = 0;
    bob.messaging.hooks.cancelAllNotifications = async () => {
      calls += 1;
      throw new Error('notifications unavailable');
    };
    try {
      // One thread with three unread messages gives 1, so the result does not count messages.
      expect(await markAllThreadsRead(bob.db, bob.messaging)).toBe(1);
      expect(calls).toBe(1);
      expect((await threadOf(bob, alice.id))!.unreadCount).toBe(0);
    } finally {
      delete bob.messaging.hooks.cancelAllNotifications;
    }
  });
});

describe('receipts and typing', () => {
  it('a read receipt marks only delivered messages of the sender thread up to its time, and one naming a group does nothing', async () => {
    // A receipt lifts status 1 to 3. The other values, 4, 0, 3 and 10, must come out as they went
    // in, so a receipt neither lowers a status nor touches one that is not waiting for it.
    const statuses = [1, 4, 0, 3, 10];
    for (const status of statuses) await bobRow({ threadId: alice.id, senderId: bob.id, timestamp: T, status, isOutgoing: true });
    // Lies after the receipt's time of `T + 10_000`, so it keeps status 1 although thread and
    // status would match.
    await bobRow({ threadId: alice.id, senderId: bob.id, timestamp: T + 20_000, status: 1, isOutgoing: true });
    await bobRow({ threadId: carol.id, senderId: bob.id, timestamp: T, status: 1, isOutgoing: true });
    // Carol's receipt names a group. The row in her own thread stays at 1, which shows that a
    // receipt with a `groupId` does not fall back to the sender's thread.
    await toBob(carol, { type: 'read_receipt', groupId: alice.id });
    await toBob(alice, { type: 'read_receipt' }, T + 10_000);
    // In insertion order: the five statuses at `T`, of which only the first changes, then the
    // later message, then the message to Carol.
    expect((await rowsOf(bob)).map((r) => r.status)).toEqual([3, 4, 0, 3, 10, 1, 1]);
  });

  it('a burn receipt confirms only an outgoing note held for the receipt sender', async () => {
    // Puts a burn note in Bob's pending items and returns its ID. `putPendingItem` hands the new
    // ID to the callback, which must place it in the row. For an incoming note the thread ID
    // doubles as the sender, as in any one-to-one thread here.
    const note = (threadId: string, serverHash: string, isOutgoing = true) =>
      bob.messaging.putPendingItem((id) => ({
        row: { id, threadId, senderId: isOutgoing ? bob.id : threadId, recipientId: threadId, serverHash, timestamp: T, body: 'b', status: 2, isOutgoing, expiresAt: null },
        attachment: null,
        metadata: createMessageMetadata({ isBurnNote: true }),
        bytes: null,
      }));
    const toAlice = note(alice.id, 'note-to-alice');
    const toCarol = note(carol.id, 'note-to-carol');
    const fromAlice = note(alice.id, 'note-from-alice', false);
    let notices = 0;
    // Listening starts after the three notes are put in, so `notices` counts changes made by the
    // receipts alone.
    const stop = bob.messaging.pendingChanged.listen(() => (notices += 1));
    // Each of these three fails for a different reason: the note was sent to Carol, the note came
    // from Alice herself, and no note has that hash. None may even raise a change notice.
    await toBob(alice, { type: 'burn_receipt', targetHash: 'note-to-carol' });
    await toBob(alice, { type: 'burn_receipt', targetHash: 'note-from-alice' });
    await toBob(alice, { type: 'burn_receipt', targetHash: 'unknown' });
    expect(notices).toBe(0);
    await toBob(alice, { type: 'burn_receipt', targetHash: 'note-to-alice' }, T + 42);
    stop();
    const pending = bob.messaging.pendingMessages;
    // The time of confirmation is the receipt's own, `T + 42`. The flag that marks the item as a
    // burn note survives the update.
    expect(pending.get(toAlice)!.metadata).toMatchObject({ isBurnNote: true, isBurnConfirmed: true, burnConfirmedAt: T + 42 });
    // Confirmation lives in the metadata alone; the row keeps the status 2 it was created with.
    expect(pending.get(toAlice)!.row.status).toBe(2);
    expect(pending.get(toCarol)!.metadata.isBurnConfirmed).toBe(false);
    expect(pending.get(fromAlice)!.metadata.isBurnConfirmed).toBe(false);
    expect(notices).toBe(1);
  });

  it('a typing indicator sets the sender thread typing, which falls back to false 6 seconds later', async () => {
    // Must come before the payload is handed over, because the timer is set while it is handled.
    // Only the two timeout functions are faked, so the rest of the asynchronous work still runs on
    // real scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await toBob(alice, { type: 'typing_indicator', isTyping: true });
      await toBob(carol, { type: 'typing_indicator', isTyping: true, groupId: alice.id });
      expect(bob.messaging.typingStates.get(alice.id)).toBe(true);
      // An indicator that names a group leaves no entry at all for its sender, not even `false`.
      expect(bob.messaging.typingStates.has(carol.id)).toBe(false);
      // Runs the timers due within 6,000 ms at once, so the fallback can be checked without
      // waiting.
      vi.advanceTimersByTime(6_000);
      expect(bob.messaging.typingStates.get(alice.id)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reactions, votes and checklist ticks', () => {
  const groupId = '05' + 'ab'.repeat(32);
  // One message carries both a poll and a checklist with two entries each, so 0 and 1 are the
  // valid indexes for either. The tests below use 2, -1 and 5 as indexes that must be refused.
  const poll = createMessageMetadata({ pollOptions: ['tea', 'coffee'], checklistItems: ['milk', 'eggs'] });

  // Stores a message of Bob's at `T` in the given thread. All targets share that time, so a
  // payload can tell them apart by thread alone, which is what the routing tests need.
  async function target(threadId: string, metadata: MessageMetadata = poll): Promise<Message> {
    const row = await bobRow({ threadId, senderId: bob.id, timestamp: T, isOutgoing: true });
    await saveMessageMetadata(bob.db, row.id, metadata, threadId);
    return row;
  }

  it('apply to the message of the sender thread, as the sender, and follow add and remove', async () => {
    const row = await target(alice.id);
    await toBob(alice, { type: 'reaction', targetTimestamp: T, emoji: '👍', action: 'add' });
    await toBob(alice, { type: 'reaction', targetTimestamp: T, emoji: '🔥' });
    // Taking back the last 🔥 must leave no empty entry for it; the list below holds 👍 alone. The
    // empty emoji that follows must add nothing either.
    await toBob(alice, { type: 'reaction', targetTimestamp: T, emoji: '🔥', action: 'remove' });
    await toBob(alice, { type: 'reaction', targetTimestamp: T, emoji: '' });
    await toBob(alice, { type: 'poll_vote', targetTimestamp: T, optionIndex: 0 });
    // A second vote moves the first. Alice chose option 0 and then option 1, and the result is
    // `[[1, [alice.id]]]`, with option 0 gone from the map.
    await toBob(alice, { type: 'poll_vote', targetTimestamp: T, optionIndex: 1 });
    await toBob(alice, { type: 'checklist_toggle', targetTimestamp: T, itemIndex: 1, checked: true });
    // Neither payload says `checked`. After the two of them item 0 is stored as `false` rather
    // than missing from the map.
    await toBob(alice, { type: 'checklist_toggle', targetTimestamp: T, itemIndex: 0 });
    await toBob(alice, { type: 'checklist_toggle', targetTimestamp: T, itemIndex: 0 });
    const m = await loadMessageMetadata(bob.db, row.id);
    expect([...m.reactions]).toEqual([['👍', [alice.id]]]);
    expect([...m.pollVotes]).toEqual([[1, [alice.id]]]);
    expect(m.checklistChecked).toEqual(
      new Map([
        [0, false],
        [1, true],
      ]),
    );
  });

  // Payloads are built by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has set `carol`. Reading `carol.id` directly here would fail.
  it.each<[string, () => Record<string, unknown>]>([
    ['an option the poll does not have', () => ({ type: 'poll_vote', targetTimestamp: T, optionIndex: 2 })],
    ['a negative option', () => ({ type: 'poll_vote', targetTimestamp: T, optionIndex: -1 })],
    ['an item the checklist does not have', () => ({ type: 'checklist_toggle', targetTimestamp: T, itemIndex: 5, checked: true })],
    ['another time', () => ({ type: 'reaction', targetTimestamp: T + 1, emoji: '👍' })],
    ['no target time', () => ({ type: 'reaction', emoji: '👍' })],
    ['a one-to-one thread of someone else, named as a group', () => ({ type: 'reaction', targetTimestamp: T, emoji: '👍', groupId: carol.id })],
    ['a group the sender is not in', () => ({ type: 'poll_vote', targetTimestamp: T, optionIndex: 0, groupId })],
  ])('change nothing for %s', async (_name, payload) => {
    // The group exists in Bob's vault, but Alice is not among its members. The last case is
    // therefore refused for membership and not because the group is unknown.
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'G', members: [bob.id, carol.id] }));
    const rows = [await target(alice.id), await target(carol.id), await target(groupId)];
    await toBob(alice, payload());
    // All three targets are compared, not only the one aimed at, so a refused payload may not land
    // in another thread that has a message at the same time.
    for (const row of rows) expect(await loadMessageMetadata(bob.db, row.id)).toEqual(poll);
  });

  it('reach a closed group the sender is a member of', async () => {
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'G', members: [bob.id, alice.id] }));
    const inGroup = await target(groupId);
    const direct = await target(alice.id);
    await toBob(alice, { type: 'poll_vote', targetTimestamp: T, optionIndex: 0, groupId });
    expect([...(await loadMessageMetadata(bob.db, inGroup.id)).pollVotes]).toEqual([[0, [alice.id]]]);
    // The direct message has the same time and the same poll. It stays without votes because the
    // `groupId` decides the thread, and the payload is applied in one place.
    expect((await loadMessageMetadata(bob.db, direct.id)).pollVotes.size).toBe(0);
  });
});

describe('edits and unsends', () => {
  it('an edit replaces only the sender own message at that time, trimmed, stamping the edit', async () => {
    // Three messages share the time `T`, so the edit has to pick by sender and thread as well.
    // Matching by time alone would also rewrite Bob's own words.
    const mine = await bobRow({ threadId: alice.id, senderId: bob.id, timestamp: T, body: 'my words', isOutgoing: true });
    const hers = await bobRow({ threadId: alice.id, senderId: alice.id, timestamp: T, body: 'typo' });
    const carols = await bobRow({ threadId: carol.id, senderId: carol.id, timestamp: T, body: 'carol' });
    await toBob(alice, { type: 'edit', targetTimestamp: T, body: '   ' });
    await toBob(alice, { type: 'edit', targetTimestamp: T, body: ' fixed ', editedAtMs: T + 7 });
    // Names Carol's one-to-one thread as a group. It must neither reach her message nor fall back
    // to Alice's, whose body stays "fixed".
    await toBob(alice, { type: 'edit', targetTimestamp: T, body: 'hijacked', groupId: carol.id });
    const byId = new Map((await rowsOf(bob)).map((r) => [r.id, r.body]));
    expect([byId.get(mine.id), byId.get(hers.id), byId.get(carols.id)]).toEqual(['my words', 'fixed', 'carol']);
    // The edit's own `editedAtMs` wins over the item's time, which was `T + 10_000` here.
    expect((await loadMessageMetadata(bob.db, hers.id)).editedAtMs).toBe(T + 7);
    expect((await loadMessageMetadata(bob.db, mine.id)).editedAtMs).toBeNull();

    // Without its own edit time, the item's time stands in.
    await toBob(alice, { type: 'edit', targetTimestamp: T, body: 'again' }, T + 99);
    // `T + 99` was the item's time, and it replaces the `T + 7` of the earlier edit.
    expect((await loadMessageMetadata(bob.db, hers.id)).editedAtMs).toBe(T + 99);
  });

  it("an unsend deletes only the sender's own messages at that time, whatever server hash it names", async () => {
    const mine = await bobRow({ threadId: alice.id, senderId: bob.id, timestamp: T, isOutgoing: true, serverHash: 'hash-of-mine' });
    await bobRow({ threadId: alice.id, senderId: alice.id, timestamp: T, serverHash: 'hash-of-hers' });
    const later = await bobRow({ threadId: alice.id, senderId: alice.id, timestamp: T + 1, serverHash: 'hash-later' });
    // A burn note from Alice at the same time `T`. It is held in memory and has no table row, so
    // an unsend has to look in both places.
    const held = bob.messaging.putPendingItem((id) => ({
      row: { id, threadId: alice.id, senderId: alice.id, recipientId: bob.id, serverHash: 'hash-of-note', timestamp: T, body: '', status: 1, isOutgoing: false, expiresAt: null },
      attachment: null,
      metadata: createMessageMetadata({ isBurnNote: true }),
      bytes: null,
    }));
    // No replacement is given, so the spy records the call and lets the real method run.
    const deletion = vi.spyOn(bob.messaging.swarmClient, 'requestSwarmMessageDeletion');
    try {
      // Naming the hash of one of Bob's own messages changes nothing of it.
      await toBob(alice, { type: 'unsend_request', targetTimestamp: T + 5, serverHash: 'hash-of-mine' });
      // No message of Alice's has the time `T + 5`. Without a match nothing is asked of the swarm,
      // even though the payload names a hash that exists.
      expect(deletion).not.toHaveBeenCalled();
      await toBob(alice, { type: 'unsend_request', targetTimestamp: T, serverHash: 'hash-of-mine' });
      expect(deletion).toHaveBeenCalledTimes(1);
      // Asked for are the hashes Bob has on record for the matching messages, not the hash in the
      // payload. Sorting keeps the check independent of whether the stored message or the held
      // note comes first.
      expect([...deletion.mock.calls[0]![1]].sort()).toEqual(['hash-of-hers', 'hash-of-note']);
    } finally {
      deletion.mockRestore();
    }
    // Bob's message has the right time but the wrong sender, and Alice's later one is a
    // millisecond off, so both remain.
    expect((await rowsOf(bob)).map((r) => r.id)).toEqual([mine.id, later.id]);
    expect(bob.messaging.pendingMessages.has(held)).toBe(false);
    expect(await isServerHashDeleted(bob.db, 'hash-of-hers')).toBe(true);
    expect(await isServerHashDeleted(bob.db, 'hash-of-note')).toBe(true);
    expect(await isServerHashDeleted(bob.db, 'hash-of-mine')).toBe(false);
  });
});

describe('timer changes and profile updates', () => {
  // Times are in seconds. 3600, 5 and 86400 are written out in words, while 7200 takes a short
  // form of 7200 / 3600 = 2, giving "2h". Zero turns the timer off and still writes a notice.
  it.each([
    [3600, 'Disappearing messages set to 1 hour'],
    [5, 'Disappearing messages set to 5 seconds'],
    [86400, 'Disappearing messages set to 1 day'],
    [7200, 'Disappearing messages set to 2h'],
    [0, 'Disappearing messages turned off'],
  ])('a timer of %i stores it and writes the notice "%s" without raising the unread count', async (seconds, notice) => {
    await bob.db.threads.insert({ id: alice.id, unreadCount: 2, snippet: 'before' });
    const hash = await toBob(alice, { type: 'expiration_timer_update', expireTimerSeconds: seconds }, T + 3);
    expect(await loadThreadExpireTimerSeconds(bob.db, alice.id)).toBe(seconds);
    // The notice is an ordinary row in the sender's thread with status 10. It carries the item's
    // own hash and time, not values made up locally.
    expect(await rowsOf(bob)).toEqual([
      expect.objectContaining({ threadId: alice.id, senderId: alice.id, recipientId: bob.id, serverHash: hash, timestamp: T + 3, body: notice, status: 10, isOutgoing: false }),
    ]);
    // The thread list shows the notice as its latest entry, but the two unread messages from
    // before stay two.
    expect(await threadOf(bob, alice.id)).toMatchObject({ snippet: notice, unreadCount: 2, lastMessageTimestamp: T + 3 });
  });

  it('a timer change naming a conversation the sender is not in changes nothing', async () => {
    await toBob(alice, { type: 'expiration_timer_update', expireTimerSeconds: 5, groupId: carol.id });
    // Zero is what a thread without a stored timer reads as. The empty message list below also
    // covers Alice's own thread, so no notice was written there instead.
    expect(await loadThreadExpireTimerSeconds(bob.db, carol.id)).toBe(0);
    expect(await rowsOf(bob)).toEqual([]);
  });

  it('a profile update saves name and bio, starts the avatar download, and a cleared avatar removes the cached picture', async () => {
    // The picture has to lie in one of the profile's own folders, since clearing an avatar deletes
    // files only there; the last part of this test checks that limit.
    const picture = join(bob.messaging.messageFolders.own[0]!, 'alice-avatar.jpg');
    writeFileSync(picture, 'jpeg');
    // A second picture of hers in the avatars folder, which the thread row does not name.
    const avatars = bob.messaging.attachments.avatarsFolder;
    mkdirSync(avatars, { recursive: true });
    // Pictures in the avatars folder are told apart by the account ID at the start of the name.
    // Alice's extra file must go when she clears her avatar, while Carol's in the same folder must
    // stay.
    const late = join(avatars, `${alice.id}_late.jpg`);
    const carolsPicture = join(avatars, `${carol.id}_c1.jpg`);
    for (const file of [late, carolsPicture]) writeFileSync(file, 'jpeg');
    await bob.db.threads.insert({ id: alice.id, displayName: 'old', avatarUrl: picture });
    const downloads: [string, string][] = [];
    // Records the request and writes nothing, so the thread row still names the old picture after
    // the first update.
    bob.messaging.hooks.downloadAvatarAttachment = async (accountId, attachment) => {
      downloads.push([accountId, attachment.fileId]);
    };
    try {
      const avatarAttachment = { fileId: 'av1', downloadUrl: 'https://files/av1', contentType: 'image/jpeg', encryptionKeyHex: 'cd'.repeat(32), fileName: 'a.jpg', sizeBytes: 4, kind: 'image' };
      await toBob(alice, { type: 'profile_update', displayName: 'Alice', bio: ' hiking ', clearAvatar: false, avatarAttachment, avatarUpdatedAtMs: T });
      expect(downloads).toEqual([[alice.id, 'av1']]);
      expect(await threadOf(bob, alice.id)).toMatchObject({ displayName: 'Alice', avatarUrl: picture });
      expect(await loadContactBio(bob.db, alice.id)).toBe('hiking');

      // One naming a group is not proven to come from its sender.
      await toBob(alice, { type: 'profile_update', displayName: 'Mallory', clearAvatar: true, groupId: carol.id });
      expect(await threadOf(bob, alice.id)).toMatchObject({ displayName: 'Alice', avatarUrl: picture });

      await toBob(alice, { type: 'profile_update', displayName: 'Alice', bio: '', clearAvatar: true, avatarUpdatedAtMs: T + 1 });
      expect(await threadOf(bob, alice.id)).toMatchObject({ displayName: 'Alice', avatarUrl: '' });
      expect([existsSync(picture), existsSync(late), existsSync(carolsPicture)]).toEqual([false, false, true]);
      // Clearing an avatar starts no download, so the one from the first update is still the only
      // entry.
      expect(downloads).toHaveLength(1);

      // A picture path that lies outside the profile's own folders is never removed.
      const outside = join(mkdtempSync(join(tmpdir(), 'sarvo-outside-')), 'not-a-picture.txt');
      writeFileSync(outside, 'keep');
      // Written straight into the row, because the test needs a stored path that no profile update
      // here would produce.
      await bob.db.threads.update({ avatarUrl: outside }, [{ field: 'id', op: '=', value: alice.id }]);
      await toBob(alice, { type: 'profile_update', displayName: 'Alice', clearAvatar: true, avatarUpdatedAtMs: T + 2 });
      expect(existsSync(outside)).toBe(true);
    } finally {
      delete bob.messaging.hooks.downloadAvatarAttachment;
    }
  });
});

describe('the payloads sent', () => {
  // Recipient, payload, timestamp and time-to-live, in the order in which the send method takes
  // them, leaving out the identity.
  type Sent = [string, Record<string, unknown>, number, number | undefined];
  let sent: Sent[];
  let groupSends: ClosedGroupSendRequest[];
  let restore: () => void;
  beforeEach(() => {
    sent = [];
    groupSends = [];
    const spy = vi.spyOn(alice.messaging, 'sendEnvelopeToRecipientSwarm').mockImplementation(async (to, _identity, payload, ts, ttl) => {
      // The payload is copied, so a later change to the object by the sender's code cannot alter
      // what was recorded.
      sent.push([to, { ...payload }, ts, ttl]);
      return 'stored-hash';
    });
    alice.messaging.hooks.sendToClosedGroup = async (request) => {
      groupSends.push(request);
    };
    // Each test in this block has to call this in its `finally`. Otherwise the spy and the hook
    // stay on the shared Alice after the test.
    restore = () => {
      spy.mockRestore();
      delete alice.messaging.hooks.sendToClosedGroup;
    };
  });

  // The counterpart of `bobRow` for Alice's vault, outgoing by default. Its metadata has two poll
  // options and a single checklist item, so 0 is the only valid item index.
  async function aliceRow(threadId: string, extra: MessagesCompanion = {}): Promise<Message> {
    const id = await insertMessageRow(alice.db, { threadId, senderId: alice.id, recipientId: threadId, timestamp: T, body: 'poll', status: 1, isOutgoing: true, ...extra } as MessagesCompanion);
    await saveMessageMetadata(alice.db, id, createMessageMetadata({ pollOptions: ['a', 'b'], checklistItems: ['x'] }), threadId);
    return (await alice.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] }))!;
  }

  it('keep the key order, one clock reading for both times, and the time-to-live of their kind', async () => {
    try {
      const row = await aliceRow(bob.id);
      const me = alice.messaging;
      await me.sendReadReceipt(bob.id, alice.identity);
      await me.sendBurnReceipt(bob.id, alice.identity, 'note-hash');
      await me.sendTypingIndicator(true, bob.id, alice.identity);
      await me.toggleReactionAndSend('👍', row, alice.identity);
      // The same call again takes the reaction back, which is why the expected actions are "add"
      // and then "remove".
      await me.toggleReactionAndSend('👍', row, alice.identity);
      await me.castPollVoteAndSend(row, 1, alice.identity);
      await me.toggleChecklistItemAndSend(0, row, alice.identity);
      await me.editOwnMessage(row, '  poll!  ', alice.identity);
      // The local change and the payload share the one clock reading.
      expect((await loadMessageMetadata(alice.db, row.id)).editedAtMs).toBe(sent.at(-1)![2]);
      await me.changeDisappearingTimer(bob.id, 300, alice.identity);
      // The newest row is the notice of the timer change, stamped with the same time as the
      // payload just sent.
      expect((await rowsOf(alice)).at(-1)!.timestamp).toBe(sent.at(-1)![2]);
      // The row was stored without a server hash, so one is supplied here to show that it travels
      // in the payload.
      await me.unsendMessage({ ...row, serverHash: 'hash-at-bob' }, alice.identity);
      const s = alice.id;
      // Joining the keys checks their order and not just their presence. `JSON.stringify` follows
      // insertion order, so reordering fields in the code would change the bytes sent. In
      // milliseconds the lifetimes are 14 days (14 × 86,400,000), one minute for a burn receipt
      // and 20 seconds for typing.
      expect(sent.map(([to, payload, , ttl]) => [to, Object.keys(payload).join(','), ttl])).toEqual([
        [bob.id, 'type,sender,timestamp', 1_209_600_000],
        [bob.id, 'type,targetHash,sender,timestamp', 60_000],
        [bob.id, 'type,sender,timestamp,isTyping', 20_000],
        [bob.id, 'type,sender,timestamp,targetTimestamp,emoji,action', 1_209_600_000],
        [bob.id, 'type,sender,timestamp,targetTimestamp,emoji,action', 1_209_600_000],
        [bob.id, 'type,sender,timestamp,targetTimestamp,optionIndex', 1_209_600_000],
        [bob.id, 'type,sender,timestamp,targetTimestamp,itemIndex,checked', 1_209_600_000],
        [bob.id, 'type,sender,timestamp,targetTimestamp,body,editedAtMs', 1_209_600_000],
        [bob.id, 'type,sender,timestamp,expireTimerSeconds', 1_209_600_000],
        [bob.id, 'type,sender,timestamp,targetTimestamp,serverHash', 1_209_600_000],
      ]);
      for (const [, payload, ts] of sent) expect([payload.sender, payload.timestamp]).toEqual([s, ts]);
      // Picks the one telling field of each payload. The read receipt and the poll vote have none
      // of these fields and give null; the vote's option is checked separately below.
      expect(sent.map(([, p]) => p.action ?? p.isTyping ?? p.checked ?? p.body ?? p.expireTimerSeconds ?? p.serverHash ?? p.targetHash ?? null)).toEqual([
        null,
        'note-hash',
        true,
        'add',
        'remove',
        null,
        true,
        'poll!',
        300,
        'hash-at-bob',
      ]);
      // Index 7 is the edit, the eighth payload sent. Its edit time and its sending time must be
      // the same number.
      expect(sent[7]![1].editedAtMs).toBe(sent[7]![2]);
      expect(sent[5]![1]).toMatchObject({ targetTimestamp: T, optionIndex: 1 });
      expect(groupSends).toEqual([]);
    } finally {
      restore();
    }
  });

  it('store the own change locally first, and a send that fails changes nothing of it', async () => {
    try {
      const row = await aliceRow(bob.id);
      // The log is shared by the whole run, so only lines added after this point are looked at.
      const logged = alice.log.length;
      // Replaces the recording behaviour installed by `beforeEach` on the same spy, so every send
      // in this test fails.
      vi.mocked(alice.messaging.sendEnvelopeToRecipientSwarm).mockRejectedValue(new Error('swarm unreachable'));
      const m = await alice.messaging.castPollVoteAndSend(row, 0, alice.identity);
      expect([...m!.pollVotes]).toEqual([[0, [alice.id]]]);
      // What the call returns must equal what the vault holds, so a caller can show the result
      // without loading it again.
      expect(await loadMessageMetadata(alice.db, row.id)).toEqual(m);
      expect(await alice.messaging.editOwnMessage(row, 'edited', alice.identity)).toBe(true);
      expect((await rowsOf(alice))[0]!.body).toBe('edited');
      await alice.messaging.changeDisappearingTimer(bob.id, 60, alice.identity);
      expect(await loadThreadExpireTimerSeconds(alice.db, bob.id)).toBe(60);
      expect((await rowsOf(alice)).at(-1)).toMatchObject({ body: 'Disappearing messages set to 1 minute', status: 10, isOutgoing: true, senderId: alice.id });
      expect(await threadOf(alice, bob.id)).toMatchObject({ snippet: 'Disappearing messages set to 1 minute' });
      // Failed sends are logged instead of thrown. Cutting at the first colon drops the error
      // detail and leaves one line per payload type, in the order of the calls.
      expect(alice.log.slice(logged).filter((l) => l.includes('not sent')).map((l) => l.split(':')[0])).toEqual([
        '[Messaging] "poll_vote" not sent',
        '[Messaging] "edit" not sent',
        '[Messaging] "expiration_timer_update" not sent',
      ]);
    } finally {
      restore();
    }
  });

  it('refuse an edit of an incoming message or to a blank body, and send nothing for a message that is gone', async () => {
    try {
      const incoming = await aliceRow(bob.id, { senderId: bob.id, isOutgoing: false });
      expect(await alice.messaging.editOwnMessage(incoming, 'not mine', alice.identity)).toBe(false);
      const own = await aliceRow(bob.id);
      expect(await alice.messaging.editOwnMessage(own, '   ', alice.identity)).toBe(false);
      // `own` is now a stale copy of a deleted row. The calls below must notice that in the vault,
      // and they report it as null or false without throwing.
      await alice.db.messages.delete([{ field: 'id', op: '=', value: own.id }]);
      expect(await alice.messaging.toggleReactionAndSend('👍', own, alice.identity)).toBeNull();
      expect(await alice.messaging.editOwnMessage(own, 'gone', alice.identity)).toBe(false);
      expect(sent).toEqual([]);
    } finally {
      restore();
    }
  });

  it('refuse an own reaction that is not one emoji, or one past the bound, changing and sending nothing', async () => {
    try {
      const row = await aliceRow(bob.id);
      // Consecutive code points give distinct reactions of one emoji each, exactly as many as one
      // reactor may have.
      const emoji = Array.from({ length: MAX_REACTIONS_PER_REACTOR }, (_, i) => String.fromCodePoint(0x1f600 + i));
      for (const e of emoji) await alice.messaging.toggleReactionAndSend(e, row, alice.identity);
      const before = await loadMessageMetadata(alice.db, row.id);
      await expect(alice.messaging.toggleReactionAndSend('❤️', row, alice.identity)).rejects.toThrow(new ReactionRefusedError(TOO_MANY_REACTIONS));
      // The message is already full at this point, yet the refusal names the shape of the text.
      // The one-emoji check therefore takes precedence over the bound.
      await expect(alice.messaging.toggleReactionAndSend('x'.repeat(900_000), row, alice.identity)).rejects.toThrow(new ReactionRefusedError(REACTION_NOT_ONE_EMOJI));
      expect(await loadMessageMetadata(alice.db, row.id)).toEqual(before);
      // Only the accepted reactions went out; the two refused ones left no payload behind.
      expect(sent.map(([, p]) => p.emoji)).toEqual(emoji);
      // Taking one back makes room again.
      await alice.messaging.toggleReactionAndSend(emoji[0]!, row, alice.identity);
      await alice.messaging.toggleReactionAndSend('❤️', row, alice.identity);
      // The first emoji is gone and the heart stands at the end, so the freed place went to a new
      // entry and the others kept their order.
      expect([...(await loadMessageMetadata(alice.db, row.id)).reactions.keys()]).toEqual([...emoji.slice(1), '❤️']);
    } finally {
      restore();
    }
  });

  it('in a keyed closed group, seal every thread change under the group key for the other members alone; in a room, send nothing', async () => {
    const groupId = '05' + 'cd'.repeat(32);
    const room = 'room:https://rooms.example/lobby';
    const key = new Uint8Array(32).fill(0xef);
    const stores: [string, Record<string, unknown>, number][] = [];
    // Captured one level lower than in the other tests, at the swarm store, because the group
    // payload is already sealed there. Decrypting with the group key fails on data sealed under
    // another key, so each recorded entry proves which key was used.
    const store = vi.spyOn(alice.messaging.swarmClient, 'storeEnvelopeInSwarm').mockImplementation(async (data, to, _ts, ttl) => {
      stores.push([to, JSON.parse(new TextDecoder().decode(await crypto.decryptGcmCiphertext(key, base64ToBytes(data)))), ttl]);
      return 'h';
    });
    try {
      // The group's own ID is listed as a member on purpose. With Alice as the sender also left
      // out, Bob must be the only recipient.
      await saveGroupConfigJson(alice.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'G', encryptionKeyHex: bytesToHex(key), members: [alice.id, bob.id, groupId] }));
      await saveGroupConfigJson(alice.db, createGroupRecord({ threadId: room, kind: GroupThreadKind.openGroupCommunity, name: 'Lobby' }));
      // Both settings are switched on, so the missing receipts and typing indicators below come
      // from the kind of thread and not from the user's choice.
      await writeProfileSettings(alice.db, { ...defaultProfileSettings, sendReadReceipts: true, sendTypingIndicators: true });
      const me = alice.messaging;
      // The same calls run against both threads, so a difference in what is sent can come only
      // from the kind of thread.
      for (const threadId of [groupId, room]) {
        const row = await aliceRow(threadId);
        await me.sendReadReceipt(threadId, alice.identity);
        await me.sendTypingIndicator(true, threadId, alice.identity);
        await me.toggleReactionAndSend('👍', row, alice.identity);
        await me.castPollVoteAndSend(row, 1, alice.identity);
        await me.toggleChecklistItemAndSend(0, row, alice.identity);
        await me.editOwnMessage(row, 'new words', alice.identity);
        await me.changeDisappearingTimer(threadId, 60, alice.identity);
        await me.unsendMessage(row, alice.identity);
        // The local changes stand in both.
        expect(await loadThreadExpireTimerSeconds(alice.db, threadId)).toBe(60);
      }
      // Nothing one-to-one (no receipt, no typing), nothing under the group's own ID, nothing for the room.
      expect(sent).toEqual([]);
      expect(groupSends).toEqual([]);
      // Six entries from two rounds of calls: the group gives one for each change and the room
      // gives none. `groupId` comes last in the key order. A checklist tick lives one day here
      // (86,400,000 ms), against 14 days in a one-to-one thread.
      expect(stores.map(([to, payload, ttl]) => [to, payload.type, Object.keys(payload).at(-1), payload.groupId, payload.sender, ttl])).toEqual([
        [bob.id, 'reaction', 'groupId', groupId, alice.id, 1_209_600_000],
        [bob.id, 'poll_vote', 'groupId', groupId, alice.id, 1_209_600_000],
        [bob.id, 'checklist_toggle', 'groupId', groupId, alice.id, 86_400_000],
        [bob.id, 'edit', 'groupId', groupId, alice.id, 1_209_600_000],
        [bob.id, 'expiration_timer_update', 'groupId', groupId, alice.id, 1_209_600_000],
        [bob.id, 'unsend_request', 'groupId', groupId, alice.id, 1_209_600_000],
      ]);
    } finally {
      store.mockRestore();
      await writeProfileSettings(alice.db, defaultProfileSettings);
      restore();
    }
  });

  it('unsend a pending note from memory and the swarm, telling the peer only for an own note', async () => {
    try {
      const build = (isOutgoing: boolean, serverHash: string) =>
        alice.messaging.putPendingItem((id) => ({
          row: { id, threadId: bob.id, senderId: isOutgoing ? alice.id : bob.id, recipientId: bob.id, serverHash, timestamp: T, body: 'n', status: 1, isOutgoing, expiresAt: null },
          attachment: null,
          metadata: createMessageMetadata({ isBurnNote: true }),
          bytes: new Uint8Array([1, 2]),
        }));
      // Answers success without any network, so the test sees only which hashes the swarm is asked
      // to delete.
      const deletion = vi.spyOn(alice.messaging.swarmClient, 'requestSwarmMessageDeletion').mockResolvedValue(true);
      try {
        for (const [isOutgoing, hash] of [[false, 'received-note'], [true, 'sent-note']] as const) {
          const id = build(isOutgoing, hash);
          // The item is fetched before the unsend, which takes it out of the map. The reference is
          // needed afterwards to look at its bytes.
          const item = alice.messaging.pendingMessages.get(id)!;
          await alice.messaging.unsendMessage(item.row, alice.identity);
          expect(alice.messaging.pendingMessages.has(id)).toBe(false);
          // The buffer is overwritten in place, from `[1, 2]` to `[0, 0]`, so any other holder of
          // the same array loses the content too.
          expect([...item.bytes!]).toEqual([0, 0]);
          expect(await isServerHashDeleted(alice.db, hash)).toBe(true);
        }
        expect(deletion.mock.calls.map((c) => c[1])).toEqual([['received-note'], ['sent-note']]);
        // Both notes are removed locally and from the swarm, but the peer hears only of the one
        // Alice sent. An unsend for the received note would name a message that is not hers.
        expect(sent.map(([, p]) => [p.type, p.serverHash])).toEqual([['unsend_request', 'sent-note']]);
      } finally {
        deletion.mockRestore();
      }
    } finally {
      restore();
    }
  });
});
