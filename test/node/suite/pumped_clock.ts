/**
 * A clock for a whole engine under test: it follows real time (pumped every few milliseconds), and can be
 * sped through long waits (a silent link's 75 s, back-off, holds, probe intervals). Wall time moves with it,
 * so holds kept in wall time expire too; the local service does not check request times.
 */
import { FakeClock } from '../../../src/shared/utils/clock';

export class PumpedClock extends FakeClock {
  private _last = performance.now();
  private _busy = false;
  private readonly _pump: ReturnType<typeof setInterval>;

  constructor() {
    super(Date.now(), 1_000_000);
    this._pump = setInterval(() => void this._follow(), 5);
  }

  private async _follow(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const now = performance.now();
      const dt = now - this._last;
      this._last = now;
      if (dt > 0) await this.advance(dt);
    } finally {
      this._busy = false;
    }
  }

  /** Moves time on by `ms` in steps, letting real I/O run between them. */
  async warp(ms: number, stepMs = 500): Promise<void> {
    for (let t = 0; t < ms; t += stepMs) {
      while (this._busy) await new Promise((r) => setTimeout(r, 1));
      this._busy = true;
      try {
        await this.advance(Math.min(stepMs, ms - t));
      } finally {
        this._busy = false;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Warps on until `cond` holds; fails after `maxMs` of warped time. */
  async warpUntil(
    cond: () => boolean,
    maxMs: number,
    what: string,
    stepMs = 500,
    attempt?: () => Promise<void>,
  ): Promise<void> {
    for (let t = 0; t <= maxMs; t += stepMs) {
      await attempt?.();
      if (cond()) return;
      await this.warp(stepMs, stepMs);
    }
    if (!cond()) throw new Error(`not reached within ${maxMs} ms: ${what}`);
  }

  dispose(): void {
    clearInterval(this._pump);
  }
}
