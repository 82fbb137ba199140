/**
 * Counts a card as read once its top edge and its bottom edge have both been on screen, in one report or
 * across several (a card taller than the screen scrolled through). Reports once per mounted card.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** One visibility report of a card: visible fraction, card height, visible rectangle in card coordinates. */
export interface FullViewInfo {
  fraction: number;
  height: number;
  visibleTop: number;
  visibleBottom: number;
}

export interface FullViewFlags {
  topSeen: boolean;
  bottomSeen: boolean;
  reported: boolean;
}

/** Applies one report; answers true when this report completes the full view (once per flags). */
export function fullViewStep(f: FullViewFlags, info: FullViewInfo): boolean {
  if (f.reported || info.fraction <= 0 || info.height <= 0) return false;
  if (info.visibleTop <= 1) f.topSeen = true;
  if (info.visibleBottom >= info.height - 1) f.bottomSeen = true;
  if (!f.topSeen || !f.bottomSeen) return false;
  f.reported = true;
  return true;
}

/** Starts watching an element; answers the function that stops. */
export type FullViewObserve = (el: Element, onInfo: (info: FullViewInfo) => void) => () => void;

/**
 * The part of `el` on screen now: its box cut by the window and by every ancestor that clips its content.
 */
export function measureVisible(el: Element): FullViewInfo {
  const box = el.getBoundingClientRect();
  const view = el.ownerDocument.defaultView;
  let top = Math.max(box.top, 0);
  let bottom = Math.min(box.bottom, view?.innerHeight ?? box.bottom);
  let left = Math.max(box.left, 0);
  let right = Math.min(box.right, view?.innerWidth ?? box.right);
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = view?.getComputedStyle(p);
    if (!style || (style.overflowY === 'visible' && style.overflowX === 'visible')) continue;
    const r = p.getBoundingClientRect();
    top = Math.max(top, r.top);
    bottom = Math.min(bottom, r.bottom);
    left = Math.max(left, r.left);
    right = Math.min(right, r.right);
  }
  const h = Math.max(0, bottom - top);
  const w = Math.max(0, right - left);
  const area = box.width * box.height;
  return {
    fraction: area > 0 && h > 0 && w > 0 ? Math.min(1, (h * w) / area) : 0,
    height: box.height,
    visibleTop: top - box.top,
    visibleBottom: bottom - box.top,
  };
}

/**
 * Reports when the card enters or leaves the screen and, while any of it is on screen, on every scroll
 * and resize: a card taller than the screen keeps the same visible fraction while it is scrolled through,
 * so fraction steps alone would miss the moment its bottom edge comes into view.
 */
const browserObserve: FullViewObserve = (el, onInfo) => {
  if (typeof IntersectionObserver !== 'function') return () => {};
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  let frame: number | null = null;
  const measure = () => {
    frame = null;
    onInfo(measureVisible(el));
  };
  const onMove = () => {
    if (frame === null) frame = requestAnimationFrame(measure);
  };
  let watching = false;
  const watch = (on: boolean) => {
    if (on === watching) return;
    watching = on;
    if (on) {
      doc.addEventListener('scroll', onMove, { capture: true, passive: true });
      win?.addEventListener('resize', onMove);
    } else {
      doc.removeEventListener('scroll', onMove, { capture: true });
      win?.removeEventListener('resize', onMove);
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    }
  };
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const box = e.boundingClientRect;
        const vis = e.intersectionRect;
        watch(e.isIntersecting);
        onInfo({
          fraction: e.isIntersecting ? e.intersectionRatio : 0,
          height: box.height,
          visibleTop: vis.top - box.top,
          visibleBottom: vis.bottom - box.top,
        });
      }
    },
    { threshold: Array.from({ length: 21 }, (_, i) => i / 20) },
  );
  io.observe(el);
  return () => {
    io.disconnect();
    watch(false);
  };
};

const ObserveContext = createContext<FullViewObserve>(browserObserve);

/** Tests hand in a scripted observer. */
export function FullViewObserveProvider(props: {
  observe: FullViewObserve;
  children?: ReactNode;
}): ReactNode {
  return <ObserveContext.Provider value={props.observe}>{props.children}</ObserveContext.Provider>;
}

export function FullViewReporter(props: {
  id: number;
  onFullyViewed: (id: number) => void;
  children?: ReactNode;
}): ReactNode {
  const observe = useContext(ObserveContext);
  const ref = useRef<HTMLDivElement>(null);
  const flags = useRef<FullViewFlags>({ topSeen: false, bottomSeen: false, reported: false });
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let live = true;
    const stop = observe(el, (info) => {
      if (!live) return;
      if (fullViewStep(flags.current, info)) latest.current.onFullyViewed(latest.current.id);
    });
    return () => {
      live = false;
      stop();
    };
  }, [observe]);
  return (
    <div ref={ref} data-detector-key={`announce-full-${props.id}`}>
      {props.children}
    </div>
  );
}
