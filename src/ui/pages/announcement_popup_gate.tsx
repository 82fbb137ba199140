/**
 * The announcement popup around the main tab shell: announcements the end user has not answered yet come
 * one after another, oldest first, as a blocking card that neither the back action nor a tap outside
 * closes. Each is answered with "今日已读" (not again today) or "不再显示" (never again); the engine records
 * the answer. Nothing pops while a forced update is pending, while the window is not in the foreground or
 * while any page or dialog lies over the shell; every change of these conditions schedules a new pass.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AnnouncementRowJson } from '../../shared/bridge/screens/messaging/messaging_api';
import { PageFrame } from '../../shared/models/page_frame';
import { formatExact } from '../../shared/utils/time_fmt';
import { currentLifecycle } from '../bridge/lifecycle';
import type { ReportedLifecycle } from '../bridge/bridge_client';
import { useBridgeClient, useEngine, useSlice } from '../bridge/hooks';
import {
  CenteredDialogCard,
  cssColor,
  icon,
  LinkifiedText,
  MaterialIcon,
  MobilePalette,
  Pal,
  PageContextHost,
  scaledPx,
  useBackHandler,
  useMaybeNavigator,
  useRoute,
  useRouteAware,
  useThemePick,
} from '../kit';

/**
 * The object supplies the values and the type of the same name the union 'today' | 'never', so one
 * name serves for both.
 */
export const AnnouncementPopupChoice = { today: 'today', never: 'never' } as const;
export type AnnouncementPopupChoice = (typeof AnnouncementPopupChoice)[keyof typeof AnnouncementPopupChoice];

/**
 * Each new trigger restarts this delay, so a burst of changes leads to a single pass after the
 * last of them.
 */
export const POPUP_SCHEDULE_MS = 600;
/**
 * The least time between two refreshes caused by returning to the window; the comparison is
 * strict, so exactly 30 s is still too soon.
 */
export const RESUME_REFRESH_GAP_MS = 30_000;
export const POPUP_LOCK_SECONDS = 3;

/** The row's id as an integer; 0 when missing or not a number. */
export function announcementId(row: AnnouncementRowJson): number {
  // Numeric strings are accepted as well: 12 and "12" both give 12, 7.9 gives 7, and "abc" or a
  // missing id gives 0. All rows without a usable id therefore share the id 0.
  const v = row['id'];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function isPinned(row: AnnouncementRowJson): boolean {
  // Accepts the flag as true or as the number 1; a string such as "1" does not count.
  return row['pinnedTop'] === true || row['pinnedTop'] === 1;
}

function textOfRow(row: AnnouncementRowJson, key: string): string {
  // Missing and null values become an empty string, while numbers and other values are shown in
  // their string form.
  const v = row[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The window's lifecycle, kept current from visibility and focus. */
function useLifecycleRef(onChange: (state: ReportedLifecycle) => void): RefObject<ReportedLifecycle> {
  // Kept in a ref so that a lifecycle change does not render the gate again; without a document
  // the window counts as resumed.
  const state = useRef<ReportedLifecycle>(
    typeof document === 'undefined' ? 'resumed' : currentLifecycle(document),
  );
  // The listeners are attached once, so they reach the callback through this ref, which is renewed
  // after each render. Otherwise they would keep calling the closure of the first render.
  const cb = useRef(onChange);
  useLayoutEffect(() => {
    cb.current = onChange;
  });
  useEffect(() => {
    const update = () => {
      const next = currentLifecycle(document);
      // One return to the window can fire several of these events, for example visibilitychange
      // and focus; only the one that changes the state is reported.
      if (next === state.current) return;
      state.current = next;
      cb.current(next);
    };
    // Sets 'paused' directly instead of working it out from the document, since on pagehide the
    // page is being left whatever its focus and visibility say.
    const hide = () => {
      if (state.current === 'paused') return;
      state.current = 'paused';
      cb.current('paused');
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pageshow', update);
    window.addEventListener('pagehide', hide);
    // Catches a change that took place between the first render and the moment the listeners were
    // attached.
    update();
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
      window.removeEventListener('pageshow', update);
      window.removeEventListener('pagehide', hide);
    };
  }, []);
  return state;
}

/**
 * Lives at module level, so dialog route ids stay distinct when the gate is mounted again.
 */
let dialogSeq = 0;

/**
 * Triggers (first frame, mirror changes, lifecycle, forced update, route changes) all go through
 * schedule, whose timer starts maybeShow. That pass shows card after card until nothing is due or
 * something blocks. The state is kept in refs because the timer, the listeners and the awaiting
 * loop outlive the render that created them.
 */
export function AnnouncementPopupGate(props: { children?: ReactNode }): ReactNode {
  const engine = useEngine();
  const client = useBridgeClient();
  const nav = useMaybeNavigator();
  const route = useRoute();
  const { isDarkMode: dark } = useThemePick();
  const forced = useSlice('frame', (f) => f?.forcedUpdate === true);

  const mounted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True for a whole pass, including the time a card is open. Both schedule and maybeShow do
  // nothing while it is set, so two passes cannot stack two cards.
  const busy = useRef(false);
  const lastResumeRefresh = useRef<number | null>(null);
  // Set together with showingId when a card opens and cleared with it when the card closes; null
  // means that no card is up.
  const dialogRouteId = useRef<string | null>(null);
  const showingId = useRef<number | null>(null);
  // Holds the last value the gate acted on. The effect for the forced update compares with it to
  // tell a real change from the first run.
  const forcedRef = useRef(forced);
  const navRef = useRef(nav);
  const routeIdRef = useRef<string | null>(route?.id ?? null);
  const darkRef = useRef(dark);
  // Copies the values of this render into refs before the browser paints, so a timer or awaited
  // call that comes later sees the present navigator, route and theme.
  useLayoutEffect(() => {
    navRef.current = nav;
    routeIdRef.current = route?.id ?? null;
    darkRef.current = dark;
  });

  // Read from the mirror at the moment of the call and not through useSlice: the loop needs the
  // rows as they are after an await, and the gate need not render when they change.
  const rows = (): AnnouncementRowJson[] => {
    const v = client.mirror.getSnapshot().slices.get('announcements')?.value as
      { rows?: AnnouncementRowJson[] } | undefined;
    return Array.isArray(v?.rows) ? v.rows : [];
  };
  const hasAnnouncement = (id: number) => rows().some((r) => announcementId(r) === id);

  // Asked before a request and again after it, as any condition may change meanwhile. The gate's
  // own route must exist and be the current one, so a page or dialog on top blocks it, and without
  // a navigator or route nothing is ever shown.
  const blocked = (): boolean => {
    if (forcedRef.current) return true;
    if (lifecycle.current !== 'resumed') return true;
    const n = navRef.current;
    const id = routeIdRef.current;
    return !n || id === null || !n.has(id) || !n.isCurrent(id);
  };

  /** Withdraws the shown dialog once the current frame is done (never during a render). */
  const closeDialog = (routeId: string, unavailableId?: number) => {
    setTimeout(() => {
      // By the time the timer runs, this card may have been answered and another one opened; the
      // id check keeps the later card from being removed in its place.
      if (dialogRouteId.current !== routeId) return;
      // The row may have come back since the withdrawal was noticed, in which case the card stays.
      if (unavailableId !== undefined && hasAnnouncement(unavailableId)) return;
      const n = navRef.current;
      if (n?.has(routeId)) n.removeRoute(routeId);
    }, 0);
  };

  // Restarts the delay: triggers at 0 ms and 400 ms lead to one pass at 1000 ms. During a pass a
  // trigger is dropped, since the loop asks for the due list again by itself.
  const schedule = () => {
    if (!mounted.current || busy.current) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void maybeShow();
    }, POPUP_SCHEDULE_MS);
  };

  const maybeShow = async () => {
    // Checked once more, because 600 ms have passed since the scheduling. A blocked pass ends
    // without a request, and the change that lifts the block schedules a new one.
    if (!mounted.current || busy.current || blocked()) return;
    busy.current = true;
    let misses = 0;
    try {
      while (mounted.current) {
        if (blocked()) break;
        // The list is fetched anew for each card instead of being walked through, so answers just
        // given and rows added or withdrawn in the meantime are taken into account.
        const due = await engine.announcements.pendingPopupAnnouncements();
        if (!mounted.current || due.length === 0 || blocked()) break;
        // The order is the engine's; "oldest first" holds because the first entry is taken and
        // nothing is sorted here.
        const row = due[0];
        const id = announcementId(row);
        if (!hasAnnouncement(id)) {
          // the rows changed meanwhile; ask again once they have reached the window (a few times only,
          // so rows the window never receives cannot keep the pass asking; the next change starts anew)
          if (++misses > 3) break;
          await new Promise((r) => setTimeout(r, 0));
          continue;
        }
        // Only misses in a row count: a row that is found gives the next one its full three
        // retries again.
        misses = 0;
        const n = navRef.current;
        if (!n) break;
        const routeId = `ann-popup-dialog-${++dialogSeq}`;
        showingId.current = id;
        dialogRouteId.current = routeId;
        // Fixed when the card opens. It includes the card itself, so 3 due rows show as "还有 2 条",
        // and the number does not change while the card is up.
        const pendingCount = due.length;
        const bg = darkRef.current ? cssColor(0xff191919) : '#fff';
        const opened = n.open<AnnouncementPopupChoice>({
          id: routeId,
          kind: 'dialog',
          name: 'announcement_popup',
          barrierDismissible: false,
          // The key ties the card's state to the announcement, so its countdown belongs to this id
          // alone. The row, count and background captured here stay as they were when the card
          // opened.
          build: () => (
            <CenteredDialogCard backgroundColor={bg} maxWidth={480} maxHeightFactor={0.8}>
              <AnnouncementPopupCard
                key={`ann-popup-${id}`}
                announcement={row}
                pendingCount={pendingCount}
                lockSeconds={POPUP_LOCK_SECONDS}
              />
            </CenteredDialogCard>
          ),
        });
        if (!hasAnnouncement(id)) closeDialog(routeId, id);
        // Waits as long as the card is open, with `busy` set the whole time. An answer or a
        // removal of the route ends the wait.
        const choice = await opened.result;
        // Cleared first, so a removal still waiting in closeDialog finds no matching id and does
        // nothing.
        dialogRouteId.current = null;
        showingId.current = null;
        // The announcement was withdrawn, so no answer is recorded, not even one just given, and
        // the loop moves on to the next.
        if (!hasAnnouncement(id)) continue;
        // The row still exists but the dialog closed without an answer. Ending the pass keeps the
        // same card from opening again at once.
        if (choice === undefined) break;
        // The flag is true for "never" and false for "today". It is awaited so that the next
        // request for the due list goes out after the answer has been handed over.
        await engine.announcements.closeAnnouncementPopup(id, choice === AnnouncementPopupChoice.never);
      }
    } catch {
      // a failed pass ends silently; the next trigger starts a new one
    } finally {
      // Runs on every way out, breaks and errors included; if it stayed set, no later trigger
      // could start a pass.
      busy.current = false;
    }
  };

  // Leaving the foreground needs no action here, as blocked() reads the state itself; only the
  // return triggers work.
  const lifecycle = useLifecycleRef((state) => {
    if (state !== 'resumed') return;
    const now = Date.now();
    if (lastResumeRefresh.current === null || now - lastResumeRefresh.current > RESUME_REFRESH_GAP_MS) {
      // Noted before the request goes out, so a refresh that fails also counts towards the 30 s
      // gap.
      lastResumeRefresh.current = now;
      void engine.announcements
        .refreshAnnouncementUnread()
        .catch(() => {})
        .then(() => schedule());
    }
    // Schedules without waiting for the refresh. When the refresh ends, it schedules once more, so
    // rows it brought in get a pass too.
    schedule();
  });

  // mounted, the first pass after the first frame, and withdrawal of cards whose announcement left
  useEffect(() => {
    mounted.current = true;
    const first = requestAnimationFrame(() => schedule());
    // Starting values for the comparison by identity below, so that updates of other slices do not
    // keep restarting the delay.
    let lastAnnouncements = client.mirror.getSnapshot().slices.get('announcements')?.value;
    let lastSession = client.mirror.getSnapshot().slices.get('session')?.value;
    const offMirror = client.mirror.subscribe(() => {
      const slices = client.mirror.getSnapshot().slices;
      const a = slices.get('announcements')?.value;
      const s = slices.get('session')?.value;
      if (a === lastAnnouncements && s === lastSession) return;
      lastAnnouncements = a;
      lastSession = s;
      const shown = showingId.current;
      const routeId = dialogRouteId.current;
      // Covers a card that is already open. The removal ends the wait in maybeShow, which then
      // finds the row missing and goes on with the next one.
      if (shown !== null && routeId !== null && !hasAnnouncement(shown)) closeDialog(routeId, shown);
      schedule();
    });
    // Setting `mounted` to false stops the loop at its next check. The open dialog is removed
    // separately because it belongs to the navigator and would otherwise outlast the gate; the
    // timer moves that out of React's own unmounting work.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(first);
      offMirror();
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      const routeId = dialogRouteId.current;
      if (routeId !== null) {
        setTimeout(() => {
          const n = navRef.current;
          if (n?.has(routeId)) n.removeRoute(routeId);
        }, 0);
      }
    };
    // the gate's wiring lives as long as the gate
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client]);

  // a change of the forced update, either way
  useEffect(() => {
    // Equal on the first run, since the ref starts with the same value, so mounting does not count
    // as a change.
    if (forcedRef.current === forced) return;
    forcedRef.current = forced;
    schedule();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [forced]);

  // didPopNext reports that what lay over the shell has gone, which is how a pass held back by
  // another page gets its next chance.
  useRouteAware({ didPush: () => schedule(), didPopNext: () => schedule() });

  // The gate draws nothing around the children; the cards open as routes of the navigator.
  return <>{props.children}</>;
}

/** One announcement as the popup shows it; the buttons enable after `lockSeconds`. */
export function AnnouncementPopupCard(props: {
  announcement: AnnouncementRowJson;
  /**
   * Counts this card as well, so 1 means that nothing follows and no chip is shown.
   */
  pendingCount: number;
  lockSeconds: number;
  /** Called with the answer; by default the dialog's route is popped with it. */
  onChoice?: (choice: AnnouncementPopupChoice) => void;
}): ReactNode {
  const route = useRoute();
  const { isDarkMode: dark } = useThemePick();
  // The seconds left, used both for the label and for the lock.
  const [left, setLeft] = useState(props.lockSeconds);
  const row = props.announcement;
  const id = announcementId(row);
  // Created once for the life of the card. A row without an id is reported as null here, although
  // announcementId would turn it into 0.
  const [frame] = useState(
    () =>
      new PageFrame({
        pageType: 'announcement_popup',
        announcementId: row['id'] === undefined || row['id'] === null ? null : id,
      }),
  );
  // Returning true marks the back action as handled, so the card's route is not popped by it.
  useBackHandler(() => true);
  useEffect(() => {
    // With no lock time the buttons are enabled from the first render, since `left` starts at 0 or
    // below.
    if (props.lockSeconds <= 0) return;
    // The interval counts in its own variable, as its closure would keep seeing the `left` of the
    // first render. From 3 it sets 2, 1 and 0 and then stops itself.
    let n = props.lockSeconds;
    const t = setInterval(() => {
      n -= 1;
      setLeft(n);
      if (n <= 0) clearInterval(t);
    }, 1000);
    return () => clearInterval(t);
  }, [props.lockSeconds]);

  const choose = (c: AnnouncementPopupChoice) => {
    // A given onChoice takes over completely and must close the card itself. Otherwise the popped
    // value becomes the result that maybeShow is waiting for.
    if (props.onChoice) props.onChoice(c);
    else route?.pop(c);
  };
  // The card is still locked at 1 and opens at 0, so a lock of 3 lasts three full ticks.
  const locked = left >= 1;
  const title = textOfRow(row, 'title');
  const body = textOfRow(row, 'body');
  // An empty or missing time is passed on as null; if the formatted text is empty, the time is
  // left out of the header.
  const created = formatExact(textOfRow(row, 'createdAt') || null);
  const chip = (text: string, fg: string, bg: string) => (
    <span
      style={{
        fontSize: scaledPx(11.5),
        fontWeight: 600,
        color: fg,
        background: bg,
        borderRadius: 6,
        padding: '1px 6px',
      }}
    >
      {text}
    </span>
  );
  // The body alone scrolls: it takes the remaining height and may shrink below its content, so the
  // title and both buttons stay visible with a long text.
  return (
    <PageContextHost frame={frame}>
      <div data-testid={`ann-popup-${id}`} style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', gap: 12, padding: '18px 18px 12px', alignItems: 'flex-start' }}>
          <div
            style={{
              width: 36,
              height: 36,
              borderRadius: 11,
              flex: 'none',
              background: cssColor(MobilePalette.mobileAnnouncementTint(dark)),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcon
              icon={icon('campaign')}
              size={20}
              color={cssColor(MobilePalette.mobileAnnouncementGlyph(dark))}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                fontSize: scaledPx(17.5),
                fontWeight: 700,
                lineHeight: 1.35,
                overflowWrap: 'anywhere',
              }}
            >
              {title}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 4 }}>
              {created !== '' ? (
                <span style={{ fontSize: scaledPx(12), color: 'var(--qiv-hint)' }}>{created}</span>
              ) : null}
              {isPinned(row)
                ? chip('置顶', cssColor(Pal.action(dark)), cssColor(Pal.actionTint(dark)))
                : null}
              {props.pendingCount > 1
                ? chip(
                    `还有 ${props.pendingCount - 1} 条`,
                    'var(--qiv-on-surface-variant)',
                    'var(--qiv-container)',
                  )
                : null}
            </div>
          </div>
        </div>
        <div style={{ height: 1, background: 'var(--qiv-outline)', opacity: 0.4 }} />
        <div
          data-testid="ann-popup-body"
          style={{ overflowY: 'auto', padding: '14px 18px', minHeight: 0, flex: 1 }}
        >
          <LinkifiedText text={body} dark={dark} style={{ fontSize: scaledPx(15.5), lineHeight: 1.7 }} />
        </div>
        <div style={{ height: 1, background: 'var(--qiv-outline)', opacity: 0.4 }} />
        <div style={{ display: 'flex', gap: 12, padding: '12px 18px 16px' }}>
          <button
            type="button"
            data-testid="ann-popup-never"
            className="qiv-button qiv-button-outlined"
            disabled={locked}
            onClick={() => choose(AnnouncementPopupChoice.never)}
            style={{ flex: 1, height: 44, borderRadius: 12, padding: '0 8px' }}
          >
            不再显示
          </button>
          <button
            type="button"
            data-testid="ann-popup-today"
            className="qiv-button qiv-button-filled"
            disabled={locked}
            onClick={() => choose(AnnouncementPopupChoice.today)}
            style={{ flex: 1, height: 44, borderRadius: 12, padding: '0 8px' }}
          >
            {locked ? `今日已读（${left}）` : '今日已读'}
          </button>
        </div>
      </div>
    </PageContextHost>
  );
}
