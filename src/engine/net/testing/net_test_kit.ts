/**
 * Test helpers for the transport: a transport configuration pointing at a running devservice, and a reset of
 * every process-wide transport table.
 */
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
