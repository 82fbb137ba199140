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

const browserObserve: FullViewObserve = (el, onInfo) => {
  if (typeof IntersectionObserver !== 'function') return () => {};
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const box = e.boundingClientRect;
        const vis = e.intersectionRect;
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
  return () => io.disconnect();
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
