/**
 * The messages of one channel. Cached messages show at once while fresh history loads; the list keeps to
 * the newest message while the person stays there, counts new ones in a pill while they read older ones,
 * and loads older pages near the top. The page reports what is read (read log, read mark), which channel
 * is on screen, and the page frame that screenshot reports carry.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import {
  channelMessagesCollection,
  type ChatMessageJson,
} from '../../shared/bridge/screens/messaging/messaging_api';
import '../../shared/bridge/screens/messaging/channel_screens_api';
import '../../shared/bridge/reporters_api';
import { ChatMessage } from '../../shared/models/models';
import { PageFrame } from '../../shared/models/page_frame';
import { useCollection, useEngine, useSlice } from '../bridge/hooks';
import {
  BackButton,
  cssColor,
  icon,
  InstantVisibility,
  MaterialIcon,
  MobileGlyph,
  MobilePalette,
  Pal,
  ReadVisibility,
  useKitServices,
  useNavigator,
  useRoute,
  animateToEnd,
  exactItemSize,
  useFirstItemIndex,
  useListScroller,
  useThemePick,
  WatermarkOverlay,
  scaledPx,
  MenuBack,
} from '../kit';
import type { EngineClient } from '../../shared/bridge/engine_api';
import { MobileCaptureScope, MobileCaptureViewportPolicy } from './capture_scope';
import { MobileCaptureMessage, MobileCaptureViewport, useCaptureRemaining } from './capture_viewport';
import { MessageBubble } from './message_bubble';
import { IMAGE_VIEWER_FADE, ImageViewer } from './image_viewer';
import './messaging.css';
import { Shimmer } from './net_image';

export const atBottomPx = 80;
export const olderTriggerPx = 48;
const farFactor = 1.5;
const longJumpPx = 4000;
const longJumpShortPx = 1200;
const animateMs = 280;

/** The visible ids a page frame lists: above 5 %, most visible first (ties: larger id), at most 10. */
export function shotVisibleIds(fractions: ReadonlyMap<number, number>): number[] {
  return [...fractions]
    .filter(([, f]) => f > 0.05)
    .sort((a, b) => b[1] - a[1] || b[0] - a[0])
    .slice(0, 10)
    .map(([id]) => id);
}

/** The new-messages pill's count text. */
export function newCountText(n: number): string {
  return `${n > 99 ? '99+' : n} 条新消息`;
}

/** The read log of one visit: calls made before the engine answered the session id wait for it. */
class ReadLogVisit {
  private _id: Promise<number | null>;
  constructor(
    private readonly _engine: EngineClient,
    channelId: number,
  ) {
    this._id = _engine.readLog.openSession(channelId).catch(() => null);
  }
  private _with(fn: (id: number) => Promise<unknown>): void {
    void this._id.then((id) => (id === null ? undefined : fn(id))).catch(() => {});
  }
  logView(mid: number): void {
    this._with((id) => this._engine.readLog.logView(id, mid));
  }
  logOpenImage(mid: number): void {
    this._with((id) => this._engine.readLog.logOpenImage(id, mid));
  }
  logCopyLink(mid: number): void {
    this._with((id) => this._engine.readLog.logCopyLink(id, mid));
  }
  updateViewDuration(mid: number, ms: number): void {
    this._with((id) => this._engine.readLog.updateViewDuration(id, mid, ms));
  }
  close(): void {
    this._with((id) => this._engine.readLog.closeSession(id));
  }
}

/**
 * The messages of a view collection, ascending by id. An entry the view did not change keeps its message
 * object, so the rows of unchanged messages are not built again.
 */
const parsed = new WeakMap<object, ChatMessage | null>();
function readMessages(items: ReadonlyMap<string, unknown> | undefined): ChatMessage[] {
  if (!items) return [];
  const out: ChatMessage[] = [];
  for (const v of items.values()) {
    const known = typeof v === 'object' && v !== null ? parsed.get(v) : undefined;
    if (known !== undefined) {
      if (known) out.push(known);
      continue;
    }
    let m: ChatMessage | null = null;
    try {
      m = ChatMessage.fromJson(v as ChatMessageJson as unknown as Record<string, unknown>);
    } catch {
      // a malformed entry is left out
    }
    if (typeof v === 'object' && v !== null) parsed.set(v, m);
    if (m) out.push(m);
  }
  out.sort((a, b) => a.id - b.id);
  return out;
}

const afterFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

const easeOutCubicCss = 'cubic-bezier(0.33, 1, 0.68, 1)';

export function ChatScreen(props: {
  channelId: number;
  name: string;
  avatarUrl: string | null;
  embedded: boolean;
}): ReactNode {
  const { channelId, name } = props;
  const engine = useEngine();
  const nav = useNavigator();
  const route = useRoute();
  const routeId = route?.id ?? `chat-${channelId}`;
  const isCurrent = route?.isCurrent ?? true;
  const { pageContext } = useKitServices();
  const { isDarkMode: dark } = useThemePick();

  const denied = useSlice('channels', (c) => (c?.deniedChannelIds ?? []).includes(channelId));
  const entry = useSlice('channels', (c) => c?.channels.find((e) => e.id === channelId) ?? null);
  const pendingNew = useSlice('channels', (c) => c?.newInVisibleChannel ?? 0);
  const fontScale = useSlice('session', (s) => s?.user?.fontScale ?? 1.1);
  const epoch = useSlice('session', (s) => s?.sessionEpoch ?? 0);
  const items = useCollection(channelMessagesCollection(channelId));
  const list = useMemo(() => readMessages(items), [items]);

  const [loadingFirst, setLoadingFirst] = useState(true);
  const [historyError, setHistoryError] = useState(false);
  const [atBottom, setAtBottom] = useState(true);
  const [farFromBottom, setFarFromBottom] = useState(false);
  const [newCount, setNewCount] = useState(0);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [settling, setSettling] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);

  const s = useRef({
    disposed: false,
    settleStarted: false,
    stick: true,
    jumping: false,
    dragging: false,
    olderInFlight: false,
    noMoreOlder: false,
    loadingOlder: false,
    loadingFirst: true,
    settling: true,
    knownLength: 0,
    knownLastId: null as number | null,
    fadeAfterId: null as number | null,
    fadedIds: new Set<number>(),
    shotFractions: new Map<number, number>(),
    pageToken: null as number | null,
    lastScrollHeight: null as number | null,
    scrollEndTimer: null as ReturnType<typeof setTimeout> | null,
    /** A finger or the pointer is down on the list. */
    holding: false,
    newCount: 0,
    pendingNew: 0,
    epoch: 0,
  }).current;
  s.pendingNew = pendingNew;
  s.epoch = epoch;
  const listRef = useRef(list);
  listRef.current = list;
  const { scroller: scrollerNode, scrollerRef, extent } = useListScroller();
  const scroller = useRef<HTMLElement | null>(null);
  scroller.current = scrollerNode;
  const firstItemIndex = useFirstItemIndex(list);
  const animation = useRef<{ stop: () => void } | null>(null);
  const started = useRef(false);
  const [capturePolicy] = useState(() => new MobileCaptureViewportPolicy());
  useEffect(() => () => capturePolicy.dispose(), [capturePolicy]);
  const capture = useCaptureRemaining();
  const captureContent = (child: ReactNode, emptyFlag: boolean) => (
    <MobileCaptureViewport
      policy={capturePolicy}
      remaining={capture.remaining}
      revision={capture.revision}
      perMessage={!settling}
      emptyOk={emptyFlag}
    >
      {child}
    </MobileCaptureViewport>
  );
  const [readLog] = useState(() => new ReadLogVisit(engine, channelId));

  const shotFrame = useCallback(() => {
    const ids = shotVisibleIds(s.shotFractions);
    return new PageFrame({ pageType: 'chat', channelId, visibleMessageIds: ids, messageId: ids[0] ?? null });
  }, [channelId, s]);

  // ---- scrolling helpers
  const distanceFromBottom = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop;
  const setNew = useCallback(
    (n: number) => {
      s.newCount = n;
      setNewCount(n);
    },
    [s],
  );

  const stickBottomIfNeeded = useCallback(() => {
    const el = scroller.current;
    if (!el || !s.stick || s.dragging || s.jumping || s.olderInFlight || s.loadingOlder) return;
    if (distanceFromBottom(el) <= 1) return;
    s.jumping = true;
    el.scrollTop = el.scrollHeight;
    s.jumping = false;
    s.lastScrollHeight = el.scrollHeight;
    setAtBottom(true);
    setFarFromBottom(false);
  }, [s]);

  const jumpBottom = useCallback(
    (animate = true) => {
      const el = scroller.current;
      if (!el) return;
      s.stick = true;
      const target = el.scrollHeight - el.clientHeight;
      const distance = Math.abs(target - el.scrollTop);
      const done = () => {
        void engine.channels.clearPendingNew().catch(() => {});
        setAtBottom(true);
        setFarFromBottom(false);
        setNew(0);
      };
      if (distance <= 1) return done();
      animation.current?.stop();
      s.jumping = true;
      if (!animate || distance < 48) {
        el.scrollTop = target;
        s.jumping = false;
      } else {
        if (distance > longJumpPx) el.scrollTop = target - longJumpShortPx;
        animation.current = animateToEnd(el, animateMs, () => {
          animation.current = null;
          s.jumping = false;
          if (!s.disposed) stickBottomIfNeeded();
        });
      }
      done();
    },
    [engine, s, setNew, stickBottomIfNeeded],
  );

  const settleToBottom = useCallback(() => {
    s.settling = true;
    setSettling(true);
    // The list measures its rows over its first frames: the cover lifts once the newest end has stayed
    // put for two frames (or after half a second of frames, whatever the list is doing then).
    let frames = 0;
    let still = 0;
    const attempt = () => {
      if (s.disposed) return;
      const el = scroller.current;
      const rows = el?.querySelector('[data-message-id]') ?? null;
      if (el && rows) {
        stickBottomIfNeeded();
        still = distanceFromBottom(el) <= 1 ? still + 1 : 0;
      }
      if (still < 2 && frames++ < 30) return afterFrame(attempt);
      stickBottomIfNeeded();
      s.settling = false;
      setSettling(false);
    };
    afterFrame(attempt);
  }, [s, stickBottomIfNeeded]);

  const stickAfterShow = useCallback(() => {
    s.stick = true;
    if (s.settleStarted) stickBottomIfNeeded();
    else {
      s.settleStarted = true;
      settleToBottom();
    }
  }, [s, settleToBottom, stickBottomIfNeeded]);

  // the cached messages show before the network answers
  const showCached = useCallback(() => {
    const cached = listRef.current;
    if (cached.length === 0 || !s.loadingFirst) return;
    s.knownLength = cached.length;
    s.knownLastId = cached[cached.length - 1].id;
    s.noMoreOlder = false;
    s.olderInFlight = false;
    s.loadingFirst = false;
    setLoadingFirst(false);
    stickAfterShow();
  }, [s, stickAfterShow]);

  const loadHistory = useCallback(async () => {
    showCached();
    let loaded: ChatMessageJson[];
    try {
      loaded = await engine.channels.loadMessages(channelId, false);
    } catch {
      if (s.disposed) return;
      s.loadingFirst = false;
      setLoadingFirst(false);
      setHistoryError(true);
      if (!s.settleStarted) {
        if (listRef.current.length > 0) stickAfterShow();
        else {
          s.settling = false;
          setSettling(false);
        }
      }
      return;
    }
    if (s.disposed) return;
    // the collection may lag the answer by a patch; the answer is the cache as it stands now
    const now = readMessages(new Map((Array.isArray(loaded) ? loaded : []).map((m) => [String(m.id), m])));
    const newest = now.length > 0 ? now[now.length - 1].id : null;
    if (newest !== null) {
      void engine.channelScreens.markReadIfViewing(channelId, newest).catch(() => {});
    }
    s.knownLength = now.length;
    s.knownLastId = newest;
    s.fadeAfterId = newest ?? 0;
    s.noMoreOlder = false;
    s.olderInFlight = false;
    setHistoryError(false);
    if (s.loadingFirst) {
      s.loadingFirst = false;
      setLoadingFirst(false);
      stickAfterShow();
    } else if (s.stick) {
      stickAfterShow();
    }
  }, [channelId, engine, s, showCached, stickAfterShow]);

  const loadOlder = useCallback(async () => {
    if (s.loadingOlder || s.noMoreOlder || s.olderInFlight || !scroller.current) return;
    s.stick = false;
    s.olderInFlight = true;
    s.loadingOlder = true;
    setLoadingOlder(true);
    const before = listRef.current.length;
    let after: number | null;
    try {
      after = (await engine.channels.loadMessages(channelId, true)).length;
    } catch {
      after = null;
    }
    if (s.disposed) return;
    if (after !== null && before >= after) s.noMoreOlder = true;
    afterFrame(() => {
      if (s.disposed) return;
      s.loadingOlder = false;
      setLoadingOlder(false);
      afterFrame(() => {
        if (s.disposed) return;
        s.olderInFlight = false;
        s.stick = false;
        // a reader still at the top (a short page, a wheel held at offset 0) gets the next page at once;
        // after a failure only the next approach to the top tries again
        const el = scroller.current;
        const atTop = el !== null && el.scrollTop < olderTriggerPx;
        if (after !== null && atTop && !s.noMoreOlder && !s.settling) void loadOlderRef.current();
      });
    });
  }, [channelId, engine, s]);
  const loadOlderRef = useRef(loadOlder);
  loadOlderRef.current = loadOlder;

  // ---- lifecycle: page frame, watch, notifications, history
  useLayoutEffect(() => {
    s.disposed = false;
    started.current = true;
    s.pageToken = pageContext.push(shotFrame());
    void engine.channels.watchMessages(channelId).catch(() => {});
    void engine.channelScreens.cancelForTeacher(channelId).catch(() => {});
    void loadHistory();
    return () => {
      s.disposed = true;
      const t = s.pageToken;
      s.pageToken = null;
      if (t !== null) pageContext.pop(t);
      queueMicrotask(() => void engine.channels.setActiveTeacher(null, routeId).catch(() => {}));
      void engine.channels.unwatchMessages(channelId).catch(() => {});
      readLog.close();
      if (s.scrollEndTimer) clearTimeout(s.scrollEndTimer);
    };
    // one visit per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the channel is registered as the visible one after a frame in which the page is on top
  const wasCurrent = useRef(false);
  useEffect(() => {
    if (isCurrent === wasCurrent.current) return;
    wasCurrent.current = isCurrent;
    if (!isCurrent) return;
    afterFrame(() => {
      if (s.disposed || !wasCurrent.current || deniedRef.current) return;
      void engine.channels.setActiveTeacher(channelId, routeId).catch(() => {});
    });
  }, [isCurrent, engine, channelId, routeId, s]);
  const deniedRef = useRef(denied);
  deniedRef.current = denied;

  // ---- list sync: one per frame, however many view patches arrived
  useEffect(() => {
    if (s.loadingFirst) {
      // the channel's cache arrived (the watch's first snapshot) while the first load still runs
      if (started.current) showCached();
      return;
    }
    const newest = list.length > 0 ? list[list.length - 1].id : null;
    if (list.length === s.knownLength && newest === s.knownLastId) return;
    const grew = newest !== s.knownLastId && list.length > s.knownLength;
    const added = list.length - s.knownLength;
    s.knownLength = list.length;
    s.knownLastId = newest;
    if (!grew) return;
    if (!s.stick || s.olderInFlight || s.dragging) {
      s.stick = false;
      setNew(s.newCount + Math.max(added, 1));
    } else {
      afterFrame(() => {
        if (!s.disposed) jumpBottom(added < 3);
      });
    }
  }, [list, s, setNew, jumpBottom, showCached]);

  // the content grew while sticking (a late image, a new row): stay at the newest end
  useEffect(() => {
    const el = scrollerNode;
    const content = el?.querySelector('[data-testid="virtuoso-item-list"]') ?? el?.firstElementChild;
    if (!el || !content || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => {
      const prev = s.lastScrollHeight;
      s.lastScrollHeight = el.scrollHeight;
      if (!s.stick || s.dragging || s.jumping || s.olderInFlight || s.loadingOlder) return;
      if (prev !== null && Math.abs(el.scrollHeight - prev) <= 0.5) return;
      stickBottomIfNeeded();
    });
    ro.observe(content);
    return () => ro.disconnect();
  }, [scrollerNode, s, stickBottomIfNeeded]);

  // the end of a scroll: sticking again when it ended near the newest end
  const armScrollEnd = useCallback(() => {
    if (s.scrollEndTimer) clearTimeout(s.scrollEndTimer);
    s.scrollEndTimer = setTimeout(() => {
      s.scrollEndTimer = null;
      if (s.holding || s.disposed) return;
      const box = scroller.current;
      s.dragging = false;
      if (box && !s.olderInFlight && !s.loadingOlder) s.stick = distanceFromBottom(box) < atBottomPx;
    }, 150);
  }, [s]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (!s.jumping) {
      const d = distanceFromBottom(el);
      const bottom = d < atBottomPx;
      if (!bottom && s.dragging) s.stick = false;
      setAtBottom(bottom);
      setFarFromBottom(d > farFactor * el.clientHeight);
      if (bottom && s.stick) {
        if (s.newCount !== 0) setNew(0);
        if (s.pendingNew > 0) void engine.channels.clearPendingNew().catch(() => {});
      }
      if (
        el.scrollTop < olderTriggerPx &&
        !s.settling &&
        !s.loadingOlder &&
        !s.olderInFlight &&
        !s.noMoreOlder
      ) {
        void loadOlder();
      }
    }
    armScrollEnd();
  }, [armScrollEnd, engine, loadOlder, s, setNew]);

  // A drag ends 150 ms after the last scroll step, never while a finger or the pointer is still down; a
  // wheel turn or a tap that scrolls nothing ends the same way, so it cannot leave the list unstuck.
  const startDrag = (holding: boolean) => {
    // the user takes over: an animation to the newest end stops where it is
    animation.current?.stop();
    s.dragging = true;
    if (holding && !s.holding) {
      s.holding = true;
      const release = () => {
        window.removeEventListener('pointerup', release, true);
        window.removeEventListener('pointercancel', release, true);
        window.removeEventListener('touchend', release, true);
        window.removeEventListener('touchcancel', release, true);
        s.holding = false;
        armScrollEnd();
      };
      window.addEventListener('pointerup', release, true);
      window.addEventListener('pointercancel', release, true);
      window.addEventListener('touchend', release, true);
      window.addEventListener('touchcancel', release, true);
    }
    armScrollEnd();
  };

  const startDragRef = useRef(startDrag);
  startDragRef.current = startDrag;
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  useEffect(() => {
    const el = scrollerNode;
    if (!el) return;
    const scrolled = () => onScrollRef.current();
    const wheel = (e: WheelEvent) => {
      startDragRef.current(false);
      // at the top a wheel turn toward older messages scrolls nothing, so no scroll event asks for the page
      if (e.deltaY < 0 && el.scrollTop < olderTriggerPx && !s.settling && !s.noMoreOlder) {
        void loadOlderRef.current();
      }
    };
    const hold = () => startDragRef.current(true);
    el.addEventListener('scroll', scrolled, { passive: true });
    el.addEventListener('wheel', wheel, { passive: true });
    el.addEventListener('touchstart', hold, { passive: true });
    el.addEventListener('pointerdown', hold);
    return () => {
      el.removeEventListener('scroll', scrolled);
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('touchstart', hold);
      el.removeEventListener('pointerdown', hold);
    };
  }, [scrollerNode, s]);

  const onShotFraction = useCallback(
    (id: number, fraction: number) => {
      if (s.disposed) return;
      if (fraction <= 0.05) s.shotFractions.delete(id);
      else s.shotFractions.set(id, fraction);
      if (s.pageToken !== null) pageContext.replace(s.pageToken, shotFrame());
    },
    [pageContext, s, shotFrame],
  );

  const openImage = useCallback(
    (url: string, m: ChatMessage) => {
      readLog.logOpenImage(m.id);
      void nav.push({
        name: 'chatImage',
        fade: IMAGE_VIEWER_FADE,
        build: () => (
          <ImageViewer
            url={url}
            messageId={m.id}
            publishedAtMs={m.capturePublishedAtMs}
            channelId={channelId}
            channelName={name}
          />
        ),
      });
    },
    [channelId, name, nav, readLog],
  );

  const rowContext = useMemo<RowContext>(
    () => ({
      fontScale,
      readLog,
      openImage,
      onShotFraction,
      claimFade: (id: number) => {
        const after = s.fadeAfterId;
        if (after === null || id <= after || s.fadedIds.has(id)) return false;
        s.fadedIds.add(id);
        return true;
      },
    }),
    [fontScale, readLog, openImage, onShotFraction, s],
  );

  const retry = () => {
    if (!historyError) return;
    setHistoryError(false);
    if (listRef.current.length === 0) {
      s.loadingFirst = true;
      setLoadingFirst(true);
    }
    void loadHistory();
  };

  const chooseOption = async (value: 'dnd' | 'pin') => {
    const token = s.epoch;
    const e = entryRef.current;
    const dnd = value === 'dnd' ? !(e?.dnd ?? false) : null;
    const pinned = value === 'pin' ? !(e?.pinned ?? false) : null;
    const ok = await engine.channels.setChannelListSetting(channelId, dnd, pinned).catch(() => false);
    if (!ok && token === s.epoch && !s.disposed) nav.showSnackBar('设置失败，请重试');
  };
  const entryRef = useRef(entry);
  entryRef.current = entry;

  const appBar = (
    <div className="qiv-top-bar" style={{ position: 'relative', justifyContent: 'center' }}>
      <span style={{ position: 'absolute', left: 4 }}>
        <BackButton />
      </span>
      <span
        data-testid="chat-title"
        style={{
          fontSize: scaledPx(16),
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '60%',
        }}
      >
        {name}
      </span>
      {denied ? null : (
        <span style={{ position: 'absolute', right: 4 }}>
          <button
            type="button"
            aria-label="频道设置"
            data-testid="chat-options"
            onClick={() => setMenuOpen((v) => !v)}
            style={{
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              display: 'inline-flex',
              padding: 8,
            }}
          >
            <MaterialIcon icon={icon('more_vert')} size={22} />
          </button>
          {menuOpen ? (
            <>
              <MenuBack onClose={() => setMenuOpen(false)} />
              <div onClick={() => setMenuOpen(false)} style={{ position: 'fixed', inset: 0, zIndex: 20 }} />
              <div
                role="menu"
                style={{
                  position: 'absolute',
                  right: 4,
                  top: '100%',
                  zIndex: 21,
                  minWidth: 140,
                  padding: '4px 0',
                  borderRadius: 8,
                  background: dark ? cssColor(0xff2a2a2a) : '#fff',
                  boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
                }}
              >
                {(
                  [
                    ['dnd', entry?.dnd ? '取消免打扰' : '免打扰'],
                    ['pin', entry?.pinned ? '取消置顶' : '置顶'],
                  ] as const
                ).map(([value, label]) => (
                  <button
                    key={value}
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenuOpen(false);
                      void chooseOption(value);
                    }}
                    style={{
                      display: 'block',
                      width: '100%',
                      height: 48,
                      padding: '0 16px',
                      textAlign: 'left',
                      border: 'none',
                      background: 'transparent',
                      fontSize: scaledPx(14),
                      color: 'inherit',
                      cursor: 'pointer',
                    }}
                  >
                    {label}
                  </button>
                ))}
              </div>
            </>
          ) : null}
        </span>
      )}
    </div>
  );

  const page = (body: ReactNode) => (
    <MobileCaptureScope viewportPolicy={capturePolicy} listenChannelPresence={false}>
      <WatermarkOverlay>
        <div
          data-testid="chat-screen"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            background: 'var(--qiv-page-bg)',
          }}
        >
          {appBar}
          <div
            style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
          >
            {body}
          </div>
        </div>
      </WatermarkOverlay>
    </MobileCaptureScope>
  );

  if (denied) {
    return page(
      captureContent(
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span data-testid="channel-denied">该频道暂不可用，请返回频道列表</span>
        </div>,
        true,
      ),
    );
  }

  const empty = list.length === 0;
  const retryRow = (
    <div
      data-testid="history-retry"
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        padding: 8,
        flexWrap: 'wrap',
      }}
    >
      <span>消息加载失败</span>
      <button
        type="button"
        onClick={retry}
        style={{
          border: 'none',
          background: 'transparent',
          color: cssColor(Pal.action(dark)),
          cursor: 'pointer',
        }}
      >
        重试
      </button>
    </div>
  );

  let content: ReactNode;
  if (loadingFirst && empty) {
    content = <Skeleton />;
  } else if (empty) {
    content = (
      <div style={{ flex: 1, overflowY: 'scroll' }}>
        <div style={{ height: 110 }} />
        {historyError ? retryRow : <ChannelEmptyState text="还没有新消息" dark={dark} />}
      </div>
    );
  } else {
    content = (
      <Virtuoso<ChatMessage, RowContext>
        data-testid="message-list"
        data={list}
        context={rowContext}
        firstItemIndex={firstItemIndex}
        computeItemKey={(_i, m) => m.id}
        itemContent={(i, m, ctx) => <ChatRow message={m} position={i - firstItemIndex + 1} ctx={ctx} />}
        components={listEnds}
        increaseViewportBy={extent}
        itemSize={exactItemSize}
        scrollerRef={scrollerRef}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          userSelect: 'none',
          opacity: settling && s.settleStarted ? 0 : 1,
        }}
      />
    );
  }

  return page(
    <>
      {historyError && !empty ? retryRow : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {captureContent(content, empty)}
      </div>
      {loadingOlder ? (
        <div
          data-testid="older-progress"
          role="progressbar"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, overflow: 'hidden' }}
        >
          <div
            style={{
              width: '40%',
              height: 2,
              background: cssColor(Pal.action(dark)),
              animation: 'qiv-progress 1s linear infinite',
            }}
          />
        </div>
      ) : null}
      <NewMessagesPill show={!atBottom && newCount >= 1} count={newCount} onTap={() => jumpBottom(true)} />
      <BackToLatest show={farFromBottom && newCount === 0} dark={dark} onTap={() => jumpBottom(true)} />
    </>,
  );
}

type RowContext = {
  fontScale: number;
  readLog: ReadLogVisit;
  openImage: (url: string, m: ChatMessage) => void;
  onShotFraction: (id: number, fraction: number) => void;
  /** Whether the row of `id` fades in as it is first built (once per page). */
  claimFade: (id: number) => boolean;
};

/** The space above the oldest message and below the newest. */
const listEnds: Components<ChatMessage, RowContext> = {
  Header: () => <div style={{ height: 14 }} />,
  Footer: () => <div style={{ height: 36 }} />,
};

/** One message row; built again only when its message, position or the page's row context changes. */
const ChatRow = memo(function ChatRow(props: { message: ChatMessage; position: number; ctx: RowContext }) {
  const { message: m, ctx } = props;
  const [fade] = useState(() => ctx.claimFade(m.id));
  const { readLog, openImage } = ctx;
  const onRead = useCallback(() => readLog.logView(m.id), [readLog, m.id]);
  const onStretchEnd = useCallback((ms: number) => readLog.updateViewDuration(m.id, ms), [readLog, m.id]);
  const onOpenImage = useCallback((url: string) => openImage(url, m), [openImage, m]);
  const onCopied = useCallback(() => readLog.logCopyLink(m.id), [readLog, m.id]);
  // a recalled message draws nothing; its row keeps a pixel so that the list can measure it
  return (
    <div data-message-id={m.id} aria-posinset={props.position} style={{ padding: '0 12px', minHeight: 1 }}>
      <MobileCaptureMessage publishedAtMs={m.capturePublishedAtMs}>
        <InstantVisibility id={m.id} onFraction={ctx.onShotFraction}>
          <ReadVisibility
            visKey={`read-${m.id}`}
            enabled={!m.recalled}
            onRead={onRead}
            onStretchEnd={onStretchEnd}
          >
            <div style={fade ? { animation: 'qiv-fade-in 200ms ease-out' } : undefined}>
              <MessageBubble
                message={m}
                fontScale={ctx.fontScale}
                onOpenImage={onOpenImage}
                onCopied={onCopied}
              />
            </div>
          </ReadVisibility>
        </InstantVisibility>
      </MobileCaptureMessage>
    </div>
  );
});

function NewMessagesPill(props: { show: boolean; count: number; onTap: () => void }): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 20,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <button
        type="button"
        data-testid="new-messages-pill"
        aria-hidden={!props.show}
        tabIndex={props.show ? 0 : -1}
        onClick={props.show ? props.onTap : undefined}
        style={{
          pointerEvents: props.show ? 'auto' : 'none',
          opacity: props.show ? 1 : 0,
          transform: props.show ? 'none' : 'translateY(60%)',
          transition: `opacity 180ms ${easeOutCubicCss}, transform 220ms ${easeOutCubicCss}`,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '9px 16px',
          borderRadius: 999,
          border: 'none',
          background: cssColor(0xff2c73b0),
          color: '#fff',
          fontSize: scaledPx(13.5),
          fontWeight: 700,
          boxShadow: '0 2px 6px rgba(0,0,0,0.26)',
          cursor: 'pointer',
        }}
      >
        {newCountText(props.count)}
        <MaterialIcon icon={icon('arrow_downward')} size={16} color="#fff" />
      </button>
    </div>
  );
}

function BackToLatest(props: { show: boolean; dark: boolean; onTap: () => void }): ReactNode {
  const action = cssColor(Pal.action(props.dark));
  return (
    <button
      type="button"
      data-testid="back-to-latest"
      aria-hidden={!props.show}
      tabIndex={props.show ? 0 : -1}
      onClick={props.show ? props.onTap : undefined}
      style={{
        position: 'absolute',
        right: 14,
        bottom: 20,
        display: 'inline-flex',
        pointerEvents: props.show ? 'auto' : 'none',
        opacity: props.show ? 1 : 0,
        transform: props.show ? 'none' : 'scale(0.8)',
        alignItems: 'center',
        gap: 4,
        padding: '8px 12px',
        borderRadius: 999,
        border: `0.8px solid color-mix(in srgb, ${action} 50%, transparent)`,
        background: props.dark ? cssColor(0xff292929) : '#fff',
        color: action,
        fontSize: scaledPx(13),
        fontWeight: 600,
        boxShadow: '0 1px 4px rgba(0,0,0,0.26)',
        cursor: 'pointer',
        transition: `opacity 180ms ${easeOutCubicCss}, transform 180ms ${easeOutCubicCss}`,
      }}
    >
      <MaterialIcon icon={icon('keyboard_double_arrow_down')} size={16} color={action} />
      回到最新
    </button>
  );
}

function Skeleton(): ReactNode {
  const widths = [220, 160, 240, 120, 200];
  return (
    <div data-testid="chat-skeleton" style={{ padding: '16px 12px', overflow: 'hidden' }}>
      {widths.map((w, i) => (
        <div key={i} style={{ display: 'flex', gap: 10, marginBottom: 18 }}>
          <Shimmer width={36} height={36} shape="circle" />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <Shimmer width={90} height={12} borderRadius={4} />
            <Shimmer width={w} height={i % 2 === 0 ? 54 : 38} borderRadius={12} />
          </div>
        </div>
      ))}
    </div>
  );
}

export function ChannelEmptyState(props: { text: string; dark: boolean }): ReactNode {
  return (
    <div
      data-testid="channel-empty"
      style={{ padding: '0 32px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
    >
      <MobileGlyph
        icon={icon('chat_bubble_outline')}
        size={32}
        color={MobilePalette.mobileSecondaryText(props.dark)}
      />
      <span style={{ fontSize: scaledPx(22), textAlign: 'center' }}>{props.text}</span>
    </div>
  );
}
