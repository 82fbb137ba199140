/*
 * Exercises the pinned transport over real loopback sockets: which hosts count as pinned, which
 * certificates are refused, how addresses are tried in turn, and how the two time limits end a
 * connection. One dev service runs for the whole file, while the settings held in static fields of
 * `CertPinning` and `QivDns` are rebuilt before each test. Tests enter at `_connect`,
 * `connectPinnedSecure` or `_connectOnePinned`, depending on how much of that path they need, and
 * some swap the lookup, the connector or the clock to force an outcome.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../../../devservice/server';
import { FakeClock } from '../../shared/utils/clock';
import {
  CertPinning,
  QivNoServerException,
  TlsHandshakeError,
  _connect,
  _connectOnePinned,
  _noServer,
  connectPinnedSecure,
  isPinnedHost,
} from './cert_pinning';
import { QivDns } from './qiv_dns';
import { devTransportConfig, resetTransportForTests } from './testing/net_test_kit';
import type { TransportConfig } from './transport_config';

let dev: DevService;
let cfg: TransportConfig;
/**
 * System lookups made since the last `configure`; zero shows that a call ended before asking the
 * resolver.
 */
let lookups: number;

beforeAll(async () => {
  dev = await DevService.start({ routesDir: null });
});
afterAll(async () => {
  await dev.stop();
});

/**
 * The reset comes first because it would otherwise undo the settings made after it. A test that
 * needs other settings calls this again with overrides, which also restarts the lookup count.
 */
function configure(over: Partial<TransportConfig> = {}) {
  resetTransportForTests();
  cfg = devTransportConfig(dev, over);
  lookups = 0;
  const counted = (addrs: string[]) => async () => {
    lookups++;
    return addrs;
  };
  QivDns.configure({ config: cfg, systemLookup: counted(dev.addressesOf('primary')), dohLookups: [] });
  // Passing a config also drops the cached trust context, so the next pinned connection builds one
  // from this config's roots.
  CertPinning.configure({ config: cfg });
}

beforeEach(() => {
  configure();
  // Certificate modes live in the shared dev service, not in the transport, so the reset in
  // `configure` does not cover them and a mode set by one test would leak into the next.
  for (const l of dev.listeners) dev.setCertMode(l.address, 'normal');
});

/** Sends one HTTP/1.1 request over a connected socket and answers the status line. */
function statusLine(socket: net.Socket, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    socket.on('data', (d: Buffer) => {
      buf += d.toString('latin1');
      // The line may arrive split over several chunks, so the search runs over everything received
      // so far.
      const i = buf.indexOf('\r\n');
      if (i >= 0) {
        resolve(buf.slice(0, i));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.write(`GET /health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

describe('pinned hosts', () => {
  it.each<[string, boolean]>([
    ['xqt.test', true],
    ['XQT.Test', true],
    ['relay.xqt.test', true],
    ['a.b.xqt.test', true],
    ['notxqt.test', false],
    ['xqt.test.evil', false],
    ['other.test', false],
  ])('%s pinned: %s', (host, pinned) => {
    // The match ignores case and wants either the whole name or a dot before it: 'notxqt.test'
    // ends with 'xqt.test' but not with '.xqt.test', so it is not pinned.
    expect(isPinnedHost(host)).toBe(pinned);
  });

  it.each(['http', 'ws'])(
    'refuses plain %s to a pinned host before any lookup or connection',
    async (scheme) => {
      const before = dev.lastSeq;
      await expect(_connect(new URL(`${scheme}://xqt.test/api`))).rejects.toThrow(
        new TlsHandshakeError('钉扎主机只允许 HTTPS'),
      );
      expect(lookups).toBe(0);
      expect(dev.lastSeq).toBe(before);
    },
  );

  it('connects to the resolver address with the pinned roots and the host as server name', async () => {
    const s = await connectPinnedSecure('xqt.test', 443);
    expect(s.remoteAddress).toBe(dev.addressesOf('primary')[0]);
    expect(s.servername).toBe('xqt.test');
    expect(await statusLine(s, 'xqt.test')).toMatch(/^HTTP\/1\.1 \d{3}/);
    // Success through `connectPinnedSecure` records the address; `_connectOnePinned` alone would
    // not.
    expect(QivDns._lastGood.get('xqt.test')).toBe(dev.addressesOf('primary')[0]);
  });
});

describe('certificate refusal', () => {
  it.each<[string, 'foreign' | 'wrongName']>([
    ['another CA', 'foreign'],
    ['a wrong name', 'wrongName'],
  ])('a certificate from %s is refused for a pinned host', async (_n, mode) => {
    const addr = dev.addressesOf('primary')[0];
    dev.setCertMode(addr, mode);
    const err = await _connectOnePinned(addr, 'xqt.test', 443).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TlsHandshakeError);
    // The same refusal seen through the address loop: a handshake error is no socket error, so
    // `_noServer` puts the host in front of its text, and the error's name supplies
    // 'HandshakeException'.
    const all = await connectPinnedSecure('xqt.test', 443).catch((e: unknown) => e);
    expect(all).toBeInstanceOf(QivNoServerException);
    expect((all as Error).message).toMatch(/^无法连接 xqt\.test：HandshakeException/);
  });

  it('a certificate from a CA the system trusts is accepted for a host that is not pinned', async () => {
    // The extra CA goes into the system-side trust only; the pinned context is made from the
    // pinned roots alone, which is why one certificate gives two results below.
    configure({ extraTrustedCaPem: [dev.certificates.foreignCaPem] });
    const addr = dev.addressesOf('primary')[0];
    dev.setCertMode(addr, 'foreign');
    const s = await _connect(new URL(`https://${dev.hosts.downloadHost}/x`));
    expect(await statusLine(s as net.Socket, dev.hosts.downloadHost)).toMatch(/^HTTP\/1\.1/);
    // the same certificate for the pinned main host is refused
    await expect(_connectOnePinned(addr, 'xqt.test', 443)).rejects.toBeInstanceOf(TlsHandshakeError);
  });
});

describe('address attempts', () => {
  it('moves on from a refusing address, records the working one and forgets a failed last good', async () => {
    const closed = '127.0.0.9'; // nothing listens here
    const good = dev.addressesOf('primary')[0];
    QivDns.systemLookup = async () => [closed, good];
    // Seeded with the dead address so that the failed attempt has an entry to remove before the
    // working address is stored.
    QivDns._lastGood.set('xqt.test', closed);
    const s = await connectPinnedSecure('xqt.test', 443);
    expect(s.remoteAddress).toBe(good);
    s.destroy();
    expect(QivDns._lastGood.get('xqt.test')).toBe(good);
  });

  it('tries at most four addresses, one after another, and reports the last socket error', async () => {
    // Five candidates against a limit of four: the one ending in 15 must never be dialled.
    QivDns.systemLookup = async () => ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15'];
    const tried: string[] = [];
    let active = 0;
    CertPinning.pinnedConnector = async (address) => {
      tried.push(address);
      // The count drops only after the 5 ms wait, so a second dial started in parallel would see 2
      // here.
      expect(++active).toBe(1);
      await new Promise((r) => setTimeout(r, 5));
      active--;
      // The string `syscall` makes this count as a socket error, so its message, address and code
      // are carried over instead of being wrapped in the host text.
      throw Object.assign(new Error(`Connection timed out ${address}`), {
        code: 'ETIMEDOUT',
        syscall: 'connect',
        address,
        port: 443,
      });
    };
    const err = (await connectPinnedSecure('xqt.test', 443).catch((e: unknown) => e)) as QivNoServerException;
    expect(tried).toEqual(['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14']);
    expect(err).toBeInstanceOf(QivNoServerException);
    expect(err.message).toBe('Connection timed out 127.0.0.14');
    expect(err.address).toBe('127.0.0.14');
    expect(err.osError?.code).toBe('ETIMEDOUT');
  });

  it.each<[string, string, boolean]>([
    ['main host', 'xqt.test', false],
    ['relay host', 'relay.xqt.test', true],
  ])(
    'a standby address of the %s connects; it becomes last good only for the relay',
    async (_n, host, recorded) => {
      const addr = host === 'xqt.test' ? dev.addressesOf('primary')[0] : dev.addressesOf('relay')[0];
      QivDns.systemLookup = async () => [addr];
      // the hold is set after the candidates are made, as when a standby answer arrives meanwhile
      CertPinning.pinnedConnector = async (a, h, p) => {
        QivDns.markStandby(h, a);
        return _connectOnePinned(a, h, p);
      };
      const s = await connectPinnedSecure(host, 443);
      s.destroy();
      // The standby check runs after the connector resolves, so a mark set during the dial still
      // counts. For the main host it returns the socket before the address is stored; the relay
      // skips the check.
      expect(QivDns._lastGood.has(host)).toBe(recorded);
    },
  );

  it('fails with the maintenance text when there is no candidate at all', async () => {
    // With an empty list the loop never runs and the last error stays null, which selects the
    // maintenance text.
    QivDns.systemLookup = async () => [];
    const err = await connectPinnedSecure('xqt.test', 443).catch((e: unknown) => e);
    expect(err).toEqual(new QivNoServerException('无法连接 xqt.test（服务器维护中）'));
  });
});

describe('connection limits', () => {
  it('gives the TCP connect 6 s from the dial and then fails with a timed-out socket error', async () => {
    const clock = new FakeClock();
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    // Only the dial uses the mapped port; the error expected below still names 443, the port that
    // was asked for.
    configure({ portMap: { 'xqt.test:443': port } });
    // Set after `configure`, whose reset could put another clock in place; leaving out the config
    // keeps the one just made.
    CertPinning.configure({ clock });
    // the clock moves within the dialling turn, before the loopback connect can complete
    const p = _connectOnePinned('127.0.0.1', 'xqt.test', 443).catch((e: unknown) => e);
    await clock.advance(5_999);
    let settled = false;
    void p.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // Completes 5,999 + 1 = 6,000 ms, the exact TCP limit.
    await clock.advance(1);
    const err = (await p) as Error & { code?: string; address?: string };
    expect(err.message).toBe('Connection timed out, address = 127.0.0.1, port = 443');
    expect(err.code).toBe('ETIMEDOUT');
    expect(err.address).toBe('127.0.0.1');
    // whatever reached the server is closed by the client again
    await new Promise((r) => setTimeout(r, 50));
    for (const s of accepted) expect(s.destroyed || s.readableEnded).toBe(true);
    server.close();
  });

  it('gives the TLS handshake 10 s and destroys the raw connection', async () => {
    const clock = new FakeClock();
    CertPinning.configure({ clock });
    let serverSide: net.Socket | null = null;
    // Accepts the connection but never answers, so the handshake hangs. Reading and discarding the
    // client's bytes lets the socket reach its end and emit the 'close' awaited below.
    const silent = net.createServer((s) => {
      serverSide = s;
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    configure({ portMap: { 'xqt.test:443': port } });
    CertPinning.configure({ clock });
    const p = _connectOnePinned('127.0.0.1', 'xqt.test', 443).catch((e: unknown) => e);
    // These waits use real time, since the fake clock drives only the transport's timers.
    // Advancing before the client has connected would fire the 6 s TCP limit instead.
    while (!serverSide) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 30)); // the client side sees its connect too
    // Passing 6,000 ms without a failure also depends on the TCP timer being cleared at connect;
    // the handshake timer starts afresh there.
    await clock.advance(9_999);
    // Listening starts before the last millisecond so that the close cannot be missed.
    const closed = new Promise((r) => serverSide!.once('close', r));
    await clock.advance(1);
    const err = await p;
    // Unlike the TCP time-out, this one is a handshake failure and not a socket error.
    expect(err).toBeInstanceOf(TlsHandshakeError);
    await closed;
    silent.close();
  });
});

describe('_noServer', () => {
  it.each<[string, unknown, string]>([
    [
      'a socket error',
      Object.assign(new Error('Connection refused'), { code: 'ECONNREFUSED', syscall: 'connect' }),
      'Connection refused',
    ],
    ['no error', null, '无法连接 h.test（服务器维护中）'],
    ['another error', new TlsHandshakeError('bad cert'), '无法连接 h.test：HandshakeException: bad cert'],
  ])('after %s', (_n, e, message) => {
    expect(_noServer('h.test', e).message).toBe(message);
  });
});
