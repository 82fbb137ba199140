import { systemClock, type Clock } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';
import { KeepAliveBridge } from './keep_alive_bridge';
import type { LogLine } from './native_answers';

/** The steps the store supplies for one exit. */
export interface ExitSteps {
  before: () => Promise<void>;
  moveToBack: () => Promise<void>;
  cancelNotifications: () => Promise<void>;
  pausePush: (revision: number) => Promise<void>;
  finish: () => Promise<void>;
  /**
   * Runs when the native side could not pause reception: the app stays open, so the reception the store
   * stopped before the exit must come back.
   */
  resumeAfterFailure?: () => Promise<void>;
}

/** The native calls of the exit (the keep-alive bridge in production). */
export interface ExitNative {
  armExit(): Promise<number>;
  finishExit(revision: number): Promise<void>;
}

const PAUSE_PUSH_LIMIT_MS = 3000;

/**
 * Runs the exit sequence step by step; a newer run or `cancel` makes a running sequence stop at its next
 * check. Steps already begun are not interrupted.
 */
export class ExitReception {
  private _generation = 0;

  constructor(
    private readonly _native: ExitNative = KeepAliveBridge,
    private readonly _clock: Clock = systemClock,
    private readonly _log: LogLine = () => undefined,
  ) {}

  get generation(): number {
    return this._generation;
  }

  cancel(): void {
    this._generation++;
  }

  /** Never rejects: a failure ends the sequence and is written to the app log. */
  async run(steps: ExitSteps): Promise<void> {
    const g = ++this._generation;
    const live = () => this._generation === g;
    try {
      await steps.before();
      if (!live()) return;
      let revision: number;
      try {
        revision = await this._native.armExit();
      } catch (e) {
        this._log(`主动退出失败，恢复接收: ${errorText(e)}`);
        if (live() && steps.resumeAfterFailure) await steps.resumeAfterFailure();
        return;
      }
      if (!live()) return;
      await steps.moveToBack();
      if (!live()) return;
      try {
        await this._native.finishExit(revision);
        if (!live()) return;
        await steps.cancelNotifications();
        if (!live()) return;
        try {
          await withTimeout(steps.pausePush(revision), PAUSE_PUSH_LIMIT_MS, this._clock);
        } catch {
          // the server not hearing of the pause does not keep the task open
        }
      } catch (e) {
        this._log(`主动退出步骤失败: ${errorText(e)}`);
      }
      if (live()) await steps.finish();
    } catch (e) {
      this._log(`主动退出失败: ${errorText(e)}`);
    }
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
