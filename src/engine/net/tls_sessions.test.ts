/*
 * Exercises TlsSessionCache through real pinned connections to a local TLS server, once capped at
 * TLS 1.3 and once at TLS 1.2. Tests pass their own cache to connect, which reports resumption as
 * the client sees it, while the server records its view in resumed. The transport must be
 * configured before connecting, because that supplies the pinned roots, the port map and the fake
 * clock.
 */
import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDevCertificates, type DevCertificates } from '../../../devservice/ca';
import { FakeClock } from '../../shared/utils/clock';
import { CertPinning, TlsHandshakeError, _connectOnePinned } from './cert_pinning';
import { resetTransportForTests } from './testing/net_test_kit';
import { SESSION_TRUST_MS, TlsSessionCache } from './tls_sessions';
import { emptyTransportConfig, type TransportConfig } from './transport_config';

const ADDRESS = '127.0.0.1';
const MAIN = 'xqt.test';
const RELAY = 'relay.xqt.test';

/**
 * A server that keeps one set of ticket keys for its whole life while the certificate it presents can be
 * switched to one from another CA; it records for every handshake whether it resumed a session.
 */
type TicketServer = {
  port: number;
  maxVersion: tls.SecureVersion;
  foreign: boolean;
  resumed: boolean[];
  close(): Promise<void>;
};

let certs: DevCertificates;
let clock: FakeClock;
let cfg: TransportConfig;
const servers: TicketServer[] = [];

async function ticketServer(maxVersion: tls.SecureVersion): Promise<TicketServer> {
  const normal = tls.createSecureContext({ cert: certs.server.cert, key: certs.server.key });
  const foreign = tls.createSecureContext({ cert: certs.foreign.cert, key: certs.foreign.key });
  const box: TicketServer = {
    port: 0,
    maxVersion,
    foreign: false,
    resumed: [],
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server = tls.createServer(
    {
      cert: certs.server.cert,
      key: certs.server.key,
      ticketKeys: randomBytes(48),
      maxVersion,
      // The flag is read during the handshake, so flipping it swaps the certificate while the
      // listener and its ticket keys stay the same. A session that is then not resumed points to
      // the client's decision.
      SNICallback: (_name, cb) => cb(null, box.foreign ? foreign : normal),
    },
    (s) => {
      box.resumed.push(s.isSessionReused());
      s.end('ok');
    },
  );
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((r) => server.listen(0, ADDRESS, () => r()));
  box.port = (server.address() as net.AddressInfo).port;
  servers.push(box);
  return box;
}

function configure(srv: TicketServer, over: Partial<TransportConfig> = {}): void {
  // Port 443 of both hosts maps to the same listener, so the relay differs from the main host by
  // name only.
  cfg = {
    ...emptyTransportConfig,
    mainHost: MAIN,
    relayHost: RELAY,
    pinnedRootsPem: [certs.caPem],
    portMap: { [`${MAIN}:443`]: srv.port, [`${RELAY}:443`]: srv.port },
    ...over,
  };
  CertPinning.configure({ config: cfg, clock });
}

/** One pinned connection read to its end; answers whether it resumed. */
async function connect(host: string, sessions: TlsSessionCache): Promise<boolean> {
  const s = await _connectOnePinned(ADDRESS, host, 443, sessions);
  const resumed = s.isSessionReused();
  // In TLS 1.3 tickets arrive after the handshake, so destroying the socket early could leave the
  // cache without a session. The data listener keeps the stream flowing; without it, end would not
  // fire.
  await new Promise<void>((resolve, reject) => {
    s.on('data', () => undefined);
    s.once('end', () => resolve());
    s.once('error', reject);
  });
  s.destroy();
  return resumed;
}

const target = (host: string) => ({ host, address: ADDRESS, port: 443 });

beforeAll(async () => {
  certs = await makeDevCertificates({ mainHost: MAIN, hosts: [RELAY], ipAddresses: [ADDRESS] });
});
afterAll(async () => {
  for (const s of servers) await s.close();
  resetTransportForTests();
});
beforeEach(() => {
  resetTransportForTests();
  clock = new FakeClock();
});

describe.each<tls.SecureVersion>(['TLSv1.3', 'TLSv1.2'])('TLS sessions over %s', (version) => {
  let srv: TicketServer;
  beforeAll(async () => {
    srv = await ticketServer(version);
  });
  // The outer beforeEach runs first, so configure picks up the new clock after the reset.
  beforeEach(() => {
    srv.foreign = false;
    srv.resumed.length = 0;
    configure(srv);
  });

  it('resumes the session of the same host and address', async () => {
    const sessions = new TlsSessionCache();
    expect([await connect(MAIN, sessions), await connect(MAIN, sessions)]).toEqual([false, true]);
    expect(srv.resumed).toEqual([false, true]);
  });

  it.each<[string, (sessions: TlsSessionCache) => Promise<boolean>]>([
    ['another host at the same address', (sessions) => connect(RELAY, sessions)],
    [
      'the same roots in a new trust context',
      (sessions) => {
        // The copy holds equal roots but sets up the trust anew. The certificate still passes, so
        // the connection succeeds, only without resuming.
        CertPinning.configure({ config: { ...cfg } });
        return connect(MAIN, sessions);
      },
    ],
  ])('offers no session to %s', async (_what, next) => {
    const sessions = new TlsSessionCache();
    await connect(MAIN, sessions);
    expect(await next(sessions)).toBe(false);
    expect(srv.resumed).toEqual([false, false]);
  });

  it('checks the certificate against new pinned roots instead of resuming a session of the old ones', async () => {
    const sessions = new TlsSessionCache();
    await connect(MAIN, sessions);
    // The server still presents its normal certificate, which the new root did not sign. A resumed
    // session would skip the certificate and connect, so the rejection proves a full check.
    configure(srv, { pinnedRootsPem: [certs.foreignCaPem] });
    await expect(connect(MAIN, sessions)).rejects.toBeInstanceOf(TlsHandshakeError);
  });

  it('keeps no session of a server whose certificate was refused, though it keeps its ticket keys', async () => {
    const sessions = new TlsSessionCache();
    srv.foreign = true;
    // The second round shows that the first refused handshake left nothing to resume past the
    // check.
    for (let i = 0; i < 2; i++) {
      await expect(connect(MAIN, sessions)).rejects.toBeInstanceOf(TlsHandshakeError);
      expect(sessions.has(target(MAIN))).toBe(false);
    }
    srv.foreign = false;
    expect(await connect(MAIN, sessions)).toBe(false);
  });

  it('checks a certificate that changed to another CA once the last full check is too old, resumed or not', async () => {
    const sessions = new TlsSessionCache();
    await connect(MAIN, sessions);
    await clock.advance(SESSION_TRUST_MS - 60_000);
    // a resumed connection does not renew the trust, which dates from the full handshake
    expect(await connect(MAIN, sessions)).toBe(true);
    srv.foreign = true;
    // Only 60 s have passed since the resumed connection, but exactly SESSION_TRUST_MS since the
    // full handshake, and an age equal to the limit already counts as too old.
    await clock.advance(60_000);
    await expect(connect(MAIN, sessions)).rejects.toBeInstanceOf(TlsHandshakeError);
    // The one resumption is the second connection. Counting true values leaves aside whether the
    // server recorded the refused handshake.
    expect(srv.resumed.filter(Boolean)).toHaveLength(1);
    expect(sessions.size).toBe(0);
  });
});
