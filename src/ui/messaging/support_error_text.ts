/**
 * The one short line a screen shows for a failed operation: the server's error text of a refused call,
 * the text form of anything else without its leading "Exception:", and one friendly text for network
 * failures.
 */
import { ApiException } from '../../shared/errors/errors';

const networkMarkers = ['SocketException', 'ClientException', 'Failed host'] as const;

/**
 * The text form of a failure. A plain `Error` that a screen raises reads "Exception: " + its message;
 * errors with a text form of their own (network failures) keep it.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.error;
  if (error instanceof Error) {
    if (error.toString === Error.prototype.toString) return `Exception: ${error.message}`;
    return error.toString();
  }
  if (error === null || error === undefined) return String(error);
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function supportErrorText(error: unknown): string {
  const text = failureText(error)
    .replace(/^Exception:\s*/, '')
    .trim();
  if (networkMarkers.some((m) => text.includes(m))) return '网络不好，请稍后再试';
  if (text === '') return '操作失败';
  return text;
}
