// The chat bridge over real cores: two profiles with real vaults on one local network in-process.
// What a page receives (lists whole once, then only changes; withheld content never), and what a
// page may and may not make the core do.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectRpc, nextValue } from '../../test/helpers/core-process.ts';
import { makeTestPlatform } from '../../test/helpers/platform.ts';
import { AppProcess } from '../app/app-process.ts';
import { main } from '../app/startup.ts';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { saveTrustedContact } from '../vault/contacts.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import type { Message } from '../vault/db/tables.ts';
import { createGroupRecord } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { loadMessageMetadata } from '../vault/message-side-tables.ts';
import { saveThreadExpireTimer, setThreadArchived } from '../vault/thread-prefs.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import {
  ChatBridge,
  EDIT_NOT_OWN_TEXT,
  EMPTY_MESSAGE_TEXT,
  FORWARD_BURN_NOTE_TEXT,
  FORWARD_PROTECTED_TEXT,
  MESSAGE_GONE_TEXT,
  NEWEST_WINDOW,
  OLDER_PAGE,
  PIN_OTHER_THREAD_TEXT,
  REPLY_OTHER_THREAD_TEXT,
  type ChatBridgeHost,
} from './chat-bridge.ts';
import type { ChatListSources, ConversationHeaderView, ListDelta, MessageView, ThreadView } from './chat-views.ts';
import { CoreRequestError, type CoreApi } from './core-api.ts';
import { CoreBridge } from './core-bridge.ts';
import { BURN_NOTE_LABEL, HOLD_TO_REVEAL_LABEL } from './conversation-view.ts';
import { applyListDelta } from './list-delta.ts';
import { appRouter, INVALID_REQUEST_MESSAGE } from './router.ts';
import { startScreenServer } from './server.ts';
import { UploadStaging } from './upload-staging.ts';
import { SubscriptionSlots } from './streams.ts';

/**
 * Both cores live for the whole file, so the vaults keep what earlier tests wrote, and some tests
 * build on it: the header test expects the alias 'Alice' that the reply quote test saved in Bob's
 * vault. Running a test alone or moving it can therefore change its result.
 */
let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
let aliceChat: ChatBridge;
let bobChat: ChatBridge;
const aliceCalls = { openThreadId: null as string | null };

/**
 * Gives a bridge what it needs from a bare core. The identity is there from the start, so ready()
 * answers at once. Without a second argument each host gets its own call manager object; a test
 * that checks openThreadId passes one it holds itself.
 */
function hostOf(core: MessagingCore, callManager = { openThreadId: null as string | null }): ChatBridgeHost {
  const services = () => ({ database: core.db, messaging: core.messaging });
  return { services, ready: () => ({ ...services(), identity: core.identity }), callManager, uploads: new UploadStaging() };
}

beforeAll(async () => {
  // The network has to stand first, because both cores are started on it and exchange messages
  // through it: what one sends, the other gets when its poller runs.
  tn = await startTestNetwork('chat-bridge');
  [alice, bob] = await Promise.all([startMessagingCore(111, { network: tn }), startMessagingCore(112, { network: tn })]);
  aliceChat = new ChatBridge(hostOf(alice, aliceCalls));
  bobChat = new ChatBridge(hostOf(bob));
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a core or the network may then be
  // unset, and a TypeError here would only add noise to the first error. The cores close before
  // the network they use.
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

/** A followed list as a page keeps it: every delta, and the items by ID. */
interface Followed<T, K extends string | number> {
  /**
   * The full history, so a test can count what was sent and look for text that was in an earlier
   * delta but is no longer in the items.
   */
  readonly deltas: ListDelta<T, K>[];
  readonly items: Map<K, T>;
  stop(): void;
}
/**
 * Each delta is recorded and then applied with applyListDelta, so the items show what results from
 * the deltas alone. The first delta may come after start has returned, which is why tests wait for
 * it with until before they read the items.
 */
function followList<T extends { readonly id: K }, K extends string | number>(start: (listener: (delta: ListDelta<T, K>) => void) => () => void): Followed<T, K> {
  const deltas: ListDelta<T, K>[] = [];
  const items = new Map<K, T>();
  const stop = start((delta) => {
    deltas.push(delta);
    applyListDelta(items, delta);
  });
  return { deltas, items, stop };
}
/**
 * For the subscriptions that send their whole value each time, where only the newest counts.
 * last() is undefined until the first value has come, hence the optional chaining where it is
 * read.
 */
function followValues<T>(start: (listener: (value: T) => void) => () => void): { values: T[]; last(): T | undefined; stop(): void } {
  const values: T[] = [];
  const stop = start((v) => values.push(v));
  return { values, last: () => values.at(-1), stop };
}

/**
 * Watches answer some time after a write, so a check is repeated every 20 ms for up to 10 seconds.
 * This can only prove that something arrives; that nothing was sent is shown by counting deltas
 * after a later event or a fixed pause.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
/**
 * Compares the text as well as the error's name, so a request refused for another reason than the
 * expected one fails the test.
 */
const refusal = (text: string) => expect.objectContaining({ name: 'CoreRequestError', message: text });
/**
 * The map keeps the order of arrival, so the views are sorted by time, and by ID where two times
 * are equal.
 */
const viewsOf = (f: Followed<MessageView, number>) => [...f.items.values()].sort((a, b) => a.timestamp - b.timestamp || a.id - b.id);
/** The chat bridge as the router's core, with the app shown (user data allowed). */
function asUnlockedCore(chat: ChatBridge): CoreApi {
  // The two user data members are answered here and the rest comes from the bridge. Methods are
  // bound to it, so this inside them is the bridge and not the proxy. A member the bridge lacks is
  // undefined, so only procedures served by the chat bridge work over this core.
  return new Proxy(chat, {
    get(target, key) {
      if (key === 'userDataAllowed') return () => true;
      // The permission does not change during these tests, so the listener is dropped and the
      // returned unsubscribe has nothing to do.
      if (key === 'onUserDataAllowed') return () => () => {};
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as CoreApi;
}

const rowOf = (core: MessagingCore, id: number): Promise<Message | null> => core.db.messages.selectOne({ where: [{ field: 'id', op: '=', value: id }] });
/** Bob's stored copy of one of Alice's messages (after Bob has polled). */
async function bobCopyOf(body: string): Promise<Message> {
  // The poll comes first because a message reaches Bob's vault only through it. The row is looked
  // up by its body, since Alice's ID for a message means nothing in Bob's vault; each body used
  // here must therefore be unique, or the first match is returned.
  await bob.poller.pollSwarm(bob.identity);
  const [row] = await bob.db.messages.select({ where: [{ field: 'body', op: '=', value: body }] });
  if (row === undefined) throw new Error(`Bob has no copy of ${body}`);
  return row;
}

describe('the thread list', () => {
  it('is sent whole once, then only the rows that changed', async () => {
    const ids = ['05' + '01'.repeat(32), '05' + '02'.repeat(32), '05' + '03'.repeat(32)];
    // The times are 1_000, 1_001 and 1_002 in the order of the IDs; the write further down that
    // must change nothing relies on the last of them.
    for (const [i, id] of ids.entries()) await upsertThread(alice.db, id, 1_000 + i, { displayName: `T${i}` });
    const list = followList<ThreadView, string>((l) => aliceChat.followThreadList(l));
    const sources = followValues<ChatListSources>((l) => aliceChat.followChatListSources(l));
    await until(() => expect(list.deltas).toHaveLength(1));
    expect(list.deltas[0]!.kind).toBe('reset');
    expect(ids.every((id) => list.items.has(id))).toBe(true);

    await saveThreadExpireTimer(alice.db, ids[1]!, 300);
    // Two deltas in all: the reset and this change. Only the second thread's row is in it, though
    // all three were sent before.
    await until(() => expect(list.deltas).toHaveLength(2));
    expect(list.deltas[1]).toEqual({ kind: 'change', upsert: [expect.objectContaining({ id: ids[1], expireTimerSeconds: 300 })], remove: [] });

    // A write that changes no row sends no list change; the sources see the archive flag.
    await until(() => expect(sources.values.length).toBeGreaterThan(0));
    await setThreadArchived(alice.db, ids[0]!, true);
    // Thread 2 was created with 1_000 + 2, so this writes the time it already has and its row
    // stays equal.
    await upsertThread(alice.db, ids[2]!, 1_002);
    // The archive flag is kept out of the thread rows and comes with the sources. Its arrival is
    // the moment to count the list's deltas, which must still be two.
    await until(() => expect(sources.last()?.preferences[ids[0]!]).toEqual({ isArchived: true, mutedUntilMs: 0 }));
    expect(list.deltas).toHaveLength(2);

    // A raw statement names the table it writes in updates, so that watches of that table follow
    // it too. The list answers with the ID alone under remove.
    await alice.db.execute('DELETE FROM threads WHERE id = ?1', [ids[0]!], { updates: ['threads'] });
    await until(() => expect(list.deltas).toHaveLength(3));
    expect(list.deltas[2]).toEqual({ kind: 'change', upsert: [], remove: [ids[0]] });
    list.stop();
    sources.stop();
  });

  it('sends a long list\'s top threads first, the rest as one change, then each change alone', async () => {
    // A core of its own, because Alice's vault already holds threads that would shift the exact
    // counts and order checked here.
    const carol = await startMessagingCore(113);
    try {
      const total = NEWEST_WINDOW + 30;
      const id = (i: number) => '05' + i.toString(16).padStart(64, '0');
      // Thread 0 is the oldest but pinned, so it belongs to the top.
      await carol.db.threads.insertMany(Array.from({ length: total }, (_, i) => ({ id: id(i), lastMessageTimestamp: 1_000 + i, isPinned: i === 0 })));
      const list = followList<ThreadView, string>((l) => new ChatBridge(hostOf(carol)).followThreadList(l));
      await until(() => expect(list.items.size).toBe(total));
      const [first, rest] = list.deltas;
      // The expected first delta in order: the pinned thread 0, then the newest downwards. With 30
      // threads more than the window, the last index is total - 1 - (NEWEST_WINDOW - 2) = 31, so
      // threads 1 to 30 are left for the second delta.
      const top = [id(0), ...Array.from({ length: NEWEST_WINDOW - 1 }, (_, i) => id(total - 1 - i))];
      expect(first?.kind === 'reset' && first.items.map((v) => v.id)).toEqual(top);
      expect(rest?.kind === 'change' && rest.remove).toEqual([]);
      // Compared as sets, because only the first delta's order is checked; the rest may come in
      // any order.
      expect(rest?.kind === 'change' && new Set(rest.upsert.map((v) => v.id))).toEqual(new Set(Array.from({ length: total }, (_, i) => id(i)).filter((t) => !top.includes(t))));
      expect(list.deltas).toHaveLength(2);

      // Thread 1 came with the rest and now gets a newer time. Only its own row is sent, not the
      // rows it passes on the way up.
      await upsertThread(carol.db, id(1), 9_999, { snippet: 'back on top' });
      await until(() => expect(list.deltas).toHaveLength(3));
      expect(list.deltas[2]).toEqual({ kind: 'change', upsert: [expect.objectContaining({ id: id(1), snippet: 'back on top' })], remove: [] });
      list.stop();
    } finally {
      await carol.close();
    }
  });

  it('sends the chat list sources whole, contacts and groups as views without keys', async () => {
    const groupId = '03' + '0a'.repeat(32);
    await saveTrustedContact(alice.db, createTrustedContact({ sessionId: bob.id, alias: 'Bob', trustStreakDays: 4, isQrVerified: true }));
    await saveGroupConfigJson(alice.db, createGroupRecord({ threadId: groupId, name: 'Crew', members: [alice.id, bob.id], encryptionKeyHex: 'ee'.repeat(32) }));
    const sources = followValues<ChatListSources>((l) => aliceChat.followChatListSources(l));
    await until(() => expect(sources.last()?.groups[groupId]).toBeDefined());
    const last = sources.last()!;
    expect(last.contacts[bob.id]).toEqual({ alias: 'Bob', isQrVerified: true, trustStreakDays: 4, epochRotationsCount: 0 });
    expect(last.groups[groupId]).toEqual({ name: 'Crew', kind: 'closedGroup', memberCount: 2, roomToken: '' });
    // The group was saved with exactly this key, so a copy in any field of the sources, at any
    // depth, would show up in the JSON text.
    expect(JSON.stringify(last)).not.toContain('ee'.repeat(32));
    sources.stop();
  });
});

describe('a conversation', () => {
  // The paging test fills this thread, and the router and unsubscribe tests after it read it
  // again, so they must stay behind it.
  const longThread = '05' + '12'.repeat(32);
  it('shows a sent message at once and then only its changes, to the sent mark', async () => {
    // Sent through the messaging service before the page follows, so that both are part of the
    // first reset and not changes of their own.
    for (const body of ['earlier one', 'earlier two']) await alice.messaging.sendMessage(bob.id, alice.identity, body);
    const conv = followList<MessageView, number>((l) => aliceChat.followConversation(1, bob.id, l));
    await until(() => expect(conv.deltas).toHaveLength(1));
    const before = conv.items.size;
    // Exactly two holds only as long as no earlier test writes to Alice's conversation with Bob.
    expect(before).toBe(2);
    const id = await aliceChat.sendText(bob.id, '  hello Bob  ', null);
    // Status 1 is the sent mark. The ID returned by sendText is the key the page finds the message
    // under, so its status can be followed from here.
    await until(() => expect(conv.items.get(id)?.status).toBe(1));
    expect(conv.items.get(id)).toMatchObject({ body: 'hello Bob', isOutgoing: true, withheld: false, quote: null });
    expect(conv.items.size).toBe(before + 1);
    // Every change after the first list carries only the new message.
    for (const delta of conv.deltas.slice(1)) {
      expect(delta.kind).toBe('change');
      if (delta.kind === 'change') expect(delta.upsert.map((v) => v.id)).toEqual([id]);
    }
    conv.stop();
  });

  it('refuses an empty text and a reply to a message of another thread, storing nothing', async () => {
    const count = async () => (await alice.db.messages.select()).length;
    const n = await count();
    // Spaces and a line break are trimmed away before the check, so this counts as empty.
    await expect(aliceChat.sendText(bob.id, ' \n ', null)).rejects.toEqual(refusal(EMPTY_MESSAGE_TEXT));
    const elsewhere = await aliceChat.sendText('05' + '77'.repeat(32), 'elsewhere', null);
    await expect(aliceChat.sendText(bob.id, 'reply', elsewhere)).rejects.toEqual(refusal(REPLY_OTHER_THREAD_TEXT));
    await expect(aliceChat.sendText(bob.id, 'reply', 987_654)).rejects.toEqual(refusal(MESSAGE_GONE_TEXT));
    // The one row more is the message to the other thread, which the refused reply needed as its
    // target. The three refused texts left none.
    expect(await count()).toBe(n + 1);
  });

  it('builds the reply quote in the core, with the conversation title and labels for protected messages', async () => {
    await saveTrustedContact(bob.db, createTrustedContact({ sessionId: alice.id, alias: 'Alice' }));
    await alice.messaging.sendMessage(bob.id, alice.identity, 'plain question');
    await alice.messaging.sendMessage(bob.id, alice.identity, 'hidden words', { holdToReveal: true });
    const plain = await bobCopyOf('plain question');
    const hidden = await bobCopyOf('hidden words');

    // The page hands over Bob's row ID, but the stored quote names its target by time and author,
    // which also hold in Alice's vault, where the ID would not.
    const r1 = await bobChat.sendText(alice.id, 'answer', plain.id);
    const r2 = await bobChat.sendText(alice.id, 'what was that?', hidden.id);
    expect((await loadMessageMetadata(bob.db, r1)).quote).toEqual({ targetTimestamp: plain.timestamp, authorSessionId: alice.id, authorDisplayName: 'Alice', snippet: 'plain question' });
    // The quote goes back out with the reply, so it carries the label and not the hidden words.
    expect((await loadMessageMetadata(bob.db, r2)).quote?.snippet).toBe(HOLD_TO_REVEAL_LABEL);
    // r1 is Bob's own reply, so the author is shown as 'You' and not by a contact's alias.
    const own = await bobChat.sendText(alice.id, 'quoting myself', r1);
    expect((await loadMessageMetadata(bob.db, own)).quote).toMatchObject({ authorDisplayName: 'You', snippet: 'answer' });

    // Alice's page sees the quote of Bob's reply.
    const conv = followList<MessageView, number>((l) => aliceChat.followConversation(1, bob.id, l));
    // The page follows before Alice polls, so the replies reach it as changes, the quote included.
    await alice.poller.pollSwarm(alice.identity);
    await until(() => expect(viewsOf(conv).find((v) => v.body === 'answer')?.quote?.snippet).toBe('plain question'));
    conv.stop();
  });

  it('withholds protected content from the receiving page, its search and its forward', async () => {
    await alice.messaging.sendMessage(bob.id, alice.identity, 'peekaboo secret', { holdToReveal: true });
    await alice.messaging.sendMessage(bob.id, alice.identity, 'burning secret', { isBurnNote: true, burnPassword: 'pw' });
    const bobConv = followList<MessageView, number>((l) => bobChat.followConversation(1, alice.id, l));
    await bob.poller.pollSwarm(bob.identity);
    // At least two and not exactly two, because the reply quote test has left a withheld message
    // in this same thread.
    await until(() => expect(viewsOf(bobConv).filter((v) => v.withheld).length).toBeGreaterThanOrEqual(2));
    // This may find the hidden message of the reply quote test, which comes first by time. Either
    // one serves for the refused forward below.
    const hold = viewsOf(bobConv).find((v) => v.holdToReveal && v.withheld && v.body === HOLD_TO_REVEAL_LABEL)!;
    const burn = viewsOf(bobConv).find((v) => v.isBurnNote)!;
    expect(burn).toMatchObject({ body: BURN_NOTE_LABEL, withheld: true });
    // The received burn note is listed under a negative ID, which keeps it apart from the stored
    // rows and their positive IDs.
    expect(burn.id).toBeLessThan(0);
    // The whole history is searched and not just the current items: text sent once and replaced by
    // a label later would already have reached the page.
    expect(JSON.stringify(bobConv.deltas)).not.toMatch(/peekaboo|burning/);

    // The word is in both bodies, so one empty result shows that search passes over the
    // hold-to-reveal message and the burn note alike.
    expect(await bobChat.searchMessages('secret')).toEqual([]);
    await expect(bobChat.forwardMessage(hold.id, alice.id)).rejects.toEqual(refusal(FORWARD_PROTECTED_TEXT));
    await expect(bobChat.forwardMessage(burn.id, alice.id)).rejects.toEqual(refusal(FORWARD_BURN_NOTE_TEXT));

    // The sender's own page shows the own hold-to-reveal text, and its burn note only by its label.
    const aliceConv = followList<MessageView, number>((l) => aliceChat.followConversation(1, bob.id, l));
    await until(() => expect(viewsOf(aliceConv).some((v) => v.body === 'peekaboo secret' && !v.withheld)).toBe(true));
    expect(viewsOf(aliceConv).find((v) => v.isBurnNote)).toMatchObject({ body: BURN_NOTE_LABEL, withheld: true });
    expect(JSON.stringify(aliceConv.deltas)).not.toContain('burning');
    // The query is trimmed before the search; the hit is Alice's own message, whose text her page
    // may show.
    expect((await aliceChat.searchMessages('  peekaboo ')).map((m) => m.body)).toEqual(['peekaboo secret']);
    bobConv.stop();
    aliceConv.stop();
  });

  it('forwards the body as a new plain message to an existing thread', async () => {
    const carolId = '05' + '33'.repeat(32);
    // A forward needs a thread that exists, so Carol's is created first. The ID ending this test
    // has none and is refused.
    await upsertThread(alice.db, carolId, Date.now(), { displayName: 'Carol' });
    const source = await aliceChat.sendText(bob.id, 'worth sharing', null);
    await aliceChat.forwardMessage(source, carolId);
    // The thread was empty until now, so its first row is the forwarded copy.
    const [copy] = await alice.db.messages.select({ where: [{ field: 'threadId', op: '=', value: carolId }] });
    expect(copy).toMatchObject({ body: 'worth sharing', isOutgoing: true, threadId: carolId });
    await expect(aliceChat.forwardMessage(source, '05' + '44'.repeat(32))).rejects.toBeInstanceOf(CoreRequestError);
  });

  it('edits only the own message, and unsends only the own message', async () => {
    const mine = await aliceChat.sendText(bob.id, 'typo heer', null);
    const theirs = (await bobCopyOf('typo heer')).id;
    // Bob holds the message but did not write it. His row is read again afterwards, because a
    // refusal that came after the write would still have changed it.
    await expect(bobChat.editMessage(theirs, 'I wrote this')).rejects.toEqual(refusal(EDIT_NOT_OWN_TEXT));
    expect((await rowOf(bob, theirs))!.body).toBe('typo heer');

    await aliceChat.editMessage(mine, ' typo here ');
    expect((await rowOf(alice, mine))!.body).toBe('typo here');
    // The edit travels as a message of its own: Bob's row keeps its ID and the old text until his
    // next poll brings the new one.
    await bob.poller.pollSwarm(bob.identity);
    await until(async () => expect((await rowOf(bob, theirs))!.body).toBe('typo here'));

    // Bob deletes his copy here only; Alice keeps hers.
    await bobChat.deleteOrUnsendMessage(theirs);
    expect(await rowOf(bob, theirs)).toBeNull();
    // Alice polls so that an unsend request from Bob, had one been sent, would take effect before
    // her row is checked.
    await alice.poller.pollSwarm(alice.identity);
    expect(await rowOf(alice, mine)).not.toBeNull();

    // Alice unsends hers: it goes from both sides.
    const gone = await aliceChat.sendText(bob.id, 'take this back', null);
    // Bob's row ID is taken before the unsend; afterwards a lookup by body would find nothing and
    // could not tell a removed row from one that never came.
    const bobGone = (await bobCopyOf('take this back')).id;
    await aliceChat.deleteOrUnsendMessage(gone);
    expect(await rowOf(alice, gone)).toBeNull();
    await bob.poller.pollSwarm(bob.identity);
    expect(await rowOf(bob, bobGone)).toBeNull();
    await expect(aliceChat.deleteOrUnsendMessage(gone)).rejects.toEqual(refusal(MESSAGE_GONE_TEXT));
  });

  it('toggles the own reaction and pins only a message of the thread', async () => {
    const id = await aliceChat.sendText(bob.id, 'react to me', null);
    const conv = followList<MessageView, number>((l) => aliceChat.followConversation(1, bob.id, l));
    await aliceChat.toggleReaction(id, '👍');
    await until(() => expect(conv.items.get(id)?.reactions).toEqual([['👍', [alice.id]]]));
    await aliceChat.toggleReaction(id, '👍');
    // Taking back the only reaction removes the emoji's whole entry; it does not stay behind with
    // an empty list of authors.
    await until(() => expect(conv.items.get(id)?.reactions).toEqual([]));
    await expect(aliceChat.toggleReaction(id, 'not an emoji')).rejects.toBeInstanceOf(CoreRequestError);

    const header = followValues<ConversationHeaderView>((l) => aliceChat.followConversationHeader(bob.id, l));
    await aliceChat.setPinnedMessage(bob.id, id);
    await until(() => expect(header.last()?.pinnedMessageId).toBe(id));
    // The message exists, so the refusal is about its thread and not about a missing row.
    const other = await aliceChat.sendText('05' + '55'.repeat(32), 'not here', null);
    await expect(aliceChat.setPinnedMessage(bob.id, other)).rejects.toEqual(refusal(PIN_OTHER_THREAD_TEXT));
    await aliceChat.setPinnedMessage(bob.id, null);
    await until(() => expect(header.last()?.pinnedMessageId).toBeNull());
    conv.stop();
    header.stop();
  });

  it('sends the header whole: row, contact, group, timer and the typing state', async () => {
    const header = followValues<ConversationHeaderView>((l) => bobChat.followConversationHeader(alice.id, l));
    await until(() => expect(header.values.length).toBe(1));
    expect(header.last()).toMatchObject({ threadId: alice.id, contact: { alias: 'Alice' }, group: null, typing: false });
    await saveThreadExpireTimer(bob.db, alice.id, 3600);
    // The timer stands in the header twice, as its own field and inside the thread's row, and both
    // must follow the one write.
    await until(() => expect(header.last()).toMatchObject({ expireTimerSeconds: 3600, thread: { expireTimerSeconds: 3600 } }));

    await aliceChat.sendTyping(bob.id, true);
    await bob.poller.pollSwarm(bob.identity);
    await until(() => expect(header.last()?.typing).toBe(true));
    const n = header.values.length;
    // A typing change of another thread sends nothing.
    bob.messaging.setTypingState('05' + '66'.repeat(32), true);
    // The timer is already 3600, so this write changes nothing the header shows and must not send
    // it again.
    await saveThreadExpireTimer(bob.db, alice.id, 3600);
    // There is no event to wait for when nothing should come, so a fixed pause gives a wrong value
    // time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(header.values.length).toBe(n);

    // A thread the vault does not know still gets a header, with null for what is missing and 0
    // for the timer, so a page can open it before the first message.
    const unknown = followValues<ConversationHeaderView>((l) => bobChat.followConversationHeader('05' + '99'.repeat(32), l));
    await until(() => expect(unknown.last()).toMatchObject({ thread: null, group: null, contact: null, pinnedMessageId: null, expireTimerSeconds: 0 }));
    header.stop();
    unknown.stop();
  });

  it('sends a long thread\'s newest messages, older ones page by page when asked, and no change outside the window', async () => {
    // Sized for three loads: the newest window at once, one full older page, and a last page that
    // begins with only 50 messages to give.
    const total = NEWEST_WINDOW + OLDER_PAGE + 50;
    // Written straight into the table, as received messages with rising times, so that position i
    // in the sorted rows is also the message 'old i'.
    await alice.db.executeMany(
      'INSERT INTO messages (thread_id, sender_id, recipient_id, timestamp, body, status, is_outgoing) VALUES (?1, ?2, ?3, ?4, ?5, 1, 0)',
      Array.from({ length: total }, (_, i) => [longThread, longThread, alice.id, 1_000 + i, `old ${i}`]),
      { updates: ['messages'] },
    );
    const rows = await alice.db.messages.select({ where: [{ field: 'threadId', op: '=', value: longThread }], orderBy: [{ field: 'timestamp', direction: 'ASC' }] });
    const ids = (from: number, to: number) => rows.slice(from, to).map((r) => r.id);
    // A page's order is not checked, only which messages it holds, so both sides are compared by
    // rising ID. A delta that is no change gives null and fails the comparison.
    const sortedIds = (d: ListDelta<MessageView, number> | undefined) => (d?.kind === 'change' ? d.upsert.map((v) => v.id).sort((a, b) => a - b) : null);
    const conv = followList<MessageView, number>((l) => aliceChat.followConversation(1, longThread, l));
    await until(() => expect(conv.deltas).toHaveLength(1));
    expect(conv.deltas[0]).toMatchObject({ kind: 'reset', hasOlder: true });
    expect(conv.deltas[0]!.kind === 'reset' && conv.deltas[0]!.items.map((v) => v.id)).toEqual(ids(total - NEWEST_WINDOW, total));

    // A reaction on the oldest message and a deletion far back stay in the core: the next
    // change sent is the newest message's alone.
    const oldest = rows[0]!;
    const newest = rows.at(-1)!;
    await aliceChat.toggleReaction(oldest.id, '🎉');
    await aliceChat.deleteOrUnsendMessage(rows[1]!.id);
    await alice.db.messages.update({ status: 3 }, [{ field: 'id', op: '=', value: newest.id }]);
    await until(() => expect(conv.items.get(newest.id)?.status).toBe(3));
    // The whole list of changes is compared, so a delta for the reaction or the deletion, made
    // before the status write, would show up here as an extra entry.
    expect(conv.deltas.slice(1)).toEqual([{ kind: 'change', upsert: [expect.objectContaining({ id: newest.id })], remove: [], hasOlder: true }]);

    // A row written now is inside even when dated far back.
    const late = await alice.db.messages.insert({ threadId: longThread, senderId: longThread, recipientId: alice.id, timestamp: 1_000, body: 'late arrival', status: 1 });
    await until(() => expect([...conv.items.values()].some((v) => v.body === 'late arrival')).toBe(true));

    // Two asks at once load one page; asks of another page or thread load nothing.
    const before = conv.deltas.length;
    // Both calls answer true because older messages still remain, and the count of deltas below
    // shows that they shared one load.
    expect(await Promise.all([aliceChat.loadOlderMessages(1, longThread), aliceChat.loadOlderMessages(1, longThread)])).toEqual([true, true]);
    expect(await aliceChat.loadOlderMessages(2, longThread)).toBe(false);
    expect(await aliceChat.loadOlderMessages(1, '05' + '77'.repeat(32))).toBe(false);
    expect(conv.deltas.length).toBe(before + 1);
    expect(conv.deltas.at(-1)).toMatchObject({ kind: 'change', remove: [], hasOlder: true });
    // With the total chosen above, total - NEWEST_WINDOW - OLDER_PAGE is 50, so this page holds
    // positions 50 up to the start of the first window.
    expect(sortedIds(conv.deltas.at(-1))).toEqual(ids(total - NEWEST_WINDOW - OLDER_PAGE, total - NEWEST_WINDOW));

    // The last page brings the rest as they stand now, and says none remain.
    expect(await aliceChat.loadOlderMessages(1, longThread)).toBe(false);
    expect(conv.deltas.at(-1)).toMatchObject({ kind: 'change', hasOlder: false });
    // Positions 0 to 49 without the deleted 1, which makes 49 messages. The deletion was not sent
    // when it happened, yet its row is missing here because the page is read when asked for.
    expect(sortedIds(conv.deltas.at(-1))).toEqual([oldest.id, ...ids(2, total - NEWEST_WINDOW - OLDER_PAGE)]);
    expect(conv.items.get(oldest.id)?.reactions).toEqual([['🎉', [alice.id]]]);
    expect(conv.items.has(rows[1]!.id)).toBe(false);
    // One message was deleted and the late one added, so the count is the total again.
    expect(conv.items.size).toBe(total);
    expect(await aliceChat.loadOlderMessages(1, longThread)).toBe(false);
    const settled = conv.deltas.length;

    // With the whole thread held, a change far back is sent again.
    await alice.db.messages.update({ status: 3 }, [{ field: 'id', op: '=', value: rows[2]!.id }]);
    // The same kind of write sent nothing for messages outside the window; now that every message
    // is held, position 2 is inside it.
    await until(() => expect(conv.items.get(rows[2]!.id)?.status).toBe(3));
    expect(conv.deltas.length).toBe(settled + 1);
    expect(late).toBeGreaterThan(newest.id);
    conv.stop();
  });

  it('asks for older messages through the router for the calling page only', async () => {
    // The page ID comes from the caller's context and not from the request, so a page can ask for
    // older messages only on its own behalf.
    const caller = (pageId: number) => appRouter.createCaller({ core: asUnlockedCore(aliceChat), pageId, log: () => {}, subscriptions: new SubscriptionSlots(8) });
    const pageOne = followList<MessageView, number>((l) => aliceChat.followConversation(1, longThread, l));
    const pageTwo = followList<MessageView, number>((l) => aliceChat.followConversation(2, longThread, l));
    await until(() => expect(pageOne.deltas.length + pageTwo.deltas.length).toBe(2));
    expect(pageTwo.items.size).toBe(NEWEST_WINDOW);
    expect(await caller(2).chat.loadOlder({ threadId: longThread })).toBe(true);
    // Checked without waiting: the page's delta has been delivered by the time the call answers.
    expect(pageTwo.items.size).toBe(NEWEST_WINDOW + OLDER_PAGE);
    expect(pageOne.deltas).toHaveLength(1);
    await expect(caller(2).chat.loadOlder({ threadId: '' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    pageOne.stop();
    pageTwo.stop();
  });

  it('stops every watch it started when the page unsubscribes', async () => {
    // Taken before the first follow, so watches that other parts of the core may hold are not
    // counted against the bridge.
    const baseline = alice.db.watcherCount;
    const seen: unknown[] = [];
    const stops = [
      aliceChat.followThreadList((d) => seen.push(d)),
      aliceChat.followChatListSources((s) => seen.push(s)),
      aliceChat.followConversation(1, bob.id, (d) => seen.push(d)),
      aliceChat.followConversationHeader(bob.id, (h) => seen.push(h)),
      aliceChat.followConversation(1, longThread, (d) => seen.push(d)),
    ];
    // One first value from each of the five follows. The next write touches only the long thread's
    // messages, so one list alone sends a delta and the count goes to six, however many rows it
    // carries.
    await until(() => expect(seen.length).toBe(5));
    await alice.db.messages.update({ status: 2 }, [{ field: 'threadId', op: '=', value: longThread }]);
    await until(() => expect(seen.length).toBe(6));
    expect(alice.db.watcherCount).toBeGreaterThan(baseline);
    for (const stop of stops) stop();
    // Waited for and not checked at once, since a watch may end a little after its stop function
    // has returned.
    await until(() => expect(alice.db.watcherCount).toBe(baseline));
    // Neither the vault, the pending items nor the typing states reach a stopped list.
    await aliceChat.sendText(bob.id, 'after the end', null);
    await alice.messaging.sendMessage(bob.id, alice.identity, 'a note after the end', { isBurnNote: true });
    alice.messaging.setTypingState(bob.id, true);
    // As nothing should arrive, a fixed pause gives late deliveries from the two messages and the
    // typing state time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toHaveLength(6);
  });
});

describe('the conversations pages show', () => {
  it('marks an opened thread read, tells the call manager and the service what visible pages show', async () => {
    await alice.messaging.sendMessage(bob.id, alice.identity, 'unread one');
    await bob.poller.pollSwarm(bob.identity);
    const bobCalls = { openThreadId: null as string | null };
    // A new bridge over Bob's core, so no page is known to it yet, with a call manager object this
    // test can read.
    const chat = new ChatBridge(hostOf(bob, bobCalls));
    const unread = async () => (await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] }))!.unreadCount;
    expect(await unread()).toBeGreaterThan(0);

    chat.pageVisibility(1, true);
    // The page was made visible first, so opening the thread marks it read at once and reports it
    // as shown to both the service and the call manager.
    await chat.setOpenThread(1, alice.id);
    expect(await unread()).toBe(0);
    expect(bobCalls.openThreadId).toBe(alice.id);
    expect(bob.messaging.shownThreadIds).toEqual(new Set([alice.id]));

    const other = '05' + '88'.repeat(32);
    chat.pageVisibility(2, true);
    await chat.setOpenThread(2, other);
    expect(bob.messaging.shownThreadIds).toEqual(new Set([alice.id, other]));
    // Page 1 keeps its open thread but no longer shows it, so only the other page's thread is left
    // for the service, and the call manager moves to that one.
    chat.pageVisibility(1, false);
    expect(bob.messaging.shownThreadIds).toEqual(new Set([other]));
    expect(bobCalls.openThreadId).toBe(other);

    // What arrives while the page is hidden is read once it shows again.
    await alice.messaging.sendMessage(bob.id, alice.identity, 'while hidden');
    await bob.poller.pollSwarm(bob.identity);
    expect(await unread()).toBe(1);
    // The thread is not opened again: the bridge remembers what page 1 had open and marks it read
    // when it shows. Nothing is returned to await, hence the until.
    chat.pageVisibility(1, true);
    await until(async () => expect(await unread()).toBe(0));

    // A closed page takes its thread with it. Page 1 then leaves its own, so no thread is shown
    // and the call manager goes back to null.
    chat.pageClosed(2);
    await chat.setOpenThread(1, null);
    expect(bob.messaging.shownThreadIds).toEqual(new Set());
    expect(bobCalls.openThreadId).toBeNull();
  });
});

describe('retrying a failed message', () => {
  it('reports the service\'s last error when the message still cannot go out', async () => {
    // This core is started without the test network, so its messages cannot reach Bob.
    const lonely = await startMessagingCore(113);
    try {
      const chat = new ChatBridge(hostOf(lonely));
      const id = await chat.sendText(bob.id, 'into the void', null);
      // Status 4 marks the failed send. sendText still answers with the ID, because the message is
      // stored and can be retried.
      expect((await rowOf(lonely, id))!.status).toBe(4);
      const outcome = await chat.retryMessage(id);
      expect(outcome.sent).toBe(false);
      expect(outcome.error).toEqual(expect.any(String));
    } finally {
      await lonely.close();
    }
  });
});

describe('the chat router', () => {
  // A function and not a constant, because the table below is built while the tests are collected,
  // before beforeAll has set aliceChat. The table's calls are functions for the same reason:
  // bob.id is read only when they run.
  const caller = () => appRouter.createCaller({ core: asUnlockedCore(aliceChat), pageId: 1, log: () => {}, subscriptions: new SubscriptionSlots(8) });
  it.each<[string, (c: ReturnType<typeof caller>) => Promise<unknown>]>([
    ['a fractional message ID', (c) => c.chat.edit({ messageId: 1.5, body: 'x' })],
    ['a message ID as text', (c) => c.chat.delete({ messageId: '12' as unknown as number })],
    ['an empty thread ID', (c) => c.chat.send({ threadId: '', body: 'x', replyToMessageId: null })],
    ['an oversized thread ID', (c) => c.chat.pin({ threadId: 'x'.repeat(513), messageId: null })],
    ['an oversized body', (c) => c.chat.send({ threadId: bob.id, body: 'x'.repeat(100_001), replyToMessageId: null })],
  ])('refuses %s before the core sees it', async (_name, call) => {
    // The core's own refusals also arrive as BAD_REQUEST, as the next test shows. The message is
    // what tells a failed input check from them.
    await expect(call(caller())).rejects.toMatchObject({ code: 'BAD_REQUEST', message: INVALID_REQUEST_MESSAGE });
  });

  it('passes the core\'s refusal of an edit of a received message to the page in its words', async () => {
    await alice.messaging.sendMessage(bob.id, alice.identity, 'not yours to edit');
    const theirs = await bobCopyOf('not yours to edit');
    const bobCaller = appRouter.createCaller({ core: asUnlockedCore(bobChat), pageId: 1, log: () => {}, subscriptions: new SubscriptionSlots(8) });
    await expect(bobCaller.chat.edit({ messageId: theirs.id, body: 'mine now' })).rejects.toMatchObject({ code: 'BAD_REQUEST', message: EDIT_NOT_OWN_TEXT });
    expect((await rowOf(bob, theirs.id))!.body).toBe('not yours to edit');
  });
});

describe('the chat commands of the running core, over the page socket', () => {
  it('acts only for a ready identity, as the main app\'s own services', async () => {
    const platform = makeTestPlatform();
    const staticDir = mkdtempSync(join(tmpdir(), 'sarvo-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sarvo</title>');
    // Hides Node's global process within this test.
    const process = new AppProcess(platform);
    const core = new CoreBridge(process);
    const token = 'ab'.repeat(32);
    const server = await startScreenServer({ core, token, staticDir, log: platform.log });
    // The page connects before main runs, so it can follow the identity from the start of the
    // core.
    const client = connectRpc({ port: server.port, origin: server.origin, token });
    try {
      await main(process);
      const { rpc } = client;
      // Each call opens its own subscription and waits for the first state of the given kind,
      // passing over others such as a state that is still loading.
      const state = (kind: string) => nextValue<{ kind: string }>((h) => rpc.identity.state.subscribe(undefined, h), (s) => s.kind === kind);
      await state('NoIdentity');
      await expect(rpc.chat.send.mutate({ threadId: bob.id, body: 'too early', replyToMessageId: null })).rejects.toThrow('No Sarvo ID on this device yet');

      await rpc.identity.restore.mutate({ phrase: 'legal winner thank year wave sausage worth useful legal winner thank yellow' });
      await state('IdentityReady');
      // Subscribed before the send and awaited only after it, so the change cannot be missed. The
      // filter skips the reset that opens the list.
      const threads = nextValue<ListDelta<ThreadView, string>>((h) => rpc.chat.threads.subscribe(undefined, h), (d) => d.kind === 'change');
      const id = await rpc.chat.send.mutate({ threadId: bob.id, body: 'hello from the page', replyToMessageId: null });
      expect(await threads).toMatchObject({ upsert: [expect.objectContaining({ id: bob.id })] });
      // A new follower gets the whole conversation first, so the message sent before it subscribed
      // is in the reset under the ID that send returned.
      const first = await nextValue<ListDelta<MessageView, number>>((h) => rpc.chat.messages.subscribe({ threadId: bob.id }, h));
      expect(first).toMatchObject({ kind: 'reset', items: [expect.objectContaining({ id, body: 'hello from the page', isOutgoing: true })] });

      await rpc.chat.open.mutate({ threadId: bob.id });
      expect(process.callManager.openThreadId).toBe(bob.id);
      await rpc.chat.open.mutate({ threadId: null });
      expect(process.callManager.openThreadId).toBeNull();
    } finally {
      // The page goes before the server it is connected to, and the static folder last, once no
      // server can still be reading from it.
      client.close();
      await server.close();
      await platform.cleanUp();
      rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
