import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import dns from 'node:dns';
import type { Duplex } from 'node:stream';
import { mappedPort, type TransportConfig } from './transport_config';
import { systemClock, type Clock } from '../../shared/utils/clock';
import { TimeoutError } from '../../shared/utils/async';
import { proxyFor, tunnel, type ProxyRoute } from './env_proxy';

/**
 * A plain HTTPS client for hosts outside the service (DNS-over-HTTPS services): the system's trust (plus the
 * profile's extra test CAs), the system resolver (or the profile's address map), the environment's proxy,
 * one connection per request, closed forcibly when the request ends.
 */
export interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface PlainLimits {
  connectMs: number;
  headMs: number;
  bodyMs: number;
}

export type LookupFn = NonNullable<net.TcpNetConnectOpts['lookup']>;

/** A lookup that answers from the profile's address map for the hosts it names, else asks the system. */
export function mappedLookup(cfg: Pick<TransportConfig, 'addressMap'>): LookupFn {
  return (hostname, options, cb) => {
    const mapped = cfg.addressMap?.[hostname.toLowerCase()];
    if (mapped && mapped.length > 0) {
      if (options.all)
        cb(
          null,
          mapped.map((a) => ({ address: a, family: net.isIP(a) || 4 })),
        );
      else cb(null, mapped[0], net.isIP(mapped[0]) || 4);
      return;
    }
    dns.lookup(hostname, options, cb);
  };
}

/**
 * The environment's proxy for a host outside the service; none for the names the profile's address map
 * answers (the loopback stand-ins of the local and test profiles).
 */
export function outsideProxy(cfg: Pick<TransportConfig, 'addressMap'>, url: URL): ProxyRoute | null {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (cfg.addressMap?.[host]) return null;
  return proxyFor(url);
}

let cachedCa: { key: string; ca: string[] } | null = null;
/** The system roots plus the profile's extra CAs, for hosts that are not pinned. */
export function systemTrust(cfg: Pick<TransportConfig, 'extraTrustedCaPem'>): string[] {
  const key = cfg.extraTrustedCaPem.join('\n');
  if (!cachedCa || cachedCa.key !== key) {
    cachedCa = { key, ca: [...tls.rootCertificates, ...cfg.extraTrustedCaPem] };
  }
  return cachedCa.ca;
}

type NativeContext = { addCACert?: (pem: string) => void };

/**
 * Node's default trust and the extra CAs in one context. Node's root store holds its roots parsed once per
 * process (with those the machine adds through NODE_EXTRA_CA_CERTS or the OpenSSL store, as every other
 * client of the process trusts them); a context made from it takes the extra CAs into a copy of its own,
 * leaving Node's store as it was. Where that is not offered, the bundled roots are given as a list, each
 * parsed and added again (some 35 ms, in the middle of a start).
 */
function buildSystemTrustContext(cfg: Pick<TransportConfig, 'extraTrustedCaPem'>): tls.SecureContext {
  const context = tls.createSecureContext();
  const native = (context as tls.SecureContext & { context?: NativeContext }).context;
  if (typeof native?.addCACert !== 'function') return tls.createSecureContext({ ca: systemTrust(cfg) });
  for (const pem of cfg.extraTrustedCaPem) native.addCACert(pem);
  return context;
}

let cachedContext: { key: string; context: tls.SecureContext } | null = null;
/**
 * The same trust as one secure context, built once: building it from the whole root list costs a noticeable
 * amount of CPU, too much to pay on every connection.
 */
export function systemTrustContext(cfg: Pick<TransportConfig, 'extraTrustedCaPem'>): tls.SecureContext {
  const key = cfg.extraTrustedCaPem.join('\n');
  if (!cachedContext || cachedContext.key !== key) {
    cachedContext = { key, context: buildSystemTrustContext(cfg) };
  }
  return cachedContext.context;
}

export function plainGet(
  url: string,
  headers: Record<string, string>,
  limits: PlainLimits,
  cfg: TransportConfig,
  clock: Clock = systemClock,
): Promise<PlainAnswer> {
  return new Promise<PlainAnswer>((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    const secure = u.protocol === 'https:';
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = u.port ? Number(u.port) : secure ? 443 : 80;
    let route: ProxyRoute | null;
    try {
      route = outsideProxy(cfg, u);
    } catch (e) {
      reject(e);
      return;
    }
    let settled = false;
    let req: http.ClientRequest | null = null;
    const gaveUp = new AbortController();
    let timer = clock.setTimeout(() => fail(new TimeoutError('连接超时')), limits.connectMs);
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      gaveUp.abort();
      req?.destroy();
      reject(e);
    };
    const connected = () => {
      if (settled) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => fail(new TimeoutError('响应超时')), limits.headMs);
    };
    const opts: https.RequestOptions & Pick<tls.ConnectionOptions, 'secureContext'> = {
      method: 'GET',
      host,
      port: mappedPort(cfg, host, port),
      path: u.pathname + u.search,
      headers: { ...headers, host: u.host },
      agent: false,
      lookup: mappedLookup(cfg),
    };
    if (secure) {
      opts.secureContext = systemTrustContext(cfg);
      opts.rejectUnauthorized = true;
      if (!net.isIP(host)) opts.servername = host;
    }
    const send = (socket: Duplex | null) => {
      const r = (secure ? https : http).request(
        socket ? { ...opts, agent: undefined, createConnection: () => socket } : opts,
        onResponse,
      );
      req = r;
      if (!socket) {
        r.on('socket', (s) => s.once(secure ? 'secureConnect' : 'connect', connected));
      }
      r.on('error', fail);
      r.end();
    };
    const onResponse = (res: http.IncomingMessage) => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => fail(new TimeoutError('读取超时')), limits.bodyMs);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('连接在读取时中断')));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        req?.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    };
    if (!route) return send(null);
    // through the proxy: the tunnel counts as the connection, secured inside with the same trust
    const inside = secure
      ? {
          secureContext: opts.secureContext,
          servername: opts.servername,
          ALPNProtocols: ['http/1.1'],
        }
      : null;
    tunnel(route, host, port, { tls: inside, signal: gaveUp.signal, clock }).then((s) => {
      if (settled) return void s.destroy();
      connected();
      send(s);
    }, fail);
  });
}
