/**
 * Vibration as the window shows it: a short shake of the whole page (and the device's own vibration where
 * the browser offers one).
 */
const STYLE_ID = 'qiv-shake-style';
const CLASS = 'qiv-shake';
export const SHAKE_MS = 420;

const css = `@keyframes qiv-shake {
  0%, 100% { transform: translateX(0); }
  15% { transform: translateX(-6px); }
  30% { transform: translateX(5px); }
  45% { transform: translateX(-4px); }
  60% { transform: translateX(3px); }
  75% { transform: translateX(-2px); }
}
.${CLASS} { animation: qiv-shake ${SHAKE_MS}ms ease-in-out; }`;

export function shakeWindow(doc: Document = document): void {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = css;
    doc.head.appendChild(style);
  }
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
