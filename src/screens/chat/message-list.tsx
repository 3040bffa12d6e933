// The scrolling middle of a conversation: newest message at the bottom (item 0 of a reversed
// virtual list), older ones above; the encryption notice while there is none. It reports how
// far the view is from the newest message and when it nears the oldest one drawn, and scrolls
// to a message on request.
import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import type { MessageView } from '../../rpc/chat-views.ts';
import { VirtualList, type VirtualListHandle } from '../ui/virtual-list.tsx';
import type { Highlight } from './bubble-model.ts';
import { LockIcon } from '../ui/icons.tsx';
import { MessageBubble, type MessageBubbleProps } from './message-bubble.tsx';

export interface MessageListHandle {
  scrollToNewest(): void;
  scrollToMessage(messageId: number): void;
}

export interface MessageListProps extends Omit<MessageBubbleProps, 'message' | 'highlight'> {
  /** Newest first: item 0 is drawn at the bottom. */
  readonly newestFirst: readonly MessageView[];
  readonly highlightOf: (message: MessageView) => Highlight;
  /** How far, in pixels, the view is from the newest message after each scroll. */
  readonly onDistanceFromNewest: (px: number) => void;
  /** Called after a scroll that comes near the oldest message drawn (to load older ones). */
  readonly onNearOldest?: () => void;
  readonly handle?: Ref<MessageListHandle>;
}

const itemKey = (m: MessageView) => m.id;
const estimateSize = (m: MessageView) => (m.reactions.length > 0 ? 96 : 68);

export function MessageList(props: MessageListProps): ReactNode {
  const { newestFirst, highlightOf, onDistanceFromNewest, onNearOldest, handle, ...bubble } = props;
  const list = useRef<VirtualListHandle>(null);
  const latest = useRef(newestFirst);
  latest.current = newestFirst;

  useImperativeHandle(
    handle,
    () => ({
      scrollToNewest: () => list.current?.scrollToFirst(),
      scrollToMessage: (messageId: number) => {
        const index = latest.current.findIndex((m) => m.id === messageId);
        if (index >= 0) list.current?.scrollToItem(index);
      },
    }),
    [],
  );

  // The list's own scroller sits inside this wrapper; a capturing listener hears its scrolls.
  const wrapper = useRef<HTMLDivElement>(null);
  const report = useRef(onDistanceFromNewest);
  report.current = onDistanceFromNewest;
  const empty = newestFirst.length === 0;
  useEffect(() => {
    const node = wrapper.current;
    if (!node) return;
    const onScroll = (e: Event) => {
      const scroller = e.target as HTMLElement;
      report.current(Math.max(0, scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight));
    };
    node.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => node.removeEventListener('scroll', onScroll, { capture: true });
  }, [empty]);

  const renderItem = (m: MessageView) => <MessageBubble message={m} highlight={highlightOf(m)} {...bubble} />;

  if (empty) {
    return (
      <div className="conversation-empty">
        <span className="conversation-empty-badge">
          <LockIcon size={28} />
        </span>
        <p className="conversation-empty-title">Messages are end-to-end encrypted</p>
        <p className="conversation-empty-text">Only you and the recipient can read them.</p>
      </div>
    );
  }
  return (
    <div ref={wrapper} className="message-list">
      <VirtualList
        items={newestFirst}
        itemKey={itemKey}
        renderItem={renderItem}
        estimateSize={estimateSize}
        reversed
        paddingStart={12}
        paddingEnd={12}
        className="message-list-scroller"
        aria-label="Messages"
        handle={list}
        onNearEnd={onNearOldest}
      />
    </div>
  );
}
