/**
 * Time source for every service that waits or measures. Production code receives `systemClock`;
 * tests pass a `FakeClock` and advance it without real waiting.
 */
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall time, epoch milliseconds (may jump). */
  now(): number;
  /** Monotonic milliseconds since an arbitrary origin (never jumps). */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

let nextSystemId = 1;

function makeSystemClock(): Clock {
  const live = new Map<number, ReturnType<typeof setTimeout>>();
  const intervals = new Map<number, ReturnType<typeof setInterval>>();
  const perf = globalThis.performance;
  return {
    now: () => Date.now(),
    monotonic: () => perf.now(),
    setTimeout(fn, ms) {
      const id = nextSystemId++;
      const t = setTimeout(
        () => {
          live.delete(id);
          fn();
        },
        Math.max(0, ms),
      );
      live.set(id, t);
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t !== undefined) {
        clearTimeout(t);
        live.delete(handle.id);
      }
    },
    setInterval(fn, ms) {
      const id = nextSystemId++;
      intervals.set(id, setInterval(fn, Math.max(1, ms)));
      return { id };
    },
    clearInterval(handle) {
      if (!handle) return;
      const t = intervals.get(handle.id);
      if (t !== undefined) {
        clearInterval(t);
        intervals.delete(handle.id);
      }
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  };
}

export const systemClock: Clock = makeSystemClock();

type FakeTimer = { id: number; at: number; seq: number; fn: () => void; every: number | null };

/**
 * A clock for tests. Timers fire only from `advance`/`runAll`, in due order; promise callbacks queued by a
 * timer run before the next timer fires, so chains of awaits behave as they would in real time.
 */
export class FakeClock implements Clock {
  private _wall: number;
  private _mono: number;
  private _timers: FakeTimer[] = [];
  private _nextId = 1;
  private _seq = 0;

  constructor(startWallMs = Date.UTC(2026, 0, 15, 4, 0, 0), startMonoMs = 1_000_000) {
    this._wall = startWallMs;
    this._mono = startMonoMs;
  }

  now(): number {
    return this._wall;
  }
  monotonic(): number {
    return this._mono;
  }
  /** Moves only the wall clock (a user changing the system time). */
  setWall(ms: number): void {
    this._wall = ms;
  }
  get pendingTimers(): number {
    return this._timers.length;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this._timers = this._timers.filter((t) => t.id !== handle.id);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Advances both clocks by `ms`, firing every timer that falls due, each after the microtasks before it. */
  async advance(ms: number): Promise<void> {
    const target = this._mono + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this._earliest();
      if (!next || next.at > target) break;
      this._moveTo(next.at);
      if (next.every !== null) {
        next.at += next.every;
        next.seq = this._seq++;
      } else {
        this._timers = this._timers.filter((t) => t !== next);
      }
      next.fn();
      await flushMicrotasks();
    }
    this._moveTo(target);
    await flushMicrotasks();
  }

  /** Fires timers until none is left (intervals excluded), up to `limit` steps. */
  async runAll(limit = 10_000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      const next = this._timers.filter((t) => t.every === null).sort(byDue)[0];
      if (!next) return;
      await this.advance(next.at - this._mono);
    }
    throw new Error('FakeClock.runAll: timers keep scheduling timers');
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.push({ id, at: this._mono + Math.max(0, ms), seq: this._seq++, fn, every });
    return { id };
  }
  private _earliest(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers) if (!best || byDue(t, best) < 0) best = t;
    return best;
  }
  private _moveTo(mono: number): void {
    const d = mono - this._mono;
    if (d <= 0) return;
    this._mono = mono;
    this._wall += d;
  }
}

function byDue(a: FakeTimer, b: FakeTimer): number {
  return a.at - b.at || a.seq - b.seq;
}

/** Lets every already-queued promise callback (and those they queue, a few levels deep) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
