import { systemClock, type Clock } from '../../shared/utils/clock';
import {
  MissingPluginException,
  PlatformException,
  carryValue,
  encodeValue,
  type EventChannel,
  type EventSubscription,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  type NativeValue,
} from './method_channel';

/** What a scripted method answers instead of the stand-in's own behaviour. */
export type ScriptedAnswer =
  | { kind: 'value'; value: unknown }
  | { kind: 'none' }
  | { kind: 'error'; code: string; message?: string; details?: NativeValue }
  | { kind: 'missing' }
  /** Waits, then answers `then` (or the stand-in's own answer). */
  | { kind: 'delay'; ms: number; then?: ScriptedAnswer }
  /** Waits until the hold is released, then answers what `release` gives (or the stand-in's own answer). */
  | { kind: 'hold'; hold: Hold };

export type CallOutcome =
  | { kind: 'pending' }
  | { kind: 'value'; value: NativeValue }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'missing' };

export type CallRecord = {
  readonly seq: number;
  readonly channel: string;
  readonly method: string;
  readonly args: NativeValue;
  /** Monotonic ms when the call arrived. */
  readonly at: number;
  outcome: CallOutcome;
};

/** The native side's implementation of one method. */
export type NativeMethod = (args: NativeValue) => Promise<unknown> | unknown;

/** Holds calls of a method until released; tests use it to settle calls in an order they choose. */
export class Hold {
  private _waiters: Array<(a: ScriptedAnswer | undefined) => void> = [];
  private _released: { answer: ScriptedAnswer | undefined } | null = null;

  /** Calls waiting on this hold right now. */
  get waiting(): number {
    return this._waiters.length;
  }

  /** Lets every held call (and every later one) go on, answering `answer` or the stand-in's own answer. */
  release(answer?: ScriptedAnswer): void {
    this._released = { answer };
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f(answer);
  }

  /** Lets only the oldest held call go on. */
  releaseOne(answer?: ScriptedAnswer): boolean {
    const f = this._waiters.shift();
    if (!f) return false;
    f(answer);
    return true;
  }

  wait(): Promise<ScriptedAnswer | undefined> {
    if (this._released) return Promise.resolve(this._released.answer);
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}

type Script = { answer: ScriptedAnswer; once: boolean };

const CALL_LOG_LIMIT = 2000;
const PENDING: CallOutcome = { kind: 'pending' };
const RESOLVED = Promise.resolve();

/**
 * The stand-in of the host's native side: named method channels whose native ends are the methods
 * registered here, scripted answers for tests, a log of every call, calls made from the native side
 * into the application, and event channels the native side emits on.
 */
export class NativeHost {
  private readonly _clock: Clock;
  private readonly _methods = new Map<string, Map<string, NativeMethod>>();
  /** Scripted answers by channel, then method. */
  private readonly _scripts = new Map<string, Map<string, Script[]>>();
  private readonly _appHandlers = new Map<string, MethodCallHandler>();
  private readonly _channels = new Map<string, MethodChannel>();
  private readonly _listeners = new Map<string, Set<{ onEvent: (e: NativeValue) => void }>>();
  private readonly _log: CallRecord[] = [];
  private _seq = 0;

  constructor(opts: { clock?: Clock } = {}) {
    this._clock = opts.clock ?? systemClock;
  }

  // ---- the application's ends

  /** The application's end of a method channel (one object per name). */
  channel(name: string): MethodChannel {
    let ch = this._channels.get(name);
    if (!ch) {
      ch = {
        name,
        invokeMethod: (method, args) => this._invoke(name, method, args),
        setMethodCallHandler: (handler) => {
          if (handler) this._appHandlers.set(name, handler);
          else this._appHandlers.delete(name);
        },
      };
      this._channels.set(name, ch);
    }
    return ch;
  }

  /** The application's end of an event channel. */
  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent): EventSubscription => {
        const entry = { onEvent };
        let set = this._listeners.get(name);
        if (!set) this._listeners.set(name, (set = new Set()));
        set.add(entry);
        return { cancel: () => set.delete(entry) };
      },
    };
  }

  // ---- the native ends

  /** Registers the native side's implementation of a method. */
  register(channel: string, method: string, impl: NativeMethod): void {
    let m = this._methods.get(channel);
    if (!m) this._methods.set(channel, (m = new Map()));
    m.set(method, impl);
  }

  /** Makes a method answer `answer` (every time, or only the next call with `once`) until cleared. */
  script(channel: string, method: string, answer: ScriptedAnswer, opts: { once?: boolean } = {}): void {
    let byMethod = this._scripts.get(channel);
    if (!byMethod) this._scripts.set(channel, (byMethod = new Map()));
    const list = byMethod.get(method) ?? [];
    const onceOnes = list.filter((x) => x.once);
    const lasting = list.filter((x) => !x.once);
    // one-shot answers queue in call order in front of the lasting one; a lasting one replaces the last
    if (opts.once === true) onceOnes.push({ answer, once: true });
    else lasting.splice(0, lasting.length, { answer, once: false });
    byMethod.set(method, [...onceOnes, ...lasting]);
  }

  /** Holds the calls of a method until the returned hold is released. */
  hold(channel: string, method: string, opts: { once?: boolean } = {}): Hold {
    const h = new Hold();
    this.script(channel, method, { kind: 'hold', hold: h }, opts);
    return h;
  }

  clearScripts(channel?: string, method?: string): void {
    if (channel === undefined) this._scripts.clear();
    else if (method === undefined) this._scripts.delete(channel);
    else this._scripts.get(channel)?.delete(method);
  }

  /** Every call made by the application, oldest first (the newest 2,000). */
  get calls(): readonly CallRecord[] {
    return this._log.length > CALL_LOG_LIMIT ? this._log.slice(-CALL_LOG_LIMIT) : this._log;
  }

  callsTo(method: string, channel?: string): CallRecord[] {
    return this.calls.filter((c) => c.method === method && (channel === undefined || c.channel === channel));
  }

  clearCalls(): void {
    this._log.length = 0;
  }

  /**
   * Calls the application from the native side. Resolves with the application's answer; rejects with
   * `MissingPluginException` when the application installed no handler on the channel.
   */
  async injectCall(channel: string, method: string, args: unknown = null): Promise<NativeValue> {
    const handler = this._appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(method, channel);
    const call: MethodCall = { method, args: encodeValue(args) };
    return encodeValue(await handler(call));
  }

  hasAppHandler(channel: string): boolean {
    return this._appHandlers.has(channel);
  }

  /** Sends one event to every listener of an event channel. */
  emitEvent(channel: string, event: unknown): number {
    const set = this._listeners.get(channel);
    if (!set) return 0;
    const v = encodeValue(event);
    for (const l of [...set]) {
      try {
        l.onEvent(encodeValue(v));
      } catch {
        // a listener's failure stays with the listener
      }
    }
    return set.size;
  }

  // ---- dispatch

  private _invoke(channel: string, method: string, rawArgs: unknown): Promise<NativeValue> {
    let args: NativeValue;
    try {
      args = carryValue(rawArgs, 'args');
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const record: CallRecord = {
      seq: ++this._seq,
      channel,
      method,
      args,
      at: this._clock.monotonic(),
      outcome: PENDING,
    };
    this._log.push(record);
    // trimmed in batches: dropping one record from the front on every call would shift the whole log each time
    if (this._log.length >= 2 * CALL_LOG_LIMIT) this._log.splice(0, this._log.length - CALL_LOG_LIMIT);
    // the native side answers on a later turn of the loop, never synchronously; an answer known at once
    // (a scripted value, a method that answers without waiting) takes that one turn, as every call does, so
    // calls are answered in the order they were made unless one of them waits
    return RESOLVED.then(() => this._dispatch(record));
  }

  private _dispatch(record: CallRecord): NativeValue | Promise<NativeValue> {
    let answer: NativeValue | Promise<NativeValue>;
    try {
      const { channel, method } = record;
      answer = this._answer(channel, method, record.args, this._takeScript(channel, method));
    } catch (e) {
      throw NativeHost._failed(record, e);
    }
    if (!(answer instanceof Promise)) {
      record.outcome = { kind: 'value', value: answer };
      return answer;
    }
    return answer.then(
      (value) => {
        record.outcome = { kind: 'value', value };
        return value;
      },
      (e: unknown) => {
        throw NativeHost._failed(record, e);
      },
    );
  }

  /** Records how a call failed and answers the error its caller sees. */
  private static _failed(record: CallRecord, e: unknown): Error {
    if (e instanceof PlatformException) record.outcome = { kind: 'error', code: e.code, message: e.message };
    else if (e instanceof MissingPluginException) record.outcome = { kind: 'missing' };
    else record.outcome = { kind: 'error', code: 'error', message: String(e) };
    return e instanceof PlatformException || e instanceof MissingPluginException
      ? e
      : new PlatformException('error', e instanceof Error ? e.message : String(e));
  }

  private _takeScript(channel: string, method: string): ScriptedAnswer | undefined {
    const list = this._scripts.get(channel)?.get(method);
    if (!list || list.length === 0) return undefined;
    const first = list[0];
    if (first.once) list.shift();
    return first.answer;
  }

  /** The answer of a call: at once, or a promise when the method or the script makes it wait. */
  private _answer(
    channel: string,
    method: string,
    args: NativeValue,
    s: ScriptedAnswer | undefined,
  ): NativeValue | Promise<NativeValue> {
    if (!s) {
      const impl = this._methods.get(channel)?.get(method);
      if (!impl) throw new MissingPluginException(method, channel);
      const out = impl(args);
      return isThenable(out) ? Promise.resolve(out).then((v) => carryValue(v)) : carryValue(out);
    }
    switch (s.kind) {
      case 'value':
        return carryValue(s.value);
      case 'none':
        return null;
      case 'error':
        throw new PlatformException(s.code, s.message ?? null, s.details ?? null);
      case 'missing':
        throw new MissingPluginException(method, channel);
      case 'delay':
        return this._clock.sleep(s.ms).then(() => this._answer(channel, method, args, s.then));
      case 'hold':
        return s.hold.wait().then((next) => this._answer(channel, method, args, next));
    }
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}
