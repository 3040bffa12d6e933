// The typed RPC the screens call over the page's one WebSocket: queries, commands and
// subscriptions (watched values arrive as subscriptions). Every input is checked here before
// the core sees it. The screens import this file's `AppRouter` type only, so it imports nothing
// from Node: the core is reached through the `CoreApi` interface in the request context.
import { initTRPC, TRPCError } from '@trpc/server';
// As a namespace import, the build keeps only the parts of zod the checks use (its `z` export
// carries every locale, several hundred kilobytes the core would load at start).
import * as z from 'zod';
import { APP_THEME_PALETTES } from '../app/theme-palettes.ts';
import { INVALID_PHRASE_MESSAGE } from '../identity/identity-texts.ts';
import { ATTACHMENT_KINDS, type AttachmentKind } from '../vault/attachment-record.ts';
import { SETTINGS_CHOICES, SETTINGS_SWITCHES } from '../app/settings-view.ts';
import { DEAD_MAN_SWITCH_HOURS, PIN_KINDS, SECURITY_TOGGLES } from '../app/security-view.ts';
import { VAULT_CATEGORIES, VAULT_ITEM_KINDS } from '../vault/vault-items.ts';
import { PHOTO_PICK_ID_PATTERN, PROFILE_BIO_MAX_INPUT, PROFILE_NAME_MAX_INPUT } from './profile-views.ts';
import { APP_LOCKED_MESSAGE, CoreRequestError, NOTIFICATION_DELIVERY_MODES, type CoreApi } from './core-api.ts';
import { abortWhenFalse, followEvents, followValue, releasing, type SubscriptionSlots } from './streams.ts';

export interface RpcContext {
  readonly core: CoreApi;
  /** The connection's page, for visibility reports. */
  readonly pageId: number;
  readonly log: (line: string) => void;
  /** The live values this connection may follow at once. */
  readonly subscriptions: SubscriptionSlots;
}

/** Sent when a connection asks for more live values than it may follow at once. */
export const TOO_MANY_SUBSCRIPTIONS_MESSAGE = 'This page follows too many live values at once; reload it';
/** Sent for a refused input of a command that names no text of its own. */
export const INVALID_REQUEST_MESSAGE = 'This request is not valid';

interface RpcMeta {
  /**
   * What the page shows when this command's input is refused: the text its screen shows for a
   * bad input of that kind. Every command whose input a user types names one.
   */
  readonly refusal?: string;
}

const t = initTRPC.context<RpcContext>().meta<RpcMeta>().create({ isDev: false });

// Refusals the page shows carry their own words; anything else is logged and reported by its
// message alone (no stack leaves the core). A refused input arrives as the command's own text,
// never as the validator's report.
const procedure = t.procedure.use(async ({ ctx, path, meta, next }) => {
  const result = await next();
  if (!result.ok) {
    if (result.error.code === 'BAD_REQUEST') throw new TRPCError({ code: 'BAD_REQUEST', message: meta?.refusal ?? INVALID_REQUEST_MESSAGE });
    const cause = result.error.cause ?? result.error;
    if (result.error.code === 'INTERNAL_SERVER_ERROR') {
      const message = cause instanceof Error ? cause.message : String(cause);
      if (!(cause instanceof CoreRequestError)) ctx.log(`[Rpc] ${path} failed: ${message}`);
      throw new TRPCError({ code: cause instanceof CoreRequestError ? 'BAD_REQUEST' : 'INTERNAL_SERVER_ERROR', message });
    }
  }
  return result;
});

/**
 * Requests of user data (chats, contacts, groups, drops, settings): refused while the app is
 * locked, and their live values end when it locks (the page asks again once it shows the app).
 */
const userData = procedure.use(async ({ ctx, next }) => {
  if (!ctx.core.userDataAllowed()) throw new TRPCError({ code: 'FORBIDDEN', message: APP_LOCKED_MESSAGE });
  return next({ ctx: { ...ctx, userData: true } });
});

/** A live value for one subscription of this connection, within its slots. */
function live<T>(
  ctx: RpcContext & { userData?: boolean },
  signal: AbortSignal | undefined,
  current: () => T,
  subscribe: (listener: (value: T) => void) => () => void,
): AsyncGenerator<T, void, unknown> {
  return slotted(ctx, signal, (s) => followValue(current, subscribe, s));
}

/** Like `live`, for a source that sends its own first event (a list sent whole, then its changes). */
function liveEvents<T>(ctx: RpcContext & { userData?: boolean }, signal: AbortSignal | undefined, subscribe: (listener: (event: T) => void) => () => void): AsyncGenerator<T, void, unknown> {
  return slotted(ctx, signal, (s) => followEvents(subscribe, s));
}

function slotted<T>(ctx: RpcContext & { userData?: boolean }, signal: AbortSignal | undefined, follow: (signal: AbortSignal | undefined) => AsyncGenerator<T, void, unknown>): AsyncGenerator<T, void, unknown> {
  const release = ctx.subscriptions.take();
  if (!release) throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: TOO_MANY_SUBSCRIPTIONS_MESSAGE });
  if (ctx.userData !== true) return releasing(follow(signal), release);
  const guard = abortWhenFalse(signal, () => ctx.core.userDataAllowed(), (l) => ctx.core.onUserDataAllowed(l));
  return releasing(follow(guard.signal), () => {
    guard.release();
    release();
  });
}

const ACCOUNT_ID = z.string().regex(/^05[0-9a-f]{64}$/);
/** The contact editor's refusal of a bad ID (the core checks the ID itself too). */
const CONTACT_ID_REFUSAL = 'Enter a valid 66-character Sarvo ID starting with 05';
/** A thread: an account ID, a group's ID or a community room's thread ID. */
const THREAD_ID = z.string().min(1).max(512);
/** A message: a stored row's ID, or a negative ID of an item held in memory. */
const MESSAGE_ID = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
/** A message text; far above what a composer sends, far below what a swarm stores. */
const MESSAGE_BODY = z.string().max(100_000);
/** One emoji (the core checks it is one). */
const EMOJI = z.string().min(1).max(32);
/** An upload the local server staged: 16 random bytes as hex. */
const UPLOAD_ID = z.string().regex(/^[0-9a-f]{32}$/);
/** A profile photo the core holds for an open editor. */
const PHOTO_PICK_ID = z.string().regex(PHOTO_PICK_ID_PATTERN);
/** A media type such as "image/jpeg" (parameters left out). */
const CONTENT_TYPE = z.string().max(127).regex(/^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/);
const FILE_NAME = z.string().min(1).max(255);
const SEARCH_TEXT = z.string().max(1_000);
/** A notification's ID: a non-negative 31-bit integer. */
const NOTIFICATION_ID = z.number().int().min(0).max(0x7fffffff);
/** One of a notification's action IDs (the tray checks that the notification carries it). */
const NOTIFICATION_ACTION_ID = z.string().max(64).nullable();
/** Four digits typed on a PIN pad. */
const PIN_DIGITS = z.string().regex(/^[0-9]{4}$/);
/** A passphrase as typed (the core refuses longer ones unchecked, so a page cannot make it derive megabytes). */
const PASSPHRASE = z.string().max(1024);
/** A WebAuthn credential's JSON form; a platform authenticator's is a few kilobytes at most. */
const CREDENTIAL_JSON = z.string().min(2).max(32_768);
// A 24-word phrase with generous white space stays far below this.
const PHRASE_TEXT = z.string().max(1024);
/** A contact's nickname as typed (the core trims it and cuts it to a display name's length). */
const NICKNAME = z.string().max(1_000);
/** The longest disappearing timer offered, in seconds (the core checks it is one of the choices). */
const TIMER_SECONDS_MAX = 86_400;
/** A vault item's ID: a UUID the core made, or the key of a row another writer left. */
const VAULT_ITEM_ID = z.string().max(128);
/** A vault item's title: one line. */
const VAULT_TITLE = z.string().max(1_000);
/** A vault item's content: a note, a checklist or a secret (a saved message fits too). */
const VAULT_CONTENT = z.string().max(100_000);

export const appRouter = t.router({
  /** The root view kind now and after every change. */
  root: procedure.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.rootView(), (l) => ctx.core.onRootView(l))),

  identity: t.router({
    state: procedure.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.identityState(), (l) => ctx.core.onIdentityState(l))),
    create: procedure.mutation(({ ctx }) => ctx.core.createIdentity()),
    restore: procedure
      .meta({ refusal: INVALID_PHRASE_MESSAGE })
      .input(z.object({ phrase: PHRASE_TEXT }))
      .mutation(({ ctx, input }) => ctx.core.restoreIdentity(input.phrase)),
    confirm: procedure.input(z.object({ accountId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.confirmIdentity(input.accountId)),
  }),

  theme: t.router({
    get: procedure.query(({ ctx }) => ctx.core.palette()),
    set: procedure.input(z.object({ palette: z.enum(APP_THEME_PALETTES) })).mutation(({ ctx, input }) => ctx.core.setPalette(input.palette)),
    palette: procedure.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.palette(), (l) => ctx.core.onPalette(l))),
  }),

  home: t.router({
    blindedCommunityId: userData.query(({ ctx }) => ctx.core.blindedCommunityId()),
    readAll: userData.mutation(({ ctx }) => ctx.core.markAllThreadsRead()),
  }),

  groups: t.router({
    record: userData.input(z.object({ threadId: THREAD_ID })).subscription(({ ctx, input, signal }) => liveEvents(ctx, signal, ctx.core.followGroup.bind(ctx.core, input.threadId))),
    create: userData
      .input(z.object({ name: z.string().max(200), memberIds: z.array(ACCOUNT_ID).max(256) }))
      .mutation(({ ctx, input }) => ctx.core.createGroup(input.name, input.memberIds)),
    add: userData.input(z.object({ threadId: ACCOUNT_ID, memberId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.addGroupMember(input.threadId, input.memberId)),
    remove: userData.input(z.object({ threadId: ACCOUNT_ID, memberId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.removeGroupMember(input.threadId, input.memberId)),
    leave: userData.input(z.object({ threadId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.leaveGroup(input.threadId)),
    setPublic: userData.input(z.object({ threadId: ACCOUNT_ID, isPublic: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setGroupPublic(input.threadId, input.isPublic)),
  }),
  communities: t.router({
    join: userData.input(z.object({ link: z.string().min(1).max(2_048) })).mutation(({ ctx, input }) => ctx.core.joinCommunity(input.link)),
    create: userData
      .input(z.object({ name: z.string().max(200), roomToken: z.string().max(128), description: z.string().max(2_000), server: z.string().max(2_048) }))
      .mutation(({ ctx, input }) => ctx.core.createCommunity(input)),
    defaultServer: userData.query(({ ctx }) => ctx.core.defaultCommunityServer()),
    offline: userData.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.communityOfflineStates(), (l) => ctx.core.onCommunityOfflineStates(l))),
  }),
  drops: t.router({
    live: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followLiveDrops.bind(ctx.core))),
    publish: userData
      .input(
        z.object({
          body: z.string().max(4_000),
          moodEmoji: EMOJI,
          uploadId: UPLOAD_ID.nullable(),
          kind: z.enum(ATTACHMENT_KINDS as [AttachmentKind, ...AttachmentKind[]]),
          contentType: CONTENT_TYPE.nullable(),
          fileName: FILE_NAME.nullable(),
        }),
      )
      .mutation(({ ctx, input }) => ctx.core.publishDrop(input)),
    clock: userData.query(({ ctx }) => ctx.core.dropClockMs()),
  }),
  chat: t.router({
    threads: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followThreadList.bind(ctx.core))),
    sources: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followChatListSources.bind(ctx.core))),
    search: userData.input(z.object({ query: SEARCH_TEXT })).query(({ ctx, input }) => ctx.core.searchMessages(input.query)),
    messages: userData.input(z.object({ threadId: THREAD_ID })).subscription(({ ctx, input, signal }) => liveEvents(ctx, signal, ctx.core.followConversation.bind(ctx.core, ctx.pageId, input.threadId))),
    loadOlder: userData.input(z.object({ threadId: THREAD_ID })).mutation(({ ctx, input }) => ctx.core.loadOlderMessages(ctx.pageId, input.threadId)),
    header: userData.input(z.object({ threadId: THREAD_ID })).subscription(({ ctx, input, signal }) => liveEvents(ctx, signal, ctx.core.followConversationHeader.bind(ctx.core, input.threadId))),
    open: userData.input(z.object({ threadId: THREAD_ID.nullable() })).mutation(({ ctx, input }) => ctx.core.setOpenThread(ctx.pageId, input.threadId)),
    send: userData
      .input(z.object({ threadId: THREAD_ID, body: MESSAGE_BODY, replyToMessageId: MESSAGE_ID.nullable() }))
      .mutation(({ ctx, input }) => ctx.core.sendText(input.threadId, input.body, input.replyToMessageId)),
    retry: userData.input(z.object({ messageId: MESSAGE_ID })).mutation(({ ctx, input }) => ctx.core.retryMessage(input.messageId)),
    react: userData.input(z.object({ messageId: MESSAGE_ID, emoji: EMOJI })).mutation(({ ctx, input }) => ctx.core.toggleReaction(input.messageId, input.emoji)),
    edit: userData.input(z.object({ messageId: MESSAGE_ID, body: MESSAGE_BODY })).mutation(({ ctx, input }) => ctx.core.editMessage(input.messageId, input.body)),
    delete: userData.input(z.object({ messageId: MESSAGE_ID })).mutation(({ ctx, input }) => ctx.core.deleteOrUnsendMessage(input.messageId)),
    pin: userData.input(z.object({ threadId: THREAD_ID, messageId: MESSAGE_ID.nullable() })).mutation(({ ctx, input }) => ctx.core.setPinnedMessage(input.threadId, input.messageId)),
    sendAttachment: userData
      .input(
        z.object({
          threadId: THREAD_ID,
          uploadId: UPLOAD_ID,
          kind: z.enum(ATTACHMENT_KINDS as [AttachmentKind, ...AttachmentKind[]]),
          contentType: CONTENT_TYPE,
          fileName: FILE_NAME,
          caption: MESSAGE_BODY,
          durationMs: z.number().int().min(0).max(24 * 3_600_000).nullable(),
          voiceMaskLabel: z.string().min(1).max(64).nullable(),
        }),
      )
      .mutation(({ ctx, input }) => ctx.core.sendAttachment(input)),
    typing: userData.input(z.object({ threadId: THREAD_ID, isTyping: z.boolean() })).mutation(({ ctx, input }) => ctx.core.sendTyping(input.threadId, input.isTyping)),
    forward: userData.input(z.object({ messageId: MESSAGE_ID, toThreadId: THREAD_ID })).mutation(({ ctx, input }) => ctx.core.forwardMessage(input.messageId, input.toThreadId)),
  }),

  network: t.router({
    circuit: userData.query(({ ctx }) => ctx.core.onionCircuit()),
    rotate: userData.mutation(({ ctx }) => ctx.core.rotateOnionCircuit()),
  }),
  qr: t.router({
    ownId: userData.query(({ ctx }) => ctx.core.ownAccountId()),
    /** Only the page's camera path sends this, after the handshake was confirmed; a typed ID opens the chat alone. */
    markVerified: userData.input(z.object({ accountId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.markContactQrVerified(input.accountId)),
  }),
  contacts: t.router({
    book: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followContactBook.bind(ctx.core))),
    find: userData.input(z.object({ accountId: ACCOUNT_ID })).query(({ ctx, input }) => ctx.core.findContact(input.accountId)),
    save: userData
      .meta({ refusal: CONTACT_ID_REFUSAL })
      .input(z.object({ sessionId: z.string().max(200), alias: z.string().max(400), privateNotes: z.string().max(4_000), isQrVerified: z.boolean() }))
      .mutation(({ ctx, input }) => ctx.core.saveContact(input)),
    nodeCount: userData.query(({ ctx }) => ctx.core.serviceNodeCount()),
    pingRoute: userData.mutation(({ ctx }) => ctx.core.pingRoute()),
    pinThread: userData.input(z.object({ threadId: THREAD_ID, pinned: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setThreadPinned(input.threadId, input.pinned)),
    archiveThread: userData.input(z.object({ threadId: THREAD_ID, archived: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setThreadArchived(input.threadId, input.archived)),
    markRead: userData.input(z.object({ threadId: THREAD_ID })).mutation(({ ctx, input }) => ctx.core.markConversationRead(input.threadId)),
  }),

  conversation: t.router({
    details: userData.input(z.object({ threadId: THREAD_ID })).query(({ ctx, input }) => ctx.core.conversationDetails(input.threadId)),
    blindedId: userData.input(z.object({ threadId: THREAD_ID })).query(({ ctx, input }) => ctx.core.conversationBlindedId(input.threadId)),
    safetyNumber: userData.input(z.object({ threadId: ACCOUNT_ID })).query(({ ctx, input }) => ctx.core.safetyNumber(input.threadId)),
    setVerified: userData.input(z.object({ threadId: ACCOUNT_ID, verified: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setContactVerified(input.threadId, input.verified)),
    editNickname: userData.input(z.object({ threadId: ACCOUNT_ID, alias: NICKNAME })).mutation(({ ctx, input }) => ctx.core.editContactNickname(input.threadId, input.alias)),
    setNickname: userData.input(z.object({ threadId: ACCOUNT_ID, alias: NICKNAME })).mutation(({ ctx, input }) => ctx.core.setContactNickname(input.threadId, input.alias)),
    setTimer: userData
      .input(z.object({ threadId: THREAD_ID, seconds: z.number().int().min(0).max(TIMER_SECONDS_MAX) }))
      .mutation(({ ctx, input }) => ctx.core.setConversationTimer(input.threadId, input.seconds)),
    clear: userData.input(z.object({ threadId: THREAD_ID })).mutation(({ ctx, input }) => ctx.core.clearConversation(input.threadId)),
    delete: userData.input(z.object({ threadId: THREAD_ID })).mutation(({ ctx, input }) => ctx.core.deleteConversation(input.threadId)),
    block: userData.input(z.object({ threadId: THREAD_ID, blocked: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setConversationBlocked(input.threadId, input.blocked)),
    mute: userData
      .input(z.object({ threadId: THREAD_ID, mutedUntilMs: z.number().int().min(-1).max(Number.MAX_SAFE_INTEGER) }))
      .mutation(({ ctx, input }) => ctx.core.muteConversation(input.threadId, input.mutedUntilMs)),
  }),

  schedule: t.router({
    drops: userData.input(z.object({ threadId: THREAD_ID })).subscription(({ ctx, input, signal }) => liveEvents(ctx, signal, ctx.core.followScheduledDrops.bind(ctx.core, input.threadId))),
    add: userData
      .input(z.object({ threadId: THREAD_ID, body: MESSAGE_BODY, sendAtMs: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }))
      .mutation(({ ctx, input }) => ctx.core.scheduleDrop(input.threadId, input.body, input.sendAtMs)),
    cancel: userData
      .input(z.object({ threadId: THREAD_ID, dropId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) }))
      .mutation(({ ctx, input }) => ctx.core.cancelScheduledDrop(input.threadId, input.dropId)),
  }),

  vault: t.router({
    items: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followVaultItems.bind(ctx.core))),
    save: userData
      .input(
        z.object({
          id: VAULT_ITEM_ID.nullable(),
          kind: z.enum(VAULT_ITEM_KINDS),
          title: VAULT_TITLE,
          content: VAULT_CONTENT,
          categoryTag: z.enum(VAULT_CATEGORIES),
          isPinned: z.boolean(),
        }),
      )
      .mutation(({ ctx, input }) => ctx.core.saveVaultItem(input)),
    delete: userData.input(z.object({ id: VAULT_ITEM_ID })).mutation(({ ctx, input }) => ctx.core.deleteVaultItem(input.id)),
    reveal: userData.input(z.object({ id: VAULT_ITEM_ID })).query(({ ctx, input }) => ctx.core.revealVaultItem(input.id)),
    copy: userData.input(z.object({ id: VAULT_ITEM_ID })).query(({ ctx, input }) => ctx.core.copyVaultItem(input.id)),
    saveMessage: userData.input(z.object({ messageId: MESSAGE_ID })).mutation(({ ctx, input }) => ctx.core.saveMessageToVault(input.messageId)),
  }),

  notifications: t.router({
    follow: procedure.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followNotifications.bind(ctx.core))),
    respond: procedure
      .input(z.object({ id: NOTIFICATION_ID, actionId: NOTIFICATION_ACTION_ID }))
      .mutation(({ ctx, input }) => ctx.core.respondToNotification(input.id, input.actionId)),
  }),
  settings: t.router({
    view: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followSettings.bind(ctx.core))),
    setSwitch: userData.input(z.object({ field: z.enum(SETTINGS_SWITCHES), value: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setSettingsSwitch(input.field, input.value)),
    setChoice: userData
      .input(z.object({ field: z.enum(SETTINGS_CHOICES), value: z.string().min(1).max(40) }))
      .mutation(({ ctx, input }) => ctx.core.setSettingsChoice(input.field, input.value)),
    notificationDeliveryMode: userData
      .input(z.object({ mode: z.enum(NOTIFICATION_DELIVERY_MODES) }))
      .mutation(({ ctx, input }) => ctx.core.setNotificationDeliveryMode(input.mode)),
    pushAvailable: userData.query(({ ctx }) => ctx.core.isPushAvailable()),
  }),
  profile: t.router({
    view: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followProfile.bind(ctx.core))),
    importPhoto: userData.input(z.object({ uploadId: UPLOAD_ID })).mutation(({ ctx, input }) => ctx.core.importProfilePhoto(ctx.pageId, input.uploadId)),
    discardPhoto: userData.input(z.object({ pickId: PHOTO_PICK_ID })).mutation(({ ctx, input }) => ctx.core.discardProfilePhoto(ctx.pageId, input.pickId)),
    save: userData
      .input(
        z.object({
          name: z.string().max(PROFILE_NAME_MAX_INPUT),
          bio: z.string().max(PROFILE_BIO_MAX_INPUT),
          accentIndex: z.number().int().min(0).max(5),
          photo: z.discriminatedUnion('kind', [
            z.object({ kind: z.literal('keep') }),
            z.object({ kind: z.literal('remove') }),
            z.object({ kind: z.literal('picked'), pickId: PHOTO_PICK_ID }),
          ]),
        }),
      )
      .mutation(({ ctx, input }) => ctx.core.saveProfile(ctx.pageId, input)),
  }),
  lock: t.router({
    view: procedure.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.lockView(), (l) => ctx.core.onLockView(l))),
    pin: procedure.input(z.object({ digits: PIN_DIGITS })).mutation(({ ctx, input }) => ctx.core.submitPin(input.digits)),
    passphrase: procedure.input(z.object({ passphrase: PASSPHRASE })).mutation(({ ctx, input }) => ctx.core.submitVaultPassphrase(input.passphrase)),
    exitDecoy: procedure.mutation(({ ctx }) => ctx.core.exitDecoy()),
    biometricRequest: procedure.mutation(({ ctx }) => ctx.core.biometricUnlockRequest()),
    biometric: procedure.input(z.object({ responseJson: CREDENTIAL_JSON })).mutation(({ ctx, input }) => ctx.core.biometricUnlock(input.responseJson)),
  }),
  unlock: t.router({
    passphrase: procedure.input(z.object({ passphrase: PASSPHRASE })).mutation(({ ctx, input }) => ctx.core.unlockVault(input.passphrase)),
    wipeAndRestore: procedure.mutation(({ ctx }) => ctx.core.wipeAndRestore()),
  }),
  security: t.router({
    state: userData.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.securityState(), (l) => ctx.core.onSecurityState(l))),
    choosePin: userData.input(z.object({ kind: z.enum(PIN_KINDS), digits: PIN_DIGITS })).mutation(({ ctx, input }) => ctx.core.choosePin(input.kind, input.digits)),
    clearPin: userData.input(z.object({ kind: z.enum(['duress', 'panic']) })).mutation(({ ctx, input }) => ctx.core.clearPin(input.kind)),
    appLockOff: userData.mutation(({ ctx }) => ctx.core.turnAppLockOff()),
    toggle: userData.input(z.object({ toggle: z.enum(SECURITY_TOGGLES), value: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setSecurityToggle(input.toggle, input.value)),
    deadManSwitch: userData
      .input(z.object({ hours: z.number().refine((h) => (DEAD_MAN_SWITCH_HOURS as readonly number[]).includes(h)) }))
      .mutation(({ ctx, input }) => ctx.core.setDeadManSwitch(input.hours)),
    biometricRegistrationRequest: userData.mutation(({ ctx }) => ctx.core.biometricRegistrationRequest()),
    finishBiometricRegistration: userData.input(z.object({ responseJson: CREDENTIAL_JSON })).mutation(({ ctx, input }) => ctx.core.finishBiometricRegistration(input.responseJson)),
    biometricsOff: userData.mutation(({ ctx }) => ctx.core.turnBiometricsOff()),
    savePassphrase: userData
      .input(z.object({ current: PASSPHRASE.nullable(), next: PASSPHRASE, confirm: PASSPHRASE }))
      .mutation(({ ctx, input }) => ctx.core.savePassphrase(input.current, input.next, input.confirm)),
    disablePassphrase: userData.input(z.object({ current: PASSPHRASE })).mutation(({ ctx, input }) => ctx.core.disablePassphrase(input.current)),
    panicWipe: userData.mutation(({ ctx }) => ctx.core.panicWipeVault()),
  }),
  account: t.router({
    phraseGuard: userData.query(({ ctx }) => ctx.core.phraseGuard()),
    revealPhrase: userData.input(z.object({ secret: PASSPHRASE.nullable() })).mutation(({ ctx, input }) => ctx.core.revealRecoveryPhrase(input.secret)),
    phraseBiometricRequest: userData.mutation(({ ctx }) => ctx.core.phraseBiometricRequest()),
    revealPhraseBiometric: userData.input(z.object({ responseJson: CREDENTIAL_JSON })).mutation(({ ctx, input }) => ctx.core.revealRecoveryPhraseWithBiometrics(input.responseJson)),
    clearLocalData: userData.mutation(({ ctx }) => ctx.core.clearLocalConversationData()),
    logOut: userData.mutation(({ ctx }) => ctx.core.logOut()),
    updates: userData.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followUpdates.bind(ctx.core))),
    checkUpdates: userData.mutation(({ ctx }) => ctx.core.checkForUpdatesNow()),
  }),
  secureScreen: t.router({
    state: procedure.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.secureScreen(), (l) => ctx.core.onSecureScreen(l))),
    sensitive: procedure.input(z.object({ shown: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setSensitiveContentShown(ctx.pageId, input.shown)),
  }),
  navigator: t.router({
    routes: procedure.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followRoutes.bind(ctx.core))),
  }),

  page: t.router({
    visibility: procedure.input(z.object({ visible: z.boolean() })).mutation(({ ctx, input }) => {
      ctx.core.reportPageVisibility(ctx.pageId, input.visible);
    }),
  }),
});

export type AppRouter = typeof appRouter;
