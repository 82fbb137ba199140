import type { Clock, TimerHandle } from './clock';

/** Settled answers to hand out where a path that usually waits can answer at once (no promise is made). */
export const RESOLVED_TRUE: Promise<boolean> = Promise.resolve(true);
export const RESOLVED_FALSE: Promise<boolean> = Promise.resolve(false);

export class TimeoutError extends Error {
  constructor(message = '操作超时') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Races `p` against a timer on `clock`; the timer is cleared either way. */
export function withTimeout<T>(p: Promise<T>, ms: number, clock: Clock, error?: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const h = clock.setTimeout(() => reject(error ? error() : new TimeoutError()), ms);
    p.then(
      (v) => {
        clock.clearTimeout(h);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(h);
        reject(e);
      },
    );
  });
}

/**
 * Steps run one after another in call order. A failed step does not stop later ones; its failure
 * reaches only the caller of that step.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(step, step) as Promise<T>;
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves when every step queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}

/** Joins identical concurrent loads: while a load for a key runs, callers of the same key get its promise. */
export class SingleFlight<K, V> {
  private readonly _inFlight = new Map<K, Promise<V>>();

  run(key: K, load: () => Promise<V>): Promise<V> {
    const existing = this._inFlight.get(key);
    if (existing) return existing;
    const p = (async () => load())();
    this._inFlight.set(key, p);
    const clear = () => {
      if (this._inFlight.get(key) === p) this._inFlight.delete(key);
    };
    p.then(clear, clear);
    return p;
  }

  has(key: K): boolean {
    return this._inFlight.has(key);
  }
  get(key: K): Promise<V> | undefined {
    return this._inFlight.get(key);
  }
}

/** A generation counter: capture `current` before waiting, then drop the result unless `isCurrent`. */
export class Generation {
  private _value = 0;
  get current(): number {
    return this._value;
  }
  next(): number {
    return ++this._value;
  }
  isCurrent(captured: number): boolean {
    return captured === this._value;
  }
}

/**
 * Calls the action `delayMs` after the last `trigger`; `flush` runs a pending call now. A trigger that
 * only pushes the due time later leaves the armed timer alone (it re-arms for the rest when it fires), so
 * a stream of triggers costs one timer, not one per trigger.
 */
export class Debouncer {
  private _handle: TimerHandle | null = null;
  /** Monotonic time the action is due. */
  private _due = 0;
  /** Monotonic time the armed timer fires (never after `_due`). */
  private _firesAt = 0;
  constructor(
    private readonly _clock: Clock,
    private readonly _delayMs: number,
    private readonly _action: () => void,
  ) {}
  trigger(delayMs = this._delayMs): void {
    const now = this._clock.monotonic();
    this._due = now + Math.max(0, delayMs);
    if (this._handle !== null && this._firesAt <= this._due) return;
    this._clock.clearTimeout(this._handle);
    this._arm(now);
  }
  get pending(): boolean {
    return this._handle !== null;
  }
  cancel(): void {
    this._clock.clearTimeout(this._handle);
    this._handle = null;
  }
  flush(): void {
    if (this._handle === null) return;
    this.cancel();
    this._action();
  }
  private _arm(now: number): void {
    const wait = Math.max(0, this._due - now);
    this._firesAt = now + wait;
    this._handle = this._clock.setTimeout(this._onTimer, wait);
  }
  private readonly _onTimer = (): void => {
    const now = this._clock.monotonic();
    if (now < this._due) {
      this._arm(now);
      return;
    }
    this._handle = null;
    this._action();
  };
}

/** Schedules one run at a time: `schedule` while scheduled keeps the earlier due time. */
export class RunOnceScheduler {
  private _handle: TimerHandle | null = null;
  constructor(
    private readonly _clock: Clock,
    private readonly _action: () => void,
  ) {}
  schedule(delayMs: number): void {
    if (this._handle !== null) return;
    this._handle = this._clock.setTimeout(() => {
      this._handle = null;
      this._action();
    }, delayMs);
  }
  reschedule(delayMs: number): void {
    this.cancel();
    this.schedule(delayMs);
  }
  get scheduled(): boolean {
    return this._handle !== null;
  }
  cancel(): void {
    this._clock.clearTimeout(this._handle);
    this._handle = null;
  }
}

/** A list of delays; after the last one, the last repeats. */
export class RetryLadder {
  private _step = 0;
  constructor(private readonly _delays: readonly number[]) {
    if (_delays.length === 0) throw new Error('RetryLadder needs at least one delay');
  }
  /** The delay for the next attempt; advances the ladder. */
  next(): number {
    const d = this._delays[Math.min(this._step, this._delays.length - 1)];
    this._step++;
    return d;
  }
  peek(): number {
    return this._delays[Math.min(this._step, this._delays.length - 1)];
  }
  get attempts(): number {
    return this._step;
  }
  reset(): void {
    this._step = 0;
  }
}

/** A promise with its resolve and reject exposed. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The worker of a queue kept in memory and in storage. Requests to load, persist and flush are flags; one pass at
 * a time serves them in that order until none is left. A failing step ends its pass; flags still set then start
 * a new pass.
 */
export class QueueWorker {
  wantLoad = false;
  wantPersist = false;
  wantFlush = false;
  private _run: Promise<void> | null = null;

  constructor(private readonly _steps: { load(): void; persist(): Promise<void>; flush(): Promise<void> }) {}

  private get _wanted(): boolean {
    return this.wantLoad || this.wantPersist || this.wantFlush;
  }

  kick(): void {
    if (this._run) return;
    const run = (async () => {
      try {
        while (this._wanted) {
          if (this.wantLoad) {
            this.wantLoad = false;
            this._steps.load();
          }
          if (this.wantPersist) {
            this.wantPersist = false;
            await this._steps.persist();
          }
          if (this.wantFlush) {
            this.wantFlush = false;
            await this._steps.flush();
          }
        }
      } catch {
        // a failed step ends this pass; requests still set start a new one below
      }
    })();
    this._run = run;
    void run.then(() => {
      if (this._run === run) this._run = null;
      if (this._wanted) this.kick();
    });
  }

  /** Resolves when no pass is running. */
  async idle(): Promise<void> {
    while (this._run) await this._run;
  }
}
