import { EventEmitter } from 'node:events';
import type http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { TimeoutError } from '../../shared/utils/async';
import {
  CertPinning,
  TlsHandshakeError,
  _noServer,
  isPinnedHost,
  isSocketError,
  leTrustContext,
} from './cert_pinning';
import { QivDns } from './qiv_dns';
import { QivRelay } from './qiv_relay';
import { mappedPort } from './transport_config';
import { mappedLookup, systemTrustContext, type LookupFn } from './plain_https';
import { frameBatch, type FrameBatch } from './ws_batch';

/** The part of an upgraded WebSocket that the live link uses; a `ws` WebSocket has it too. */
export interface PinnedWebSocket {
  readonly readyState: number;
  send(data: string, cb?: (err?: Error | null) => void): void;
  close(): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

/** A server answered the opening handshake but did not upgrade. */
export class WebSocketProtocolError extends Error {
  override readonly name = 'WebSocketException';
  constructor(
    message: string,
    /** The HTTP status of the refusal, when there was one. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** The relay answered but refused the handshake: trying elsewhere is pointless. */
export class _RelayRejected extends Error {
  constructor(readonly error: Error) {
    super(error.message);
  }
}

export type WsOutcome = 'ok' | 'standby' | 'rejected' | 'ioError';
export interface WsResult {
  outcome: WsOutcome;
  ws?: WebSocket;
  error?: Error;
}

const systemConnectMs = 8_000;
const systemTotalMs = 15_000;
const headLimitMs = 10_000;
const standbyBodyMs = 5_000;
const standbyBodyMax = 4_096;
const headMax = 16_384;
const perRoute = 2;

function socketError(message: string, code = 'ECONNABORTED'): Error {
  return Object.assign(new Error(message), { code, syscall: 'read' });
}

/** Caller headers that are safe on the wire: names without CR, LF or ":", values without CR or LF. */
export function wireHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { 'Cache-Control': 'no-cache' };
  for (const [k, v] of Object.entries(headers)) {
    if (/[\r\n:]/.test(k) || /[\r\n]/.test(v)) continue;
    out[k] = v;
  }
  return out;
}

/** Node's and ws's handshake failures in the terms the live link reports. */
function mapHandshakeError(e: Error, url: string): Error {
  const code = (e as { code?: unknown }).code;
  if (code === 'HPE_HEADER_OVERFLOW') return socketError('响应头过长');
  if (typeof code === 'string' && code.startsWith('HPE_')) return socketError('响应不是 HTTP');
  if (e.message === 'socket hang up') return socketError('连接在响应头前就断了', 'ECONNRESET');
  if (/Sec-WebSocket-Accept|Upgrade header/i.test(e.message)) return badAccept(url);
  if (e.message === 'Opening handshake has timed out') return new TimeoutError('WebSocket 握手超时');
  return e;
}

/** Reads the start of a refused answer: its content length, else up to 4096 bytes, within 5 s. */
function readSome(res: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const len = Number(res.headers['content-length']);
    const want = Number.isInteger(len) && len >= 0 ? Math.min(len, standbyBodyMax) : standbyBodyMax;
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => reject(new TimeoutError()), standbyBodyMs);
    const done = () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    };
    if (want === 0) return done();
    res.on('data', (c: Buffer) => {
      chunks.push(c);
      size += c.length;
      if (size >= want) done();
    });
    res.on('end', done);
    res.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function isStandbyBody(body: Buffer): boolean {
  try {
    const json: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
    return (
      typeof json === 'object' && json !== null && (json as Record<string, unknown>)['code'] === 'STANDBY'
    );
  } catch {
    return false;
  }
}

interface Handshake {
  ws: WebSocket;
  /** Resolves once upgraded; rejects with the mapped failure. A refusal carries its answer. */
  done: Promise<{ refused: null } | { refused: http.IncomingMessage }>;
}

function handshake(url: string, headers: Record<string, string>, opts: WebSocket.ClientOptions): Handshake {
  const ws = new WebSocket(url, {
    ...opts,
    headers: wireHeaders(headers),
    perMessageDeflate: false,
    maxHeaderSize: headMax,
  } as WebSocket.ClientOptions);
  const done = new Promise<{ refused: null } | { refused: http.IncomingMessage }>((resolve, reject) => {
    ws.once('open', () => {
      // hold incoming frames (also those that came with the 101 head) until the owner listens
      ws.pause();
      resolve({ refused: null });
    });
    ws.once('unexpected-response', (_req: http.ClientRequest, res: http.IncomingMessage) =>
      resolve({ refused: res }),
    );
    ws.once('error', (e: Error) => reject(mapHandshakeError(e, url)));
  });
  // a late error after a refusal is already accounted for
  done.catch(() => undefined);
  ws.on('error', () => undefined);
  return { ws, done };
}

function badAccept(url: string): WebSocketProtocolError {
  return new WebSocketProtocolError(`Connection to '${url}' was not upgraded to websocket (bad accept)`);
}

function refusal(url: string, status: number): WebSocketProtocolError {
  return new WebSocketProtocolError(
    `Connection to '${url}' was not upgraded to websocket (HTTP ${status})`,
    status,
  );
}

/** The system's answer without the addresses that are never used (the denied ones). */
function usableLookup(inner: LookupFn): LookupFn {
  return (hostname, options, cb) =>
    inner(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return cb(err, '', 0);
      const list = (Array.isArray(addresses) ? addresses : []).filter((a) => QivDns.isUsableIp(a.address));
      if (list.length === 0) {
        const e: NodeJS.ErrnoException = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
          code: 'ENOTFOUND',
          syscall: 'getaddrinfo',
        });
        return cb(e, '', 0);
      }
      if (options.all) cb(null, list);
      else cb(null, list[0].address, list[0].family);
    });
}

/**
 * The platform client's connection: the host resolved by the system, TLS with the pinned roots (pinned hosts) or
 * the system's trust, 8 s to connect and 15 s in all.
 */
export function _systemWsConnect(url: string, headers: Record<string, string>): Promise<WebSocket> {
  const u = new URL(url);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = u.port ? Number(u.port) : 443;
  const cfg = CertPinning.config;
  let secured = false;
  const createConnection = (): Duplex => {
    const pinned = isPinnedHost(host);
    const s = tls.connect({
      host,
      port: mappedPort(cfg, host, port),
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: true,
      lookup: pinned ? usableLookup(mappedLookup(cfg)) : mappedLookup(cfg),
      ALPNProtocols: ['http/1.1'],
      ...(pinned ? { secureContext: leTrustContext() } : { secureContext: systemTrustContext(cfg) }),
    });
    // the connection is up once it is secured, not when TCP connects
    const timer = setTimeout(() => {
      if (!secured)
        s.destroy(
          Object.assign(new Error('Connection timed out'), { code: 'ETIMEDOUT', syscall: 'connect' }),
        );
    }, systemConnectMs);
    s.once('secureConnect', () => {
      secured = true;
      clearTimeout(timer);
    });
    s.once('close', () => clearTimeout(timer));
    return s;
  };
  const hs = handshake(url, headers, {
    handshakeTimeout: systemTotalMs,
    createConnection: createConnection as unknown as WebSocket.ClientOptions['createConnection'],
  });
  return hs.done.then(
    ({ refused }) => {
      if (refused === null) return hs.ws;
      refused.destroy();
      hs.ws.terminate();
      if (refused.statusCode === 101) throw badAccept(url);
      throw refusal(url, refused.statusCode ?? 0);
    },
    (e: Error) => {
      hs.ws.terminate();
      if (
        !secured &&
        !isSocketError(e) &&
        !(e instanceof TimeoutError) &&
        !(e instanceof WebSocketProtocolError)
      ) {
        throw new TlsHandshakeError(
          e.message,
          ((e as { code?: unknown }).code as string | undefined) ?? null,
        );
      }
      throw e;
    },
  );
}

/** The opening handshake over an already connected pinned socket; the socket is destroyed unless it upgraded. */
export async function _upgrade(
  socket: tls.TLSSocket,
  url: string,
  headers: Record<string, string>,
): Promise<WsResult> {
  let hs: Handshake | null = null;
  try {
    // a header the wire cannot carry throws here, before anything is written
    hs = handshake(url, headers, {
      handshakeTimeout: headLimitMs,
      createConnection: (() => socket) as unknown as WebSocket.ClientOptions['createConnection'],
    });
    const { refused } = await hs.done;
    if (refused === null) return { outcome: 'ok', ws: hs.ws };
    const status = refused.statusCode ?? 0;
    if (status === 101) {
      refused.destroy();
      socket.destroy();
      hs.ws.terminate();
      return { outcome: 'rejected', error: badAccept(url) };
    }
    let standby = String(refused.headers['x-qiv-role'] ?? '').toLowerCase() === 'standby';
    if (!standby && status === 503) {
      try {
        standby = isStandbyBody(await readSome(refused));
      } catch {
        standby = false;
      }
    }
    refused.destroy();
    socket.destroy();
    hs.ws.terminate();
    return standby ? { outcome: 'standby' } : { outcome: 'rejected', error: refusal(url, status) };
  } catch (e) {
    socket.destroy();
    hs?.ws.terminate();
    const err = e instanceof Error ? e : new Error(String(e));
    if (err instanceof WebSocketProtocolError) return { outcome: 'rejected', error: err };
    return { outcome: 'ioError', error: err };
  }
}

/**
 * An upgraded WebSocket handed to its owner: frames wait until the owner listens for them, so a frame that came
 * with the 101 head is not lost. Everything else is the inner socket's.
 */
export class QivWebSocket extends EventEmitter implements PinnedWebSocket {
  // acknowledgements of a burst of messages leave in one TLS write
  private readonly _batch: FrameBatch;
  constructor(readonly inner: WebSocket) {
    super();
    this._batch = frameBatch(inner, true, 'reads');
    this.on('newListener', (event: string | symbol) => {
      if (event === 'message') queueMicrotask(() => inner.resume());
    });
    inner.on('message', (data, isBinary) => this.emit('message', data, isBinary));
    inner.on('open', () => this.emit('open'));
    inner.on('error', (e: Error) => {
      this._ended();
      if (this.listenerCount('error') > 0) this.emit('error', e);
    });
    inner.on('close', (code: number, reason: Buffer) => {
      this._ended();
      this.emit('close', code, reason);
    });
  }
  /** The connection ended without the application closing it (once). */
  protected _ended(): void {}
  get readyState(): number {
    return this.inner.readyState;
  }
  get protocol(): string {
    return this.inner.protocol;
  }
  send(data: string, cb?: (err?: Error | null) => void): void {
    this._batch.send(data, cb);
  }
  close(): void {
    // what was sent before the close goes out before it
    this._batch.flush();
    this.inner.close();
  }
}

/** A WebSocket of the main host whose end (not caused by the application) tells relay mode how long it lived. */
export class _WatchedWebSocket extends QivWebSocket {
  readonly openedAt: number;
  private _done = false;
  constructor(
    inner: WebSocket,
    readonly throughRelay: boolean,
  ) {
    super(inner);
    this.openedAt = QivRelay.clock.now();
  }
  protected override _ended(): void {
    if (this._done) return;
    this._done = true;
    QivRelay.wsLost(QivRelay.clock.now() - this.openedAt, this.throughRelay);
  }
  override close(): void {
    this._done = true;
    super.close();
  }
}

export function _watchWs(ws: WebSocket, throughRelay: boolean): _WatchedWebSocket {
  QivRelay.wsConnected(throughRelay);
  return new _WatchedWebSocket(ws, throughRelay);
}

export async function _connectWsDirect(url: string, headers: Record<string, string>): Promise<WebSocket> {
  const u = new URL(url);
  const host = u.hostname.toLowerCase();
  const route = await QivDns.wsRoute(host);
  const excluded = new Set<string>();
  let lastError: unknown = null;
  if (route.useSystem) {
    try {
      return await QivWs.systemWsConnect(url, headers);
    } catch (e) {
      lastError = e;
      if (isSocketError(e) || e instanceof TimeoutError || e instanceof TlsHandshakeError) {
        for (const a of route.systemIps) excluded.add(a);
      }
      if (e instanceof WebSocketProtocolError && e.status !== null && e.status !== 503) throw e;
    }
  }
  const port = u.port ? Number(u.port) : 443;
  const addrs = (await QivDns.candidates(host)).filter((a) => !excluded.has(a)).slice(0, perRoute);
  for (const address of addrs) {
    let socket: tls.TLSSocket;
    try {
      socket = await CertPinning.pinnedConnector(address, host, port);
    } catch (e) {
      lastError = e;
      if (QivDns._lastGood.get(host) === address) QivDns._lastGood.delete(host);
      continue;
    }
    const r = await _upgrade(socket, url, headers);
    if (r.outcome === 'ok') {
      QivDns.markServing(host, address);
      return r.ws!;
    }
    if (r.outcome === 'standby') {
      QivDns.markStandby(host, address);
      lastError = Object.assign(new Error(`${address} 是待命备用机`), {
        code: 'ECONNREFUSED',
        syscall: 'connect',
        address,
        port,
      });
      continue;
    }
    if (r.outcome === 'rejected') throw r.error!;
    if (QivDns._lastGood.get(host) === address) QivDns._lastGood.delete(host);
    lastError = r.error;
  }
  throw _noServer(host, lastError);
}

export async function _connectWsRelay(url: string, headers: Record<string, string>): Promise<WebSocket> {
  const relayUrl = QivRelay.toRelay(new URL(url)).href;
  const relayHost = QivRelay.config.relayHost.toLowerCase();
  let lastError: unknown;
  try {
    return await QivWs.systemWsConnect(relayUrl, headers);
  } catch (e) {
    if (e instanceof WebSocketProtocolError && e.status !== null && ![502, 503, 504].includes(e.status)) {
      throw new _RelayRejected(e);
    }
    lastError = e;
  }
  const addrs = (await QivDns.candidates(relayHost)).slice(0, perRoute);
  for (const address of addrs) {
    let socket: tls.TLSSocket;
    try {
      socket = await CertPinning.pinnedConnector(address, relayHost, 443);
    } catch (e) {
      lastError = e;
      continue;
    }
    const r = await _upgrade(socket, relayUrl, headers);
    if (r.outcome === 'ok') return r.ws!;
    if (r.outcome === 'standby') {
      lastError = socketError('中转回了待命');
      continue;
    }
    if (r.outcome === 'ioError') {
      lastError = r.error;
      continue;
    }
    const err = r.error!;
    if (err instanceof WebSocketProtocolError && /HTTP 50[234]/.test(err.message)) {
      lastError = err;
      continue;
    }
    throw new _RelayRejected(err);
  }
  throw _noServer(relayHost, lastError);
}

/** Settable parts of the live link's connection. */
export class QivWs {
  static systemWsConnect: (url: string, headers: Record<string, string>) => Promise<WebSocket> =
    _systemWsConnect;
  static resetForTests(): void {
    this.systemWsConnect = _systemWsConnect;
  }
}

/**
 * Opens the live link's WebSocket: on the direct route or through the relay as relay mode says, on each route
 * first the platform's connection and then hand-made handshakes to the resolver's addresses.
 */
export async function connectPinnedWebSocket(
  url: string,
  headers: Record<string, string>,
): Promise<PinnedWebSocket> {
  const u = new URL(url);
  if (!isPinnedHost(u.hostname)) return new QivWebSocket(await QivWs.systemWsConnect(url, headers));
  if (!QivRelay.appliesTo(u)) return new QivWebSocket(await _connectWsDirect(url, headers));
  if (QivRelay.wsRelayFirst) {
    try {
      return _watchWs(await _connectWsRelay(url, headers), true);
    } catch (e) {
      if (e instanceof _RelayRejected) throw e.error;
      QivRelay.relayFailed();
    }
  }
  try {
    return _watchWs(await _connectWsDirect(url, headers), false);
  } catch (e) {
    if (!(e instanceof WebSocketProtocolError) && QivRelay.wsDirectFailed()) {
      try {
        return _watchWs(await _connectWsRelay(url, headers), true);
      } catch (r) {
        if (r instanceof _RelayRejected) throw r.error;
        QivRelay.relayFailed();
        throw r;
      }
    }
    throw e;
  }
}
