// The one virtualised list of the screens: only the rows near the viewport are in the page, each
// measured once drawn (rows may differ in height). A reversed list puts item 0 at the bottom and
// opens scrolled to it, as a conversation does: while the user is at the bottom a new item 0
// keeps the list there; older items added at the top leave the rows on screen where they were.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useImperativeHandle, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type Ref } from 'react';

export interface VirtualListHandle {
  /** Scrolls to item 0: the top of a list, the bottom of a reversed one. */
  scrollToFirst(): void;
  /** Scrolls so that the item stands in view. */
  scrollToItem(index: number): void;
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** A stable key per item: a row keeps its measured height when the items around it change. */
  readonly itemKey: (item: T) => string | number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** The height a row is taken to have before it is measured. */
  readonly estimateSize: (item: T) => number;
  /** Item 0 at the bottom. */
  readonly reversed?: boolean;
  /** Space after the last row (for a floating bar over the list). */
  readonly paddingEnd?: number;
  readonly paddingStart?: number;
  readonly overscan?: number;
  readonly className?: string;
  readonly 'aria-label'?: string;
  readonly handle?: Ref<VirtualListHandle>;
  /** Reports whether the view rests at item 0 (the top, or the bottom when reversed). */
  readonly onAtFirstChange?: (atFirst: boolean) => void;
  /**
   * Called after each scroll that leaves the view within about a screen of the last item (the
   * bottom of a list, the top of a reversed one): the moment to fetch more items for that end.
   */
  readonly onNearEnd?: () => void;
}

const SCROLLER_STYLE: CSSProperties = { flex: '1 1 0', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' };

/** How close to the end, in pixels, still counts as being there. */
const AT_END_SLACK = 24;
/** How close to the last item, in pixels, counts as near it (at least; a screen's height when taller). */
const NEAR_END_PX = 600;

export function VirtualList<T>(props: VirtualListProps<T>): ReactNode {
  const { items, itemKey, renderItem, estimateSize, reversed = false, overscan = 6 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const count = items.length;
  // A reversed list draws its items bottom-up: position p shows item count - 1 - p.
  const itemAt = useCallback((position: number) => items[reversed ? count - 1 - position : position]!, [items, reversed, count]);
  // The virtualizer lays out every row again whenever its key function changes: it changes only
  // with the items, not on each draw (a scroll draws the list again). The estimate is read
  // through a ref for the same reason.
  const estimate = useRef(estimateSize);
  estimate.current = estimateSize;
  const latestItemAt = useRef(itemAt);
  latestItemAt.current = itemAt;
  const getItemKey = useCallback((position: number) => itemKey(itemAt(position)), [itemKey, itemAt]);
  const getEstimate = useCallback((position: number) => estimate.current(latestItemAt.current(position)), []);
  const getScrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: getEstimate,
    getItemKey,
    overscan,
    paddingStart: props.paddingStart ?? 0,
    paddingEnd: props.paddingEnd ?? 0,
  });

  const atFirst = useRef(true);
  const onAtFirstChange = useRef(props.onAtFirstChange);
  onAtFirstChange.current = props.onAtFirstChange;
  const onNearEnd = useRef(props.onNearEnd);
  onNearEnd.current = props.onNearEnd;
  const reportScroll = useCallback(() => {
    const node = scroller.current;
    if (!node) return;
    const fromBottom = node.scrollHeight - node.scrollTop - node.clientHeight;
    const now = reversed ? fromBottom <= AT_END_SLACK : node.scrollTop <= AT_END_SLACK;
    if (now !== atFirst.current) {
      atFirst.current = now;
      onAtFirstChange.current?.(now);
    }
    const toLast = reversed ? node.scrollTop : fromBottom;
    if (toLast <= Math.max(NEAR_END_PX, node.clientHeight)) onNearEnd.current?.();
  }, [reversed]);

  const scrollToFirst = useCallback(() => {
    if (count === 0) return;
    if (reversed) virtualizer.scrollToIndex(count - 1, { align: 'end' });
    else virtualizer.scrollToOffset(0);
  }, [count, reversed, virtualizer]);

  useImperativeHandle(
    props.handle,
    () => ({
      scrollToFirst,
      scrollToItem: (index: number) => {
        if (index < 0 || index >= count) return;
        virtualizer.scrollToIndex(reversed ? count - 1 - index : index, { align: 'auto' });
      },
    }),
    [scrollToFirst, count, reversed, virtualizer],
  );

  // A reversed list follows its newest item while the user rests at the bottom, and keeps the
  // rows on screen in place when older items arrive above them.
  const totalSize = virtualizer.getTotalSize();
  const last = useRef<{ topKey: string | number | null; total: number }>({ topKey: null, total: 0 });
  useLayoutEffect(() => {
    if (!reversed) return;
    const node = scroller.current;
    const topKey = count > 0 ? itemKey(items[count - 1]!) : null;
    const before = last.current;
    last.current = { topKey, total: totalSize };
    if (!node || count === 0) return;
    if (atFirst.current) {
      node.scrollTop = node.scrollHeight;
    } else if (before.topKey !== null && topKey !== before.topKey && totalSize > before.total) {
      node.scrollTop += totalSize - before.total;
    }
  }, [reversed, items, count, itemKey, totalSize]);

  const rows = virtualizer.getVirtualItems();
  // A reversed list shorter than its view sits at the bottom of it.
  const style: CSSProperties = { height: totalSize, width: '100%', position: 'relative', flex: 'none', marginTop: reversed ? 'auto' : 0 };
  return (
    <div ref={scroller} className={props.className} style={SCROLLER_STYLE} onScroll={reportScroll}>
      <div style={style} role="list" aria-label={props['aria-label']}>
        {rows.map((row) => {
          const index = reversed ? count - 1 - row.index : row.index;
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              role="listitem"
              aria-setsize={count}
              aria-posinset={index + 1}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              {renderItem(items[index]!, index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
