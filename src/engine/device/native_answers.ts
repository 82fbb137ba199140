import { NativeAnswerTypeError, type MethodChannel } from '../native/method_channel';

/** What the device services need of the `qiv/system` channel: its calls. */
export type SystemChannel = Pick<MethodChannel, 'invokeMethod'>;

/** One line into the app log. */
export type LogLine = (text: string) => void;

export type LooseMap = Record<string, unknown>;

export function isLooseMap(v: unknown): v is LooseMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a boolean answer where none counts as false; any other type is a failure of the call. */
export function boolAnswer(method: string, answer: unknown): boolean {
  if (answer === null || answer === undefined) return false;
  if (typeof answer !== 'boolean') throw new NativeAnswerTypeError(method, 'boolean', answer);
  return answer;
}
