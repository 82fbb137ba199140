/**
 * The proxy of the environment, for hosts outside the service: `https_proxy`/`HTTPS_PROXY` for https URLs
 * (else the http proxy), `http_proxy`/`HTTP_PROXY` for http URLs, the lower-case name first, and
 * `no_proxy`/`NO_PROXY` naming hosts that stay direct (a list split at commas and blanks; an entry matches the
 * host and every name under it, with a leading "." or "*." ignored, only on its port when it gives one; "*"
 * keeps every host direct). The variables are read at every connection.
 *
 * A proxied connection is a CONNECT tunnel through a plain TCP connection to the proxy (port 8080 when its URL
 * gives none); credentials in the proxy URL go as Proxy-Authorization and appear in no error text. The
 * target is secured inside the tunnel by the caller's TLS options. Failures read as the same socket failures
 * as a direct connection's: a refused or unreachable proxy, or a tunnel the proxy declines, is a refused
 * connection; a proxy that does not answer in time is a timed-out one.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { systemClock, type Clock } from '../../shared/utils/clock';

/** The names of the variables read, as tests clear them. */
export const PROXY_ENV_NAMES = [
  'https_proxy',
  'HTTPS_PROXY',
  'http_proxy',
  'HTTP_PROXY',
  'no_proxy',
  'NO_PROXY',
] as const;

export const DEFAULT_PROXY_PORT = 8080;
const TCP_LIMIT_MS = 6_000;
const TUNNEL_LIMIT_MS = 10_000;
const MAX_ANSWER_HEAD = 16 * 1024;

export interface ProxyRoute {
  host: string;
  port: number;
  /** The Proxy-Authorization value, when the proxy URL carries credentials. */
  authorization: string | null;
}

/** A proxy variable whose value this client cannot use (another scheme than http). */
export class ProxySettingError extends Error {
  override readonly name = 'ProxySettingError';
}

type Env = Record<string, string | undefined>;

const first = (env: Env, ...names: string[]) => {
  for (const n of names) {
    const v = env[n];
    if (v !== undefined) return v;
  }
  return undefined;
};

/** Whether NO_PROXY keeps `host:port` direct. */
function keptDirect(noProxy: string, host: string, port: number): boolean {
  const value = noProxy.trim();
  if (value === '*') return true;
  for (const raw of value.split(/[,\s]/)) {
    if (!raw) continue;
    const m = /^(.+):(\d+)$/.exec(raw);
    const name = (m ? m[1] : raw).replace(/^\*?\./, '').toLowerCase();
    if (m && Number(m[2]) !== port) continue;
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

function routeOf(value: string): ProxyRoute {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new ProxySettingError('the proxy variable is not a URL');
  }
  if (u.protocol !== 'http:') throw new ProxySettingError(`proxy scheme ${u.protocol} is not supported`);
  const authorization =
    u.username !== ''
      ? `Basic ${Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString(
          'base64',
        )}`
      : null;
  return {
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port === '' ? DEFAULT_PROXY_PORT : Number(u.port),
    authorization,
  };
}

/** The proxy a connection to `url` goes through, or null to connect directly. */
export function proxyFor(url: URL, env: Env = process.env): ProxyRoute | null {
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const httpProxy = first(env, 'http_proxy', 'HTTP_PROXY');
  const value = secure ? (first(env, 'https_proxy', 'HTTPS_PROXY') ?? httpProxy) : httpProxy;
  if (!value || value.trim() === '') return null;
  // brackets kept for IPv6 hosts, as NO_PROXY writes them
  const host = url.host.replace(/:\d*$/, '').toLowerCase();
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  if (keptDirect(first(env, 'no_proxy', 'NO_PROXY') ?? '', host, port)) return null;
  return routeOf(value.trim());
}

/** A socket failure shaped like the system's. */
function socketError(message: string, code: string, address: string, port: number): Error {
  return Object.assign(new Error(message), { code, syscall: 'connect', address, port });
}

export interface TunnelOptions {
  /** TLS for the target inside the tunnel; none for a plain target. */
  tls: (Omit<tls.ConnectionOptions, 'socket' | 'host' | 'port'> & { servername?: string }) | null;
  /** Ends the attempt (the caller's own time limit). */
  signal?: AbortSignal;
  clock?: Clock;
}

/**
 * A connection to `host:port` through the proxy: the tunnel, secured inside when `tls` is given. At most 6 s
 * for the connection to the proxy and 10 s for its answer and the handshake inside.
 */
export function tunnel(route: ProxyRoute, host: string, port: number, o: TunnelOptions): Promise<Duplex> {
  const clock = o.clock ?? systemClock;
  const target = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
  return new Promise<Duplex>((resolve, reject) => {
    const raw = net.connect({ host: route.host, port: route.port });
    let secure: tls.TLSSocket | null = null;
    let settled = false;
    /** Ends the attempt once: with the connection, or with a failure that destroys what was opened. */
    const settle = (outcome: { socket: Duplex } | { error: unknown }) => {
      if (settled) {
        if ('socket' in outcome) outcome.socket.destroy();
        return;
      }
      settled = true;
      clock.clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      if ('error' in outcome) {
        secure?.destroy();
        raw.destroy();
        return reject(outcome.error);
      }
      raw.removeListener('close', onClose);
      raw.removeAllListeners('error');
      raw.on('error', () => undefined);
      secure?.removeAllListeners('error');
      resolve(outcome.socket);
    };
    const fail = (error: unknown) => settle({ error });
    const succeed = (socket: Duplex) => settle({ socket });
    const refused = () => socketError(`connect ECONNREFUSED ${target}`, 'ECONNREFUSED', host, port);
    const onClose = () => fail(refused());
    const onAbort = () => fail(socketError(`connect ETIMEDOUT ${target}`, 'ETIMEDOUT', host, port));
    if (o.signal?.aborted) return onAbort();
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const timedOut = () =>
      fail(socketError(`Connection timed out, address = ${host}, port = ${port}`, 'ETIMEDOUT', host, port));
    let timer = clock.setTimeout(timedOut, TCP_LIMIT_MS);
    // the proxy's own address stays out of the text: it is the target that could not be reached
    raw.once('error', (e: Error & { code?: string }) =>
      fail(
        socketError(`connect ${e.code ?? 'ECONNREFUSED'} ${target}`, e.code ?? 'ECONNREFUSED', host, port),
      ),
    );
    raw.once('connect', () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(timedOut, TUNNEL_LIMIT_MS);
      const head = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
      if (route.authorization) head.push(`Proxy-Authorization: ${route.authorization}`);
      raw.write(`${head.join('\r\n')}\r\n\r\n`);
      let answer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        answer = Buffer.concat([answer, chunk]);
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) {
          if (answer.length > MAX_ANSWER_HEAD) fail(refused());
          return;
        }
        // the caller takes the socket over in this same turn, before any more data can arrive
        raw.removeListener('data', onData);
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer.subarray(0, end).toString('latin1'));
        if (!status || status[1][0] !== '2') return fail(refused());
        const rest = answer.subarray(end + 4);
        if (rest.length > 0) raw.unshift(rest);
        if (!o.tls) return succeed(raw);
        // the target's name (or address) is what its certificate must match
        secure = tls.connect({ host, ...o.tls, socket: raw, rejectUnauthorized: true });
        secure.once('error', fail);
        secure.once('secureConnect', () => succeed(secure!));
      };
      raw.on('data', onData);
    });
    raw.once('close', onClose);
  });
}
