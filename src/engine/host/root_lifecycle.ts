/**
 * The engine's half of the root view's life: the update check 2 s after the root is shown and on every
 * return to the front, and the launcher badge synced whenever the window leaves the foreground. A failed
 * update check is not awaited by anyone; its error goes to `onError` (the uncaught-error report).
 */
import type { UiLifecycleState } from '../../shared/bridge/protocol';
import type { Clock } from '../../shared/utils/clock';

export const LAUNCH_CHECK_DELAY_MS = 2_000;

export interface RootLifecycleOptions {
  clock: Clock;
  lifecycle: {
    readonly value: UiLifecycleState;
    subscribe(fn: (v: UiLifecycleState, prev: UiLifecycleState) => void): () => void;
  };
  checkUpdate: (trigger: 'launch' | 'resume') => Promise<void>;
  syncIconBadge: () => void;
  onError: (e: unknown) => void;
}

const foreground = (s: UiLifecycleState) => s === 'resumed' || s === 'inactive';

/** Starts it; answers a function that stops the timer and the lifecycle watch. */
export function startRootLifecycle(o: RootLifecycleOptions): () => void {
  const check = (trigger: 'launch' | 'resume') => {
    try {
      void o.checkUpdate(trigger).catch(o.onError);
    } catch (e) {
      o.onError(e);
    }
  };
  let timer: ReturnType<Clock['setTimeout']> | null = o.clock.setTimeout(() => {
    timer = null;
    check('launch');
  }, LAUNCH_CHECK_DELAY_MS);
  const unsubscribe = o.lifecycle.subscribe((next) => {
    if (!foreground(next)) {
      try {
        o.syncIconBadge();
      } catch (e) {
        o.onError(e);
      }
    }
    if (next === 'resumed') check('resume');
  });
  return () => {
    unsubscribe();
    if (timer !== null) o.clock.clearTimeout(timer);
    timer = null;
  };
}
