/**
 * A plain `QivHttp` over node:https: one connection per request, the given trust roots only, the
 * host dialled at an address and port from a map (loopback in local and test profiles). No relay,
 * no standby handling, redirects never followed. It serves tests and one-shot posts where no
 * pinned transport is installed.
 */
import https from 'node:https';
import { QivNetworkException } from '../../shared/errors/errors';
import type { QivHttp, QivHttpRequest, QivHttpResponse } from './http_types';

export interface DirectHttpsOptions {
  /** PEM texts of the roots to trust (only these). */
  caPem: string[];
  /** Where to dial `host:port`; absent entries dial the host itself. */
  dial?: (host: string, port: number) => { address: string; port: number } | null;
}

function lowerHeaders(h: NodeJS.Dict<string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export class DirectHttps implements QivHttp {
  constructor(private readonly _opts: DirectHttpsOptions) {}

  send(r: QivHttpRequest): Promise<QivHttpResponse> {
    return new Promise<QivHttpResponse>((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(r.url);
      } catch {
        reject(new QivNetworkException(`Invalid URL: ${r.url}`, r.url));
        return;
      }
      if (u.protocol !== 'https:') {
        reject(new QivNetworkException(`Unsupported scheme ${u.protocol}`, r.url));
        return;
      }
      const host = u.hostname.replace(/^\[|\]$/g, '');
      const port = u.port ? Number(u.port) : 443;
      const target = this._opts.dial?.(host, port) ?? { address: host, port };
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        req.destroy();
        if (e instanceof QivNetworkException) reject(e);
        else reject(new QivNetworkException(e instanceof Error ? e.message : String(e), r.url));
      };
      const headers: Record<string, string> = { ...r.headers };
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'host')) {
        headers['Host'] = u.port ? `${host}:${u.port}` : host;
      }
      if (r.body !== undefined) headers['Content-Length'] = String(r.body.length);
      const req = https.request({
        host: target.address,
        port: target.port,
        servername: host,
        method: r.method,
        path: `${u.pathname}${u.search}`,
        headers,
        ca: this._opts.caPem,
        agent: false,
        rejectUnauthorized: true,
      });
      if (r.idleTimeoutMs !== undefined) {
        req.setTimeout(r.idleTimeoutMs, () =>
          fail(
            new QivNetworkException(`网络无响应（${Math.round(r.idleTimeoutMs! / 1000)} 秒无数据）`, r.url),
          ),
        );
      }
      const onAbort = () => fail(new QivNetworkException('请求已取消', r.url));
      if (r.signal) {
        if (r.signal.aborted) {
          onAbort();
          return;
        }
        r.signal.addEventListener('abort', onAbort, { once: true });
      }
      req.on('error', fail);
      req.on('response', (res) => {
        const remote = res.socket?.remoteAddress;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () =>
          fail(new QivNetworkException('Connection closed while receiving data', r.url)),
        );
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(new QivNetworkException('Connection closed while receiving data', r.url));
            return;
          }
          settled = true;
          r.signal?.removeEventListener('abort', onAbort);
          const out: QivHttpResponse = {
            status: res.statusCode ?? 0,
            headers: lowerHeaders(res.headers),
            body: new Uint8Array(Buffer.concat(chunks)),
          };
          if (remote) out.remoteAddress = remote;
          resolve(out);
        });
      });
      req.end(r.body === undefined ? undefined : Buffer.from(r.body));
    });
  }
}

/** One-shot posts over a fresh direct connection per request. */
export function directOneShot(opts: DirectHttpsOptions) {
  const client = new DirectHttps(opts);
  return (request: QivHttpRequest, signal: AbortSignal): Promise<QivHttpResponse> =>
    client.send({ ...request, signal });
}
