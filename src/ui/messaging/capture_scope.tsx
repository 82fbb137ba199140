/**
 * Keeps recent channel messages out of screenshots and recordings: the host's capture switch is on while
 * some page needs it, and protected content stays hidden until the native side confirmed the switch.
 *
 * `MobileCaptureGuard` owns the switch, `MobileCaptureScope` wraps a page (its surface asks for protection
 * while the page is on top), and `MobileCaptureViewportPolicy` links a page's capture viewport to its
 * surface: whether protected content is on screen, and whether it may be painted.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import '../../shared/bridge/screens/messaging/channel_screens_api';
import { useEngine, useSlice } from '../bridge/hooks';
import { BackButton, cssColor, Pal, useIsShownRoute, useThemePick, scaledPx } from '../kit';

/**
 * Describes the latest switch-on: waiting until it settles, then ready or failed. A switch-off
 * leaves the last value in place, so it means something only while the guard is enabled.
 */
export type CaptureReadiness = 'waiting' | 'ready' | 'failed';

type Listener = () => void;

class Notifier {
  private readonly _listeners = new Set<Listener>();
  /**
   * An arrow property, so it can be handed to useSyncExternalStore on its own and keeps one
   * identity; a changing function would subscribe again on each render.
   */
  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  protected notify(): void {
    // Walks a copy, so listeners that come or go during the round do not change who is called in
    // it.
    for (const l of [...this._listeners]) l();
  }
}

/** A surface: one wrapped page asking for protection. */
export interface CaptureSurface {
  readonly id: number;
}

const endOfFrame = (): Promise<void> =>
  new Promise((resolve) => {
    // The timer set inside the frame callback normally fires after that frame is drawn, so the
    // screen no longer shows what was just removed.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });

/**
 * Shares one host switch among many surfaces: the first protect turns it on and the last release
 * turns it off after a frame. Two serials cancel outdated asynchronous work: the release serial
 * stops a pending switch-off, the enable serial discards answers to earlier switch-ons.
 */
export class MobileCaptureGuard extends Notifier {
  private static _device: MobileCaptureGuard | null = null;

  /** The one guard of the window. */
  static get device(): MobileCaptureGuard {
    // Until a scope has rendered and put in the real toggle, switching on is rejected and ends as
    // failed, so content stays hidden.
    return (MobileCaptureGuard._device ??= new MobileCaptureGuard(() => Promise.reject(new Error('未连接'))));
  }

  static resetForTests(): void {
    MobileCaptureGuard._device = null;
  }

  readonly protectedSurfaces = new Set<CaptureSurface>();
  /**
   * Kept apart from the protected surfaces: a shown channel page counts here even while nothing on
   * it needs protection.
   */
  readonly presentSurfaces = new Set<CaptureSurface>();
  private _channelPresence = false;
  /**
   * A notifier of its own, so presence listeners are not woken by changes of readiness.
   */
  private readonly _presence = new (class extends Notifier {
    fire() {
      this.notify();
    }
  })();
  readiness: CaptureReadiness = 'waiting';
  enabled = false;
  releaseSerial = 0;
  enableSerial = 0;

  constructor(public toggle: (on: boolean) => Promise<unknown>) {
    super();
  }

  get channelPresence(): boolean {
    return this._channelPresence;
  }
  subscribePresence = (l: Listener) => this._presence.subscribe(l);

  protect(surface: CaptureSurface): void {
    const isNew = !this.protectedSurfaces.has(surface);
    this.protectedSurfaces.add(surface);
    // Raised even for a surface already held, because any protect has to cancel a switch-off
    // waiting for its frame.
    this.releaseSerial++;
    // While enabled, further surfaces join the running switch. After a failure a new surface
    // triggers another attempt, but a known one has to go through retry.
    if (!this.enabled || (isNew && this.readiness === 'failed')) this._start();
  }

  private _start(): void {
    // Set before anything asynchronous, so a second protect in the same turn does not start the
    // switch twice.
    this.enabled = true;
    this.readiness = 'waiting';
    const serial = ++this.enableSerial;
    void this._enable(serial);
  }

  private async _enable(serial: number): Promise<void> {
    try {
      // Runs the toggle in a microtask, so protect returns before the host is called.
      await Promise.resolve().then(() => this.toggle(true));
    } catch {
      // An answer counts only for the latest switch-on. If a switch-off raised the serial from 1
      // to 2 in the meantime, the answer carrying 1 is dropped.
      if (this.enabled && serial === this.enableSerial) this._setReadiness('failed');
      return;
    }
    if (this.enabled && serial === this.enableSerial) this._setReadiness('ready');
  }

  private _setReadiness(r: CaptureReadiness): void {
    if (r === this.readiness) return;
    this.readiness = r;
    this.notify();
  }

  release(surface: CaptureSurface): void {
    // Releasing an unknown surface, or one of several, ends here; only the last one goes on to the
    // switch-off.
    if (!this.protectedSurfaces.delete(surface) || this.protectedSurfaces.size > 0) return;
    const serial = ++this.releaseSerial;
    // The delay bridges a page change: when one page releases and the next protects before the
    // frame ends, the switch stays on throughout.
    void endOfFrame().then(async () => {
      if (serial !== this.releaseSerial) return;
      // Cleared before the toggle is awaited, so a protect arriving meanwhile sees the guard as
      // off and starts a new switch-on.
      this.enabled = false;
      this.enableSerial++;
      try {
        await this.toggle(false);
      } catch {
        // written to the app log by the engine; nothing else changes
      }
    });
  }

  retry(surface: CaptureSurface): void {
    // Limited to the failed state, since a retry during waiting would start a second switch-on
    // beside the running one.
    if (this.protectedSurfaces.has(surface) && this.readiness === 'failed') this._start();
  }

  _canPaintProtected(surface: CaptureSurface): boolean {
    // Being ready is not enough: the switch may be on for another page, so the surface itself has
    // to be registered.
    return this.enabled && this.protectedSurfaces.has(surface) && this.readiness === 'ready';
  }

  _setChannelPresence(surface: CaptureSurface, present: boolean): void {
    const had = this.presentSurfaces.has(surface);
    if (had === present) return;
    if (present) this.presentSurfaces.add(surface);
    else this.presentSurfaces.delete(surface);
    // Judged at the end of the turn, so one surface leaving while another arrives reports no
    // change in between.
    queueMicrotask(() => {
      const now = this.presentSurfaces.size > 0;
      if (now === this._channelPresence) return;
      this._channelPresence = now;
      this._presence.fire();
    });
  }
}

/** Whether protected content is on screen (written by the viewport) and whether it may be painted. */
export class MobileCaptureViewportPolicy extends Notifier {
  /**
   * Starts as true, so protection is requested until the viewport has found that nothing on screen
   * needs it.
   */
  private _value = true;
  /**
   * Fires when the right to paint may have changed although the value has not, for example when
   * the guard becomes ready.
   */
  readonly repaint = new (class extends Notifier {
    fire() {
      this.notify();
    }
  })();
  guard: MobileCaptureGuard | null = null;
  surface: CaptureSurface | null = null;
  active = false;
  private _off: (() => void) | null = null;

  get value(): boolean {
    return this._value;
  }
  set value(v: boolean) {
    if (v === this._value) return;
    this._value = v;
    this.notify();
  }

  get canPaintProtected(): boolean {
    // Where protection does not apply, painting needs no permission; an active policy without a
    // surface or guard refuses.
    if (!this.active) return true;
    if (!this.surface) return false;
    return this.guard?._canPaintProtected(this.surface) ?? false;
  }

  _connect(guard: MobileCaptureGuard, surface: CaptureSurface, active: boolean): void {
    // Skipping an unchanged connection avoids a new subscription and a repaint each time the
    // scope's effect runs again.
    if (guard === this.guard && surface === this.surface && active === this.active) return;
    this._off?.();
    this.guard = guard;
    this.surface = surface;
    this.active = active;
    this._off = guard.subscribe(() => this._refresh());
    this._refresh();
  }

  _disconnect(surface: CaptureSurface): void {
    // A late cleanup of an old surface must not cut off the one that has since taken over the
    // policy.
    if (surface !== this.surface) return;
    this._off?.();
    this._off = null;
    this.guard = null;
    this.surface = null;
    // The active flag keeps its value, so a policy that was active refuses to paint until it is
    // connected again.
    this._refresh();
  }

  _refresh(): void {
    this.repaint.fire();
  }

  dispose(): void {
    this._off?.();
    this._off = null;
  }
}

/** Whether capture protection applies to this session: not for staff, and not when the profile turns it off. */
export function useCaptureActive(): boolean {
  const staff = useSlice('session', (s) => s?.admin !== null && s?.admin !== undefined);
  const off = useSlice('session', (s) => s?.user?.raw?.['mobileCaptureGuard'] === false);
  // With no session both answers are false, so protection applies until the session says
  // otherwise. Only a literal false in the profile turns it off; a missing value does not.
  return !staff && !off;
}

let surfaceSeed = 0;

/** Wraps a page (or the in-app banner) whose content must stay out of screenshots. */
export function MobileCaptureScope(props: {
  viewportPolicy: MobileCaptureViewportPolicy | null;
  listenChannelPresence: boolean;
  children?: ReactNode;
}): ReactNode {
  const engine = useEngine();
  const guard = MobileCaptureGuard.device;
  // Set on every render because the guard outlives a single scope; it reads the toggle at the
  // moment it switches.
  guard.toggle = (on) => engine.captureGuard.setProtected(on);
  const scopeActive = useCaptureActive();
  const presence = useSyncExternalStore(
    guard.subscribePresence,
    () => guard.channelPresence,
    () => guard.channelPresence,
  );
  if (props.listenChannelPresence) {
    // Follows the presence of channel pages instead of its own content. It passes no policy and so
    // never registers as present itself, which would otherwise keep its own condition true.
    return (
      <ChannelSurface guard={guard} active={scopeActive && presence} policy={null} presenceMode>
        {props.children}
      </ChannelSurface>
    );
  }
  return (
    <ChannelSurface guard={guard} active={scopeActive} policy={props.viewportPolicy} presenceMode={false}>
      {props.children}
    </ChannelSurface>
  );
}

function ChannelSurface(props: {
  guard: MobileCaptureGuard;
  active: boolean;
  policy: MobileCaptureViewportPolicy | null;
  presenceMode: boolean;
  children?: ReactNode;
}): ReactNode {
  const { guard, policy, active } = props;
  // The initializer gives the component one object for its whole life; the guard recognises a
  // surface by that identity.
  const [surface] = useState<CaptureSurface>(() => ({ id: ++surfaceSeed }));
  // a page lying under another page does not ask for protection; a dialog or sheet over it leaves it shown
  const ticker = useIsShownRoute();
  // What the guard was last told. As a ref it gives the cleanup the current answer, so each
  // protect is matched by one release.
  const protecting = useRef(false);
  const [, rerender] = useState(0);
  const readiness = useSyncExternalStore(
    guard.subscribe,
    () => guard.readiness,
    () => guard.readiness,
  );
  const policyValue = useSyncExternalStore(
    policy?.subscribe ?? noSubscribe,
    () => policy?.value ?? true,
    () => policy?.value ?? true,
  );

  // A layout effect, so the request goes out before the browser paints the commit.
  useLayoutEffect(() => {
    const on = ticker && active;
    if (policy) {
      guard._setChannelPresence(surface, on);
      policy._connect(guard, surface, active);
    }
    // Without a policy the whole page counts as protected; with one, the switch is released while
    // no protected content is on screen, even though the page is on top.
    const want = on && (!policy || policyValue);
    if (want !== protecting.current) {
      protecting.current = want;
      if (want) guard.protect(surface);
      else guard.release(surface);
      // Neither protect nor release tells the guard's listeners by itself, so whoever paints
      // through the policy is informed here.
      policy?._refresh();
      // The ref alone causes no render, yet the cover is computed from it.
      rerender((n) => n + 1);
    }
  }, [ticker, active, policy, policyValue, guard, surface]);
  // Separate from the effect above so that it runs on unmount or a change of guard or policy. As
  // that effect's cleanup it would release and protect again at every change of the page's state.
  useEffect(
    () => () => {
      if (protecting.current) {
        protecting.current = false;
        guard.release(surface);
      }
      guard._setChannelPresence(surface, false);
      policy?._disconnect(surface);
    },
    [guard, policy, surface],
  );

  // On the first render nothing has been requested yet, so protected content starts out hidden and
  // not briefly visible.
  const hide = active && (!protecting.current || readiness !== 'ready');
  const failed = protecting.current && readiness === 'failed';
  const retry = () => {
    // Needed because the retry sets the guard to waiting without a notification; the render
    // follows the handler and already reads the new state.
    rerender((n) => n + 1);
    guard.retry(surface);
  };
  if (props.presenceMode) return <Offstage hidden={hide}>{props.children}</Offstage>;
  // The page is not hidden as a whole here, since readers of the policy decide what may be
  // painted; only a failure covers it.
  if (policy) {
    return (
      <div style={{ position: 'relative', height: '100%' }}>
        {props.children}
        {failed ? <RetryPage onRetry={retry} /> : null}
      </div>
    );
  }
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <Offstage hidden={hide}>{props.children}</Offstage>
      {hide ? (
        <div
          data-testid="capture-cover"
          style={{ position: 'absolute', inset: 0, background: 'var(--qiv-page-bg)' }}
        >
          {failed ? <RetryPage onRetry={retry} /> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A constant, so scopes without a policy pass the same function each time and do not subscribe
 * again on every render.
 */
const noSubscribe = () => () => {};

/** Laid out but neither painted, hit nor announced while hidden. */
function Offstage(props: { hidden: boolean; children?: ReactNode }): ReactNode {
  // Hiding by visibility keeps the children mounted and their sizes intact, so nothing has to be
  // laid out anew when the switch is confirmed.
  return (
    <div
      data-capture-hidden={props.hidden ? 'true' : 'false'}
      aria-hidden={props.hidden || undefined}
      inert={props.hidden}
      style={{ height: '100%', visibility: props.hidden ? 'hidden' : undefined }}
    >
      {props.children}
    </div>
  );
}

function RetryPage(props: { onRetry: () => void }): ReactNode {
  const { isDarkMode: dark } = useThemePick();
  return (
    <div
      data-testid="capture-retry"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--qiv-page-bg)',
      }}
    >
      <div className="qiv-top-bar">
        <BackButton />
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          type="button"
          onClick={props.onRetry}
          style={{
            border: 'none',
            background: 'transparent',
            color: cssColor(Pal.action(dark)),
            fontSize: scaledPx(15),
            cursor: 'pointer',
          }}
        >
          频道画面未能打开，点此重试
        </button>
      </div>
    </div>
  );
}
