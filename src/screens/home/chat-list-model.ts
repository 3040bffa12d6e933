// What the Chats tab shows, worked out from the thread rows and the list's sources: which rows a
// filter and a search keep, each row's title, initials, colour and muted state, the list's items
// (rows, then the matching messages under their header), the kept rows followed from the core's
// changes, and the message search that drops a result whose query is no longer the current one.
// Pure: no DOM, no RPC.
import { anonLabelForAccountId } from '../../identity/account-id-text.ts';
import type { ChatListSources, ContactView, GroupView, ListDelta, MessageMatchView, ThreadPreferenceView, ThreadView } from '../../rpc/chat-views.ts';
import { LiveList } from '../live-list.ts';

export type ChatFilter = 'all' | 'unread' | 'favorites' | 'groups' | 'archived';

export const CHAT_FILTERS: readonly { readonly label: string; readonly key: ChatFilter }[] = [
  { label: 'All', key: 'all' },
  { label: 'Unread', key: 'unread' },
  { label: 'Favorites', key: 'favorites' },
  { label: 'Groups', key: 'groups' },
  { label: 'Archived', key: 'archived' },
];

/** The avatars' accent colours; a thread's is picked by `paletteIndex`. */
export const AVATAR_PALETTE: readonly string[] = ['#6366F1', '#8B5CF6', '#06B6D4', '#F59E0B', '#EC4899', '#10B981'];

export const EMPTY_SOURCES: ChatListSources = { contacts: {}, groups: {}, preferences: {} };

// The sources arrive as JSON records keyed by thread ID; only their own entries count (a thread
// ID such as "constructor" must not find something of Object's).
function entry<T>(record: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

export const groupOf = (sources: ChatListSources, id: string): GroupView | undefined => entry(sources.groups, id);
export const contactOf = (sources: ChatListSources, id: string): ContactView | undefined => entry(sources.contacts, id);
export const preferenceOf = (sources: ChatListSources, id: string): ThreadPreferenceView | undefined => entry(sources.preferences, id);

/** The list's order: pinned first, then newest first (ties by ID, so the order is stable). */
export function compareThreads(a: ThreadView, b: ThreadView): number {
  return Number(b.isPinned) - Number(a.isPinned) || b.lastMessageTimestamp - a.lastMessageTimestamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The thread rows in the list's order. */
export function sortThreads(threads: Iterable<ThreadView>): ThreadView[] {
  return [...threads].sort(compareThreads);
}

/** Whether a row passes the filter and the (trimmed) search query. */
export function keepsThread(thread: ThreadView, sources: ChatListSources, filter: ChatFilter, query: string): boolean {
  const archived = preferenceOf(sources, thread.id)?.isArchived ?? false;
  if (archived !== (filter === 'archived')) return false;
  if (filter === 'unread' && thread.unreadCount <= 0) return false;
  if (filter === 'favorites' && !thread.isPinned) return false;
  const group = groupOf(sources, thread.id);
  if (filter === 'groups' && group === undefined) return false;
  if (query === '') return true;
  const q = query.toLowerCase();
  const texts = [group?.name, contactOf(sources, thread.id)?.alias, thread.displayName, thread.snippet];
  if (texts.some((t) => (t ?? '').toLowerCase().includes(q))) return true;
  return thread.id.toLowerCase().includes(q);
}

/** A row's title: the group's name, else the contact's alias, else the row's display name, else the ID's label. */
export function threadTitle(thread: ThreadView, sources: ChatListSources): string {
  const group = groupOf(sources, thread.id);
  if (group) return group.name;
  const alias = contactOf(sources, thread.id)?.alias.trim() ?? '';
  if (alias !== '') return alias;
  if (thread.displayName) return thread.displayName;
  return anonLabelForAccountId(thread.id);
}

/** The chat a matching message belongs to: the group's name, else the contact's alias, else the ID's label. */
export function chatNameOf(threadId: string, sources: ChatListSources): string {
  const group = groupOf(sources, threadId);
  if (group) return group.name;
  const contact = contactOf(sources, threadId);
  if (contact) return contact.alias;
  return anonLabelForAccountId(threadId);
}

/** Up to two letters for an avatar: the first of each of the first two words, else the first two characters. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'QB';
  const parts = trimmed.split(/\s+/);
  const letters = parts.length >= 2 ? firstChar(parts[0]!) + firstChar(parts[1]!) : [...trimmed].slice(0, 2).join('');
  return letters.toUpperCase();
}

// By code point, so an emoji or a letter outside the basic plane is not cut in half.
const firstChar = (s: string): string => [...s][0] ?? '';

/** Muted with no end (-1), or until a time still ahead. */
export function isMuted(preference: ThreadPreferenceView | undefined, nowMs: number): boolean {
  const until = preference?.mutedUntilMs ?? 0;
  return until < 0 || nowMs < until;
}

/** The avatar colour of a thread: a stable string hash of its ID, modulo the palette's six colours. */
export function paletteIndex(threadId: string): number {
  let hash = 0;
  for (let i = 0; i < threadId.length; i++) hash = (Math.imul(hash, 31) + threadId.charCodeAt(i)) | 0;
  return Math.abs(hash) % AVATAR_PALETTE.length;
}

/** The badge of a group row. */
export function groupBadge(group: GroupView): string {
  return group.kind === 'openGroupCommunity' ? 'BLINDED HUB' : `${group.memberCount} MEMBERS`;
}

export type ChatListItem =
  | { readonly kind: 'thread'; readonly key: string; readonly thread: ThreadView }
  | { readonly kind: 'header'; readonly key: string; readonly count: number }
  | { readonly kind: 'match'; readonly key: string; readonly match: MessageMatchView };

/**
 * The list's items: the kept rows in their order, then, when there are matching messages, one
 * header and one item per match. Empty means the empty state shows.
 */
export function chatListItems(
  sortedThreads: readonly ThreadView[],
  sources: ChatListSources,
  filter: ChatFilter,
  query: string,
  matches: readonly MessageMatchView[],
): ChatListItem[] {
  const rows = sortedThreads.filter((t) => keepsThread(t, sources, filter, query)).map(threadItem);
  return [...withMatches(rows, matches)];
}

type ThreadItem = Extract<ChatListItem, { kind: 'thread' }>;

const threadItem = (thread: ThreadView): ThreadItem => ({ kind: 'thread', key: `t:${thread.id}`, thread });

/** The rows followed, when there are matching messages, by one header and one item per match; the rows themselves when there are none. */
export function withMatches(rows: readonly ChatListItem[], matches: readonly MessageMatchView[]): readonly ChatListItem[] {
  if (matches.length === 0) return rows;
  const items = [...rows];
  items.push({ kind: 'header', key: 'matches', count: matches.length });
  for (const match of matches) items.push({ kind: 'match', key: `m:${match.id}`, match });
  return items;
}

/**
 * The rows of the list, kept from the core's thread changes: every thread in order, and the
 * items of those the filter and the search keep. A change of a few threads costs about the same
 * in a long list as in a short one (only the changed threads are checked against the filter, and
 * an unchanged thread keeps its item); a new filter, query or set of sources checks them all.
 */
export class ChatListRows {
  private readonly all = new LiveList<ThreadView, string>((t) => t.id, compareThreads);
  private readonly kept = new LiveList<ThreadItem, string>((item) => item.thread.id, (a, b) => compareThreads(a.thread, b.thread));
  private keeps: (thread: ThreadView) => boolean = () => true;

  /** The kept rows' items, in order; a new array only when they changed. */
  get items(): readonly ChatListItem[] {
    return this.kept.items;
  }

  /** Every thread, in order. */
  get threads(): readonly ThreadView[] {
    return this.all.items;
  }

  /** Applies one change of the core's thread list. Returns whether the kept rows changed. */
  apply(delta: ListDelta<ThreadView, string>): boolean {
    if (delta.kind === 'reset') {
      this.all.apply(delta);
      this.refilter();
      return true;
    }
    // The last of a repeated ID is the one that counts.
    const upserts = new Map<string, ThreadView>();
    for (const t of delta.upsert) upserts.set(t.id, t);
    if (!this.all.change([...upserts.values()], delta.remove)) return false;
    const keptItems: ThreadItem[] = [];
    const dropped = [...delta.remove];
    const removed = new Set(delta.remove);
    for (const [id, thread] of upserts) {
      if (!this.keeps(thread)) dropped.push(id);
      else if (removed.has(id) || this.kept.get(id)?.thread !== thread) keptItems.push(threadItem(thread));
    }
    return this.kept.change(keptItems, dropped);
  }

  /** Takes a new filter, search query or sources and checks every thread against them. */
  setFilter(sources: ChatListSources, filter: ChatFilter, query: string): void {
    this.keeps = (thread) => keepsThread(thread, sources, filter, query);
    this.refilter();
  }

  private refilter(): void {
    // Threads already kept keep their items.
    const itemOf = (t: ThreadView): ThreadItem => {
      const held = this.kept.get(t.id);
      return held?.thread === t ? held : threadItem(t);
    };
    this.kept.reset(this.all.items.filter(this.keeps).map(itemOf));
  }
}

export const EMPTY_TEXTS = {
  search: { title: 'No matching results', line: 'Try searching for another contact or keyword.' },
  inbox: { title: 'Your Encrypted Inbox is Ready', line: 'Tap + to start a 1:1 chat, Closed Group, or explore Hubs.' },
} as const;

/**
 * The message search behind the search field: every change of the text sets the current query
 * (trimmed) and, when it is not empty, asks for matches; a result is handed on only while its
 * query is still the current one, so a slow answer never replaces a newer one. A failed search
 * leaves no matches for its query.
 */
export class MessageSearch {
  private current = '';
  private closed = false;

  constructor(
    private readonly search: (query: string) => Promise<readonly MessageMatchView[]>,
    private readonly onMatches: (query: string, matches: readonly MessageMatchView[]) => void,
  ) {}

  get query(): string {
    return this.current;
  }

  /** Takes the field's text; returns the trimmed query now current. */
  setText(text: string): string {
    const q = text.trim();
    if (q === this.current) return q;
    this.current = q;
    if (q === '') {
      this.onMatches(q, []);
      return q;
    }
    this.search(q).then(
      (matches) => this.deliver(q, matches),
      () => this.deliver(q, []),
    );
    return q;
  }

  /** Drops every result still on its way (the page is gone). */
  close(): void {
    this.closed = true;
  }

  private deliver(q: string, matches: readonly MessageMatchView[]): void {
    if (!this.closed && q === this.current) this.onMatches(q, matches);
  }
}
