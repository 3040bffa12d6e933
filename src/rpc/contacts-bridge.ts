// The trusted contact book and the chat rows' quick actions, as the security radar page, the
// contact editor and the chat list's actions sheet ask the core: the book as cards, saving a
// contact from the editor (its stored counters kept), a QR-verified mark from a camera scan, the
// route ping over the onion path, and pinning, archiving and marking a conversation read.
import { anonLabelForAccountId, parseTypedAccountId } from '../identity/account-id-text.ts';
import { boundedDisplayName } from '../util/text.ts';
import { findTrustedContactJson, saveTrustedContact, watchTrustedContacts } from '../vault/contacts.ts';
import { setThreadArchived, setThreadPinned } from '../vault/thread-prefs.ts';
import { copyTrustedContactWith, createTrustedContact, trustShieldBadge, type TrustedContact } from '../vault/trusted-contact-record.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { CoreRequestError, type ContactCardView, type ContactSaveRequest, type Unsubscribe } from './core-api.ts';

export const INVALID_CONTACT_ID_TEXT = 'Enter a valid 66-character Sarvo ID starting with 05';
export const ROUTE_VERIFIED_TEXT = 'Onion route verified! Snode network online.';
export const ROUTE_ERROR_PREFIX = 'Network check error: ';
/** Notes are private text of the user's; bounded so that a page cannot store megabytes. */
export const CONTACT_NOTES_MAX = 2_000;

/** A contact as the book's card shows it. */
export function contactCardView(contact: TrustedContact): ContactCardView {
  return {
    sessionId: contact.sessionId,
    alias: contact.alias,
    privateNotes: contact.privateNotes,
    isQrVerified: contact.isQrVerified,
    badge: trustShieldBadge(contact),
    anonLabel: anonLabelForAccountId(contact.sessionId),
  };
}

/**
 * The record the editor's save stores. The ID must be an account ID (hex, any case, lower-cased
 * here); an empty alias becomes the ID's anonymous label. A contact already stored keeps its
 * added time, streak, rotations and last interaction; a new one starts with the counters at 0.
 */
export function contactFromForm(form: ContactSaveRequest, stored: TrustedContact | null, nowMs: number): TrustedContact {
  const sessionId = parseTypedAccountId(form.sessionId);
  if (sessionId === null) throw new CoreRequestError(INVALID_CONTACT_ID_TEXT);
  const alias = boundedDisplayName(form.alias);
  const notes = form.privateNotes.trim().slice(0, CONTACT_NOTES_MAX);
  return createTrustedContact({
    sessionId,
    alias: alias === '' ? anonLabelForAccountId(sessionId) : alias,
    privateNotes: notes,
    isApproved: true,
    isQrVerified: form.isQrVerified,
    addedAtMs: stored?.addedAtMs ?? nowMs,
    trustStreakDays: stored?.trustStreakDays ?? 0,
    epochRotationsCount: stored?.epochRotationsCount ?? 0,
    lastInteractionMs: stored?.lastInteractionMs ?? 0,
  });
}

export class ContactsBridge {
  constructor(private readonly host: ChatBridgeHost) {}

  /** The book's cards in the store's order, whole on every change. */
  followBook(listener: (cards: ContactCardView[]) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    return watchTrustedContacts(database).follow(
      (book) => listener([...book.values()].map(contactCardView)),
      (err) => messaging.log(`[Contacts] book failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  /** The stored record for the editor, or null. */
  async findContact(accountId: string): Promise<TrustedContact | null> {
    const { database } = this.host.services();
    return findTrustedContactJson(database, accountId);
  }

  /** Saves the editor's form; returns the stored record. */
  async saveContact(form: ContactSaveRequest): Promise<TrustedContact> {
    const { database } = this.host.services();
    const id = parseTypedAccountId(form.sessionId);
    if (id === null) throw new CoreRequestError(INVALID_CONTACT_ID_TEXT);
    const contact = contactFromForm(form, await findTrustedContactJson(database, id), database.now());
    await saveTrustedContact(database, contact);
    return contact;
  }

  /**
   * A camera scan whose handshake the user confirmed: the contact becomes approved and verified,
   * a new one under the ID's anonymous label; alias and counters of a stored one are kept.
   */
  async markQrVerified(accountId: string): Promise<TrustedContact> {
    const { database } = this.host.services();
    const stored = await findTrustedContactJson(database, accountId);
    const contact = stored
      ? copyTrustedContactWith(stored, { isApproved: true, isQrVerified: true })
      : createTrustedContact({ sessionId: accountId, alias: anonLabelForAccountId(accountId), isQrVerified: true, addedAtMs: database.now() });
    await saveTrustedContact(database, contact);
    return contact;
  }

  /** How many service nodes the pool holds. */
  nodeCount(): number {
    return this.host.services().messaging.nodePoolClient.listServiceNodeStates().length;
  }

  /**
   * The route ping: takes the current onion path and sends one "info" request through exactly
   * that path (a single attempt, no other path tried) to a fourth node outside it. Returns the
   * status lines the page shows, the last one the outcome; a failure ends with the error's text.
   */
  async pingRoute(): Promise<string[]> {
    const { messaging } = this.host.services();
    const pool = messaging.nodePoolClient;
    const lines: string[] = [];
    try {
      const path = pool.currentPath();
      lines.push(`Path constructed: ${path.map((n) => n.address).join(' -> ')}`);
      const [destination] = pool.pickNodes(1, path.map((n) => n.ed25519Key));
      if (!destination) throw new Error('No service node outside the path');
      const answer = await messaging.onionClient.sendOnionRequest('info', {}, destination, 1);
      if (answer.statusCode !== 200) throw new Error(`Node answered ${answer.statusCode}`);
      lines.push(ROUTE_VERIFIED_TEXT);
    } catch (err) {
      lines.push(`${ROUTE_ERROR_PREFIX}${err instanceof Error ? err.message : String(err)}`);
    }
    return lines;
  }

  // ---- the chat rows' actions ----

  async setPinned(threadId: string, pinned: boolean): Promise<void> {
    await setThreadPinned(this.host.services().database, threadId, pinned);
  }

  async setArchived(threadId: string, archived: boolean): Promise<void> {
    const { database } = this.host.services();
    await setThreadArchived(database, threadId, archived);
    // The preference write announces nothing; the chat list must move the row now.
    database.announceOutsideWrites(['threads']);
  }

  /** Unread count 0, last seen now, the notification gone; no read receipt is sent. */
  async markRead(threadId: string): Promise<void> {
    await this.host.services().messaging.openThread(threadId);
  }
}
