/*
 * Pins the theme's colour tokens, avatar hash, text scale and CSS output to literal values, then
 * renders ThemeRoot to check that a change of mode reaches both the hook's consumers and the CSS
 * variables. The pure functions are called directly; the rendered cases read their results through
 * a small probe component and the root element's attributes.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import {
  AppColors,
  AppTheme,
  MobilePalette,
  MobileTone,
  Pal,
  WinFonts,
  appTextScale,
  cssColor,
  themeCssVars,
  withOpacity,
} from './theme';
import { THEME_CHANGE_MS, ThemeRoot, useThemePick } from './theme_provider';

describe('avatar index', () => {
  // Seeds are hashed as text, so the number 7 becomes the character code 55, and 55 & 3 is 3. For
  // 'ab' the hash is 97 * 31 + 98 = 3105, which gives 1.
  it.each([
    ['', 0],
    ['A', 1],
    [0, 0],
    [7, (55 & 3) as number],
    ['ab', (97 * 31 + 98) & 3],
  ])('of %j is %i', (seed, index) => {
    expect(AppColors.avatarIndex(seed)).toBe(index);
  });

  it('stays within 0..3 for long texts, where the hash would overflow 32 bits', () => {
    const long = '星桥通'.repeat(500) + 'zzzzzzzzzzzzzzzzzzzz';
    // Recomputes the hash in exact BigInt arithmetic as a reference for the Math.imul version.
    // Both keep the same low 31 bits at each step, so they must agree however long the text is.
    let h = 0;
    for (let i = 0; i < long.length; i++)
      h = Number((BigInt(h) * 31n + BigInt(long.charCodeAt(i))) & 0x7fffffffn);
    expect(AppColors.avatarIndex(long)).toBe(h & 3);
  });
});

describe('colour tokens', () => {
  // Pal, MobilePalette and AppTheme.mobile each write some of these colours as their own literals,
  // so changing one copy alone fails here.
  it.each([false, true])('agree between palettes (dark %s)', (dark) => {
    expect(Pal.action(dark)).toBe(MobilePalette.mobileActionColor(dark));
    expect(Pal.actionColor(dark ? 'dark' : 'light')).toBe(Pal.action(dark));
    expect(Pal.actionTint(dark)).toBe(AppTheme.mobile(dark).colors.tint);
    expect(MobilePalette.mobileAnnouncementGlyph(dark)).toBe(MobileTone.announcement.foreground(dark));
  });

  it('names tones after their member', () => {
    expect(MobileTone.values.map(String)).toEqual([
      'MobileTone.systemMessage',
      'MobileTone.support',
      'MobileTone.announcement',
      'MobileTone.banner',
    ]);
  });

  // The input is a mobile theme, but only its brightness is used: the result is built from the
  // base colours, so the mobile accent does not carry over.
  it('keeps the base accent in the notification check theme', () => {
    expect(AppTheme.notificationControls(AppTheme.mobile(false)).colors.primary).toBe(0xff2845d6);
    const dark = AppTheme.notificationControls(AppTheme.mobile(true)).colors;
    expect([dark.primary, dark.surface, dark.pageBackground, dark.container]).toEqual([
      0xff9cafff, 0xff222b3a, 0xff1b2230, 0xff263040,
    ]);
  });

  it('writes colours for CSS', () => {
    expect(cssColor(0xff2c73b0)).toBe('#2c73b0');
    // Alpha is stored as a byte: 0.5 * 255 rounds to 128, and 128 / 255 is written back as 0.502.
    expect(cssColor(withOpacity(0xff000000, 0.5))).toBe('rgba(0, 0, 0, 0.502)');
    expect(themeCssVars(AppTheme.mobile(true), 1.2)['--qiv-text-scale']).toBe('1.2');
  });

  it('lowers desktop weights above 600', () => {
    expect(WinFonts.style({ fontWeight: 700 }).fontWeight).toBe(600);
    expect(WinFonts.style({ fontWeight: 500 }).fontWeight).toBe(500);
  });
});

describe('text scale', () => {
  // The scale is the profile value times 0.9, held within 0.75 to 1.4: 2.0 gives 1.8 and is cut to
  // 1.4, 0.5 gives 0.45 and is raised to 0.75. A null profile counts as 1.1.
  it.each([
    [2.0, 1.4],
    [0.5, 0.75],
    [null, 0.99],
    [1.0, 0.9],
  ])('profile scale %s gives %s', (fs, scale) => {
    expect(appTextScale(fs)).toBeCloseTo(scale, 10);
  });
});

function Probe() {
  const { isDarkMode, pick } = useThemePick();
  return (
    <span data-testid="probe">{`${isDarkMode}:${cssColor(pick(Pal.action(false), Pal.action(true)))}`}</span>
  );
}

describe('ThemeRoot', () => {
  it('recolours on the next render when the stored mode changes', () => {
    const { rerender, container } = render(
      <ThemeRoot mode="light">
        <Probe />
      </ThemeRoot>,
    );
    const root = container.querySelector('.qiv-theme') as HTMLElement;
    expect(screen.getByTestId('probe').textContent).toBe('false:#2c73b0');
    expect(root.style.getPropertyValue('--qiv-page-bg')).toBe('#f8fafd');
    rerender(
      <ThemeRoot mode="dark">
        <Probe />
      </ThemeRoot>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('true:#a9d2f2');
    expect(root.style.getPropertyValue('--qiv-page-bg')).toBe('#141414');
  });

  it('fades the colours for 200 ms after a change of theme, not at the first show', () => {
    // Fake timers must be installed before the first render, so that the timeout ThemeRoot starts
    // for the fade is one the test can advance.
    vi.useFakeTimers();
    try {
      const view = (mode: 'light' | 'dark') => (
        <ThemeRoot mode={mode}>
          <Probe />
        </ThemeRoot>
      );
      const { rerender, container } = render(view('light'));
      const root = container.querySelector('.qiv-theme') as HTMLElement;
      expect(root.hasAttribute('data-theme-changing')).toBe(false);
      // The same component stays mounted, so it can compare the new theme name with the one it
      // last showed; a fresh mount has no difference to fade.
      rerender(view('dark'));
      expect(root.hasAttribute('data-theme-changing')).toBe(true);
      // One millisecond short of the limit the attribute must remain; the next step reaches the
      // limit exactly, and act commits the state update before the check.
      act(() => void vi.advanceTimersByTime(THEME_CHANGE_MS - 1));
      expect(root.hasAttribute('data-theme-changing')).toBe(true);
      act(() => void vi.advanceTimersByTime(1));
      expect(root.hasAttribute('data-theme-changing')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
