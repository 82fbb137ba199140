/*
 * Checks the lifecycle mapping and its watcher with visibility and focus replaced by fixed values.
 * Replacing them fires no event, so the watcher test sets a page state and then dispatches the
 * matching event by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLifecycle, watchLifecycle } from './lifecycle';

function setPage(visibility: 'visible' | 'hidden', focused: boolean) {
  // The watcher test redefines this property several times; a second definition with a new getter
  // would throw if it were not configurable.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
}

afterEach(() => vi.restoreAllMocks());

describe('window lifecycle', () => {
  it.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', true, 'paused'],
    ['hidden', false, 'paused'],
  ] as const)('%s page, focused %s: %s', (visibility, focused, expected) => {
    setPage(visibility, focused);
    expect(currentLifecycle()).toBe(expected);
  });

  it('reports now and on each change until stopped', () => {
    setPage('visible', true);
    const seen: string[] = [];
    const stop = watchLifecycle((s) => seen.push(s));
    setPage('visible', false);
    window.dispatchEvent(new Event('blur'));
    setPage('hidden', false);
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // A listener that outlived stop would add a fourth entry here.
    setPage('visible', true);
    window.dispatchEvent(new Event('focus'));
    expect(seen).toEqual(['resumed', 'inactive', 'paused']);
  });
});
