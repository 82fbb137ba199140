import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  NavigatorController,
  nextBackHandlerOrder,
  type BackHandler,
  type NavigatorOptions,
  type RouteEntry,
  type RouteInfo,
  type RouteKind,
  type RouteSpec,
} from './navigator_controller';
import { fadeTransitionFrames, pageTransitionFrames } from './page_transition';

export * from './navigator_controller';

/** A slot through which code outside the widget tree (banners, update dialogs, gates) reaches a navigator. */
export class NavigatorKey {
  private _controller: NavigatorController | null = null;
  get controller(): NavigatorController | null {
    return this._controller;
  }
  /** Set by `Navigator` while it is mounted. */
  attach(controller: NavigatorController | null): void {
    this._controller = controller;
  }
}

/** The one key of the application's navigator. */
export const appNavigatorKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorController | null>(null);

export interface RouteContextValue {
  readonly id: string;
  readonly kind: RouteKind;
  /** True while this route is the topmost live route. */
  readonly isCurrent: boolean;
  /** True while this route is live and no live page lies above it (a dialog or sheet above leaves it shown). */
  readonly isShown: boolean;
  /** Pops this route with a result (when it is current) or removes it (when it is covered). */
  pop(result?: unknown): void;
}

const RouteContext = createContext<RouteContextValue | null>(null);

export function useNavigator(): NavigatorController {
  const c = useContext(NavigatorContext);
  if (!c) throw new Error('useNavigator outside a Navigator');
  return c;
}

/** The nearest navigator, else the application's navigator, else null. */
export function useMaybeNavigator(): NavigatorController | null {
  return useContext(NavigatorContext) ?? appNavigatorKey.controller;
}

export function useRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

/** Whether the route around the caller is shown (see `RouteContextValue.isShown`); true outside any navigator. */
export function useIsShownRoute(): boolean {
  return useContext(RouteContext)?.isShown ?? true;
}

/** Whether the route around the caller is current; true outside any navigator. */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

/**
 * Adds `handler` to the back chain of the route around the caller (asked only while that route is
 * current; inner views before their parents, later views before earlier ones). Outside a route the
 * handler is global.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const controller = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  const [order] = useState(nextBackHandlerOrder);
  const routeId = route?.id ?? null;
  useEffect(() => {
    if (!controller || !enabled) return;
    return controller.addBackHandler(() => ref.current(), routeId, order);
  }, [controller, routeId, enabled, order]);
}

/**
 * Placed inside a menu or popup drawn over the page: while it is mounted, the back action closes it
 * instead of the page.
 */
export function MenuBack(props: { onClose: () => void }): null {
  useBackHandler(() => (props.onClose(), true));
  return null;
}

export interface RouteAware {
  /** This route was pushed (also called when subscribing while the route is current). */
  didPush?: () => void;
  /** Another route was pushed over this one. */
  didPushNext?: (next: RouteInfo) => void;
  /** The route above was popped or removed; this route is current again. */
  didPopNext?: (popped: RouteInfo) => void;
  /** This route was popped or removed. */
  didPop?: () => void;
}

/** Route observer for the route around the caller. */
export function useRouteAware(callbacks: RouteAware): void {
  const controller = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const ref = useRef(callbacks);
  useLayoutEffect(() => {
    ref.current = callbacks;
  });
  const routeId = route?.id;
  useEffect(() => {
    if (!controller || routeId === undefined) return;
    if (controller.isCurrent(routeId)) ref.current.didPush?.();
    return controller.observe((ev) => {
      const cb = ref.current;
      if (ev.type === 'push') {
        if (ev.previous?.id === routeId) cb.didPushNext?.(ev.route);
      } else if (ev.route.id === routeId) {
        cb.didPop?.();
      } else if (ev.previous?.id === routeId) {
        cb.didPopNext?.(ev.route);
      }
    });
  }, [controller, routeId]);
}

function usePrefersReducedMotion(): boolean {
  const [query] = useState(() =>
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null,
  );
  const [value, setValue] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const on = () => setValue(query.matches);
    query.addEventListener?.('change', on);
    return () => query.removeEventListener?.('change', on);
  }, [query]);
  return value;
}

export interface NavigatorProps {
  /** A controller made by the caller; otherwise one is made from `root` and `options` on first render. */
  controller?: NavigatorController;
  root?: RouteSpec;
  options?: NavigatorOptions;
  navKey?: NavigatorKey;
  /** Treat the Escape key as the back action (default true). */
  handleEscape?: boolean;
  /** Overrides the system setting for reduced motion. */
  reducedMotion?: boolean;
}

export function Navigator(props: NavigatorProps): ReactNode {
  const [controller] = useState(
    () =>
      props.controller ?? new NavigatorController(props.root ?? { build: () => null }, props.options ?? {}),
  );
  const systemReduced = usePrefersReducedMotion();
  const reduced = props.reducedMotion ?? systemReduced;
  useLayoutEffect(() => {
    controller.setReducedMotion(reduced);
  }, [controller, reduced]);

  const { navKey } = props;
  useLayoutEffect(() => {
    if (!navKey) return;
    navKey.attach(controller);
    return () => {
      if (navKey.controller === controller) navKey.attach(null);
    };
  }, [controller, navKey]);

  const handleEscape = props.handleEscape ?? true;
  useEffect(() => {
    if (!handleEscape) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (controller.back()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, handleEscape]);

  const entries = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.entries,
  );
  const overlays = controller.overlays;
  const snack = controller.snackBar;

  return (
    <NavigatorContext.Provider value={controller}>
      <div className="qiv-navigator" style={navigatorStyle}>
        {entries.map((e, i) => (
          <RouteView key={e.id} entry={e} index={i} controller={controller} />
        ))}
        <div className="qiv-overlay" style={overlayLayerStyle}>
          {overlays.map((o) => (
            <Fragment key={o.key}>{o.render()}</Fragment>
          ))}
        </div>
        {snack ? (
          <div key={snack.id} className="qiv-snack-bar" role="status" style={snackStyle}>
            {snack.message}
          </div>
        ) : null}
      </div>
    </NavigatorContext.Provider>
  );
}

const navigatorStyle = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } as const;
const overlayLayerStyle = { position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 10 } as const;
const snackStyle = {
  position: 'absolute',
  left: 12,
  right: 12,
  bottom: 16,
  zIndex: 20,
  padding: '14px 16px',
  borderRadius: 10,
  boxShadow: '0 3px 6px rgba(0,0,0,0.2)',
  background: 'var(--qiv-snack-bg, #fff)',
  color: 'var(--qiv-snack-fg, #1a222c)',
  fontSize: 'calc(13px * var(--qiv-text-scale, 1))',
} as const;

interface RouteViewProps {
  entry: RouteEntry;
  index: number;
  controller: NavigatorController;
}

function RouteView({ entry, index, controller }: RouteViewProps): ReactNode {
  const pres = controller.presentation(index);
  const isRoot = index === 0 && entry.phase !== 'exiting' && controller.entries[0]?.id === entry.id;
  const build = entry.build;
  const content = useMemo(() => build(), [build]);
  const isCurrent = pres.current;
  const isShown = entry.phase !== 'exiting' && !pres.covered;
  const routeValue = useMemo<RouteContextValue>(
    () => ({
      id: entry.id,
      kind: entry.kind,
      isCurrent,
      isShown,
      pop: (result?: unknown) => void controller.popRoute(entry.id, result),
    }),
    [entry.id, entry.kind, isCurrent, isShown, controller],
  );

  const frameRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const shadowRef = useRef<HTMLDivElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);

  // Focus moves into a route that comes in, so keyboard use continues there.
  useLayoutEffect(() => {
    if (isRoot) return;
    frameRef.current?.focus({ preventScroll: true });
    // Only on mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Primary motion: coming in on mount, leaving when the phase turns to exiting.
  const phase = entry.phase;
  const lastPhase = useRef<string | null>(null);
  useLayoutEffect(() => {
    const prev = lastPhase.current;
    lastPhase.current = phase;
    const entering = prev === null && phase === 'entering';
    const exiting = prev !== 'exiting' && phase === 'exiting';
    if (!entering && !exiting) return;
    const duration = controller.motionOf(entry, entering ? 'in' : 'out');
    if (duration <= 0) return;
    const frames = entry.fade
      ? fadeTransitionFrames(entering ? 'in' : 'out')
      : pageTransitionFrames(entry.kind, entering ? 'in' : 'out');
    animate(bodyRef.current, frames.body, duration, frames.easing);
    animate(shadowRef.current, frames.shadow, duration, 'linear');
    animate(barrierRef.current, frames.barrier, duration, 'linear');
  }, [phase, entry, controller]);

  // Secondary motion: a sliding page pushed over this one (or popped off it).
  const lastCovered = useRef(pres.slidOver);
  useLayoutEffect(() => {
    const prev = lastCovered.current;
    lastCovered.current = pres.slidOver;
    if (prev === pres.slidOver || entry.kind !== 'page') return;
    const duration = controller.durationOf('page');
    if (duration <= 0) return;
    const frames = pageTransitionFrames('page', pres.slidOver ? 'covered' : 'uncovered');
    animate(bodyRef.current, frames.body, duration, frames.easing);
    animate(scrimRef.current, frames.scrim, duration, frames.easing);
  }, [pres.slidOver, entry.kind, controller]);

  const reduced = controller.durationOf('page') <= 0;
  const frameStyle = {
    position: 'absolute',
    inset: 0,
    display: pres.hidden ? 'none' : undefined,
    pointerEvents: phase === 'exiting' ? 'none' : undefined,
    outline: 'none',
  } as const;

  if (entry.kind === 'page') {
    const covered = pres.slidOver && !reduced;
    return (
      <div
        ref={frameRef}
        className="qiv-route qiv-route-page"
        data-route-id={entry.id}
        data-phase={phase}
        tabIndex={-1}
        inert={pres.inert}
        style={frameStyle}
      >
        <RouteContext.Provider value={routeValue}>
          <div
            ref={bodyRef}
            className="qiv-route-body"
            style={{
              position: 'absolute',
              inset: 0,
              background: 'var(--qiv-page-bg)',
              transform: covered ? 'translateX(-28%)' : undefined,
              overflow: 'auto',
            }}
          >
            {content}
            <div
              ref={scrimRef}
              className="qiv-route-scrim"
              aria-hidden="true"
              style={{
                position: 'absolute',
                inset: 0,
                background: '#000',
                opacity: covered ? 0.1 : 0,
                pointerEvents: 'none',
                display: covered || !reduced ? undefined : 'none',
              }}
            />
            {index > 0 && !reduced ? (
              <div
                ref={shadowRef}
                className="qiv-route-edge-shadow"
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  left: -14,
                  width: 14,
                  background: 'linear-gradient(to right, rgba(0,0,0,0), rgba(0,0,0,1))',
                  opacity: 0,
                  pointerEvents: 'none',
                }}
              />
            ) : null}
          </div>
        </RouteContext.Provider>
      </div>
    );
  }

  const dismiss = () => {
    if (entry.barrierDismissible && controller.isCurrent(entry.id)) controller.popRoute(entry.id);
  };
  const isSheet = entry.kind === 'sheet';
  return (
    <div
      ref={frameRef}
      className={`qiv-route qiv-route-${entry.kind}`}
      data-route-id={entry.id}
      data-phase={phase}
      tabIndex={-1}
      inert={pres.inert}
      role="dialog"
      aria-modal="true"
      style={frameStyle}
    >
      <RouteContext.Provider value={routeValue}>
        <div
          ref={barrierRef}
          className="qiv-barrier"
          data-testid={`barrier-${entry.id}`}
          onClick={dismiss}
          style={{ position: 'absolute', inset: 0, background: entry.barrierColor }}
        />
        <div
          ref={bodyRef}
          className="qiv-modal-layer"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: isSheet ? 'stretch' : 'center',
            justifyContent: isSheet ? 'flex-end' : 'center',
            pointerEvents: 'none',
          }}
        >
          <div style={{ pointerEvents: 'auto', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            {content}
          </div>
        </div>
      </RouteContext.Provider>
    </div>
  );
}

function animate(el: HTMLElement | null, frames: Keyframe[] | null, duration: number, easing: string): void {
  if (!el || !frames || typeof el.animate !== 'function') return;
  el.animate(frames, { duration, easing });
}

/** A back control for top bars: the same back action as Escape. */
export function BackButton(props: { label?: string; color?: string; onBack?: () => void }): ReactNode {
  const controller = useContext(NavigatorContext);
  return (
    <button
      type="button"
      className="qiv-back-button"
      aria-label={props.label ?? '返回'}
      onClick={() => (props.onBack ? props.onBack() : controller?.back())}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 8,
        margin: 0,
        cursor: 'pointer',
        color: props.color ?? 'var(--qiv-on-surface)',
        display: 'inline-flex',
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
        <path d="M17.51 3.87 15.73 2.1 5.84 12l9.9 9.9 1.77-1.77L9.38 12l8.13-8.13z" />
      </svg>
    </button>
  );
}
