/*
 * Tests how the pinned live link is opened, from choosing an address to the finished WebSocket.
 * One group dials a shared local service whose addresses act as primary, standby or relay and then
 * reads its request log; another feeds hand-written bytes to the handshake from a bare TLS server;
 * the last one uses a TCP listener that never answers. DNS, pinning and relay state is static, so
 * it is reset and configured again before every test, and the roles and scripts of the shared
 * service are put back too.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevService } from '../../../devservice/server';
import { addSession } from '../../../devservice/state';
import { FakeClock } from '../../shared/utils/clock';
import { CertPinning, QivNoServerException, _connectOnePinned } from './cert_pinning';
import { QivDns } from './qiv_dns';
import { QivRelay } from './qiv_relay';
import {
  QivWebSocket,
  QivWs,
  WebSocketProtocolError,
  _WatchedWebSocket,
  _systemWsConnect,
  _upgrade,
  connectPinnedWebSocket,
  type PinnedWebSocket,
} from './qiv_ws';
import { devTransportConfig, resetTransportForTests, startConnectProxy } from './testing/net_test_kit';
import type { TransportConfig } from './transport_config';

const P1 = '127.0.0.2';
const S1 = '127.0.0.3';
const RELAY = '127.0.0.4';

let dev: DevService;
let cfg: TransportConfig;
let token: string;
let relayClock: FakeClock;

beforeAll(async () => {
  dev = await DevService.start({ routesDir: null });
  token = addSession(dev.state, 'user', dev.state.users[0].id);
});
afterAll(async () => {
  await dev.stop();
});

/**
 * Resets come first, because the static state of the previous test would otherwise leak into the
 * new configuration. The fresh relayClock lets a test decide how long a link appears to have
 * lived.
 */
function configure(mainAddrs: string[], over: Partial<TransportConfig> = {}) {
  resetTransportForTests();
  QivRelay.resetForTests();
  QivWs.resetForTests();
  cfg = devTransportConfig(dev, over);
  // Written after the overrides are applied, so mainAddrs decides the main host's addresses
  // whatever over contains. The order of the list matters to the tests that put a standby first.
  cfg.addressMap![cfg.mainHost] = mainAddrs;
  relayClock = new FakeClock();
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  QivRelay.configure({ config: cfg, clock: relayClock, log: () => undefined });
}

// The service lives for the whole run, so a test that turns P1 into a standby or scripts an answer
// would change the later ones without this.
beforeEach(() => {
  dev.clearScripts();
  dev.setRole(P1, 'primary');
  dev.setRole(S1, 'standby');
  configure([P1]);
});

const auth = () => ({ Authorization: `Bearer ${token}` });

/**
 * Resolves with the first frame of that name and ignores others. It has to be called before the
 * event is pushed, as a frame that arrives earlier is not seen; if none comes, the promise stays
 * pending and the test times out.
 */
function eventNamed(ws: PinnedWebSocket, name: string): Promise<unknown> {
  return new Promise((resolve) =>
    ws.on('message', (d) => {
      const frame = JSON.parse(String(d)) as { event: string };
      if (frame.event === name) resolve(frame);
    }),
  );
}

describe('the live link on the local service', () => {
  it('connects directly, watched, and carries pushed events', async () => {
    // Marks the current end of the request log, so that requests made by earlier tests on the same
    // service are not counted.
    const since = dev.lastSeq;
    const ws = await connectPinnedWebSocket('wss://xqt.test/ws', auth());
    expect(ws).toBeInstanceOf(_WatchedWebSocket);
    expect(QivRelay.wsRelay).toBe(false);
    const got = eventNamed(ws, 'hello');
    // The push goes out only once the service has its client, since the dialling side may see the
    // link open first.
    await dev.waitForWsClient();
    dev.push('hello', { n: 1 });
    expect(await got).toEqual({ event: 'hello', data: { n: 1 } });
    const entry = dev.requests({ since, path: '/ws' })[0];
    // No extension is offered in the handshake, so compression cannot be negotiated.
    expect(entry.headers['sec-websocket-extensions']).toBeUndefined();
    ws.close();
  });

  it('is dialled directly whatever proxy the environment names', async () => {
    // The proxy would lead to the same P1, so a working link alone proves nothing; the empty
    // tunnel list is what shows a direct dial.
    const proxy = await startConnectProxy({ resolve: () => ({ address: P1, port: dev.port }) });
    process.env.HTTPS_PROXY = proxy.url();
    process.env.HTTP_PROXY = proxy.url();
    try {
      const ws = await connectPinnedWebSocket('wss://xqt.test/ws', auth());
      await dev.waitForWsClient();
      ws.close();
      expect(proxy.tunnels).toEqual([]);
    } finally {
      // process.env is shared with the tests that follow, so the variables are removed even when
      // dialling fails. They would otherwise name a proxy that is already closed.
      delete process.env.HTTPS_PROXY;
      delete process.env.HTTP_PROXY;
      await proxy.close();
    }
  });

  it('skips a standby address: the platform attempt, then hand-made attempts past the standby', async () => {
    configure([S1, P1]);
    const since = dev.lastSeq;
    const ws = await connectPinnedWebSocket('wss://xqt.test/ws', auth());
    // The first S1 is the platform client's attempt. The second S1 is the first hand-made attempt,
    // which recognises the standby and goes on to P1.
    expect(dev.requests({ since, path: '/ws' }).map((e) => e.address)).toEqual([S1, S1, P1]);
    // The outcome is also remembered: S1 is marked as standby and P1 becomes the last good address
    // for the host.
    expect(QivDns.isStandby(S1)).toBe(true);
    expect(QivDns._lastGood.get('xqt.test')).toBe(P1);
    ws.close();
  });

  it('never lets the platform connection use a denied address the system resolver answers', async () => {
    configure([S1, P1], { deniedIps: [S1, '127.0.0.67'] });
    const since = dev.lastSeq;
    const ws = await connectPinnedWebSocket('wss://xqt.test/ws', auth());
    // S1 is listed first but does not appear in the log even once, so neither kind of attempt
    // dialled it.
    expect(dev.requests({ since, path: '/ws' }).map((e) => e.address)).toEqual([P1]);
    ws.close();
  });

  it('fails with the second standby address when both are standby and the relay is not used', async () => {
    configure([S1, P1]);
    dev.setRole(P1, 'standby');
    const err = await connectPinnedWebSocket('wss://xqt.test/ws', auth()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(QivNoServerException);
    // The message says that the address is a standby machine. It names P1, the later of the two in
    // the list, so the error of the last attempt is the one that reaches the caller.
    expect((err as Error).message).toBe(`${P1} 是待命备用机`);
  });

  it('fails at once on a refused direct handshake and leaves the relay alone', async () => {
    const since = dev.lastSeq;
    // Without the Authorization header the service answers 401. That is a final refusal, so no
    // hand-made attempt follows and the log below holds a single request.
    const err = await connectPinnedWebSocket('wss://xqt.test/ws', {}).catch((e: unknown) => e);
    expect(err).toEqual(
      new WebSocketProtocolError(
        "Connection to 'wss://xqt.test/ws' was not upgraded to websocket (HTTP 401)",
        401,
      ),
    );
    expect(dev.requests({ since, path: '/ws' })).toHaveLength(1);
  });

  it('in relay mode tries the relay first; a relay 502 to the platform client leads to hand-made relay attempts', async () => {
    QivRelay.wsConnected(true);
    // The script answers one request only, so the platform client gets the 502 and the hand-made
    // attempt after it reaches the normal handler.
    dev.script({
      path: '/ws',
      address: RELAY,
      answer: { status: 502, json: { error: 'bad gateway' } },
      times: 1,
    });
    const since = dev.lastSeq;
    const ws = await connectPinnedWebSocket('wss://xqt.test/ws', auth());
    const log = dev.requests({ since, path: '/ws' });
    // Both requests carry the relay's own host name and go to its address; the main host is not
    // dialled at all.
    expect(log.map((e) => [e.address, e.host])).toEqual([
      [RELAY, 'relay.xqt.test'],
      [RELAY, 'relay.xqt.test'],
    ]);
    expect((ws as _WatchedWebSocket).throughRelay).toBe(true);
    ws.close();
  });

  it('a relay that refuses with 403 fails the link and stays usable', async () => {
    QivRelay.wsConnected(true);
    dev.script({ path: '/ws', address: RELAY, answer: { status: 403, json: { error: 'no' } } });
    const err = await connectPinnedWebSocket('wss://xqt.test/ws', auth()).catch((e: unknown) => e);
    expect((err as WebSocketProtocolError).status).toBe(403);
    // The 403 reaches the caller with its status, but a refusal does not count as the relay being
    // out of order.
    expect(QivRelay.relayUsable).toBe(true);
  });

  it('reports a server drop as a quick drop but not a close by the application', async () => {
    const a = await connectPinnedWebSocket('wss://xqt.test/ws', auth());
    a.on('message', () => undefined);
    const closed = new Promise((r) => a.on('close', () => r(null)));
    // Moves the relay's clock 5 s past the connect, so the drop that follows ends a link that
    // lived only briefly.
    await relayClock.advance(5_000);
    dev.dropWebSockets({ mode: 'terminate' });
    await closed;
    expect(QivRelay.quickDrops).toBe(1);
    const b = await connectPinnedWebSocket('wss://xqt.test/ws', auth());
    b.on('message', () => undefined);
    const closedB = new Promise((r) => b.on('close', () => r(null)));
    b.close();
    await closedB;
    // The counter is shared by both links, so it still holds the 1 from the first; a close counted
    // by mistake would make it 2.
    expect(QivRelay.quickDrops).toBe(1);
  });
});

describe('hand-made handshake', () => {
  let server: tls.Server;
  let port: number;
  let answer: (head: string, socket: tls.TLSSocket) => void;
  let heads: string[];

  beforeAll(async () => {
    const { cert, key } = dev.certificates.server;
    server = tls.createServer({ cert, key }, (socket) => {
      let buf = '';
      // A client that resets the connection raises 'error' on this socket, and without a listener
      // Node would throw it and end the run.
      socket.on('error', () => undefined);
      socket.on('data', (d: Buffer) => {
        // A head may arrive in several chunks, so bytes are collected until the blank line. latin1
        // maps each byte to one character, so a chunk boundary cannot damage the text.
        buf += d.toString('latin1');
        const i = buf.indexOf('\r\n\r\n');
        if (i >= 0 && buf !== '') {
          const head = buf.slice(0, i);
          buf = '';
          heads.push(head);
          answer(head, socket);
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    server.close();
  });
  beforeEach(() => {
    heads = [];
    // Runs after the file-level hook and replaces its configuration, sending port 443 of the host
    // to the port this server was given.
    configure(['127.0.0.1'], { portMap: { 'xqt.test:443': port } });
  });

  // Computes the accept value a WebSocket server owes the client: SHA-1 over the client's key
  // followed by the protocol's fixed GUID, in base64. The dot in the pattern stops before a
  // carriage return, so the key is taken without its line ending.
  const accept = (head: string) =>
    crypto
      .createHash('sha1')
      .update(/sec-websocket-key: (.+)/i.exec(head)![1] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
      .digest('base64');
  // The connected socket is handed to _upgrade, which does only the HTTP part. The query in the
  // URL lets tests check the request target and the URL quoted in error messages.
  const upgradeNow = async (headers: Record<string, string> = {}) =>
    _upgrade(await _connectOnePinned('127.0.0.1', 'xqt.test', 443), 'wss://xqt.test/ws?x=1', headers);

  it('delivers a frame that came in the same packet as the 101 head as the first message', async () => {
    answer = (head, s) => {
      // An unmasked text frame: 0x81 is the final-fragment bit with the text opcode, and 5 is the
      // payload length of 'hello'.
      const frame = Buffer.concat([Buffer.from([0x81, 5]), Buffer.from('hello')]);
      // A single write keeps head and frame together. The frame bytes read along with the head
      // must be kept, and held until the 'message' listener below is attached, or the first
      // message would be lost.
      s.write(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept(head)}\r\n\r\n`,
          ),
          frame,
        ]),
      );
    };
    const r = await (async () => {
      const socket = await _connectOnePinned('127.0.0.1', 'xqt.test', 443);
      return _upgrade(socket, 'wss://xqt.test/ws', {});
    })();
    expect(r.outcome).toBe('ok');
    const msg = await new Promise<string>((resolve) => {
      new QivWebSocket(r.ws!).on('message', (d) => resolve(String(d)));
    });
    expect(msg).toBe('hello');
    r.ws!.terminate();
  });

  // Each row gives the server's reply, the expected outcome and the error text. The oversized head
  // never sends a blank line, so it must fail on length instead of waiting for the end. A 503
  // means standby only with the role header or the standby code in the body; any other 503 is a
  // rejection.
  it.each<[string, (head: string, s: tls.TLSSocket) => void, string, string]>([
    [
      'a head of more than 16384 bytes',
      (_h, s) => s.write(`HTTP/1.1 101 OK\r\nX-Pad: ${'a'.repeat(20_000)}`),
      'ioError',
      '响应头过长',
    ],
    [
      'a connection closed before the head ends',
      (_h, s) => s.end('HTTP/1.1 101 Switching'),
      'ioError',
      '连接在响应头前就断了',
    ],
    [
      'a first line that is not HTTP',
      (_h, s) => s.write('SSH-2.0-OpenSSH\r\n\r\n'),
      'ioError',
      '响应不是 HTTP',
    ],
    [
      'a 101 with a wrong accept',
      (_h, s) =>
        s.write(
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: AAAA\r\n\r\n',
        ),
      'rejected',
      "Connection to 'wss://xqt.test/ws?x=1' was not upgraded to websocket (bad accept)",
    ],
    [
      'a 101 without the upgrade header',
      (h, s) =>
        s.write(
          `HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept(h)}\r\n\r\n`,
        ),
      'rejected',
      "Connection to 'wss://xqt.test/ws?x=1' was not upgraded to websocket (bad accept)",
    ],
    [
      'a 503 with the standby header',
      (_h, s) => s.end('HTTP/1.1 503 Busy\r\nx-qiv-role: STANDBY\r\ncontent-length: 0\r\n\r\n'),
      'standby',
      '',
    ],
    [
      'a 503 with the standby code in its body',
      (_h, s) => s.end('HTTP/1.1 503 Busy\r\ncontent-length: 18\r\n\r\n{"code":"STANDBY"}'),
      'standby',
      '',
    ],
    [
      'a 503 with another body',
      (_h, s) => s.end('HTTP/1.1 503 Busy\r\ncontent-length: 14\r\n\r\n{"code":"BUSY"}'),
      'rejected',
      "Connection to 'wss://xqt.test/ws?x=1' was not upgraded to websocket (HTTP 503)",
    ],
  ])('%s', async (_n, reply, outcome, message) => {
    answer = reply;
    const r = await upgradeNow();
    expect(r.outcome).toBe(outcome);
    // Standby rows expect an empty text, which also matches a result that carries no error.
    expect(r.error?.message ?? '').toBe(message);
  });

  it('sends the request target with its query and leaves out headers with line breaks', async () => {
    answer = (_h, s) => s.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    // Written as they are, these values would start a new line in the request head, and the first
    // would add a header of its own. The whole header is dropped, while the good one beside it is
    // still sent.
    await upgradeNow({ 'X-Good': 'yes', 'X-Bad': 'a\r\nInjected: 1', 'X-Lf': 'b\nc' });
    const lines = heads[0].split('\r\n');
    expect(lines[0]).toBe('GET /ws?x=1 HTTP/1.1');
    expect(lines).toContain('X-Good: yes');
    expect(lines).toContain('Host: xqt.test');
    expect(lines).toContain('Cache-Control: no-cache');
    expect(heads[0]).not.toMatch(/Injected|X-Bad|X-Lf/i);
  });

  it('fails as an I/O error and destroys its socket when a header cannot be written', async () => {
    answer = (_h, s) => s.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    const socket = await _connectOnePinned('127.0.0.1', 'xqt.test', 443);
    const r = await _upgrade(socket, 'wss://xqt.test/ws', { 'X-Name': '中文' });
    expect(r.outcome).toBe('ioError');
    // The caller gets a result and no exception, so _upgrade has to destroy the socket it was
    // handed, or the TLS connection would stay open.
    expect(socket.destroyed).toBe(true);
  });
});

describe('the platform connection', () => {
  it('gives up when the secure connection is not up within 8 s, also when TCP connected at once', async () => {
    // Accepts TCP but never answers the TLS handshake, so a limit that ended at the TCP connect
    // would leave the attempt hanging.
    const silent = net.createServer((s) => s.on('error', () => undefined));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const accepted = new Promise<void>((r) => silent.once('connection', () => r()));
    configure(['127.0.0.1'], { portMap: { 'xqt.test:443': (silent.address() as net.AddressInfo).port } });
    // Only the timeout functions are faked; setImmediate stays real so that socket events still
    // run. The attempt has to start after this line, or its time limit would be set on the real
    // timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const attempt = _systemWsConnect('wss://xqt.test/ws', {}).catch((e: unknown) => e);
      await accepted;
      // let the client side see its TCP connection too
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(8_100);
      // If the limit does not fire, the attempt would stay pending. After two turns of the event
      // loop the race then yields 'pending', which has no code, so the check fails at once instead
      // of timing out.
      const settled = await Promise.race([
        attempt,
        new Promise((r) => setImmediate(() => setImmediate(() => r('pending')))),
      ]);
      expect((settled as { code?: string }).code).toBe('ETIMEDOUT');
    } finally {
      vi.useRealTimers();
      silent.close();
    }
  });
});
