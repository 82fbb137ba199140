/** A scripted HTTP end for the reporters' tests: records every request and answers from a list. */
import type { QivHttp, QivHttpRequest, QivHttpResponse } from '../../net/http_types';
import { deferred } from '../../../shared/utils/async';

export type FakeAnswer =
  { status: number; json?: unknown; body?: string; contentType?: string } | 'fail' | 'hang';

export class FakeReportHttp implements QivHttp {
  readonly requests: { req: QivHttpRequest; json: Record<string, unknown> }[] = [];
  /** Answers in order; when empty, `fallback` answers. */
  readonly answers: FakeAnswer[] = [];
  fallback: FakeAnswer = { status: 200, json: { ok: true } };
  /** Runs when a request arrives, before it is answered (a test may change state here). */
  onRequest: (() => void) | null = null;

  async send(req: QivHttpRequest): Promise<QivHttpResponse> {
    const json = JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>;
    this.requests.push({ req, json });
    this.onRequest?.();
    const a = this.answers.length > 0 ? this.answers.shift()! : this.fallback;
    if (a === 'fail') throw new Error('connection refused');
    if (a === 'hang') {
      const d = deferred<QivHttpResponse>();
      req.signal?.addEventListener('abort', () => d.reject(new Error('aborted')));
      return d.promise;
    }
    const text = a.body ?? (a.json === undefined ? '' : JSON.stringify(a.json));
    return {
      status: a.status,
      headers: { 'content-type': a.contentType ?? 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(text),
    };
  }

  /** The items of every request, in order. */
  itemsSent(): unknown[][] {
    return this.requests.map((r) => r.json['items'] as unknown[]);
  }
}
