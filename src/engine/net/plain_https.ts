import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import dns from 'node:dns';
import { mappedPort, type TransportConfig } from './transport_config';
import { systemClock, type Clock } from '../../shared/utils/clock';
import { TimeoutError } from '../../shared/utils/async';

/**
 * A plain HTTPS client for hosts outside the service (DNS-over-HTTPS services): the system's trust (plus the
 * profile's extra test CAs), the system resolver (or the profile's address map), one connection per request,
 * closed forcibly when the request ends.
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

let cachedCa: { key: string; ca: string[] } | null = null;
/** The system roots plus the profile's extra CAs, for hosts that are not pinned. */
export function systemTrust(cfg: Pick<TransportConfig, 'extraTrustedCaPem'>): string[] {
  const key = cfg.extraTrustedCaPem.join('\n');
  if (!cachedCa || cachedCa.key !== key) {
    cachedCa = { key, ca: [...tls.rootCertificates, ...cfg.extraTrustedCaPem] };
  }
  return cachedCa.ca;
}

let cachedContext: { key: string; context: tls.SecureContext } | null = null;
/**
 * The same trust as one secure context, built once: building it from the whole root list costs a noticeable
 * amount of CPU, too much to pay on every connection.
 */
export function systemTrustContext(cfg: Pick<TransportConfig, 'extraTrustedCaPem'>): tls.SecureContext {
  const key = cfg.extraTrustedCaPem.join('\n');
  if (!cachedContext || cachedContext.key !== key) {
    cachedContext = { key, context: tls.createSecureContext({ ca: systemTrust(cfg) }) };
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
    let settled = false;
    let timer = clock.setTimeout(() => fail(new TimeoutError('连接超时')), limits.connectMs);
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      req.destroy();
      reject(e);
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
    const req = (secure ? https : http).request(opts, (res) => {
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
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('socket', (s) => {
      const onConnect = () => {
        if (settled) return;
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => fail(new TimeoutError('响应超时')), limits.headMs);
      };
      s.once(secure ? 'secureConnect' : 'connect', onConnect);
    });
    req.on('error', fail);
    req.end();
  });
}
