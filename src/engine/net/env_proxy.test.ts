import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { DevService } from '../../../devservice/server';
import { PinnedUpdateClient } from '../update/update_http';
import { updateFailureCode, updateFailureMessage } from '../update/update_downloader';
import { TimeoutError } from '../../shared/utils/async';
import { FakeClock } from '../../shared/utils/clock';
import { CertPinning, isSocketError } from './cert_pinning';
import { PROXY_ENV_NAMES, ProxySettingError, proxyFor } from './env_proxy';
import {
  devTransportConfig,
  resetTransportForTests,
  startConnectProxy,
  type TestConnectProxy,
} from './testing/net_test_kit';
import { plainGet } from './plain_https';
import { QivDns } from './qiv_dns';
import type { TransportConfig } from './transport_config';

describe('which proxy a URL takes', () => {
  const p = (host: string, port: number, authorization: string | null = null) => ({
    host,
    port,
    authorization,
  });
  it.each<[string, Record<string, string>, string, ReturnType<typeof p> | null]>([
    ['no variables', {}, 'https://a.test/', null],
    ['the https proxy', { HTTPS_PROXY: 'http://px.test:3128' }, 'https://a.test/', p('px.test', 3128)],
    [
      'port 8080 when none is given',
      { HTTPS_PROXY: 'http://px.test' },
      'https://a.test/',
      p('px.test', 8080),
    ],
    ['a value without a scheme', { https_proxy: 'px.test:3128' }, 'https://a.test/', p('px.test', 3128)],
    [
      'the lower-case name first',
      { https_proxy: 'http://low.test:1', HTTPS_PROXY: 'http://up.test:2' },
      'https://a.test/',
      p('low.test', 1),
    ],
    [
      'https falls back to the http proxy',
      { HTTP_PROXY: 'http://px.test:81' },
      'https://a.test/',
      p('px.test', 81),
    ],
    ['http never takes the https proxy', { HTTPS_PROXY: 'http://px.test:1' }, 'http://a.test/', null],
    ['http takes the http proxy', { http_proxy: 'http://px.test:82' }, 'http://a.test/', p('px.test', 82)],
    ['an empty value', { HTTPS_PROXY: ' ' }, 'https://a.test/', null],
    [
      'credentials, decoded',
      { HTTPS_PROXY: 'http://us%40er:p%3Ass@px.test:3128' },
      'https://a.test/',
      p('px.test', 3128, `Basic ${Buffer.from('us@er:p:ss').toString('base64')}`),
    ],
    ['NO_PROXY names the host', { HTTPS_PROXY: 'px.test', NO_PROXY: 'a.test' }, 'https://a.test/', null],
    [
      'and the hosts under it',
      { HTTPS_PROXY: 'px.test', NO_PROXY: 'b.test,a.test' },
      'https://x.a.test/',
      null,
    ],
    ['with a leading dot', { HTTPS_PROXY: 'px.test', NO_PROXY: '.a.test' }, 'https://x.a.test/', null],
    ['with a leading star', { HTTPS_PROXY: 'px.test', NO_PROXY: '*.a.test' }, 'https://a.test/', null],
    [
      'not a longer name',
      { HTTPS_PROXY: 'px.test', NO_PROXY: 'a.test' },
      'https://ba.test/',
      p('px.test', 8080),
    ],
    ['on its port', { HTTPS_PROXY: 'px.test', NO_PROXY: 'a.test:8443' }, 'https://a.test:8443/', null],
    [
      'not on another port',
      { HTTPS_PROXY: 'px.test', NO_PROXY: 'a.test:8443' },
      'https://a.test/',
      p('px.test', 8080),
    ],
    ['star keeps all direct', { HTTPS_PROXY: 'px.test', no_proxy: '*' }, 'https://a.test/', null],
    ['an address', { HTTPS_PROXY: 'px.test', NO_PROXY: '127.0.0.6' }, 'https://127.0.0.6/r', null],
    [
      'lower-case no_proxy first',
      { HTTPS_PROXY: 'px.test', no_proxy: 'b.test', NO_PROXY: 'a.test' },
      'https://a.test/',
      p('px.test', 8080),
    ],
  ])('%s', (_label, env, url, want) => {
    expect(proxyFor(new URL(url), env)).toEqual(want);
  });

  it.each(['socks5://px.test:1080', 'https://px.test:443', 'http://[bad'])('a proxy %s is refused', (v) => {
    expect(() => proxyFor(new URL('https://a.test/'), { HTTPS_PROXY: v })).toThrow(ProxySettingError);
  });
});

describe('connections through the environment proxy on loopback', () => {
  let dev: DevService;
  let cfg: TransportConfig;
  let proxy: TestConnectProxy | null = null;
  const clients: PinnedUpdateClient[] = [];

  beforeAll(async () => {
    dev = await DevService.start({ routesDir: null });
  });
  afterAll(async () => {
    await dev.stop();
  });

  /** The proxy resolves the test names itself: the client's address map does not apply through it. */
  const resolveLikeTheNet = (host: string, port: number) => {
    const port443 = port === 443 ? dev.port : port;
    if (net.isIP(host)) return { address: host, port: port443 };
    if (dev.hosts.dohHosts.includes(host)) return { address: dev.addressesOf('doh')[0], port: port443 };
    if (host === dev.hosts.downloadHost) return { address: dev.addressesOf('primary')[0], port: port443 };
    return null;
  };

  async function withProxy(mode?: 'tunnel' | 'refuse' | 'hang') {
    proxy = await startConnectProxy({ resolve: resolveLikeTheNet, mode });
    return proxy;
  }

  function configure(over: Partial<TransportConfig> = {}) {
    resetTransportForTests();
    // no address map: outside names are the proxy's to resolve, the service's hosts the resolver's
    cfg = devTransportConfig(dev, { addressMap: {}, ...over });
    QivDns.configure({ config: cfg, systemLookup: async () => dev.addressesOf('primary') });
    CertPinning.configure({ config: cfg });
  }

  beforeEach(() => configure());
  afterEach(async () => {
    for (const n of PROXY_ENV_NAMES) delete process.env[n];
    for (const c of clients.splice(0)) c.close();
    await proxy?.close();
    proxy = null;
    resetTransportForTests();
  });

  const get = (url: string) => {
    const c = new PinnedUpdateClient();
    clients.push(c);
    return c.send({ method: 'GET', url, headers: {} }).then((r) => {
      r.cancel();
      return r.status;
    });
  };
  const doh = (url: string, connectMs = 5_000) =>
    plainGet(url, {}, { connectMs, headMs: 5_000, bodyMs: 5_000 }, cfg);
  /** The failure of a step that must fail. */
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => new Error('it did not fail') as Error & { code?: string },
      (x: unknown) => x as Error & { code?: string },
    );
  const dohIpUrl = () => `https://${dev.addressesOf('doh')[0]}/resolve?name=xqt.test&type=1`;

  it("a DNS-over-HTTPS query and an outside download go through it; the service's hosts never do", async () => {
    const px = await withProxy();
    process.env.HTTPS_PROXY = px.url();
    dev.setDns('xqt.test', ['127.0.0.2', '127.0.0.3']);
    expect(await QivDns.dohLookups[1]('xqt.test')).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(await get(`https://${dev.hosts.downloadHost}/health`)).toBeGreaterThan(0);
    expect(px.tunnels.map((t) => t.target)).toEqual([
      `${dev.hosts.dohHosts[0]}:443`,
      `${dev.hosts.downloadHost}:443`,
    ]);
    // whatever the environment says, the pinned hosts are dialled directly (the resolver's own
    // DNS-over-HTTPS queries for them may go through the proxy)
    const service = [dev.hosts.mainHost, dev.hosts.relayHost, dev.hosts.stagingHost];
    for (const host of service) expect(await get(`https://${host}/health`)).toBeGreaterThan(0);
    const targets = px.tunnels.map((t) => t.target.replace(/:\d+$/, ''));
    expect(targets.filter((t) => service.includes(t) || dev.addressesOf('primary').includes(t))).toEqual([]);
  });

  it.each(['ADDR', 'ADDR:443', '*'])('NO_PROXY=%s keeps the host direct', async (entry) => {
    const px = await withProxy();
    process.env.HTTPS_PROXY = px.url();
    process.env.NO_PROXY = entry.replace('ADDR', dev.addressesOf('doh')[0]);
    dev.setDns('xqt.test', ['127.0.0.2']);
    expect((await doh(dohIpUrl())).status).toBe(200);
    expect(px.tunnels).toEqual([]);
  });

  it('credentials in the proxy URL go as Proxy-Authorization and into no error text', async () => {
    const px = await withProxy();
    process.env.HTTPS_PROXY = px.url('sam:s3cr%3At');
    await doh(dohIpUrl());
    expect(px.tunnels[0].authorization).toBe(`Basic ${Buffer.from('sam:s3cr:t').toString('base64')}`);
    await px.close();
    const e = await failure(doh(dohIpUrl()));
    expect(`${String(e)} ${e.stack ?? ''}`).not.toMatch(/s3cr|sam|c2Ft/);
  });

  it('an invalid certificate inside the tunnel is refused, as it is on a direct connection', async () => {
    configure({ extraTrustedCaPem: [] });
    const direct = await failure(doh(dohIpUrl()));
    const px = await withProxy();
    process.env.HTTPS_PROXY = px.url();
    const proxied = await failure(doh(dohIpUrl()));
    expect(px.tunnels).toHaveLength(1);
    expect(direct.code).toMatch(/CERT|SELF_SIGNED|UNABLE_TO/);
    expect(proxied.code).toBe(direct.code);
  });

  /** A listener that takes connections and never says anything. */
  async function silent(): Promise<{ port: number; close(): Promise<void> }> {
    const held: net.Socket[] = [];
    const s = net.createServer((c) => held.push(c));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return {
      port: (s.address() as net.AddressInfo).port,
      close: () =>
        new Promise<void>((r) => {
          for (const c of held) c.destroy();
          s.close(() => r());
        }),
    };
  }

  it('a proxy that hangs fails the query with the text of a direct connection that hangs', async () => {
    const quiet = await silent();
    try {
      const direct = await doh(`https://127.0.0.1:${quiet.port}/resolve`, 300).catch((x: unknown) => x);
      const px = await withProxy('hang');
      process.env.HTTPS_PROXY = px.url();
      const proxied = await doh(dohIpUrl(), 300).catch((x: unknown) => x);
      expect(px.tunnels).toHaveLength(1);
      expect(direct).toBeInstanceOf(TimeoutError);
      expect(proxied).toBeInstanceOf(TimeoutError);
      expect(String(proxied)).toBe(String(direct));
    } finally {
      await quiet.close();
    }
  });

  it('a proxy that never answers the tunnel fails a download after 10 s as a timed-out connection', async () => {
    const clock = new FakeClock();
    CertPinning.configure({ clock });
    const px = await withProxy('hang');
    process.env.HTTPS_PROXY = px.url();
    const pending = failure(get(`https://${dev.hosts.downloadHost}/p.apk`));
    await vi.waitFor(() => expect(px.tunnels).toHaveLength(1));
    await clock.advance(9_999);
    await clock.advance(1);
    const e = await pending;
    expect([e.code, updateFailureCode(e)]).toEqual(['ETIMEDOUT', 'network']);
  });

  it.each([
    ['refuses the connection', 'closed'],
    ['declines the tunnel', 'refuse'],
  ] as const)('a proxy that %s fails a download as a refused direct connection does', async (_l, how) => {
    const closed = await silent();
    await closed.close();
    // the download host dialled directly at a port where nothing listens
    configure({
      addressMap: { [dev.hosts.downloadHost]: ['127.0.0.1'] },
      portMap: { [`${dev.hosts.downloadHost}:443`]: closed.port },
    });
    const direct = await get(`https://${dev.hosts.downloadHost}/p.apk`).catch((x: unknown) => x);
    configure();
    if (how === 'refuse') {
      process.env.HTTPS_PROXY = (await withProxy('refuse')).url();
    } else {
      process.env.HTTPS_PROXY = `http://127.0.0.1:${closed.port}`;
    }
    const proxied = await get(`https://${dev.hosts.downloadHost}/p.apk`).catch((x: unknown) => x);
    expect(isSocketError(proxied)).toBe(true);
    expect([updateFailureCode(proxied), updateFailureMessage(proxied)]).toEqual([
      updateFailureCode(direct),
      updateFailureMessage(direct),
    ]);
    expect((proxied as { code?: string }).code).toBe('ECONNREFUSED');
  });
});
