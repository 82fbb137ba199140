/**
 * Method channels to the host's native side: named channels carrying asynchronous calls whose arguments
 * and answers are values of the standard method codec (none, booleans, numbers, texts, lists, maps with
 * text keys). An answer of null is "none".
 */

export type NativeValue = null | boolean | number | string | NativeValue[] | { [key: string]: NativeValue };
export type NativeMap = { [key: string]: NativeValue };

/** An error the native side answered with. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: NativeValue;
  constructor(code: string, message: string | null = null, details: NativeValue = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'})`;
  }
}

/** The other end has no handler for the method (or no handler at all on the channel). */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A native answer of the wrong type; callers count it as a failure of the call. */
export class NativeAnswerTypeError extends Error {
  constructor(method: string, expected: string, got: unknown) {
    super(`${method}: expected ${expected}, got ${describeType(got)}`);
    this.name = 'NativeAnswerTypeError';
  }
}

function describeType(v: unknown): string {
  if (v === null || v === undefined) return 'none';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'map' : typeof v;
}

export type MethodCall = { readonly method: string; readonly args: NativeValue };
export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** The application's end of one method channel. */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native answer (null for none); rejects with `PlatformException` or `MissingPluginException`. */
  invokeMethod(method: string, args?: unknown): Promise<NativeValue>;
  /** Installs (or with null removes) the handler of calls that come from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export type EventSubscription = { cancel(): void };

/** The application's end of an event channel: a broadcast stream of codec values. */
export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: NativeValue) => void, onError?: (error: unknown) => void): EventSubscription;
}

/**
 * Copies a value through the codec: what a channel carries is a fresh copy, never the sender's object.
 * undefined inside maps and lists reads as none; values the codec cannot carry fail, the error naming
 * where in the value (`args.list[2].url`) the failure is.
 */
export function encodeValue(v: unknown, path = 'value'): NativeValue {
  try {
    return encodeInner(v);
  } catch (e) {
    if (e instanceof CodecFault) throw new TypeError(`${path}${e.where}: ${e.reason}`, { cause: e });
    throw e;
  }
}

/**
 * A call's value as it travels in this process: none, a boolean, number or text, or a plain map holding only
 * those travels as is (a map as a shallow copy), since the codec would carry it unchanged; anything else goes
 * through `encodeValue` with its checks.
 */
export function carryValue(v: unknown, path = 'value'): NativeValue {
  if (v === null || v === undefined) return null;
  const t = typeof v;
  if (t === 'boolean' || t === 'string' || t === 'number') return v as NativeValue;
  if (t === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const map = v as Record<string, unknown>;
    let flat = true;
    for (const k in map) {
      const x = map[k];
      const xt = typeof x;
      if (x !== null && xt !== 'boolean' && xt !== 'string' && xt !== 'number') {
        flat = false;
        break;
      }
    }
    if (flat) return { ...(map as NativeMap) };
  }
  return encodeValue(v, path);
}

/** A failure deep in a value; the place is written only while the failure unwinds, never on success. */
class CodecFault {
  where = '';
  constructor(readonly reason: string) {}
}

function faultAt(e: unknown, step: string): unknown {
  if (e instanceof CodecFault) e.where = step + e.where;
  return e;
}

function encodeInner(v: unknown): NativeValue {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
    case 'number':
      return v;
    case 'bigint':
      if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
      throw new CodecFault('integer out of range');
    case 'object': {
      if (Array.isArray(v)) {
        const list: NativeValue[] = new Array<NativeValue>(v.length);
        for (let i = 0; i < v.length; i++) {
          try {
            list[i] = encodeInner(v[i]);
          } catch (e) {
            throw faultAt(e, `[${i}]`);
          }
        }
        return list;
      }
      const proto = Object.getPrototypeOf(v) as unknown;
      if (proto !== Object.prototype && proto !== null) throw new CodecFault('unsupported value');
      const out: NativeMap = {};
      const map = v as Record<string, unknown>;
      for (const k of Object.keys(map)) {
        try {
          out[k] = encodeInner(map[k]);
        } catch (e) {
          throw faultAt(e, `.${k}`);
        }
      }
      return out;
    }
    default:
      throw new CodecFault(`unsupported value of type ${typeof v}`);
  }
}

export function isNativeMap(v: unknown): v is NativeMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a codec value, as the native answers are written to the log. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** True when the failure means the native side has no handler for the call. */
export function isMissingHandler(e: unknown): boolean {
  return e instanceof MissingPluginException;
}

/** The short type name of an error, as attestation reports it. */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name || 'Error';
  if (e === null || e === undefined) return 'Null';
  return typeof e;
}

/** A channel end that is not connected to anything: every call finds no handler. */
export class UnconnectedChannel implements MethodChannel {
  constructor(readonly name: string) {}
  invokeMethod(method: string): Promise<NativeValue> {
    return Promise.reject(new MissingPluginException(method, this.name));
  }
  setMethodCallHandler(): void {}
}
