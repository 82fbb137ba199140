/*
 * Drives the rendered thread view through props and DOM events and checks where the list ends up,
 * which panels are open and which callbacks run. Since jsdom has no layout, `ListGeometry`
 * supplies the list's sizes and offset, and `harness` holds the props and merges patches into
 * them. A scrolling test renders first, then attaches the geometry, then scrolls or updates, and
 * waits in real time for frames and animations before it reads the offset. The last two groups
 * call `shotFrame` and `supportZoomLimit` directly, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { SupportMessage } from '../../../shared/models/models';
import {
  shotFrame,
  supportZoomLimit,
  SupportThreadView,
  type SupportThreadViewProps,
} from './support_thread_view';
import { renderPage, supportJson, userEngine } from '../testing/support_kit';
import { testListSize } from '../../frame/testing/scripted_engine';

// Unmounts the tree after each test, because `screen` searches the whole document and would also
// find rows left by the test before.
afterEach(() => cleanup());

/**
 * Fields in `f` replace those of the stock message with this id; the id is what the rows are later
 * looked up by.
 */
const msg = (id: number, f: Record<string, unknown> = {}) =>
  SupportMessage.fromJson({ ...supportJson(id), ...f } as Record<string, unknown>);

/** Geometry of the list, which jsdom does not lay out. */
class ListGeometry {
  /** Fixed content height; null: 1000 px per rendered message row. */
  fixed: number | null = 2000;
  /**
   * Null until `attach` runs; in the per-row mode the content height is 0 until then.
   */
  private _el: HTMLElement | null = null;
  /**
   * Counts the rows at the moment of reading, so in the per-row mode a newly rendered message
   * makes the content 1000 px taller without any call from the test.
   */
  get scrollHeight(): number {
    return this.fixed ?? 1000 * (this._el?.querySelectorAll('[data-message-id]').length ?? 0);
  }
  /**
   * Assigning a height also ends the per-row mode, since `fixed` is no longer null.
   */
  set scrollHeight(v: number) {
    this.fixed = v;
  }
  /**
   * With the default content height of 2000 this leaves a largest offset of 1500, the figure
   * behind most of the positions below.
   */
  clientHeight = 500;
  scrollTop = 0;
  /**
   * Computed on each read, so an expectation written with `max` follows content that has grown
   * since the scroll.
   */
  get max() {
    return this.scrollHeight - this.clientHeight;
  }
  /**
   * Needs the list to be in the document already. The properties are defined on the element itself
   * and so hide the ones jsdom inherits from its prototype; each getter reads this object live, so
   * later changes to the fields reach the view.
   */
  attach(): HTMLElement {
    const el = screen.getByTestId('support-list');
    this._el = el;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => this.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => this.clientHeight });
    // Has to stay configurable: the test with growing content defines `scrollTop` a second time on
    // the same element.
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => this.scrollTop,
      // Stores the value as given, with no clamping to the scrollable range and no scroll event.
      // Tests that need the event fire it themselves.
      set: (v: number) => (this.scrollTop = v),
    });
    return el;
  }
}

/**
 * Real time passes inside `act`, so state updates made by timers and animation frames meanwhile
 * are flushed before the test goes on.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 60)));

/** The 200 ms animation to the newest end has finished. */
const animationDone = () => act(() => new Promise((r) => setTimeout(r, 300)));

/** A scroll by the reader: a wheel turn, the offset change, and the end of the scroll. */
async function userScroll(el: HTMLElement, g: ListGeometry, top: number) {
  // The wheel event comes before the offset changes, in the order a browser reports it, so the
  // movement can be told from one made by code.
  fireEvent.wheel(el);
  g.scrollTop = top;
  fireEvent.scroll(el);
  // No event marks the end of the scroll; the pause alone has to let it count as over.
  await act(() => new Promise((r) => setTimeout(r, 200)));
}

/**
 * `Host` must be rendered before `update` is called, because rendering is what connects `setProps`
 * to the mounted component. Everything passed in `initial` wins over the defaults, including
 * `onLoadOlder`, though the returned `onLoadOlder` remains the mock made here.
 */
function harness(initial: Partial<SupportThreadViewProps>) {
  const onLoadOlder = vi.fn();
  // Does nothing until `Host` has rendered once.
  let setProps: (p: Partial<SupportThreadViewProps>) => void = () => {};
  let current: SupportThreadViewProps = {
    messages: [],
    loading: false,
    sending: false,
    hasMore: false,
    loadingOlder: false,
    error: null,
    emptyText: '空',
    hintText: '写',
    userSide: true,
    peerName: '客服',
    myAvatarUrl: null,
    myName: '我',
    userAvatarName: '',
    onLoadOlder,
    onRetry: () => {},
    onSend: async () => {},
    onUpload: async () => '',
    onRecall: null,
    readOnly: true,
    pageType: null,
    onVisible: null,
    ...initial,
  };
  function Host() {
    const [p, set] = useStateShim(current);
    setProps = (patch) => {
      // The merged props are kept outside React, so successive patches add up: an update of
      // `messages` alone leaves an earlier `hasMore` in force.
      current = { ...current, ...patch };
      set(current);
    };
    return <SupportThreadView {...p} />;
  }
  return {
    onLoadOlder,
    Host,
    // The props change is flushed first, then the frame wait lets the work that the view schedules
    // after rendering take place.
    update: async (patch: Partial<SupportThreadViewProps>) => {
      act(() => setProps(patch));
      await frames();
    },
  };
}

import { useState as useStateShim } from 'react';

describe('SupportThreadView scrolling', () => {
  it.each([
    ['far from the end, the other side', 121, false, true],
    ['near the end, the other side', 120, false, false],
    ['far from the end, own message', 500, true, false],
  ])('a new message %s: pill shown %s', async (_n, distance, mine, pill) => {
    // The distance limit is inclusive: 120 px from the end still counts as near, 121 does not. An
    // own message ignores the distance and goes to the end even from 500 px away.
    const h = harness({ messages: [msg(1), msg(2)] });
    await renderPage(userEngine(), () => <h.Host />);
    const g = new ListGeometry();
    const el = g.attach();
    await frames();
    await userScroll(el, g, g.max - distance);
    await h.update({ messages: [msg(1), msg(2), msg(3, { fromUser: mine })] });
    await animationDone();
    expect(screen.queryByText('新消息') !== null).toBe(pill);
    // With the pill the reader must not be moved, so 121 px from the end stays at 1500 - 121 =
    // 1379; without it the view has to reach 1500.
    expect(g.scrollTop).toBe(pill ? g.max - distance : g.max);
  });

  it('scrolling by hand to within 80 px of the end hides the pill; the pill jumps to the end', async () => {
    const h = harness({ messages: [msg(1)] });
    await renderPage(userEngine(), () => <h.Host />);
    const g = new ListGeometry();
    const el = g.attach();
    await frames();
    // Offset 100 of 1500 is far from the end, so the next message brings the pill instead of a
    // jump.
    await userScroll(el, g, 100);
    await h.update({ messages: [msg(1), msg(2)] });
    expect(screen.getByText('新消息')).toBeTruthy();
    // 81 px from the end keeps the pill and 79 px removes it, which brackets the limit on both
    // sides.
    g.scrollTop = g.max - 81;
    fireEvent.scroll(el);
    expect(screen.getByText('新消息')).toBeTruthy();
    g.scrollTop = g.max - 79;
    fireEvent.scroll(el);
    expect(screen.queryByText('新消息')).toBeNull();
    // Moves the reader far up again, so that the click on the pill has a distance to cover.
    g.scrollTop = 100;
    await h.update({ messages: [msg(1), msg(2), msg(3)] });
    fireEvent.click(screen.getByText('新消息'));
    await animationDone();
    expect(screen.queryByText('新消息')).toBeNull();
    // Zero decimal places accept a difference below half a pixel, which leaves room for rounding
    // in the animation.
    expect(g.scrollTop).toBeCloseTo(g.max, 0);
  });

  // The list keeps the rows on screen by its first item index: it moves the offset by the rows put above
  // (here the test context's 80 px rows); what that looks like in a real layout is the browser test's.
  it.each([
    ['more pages left', true, 300 + 2 * testListSize.itemHeight],
    ['the oldest page, whose loader row goes', false, 300 + 2 * testListSize.itemHeight - 32],
    ['the reader at the newest end', true, null],
  ])('an older page arrives, %s: the messages on screen keep their place', async (n, more, want) => {
    // Messages 3 and 4 go in above at 80 px each, so offset 300 becomes 460. On the oldest page
    // the 32 px loader row also disappears, giving 428. A `want` of null stands for the reader at
    // the end, who must stay at `max`.
    const h = harness({ messages: [msg(5), msg(6)], hasMore: true });
    await renderPage(userEngine(), () => <h.Host />);
    const g = new ListGeometry();
    const el = g.attach();
    await frames();
    if (want !== null) await userScroll(el, g, 300);
    else g.scrollTop = g.max;
    // Held from before the update, to be compared by identity afterwards: a row that was unmounted
    // and built again would show the same text but fail the check.
    const row = el.querySelector('[data-message-id="5"]');
    // The loading flag is raised in an update of its own, so the page arrives as the end of a load
    // that the view has seen begin.
    await h.update({ loadingOlder: true });
    await h.update({ messages: [msg(3), msg(4), msg(5), msg(6)], loadingOlder: false, hasMore: more });
    // the loader row leaves a couple of frames after the oldest page, however long those frames take
    await waitFor(() => expect(g.scrollTop, n).toBe(want ?? g.max));
    // the rows that were there are the same rows
    expect(el.querySelector('[data-message-id="5"]')).toBe(row);
    // Proves that the older rows were really rendered, so the kept position is not just the result
    // of nothing having arrived.
    expect(el.querySelector('[data-message-id="3"]')).not.toBeNull();
  });

  it.each([
    ['a wheel turn that moves nothing', false, (el: HTMLElement) => fireEvent.wheel(el)],
    [
      'a tap on a message',
      false,
      (el: HTMLElement) => {
        const row = el.querySelector('[data-message-id="2"]') as HTMLElement;
        // Start and end together make a finished tap, in contrast to the last case, where no
        // touchend follows.
        fireEvent.touchStart(row);
        fireEvent.touchEnd(row);
      },
    ],
    ['a finger still held on the list', true, (el: HTMLElement) => fireEvent.touchStart(el)],
  ])(
    'at the newest end after %s, a new message of the other side: pill shown %s',
    async (_n, pill, gesture) => {
      const h = harness({ messages: [msg(1), msg(2)] });
      await renderPage(userEngine(), () => <h.Host />);
      const g = new ListGeometry();
      const el = g.attach();
      g.scrollTop = g.max;
      await frames();
      gesture(el);
      // Long enough for a finished gesture to stop counting; the held finger is still down after
      // it, and only there may the pill appear although the reader is at the end.
      await new Promise((r) => setTimeout(r, 200));
      await h.update({ messages: [msg(1), msg(2), msg(3)] });
      await animationDone();
      expect(screen.queryByText('新消息') !== null).toBe(pill);
    },
  );

  it('a new message taller than 120 px from the other side, with the reader at the end, scrolls into view', async () => {
    const h = harness({ messages: [msg(1), msg(2)] });
    await renderPage(userEngine(), () => <h.Host />);
    const g = new ListGeometry();
    // Switches to 1000 px per row: two messages give 2000. The third makes it 3000 and leaves the
    // old offset 1500 px short of the new end, so nearness has to be judged by the position before
    // the message came.
    g.fixed = null;
    g.attach();
    g.scrollTop = g.max;
    await frames();
    await h.update({ messages: [msg(1), msg(2), msg(3)] });
    await animationDone();
    expect(screen.queryByText('新消息')).toBeNull();
    // `max` is read again here and is now 3000 - 500 = 2500.
    expect(g.scrollTop).toBe(g.max);
  });

  it('a list that appears after the first load follows its newest end when its content grows, also while it jumps there', async () => {
    // One record per live observer, with its watched elements and callback, so the test can report
    // a resize by hand at a chosen moment.
    const observers = new Set<{ els: Set<Element>; cb: () => void }>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly _o: { els: Set<Element>; cb: () => void };
        constructor(cb: () => void) {
          this._o = { els: new Set(), cb };
          observers.add(this._o);
        }
        observe(el: Element) {
          this._o.els.add(el);
        }
        unobserve(el: Element) {
          this._o.els.delete(el);
        }
        /**
         * Dropping the record keeps a disconnected observer from being called by the loops below.
         */
        disconnect() {
          observers.delete(this._o);
        }
      },
    );
    try {
      // Starting with `loading` means the list is not there at mount, so the view has to begin
      // observing it when the first messages put it on the page.
      const h = harness({ loading: true });
      await renderPage(userEngine(), () => <h.Host />);
      await h.update({ loading: false, messages: [msg(1), msg(2)] });
      const g = new ListGeometry();
      const el = g.attach();
      g.scrollTop = g.max;
      // a picture further up finished loading
      g.scrollHeight = 2600;
      act(() => {
        // Loops over a copy, because a callback may add or remove observers while it runs. Only
        // those watching the list element itself are called.
        for (const o of [...observers]) if (o.els.has(el)) o.cb();
      });
      // The content grew from 2000 to 2600, so the end moved from 1500 to 2600 - 500 = 2100.
      expect(g.scrollTop).toBe(2100);

      // the list measures the rows at the newest end as the view jumps there, and the end moves again
      let grown = false;
      Object.defineProperty(el, 'scrollTop', {
        configurable: true,
        get: () => g.scrollTop,
        // Imitates rows being measured during the jump: the first write raises the height to 3000
        // and calls the observers from inside the setter, while the outer callback is still
        // running. `grown` limits this to one time, otherwise each corrective write would set off
        // another.
        set: (v: number) => {
          g.scrollTop = v;
          if (grown) return;
          grown = true;
          g.scrollHeight = 3000;
          for (const o of [...observers]) if (o.els.has(el)) o.cb();
        },
      });
      g.scrollHeight = 2800;
      act(() => {
        for (const o of [...observers]) if (o.els.has(el)) o.cb();
      });
      await frames();
      // The first jump aims at 2800 - 500 = 2300; only a view that also reacts to the nested
      // resize ends at 3000 - 500 = 2500.
      expect(g.scrollTop).toBe(2500);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });

  it('near the top of a list with more pages it asks for the older page', async () => {
    const h = harness({ messages: [msg(5), msg(6)], hasMore: true });
    await renderPage(userEngine(), () => <h.Host />);
    const g = new ListGeometry();
    const el = g.attach();
    // Drops calls made while mounting, when the list still had jsdom's zero sizes and looked as if
    // it were at its top.
    h.onLoadOlder.mockClear();
    // An offset of 73 is just outside the zone that asks for a page, 72 is the first one inside
    // it.
    g.scrollTop = 73;
    fireEvent.scroll(el);
    expect(h.onLoadOlder).not.toHaveBeenCalled();
    g.scrollTop = 72;
    fireEvent.scroll(el);
    expect(h.onLoadOlder).toHaveBeenCalledTimes(1);
  });

  it('a conversation shorter than the screen asks for older pages after each update until none are left', async () => {
    const h = harness({ messages: [msg(5)], hasMore: true });
    await renderPage(userEngine(), () => <h.Host />);
    const g = new ListGeometry();
    g.attach();
    // Leaves only 30 px to scroll, so the reader is near the top wherever the list stands and no
    // scroll event is needed for the request.
    g.scrollHeight = 530;
    h.onLoadOlder.mockClear();
    await h.update({ messages: [msg(4), msg(5)] });
    expect(h.onLoadOlder).toHaveBeenCalledTimes(1);
    // The count stays at 1: the short list would ask again after this update, but `hasMore` is now
    // false.
    await h.update({ messages: [msg(3), msg(4), msg(5)], hasMore: false });
    expect(h.onLoadOlder).toHaveBeenCalledTimes(1);
  });

  it('an error with messages shows as a row above the list; without messages in the placeholder', async () => {
    const onRetry = vi.fn();
    const h = harness({ error: '出错了', onRetry });
    await renderPage(userEngine(), () => <h.Host />);
    fireEvent.click(screen.getByText('重试'));
    expect(screen.getByText('出错了')).toBeTruthy();
    await h.update({ messages: [msg(1)] });
    fireEvent.click(screen.getByText('出错了 · 重试', { exact: false }));
    // One call comes from the placeholder's button and one from the row above the list, so both
    // places must be wired to the same callback.
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('shows images only for a picture message and the server text of a recalled message', async () => {
    const h = harness({
      messages: [
        msg(1, { body: '[图片]', images: ['https://x/a.png'] }),
        msg(2, { recalled: true, body: ' ' }),
      ],
    });
    await renderPage(userEngine(), () => <h.Host />);
    // The body is only the picture marker, so it must not appear as text beside the picture.
    expect(screen.queryByText('[图片]')).toBeNull();
    // The recalled message has a blank body, and the fixed line is expected in its place.
    expect(screen.getByText('消息已撤回')).toBeTruthy();
  });
});

describe('SupportThreadView composer panels', () => {
  it('the emoji panel takes the keyboard away and gives it back; tapping the field closes it; emoji go in at the cursor', async () => {
    const h = harness({ messages: [msg(1)], readOnly: false, hintText: '写' });
    await renderPage(userEngine(), () => <h.Host />);
    const field = screen.getByPlaceholderText('写') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'ab' } });
    field.focus();
    // Puts the cursor between 'a' and 'b'. The position has to outlast the loss of focus when the
    // panel opens, or the emoji would land elsewhere than in 'a👍b'.
    field.setSelectionRange(1, 1);
    fireEvent.click(screen.getByLabelText('表情'));
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    expect(document.activeElement).not.toBe(field);
    fireEvent.click(screen.getByText('👍'));
    await frames();
    expect(field.value).toBe('a👍b');
    // The same button works as a toggle: this second click closes the panel and returns the focus
    // to the field.
    fireEvent.click(screen.getByLabelText('表情'));
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByLabelText('更多'));
    expect(screen.getByTestId('more-panel')).toBeTruthy();
    fireEvent.click(field);
    expect(screen.queryByTestId('more-panel')).toBeNull();
  });
});

describe('SupportThreadView picture actions', () => {
  it('a tile closes the more panel before the picker opens; while a send runs it opens no picker', async () => {
    const h = harness({ messages: [msg(1)], readOnly: false });
    await renderPage(userEngine(), () => <h.Host />);
    const clicks: string[] = [];
    for (const id of ['pick-gallery', 'pick-camera']) {
      // Records the click that would open the file picker and cancels its default action, so the
      // test sees which input was triggered.
      screen.getByTestId(id).addEventListener('click', (e) => {
        e.preventDefault();
        clicks.push(id);
      });
    }
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(screen.getByText('相册'));
    expect(clicks).toEqual(['pick-gallery']);
    expect(screen.queryByTestId('more-panel')).toBeNull();
    fireEvent.click(screen.getByLabelText('更多'));
    // The send begins while the panel is already open, so the tile is still there to be clicked;
    // the recorded list must not grow.
    await h.update({ sending: true });
    fireEvent.click(screen.getByText('拍摄'));
    expect(clicks).toEqual(['pick-gallery']);
  });
});

describe('shotFrame', () => {
  it.each([
    [
      'system',
      [
        [3, 0.5],
        [4, 0.5],
        [2, 0.9],
      ],
      { pageType: 'system', systemMessageId: 2 },
    ],
    [
      'support',
      [
        [3, 0.5],
        [4, 0.5],
      ],
      { pageType: 'support', supportMessageId: 4 },
    ],
    ['support', [[3, 0.05]], { pageType: 'support' }],
    [null, [[8, 1]], { pageType: 'support', supportMessageId: 8 }],
  ] as const)('%s page with %j', (type, entries, want) => {
    // Rebuilds the pairs, since the `as const` table holds readonly tuples, into a map that keeps
    // their order.
    const m = new Map<number, number>(entries.map(([a, b]) => [a, b]));
    expect(shotFrame(type, m).toJson()).toEqual(want);
  });
});

// For 1000×500 in 400×800 the fitted scale is 0.4 and the covering scale 1.6, a ratio of 4, and
// three times that is 12. Equal shapes have a ratio of 1 and give 3, which is also the result when
// the picture's size is 0×0.
describe('supportZoomLimit', () => {
  // up to three times the covering scale, counted from the fitted size
  it.each([
    ['a wide picture in a tall view', { width: 1000, height: 500 }, { width: 400, height: 800 }, 12],
    ["a picture of the view's shape", { width: 800, height: 400 }, { width: 400, height: 200 }, 3],
    ['a tall picture in a wide view', { width: 300, height: 900 }, { width: 600, height: 300 }, 18],
    ['unknown sizes', { width: 0, height: 0 }, { width: 400, height: 800 }, 3],
  ])('%s: %f', (_n, image, view, want) => {
    // Compared approximately because the scales are fractions: the tall picture is fitted at 300 /
    // 900, which has no exact binary form.
    expect(supportZoomLimit(image, view)).toBeCloseTo(want);
  });
});
