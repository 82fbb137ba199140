/*
 * Checks the watermark by replacing the canvas context with a recorder and the element size with
 * fixed numbers, then reading back the drawing calls. The stub has to be installed before
 * rendering, because painting happens in a layout effect during the render call. Restoring the
 * mocks after each test keeps a faked size from reaching the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ThemeRoot } from './theme_provider';
import { WatermarkView } from './watermark';

/** A 2D context that records what is drawn. */
function recordingContext() {
  const calls: string[] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    textBaseline: '',
    letterSpacing: '',
    setTransform: () => {},
    clearRect: () => calls.push('clear'),
    // Ten units per character make widths predictable: "amy" measures 30 and "内部" 20.
    measureText: (t: string) => ({ width: t.length * 10 }),
    save: () => {},
    restore: () => {},
    translate: (x: number, y: number) => calls.push(`at ${x},${y}`),
    rotate: (r: number) => calls.push(`rotate ${r.toFixed(4)}`),
    fillText: (t: string, x: number, y: number) => calls.push(`text ${t} ${x},${y}`),
  };
  return { ctx, calls };
}

/**
 * Replaced by each stubCanvas call; the mocked getContext and the assertions read the variable
 * late, so both see the current recorder.
 */
let rec = recordingContext();
function stubCanvas(width: number, height: number) {
  rec = recordingContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => rec.ctx as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}
afterEach(() => vi.restoreAllMocks());

describe('WatermarkView', () => {
  it('shows the page alone when there is no name', () => {
    const { container } = render(<WatermarkView label="">page</WatermarkView>);
    expect(container.textContent).toBe('page');
    expect(container.querySelector('canvas')).toBeNull();
  });

  it('lays a pattern that takes no input over the page, in black at the light opacity', () => {
    stubCanvas(360, 100);
    const onClick = vi.fn();
    render(
      <ThemeRoot mode="light">
        <WatermarkView label={'amy\n内部'}>
          <button type="button" onClick={onClick}>
            tap
          </button>
        </WatermarkView>
      </ThemeRoot>,
    );
    const canvas = document.querySelector('canvas.qiv-watermark') as HTMLCanvasElement;
    expect(canvas.style.pointerEvents).toBe('none');
    screen.getByText('tap').click();
    expect(onClick).toHaveBeenCalled();
    expect(rec.ctx.fillStyle).toBe('rgba(0,0,0,0.06)');
    expect(rec.ctx.font).toContain('500 13px');
    // Columns are 210 apart and rows 110, with the second row shifted right by 100. The next stamp
    // of the first row would start at 360, exactly the right edge, and is absent.
    expect(rec.calls.filter((c) => c.startsWith('at '))).toEqual([
      'at -60,30',
      'at 150,30',
      'at 40,140',
      'at 250,140',
    ]);
    // The canvas takes radians, so -20 degrees is recorded as -0.3491.
    expect(rec.calls).toContain(`rotate ${((-20 * Math.PI) / 180).toFixed(4)}`);
    // Lines are centred on each other: "内部" (20 wide) under "amy" (30 wide).
    expect(rec.calls).toContain('text 内部 5,15.6');
  });

  it('switches to white at the dark opacity and follows the configuration, repainting only on change', () => {
    stubCanvas(200, 50);
    const config = { watermark: { dark: 0.1, size: 20, angle: 30, density: 2 } };
    const tree = (mode: 'light' | 'dark', cfg: Record<string, unknown>) => (
      <ThemeRoot mode={mode}>
        <WatermarkView label="amy" config={cfg}>
          page
        </WatermarkView>
      </ThemeRoot>
    );
    const view = render(tree('dark', config));
    expect(rec.ctx.fillStyle).toBe('rgba(255,255,255,0.1)');
    expect(rec.ctx.font).toContain('500 20px');
    expect(rec.calls).toContain(`rotate ${((30 * Math.PI) / 180).toFixed(4)}`);
    // Density 2 halves the column step from 210 to 105, giving -60, 45 and 150.
    expect(rec.calls.filter((c) => c.startsWith('at ')).slice(0, 3)).toEqual([
      'at -60,30',
      'at 45,30',
      'at 150,30',
    ]);
    const clears = () => rec.calls.filter((c) => c === 'clear').length;
    expect(clears()).toBe(1);
    // The spread makes a new object with equal values: the appearance is rebuilt, but comparing it
    // by content prevents a second clear.
    view.rerender(tree('dark', { ...config }));
    expect(clears()).toBe(1);
    // The configuration names no light opacity, so the default of 0.06 shows up after the switch.
    view.rerender(tree('light', config));
    expect(clears()).toBe(2);
    expect(rec.ctx.fillStyle).toBe('rgba(0,0,0,0.06)');
  });
});
