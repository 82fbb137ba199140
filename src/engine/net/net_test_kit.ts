/**
 * Test helpers for the transport: a transport configuration pointing at a running devservice, and a reset of
 * every process-wide transport table.
 */
import type { DevService } from '../../../devservice/server';
import { QivDns } from './qiv_dns';
import { CertPinning } from './cert_pinning';
import { QivRelay } from './qiv_relay';
import { QivWs } from './qiv_ws';
import type { TransportConfig } from './transport_config';

/**
 * `over` is spread last and replaces whole fields. A caller that passes its own `portMap` or
 * `addressMap` must include the entries below that it still needs.
 */
export function devTransportConfig(dev: DevService, over: Partial<TransportConfig> = {}): TransportConfig {
  const h = dev.hosts;
  const port = dev.port;
  const certs = dev.certificates;
  const names = [h.mainHost, h.relayHost, h.stagingHost, h.downloadHost, ...h.dohHosts];
  const portMap: Record<string, number> = {};
  // Listener addresses are mapped as well as names, because the first DoH endpoint below uses a
  // bare IP in its URL. Each key has the form `host:443` and leads to the devservice's single
  // port.
  for (const n of [...names, ...dev.listeners.map((l) => l.address)])
    portMap[`${n.toLowerCase()}:443`] = port;
  // At least one DoH address and four DoH host names are needed, since the endpoint list reads
  // `doh[0]` and `dohHosts[3]`.
  const doh = dev.addressesOf('doh');
  const addressMap: Record<string, string[]> = {
    [h.mainHost]: dev.addressesOf('primary'),
    [h.relayHost]: dev.addressesOf('relay'),
    [h.stagingHost]: dev.addressesOf('staging'),
    [h.downloadHost]: dev.addressesOf('primary'),
  };
  // An entry here also keeps the lookup off any environment proxy, because `outsideProxy` answers
  // null for mapped hosts.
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
