// The core as the router sees it: follows the UI binding's root, the current main app's identity
// store and the theme store, and turns page visibility into lifecycle states. What leaves here
// for a page is mapped first: account IDs and labels, never keys, and the recovery phrase only
// while onboarding shows a newly created identity.
import type { AppProcess } from '../app/app-process.ts';
import type { MainApp } from '../app/main-app.ts';
import { markAllThreadsRead } from '../app/thread-actions.ts';
import { CryptoService } from '../identity/crypto.ts';
import { anonLabelForAccountId } from '../identity/account-id-text.ts';
import { accountIdFromKey, computeBlindedSessionId } from '../identity/identity.ts';
import { IdentityRefusedError, NOT_BEING_CREATED_MESSAGE, type IdentityEvent, type IdentityState } from '../identity/identity-store.ts';
import { CommunityRequestError } from '../network/community-client.ts';
import { CommunityLinkError, NO_DEFAULT_SERVER, type CreateCommunityForm } from '../network/community-link.ts';
import { createCommunityFailureText } from '../services/communities.ts';
import { AccountBridge } from './account-bridge.ts';
import { ChatBridge, type ChatBridgeHost } from './chat-bridge.ts';
import { ConversationBridge } from './conversation-bridge.ts';
import { DropsBridge } from './drops-bridge.ts';
import { NetworkBridge } from './network-bridge.ts';
import { ContactsBridge } from './contacts-bridge.ts';
import { GroupsBridge } from './groups-bridge.ts';
import { LockBridge } from './lock-bridge.ts';
import { SettingsBridge } from './settings-bridge.ts';
import { ProfileBridge } from './profile-bridge.ts';
import { ScheduleBridge } from './schedule-bridge.ts';
import { UploadStaging } from './upload-staging.ts';
import { VaultBridge } from './vault-bridge.ts';
import { profileMediaFolders, runMediaHousekeeping } from '../services/media-housekeeping.ts';
import { APP_LOCKED_MESSAGE, CoreRequestError, type BlindedCommunityId, type CommunityView, type CoreApi, type DeliveryModeView, type IdentityView, type RootViewKind, type Unsubscribe } from './core-api.ts';
import { PageLifecycle } from './page-lifecycle.ts';

/**
 * Each state is copied field by field into a new object, so a field added to a store state stays
 * here until a case passes it on. For example, IdentityReady yields only its kind and account ID,
 * although the identity it holds also has a recovery phrase.
 */
export function identityViewOf(state: IdentityState): IdentityView {
  switch (state.kind) {
    case 'IdentityGenerated':
      // The single case that includes the phrase. Once the store moves from IdentityGenerated to
      // IdentityReady, the next view no longer carries it.
      return { kind: state.kind, accountId: accountIdFromKey(state.identity), recoveryPhrase: state.identity.recoveryPhrase };
    case 'IdentityReady':
      return { kind: state.kind, accountId: accountIdFromKey(state.identity) };
    case 'IdentityFailed':
      return { kind: state.kind, message: state.message };
    default:
      // Every other state goes out as its bare kind, so a new state with data needs its own case
      // before a page can see that data.
      return { kind: state.kind };
  }
}

const NOT_SIGNED_IN = 'No Sarvo ID on this device yet';

/**
 * Requests are answered here or handed to one of the bridges. The bridges get functions rather
 * than a main app, so each call looks up the current root and the lock afresh, and a changed root
 * needs no rebuilding of the bridges.
 */
export class CoreBridge implements CoreApi {
  /**
   * Used for the blinded ID of the default community. It belongs to the bridge rather than to a
   * main app, so it outlives a change of root.
   */
  private readonly crypto = new CryptoService();
  /**
   * Fed by reportPageVisibility and pageClosed; the callback given to it in the constructor passes
   * the resulting state on to the UI binding.
   */
  readonly lifecycle: PageLifecycle;
  /** The chat commands and live lists, over the current main app's services. */
  readonly chat: ChatBridge;
  readonly drops: DropsBridge;
  /** The onion circuit page and the own ID for the QR page. */
  readonly network: NetworkBridge;
  /** The trusted contact book, the route ping and the chat rows' actions. */
  readonly contacts: ContactsBridge;
  readonly groups: GroupsBridge;
  /** The personal vault's items. */
  readonly vault: VaultBridge;
  /** A conversation's menu and information sheet. */
  readonly conversation: ConversationBridge;
  /** The app lock, the unlock app and the secure screen. */
  readonly lock: LockBridge;
  /**
   * Built on its own guarded lookup of the main app instead of the host the chat-side bridges
   * share.
   */
  readonly settings: SettingsBridge;
  /** The own profile: its card, the editor's photo picks and save. */
  readonly profile: ProfileBridge;
  /** Scheduled sending. */
  readonly schedule: ScheduleBridge;
  /** The settings' account actions and update section. */
  readonly account: AccountBridge;

  constructor(private readonly process: AppProcess) {
    const { ui, log } = process.platform;
    // Built first because the account, settings, lifecycle and host callbacks below all read
    // this.lock when they run.
    this.lock = new LockBridge(process);
    // The lock test is passed as a function so that it is asked at the time of each request; a
    // boolean read here would freeze the answer from startup.
    this.account = new AccountBridge(process, () => this.lock.userDataAllowed());
    // The lock is tested before the root, so a locked app answers with APP_LOCKED_MESSAGE even
    // when there is no main app either. The settings bridge gets the whole MainApp, not just the
    // database and messaging service.
    this.settings = new SettingsBridge(() => {
      if (!this.lock.userDataAllowed()) throw new CoreRequestError(APP_LOCKED_MESSAGE);
      return this.requireMainApp();
    }, log);
    // Runs with the lifecycle state worked out from the pages. The sensitive flags are dropped
    // before the state is reported, so the UI binding hears of the change with them already
    // cleared.
    this.lifecycle = new PageLifecycle((state) => {
      log(`[Lifecycle] ${state}`);
      // Leaving the foreground: nothing revealed keeps the window flagged.
      if (state !== 'resumed') this.lock.clearSensitive();
      ui.reportLifecycleState(state);
    });
    // One staging area is shared by the chat bridge, through the host, and by the drops and
    // profile bridges, so all three work on the same staged uploads. Giving each its own instance
    // would separate them.
    const uploads = new UploadStaging();
    // Every chat, group and drop request (the file routes' too) is refused while the app is locked.
    const host: ChatBridgeHost = {
      // For requests that need the database or messaging but no identity. The services are looked
      // up on every call; a bridge that kept the result could go on using the database of a main
      // app that is no longer the root.
      services: () => {
        if (!this.lock.userDataAllowed()) throw new CoreRequestError(APP_LOCKED_MESSAGE);
        const { services } = this.requireMainApp();
        return { database: services.database, messaging: services.messagingService };
      },
      // The stricter variant: the identity must also be IdentityReady. While onboarding still
      // shows a generated identity, services() can answer but ready() throws NOT_SIGNED_IN.
      ready: () => {
        if (!this.lock.userDataAllowed()) throw new CoreRequestError(APP_LOCKED_MESSAGE);
        const { app, identity } = this.readyIdentity();
        return { database: app.services.database, messaging: app.services.messagingService, identity };
      },
      callManager: process.callManager,
      // The folder list is worked out again on each run from the platform's folders, and the
      // caller gets the housekeeping's own result back.
      runMediaHousekeeping: () => runMediaHousekeeping(profileMediaFolders(process.platform.folders)),
      uploads,
    };
    this.chat = new ChatBridge(host);
    this.drops = new DropsBridge(host, uploads);
    this.network = new NetworkBridge(host);
    this.contacts = new ContactsBridge(host);
    // Besides the host and the uploads, the profile bridge needs a way to write the lock's
    // settings and the documents folder. The writer comes as a function because the main app's
    // lock does not have to exist when this constructor runs.
    this.profile = new ProfileBridge(
      host,
      uploads,
      () => {
        // This is the main app's own lock, not the LockBridge in this.lock. It can be null, and
        // the request is then refused as locked.
        const lock = this.requireMainApp().lock;
        if (!lock) throw new CoreRequestError(APP_LOCKED_MESSAGE);
        return lock.updateSettings;
      },
      process.platform.folders.documents,
    );
    this.groups = new GroupsBridge(host);
    this.vault = new VaultBridge(host);
    this.schedule = new ScheduleBridge(host);
    // The defaults are also fetched on demand, since they belong to the current main app and there
    // may be no main app yet at construction. They can be null when the network profile names no
    // default community.
    this.conversation = new ConversationBridge(host, () => this.requireMainApp().services.communities.defaults);
  }

  /**
   * Null both before the first root and while a root of another kind is shown. Read it again for
   * each use instead of storing it, because the root can change between two requests.
   */
  private mainApp(): MainApp | null {
    const root = this.process.platform.ui.currentRoot;
    return root?.kind === 'mainApp' ? root.app : null;
  }

  /**
   * For requests that cannot do without a main app. It looks only at the root; the userDataAllowed
   * test is a separate step, made in the constructor's callbacks before they call this.
   */
  private requireMainApp(): MainApp {
    const app = this.mainApp();
    if (!app) throw new CoreRequestError('The vault is locked');
    return app;
  }

  rootView(): RootViewKind | null {
    return this.process.platform.ui.currentRoot?.kind ?? null;
  }

  /**
   * Only the kind is passed on, so the root object, which for mainApp holds the whole app, does
   * not reach the listener.
   */
  onRootView(listener: (root: RootViewKind) => void): Unsubscribe {
    return this.process.platform.ui.onRootChanged((root) => listener(root.kind));
  }

  /**
   * Answers IdentityInitial instead of throwing when there is no main app, so a page can ask at
   * any time and onIdentityState can report a root that has no identity store.
   */
  identityState(): IdentityView {
    const app = this.mainApp();
    return app ? identityViewOf(app.identityStore.state) : { kind: 'IdentityInitial' };
  }

  /**
   * Two subscriptions are nested here: one to root changes, which stays for the listener's
   * lifetime, and one to the identity store of whichever main app is current, which is replaced on
   * each root change.
   */
  onIdentityState(listener: (state: IdentityView) => void): Unsubscribe {
    // Starts as a function that does nothing, so the first follow() can call it without a special
    // case.
    let offStore: Unsubscribe = () => {};
    const follow = (app: MainApp | null) => {
      // The old store is let go before the new one is followed; otherwise a replaced main app
      // could keep sending its states to this listener.
      offStore();
      // With no main app the handle goes back to doing nothing, so the subscription just ended is
      // not ended a second time by the next follow() or by the final unsubscribe.
      offStore = app ? app.identityStore.onChange((state) => listener(identityViewOf(state))) : () => {};
    };
    // Covers a main app that is already the root at this moment, without waiting for the next root
    // change.
    follow(this.mainApp());
    // Relies on currentRoot already being the new root when this callback runs, because mainApp()
    // reads it from there. Going from mainApp to another root sends IdentityInitial; coming back
    // to mainApp sends that store's real state.
    const offRoot = this.process.platform.ui.onRootChanged(() => {
      // A new main app brings a new identity store: follow it, starting from its state.
      follow(this.mainApp());
      listener(this.identityState());
    });
    // The root subscription ends first so that no later root change can follow another store.
    // offStore is read when this runs, so it ends the latest store subscription, not the one made
    // at the start.
    return () => {
      offRoot();
      offStore();
    };
  }

  // The identity store itself refuses onboarding events while an identity is in use; its
  // refusal reaches the page as a notice in its own words.
  private async onboardingEvent(event: IdentityEvent): Promise<void> {
    try {
      // The await keeps a rejected dispatch inside this try; returning the promise directly would
      // let a refusal get past the catch. A missing main app also throws in here, but as a
      // CoreRequestError that is rethrown unchanged.
      await this.requireMainApp().identityStore.dispatch(event);
    } catch (err) {
      // Only the store's refusals are translated into request errors. Any other failure keeps its
      // own type for the caller.
      if (err instanceof IdentityRefusedError) throw new CoreRequestError(err.message);
      throw err;
    }
  }

  /**
   * Resolves without a value: the new account ID and phrase reach the page through the identity
   * state views, as IdentityGenerated.
   */
  async createIdentity(): Promise<void> {
    await this.onboardingEvent({ kind: 'CreateIdentity' });
  }

  async restoreIdentity(phrase: string): Promise<void> {
    await this.onboardingEvent({ kind: 'RestoreIdentity', phrase });
  }

  /**
   * The ID guards against a stale page. If a page shows identity A and the store has since
   * generated B, confirming A is refused rather than silently accepting B.
   */
  async confirmIdentity(accountId: string): Promise<void> {
    // Read once, so the identity that passes the check is the same object that is dispatched
    // below.
    const state = this.requireMainApp().identityStore.state;
    // Only the identity onboarding is showing can be confirmed, and only by the ID it shows.
    if (state.kind !== 'IdentityGenerated' || accountIdFromKey(state.identity) !== accountId) {
      throw new CoreRequestError(NOT_BEING_CREATED_MESSAGE);
    }
    // The identity comes from the store's state; the page supplies only the ID to compare, never
    // the identity itself.
    await this.onboardingEvent({ kind: 'ConfirmIdentity', identity: state.identity });
  }

  /**
   * The theme store belongs to the process, so the palette calls work with any root, and before
   * there is an identity.
   */
  palette() {
    return this.process.themeStore.activePalette;
  }

  onPalette(listener: Parameters<CoreApi['onPalette']>[0]): Unsubscribe {
    return this.process.themeStore.onPaletteChanged(listener);
  }

  async setPalette(palette: Parameters<CoreApi['setPalette']>[0]): Promise<void> {
    await this.process.themeStore.setActiveThemePalette(palette);
  }

  /**
   * Returns the app and the identity from one look at the root, so they belong together. Callers
   * keep this pair across their awaits; fetching either one again later could mix two main apps.
   */
  private readyIdentity() {
    const app = this.requireMainApp();
    const state = app.identityStore.state;
    // A generated but unconfirmed identity does not count as signed in, so it is refused here like
    // a missing one.
    if (state.kind !== 'IdentityReady') throw new CoreRequestError(NOT_SIGNED_IN);
    return { app, identity: state.identity };
  }

  /**
   * The ID is computed from the identity together with the room and the server URL, so it belongs
   * to that one community. The result carries the blinded ID and a label derived from it, not the
   * account ID.
   */
  async blindedCommunityId(): Promise<BlindedCommunityId> {
    const { app, identity } = this.readyIdentity();
    // The network profile's default community: its server and hub room.
    const defaults = app.services.communities.defaults;
    // A network profile without a default community is a normal case, answered with a request
    // error before anything is computed.
    if (defaults === null) throw new CoreRequestError(NO_DEFAULT_SERVER);
    const blindedId = await computeBlindedSessionId(this.crypto, identity, defaults.room, defaults.serverUrl);
    return { blindedId, label: anonLabelForAccountId(blindedId) };
  }

  // ---- communities ----

  async joinCommunity(link: string): Promise<CommunityView> {
    // Throws a request error when nobody is signed in, so neither the link nor the network is
    // touched before that.
    const { app, identity } = this.readyIdentity();
    try {
      const record = await app.services.communities.joinCommunity(link, identity);
      // Only two fields of the stored record are copied, which keeps the rest of it from the page.
      return { threadId: record.threadId, name: record.name };
    } catch (err) {
      // A bad link and a failed community request both carry text fit for the page, so their
      // messages pass through. Anything else is rethrown as it is.
      if (err instanceof CommunityLinkError || err instanceof CommunityRequestError) throw new CoreRequestError(err.message);
      throw err;
    }
  }

  async createCommunity(form: CreateCommunityForm): Promise<CommunityView> {
    // Must stay outside the try: inside it, the NOT_SIGNED_IN error would fall into the catch and
    // be replaced by the text for a failed creation.
    const { app, identity } = this.readyIdentity();
    try {
      // The await matters although the value is simply returned; without it a rejection would
      // leave this method without passing through the catch below.
      return await app.services.communities.createCommunity(form, identity);
    } catch (err) {
      // A form the checks refuse says what to fix; anything else failed on the way.
      if (err instanceof CommunityLinkError) throw new CoreRequestError(err.message);
      // Unlike joinCommunity, which rethrows unknown errors, this turns whatever is left into a
      // request error with readable text.
      throw new CoreRequestError(createCommunityFailureText(err));
    }
  }

  /**
   * Null means the main app has no default community; having no main app at all throws instead.
   */
  defaultCommunityServer(): string | null {
    return this.requireMainApp().services.communities.defaults?.serverUrl ?? null;
  }

  /**
   * Gives an empty record without a main app, so a page can draw its list before one exists. The
   * service's entries become a plain object keyed by string.
   */
  communityOfflineStates(): Record<string, boolean> {
    const app = this.mainApp();
    return app === null ? {} : Object.fromEntries(app.services.communities.offlineStates);
  }

  /**
   * Needs a main app at the moment of subscribing and stays with that app's communities service.
   * In contrast to onIdentityState, it does not move to a new main app when the root changes.
   */
  onCommunityOfflineStates(listener: (states: Record<string, boolean>) => void): Unsubscribe {
    const { services } = this.requireMainApp();
    return services.communities.watchOfflineStates((states) => listener(Object.fromEntries(states)));
  }

  /**
   * The identity itself is not used, but going through readyIdentity refuses the call before
   * sign-in. The bare name in the body is the imported function, so this does not call itself.
   */
  async markAllThreadsRead(): Promise<number> {
    const { app } = this.readyIdentity();
    return markAllThreadsRead(app.services.database, app.services.messagingService);
  }

  // ---- chats: the chat bridge's ----

  followThreadList: CoreApi['followThreadList'] = (listener) => this.chat.followThreadList(listener);
  /**
   * These fields are initialised before the constructor body builds the bridges, so they must stay
   * arrow functions that read this.chat when called. Taking a bridge's method directly at this
   * point would read an undefined bridge.
   */
  followChatListSources: CoreApi['followChatListSources'] = (listener) => this.chat.followChatListSources(listener);
  searchMessages: CoreApi['searchMessages'] = (query) => this.chat.searchMessages(query);
  /**
   * Page-bound calls carry the pageId so the chat bridge can match them with the visibility and
   * closing it is told about in reportPageVisibility and pageClosed.
   */
  followConversation: CoreApi['followConversation'] = (pageId, threadId, listener) => this.chat.followConversation(pageId, threadId, listener);
  loadOlderMessages: CoreApi['loadOlderMessages'] = (pageId, threadId) => this.chat.loadOlderMessages(pageId, threadId);
  followConversationHeader: CoreApi['followConversationHeader'] = (threadId, listener) => this.chat.followConversationHeader(threadId, listener);
  setOpenThread: CoreApi['setOpenThread'] = (pageId, threadId) => this.chat.setOpenThread(pageId, threadId);
  sendText: CoreApi['sendText'] = (threadId, body, replyTo) => this.chat.sendText(threadId, body, replyTo);
  retryMessage: CoreApi['retryMessage'] = (messageId) => this.chat.retryMessage(messageId);
  toggleReaction: CoreApi['toggleReaction'] = (messageId, emoji) => this.chat.toggleReaction(messageId, emoji);
  editMessage: CoreApi['editMessage'] = (messageId, body) => this.chat.editMessage(messageId, body);
  deleteOrUnsendMessage: CoreApi['deleteOrUnsendMessage'] = (messageId) => this.chat.deleteOrUnsendMessage(messageId);
  setPinnedMessage: CoreApi['setPinnedMessage'] = (threadId, messageId) => this.chat.setPinnedMessage(threadId, messageId);
  sendTyping: CoreApi['sendTyping'] = (threadId, isTyping) => this.chat.sendTyping(threadId, isTyping);
  forwardMessage: CoreApi['forwardMessage'] = (messageId, toThreadId) => this.chat.forwardMessage(messageId, toThreadId);
  stageAttachmentUpload: CoreApi['stageAttachmentUpload'] = (bytes) => this.chat.stageAttachmentUpload(bytes);
  sendAttachment: CoreApi['sendAttachment'] = (request) => this.chat.sendAttachment(request);
  attachmentBytes: CoreApi['attachmentBytes'] = (messageId) => this.chat.attachmentBytes(messageId);
  /**
   * From here the calls go to the groups bridge, which shares the chat bridge's host and therefore
   * its lock and identity checks.
   */
  followGroup: CoreApi['followGroup'] = (threadId, listener) => this.groups.followGroup(threadId, listener);
  createGroup: CoreApi['createGroup'] = (name, memberIds) => this.groups.createGroup(name, memberIds);
  addGroupMember: CoreApi['addGroupMember'] = (threadId, memberId) => this.groups.addMember(threadId, memberId);
  removeGroupMember: CoreApi['removeGroupMember'] = (threadId, memberId) => this.groups.removeMember(threadId, memberId);
  leaveGroup: CoreApi['leaveGroup'] = (threadId) => this.groups.leaveGroup(threadId);
  setGroupPublic: CoreApi['setGroupPublic'] = (threadId, isPublic) => this.groups.setPublic(threadId, isPublic);
  /**
   * Drops go to their own bridge, built on the same host and the same upload staging as the chats.
   */
  followLiveDrops: CoreApi['followLiveDrops'] = (listener) => this.drops.followLiveDrops(listener);
  publishDrop: CoreApi['publishDrop'] = (request) => this.drops.publishDrop(request);
  dropMediaBytes: CoreApi['dropMediaBytes'] = (key) => this.drops.dropMediaBytes(key);
  dropClockMs: CoreApi['dropClockMs'] = () => this.drops.clockMs();
  /**
   * Vault items have their own bridge too, including saveMessageToVault, which starts from a chat
   * message's ID.
   */
  followVaultItems: CoreApi['followVaultItems'] = (listener) => this.vault.followVaultItems(listener);
  saveVaultItem: CoreApi['saveVaultItem'] = (input) => this.vault.saveVaultItem(input);
  deleteVaultItem: CoreApi['deleteVaultItem'] = (itemId) => this.vault.deleteVaultItem(itemId);
  revealVaultItem: CoreApi['revealVaultItem'] = (itemId) => this.vault.revealVaultItem(itemId);
  copyVaultItem: CoreApi['copyVaultItem'] = (itemId) => this.vault.copyVaultItem(itemId);
  saveMessageToVault: CoreApi['saveMessageToVault'] = (messageId) => this.vault.saveMessageToVault(messageId);

  // ---- the onion circuit and the QR page: the network bridge's ----

  onionCircuit: CoreApi['onionCircuit'] = () => this.network.circuit();
  rotateOnionCircuit: CoreApi['rotateOnionCircuit'] = () => this.network.rotate();
  ownAccountId: CoreApi['ownAccountId'] = () => this.network.ownAccountId();
  /**
   * Grouped with the QR page but carried out by the contacts bridge. The async wrapper waits for
   * the mark and drops its result, so the page gets only completion or an error.
   */
  markContactQrVerified: CoreApi['markContactQrVerified'] = async (accountId) => {
    await this.contacts.markQrVerified(accountId);
  };

  // ---- the contact book and the chat rows' actions: the contacts bridge's ----

  followContactBook: CoreApi['followContactBook'] = (listener) => this.contacts.followBook(listener);
  findContact: CoreApi['findContact'] = (accountId) => this.contacts.findContact(accountId);
  saveContact: CoreApi['saveContact'] = (form) => this.contacts.saveContact(form);
  serviceNodeCount: CoreApi['serviceNodeCount'] = () => this.contacts.nodeCount();
  pingRoute: CoreApi['pingRoute'] = () => this.contacts.pingRoute();
  setThreadPinned: CoreApi['setThreadPinned'] = (threadId, pinned) => this.contacts.setPinned(threadId, pinned);
  setThreadArchived: CoreApi['setThreadArchived'] = (threadId, archived) => this.contacts.setArchived(threadId, archived);
  markConversationRead: CoreApi['markConversationRead'] = (threadId) => this.contacts.markRead(threadId);

  // ---- managing a conversation: the conversation bridge's ----

  conversationDetails: CoreApi['conversationDetails'] = (threadId) => this.conversation.details(threadId);
  conversationBlindedId: CoreApi['conversationBlindedId'] = (threadId) => this.conversation.blindedId(threadId);
  safetyNumber: CoreApi['safetyNumber'] = (threadId) => this.conversation.safetyNumber(threadId);
  setContactVerified: CoreApi['setContactVerified'] = (threadId, verified) => this.conversation.setVerified(threadId, verified);
  /**
   * Editing and setting a nickname take the same arguments but are separate operations of the
   * conversation bridge, so the compiler would not notice if the two were swapped.
   */
  editContactNickname: CoreApi['editContactNickname'] = (threadId, alias) => this.conversation.editNickname(threadId, alias);
  setContactNickname: CoreApi['setContactNickname'] = (threadId, alias) => this.conversation.setNickname(threadId, alias);
  setConversationTimer: CoreApi['setConversationTimer'] = (threadId, seconds) => this.conversation.setTimer(threadId, seconds);
  clearConversation: CoreApi['clearConversation'] = (threadId) => this.conversation.clear(threadId);
  deleteConversation: CoreApi['deleteConversation'] = (threadId) => this.conversation.delete(threadId);
  setConversationBlocked: CoreApi['setConversationBlocked'] = (threadId, blocked) => this.conversation.block(threadId, blocked);
  muteConversation: CoreApi['muteConversation'] = (threadId, mutedUntilMs) => this.conversation.mute(threadId, mutedUntilMs);

  // ---- scheduled sending: the schedule bridge's ----

  followScheduledDrops: CoreApi['followScheduledDrops'] = (threadId, listener) => this.schedule.followScheduledDrops(threadId, listener);
  scheduleDrop: CoreApi['scheduleDrop'] = (threadId, body, sendAtMs) => this.schedule.scheduleDrop(threadId, body, sendAtMs);
  cancelScheduledDrop: CoreApi['cancelScheduledDrop'] = (threadId, dropId) => this.schedule.cancelDrop(threadId, dropId);

  // ---- notifications: the process's tray and navigator key ----

  followNotifications: CoreApi['followNotifications'] = (listener) => this.process.notificationTray.follow(listener);
  /**
   * The tray and the navigator key belong to the process, so these calls do not look for a main
   * app and work with any root.
   */
  respondToNotification: CoreApi['respondToNotification'] = (id, actionId) => this.process.notificationTray.respond(id, actionId);
  followRoutes: CoreApi['followRoutes'] = (listener) => this.process.appNavigatorKey.follow(listener);

  /**
   * Copies just the two fields of the view from the main app's result, so anything else it returns
   * stays here. Without a main app the promise rejects.
   */
  async setNotificationDeliveryMode(mode: Parameters<CoreApi['setNotificationDeliveryMode']>[0]): Promise<DeliveryModeView> {
    const { pushRegistered, backgroundPoller } = await this.requireMainApp().setNotificationDeliveryMode(mode);
    return { pushRegistered, backgroundPoller };
  }

  // ---- the settings record: the settings bridge's ----

  followSettings: CoreApi['followSettings'] = (listener) => this.settings.followSettings(listener);
  setSettingsSwitch: CoreApi['setSettingsSwitch'] = (field, value) => this.settings.setSettingsSwitch(field, value);
  setSettingsChoice: CoreApi['setSettingsChoice'] = (field, value) => this.settings.setSettingsChoice(field, value);

  // ---- the notification settings page ----

  isPushAvailable: CoreApi['isPushAvailable'] = () => this.settings.isPushAvailable();

  // ---- the own profile: the profile bridge's ----

  followProfile: CoreApi['followProfile'] = (listener) => this.profile.followProfile(listener);
  /**
   * The uploadId names the picked photo's upload, while the pageId ties the pick to its page,
   * whose closing pageClosed reports to the profile bridge.
   */
  importProfilePhoto: CoreApi['importProfilePhoto'] = (pageId, uploadId) => this.profile.importPhoto(pageId, uploadId);
  discardProfilePhoto: CoreApi['discardProfilePhoto'] = (pageId, pickId) => this.profile.discardPhoto(pageId, pickId);
  saveProfile: CoreApi['saveProfile'] = (pageId, request) => this.profile.saveProfile(pageId, request);
  profilePhotoBytes: CoreApi['profilePhotoBytes'] = () => this.profile.photoBytes();

  // ---- the app lock: the lock bridge's ----

  userDataAllowed: CoreApi['userDataAllowed'] = () => this.lock.userDataAllowed();
  /**
   * Reports on the same permission that the host's services() and ready() test, so a page can
   * follow it instead of learning about it from a refused request.
   */
  onUserDataAllowed: CoreApi['onUserDataAllowed'] = (listener) => this.lock.onUserDataAllowed(listener);
  lockView: CoreApi['lockView'] = () => this.lock.lockView();
  onLockView: CoreApi['onLockView'] = (listener) => this.lock.onLockView(listener);
  submitPin: CoreApi['submitPin'] = (digits) => this.lock.submitPin(digits);
  submitVaultPassphrase: CoreApi['submitVaultPassphrase'] = (passphrase) => this.lock.submitVaultPassphrase(passphrase);
  exitDecoy: CoreApi['exitDecoy'] = () => this.lock.exitDecoy();
  biometricUnlockRequest: CoreApi['biometricUnlockRequest'] = () => this.lock.biometricUnlockRequest();
  biometricUnlock: CoreApi['biometricUnlock'] = (responseJson) => this.lock.biometricUnlock(responseJson);
  unlockVault: CoreApi['unlockVault'] = (passphrase) => this.lock.unlockVault(passphrase);
  wipeAndRestore: CoreApi['wipeAndRestore'] = () => this.lock.wipeAndRestore();
  securityState: CoreApi['securityState'] = () => this.lock.securityState();
  onSecurityState: CoreApi['onSecurityState'] = (listener) => this.lock.onSecurityState(listener);
  choosePin: CoreApi['choosePin'] = (kind, digits) => this.lock.choosePin(kind, digits);
  clearPin: CoreApi['clearPin'] = (kind) => this.lock.clearPin(kind);
  turnAppLockOff: CoreApi['turnAppLockOff'] = () => this.lock.turnAppLockOff();
  setSecurityToggle: CoreApi['setSecurityToggle'] = (toggle, value) => this.lock.setSecurityToggle(toggle, value);
  setDeadManSwitch: CoreApi['setDeadManSwitch'] = (hours) => this.lock.setDeadManSwitch(hours);
  biometricRegistrationRequest: CoreApi['biometricRegistrationRequest'] = () => this.lock.biometricRegistrationRequest();
  finishBiometricRegistration: CoreApi['finishBiometricRegistration'] = (responseJson) => this.lock.finishBiometricRegistration(responseJson);
  turnBiometricsOff: CoreApi['turnBiometricsOff'] = () => this.lock.turnBiometricsOff();
  savePassphrase: CoreApi['savePassphrase'] = (current, next, confirm) => this.lock.savePassphrase(current, next, confirm);
  disablePassphrase: CoreApi['disablePassphrase'] = (current) => this.lock.disablePassphrase(current);
  panicWipeVault: CoreApi['panicWipeVault'] = () => this.lock.panicWipeVault();

  // ---- data and account, and app updates: the account bridge's ----

  phraseGuard: CoreApi['phraseGuard'] = () => this.account.phraseGuard();
  revealRecoveryPhrase: CoreApi['revealRecoveryPhrase'] = (secret) => this.account.revealRecoveryPhrase(secret);
  phraseBiometricRequest: CoreApi['phraseBiometricRequest'] = () => this.account.phraseBiometricRequest();
  revealRecoveryPhraseWithBiometrics: CoreApi['revealRecoveryPhraseWithBiometrics'] = (responseJson) => this.account.revealRecoveryPhraseWithBiometrics(responseJson);
  clearLocalConversationData: CoreApi['clearLocalConversationData'] = () => this.account.clearLocalConversationData();
  logOut: CoreApi['logOut'] = () => this.account.logOut();
  followUpdates: CoreApi['followUpdates'] = (listener) => this.account.followUpdates(listener);
  checkForUpdatesNow: CoreApi['checkForUpdatesNow'] = () => this.account.checkForUpdatesNow();

  secureScreen: CoreApi['secureScreen'] = () => this.lock.secureScreen();
  onSecureScreen: CoreApi['onSecureScreen'] = (listener) => this.lock.onSecureScreen(listener);
  /**
   * The flag is kept under the page's ID. It ends when the page clears it, when pageClosed runs
   * for that page, or when the lifecycle leaves resumed.
   */
  setSensitiveContentShown: CoreApi['setSensitiveContentShown'] = (pageId, shown) => this.lock.setSensitiveContentShown(pageId, shown);

  /**
   * The lifecycle combines the visibility of the pages into one state for the app, while the chat
   * bridge needs to know about this particular page, so both are told.
   */
  reportPageVisibility(pageId: number, visible: boolean): void {
    this.lifecycle.setVisible(pageId, visible);
    this.chat.pageVisibility(pageId, visible);
  }

  /**
   * Every holder of per-page state must be told here, since a closed page sends no further calls
   * to clean up after itself. A bridge that starts keeping something by pageId needs its own line
   * in this method.
   */
  pageClosed(pageId: number): void {
    this.lifecycle.closed(pageId);
    // With an ID, only this page's flag is dropped and other pages still showing something
    // sensitive keep theirs; the lifecycle callback calls it without an ID to drop them all.
    this.lock.clearSensitive(pageId);
    this.chat.pageClosed(pageId);
    this.profile.pageClosed(pageId);
  }
}
