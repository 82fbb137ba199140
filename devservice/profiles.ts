/**
 * Settings ↔ DevService: the options that start the local service for the local profile, and the test
 * profile that points the client at a running DevService.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../src/engine/platform/settings';
import { startControlServer } from './control';
import { DEFAULT_LISTENERS, type DevService, type DevServiceOptions } from './server';
import { DEV_SIGN_KEY_TABLES } from './sign_key';

const DOH_NAMES = ['alidns-ip', 'alidns', 'dnspod', 'google', 'cloudflare'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A copy of settings/local.json in `dir` with the local service on two free ports and every folder under
 * `dir`/data: a second local profile beside the default one (tests and benchmarks). Answers its path.
 */
export async function writeLocalProfileCopy(dir: string): Promise<string> {
  const ports = { service: await freePort(), control: await freePort() };
  const text = readFileSync(fileURLToPath(new URL('../settings/local.json', import.meta.url)), 'utf8')
    .replaceAll('17443', String(ports.service))
    .replaceAll('17400', String(ports.control))
    .replaceAll('../.data/local', path.join(dir, 'data'));
  const file = path.join(dir, 'local.json');
  writeFileSync(file, text);
  return file;
}

/** Options for starting the local service of a local profile; refuses any other profile. */
export function devserviceOptionsFor(settings: Settings): DevServiceOptions {
  if (settings.profile !== 'local' || !settings.devservice) {
    throw new Error('the local service starts only from the local profile');
  }
  const port = settings.portMap[`${settings.mainHost}:443`];
  if (!port) throw new Error(`settings: portMap has no "${settings.mainHost}:443"`);
  const dohHosts = settings.dohEndpoints
    .map((e) => new URL(e.url.replace('{name}', 'x')).hostname)
    // a URL's host is never a bare IPv6 address (it keeps its brackets)
    .filter((h) => !net.isIPv4(h));
  return {
    port,
    controlPort: settings.devservice.controlPort,
    controlServer: startControlServer,
    certDir: settings.devservice.certDir,
    // a client started against an earlier run keeps working when the service restarts
    keepCertificates: true,
    listeners: DEFAULT_LISTENERS,
    hosts: {
      mainHost: settings.mainHost,
      relayHost: settings.relayHost,
      stagingHost: settings.stagingHost,
      downloadHost: settings.updateHosts.download,
      dohHosts: [...new Set(dohHosts)],
    },
  };
}

/**
 * A test profile for a running DevService: hosts, addresses, DoH endpoints, trust and ports all point at it.
 * The data folder is a new temporary folder unless one is given.
 */
export function makeTestSettings(dev: DevService, overrides: Partial<Settings> = {}): Settings {
  const { hosts, port } = dev;
  const [primary, secondary] = [...dev.addressesOf('primary'), ...dev.addressesOf('standby')];
  const relay = dev.addressesOf('relay')[0];
  const staging = dev.addressesOf('staging')[0];
  const doh = dev.addressesOf('doh')[0];
  if (!primary || !secondary || !relay || !doh) {
    throw new Error('makeTestSettings needs primary, standby (or a second primary), relay and doh listeners');
  }
  const dohHosts = hosts.dohHosts;
  const dohUrl = (h: string, i: number) =>
    i === 4
      ? `https://${h}:${port}/dns-query?name={name}&type=A`
      : `https://${h}:${port}/resolve?name={name}&type=1`;
  const dohTargets = [doh, ...[0, 1, 2, 3].map((i) => dohHosts[i] ?? doh)];
  const addressMap: Record<string, string[]> = {
    [hosts.mainHost]: [primary, secondary],
    [hosts.relayHost]: [relay],
    [hosts.downloadHost]: [primary],
  };
  if (staging) addressMap[hosts.stagingHost] = [staging];
  for (const h of dohHosts) addressMap[h] = [doh];
  const portMap: Record<string, number> = {};
  for (const h of [hosts.mainHost, hosts.relayHost, hosts.stagingHost, hosts.downloadHost])
    portMap[`${h}:443`] = port;
  return {
    file: '',
    profile: 'test',
    serviceBase: `https://${hosts.mainHost}`,
    mainHost: hosts.mainHost,
    relayHost: hosts.relayHost,
    stagingHost: hosts.stagingHost,
    bakedIps: [primary, secondary],
    relayBakedIps: [relay],
    deniedIps: ['0.0.0.0', '127.0.0.1'],
    dohEndpoints: dohTargets.map((h, i) => ({ name: DOH_NAMES[i], url: dohUrl(h, i) })),
    pinnedRoots: [dev.caFile],
    extraTrustedCaFiles: [dev.caFile],
    signKeyTables: [...DEV_SIGN_KEY_TABLES],
    portMap,
    addressMap,
    updateHosts: { api: hosts.mainHost, staging: hosts.stagingHost, download: hosts.downloadHost },
    dataDir: overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'xqt-test-data-')),
    uiPort: 0,
    chromePath: null,
    devservice: null,
    ...overrides,
  };
}
