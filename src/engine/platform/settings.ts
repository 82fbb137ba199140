/**
 * The client's settings: one typed object read from a JSON file and validated at start. Paths inside the
 * file are resolved relative to the file's folder. An invalid file throws `SettingsError`, whose message
 * names the offending key.
 *
 * Profiles: "local" (everything on loopback, with the local service started beside the client), "test"
 * (built by tests against a running local service) and "deployment" (a real service). Loopback helpers
 * (`portMap`, `addressMap`, `extraTrustedCaFiles`, `devservice`) are refused in a deployment.
 */
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SettingsProfile = 'local' | 'test' | 'deployment';

export interface DohEndpoint {
  /** short name of the service, for logs and tests */
  name: string;
  /** https URL template; `{name}` is replaced by the host name looked up (URI-encoded) */
  url: string;
}

export interface UpdateHosts {
  /** the API host of update checks and package URLs (the service base's host in this build) */
  api: string;
  /** the service's staging host */
  staging: string;
  /** the host that serves update packages */
  download: string;
}

export interface Settings {
  /** absolute path of the file the settings were read from ("" when built in code) */
  file: string;
  profile: SettingsProfile;
  /** https origin (scheme, host, optional port; no path) of the main service host */
  serviceBase: string;
  /** main service host; it and every host under it are pinned */
  mainHost: string;
  /** relay host, under the main host */
  relayHost: string;
  /** staging host, under the main host */
  stagingHost: string;
  /** the two built-in addresses of the main host, in order of preference */
  bakedIps: [string, string];
  /** the built-in address of the relay host */
  relayBakedIps: [string];
  /** the two addresses never used, whatever a resolver answers */
  deniedIps: [string, string];
  /** the five DNS-over-HTTPS services, in the order the race starts them */
  dohEndpoints: DohEndpoint[];
  /** PEM files of the pinned root certificates (absolute paths) */
  pinnedRoots: string[];
  /** local/test only: extra CA files trusted for hosts that are not pinned (the DoH and download hosts) */
  extraTrustedCaFiles: string[];
  /** the two tables the signing key is made from: 64 lower-case hex digits (32 bytes) each */
  signKeyTables: [string, string];
  /** local/test only: "host:443" → the loopback port that stands in for it */
  portMap: Record<string, number>;
  /** local/test only: host → loopback addresses, the stand-in for the system resolver */
  addressMap: Record<string, string[]> | null;
  updateHosts: UpdateHosts;
  /** data folder (absolute) */
  dataDir: string;
  /** port of the window's loopback server; 0 = any free port */
  uiPort: number;
  /** Chromium executable to open the window with; null = look on PATH and CHROME_PATH */
  chromePath: string | null;
  /** local profile only: how the local service is started beside the client */
  devservice: { controlPort: number; certDir: string } | null;
}

export class SettingsError extends Error {
  readonly key: string;
  constructor(key: string, problem: string) {
    super(`settings: ${key}: ${problem}`);
    this.name = 'SettingsError';
    this.key = key;
  }
}

type Json = Record<string, unknown>;

const HOST_RE =
  /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const HEX32_RE = /^[0-9a-f]{64}$/;

const KNOWN_KEYS = new Set([
  '$comment',
  'profile',
  'serviceBase',
  'mainHost',
  'relayHost',
  'stagingHost',
  'bakedIps',
  'relayBakedIps',
  'deniedIps',
  'dohEndpoints',
  'pinnedRoots',
  'extraTrustedCaFiles',
  'signKeyTables',
  'portMap',
  'addressMap',
  'updateHosts',
  'dataDir',
  'uiPort',
  'chromePath',
  'devservice',
]);

function hostName(raw: Json, key: string, label: string = key): string {
  const v = raw[key];
  if (typeof v !== 'string') throw new SettingsError(label, 'must be a host name');
  const h = v.trim().toLowerCase();
  // the pattern lets no ':' through, so an address can only be an IPv4 one (Node's IPv6 pattern costs ~5 ms
  // to compile at its first use, at every start)
  if (!HOST_RE.test(h) || net.isIPv4(h)) {
    throw new SettingsError(label, `not a host name: ${JSON.stringify(v)}`);
  }
  return h;
}

function isUnder(host: string, main: string): boolean {
  return host === main || host.endsWith(`.${main}`);
}

function ipList(raw: Json, key: string, count: number): string[] {
  const v = raw[key];
  if (!Array.isArray(v) || v.length !== count) {
    throw new SettingsError(key, `must be a list of ${count} IP address${count === 1 ? '' : 'es'}`);
  }
  return v.map((a, i) => {
    if (typeof a !== 'string' || net.isIP(a.trim()) === 0) {
      throw new SettingsError(`${key}[${i}]`, `not an IP address: ${JSON.stringify(a)}`);
    }
    return a.trim();
  });
}

function stringList(raw: Json, key: string, required: boolean): string[] {
  const v = raw[key];
  if (v === undefined && !required) return [];
  if (!Array.isArray(v)) throw new SettingsError(key, 'must be a list of texts');
  return v.map((s, i) => {
    if (typeof s !== 'string' || s.trim() === '')
      throw new SettingsError(`${key}[${i}]`, 'must be a non-empty text');
    return s;
  });
}

function intIn(v: unknown, key: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new SettingsError(key, `must be an integer from ${min} to ${max}`);
  }
  return v;
}

function parseServiceBase(raw: Json): URL {
  const v = raw.serviceBase;
  if (typeof v !== 'string') throw new SettingsError('serviceBase', 'must be an https origin');
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError('serviceBase', `not a URL: ${JSON.stringify(v)}`);
  }
  if (u.protocol !== 'https:') throw new SettingsError('serviceBase', 'must use https');
  if (u.username || u.password) throw new SettingsError('serviceBase', 'must not carry user information');
  if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) {
    throw new SettingsError('serviceBase', 'must be an origin without path, query or fragment');
  }
  return u;
}

function parseDoh(raw: Json): DohEndpoint[] {
  const v = raw.dohEndpoints;
  if (!Array.isArray(v) || v.length !== 5)
    throw new SettingsError('dohEndpoints', 'must be a list of 5 endpoints');
  return v.map((e: unknown, i) => {
    const key = `dohEndpoints[${i}]`;
    if (typeof e !== 'object' || e === null) throw new SettingsError(key, 'must be {"name", "url"}');
    const { name, url } = e as Json;
    if (typeof name !== 'string' || name.trim() === '')
      throw new SettingsError(`${key}.name`, 'must be a non-empty text');
    if (typeof url !== 'string' || !url.includes('{name}')) {
      throw new SettingsError(`${key}.url`, 'must be a URL template containing {name}');
    }
    let u: URL;
    try {
      u = new URL(url.replace('{name}', 'example.com'));
    } catch {
      throw new SettingsError(`${key}.url`, `not a URL: ${JSON.stringify(url)}`);
    }
    if (u.protocol !== 'https:') throw new SettingsError(`${key}.url`, 'must use https');
    return { name: name.trim(), url };
  });
}

function parsePortMap(raw: Json): Record<string, number> {
  const v = raw.portMap;
  if (v === undefined) return {};
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new SettingsError('portMap', 'must be an object');
  const out: Record<string, number> = {};
  for (const [k, port] of Object.entries(v as Json)) {
    const m = /^([^:\s]+):(\d{1,5})$/.exec(k.trim().toLowerCase());
    if (!m) throw new SettingsError(`portMap.${k}`, 'key must be "host:port"');
    out[`${m[1]}:${Number(m[2])}`] = intIn(port, `portMap.${k}`, 1, 65535);
  }
  return out;
}

function parseAddressMap(raw: Json): Record<string, string[]> | null {
  const v = raw.addressMap;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new SettingsError('addressMap', 'must be an object');
  const out: Record<string, string[]> = {};
  for (const [host, list] of Object.entries(v as Json)) {
    const key = `addressMap.${host}`;
    if (!Array.isArray(list)) throw new SettingsError(key, 'must be a list of IP addresses');
    out[host.trim().toLowerCase()] = list.map((a, i) => {
      if (typeof a !== 'string' || net.isIP(a) === 0)
        throw new SettingsError(`${key}[${i}]`, 'not an IP address');
      return a;
    });
  }
  return out;
}

function parseSignTables(raw: Json): [string, string] {
  const v = raw.signKeyTables;
  if (!Array.isArray(v) || v.length !== 2) {
    throw new SettingsError('signKeyTables', 'must be a list of 2 tables of 64 hex digits');
  }
  return v.map((t, i) => {
    const s = typeof t === 'string' ? t.trim().toLowerCase() : '';
    if (!HEX32_RE.test(s)) throw new SettingsError(`signKeyTables[${i}]`, 'must be 64 hex digits (32 bytes)');
    return s;
  }) as [string, string];
}

function parseUpdateHosts(raw: Json): UpdateHosts {
  const v = raw.updateHosts;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new SettingsError('updateHosts', 'must be {"api", "staging", "download"}');
  }
  const o = v as Json;
  return {
    api: hostName(o, 'api', 'updateHosts.api'),
    staging: hostName(o, 'staging', 'updateHosts.staging'),
    download: hostName(o, 'download', 'updateHosts.download'),
  };
}

/**
 * Validates a parsed settings object. `baseDir` resolves relative paths; `file` is recorded as given.
 * Throws `SettingsError` naming the first bad key.
 */
export function parseSettings(raw: unknown, baseDir: string, file = ''): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('(file)', 'must hold a JSON object');
  }
  const o = raw as Json;
  for (const k of Object.keys(o)) if (!KNOWN_KEYS.has(k)) throw new SettingsError(k, 'unknown key');

  const profile = o.profile;
  if (profile !== 'local' && profile !== 'test' && profile !== 'deployment') {
    throw new SettingsError('profile', 'must be "local", "test" or "deployment"');
  }
  const loopbackOnly = (key: string) => {
    if (profile === 'deployment' && o[key] !== undefined) {
      throw new SettingsError(key, 'is for local and test profiles only');
    }
  };
  ['portMap', 'addressMap', 'extraTrustedCaFiles', 'devservice'].forEach(loopbackOnly);

  const base = parseServiceBase(o);
  const mainHost = hostName(o, 'mainHost');
  const baseHost = base.hostname.toLowerCase();
  if (!isUnder(baseHost, mainHost))
    throw new SettingsError('serviceBase', `host must be ${mainHost} or under it`);
  const relayHost = hostName(o, 'relayHost');
  if (!relayHost.endsWith(`.${mainHost}`))
    throw new SettingsError('relayHost', `must be a host under ${mainHost}`);
  const stagingHost = hostName(o, 'stagingHost');
  if (!stagingHost.endsWith(`.${mainHost}`))
    throw new SettingsError('stagingHost', `must be a host under ${mainHost}`);

  const resolvePath = (p: string) => path.resolve(baseDir, p);
  const pinnedRoots = stringList(o, 'pinnedRoots', true).map(resolvePath);
  if (pinnedRoots.length === 0) throw new SettingsError('pinnedRoots', 'must name at least one PEM file');
  if (profile === 'deployment') {
    // loopback profiles pin the local service's CA, which it writes when it starts
    pinnedRoots.forEach((f, i) => {
      if (!existsSync(f)) throw new SettingsError(`pinnedRoots[${i}]`, `no such file: ${f}`);
    });
  }

  const dataDirRaw = o.dataDir;
  if (typeof dataDirRaw !== 'string' || dataDirRaw.trim() === '') {
    throw new SettingsError('dataDir', 'must be a folder path');
  }

  let chromePath: string | null = null;
  if (o.chromePath !== undefined && o.chromePath !== null) {
    if (typeof o.chromePath !== 'string' || o.chromePath.trim() === '') {
      throw new SettingsError('chromePath', 'must be a file path');
    }
    chromePath = resolvePath(o.chromePath);
  }

  let devservice: Settings['devservice'] = null;
  if (o.devservice !== undefined && o.devservice !== null) {
    if (profile !== 'local') throw new SettingsError('devservice', 'is for the local profile only');
    const d = o.devservice as Json;
    if (typeof d !== 'object' || Array.isArray(d)) throw new SettingsError('devservice', 'must be an object');
    if (typeof d.certDir !== 'string' || d.certDir.trim() === '') {
      throw new SettingsError('devservice.certDir', 'must be a folder path');
    }
    devservice = {
      controlPort: intIn(d.controlPort, 'devservice.controlPort', 0, 65535),
      certDir: resolvePath(d.certDir),
    };
  }

  const portMap = parsePortMap(o);
  if (profile !== 'deployment' && base.port === '' && portMap[`${baseHost}:443`] === undefined) {
    throw new SettingsError('portMap', `needs "${baseHost}:443" in a loopback profile`);
  }

  return {
    file,
    profile,
    serviceBase: base.origin,
    mainHost,
    relayHost,
    stagingHost,
    bakedIps: ipList(o, 'bakedIps', 2) as [string, string],
    relayBakedIps: ipList(o, 'relayBakedIps', 1) as [string],
    deniedIps: ipList(o, 'deniedIps', 2) as [string, string],
    dohEndpoints: parseDoh(o),
    pinnedRoots,
    extraTrustedCaFiles: stringList(o, 'extraTrustedCaFiles', false).map(resolvePath),
    signKeyTables: parseSignTables(o),
    portMap,
    addressMap: parseAddressMap(o),
    updateHosts: parseUpdateHosts(o),
    dataDir: resolvePath(dataDirRaw),
    uiPort: o.uiPort === undefined ? 0 : intIn(o.uiPort, 'uiPort', 0, 65535),
    chromePath,
    devservice,
  };
}

/** Reads and validates a settings file. Throws `SettingsError` naming the bad key. */
export function loadSettings(file: string): Settings {
  const abs = path.resolve(file);
  let text: string;
  try {
    text = readFileSync(abs, 'utf8');
  } catch (e) {
    throw new SettingsError(
      '(file)',
      `cannot read ${abs}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new SettingsError('(file)', `not valid JSON: ${(e as Error).message}`);
  }
  return parseSettings(raw, path.dirname(abs), abs);
}

/** The checkout this code runs from, as sources or built: the nearest folder above with a package.json. */
function checkoutRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '../../..');
  }
}

/** The default settings file: settings/local.json of this checkout. */
export const DEFAULT_SETTINGS_FILE = path.join(checkoutRoot(), 'settings/local.json');

/** The loopback port that stands in for host:port, or the port itself when none is mapped. */
export function mappedPort(settings: Pick<Settings, 'portMap'>, host: string, port: number): number {
  return settings.portMap[`${host.toLowerCase()}:${port}`] ?? port;
}
