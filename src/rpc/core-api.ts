// What the router may ask of the core, and the shapes the page sees. Pure: the screens
// type-check the router, and with it this file, without Node's types.
import type { AppThemePalette } from '../app/theme-palettes.ts';
import type { PhraseGuardView, PhraseRevealOutcome, UpdateSectionView } from '../app/account-view.ts';
import type { AppLockView, PassphraseOutcome, PinEntryOutcome } from '../app/app-lock-view.ts';
import type { SettingsChoice, SettingsSwitch, SettingsView } from '../app/settings-view.ts';
import type { ProfileSaveRequest, ProfileSaveResult, ProfileView } from './profile-views.ts';
import type { BiometricCeremony, PassphraseChangeOutcome, PinChoiceOutcome, PinKind, SecurityToggle, SecurityView } from '../app/security-view.ts';
import type { NavigatorRoute } from '../platform/navigator.ts';
import type { TrayEvent } from '../platform/notification-tray.ts';
import type { AttachmentKind } from '../vault/attachment-record.ts';
import type { EphemeralDropView } from '../vault/ephemeral-drop-record.ts';
import type { TrustedContact } from '../vault/trusted-contact-record.ts';
import type { VaultCategory, VaultItemKind } from '../vault/vault-items.ts';
import type { ChatListSources, ConversationDelta, ConversationHeaderView, ListDelta, MessageMatchView, MessageView, RetryOutcome, ThreadView } from './chat-views.ts';

/** Which root the page renders: the unlock app while the vault is locked, else the main app. */
export type RootViewKind = 'unlockApp' | 'mainApp';

/**
 * The identity state as the page may see it: the states of the identity store, carrying the
 * account ID but never a key. The recovery phrase travels only with `IdentityGenerated`, the one
 * state whose screen must show it.
 */
export type IdentityView =
  | { readonly kind: 'IdentityInitial' }
  | { readonly kind: 'IdentityLoading' }
  | { readonly kind: 'NoIdentity' }
  | { readonly kind: 'IdentityGenerated'; readonly accountId: string; readonly recoveryPhrase: string }
  | { readonly kind: 'IdentityReady'; readonly accountId: string }
  | { readonly kind: 'IdentityFailed'; readonly message: string };

export type Unsubscribe = () => void;

/** Sent for a request of user data while the app is locked. */
export const APP_LOCKED_MESSAGE = 'The app is locked';

/** The Communities card's blinded ID: its label, and what the card shows until it is known. */
export interface BlindedCommunityId {
  readonly blindedId: string;
  readonly label: string;
}
/** The label of the text "15..." (the blinded prefix), shown while the blinded ID is computed. */
export const PENDING_BLINDED_LABEL = 'Anon#15...';

/** The core as the router reaches it; one per process, shared by every page connection. */
export interface CoreApi {
  rootView(): RootViewKind | null;
  onRootView(listener: (root: RootViewKind) => void): Unsubscribe;

  identityState(): IdentityView;
  /** Every state change of the current main app's identity store (a new main app's included). */
  onIdentityState(listener: (state: IdentityView) => void): Unsubscribe;
  createIdentity(): Promise<void>;
  restoreIdentity(phrase: string): Promise<void>;
  /** Stores the identity created for onboarding; the page names it by the account ID it showed. */
  confirmIdentity(accountId: string): Promise<void>;

  palette(): AppThemePalette;
  onPalette(listener: (palette: AppThemePalette) => void): Unsubscribe;
  setPalette(palette: AppThemePalette): Promise<void>;

  /** The signed-in account's blinded ID in the default community's hub room. */
  blindedCommunityId(): Promise<BlindedCommunityId>;
  /** "Read all": every thread marked read; returns how many changed. */
  markAllThreadsRead(): Promise<number>;

  // ---- chats (every command names threads and messages by ID; the core re-reads the rows) ----

  /** The chat list's thread rows: the whole list first, then changes by thread ID. */
  followThreadList(listener: (delta: ListDelta<ThreadView, string>) => void): Unsubscribe;
  /** Trusted contacts, group records and thread preferences, whole on every change. */
  followChatListSources(listener: (sources: ChatListSources) => void): Unsubscribe;
  /** Messages whose text holds `query` (trimmed; "" finds none), newest first, at most 30. */
  searchMessages(query: string): Promise<MessageMatchView[]>;
  /**
   * One conversation's messages for a page, merged with the items being sent: a window of the
   * newest ones first, then changes by message ID inside the window (a message that arrives or
   * is sent is always inside; rows older than the window are not sent, even when they change).
   */
  followConversation(pageId: number, threadId: string, listener: (delta: ConversationDelta) => void): Unsubscribe;
  /**
   * Grows the window of the page's conversations of this thread by the next older page: sent
   * as a change, after which this resolves with whether older messages still remain.
   */
  loadOlderMessages(pageId: number, threadId: string): Promise<boolean>;
  /** One conversation's header (thread row, group, contact, pin, typing, timer), whole on every change. */
  followConversationHeader(threadId: string, listener: (header: ConversationHeaderView) => void): Unsubscribe;
  /**
   * The conversation a page shows (null: none). Opening marks the thread read (a read receipt
   * when the profile sends them); while it shows in a visible page, arrivals are marked read too.
   */
  setOpenThread(pageId: number, threadId: string | null): Promise<void>;
  /** Sends a text, replying to a message of the thread when `replyToMessageId` is given; the new message's ID. */
  sendText(threadId: string, body: string, replyToMessageId: number | null): Promise<number>;
  /** Sends a failed outgoing message again. */
  retryMessage(messageId: number): Promise<RetryOutcome>;
  /** Adds the user's reaction with `emoji` to a message, or takes it back. */
  toggleReaction(messageId: number, emoji: string): Promise<void>;
  /** Edits one of the user's own messages (refused for anyone else's). */
  editMessage(messageId: number, body: string): Promise<void>;
  /** Unsends the user's own message for everyone, or deletes a received one here. */
  deleteOrUnsendMessage(messageId: number): Promise<void>;
  /** Pins a message of the thread (replacing the pin), or unpins with null. */
  setPinnedMessage(threadId: string, messageId: number | null): Promise<void>;
  /** Tells the peer the user started or stopped typing (when the profile allows it). */
  sendTyping(threadId: string, isTyping: boolean): Promise<void>;
  /** Sends a message's text, as a new plain message, to another thread (refused for burn notes and withheld messages). */
  forwardMessage(messageId: number, toThreadId: string): Promise<void>;

  // ---- attachments (bytes travel over the local server's token-checked HTTP routes) ----

  /**
   * Holds the bytes of a file a page is about to send (an upload to the local server) and returns
   * the upload ID that `sendAttachment` names. Refused (`CoreRequestError`) while too many wait.
   */
  stageAttachmentUpload(bytes: Uint8Array): string;
  /** Sends a staged file as an attachment message (the caption as its text); the new message's ID. */
  sendAttachment(request: AttachmentSendRequest): Promise<number>;
  /** The plain bytes of a message's attachment, for a page to show from a Blob URL. */
  attachmentBytes(messageId: number): Promise<AttachmentBytes>;

  // ---- closed groups ----

  /** One closed group's record (no key), whole on every change; null when it is none. */
  followGroup(threadId: string, listener: (group: GroupDetailView | null) => void): Unsubscribe;
  /** Creates a closed group with the members (account IDs); the user is its admin. */
  createGroup(name: string, memberIds: readonly string[]): Promise<GroupDetailView>;
  /** The admin adds a member (rotating the key). */
  addGroupMember(threadId: string, memberId: string): Promise<GroupDetailView>;
  /** The admin removes a member (rotating the key). */
  removeGroupMember(threadId: string, memberId: string): Promise<GroupDetailView>;
  /** Leaves a closed group (the members are told) and deletes it here. */
  leaveGroup(threadId: string): Promise<void>;
  setGroupPublic(threadId: string, isPublic: boolean): Promise<GroupDetailView>;

  // ---- communities ----

  /** Joins a room by its link (or a bare room token on the default server). */
  joinCommunity(link: string): Promise<CommunityView>;
  /** Creates a room record from the create form (checked in the core). */
  createCommunity(form: CommunityForm): Promise<CommunityView>;
  /** The network's default community server ("scheme://host[:port]"), which the create form starts with; null when the profile names none. */
  defaultCommunityServer(): string | null;
  /** Rooms whose last request failed (true), by thread ID: their cards show "Offline Buffer". */
  communityOfflineStates(): Record<string, boolean>;
  onCommunityOfflineStates(listener: (states: Record<string, boolean>) => void): Unsubscribe;

  // ---- managing a conversation (its menu and information sheet; the core reads the thread's kind) ----

  /** What the information sheet shows beyond the header: the peer's bio, or a community's server and room. */
  conversationDetails(threadId: string): Promise<ConversationDetailsView>;
  /** The user's blinded ID in a community room (refused for any other thread). */
  conversationBlindedId(threadId: string): Promise<BlindedCommunityId>;
  /** A one-to-one chat's safety number and whether the peer is marked verified. */
  safetyNumber(threadId: string): Promise<SafetyNumberView>;
  /** Marks the peer verified (or not); a peer not in the contact book is added. Returns the new state. */
  setContactVerified(threadId: string, verified: boolean): Promise<boolean>;
  /** "Contact Nickname": a non-blank alias for the peer, also the chat's name. */
  editContactNickname(threadId: string, alias: string): Promise<void>;
  /** "Set Nickname": the peer's alias (empty clears it); returns the alias stored. */
  setContactNickname(threadId: string, alias: string): Promise<string>;
  /** The disappearing timer (one of the offered choices) of a one-to-one chat or closed group. */
  setConversationTimer(threadId: string, seconds: number): Promise<void>;
  /** Removes the conversation's messages here and from the own swarm. */
  clearConversation(threadId: string): Promise<void>;
  /** Removes the conversation with its messages here and from the own swarm; the contact stays. */
  deleteConversation(threadId: string): Promise<void>;
  setConversationBlocked(threadId: string, blocked: boolean): Promise<void>;
  /** Mutes until a time (ms), for good (-1), or unmutes (0). */
  muteConversation(threadId: string, mutedUntilMs: number): Promise<void>;

  // ---- scheduled sending ("Ghost Drop"; the messaging service sends due drops) ----

  /** A thread's waiting drops, soonest first (IDs and times, no texts), whole on every change. */
  followScheduledDrops(threadId: string, listener: (drops: ScheduledDropView[]) => void): Unsubscribe;
  /** Schedules a text for a moment (ms) at most two days ahead; the drop's ID. */
  scheduleDrop(threadId: string, body: string, sendAtMs: number): Promise<number>;
  /** Cancels one waiting drop of the thread (one already sent is left alone). */
  cancelScheduledDrop(threadId: string, dropId: number): Promise<void>;

  // ---- 24-hour broadcasts ----

  // ---- the onion circuit page and the QR page (the network bridge) ----

  /** The path the next onion request takes, the pool's size and, under three usable nodes, the pool's refusal. */
  onionCircuit(): CircuitView;
  /** Picks a new three-node path and returns the page's view of it. */
  rotateOnionCircuit(): CircuitView;
  /** The own account ID, shown as a QR code. */
  ownAccountId(): string;
  /** A camera-scanned ID whose handshake the user confirmed: stored as an approved, QR-verified contact. */
  markContactQrVerified(accountId: string): Promise<void>;

  // ---- the trusted contact book and the chat rows' actions (the contacts bridge) ----

  /** The book's cards, whole on every change. */
  followContactBook(listener: (cards: ContactCardView[]) => void): Unsubscribe;
  /** The stored record of an account, for the editor; null when the book has none. */
  findContact(accountId: string): Promise<TrustedContact | null>;
  /** Saves the editor's form (the ID checked in the core); a stored contact keeps its counters. */
  saveContact(form: ContactSaveRequest): Promise<TrustedContact>;
  /** How many service nodes the pool holds. */
  serviceNodeCount(): number;
  /** One "info" request through the current onion path to a fourth node; the status lines. */
  pingRoute(): Promise<string[]>;
  setThreadPinned(threadId: string, pinned: boolean): Promise<void>;
  setThreadArchived(threadId: string, archived: boolean): Promise<void>;
  /** Marks a conversation read here; no receipt is sent. */
  markConversationRead(threadId: string): Promise<void>;

  /** The live drops (own and received), whole on every change. */
  followLiveDrops(listener: (drops: EphemeralDropView[]) => void): Unsubscribe;
  /** Publishes a drop to every one-to-one contact; its media, when any, a staged upload. */
  publishDrop(request: DropPublishRequest): Promise<EphemeralDropView>;
  /** A live drop's media bytes, for the viewer. */
  dropMediaBytes(key: string): Promise<AttachmentBytes>;
  /** The core's clock (the network-corrected time drops are stamped with), ms since the epoch: the Updates tab counts time left from it. */
  dropClockMs(): number;

  // ---- the personal vault (items named by ID; a secret's value leaves the core only when asked for) ----

  /** The vault's items as their cards show them, pinned first, then newest first: whole once, then changes by item ID. */
  followVaultItems(listener: (delta: ListDelta<VaultItemView, string>) => void): Unsubscribe;
  /** The editor's save: a new item (`id` null) or an edit of an existing one; the item's ID. */
  saveVaultItem(input: VaultItemInput): Promise<string>;
  deleteVaultItem(itemId: string): Promise<void>;
  /** One item's content, for a secret the user taps to reveal or an item the user edits. */
  revealVaultItem(itemId: string): Promise<string>;
  /** One item's content, for the clipboard. */
  copyVaultItem(itemId: string): Promise<string>;
  /**
   * "Save to Encrypted Vault" of a message: a note of its text, titled after its sender. Refused
   * for a burn note and a protected received message, whose text stays out of the vault.
   */
  saveMessageToVault(messageId: number): Promise<void>;

  // ---- notifications and route requests ----

  /**
   * The notification tray's events for one page: first every notification no page has taken
   * yet (and a permission request waiting for a page), then every event as it happens.
   */
  followNotifications(listener: (event: TrayEvent) => void): Unsubscribe;
  /**
   * A page's click on a notification it was shown (or on one of its actions). The tray takes it
   * only for an active notification and an action it carries; the tap's payload is the tray's
   * own. Returns whether it was taken.
   */
  respondToNotification(id: number, actionId: string | null): boolean;
  /** The screens the core asks to open (a tapped notification's conversation), waiting ones first. */
  followRoutes(listener: (route: NavigatorRoute) => void): Unsubscribe;

  /**
   * Saves how new messages reach the app while it is not in front ("fast": push wake-ups,
   * "slow": the background poller) and acts on it at once.
   */
  setNotificationDeliveryMode(mode: NotificationDeliveryModeName): Promise<DeliveryModeView>;

  /** A page's visibility, reported on connect and on every change. */
  // ---- the app lock (the main app's gate) and the unlock app ----

  /**
   * True while the page may have user data (chats, contacts, vault items, settings): a main app
   * runs, its gate shows the app and the vault keys are held. Every other time the core refuses
   * such requests and ends the live values that carry it.
   */
  userDataAllowed(): boolean;
  /** Every change of `userDataAllowed`. */
  onUserDataAllowed(listener: (allowed: boolean) => void): Unsubscribe;

  /** What the gate shows; null while no main app runs (the unlock app's root). */
  lockView(): AppLockView | null;
  onLockView(listener: (view: AppLockView | null) => void): Unsubscribe;
  /** Four digits typed on the lock pad. */
  submitPin(digits: string): Promise<PinEntryOutcome>;
  /** A passphrase typed on the in-app vault lock. */
  submitVaultPassphrase(passphrase: string): Promise<PassphraseOutcome>;
  /** The decoy's "Lock" (or the knock): back to the PIN pad. */
  exitDecoy(): void;
  /** Starts a biometric unlock on the pad: the assertion request the page hands the browser. */
  biometricUnlockRequest(): Promise<BiometricCeremony>;
  /** The browser's assertion: verified in the core, then the same as the primary PIN. */
  biometricUnlock(responseJson: string): Promise<PinEntryOutcome>;
  /** The unlock app's passphrase: on success the services are built and the main app shown. */
  unlockVault(passphrase: string): Promise<PassphraseOutcome>;
  /** The unlock app's "Wipe & Reset": the vault, its keys and the identity go; a new device starts. */
  wipeAndRestore(): Promise<void>;

  // ---- the settings record (one field at a time) ----

  /** The settings the page may see, now and after every change. */
  followSettings(listener: (view: SettingsView) => void): Unsubscribe;
  setSettingsSwitch(field: SettingsSwitch, value: boolean): Promise<void>;
  /** A sound name or the update check mode; a value that is not offered is refused. */
  setSettingsChoice(field: SettingsChoice, value: string): Promise<void>;

  // ---- the notification settings page ----

  /** Whether push wake-ups can work here: a push token came within 10 s. Never fails. */
  isPushAvailable(): Promise<boolean>;

  // ---- the own profile (the profile card and editor; a photo travels by upload ID and by bytes, never by path) ----

  /** The own profile's view, now and after every change. */
  followProfile(listener: (view: ProfileView) => void): Unsubscribe;
  /** Keeps a staged photo (JPEG) as this page's pick; its ID names it to `saveProfile`. */
  importProfilePhoto(pageId: number, uploadId: string): { pickId: string };
  /** Deletes this page's unsaved pick (the editor closed without saving). */
  discardProfilePhoto(pageId: number, pickId: string): void;
  /** Saves the editor's profile and sends the profile update to contacts. */
  saveProfile(pageId: number, request: ProfileSaveRequest): Promise<ProfileSaveResult>;
  /** The stored photo's bytes, for the page to show from a Blob URL. */
  profilePhotoBytes(): Promise<AttachmentBytes>;

  // ---- the security settings ----

  securityState(): SecurityView | null;
  onSecurityState(listener: (view: SecurityView | null) => void): Unsubscribe;
  /** Four digits chosen on a set-up pad for one of the three PINs. */
  choosePin(kind: PinKind, digits: string): Promise<PinChoiceOutcome>;
  /** The "Clear" of the duress or panic row. */
  clearPin(kind: Exclude<PinKind, 'primary'>): Promise<void>;
  /** Turning "App Lock (4-Digit PIN)" off; the PINs stay stored. */
  turnAppLockOff(): Promise<void>;
  setSecurityToggle(toggle: SecurityToggle, value: boolean): Promise<void>;
  /** The dead-man's switch segment: 0, 24, 72 or 168 hours. */
  setDeadManSwitch(hours: number): Promise<void>;
  /** Turning "Biometric Unlock" on: the registration request the page hands the browser. */
  biometricRegistrationRequest(): Promise<BiometricCeremony>;
  /** The browser's new credential: verified and kept in the vault; the switch turns on. */
  finishBiometricRegistration(responseJson: string): Promise<void>;
  /** Turning "Biometric Unlock" off: the credential is forgotten. */
  turnBiometricsOff(): Promise<void>;
  /** The passphrase dialog's Save (current: null when no passphrase is set). */
  savePassphrase(current: string | null, next: string, confirm: string): Promise<PassphraseChangeOutcome>;
  /** The passphrase dialog's Disable. */
  disablePassphrase(current: string): Promise<PassphraseChangeOutcome>;
  /** "Wipe Now" of the panic wipe confirmation: the vault, its keys and the identity go. */
  panicWipeVault(): Promise<void>;

  // ---- data and account, and app updates (the settings' account actions) ----

  /** What the recovery phrase dialog must ask for first. */
  phraseGuard(): Promise<PhraseGuardView>;
  /** The phrase, for the PIN or passphrase the guard asks for (counted like the lock's). */
  revealRecoveryPhrase(secret: string | null): Promise<PhraseRevealOutcome>;
  /** The assertion request of a biometric check for the phrase. */
  phraseBiometricRequest(): Promise<BiometricCeremony>;
  /** The phrase, for a verified biometric assertion. */
  revealRecoveryPhraseWithBiometrics(responseJson: string): Promise<PhraseRevealOutcome>;
  /** "Clear Data": every local conversation goes, here and in the own swarm; ID, settings and contacts stay. */
  clearLocalConversationData(): Promise<void>;
  /** "Log Out": the account's vault, keys, phrase and files go; onboarding follows. */
  logOut(): Promise<void>;
  /** The updater's state, now and after every change. */
  followUpdates(listener: (view: UpdateSectionView) => void): Unsubscribe;
  /** "Check Now": a forced update check; the state it left. */
  checkForUpdatesNow(): Promise<UpdateSectionView>;

  /** Whether the window must be kept out of screenshots and previews now (the page blanks itself when hidden). */
  secureScreen(): boolean;
  onSecureScreen(listener: (secure: boolean) => void): Unsubscribe;
  /** A screen of this page shows revealed protected content (or no longer does). */
  setSensitiveContentShown(pageId: number, shown: boolean): void;

  reportPageVisibility(pageId: number, visible: boolean): void;
  pageClosed(pageId: number): void;
}

export const NOTIFICATION_DELIVERY_MODES = ['fast', 'slow'] as const;
export type NotificationDeliveryModeName = (typeof NOTIFICATION_DELIVERY_MODES)[number];

/** What a delivery-mode change left running. */
export interface DeliveryModeView {
  /** The account is subscribed for push wake-ups. */
  readonly pushRegistered: boolean;
  /** The background poller was asked to run (true) or to stop (false). */
  readonly backgroundPoller: boolean;
}

export interface AttachmentSendRequest {
  readonly threadId: string;
  /** From `stageAttachmentUpload`; the staged bytes are taken (a second send with it is refused). */
  readonly uploadId: string;
  readonly kind: AttachmentKind;
  readonly contentType: string;
  readonly fileName: string;
  /** The message text shown with the file ("" for none). */
  readonly caption: string;
  /** Length of a voice note or video. */
  readonly durationMs: number | null;
  /** The voice mask a voice note was recorded with (its label), or null. */
  readonly voiceMaskLabel: string | null;
}

/** A closed group as its management screen shows it (the key stays in the core). */
export interface GroupDetailView {
  readonly threadId: string;
  readonly name: string;
  readonly members: readonly string[];
  readonly admins: readonly string[];
  readonly keyEpoch: number;
  readonly isPublic: boolean;
  /** The user is one of its admins. */
  readonly isAdmin: boolean;
}

/** The information sheet's details of a conversation. */
export interface ConversationDetailsView {
  /** A one-to-one peer's profile text; null when there is none (and for groups). */
  readonly bio: string | null;
  /** A community's server address and room (the network's defaults when its record names none). */
  readonly community: { readonly serverUrl: string; readonly roomToken: string } | null;
}

/** The safety number of a one-to-one chat: 12 groups of 5 digits, the same on both sides. */
export interface SafetyNumberView {
  readonly safetyNumber: string;
  readonly verified: boolean;
}

/** A drop waiting to be sent, as the scheduled drops bar sees it (its text stays in the core). */
export interface ScheduledDropView {
  readonly id: number;
  /** When it goes out, ms since the Unix epoch. */
  readonly sendAtMs: number;
}

/** A joined or created community room, as the page sees it (keys stay in the core). */
export interface CommunityView {
  readonly threadId: string;
  readonly name: string;
}

/** The create-community form's four fields. */
export interface CommunityForm {
  readonly name: string;
  readonly roomToken: string;
  readonly description: string;
  readonly server: string;
}

/** A trusted contact as the book's card shows it. */
export interface ContactCardView {
  readonly sessionId: string;
  readonly alias: string;
  readonly privateNotes: string;
  readonly isQrVerified: boolean;
  /** The shield badge text ("STANDARD", "COPPER SHIELD · 🔥 3d" …). */
  readonly badge: string;
  /** The ID's anonymous label ("Anon#1A2B"). */
  readonly anonLabel: string;
}

/** The contact editor's fields, as typed. */
export interface ContactSaveRequest {
  readonly sessionId: string;
  readonly alias: string;
  readonly privateNotes: string;
  readonly isQrVerified: boolean;
}

export interface DropPublishRequest {
  /** The caption ("" for none). */
  readonly body: string;
  readonly moodEmoji: string;
  /** A file staged through the upload route, or none for a text drop. */
  readonly uploadId: string | null;
  readonly kind: AttachmentKind;
  readonly contentType: string | null;
  readonly fileName: string | null;
}

/**
 * A vault item as its card shows it. `content` is null for a secret: its value travels only by
 * `revealVaultItem` or `copyVaultItem`, for the one item the user asked for.
 */
export interface VaultItemView {
  readonly id: string;
  readonly kind: VaultItemKind;
  readonly title: string;
  readonly content: string | null;
  readonly categoryTag: string;
  readonly createdAtMs: number;
  readonly isPinned: boolean;
}

/** What the vault editor saves (the core trims the texts and fills in the ID and creation time). */
export interface VaultItemInput {
  /** The edited item's ID, or null for a new item. */
  readonly id: string | null;
  readonly kind: VaultItemKind;
  readonly title: string;
  readonly content: string;
  readonly categoryTag: VaultCategory;
  readonly isPinned: boolean;
}

export interface AttachmentBytes {
  readonly bytes: Uint8Array;
  /** The record's media type, as the sender gave it. */
  readonly contentType: string;
  readonly fileName: string;
}

/** A refusal the page shows as a notice: its message is the user's text. */
export class CoreRequestError extends Error {
  override name = 'CoreRequestError';
}

/** One hop of the onion path, as the circuit page shows it (public data only). */
export interface CircuitHopView {
  readonly address: string;
  readonly port: number;
  readonly x25519Key: string;
}

export interface CircuitView {
  readonly ownAccountId: string;
  readonly poolSize: number;
  /** The path's three nodes in order; empty when the pool cannot supply a path. */
  readonly hops: readonly CircuitHopView[];
  /** The pool's refusal when it holds fewer than three usable nodes, else null. */
  readonly notice: string | null;
}
