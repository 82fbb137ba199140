/**
 * The window's lifecycle from page visibility and focus: resumed = visible and focused, inactive = visible
 * without focus, paused = hidden.
 */
import type { ReportedLifecycle } from './bridge_client';

export function currentLifecycle(doc: Document = document): ReportedLifecycle {
  if (doc.visibilityState === 'hidden') return 'paused';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/** Calls `report` with the lifecycle now and on every change; answers a function that stops watching. */
export function watchLifecycle(
  report: (state: ReportedLifecycle) => void,
  win: Window = window,
  doc: Document = win.document,
): () => void {
  const update = () => report(currentLifecycle(doc));
  const hide = () => report('paused');
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  win.addEventListener('pageshow', update);
  win.addEventListener('pagehide', hide);
  update();
  return () => {
    doc.removeEventListener('visibilitychange', update);
    win.removeEventListener('focus', update);
    win.removeEventListener('blur', update);
    win.removeEventListener('pageshow', update);
    win.removeEventListener('pagehide', hide);
  };
}
