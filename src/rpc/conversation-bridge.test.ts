// Managing a conversation through the core, over real vaults: two profiles on one local network
// in-process. What the core refuses whatever the page offered (a safety number of a group, a
// timer in a community or off the list), what the nickname commands keep of a stored contact,
// and that the chat list follows a mute without any other write.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { messageRow } from '../../test/helpers/vault.ts';
import { findTrustedContactJson, saveTrustedContact } from '../vault/contacts.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { threadById } from '../vault/db/query.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { loadThreadExpireTimerSeconds } from '../vault/thread-prefs.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import { ChatBridge, type ChatBridgeHost } from './chat-bridge.ts';
import type { ChatListSources } from './chat-views.ts';
import { ConversationBridge, NOT_A_COMMUNITY_TEXT, NOT_ONE_TO_ONE_TEXT, TIMER_NOT_A_CHOICE_TEXT, TIMER_NOT_OFFERED_TEXT } from './conversation-bridge.ts';
import { UploadStaging } from './upload-staging.ts';

/**
 * Both vaults live through the whole run. Tests that write contacts or threads use peer IDs of
 * their own ("11", "22", "33", "44" repeated), so they do not disturb each other.
 */
let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
let aliceHost: ChatBridgeHost;
let aliceManage: ConversationBridge;
let bobManage: ConversationBridge;

const SERVER = 'http://127.0.0.1:9';
const DEFAULTS = { serverUrl: SERVER, publicKeyHex: 'ab'.repeat(32), room: 'lobby' };

/**
 * Hands a bridge the core's own database and messaging service, so what the bridge writes can be
 * checked directly in the core's vault.
 */
function hostOf(core: MessagingCore): ChatBridgeHost {
  const services = () => ({ database: core.db, messaging: core.messaging });
  return { services, ready: () => ({ ...services(), identity: core.identity }), callManager: { openThreadId: null }, uploads: new UploadStaging() };
}

beforeAll(async () => {
  tn = await startTestNetwork('conversation-bridge');
  [alice, bob] = await Promise.all([startMessagingCore(131, { network: tn }), startMessagingCore(132, { network: tn })]);
  // Kept in a variable because the mute test builds a `ChatBridge` on the same host, and the mute
  // has to be seen by a second bridge over the same database.
  aliceHost = hostOf(alice);
  aliceManage = new ConversationBridge(aliceHost, () => DEFAULTS);
  bobManage = new ConversationBridge(hostOf(bob), () => DEFAULTS);
});
afterAll(async () => {
  // The cores close before the network they run on. The `?.` covers a start that failed and left a
  // variable unset.
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

const refusal = (text: string) => expect.objectContaining({ name: 'CoreRequestError', message: text });
const GROUP_ID = '05' + '7a'.repeat(32);
const ROOM_ID = 'room:lobby';

/**
 * Each test that needs the two groups calls this itself instead of relying on an earlier test, so
 * the same records may be saved over themselves.
 */
async function saveGroups(core: MessagingCore): Promise<void> {
  await saveGroupConfigJson(core.db, createGroupRecord({ threadId: GROUP_ID, kind: GroupThreadKind.closedGroup, name: 'Crew', members: [core.id] }));
  // A room record that names no server: the network's default one stands in.
  await saveGroupConfigJson(core.db, createGroupRecord({ threadId: ROOM_ID, kind: GroupThreadKind.openGroupCommunity, name: 'Lobby' }));
}

describe('the safety number', () => {
  it('is the same 12 groups of 5 digits on both sides, and belongs to one-to-one chats only', async () => {
    // Each side asks with the other's ID, so equal results show that the number does not depend on
    // who computes it.
    const [atAlice, atBob] = await Promise.all([aliceManage.safetyNumber(bob.id), bobManage.safetyNumber(alice.id)]);
    // Eleven groups followed by a space and a last one without: 12 × 5 = 60 digits.
    expect(atAlice.safetyNumber).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(atAlice).toEqual(atBob);
    expect(atAlice.verified).toBe(false);

    await saveGroups(alice);
    // A closed group's ID has the form of an account ID; its record tells it apart.
    await expect(aliceManage.safetyNumber(GROUP_ID)).rejects.toEqual(refusal(NOT_ONE_TO_ONE_TEXT));
    await expect(aliceManage.setVerified(ROOM_ID, true)).rejects.toEqual(refusal(NOT_ONE_TO_ONE_TEXT));
    await expect(aliceManage.setNickname(GROUP_ID, 'x')).rejects.toEqual(refusal(NOT_ONE_TO_ONE_TEXT));
  });

  it('marks a peer not in the book verified under the chat\'s name, and takes the mark back keeping the record', async () => {
    const peer = '05' + '11'.repeat(32);
    // Only the thread row knows the name "Carol"; no contact is stored for this peer, so the alias
    // expected below must have been taken from the chat.
    await upsertThread(alice.db, peer, 1_000, { displayName: 'Carol' });
    expect(await aliceManage.setVerified(peer, true)).toBe(true);
    expect(await findTrustedContactJson(alice.db, peer)).toEqual(expect.objectContaining({ alias: 'Carol', isQrVerified: true, isApproved: true }));
    expect((await aliceManage.safetyNumber(peer)).verified).toBe(true);

    // Taking the mark back must clear the flag and not delete the record, otherwise the lookup
    // below would return null.
    expect(await aliceManage.setVerified(peer, false)).toBe(false);
    expect(await findTrustedContactJson(alice.db, peer)).toEqual(expect.objectContaining({ alias: 'Carol', isQrVerified: false }));
  });
});

describe('nicknames', () => {
  const peer = '05' + '22'.repeat(32);
  // `isApproved` starts as false on purpose: it tells the two nickname commands apart, since "Set
  // Nickname" turns it on and "Contact Nickname" leaves it alone. The other fields have distinct
  // values so that a lost one shows in the full comparison.
  const stored = createTrustedContact({
    sessionId: peer,
    alias: 'Dan',
    privateNotes: 'met at the fair',
    isApproved: false,
    isQrVerified: true,
    addedAtMs: 5_000,
    trustStreakDays: 12,
    epochRotationsCount: 3,
    lastInteractionMs: 9_000,
  });

  it('"Set Nickname" replaces the alias, trimmed, and approves, keeping every counter; an empty one clears it', async () => {
    // Both tests save this record afresh, so the empty alias the first one ends with does not
    // reach the second.
    await saveTrustedContact(alice.db, stored);
    expect(await aliceManage.setNickname(peer, '  Danny  ')).toBe('Danny');
    expect(await findTrustedContactJson(alice.db, peer)).toEqual({ ...stored, alias: 'Danny', isApproved: true });

    // A blank name is a valid request here and empties the alias, whereas `editNickname` ignores
    // it.
    expect(await aliceManage.setNickname(peer, '   ')).toBe('');
    expect(await findTrustedContactJson(alice.db, peer)).toEqual({ ...stored, alias: '', isApproved: true });
  });

  it('"Contact Nickname" keeps the counters and names the chat; a blank one changes nothing', async () => {
    await saveTrustedContact(alice.db, stored);
    // The thread row is needed because this command also renames the chat, which is checked
    // through `displayName`.
    await upsertThread(alice.db, peer, 1_000, { displayName: 'Dan' });
    await aliceManage.editNickname(peer, ' Dee ');
    expect(await findTrustedContactJson(alice.db, peer)).toEqual({ ...stored, alias: 'Dee' });
    expect((await alice.db.threads.selectOne({ where: threadById(peer) }))?.displayName).toBe('Dee');

    // The alias stays "Dee" from the edit before; a blank that was stored would leave it empty.
    await aliceManage.editNickname(peer, '   ');
    expect((await findTrustedContactJson(alice.db, peer))?.alias).toBe('Dee');
  });
});

describe('the disappearing timer', () => {
  it('is set in a one-to-one chat with its notice, and refused in a community and off the offered list', async () => {
    await alice.db.messages.insert(messageRow(bob.id, 2_000, { body: 'hello' }));
    await aliceManage.setTimer(bob.id, 300);
    expect(await loadThreadExpireTimerSeconds(alice.db, bob.id)).toBe(300);
    // 300 seconds are 5 minutes, hence the text. The query searches the messages of every chat, so
    // the check of `threadId` proves that the notice landed in the right one.
    const [notice] = await alice.db.messages.select({ where: [{ field: 'body', op: '=', value: 'Disappearing messages set to 5 minutes' }] });
    expect(notice?.threadId).toBe(bob.id);

    await saveGroups(alice);
    // 5 seconds is an accepted choice, as the closed group shows below, so this refusal comes from
    // the kind of chat and not from the value. The stored timer must still be 0 afterwards.
    await expect(aliceManage.setTimer(ROOM_ID, 5)).rejects.toEqual(refusal(TIMER_NOT_OFFERED_TEXT));
    expect(await loadThreadExpireTimerSeconds(alice.db, ROOM_ID)).toBe(0);
    // The reverse case: the chat may have a timer, but 7 is not on the list, and the error text
    // differs. An ID that is neither an account nor a known group gets the same refusal as a
    // community.
    await expect(aliceManage.setTimer(bob.id, 7)).rejects.toEqual(refusal(TIMER_NOT_A_CHOICE_TEXT));
    await expect(aliceManage.setTimer('not-a-thread', 5)).rejects.toEqual(refusal(TIMER_NOT_OFFERED_TEXT));

    await aliceManage.setTimer(GROUP_ID, 5);
    expect(await loadThreadExpireTimerSeconds(alice.db, GROUP_ID)).toBe(5);
    // 0 is a valid choice that turns the timer off, replacing the 300 which the refused 7 left in
    // place.
    await aliceManage.setTimer(bob.id, 0);
    expect(await loadThreadExpireTimerSeconds(alice.db, bob.id)).toBe(0);
  });
});

describe('the community card', () => {
  it('derives the blinded ID on the default server when the record names none', async () => {
    await saveGroups(alice);
    // The saved room record has no server, so the address here can only come from the defaults
    // passed to the bridge.
    expect(await aliceManage.details(ROOM_ID)).toEqual({ bio: null, community: { serverUrl: SERVER, roomToken: 'lobby' } });
    const blinded = await aliceManage.blindedId(ROOM_ID);
    // A blinded ID has the length of an account ID, 2 + 64 = 66 characters, but starts with "15".
    // Its label uses the last four characters in upper case.
    expect(blinded.blindedId).toMatch(/^15[0-9a-f]{64}$/);
    expect(blinded.label).toBe(`Blinded#${blinded.blindedId.slice(-4).toUpperCase()}`);
    await expect(aliceManage.blindedId(bob.id)).rejects.toEqual(refusal(NOT_A_COMMUNITY_TEXT));
  });
});

describe('mute, delete', () => {
  it('shows a mute in the chat list at once, with no other write to carry it', async () => {
    const peer = '05' + '33'.repeat(32);
    await upsertThread(alice.db, peer, 1_000);
    const values: ChatListSources[] = [];
    const stop = new ChatBridge(aliceHost).followChatListSources((s) => values.push(s));
    try {
      // Waits for the first value before muting, so that the mute has to reach the list as an
      // update and cannot simply be part of the initial read.
      await vi.waitFor(() => expect(values.length).toBeGreaterThan(0), { timeout: 10_000 });
      // -1 mutes with no end. Nothing else is written afterwards, so if the mute did not notify
      // the chat list itself, the wait below would time out.
      await aliceManage.mute(peer, -1);
      await vi.waitFor(() => expect(values.at(-1)?.preferences[peer]).toEqual({ isArchived: false, mutedUntilMs: -1 }), { timeout: 10_000 });
    } finally {
      stop();
    }
  });

  it('deletes the conversation and keeps the contact record', async () => {
    const peer = '05' + '44'.repeat(32);
    await upsertThread(alice.db, peer, 1_000, { displayName: 'Eve' });
    await alice.db.messages.insert(messageRow(peer, 1_000));
    // The contact is stored with the QR mark so that the last check can show that deleting the
    // chat loses neither the alias nor the verification.
    await saveTrustedContact(alice.db, createTrustedContact({ sessionId: peer, alias: 'Eve', isQrVerified: true }));
    await aliceManage.delete(peer);
    expect(await alice.db.threads.selectOne({ where: threadById(peer) })).toBeNull();
    // Messages are checked apart from the thread row, since rows left behind under this thread ID
    // would not show in the check above.
    expect(await alice.db.messages.select({ where: [{ field: 'threadId', op: '=', value: peer }] })).toEqual([]);
    expect(await findTrustedContactJson(alice.db, peer)).toEqual(expect.objectContaining({ alias: 'Eve', isQrVerified: true }));
  });
});
