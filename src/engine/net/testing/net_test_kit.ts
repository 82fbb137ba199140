/**
 * Test helpers for the transport: a transport configuration pointing at a running devservice, a reset of
 * every process-wide transport table, and a CONNECT proxy on loopback.
 */
import net from 'node:net';
import type { DevService } from '../../../../devservice/server';
import { DEV_SIGN_KEY_TABLES } from '../../../../devservice/sign_key';
import { AppConfig } from '../../../shared/models/config';
import { FakeClock } from '../../../shared/utils/clock';
import { RequestSign } from '../qiv_signing';
import { QivDns } from '../qiv_dns';
import { CertPinning } from '../cert_pinning';
import { QivRelay } from '../qiv_relay';
import { QivWs } from '../qiv_ws';
import type { TransportConfig } from '../transport_config';
import { PROXY_ENV_NAMES } from '../env_proxy';

export function devTransportConfig(dev: DevService, over: Partial<TransportConfig> = {}): TransportConfig {
  const h = dev.hosts;
  const port = dev.port;
  const certs = dev.certificates;
  const names = [h.mainHost, h.relayHost, h.stagingHost, h.downloadHost, ...h.dohHosts];
  const portMap: Record<string, number> = {};
  for (const n of [...names, ...dev.listeners.map((l) => l.address)])
    portMap[`${n.toLowerCase()}:443`] = port;
  const doh = dev.addressesOf('doh');
  const addressMap: Record<string, string[]> = {
    [h.mainHost]: dev.addressesOf('primary'),
    [h.relayHost]: dev.addressesOf('relay'),
    [h.stagingHost]: dev.addressesOf('staging'),
    [h.downloadHost]: dev.addressesOf('primary'),
  };
  for (const d of h.dohHosts) addressMap[d] = doh;
  return {
    mainHost: h.mainHost,
    relayHost: h.relayHost,
    stagingHost: h.stagingHost,
    bakedIps: [],
    relayBakedIps: [],
    deniedIps: ['127.0.0.66', '127.0.0.67'],
    dohEndpoints: [
      { name: 'alidns-ip', url: `https://${doh[0]}/resolve?name={name}&type=1` },
      ...h.dohHosts.slice(0, 3).map((d) => ({ name: d, url: `https://${d}/resolve?name={name}&type=1` })),
      { name: h.dohHosts[3], url: `https://${h.dohHosts[3]}/dns-query?name={name}&type=A` },
    ],
    pinnedRootsPem: [certs.caPem],
    extraTrustedCaPem: [certs.caPem],
    portMap,
    addressMap,
    ...over,
  };
}

export function resetTransportForTests(): void {
  QivDns.resetForTests();
  CertPinning.resetForTests();
  QivRelay.resetForTests();
  QivWs.resetForTests();
}

/**
 * Points the process-wide transport (resolver, pinned trust, relay) and the API base at the local service;
 * with `sign`, requests are signed with the local service's key tables as in production.
 */
export function useDevTransport(dev: DevService, options: { sign?: boolean } = {}): void {
  const cfg = devTransportConfig(dev);
  resetTransportForTests();
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  QivRelay.configure({ config: cfg, clock: new FakeClock(), log: () => undefined });
  if (options.sign)
    RequestSign.configure({ signKeyTableA: DEV_SIGN_KEY_TABLES[0], signKeyTableB: DEV_SIGN_KEY_TABLES[1] });
  AppConfig.configure({ apiBase: `https://${dev.hosts.mainHost}` });
}

/** Undoes `useDevTransport`. */
export function resetDevTransport(): void {
  AppConfig.resetForTests();
  RequestSign.resetForTests();
  resetTransportForTests();
}

/** One tunnel a test proxy was asked for. */
export interface ProxiedTunnel {
  /** The CONNECT target, "host:port". */
  target: string;
  /** The Proxy-Authorization header, when sent. */
  authorization: string | null;
}

export interface TestConnectProxy {
  readonly port: number;
  /** Its URL, with `user:password@` when given. */
  url(credentials?: string): string;
  readonly tunnels: ProxiedTunnel[];
  close(): Promise<void>;
}

/**
 * A small CONNECT proxy on loopback that records what it is asked to tunnel. It resolves the targets itself
 * (`resolve` gives the address and port to dial, or null for a name it does not know: 502); `mode` "refuse"
 * answers every CONNECT with 403, "hang" never answers.
 */
export async function startConnectProxy(o: {
  resolve: (host: string, port: number) => { address: string; port: number } | null;
  mode?: 'tunnel' | 'refuse' | 'hang';
}): Promise<TestConnectProxy> {
  const tunnels: ProxiedTunnel[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => undefined);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.removeListener('data', onData);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const m = /^CONNECT (\S+):(\d+) HTTP\/1\.1$/.exec(lines[0]);
      const auth = lines.find((l) => /^proxy-authorization:/i.test(l));
      if (!m) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      tunnels.push({
        target: `${m[1]}:${m[2]}`,
        authorization: auth ? auth.slice(auth.indexOf(':') + 1).trim() : null,
      });
      if (o.mode === 'hang') return;
      if (o.mode === 'refuse') return void client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      const to = o.resolve(m[1].replace(/^\[|\]$/g, '').toLowerCase(), Number(m[2]));
      if (!to) return void client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      const upstream = net.connect({ host: to.address, port: to.port });
      open.add(upstream);
      upstream.on('close', () => open.delete(upstream));
      upstream.on('error', () => client.destroy());
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = head.subarray(end + 4);
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    client.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: (credentials) => `http://${credentials ? `${credentials}@` : ''}127.0.0.1:${port}`,
    tunnels,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/** The environment without the proxy variables, for engines that tests start as processes. */
export function envWithoutProxy(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const n of PROXY_ENV_NAMES) delete out[n];
  return out;
}
