import http from 'node:http';
import https from 'node:https';
import { AsyncLocalStorage } from 'node:async_hooks';
import { QivNetworkException } from '../../shared/errors/errors';
import type { QivHttp, QivHttpRequest, QivHttpResponse } from './http_types';
import {
  QivNoServerException,
  createPinnedHttpClient,
  isPinnedHost,
  isSocketError,
  osErrorOf,
} from './cert_pinning';
import { QivDns } from './qiv_dns';
import { QivRelay } from './qiv_relay';
import { TlsSessionCache } from './tls_sessions';

/** A request of the shared client: the HTTP interface's request with the redirect limit. */
export interface QivHttpClientRequest extends QivHttpRequest {
  /** How many redirects are followed at most (default 5). */
  maxRedirects?: number;
}

/** The HTTP interface's client error: a failure with a message and the URL it happened on. Not a socket error. */
export class HttpClientException extends Error {
  override readonly name = 'ClientException';
  constructor(
    message: string,
    readonly uri: string | null = null,
  ) {
    super(message);
  }
  override toString(): string {
    return this.uri
      ? `ClientException: ${this.message}, uri=${this.uri}`
      : `ClientException: ${this.message}`;
  }
}

/** One request as handed to a connection client. */
export interface ConnOpen {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Keep the connection for later requests (else "Connection: close"). */
  persistent: boolean;
  followRedirects: boolean;
  maxRedirects: number;
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

/** One answer of a connection client. */
export interface ConnSent {
  status: number;
  /** lower-case names; each value with trailing white space removed, repeated values joined with "," */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address of the connection that answered, when known. */
  remoteAddress: string | null;
}

/** The object that opens connections and sends requests on them. */
export interface ConnectionClient {
  send(o: ConnOpen): Promise<ConnSent>;
  /** Drops the client's connections: at once when `force`, else after the requests in progress. */
  close(force: boolean): void;
  /** Forgets the TLS sessions the client keeps for resuming, when it keeps any. */
  dropSessions?(): void;
}

/** A failure that happened after the answer head arrived, while the body was read. */
class BodyReadError extends Error {}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Node's http client over the pinned transport; follows redirects of GET and HEAD itself when asked. Without
 * keep-alive every request has a connection of its own, which resumes a TLS session kept per host and address.
 */
export class NodeConnectionClient implements ConnectionClient {
  private readonly _agents;
  readonly sessions: TlsSessionCache | null;
  constructor(keepAlive: boolean) {
    this.sessions = keepAlive ? null : new TlsSessionCache();
    this._agents = createPinnedHttpClient({ keepAlive, sessions: this.sessions ?? undefined });
  }

  dropSessions(): void {
    this.sessions?.clear();
  }

  async send(o: ConnOpen): Promise<ConnSent> {
    let current = o;
    let left = o.maxRedirects;
    for (;;) {
      const sent = await this._once(current);
      const location = sent.headers['location'];
      const method = current.method.toUpperCase();
      if (
        !current.followRedirects ||
        left <= 0 ||
        (method !== 'GET' && method !== 'HEAD') ||
        !redirectStatuses.has(sent.status) ||
        !location
      ) {
        return sent;
      }
      let next: URL;
      try {
        next = new URL(location, current.url);
      } catch {
        return sent;
      }
      left--;
      const sameHost = next.host.toLowerCase() === current.url.host.toLowerCase();
      current = { ...current, url: next, body: undefined, headers: sameHost ? current.headers : {} };
    }
  }

  close(force: boolean): void {
    this._agents.close(force);
  }

  private _once(o: ConnOpen): Promise<ConnSent> {
    return new Promise<ConnSent>((resolve, reject) => {
      const secure = o.url.protocol === 'https:';
      const headers: Record<string, string> = { ...o.headers };
      if (o.body !== undefined) headers['Content-Length'] = String(o.body.length);
      if (!o.persistent) headers['Connection'] = 'close';
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        o.signal?.removeEventListener('abort', onAbort);
        req.destroy();
        reject(e);
      };
      const onAbort = () => fail(new HttpClientException('请求已取消', o.url.href));
      const req = (secure ? https : http).request(
        o.url,
        { method: o.method, headers, agent: secure ? this._agents.https : this._agents.http },
        (res) => {
          // the socket is gone once the answer has ended, so read its address now
          let remoteAddress: string | null = null;
          try {
            remoteAddress = res.socket?.remoteAddress ?? null;
          } catch {
            remoteAddress = null;
          }
          const head = joinHeaders(res.rawHeaders);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('aborted', () => fail(new BodyReadError('Connection closed while receiving data')));
          res.on('error', (e) => fail(new BodyReadError(e.message)));
          res.on('end', () => {
            if (settled) return;
            if (!res.complete) {
              fail(new BodyReadError('Connection closed while receiving data'));
              return;
            }
            settled = true;
            o.signal?.removeEventListener('abort', onAbort);
            resolve({
              status: res.statusCode ?? 0,
              headers: head,
              body: Buffer.concat(chunks),
              remoteAddress,
            });
          });
        },
      );
      req.on('error', fail);
      if (o.idleTimeoutMs !== undefined) {
        req.setTimeout(o.idleTimeoutMs, () =>
          fail(
            new QivNetworkException(
              `网络无响应（${Math.round(o.idleTimeoutMs! / 1000)} 秒无数据）`,
              o.url.href,
            ),
          ),
        );
      }
      if (o.signal) {
        if (o.signal.aborted) {
          onAbort();
          return;
        }
        o.signal.addEventListener('abort', onAbort, { once: true });
      }
      req.end(o.body !== undefined ? Buffer.from(o.body) : undefined);
    });
  }
}

function joinHeaders(raw: string[]): Record<string, string> {
  const grouped = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = raw[i + 1].trimEnd();
    const before = grouped.get(name);
    grouped.set(name, before === undefined ? value : `${before},${value}`);
  }
  const out: Record<string, string> = {};
  for (const [k, v] of grouped) out[k] = v;
  return out;
}

const staleOsCodes = new Set([104, 54, 10054, 32, 103, 53, 10053]);
const staleOsNames = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** Whether an error means the peer had already dropped the connection. */
export function isStaleConnectionError(e: unknown): boolean {
  if (e instanceof QivNetworkException) return e.stale;
  if (e instanceof HttpClientException) {
    const m = e.message.toLowerCase();
    return (
      m.includes('connection closed before full header') ||
      m.includes('connection reset') ||
      m.includes('broken pipe')
    );
  }
  if (isHttpProtocolError(e)) {
    const m = (e as Error).message.toLowerCase();
    return m.includes('connection closed before full header') || m.includes('connection reset');
  }
  if (isSocketError(e)) {
    const os = osErrorOf(e);
    if (os && (os.errorCode !== null || os.code !== null)) {
      return (
        (os.errorCode !== null && staleOsCodes.has(os.errorCode)) ||
        (os.code !== null && staleOsNames.has(os.code))
      );
    }
    const m = (e as Error).message.toLowerCase();
    return m.includes('connection reset') || m.includes('broken pipe');
  }
  return false;
}

/** A failure of Node's HTTP parser (a malformed answer). */
function isHttpProtocolError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return e instanceof Error && typeof code === 'string' && code.startsWith('HPE_');
}

interface Replay {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  followRedirects: boolean;
  maxRedirects: number;
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

interface Current extends Replay {
  url: URL;
}

const scoped = new AsyncLocalStorage<QivHttp>();

const closedText = 'HTTP request failed. Client is already closed.';

/**
 * The client through which the application talks to the service: kept-alive connections for idempotent requests
 * with one silent repeat after a stale connection, standby servers skipped, relay mode applied, and every serving
 * address reported to the resolver. Requests to other hosts pass straight through.
 */
export class QivHttpClient implements QivHttp {
  readonly forceClose: boolean;
  readonly clientFactory: (persistent: boolean) => ConnectionClient;
  _pooled: ConnectionClient | null = null;
  _freshClient: ConnectionClient | null = null;
  _closed = false;

  constructor(
    opts: { forceClose?: boolean; clientFactory?: (persistent: boolean) => ConnectionClient } = {},
  ) {
    this.forceClose = opts.forceClose ?? false;
    this.clientFactory = opts.clientFactory ?? ((persistent) => new NodeConnectionClient(persistent));
  }

  /** Runs `fn` with every `send` of every shared client inside it handed to `client` instead. */
  static withScopedClient<T>(client: QivHttp, fn: () => T): T {
    return scoped.run(client, fn);
  }

  get _client(): ConnectionClient {
    this._pooled ??= this.clientFactory(true);
    return this._pooled;
  }
  get _fresh(): ConnectionClient {
    this._freshClient ??= this.clientFactory(false);
    return this._freshClient;
  }

  close(): void {
    this._closed = true;
    this._dropPooled();
    this._freshClient?.close(this.forceClose);
    this._freshClient = null;
  }

  /** Drops the pooled connections, so the next idempotent request opens new ones. */
  _recycle(): void {
    this._dropPooled();
  }

  private _dropPooled(): void {
    this._pooled?.close(this.forceClose);
    this._pooled = null;
  }

  async send(request: QivHttpClientRequest): Promise<QivHttpResponse> {
    if (this._closed) throw new HttpClientException(closedText, request.url);
    const substitute = scoped.getStore();
    if (substitute && substitute !== this) return substitute.send(request);

    const url = new URL(request.url);
    const host = url.hostname.toLowerCase();
    const pinned = isPinnedHost(host);
    const method = request.method.toUpperCase();
    const idempotent = method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
    const relayable = pinned && QivRelay.appliesTo(url);
    const followRedirects = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? 5;
    const selfFollowing =
      followRedirects && maxRedirects > 0 && (request.method === 'GET' || request.method === 'HEAD');

    const replay: Replay = {
      method: request.method,
      headers: { ...request.headers },
      body: request.body ? new Uint8Array(request.body) : undefined,
      followRedirects,
      maxRedirects,
      idleTimeoutMs: request.idleTimeoutMs,
      signal: request.signal,
    };
    const build = (u: URL, follow = replay.followRedirects): Current => ({
      ...replay,
      url: u,
      followRedirects: follow,
    });
    const relayReq = (): Current => build(QivRelay.toRelay(url), false);

    let viaRelay = relayable && QivRelay.useRelayForHttp();
    const tried = new Set<'relay' | 'direct'>([viaRelay ? 'relay' : 'direct']);
    let current: Current = viaRelay ? relayReq() : build(url);

    let attempts = 0;
    let staleRetried = false;

    const switchRoute = (): boolean => {
      if (this._closed || !relayable) return false;
      if (viaRelay) {
        QivRelay.relayFailed();
        if (tried.has('direct')) return false;
        viaRelay = false;
        tried.add('direct');
        current = build(url);
      } else {
        if (tried.has('relay')) return false;
        if (!QivRelay.httpDirectFailed()) return false;
        viaRelay = true;
        tried.add('relay');
        current = relayReq();
      }
      this._dropPooled();
      this._freshClient?.dropSessions?.();
      attempts = 0;
      return true;
    };

    while (!this._closed) {
      attempts++;
      let sent: ConnSent;
      try {
        sent = await this._sendOnce(current, idempotent);
      } catch (e) {
        if (!pinned) throw e;
        if (this._closed) throw e;
        if (e instanceof QivNetworkException && e.noServer && switchRoute()) continue;
        if (idempotent && !staleRetried && isStaleConnectionError(e)) {
          this._dropPooled();
          current = build(current.url, current.followRedirects);
          attempts--;
          staleRetried = true;
          continue;
        }
        throw e;
      }
      if (!pinned) return toResponse(sent);

      const standby = this._standbyCheck(sent);
      if (!viaRelay) {
        if (!standby) {
          if (sent.remoteAddress) QivDns.markServing(host, sent.remoteAddress);
          return toResponse(sent);
        }
        if (sent.remoteAddress) QivDns.markStandby(host, sent.remoteAddress);
        this._dropPooled();
        this._freshClient?.dropSessions?.();
        if (sent.remoteAddress && attempts < 3) {
          current = build(url);
          continue;
        }
      } else if (!standby) {
        if (selfFollowing) return this._followRelayRedirect(request, url, maxRedirects, sent);
        return toResponse(sent);
      }
      if (switchRoute()) continue;
      throw new QivNetworkException('服务器维护中，请稍后再试', request.url, {
        noServer: false,
        stale: false,
      });
    }
    throw new HttpClientException(closedText, request.url);
  }

  async _sendOnce(r: Current, pooled: boolean): Promise<ConnSent> {
    const client = pooled ? this._client : this._fresh;
    try {
      return await client.send({
        method: r.method,
        url: r.url,
        headers: r.headers,
        body: r.body,
        persistent: pooled,
        followRedirects: r.followRedirects,
        maxRedirects: r.maxRedirects,
        idleTimeoutMs: r.idleTimeoutMs,
        signal: r.signal,
      });
    } catch (e) {
      if (e instanceof BodyReadError) throw new HttpClientException(e.message, r.url.href);
      if (e instanceof QivNetworkException) throw e;
      if (isSocketError(e)) {
        throw new QivNetworkException((e as Error).message, r.url.href, {
          stale: isStaleConnectionError(e),
          noServer: e instanceof QivNoServerException,
        });
      }
      if (isHttpProtocolError(e)) throw new HttpClientException((e as Error).message, r.url.href);
      throw e;
    }
  }

  /** Whether an answer declares its server a standby ("x-qiv-role: standby", or 503 with the code "STANDBY"). */
  _standbyCheck(sent: ConnSent): boolean {
    if ((sent.headers['x-qiv-role'] ?? '').toLowerCase() === 'standby') return true;
    if (sent.status !== 503) return false;
    try {
      const json: unknown = JSON.parse(new TextDecoder('utf-8').decode(sent.body));
      return (
        typeof json === 'object' && json !== null && (json as Record<string, unknown>)['code'] === 'STANDBY'
      );
    } catch {
      return false;
    }
  }

  /** Follows a redirect answered through the relay as a new request to the main host's URL. */
  private _followRelayRedirect(
    request: QivHttpClientRequest,
    url: URL,
    maxRedirects: number,
    sent: ConnSent,
  ): Promise<QivHttpResponse> | QivHttpResponse {
    const location = sent.headers['location'];
    if (!redirectStatuses.has(sent.status) || !location) return toResponse(sent);
    let target: URL;
    try {
      target = new URL(location, url);
    } catch {
      return toResponse(sent);
    }
    const headers: Record<string, string> = {};
    if (target.hostname.toLowerCase() === url.hostname.toLowerCase()) {
      for (const [k, v] of Object.entries(request.headers)) {
        const lk = k.toLowerCase();
        if (lk !== 'content-length' && lk !== 'content-type') headers[k] = v;
      }
    }
    return this.send({
      method: request.method === 'HEAD' ? 'HEAD' : 'GET',
      url: target.href,
      headers,
      body: new Uint8Array(0),
      followRedirects: true,
      maxRedirects: maxRedirects - 1,
      idleTimeoutMs: request.idleTimeoutMs,
      signal: request.signal,
    });
  }
}

function toResponse(sent: ConnSent): QivHttpResponse {
  const r: QivHttpResponse = { status: sent.status, headers: sent.headers, body: sent.body };
  if (sent.remoteAddress) r.remoteAddress = sent.remoteAddress;
  return r;
}

let shared: QivHttpClient | null = null;
/** The process-wide shared client, made at first use. */
export function qivHttp(): QivHttpClient {
  shared ??= new QivHttpClient();
  return shared;
}
