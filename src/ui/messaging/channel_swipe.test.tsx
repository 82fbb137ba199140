/*
 * Renders one swipe row at a faked width and checks how its action pane is sized, first at 360 px
 * and then at 1000 px, with the row swiped open in between. The stubbed observer only keeps its
 * callbacks, so the test itself decides when a resize is noticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChannelSwipe, SwipeGroup } from './channel_swipe';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ChannelSwipe', () => {
  it('measures the pane again when the row changes width, and an open row stays fully open', () => {
    let width = 360;
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: () => void) {}
        observe() {
          observers.push(this.cb);
        }
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
    render(
      <SwipeGroup>
        <ChannelSwipe
          id="teacher-row-1"
          actions={[
            {
              color: 0xff3c75b3,
              glyph: { name: 'push_pin', style: 'outlined' },
              label: '置顶',
              onPress: () => {},
            },
          ]}
        >
          <div>频道一</div>
        </ChannelSwipe>
      </SwipeGroup>,
    );
    const pane = screen.getByTestId('swipe-pane');
    const row = screen.getByTestId('teacher-row-1');
    // 144 / 360 is 0.4, inside the 0.18 to 0.5 limits, so the pane is 144 px.
    expect(pane.style.width).toBe('144px');
    // open it by dragging past the threshold
    fireEvent.pointerDown(row, { clientX: 300 });
    // A 100 px drag passes 35 % of the pane (50.4 px), so the release snaps to 144.
    fireEvent.pointerMove(row, { clientX: 200 });
    fireEvent.pointerUp(row, { clientX: 200 });
    expect(row.dataset.open).toBe('true');
    // a window of 1000 px: the pane is 18 % of the row
    width = 1000;
    // 144 / 1000 falls below 0.18, so the lower limit gives 180 px.
    act(() => observers.forEach((o) => o()));
    expect(pane.style.width).toBe('180px');
    expect((row.lastElementChild as HTMLElement).style.transform).toBe('translateX(-180px)');
  });
});
