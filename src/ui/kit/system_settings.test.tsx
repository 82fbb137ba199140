/*
 * Checks how the theme and the page navigator react to system preferences, using a fake matchMedia
 * whose answers are held per query string. Components read those answers while rendering, so the
 * stub must be in place before render is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { FakeClock } from '../../shared/utils/clock';
import { Navigator, NavigatorController } from './navigator';
import { ThemeRoot, useThemePick } from './theme_provider';

/** A window.matchMedia that answers `matches` for the given queries and lets the test flip them. */
function stubMatchMedia(initial: Record<string, boolean>) {
  const state = { ...initial };
  // Keyed by query rather than by returned object, so one flip reaches every component that called
  // matchMedia with the same text.
  const listeners = new Map<string, Set<() => void>>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, because useSystemDark keeps the object from its first render and reads matches
    // again on each change; a plain value would stay at the initial answer.
    get matches() {
      return state[query] ?? false;
    },
    media: query,
    addEventListener: (_: string, fn: () => void) => {
      if (!listeners.has(query)) listeners.set(query, new Set());
      listeners.get(query)!.add(fn);
    },
    removeEventListener: (_: string, fn: () => void) => listeners.get(query)?.delete(fn),
  }));
  // The state changes before the listeners run, since they read matches back. The act wrapper
  // applies the resulting React updates before the test continues.
  return (query: string, value: boolean) => {
    state[query] = value;
    act(() => listeners.get(query)?.forEach((fn) => fn()));
  };
}
afterEach(() => vi.unstubAllGlobals());

function Probe() {
  return <span data-testid="dark">{String(useThemePick().isDarkMode)}</span>;
}

describe('system settings', () => {
  it('follows the system brightness in the system mode only', () => {
    const flip = stubMatchMedia({ '(prefers-color-scheme: dark)': false });
    render(
      <>
        <ThemeRoot mode="system">
          <Probe />
        </ThemeRoot>
        <ThemeRoot mode="light">
          <Probe />
        </ThemeRoot>
      </>,
    );
    // Results come in document order: the system root first, then the light one. Both roots listen
    // to the query, but the light mode ignores its answer, so only the first entry flips.
    expect(screen.getAllByTestId('dark').map((e) => e.textContent)).toEqual(['false', 'false']);
    flip('(prefers-color-scheme: dark)', true);
    expect(screen.getAllByTestId('dark').map((e) => e.textContent)).toEqual(['true', 'false']);
  });

  it('drops every page motion when the system asks for reduced motion', () => {
    stubMatchMedia({ '(prefers-reduced-motion: reduce)': true });
    const clock = new FakeClock();
    const nav = new NavigatorController({ build: () => <p>home</p> }, { clock });
    const { container } = render(<Navigator controller={nav} />);
    act(() => void nav.push(() => <p>next</p>));
    expect(clock.pendingTimers).toBe(0);
    expect(container.querySelector('.qiv-route-edge-shadow')).toBeNull();
    // getByText also finds elements that are not displayed, so the covered page can still be
    // looked up here.
    const home = screen.getByText('home').closest('.qiv-route') as HTMLElement;
    expect(home.style.display).toBe('none');
    expect((home.querySelector('.qiv-route-body') as HTMLElement).style.transform).toBe('');
  });
});
