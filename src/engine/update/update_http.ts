/**
 * A client for update traffic (package downloads and diagnostics uploads) with streamed answers: each
 * client has its own pinned connections, never follows redirects, and closing it destroys every open
 * connection, so a stalled socket never outlives the step that made it.
 */
import http from 'node:http';
import https from 'node:https';
import { createPinnedHttpClient } from '../net/cert_pinning';

export interface UpdateHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface StreamedResponse {
  status: number;
  /** lower-case names; repeated values joined with "," */
  headers: Record<string, string>;
  /** The next chunk of the body; `done` at its end. Fails when the connection breaks. */
  next(): Promise<IteratorResult<Uint8Array>>;
  /** Drops the rest of the body and its connection. */
  cancel(): void;
}

export interface UpdateHttpClient {
  send(request: UpdateHttpRequest): Promise<StreamedResponse>;
  /** Aborts every open connection of the client. */
  close(): void;
}

/** Thrown when a body ends before its declared length, or the connection breaks while it is read. */
export class BodyInterruptedError extends Error {
  override readonly name = 'HttpException';
}

function joinHeaders(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = raw[i + 1].trim();
    out[name] = name in out ? `${out[name]},${value}` : value;
  }
  return out;
}

export class PinnedUpdateClient implements UpdateHttpClient {
  private readonly _agents = createPinnedHttpClient({ keepAlive: false });
  private readonly _requests = new Set<http.ClientRequest>();
  private _closed = false;

  send(r: UpdateHttpRequest): Promise<StreamedResponse> {
    if (this._closed) return Promise.reject(new Error('client is closed'));
    const url = new URL(r.url);
    const secure = url.protocol === 'https:';
    const headers: Record<string, string> = { ...r.headers, Connection: 'close' };
    if (r.body !== undefined) headers['Content-Length'] = String(r.body.length);
    return new Promise<StreamedResponse>((resolve, reject) => {
      const req = (secure ? https : http).request(
        url,
        { method: r.method, headers, agent: secure ? this._agents.https : this._agents.http },
        (res) => resolve(streamOf(res, () => req.destroy())),
      );
      this._requests.add(req);
      req.on('close', () => this._requests.delete(req));
      req.on('error', reject);
      req.end(r.body !== undefined ? Buffer.from(r.body) : undefined);
    });
  }

  close(): void {
    this._closed = true;
    for (const req of this._requests) req.destroy();
    this._requests.clear();
    this._agents.close(true);
  }
}

function streamOf(res: http.IncomingMessage, destroy: () => void): StreamedResponse {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: Error | null = null;
  let waiter: { resolve: (v: IteratorResult<Uint8Array>) => void; reject: (e: Error) => void } | null = null;
  const wake = () => {
    const w = waiter;
    if (!w) return;
    if (queue.length > 0) {
      waiter = null;
      res.resume();
      w.resolve({ value: queue.shift()!, done: false });
    } else if (failure) {
      waiter = null;
      w.reject(failure);
    } else if (ended) {
      waiter = null;
      w.resolve({ value: undefined, done: true });
    }
  };
  res.on('data', (c: Buffer) => {
    queue.push(new Uint8Array(c.buffer, c.byteOffset, c.length));
    // hold the socket while the consumer has a chunk to write
    res.pause();
    wake();
  });
  res.on('end', () => {
    if (!res.complete) failure ??= new BodyInterruptedError('Connection closed while receiving data');
    ended = true;
    wake();
  });
  res.on('aborted', () => {
    failure ??= new BodyInterruptedError('Connection closed while receiving data');
    wake();
  });
  res.on('error', (e) => {
    failure ??= new BodyInterruptedError(e.message);
    wake();
  });
  res.on('close', () => {
    if (!ended) failure ??= new BodyInterruptedError('Connection closed while receiving data');
    wake();
  });
  return {
    status: res.statusCode ?? 0,
    headers: joinHeaders(res.rawHeaders),
    next: () =>
      new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        waiter = { resolve, reject };
        wake();
      }),
    cancel: () => {
      ended = true;
      res.destroy();
      destroy();
    },
  };
}

/** Reads and drops the rest of a body, never failing. */
export function discard(res: StreamedResponse): void {
  try {
    res.cancel();
  } catch {
    // already gone
  }
}
