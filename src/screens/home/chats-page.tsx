// The Chats tab: the search field, the filter chips, and one virtualised list of the threads
// that pass the filter and the search, followed while a search runs by the matching messages.
// The rows follow the core's thread list (sent whole once, then as changes) and the list's
// sources (contacts, groups, preferences); a tap opens the conversation.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { formatListTime } from '../../app/format.ts';
import type { ChatListSources, MessageMatchView, ThreadView } from '../../rpc/chat-views.ts';
import { useCore } from '../core-context.tsx';
import { ChipRow } from '../ui/chip-row.tsx';
import {
  BlockedIcon,
  CloseIcon,
  CommunitiesIcon,
  GroupIcon,
  InboxIcon,
  MessageIcon,
  MutedIcon,
  PersonIcon,
  PinIcon,
  SearchIcon,
  TimerIcon,
  VerifiedShieldIcon,
} from '../ui/icons.tsx';
import { VirtualList } from '../ui/virtual-list.tsx';
import {
  AVATAR_PALETTE,
  CHAT_FILTERS,
  ChatListRows,
  chatNameOf,
  contactOf,
  EMPTY_SOURCES,
  EMPTY_TEXTS,
  groupBadge,
  groupOf,
  initialsOf,
  isMuted,
  MessageSearch,
  paletteIndex,
  preferenceOf,
  threadTitle,
  withMatches,
  type ChatFilter,
  type ChatListItem,
} from './chat-list-model.ts';
import { useOpenConversation } from './navigation.ts';
import { RowActionsSheet } from './row-actions-sheet.tsx';
import { ROW_HOLD_MS } from '../contacts/row-actions-model.ts';
import '../theme/chat-list.css';

/**
 * The kept rows' items, in the list's order, from the core's thread changes and the current
 * filter, query and sources. A change of one thread costs the same in a long list as in a short one.
 */
function useRows(sources: ChatListSources, filter: ChatFilter, query: string): readonly ChatListItem[] {
  const core = useCore();
  const [rows] = useState(() => new ChatListRows());
  const [, redraw] = useState(0);
  // The filter is set before the first change arrives and again whenever it changes.
  const filterKey = useRef<unknown[]>([]);
  if (filterKey.current[0] !== sources || filterKey.current[1] !== filter || filterKey.current[2] !== query) {
    filterKey.current = [sources, filter, query];
    rows.setFilter(sources, filter, query);
  }
  useEffect(() => {
    const sub = core.rpc.chat.threads.subscribe(undefined, {
      onData: (delta) => {
        if (rows.apply(delta)) redraw((n) => n + 1);
      },
    });
    return () => sub.unsubscribe();
  }, [core, rows]);
  // A change from the core asks for a draw; a new filter changes the rows during the draw itself.
  return rows.items;
}

/** The contacts, groups and preferences the rows read; empty until the core has sent them. */
function useSources(): ChatListSources {
  const core = useCore();
  const [sources, setSources] = useState<ChatListSources>(EMPTY_SOURCES);
  useEffect(() => {
    const sub = core.rpc.chat.sources.subscribe(undefined, { onData: setSources });
    return () => sub.unsubscribe();
  }, [core]);
  return sources;
}

/** A count moved on every minute: a row's time label turns to a date after midnight, a mute ends. */
function useMinuteClock(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 60_000);
    return () => clearInterval(timer);
  }, []);
  return tick;
}

const ROW_HEIGHT = 73;
const estimateSize = (item: ChatListItem) => (item.kind === 'thread' ? ROW_HEIGHT : item.kind === 'header' ? 40 : 60);
const itemKey = (item: ChatListItem) => item.key;

export function ChatsPage(): ReactNode {
  const core = useCore();
  const openConversation = useOpenConversation();
  const sources = useSources();
  const [filter, setFilter] = useState<ChatFilter>('all');
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const rows = useRows(sources, filter, query);
  const [matches, setMatches] = useState<readonly MessageMatchView[]>([]);
  // The row whose actions sheet is open (held, or its context menu asked for).
  const [held, setHeld] = useState<{ thread: ThreadView; title: string } | null>(null);
  const openActions = useCallback((thread: ThreadView, title: string) => setHeld({ thread, title }), []);

  const search = useRef<MessageSearch | null>(null);
  useEffect(() => {
    const s = new MessageSearch(
      (q) => core.rpc.chat.search.query({ query: q }),
      (_q, found) => setMatches(found),
    );
    search.current = s;
    return () => s.close();
  }, [core]);

  const changeText = (next: string) => {
    setText(next);
    setQuery(search.current?.setText(next) ?? next.trim());
  };

  const items = useMemo(() => withMatches(rows, matches), [rows, matches]);
  // Taken again whenever the items change, and at least once a minute. Between those, rows whose
  // thread did not change are not drawn again (a scroll draws the list).
  const minute = useMinuteClock();
  const now = useMemo(() => Date.now(), [items, sources, minute]);

  const renderItem = useCallback(
    (item: ChatListItem): ReactNode => {
      if (item.kind === 'thread') return <ThreadRow thread={item.thread} title={threadTitle(item.thread, sources)} sources={sources} nowMs={now} onOpen={openConversation} onActions={openActions} />;
      if (item.kind === 'header') return <h3 className="match-header">{`MATCHING MESSAGES (${item.count})`}</h3>;
      const name = chatNameOf(item.match.threadId, sources);
      return <MatchRow match={item.match} chatName={name} nowMs={now} onOpen={() => openConversation(item.match.threadId, name)} />;
    },
    [sources, now, openConversation, openActions],
  );

  const empty = query === '' ? EMPTY_TEXTS.inbox : EMPTY_TEXTS.search;
  return (
    <div className="chats-page">
      <div className="chat-search" role="search">
        <SearchIcon size={18} />
        <input
          type="search"
          className="chat-search-input"
          placeholder="Search your messages"
          aria-label="Search your messages"
          value={text}
          maxLength={1_000}
          onChange={(e) => changeText(e.target.value)}
        />
        {query !== '' && (
          <button type="button" className="chat-search-clear" aria-label="Clear search" onClick={() => changeText('')}>
            <CloseIcon size={16} />
          </button>
        )}
      </div>
      <ChipRow chips={CHAT_FILTERS} selected={filter} onSelect={setFilter} aria-label="Chat filter" />
      {items.length === 0 ? (
        <div className="chat-empty">
          <div className="chat-empty-badge">{query === '' ? <InboxIcon size={30} /> : <SearchIcon size={30} />}</div>
          <h3 className="chat-empty-title">{empty.title}</h3>
          <p className="chat-empty-line">{empty.line}</p>
        </div>
      ) : (
        <VirtualList items={items} itemKey={itemKey} estimateSize={estimateSize} renderItem={renderItem} paddingEnd={100} aria-label="Chats" />
      )}
      {held && (
        <RowActionsSheet
          thread={held.thread}
          title={held.title}
          isGroup={groupOf(sources, held.thread.id) !== undefined}
          archivedView={filter === 'archived'}
          onClose={() => setHeld(null)}
        />
      )}
    </div>
  );
}

function Mark({ label, className, children }: { label: string; className: string; children: ReactNode }) {
  return (
    <span className={`row-mark ${className}`} role="img" aria-label={label}>
      {children}
    </span>
  );
}

interface ThreadRowProps {
  readonly thread: ThreadView;
  readonly title: string;
  readonly sources: ChatListSources;
  readonly nowMs: number;
  readonly onOpen: (threadId: string, title: string) => void;
  /** A hold or the context menu: the row's actions sheet. */
  readonly onActions: (thread: ThreadView, title: string) => void;
}

/** A pointer held still on the row for `ROW_HOLD_MS` asks for its sheet; the tap that ends the hold opens nothing. */
function useHold(onHold: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        cancel();
        fired.current = false;
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onHold();
        }, ROW_HOLD_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: MouseEvent) => {
        e.preventDefault();
        cancel();
        // A touch hold also raises a context menu: one sheet is enough.
        if (!fired.current) onHold();
      },
    },
  };
}

const ThreadRow = memo(function ThreadRow({ thread, title, sources, nowMs, onOpen, onActions }: ThreadRowProps) {
  const hold = useHold(() => onActions(thread, title));
  const group = groupOf(sources, thread.id);
  const contact = contactOf(sources, thread.id);
  const muted = isMuted(preferenceOf(sources, thread.id), nowMs);
  const unread = thread.unreadCount > 0;
  return (
    <button type="button" className={`thread-row${unread ? ' unread' : ''}${thread.isBlocked ? ' blocked' : ''}`} 
      {...hold.handlers}
      onClick={() => {
        if (hold.fired.current) {
          hold.fired.current = false;
          return;
        }
        onOpen(thread.id, title);
      }}
    >
      <Avatar threadId={thread.id} title={title} kind={group ? (group.kind === 'openGroupCommunity' ? 'community' : 'group') : thread.isBlocked ? 'blocked' : 'person'} />
      <span className="row-body">
        <span className="row-line">
          {thread.isPinned && (
            <Mark label="Pinned" className="accent">
              <PinIcon size={14} />
            </Mark>
          )}
          {muted && (
            <Mark label="Muted" className="muted">
              <MutedIcon size={14} />
            </Mark>
          )}
          {thread.isBlocked && (
            <Mark label="Blocked" className="danger">
              <BlockedIcon size={14} />
            </Mark>
          )}
          <span className="row-title">{title}</span>
          {contact?.isQrVerified && (
            <Mark label="Verified" className="accent">
              <VerifiedShieldIcon size={15} />
            </Mark>
          )}
          {group && <span className="group-badge">{groupBadge(group)}</span>}
        </span>
        <span className="row-line">
          {thread.expireTimerSeconds >= 1 && (
            <Mark label="Disappearing messages" className="accent">
              <TimerIcon size={13} />
            </Mark>
          )}
          <span className="row-snippet">{thread.snippet ?? 'Encrypted message'}</span>
        </span>
      </span>
      <span className="row-side">
        <span className="row-time">{formatListTime(thread.lastMessageTimestamp, nowMs)}</span>
        {unread && (
          <span className="unread-pill" title={`${thread.unreadCount} unread`}>
            {thread.unreadCount}
          </span>
        )}
      </span>
    </button>
  );
});

// No picture yet: the core sends the page no avatar image, so every one-to-one row shows initials.
function Avatar({ threadId, title, kind }: { threadId: string; title: string; kind: 'person' | 'group' | 'community' | 'blocked' }) {
  if (kind !== 'person') {
    return (
      <span className={`avatar icon-avatar${kind === 'blocked' ? ' danger' : ''}`} aria-hidden="true">
        {kind === 'community' ? <CommunitiesIcon size={22} /> : kind === 'group' ? <GroupIcon size={22} /> : <PersonIcon size={22} />}
      </span>
    );
  }
  const colour = AVATAR_PALETTE[paletteIndex(threadId)]!;
  return (
    <span className="avatar" aria-hidden="true" style={{ color: colour, background: `color-mix(in srgb, ${colour} 20%, transparent)` }}>
      {initialsOf(title)}
    </span>
  );
}

function MatchRow({ match, chatName, nowMs, onOpen }: { match: MessageMatchView; chatName: string; nowMs: number; onOpen: () => void }) {
  return (
    <button type="button" className="match-row" onClick={onOpen}>
      <span className="avatar small icon-avatar" aria-hidden="true">
        <MessageIcon size={16} />
      </span>
      <span className="row-body">
        <span className="match-body">{match.body}</span>
        <span className="match-chat">{`In ${chatName}`}</span>
      </span>
      <span className="row-time">{formatListTime(match.timestamp, nowMs)}</span>
    </button>
  );
}
