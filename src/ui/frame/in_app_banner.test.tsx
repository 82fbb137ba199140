/*
 * Exercises the banner on a fake clock and a hand-run frame queue, so neither the display time nor
 * the retry depends on real time. The banner's state is static and shared by all tests, so it is
 * configured before each one and reset afterwards. The cases cover replacing and timing out a
 * card, the retry when no navigator exists yet, taps and drags, and the avatar. A last group
 * checks the card's height against the window's font size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { FakeClock } from '../../shared/utils/clock';
import { Navigator, NavigatorKey, type NavigatorController } from '../kit';
import { CompactMessageBanner, InAppBanner } from './in_app_banner';

let clock: FakeClock;
/**
 * Callbacks that the banner asked to run on the next frame; a test runs them itself by shifting
 * them off.
 */
let frames: (() => void)[];
let key: NavigatorKey;

beforeEach(() => {
  clock = new FakeClock();
  frames = [];
  InAppBanner.configure({ clock, nextFrame: (fn) => frames.push(fn) });
  key = new NavigatorKey();
});
afterEach(() => {
  act(() => InAppBanner.resetForTests());
  // The height tests enlarge the root font size, which would otherwise carry over into later
  // tests.
  document.documentElement.style.fontSize = '';
});

/**
 * The controller exists only once the Navigator has rendered, so the retry tests can call show
 * first and mount later.
 */
function mount(): NavigatorController {
  render(<Navigator navKey={key} root={{ build: () => <div>页面</div> }} />);
  return key.controller!;
}

/**
 * key.controller is read at the moment of the call, both for the overlay and in the resolver.
 */
const show = (title: string, body: string, tap = () => {}, opts = {}) =>
  act(() => InAppBanner.show(key.controller, title, body, tap, () => key.controller, opts));
const bodies = () => screen.queryAllByTestId('banner-body').map((b) => b.textContent);

describe('InAppBanner', () => {
  it('two messages 1 s apart: one card with the second, hidden 3.2 s after it', async () => {
    mount();
    show('频道A', '第一条');
    await act(() => clock.advance(1000));
    show('频道A', '第二条');
    expect(bodies()).toEqual(['第二条']);
    // The first card's own timer would have run out 2200 ms after the second show. The card still
    // standing at 3199 ms proves that this timer was cancelled and a full new one started.
    await act(() => clock.advance(3199));
    expect(bodies()).toEqual(['第二条']);
    await act(() => clock.advance(1));
    expect(bodies()).toEqual([]);
  });

  it('a show before the navigator exists is retried once after the next frame', () => {
    act(() =>
      InAppBanner.show(
        null,
        't',
        'early',
        () => {},
        () => key.controller,
      ),
    );
    expect(frames).toHaveLength(1);
    mount();
    act(() => frames.shift()!());
    expect(bodies()).toEqual(['early']);
  });

  it('without a navigator at the retry nothing is shown and nothing retries again', () => {
    act(() =>
      InAppBanner.show(
        null,
        't',
        'lost',
        () => {},
        () => null,
      ),
    );
    act(() => frames.shift()!());
    // The retry calls show again only after it has found an overlay, so a failed one queues
    // nothing further.
    expect(frames).toHaveLength(0);
    expect(InAppBanner.showing).toBe(false);
  });

  it('a hide between a show and its retry drops the retry', () => {
    act(() =>
      InAppBanner.show(
        null,
        't',
        'dropped',
        () => {},
        () => key.controller,
      ),
    );
    // Nothing is showing yet, but hide still advances the generation, which makes the queued retry
    // out of date.
    act(() => InAppBanner.hide());
    mount();
    act(() => frames.shift()!());
    expect(bodies()).toEqual([]);
  });

  it('a tap hides the banner and then runs the tap action', () => {
    mount();
    // The expectation inside the callback checks the order: the banner must already be gone when
    // the tap action runs.
    const tap = vi.fn(() => expect(InAppBanner.showing).toBe(false));
    show('t', 'b', tap);
    const card = screen.getByTestId('in-app-banner').firstElementChild!;
    fireEvent.pointerDown(card, { clientY: 50 });
    fireEvent.pointerUp(card, { clientY: 50 });
    expect(tap).toHaveBeenCalledOnce();
    expect(bodies()).toEqual([]);
  });

  // Each move is a pair of clientY and time in ms from the press. 30 px up passes the 24 px limit.
  // 20 px in 1000 ms is only 20 px/s and stays under both limits. 10 px in 20 ms is 500 px/s,
  // above the 300 px/s limit. A downward drag is clamped to an offset of 0.
  it.each([
    {
      name: 'a drag of 30 px upwards hides',
      moves: [
        [50, 0],
        [20, 500],
      ],
      hidden: true,
    },
    {
      name: 'a drag of 20 px released slowly snaps back',
      moves: [
        [50, 0],
        [30, 1000],
      ],
      hidden: false,
    },
    {
      name: 'a short fast flick upwards hides',
      moves: [
        [50, 0],
        [40, 20],
      ],
      hidden: true,
    },
    {
      name: 'a drag downwards never moves the card',
      moves: [
        [50, 0],
        [120, 500],
      ],
      hidden: false,
    },
  ])('$name', async ({ moves, hidden }) => {
    mount();
    show('t', 'b');
    const card = screen.getByTestId('in-app-banner').firstElementChild! as HTMLElement;
    fireEvent.pointerDown(card, { clientY: moves[0][0] });
    let at = 0;
    for (const [y, t] of moves.slice(1)) {
      // The table holds absolute times while the clock advances by differences, and it must
      // advance before the move is fired so that the banner measures the right speed.
      await act(() => clock.advance(t - at));
      at = t;
      fireEvent.pointerMove(card, { clientY: y });
    }
    fireEvent.pointerUp(card, { clientY: moves.at(-1)![0] });
    expect(InAppBanner.showing).toBe(!hidden);
    if (!hidden) expect(card.style.transform).toBe('translateY(0px)');
  });

  it('with a picture the avatar is the channel avatar in the banner tone, its initial when the picture fails', async () => {
    mount();
    show('t', 'b', () => {}, { avatarName: ' 王老师', avatarUrl: 'https://xqt.test/uploads/avatar/a.png' });
    const avatar = screen.getByTestId('banner-avatar');
    const img = within(avatar).getByTestId('avatar-image');
    // The picture's address is expected in its percent-encoded form inside the image source.
    expect(img.getAttribute('src')).toContain(encodeURIComponent('https://xqt.test/uploads/avatar/a.png'));
    fireEvent.error(img);
    expect(within(avatar).getByTestId('avatar-initials').textContent).toBe('王');
  });

  it('a name with spaces and no picture shows the first character in a circle', () => {
    mount();
    show('t', 'b', () => {}, { avatarName: '  王老师 ', avatarUrl: null });
    expect(screen.getByTestId('banner-avatar').textContent).toBe('王');
  });
});

describe('CompactMessageBanner', () => {
  // At 16px the scale is 1: a title of 18 and two body lines of 35. At 32px both double, while the
  // fixed 27 for padding and gap does not.
  it.each([
    ['16px', 18 + 35 + 27],
    ['32px', 36 + 70 + 27],
  ])('with the window font size %s the card is %i px high', (size, height) => {
    document.documentElement.style.fontSize = size;
    render(<CompactMessageBanner title="t" body="b" avatarUrl={null} avatarName={null} />);
    expect(screen.getByTestId('compact-message-card').style.height).toBe(`${height}px`);
  });
});
