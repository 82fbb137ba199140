/*
 * Tests the visibility components and the page context host against a scripted
 * IntersectionObserver and a fake clock, so ratios and elapsed time are set by the test. The
 * harness puts one controller and one set of services around the rendered tree. Scripted ratios
 * enter through the observer, pass through the controller to the mounted detectors, and come out
 * as read, stretch or fraction callbacks. Unmounting is part of most scenarios, since the final
 * reports and the cleanup happen there.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FakeClock } from '../../shared/utils/clock';
import { PageFrame } from '../../shared/models/page_frame';
import { InstantVisibility, PageContextHost } from './instant_visibility';
import {
  KitServicesProvider,
  LocalPageContext,
  LocalReadLogAnchors,
  defaultKitServices,
  type KitServices,
} from './kit_services';
import { ReadStretch, ReadVisibility } from './read_visibility';
import {
  VisibilityControllerProvider,
  VisibilityDetectorController,
  type IntersectionObserverFactory,
} from './visibility_detector';

type Entry = { target: Element; intersectionRatio: number; isIntersecting: boolean };

/** An IntersectionObserver whose reports the test writes. */
function scriptedObserver() {
  // Does nothing until the factory is called; each factory call replaces it, so reports go to the
  // observer created last.
  let callback: (entries: Entry[]) => void = () => {};
  const observed = new Set<Element>();
  let pending: Entry[] = [];
  let thresholds: number[] = [];
  const factory: IntersectionObserverFactory = (cb, options) => {
    callback = cb;
    thresholds = options.threshold;
    return {
      observe: (el) => void observed.add(el),
      unobserve: (el) => void observed.delete(el),
      disconnect: () => observed.clear(),
      // Hands over the queued entries and empties the queue, as a real observer does, so no entry
      // is delivered twice.
      takeRecords: () => {
        const out = pending;
        pending = [];
        return out;
      },
    };
  };
  // Any ratio above 0 counts as intersecting; exactly 0 means out of view.
  const entry = (el: Element, ratio: number): Entry => ({
    target: el,
    intersectionRatio: ratio,
    isIntersecting: ratio > 0,
  });
  return {
    factory,
    observed,
    // A getter, because the factory assigns a new array later; a plain property would keep the
    // empty one from the start.
    get thresholds() {
      return thresholds;
    },
    show(el: Element, ratio: number) {
      // Reports for an element that is not observed are dropped. act applies any resulting React
      // updates before the test goes on.
      if (observed.has(el)) act(() => callback([entry(el, ratio)]));
    },
    queue(el: Element, ratio: number) {
      // Only stored: nothing reaches the callback until the entries are taken with takeRecords.
      pending.push(entry(el, ratio));
    },
  };
}

function harness() {
  const io = scriptedObserver();
  const controller = new VisibilityDetectorController(io.factory);
  const clock = new FakeClock();
  const anchors = new LocalReadLogAnchors();
  const pageContext = new LocalPageContext();
  // The overrides come after the spread so that they replace the defaults, and the test keeps
  // references to the same instances the components use.
  const services: KitServices = { ...defaultKitServices(), clock, readLog: anchors, pageContext };
  const wrap = (node: ReactNode) => (
    <KitServicesProvider services={services}>
      <VisibilityControllerProvider controller={controller}>{node}</VisibilityControllerProvider>
    </KitServicesProvider>
  );
  return { io, controller, clock, anchors, pageContext, wrap };
}

/**
 * Matches by prefix, because a detector key may end in a part the test does not know; the first
 * match in document order is returned.
 */
const el = (container: HTMLElement, key: string) =>
  container.querySelector(`[data-detector-key^="${key}"]`) as HTMLElement;

describe('read stretches', () => {
  // Plays pairs of time and visible fraction and returns the log of callbacks. Script times start
  // at 0, while the fake clock is taken to start at 1,000,000, hence the subtraction.
  function run(script: [number, number][]) {
    const clock = new FakeClock();
    const log: string[] = [];
    const s = new ReadStretch(clock, {
      onRead: () => log.push(`read@${clock.monotonic() - 1_000_000}`),
      onStretchEnd: (ms) => log.push(`end:${ms}`),
    });
    return (async () => {
      for (const [atMs, fraction] of script) {
        // Advances by the difference to the wanted time: after an entry at 500, one at 3200 moves
        // the clock 2700 ms. Timers due on the way fire before the new fraction is reported.
        await clock.advance(atMs - (clock.monotonic() - 1_000_000));
        s.report(fraction);
      }
      // Runs well past the 1 s threshold, so a timer left over from an ended stretch would show up
      // as an extra read.
      await clock.advance(5000);
      return log;
    })();
  }

  // A stretch runs while at least half is visible, reads once after 1 s, and reports its length
  // only if it was read. In the 3.2 s case the change from 0.8 to 0.9 does not restart it, so the
  // read comes at 1000 and the end gives 3200.
  it.each<[string, [number, number][], string[]]>([
    [
      'exactly half starts a stretch',
      [
        [0, 0.5],
        [1500, 0],
      ],
      ['read@1000', 'end:1500'],
    ],
    [
      '0.49 starts none',
      [
        [0, 0.49],
        [3000, 0],
      ],
      [],
    ],
    [
      '0.9 s reports nothing',
      [
        [0, 1],
        [900, 0.2],
      ],
      [],
    ],
    [
      '3.2 s reads after 1 s and reports its length',
      [
        [0, 0.8],
        [500, 0.9],
        [3200, 0.1],
      ],
      ['read@1000', 'end:3200'],
    ],
    [
      'two stretches of 2 s read twice',
      [
        [0, 1],
        [2000, 0],
        [3000, 1],
        [5000, 0],
      ],
      ['read@1000', 'end:2000', 'read@4000', 'end:2000'],
    ],
  ])('%s', async (_name, script, expected) => {
    expect(await run(script)).toEqual(expected);
  });
});

describe('ReadVisibility', () => {
  it('counts its anchor, reports a fired stretch on removal and flushes pending reports when the last goes', async () => {
    const h = harness();
    const onRead = vi.fn();
    const onStretchEnd = vi.fn();
    const view = render(
      h.wrap(
        <ReadVisibility visKey="m1" enabled onRead={onRead} onStretchEnd={onStretchEnd}>
          <p>message</p>
        </ReadVisibility>,
      ),
    );
    expect(h.anchors.count).toBe(1);
    // The threshold of 0.5 makes the observer report when the ratio crosses the half that starts
    // or ends a stretch.
    expect(h.io.thresholds).toContain(0.5);
    const box = el(view.container, 'rv-m1');
    h.io.show(box, 0.7);
    await act(() => h.clock.advance(2500));
    expect(onRead).toHaveBeenCalledTimes(1);
    // Spied on only now, so the single call counted below comes from the unmount.
    const flush = vi.spyOn(h.controller, 'notifyNow');
    view.unmount();
    // The stretch began at the 0.7 report, and 2500 ms pass before removal ends it.
    expect(onStretchEnd).toHaveBeenCalledWith(2500);
    expect(h.anchors.count).toBe(0);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(h.controller.watchedKeys).toEqual([]);
  });

  it('ends the stretch and forgets its detector when disabled', async () => {
    const h = harness();
    const onStretchEnd = vi.fn();
    // Both renders have the same shape, so React updates the mounted component instead of
    // replacing it; the stretch must end through the changed prop.
    const tree = (enabled: boolean) =>
      h.wrap(
        <ReadVisibility visKey="m2" enabled={enabled} onRead={() => {}} onStretchEnd={onStretchEnd}>
          <p>message</p>
        </ReadVisibility>,
      );
    const view = render(tree(true));
    h.io.show(el(view.container, 'rv-m2'), 1);
    await act(() => h.clock.advance(1200));
    view.rerender(tree(false));
    expect(onStretchEnd).toHaveBeenCalledWith(1200);
    expect(h.controller.watchedKeys).toEqual([]);
  });
});

describe('InstantVisibility', () => {
  it('reports each change, and 0 on removal even with no report before; distinct keys for one id', () => {
    const h = harness();
    const seen: [number, number][] = [];
    const onFraction = (id: number, f: number) => {
      // The value is recorded before the throw, so the checks below also show that a failing
      // listener does not hold up later reports.
      seen.push([id, f]);
      throw new Error('listener fails');
    };
    const view = render(
      h.wrap(
        <>
          <InstantVisibility id={7} onFraction={onFraction}>
            <p>a</p>
          </InstantVisibility>
          <InstantVisibility id={7} onFraction={onFraction}>
            <p>b</p>
          </InstantVisibility>
        </>,
      ),
    );
    const keys = h.controller.watchedKeys;
    expect(keys).toHaveLength(2);
    // Two components with the same id need different keys, or one would displace the other in the
    // controller.
    expect(new Set(keys).size).toBe(2);
    const first = el(view.container, 'shot-vis-7-');
    h.io.show(first, 0.25);
    // Repeats the ratio 0.25, which must not produce a second call.
    h.io.show(first, 0.25);
    h.io.show(first, 1);
    expect(seen).toEqual([
      [7, 0.25],
      [7, 1],
    ]);
    view.unmount();
    // Only the first element was ever reported visible, yet both send 0 when removed.
    expect(seen.slice(2)).toEqual([
      [7, 0],
      [7, 0],
    ]);
    expect(h.controller.watchedKeys).toEqual([]);
  });

  it('delivers queued reports at once on request', () => {
    const h = harness();
    const onFraction = vi.fn();
    const view = render(
      h.wrap(
        <InstantVisibility id={3} onFraction={onFraction}>
          <p>x</p>
        </InstantVisibility>,
      ),
    );
    h.io.queue(el(view.container, 'shot-vis-3-'), 0.6);
    expect(onFraction).not.toHaveBeenCalled();
    // Drains the queued entry without waiting for the observer's callback, and the listener is
    // called before notifyNow returns.
    h.controller.notifyNow();
    expect(onFraction).toHaveBeenCalledWith(3, 0.6);
  });
});

describe('PageContextHost', () => {
  it('replaces its frame on rebuild without a second push, and pops on removal', () => {
    const h = harness();
    const push = vi.spyOn(h.pageContext, 'push');
    const tree = (frame: PageFrame) => h.wrap(<PageContextHost frame={frame}>body</PageContextHost>);
    const view = render(tree(new PageFrame({ pageType: 'help' })));
    expect(h.pageContext.current?.pageType).toBe('help');
    view.rerender(tree(new PageFrame({ pageType: 'about' })));
    // The second frame takes the place of the first in the stack, so there is still one push and
    // one entry, now of type about.
    expect(push).toHaveBeenCalledTimes(1);
    expect(h.pageContext.frames.map((f) => f.pageType)).toEqual(['about']);
    expect(view.container.textContent).toBe('body');
    view.unmount();
    expect(h.pageContext.frames).toEqual([]);
  });
});
