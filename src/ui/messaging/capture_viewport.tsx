/**
 * A gate over content that may show protected messages: each time the content moves or changes, it finds
 * the marked messages on screen, asks how long each stays inside its capture window, tells the page's
 * policy whether protected content is on screen, and shows the content only when nothing protected is on
 * screen or the device protection is ready. A timer re-decides when the last visible window closes.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { useSlice } from '../bridge/hooks';
import type { MobileCaptureViewportPolicy } from './capture_scope';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FrameDecision {
  report: boolean;
  gate: boolean;
  timerMs: number | null;
}

const undecided: FrameDecision = { report: true, gate: true, timerMs: null };

/** One frame's decision over the messages registered with a viewport. */
export function protectionForFrame(o: {
  emptyOk: boolean;
  perMessage: boolean;
  viewport: Rect;
  messages: readonly { rect: Rect | null; publishedAtMs: number | null }[];
  scrolling: boolean;
  remaining: (publishedAtMs: number | null) => number | null;
}): FrameDecision {
  if (o.emptyOk && o.messages.length === 0) return { report: false, gate: false, timerMs: null };
  if (!o.perMessage) return undecided;
  const v = o.viewport;
  if (!(v.right - v.left > 0 && v.bottom - v.top > 0) || o.messages.length === 0) return undecided;
  let largest: number | null = null;
  for (const m of o.messages) {
    const r = m.rect;
    if (!r) continue;
    const w = r.right - r.left;
    const h = r.bottom - r.top;
    if (!(w > 0) || !(h > 0)) continue;
    if (![r.left, r.top, r.right, r.bottom].every(Number.isFinite)) return undecided;
    // only touching an edge is no overlap
    if (r.right <= v.left || r.left >= v.right || r.bottom <= v.top || r.top >= v.bottom) continue;
    const left = o.remaining(m.publishedAtMs);
    if (left === null) return undecided;
    largest = largest === null ? left : Math.max(largest, left);
  }
  if (largest === null) return undecided;
  const protectedNow = largest > 0;
  return {
    report: o.scrolling || protectedNow,
    gate: protectedNow,
    timerMs: protectedNow && !o.scrolling ? largest : null,
  };
}

/**
 * The time a message stays inside its capture window, from the profile's server time and window length,
 * counted on this window's monotonic clock from the moment the window saw that profile revision; none for
 * staff, without a window, or without a publication time.
 */
export function captureRemaining(
  policy: { serverTimeMs: number; minutes: number; seenAtMono: number } | null,
  publishedAtMs: number | null,
  nowMono: number,
): number | null {
  if (!policy || publishedAtMs === null || !(publishedAtMs > 0)) return null;
  const serverNow = policy.serverTimeMs + (nowMono - policy.seenAtMono);
  const end = publishedAtMs + policy.minutes * 60_000;
  return serverNow >= end ? 0 : end - serverNow;
}

type CapturePolicyKey = { epoch: number; revision: number; serverTimeMs: number; minutes: number };
let _seen: (CapturePolicyKey & { seenAtMono: number }) | null = null;

/** The remaining-time function of the current session's capture window, and its revision. */
export function useCaptureRemaining(): {
  remaining: (publishedAtMs: number | null) => number | null;
  revision: number;
} {
  const staff = useSlice('session', (s) => s?.admin !== null && s?.admin !== undefined);
  const epoch = useSlice('session', (s) => s?.sessionEpoch ?? 0);
  const revision = useSlice('session', (s) => s?.capturePolicyRevision ?? 0);
  const serverTime = useSlice('session', (s) => s?.user?.raw?.['mobileCaptureServerTimeMs']);
  const minutes = useSlice('session', (s) => s?.user?.raw?.['mobileCaptureDelayMinutes']);
  let policy: { serverTimeMs: number; minutes: number; seenAtMono: number } | null = null;
  const validTime = typeof serverTime === 'number' && Number.isSafeInteger(serverTime) && serverTime > 0;
  const validMinutes =
    typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 1 && minutes <= 1440;
  if (!staff && validTime && validMinutes) {
    const same =
      _seen !== null &&
      _seen.epoch === epoch &&
      _seen.revision === revision &&
      _seen.serverTimeMs === serverTime &&
      _seen.minutes === minutes;
    if (!same) _seen = { epoch, revision, serverTimeMs: serverTime, minutes, seenAtMono: performance.now() };
    policy = _seen;
  }
  const p = policy;
  return { remaining: (at) => captureRemaining(p, at, performance.now()), revision };
}

interface Registry {
  add(el: HTMLElement, publishedAtMs: number | null): () => void;
  changed(): void;
}

const ViewportContext = createContext<Registry | null>(null);

/** Marks one message (its row, or the viewer's picture) with its publication time. */
export function MobileCaptureMessage(props: {
  publishedAtMs: number | null;
  children?: ReactNode;
}): ReactNode {
  const registry = useContext(ViewportContext);
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!registry || !el) return;
    return registry.add(el, props.publishedAtMs);
  }, [registry, props.publishedAtMs]);
  return <div ref={ref}>{props.children}</div>;
}

const scrollQuietMs = 150;

export function MobileCaptureViewport(props: {
  policy: MobileCaptureViewportPolicy;
  remaining: (publishedAtMs: number | null) => number | null;
  revision: number;
  perMessage: boolean;
  emptyOk: boolean;
  children?: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const messages = useRef(new Map<HTMLElement, number | null>());
  const [canPaint, setCanPaint] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const st = useRef({
    timer: null as ReturnType<typeof setTimeout> | null,
    lastScroll: -Infinity,
    scrollTimer: null as ReturnType<typeof setTimeout> | null,
    reportScheduled: false,
    lastReport: null as boolean | null,
    attached: true,
    framePending: false,
  }).current;

  const decideRef = useRef<() => void>(() => {});
  decideRef.current = () => {
    const el = box.current;
    if (!el) return;
    const p = latest.current;
    const vr = el.getBoundingClientRect();
    const list = [...messages.current].map(([m, at]) => {
      const r = m.getBoundingClientRect();
      return { rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, publishedAtMs: at };
    });
    const scrolling = performance.now() - st.lastScroll < scrollQuietMs;
    const d = protectionForFrame({
      emptyOk: p.emptyOk,
      perMessage: p.perMessage,
      viewport: { left: vr.left, top: vr.top, right: vr.right, bottom: vr.bottom },
      messages: list,
      scrolling,
      remaining: p.remaining,
    });
    // the report reaches the policy after the decision, never during it; the latest value wins
    st.lastReport = d.report;
    if (d.report !== p.policy.value && !st.reportScheduled) {
      st.reportScheduled = true;
      queueMicrotask(() => {
        st.reportScheduled = false;
        if (st.attached && st.lastReport !== null) latest.current.policy.value = st.lastReport;
      });
    }
    if (st.timer) clearTimeout(st.timer);
    st.timer = null;
    if (d.timerMs !== null) st.timer = setTimeout(schedule, Math.min(d.timerMs, 2_147_000_000));
    const may = d.gate ? p.policy.canPaintProtected : true;
    // decided before the frame is painted: a change shows (or hides) the content in this very frame
    if (may !== canPaintNow.current) flushSync(() => setCanPaint(may));
  };
  const canPaintNow = useRef(canPaint);
  canPaintNow.current = canPaint;

  // One decision per painted frame, however many rows came, went or moved since the last one.
  const schedule = useRef(() => {
    if (st.framePending) return;
    st.framePending = true;
    const run = () => {
      st.framePending = false;
      if (st.attached) decideRef.current();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  }).current;

  const registry = useRef<Registry>({
    add: (el, at) => {
      messages.current.set(el, at);
      schedule();
      return () => {
        messages.current.delete(el);
        schedule();
      };
    },
    changed: schedule,
  }).current;

  // new content or values, every repaint request of the policy, and every size change re-decide (the
  // content's own moves come as scroll steps, which ask the policy to repaint)
  const { perMessage, emptyOk, revision, remaining, policy, children } = props;
  useLayoutEffect(schedule, [schedule, perMessage, emptyOk, revision, remaining, policy, children]);
  useEffect(() => {
    st.attached = true;
    const off = props.policy.repaint.subscribe(schedule);
    return () => {
      off();
    };
  }, [props.policy, st, schedule]);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(schedule);
    ro.observe(el);
    return () => ro.disconnect();
  }, [schedule]);
  useEffect(
    () => () => {
      st.attached = false;
      st.lastReport = null;
      if (st.timer) clearTimeout(st.timer);
      if (st.scrollTimer) clearTimeout(st.scrollTimer);
    },
    [st],
  );

  return (
    <ViewportContext.Provider value={registry}>
      <div
        ref={box}
        data-testid="capture-viewport"
        data-can-paint={canPaint ? 'true' : 'false'}
        aria-hidden={canPaint ? undefined : true}
        inert={!canPaint}
        onScrollCapture={() => {
          st.lastScroll = performance.now();
          latest.current.policy._refresh();
          if (st.scrollTimer) clearTimeout(st.scrollTimer);
          st.scrollTimer = setTimeout(schedule, scrollQuietMs + 10);
        }}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          visibility: canPaint ? undefined : 'hidden',
        }}
      >
        {props.children}
      </div>
    </ViewportContext.Provider>
  );
}
