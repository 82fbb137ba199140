/*
 * Exercises capture protection from the inside out: the guard with a recorded toggle, the pure
 * per-frame decision and the remaining time, the wrapped page on a scripted engine, and the number
 * of measurements a viewport makes. The frame helper waits the same way a release does, so a
 * switch-off is awaited by order and not by a fixed delay. Guard tests build their own instances,
 * while page tests share the window's single guard, which is dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../shared/utils/async';
import {
  MobileCaptureGuard,
  MobileCaptureScope,
  MobileCaptureViewportPolicy,
  type CaptureSurface,
} from './capture_scope';
import {
  captureRemaining,
  MobileCaptureMessage,
  MobileCaptureViewport,
  protectionForFrame,
  type Rect,
} from './capture_viewport';
import { MessagingEngine, settle } from './testing/messaging_engine';

// Unmounting comes first, so that pages release their surfaces on the guard they used before the
// next test gets a fresh one.
afterEach(() => {
  cleanup();
  MobileCaptureGuard.resetForTests();
});

// the guard acts after the next animation frame and a timer turn; waiting on the same frame (its callback
// queued after the guard's) rather than a fixed time keeps the order under a loaded machine
const frame = () =>
  new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => setTimeout(r, 0), 0)));

function recordingGuard(answer: (on: boolean) => Promise<unknown> = async () => null) {
  const calls: boolean[] = [];
  const guard = new MobileCaptureGuard((on) => {
    // Noted before the answer is produced, so a switch call that fails is counted too.
    calls.push(on);
    return answer(on);
  });
  return { guard, calls };
}

/**
 * The guard compares surfaces by object identity and not by id, so the tests have to pass these
 * same objects.
 */
const s1: CaptureSurface = { id: 1 };
const s2: CaptureSurface = { id: 2 };

describe('MobileCaptureGuard', () => {
  it('switches on at the first protect and off after the frame that saw the last release', async () => {
    const { guard, calls } = recordingGuard();
    guard.protect(s1);
    guard.protect(s2);
    await frame();
    // The second protect finds the switch already enabled, so one call covers both surfaces.
    expect(calls).toEqual([true]);
    expect(guard.readiness).toBe('ready');
    expect(guard._canPaintProtected(s1)).toBe(true);
    guard.release(s1);
    await frame();
    // s2 is still registered, so releasing s1 does not even schedule a switch-off.
    expect(calls).toEqual([true]);
    guard.release(s2);
    await frame();
    expect(calls).toEqual([true, false]);
    // Readiness still says ready after a switch-off; painting is refused because the guard is no
    // longer enabled and the surface is gone.
    expect(guard._canPaintProtected(s2)).toBe(false);
  });

  it('a protect before the frame ends cancels the switch-off', async () => {
    const { guard, calls } = recordingGuard();
    guard.protect(s1);
    await frame();
    guard.release(s1);
    // The first protect, the release and this protect bring the release serial to 1, 2 and 3. The
    // pending switch-off remembers 2, finds 3 after the frame and gives up.
    guard.protect(s2);
    await frame();
    expect(calls).toEqual([true]);
    expect(guard._canPaintProtected(s2)).toBe(true);
  });

  it('a failed switch-on is failed until a retry, which waits again and can succeed', async () => {
    let fail = true;
    const { guard, calls } = recordingGuard(async () => {
      if (fail) throw new Error('no');
    });
    guard.protect(s1);
    await frame();
    expect(guard.readiness).toBe('failed');
    guard.retry(s2); // not registered: nothing
    expect(calls).toEqual([true]);
    fail = false;
    guard.retry(s1);
    // The state turns to waiting at once, while the toggle itself runs in a microtask; the second
    // call therefore shows up only after the wait.
    expect(guard.readiness).toBe('waiting');
    await frame();
    expect(calls).toEqual([true, true]);
    expect(guard.readiness).toBe('ready');
  });

  it('the answer to a superseded switch-on is dropped', async () => {
    const first = deferred<void>();
    let n = 0;
    // Just the first switch-on gets the promise held open. Switch-offs stop at the check of `on`
    // without counting, and later switch-ons succeed at once.
    const { guard } = recordingGuard((on) => (on && n++ === 0 ? first.promise : Promise.resolve()));
    guard.protect(s1);
    guard.release(s1);
    await frame();
    guard.protect(s2);
    await frame();
    expect(guard.readiness).toBe('ready');
    // This answer belongs to enable serial 1. The switch-off raised the serial to 2 and the second
    // switch-on to 3, so the late rejection changes nothing.
    first.reject(new Error('late'));
    await frame();
    expect(guard.readiness).toBe('ready');
  });
});

describe('protectionForFrame', () => {
  const view: Rect = { left: 0, top: 0, right: 300, bottom: 600 };
  const at = (top: number, bottom: number): Rect => ({ left: 0, top, right: 300, bottom });
  // Null means that no window is known, which is not the same as 0, a window that has run out.
  const windowLeft = (ms: number | null) => () => ms;
  // Each row overrides just the fields it names on a base frame with one visible message, no
  // scrolling and a window that is over, which alone needs no protection. A message from 597 to
  // 700 shows 3 pixels in a viewport ending at 600, and that is enough to protect it. One starting
  // at 600 merely touches the edge: no message is visible then, and the answer is to protect
  // without a timer.
  it.each([
    [
      'no messages, empty allowed',
      { emptyOk: true, messages: [] },
      { report: false, gate: false, timerMs: null },
    ],
    ['settling', { perMessage: false }, { report: true, gate: true, timerMs: null }],
    [
      'no layout',
      { viewport: { left: 0, top: 0, right: 0, bottom: 0 } },
      { report: true, gate: true, timerMs: null },
    ],
    ['no messages', { messages: [] }, { report: true, gate: true, timerMs: null }],
    [
      'a few pixels of a protected message',
      { messages: [{ rect: at(597, 700), publishedAtMs: 1 }], remaining: windowLeft(5000) },
      { report: true, gate: true, timerMs: 5000 },
    ],
    [
      'only touching the edge',
      { messages: [{ rect: at(600, 700), publishedAtMs: 1 }] },
      { report: true, gate: true, timerMs: null },
    ],
    [
      'no window for the session',
      { remaining: windowLeft(null) },
      { report: true, gate: true, timerMs: null },
    ],
    ['window over', { remaining: windowLeft(0) }, { report: false, gate: false, timerMs: null }],
    [
      'window over while scrolling',
      { remaining: windowLeft(0), scrolling: true },
      { report: true, gate: false, timerMs: null },
    ],
    [
      'protected while scrolling',
      { remaining: windowLeft(10), scrolling: true },
      { report: true, gate: true, timerMs: null },
    ],
    [
      'odd geometry',
      { messages: [{ rect: { left: 0, top: 0, right: Infinity, bottom: 10 }, publishedAtMs: 1 }] },
      { report: true, gate: true, timerMs: null },
    ],
  ])('%s', (_n, over, want) => {
    expect(
      protectionForFrame({
        emptyOk: false,
        perMessage: true,
        viewport: view,
        messages: [{ rect: at(100, 200), publishedAtMs: 1 }],
        scrolling: false,
        remaining: windowLeft(0),
        ...over,
      }),
    ).toEqual(want);
  });

  it('the largest remaining time of the visible messages sets the timer; off-screen ones do not count', () => {
    // The message with 50000 ms left lies at 700 to 800, below the viewport's end at 600, so 9000
    // is the largest that counts.
    const left = new Map([
      [1, 1000],
      [2, 9000],
      [3, 50_000],
    ]);
    expect(
      protectionForFrame({
        emptyOk: false,
        perMessage: true,
        viewport: view,
        messages: [
          { rect: at(0, 100), publishedAtMs: 1 },
          { rect: at(100, 200), publishedAtMs: 2 },
          { rect: at(700, 800), publishedAtMs: 3 },
        ],
        scrolling: false,
        remaining: (p) => left.get(p ?? 0) ?? null,
      }).timerMs,
    ).toBe(9000);
  });
});

describe('captureRemaining', () => {
  // Two minutes are 120000 ms, counted on the monotonic clock from 500, when the server time was
  // seen. A message published at that server time has 60000 left at 60500 and 0 from 120500 on,
  // never a negative number.
  const policy = { serverTimeMs: 1_000_000, minutes: 2, seenAtMono: 500 };
  // A missing policy or publish time gives null, and a publish time of 0 counts as missing.
  it.each([
    [null, 1_000_000, 600, null],
    [policy, null, 600, null],
    [policy, 0, 600, null],
    [policy, 1_000_000, 500, 120_000],
    [policy, 1_000_000, 60_500, 60_000],
    [policy, 1_000_000, 120_500, 0],
    [policy, 1_000_000, 999_999, 0],
  ])('policy %j, published %j, at %i → %j', (p, at, now, want) => {
    expect(captureRemaining(p, at, now)).toBe(want);
  });
});

describe('MobileCaptureScope', () => {
  function engine(session: Record<string, unknown>) {
    // The base session is an ordinary user, to whom protection applies. The spread replaces whole
    // fields, so an overriding user has to bring its own raw profile.
    return new MessagingEngine({
      session: { sessionEpoch: 1, admin: null, user: { id: 1, raw: {} }, ...session },
    });
  }
  // Without a policy the scope hides its children itself, so the presence of the cover tells
  // hidden from shown.
  const show = (e: MessagingEngine) =>
    e.render(() => (
      <MobileCaptureScope viewportPolicy={null} listenChannelPresence={false}>
        <span>受保护内容</span>
      </MobileCaptureScope>
    ));

  it.each([
    ['a staff session', { admin: { id: 9 } }],
    ['a profile that turns protection off', { user: { id: 1, raw: { mobileCaptureGuard: false } } }],
  ])('%s never calls the switch and hides nothing', async (_n, session) => {
    const e = engine(session);
    await show(e);
    expect(e.callsOf('captureGuard.setProtected')).toHaveLength(0);
    expect(screen.queryByTestId('capture-cover')).toBeNull();
  });

  it('hides the page until the switch is confirmed; a failure offers a retry that calls it again', async () => {
    let fail = true;
    const e = engine({}).on('captureGuard.setProtected', () => {
      if (fail) throw new Error('no');
    });
    await show(e);
    await settle();
    expect(e.callsOf('captureGuard.setProtected')).toEqual([[true]]);
    expect(screen.getByTestId('capture-cover')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '频道画面未能打开，点此重试' }));
    // The retry sets the state back to waiting at once, so the button goes before the switch has
    // answered; the cover stays until it succeeds.
    expect(screen.queryByText('频道画面未能打开，点此重试')).toBeNull();
    await settle();
    expect(e.callsOf('captureGuard.setProtected')).toEqual([[true], [true]]);
    expect(screen.queryByTestId('capture-cover')).toBeNull();
  });

  // Only another page makes this one count as not shown, so just that case adds a switch-off.
  it.each([
    ['a dialog', 'dialog', [[true]]],
    ['a sheet', 'sheet', [[true]]],
    ['another page', 'page', [[true], [false]]],
  ] as const)('%s over the page', async (_n, kind, want) => {
    const e = engine({});
    await show(e);
    await settle();
    // The void drops the return value, because act would treat a returned thenable as asynchronous
    // work.
    act(() => void e.navKey.controller!.open({ build: () => <span>上层</span>, kind }));
    await act(frame);
    await settle();
    expect(e.callsOf('captureGuard.setProtected')).toEqual(want);
    // a dialog or sheet leaves the page visible behind it
    if (kind !== 'page') expect(screen.queryByTestId('capture-cover')).toBeNull();
  });

  it('leaving the page switches the protection off after the frame', async () => {
    const e = engine({});
    const r = await show(e);
    await settle();
    act(() => r.unmount());
    // The unmount releases the surface at once, but the switch-off waits for the frame, so it has
    // to be awaited before looking.
    await act(frame);
    expect(e.callsOf('captureGuard.setProtected')).toEqual([[true], [false]]);
  });
});

describe('MobileCaptureViewport', () => {
  it('decides once per frame over the rows there are, however many rows came in that frame', async () => {
    // The spy counts without replacing the method, and on the prototype it sees the measurements
    // of every element.
    const rects = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const policy = new MobileCaptureViewportPolicy();
    const rows = (n: number) => (
      <MobileCaptureViewport policy={policy} remaining={() => 0} revision={0} perMessage emptyOk={false}>
        {Array.from({ length: n }, (_, i) => (
          <MobileCaptureMessage key={i} publishedAtMs={1000 + i} />
        ))}
      </MobileCaptureViewport>
    );
    const r = render(rows(300));
    await act(frame);
    // the viewport and each of the 300 rows, once
    expect(rects.mock.calls.length).toBe(301);
    rects.mockClear();
    r.rerender(rows(320));
    await act(frame);
    // One pass over 320 rows and the viewport. A decision for each of the 20 added rows would
    // measure thousands of times.
    expect(rects.mock.calls.length).toBe(321);
    // Restored by hand, since the hook after each test only unmounts and resets the guard.
    rects.mockRestore();
    policy.dispose();
  });
});
