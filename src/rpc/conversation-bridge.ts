// Managing one conversation, as the conversation's menu and its information sheet ask the core:
// the sheet's details (the contact's bio, a community's server and room, the user's blinded ID
// there), the safety number and the verified mark, the two nickname dialogs, the disappearing
// timer, clearing, deleting, blocking and muting. Every command names the thread by ID; the core
// reads the thread's kind itself and refuses what does not apply to it (a timer in a community,
// a safety number of a group), whatever the page offered.
import { anonLabelForAccountId, ACCOUNT_ID_PATTERN } from '../identity/account-id-text.ts';
import { CryptoService } from '../identity/crypto.ts';
import { accountIdFromKey, computeBlindedSessionId } from '../identity/identity.ts';
import { NO_DEFAULT_SERVER, type CommunityDefaults } from '../network/community-link.ts';
import { boundedDisplayName } from '../util/text.ts';
import { computeSafetyNumber, findTrustedContactJson, loadContactBio, saveTrustedContact } from '../vault/contacts.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { DISAPPEARING_TIMER_CHOICES } from '../vault/db/message-rows.ts';
import { threadById, type VaultExecutor } from '../vault/db/query.ts';
import { GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { loadGroupConfig } from '../vault/group-store.ts';
import { setThreadBlocked, setThreadMutedUntil } from '../vault/thread-prefs.ts';
import { copyTrustedContactWith, createTrustedContact, type TrustedContact } from '../vault/trusted-contact-record.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { CoreRequestError, type BlindedCommunityId, type ConversationDetailsView, type SafetyNumberView } from './core-api.ts';
import { conversationTitle } from './conversation-view.ts';

// ---- the user's texts of refusals ----

export const NOT_ONE_TO_ONE_TEXT = 'Only a one-to-one chat has a safety number and a nickname';
export const TIMER_NOT_OFFERED_TEXT = 'Disappearing messages are offered in one-to-one chats and closed groups only';
export const TIMER_NOT_A_CHOICE_TEXT = 'Choose one of the offered timers';
export const NOT_A_COMMUNITY_TEXT = 'This conversation is not a community';

/** What kind of conversation a thread is, read from the vault (never from the page). */
type ThreadKind = { readonly kind: 'private' } | { readonly kind: 'closedGroup'; readonly record: GroupRecord } | { readonly kind: 'community'; readonly record: GroupRecord } | { readonly kind: 'other' };

async function threadKindOf(db: VaultExecutor, threadId: string): Promise<ThreadKind> {
  const record = await loadGroupConfig(db, threadId);
  if (record?.kind === GroupThreadKind.closedGroup) return { kind: 'closedGroup', record };
  if (record?.kind === GroupThreadKind.openGroupCommunity) return { kind: 'community', record };
  // A closed group's ID is an account ID too: only a thread without a group record is a peer's.
  return ACCOUNT_ID_PATTERN.test(threadId) ? { kind: 'private' } : { kind: 'other' };
}

export class ConversationBridge {
  private readonly crypto = new CryptoService();

  /**
   * `communityDefaults`: the network's default community server and room, for a room record
   * that names none (null when the network has none).
   */
  constructor(
    private readonly host: ChatBridgeHost,
    private readonly communityDefaults: () => CommunityDefaults | null,
  ) {}

  /** What the information sheet shows beyond the header: the peer's bio, or a community's server and room. */
  async details(threadId: string): Promise<ConversationDetailsView> {
    const { database } = this.host.services();
    const kind = await threadKindOf(database, threadId);
    if (kind.kind === 'private') return { bio: await loadContactBio(database, threadId), community: null };
    if (kind.kind === 'community') {
      const place = this.communityPlace(kind.record);
      return { bio: null, community: place === null ? null : { serverUrl: place.serverUrl, roomToken: place.roomToken } };
    }
    return { bio: null, community: null };
  }

  /** The user's blinded ID in a community room, and its label. */
  async blindedId(threadId: string): Promise<BlindedCommunityId> {
    const { database, identity } = this.host.ready();
    const kind = await threadKindOf(database, threadId);
    if (kind.kind !== 'community') throw new CoreRequestError(NOT_A_COMMUNITY_TEXT);
    const place = this.communityPlace(kind.record);
    if (place === null) throw new CoreRequestError(NO_DEFAULT_SERVER);
    const blindedId = await computeBlindedSessionId(this.crypto, identity, place.roomToken, place.serverUrl);
    return { blindedId, label: anonLabelForAccountId(blindedId) };
  }

  /** The room's server and token: the record's own, else the network's default ones. */
  private communityPlace(record: GroupRecord): { serverUrl: string; roomToken: string } | null {
    const defaults = this.communityDefaults();
    const serverUrl = record.serverUrl ?? defaults?.serverUrl ?? null;
    const roomToken = record.roomToken ?? defaults?.room ?? null;
    return serverUrl === null || roomToken === null ? null : { serverUrl, roomToken };
  }

  // ---- the contact: safety number, verified mark and nicknames ----

  private async peer(threadId: string) {
    const ready = this.host.ready();
    if ((await threadKindOf(ready.database, threadId)).kind !== 'private') throw new CoreRequestError(NOT_ONE_TO_ONE_TEXT);
    return { ...ready, contact: await findTrustedContactJson(ready.database, threadId) };
  }

  /** A record for a peer the book does not hold yet, named as the conversation is shown. */
  private async newContact(db: VaultExecutor, threadId: string, alias?: string): Promise<TrustedContact> {
    let name = alias;
    if (name === undefined) {
      const thread = await db.threads.selectOne({ where: threadById(threadId) });
      name = conversationTitle(threadId, null, null, thread?.displayName ?? null);
    }
    return createTrustedContact({ sessionId: threadId, alias: name, addedAtMs: db.now() });
  }

  async safetyNumber(threadId: string): Promise<SafetyNumberView> {
    const { identity, contact } = await this.peer(threadId);
    return { safetyNumber: await computeSafetyNumber(accountIdFromKey(identity), threadId), verified: contact?.isQrVerified ?? false };
  }

  /** Marks the peer verified out of band, or takes the mark back; a peer not in the book is added. */
  async setVerified(threadId: string, verified: boolean): Promise<boolean> {
    const { database, contact } = await this.peer(threadId);
    const stored = contact ?? (await this.newContact(database, threadId));
    await saveTrustedContact(database, copyTrustedContactWith(stored, { isQrVerified: verified }));
    return verified;
  }

  /**
   * "Contact Nickname": the stored record (or a new one) takes the alias, with its counters
   * kept, and the chat's summary takes it as its name. A blank alias changes nothing.
   */
  async editNickname(threadId: string, alias: string): Promise<void> {
    const name = boundedDisplayName(alias);
    if (name === '') return;
    const { database, contact } = await this.peer(threadId);
    const stored = contact ?? (await this.newContact(database, threadId, name));
    await saveTrustedContact(database, copyTrustedContactWith(stored, { alias: name }));
    await upsertThread(database, threadId, database.now(), { displayName: name });
  }

  /**
   * "Set Nickname": the stored record (or a new one) takes the alias, empty allowed, and is
   * approved; its streak, rotations and last interaction are kept. Returns the stored alias.
   */
  async setNickname(threadId: string, alias: string): Promise<string> {
    const name = boundedDisplayName(alias);
    const { database, contact } = await this.peer(threadId);
    const stored = contact ?? (await this.newContact(database, threadId, name));
    await saveTrustedContact(database, copyTrustedContactWith(stored, { alias: name, isApproved: true }));
    return name;
  }

  // ---- the menu's commands ----

  /**
   * Sets the disappearing timer and tells the other side, in a one-to-one chat or a closed
   * group only: a community's readers would never apply it.
   */
  async setTimer(threadId: string, seconds: number): Promise<void> {
    const { database, messaging, identity } = this.host.ready();
    if (!DISAPPEARING_TIMER_CHOICES.some((c) => c.seconds === seconds)) throw new CoreRequestError(TIMER_NOT_A_CHOICE_TEXT);
    const kind = (await threadKindOf(database, threadId)).kind;
    if (kind !== 'private' && kind !== 'closedGroup') throw new CoreRequestError(TIMER_NOT_OFFERED_TEXT);
    await messaging.changeDisappearingTimer(threadId, seconds, identity);
  }

  /** "Clear chat": the messages go here and from the own swarm; the conversation stays. */
  async clear(threadId: string): Promise<void> {
    const { messaging, identity } = this.host.ready();
    await messaging.clearConversationEverywhere(threadId, identity);
  }

  /** "Delete Conversation": the conversation goes with its messages; the contact record stays. */
  async delete(threadId: string): Promise<void> {
    const { messaging, identity } = this.host.ready();
    await messaging.deleteConversationEverywhere(threadId, identity);
  }

  async block(threadId: string, blocked: boolean): Promise<void> {
    const { database } = this.host.services();
    await setThreadBlocked(database, threadId, blocked);
  }

  /** Mutes until a time (ms), for good (-1), or unmutes (0). */
  async mute(threadId: string, mutedUntilMs: number): Promise<void> {
    const { database } = this.host.services();
    await setThreadMutedUntil(database, threadId, mutedUntilMs);
    // The mute write itself announces nothing; the chat list's mark must follow it now.
    database.announceOutsideWrites(['threads']);
  }
}
