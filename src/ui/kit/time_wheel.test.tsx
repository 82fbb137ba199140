/*
 * Opens the real picker inside a Navigator and drives its two wheels with scroll, pointer and
 * click events. The selection is read from each wheel's aria-valuetext, and the promise that the
 * picker returned is awaited after the sheet closes. That covers both what is shown and what the
 * caller receives.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FakeClock } from '../../shared/utils/clock';
import { Navigator, NavigatorController } from './navigator';
import { showTimeWheelPicker } from './time_wheel';

function open(value: string) {
  const nav = new NavigatorController({ build: () => <p>settings</p> }, { clock: new FakeClock() });
  render(<Navigator controller={nav} reducedMotion />);
  let result!: Promise<string | undefined>;
  // The sheet is opened inside act so that its wheels are in the DOM before a test queries them.
  act(() => {
    result = showTimeWheelPicker(nav, value, '开始时间');
  });
  const hour = () => screen.getByRole('spinbutton', { name: '小时' });
  const minute = () => screen.getByRole('spinbutton', { name: '分钟' });
  return { nav, result: () => result, hour, minute };
}

describe('time wheel', () => {
  // Out-of-range parts are clamped, not wrapped: 24:75 opens as 23:59.
  it.each([
    ['7', '07:00'],
    ['24:75', '23:59'],
    ['', '23:00'],
  ])('opens %j at %s and confirms it unchanged', async (value, shown) => {
    const w = open(value);
    expect(`${w.hour().getAttribute('aria-valuetext')}:${w.minute().getAttribute('aria-valuetext')}`).toBe(
      shown,
    );
    expect(screen.getByText('开始时间')).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    await expect(w.result()).resolves.toBe(shown);
  });

  it('moves one item per scroll signal, loops past the end, and ignores signals without vertical delta', async () => {
    const w = open('23:58');
    fireEvent.wheel(w.hour(), { deltaY: 120 });
    fireEvent.wheel(w.minute(), { deltaY: 3 });
    // From 58, two downward signals give 59 and then 00. The sideways one is ignored and the
    // upward one returns to 59. The size of deltaY plays no part: 120 moves the hour one item,
    // just as 3 moves the minute.
    fireEvent.wheel(w.minute(), { deltaY: 3 });
    fireEvent.wheel(w.minute(), { deltaY: 0, deltaX: 40 });
    fireEvent.wheel(w.minute(), { deltaY: -1 });
    expect(w.hour().getAttribute('aria-valuetext')).toBe('00');
    expect(w.minute().getAttribute('aria-valuetext')).toBe('59');
    fireEvent.click(screen.getByText('确定'));
    await expect(w.result()).resolves.toBe('00:59');
  });

  it('follows a drag by whole items', async () => {
    const w = open('10:00');
    fireEvent.pointerDown(w.hour(), { pointerId: 1, clientY: 300 });
    // Moving up 98 px at 44 px per item is about 2.2 items, so 10 becomes 12 after rounding.
    fireEvent.pointerMove(w.hour(), { pointerId: 1, clientY: 300 - 44 * 2 - 10 });
    fireEvent.pointerUp(w.hour(), { pointerId: 1, clientY: 300 - 44 * 2 - 10 });
    expect(w.hour().getAttribute('aria-valuetext')).toBe('12');
    fireEvent.click(screen.getByText('确定'));
    await expect(w.result()).resolves.toBe('12:00');
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByText('取消'))],
    ['the barrier', () => fireEvent.click(document.querySelector('.qiv-barrier') as HTMLElement)],
  ])('completes with no value after %s', async (_how, close) => {
    const w = open('08:30');
    // The hour is changed first, so the test shows that a changed selection is dropped on
    // cancelling.
    fireEvent.wheel(w.hour(), { deltaY: 1 });
    close();
    await expect(w.result()).resolves.toBeUndefined();
  });
});
