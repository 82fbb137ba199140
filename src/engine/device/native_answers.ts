/**
 * What the device services need of the `qiv/system` method channel: one asynchronous call that resolves
 * with the native answer (null for none) or rejects with the native side's error.
 */
export interface SystemChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** One line into the app log. */
export type LogLine = (text: string) => void;

export type LooseMap = Record<string, unknown>;

export function isLooseMap(v: unknown): v is LooseMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A native answer of the wrong type counts as a failure of the call. */
export class NativeAnswerTypeError extends Error {
  constructor(method: string, expected: string, got: unknown) {
    super(`${method}: expected ${expected}, got ${got === null ? 'null' : typeof got}`);
    this.name = 'NativeAnswerTypeError';
  }
}

/** Reads a boolean answer where none counts as false; any other type is a failure. */
export function boolAnswer(method: string, answer: unknown): boolean {
  if (answer === null || answer === undefined) return false;
  if (typeof answer !== 'boolean') throw new NativeAnswerTypeError(method, 'boolean', answer);
  return answer;
}
