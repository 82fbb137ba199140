/**
 * The uploads of the usage reporters (read log, screenshot reports): a JSON POST with the session's
 * bearer and signed headers on the reporter's own pinned client, limited as a whole, and the answer's
 * body read by its declared charset.
 */
import type { Clock } from '../../shared/utils/clock';
import { withTimeout, TimeoutError } from '../../shared/utils/async';
import { utf8Bytes, type QivHttp, type QivHttpResponse } from '../net/http_types';
import type { UiLifecycleState } from '../../shared/bridge/protocol';

/** The window's lifecycle as the reporters watch it ("detached" while no window is attached). */
export interface LifecycleSource {
  readonly value: UiLifecycleState;
  subscribe(fn: (value: UiLifecycleState, previous: UiLifecycleState) => void): () => void;
}

/** A lifecycle that never changes (tests, and services used before the bridge exists). */
export function fixedLifecycle(value: UiLifecycleState): LifecycleSource {
  return { value, subscribe: () => () => {} };
}

export interface ReportPost {
  http: QivHttp;
  url: string;
  token: string;
  signHeaders: (token: string) => Record<string, string>;
  body: unknown;
  timeoutMs: number;
  clock: Clock;
}

/** Sends the report; a time-out or network failure rejects. */
export async function postReport(p: ReportPost): Promise<QivHttpResponse> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${p.token}`,
    ...p.signHeaders(p.token),
  };
  const ctl = new AbortController();
  try {
    return await withTimeout(
      p.http.send({
        method: 'POST',
        url: p.url,
        headers,
        body: utf8Bytes(JSON.stringify(p.body)),
        signal: ctl.signal,
      }),
      p.timeoutMs,
      p.clock,
      () => new TimeoutError('请求超时'),
    );
  } catch (e) {
    ctl.abort();
    throw e;
  }
}

/** The charset named by a Content-Type header, "utf-8" when none is named. */
export function declaredCharset(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : 'utf-8';
}

/** Decodes an answer's body by its declared charset; throws when the charset or the bytes are invalid. */
export function decodeBodyText(res: QivHttpResponse): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declaredCharset(res.headers['content-type']), { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  return decoder.decode(res.body);
}

/** The answer's JSON value; throws when the body is not JSON. */
export function decodeBodyJson(res: QivHttpResponse): unknown {
  return JSON.parse(decodeBodyText(res)) as unknown;
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
