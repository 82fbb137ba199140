/**
 * Long lists build their rows lazily: only the rows in the viewport and 1.25 viewport heights around it are
 * in the DOM. The rows are laid out by react-virtuoso (rows of unknown and changing height, lists that grow
 * at either end); this file holds what every list of the app shares: the cache extent measured from the
 * list's own height, and a plain vertical list for screens whose rows need nothing more.
 */
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';

/** Rows kept built beyond each edge of the viewport, in viewport heights. */
export const cacheExtentFactor = 1.25;

/**
 * The scrolling element of a list (handed to `scrollerRef`) and the cache extent of 1.25 of its measured
 * heights (a phone screen's until it has been measured).
 */
export function useListScroller(parent?: HTMLElement | null): {
  scroller: HTMLElement | null;
  scrollerRef: (el: HTMLElement | Window | null) => void;
  extent: { top: number; bottom: number };
} {
  const [own, setScroller] = useState<HTMLElement | null>(null);
  const scroller = parent ?? own;
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    setScroller(el instanceof HTMLElement ? el : null);
  }, []);
  useEffect(() => {
    if (!scroller) return;
    const read = () => {
      const h = scroller.clientHeight;
      if (h > 0) setHeight((old) => (Math.abs(old - h) < 1 ? old : h));
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(read);
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller]);
  const px = Math.round(height * cacheExtentFactor);
  return { scroller, scrollerRef, extent: { top: px, bottom: px } };
}

/**
 * Row sizes as laid out, fractions included (the library's own reading rounds them to whole pixels, which
 * adds up to a visible shift of the rows on screen when a page of rows is put above them).
 */
export const exactItemSize = (el: HTMLElement, field: 'offsetHeight' | 'offsetWidth'): number =>
  el.getBoundingClientRect()[field === 'offsetHeight' ? 'height' : 'width'];

/**
 * A vertical list of rows keyed by `keyOf`, built lazily. `header` and `footer` scroll with the rows. The
 * list fills its flex parent and scrolls itself, or, given `scrollParent`, lays its rows out inside that
 * scrolling element (a pull-to-refresh area) among whatever else it holds; while that element is not
 * known yet (null) nothing is drawn.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  keyOf: (item: T, index: number) => string | number;
  row: (item: T, index: number) => ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  testId?: string;
  style?: CSSProperties;
  scrollerRef?: (el: HTMLElement | null) => void;
  scrollParent?: HTMLElement | null;
}): ReactNode {
  const { scrollerRef, extent } = useListScroller(props.scrollParent);
  const { header, footer, keyOf, row, scrollerRef: outer } = props;
  const onScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scrollerRef(el);
      outer?.(el instanceof HTMLElement ? el : null);
    },
    [scrollerRef, outer],
  );
  if (props.scrollParent === null) return null;
  return (
    <Virtuoso<T, ListParts>
      customScrollParent={props.scrollParent}
      data-testid={props.testId}
      data={props.items}
      context={{ header, footer }}
      components={listParts as Components<T, ListParts>}
      computeItemKey={(i, item) => keyOf(item, i)}
      itemContent={(index, item) => row(item, index)}
      increaseViewportBy={extent}
      itemSize={exactItemSize}
      scrollerRef={onScroller}
      style={props.scrollParent ? props.style : { flex: 1, minHeight: 0, ...props.style }}
    />
  );
}

type ListParts = { header?: ReactNode; footer?: ReactNode };

const listParts: Components<unknown, ListParts> = {
  Header: ({ context }) => <>{context?.header ?? null}</>,
  Footer: ({ context }) => <>{context?.footer ?? null}</>,
};
