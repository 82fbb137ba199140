/**
 * The size of the screen the app is drawn on. In a wide window the app keeps a phone-sized column (the
 * element marked `data-qiv-screen`), whose size is the screen's; without one the window is the screen.
 */
import { useEffect, useState } from 'react';

export const SCREEN_ATTRIBUTE = 'data-qiv-screen';

export interface ScreenSize {
  width: number;
  height: number;
}

function screenElement(): HTMLElement | null {
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLElement>(`[${SCREEN_ATTRIBUTE}]`);
}

/** The screen's size now (360 × 800 outside a browser). */
export function screenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 360, height: 800 };
  const el = screenElement();
  if (el && el.clientWidth > 0) return { width: el.clientWidth, height: el.clientHeight };
  return { width: window.innerWidth || 360, height: window.innerHeight || 800 };
}

/** The screen's size, updated when the window or the column changes size. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const update = () =>
      setSize((old) => {
        const now = screenSize();
        return now.width === old.width && now.height === old.height ? old : now;
      });
    window.addEventListener('resize', update);
    const el = screenElement();
    const observer = el && typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    if (el) observer?.observe(el);
    update();
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, []);
  return size;
}
