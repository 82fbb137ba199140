/*
 * Drives the popup gate through a scripted engine, a real navigator and fake timers. The engine
 * helper plays the server: it keeps the rows and the set of answered ids, so each answer shortens
 * the due list that the gate asks for next. Tests mount the gate as the root route, move the clock
 * past the schedule delay and then read which card is on screen and which engine calls were made.
 * The due list and the rows mirrored to the window are separate inputs, and some tests make them
 * disagree on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { Navigator, NavigatorKey } from '../kit';
import { ScriptedEngine, settle } from '../frame/testing/scripted_engine';
import { AnnouncementPopupGate, POPUP_SCHEDULE_MS } from './announcement_popup_gate';

/**
 * `pinnedTop` may be a boolean or a number, since the gate takes both true and 1 as pinned.
 */
type Row = { id: number; title: string; body: string; createdAt?: string; pinnedTop?: boolean | number };

/** An engine whose due list is every row not yet answered, by ascending id. */
function engineWith(rows: Row[], over: { forced?: boolean } = {}) {
  // Filled by closeAnnouncementPopup whatever its second argument is, so "today" and "never" both
  // take the row off the due list for the rest of the test.
  const answered = new Set<number>();
  // Read by the handler at each call, so rows replaced through setRows count from the next request
  // on.
  let current = rows;
  const e = new ScriptedEngine({
    frame: { forcedUpdate: over.forced ?? false },
    announcements: { rows: current, unread: 0 },
    session: { booting: false, role: 'user', user: { id: 1 }, admin: null },
  });
  // The sort belongs to the engine's side of the contract: the gate shows the first due row and
  // does not sort.
  e.on('announcements.pendingPopupAnnouncements', () =>
    current.filter((r) => !answered.has(r.id)).sort((a, b) => a.id - b.id),
  );
  e.on('announcements.closeAnnouncementPopup', (id) => {
    answered.add(id as number);
  });
  // Changes the due list and the mirrored slice together, as when the server withdraws a row.
  // Calling setSlice alone changes just what the window knows.
  const setRows = (next: Row[]) => {
    current = next;
    e.setSlice('announcements', { rows: next, unread: 0 });
  };
  return { e, setRows };
}

/** The first pass runs 600 ms after the gate's first frame. */
const FIRST_PASS_MS = POPUP_SCHEDULE_MS + 20;

/**
 * The title and body are derived from the id, so rows in one test can be told apart.
 */
const row = (id: number, extra: Partial<Row> = {}): Row => ({
  id,
  title: `公告${id}`,
  body: `内容${id}`,
  ...extra,
});

/**
 * Timers run inside act, so the state updates they cause are applied before the test looks at the
 * screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/**
 * Returns the navigator key, through which a test goes back or pushes and pops pages over the
 * shell.
 */
async function show(e: ScriptedEngine): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  await e.render(
    <Navigator
      navKey={key}
      reducedMotion
      root={{
        id: 'root',
        // The gate has to be inside a route, because it shows nothing unless its own route is the
        // current one.
        build: () => (
          <AnnouncementPopupGate>
            <div data-testid="shell">shell</div>
          </AnnouncementPopupGate>
        ),
      }}
    />,
  );
  await settle();
  return key;
}

/**
 * The digits in the pattern matter: the body and the two buttons have test ids with the same
 * prefix, "ann-popup-body" for example, and must not be counted as cards.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^ann-popup-\d+$/)
    .map((el) => Number(el.getAttribute('data-testid')!.slice('ann-popup-'.length)));
const todayButton = () => screen.getByTestId('ann-popup-today') as HTMLButtonElement;

describe('AnnouncementPopupGate', () => {
  // The fake clock has to be in place before the gate mounts and sets its timers. Focus is
  // reported as present because the gate treats an unfocused window as being in the background.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The rows are given as 12, 5, 9 and must appear as 5, 9, 12. With three due, the first card
  // says two more follow; the last one has no chip.
  it('shows due announcements oldest first, each with the count of those after it', async () => {
    const { e } = engineWith([row(12), row(5, { pinnedTop: 1 }), row(9)]);
    await show(e);
    expect(screen.getByTestId('shell')).toBeTruthy();
    await advance(FIRST_PASS_MS);
    const seen: { id: number; chip: string | null; pinned: boolean }[] = [];
    for (let i = 0; i < 3; i++) {
      const [id] = shownIds();
      const chip = screen.queryByText(/^还有 \d+ 条$/)?.textContent ?? null;
      seen.push({ id, chip, pinned: screen.queryByText('置顶') !== null });
      // Sits out the 3 s lock; a click before that would hit a disabled button.
      await advance(3000);
      fireEvent.click(todayButton());
      await settle();
      await advance(0);
    }
    expect(seen).toEqual([
      { id: 5, chip: '还有 2 条', pinned: true },
      { id: 9, chip: '还有 1 条', pinned: false },
      { id: 12, chip: null, pinned: false },
    ]);
    // The second argument is false because "today" was chosen; true would stand for "never".
    expect(e.callsOf('announcements.closeAnnouncementPopup')).toEqual([
      [5, false],
      [9, false],
      [12, false],
    ]);
    expect(shownIds()).toEqual([]);
  });

  it('keeps both buttons disabled for 3 s, counting down, then records "不再显示" for good', async () => {
    const { e } = engineWith([row(7)]);
    await show(e);
    await advance(FIRST_PASS_MS);
    const labels: string[] = [];
    for (let s = 0; s < 3; s++) {
      // The label is read before each second passes, so the three readings are 3, 2 and 1.
      labels.push(todayButton().textContent!);
      expect((screen.getByTestId('ann-popup-never') as HTMLButtonElement).disabled).toBe(true);
      // A click during the lock must do nothing; the empty call list checked after the loop proves
      // it.
      fireEvent.click(screen.getByTestId('ann-popup-never'));
      await advance(1000);
    }
    expect(labels).toEqual(['今日已读（3）', '今日已读（2）', '今日已读（1）']);
    expect(todayButton().textContent).toBe('今日已读');
    expect(e.callsOf('announcements.closeAnnouncementPopup')).toEqual([]);
    fireEvent.click(screen.getByTestId('ann-popup-never'));
    await advance(0);
    expect(e.callsOf('announcements.closeAnnouncementPopup')).toEqual([[7, true]]);
  });

  // The card's back handler consumes the action, so the same card must still be there afterwards.
  it('the back action does not close the card', async () => {
    const { e } = engineWith([row(3)]);
    const key = await show(e);
    await advance(FIRST_PASS_MS);
    act(() => {
      key.controller!.back();
    });
    await advance(0);
    expect(shownIds()).toEqual([3]);
  });

  it('a page opened over the shell before the timer fires suppresses the popup until it is popped', async () => {
    const { e } = engineWith([row(4)]);
    const key = await show(e);
    // Stops 100 ms short of the delay, so the first pass is still waiting when the page is pushed.
    await advance(POPUP_SCHEDULE_MS - 100);
    act(() => {
      void key.controller!.push({ build: () => <div>page</div> });
    });
    await advance(2000);
    expect(shownIds()).toEqual([]);
    // The pass checks the blocking conditions before it asks, so not even a request for the due
    // list may have been made.
    expect(e.callsOf('announcements.pendingPopupAnnouncements')).toEqual([]);
    act(() => {
      key.controller!.pop();
    });
    // Popping the page makes the shell current again, which starts a new delay of the full length.
    await advance(POPUP_SCHEDULE_MS);
    expect(shownIds()).toEqual([4]);
  });

  // Waiting 2000 ms covers the 600 ms delay several times over, so the card is held back by the
  // forced update and not by the clock.
  it('nothing pops while a forced update is pending; clearing it schedules a pass', async () => {
    const { e } = engineWith([row(4)], { forced: true });
    await show(e);
    await advance(2000);
    expect(shownIds()).toEqual([]);
    e.setSlice('frame', { forcedUpdate: false });
    await advance(POPUP_SCHEDULE_MS);
    expect(shownIds()).toEqual([4]);
  });

  it('nothing pops while the window is in the background', async () => {
    // Set before the first render, so the gate starts in the background and the later focus event
    // is a real change.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    const { e } = engineWith([row(4)]);
    await show(e);
    await advance(2000);
    expect(shownIds()).toEqual([]);
    vi.mocked(document.hasFocus).mockReturnValue(true);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await advance(POPUP_SCHEDULE_MS);
    expect(shownIds()).toEqual([4]);
  });

  // The first return refreshes. The second comes about 10.6 s later, within the gap, and does not;
  // the third comes about 41 s after the first and refreshes again.
  it('returning to the foreground twice within 30 s refreshes the rows once', async () => {
    vi.mocked(document.hasFocus).mockReturnValue(false);
    const { e } = engineWith([]);
    await show(e);
    // Blur has to come first: the gate ignores a focus event that does not change the lifecycle
    // state.
    const refocus = async () => {
      vi.mocked(document.hasFocus).mockReturnValue(false);
      act(() => {
        window.dispatchEvent(new Event('blur'));
      });
      vi.mocked(document.hasFocus).mockReturnValue(true);
      act(() => {
        window.dispatchEvent(new Event('focus'));
      });
      await advance(POPUP_SCHEDULE_MS);
    };
    await refocus();
    await advance(10_000);
    await refocus();
    expect(e.callsOf('announcements.refreshAnnouncementUnread')).toHaveLength(1);
    await advance(30_000);
    await refocus();
    expect(e.callsOf('announcements.refreshAnnouncementUnread')).toHaveLength(2);
  });

  // Row 2 disappears while its card is open. Its dialog is removed from a zero-delay timer and the
  // loop then opens row 6, hence the two zero advances.
  it('a card whose announcement the server withdrew closes without an answer, and the next one follows', async () => {
    const { e, setRows } = engineWith([row(2), row(6)]);
    await show(e);
    await advance(FIRST_PASS_MS);
    expect(shownIds()).toEqual([2]);
    setRows([row(6)]);
    await advance(0);
    await advance(0);
    expect(shownIds()).toEqual([6]);
    // A withdrawn announcement must not be recorded as read or dismissed by the user.
    expect(e.callsOf('announcements.closeAnnouncementPopup')).toEqual([]);
  });

  // The engine says row 8 is due while the mirrored rows are empty. One pass asks four times,
  // retrying after the first three misses and ending at the fourth, so the limit of 5 holds with
  // one to spare.
  it('a due row the window has no row for is not shown, and the pass does not keep asking', async () => {
    const { e } = engineWith([row(8)]);
    e.setSlice('announcements', { rows: [], unread: 0 });
    await show(e);
    await advance(FIRST_PASS_MS);
    await advance(1000);
    expect(shownIds()).toEqual([]);
    expect(e.callsOf('announcements.pendingPopupAnnouncements').length).toBeLessThanOrEqual(5);
  });
});
