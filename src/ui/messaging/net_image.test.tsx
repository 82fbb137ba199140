/*
 * Checks the picture helpers with tables of inputs, and the avatar and message picture views by
 * rendering them and reading the result. The `src` attribute is the main evidence, since it
 * carries the requested size, the avatar flag and the reload count. Load and error events are
 * fired by hand, so no test waits for a real picture. Reload counts live in module state shared by
 * the tests and are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  _initial,
  _resetImageReloadsForTests,
  avatarLabel,
  ChatImage,
  chatThumbCaps,
  chatThumbSize,
  displayedImage,
  evictDisplayedImage,
  TeacherAvatar,
} from './net_image';

afterEach(() => {
  cleanup();
  _resetImageReloadsForTests();
});

describe('labels and sizes', () => {
  it.each([
    ['12·张三', '张'],
    ['1.2 3', null],
    ['、王', '王'],
    ['', null],
    ['Ab', 'A'],
  ])('initial of %j is %j', (name, want) => expect(_initial(name)).toBe(want));

  // The family emoji is eight UTF-16 units joined into one visible character, so a cut by string
  // length would split it.
  it('text mode takes three user-perceived characters of the trimmed name', () => {
    expect(avatarLabel('  星桥通讯  ', true)).toBe('星桥通');
    expect(avatarLabel('👨‍👩‍👧ab', true)).toBe('👨‍👩‍👧ab');
    expect(avatarLabel('   ', true)).toBe('');
  });

  // For 1000 x 100 the scale is 0.162, giving 162 x 16.2, and the height is raised to 48. A
  // missing size or a zero side counts as 4 x 3, hence 162 x 121.5 and 120 x 90.
  it.each([
    [{ width: 1000, height: 100 }, 162, 200, { width: 162, height: 48 }],
    [null, 162, 200, { width: 162, height: 121.5 }],
    [{ width: 100, height: 1000 }, 162, 200, { width: 48, height: 200 }],
    [{ width: 0, height: 10 }, 120, 200, { width: 120, height: 90 }],
  ])('thumbnail of %j in %i x %i', (natural, mw, mh, want) => {
    expect(chatThumbSize(natural, mw, mh)).toEqual(want);
  });

  // 45 % gives 90, 162 and 360, so the first is raised to 120 and the last cut to 180.
  it.each([
    [200, 120],
    [360, 162],
    [800, 180],
  ])('caps at screen width %i are %i wide', (w, want) =>
    expect(chatThumbCaps(w)).toEqual({ width: want, height: 200 }),
  );

  it('pictures come through the engine; an eviction makes the next load ask again', async () => {
    const url = 'https://h/a b.png';
    expect(displayedImage(url)).toBe('/img?u=https%3A%2F%2Fh%2Fa%20b.png');
    await evictDisplayedImage(url);
    expect(displayedImage(url)).toBe('/img?u=https%3A%2F%2Fh%2Fa%20b.png&r=1');
  });
});

describe('TeacherAvatar', () => {
  it('no URL: the initials circle and no request', () => {
    render(<TeacherAvatar avatarUrl="" name="9·李" radius={19} />);
    expect(screen.getByTestId('avatar-initials').textContent).toBe('李');
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });

  it('a picture that fails leaves the initials circle', () => {
    render(<TeacherAvatar avatarUrl="https://h/a.png" name="王" radius={19} />);
    fireEvent.error(screen.getByTestId('avatar-image'));
    expect(screen.getByTestId('avatar-initials').textContent).toBe('王');
  });

  it('the same seed always gives the same colours', () => {
    render(
      <>
        <TeacherAvatar avatarUrl={null} name="同名" radius={10} />
        <TeacherAvatar avatarUrl={null} name="同名" radius={10} />
      </>,
    );
    const [a, b] = screen.getAllByTestId('avatar-initials');
    expect(a.style.background).toBe(b.style.background);
  });
});

describe('ChatImage', () => {
  it('a failed picture shows the retry box; a tap evicts and loads again under a new address', async () => {
    let taps = 0;
    render(<ChatImage url="https://h/p.png" onTap={() => taps++} />);
    // Looked up afresh each time because a retry changes the image's key and mounts a new element.
    const img = () => screen.getByTestId('chat-image').querySelector('img')!;
    // The 280 is the view's fallback width, used when the measured width is 0, at a pixel ratio of
    // 1.
    expect(img().getAttribute('src')).toBe('/img?u=https%3A%2F%2Fh%2Fp.png&w=280');
    fireEvent.error(img());
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat-image'));
    // Lets the retry finish: it awaits the eviction before it updates the state.
    await act(async () => {});
    // While the picture is failed a tap goes to the retry, so `onTap` is not called until a load
    // succeeds.
    expect(taps).toBe(0);
    expect(img().getAttribute('src')).toBe('/img?u=https%3A%2F%2Fh%2Fp.png&w=280&r=1');
    fireEvent.load(img());
    fireEvent.click(screen.getByTestId('chat-image'));
    expect(taps).toBe(1);
  });
});

describe('the size each view asks the engine for', () => {
  const ratio = window.devicePixelRatio;
  const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  const screenWidth = window.innerWidth;
  afterEach(() => {
    window.devicePixelRatio = ratio;
    window.innerWidth = screenWidth;
    if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
  });
  // Stands in for layout by fixing the width the view measures; `configurable` lets a later case
  // define it again.
  function laidOut(px: number) {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => px });
  }
  const src = () => document.querySelector('img')?.getAttribute('src');
  const p = '/img?u=https%3A%2F%2Fh%2Fp.png';

  // Expected sizes are layout lengths times the ratio: 300 × 2 = 600, 900 × 3 = 2700 cut to 1600,
  // caps of 162 x 200 doubled to 324 x 400, and a diameter of 38 × 1.5 = 57.
  it.each([
    [
      'a message picture at its laid-out width',
      2,
      300,
      <ChatImage url="https://h/p.png" onTap={() => {}} />,
      `${p}&w=600`,
    ],
    [
      'a wide message picture at most 1600 px',
      3,
      900,
      <ChatImage url="https://h/p.png" onTap={() => {}} />,
      `${p}&w=1600`,
    ],
    [
      'a thumbnail within its caps',
      2,
      0,
      <ChatImage url="https://h/p.png" thumb onTap={() => {}} />,
      `${p}&w=324&h=400`,
    ],
    [
      'an avatar at its drawn size, without credentials',
      1.5,
      0,
      <TeacherAvatar avatarUrl="https://h/p.png" name="王" radius={19} />,
      `${p}&w=57&a=1`,
    ],
  ])('%s', (_label, dpr, laidOutPx, view, want) => {
    // Ratio and widths must be set before rendering, because the views read them while they render
    // and lay out.
    window.devicePixelRatio = dpr;
    window.innerWidth = 360;
    if (laidOutPx > 0) laidOut(laidOutPx);
    render(view);
    expect(src()).toBe(want);
  });
});
