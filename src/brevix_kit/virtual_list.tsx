/**
 * A long list that keeps in the document only the rows near the screen, so scrolling and adding
 * rows cost the same with 5,000 rows loaded as with 50. Each row is measured once it is drawn
 * (rows differ in height, a long name wraps); the list scrolls with whatever scrolls around it (the
 * page, or a list area of its own), below whatever stands above it there.
 *
 *     <BXVirtualList items={records} itemKey={keyOf} renderItem={renderCard} estimateSize={76} ariaLabel="Prospectos" />
 *
 * `renderItem` and `itemKey` should keep their identity between renders (module functions or
 * `useCallback`): a row is drawn again only when its item, or one of those, changes.
 */
import { memo, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

/** Rows drawn beyond each edge of the screen, so a quick fling shows no gap. */
export const OVERSCAN_ROWS = 6;

export interface BXVirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** A row's usual height in pixels, until it is measured. */
  estimateSize: number;
  ariaLabel: string;
  testId?: string;
}

/** The nearest ancestor that scrolls vertically; the document's when none does. */
function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Where the list's top lies inside the content of `scroller`. */
function offsetWithin(list: HTMLElement, scroller: HTMLElement): number {
  return Math.round(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
}

const Row = memo(function Row<T>({ item, renderItem }: { item: T; renderItem: (item: T) => ReactNode }): ReactNode {
  return renderItem(item);
}) as <T>(props: { item: T; renderItem: (item: T) => ReactNode }) => ReactNode;

export function BXVirtualList<T>({ items, itemKey, renderItem, estimateSize, ariaLabel, testId }: BXVirtualListProps<T>): ReactElement {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // What stands above the list may change height (a count arrives): its offset is read after each
  // render, before paint.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const parent = scroller ?? scrollParentOf(list);
    if (parent !== scroller) setScroller(parent);
    const offset = offsetWithin(list, parent);
    if (offset !== scrollMargin) setScrollMargin(offset);
  });

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    getItemKey: (index) => itemKey(items[index]),
  });

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      role="list"
      aria-label={ariaLabel}
      data-testid={testId}
      data-count={items.length}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => {
        const item = items[row.index];
        return (
          <div
            key={row.key as string}
            ref={virtualizer.measureElement}
            data-index={row.index}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            // A row's own margins stay inside its measured box.
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root', transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            <Row item={item} renderItem={renderItem} />
          </div>
        );
      })}
    </div>
  );
}
