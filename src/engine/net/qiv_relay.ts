/*
 * Holds process-wide state from which callers learn whether to use the direct route or the relay,
 * and which they update by reporting failures, connections and drops. REST and the live link have
 * separate modes but share one hold after a relay failure, and only the REST mode is saved. Mode
 * changes are not scheduled: deadlines are stored and compared with the clock when a caller asks,
 * so the answers move on with traffic. Call configure before restore, which reads the configured
 * preferences and clock.
 */
import https from 'node:https';
import { systemClock, type Clock } from '../../shared/utils/clock';
import { SerialChain, withTimeout } from '../../shared/utils/async';
import type { Preferences } from '../platform/preferences';
import { PinnedHttpsAgent } from './cert_pinning';
import { emptyTransportConfig, type TransportConfig } from './transport_config';

export const relayPrefKey = 'qivRelay';

/**
 * All durations here are in milliseconds. The gap between probes starts at this value and doubles
 * after each failure up to probeMax.
 */
const probeEvery = 180_000;
const probeMax = 900_000;
const relayDeadHold = 120_000;
const wsRetryDirect = 600_000;
const wsRetryDirectMax = 2_400_000;
/**
 * A direct live link that lasted less than this counts as a quick drop, one of at least wsStable
 * clears the count, and anything between changes nothing.
 */
const wsQuickDrop = 20_000;
const wsStable = 60_000;
/**
 * Outer limit for a whole probe, whichever function performs it. The stage limits of the default
 * probe, 8, 10 and 5 s, could otherwise add up to 23 s.
 */
const probeLimit = 20_000;

export interface QivRelayDeps {
  config?: TransportConfig;
  /** The service origin (https, main host) whose "/health" the direct probe asks. */
  apiBase?: string;
  clock?: Clock;
  preferences?: Preferences | null;
  /** Where the developer lines go; never the app log. */
  log?: (line: string) => void;
  directProbe?: () => Promise<boolean>;
}

/**
 * Decides when traffic to the main host goes through the relay host instead: REST relay mode (saved across
 * restarts, left again when a background probe finds the direct route serving) and live-link relay mode (driven
 * by failed and quickly dropped direct connections). A relay that failed is avoided for a while.
 */
export class QivRelay {
  static restRelay = false;
  /**
   * The flag value last queued for saving or restored from the store; null until then, so the
   * first save is written whichever value it has.
   */
  static _savedRelayFlag: boolean | null = null;
  /**
   * When the next probe may start; null means none is planned, which is the case outside REST
   * relay mode.
   */
  static nextProbeAt: number | null = null;
  static probing = false;
  static _probeGap = probeEvery;
  static relayDeadUntil: number | null = null;
  static wsRelay = false;
  static wsRetryAt: number | null = null;
  static _wsRetryGap = wsRetryDirect;
  static directFailures = 0;
  /**
   * Counts quick drops of direct links. A successful connection does not clear it, since a link
   * that opens may still drop seconds later.
   */
  static quickDrops = 0;
  /**
   * Runs the writes one after another, so the flag queued last is also the one stored last.
   */
  static _prefChain = new SerialChain();

  static config: TransportConfig = emptyTransportConfig;
  static apiBase = '';
  static clock: Clock = systemClock;
  static preferences: Preferences | null = null;
  static log: (line: string) => void = (line) => console.info(line);
  static directProbe: () => Promise<boolean> = () => QivRelay._defaultProbe();

  /**
   * Replaces only the members that are given. The two comparisons with undefined let an empty
   * apiBase and a null preferences through as real values, null meaning that nothing is stored.
   */
  static configure(deps: QivRelayDeps): void {
    if (deps.config) this.config = deps.config;
    if (deps.apiBase !== undefined) this.apiBase = deps.apiBase;
    if (deps.clock) this.clock = deps.clock;
    if (deps.preferences !== undefined) this.preferences = deps.preferences;
    if (deps.log) this.log = deps.log;
    if (deps.directProbe) this.directProbe = deps.directProbe;
  }

  static resetForTests(): void {
    this.restRelay = false;
    this._savedRelayFlag = null;
    this.nextProbeAt = null;
    this.probing = false;
    this._probeGap = probeEvery;
    this.relayDeadUntil = null;
    this.wsRelay = false;
    this.wsRetryAt = null;
    this._wsRetryGap = wsRetryDirect;
    this.directFailures = 0;
    this.quickDrops = 0;
    this._prefChain = new SerialChain();
    this.config = emptyTransportConfig;
    this.apiBase = '';
    this.clock = systemClock;
    this.preferences = null;
    this.log = (line) => console.info(line);
    this.directProbe = () => QivRelay._defaultProbe();
  }

  /** Resolves when every queued write of the relay flag has run. */
  static prefsIdle(): Promise<void> {
    return this._prefChain.idle();
  }

  static restore(): void {
    try {
      if (this.preferences?.getBool(relayPrefKey) === true && !this.restRelay) {
        this.restRelay = true;
        // The store already holds true, so marking it as saved avoids writing the same value
        // again.
        this._savedRelayFlag = true;
        this._probeGap = probeEvery;
        // Makes a probe due at once: the first request still takes the relay, but it also checks
        // whether the direct route has recovered since the last run.
        this.nextProbeAt = this.clock.now();
      }
    } catch {
      // a store that cannot be read leaves the direct route
    }
  }

  static appliesTo(url: URL): boolean {
    const main = this.config.mainHost.toLowerCase();
    // An empty mainHost turns relaying off for every URL. The comparison is exact, so subdomains
    // of the main host stay direct.
    if (main === '' || url.hostname.toLowerCase() !== main) return false;
    if (url.protocol !== 'https:' && url.protocol !== 'wss:') return false;
    return url.port === '' || url.port === '443';
  }

  static toRelay(url: URL): URL {
    // Works on a copy, so the caller's URL keeps the main host for a later direct attempt. Scheme,
    // path and query carry over.
    const u = new URL(url.href);
    u.hostname = this.config.relayHost;
    return u;
  }

  static isRelayHost(host: string): boolean {
    return this.config.relayHost !== '' && host.toLowerCase() === this.config.relayHost.toLowerCase();
  }

  static mapUrl(text: string): string {
    // The input string itself is returned whenever nothing is mapped, so such text is not
    // normalized by the URL parser.
    if (!this.restRelay || !this.relayUsable) return text;
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return text;
    }
    return this.appliesTo(u) ? this.toRelay(u).href : text;
  }

  /**
   * Reading this also ends an expired hold. The hold covers times before relayDeadUntil; at that
   * exact time the relay is usable again.
   */
  static get relayUsable(): boolean {
    if (this.relayDeadUntil === null) return true;
    if (this.clock.now() < this.relayDeadUntil) return false;
    this.relayDeadUntil = null;
    return true;
  }

  static useRelayForHttp(): boolean {
    if (!this.restRelay || !this.relayUsable) return false;
    // Starts the probe without waiting for it, so the current request goes through the relay and a
    // good result benefits later ones.
    this._maybeProbe();
    return true;
  }

  static _maybeProbe(): void {
    if (this.probing || this.nextProbeAt === null || this.clock.now() < this.nextProbeAt) return;
    // Set before the asynchronous part begins, so a request arriving meanwhile cannot start a
    // second probe.
    this.probing = true;
    void (async () => {
      let ok: boolean;
      try {
        // A probe that throws, rejects or exceeds the limit ends in the catch below and counts as
        // a failed one.
        ok = await withTimeout(
          Promise.resolve().then(() => this.directProbe()),
          probeLimit,
          this.clock,
        );
      } catch {
        ok = false;
      }
      this.probing = false;
      // Relay mode may have ended while the probe ran, for example through relayFailed. Planning
      // another probe then would leave a deadline behind outside relay mode.
      if (!this.restRelay) return;
      if (ok === true) {
        this.httpDirectOk();
      } else {
        // The gap is doubled before it is used, so a failure after the first 180 s wait puts the
        // next probe 360 s ahead.
        this._probeGap = Math.min(this._probeGap * 2, probeMax);
        this.nextProbeAt = this.clock.now() + this._probeGap;
      }
    })();
  }

  /** GET "/health" of the main host directly (never through the relay) on a new pinned connection. */
  static _defaultProbe(): Promise<boolean> {
    // Kept for the whole probe, so a timer is cleared on the same clock that set it even if
    // configure installs another one meanwhile.
    const clock = this.clock;
    return new Promise<boolean>((resolve) => {
      let url: URL;
      try {
        // The leading slash replaces any path in apiBase. With both apiBase and mainHost empty the
        // base does not parse, and the probe reports false without opening a connection.
        url = new URL('/health', this.apiBase || `https://${this.config.mainHost}`);
      } catch {
        resolve(false);
        return;
      }
      const agent = new PinnedHttpsAgent({ keepAlive: false });
      let settled = false;
      // The first outcome wins. The settled mark is set before the request is destroyed, so events
      // caused by the teardown come back here without effect.
      const finish = (v: boolean) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        req.destroy();
        agent.destroy();
        resolve(v);
      };
      // One timer serves three stages in turn: 8 s until the connection is secured, 10 s for the
      // answer's head and 5 s for its body.
      let timer = clock.setTimeout(() => finish(false), 8_000);
      const req = https.request(url, { method: 'GET', agent }, (res) => {
        clock.clearTimeout(timer);
        // Covers the whole body and is not extended by arriving data, so a slow trickle cannot
        // keep the probe open.
        timer = clock.setTimeout(() => finish(false), 5_000);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', () => finish(false));
        res.on('end', () => {
          let body: string;
          try {
            // Fatal decoding throws on invalid UTF-8, which makes the answer count as not serving
            // instead of being patched with replacement characters.
            body = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
          } catch {
            finish(false);
            return;
          }
          const role = res.headers['x-qiv-role'];
          finish(this.isServingHealth(res.statusCode ?? 0, typeof role === 'string' ? role : null, body));
        });
      });
      req.on('socket', (s) => {
        const headLimit = () => {
          clock.clearTimeout(timer);
          timer = clock.setTimeout(() => finish(false), 10_000);
        };
        // pinned connections are handed over already secured: the head's limit starts now
        if ((s as { encrypted?: boolean }).encrypted === true && !s.connecting) headLimit();
        else s.once('secureConnect', headLimit);
      });
      req.on('error', () => finish(false));
      req.end();
    });
  }

  static isServingHealth(status: number, role: string | null | undefined, body: string): boolean {
    if (status !== 200) return false;
    const r = (role ?? '').toLowerCase();
    // Only these two header roles refuse at once; with another value or no header, the body
    // decides.
    if (r === 'standby' || r === 'drill') return false;
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return false;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
    const m = json as Record<string, unknown>;
    if (m['ok'] !== true) return false;
    const bodyRole = m['role'];
    // A body without a role counts as primary, so {"ok":true} alone is enough.
    const text = bodyRole === undefined || bodyRole === null ? 'primary' : String(bodyRole);
    return text.toLowerCase() === 'primary';
  }

  /**
   * Returns whether the caller may go through the relay now. During the hold it answers false and
   * changes nothing.
   */
  static httpDirectFailed(): boolean {
    if (!this.relayUsable) return false;
    // Already in relay mode: the probe deadline and gap stay as they are, so repeated failure
    // reports cannot push the next probe further away.
    if (this.restRelay) return true;
    this.restRelay = true;
    this._save(true);
    this._probeGap = probeEvery;
    this.nextProbeAt = this.clock.now() + probeEvery;
    this.log(`[relay] REST 直连不通，改走中转 ${this.config.relayHost}`);
    return true;
  }

  static httpDirectOk(): void {
    if (this.restRelay) this.log('[relay] 主服务器可以直连，REST 切回直连');
    this.restRelay = false;
    this._save(false);
    this.nextProbeAt = null;
    this._probeGap = probeEvery;
  }

  /**
   * Ends both relay modes and blocks the relay for 120 s for REST and the live link alike,
   * whichever of them met the failure.
   */
  static relayFailed(): void {
    this.relayDeadUntil = this.clock.now() + relayDeadHold;
    this.restRelay = false;
    this._save(false);
    this.wsRelay = false;
    this.nextProbeAt = null;
    this.wsRetryAt = null;
  }

  static _save(flag: boolean): void {
    // Compares with the last queued value, not with the store, so repeated reports of the same
    // mode add no writes.
    if (flag === this._savedRelayFlag) return;
    this._savedRelayFlag = flag;
    this._prefChain
      .run(async () => {
        await this.preferences?.setBool(relayPrefKey, flag);
      })
      .catch(() => undefined);
  }

  static get wsRelayFirst(): boolean {
    if (!this.wsRelay || !this.relayUsable) return false;
    // Once the retry time is reached the answer turns false while wsRelay stays true, so direct is
    // tried first until a connection or another failure is reported.
    return this.wsRetryAt === null || this.clock.now() < this.wsRetryAt;
  }

  static wsDirectFailed(): boolean {
    if (!this.relayUsable) return false;
    // Counted before the check below, so the third failure in a row is the one that returns true.
    // Failures during the relay hold return earlier and are not counted.
    this.directFailures++;
    if (this.wsRelay) {
      // In relay mode a failed direct attempt doubles the wait: 600,000 becomes 1,200,000, then
      // 2,400,000, where it stays.
      this._wsRetryGap = Math.min(this._wsRetryGap * 2, wsRetryDirectMax);
      this.wsRetryAt = this.clock.now() + this._wsRetryGap;
      return true;
    }
    return this.restRelay || this.directFailures >= 3;
  }

  static wsConnected(throughRelay: boolean): void {
    if (throughRelay) {
      // Only entering the mode sets a new deadline. Reconnecting through the relay later keeps the
      // old one, so frequent reconnects do not delay the next direct attempt.
      if (!this.wsRelay) {
        this.wsRelay = true;
        this._wsRetryGap = wsRetryDirect;
        this.wsRetryAt = this.clock.now() + wsRetryDirect;
        this.log(`[relay] 长连接改走中转 ${this.config.relayHost}`);
      }
      if (this.wsRetryAt === null) this.wsRetryAt = this.clock.now() + this._wsRetryGap;
      return;
    }
    this.directFailures = 0;
    if (this.wsRelay) this.log('[relay] 长连接切回直连');
    this.wsRelay = false;
    this.wsRetryAt = null;
    this._wsRetryGap = wsRetryDirect;
  }

  static wsLost(lifetimeMs: number, throughRelay: boolean): void {
    // A drop through the relay says nothing about the direct route, so it neither counts nor
    // clears.
    if (throughRelay) return;
    if (lifetimeMs >= wsQuickDrop) {
      if (lifetimeMs >= wsStable) this.quickDrops = 0;
      return;
    }
    this.quickDrops++;
    if (this.quickDrops < 3) return;
    // While the relay is on hold the count is kept at 3 or more, so the first quick drop after the
    // hold switches at once.
    if (this.relayUsable && !this.wsRelay) {
      this.wsRelay = true;
      this._wsRetryGap = wsRetryDirect;
      this.wsRetryAt = this.clock.now() + wsRetryDirect;
      this.log(`[relay] 长连接直连反复断开，改走中转 ${this.config.relayHost}`);
    }
  }
}
