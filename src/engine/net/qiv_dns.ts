/*
 * Turns a host name into an ordered list of addresses to connect to. On a cache miss one race of
 * resolvers per host supplies the raw answers, which are put in order anew for each caller, so the
 * latest knowledge of working addresses applies at once. Callers feed that knowledge back by
 * reporting an address as serving or standby, and for the main host this also updates the saved
 * preference. The state is static and shared by the whole process; configure it before the first
 * lookup, because a new configuration does not clear cached answers.
 */
import dns from 'node:dns';
import net from 'node:net';
import { systemClock, type Clock } from '../../shared/utils/clock';
import { SerialChain, SingleFlight, withTimeout } from '../../shared/utils/async';
import type { Preferences } from '../platform/preferences';
import { emptyTransportConfig, type DohEndpoint, type TransportConfig } from './transport_config';
import { plainGet } from './plain_https';
import { textOf } from '../../shared/utils/loose';

export type HostLookup = (host: string) => Promise<string[]>;

const cacheLifeMs = 600_000;
/**
 * The caller stops waiting after 2.5 s while lookups may run on to 4 s: an answer at 3 s is too
 * late for this call but still fills the cache for the next.
 */
const raceWaitMs = 2_500;
const lookupLimitMs = 4_000;
const systemUsableLimitMs = 3_000;
const dohStepMs = 3_000;

export const goodIpPrefKey = 'qivGoodIp';

export interface QivDnsDeps {
  config?: TransportConfig;
  clock?: Clock;
  preferences?: Preferences | null;
  systemLookup?: HostLookup;
  dohLookups?: HostLookup[];
}

/**
 * Chooses the addresses the pinned transport and the live link connect to for a pinned host: the system resolver
 * and the DNS-over-HTTPS services race, the first usable answer wins, the address that last worked goes first,
 * built-in addresses close the list and addresses of servers that declared themselves standby are left out.
 */
export class QivDns {
  static _cache = new Map<string, string[]>();
  static _cacheAt = new Map<string, number>();
  static _inflight = new Map<string, Promise<string[]>>();
  static _lastGood = new Map<string, string>();
  /**
   * Keyed by address alone, so a mark made through one host also counts when another host lists
   * the same address.
   */
  static _standbyUntil = new Map<string, number>();
  /**
   * The main host address last queued for saving; it spares a write for each further answer from
   * the same address.
   */
  static _savedGoodIp: string | null = null;
  static _prefChain = new SerialChain();
  /** Concurrent system lookups of one host share one resolver call (it runs on the thread pool and cannot be cancelled). */
  static _systemFlight = new SingleFlight<string, string[]>();

  static config: TransportConfig = emptyTransportConfig;
  static clock: Clock = systemClock;
  static preferences: Preferences | null = null;
  static systemLookup: HostLookup = (host) => QivDns._systemLookup(host);
  static dohLookups: HostLookup[] = [];
  static standbyHoldMs = 180_000;

  /**
   * The config comes first because it rebuilds the DoH lookups, which an explicit list in the same
   * call then replaces. A later call with a config alone discards such a list. Omitted fields keep
   * their values, while null preferences turn saving off.
   */
  static configure(deps: QivDnsDeps): void {
    if (deps.config) {
      this.config = deps.config;
      this.dohLookups = this._defaultDoh(deps.config.dohEndpoints);
    }
    if (deps.clock) this.clock = deps.clock;
    if (deps.preferences !== undefined) this.preferences = deps.preferences;
    if (deps.systemLookup) this.systemLookup = deps.systemLookup;
    if (deps.dohLookups) this.dohLookups = deps.dohLookups;
  }

  static resetForTests(): void {
    this._cache = new Map();
    this._cacheAt = new Map();
    this._inflight = new Map();
    this._lastGood = new Map();
    this._standbyUntil = new Map();
    this._savedGoodIp = null;
    this._prefChain = new SerialChain();
    this._systemFlight = new SingleFlight();
    this.config = emptyTransportConfig;
    this.clock = systemClock;
    this.preferences = null;
    this.systemLookup = (host) => QivDns._systemLookup(host);
    this.dohLookups = [];
    this.standbyHoldMs = 180_000;
  }

  /** Resolves when every queued preference step has run. */
  static prefsIdle(): Promise<void> {
    return this._prefChain.idle();
  }

  /**
   * An entry younger than 600,000 ms is used as it is; from exactly that age on it is still
   * returned without waiting, and a refresh runs in the background. An empty race result is not
   * cached, so the next call races again.
   */
  static async candidates(host: string): Promise<string[]> {
    const h = host.toLowerCase();
    const cached = this._cache.get(h);
    if (!cached) return this._order(h, await this._refresh(h));
    const at = this._cacheAt.get(h) ?? -Infinity;
    if (this.clock.now() - at < cacheLifeMs) return this._order(h, cached);
    void this._refresh(h);
    return this._order(h, cached);
  }

  static _refresh(host: string): Promise<string[]> {
    const running = this._inflight.get(host);
    if (running) return running;
    const p = this._race(host);
    // Stored before any await, so two callers cannot both start a race for one host.
    this._inflight.set(host, p);
    const clear = () => {
      // The map may hold a newer race by now, for instance after a reset, and that entry must
      // stay.
      if (this._inflight.get(host) === p) this._inflight.delete(host);
    };
    p.then(clear, clear);
    return p;
  }

  /**
   * Starts all lookups together. If the system answers [A] and a DoH service later [B, A], the
   * caller gets [A] while the cache grows to [A, B].
   */
  static _race(host: string): Promise<string[]> {
    const clock = this.clock;
    const lookups = [this.systemLookup, ...this.dohLookups];
    const collected: string[] = [];
    let pending = lookups.length;
    let done = false;
    const won = new Promise<string[]>((resolve) => {
      const onAnswer = (addrs: string[]) => {
        pending--;
        const usable = addrs.filter((a) => typeof a === 'string' && this.isUsableIp(a));
        if (usable.length > 0) {
          for (const a of usable) if (!collected.includes(a)) collected.push(a);
          this._cache.set(host, [...collected]);
          this._cacheAt.set(host, clock.now());
          if (!done) {
            done = true;
            resolve(usable);
          }
        }
        // Once the last lookup has reported and none had a usable address, the caller gets an
        // empty list without sitting out the full wait.
        if (pending === 0 && !done) {
          done = true;
          resolve([]);
        }
      };
      if (lookups.length === 0) resolve([]);
      for (const lookup of lookups) {
        // Calling the lookup inside then turns a synchronous throw into a rejection, so it cannot
        // break the loop.
        const one = Promise.resolve()
          .then(() => lookup(host))
          .then((a) => (Array.isArray(a) ? a : []));
        // A failure or timeout counts as an empty answer, so pending drops once per lookup and
        // does reach zero.
        withTimeout(one, lookupLimitMs, clock).then(onAnswer, () => onAnswer([]));
      }
    });
    return withTimeout(won, raceWaitMs, clock).catch(() => []);
  }

  /** The system resolver's addresses (IPv4 and IPv6) in its order; the profile's address map answers first. */
  static _systemLookup(host: string): Promise<string[]> {
    const h = host.toLowerCase();
    return this._systemFlight.run(h, async () => {
      // Map keys must be in lower case to be found. An empty list is an answer too and keeps the
      // real resolver from being asked.
      const mapped = this.config.addressMap?.[h];
      if (mapped) return [...mapped];
      const all = await dns.promises.lookup(h, { all: true, verbatim: true });
      return all.map((a) => a.address);
    });
  }

  /** One lookup per DNS-over-HTTPS service, in the order the race starts them. */
  static _defaultDoh(endpoints: DohEndpoint[]): HostLookup[] {
    return endpoints.map(
      (ep) => (host: string) => this._doh(ep.url.split('{name}').join(encodeURIComponent(host))),
    );
  }

  static async _doh(url: string): Promise<string[]> {
    const ans = await plainGet(
      url,
      { accept: 'application/dns-json' },
      { connectMs: dohStepMs, headMs: dohStepMs, bodyMs: dohStepMs },
      this.config,
      this.clock,
    );
    if (ans.status !== 200) return [];
    // Invalid UTF-8 throws here, and the race treats that like any failed lookup.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(ans.body);
    return this.parseDohJson(text);
  }

  /** The IPv4 addresses of the A records of a DNS JSON answer, in order, duplicates kept. Malformed JSON throws. */
  static parseDohJson(text: string): string[] {
    const root: unknown = JSON.parse(text);
    if (!isObject(root)) return [];
    const answer = root['Answer'];
    if (!Array.isArray(answer)) return [];
    const out: string[] = [];
    for (const entry of answer) {
      if (!isObject(entry)) continue;
      const type = entry['type'];
      if (type !== 1 && type !== '1') continue;
      const raw = entry['data'];
      // the text form of any value (a map included, whatever keys it has)
      const data = (raw === undefined || raw === null ? '' : textOf(raw)).trim();
      if (net.isIPv4(data)) out.push(data);
    }
    return out;
  }

  static isUsableIp(address: string): boolean {
    if (this.config.deniedIps.includes(address)) return false;
    return net.isIP(address) !== 0;
  }

  /**
   * For an ordinary host with last good B, resolved [A, B], built-in [B, C] and C on standby, the
   * result is [B, A]. The first place an address gets is the one it keeps.
   */
  static _order(host: string, resolved: readonly string[]): string[] {
    const cfg = this.config;
    const out: string[] = [];
    const add = (a: string | undefined | null) => {
      if (a && this.isUsableIp(a) && !out.includes(a)) out.push(a);
    };
    // Staging starts with the second built-in address and drops built-in ones the resolver
    // returns: built-in [A, B] with resolved [A, C] gives [B, C]. Standby marks are not applied
    // here, nor for the relay host below.
    if (host === cfg.stagingHost.toLowerCase()) {
      add(cfg.bakedIps[1]);
      for (const r of resolved) if (!cfg.bakedIps.includes(r)) add(r);
      return out;
    }
    add(this._lastGood.get(host));
    for (const r of resolved) add(r);
    if (host === cfg.relayHost.toLowerCase()) {
      add(cfg.relayBakedIps[0]);
      return out;
    }
    for (const b of cfg.bakedIps) add(b);
    return out.filter((a) => !this.isStandby(a));
  }

  /**
   * A mark set at time 0 holds through 179,999 ms and is gone at 180,000; expired marks are
   * deleted when asked about.
   */
  static isStandby(address: string): boolean {
    const until = this._standbyUntil.get(address);
    if (until === undefined) return false;
    if (this.clock.now() < until) return true;
    this._standbyUntil.delete(address);
    return false;
  }

  static markServing(host: string, address: string): void {
    const h = host.toLowerCase();
    this._standbyUntil.delete(address);
    this._lastGood.set(h, address);
    if (h !== this.config.mainHost.toLowerCase() || address === this._savedGoodIp) return;
    this._savedGoodIp = address;
    this._queuePref(async (prefs) => {
      // The step may run long after it was queued, so it checks again that the address is still
      // the last good one and not on standby.
      if (this.isStandby(address) || this._lastGood.get(h) !== address) return;
      await prefs.setString(goodIpPrefKey, address);
    });
  }

  static markStandby(host: string, address: string): void {
    const h = host.toLowerCase();
    this._standbyUntil.set(address, this.clock.now() + this.standbyHoldMs);
    if (this._lastGood.get(h) === address) this._lastGood.delete(h);
    // Forgetting the saved address lets it be written again if it serves later.
    if (this._savedGoodIp === address) this._savedGoodIp = null;
    if (h !== this.config.mainHost.toLowerCase()) return;
    this._queuePref(async (prefs) => {
      // Another address may have been saved meanwhile; that one must not be removed.
      if (prefs.getString(goodIpPrefKey) === address) await prefs.remove(goodIpPrefKey);
    });
  }

  static _queuePref(step: (prefs: Preferences) => Promise<void>): void {
    this._prefChain
      .run(async () => {
        const prefs = this.preferences;
        if (prefs) await step(prefs);
      })
      .catch(() => undefined);
  }

  static async systemUsableIps(host: string): Promise<string[]> {
    try {
      const all = await withTimeout(
        Promise.resolve().then(() => this.systemLookup(host)),
        systemUsableLimitMs,
        this.clock,
      );
      return all.filter((a) => this.isUsableIp(a));
    } catch {
      return [];
    }
  }

  /**
   * The system route is refused if it has no usable address, if even one of its addresses is on
   * standby, or if the last good address is not among them: last good B with system [A] gives
   * false.
   */
  static async wsRoute(host: string): Promise<{ systemIps: string[]; useSystem: boolean }> {
    const h = host.toLowerCase();
    const systemIps = await this.systemUsableIps(h);
    const last = this._lastGood.get(h);
    const useSystem =
      systemIps.length > 0 &&
      !systemIps.some((a) => this.isStandby(a)) &&
      (last === undefined || systemIps.includes(last));
    return { systemIps, useSystem };
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
