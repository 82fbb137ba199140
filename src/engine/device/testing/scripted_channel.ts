/*
 * Wraps one channel of a NativeHost so a test can decide what each native method answers and read
 * back what was called. Calls and the handler pass straight through to the host's channel, while
 * the scripting methods and the call log work on the host itself, so both sides share that one
 * host.
 */
import type { Clock } from '../../../shared/utils/clock';
import type { MethodChannel, NativeValue } from '../../native/method_channel';
import { NativeHost } from '../../native/native_host';
import { SYSTEM_CHANNEL } from '../keep_alive_bridge';

/**
 * The native stand-in's `qiv/system` channel with a short script vocabulary for the device-service tests:
 * each method answers from a function, a value or an error; every call is in the stand-in's call log.
 */
export class ScriptedChannel implements MethodChannel {
  readonly host: NativeHost;
  private readonly _ch: MethodChannel;

  constructor(opts: { clock?: Clock } = {}) {
    this.host = new NativeHost(opts);
    this._ch = this.host.channel(SYSTEM_CHANNEL);
  }

  get name(): string {
    return this._ch.name;
  }
  invokeMethod(method: string, args?: unknown): Promise<NativeValue> {
    return this._ch.invokeMethod(method, args);
  }
  setMethodCallHandler(handler: Parameters<MethodChannel['setMethodCallHandler']>[0]): void {
    this._ch.setMethodCallHandler(handler);
  }

  /**
   * Clears scripts left by `fail` or `missing` for this method before registering. `answer` goes
   * through here too, so it clears them as well.
   */
  on(method: string, impl: (args: NativeValue) => unknown): this {
    this.host.clearScripts(SYSTEM_CHANNEL, method);
    this.host.register(SYSTEM_CHANNEL, method, impl);
    return this;
  }
  answer(method: string, value: unknown): this {
    return this.on(method, () => value);
  }
  /**
   * Only the message of `error` is passed on; the code is the fixed text `error`, and the object
   * itself does not reach the caller.
   */
  fail(method: string, error: Error = new Error('failed')): this {
    this.host.script(SYSTEM_CHANNEL, method, { kind: 'error', code: 'error', message: error.message });
    return this;
  }
  missing(method: string): this {
    this.host.script(SYSTEM_CHANNEL, method, { kind: 'missing' });
    return this;
  }

  /**
   * Not filtered by channel, unlike `callsOf`, which asks for the system channel alone.
   */
  get calls(): { method: string; args: NativeValue }[] {
    return this.host.calls.map((c) => ({ method: c.method, args: c.args }));
  }
  methods(): string[] {
    return this.host.calls.map((c) => c.method);
  }
  callsOf(method: string): NativeValue[] {
    return this.host.callsTo(method, SYSTEM_CHANNEL).map((c) => c.args);
  }
}
