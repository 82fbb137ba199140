/*
 * Turns raw intersection entries into one fraction report per key. The component hands its div and
 * a callback to a controller in an effect; the controller creates one shared observer at the first
 * watch, finds the watch of an entry by its element, and calls back when the clamped fraction
 * differs from the last one. The effect's cleanup forgets the key, and entries still queued for
 * that element then find no watch and are skipped. The same watches sit in two maps, by key and by
 * element, which have to change together.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * Visibility detection of views: a keyed detector around a child reports the child's visible fraction
 * (0.0 to 1.0) whenever it changes. Built on IntersectionObserver; the thresholds include 0.5, the limit
 * of a read message. A view that is not displayed (a covered page) reports 0.
 */
export const visibilityThresholds: readonly number[] = Array.from({ length: 21 }, (_, i) => i / 20);

/** The part of IntersectionObserver the controller uses (tests hand in a scripted one). */
export interface IntersectionObserverLike {
  observe(target: Element): void;
  unobserve(target: Element): void;
  disconnect(): void;
  takeRecords(): { target: Element; intersectionRatio: number; isIntersecting: boolean }[];
}
export type IntersectionObserverFactory = (
  callback: (entries: { target: Element; intersectionRatio: number; isIntersecting: boolean }[]) => void,
  options: { threshold: number[] },
) => IntersectionObserverLike;

/**
 * Decided once, when the module loads. Where the global is absent this is null, and a controller
 * built with it registers watches but never reports.
 */
const browserFactory: IntersectionObserverFactory | null =
  typeof IntersectionObserver === 'function'
    ? (cb, options) => new IntersectionObserver((entries) => cb(entries), options)
    : null;

interface Watch {
  key: string;
  element: Element;
  onChange: (fraction: number) => void;
  /**
   * Null until the first report, so that a first fraction of 0 still counts as a change and is
   * delivered.
   */
  last: number | null;
}

export class VisibilityDetectorController {
  private readonly _factory: IntersectionObserverFactory | null;
  private _observer: IntersectionObserverLike | null = null;
  private readonly _byKey = new Map<string, Watch>();
  /**
   * An entry carries its target and no key, so delivery needs this second index.
   */
  private readonly _byElement = new Map<Element, Watch>();

  constructor(factory: IntersectionObserverFactory | null = browserFactory) {
    this._factory = factory;
  }

  /** Starts (or moves) the detector `key` onto `element`. */
  watch(key: string, element: Element, onChange: (fraction: number) => void): void {
    const old = this._byKey.get(key);
    // The same element keeps its observation and its last fraction; swapping just the callback
    // avoids a repeated first report.
    if (old && old.element === element) {
      old.onChange = onChange;
      return;
    }
    // Has to run before the new watch is stored, because forgetting removes whatever the key maps
    // to at that moment.
    if (old) this.forget(key);
    const w: Watch = { key, element, onChange, last: null };
    this._byKey.set(key, w);
    this._byElement.set(element, w);
    // Observing comes after both maps are filled, so an observer that reports at once already
    // finds the watch.
    this._ensure()?.observe(element);
  }

  /** Forgets a detector key: no further reports for it. */
  forget(key: string): void {
    const w = this._byKey.get(key);
    if (!w) return;
    this._byKey.delete(key);
    if (this._byElement.get(w.element) === w) this._byElement.delete(w.element);
    this._observer?.unobserve(w.element);
  }

  /** Delivers pending reports at once. */
  notifyNow(): void {
    if (!this._observer) return;
    // Taking the records empties the observer's queue, so they do not arrive a second time through
    // the callback.
    this._deliver(this._observer.takeRecords());
  }

  get watchedKeys(): string[] {
    return [...this._byKey.keys()];
  }

  private _ensure(): IntersectionObserverLike | null {
    if (!this._observer && this._factory) {
      this._observer = this._factory((entries) => this._deliver(entries), {
        threshold: [...visibilityThresholds],
      });
    }
    return this._observer;
  }

  private _deliver(entries: { target: Element; intersectionRatio: number; isIntersecting: boolean }[]): void {
    for (const e of entries) {
      const w = this._byElement.get(e.target);
      if (!w) continue;
      // An entry with ratio 0.35 reports 0.35 while intersecting and 0 otherwise; a ratio slightly
      // above 1 is cut to 1.
      const fraction = e.isIntersecting ? Math.min(1, Math.max(0, e.intersectionRatio)) : 0;
      if (w.last === fraction) continue;
      w.last = fraction;
      w.onChange(fraction);
    }
  }
}

export const defaultVisibilityController = new VisibilityDetectorController();

const VisibilityControllerContext = createContext<VisibilityDetectorController>(defaultVisibilityController);

export function VisibilityControllerProvider(props: {
  controller: VisibilityDetectorController;
  children?: ReactNode;
}): ReactNode {
  return (
    <VisibilityControllerContext.Provider value={props.controller}>
      {props.children}
    </VisibilityControllerContext.Provider>
  );
}

export function useVisibilityController(): VisibilityDetectorController {
  return useContext(VisibilityControllerContext);
}

/** A keyed detector around `children`. */
export function VisibilityDetector(props: {
  detectorKey: string;
  onVisibilityChanged: (fraction: number) => void;
  children?: ReactNode;
}): ReactNode {
  const controller = useContext(VisibilityControllerContext);
  const ref = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so an inline function that changes on each render does not restart
  // the watch.
  const cb = useRef(props.onVisibilityChanged);
  // Without a dependency list this runs after every render, and as a layout effect it comes before
  // the passive effect that starts the watch.
  useLayoutEffect(() => {
    cb.current = props.onVisibilityChanged;
  });
  const { detectorKey } = props;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    controller.watch(detectorKey, el, (f) => cb.current(f));
    // On a key change the old key is forgotten before the new one is watched, so the div is
    // observed anew and reports afresh.
    return () => controller.forget(detectorKey);
  }, [controller, detectorKey]);
  return (
    <div ref={ref} className="qiv-visibility" data-detector-key={detectorKey}>
      {props.children}
    </div>
  );
}
