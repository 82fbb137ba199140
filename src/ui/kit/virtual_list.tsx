/**
 * Long lists build their rows lazily: only the rows in the viewport and 1.25 viewport heights around it are
 * in the DOM. The rows are laid out by react-virtuoso (rows of unknown and changing height, lists that grow
 * at either end); this file holds what every list of the app shares: the cache extent measured from the
 * list's own height, and a plain vertical list for screens whose rows need nothing more.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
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
 * Row positions handed to a list that grows at both ends: the rows at and below the newest row it first
 * showed keep theirs while older rows are put above them, so the list keeps what is on screen where it is.
 */
const basePosition = 1_000_000_000;

/** How many rows have an id at or below `id` (the rows ascending by id). */
function countThroughId(list: readonly { id: number }[], id: number | null): number {
  if (id === null) return list.length;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].id <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The `firstItemIndex` of a list of rows ascending by id into which older pages arrive at the top: it drops
 * by the number of rows put above the newest row of the list's first showing.
 */
export function useFirstItemIndex(list: readonly { id: number }[]): number {
  const anchorId = useRef<number | null>(null);
  if (anchorId.current === null && list.length > 0) anchorId.current = list[list.length - 1].id;
  return basePosition - countThroughId(list, anchorId.current);
}

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * Scrolls `el` to its newest end over `ms` with an ease-out-cubic curve, reading the end again on every
 * frame (rows may still be measured on the way). `onEnd` runs once, when it arrives or is stopped.
 */
export function animateToEnd(el: HTMLElement, ms: number, onEnd: () => void): { stop: () => void } {
  const from = el.scrollTop;
  const t0 = performance.now();
  let frame = 0;
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    else clearTimeout(frame);
    onEnd();
  };
  const step = () => {
    if (over) return;
    const t = Math.min(1, (performance.now() - t0) / ms);
    el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * easeOutCubic(t);
    if (t >= 1) end();
    else frame = next(step);
  };
  const next = (fn: () => void): number =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(fn)
      : (setTimeout(fn, 16) as unknown as number);
  frame = next(step);
  return { stop: end };
}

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
