// An open conversation: the app bar (normal, search or selection), the pinned bar, the message
// list, the "Latest" chip, the reply bar and the composer. Opening it tells the core which
// thread is open (which marks it read); closing it says none is.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { playSentTone } from '../../media/sent-tone.ts';
import type { ConversationHeaderView, MessageView, ThreadView } from '../../rpc/chat-views.ts';
import { truncateMiddle } from '../../util/text.ts';
import { useCore, useLive } from '../core-context.tsx';
import { compareThreads } from '../home/chat-list-model.ts';
import { LiveList } from '../live-list.ts';
import type { CoreConnection } from '../rpc.ts';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import '../theme/conversation.css';
import { compareMessages, highlightFor } from './bubble-model.ts';
import { ArrowDownIcon, CloseIcon, ReplyIcon } from '../ui/icons.tsx';
import { Composer } from './composer.tsx';
import type { ReplyTarget } from './composer-text.ts';
import { ConversationAppBar, type AppBarMode } from './conversation-app-bar.tsx';
import { useConversationManage } from './conversation-manage.tsx';
import { changeQuery, CLOSED_SEARCH, currentMatchId, matchCounterText, searchMatches, stepMatch, type SearchState } from './conversation-search.ts';
import { MessageActionsSheet } from './message-actions-sheet.tsx';
import { MessageList, type MessageListHandle } from './message-list.tsx';
import { PinnedBar } from './pinned-bar.tsx';
import { DisappearingBanner } from './disappearing-banner.tsx';
import { ScheduledBar } from './scheduled-bar.tsx';
import { conversationSubtitle } from './subtitle.ts';

/** How far from the newest message, in pixels, the "Latest" chip appears. */
const LATEST_CHIP_DISTANCE_PX = 220;

type Rpc = CoreConnection['rpc'];

interface LoadedMessages {
  /** Newest first; equal timestamps by ID, the higher first (the list draws item 0 at the bottom). */
  readonly newestFirst: readonly MessageView[];
  readonly byId: ReadonlyMap<number, MessageView>;
}

const NO_MESSAGES: LoadedMessages = { newestFirst: [], byId: new Map() };

const newestFirst = (a: MessageView, b: MessageView) => compareMessages(b, a);

/** Oldest first, as the search and the copy read them; worked out only when asked for. */
const oldestFirst = (loaded: LoadedMessages): MessageView[] => [...loaded.newestFirst].reverse();

/**
 * The thread's messages the core has sent (its newest ones, and the older pages asked for), kept
 * by ID from the core's changes. A change of one message costs the same in a long conversation
 * as in a short one, and the messages it leaves alone keep their identity (their bubbles are not
 * drawn again). `loadOlder` asks for the next older page while older ones remain, one ask at a time.
 */
function useConversationMessages(rpc: Rpc, threadId: string, onError: (text: string) => void): { loaded: LoadedMessages; loadOlder: () => void } {
  const [loaded, setLoaded] = useState<LoadedMessages>(NO_MESSAGES);
  const reportError = useRef(onError);
  reportError.current = onError;
  const older = useRef({ threadId, hasOlder: false, asking: false });
  useEffect(() => {
    setLoaded(NO_MESSAGES);
    const state = { threadId, hasOlder: false, asking: false };
    older.current = state;
    const list = new LiveList<MessageView, number>((m) => m.id, newestFirst);
    const byId = list.byKey;
    const sub = rpc.chat.messages.subscribe(
      { threadId },
      {
        onData: (delta) => {
          state.hasOlder = delta.hasOlder;
          if (list.apply(delta)) setLoaded({ newestFirst: list.items, byId });
        },
        // The list keeps what it last showed.
        onError: (error) => reportError.current(error.message),
      },
    );
    return () => sub.unsubscribe();
  }, [rpc, threadId]);
  const loadOlder = useCallback(() => {
    const state = older.current;
    if (!state.hasOlder || state.asking) return;
    state.asking = true;
    rpc.chat.loadOlder.mutate({ threadId: state.threadId }).then(
      (hasOlder) => {
        state.asking = false;
        if (!hasOlder) state.hasOlder = false;
      },
      // A failed ask is made again on the next scroll near the top.
      () => {
        state.asking = false;
      },
    );
  }, [rpc]);
  return { loaded, loadOlder };
}

function useConversationHeader(rpc: Rpc, threadId: string): ConversationHeaderView | null {
  const [header, setHeader] = useState<ConversationHeaderView | null>(null);
  useEffect(() => {
    setHeader(null);
    const sub = rpc.chat.header.subscribe({ threadId }, { onData: setHeader });
    return () => sub.unsubscribe();
  }, [rpc, threadId]);
  return header;
}

/** The thread rows, followed only while `enabled` (the actions sheet lists them for forwarding). */
function useThreadRows(rpc: Rpc, enabled: boolean): readonly ThreadView[] {
  const [rows, setRows] = useState<readonly ThreadView[]>([]);
  useEffect(() => {
    if (!enabled) return;
    const list = new LiveList<ThreadView, string>((t) => t.id, compareThreads);
    const sub = rpc.chat.threads.subscribe(undefined, {
      onData: (delta) => {
        if (list.apply(delta)) setRows(list.items);
      },
    });
    return () => sub.unsubscribe();
  }, [rpc, enabled]);
  return rows;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ConversationScreen(props: { threadId: string; title: string | null }): ReactNode {
  const { threadId } = props;
  const core = useCore();
  const { rpc } = core;
  const nav = useStackNavigator();
  const snack = useSnackBar();
  const identity = useLive(core.identity);
  const ownAccountId = identity.kind === 'IdentityReady' || identity.kind === 'IdentityGenerated' ? identity.accountId : null;

  const { loaded: messages, loadOlder } = useConversationMessages(rpc, threadId, (text) => snack(text, { error: true }));
  const header = useConversationHeader(rpc, threadId);
  const groupRecord = header?.group ?? null;
  // A record of the direct kind describes a one-to-one thread: it draws as a private chat.
  const group = groupRecord?.kind === 'direct' ? null : groupRecord;
  // A nickname given from the chat information (the contact's alias) names the chat at once. A
  // chat opened without a title (from a notification) takes the row's name as first seen, as one
  // opened from the chat list keeps the name its row showed.
  const rowName = useRef<string | null>(null);
  if (rowName.current === null && header?.thread?.displayName) rowName.current = header.thread.displayName;
  const title = groupRecord?.name || header?.contact?.alias.trim() || props.title || rowName.current || truncateMiddle(threadId);

  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [search, setSearch] = useState<SearchState>(CLOSED_SEARCH);
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  const [showLatest, setShowLatest] = useState(false);
  const [actionsFor, setActionsFor] = useState<MessageView | null>(null);
  const list = useRef<MessageListHandle>(null);
  const threads = useThreadRows(rpc, actionsFor !== null);
  const manage = useConversationManage({
    threadId,
    group,
    contact: header?.contact ?? null,
    displayName: title,
    timerSeconds: header?.expireTimerSeconds ?? 0,
    closeScreen: () => nav.pop(),
  });

  // The core learns which thread is open: it marks it read and sends receipts.
  useEffect(() => {
    rpc.chat.open.mutate({ threadId }).catch(() => {});
    return () => void rpc.chat.open.mutate({ threadId: null }).catch(() => {});
  }, [rpc, threadId]);

  // Selected messages that are gone leave the selection.
  useEffect(() => {
    setSelected((s) => {
      if ([...s].every((id) => messages.byId.has(id))) return s;
      return new Set([...s].filter((id) => messages.byId.has(id)));
    });
  }, [messages]);

  const latestMessages = useRef(messages);
  latestMessages.current = messages;

  const scrollToNewest = useCallback(() => list.current?.scrollToNewest(), []);
  const scrollToMessage = useCallback((id: number) => list.current?.scrollToMessage(id), []);

  // The matches in list order (oldest first): found newest first, then turned round.
  const matches = useMemo(() => (search.active ? searchMatches(messages.newestFirst, search.query).reverse() : []), [messages.newestFirst, search]);
  const matchId = search.active ? currentMatchId(matches, search.index) : null;
  const highlightQuery = search.active ? search.query : '';
  const highlightOf = useCallback(
    (m: MessageView) => highlightFor(m, { selected, currentMatchId: matchId, query: highlightQuery }),
    [selected, matchId, highlightQuery],
  );

  const replyTargetOf = useCallback(
    (m: MessageView): ReplyTarget => ({ messageId: m.id, authorName: m.isOutgoing ? 'You' : title, text: m.body }),
    [title],
  );

  const onToggleSelect = useCallback((m: MessageView) => {
    setSelected((s) => {
      const next = new Set(s);
      if (!next.delete(m.id)) next.add(m.id);
      return next;
    });
  }, []);
  const onReply = useCallback((m: MessageView) => setReplyTarget(replyTargetOf(m)), [replyTargetOf]);
  const onReact = useCallback(
    (m: MessageView, emoji: string) => {
      rpc.chat.react.mutate({ messageId: m.id, emoji }).catch(() => {
        // The reaction stays as the core holds it; nothing to show.
      });
    },
    [rpc],
  );
  const onRetry = useCallback(
    (m: MessageView) => {
      const failed = (why: string | null) => snack(`Retry failed — ${why || 'check connection'}`, { error: true, durationMs: 4_000 });
      rpc.chat.retry.mutate({ messageId: m.id }).then(
        (outcome) => {
          if (!outcome.sent) failed(outcome.error);
        },
        (error: unknown) => failed(errorText(error)),
      );
    },
    [rpc, snack],
  );
  const onQuoteTap = useCallback(
    (targetTimestamp: number) => {
      // The oldest message of that time, as the quote names a time and not a message.
      const target = latestMessages.current.newestFirst.findLast((m) => m.timestamp === targetTimestamp);
      if (target) scrollToMessage(target.id);
    },
    [scrollToMessage],
  );
  const onDistanceFromNewest = useCallback((px: number) => setShowLatest(px > LATEST_CHIP_DISTANCE_PX), []);

  const copySelected = () => {
    const text = oldestFirst(messages)
      .filter((m) => selected.has(m.id) && !m.withheld)
      .map((m) => m.body)
      .filter((body) => body.trim() !== '')
      .join('\n');
    setSelected(new Set());
    if (text === '') return;
    navigator.clipboard.writeText(text).then(
      () => snack('Selected messages copied', { durationMs: 4_000 }),
      (error: unknown) => snack(errorText(error), { error: true }),
    );
  };

  const deleteSelected = () => {
    const ids = oldestFirst(messages)
      .filter((m) => selected.has(m.id))
      .map((m) => m.id);
    setSelected(new Set());
    void (async () => {
      for (const messageId of ids) {
        try {
          await rpc.chat.delete.mutate({ messageId });
        } catch (error) {
          snack(errorText(error), { error: true });
          return;
        }
      }
    })();
  };

  const applyStep = (step: { state: SearchState; scrollTo: number | null }) => {
    setSearch(step.state);
    if (step.scrollTo !== null) scrollToMessage(step.scrollTo);
  };

  let mode: AppBarMode;
  if (selected.size > 0) {
    mode = { kind: 'selection', count: selected.size, onCopy: copySelected, onDelete: deleteSelected, onCancel: () => setSelected(new Set()) };
  } else if (search.active) {
    mode = {
      kind: 'search',
      query: search.query,
      counter: matchCounterText(search.query, search.index, matches.length),
      onQuery: (query) => applyStep(changeQuery(search, query, oldestFirst(messages))),
      onPrevious: () => applyStep(stepMatch(search, -1, oldestFirst(messages))),
      onNext: () => applyStep(stepMatch(search, 1, oldestFirst(messages))),
      onClose: () => setSearch(CLOSED_SEARCH),
    };
  } else {
    mode = {
      kind: 'normal',
      title,
      group,
      subtitle: conversationSubtitle({ typing: header?.typing ?? false, group, contact: header?.contact ?? null }),
      onSearch: () => setSearch({ active: true, query: '', index: 0 }),
      timerSeconds: header?.expireTimerSeconds ?? 0,
      onTitleTap: manage.openInfo,
      menu: manage.menu,
    };
  }

  const pinnedMessageId = header?.pinnedMessageId ?? null;

  return (
    <div className="conversation" data-screen="conversation">
      <ConversationAppBar mode={mode} onBack={() => nav.pop()} />
      {pinnedMessageId !== null && <PinnedBar pinnedMessageId={pinnedMessageId} messages={messages.byId} onJump={scrollToMessage} threadId={threadId} />}
      <ScheduledBar threadId={threadId} />
      <DisappearingBanner timerSeconds={header?.expireTimerSeconds ?? null} />
      <MessageList
        newestFirst={messages.newestFirst}
        highlightOf={highlightOf}
        isGroup={group !== null}
        ownAccountId={ownAccountId}
        selectionMode={selected.size > 0}
        onToggleSelect={onToggleSelect}
        onOpenActions={setActionsFor}
        onReply={onReply}
        onReact={onReact}
        onRetry={onRetry}
        onQuoteTap={onQuoteTap}
        onDistanceFromNewest={onDistanceFromNewest}
        onNearOldest={loadOlder}
        handle={list}
      />
      <div className="conversation-bottom">
        {showLatest && (
          <button type="button" className="latest-chip" onClick={scrollToNewest}>
            <ArrowDownIcon size={14} />
            Latest
          </button>
        )}
        {replyTarget && (
          <div className="reply-bar">
            <ReplyIcon size={18} />
            <div className="reply-bar-text">
              <b>{`Replying to ${replyTarget.authorName ?? 'Message'}`}</b>
              <span>{replyTarget.text}</span>
            </div>
            <button type="button" className="icon-button" aria-label="Cancel reply" title="Cancel reply" onClick={() => setReplyTarget(null)}>
              <CloseIcon size={18} />
            </button>
          </div>
        )}
        <Composer
          threadId={threadId}
          replyTarget={replyTarget}
          setReplyTarget={setReplyTarget}
          onSent={() => {
            playSentTone();
            scrollToNewest();
          }}
          onFocus={scrollToNewest}
        />
      </div>
      {actionsFor && (
        <MessageActionsSheet
          message={messages.byId.get(actionsFor.id) ?? actionsFor}
          title={title}
          pinnedMessageId={pinnedMessageId}
          threads={threads}
          onReply={onReply}
          onSelect={(m) => setSelected(new Set([m.id]))}
          onClose={() => setActionsFor(null)}
        />
      )}
      {manage.layer}
    </div>
  );
}
