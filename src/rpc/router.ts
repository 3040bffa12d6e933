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
import { CoreRequestError, NOTIFICATION_DELIVERY_MODES, type CoreApi } from './core-api.ts';
import { followEvents, followValue, releasing, type SubscriptionSlots } from './streams.ts';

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

/** A live value for one subscription of this connection, within its slots. */
function live<T>(
  ctx: RpcContext,
  signal: AbortSignal | undefined,
  current: () => T,
  subscribe: (listener: (value: T) => void) => () => void,
): AsyncGenerator<T, void, unknown> {
  const release = ctx.subscriptions.take();
  if (!release) throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: TOO_MANY_SUBSCRIPTIONS_MESSAGE });
  return releasing(followValue(current, subscribe, signal), release);
}

/** Like `live`, for a source that sends its own first event (a list sent whole, then its changes). */
function liveEvents<T>(ctx: RpcContext, signal: AbortSignal | undefined, subscribe: (listener: (event: T) => void) => () => void): AsyncGenerator<T, void, unknown> {
  const release = ctx.subscriptions.take();
  if (!release) throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: TOO_MANY_SUBSCRIPTIONS_MESSAGE });
  return releasing(followEvents(subscribe, signal), release);
}

const ACCOUNT_ID = z.string().regex(/^05[0-9a-f]{64}$/);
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
/** A media type such as "image/jpeg" (parameters left out). */
const CONTENT_TYPE = z.string().max(127).regex(/^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/);
const FILE_NAME = z.string().min(1).max(255);
const SEARCH_TEXT = z.string().max(1_000);
/** A notification's ID: a non-negative 31-bit integer. */
const NOTIFICATION_ID = z.number().int().min(0).max(0x7fffffff);
/** One of a notification's action IDs (the tray checks that the notification carries it). */
const NOTIFICATION_ACTION_ID = z.string().max(64).nullable();
// A 24-word phrase with generous white space stays far below this.
const PHRASE_TEXT = z.string().max(1024);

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
    blindedCommunityId: procedure.query(({ ctx }) => ctx.core.blindedCommunityId()),
    readAll: procedure.mutation(({ ctx }) => ctx.core.markAllThreadsRead()),
  }),

  groups: t.router({
    record: procedure.input(z.object({ threadId: THREAD_ID })).subscription(({ ctx, input, signal }) => liveEvents(ctx, signal, ctx.core.followGroup.bind(ctx.core, input.threadId))),
    create: procedure
      .input(z.object({ name: z.string().max(200), memberIds: z.array(ACCOUNT_ID).max(256) }))
      .mutation(({ ctx, input }) => ctx.core.createGroup(input.name, input.memberIds)),
    add: procedure.input(z.object({ threadId: ACCOUNT_ID, memberId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.addGroupMember(input.threadId, input.memberId)),
    remove: procedure.input(z.object({ threadId: ACCOUNT_ID, memberId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.removeGroupMember(input.threadId, input.memberId)),
    leave: procedure.input(z.object({ threadId: ACCOUNT_ID })).mutation(({ ctx, input }) => ctx.core.leaveGroup(input.threadId)),
    setPublic: procedure.input(z.object({ threadId: ACCOUNT_ID, isPublic: z.boolean() })).mutation(({ ctx, input }) => ctx.core.setGroupPublic(input.threadId, input.isPublic)),
  }),
  communities: t.router({
    join: procedure.input(z.object({ link: z.string().min(1).max(2_048) })).mutation(({ ctx, input }) => ctx.core.joinCommunity(input.link)),
    create: procedure
      .input(z.object({ name: z.string().max(200), roomToken: z.string().max(128), description: z.string().max(2_000), server: z.string().max(2_048) }))
      .mutation(({ ctx, input }) => ctx.core.createCommunity(input)),
    offline: procedure.subscription(({ ctx, signal }) => live(ctx, signal, () => ctx.core.communityOfflineStates(), (l) => ctx.core.onCommunityOfflineStates(l))),
  }),
  drops: t.router({
    live: procedure.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followLiveDrops.bind(ctx.core))),
    publish: procedure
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
  }),
  chat: t.router({
    threads: procedure.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followThreadList.bind(ctx.core))),
    sources: procedure.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followChatListSources.bind(ctx.core))),
    search: procedure.input(z.object({ query: SEARCH_TEXT })).query(({ ctx, input }) => ctx.core.searchMessages(input.query)),
    messages: procedure.input(z.object({ threadId: THREAD_ID })).subscription(({ ctx, input, signal }) => liveEvents(ctx, signal, ctx.core.followConversation.bind(ctx.core, ctx.pageId, input.threadId))),
    loadOlder: procedure.input(z.object({ threadId: THREAD_ID })).mutation(({ ctx, input }) => ctx.core.loadOlderMessages(ctx.pageId, input.threadId)),
    header: procedure.input(z.object({ threadId: THREAD_ID })).subscription(({ ctx, input, signal }) => liveEvents(ctx, signal, ctx.core.followConversationHeader.bind(ctx.core, input.threadId))),
    open: procedure.input(z.object({ threadId: THREAD_ID.nullable() })).mutation(({ ctx, input }) => ctx.core.setOpenThread(ctx.pageId, input.threadId)),
    send: procedure
      .input(z.object({ threadId: THREAD_ID, body: MESSAGE_BODY, replyToMessageId: MESSAGE_ID.nullable() }))
      .mutation(({ ctx, input }) => ctx.core.sendText(input.threadId, input.body, input.replyToMessageId)),
    retry: procedure.input(z.object({ messageId: MESSAGE_ID })).mutation(({ ctx, input }) => ctx.core.retryMessage(input.messageId)),
    react: procedure.input(z.object({ messageId: MESSAGE_ID, emoji: EMOJI })).mutation(({ ctx, input }) => ctx.core.toggleReaction(input.messageId, input.emoji)),
    edit: procedure.input(z.object({ messageId: MESSAGE_ID, body: MESSAGE_BODY })).mutation(({ ctx, input }) => ctx.core.editMessage(input.messageId, input.body)),
    delete: procedure.input(z.object({ messageId: MESSAGE_ID })).mutation(({ ctx, input }) => ctx.core.deleteOrUnsendMessage(input.messageId)),
    pin: procedure.input(z.object({ threadId: THREAD_ID, messageId: MESSAGE_ID.nullable() })).mutation(({ ctx, input }) => ctx.core.setPinnedMessage(input.threadId, input.messageId)),
    sendAttachment: procedure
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
    typing: procedure.input(z.object({ threadId: THREAD_ID, isTyping: z.boolean() })).mutation(({ ctx, input }) => ctx.core.sendTyping(input.threadId, input.isTyping)),
    forward: procedure.input(z.object({ messageId: MESSAGE_ID, toThreadId: THREAD_ID })).mutation(({ ctx, input }) => ctx.core.forwardMessage(input.messageId, input.toThreadId)),
  }),

  notifications: t.router({
    follow: procedure.subscription(({ ctx, signal }) => liveEvents(ctx, signal, ctx.core.followNotifications.bind(ctx.core))),
    respond: procedure
      .input(z.object({ id: NOTIFICATION_ID, actionId: NOTIFICATION_ACTION_ID }))
      .mutation(({ ctx, input }) => ctx.core.respondToNotification(input.id, input.actionId)),
  }),
  settings: t.router({
    notificationDeliveryMode: procedure
      .input(z.object({ mode: z.enum(NOTIFICATION_DELIVERY_MODES) }))
      .mutation(({ ctx, input }) => ctx.core.setNotificationDeliveryMode(input.mode)),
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
