import type { ReactNode } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../../shared/utils/clock';

/**
 * The application's navigator: a stack of pages, dialogs and sheets. Each route is opened with a result
 * promise that settles when the route is popped or removed. The controller keeps the stack and the
 * transition phases; `Navigator` (navigator.tsx) renders it.
 */
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** How long each kind of route takes to come in or leave, in ms (reduced motion makes all of them 0). */
export const routeDurations: Readonly<Record<RouteKind, number>> = { page: 280, dialog: 150, sheet: 250 };

export type RoutePhase = 'entering' | 'idle' | 'exiting';

export interface RouteSpec {
  build: () => ReactNode;
  kind?: RouteKind;
  /** A caller-chosen id; one is generated when absent. Ids of live routes never repeat. */
  id?: string;
  /** A name for observers and reports, e.g. "channel". */
  name?: string;
  /** Dialogs and sheets: whether a tap on the barrier closes the route (default true). */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: colour of the barrier (default black at 54 %). */
  barrierColor?: string;
  /**
   * Pages only: the page fades in and out over these times (ease-out cubic) instead of sliding, and the
   * page under it stays in place.
   */
  fade?: { inMs: number; outMs: number };
}

export interface RouteInfo {
  readonly id: string;
  readonly name: string;
  readonly kind: RouteKind;
}

export interface RouteEntry extends RouteInfo {
  readonly build: () => ReactNode;
  readonly fade: { inMs: number; outMs: number } | null;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  phase: RoutePhase;
  /** Changes whenever this entry's phase changes, for renderers that compare. */
  version: number;
}

export interface OpenedRoute<T> {
  readonly id: string;
  readonly result: Promise<T | undefined>;
}

export type NavigatorEvent =
  | { type: 'push'; route: RouteInfo; previous: RouteInfo | null }
  | { type: 'pop'; route: RouteInfo; previous: RouteInfo | null }
  | { type: 'remove'; route: RouteInfo; previous: RouteInfo | null };

/** `previous` of a push is the route that was current before; of a pop or remove, the route now current. */
export type NavigatorObserver = (event: NavigatorEvent) => void;

/** A back handler answers true when it consumed the back action. */
export type BackHandler = () => boolean;

export interface SnackBarEntry {
  readonly id: number;
  readonly message: string;
}

export interface OverlayEntry {
  update(render: () => ReactNode): void;
  remove(): void;
}

export interface NavigatorOptions {
  clock?: Clock;
  reducedMotion?: boolean;
  /** Called when a back action reaches the root route and nothing consumed it. */
  onRootBack?: () => void;
}

interface Internal {
  entry: RouteEntry;
  settle: (value: unknown) => void;
  settled: boolean;
  timer: TimerHandle | null;
  handlers: OrderedHandler[];
}

interface OrderedHandler {
  handler: BackHandler;
  order: number;
}

let backHandlerOrder = 0;
/**
 * Order keys of back handlers. Views take theirs while rendering, so an inner view (rendered after its
 * parent) is asked before the parent, and a view that appears later before those already there.
 */
export function nextBackHandlerOrder(): number {
  return ++backHandlerOrder;
}

export const snackBarDurationMs = 4000;

export class NavigatorController {
  private readonly _clock: Clock;
  private _reducedMotion: boolean;
  private readonly _onRootBack: (() => void) | undefined;
  private _stack: Internal[] = [];
  private _nextId = 1;
  private _snapshot: readonly RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _observers = new Set<NavigatorObserver>();
  private _globalHandlers: OrderedHandler[] = [];
  private _overlays: { key: number; render: () => ReactNode }[] = [];
  private _overlaySnapshot: readonly { key: number; render: () => ReactNode }[] = [];
  private _nextOverlay = 1;
  private _snackQueue: SnackBarEntry[] = [];
  private _snackTimer: TimerHandle | null = null;
  private _nextSnack = 1;

  constructor(root: RouteSpec, options: NavigatorOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._reducedMotion = options.reducedMotion ?? false;
    this._onRootBack = options.onRootBack;
    const entry = this._makeEntry({ ...root, kind: 'page' });
    entry.phase = 'idle';
    this._stack.push({ entry, settle: () => {}, settled: true, timer: null, handlers: [] });
    this._publish();
  }

  // ---- reading ----

  /** Every route on the stack, oldest first, including routes that are still leaving. */
  get entries(): readonly RouteEntry[] {
    return this._snapshot;
  }

  /** The topmost route that is not leaving. */
  get current(): RouteInfo {
    return this._info(this._live().at(-1)!.entry);
  }

  /** Live routes (not leaving), oldest first. */
  get routes(): RouteInfo[] {
    return this._live().map((n) => this._info(n.entry));
  }

  isCurrent(id: string): boolean {
    return this.current.id === id;
  }

  has(id: string): boolean {
    return this._live().some((n) => n.entry.id === id);
  }

  canPop(): boolean {
    return this._live().length > 1;
  }

  get reducedMotion(): boolean {
    return this._reducedMotion;
  }

  setReducedMotion(value: boolean): void {
    if (value === this._reducedMotion) return;
    this._reducedMotion = value;
    this._publish();
  }

  durationOf(kind: RouteKind): number {
    return this._reducedMotion ? 0 : routeDurations[kind];
  }

  /**
   * Presentation of the route at `index` of `entries`: `hidden` once a page above it finished coming in
   * (it stays mounted but is not displayed), `inert` while any live route lies above it, `covered` while a
   * live page lies above it (the parallax and scrim of a covered page).
   */
  presentation(index: number): {
    hidden: boolean;
    inert: boolean;
    covered: boolean;
    /** A live sliding page lies above it: the covered page's parallax and scrim (not under a fading page). */
    slidOver: boolean;
    current: boolean;
  } {
    const list = this._snapshot;
    let hidden = false;
    let inert = false;
    let covered = false;
    let slidOver = false;
    for (let j = index + 1; j < list.length; j++) {
      const above = list[j];
      if (above.phase === 'exiting') continue;
      inert = true;
      if (above.kind === 'page') {
        covered = true;
        if (above.fade === null) slidOver = true;
        if (above.phase === 'idle') hidden = true;
      }
    }
    const me = list[index];
    return {
      hidden,
      inert,
      covered,
      slidOver,
      current: !inert && me !== undefined && me.phase !== 'exiting',
    };
  }

  /** How long a route takes to come in (`in`) or leave (`out`), in ms; 0 with reduced motion. */
  motionOf(entry: Pick<RouteEntry, 'kind' | 'fade'>, direction: 'in' | 'out'): number {
    if (this._reducedMotion) return 0;
    if (entry.fade) return direction === 'in' ? entry.fade.inMs : entry.fade.outMs;
    return routeDurations[entry.kind];
  }

  // ---- changing the stack ----

  open<T = unknown>(spec: RouteSpec): OpenedRoute<T> {
    if (spec.id !== undefined) {
      if (this._live().some((n) => n.entry.id === spec.id))
        throw new Error(`route id already on the stack: ${spec.id}`);
      // A route of that id that is still leaving goes at once, so the id names one route only.
      const leaving = this._stack.find((n) => n.entry.id === spec.id);
      if (leaving) {
        this._clock.clearTimeout(leaving.timer);
        this._stack = this._stack.filter((n) => n !== leaving);
      }
    }
    const previous = this.current;
    const entry = this._makeEntry(spec);
    let settle: (value: unknown) => void = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      settle = (v) => resolve(v as T | undefined);
    });
    const node: Internal = { entry, settle, settled: false, timer: null, handlers: [] };
    this._stack.push(node);
    const duration = this.motionOf(entry, 'in');
    if (duration <= 0) {
      entry.phase = 'idle';
    } else {
      node.timer = this._clock.setTimeout(() => {
        node.timer = null;
        if (entry.phase === 'entering') {
          this._setPhase(entry, 'idle');
          this._publish();
        }
      }, duration);
    }
    this._publish();
    this._emit({ type: 'push', route: this._info(entry), previous });
    return { id: entry.id, result };
  }

  push<T = unknown>(spec: RouteSpec | (() => ReactNode)): Promise<T | undefined> {
    return this.open<T>(typeof spec === 'function' ? { build: spec } : spec).result;
  }

  showDialog<T = unknown>(build: () => ReactNode, options: Omit<RouteSpec, 'build' | 'kind'> = {}) {
    return this.open<T>({ ...options, build, kind: 'dialog' }).result;
  }

  showSheet<T = unknown>(build: () => ReactNode, options: Omit<RouteSpec, 'build' | 'kind'> = {}) {
    return this.open<T>({ ...options, build, kind: 'sheet' }).result;
  }

  /** Pops the current route with `result`. The root route is never popped; answers whether one was. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this._popNode(this._live().at(-1)!, result);
    return true;
  }

  /**
   * Pops the route `id` when it is current (with its leaving motion), or removes it when it is covered.
   * Unknown or leaving routes and the root are left alone; answers whether anything changed.
   */
  popRoute(id: string, result?: unknown): boolean {
    const live = this._live();
    const node = live.find((n) => n.entry.id === id);
    if (!node || node === live[0]) return false;
    if (node === live.at(-1)) this._popNode(node, result);
    else this.removeRoute(id, result);
    return true;
  }

  /** Pops routes until `keep` answers true for the current one (the root always stays). */
  popUntil(keep: (route: RouteInfo) => boolean): void {
    while (this.canPop() && !keep(this.current)) this.pop();
  }

  /** Takes the route `id` off the stack at once, without motion. Its result settles with `result`. */
  removeRoute(id: string, result?: unknown): boolean {
    const live = this._live();
    const node = live.find((n) => n.entry.id === id);
    if (!node || node === live[0]) return false;
    const wasCurrent = node === live.at(-1);
    this._clock.clearTimeout(node.timer);
    node.timer = null;
    this._stack = this._stack.filter((n) => n !== node);
    this._settle(node, result);
    this._publish();
    this._emit({ type: 'remove', route: this._info(node.entry), previous: wasCurrent ? this.current : null });
    return true;
  }

  // ---- back handling ----

  /**
   * Registers a back handler. With a route id it is asked only while that route is current; without one
   * it is asked first, whatever route is current (gates that swallow back). Handlers with a higher order
   * key (by default: added later) are asked first.
   */
  addBackHandler(
    handler: BackHandler,
    routeId: string | null = null,
    order = nextBackHandlerOrder(),
  ): () => void {
    const list = routeId === null ? this._globalHandlers : this._node(routeId)?.handlers;
    if (!list) return () => {};
    const item = { handler, order };
    let at = list.length;
    while (at > 0 && list[at - 1].order > order) at--;
    list.splice(at, 0, item);
    return () => {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /**
   * The back action (Escape, the back control, the system back): the handler chain first, then popping
   * the current route; at the root, `onRootBack`. Answers whether anything consumed it.
   */
  back(): boolean {
    for (const h of [...this._globalHandlers].reverse()) if (h.handler()) return true;
    const top = this._live().at(-1)!;
    for (const h of [...top.handlers].reverse()) if (h.handler()) return true;
    if (this.pop()) return true;
    this._onRootBack?.();
    return false;
  }

  // ---- overlay and snack bars ----

  /** Places a view above every route (banners, gates' notices); the entry updates or removes it. */
  insertOverlay(render: () => ReactNode): OverlayEntry {
    const item = { key: this._nextOverlay++, render };
    this._overlays.push(item);
    this._publishOverlays();
    return {
      update: (next) => {
        item.render = next;
        this._publishOverlays();
      },
      remove: () => {
        this._overlays = this._overlays.filter((o) => o !== item);
        this._publishOverlays();
      },
    };
  }

  get overlays(): readonly { key: number; render: () => ReactNode }[] {
    return this._overlaySnapshot;
  }

  /** Queues a floating snack bar; each shows for four seconds, one at a time, in call order. */
  showSnackBar(message: string): void {
    this._snackQueue.push({ id: this._nextSnack++, message });
    if (this._snackQueue.length === 1) this._armSnack();
    this._publishOverlays();
  }

  hideCurrentSnackBar(): void {
    if (this._snackQueue.length === 0) return;
    this._clock.clearTimeout(this._snackTimer);
    this._snackTimer = null;
    this._snackQueue.shift();
    if (this._snackQueue.length > 0) this._armSnack();
    this._publishOverlays();
  }

  get snackBar(): SnackBarEntry | null {
    return this._snackQueue[0] ?? null;
  }

  // ---- subscriptions ----

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  observe(observer: NavigatorObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Ends every timer; pending results settle with no value. */
  dispose(): void {
    for (const n of this._stack) {
      this._clock.clearTimeout(n.timer);
      this._settle(n, undefined);
    }
    this._clock.clearTimeout(this._snackTimer);
  }

  // ---- inside ----

  private _makeEntry(spec: RouteSpec): RouteEntry {
    const id = spec.id ?? `r${this._nextId++}`;
    const kind = spec.kind ?? 'page';
    return {
      id,
      kind,
      name: spec.name ?? '',
      build: spec.build,
      fade: kind === 'page' && spec.fade ? { ...spec.fade } : null,
      barrierDismissible: spec.barrierDismissible ?? true,
      barrierColor: spec.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
      phase: 'entering',
      version: 0,
    };
  }

  private _popNode(node: Internal, result: unknown): void {
    this._clock.clearTimeout(node.timer);
    node.timer = null;
    this._settle(node, result);
    const duration = this.motionOf(node.entry, 'out');
    if (duration <= 0) {
      this._stack = this._stack.filter((n) => n !== node);
    } else {
      this._setPhase(node.entry, 'exiting');
      node.timer = this._clock.setTimeout(() => {
        node.timer = null;
        this._stack = this._stack.filter((n) => n !== node);
        this._publish();
      }, duration);
    }
    this._publish();
    this._emit({ type: 'pop', route: this._info(node.entry), previous: this.current });
  }

  private _settle(node: Internal, value: unknown): void {
    if (node.settled) return;
    node.settled = true;
    node.handlers.length = 0;
    node.settle(value);
  }

  private _setPhase(entry: RouteEntry, phase: RoutePhase): void {
    entry.phase = phase;
    entry.version++;
  }

  private _live(): Internal[] {
    return this._stack.filter((n) => n.entry.phase !== 'exiting');
  }

  private _node(id: string): Internal | undefined {
    return this._live().find((n) => n.entry.id === id);
  }

  private _info(e: RouteEntry): RouteInfo {
    return { id: e.id, name: e.name, kind: e.kind };
  }

  private _publish(): void {
    this._snapshot = this._stack.map((n) => ({ ...n.entry }));
    for (const l of [...this._listeners]) l();
  }

  private _publishOverlays(): void {
    this._overlaySnapshot = this._overlays.map((o) => ({ key: o.key, render: o.render }));
    this._publish();
  }

  private _emit(event: NavigatorEvent): void {
    for (const o of [...this._observers]) {
      try {
        o(event);
      } catch (e) {
        console.error('navigator observer failed', e);
      }
    }
  }

  private _armSnack(): void {
    this._snackTimer = this._clock.setTimeout(() => {
      this._snackTimer = null;
      this.hideCurrentSnackBar();
    }, snackBarDurationMs);
  }
}
