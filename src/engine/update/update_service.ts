import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';

export type UpdateTrigger = 'launch' | 'resume' | 'reconnect' | 'versionChanged' | 'retry';

/** One run of the version check (fetch, compare, publish); supplied by update delivery. */
export type UpdateCheckRun = (trigger: UpdateTrigger) => Promise<void>;

export const THROTTLE_MS = 30_000;
export const VERSION_CHANGED_MAX_DELAY_MS = 5_000;

/**
 * The scheduling side of the update checker that the store and the root call: the 30 s throttle of the
 * resume and reconnect triggers, joining a running check (with one re-run after it), and the random delay
 * after the server announced a new version. The check itself is installed with `configure({ runCheck })`.
 */
export class UpdateService {
  /** Answers the view context for update dialogs while the root is attached; none otherwise. */
  static contextProvider: (() => unknown) | null = null;

  private static _clock: Clock = systemClock;
  private static _rng: () => number = Math.random;
  private static _runCheck: UpdateCheckRun = async () => undefined;
  private static _lastFetch: number | null = null;
  private static _running: Promise<void> | null = null;
  private static _rerun = false;
  private static _versionTimer: TimerHandle | null = null;

  static configure(deps: { clock?: Clock; random?: () => number; runCheck?: UpdateCheckRun }): void {
    if (deps.clock) UpdateService._clock = deps.clock;
    if (deps.random) UpdateService._rng = deps.random;
    if (deps.runCheck) UpdateService._runCheck = deps.runCheck;
  }

  static resetForTests(): void {
    UpdateService.detach();
    UpdateService._clock = systemClock;
    UpdateService._rng = Math.random;
    UpdateService._runCheck = async () => undefined;
    UpdateService._lastFetch = null;
    UpdateService._running = null;
    UpdateService._rerun = false;
  }

  /** Runs one check when the throttle allows; joins a run in flight. Failures reach the caller. */
  static check(trigger: UpdateTrigger): Promise<void> {
    const S = UpdateService;
    if (S._running) {
      S._rerun = true;
      return S._running;
    }
    if ((trigger === 'resume' || trigger === 'reconnect') && S._lastFetch !== null) {
      if (S._clock.now() - S._lastFetch < THROTTLE_MS) return Promise.resolve();
    }
    S._lastFetch = S._clock.now();
    const run = (async () => {
      try {
        await S._runCheck(trigger);
      } finally {
        S._running = null;
        if (S._rerun) {
          S._rerun = false;
          void S.check('retry').catch(() => undefined);
        }
      }
    })();
    S._running = run;
    return run;
  }

  /** The server announced a new version: a check after a random delay under 5 s, while the root is attached. */
  static onVersionChanged(): void {
    const S = UpdateService;
    if (!S.contextProvider) return;
    S._clock.clearTimeout(S._versionTimer);
    const delay = Math.floor(S._rng() * VERSION_CHANGED_MAX_DELAY_MS);
    S._versionTimer = S._clock.setTimeout(() => {
      S._versionTimer = null;
      void S.check('versionChanged').catch(() => undefined);
    }, delay);
  }

  static detach(): void {
    UpdateService.contextProvider = null;
    UpdateService._clock.clearTimeout(UpdateService._versionTimer);
    UpdateService._versionTimer = null;
  }
}
