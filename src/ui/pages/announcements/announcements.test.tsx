/*
 * Checks the announcement pages from the pure full-view rule up to whole screens driven by a
 * scripted engine. The helpers build rows and store slices, and the engine helper keeps a
 * last-seen id that moves when rows are marked read, so a later reload sees the effect of an
 * earlier one. Screens are mounted through one function that also waits for the first animation
 * frame, because the preview list starts its load there. Visibility is fed in by hand, either
 * through a stubbed browser observer or through an injected observe function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AnnouncementRowJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import {
  defaultKitServices,
  KitServicesProvider,
  LocalPageContext,
  Navigator,
  NavigatorKey,
} from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { AnnouncePreviewList } from './announce_preview_list';
import { AnnounceStripEntry } from './announce_strip_entry';
import { AnnouncementsScreen } from './announcements_screen';
import {
  FullViewObserveProvider,
  FullViewReporter,
  fullViewStep,
  type FullViewFlags,
  type FullViewInfo,
} from './full_view_reporter';

/**
 * A new object for each case, since the step function records its progress in the flags it is
 * given.
 */
const fresh = (): FullViewFlags => ({ topSeen: false, bottomSeen: false, reported: false });
/**
 * The default fraction is above zero, so a report counts as visible unless a case says otherwise.
 */
const info = (visibleTop: number, visibleBottom: number, height = 100, fraction = 0.5): FullViewInfo => ({
  fraction,
  height,
  visibleTop,
  visibleBottom,
});

// The rows pin the tolerance at each edge of a 100 px card: a visible range of 1 to 100 or 0 to 99
// still completes, while 2 to 100 or 0 to 98 does not.
describe('fullViewStep', () => {
  it.each([
    ['whole card on screen', [info(0, 100, 100, 1)], true],
    ['top 1 px cut off still counts', [info(1, 100, 100, 0.99)], true],
    ['top 2 px cut off does not', [info(2, 100, 100, 0.98)], false],
    ['bottom 1 px cut off still counts', [info(0, 99, 100, 0.99)], true],
    ['bottom 2 px cut off does not', [info(0, 98, 100, 0.98)], false],
    ['tall card: top then bottom in two reports', [info(0, 600), info(400, 1000)], true],
    ['invisible report is ignored', [info(0, 100, 100, 0)], false],
    ['zero-height card is ignored', [info(0, 0, 0, 1)], false],
  ])('%s', (_name, reports, want) => {
    const f = fresh();
    let done = false;
    // The step stands on the left of the "or" so that it runs for every report; with the operands
    // swapped, reports after the first success would be skipped.
    for (const r of reports) done = fullViewStep(f, r) || done;
    expect(done).toBe(want);
  });

  it('completes once only', () => {
    const f = fresh();
    expect(fullViewStep(f, info(0, 100))).toBe(true);
    // The same flags are passed again, so the remembered completion is what turns an identical
    // report into false.
    expect(fullViewStep(f, info(0, 100))).toBe(false);
  });
});

describe('FullViewReporter in the window', () => {
  // The stubs below replace a global and a method on the shared element prototype, and would leak
  // into later tests if left in place.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('a card taller than its list is reported once its bottom is scrolled into view', async () => {
    // Receives the callback given to the observer, so the test itself decides when an intersection
    // is announced.
    let enter: ((entries: Partial<IntersectionObserverEntry>[]) => void) | null = null;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: Partial<IntersectionObserverEntry>[]) => void) {
          enter = cb;
        }
        /**
         * Neither method does anything: no intersection is ever delivered except by the explicit
         * call below.
         */
        observe() {}
        disconnect() {}
      },
    );
    // the list shows 0..800; the card is 3000 high and starts at `cardTop`
    let cardTop = 0;
    // Builds only the fields listed and casts the result, which is enough for the geometry used
    // here.
    const rect = (top: number, height: number) =>
      ({ top, bottom: top + height, left: 0, right: 300, width: 300, height }) as DOMRect;
    // Elements are told apart by the detector attribute: the card gets the moving 3000 px
    // rectangle and everything else the 800 px viewport. The card's top is read at each call, so
    // changing the variable moves the card.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.hasAttribute('data-detector-key') ? rect(cardTop, 3000) : rect(0, 800);
    });
    const seen: number[] = [];
    render(
      <div data-testid="list" style={{ overflowY: 'auto' }}>
        <FullViewReporter id={7} onFullyViewed={(id) => seen.push(id)}>
          <div />
        </FullViewReporter>
      </div>,
    );
    // Announces the card with its top edge in view and 800 of its 3000 px showing, which is at
    // most half of the requirement.
    act(() =>
      enter!([
        {
          isIntersecting: true,
          intersectionRatio: 800 / 3000,
          boundingClientRect: rect(0, 3000),
          intersectionRect: rect(0, 800),
        },
      ]),
    );
    // The top has been seen but the bottom lies 2200 px below the list, so nothing may be reported
    // yet.
    expect(seen).toEqual([]);
    // scrolled through: the visible share stays the same until the bottom edge shows
    cardTop = -2250;
    // With the top at -2250 the card's bottom sits at 750, inside the 0 to 800 list. The observer
    // callback is not called again, so the scroll event alone has to lead to the new measurement.
    fireEvent.scroll(screen.getByTestId('list'));
    // Waits for a frame before looking, so that work put off to the next animation frame has run.
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    expect(seen).toEqual([7]);
  });
});

/**
 * An undefined id leaves the key out altogether rather than storing undefined. The extra fields
 * come last and can replace the default body and time.
 */
const row = (
  id: number | undefined,
  title: string,
  extra: Record<string, unknown> = {},
): AnnouncementRowJson => ({
  ...(id === undefined ? {} : { id }),
  title,
  body: `${title} 正文`,
  createdAt: '2026-12-01T08:00:00Z',
  ...extra,
});

/**
 * A complete slice with neutral values; the extra fields come last, so a test can override the
 * title or the unread count.
 */
const annSlice = (rows: AnnouncementRowJson[], lastSeenId: number, extra: Record<string, unknown> = {}) => ({
  rows,
  unread: 0,
  newestUnreadTitle: null,
  pinnedId: null,
  pinnedTitle: null,
  headline: null,
  lastSeenId,
  feedbackUnread: 0,
  ...extra,
});

/** An engine whose announcement load answers `rows` (or fails) and whose read mark moves the last-seen id. */
function engine(
  rows: AnnouncementRowJson[],
  lastSeenId: number,
  o: { failLoad?: boolean; held?: AnnouncementRowJson[] } = {},
) {
  // The slice starts with the held rows only, as if they were left from an earlier load; the rows
  // to be loaded appear once the load handler runs.
  const e = new ScriptedEngine({ announcements: annSlice(o.held ?? [], lastSeenId) });
  // Shared by both handlers below: marking raises it, and the next load publishes it.
  let seen = lastSeenId;
  let current = o.held ?? [];
  e.on('announcements.loadAnnouncementRows', () => {
    // Thrown before the slice is touched, so a failed load leaves the held rows in the store.
    if (o.failLoad) throw new Error('offline');
    current = rows;
    // The slice is updated before the rows are returned, because the preview list draws its cards
    // from the slice and not from the result.
    e.setSlice('announcements', annSlice(current, seen));
    return rows;
  });
  e.on('announcements.markAnnouncementsRead', (given) => {
    // The maximum keeps the last-seen id from moving backwards, whatever the order of the rows; a
    // row without an id counts as 0.
    for (const r of given as AnnouncementRowJson[]) seen = Math.max(seen, Number(r['id'] ?? 0));
    e.setSlice('announcements', annSlice(current, seen));
  });
  return e;
}

/**
 * Rendering alone is not enough for the preview list, which asks for its first load in an
 * animation frame. The frame is awaited first and the engine's answers are settled after it.
 */
async function show(e: ScriptedEngine, build: () => React.ReactNode) {
  const key = new NavigatorKey();
  await e.render(<Navigator navKey={key} root={{ build, id: 'root' }} reducedMotion />);
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  await settle();
  return key;
}

/**
 * The latest chip contains the same character as the new chip, so it is removed before looking for
 * the latter. Row titles must not contain that character either, or the check would give a false
 * positive.
 */
const chipsOf = (id: number) => {
  const card = screen.getByTestId(`announcement-card-${id}`);
  return {
    latest: card.textContent!.includes('最新'),
    isNew: /新/.test(card.textContent!.replace('最新', '')),
    marked: card.dataset['marked'],
  };
};

describe('AnnouncementsScreen', () => {
  it('marks rows above the last-seen id, then marks all read; a reload shows only the latest mark', async () => {
    const rows = [row(9, '九'), row(8, '八'), row(7, '七')];
    const e = engine(rows, 7);
    await show(e, () => <AnnouncementsScreen />);
    // By now the rows have already been marked read, yet 9 and 8 still carry their marks: they
    // were judged against 7, the last-seen id at load time.
    expect(chipsOf(9)).toEqual({ latest: true, isNew: true, marked: 'true' });
    expect(chipsOf(8)).toEqual({ latest: false, isNew: true, marked: 'true' });
    expect(chipsOf(7)).toEqual({ latest: false, isNew: false, marked: 'false' });
    // One call with one argument, the full list of rows, including the one already seen.
    expect(e.callsOf('announcements.markAnnouncementsRead')).toEqual([[rows]]);

    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    // Marking moved the last-seen id to 9, so the reload finds nothing above it. Row 9 stays
    // highlighted only because it is the latest.
    expect(chipsOf(9)).toEqual({ latest: true, isNew: false, marked: 'true' });
    expect(chipsOf(8).isNew).toBe(false);
  });

  it('a row without body or time shows neither', async () => {
    // Written out by hand because the row helper would fill in a body and a time.
    const e = engine([{ id: 3, title: '空' }], 0);
    await show(e, () => <AnnouncementsScreen />);
    expect(screen.queryByTestId('announcement-card-body')).toBeNull();
    expect(screen.getByTestId('announcement-card-time').textContent).toBe('');
  });

  it.each([
    ['no rows held: the error view with a retry', [] as AnnouncementRowJson[], true],
    ['rows held: the list stays', [row(5, '五')], false],
  ])('failed load, %s', async (_n, held, errorShown) => {
    // The load fails in both cases; only the held rows differ, and they decide whether the error
    // view may take over.
    const e = engine([], 0, { failLoad: true, held });
    await show(e, () => <AnnouncementsScreen />);
    expect(screen.queryByText('重新加载') !== null).toBe(errorShown);
    if (!errorShown) expect(screen.getByTestId('announcement-card-5')).toBeTruthy();
  });

  it('with no rows shows the empty state', async () => {
    await show(engine([], 0), () => <AnnouncementsScreen />);
    expect(screen.getByText('暂无公告')).toBeTruthy();
  });

  it('a tap reports the view and opens the whole text', async () => {
    const e = engine([row(4, '维护通知')], 0);
    await show(e, () => <AnnouncementsScreen />);
    fireEvent.click(screen.getByTestId('announcement-card-4'));
    await settle();
    expect(e.callsOf('announcementViews.reportViewed')).toEqual([[4]]);
    expect(screen.getByTestId('announcement-detail-body').textContent).toBe('维护通知 正文');
    fireEvent.click(screen.getByTestId('announcement-detail-close'));
    await settle();
    expect(screen.queryByTestId('announcement-detail')).toBeNull();
  });
});

describe('AnnouncementsScreen page context', () => {
  it('holds the page frame, and the announcement frame while the detail is open', async () => {
    const ctx = new LocalPageContext();
    const services = { ...defaultKitServices(), pageContext: ctx };
    // The second row has no id; it is opened later to check what the page context holds in that
    // case.
    const e = engine([row(4, '四'), { title: '无号' }], 0);
    await show(e, () => (
      <KitServicesProvider services={services}>
        <AnnouncementsScreen />
      </KitServicesProvider>
    ));
    // Reads the live frame stack on each call, so the same helper shows it before, during and
    // after the dialog.
    const frames = () => ctx.frames.map((f) => [f.pageType, f.announcementId]);
    expect(frames()).toEqual([['announcement', null]]);
    fireEvent.click(screen.getByTestId('announcement-card-4'));
    await settle();
    expect(frames()).toEqual([
      ['announcement', null],
      ['announcement', 4],
    ]);
    // Closing must remove the dialog's frame and leave the page's own frame in place.
    fireEvent.click(screen.getByTestId('announcement-detail-close'));
    await settle();
    expect(frames()).toEqual([['announcement', null]]);
    // a row without id opens with no announcement id in its frame
    fireEvent.click(screen.getByTestId('announcement-card-0'));
    await settle();
    expect(frames().at(-1)).toEqual(['announcement', null]);
    // Two frames, the page's and the dialog's, show that the dialog did add one even though it
    // carries no announcement id.
    expect(ctx.frames.length).toBe(2);
  });
});

describe('AnnouncePreviewList', () => {
  it.each([
    ['empty', false, '暂无公告'],
    ['failed', true, '公告加载失败，点此重试'],
  ])('%s with no rows', async (_n, failLoad, text) => {
    // No rows are held, so the outcome of the load alone decides between the empty card and the
    // retry button.
    await show(engine([], 0, { failLoad }), () => <AnnouncePreviewList mobile desktop={false} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('opening a card reports it, closing marks all read and clears the new marks', async () => {
    const rows = [row(6, '六'), row(5, '五')];
    // With 5 last seen, row 6 starts as new and row 5 does not.
    const e = engine(rows, 5);
    await show(e, () => <AnnouncePreviewList mobile desktop={false} />);
    expect(screen.getByTestId('announce-card-6').textContent).toContain('新');
    fireEvent.click(screen.getByTestId('announce-card-5'));
    await settle();
    // Row 5 was tapped, so it is reported although it was not new; row 6 is not reported by being
    // on screen.
    expect(e.callsOf('announcementViews.reportViewed')).toEqual([[5]]);
    fireEvent.click(screen.getByTestId('announcement-detail-close'));
    await settle();
    // Marking happens only after the dialog has closed, and covers both rows, not just the opened
    // one.
    expect(e.callsOf('announcements.markAnnouncementsRead')).toEqual([[rows]]);
    // Row 6 is first in the list and keeps its latest chip, so that text is removed before
    // checking that the new mark has gone.
    expect(screen.getByTestId('announce-card-6').textContent!.replace('最新', '')).not.toContain('新');
  });

  it('rows without an id each keep a card of their own as the rows change', async () => {
    // title only: no body, no time
    const bare = (id: number | undefined, title: string) => row(id, title, { body: '', createdAt: null });
    const e = engine([bare(undefined, '甲'), bare(undefined, '乙')], 0);
    await show(e, () => <AnnouncePreviewList mobile desktop={false} />);
    const titles = () => screen.queryAllByTestId(/^announce-card-/).map((el) => el.textContent);
    // Each step adds, removes or reorders rows so that the number of rows without an id changes,
    // which is where clashing keys would leave an old card behind or show one twice.
    for (const next of [
      [bare(undefined, '丙'), bare(3, '三'), bare(undefined, '乙')],
      [bare(4, '四'), bare(undefined, '甲'), bare(undefined, '乙'), bare(undefined, '丙')],
      [bare(undefined, '丁')],
      [bare(undefined, '己'), bare(3, '三')],
    ]) {
      // Pushed straight into the store with no reload, so even rows 3 and 4 are expected without a
      // new mark.
      e.setSlice('announcements', annSlice(next, 0));
      await settle();
      expect(titles()).toEqual(next.map((r, i) => (i === 0 ? '最新' : '') + String(r['title'])));
    }
  });

  it('a fully seen card is reported once; a card without id never', async () => {
    // Callbacks are filed under the detector key of their element, so the test can send a report
    // to one particular card.
    const observers = new Map<string, (i: FullViewInfo) => void>();
    const observe = (el: Element, cb: (i: FullViewInfo) => void) => {
      observers.set(el.getAttribute('data-detector-key')!, cb);
      return () => {};
    };
    const e = engine([row(2, '二'), row(undefined, '无号')], 0);
    await show(e, () => (
      <FullViewObserveProvider observe={observe}>
        <AnnouncePreviewList mobile desktop={false} />
      </FullViewObserveProvider>
    ));
    act(() => {
      // The first two reports show the top half and then the bottom half, which together complete
      // the card. The third shows it whole and must not report it again.
      observers.get('announce-full-2')!(info(0, 50, 100));
      observers.get('announce-full-2')!(info(50, 100, 100));
      observers.get('announce-full-2')!(info(0, 100, 100, 1));
      // The card without an id is seen in full as well, but its id reads as 0 and the report is
      // dropped.
      observers.get('announce-full-0')!(info(0, 100, 100, 1));
    });
    await settle();
    expect(e.callsOf('announcementViews.reportViewed')).toEqual([[2]]);

    // a new announcement above: only it is reported on its full view
    e.setSlice('announcements', annSlice([row(3, '三'), row(2, '二'), row(undefined, '无号')], 0));
    await settle();
    act(() => {
      observers.get('announce-full-3')!(info(0, 100, 100, 1));
      observers.get('announce-full-2')!(info(0, 100, 100, 1));
    });
    await settle();
    // The second full view of row 2 adds nothing; had the cards been keyed by position, the new
    // row would have inherited the finished state of row 2.
    expect(e.callsOf('announcementViews.reportViewed')).toEqual([[2], [3]]);
  });
});

describe('AnnounceStripEntry', () => {
  // In the last column null means that there is no strip at all, while an empty string means a
  // strip without a badge.
  it.each([
    [null, 0, null],
    ['  ', 3, null],
    ['维护', 0, ''],
    ['维护', 5, '5'],
    ['维护', 100, '99+'],
  ])('title %j unread %j', async (headline, unread, badge) => {
    const e = new ScriptedEngine({ announcements: annSlice([], 0, { headline, unread }) });
    await show(e, () => <AnnounceStripEntry />);
    const strip = screen.queryByTestId('announce-strip');
    if (badge === null) return expect(strip).toBeNull();
    expect(strip!.textContent).toContain('维护');
    expect(screen.queryByTestId('announce-strip-badge')?.textContent ?? '').toBe(badge);
  });

  it('opens the announcements list', async () => {
    const e = engine([row(1, '一')], 0);
    // Sets a title with no rows held, because the strip needs only the title to appear.
    e.setSlice('announcements', annSlice([], 0, { headline: '一' }));
    await show(e, () => <AnnounceStripEntry />);
    fireEvent.click(screen.getByTestId('announce-strip'));
    await settle();
    // Gives the newly opened screen a frame of its own; the one awaited while mounting had passed
    // before the tap.
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    await settle();
    expect(screen.getByTestId('announcements-screen')).toBeTruthy();
    // The strip itself never loads, so the single call comes from the screen it opened.
    expect(e.callsOf('announcements.loadAnnouncementRows').length).toBe(1);
  });
});
