/*
 * Exercises the navigator through rendered pages and its controller, with a fake clock in place of
 * real time. Each test builds its own controller, clock and key, changes the stack inside act,
 * then advances the clock to the edge of a motion to see what is mounted, hidden or inert. Results
 * of pushes and dialogs are checked through their promises, which settle on the pop and do not
 * wait for the leaving motion. Back handling, route observation, snack bars and the opacity
 * functions are covered in the same way, the last without rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { FakeClock } from '../../shared/utils/clock';
import {
  BackButton,
  Navigator,
  NavigatorController,
  NavigatorKey,
  useBackHandler,
  useIsCurrentRoute,
  useRouteAware,
  type NavigatorEvent,
} from './navigator';
import { coveredScrimOpacity, edgeShadowOpacity } from './page_transition';

/**
 * The controller and the test share one clock, so no motion or snack bar ends until the test
 * advances it. Motion is on unless a test asks for reduced motion.
 */
function setup(
  opts: { reducedMotion?: boolean; onRootBack?: () => void; root?: () => React.ReactNode } = {},
) {
  const clock = new FakeClock();
  const controller = new NavigatorController(
    { build: opts.root ?? (() => <Page label="home" />), name: 'home' },
    { clock, onRootBack: opts.onRootBack },
  );
  const key = new NavigatorKey();
  const view = render(
    <Navigator controller={controller} navKey={key} reducedMotion={opts.reducedMotion ?? false} />,
  );
  return { clock, controller, key, view };
}

/**
 * Finds the route frame around a text, where the navigator puts display, inert and the phase. The
 * text must occur exactly once, since getByText throws for none or several.
 */
function frameOf(text: string): HTMLElement {
  return screen.getByText(text).closest('.qiv-route') as HTMLElement;
}

/**
 * The input's value is local state, so it survives only while the page stays mounted. That is how
 * a test tells a hidden page from one that was rebuilt.
 */
function Page({ label }: { label: string }) {
  const [value, setValue] = useState('');
  const current = useIsCurrentRoute();
  return (
    <div>
      <span>{label}</span>
      <span data-testid={`current-${label}`}>{String(current)}</span>
      <input aria-label={`input-${label}`} value={value} onChange={(e) => setValue(e.target.value)} />
    </div>
  );
}

/**
 * Timers that fire here set React state, so the advance runs inside act to have the updates
 * rendered before the next assertion.
 */
const advance = (clock: FakeClock, ms: number) => act(() => clock.advance(ms));

describe('Navigator stack', () => {
  it('pushes a page, hides the covered one only after the push ends, and keeps its state', async () => {
    const { clock, controller } = setup();
    fireEvent.change(screen.getByLabelText('input-home'), { target: { value: 'kept' } });
    let result!: Promise<unknown>;
    act(() => {
      result = controller.push(() => <Page label="second" />);
    });
    // Keeps the element itself, so the later checks follow the same DOM node through the push and
    // the pop.
    const home = frameOf('home');
    expect(home.style.display).toBe('');
    // The covered page loses input at once although it is still displayed during the motion.
    expect(home.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('current-home').textContent).toBe('false');
    expect(screen.getByTestId('current-second').textContent).toBe('true');
    // The push lasts 280 ms. One millisecond before the end the covered page is still displayed,
    // and the next one hides it.
    await advance(clock, 279);
    expect(home.style.display).toBe('');
    await advance(clock, 1);
    expect(home.style.display).toBe('none');

    act(() => void controller.pop('done'));
    // The promise resolves before the clock moves, so a caller gets its result while the page is
    // still leaving.
    await expect(result).resolves.toBe('done');
    // The covered page shows again at once, while the leaving page stays for its motion without input.
    expect(home.style.display).toBe('');
    expect(home.hasAttribute('inert')).toBe(false);
    const leaving = frameOf('second');
    expect(leaving.style.pointerEvents).toBe('none');
    expect(leaving.dataset.phase).toBe('exiting');
    await advance(clock, 280);
    expect(screen.queryByText('second')).toBeNull();
    // The typed text is still there, which shows that the covered page was hidden and not
    // unmounted.
    expect((screen.getByLabelText('input-home') as HTMLInputElement).value).toBe('kept');
  });

  it('a fading page comes in over its own time, leaves over its own, and the page under it stays put', async () => {
    const { clock, controller } = setup();
    act(
      () => void controller.push({ build: () => <Page label="viewer" />, fade: { inMs: 220, outMs: 200 } }),
    );
    const home = frameOf('home');
    const homeBody = home.querySelector('.qiv-route-body') as HTMLElement;
    // With a fade the page underneath gets no transform, even while the new page is entering.
    expect(homeBody.style.transform).toBe('');
    // Entering and leaving have separate lengths: 219 + 1 ms completes the way in, and 199 + 1 ms
    // the way out.
    await advance(clock, 219);
    expect(frameOf('viewer').dataset.phase).toBe('entering');
    await advance(clock, 1);
    expect(frameOf('viewer').dataset.phase).toBe('idle');
    expect(home.style.display).toBe('none');
    act(() => void controller.pop());
    await advance(clock, 199);
    expect(frameOf('viewer').dataset.phase).toBe('exiting');
    await advance(clock, 1);
    expect(screen.queryByText('viewer')).toBeNull();
  });

  it('never pops the root', async () => {
    const { controller } = setup();
    expect(controller.canPop()).toBe(false);
    // The return value reports whether a route was popped, so a refused pop can be told apart from
    // one that worked.
    expect(controller.pop('x')).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('keeps a page under a dialog displayed but inert, and the barrier closes only dismissible dialogs', async () => {
    const { clock, controller } = setup();
    let soft!: Promise<unknown>;
    act(() => {
      soft = controller.showDialog(() => <p>soft</p>);
    });
    // By 500 ms a page push would have hidden the home page; under a dialog it stays displayed and
    // only becomes inert.
    await advance(clock, 500);
    expect(frameOf('home').style.display).toBe('');
    expect(frameOf('home').hasAttribute('inert')).toBe(true);
    const softId = controller.current.id;
    fireEvent.click(screen.getByTestId(`barrier-${softId}`));
    // A dismissal through the barrier carries no value, so the result is undefined and not a
    // rejection.
    await expect(soft).resolves.toBeUndefined();
    await advance(clock, 500);

    let hard!: Promise<unknown>;
    act(() => {
      hard = controller.showDialog(() => <p>hard</p>, { barrierDismissible: false });
    });
    const hardId = controller.current.id;
    fireEvent.click(screen.getByTestId(`barrier-${hardId}`));
    await advance(clock, 500);
    expect(screen.getByText('hard')).toBeTruthy();
    // barrierDismissible concerns the barrier only; a pop from code still closes the dialog and
    // delivers its value.
    act(() => void controller.pop(7));
    await expect(hard).resolves.toBe(7);
  });

  it('removes a covered route by id without motion and settles its result', async () => {
    const { clock, controller } = setup();
    let first!: { id: string; result: Promise<unknown> };
    act(() => {
      first = controller.open({ build: () => <Page label="first" />, id: 'popup' });
    });
    act(() => void controller.push(() => <Page label="top" />));
    await advance(clock, 300);
    const events: NavigatorEvent[] = [];
    controller.observe((e) => events.push(e));
    // The route removed here lies between the root and the top page. The clock is not advanced
    // afterwards, so its disappearance shows that no motion takes place.
    act(() => void controller.removeRoute('popup', 'gone'));
    await expect(first.result).resolves.toBe('gone');
    expect(screen.queryByText('first')).toBeNull();
    expect(controller.routes.map((r) => r.id)).toEqual([controller.routes[0].id, controller.current.id]);
    // Observers get a single remove event, with previous set to null, and no pop or push for the
    // routes that stay.
    expect(events).toEqual([
      { type: 'remove', route: { id: 'popup', name: '', kind: 'page' }, previous: null },
    ]);
    // A second removal of the same id and a removal of the root both answer false, whereas opening
    // an id that is in use throws.
    expect(controller.removeRoute('popup')).toBe(false);
    expect(controller.removeRoute(controller.routes[0].id)).toBe(false);
    expect(() => controller.open({ build: () => null, id: controller.current.id })).toThrow();
  });

  it('reopens an id whose route is still leaving', async () => {
    const { clock, controller } = setup();
    act(() => void controller.open({ build: () => <Page label="popup" />, id: 'popup' }));
    await advance(clock, 300);
    act(() => void controller.pop());
    // No time passes between the pop and this open, so the old popup is still in its leaving
    // motion. Its frame is dropped at once, because two routes with one id must not coexist.
    act(() => void controller.open({ build: () => <Page label="popup again" />, id: 'popup' }));
    expect(screen.queryByText('popup')).toBeNull();
    expect(screen.getByText('popup again')).toBeTruthy();
    await advance(clock, 300);
    expect(controller.routes.map((r) => r.id)).toEqual([controller.routes[0].id, 'popup']);
  });

  it('shows no motion with reduced motion: the covered page hides at once and no edge shadow is drawn', async () => {
    const { clock, controller, view } = setup({ reducedMotion: true });
    act(() => void controller.push(() => <Page label="next" />));
    expect(frameOf('home').style.display).toBe('none');
    expect(view.container.querySelector('.qiv-route-edge-shadow')).toBeNull();
    // No timer is pending, so the navigator skips the motion entirely and does not merely run it
    // with a length of zero.
    expect(clock.pendingTimers).toBe(0);
    act(() => void controller.pop());
    expect(screen.queryByText('next')).toBeNull();
  });
});

describe('Navigator back handling', () => {
  it('asks the current route handlers newest first, then pops, then reports the root', async () => {
    const onRootBack = vi.fn();
    const calls: string[] = [];
    // Read by the inner handler at call time, so changing it later alters the answer without
    // rendering again.
    let consumeInner = true;
    function Guarded() {
      useBackHandler(() => {
        calls.push('outer');
        return false;
      });
      return <Inner />;
    }
    function Inner() {
      useBackHandler(() => {
        calls.push('inner');
        return consumeInner;
      });
      return <span>guarded</span>;
    }
    function HomeWithHandler() {
      useBackHandler(() => {
        calls.push('home');
        return false;
      });
      return (
        <div>
          <span>home</span>
          <BackButton />
        </div>
      );
    }
    const { clock, controller } = setup({ onRootBack, root: () => <HomeWithHandler /> });
    act(() => void controller.push(() => <Guarded />));
    await advance(clock, 300);

    fireEvent.keyDown(window, { key: 'Escape' });
    // The inner handler answers true, which consumes the key: the outer handler is not asked and
    // the page stays.
    expect(calls).toEqual(['inner']);
    expect(screen.getByText('guarded')).toBeTruthy();

    consumeInner = false;
    // Empties the array in place because the handlers hold a reference to this same one.
    calls.length = 0;
    fireEvent.keyDown(window, { key: 'Escape' });
    // With both answering false, the navigator goes on to pop the page. The home handler is absent
    // from the list, since only the current route's handlers are asked.
    expect(calls).toEqual(['inner', 'outer']);
    await advance(clock, 300);
    expect(screen.queryByText('guarded')).toBeNull();

    calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // At the root the handler declines and there is nothing to pop, so the request ends in
    // onRootBack, called once.
    expect(calls).toEqual(['home']);
    expect(onRootBack).toHaveBeenCalledTimes(1);
  });

  it('asks global handlers before any route', async () => {
    const { controller } = setup();
    act(() => void controller.push(() => <span>page</span>));
    // A global handler that answers true consumes the request before the page is popped, so both
    // routes remain. After dispose the same call removes the page.
    const dispose = controller.addBackHandler(() => true);
    expect(controller.back()).toBe(true);
    expect(controller.routes).toHaveLength(2);
    dispose();
    act(() => void controller.back());
    expect(controller.routes).toHaveLength(1);
  });
});

function renderBackButtonRoot() {
  return (
    <div>
      <span>home</span>
      <BackButton />
    </div>
  );
}

describe('route observer', () => {
  it('tells a page when a route is pushed over it, popped off it, and when it is popped', async () => {
    const log: string[] = [];
    function Watched({ name }: { name: string }) {
      // Each entry is prefixed with the page's name, and the next events also carry the kind of
      // the other route, so dialogs and pages can be told apart.
      useRouteAware({
        didPush: () => log.push(`${name}:push`),
        didPushNext: (r) => log.push(`${name}:pushNext:${r.kind}`),
        didPopNext: (r) => log.push(`${name}:popNext:${r.kind}`),
        didPop: () => log.push(`${name}:pop`),
      });
      return <span>{name}</span>;
    }
    const { clock, controller } = setup({ root: () => <Watched name="root" /> });
    expect(log).toEqual(['root:push']);
    act(() => void controller.push(() => <Watched name="a" />));
    act(() => void controller.showDialog(() => <span>d</span>));
    // The first pop closes the dialog, which page a sees as popNext. The second removes a itself,
    // which both a and the root are told about.
    act(() => void controller.pop());
    act(() => void controller.pop());
    await advance(clock, 300);
    expect(log).toEqual([
      'root:push',
      'root:pushNext:page',
      'a:push',
      'a:pushNext:dialog',
      'a:popNext:dialog',
      expect.stringMatching(/^(a:pop|root:popNext:page)$/),
      expect.stringMatching(/^(a:pop|root:popNext:page)$/),
    ]);
    // The order of the last two entries is left open, and each pattern accepts either. Requiring
    // two distinct values rules out the same event being logged twice.
    expect(new Set(log.slice(-2)).size).toBe(2);
  });

  it('exposes the navigator through its key while mounted', () => {
    const { key, controller, view } = setup({ root: renderBackButtonRoot });
    expect(key.controller).toBe(controller);
    view.unmount();
    // The key must not hold on to a controller whose navigator is gone, so callers have to expect
    // null.
    expect(key.controller).toBeNull();
  });
});

describe('snack bars', () => {
  it('shows queued messages one after another for four seconds each', async () => {
    const { clock, controller } = setup();
    act(() => {
      controller.showSnackBar('已复制');
      controller.showSnackBar('无法打开链接');
    });
    expect(screen.getByRole('status').textContent).toBe('已复制');
    // The second message gets its full 4000 ms from the moment it appears, so the queue is empty
    // after 8000 ms in total.
    await advance(clock, 4000);
    expect(screen.getByRole('status').textContent).toBe('无法打开链接');
    await advance(clock, 4000);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('page transition values', () => {
  // The shadow is zero at both ends and below the range, but starts at about 0.096 just inside
  // either end and reaches 0.12 halfway. The values at 0.0001 and 0.9999 pin down that jump.
  it.each([
    [0, 0],
    [-0.1, 0],
    [1, 0],
    [0.5, 0.12],
    [0.0001, 0.096],
    [0.9999, 0.096],
  ])('edge shadow at %s is %s', (v, a) => {
    expect(edgeShadowOpacity(v)).toBeCloseTo(a, 4);
  });

  it('never darkens a covered page beyond 0.1', () => {
    // Samples the range in steps of 0.05 against the upper bound, then checks that there is no
    // darkening at all at 0.
    for (let v = 0; v <= 1; v += 0.05) expect(coveredScrimOpacity(v)).toBeLessThanOrEqual(0.1);
    expect(coveredScrimOpacity(0)).toBe(0);
  });
});
