import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { systemClock, type Clock } from '../../shared/utils/clock';
import { QivNetworkException, SocketException } from '../../shared/errors/errors';
import { QivDns } from './qiv_dns';
import { emptyTransportConfig, mappedPort, type TransportConfig } from './transport_config';
import { mappedLookup, outsideProxy, systemTrustContext } from './plain_https';
import { DEFAULT_PROXY_PORT, tunnel } from './env_proxy';
import type { TlsSessionCache } from './tls_sessions';

const tcpLimitMs = 6_000;
const tlsLimitMs = 10_000;
const maxCandidates = 4;

/** The operating-system side of a socket failure. */
export interface OsError {
  message: string;
  /** The positive error number (for instance 104 for a reset connection on Linux), when known. */
  errorCode: number | null;
  /** The symbolic code, such as "ECONNRESET", when known. */
  code: string | null;
}

/** No address of a pinned host could be reached. It is a socket failure. */
export class QivNoServerException extends SocketException {
  override readonly name: string = 'QivNoServerException';
  constructor(
    message: string,
    readonly osError: OsError | null = null,
    readonly address: string | null = null,
    readonly port: number | null = null,
  ) {
    super(message);
  }
}

/** A TLS handshake that was refused or could not be made. It is not a socket failure. */
export class TlsHandshakeError extends Error {
  override readonly name = 'HandshakeException';
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.code = code;
  }
}

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'EADDRINUSE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOTCONN',
  'ESHUTDOWN',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

interface ErrnoLike {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  address?: unknown;
  port?: unknown;
}

/** Whether an error is a failure of a socket (of the operating system, or one of ours that stands for one). */
export function isSocketError(e: unknown): boolean {
  if (e instanceof SocketException || e instanceof QivNetworkException) return true;
  if (!(e instanceof Error)) return false;
  const x = e as ErrnoLike;
  if (typeof x.syscall === 'string') return true;
  return typeof x.code === 'string' && socketCodes.has(x.code);
}

/** The operating-system part of a Node socket error, or null. */
export function osErrorOf(e: unknown): OsError | null {
  if (e instanceof QivNoServerException) return e.osError;
  if (!(e instanceof Error)) return null;
  const x = e as ErrnoLike;
  const code = typeof x.code === 'string' ? x.code : null;
  const errno = typeof x.errno === 'number' ? Math.abs(x.errno) : null;
  if (code === null && errno === null) return null;
  return { message: e.message, errorCode: errno, code };
}

/**
 * A socket failure marked as one in its text form: ours and the shared client's pass unchanged, a
 * system socket error becomes a `SocketException` with its message and code. Anything else is returned as
 * it is.
 */
export function asSocketException(e: unknown): unknown {
  if (e instanceof SocketException || e instanceof QivNetworkException || !isSocketError(e)) return e;
  const err = e as Error & ErrnoLike;
  return Object.assign(new SocketException(err.message, { cause: e }), {
    code: err.code,
    syscall: err.syscall,
    address: err.address,
    port: err.port,
  });
}

/** A socket failure that we raise ourselves (a connect time-out), shaped like the system's. */
function socketError(message: string, code: string, address: string, port: number): Error {
  return Object.assign(new Error(message), { code, syscall: 'connect', address, port });
}

/** With `sessions`, the connection may resume a session kept there and keeps the one it gets. */
export type PinnedConnector = (
  address: string,
  host: string,
  port: number,
  sessions?: TlsSessionCache,
) => Promise<tls.TLSSocket>;

/**
 * The pinned transport: connections to the service's hosts go only to addresses the resolver chose, over TLS that
 * trusts only the pinned roots, never through a proxy. Other hosts keep the system's trust.
 */
export class CertPinning {
  static config: TransportConfig = emptyTransportConfig;
  static clock: Clock = systemClock;
  static _context: tls.SecureContext | null = null;
  static _installed = false;
  /** Every pinned connection attempt goes through it; tests may replace it. */
  static pinnedConnector: PinnedConnector = (a, h, p, s) => _connectOnePinned(a, h, p, s);

  static configure(deps: { config?: TransportConfig; clock?: Clock }): void {
    if (deps.config) {
      this.config = deps.config;
      this._context = null;
    }
    if (deps.clock) this.clock = deps.clock;
  }

  static resetForTests(): void {
    this.config = emptyTransportConfig;
    this.clock = systemClock;
    this._context = null;
    this.pinnedConnector = (a, h, p, s) => _connectOnePinned(a, h, p, s);
  }
}

/** The private trust store: exactly the pinned roots, none of the system's. Built once. */
export function leTrustContext(): tls.SecureContext {
  if (!CertPinning._context) {
    const roots = CertPinning.config.pinnedRootsPem;
    if (roots.length === 0) throw new TlsHandshakeError('没有可信的根证书');
    CertPinning._context = tls.createSecureContext({ ca: roots });
  }
  return CertPinning._context;
}

export function isPinnedHost(host: string): boolean {
  const main = CertPinning.config.mainHost.toLowerCase();
  if (main === '') return false;
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === main || h.endsWith(`.${main}`);
}

/**
 * One TCP connection (6 s) secured with the pinned roots (10 s); the raw socket is destroyed on any failure.
 * With `sessions` it offers the session kept for this host and address under the same trust context, and
 * keeps a session only once the connection passed the certificate checks; a failure forgets the kept one.
 */
export function _connectOnePinned(
  address: string,
  host: string,
  port: number,
  sessions?: TlsSessionCache,
): Promise<tls.TLSSocket> {
  const clock = CertPinning.clock;
  const dialPort = mappedPort(CertPinning.config, host, port);
  const target = { host, address, port };
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    let context: tls.SecureContext;
    try {
      context = leTrustContext();
    } catch (e) {
      reject(e);
      return;
    }
    const offered = sessions?.offer(target, context, clock.monotonic());
    const raw = net.connect({ host: address, port: dialPort });
    let secure: tls.TLSSocket | null = null;
    let done = false;
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      sessions?.drop(target);
      secure?.destroy();
      raw.destroy();
      reject(e);
    };
    let timer = clock.setTimeout(
      () =>
        fail(
          socketError(
            `Connection timed out, address = ${address}, port = ${port}`,
            'ETIMEDOUT',
            address,
            port,
          ),
        ),
      tcpLimitMs,
    );
    raw.once('error', fail);
    raw.once('connect', () => {
      if (done) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(
        () => fail(new TlsHandshakeError(`TLS 握手超时：${host}`, 'ETLSTIMEOUT')),
        tlsLimitMs,
      );
      const s = tls.connect({
        socket: raw,
        servername: host,
        secureContext: context,
        rejectUnauthorized: true,
        ALPNProtocols: ['http/1.1'],
        session: offered?.session,
      });
      secure = s;
      // a session may arrive before the checks are done (TLS 1.2) or after (TLS 1.3): kept only once they passed
      let checkedAt: number | null = null;
      let early: Buffer | null = null;
      if (sessions) {
        s.on('session', (session: Buffer) => {
          if (checkedAt === null) early = session;
          else sessions.keep(target, context, session, checkedAt);
        });
      }
      s.once('error', (e: Error & { code?: string }) => {
        // a socket failure during the handshake stays a socket failure; a refused certificate is a TLS failure
        fail(isSocketError(e) ? e : new TlsHandshakeError(e.message, e.code ?? null));
      });
      s.once('secureConnect', () => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        // a resumed session rests on the check of the full handshake it came from
        checkedAt = s.isSessionReused() && offered ? offered.checkedAt : clock.monotonic();
        if (sessions && early) sessions.keep(target, context, early, checkedAt);
        early = null;
        // from here on the secure socket reports failures to its owner; the raw one must never throw
        raw.removeListener('error', fail);
        raw.on('error', () => undefined);
        s.removeAllListeners('error');
        resolve(s);
      });
    });
  });
}

/** A TLS socket to one of the host's addresses, tried one after another (at most 4). */
export async function connectPinnedSecure(
  host: string,
  port: number,
  sessions?: TlsSessionCache,
): Promise<tls.TLSSocket> {
  const h = host.toLowerCase();
  const relay = h === CertPinning.config.relayHost.toLowerCase();
  const addrs = (await QivDns.candidates(h)).slice(0, maxCandidates);
  let lastError: unknown = null;
  for (const address of addrs) {
    try {
      const socket = await CertPinning.pinnedConnector(address, h, port, sessions);
      if (!relay && QivDns.isStandby(address)) return socket;
      QivDns._lastGood.set(h, address);
      return socket;
    } catch (e) {
      lastError = e;
      if (QivDns._lastGood.get(h) === address) QivDns._lastGood.delete(h);
    }
  }
  throw _noServer(h, lastError);
}

export function _noServer(host: string, lastError: unknown): QivNoServerException {
  if (lastError !== null && isSocketError(lastError)) {
    const e = lastError as Error & ErrnoLike;
    if (e instanceof QivNoServerException)
      return new QivNoServerException(e.message, e.osError, e.address, e.port);
    const address = typeof e.address === 'string' ? e.address : null;
    const port = typeof e.port === 'number' ? e.port : null;
    return new QivNoServerException(e.message, osErrorOf(e), address, port);
  }
  if (lastError === null || lastError === undefined)
    return new QivNoServerException(`无法连接 ${host}（服务器维护中）`);
  return new QivNoServerException(`无法连接 ${host}：${String(lastError)}`);
}

/**
 * The connection for one request of an HTTP client: pinned hosts only over pinned TLS (plain http is refused before
 * any network activity) and never through a proxy; other hosts with the system's trust, directly or through the
 * given proxy, else the environment's, tunnelled and secured inside.
 */
export async function _connect(
  url: URL,
  proxyHost?: string | null,
  proxyPort?: number | null,
  sessions?: TlsSessionCache,
): Promise<Duplex> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  if (isPinnedHost(host)) {
    if (!secure) throw new TlsHandshakeError('钉扎主机只允许 HTTPS');
    return connectPinnedSecure(host, port, sessions);
  }
  const cfg = CertPinning.config;
  const route = proxyHost
    ? { host: proxyHost, port: proxyPort ?? DEFAULT_PROXY_PORT, authorization: null }
    : outsideProxy(cfg, url);
  if (route) {
    const inside = secure
      ? {
          servername: net.isIP(host) ? undefined : host,
          secureContext: systemTrustContext(cfg),
          ALPNProtocols: ['http/1.1'],
        }
      : null;
    return tunnel(route, host, port, { tls: inside, clock: CertPinning.clock });
  }
  if (!secure) return connectPlain(host, port);
  return new Promise<Duplex>((resolve, reject) => {
    const s = tls.connect({
      host,
      port: mappedPort(cfg, host, port),
      servername: net.isIP(host) ? undefined : host,
      secureContext: systemTrustContext(cfg),
      rejectUnauthorized: true,
      lookup: mappedLookup(cfg),
      ALPNProtocols: ['http/1.1'],
    });
    s.once('secureConnect', () => {
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', (e) => {
      s.destroy();
      reject(e);
    });
  });
}

function connectPlain(host: string, port: number): Promise<Duplex> {
  const cfg = CertPinning.config;
  return new Promise<Duplex>((resolve, reject) => {
    const s = net.connect({ host, port: mappedPort(cfg, host, port), lookup: mappedLookup(cfg) });
    s.once('connect', () => {
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', (e) => {
      s.destroy();
      reject(e);
    });
  });
}

export type CreateConnection = (
  options: http.ClientRequestArgs,
  cb: (err: Error | null, s?: Duplex) => void,
) => Duplex | undefined;

/** Builds the connection of an agent's request through `_connect`; the agent waits for the callback. */
export function pinnedCreateConnection(secure: boolean, sessions?: TlsSessionCache): CreateConnection {
  return (options, cb) => {
    const host = String(options.hostname ?? options.host ?? 'localhost');
    const hostPart = net.isIPv6(host) ? `[${host}]` : host;
    const url = new URL(
      `${secure ? 'https' : 'http'}://${hostPart}:${Number(options.port) || (secure ? 443 : 80)}/`,
    );
    _connect(url, null, null, sessions).then(
      (s) => cb(null, s),
      (e: Error) => cb(e),
    );
    return undefined;
  };
}

/** An https agent whose connections come from the pinned transport. */
export class PinnedHttpsAgent extends https.Agent {
  /** With `sessions`, pinned connections resume the TLS sessions kept there. */
  constructor(opts: https.AgentOptions = {}, sessions?: TlsSessionCache) {
    super(opts);
    (this as unknown as { createConnection: CreateConnection }).createConnection = pinnedCreateConnection(
      true,
      sessions,
    );
  }
}

/** An http agent for plain URLs: pinned hosts are refused, other hosts connect as usual. */
export class PinnedHttpAgent extends http.Agent {
  constructor(opts: http.AgentOptions = {}) {
    super(opts);
    (this as unknown as { createConnection: CreateConnection }).createConnection =
      pinnedCreateConnection(false);
  }
}

/** Agents for one pinned HTTP client; `close` ends their connections and forgets their TLS sessions. */
export interface PinnedHttpClient {
  readonly https: https.Agent;
  readonly http: http.Agent;
  close(force?: boolean): void;
}

export function createPinnedHttpClient(
  opts: { keepAlive?: boolean; sessions?: TlsSessionCache } = {},
): PinnedHttpClient {
  const keepAlive = opts.keepAlive ?? true;
  const httpsAgent = new PinnedHttpsAgent({ keepAlive }, opts.sessions);
  const httpAgent = new PinnedHttpAgent({ keepAlive });
  return {
    https: httpsAgent,
    http: httpAgent,
    close(force = false) {
      opts.sessions?.clear();
      for (const agent of [httpsAgent, httpAgent]) {
        if (force) {
          agent.destroy();
        } else {
          // idle sockets go now; busy ones close after their answer
          for (const list of Object.values(agent.freeSockets)) for (const s of list ?? []) s.destroy();
          for (const list of Object.values(agent.sockets))
            for (const s of list ?? []) s.once('free', () => s.destroy());
          (agent as unknown as { keepAlive: boolean }).keepAlive = false;
        }
      }
    },
  };
}
