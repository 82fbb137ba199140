import { readFileSync } from 'node:fs';
import { systemClock, type Clock } from '../../shared/utils/clock';
import type { Preferences } from '../platform/preferences';
import type { Settings } from '../platform/settings';
import { CertPinning } from './cert_pinning';
import { QivDns } from './qiv_dns';
import { QivRelay } from './qiv_relay';
import { RequestSign } from './qiv_signing';
import type { TransportConfig } from './transport_config';

/** The transport's view of the settings; the certificate files are read here. */
export function transportConfigFromSettings(s: Settings): TransportConfig {
  const read = (file: string) => readFileSync(file, 'utf8');
  return {
    mainHost: s.mainHost.toLowerCase(),
    relayHost: s.relayHost.toLowerCase(),
    stagingHost: s.stagingHost.toLowerCase(),
    bakedIps: [...s.bakedIps],
    relayBakedIps: [...s.relayBakedIps],
    deniedIps: [...s.deniedIps],
    dohEndpoints: s.dohEndpoints.map((e) => ({ name: e.name, url: e.url })),
    pinnedRootsPem: s.pinnedRoots.map(read),
    extraTrustedCaPem: s.extraTrustedCaFiles.map(read),
    portMap: { ...s.portMap },
    addressMap: s.addressMap ? { ...s.addressMap } : undefined,
  };
}

/**
 * Start-up of the transport: resolver, pinned TLS, relay mode and signing configured from the settings, the
 * pinned transport installed as every HTTP client's default, then relay mode restored (without waiting).
 */
export async function setupTransport(opts: {
  settings: Settings;
  preferences: Preferences | null;
  clock?: Clock;
}): Promise<void> {
  const { settings, preferences } = opts;
  const clock = opts.clock ?? systemClock;
  const config = transportConfigFromSettings(settings);
  QivDns.configure({ config, clock, preferences });
  CertPinning.configure({ config, clock });
  QivRelay.configure({ config, apiBase: settings.serviceBase, clock, preferences });
  RequestSign.configure({
    signKeyTableA: settings.signKeyTables[0],
    signKeyTableB: settings.signKeyTables[1],
    clock,
    preferences,
  });
  const { installCertPinning } = await import('./pinned_dispatcher');
  await installCertPinning();
  queueMicrotask(() => QivRelay.restore());
}
