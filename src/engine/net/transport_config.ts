/**
 * What the transport needs to know about the service's hosts and this machine's network, taken from the
 * settings at start (or built directly in tests).
 */
export interface DohEndpoint {
  name: string;
  /** Full query URL; `{name}` is replaced by the URI-encoded host name. */
  url: string;
}

export interface TransportConfig {
  mainHost: string;
  relayHost: string;
  stagingHost: string;
  /** Two built-in addresses of the main host, in order of preference. */
  bakedIps: string[];
  /** The built-in address of the relay host. */
  relayBakedIps: string[];
  /** Addresses never used, whatever a resolver answers. */
  deniedIps: string[];
  dohEndpoints: DohEndpoint[];
  /** PEM texts of the roots that pinned hosts must chain to. */
  pinnedRootsPem: string[];
  /** PEM texts trusted in addition to the system roots for hosts that are not pinned (local and test profiles). */
  extraTrustedCaPem: string[];
  /** "host:443" → the port actually dialled (local and test profiles). */
  portMap: Record<string, number>;
  /** host → addresses; answers in place of the system resolver for the hosts it names (local and test profiles). */
  addressMap?: Record<string, string[]>;
}

/** The port to dial for `host:port`, after the profile's port map. */
export function mappedPort(cfg: Pick<TransportConfig, 'portMap'>, host: string, port: number): number {
  const p = cfg.portMap[`${host.toLowerCase()}:${port}`];
  return typeof p === 'number' && Number.isInteger(p) && p > 0 ? p : port;
}

export const emptyTransportConfig: TransportConfig = {
  mainHost: '',
  relayHost: '',
  stagingHost: '',
  bakedIps: [],
  relayBakedIps: [],
  deniedIps: [],
  dohEndpoints: [],
  pinnedRootsPem: [],
  extraTrustedCaPem: [],
  portMap: {},
};
