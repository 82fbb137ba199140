/**
 * The one short line a support screen shows for a failure. Stand-in until the messaging screens' own
 * `supportErrorText` is in place; then this file only re-exports it.
 */
import { ApiException } from '../../../shared/errors/errors';

const networkMarkers = ['SocketException', 'ClientException', 'Failed host'];

export function supportErrorText(error: unknown): string {
  let text: string;
  if (error instanceof ApiException) text = error.error;
  else text = String(error);
  text = text.replace(/^Exception:\s*/, '').trim();
  if (networkMarkers.some((m) => text.includes(m))) return '网络不好，请稍后再试';
  return text === '' ? '操作失败' : text;
}

/** A failure a screen raises for the user to read: its text form is "Exception: " and the message. */
export class PlainFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
