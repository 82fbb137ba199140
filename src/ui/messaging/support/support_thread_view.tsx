/**
 * The one conversation view of the support chat, the system messages and the staff chat: messages oldest
 * first, kept at the newest end while the reader is there, older pages paged in from the top, a "新消息"
 * pill for arrivals while scrolled away, visibility reports, and (unless read-only) the composer.
 * The host owns the messages and makes every server call; this view keeps view state only.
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
import type { SupportMessage } from '../../../shared/models/models';
import { PageFrame } from '../../../shared/models/page_frame';
import { formatChatStamp } from '../../../shared/utils/time_fmt';
import { useEngine } from '../../bridge/hooks';
import { currentLifecycle, watchLifecycle } from '../../bridge/lifecycle';
import {
  animateToEnd,
  CloseButton,
  cssColor,
  exactItemSize,
  icon,
  InstantVisibility,
  MaterialIcon,
  Pal,
  showCenteredDialog,
  useIsCurrentRoute,
  useKitServices,
  useMaybeNavigator,
  useRoute,
  useThemePick,
  type NavigatorController,
  scaledPx,
  useBackHandler,
  useFirstItemIndex,
  useListScroller,
} from '../../kit';
import { insertAtSelection, SupportComposer } from './support_composer';
import { supportErrorText } from '../support_error_text';
import { ChatImage, displayedImage, TeacherAvatar } from '../net_image';
import { IMAGE_VIEWER_FADE, zoomRange } from '../image_viewer';
import { isImageOnly, pickedImageType, reeditTextOf, rowFacts, type RowSide } from './support_rows';
import { blobBase64 } from '../../kit/blob_base64';
import '../messaging.css';

/**
 * The view compares messages by reference to notice an update, so a changed thread has to arrive
 * as a new array. Index 0 is taken as the oldest message and the last entry as the newest, and ids
 * tell a prepended page from a new arrival.
 */
export interface SupportThreadViewProps {
  messages: readonly SupportMessage[];
  loading: boolean;
  sending: boolean;
  hasMore: boolean;
  loadingOlder: boolean;
  error: string | null;
  emptyText: string;
  hintText: string;
  userSide: boolean;
  peerName: string;
  myAvatarUrl: string | null;
  myName: string;
  userAvatarName: string;
  onLoadOlder: () => void;
  onRetry: () => void;
  /**
   * The composer keeps its text until this promise resolves. A rejection is shown in a snack bar
   * and leaves the text in place for another try.
   */
  onSend: (text: string, images?: string[]) => Promise<void>;
  /**
   * Takes the whole picture as a data URL. The string it resolves to is handed to onSend as the
   * single entry of images.
   */
  onUpload: (dataUrl: string) => Promise<string>;
  /**
   * Null switches recall off for the whole view. A result that is null, or not marked as recalled
   * by the current user, leaves no text to edit again.
   */
  onRecall: ((message: SupportMessage) => Promise<SupportMessage | null>) | null;
  readOnly: boolean;
  /**
   * Null means no page frame is pushed. The value is looked at once on mount to decide that, and
   * again each time the frame is replaced.
   */
  pageType: 'support' | 'system' | null;
  /**
   * Receives the highest id among the rows on screen, and may receive the same id several times.
   * Null stops these reports.
   */
  onVisible: ((id: number) => void) | null;
}

const muted = 'var(--qiv-hint, #8e97a4)';
const animateMs = 200;
/** The loader row above the oldest message while older ones exist. */
const loaderRowPx = 32;

/**
 * A scheduled callback cannot be cancelled from outside, so the callers check alive or the ref
 * they need once it runs. Where there are no animation frames, a 16 ms timer stands in for one.
 */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** The page frame naming the most visible message (ties: the higher id). */
export function shotFrame(pageType: string | null, fractions: ReadonlyMap<number, number>): PageFrame {
  // With fractions 7: 0.4, 9: 1 and 12: 1, the walk takes 7, replaces it by 9 because 1 is larger,
  // then by 12 because the fractions are equal and the id is higher. Rows showing 5% or less do
  // not count.
  let best: [number, number] | null = null;
  for (const [id, f] of fractions) {
    if (f <= 0.05) continue;
    if (!best || f > best[1] || (f === best[1] && id > best[0])) best = [id, f];
  }
  const id = best ? best[0] : null;
  // Every page type other than 'system', null included, gives a support frame. The id is null when
  // no row passes the 5% mark, so a frame exists even before the first row is measured.
  return pageType === 'system'
    ? new PageFrame({ pageType: 'system', systemMessageId: id })
    : new PageFrame({ pageType: 'support', supportMessageId: id });
}

/**
 * The height at the bottom of the window that the visual viewport leaves uncovered. A window of
 * 800 px with a viewport 500 px high at offset 40 gives 260. Negative results become 0, and so
 * does a platform without visualViewport.
 */
function keyboardInset(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const vv = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

const pickMaxSide = 1600;
const pickQuality = 0.8;

/**
 * The picked picture scaled down to at most 1600 px on each side and encoded at quality 80 in the type its
 * name gives; null when the window cannot decode it (the file then goes out as it is).
 */
async function scaledImage(file: File): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  try {
    const bmp = await createImageBitmap(file);
    // A 4000 by 3000 picture gives 1600 / 4000 = 0.4 and becomes 1600 by 1200. An 800 by 600 one
    // would give 2 and is held at 1, so small pictures are not enlarged. The last 1 in the inner
    // maximum keeps the divisor above zero.
    const k = Math.min(1, pickMaxSide / Math.max(bmp.width, bmp.height, 1));
    const canvas = document.createElement('canvas');
    // Very long, thin pictures could round down to nothing: 8000 by 2 gives a factor of 0.2 and a
    // height of 0.4. The lower bound of 1 keeps the canvas drawable.
    canvas.width = Math.max(1, Math.round(bmp.width * k));
    canvas.height = Math.max(1, Math.round(bmp.height * k));
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    // The decoded pixels are released as soon as they are on the canvas, without waiting for
    // garbage collection.
    bmp.close();
    const type = pickedImageType(file.name);
    // toBlob reports a failed encoding as null, not as an error. That null passes through to
    // fileDataUrl, which then uses the picked file itself.
    return await new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b), type, pickQuality));
  } catch {
    return null;
  }
}

/**
 * Falls back to the unscaled file when scaledImage gives null. The type in the data URL comes from
 * the file name in both cases.
 */
async function fileDataUrl(picked: File): Promise<string> {
  const file: Blob = (await scaledImage(picked)) ?? picked;
  return `data:${pickedImageType(picked.name)};base64,${await blobBase64(file)}`;
}

/**
 * An open row menu. x and y are window coordinates, since the menu is placed with fixed
 * positioning. With text true it offers copying, and recall if allowed; with text false it can
 * offer recall only.
 */
interface MenuState {
  message: SupportMessage;
  x: number;
  y: number;
  text: boolean;
}

export function SupportThreadView(props: SupportThreadViewProps): ReactNode {
  const p = props;
  // Rewritten on every build, so timers, observers and code resuming after an await read the
  // current props and not those of the build that created them.
  const latest = useRef(p);
  latest.current = p;
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const { pageContext } = useKitServices();
  const route = useRoute();
  const isCurrentRoute = useIsCurrentRoute();
  const { isDarkMode: dark } = useThemePick();
  const action = cssColor(Pal.action(dark));

  // Turned false on unmount and checked after each await and in each delayed callback before state
  // is set or the list is moved. The mount effect sets it to true again because React may run an
  // effect's cleanup and setup more than once on the same refs.
  const alive = useRef(true);
  // the list's scrolling element: read at once by the view's own work, and as state by its observers
  const listRef = useRef<HTMLElement | null>(null);
  const { scroller, scrollerRef, extent } = useListScroller();
  // Feeds two readers from one callback: listRef changes at once for measuring, while scrollerRef
  // leads to the scroller state that the effects depend on. It has to keep its identity between
  // builds, or the list would see a different callback each time.
  const onScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      listRef.current = el instanceof HTMLElement ? el : null;
      scrollerRef(el);
    },
    [scrollerRef],
  );
  const animation = useRef<{ stop: () => void } | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const galleryRef = useRef<HTMLInputElement | null>(null);
  const cameraRef = useRef<HTMLInputElement | null>(null);
  // Values that change during scrolling and must not cause a build. stick means the view follows
  // the newest end, dragging means the user is moving the list, and jumping means the view itself
  // has just moved it. The known and prev fields hold what the last update effect saw, so it can
  // tell what changed.
  const st = useRef({
    stick: true,
    dragging: false,
    jumping: false,
    bottomScheduled: false,
    keyboardInset: 0,
    knownLength: p.messages.length,
    knownFirstId: p.messages[0]?.id ?? null,
    knownLastId: p.messages.at(-1)?.id ?? null,
    prevLoading: p.loading,
    prevError: p.error,
    prevMessages: p.messages,
    prevLoadingOlder: p.loadingOlder,
    prevHasMore: p.hasMore,
    visible: new Map<number, number>(),
    routeVisible: false,
    reportScheduled: false,
    pageToken: null as number | null,
    scrollEndTimer: null as ReturnType<typeof setTimeout> | null,
    /** A finger or the pointer is down on the list. */
    holding: false,
    clockOffset: 0,
    uploading: false,
  });
  const [showNewPill, setShowNewPill] = useState(false);
  // Mirrors the state for scroll handlers and delayed callbacks, which may outlive the build that
  // created them.
  const pillRef = useRef(false);
  pillRef.current = showNewPill;
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [uploading, setUploadingState] = useState(false);
  const [composerText, setComposerTextState] = useState('');
  // the text as typed right now, also for a send that follows an upload started earlier
  const textRef = useRef('');
  // Writes the ref first, so a send started before the next build already has the new text.
  const setComposerText = (t: string) => {
    textRef.current = t;
    setComposerTextState(t);
  };
  // Bodies of messages recalled in this view, by message id, with the device time of the recall.
  // The map is replaced and not edited in place, because the rows' context is rebuilt only when
  // the map's identity changes.
  const [recalledTexts, setRecalledTexts] = useState(() => new Map<number, { at: number; text: string }>());
  const [menu, setMenu] = useState<MenuState | null>(null);

  // The ref guards send and pickImage at once, while the state only reaches them and the composer
  // with the next build.
  const setUploading = (v: boolean) => {
    st.current.uploading = v;
    setUploadingState(v);
  };

  const snack = useCallback((e: unknown) => nav?.showSnackBar(supportErrorText(e)), [nav]);

  // ---- going to the newest end ----------------------------------------------------------------------

  const maxExtent = () => {
    const el = listRef.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };
  // Gives 0 when there is no list, so callers treat a missing list like one at the newest end.
  const distanceToEnd = () => {
    const el = listRef.current;
    return el ? maxExtent() - el.scrollTop : 0;
  };

  const jumpTo = (offset: number) => {
    const el = listRef.current;
    if (!el) return;
    // While this is set, onScroll and startDrag return early, so a move made by the view is not
    // taken for a gesture and does not request older messages.
    st.current.jumping = true;
    try {
      el.scrollTop = Math.max(0, Math.min(offset, maxExtent()));
    } finally {
      // the scroll event of this jump arrives after this task
      setTimeout(() => (st.current.jumping = false), 0);
    }
  };

  // Moves without looking at stick or dragging; callers decide whether following is wanted. A list
  // already within half a pixel of the end is left alone, which also lets the resize follower come
  // to rest. The animated way is the default, and the direct one is used while the layout settles.
  const jumpToEnd = (animate = true) => {
    const el = listRef.current;
    if (!alive.current || !el || el.scrollHeight === 0) return;
    const target = maxExtent();
    if (Math.abs(target - el.scrollTop) <= 0.5) return;
    if (!animate || typeof requestAnimationFrame !== 'function') {
      jumpTo(target);
      return;
    }
    animation.current?.stop();
    // The finish callback compares runs before clearing the field, so the end of an earlier
    // animation cannot drop the handle of a later one that still has to be stoppable.
    const run = animateToEnd(el, animateMs, () => {
      if (animation.current === run) animation.current = null;
    });
    animation.current = run;
  };

  // Turns following on immediately but jumps a frame later, when the new layout can be measured.
  // Several calls before that frame share one jump, and a drag begun in between clears stick and
  // so cancels it.
  const ensureBottomVisible = () => {
    const s = st.current;
    s.stick = true;
    if (s.bottomScheduled) return;
    s.bottomScheduled = true;
    afterFrame(() => {
      s.bottomScheduled = false;
      if (alive.current && s.stick && !s.dragging) jumpToEnd(false);
    });
  };

  // A list too short to scroll gives the reader no way to trigger paging in onScroll, so another
  // page is requested while less than 48 px can be scrolled. It runs again after each update, and
  // pages keep coming until the view is filled or hasMore is false.
  const maybeFill = () => {
    const c = latest.current;
    if (!alive.current || c.loading || c.loadingOlder || !c.hasMore || c.messages.length === 0) return;
    if (!listRef.current) return;
    if (maxExtent() < 48) c.onLoadOlder();
  };

  // ---- visibility and read reporting ----------------------------------------------------------------

  const reportVisible = () => {
    const s = st.current;
    if (s.reportScheduled || !latest.current.onVisible) return;
    // Many rows can report in the same pass; the flag folds them into one call. The conditions are
    // tested inside the timeout, since loading, route or visibility may have changed by then.
    s.reportScheduled = true;
    setTimeout(() => {
      s.reportScheduled = false;
      const c = latest.current;
      if (!alive.current || !s.routeVisible || s.visible.size === 0 || c.loading || !c.onVisible) return;
      // In the background the report is dropped, not queued. The lifecycle watcher set up on mount
      // asks for a new one on resume.
      if (typeof document !== 'undefined' && currentLifecycle() !== 'resumed') return;
      // With rows 41, 42 and 43 on screen the host gets 43.
      c.onVisible(Math.max(...s.visible.keys()));
    }, 0);
  };

  // Called by the rows as their visible share changes. A row leaving the screen is only removed,
  // while one appearing or changing also asks for a report. The page frame is replaced in both
  // cases, so it follows the most visible row.
  const onVisibleFraction = (id: number, fraction: number) => {
    const s = st.current;
    if (fraction <= 0.05) s.visible.delete(id);
    else {
      s.visible.set(id, fraction);
      reportVisible();
    }
    if (s.pageToken !== null) pageContext.replace(s.pageToken, shotFrame(latest.current.pageType, s.visible));
  };

  // Rows are wrapped in a visibility reporter only if someone uses the result: the host's read
  // reports or the page frame.
  const wantsVisibility = p.onVisible !== null || p.pageType !== null;

  // route visibility: the page is current and not hidden
  useEffect(() => {
    if (!p.onVisible) return;
    const was = st.current.routeVisible;
    // A view without a route counts as visible. The effect runs after every build, but only the
    // change from hidden to visible asks for a report, so returning to the page reports rows that
    // were already on screen.
    st.current.routeVisible = route === null || isCurrentRoute;
    if (!was && st.current.routeVisible) reportVisible();
  });

  // ---- lifetime -------------------------------------------------------------------------------------

  useLayoutEffect(() => {
    alive.current = true;
    const s = st.current;
    if (latest.current.pageType)
      s.pageToken = pageContext.push(shotFrame(latest.current.pageType, s.visible));
    ensureBottomVisible();
    const stopLife = watchLifecycle((state) => {
      if (state === 'resumed') reportVisible();
    });
    // A shrinking window would push the newest message out of sight. The end is restored if the
    // reader was within 140 px of it or is typing in the field; a reader further up keeps their
    // place.
    const onResize = () => {
      if (!listRef.current || distanceToEnd() < 140 || document.activeElement === fieldRef.current)
        ensureBottomVisible();
    };
    window.addEventListener('resize', onResize);
    window.visualViewport?.addEventListener('resize', onResize);
    void engine.supportChat
      .serverNow()
      .then((t) => {
        // The server clock minus the device clock in milliseconds: a server 5 seconds ahead gives
        // 5000. canRecall adds it to the device time. Until the answer comes, or if it fails, the
        // offset stays 0.
        if (typeof t === 'number' && Number.isFinite(t)) s.clockOffset = t - Date.now();
      })
      .catch(() => {});
    return () => {
      alive.current = false;
      animation.current?.stop();
      if (s.pageToken !== null) pageContext.pop(s.pageToken);
      // Cleared after the pop, so a late visibility callback finds no token and does not try to
      // replace a frame that is gone.
      s.pageToken = null;
      stopLife();
      window.removeEventListener('resize', onResize);
      window.visualViewport?.removeEventListener('resize', onResize);
      if (s.scrollEndTimer) clearTimeout(s.scrollEndTimer);
    };
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the list's extents and viewport: the list appears only once there are messages (not while loading),
  // so it is watched from then on, and again whenever it comes back
  useLayoutEffect(() => {
    const s = st.current;
    if (!scroller || typeof ResizeObserver !== 'function') return;
    // The list measures the rows it builds at the newest end over the frames after a jump there, so the
    // end moves again while a jump of the view is still settling: it is followed once that jump is over.
    const follow = () => {
      if (!alive.current || !s.stick || s.dragging) return;
      // The resize may not be repeated once the jump is over, so this one is kept alive by trying
      // again each frame.
      if (s.jumping) afterFrame(follow);
      else jumpToEnd(false);
    };
    const ro = new ResizeObserver(follow);
    // The scroller changes size with the viewport, and the inner item list with the measured rows.
    // Both move the newest end, so both are watched.
    ro.observe(scroller);
    const content = scroller.querySelector('[data-testid="virtuoso-item-list"]');
    if (content) ro.observe(content);
    return () => ro.disconnect();
    // the observer reads the view's state through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scroller]);

  // the keyboard inset, read on every build
  useLayoutEffect(() => {
    const inset = keyboardInset();
    const s = st.current;
    // The effect runs after every build, so an unchanged inset must leave here; otherwise each
    // build would pull the reader to the newest end.
    if (inset === s.keyboardInset) return;
    const grew = inset > s.keyboardInset;
    s.keyboardInset = inset;
    if (!grew) return;
    // The panels and the keyboard take turns at the bottom of the view, so an opening keyboard
    // closes them. A shrinking inset was only recorded above, which lets a panel stay open while
    // the keyboard leaves.
    if (emojiOpen || moreOpen)
      afterFrame(() => {
        if (!alive.current) return;
        setEmojiOpen(false);
        setMoreOpen(false);
      });
    ensureBottomVisible();
  });

  // ---- updates from the host ------------------------------------------------------------------------

  // the list's geometry before this build reaches the DOM: a new message is measured against it
  const beforeCommit = useRef<{ offset: number; max: number } | null>(null);
  // This has to be read during the build: once React has committed, the extent already includes
  // the new rows. It is taken only when the array changed, and is null if no list is mounted.
  if (st.current.prevMessages !== p.messages) {
    const el = listRef.current;
    beforeCommit.current = el ? { offset: el.scrollTop, max: maxExtent() } : null;
  }

  // Chooses between following and the pill. With an old end of 1400, a reader at 1300 is 100 px
  // away and is taken along; one at 1000 is 400 px away and gets the pill. The reader's own
  // message goes to the end in either case.
  const noteNew = () => {
    const newest = p.messages.at(-1);
    // The message above is passed as null because only the mine flag is used here.
    const mine = newest ? rowFacts(newest, null, side).mine : false;
    // measured on the list as it was before the new message reached it
    const before = beforeCommit.current;
    const far = listRef.current && before ? before.max - before.offset > 120 : false;
    // The geometry was captured above, before this wait; the scrolling itself needs the new row
    // laid out. The dragging flag is read late on purpose, so a drag that started meanwhile
    // prevents the move.
    afterFrame(() => {
      if (!alive.current) return;
      if (mine || (!far && !st.current.dragging)) {
        st.current.stick = true;
        jumpToEnd();
        if (pillRef.current) setShowNewPill(false);
      } else if (!pillRef.current) setShowNewPill(true);
    });
  };

  useLayoutEffect(() => {
    const s = st.current;
    // reportVisible drops its report while loading, so a change of loading or error asks again for
    // rows that are already on screen.
    if (s.prevLoading !== p.loading || s.prevError !== p.error) reportVisible();
    // Computed before the stored values are overwritten below. Builds caused by the view's own
    // state, such as typing, end at the return and never reach the jump or paging logic.
    const unchanged =
      s.prevMessages === p.messages &&
      s.prevLoading === p.loading &&
      s.prevError === p.error &&
      s.prevLoadingOlder === p.loadingOlder &&
      s.prevHasMore === p.hasMore;
    const wasLoading = s.prevLoading;
    s.prevLoading = p.loading;
    s.prevError = p.error;
    s.prevMessages = p.messages;
    s.prevLoadingOlder = p.loadingOlder;
    s.prevHasMore = p.hasMore;
    if (unchanged) return;
    const oldLength = s.knownLength;
    const oldFirst = s.knownFirstId;
    const oldLast = s.knownLastId;
    const first = p.messages[0]?.id ?? null;
    const last = p.messages.at(-1)?.id ?? null;
    s.knownLength = p.messages.length;
    s.knownFirstId = first;
    s.knownLastId = last;
    // True when messages stand ready after a loading phase or after an empty thread. A reload
    // therefore starts at the newest end as well, and its changed newest id is not announced as a
    // new message.
    const firstFill = last !== null && !p.loading && (wasLoading || oldLast === null);
    // Ids 11 to 20 becoming 1 to 20 is a prepend: longer, another first id, the same last id. If a
    // new message arrives in the same update, the last id differs and the update is handled as an
    // arrival.
    const prepend =
      !firstFill && oldLength >= 1 && oldLength < p.messages.length && first !== oldFirst && last === oldLast;
    if (firstFill) ensureBottomVisible();
    // the rows of a prepended page go above the reader's (the list's first item index drops by their
    // number), so the messages on screen stay where they were
    if (prepend) {
      if (listRef.current)
        afterFrame(() => {
          if (!alive.current || !listRef.current) return;
          // A reader following the newest end is put back there in case the taller content moved
          // it. Others are not touched.
          if (s.stick && !s.dragging) jumpToEnd(false);
          maybeFill();
        });
      return;
    }
    // Compares the newest id and not the length, so an update that only changes the content of
    // existing messages neither scrolls nor shows the pill.
    if (!firstFill && oldLast !== null && last !== null && oldLast !== last) noteNew();
    afterFrame(maybeFill);
  });

  // ---- scroll bookkeeping ---------------------------------------------------------------------------

  // A drag ends 150 ms after its last offset change, and never while a finger or the pointer is still
  // down; a wheel turn or a tap that moves nothing ends the same way, so it cannot leave the list unstuck.
  const armScrollEnd = () => {
    const s = st.current;
    if (s.scrollEndTimer) clearTimeout(s.scrollEndTimer);
    s.scrollEndTimer = setTimeout(() => {
      s.scrollEndTimer = null;
      // If the timer fires during a hold, it leaves dragging set; the release handler then starts
      // a new wait.
      if (!s.dragging || s.holding || !alive.current) return;
      s.dragging = false;
      // Following resumes only if the reader came to rest at the newest end, with 1 px allowed for
      // fractional offsets.
      s.stick = distanceToEnd() <= 1;
    }, 150);
  };
  // Marks the list as moved by the user, which stops all following until armScrollEnd settles it.
  // holding is true for a touch or press, whose end has to be awaited, and false for the wheel,
  // which has no release.
  const startDrag = (holding: boolean) => {
    const s = st.current;
    if (s.jumping) return;
    // the user takes over: an animation to the newest end stops where it is
    animation.current?.stop();
    s.dragging = true;
    s.stick = false;
    // One press can arrive both as a touch and as a pointer event; the flag keeps a second set of
    // listeners from being added.
    if (holding && !s.holding) {
      s.holding = true;
      const release = () => {
        window.removeEventListener('pointerup', release, true);
        window.removeEventListener('pointercancel', release, true);
        window.removeEventListener('touchend', release, true);
        window.removeEventListener('touchcancel', release, true);
        s.holding = false;
        if (s.dragging) armScrollEnd();
      };
      // The release is listened for on the window in the capture phase because it may happen
      // outside the list or be stopped by an element below. The first event of the four removes
      // all of them.
      window.addEventListener('pointerup', release, true);
      window.addEventListener('pointercancel', release, true);
      window.addEventListener('touchend', release, true);
      window.addEventListener('touchcancel', release, true);
    }
    armScrollEnd();
  };
  const onScroll = () => {
    const s = st.current;
    if (!listRef.current || s.jumping) return;
    if (s.dragging) armScrollEnd();
    // The pill goes once the newest end is less than 80 px away, because the message it announces
    // is then in reach.
    if (pillRef.current && distanceToEnd() < 80) setShowNewPill(false);
    const c = latest.current;
    // Older messages are requested within 72 px of the top, before the reader hits it. Scroll
    // events come in quick succession, and loadingOlder prevents further requests once the host
    // has reported the first one.
    if (c.hasMore && !c.loadingOlder && listRef.current.scrollTop <= 72) c.onLoadOlder();
  };

  // the list's own gestures, on its scrolling element
  const gestures = useRef({ onScroll, startDrag, blurField: () => fieldRef.current?.blur() });
  // Renewed on every build, so the listeners below can stay attached for as long as the scroller
  // lives and still call the current functions.
  gestures.current = { onScroll, startDrag, blurField: () => fieldRef.current?.blur() };
  useEffect(() => {
    const el = scroller;
    if (!el) return;
    const scrolled = () => gestures.current.onScroll();
    const wheel = () => gestures.current.startDrag(false);
    const touch = () => gestures.current.startDrag(true);
    const down = (e: PointerEvent) => {
      // A press on the scroller itself, such as on its scrollbar, counts as a hold. A press on a
      // row does not start a drag here, so clicking a message leaves following on, though it still
      // takes the focus from the field.
      if (e.target === el) gestures.current.startDrag(true);
      gestures.current.blurField();
    };
    // Passive listeners promise not to cancel the event, so the browser can scroll without waiting
    // for them.
    el.addEventListener('scroll', scrolled, { passive: true });
    el.addEventListener('wheel', wheel, { passive: true });
    el.addEventListener('touchstart', touch, { passive: true });
    el.addEventListener('pointerdown', down);
    return () => {
      el.removeEventListener('scroll', scrolled);
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('touchstart', touch);
      el.removeEventListener('pointerdown', down);
    };
  }, [scroller]);

  // ---- rows, recall and re-edit ---------------------------------------------------------------------

  const side = useMemo<RowSide>(
    () => ({
      userSide: p.userSide,
      peerName: p.peerName,
      myName: p.myName,
      myAvatarUrl: p.myAvatarUrl,
      userAvatarName: p.userAvatarName,
    }),
    [p.userSide, p.peerName, p.myName, p.myAvatarUrl, p.userAvatarName],
  );

  // Judges the recall period by the estimated server time, so a wrong device clock neither
  // shortens nor extends it here.
  const canRecall = (m: SupportMessage): boolean =>
    latest.current.onRecall !== null && m.recallableAt(Date.now() + st.current.clockOffset);

  // Asks for confirmation, calls the host, then keeps the text for editing again. Failures at any
  // step end in a snack bar while the view is still mounted.
  const recall = async (m: SupportMessage) => {
    try {
      if (!canRecall(m) || !nav) return;
      const mine = rowFacts(m, null, side).mine;
      const yes = await confirmRecall(nav, mine);
      if (yes !== true || !alive.current) return;
      // Read after the dialog has closed, because the host may have withdrawn recall while it was
      // open.
      const onRecall = latest.current.onRecall;
      if (!onRecall) return;
      const r = await onRecall(m);
      if (!alive.current) return;
      // Taken from the message as it was when the recall began; the returned one may carry a
      // different body.
      const before = m.body;
      const t = before.trim();
      // Only the user's own recalled text is kept. Blank bodies and the '[图片]' text are left out,
      // as they give nothing to edit.
      if (r && r.recalled && r.recalledByMe && t !== '' && t !== '[图片]') {
        setRecalledTexts((old) => new Map(old).set(m.id, { at: Date.now(), text: before }));
      }
    } catch (e) {
      if (alive.current) snack(e);
    }
  };

  const reeditInto = (id: number) => {
    // The time is checked again at the tap, because a row is not rebuilt merely because time
    // passes. If the text is no longer available, its entry is removed, and the new map makes the
    // row drop its button.
    const text = reeditTextOf(recalledTexts.get(id), Date.now());
    if (text === null) {
      setRecalledTexts((old) => {
        const n = new Map(old);
        n.delete(id);
        return n;
      });
      return;
    }
    // Replaces whatever the composer holds. Focus and cursor wait a frame, since the field must
    // contain the new text before the cursor can be put at its end.
    setComposerText(text);
    afterFrame(() => {
      const f = fieldRef.current;
      if (!f) return;
      f.focus();
      f.setSelectionRange(text.length, text.length);
    });
  };

  const openImage = (url: string) => {
    void nav?.push({
      name: 'support_image',
      fade: IMAGE_VIEWER_FADE,
      build: () => <SupportImageViewer url={url} />,
    });
  };

  // ---- composer -------------------------------------------------------------------------------------

  const send = async (images: string[] = []) => {
    const text = textRef.current.trim();
    if (text === '' && images.length === 0) return;
    // Stops a second send while one is running. An upload also blocks it, so pickImage has to
    // clear that flag before it calls here.
    if (latest.current.sending || st.current.uploading) return;
    try {
      await latest.current.onSend(text, images);
      if (!alive.current) return;
      setComposerText('');
      setEmojiOpen(false);
    } catch (e) {
      if (alive.current) snack(e);
    }
  };

  const busy = p.sending || uploading;

  // Opening the panel drops the focus so the on-screen keyboard leaves; closing it returns the
  // focus to the field. The other panel is closed because only one may be open.
  const toggleEmoji = () => {
    const open = !emojiOpen;
    setEmojiOpen(open);
    if (open) {
      setMoreOpen(false);
      fieldRef.current?.blur();
      ensureBottomVisible();
    } else fieldRef.current?.focus();
  };
  const toggleMore = () => {
    // While something is being sent or uploaded this panel can be neither opened nor closed by its
    // button.
    if (busy) return;
    const open = !moreOpen;
    setMoreOpen(open);
    if (open) {
      setEmojiOpen(false);
      fieldRef.current?.blur();
      ensureBottomVisible();
    }
  };
  const closePanels = () => {
    if (emojiOpen || moreOpen) {
      setEmojiOpen(false);
      setMoreOpen(false);
    }
  };
  const insertEmoji = (emoji: string) => {
    const f = fieldRef.current;
    // The emoji replaces the current selection or goes in at the cursor. Without a mounted field
    // the positions are null, and insertAtSelection decides the place.
    const r = insertAtSelection(composerText, f ? f.selectionStart : null, f ? f.selectionEnd : null, emoji);
    setComposerText(r.text);
    // Setting the field's value from outside moves the cursor to the end, so it is put back behind
    // the emoji once the new value is in the field.
    afterFrame(() => fieldRef.current?.setSelectionRange(r.cursor, r.cursor));
  };

  // Runs confirmation, scaling, upload and sending in order. After each wait it checks that the
  // view is still mounted, so leaving the page stops the steps that have not started. A null file
  // only closes the panels.
  const pickImage = async (file: File | null) => {
    if (latest.current.sending || st.current.uploading) return;
    closePanels();
    try {
      if (!file || !alive.current || !nav) return;
      const yes = await confirmPendingImage(nav, file);
      if (yes !== true || !alive.current) return;
      setUploading(true);
      const dataUrl = await fileDataUrl(file);
      if (!alive.current) return;
      const name = await latest.current.onUpload(dataUrl);
      if (!alive.current) return;
      // Has to come before send, which returns without doing anything while the uploading flag is
      // set.
      setUploading(false);
      // send reads the composer text at this moment, so words typed during the upload go out in
      // the same message as the picture.
      await send([name]);
    } catch (e) {
      if (!alive.current) return;
      // Failures of the dialog, the encoding and the upload end here and unlock the composer. A
      // failed send is already handled inside send.
      setUploading(false);
      snack(e);
    }
  };

  // ---- layout ---------------------------------------------------------------------------------------

  // the rows read the view's actions through this ref, so their context stays the same between builds
  const rowActions = useRef({ openImage, canRecall, reeditInto, onVisibleFraction });
  rowActions.current = { openImage, canRecall, reeditInto, onVisibleFraction };
  const recallHooks = p.onRecall !== null;
  const rowContext = useMemo<RowContext>(
    () => ({
      side,
      dark,
      recalledTexts,
      recallHooks,
      wantsVisibility,
      onVisibleFraction: (id, f) => rowActions.current.onVisibleFraction(id, f),
      openImage: (url) => rowActions.current.openImage(url),
      textMenu: (message, x, y) => setMenu({ message, x, y, text: true }),
      imageMenu: (message, x, y) => {
        // An image menu has recall as its only entry, so it is not opened once the recall period
        // is over.
        if (rowActions.current.canRecall(message)) setMenu({ message, x, y, text: false });
      },
      reedit: (id) => rowActions.current.reeditInto(id),
    }),
    [side, dark, recalledTexts, recallHooks, wantsVisibility],
  );
  // The loader row leaving the top (the oldest message has arrived) would move the rows below it up by its
  // height: a reader who is not at the newest end is moved with them.
  const onLoaderGone = useCallback((px: number) => {
    const s = st.current;
    const el = listRef.current;
    // A reader at the newest end needs no correction here, because the resize follower keeps them
    // there.
    if (!alive.current || !el || (s.stick && !s.dragging)) return;
    // An offset of 500 becomes 468 for the 32 px row. Going through jumpTo also keeps this
    // correction from counting as a user scroll that would request older messages.
    jumpTo(el.scrollTop - px);
    // jumpTo reads the view's geometry through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const listContext = useMemo<ListContext>(
    () => ({ rows: rowContext, hasMore: p.hasMore, loadingOlder: p.loadingOlder, onLoaderGone }),
    [rowContext, p.hasMore, p.loadingOlder, onLoaderGone],
  );
  // The list numbers its rows from this value, so itemContent subtracts it to get back to the
  // array. With 1000, row 1003 is messages[3] and the one above it messages[2]; the oldest row
  // looks up index -1 and gets null.
  const firstItemIndex = useFirstItemIndex(p.messages);

  let body: ReactNode;
  // Loading takes precedence over messages already held, so the list is unmounted and its scroller
  // is gone until loading ends. An error takes the whole body only when there are no messages;
  // otherwise it appears as a retry button above the list.
  if (p.loading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span role="progressbar" className="qiv-spinner" />
      </div>
    );
  } else if (p.messages.length > 0) {
    body = (
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <Virtuoso<SupportMessage, ListContext>
          data-testid="support-list"
          data={p.messages}
          context={listContext}
          firstItemIndex={firstItemIndex}
          computeItemKey={(_i, m) => m.id}
          itemContent={(i, m, c) => (
            <SupportRow message={m} prev={p.messages[i - firstItemIndex - 1] ?? null} ctx={c.rows} />
          )}
          components={threadEnds}
          increaseViewportBy={extent}
          itemSize={exactItemSize}
          scrollerRef={onScroller}
          style={{ height: '100%', overscrollBehavior: 'contain' }}
        />
        {showNewPill && (
          <button
            type="button"
            onClick={() => {
              setShowNewPill(false);
              // Following is switched on along with the jump, so rows that are measured late or
              // arrive next keep the view at the end.
              st.current.stick = true;
              jumpToEnd();
            }}
            style={{
              position: 'absolute',
              right: 12,
              bottom: 12,
              borderRadius: 999,
              border: 'none',
              padding: '6px 12px',
              background: action,
              color: dark ? '#10161d' : '#fff',
              fontSize: scaledPx(13),
              cursor: 'pointer',
            }}
          >
            新消息
          </button>
        )}
      </div>
    );
  } else {
    body = <SupportEmpty text={p.error ?? p.emptyText} onRetry={p.error !== null ? p.onRetry : null} />;
  }

  return (
    <div
      className="qiv-support-thread"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        paddingBottom: p.readOnly ? 'env(safe-area-inset-bottom)' : undefined,
      }}
    >
      {p.messages.length > 0 && p.error !== null && (
        <button
          type="button"
          onClick={p.onRetry}
          style={{ border: 'none', background: 'transparent', color: action, padding: 8, cursor: 'pointer' }}
        >
          <MaterialIcon icon={icon('refresh')} size={16} color={action} /> {`${p.error} · 重试`}
        </button>
      )}
      {body}
      {!p.readOnly && (
        <SupportComposer
          text={composerText}
          onText={setComposerText}
          hintText={p.hintText}
          sending={p.sending}
          uploading={uploading}
          emojiOpen={emojiOpen}
          moreOpen={moreOpen}
          dark={dark}
          fieldRef={fieldRef}
          galleryRef={galleryRef}
          cameraRef={cameraRef}
          onFieldTap={() => {
            closePanels();
            ensureBottomVisible();
          }}
          onToggleEmoji={toggleEmoji}
          onToggleMore={toggleMore}
          onSend={() => void send()}
          onInsertEmoji={insertEmoji}
          onPicked={(f) => void pickImage(f)}
          onClosePanels={closePanels}
          bottomInset={0}
        />
      )}
      {menu && (
        <RowMenu
          menu={menu}
          canRecall={p.onRecall !== null && menu.message.canRecall && canRecall(menu.message)}
          onClose={() => setMenu(null)}
          onRecall={() => {
            const m = menu.message;
            setMenu(null);
            window.getSelection?.()?.removeAllRanges();
            void recall(m);
          }}
          onCopy={() => {
            // The selection is read before the menu closes. Text marked by the user wins over the
            // whole body. A missing clipboard or a refused write is ignored without a message.
            const sel = window.getSelection?.()?.toString() ?? '';
            setMenu(null);
            void navigator.clipboard?.writeText(sel !== '' ? sel : menu.message.body).catch(() => {});
          }}
        />
      )}
    </div>
  );
}

/** What every row reads of the view; the same object between builds unless one of its values changed. */
interface RowContext {
  side: RowSide;
  dark: boolean;
  recalledTexts: ReadonlyMap<number, { at: number; text: string }>;
  /**
   * Holds whether recall exists and not the function, so a host that passes a new callback on
   * every build does not cause all rows to be rebuilt.
   */
  recallHooks: boolean;
  wantsVisibility: boolean;
  onVisibleFraction: (id: number, fraction: number) => void;
  openImage: (url: string) => void;
  textMenu: (message: SupportMessage, x: number, y: number) => void;
  imageMenu: (message: SupportMessage, x: number, y: number) => void;
  reedit: (id: number) => void;
}

/**
 * Carries the changing values to the rows and the header. threadEnds can therefore stay one
 * constant object; components created anew on each build would be remounted and LoaderRow would
 * lose its state.
 */
interface ListContext {
  rows: RowContext;
  hasMore: boolean;
  loadingOlder: boolean;
  onLoaderGone: (px: number) => void;
}

/** The space above the oldest message (with the loader row while older ones exist) and below the newest. */
const threadEnds: Components<SupportMessage, ListContext> = {
  Header: ({ context }) => (
    <LoaderRow hasMore={context.hasMore} loading={context.loadingOlder} onGone={context.onLoaderGone} />
  ),
  Footer: () => <div style={{ height: 8 }} />,
};

/**
 * The loader row goes two frames after the last older page arrived: the list has put that page's rows
 * above the reader by then, so the offset it takes back is still there to take.
 */
function LoaderRow(props: { hasMore: boolean; loading: boolean; onGone: (px: number) => void }): ReactNode {
  const { hasMore, onGone } = props;
  const [shown, setShown] = useState(hasMore);
  useEffect(() => {
    if (hasMore) return setShown(true);
    let live = true;
    afterFrame(() => afterFrame(() => live && setShown(false)));
    // If hasMore turns true again or the row is unmounted within the two frames, the pending hide
    // does nothing.
    return () => void (live = false);
  }, [hasMore]);
  const had = useRef(shown);
  useLayoutEffect(() => {
    // Fires only on the step from shown to hidden, so a thread that starts without older messages
    // causes no correction. As a layout effect it adjusts the offset before the paint, and the
    // rows do not visibly jump.
    if (had.current && !shown) onGone(loaderRowPx);
    had.current = shown;
  }, [shown, onGone]);
  return (
    <div style={{ paddingTop: 8 }}>
      {shown && (
        <div style={{ height: loaderRowPx, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          {props.loading && (
            <span role="progressbar" className="qiv-spinner" style={{ width: 16, height: 16 }} />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * One message row, wrapped in a visibility reporter when the view reports what is on screen; built again
 * only when its message, the message above it or the rows' context changes. Its own box holds the margins
 * of what it draws, so that the list measures the whole row.
 */
const SupportRow = memo(function SupportRow(props: {
  message: SupportMessage;
  prev: SupportMessage | null;
  ctx: RowContext;
}): ReactNode {
  const { message: m, ctx } = props;
  // The facts depend on the message above as well, which is why prev is a prop: a page arriving
  // above can change what the formerly oldest row shows.
  const f = rowFacts(m, props.prev, ctx.side);
  const row = (
    <Bubble
      message={m}
      facts={f}
      dark={ctx.dark}
      onOpenImage={ctx.openImage}
      onTextMenu={(x, y) => ctx.textMenu(m, x, y)}
      onImageMenu={m.canRecall && ctx.recallHooks ? (x, y) => ctx.imageMenu(m, x, y) : null}
      reeditText={m.recalled ? reeditTextOf(ctx.recalledTexts.get(m.id), Date.now()) : null}
      onReedit={() => ctx.reedit(m.id)}
    />
  );
  return (
    <div style={{ padding: '0 12px', display: 'flow-root', minHeight: 1 }}>
      {ctx.wantsVisibility ? (
        <InstantVisibility id={m.id} onFraction={ctx.onVisibleFraction}>
          {row}
        </InstantVisibility>
      ) : (
        row
      )}
    </div>
  );
});

/**
 * The wording depends on whether the message is the user's own or another person's. The result can
 * be undefined as well as false, so the caller goes on only for exactly true.
 */
function confirmRecall(nav: NavigatorController, mine: boolean): Promise<boolean | undefined> {
  return showCenteredDialog<boolean>(nav, () => (
    <DialogBody
      title="撤回这条消息？"
      text={mine ? '撤回后双方都会看到撤回提示。' : '双方都会看到「消息已被管理员撤回」。'}
      actions={[
        ['取消', false],
        ['撤回', true],
      ]}
    />
  ));
}

/**
 * Each button closes the dialog's route with its own value, and that value becomes the result the
 * caller awaits.
 */
function DialogBody(props: { title: string; text: string; actions: [string, boolean][] }): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px' }} role="dialog" aria-label={props.title}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>{props.title}</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5 }}>{props.text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        {props.actions.map(([label, value]) => (
          <button
            key={label}
            type="button"
            className="qiv-button qiv-button-text"
            onClick={() => route?.pop(value)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The barrier may close this dialog without a choice. pickImage treats anything but true as a
 * refusal, so nothing is uploaded then.
 */
function confirmPendingImage(nav: NavigatorController, file: File): Promise<boolean | undefined> {
  return showCenteredDialog<boolean>(nav, () => <PendingImage file={file} />, {
    maxWidth: 420,
    maxHeightFactor: 0.78,
    barrierDismissible: true,
  });
}

function PendingImage(props: { file: File }): ReactNode {
  const route = useRoute();
  // Created in the state initializer so that later builds reuse the same object URL. Where such
  // URLs are unsupported it is null, and the dialog shows its text in place of the preview but
  // still lets the file be sent.
  const [url] = useState(() =>
    typeof URL.createObjectURL === 'function' ? URL.createObjectURL(props.file) : null,
  );
  const [broken, setBroken] = useState(url === null);
  // Preview only; the file is sent unzoomed. A wheel step of -100 adds 0.2, and the result is kept
  // between 1 and 4.
  const [scale, setScale] = useState(1);
  // An object URL keeps the file's data reachable until it is revoked, so it is given back when
  // the dialog goes.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', maxHeight: '78vh' }}
      role="dialog"
      aria-label="发送图片"
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 8px 16px' }}>
        <span style={{ flex: 1, fontSize: scaledPx(17), fontWeight: 600 }}>发送图片</span>
        <CloseButton label="取消" onClick={() => route?.pop(false)} />
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 120,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        onWheel={(e) => setScale((s) => Math.min(4, Math.max(1, s - e.deltaY / 500)))}
      >
        {broken || !url ? (
          <span>无法预览该图片</span>
        ) : (
          <img
            src={url}
            alt="待发送的图片"
            onError={() => setBroken(true)}
            style={{
              maxWidth: '100%',
              maxHeight: '60vh',
              objectFit: 'contain',
              transform: `scale(${scale})`,
            }}
          />
        )}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, padding: 16 }}>
        <button type="button" className="qiv-button qiv-button-outlined" onClick={() => route?.pop(false)}>
          取消
        </button>
        <button type="button" className="qiv-button qiv-button-filled" onClick={() => route?.pop(true)}>
          发送
        </button>
      </div>
    </div>
  );
}

function RowMenu(props: {
  menu: MenuState;
  canRecall: boolean;
  onClose: () => void;
  onRecall: () => void;
  onCopy: () => void;
}): ReactNode {
  const { menu } = props;
  // An image menu whose recall period has run out has nothing to offer and disappears on the next
  // build. The back handler is called before the early return because hooks must run in the same
  // order every time; this flag switches it off instead.
  const shown = !!menu.text || props.canRecall;
  // the menu is the topmost layer: the back action closes it
  useBackHandler(() => (props.onClose(), true), shown);
  if (!shown) return null;
  return (
    <div
      style={{ position: 'fixed', inset: 0, zIndex: 50 }}
      onClick={props.onClose}
      data-testid="row-menu-barrier"
    >
      <div
        role="menu"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'fixed',
          left: menu.x,
          top: menu.y,
          background: 'var(--qiv-surface, #fff)',
          borderRadius: 8,
          boxShadow: '0 4px 16px rgba(0,0,0,.18)',
          display: 'flex',
          flexDirection: 'column',
          minWidth: 96,
        }}
      >
        {menu.text && (
          <button type="button" role="menuitem" onClick={props.onCopy} style={menuItem}>
            复制
          </button>
        )}
        {props.canRecall && (
          <button type="button" role="menuitem" onClick={props.onRecall} style={menuItem}>
            撤回
          </button>
        )}
      </div>
    </div>
  );
}

const menuItem = {
  border: 'none',
  background: 'transparent',
  padding: '10px 16px',
  textAlign: 'left' as const,
  cursor: 'pointer',
};

/**
 * Draws either a centred recall notice or a message with avatar, name, text and pictures. The
 * side, the name and the stamp come ready from rowFacts, so this component only lays them out.
 */
function Bubble(props: {
  message: SupportMessage;
  facts: ReturnType<typeof rowFacts>;
  dark: boolean;
  onOpenImage: (url: string) => void;
  onTextMenu: (x: number, y: number) => void;
  onImageMenu: ((x: number, y: number) => void) | null;
  reeditText: string | null;
  onReedit: () => void;
}): ReactNode {
  const { message: m, facts: f, dark } = props;
  const stamp = formatChatStamp(m.createdAt);
  // The stamp row needs both the decision of rowFacts and a non-empty formatted time, so a time
  // that formats to nothing leaves no blank line.
  const stampRow =
    f.showStamp && stamp !== '' ? (
      <div style={{ textAlign: 'center', fontSize: scaledPx(11.5), color: muted, margin: '10px 0 6px' }}>
        {stamp}
      </div>
    ) : null;
  // A recalled message loses its avatar, bubble and pictures. Its body is shown as the notice if
  // it has one, with a fixed text as fallback. The edit button depends on the text kept by recall
  // in this view.
  if (m.recalled) {
    return (
      <div data-message-id={m.id}>
        {stampRow}
        <div style={{ textAlign: 'center', fontSize: scaledPx(12), color: muted, margin: '6px 0' }}>
          {m.body.trim() !== '' ? m.body : '消息已撤回'}
          {props.reeditText !== null && (
            <button
              type="button"
              onClick={props.onReedit}
              style={{
                border: 'none',
                background: 'transparent',
                color: cssColor(Pal.action(dark)),
                fontWeight: 600,
                cursor: 'pointer',
                marginLeft: 6,
                fontSize: scaledPx(12),
              }}
            >
              重新编辑
            </button>
          )}
        </div>
      </div>
    );
  }
  // A message that is only a picture gets no text bubble, and its first picture drops the 6 px gap
  // that would otherwise separate it from the text.
  const imageOnly = isImageOnly(m);
  // A non-blank avatarName selects the text avatar; otherwise the display name is passed along
  // with the avatar URL.
  const textMode = f.avatarName.trim() !== '';
  const avatar = (
    <TeacherAvatar
      avatarUrl={f.avatarUrl}
      name={textMode ? f.avatarName : f.displayName}
      radius={18}
      textMode={textMode}
    />
  );
  const content = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: f.mine ? 'flex-end' : 'flex-start',
        minWidth: 0,
        flexShrink: 1,
      }}
    >
      {f.showName && (
        <div style={{ fontSize: scaledPx(12), fontWeight: 600, marginBottom: 3 }}>{f.label}</div>
      )}
      {!imageOnly && (
        <div
          className="qiv-support-bubble"
          onContextMenu={(e) => {
            // Keeps the browser's own context menu from covering the row menu that opens at the
            // same point.
            e.preventDefault();
            props.onTextMenu(e.clientX, e.clientY);
          }}
          style={{
            padding: '9px 12px',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
            borderRadius: f.mine ? '16px 4px 16px 16px' : '4px 16px 16px 16px',
            background: f.mine ? '#2C73B0' : dark ? '#222222' : '#ffffff',
            color: f.mine ? '#ffffff' : 'var(--qiv-on-surface)',
            border: f.mine ? 'none' : '1px solid var(--qiv-divider, #e3e6ea)',
          }}
        >
          {m.body}
        </div>
      )}
      {m.images.map((url, i) => (
        <div key={`${i}:${url}`} style={{ marginTop: imageOnly && i === 0 ? 0 : 6 }}>
          <ChatImage
            url={url}
            thumb
            onTap={() => props.onOpenImage(url)}
            onSecondary={props.onImageMenu ? (pos) => props.onImageMenu?.(pos.x, pos.y) : undefined}
          />
        </div>
      ))}
    </div>
  );
  return (
    <div data-message-id={m.id}>
      {stampRow}
      <div
        style={{
          display: 'flex',
          gap: 8,
          alignItems: 'flex-start',
          justifyContent: f.mine ? 'flex-end' : 'flex-start',
          margin: '6px 0',
        }}
      >
        {f.mine ? (
          <>
            {content}
            {avatar}
          </>
        ) : (
          <>
            {avatar}
            {content}
          </>
        )}
      </div>
    </div>
  );
}

/** The placeholder of an empty thread: always draggable, the text, and "重试" when a retry is offered. */
export function SupportEmpty(props: { text: string; onRetry: (() => void) | null }): ReactNode {
  return (
    <div style={{ flex: 1, overflowY: 'scroll', textAlign: 'center' }}>
      <div style={{ height: 48 }} />
      <div style={{ color: muted, padding: '0 24px' }}>{props.text}</div>
      {props.onRetry && (
        <button type="button" className="qiv-button qiv-button-text" onClick={props.onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

/**
 * How far the support viewer may enlarge a picture laid out to fit the view: up to three times the scale
 * at which it covers the view, as a factor of the fitted size (3 when the sizes are not known).
 */
export function supportZoomLimit(
  image: { width: number; height: number },
  view: { width: number; height: number },
): number {
  const r = zoomRange(image, view);
  // Dividing by the fitted scale turns an absolute zoom limit into a factor on the fitted picture:
  // a range from 0.5 to 3 allows a factor of 6.
  return r.max / r.min;
}

/** A picture on black, zoomable up to three times its covering scale, with a close button at the top right. */
function SupportImageViewer(props: { url: string }): ReactNode {
  const route = useRoute();
  // A factor on the fitted picture, so 1 is the whole picture and the lower bound. The wheel
  // changes it by deltaY / 500 up to limit. A double click goes from 1 to 2, or to limit if that
  // is smaller, and from any enlarged state back to 1.
  const [scale, setScale] = useState(1);
  // Holds 3 until the picture has loaded and its natural size is known.
  const [limit, setLimit] = useState(3);
  const box = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={box}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
      onWheel={(e) => setScale((s) => Math.min(limit, Math.max(1, s - e.deltaY / 500)))}
      onDoubleClick={() => setScale((s) => (s > 1 ? 1 : Math.min(limit, 2)))}
    >
      <img
        src={displayedImage(props.url)}
        alt="图片"
        draggable={false}
        onLoad={(e) => {
          const img = e.currentTarget;
          // Both sizes are available only now: the natural size of the loaded picture and the
          // laid-out size of the box around it. The limit is computed once per load.
          setLimit(
            supportZoomLimit(
              { width: img.naturalWidth, height: img.naturalHeight },
              { width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 },
            ),
          );
        }}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${scale})` }}
      />
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 8 }}>
        <CloseButton color="#fff" onClick={() => route?.pop()} />
      </div>
    </div>
  );
}
