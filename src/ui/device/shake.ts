/**
 * Vibration as the window shows it: a short shake of the whole page (and the device's own vibration where
 * the browser offers one).
 */
import './shake.css';

const CLASS = 'qiv-shake';
/** The length of the shake, as shake.css animates it. */
export const SHAKE_MS = 420;

export function shakeWindow(doc: Document = document): void {
  const root = doc.body;
  // restart the animation when a shake comes while one is running
  root.classList.remove(CLASS);
  void root.offsetWidth;
  root.classList.add(CLASS);
  const view = doc.defaultView;
  view?.setTimeout(() => root.classList.remove(CLASS), SHAKE_MS);
  try {
    view?.navigator.vibrate?.(200);
  } catch {
    // not every browser lets a page vibrate
  }
}
