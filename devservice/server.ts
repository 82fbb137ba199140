/**
 * DevService: the local stand-in of the remote service. HTTPS and WebSocket (`/ws`) on several loopback
 * addresses at once, each with a role, all on the same port number so one port map fits every address.
 * Route files in `devservice/routes/` register their handlers; tests script answers, read the request log,
 * push live events, move the server clock and flip addresses to standby, in process or over the control port.
 */
import https from 'node:https';
import type http from 'node:http';
import tls from 'node:tls';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readdirSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer, WebSocket } from 'ws';
import { systemClock, type Clock } from '../src/shared/utils/clock';
import {
  keepCertificates,
  loadKeptCertificates,
  writeCaFiles,
  WRONG_NAME_HOST,
  type CertificateRequest,
  type DevCertificates,
  type CertKeyPem,
} from './cert_store';
import { dohReply, DOH_PATHS } from './doh';
import { accountKey, seedState, type DevSession, type DevState } from './state';
import { makeControlToken, readControlToken, writeControlToken } from './control_token';

export type ListenerRole = 'primary' | 'standby' | 'relay' | 'staging' | 'doh';
export type CertMode = 'normal' | 'foreign' | 'wrongName';

export interface ListenerSpec {
  address: string;
  role: ListenerRole;
}

export interface DevHosts {
  mainHost: string;
  relayHost: string;
  stagingHost: string;
  downloadHost: string;
  /** host names of the DNS-over-HTTPS services (all served by the `doh` listeners) */
  dohHosts: string[];
}

/** Starts the control API of a service on a port (0: a free one), answering only holders of `token`. */
export type ControlServerStarter = (
  dev: DevService,
  port: number,
  token: string,
) => Promise<{ server: http.Server; port: number }>;

export interface DevServiceOptions {
  /** port on every address; 0 or absent: a free port chosen at start (kept by restart) */
  port?: number;
  listeners?: ListenerSpec[];
  hosts?: Partial<DevHosts>;
  /** plain-HTTP control API on 127.0.0.1; absent or null: none; 0: a free port */
  controlPort?: number | null;
  /** what starts the control API (`startControlServer` of control.ts); required with a control port */
  controlServer?: ControlServerStarter;
  /**
   * folder that receives `ca.pem`, `foreign-ca.pem` and, with a control API, the run's `control-token`
   * (0600); absent: a new temporary folder
   */
  certDir?: string;
  /**
   * keep the certificates with their keys in `certDir` and use them again at the next start while they
   * are good for the names served (a service run by a person); absent: fresh ones at every start
   */
  keepCertificates?: boolean;
  state?: DevState;
  /** folder of route files; absent: `devservice/routes`; null: load none */
  routesDir?: string | null;
  clock?: Clock;
}

export const DEFAULT_LISTENERS: ListenerSpec[] = [
  { address: '127.0.0.2', role: 'primary' },
  { address: '127.0.0.3', role: 'standby' },
  { address: '127.0.0.4', role: 'relay' },
  { address: '127.0.0.5', role: 'staging' },
  { address: '127.0.0.6', role: 'doh' },
];

export const DEFAULT_HOSTS: DevHosts = {
  mainHost: 'xqt.test',
  relayHost: 'relay.xqt.test',
  stagingHost: 'staging.xqt.test',
  downloadHost: 'dl.xqt-cdn.test',
  dohHosts: ['alidns.doh.test', 'dnspod.doh.test', 'google.doh.test', 'cloudflare.doh.test'],
};

// ---- routes ------------------------------------------------------------------------------------------

export interface DevRequest {
  method: string;
  /** path without the query */
  path: string;
  /** values of the pattern's `:name` parts */
  params: Record<string, string>;
  /** first value of every query parameter */
  query: Record<string, string>;
  searchParams: URLSearchParams;
  /** lower-case header names; repeated headers joined with ", " */
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** the body parsed as JSON; undefined when it is not JSON */
  json: unknown;
  /** Host header without the port, lower-case */
  host: string;
  listener: { address: string; role: ListenerRole };
  /** bearer token of the Authorization header, if any */
  bearer: string | null;
  /** session of the bearer token, if it is known */
  session: DevSession | null;
  seq: number;
}

export interface DevAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Uint8Array;
}

export type DevRouteHandler = (req: DevRequest, dev: DevService) => DevAnswer | Promise<DevAnswer>;

/** What every file in devservice/routes exports. */
export type RouteModule = { register(dev: DevService): void };

interface Route {
  method: string;
  pattern: string;
  match: (p: string) => Record<string, string> | null;
  handler: DevRouteHandler;
}

/** "/api/teachers/:id/messages" → matcher; a final "*" matches any rest. */
export function compilePattern(pattern: string): (p: string) => Record<string, string> | null {
  const names: string[] = [];
  let src = '';
  const parts = pattern.split('/');
  parts.forEach((part, i) => {
    if (i > 0) src += '/';
    if (part === '*' && i === parts.length - 1) {
      names.push('*');
      src += '(.*)';
    } else if (part.startsWith(':')) {
      names.push(part.slice(1));
      src += '([^/]+)';
    } else {
      src += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    }
  });
  const re = new RegExp(`^${src}$`);
  return (p: string) => {
    const m = re.exec(p);
    if (!m) return null;
    const out: Record<string, string> = {};
    names.forEach((n, i) => {
      out[n] = decodeURIComponent(m[i + 1]);
    });
    return out;
  };
}

// ---- scripting -----------------------------------------------------------------------------------------

export interface ScriptAnswer extends DevAnswer {
  /** binary body as base64 (for the control API) */
  bodyBase64?: string;
  /** wait this long before answering */
  delayMs?: number;
  /** wait until `release(key)`; then answer as scripted, or as the routes would when nothing else is set */
  hold?: string;
  /** end the connection instead of answering: destroy it, reset it, or send half an answer and destroy */
  drop?: 'destroy' | 'reset' | 'partial';
}

export interface ScriptRule {
  method?: string;
  /** route pattern, as for routes */
  path: string;
  /** only requests arriving at this listener address */
  address?: string;
  /** only requests for this Host */
  host?: string;
  answer: ScriptAnswer;
  /** how many requests it answers (default 1) */
  times?: number;
  always?: boolean;
}

interface ActiveRule {
  id: string;
  rule: ScriptRule;
  match: (p: string) => Record<string, string> | null;
  left: number;
}

// ---- request log -------------------------------------------------------------------------------------------

export interface RequestLogEntry {
  seq: number;
  /** server wall time (with skew) */
  at: number;
  method: string;
  path: string;
  /** path with query as sent */
  url: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  json: unknown;
  host: string;
  /** listener address that took the request */
  address: string;
  role: ListenerRole;
  /** WebSocket upgrade request */
  upgrade: boolean;
  /** status sent, "dropped", or null while pending */
  status: number | 'dropped' | null;
  /** id of the script rule that answered, if any */
  scripted: string | null;
}

export interface WsFrameEntry {
  seq: number;
  at: number;
  account: string | null;
  address: string;
  text: string;
  json: unknown;
}

export interface DevWsClient {
  socket: WebSocket;
  session: DevSession;
  account: string;
  address: string;
}

// ---- listeners ---------------------------------------------------------------------------------------------

interface Listener {
  address: string;
  role: ListenerRole;
  certMode: CertMode;
  accepting: boolean;
  server: https.Server | null;
  sockets: Set<net.Socket>;
}

export interface DevServiceInfo {
  port: number;
  controlPort: number | null;
  /** the file holding the control API's token of this run, or null without a control API */
  controlTokenFile: string | null;
  hosts: DevHosts;
  listeners: { address: string; role: ListenerRole; accepting: boolean; certMode: CertMode }[];
  caFile: string;
  foreignCaFile: string;
  wrongNameHost: string;
  /** user names of the accounts a person can sign in with */
  accounts: { users: string[]; staff: string[] };
}

const MAX_BODY = 32 * 1024 * 1024;
export const MAX_LOG = 20_000;

/**
 * Appends to a log that shows its newest `MAX_LOG` entries. It is trimmed in batches: dropping the oldest
 * entry on every append would move the whole log each time, which made a burst of client frames (one
 * acknowledgement per message) cost the service more than sending the messages did.
 */
export function appendLogged<T>(log: T[], entry: T): void {
  log.push(entry);
  if (log.length >= 2 * MAX_LOG) log.splice(0, log.length - MAX_LOG);
}

/** The newest `MAX_LOG` entries of a log kept by `appendLogged`. */
export function newestLogged<T>(log: readonly T[]): readonly T[] {
  return log.length > MAX_LOG ? log.slice(log.length - MAX_LOG) : log;
}

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function firstValues(sp: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of sp) if (!(k in out)) out[k] = v;
  return out;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isLoopback(address: string): boolean {
  return net.isIPv4(address) ? address.startsWith('127.') : address === '::1';
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function encodeAnswer(a: DevAnswer & { bodyBase64?: string }): {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
} {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(a.headers ?? {})) headers[k.toLowerCase()] = v;
  let body: Buffer;
  if (a.bodyBase64 !== undefined) body = Buffer.from(a.bodyBase64, 'base64');
  else if (a.body !== undefined)
    body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : Buffer.from(a.body);
  else if (a.json !== undefined) {
    body = Buffer.from(JSON.stringify(a.json), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else body = Buffer.alloc(0);
  return { status: a.status ?? 200, headers, body };
}

const ROUTES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

export class DevService {
  readonly state: DevState;
  readonly hosts: DevHosts;
  readonly clock: Clock;
  /** host (lower-case) → addresses answered by the DNS-over-HTTPS endpoint */
  readonly dns = new Map<string, string[]>();

  private readonly _opts: DevServiceOptions;
  private readonly _routes: Route[] = [];
  private _rules: ActiveRule[] = [];
  private _ruleSeq = 0;
  private readonly _held = new Map<string, Array<() => void>>();
  private readonly _heldWaiters: Array<() => void> = [];
  private _log: RequestLogEntry[] = [];
  private _seq = 0;
  private readonly _logWaiters: Array<() => void> = [];
  private _frames: WsFrameEntry[] = [];
  private readonly _frameHandlers: Array<(client: DevWsClient, frame: unknown, text: string) => void> = [];
  private readonly _answerWatchers: Array<(req: DevRequest, answer: DevAnswer) => void> = [];
  private readonly _clients = new Set<DevWsClient>();
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private _listeners: Listener[] = [];
  private _port = 0;
  private _skewMs = 0;
  private _wsSilent = false;
  private _certs: DevCertificates | null = null;
  private _contexts: Record<CertMode, tls.SecureContext> | null = null;
  private _caFile = '';
  private _foreignCaFile = '';
  private _control: http.Server | null = null;
  private _controlPort: number | null = null;
  private _controlToken: string | null = null;
  private _controlTokenFile: string | null = null;
  private _dir = '';
  private _running = false;
  private _routesLoaded = false;

  /**
   * Answers the first frame sent on a new live-link connection; null sends none. The default is the
   * service's "connected" event with presence level 2 and the account id.
   */
  wsHello: ((client: DevWsClient) => { event: string; data: unknown } | null) | null = (c) => ({
    event: 'connected',
    data: { userId: c.session.accountId, presence: 2 },
  });

  constructor(opts: DevServiceOptions = {}) {
    this._opts = opts;
    this.state = opts.state ?? seedState();
    this.hosts = { ...DEFAULT_HOSTS, ...opts.hosts };
    this.clock = opts.clock ?? systemClock;
    const specs = opts.listeners ?? DEFAULT_LISTENERS;
    for (const s of specs) {
      if (!net.isIPv4(s.address) || !isLoopback(s.address)) {
        throw new Error(`devservice binds loopback addresses only, not ${s.address}`);
      }
    }
    this._listeners = specs.map((s) => ({
      address: s.address,
      role: s.role,
      certMode: 'normal',
      accepting: true,
      server: null,
      sockets: new Set(),
    }));
    this._resetDns();
  }

  /** Makes a DevService and starts it. */
  static async start(opts: DevServiceOptions = {}): Promise<DevService> {
    const dev = new DevService(opts);
    await dev.start();
    return dev;
  }

  // ---- lifecycle -------------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this._running) return;
    if (!this._certs) {
      const dir = this._opts.certDir ?? (await mkdtemp(path.join(os.tmpdir(), 'xqt-devservice-')));
      this._certs = await this._certificatesFor(dir);
      const ctx = (c: CertKeyPem) => tls.createSecureContext({ cert: c.cert, key: c.key });
      this._contexts = {
        normal: ctx(this._certs.server),
        foreign: ctx(this._certs.foreign),
        wrongName: ctx(this._certs.wrongName),
      };
      this._dir = dir;
      this._caFile = await writeCaFiles(this._certs, dir);
      this._foreignCaFile = path.join(dir, 'foreign-ca.pem');
    }
    if (!this._routesLoaded) {
      this._routesLoaded = true;
      const dir = this._opts.routesDir === undefined ? ROUTES_DIR : this._opts.routesDir;
      if (dir !== null) await this._loadRoutes(dir);
    }
    await this._listenAll(this._port || this._opts.port || 0);
    this._running = true;
    if (this._opts.controlPort !== undefined && this._opts.controlPort !== null && !this._control) {
      const startControl = this._opts.controlServer;
      if (!startControl)
        throw new Error('devservice: a control port needs controlServer (startControlServer)');
      const token = makeControlToken();
      const { server, port } = await startControl(this, this._opts.controlPort, token);
      this._control = server;
      this._controlPort = port;
      this._controlToken = token;
      this._controlTokenFile = writeControlToken(this._dir, token);
    }
  }

  /** The kept certificates when they are asked for and still good, else a new set (kept when asked for). */
  private async _certificatesFor(dir: string): Promise<DevCertificates> {
    const req: CertificateRequest = {
      mainHost: this.hosts.mainHost,
      hosts: [this.hosts.relayHost, this.hosts.stagingHost, this.hosts.downloadHost, ...this.hosts.dohHosts],
      ipAddresses: this._listeners.map((l) => l.address),
    };
    const keep = this._opts.keepCertificates === true && this._opts.certDir !== undefined;
    const kept = keep ? loadKeptCertificates(dir, req, this.clock.now()) : null;
    if (kept) return kept;
    // the generator and its X.509 library are loaded only when a new set is made
    const { makeDevCertificates } = await import('./ca');
    const made = await makeDevCertificates(req);
    if (keep) keepCertificates(dir, made);
    return made;
  }

  /** Stops every listener, the WebSocket clients and the control port. */
  async stop(): Promise<void> {
    await this._stopListeners();
    if (this._control) {
      const c = this._control;
      this._control = null;
      c.closeAllConnections();
      await new Promise<void>((r) => c.close(() => r()));
      this._forgetControlToken();
    }
  }

  /** Removes this run's token file, unless another run has written its own there since. */
  private _forgetControlToken(): void {
    const file = this._controlTokenFile;
    const token = this._controlToken;
    this._controlToken = null;
    this._controlTokenFile = null;
    if (!file || !token) return;
    try {
      if (readControlToken(file) === token) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  }

  /** Stops and starts the listeners on the same port; state, scripts, log and certificates stay. */
  async restart(): Promise<void> {
    await this._stopListeners();
    await this.start();
  }

  get port(): number {
    return this._port;
  }
  get controlPort(): number | null {
    return this._controlPort;
  }
  /** The control API's token of this run (also in `controlTokenFile`), or null without a control API. */
  get controlToken(): string | null {
    return this._controlToken;
  }
  get controlTokenFile(): string | null {
    return this._controlTokenFile;
  }
  /** PEM file of the test CA (pin it, or trust it for other hosts). */
  get caFile(): string {
    return this._caFile;
  }
  get certificates(): DevCertificates {
    if (!this._certs) throw new Error('devservice not started');
    return this._certs;
  }
  /** Addresses of the listeners with the given role, in listener order. */
  addressesOf(role: ListenerRole): string[] {
    return this._listeners.filter((l) => l.role === role).map((l) => l.address);
  }
  /** The listeners as started (roles are the current ones). */
  get listeners(): ListenerSpec[] {
    return this._listeners.map((l) => ({ address: l.address, role: l.role }));
  }
  /** https origin of a host, for building URLs in tests (the port is the shared listener port). */
  origin(host: string = this.hosts.mainHost): string {
    return `https://${host}:${this._port}`;
  }

  info(): DevServiceInfo {
    return {
      port: this._port,
      controlPort: this._controlPort,
      controlTokenFile: this._controlTokenFile,
      hosts: this.hosts,
      listeners: this._listeners.map((l) => ({
        address: l.address,
        role: l.role,
        accepting: l.accepting && l.server !== null,
        certMode: l.certMode,
      })),
      caFile: this._caFile,
      foreignCaFile: this._foreignCaFile,
      wrongNameHost: this._certs?.wrongNameHost ?? '',
      accounts: {
        users: this.state.users.map((u) => u.username),
        staff: this.state.staff.map((s) => s.username),
      },
    };
  }

  // ---- routes ----------------------------------------------------------------------------------------

  /** Registers a handler; a second handler for the same method and pattern is an error. */
  route(method: string, pattern: string, handler: DevRouteHandler): void {
    const m = method.toUpperCase();
    if (this._routes.some((r) => r.method === m && r.pattern === pattern)) {
      throw new Error(`devservice: route ${m} ${pattern} registered twice`);
    }
    this._routes.push({ method: m, pattern, match: compilePattern(pattern), handler });
  }

  private async _loadRoutes(dir: string): Promise<void> {
    let files: string[];
    try {
      files = readdirSync(dir);
    } catch {
      return;
    }
    // sources beside the server, or the built files of the engine's bundle
    const names = files.sort().filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.ts$/.test(f));
    // loaded together, registered in name order
    const mods = await Promise.all(
      names.map(async (f) => (await import(pathToFileURL(path.join(dir, f)).href)) as Partial<RouteModule>),
    );
    mods.forEach((mod, i) => {
      if (typeof mod.register !== 'function') {
        throw new Error(`devservice: ${names[i]} does not export register(dev)`);
      }
      mod.register(this);
    });
  }

  // ---- control: scripting ----------------------------------------------------------------------------

  /** Scripts the answer of matching requests; answers the rule id. */
  script(rule: ScriptRule): string {
    const id = `s${++this._ruleSeq}`;
    const left = rule.always ? Number.POSITIVE_INFINITY : Math.max(1, rule.times ?? 1);
    this._rules.push({ id, rule, match: compilePattern(rule.path), left });
    return id;
  }
  unscript(id: string): boolean {
    const n = this._rules.length;
    this._rules = this._rules.filter((r) => r.id !== id);
    return this._rules.length !== n;
  }
  clearScripts(): void {
    this._rules = [];
  }
  /** Lets up to `count` (default all) requests held under `key` go on; answers how many went. */
  release(key: string, count = Number.POSITIVE_INFINITY): number {
    const list = this._held.get(key) ?? [];
    const go = list.splice(0, count);
    if (list.length === 0) this._held.delete(key);
    for (const g of go) g();
    return go.length;
  }
  heldCount(key: string): number {
    return this._held.get(key)?.length ?? 0;
  }
  /** Resolves once at least `n` requests are held under `key`. */
  async waitForHeld(key: string, n = 1, timeoutMs = 10_000): Promise<void> {
    await this._waitUntil(
      () => this.heldCount(key) >= n,
      this._heldWaiters,
      timeoutMs,
      `${n} held under ${key}`,
    );
  }

  private _takeRule(method: string, p: string, address: string, host: string): ActiveRule | null {
    for (const r of this._rules) {
      const { rule } = r;
      if (rule.method && rule.method.toUpperCase() !== method) continue;
      if (rule.address && rule.address !== address) continue;
      if (rule.host && rule.host.toLowerCase() !== host) continue;
      if (!r.match(p)) continue;
      r.left -= 1;
      if (r.left <= 0) this._rules = this._rules.filter((x) => x !== r);
      return r;
    }
    return null;
  }

  // ---- control: log --------------------------------------------------------------------------------

  /** The request log, oldest first; optionally only entries matching the filter. */
  requests(
    filter: { method?: string; path?: string; since?: number; address?: string } = {},
  ): RequestLogEntry[] {
    const match = filter.path ? compilePattern(filter.path) : null;
    return newestLogged(this._log).filter(
      (e) =>
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!match || match(e.path) !== null) &&
        (filter.since === undefined || e.seq > filter.since) &&
        (!filter.address || e.address === filter.address),
    );
  }
  clearLog(): void {
    this._log = [];
    this._frames = [];
  }
  /** Sequence number of the newest log entry (use as `since`). */
  get lastSeq(): number {
    return this._seq;
  }
  /** Resolves with the first logged request (from now on, or after `since`) that matches. */
  async waitForRequest(
    filter: { method?: string; path?: string; since?: number; address?: string },
    timeoutMs = 10_000,
  ): Promise<RequestLogEntry> {
    const f = { ...filter, since: filter.since ?? this._seq };
    let found: RequestLogEntry | undefined;
    await this._waitUntil(
      () => (found = this.requests(f)[0]) !== undefined,
      this._logWaiters,
      timeoutMs,
      `request ${filter.method ?? ''} ${filter.path ?? ''}`,
    );
    return found as RequestLogEntry;
  }

  private async _waitUntil(test: () => boolean, waiters: Array<() => void>, timeoutMs: number, what: string) {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`devservice: timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 200));
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
  private _wake(waiters: Array<() => void>): void {
    for (const w of waiters.splice(0)) w();
  }

  // ---- control: clock, roles, addresses ----------------------------------------------------------------

  /** Server clock = local clock + skew; the "date" header of every answer follows it. */
  setClockSkew(ms: number): void {
    this._skewMs = ms;
  }
  get clockSkewMs(): number {
    return this._skewMs;
  }
  /** The server's current time in ms (local clock plus skew). */
  now(): number {
    return this.clock.now() + this._skewMs;
  }

  private _listener(address: string): Listener {
    const l = this._listeners.find((x) => x.address === address);
    if (!l) throw new Error(`devservice: no listener on ${address}`);
    return l;
  }
  roleOf(address: string): ListenerRole {
    return this._listener(address).role;
  }
  /** Flips an address to another role (for example primary ↔ standby). */
  setRole(address: string, role: ListenerRole): void {
    this._listener(address).role = role;
  }
  /** Which certificate an address presents: the normal one, one from another CA, or one for a wrong name. */
  setCertMode(address: string, mode: CertMode): void {
    const l = this._listener(address);
    l.certMode = mode;
    if (l.server && this._certs) {
      l.server.setSecureContext(this._pemFor(mode));
    }
  }
  /** Stops (false) or resumes (true) accepting connections on an address; false also cuts open ones. */
  async setAccepting(address: string, accepting: boolean): Promise<void> {
    const l = this._listener(address);
    l.accepting = accepting;
    if (!this._running) return;
    if (!accepting) await this._closeListener(l);
    else if (!l.server) await this._listenOne(l, this._port);
  }
  /** Destroys open TCP connections (all, or on one address); listeners keep accepting. */
  dropConnections(address?: string): number {
    let n = 0;
    for (const l of this._listeners) {
      if (address && l.address !== address) continue;
      for (const s of l.sockets) {
        s.destroy();
        n++;
      }
      l.sockets.clear();
    }
    return n;
  }
  /** Replaces a host's addresses in the DNS-over-HTTPS table (empty list: the host is unknown). */
  setDns(host: string, addresses: string[]): void {
    const h = host.toLowerCase();
    if (addresses.length === 0) this.dns.delete(h);
    else this.dns.set(h, [...addresses]);
  }

  private _resetDns(): void {
    this.dns.clear();
    const main = this._listeners
      .filter((l) => l.role === 'primary' || l.role === 'standby')
      .map((l) => l.address);
    const primaries = this.addressesOf('primary');
    const set = (h: string, a: string[]) => a.length > 0 && this.dns.set(h.toLowerCase(), a);
    set(this.hosts.mainHost, main);
    set(this.hosts.relayHost, this.addressesOf('relay'));
    set(this.hosts.stagingHost, this.addressesOf('staging'));
    set(this.hosts.downloadHost, primaries);
    for (const h of this.hosts.dohHosts) set(h, this.addressesOf('doh'));
  }

  // ---- control: WebSocket --------------------------------------------------------------------------------

  /** Connected live-link clients. */
  get wsClients(): DevWsClient[] {
    return [...this._clients];
  }
  /** Sends {"event","data"} to every client, or to the clients of one account key ("user:1", "admin:501"). */
  push(event: string, data: unknown, opts: { to?: string } = {}): number {
    // a silent link carries nothing: what is published meanwhile is only stored
    if (this._wsSilent) return 0;
    const text = JSON.stringify({ event, data });
    let n = 0;
    for (const c of this._clients) {
      if (opts.to && c.account !== opts.to) continue;
      if (c.socket.readyState === WebSocket.OPEN) {
        c.socket.send(text);
        n++;
      }
    }
    return n;
  }
  /** Drops live-link connections: "terminate" cuts the TCP connection, "close" sends a close frame. */
  dropWebSockets(opts: { to?: string; mode?: 'terminate' | 'close'; code?: number } = {}): number {
    let n = 0;
    for (const c of [...this._clients]) {
      if (opts.to && c.account !== opts.to) continue;
      if (opts.mode === 'close') c.socket.close(opts.code ?? 1001);
      else c.socket.terminate();
      n++;
    }
    return n;
  }
  /** While silent, the server answers no ping and sends nothing of its own accord, pushes included. */
  setWsSilent(silent: boolean): void {
    this._wsSilent = silent;
  }
  get wsSilent(): boolean {
    return this._wsSilent;
  }
  /** Frames received from clients, oldest first. */
  wsFrames(filter: { account?: string; since?: number } = {}): WsFrameEntry[] {
    return newestLogged(this._frames).filter(
      (f) =>
        (!filter.account || f.account === filter.account) &&
        (filter.since === undefined || f.seq > filter.since),
    );
  }
  /**
   * Watches the routes' answers that were sent whole (scripted answers are not seen); a watcher's failure is
   * logged and changes nothing.
   */
  onAnswered(handler: (req: DevRequest, answer: DevAnswer) => void): void {
    this._answerWatchers.push(handler);
  }

  /** Route files handle client frames here (acknowledgements, presence); pings are answered by the core. */
  onWsFrame(handler: (client: DevWsClient, frame: unknown, text: string) => void): void {
    this._frameHandlers.push(handler);
  }
  /** Resolves once a client of the account (or any) is connected. */
  async waitForWsClient(to?: string, timeoutMs = 10_000): Promise<DevWsClient> {
    let found: DevWsClient | undefined;
    await this._waitUntil(
      () => (found = [...this._clients].find((c) => !to || c.account === to)) !== undefined,
      this._logWaiters,
      timeoutMs,
      `live-link client ${to ?? ''}`,
    );
    return found as DevWsClient;
  }

  // ---- listening ---------------------------------------------------------------------------------------

  private _pemFor(mode: CertMode): CertKeyPem {
    const c = this.certificates;
    return mode === 'foreign' ? c.foreign : mode === 'wrongName' ? c.wrongName : c.server;
  }

  private async _listenAll(port: number): Promise<void> {
    // with a free port, the first address picks it and the others must get the same; retry a few times
    for (let attempt = 0; ; attempt++) {
      const want = port;
      try {
        let chosen = want;
        for (const l of this._listeners) {
          if (!l.accepting) continue;
          chosen = await this._listenOne(l, chosen);
        }
        this._port = chosen;
        return;
      } catch (e) {
        await this._stopListeners();
        if (want !== 0 || attempt >= 5) throw e;
      }
    }
  }

  private _listenOne(l: Listener, port: number): Promise<number> {
    const contexts = this._contexts;
    if (!contexts) throw new Error('devservice: certificates missing');
    const pem = this._pemFor(l.certMode);
    const server = https.createServer({
      cert: pem.cert,
      key: pem.key,
      minVersion: 'TLSv1.2',
      ALPNProtocols: ['http/1.1'],
      // the wrong-name certificate is also served to a client that asks for that name
      SNICallback: (name, cb) =>
        cb(null, contexts[name.toLowerCase() === WRONG_NAME_HOST ? 'wrongName' : l.certMode]),
    });
    server.keepAliveTimeout = 30_000;
    server.on('connection', (s: net.Socket) => {
      l.sockets.add(s);
      s.on('close', () => l.sockets.delete(s));
    });
    server.on('tlsClientError', () => {
      /* refused handshakes are expected in refusal tests */
    });
    server.on('request', (req, res) => {
      void this._onRequest(l, req, res);
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      void this._onUpgrade(l, req, socket, head);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: l.address, port, exclusive: true }, () => {
        server.off('error', reject);
        l.server = server;
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  }

  private async _closeListener(l: Listener): Promise<void> {
    const s = l.server;
    l.server = null;
    for (const c of this._clients) if (c.address === l.address) c.socket.terminate();
    for (const sock of l.sockets) sock.destroy();
    l.sockets.clear();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private async _stopListeners(): Promise<void> {
    this._running = false;
    for (const c of this._clients) c.socket.terminate();
    this._clients.clear();
    for (const key of [...this._held.keys()]) this.release(key);
    await Promise.all(this._listeners.map((l) => this._closeListener(l)));
  }

  // ---- request handling --------------------------------------------------------------------------------

  private _makeRequest(
    l: Listener,
    req: http.IncomingMessage,
    body: Buffer,
    upgrade: boolean,
  ): [DevRequest, RequestLogEntry] {
    const url = new URL(req.url ?? '/', 'https://devservice.invalid');
    const headers = flatHeaders(req.headers);
    const host = (headers.host ?? '')
      .replace(/:\d+$/, '')
      .replace(/^\[|\]$/g, '')
      .toLowerCase();
    const text = body.toString('utf8');
    const json = parseJson(text);
    const auth = headers.authorization ?? '';
    const bearer = /^bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? null;
    const session = bearer ? (this.state.sessions.get(bearer) ?? null) : null;
    const seq = ++this._seq;
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: RequestLogEntry = {
      seq,
      at: this.now(),
      method,
      path: url.pathname,
      url: req.url ?? '/',
      query: firstValues(url.searchParams),
      headers,
      body,
      text,
      json,
      host,
      address: l.address,
      role: l.role,
      upgrade,
      status: null,
      scripted: null,
    };
    // a long local run keeps only the newest entries
    appendLogged(this._log, entry);
    this._wake(this._logWaiters);
    const dreq: DevRequest = {
      method,
      path: url.pathname,
      params: {},
      query: entry.query,
      searchParams: url.searchParams,
      headers,
      body,
      text,
      json,
      host,
      listener: { address: l.address, role: l.role },
      bearer,
      session,
      seq,
    };
    return [dreq, entry];
  }

  /** Runs a matching script rule's delay and hold; answers the scripted answer, 'drop', or null to route. */
  private async _applyScript(
    dreq: DevRequest,
    entry: RequestLogEntry,
  ): Promise<{ answer: ScriptAnswer | null; rule: ActiveRule | null }> {
    const rule = this._takeRule(dreq.method, dreq.path, dreq.listener.address, dreq.host);
    if (!rule) return { answer: null, rule: null };
    entry.scripted = rule.id;
    const a = rule.rule.answer;
    if (a.delayMs && a.delayMs > 0) await this.clock.sleep(a.delayMs);
    if (a.hold) {
      const key = a.hold;
      await new Promise<void>((resolve) => {
        const list = this._held.get(key) ?? [];
        list.push(resolve);
        this._held.set(key, list);
        this._wake(this._heldWaiters);
      });
    }
    const answers =
      a.drop !== undefined ||
      a.status !== undefined ||
      a.json !== undefined ||
      a.body !== undefined ||
      a.bodyBase64 !== undefined;
    return { answer: answers ? a : null, rule };
  }

  private _dateHeader(): string {
    return new Date(this.now()).toUTCString();
  }

  private async _onRequest(l: Listener, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      res.destroy();
      return;
    }
    const [dreq, entry] = this._makeRequest(l, req, body, false);
    let answer: DevAnswer & { bodyBase64?: string; drop?: ScriptAnswer['drop'] };
    let routed = false;
    try {
      const scripted = await this._applyScript(dreq, entry);
      // the role is read after any delay or hold, so a flip during a held request applies to it
      dreq.listener.role = l.role;
      if (scripted.answer) answer = scripted.answer;
      else {
        answer = await this._route(l, dreq);
        routed = true;
      }
    } catch (e) {
      console.error('devservice: handler failed', e);
      answer = { status: 500, json: { error: '服务器内部错误' } };
    }
    if (res.destroyed) {
      entry.status = 'dropped';
      return;
    }
    const enc = encodeAnswer(answer);
    const sock = res.socket;
    if (answer.drop === 'destroy' || answer.drop === 'reset') {
      entry.status = 'dropped';
      if (answer.drop === 'reset' && sock) resetSocket(sock);
      else (sock ?? res).destroy();
      return;
    }
    const headers: Record<string, string> = { date: this._dateHeader(), ...enc.headers };
    if (answer.drop === 'partial') {
      entry.status = 'dropped';
      res.writeHead(enc.status, { ...headers, 'content-length': String(Math.max(enc.body.length, 2)) });
      res.write(enc.body.subarray(0, Math.floor(enc.body.length / 2)));
      setTimeout(() => (sock ?? res).destroy(), 20);
      return;
    }
    headers['content-length'] = String(enc.body.length);
    entry.status = enc.status;
    res.writeHead(enc.status, headers);
    const answered = answer;
    // watchers learn of an answer once it has been handed to the connection whole
    if (routed && this._answerWatchers.length > 0) res.once('finish', () => this._answered(dreq, answered));
    res.end(enc.body);
  }

  private _answered(req: DevRequest, answer: DevAnswer): void {
    for (const w of this._answerWatchers) {
      try {
        w(req, answer);
      } catch (e) {
        console.error('devservice: answer watcher failed', e);
      }
    }
  }

  private async _route(l: Listener, dreq: DevRequest): Promise<DevAnswer> {
    if (l.role === 'doh') {
      if (dreq.method === 'GET' && DOH_PATHS.includes(dreq.path))
        return dohReply(this.dns, dreq.searchParams);
      return { status: 404, json: { error: '未找到' } };
    }
    if (l.role === 'standby' && dreq.path !== '/health') {
      return standbyAnswer();
    }
    for (const r of this._routes) {
      if (r.method !== dreq.method) continue;
      const params = r.match(dreq.path);
      if (!params) continue;
      dreq.params = params;
      return r.handler(dreq, this);
    }
    return { status: 404, json: { error: '未找到', code: 'NOT_FOUND' } };
  }

  private async _onUpgrade(
    l: Listener,
    req: http.IncomingMessage,
    socket: net.Socket,
    head: Buffer,
  ): Promise<void> {
    const [dreq, entry] = this._makeRequest(l, req, Buffer.alloc(0), true);
    const refuse = (a: DevAnswer) => {
      const enc = encodeAnswer(a);
      entry.status = enc.status;
      const lines = [`HTTP/1.1 ${enc.status} ${enc.status === 101 ? 'Switching Protocols' : 'Refused'}`];
      const h: Record<string, string> = {
        date: this._dateHeader(),
        ...enc.headers,
        'content-length': String(enc.body.length),
        connection: 'close',
      };
      for (const [k, v] of Object.entries(h)) lines.push(`${k}: ${v}`);
      socket.end(Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), enc.body]));
    };
    socket.on('error', () => undefined);
    let scripted: { answer: ScriptAnswer | null };
    try {
      scripted = await this._applyScript(dreq, entry);
    } catch {
      socket.destroy();
      return;
    }
    if (socket.destroyed) {
      entry.status = 'dropped';
      return;
    }
    const a = scripted.answer;
    if (a) {
      if (a.drop) {
        entry.status = 'dropped';
        if (a.drop === 'reset') resetSocket(socket);
        else socket.destroy();
        return;
      }
      refuse(a);
      return;
    }
    if (dreq.path !== '/ws' || l.role === 'doh') {
      refuse({ status: 404, json: { error: '未找到' } });
      return;
    }
    if (l.role === 'standby') {
      refuse(standbyAnswer());
      return;
    }
    const session = dreq.session;
    if (!session) {
      refuse({ status: 401, json: { error: '未登录', code: 'UNAUTHORIZED' } });
      return;
    }
    entry.status = 101;
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const client: DevWsClient = {
        socket: ws,
        session,
        account: accountKey(session.kind, session.accountId),
        address: l.address,
      };
      this._clients.add(client);
      this._wake(this._logWaiters);
      ws.on('close', () => this._clients.delete(client));
      ws.on('error', () => this._clients.delete(client));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        const json = parseJson(text);
        appendLogged(this._frames, {
          seq: ++this._seq,
          at: this.now(),
          account: client.account,
          address: l.address,
          text,
          json,
        });
        this._wake(this._logWaiters);
        const type = (json as { type?: unknown } | undefined)?.type;
        if (type === 'ping' && !this._wsSilent) ws.send(JSON.stringify({ event: 'pong', data: {} }));
        for (const h of this._frameHandlers) {
          try {
            h(client, json, text);
          } catch (e) {
            console.error('devservice: frame handler failed', e);
          }
        }
      });
      const hello = this.wsHello?.(client);
      if (hello && !this._wsSilent) ws.send(JSON.stringify(hello));
    });
  }
}

/** Ends a connection with a TCP reset; a TLS socket is reset through the TCP socket under it. */
function resetSocket(sock: net.Socket): void {
  const raw = (sock as net.Socket & { _parent?: unknown })._parent;
  const tcp = raw instanceof net.Socket ? raw : sock;
  try {
    tcp.resetAndDestroy();
  } catch {
    tcp.destroy();
  }
  sock.destroy();
}

/** The answer of an address that declares itself a standby. */
export function standbyAnswer(): DevAnswer {
  return { status: 503, headers: { 'x-qiv-role': 'standby' }, json: { error: 'STANDBY', code: 'STANDBY' } };
}
