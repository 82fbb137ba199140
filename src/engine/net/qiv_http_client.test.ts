/*
 * Sends real requests through the HTTP client to a local server that listens on several loopback
 * addresses, each with its own role. Tests choose which addresses the main host resolves to,
 * change roles or script answers, then read the server's request log to see which route was taken.
 * The server lives for the whole run, while the client, the transport state and the relay's fake
 * clock are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../../../devservice/server';
import { QivNetworkException } from '../../shared/errors/errors';
import { FakeClock } from '../../shared/utils/clock';
import { CertPinning } from './cert_pinning';
import { QivDns } from './qiv_dns';
import { QivRelay } from './qiv_relay';
import { HttpClientException, NodeConnectionClient, QivHttpClient } from './qiv_http_client';
import { devTransportConfig, resetTransportForTests } from './testing/net_test_kit';
import type { TransportConfig } from './transport_config';

/**
 * Each role has its own loopback address, so the address in the request log tells which server was
 * reached.
 */
const P1 = '127.0.0.2';
const P2 = '127.0.0.3';
const S1 = '127.0.0.7';
const S2 = '127.0.0.8';
const RELAY = '127.0.0.4';

let dev: DevService;
let cfg: TransportConfig;
let client: QivHttpClient;
/**
 * Goes to the relay logic alone, so tests can pass its hold times and probe limits without waiting
 * in real time.
 */
let relayClock: FakeClock;

beforeAll(async () => {
  dev = await DevService.start({
    listeners: [
      { address: P1, role: 'primary' },
      { address: P2, role: 'primary' },
      { address: S1, role: 'standby' },
      { address: S2, role: 'standby' },
      { address: RELAY, role: 'relay' },
      { address: '127.0.0.6', role: 'doh' },
    ],
  });
});
afterAll(async () => {
  await dev.stop();
});

function useMainAddresses(addrs: string[]) {
  cfg = devTransportConfig(dev);
  // The address map answers in place of the real resolver, and its order decides which address is
  // tried first. Call this before the first request of a test, since answers already cached by
  // QivDns are not cleared.
  cfg.addressMap![cfg.mainHost] = addrs;
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  QivRelay.configure({ config: cfg, apiBase: 'https://xqt.test', clock: relayClock, log: () => undefined });
}

beforeEach(async () => {
  resetTransportForTests();
  QivRelay.resetForTests();
  relayClock = new FakeClock();
  dev.clearScripts();
  // Tests flip roles and stop listeners on the shared server, so both are put back here before the
  // next one starts.
  for (const a of [P1, P2]) {
    dev.setRole(a, 'primary');
    await dev.setAccepting(a, true);
  }
  for (const a of [S1, S2]) dev.setRole(a, 'standby');
  useMainAddresses([P1]);
  // There is no client yet before the first test. Later ones need a new client, because a closed
  // one refuses to send.
  client?.close();
  client = new QivHttpClient();
});

const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Addresses in the order the requests arrived, limited to those after the given sequence number so
 * that earlier traffic does not count.
 */
const logged = (since: number, path: string) => dev.requests({ since, path }).map((e) => e.address);

describe('stale connections', () => {
  it('repeats a GET once after a reset connection, and fails on a second reset', async () => {
    dev.script({ method: 'GET', path: '/health', answer: { drop: 'reset' }, times: 1 });
    const ok = await client.send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    expect(ok.status).toBe(200);
    // Two resets use up both the first try and its single repeat, so the error reaches the caller.
    dev.script({ method: 'GET', path: '/health', answer: { drop: 'reset' }, times: 2 });
    const err = await client
      .send({ method: 'GET', url: 'https://xqt.test/health', headers: {} })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(QivNetworkException);
    expect((err as QivNetworkException).stale).toBe(true);
  });

  it('does not repeat a POST whose connection is reset; its body is sent once', async () => {
    const since = dev.lastSeq;
    dev.script({ method: 'POST', path: '/api/things', answer: { drop: 'reset' }, times: 1 });
    const err = (await client
      .send({
        method: 'POST',
        url: 'https://xqt.test/api/things',
        headers: {},
        body: new TextEncoder().encode('{"a":1}'),
      })
      .catch((e: unknown) => e)) as QivNetworkException;
    expect(err).toBeInstanceOf(QivNetworkException);
    expect(err.stale).toBe(true);
    // A server was reached and then dropped the connection, which is kept apart from having no
    // server to connect to.
    expect(err.noServer).toBe(false);
    // A single log entry proves the point: the server had already read the body when it reset, so
    // a repeat could carry out the action twice.
    expect(dev.requests({ since, path: '/api/things' }).map((e) => e.text)).toEqual(['{"a":1}']);
  });

  it('carries on when the server closed the kept-alive connection between requests', async () => {
    await client.send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    // The client may still hold the closed connection as reusable; the next GET must succeed all
    // the same.
    dev.dropConnections();
    const res = await client.send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    expect(res.status).toBe(200);
  });
});

describe('standby answers', () => {
  it('marks a standby address and moves the request to another one', async () => {
    // The standby address comes first, so the request has to meet it before it can move on.
    useMainAddresses([S1, P1]);
    const since = dev.lastSeq;
    const res = await client.send({ method: 'GET', url: 'https://xqt.test/api/x', headers: {} });
    expect(logged(since, '/api/x')).toEqual([S1, P1]);
    expect(res.remoteAddress).toBe(P1);
    expect(QivDns.isStandby(S1)).toBe(true);
    expect(QivDns._lastGood.get('xqt.test')).toBe(P1);
  });

  it('after three standby answers goes through the relay when it is usable', async () => {
    useMainAddresses([S1, S2, P1]);
    // the third address declares itself standby too, in the body only
    dev.script({
      path: '/api/x',
      address: P1,
      answer: { status: 503, json: { code: 'STANDBY' } },
      always: true,
    });
    const since = dev.lastSeq;
    const res = await client.send({ method: 'GET', url: 'https://xqt.test/api/x', headers: {} });
    // A 404 is a proper answer here: no script covers this path on the relay, and the status shows
    // that its reply reached the caller.
    expect(res.status).toBe(404);
    expect(logged(since, '/api/x')).toEqual([S1, S2, P1, RELAY]);
    expect(QivRelay.restRelay).toBe(true);
  });

  it('fails with the maintenance text when the relay is held unusable', async () => {
    useMainAddresses([S1, S2, P1]);
    dev.setRole(P1, 'standby');
    // With the relay ruled out as well, three standby answers leave no route for the request.
    QivRelay.relayFailed();
    const err = await client
      .send({ method: 'GET', url: 'https://xqt.test/api/x', headers: {} })
      .catch((e: unknown) => e);
    expect(err).toEqual(new QivNetworkException('服务器维护中，请稍后再试', 'https://xqt.test/api/x'));
  });

  it('hands a 503 with another body to the caller with the whole body', async () => {
    // The status 503 alone does not mean standby. The client has to look into the body to tell,
    // and the caller must still receive all of it.
    dev.script({ path: '/api/x', answer: { status: 503, json: { code: 'BUSY', error: '忙' } } });
    const res = await client.send({ method: 'GET', url: 'https://xqt.test/api/x', headers: {} });
    expect(res.status).toBe(503);
    expect(JSON.parse(text(res.body))).toEqual({ code: 'BUSY', error: '忙' });
    expect(QivDns.isStandby(P1)).toBe(false);
  });

  it('moves requests to the other address when the primary flips to standby mid-run', async () => {
    useMainAddresses([P1, P2]);
    const since = dev.lastSeq;
    await client.send({ method: 'GET', url: 'https://xqt.test/api/x', headers: {} });
    dev.setRole(P1, 'standby');
    await client.send({ method: 'GET', url: 'https://xqt.test/api/x', headers: {} });
    await client.send({
      method: 'POST',
      url: 'https://xqt.test/api/x',
      headers: {},
      body: new Uint8Array(0),
    });
    // The first GET is served by P1. The second meets P1 as standby and is repeated on P2, which
    // makes two entries. The POST then goes straight to P2, because P1 is still marked.
    expect(logged(since, '/api/x')).toEqual([P1, P1, P2, P2]);
  });

  it('never checks or reports an answer of a host that is not pinned', async () => {
    // Both standby signals, header and body, are present, so only the host being unpinned can
    // explain that no mark is set.
    dev.script({
      path: '/api/x',
      answer: { status: 503, headers: { 'x-qiv-role': 'standby' }, json: { code: 'STANDBY' } },
    });
    const res = await client.send({
      method: 'GET',
      url: `https://${dev.hosts.downloadHost}/api/x`,
      headers: {},
    });
    expect(res.status).toBe(503);
    expect(QivDns._standbyUntil.size).toBe(0);
    expect(QivDns._lastGood.size).toBe(0);
  });
});

describe('relay mode', () => {
  it('moves REST to the relay when the main host is down, and back once a probe finds it serving', async () => {
    useMainAddresses([P1, P2]);
    await dev.setAccepting(P1, false);
    await dev.setAccepting(P2, false);
    const since = dev.lastSeq;
    const a = await client.send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    expect(a.status).toBe(200);
    // The closed listeners never saw the request, so the relay is the sole entry in the log.
    expect(logged(since, '/health')).toEqual([RELAY]);
    expect(dev.requests({ since })[0].host).toBe('relay.xqt.test');
    expect(QivRelay.restRelay).toBe(true);
    await dev.setAccepting(P1, true);
    await dev.setAccepting(P2, true);
    // The main host is reachable again at this point, but traffic stays on the relay until this
    // hold time has passed and a probe has succeeded.
    await relayClock.advance(180_000);
    await client.send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    await dev.waitForRequest({ path: '/health', address: P1, since });
    // The log shows that the probe arrived, not that its answer was handled, so a short real wait
    // lets the switch back take effect.
    await new Promise((r) => setTimeout(r, 50));
    expect(QivRelay.restRelay).toBe(false);
    // A new starting point keeps the probe's own request out of the next check.
    const s2 = dev.lastSeq;
    await client.send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    expect(logged(s2, '/health')).toEqual([P1]);
  });

  it('follows a relative redirect of a GET to the main host through the relay with the caller headers', async () => {
    // Switches REST to the relay directly, without having to take the main host down first.
    QivRelay.httpDirectFailed();
    dev.script({
      method: 'GET',
      path: '/api/old',
      answer: { status: 302, headers: { location: '/api/new?x=1' } },
    });
    const since = dev.lastSeq;
    const res = await client.send({
      method: 'GET',
      url: 'https://xqt.test/api/old',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json', 'X-Qiv-T': '1' },
    });
    expect(res.status).toBe(404);
    const [first, second] = dev.requests({ since });
    expect([first.path, second.path, second.url]).toEqual(['/api/old', '/api/new', '/api/new?x=1']);
    expect([first.host, second.host, second.address]).toEqual(['relay.xqt.test', 'relay.xqt.test', RELAY]);
    expect(second.headers['authorization']).toBe('Bearer t');
    expect(second.headers['x-qiv-t']).toBe('1');
    // The redirected GET has no body, so the content type is dropped while the other caller
    // headers go along.
    expect(second.headers['content-type']).toBeUndefined();
  });

  it('copies no headers to another host and returns a redirected POST unchanged', async () => {
    QivRelay.httpDirectFailed();
    dev.script({
      method: 'GET',
      path: '/api/old',
      answer: { status: 302, headers: { location: `https://${dev.hosts.downloadHost}/f` } },
    });
    dev.script({
      method: 'POST',
      path: '/api/post',
      answer: { status: 302, headers: { location: '/api/new' } },
    });
    const since = dev.lastSeq;
    await client.send({
      method: 'GET',
      url: 'https://xqt.test/api/old',
      headers: { Authorization: 'Bearer t' },
    });
    const moved = dev.requests({ since, path: '/f' })[0];
    expect(moved.headers['authorization']).toBeUndefined();
    const post = await client.send({
      method: 'POST',
      url: 'https://xqt.test/api/post',
      headers: {},
      body: new Uint8Array(0),
    });
    // The client does not follow the redirect of a POST, so the caller sees the 302 itself.
    expect(post.status).toBe(302);
  });
});

describe('the direct probe', () => {
  it('asks the main host directly and counts only a serving primary', async () => {
    useMainAddresses([P1]);
    // Relay mode is on, yet the probe must still go to P1; asking through the relay would say
    // nothing about the main host.
    QivRelay.httpDirectFailed();
    const since = dev.lastSeq;
    expect(await QivRelay._defaultProbe()).toBe(true);
    expect(logged(since, '/health')).toEqual([P1]);
    dev.setRole(P1, 'standby');
    expect(await QivRelay._defaultProbe()).toBe(false);
    dev.setRole(P1, 'primary');
    // The body reports ok, but the role in the header is not primary, so the answer does not
    // count.
    dev.script({ path: '/health', answer: { headers: { 'x-qiv-role': 'drill' }, json: { ok: true } } });
    expect(await QivRelay._defaultProbe()).toBe(false);
    await dev.setAccepting(P1, false);
    // An unreachable host gives false and not a rejection.
    expect(await QivRelay._defaultProbe()).toBe(false);
  });

  // the answer head has 10 s from the moment the connection is up, not what is left of the 8 s to connect
  it.each<[number, boolean]>([
    [9_000, true],
    [10_500, false],
  ])('waits for the answer head %i ms after connecting: serving %s', async (waitMs, serving) => {
    useMainAddresses([P1]);
    dev.script({ path: '/health', answer: { hold: 'probe' } });
    const probe = QivRelay._defaultProbe();
    // Polls in real time, for about 10 s at most, until the server holds the request. The fake
    // clock must not move earlier, or the time would count against connecting.
    for (let i = 0; i < 2000 && dev.heldCount('probe') === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(dev.heldCount('probe')).toBe(1);
    // 9,000 ms is past the connect limit but inside the limit for the head, so the probe succeeds;
    // 10,500 ms is past both and it fails.
    await relayClock.advance(waitMs);
    dev.release('probe');
    expect(await probe).toBe(serving);
  });
});

describe('TLS sessions of the connections made for each post', () => {
  const post = () =>
    client.send({ method: 'POST', url: 'https://xqt.test/api/x', headers: {}, body: new Uint8Array(0) });
  // Looks into the client's session store, whose entries are told apart by host, address and port.
  const kept = (host: string, address: string) =>
    (client._freshClient as NodeConnectionClient).sessions!.has({ host, address, port: 443 });

  it('resumes the session on every new connection, each request asking to close it', async () => {
    const resumed: boolean[] = [];
    const connect = CertPinning.pinnedConnector;
    // Wraps the real connector to note whether each new socket resumed an earlier TLS session.
    CertPinning.pinnedConnector = async (a, h, p, sessions) => {
      const socket = await connect(a, h, p, sessions);
      resumed.push(socket.isSessionReused());
      return socket;
    };
    const since = dev.lastSeq;
    for (let i = 0; i < 3; i++) expect((await post()).status).toBe(404);
    // The first connection has nothing to resume and makes a full handshake; the next two reuse
    // its session.
    expect(resumed).toEqual([false, true, true]);
    expect(dev.requests({ since, path: '/api/x' }).map((e) => e.headers['connection'])).toEqual([
      'close',
      'close',
      'close',
    ]);
  });

  it('forgets the sessions on a standby answer', async () => {
    useMainAddresses([P1, P2]);
    await post();
    expect(kept('xqt.test', P1)).toBe(true);
    dev.setRole(P1, 'standby');
    await post();
    // The second post meets P1 as standby, drops its session and finishes on P2, whose new session
    // is then the one kept.
    expect([kept('xqt.test', P1), kept('xqt.test', P2)]).toEqual([false, true]);
  });

  it('forgets the sessions when the request changes route, and on close', async () => {
    QivRelay.httpDirectFailed();
    await post();
    expect(kept('relay.xqt.test', RELAY)).toBe(true);
    // The relay answers standby once, which pushes the request off the relay and back to the
    // direct route on P1.
    dev.script({
      address: RELAY,
      path: '/api/x',
      answer: { status: 503, headers: { 'x-qiv-role': 'standby' } },
      times: 1,
    });
    await post();
    expect([kept('relay.xqt.test', RELAY), kept('xqt.test', P1)]).toEqual([false, true]);
    // Taken before closing so that the store can still be inspected afterwards.
    const fresh = client._freshClient as NodeConnectionClient;
    client.close();
    expect(fresh.sessions!.size).toBe(0);
  });
});

describe('closing', () => {
  it('fails every send after close', async () => {
    client.close();
    await expect(client.send({ method: 'GET', url: 'https://xqt.test/health', headers: {} })).rejects.toEqual(
      new HttpClientException('HTTP request failed. Client is already closed.', 'https://xqt.test/health'),
    );
  });

  it('reports the pinned connector failure as noServer when no route is left', async () => {
    // An empty list in the address map still counts as the resolver's answer, so the main host
    // resolves to nothing; the next line rules out the relay too.
    useMainAddresses([]);
    QivRelay.relayFailed();
    const err = (await client
      .send({ method: 'GET', url: 'https://xqt.test/health', headers: {} })
      .catch((e: unknown) => e)) as QivNetworkException;
    expect(err).toBeInstanceOf(QivNetworkException);
    // No connection was made at all, unlike the reset POST above, where this flag is false.
    expect(err.noServer).toBe(true);
    expect(err.message).toBe('无法连接 xqt.test（服务器维护中）');
  });
});
