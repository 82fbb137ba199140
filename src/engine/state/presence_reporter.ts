import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import type { WsService } from './ws_service';

/**
 * What the reporter reads of the application's foreground state: the alert service's presence clock,
 * foreground flag and last foreground change, and the native side's "isAppResumed" answer.
 */
export interface PresenceHost {
  /** Reading of the presence clock (monotonic milliseconds). */
  presenceClockMs(): number;
  /** Presence-clock reading of the last change into or out of the foreground; null when none. */
  lastForegroundChange(): number | null;
  /** The foreground flag that the lifecycle sets; null when nothing was reported yet. */
  foregroundFlag(): boolean | null;
  /** Registers the hook that the alert service calls with every new foreground flag. */
  setPresenceHook(hook: (foreground: boolean) => void): void;
  /** The native answer to "isAppResumed"; null when the native side gives no answer. May reject. */
  isAppResumed(): Promise<boolean | null>;
}

export const PRESENCE_RECHECK_MS = 60_000;
export const BACKGROUND_DEBOUNCE_MS = 800;

/**
 * Tells the server over the live link whether the application is in the foreground ("fg"), in the background
 * after having been used ("bg", with the seconds since), or only kept alive without ever having been opened
 * ("auto"). The link sends a frame only when the state differs from the last one sent on the connection.
 */
export class PresenceReporter {
  // Process-wide values shared by every reporter object.
  static everForeground = false;
  static wasForeground = false;
  static lastForegroundAt: number | null = null;

  static resetForTests(): void {
    PresenceReporter.everForeground = false;
    PresenceReporter.wasForeground = false;
    PresenceReporter.lastForegroundAt = null;
  }

  readonly ws: WsService;
  debounceTimer: TimerHandle | null = null;
  recheckTimer: TimerHandle | null = null;
  started = false;

  private readonly _host: PresenceHost;
  private readonly _clock: Clock;

  constructor(ws: WsService, host: PresenceHost, clock: Clock = systemClock) {
    this.ws = ws;
    this._host = host;
    this._clock = clock;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.ws.onPresenceReady = () => this._onPresenceReady();
    this._host.setPresenceHook((fg) => this._onSet(fg));
  }

  _onSet(foreground: boolean): void {
    this._schedule(foreground ? 0 : BACKGROUND_DEBOUNCE_MS);
  }

  async currentForeground(): Promise<boolean | null> {
    try {
      const resumed = await this._host.isAppResumed();
      if (typeof resumed === 'boolean') return resumed;
    } catch {
      // fall back to the lifecycle flag
    }
    return this._host.foregroundFlag();
  }

  async reportLeave(why: string | null): Promise<void> {
    if (!PresenceReporter.everForeground && why !== 'logout') return;
    await this.ws.reportLeave(why);
  }

  /** Stops the pending report and the re-check; used when the process shuts down. */
  stop(): void {
    this._clock.clearTimeout(this.debounceTimer);
    this._clock.clearInterval(this.recheckTimer);
    this.debounceTimer = null;
    this.recheckTimer = null;
  }

  private _onPresenceReady(): void {
    if (!this.recheckTimer) {
      this.recheckTimer = this._clock.setInterval(() => this._schedule(0), PRESENCE_RECHECK_MS);
    }
    this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    this._clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = this._clock.setTimeout(() => {
      this.debounceTimer = null;
      void this._push().catch(() => undefined);
    }, delayMs);
  }

  async _push(): Promise<void> {
    const P = PresenceReporter;
    const change = this._host.lastForegroundChange();
    if (change !== null) {
      P.everForeground = true;
      if (P.lastForegroundAt === null || P.lastForegroundAt < change) P.lastForegroundAt = change;
    }
    const foreground = await this.currentForeground();
    if (foreground === null) return;
    const now = this._host.presenceClockMs();
    if (foreground) {
      P.everForeground = true;
      P.wasForeground = true;
      P.lastForegroundAt = now;
    } else {
      if (P.wasForeground) P.lastForegroundAt = now;
      P.wasForeground = false;
    }
    if (!this.ws.presenceReady) return;
    const auto = !foreground && !P.everForeground;
    const ago =
      !foreground && !auto
        ? P.lastForegroundAt === null
          ? 0
          : Math.floor((now - P.lastForegroundAt) / 1000)
        : null;
    await this.ws.reportPresence(ago, auto, foreground);
  }
}
