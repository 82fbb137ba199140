/*
 * Tests how `QivDns` turns lookups, remembered addresses and built-in ones into an ordered
 * candidate list. Lookups are fakes driven by a `FakeClock`, so time moves only when a test
 * advances it and each limit can be checked to the millisecond. The groups cover the lookup race
 * and its cache, the ordering rules, the saved good address, DoH parsing and the live-link route.
 * `QivDns` is static, so it is reset around each test. Several tests read or set its underscore
 * fields directly to prepare or inspect a state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import { QivDns, goodIpPrefKey, type HostLookup } from './qiv_dns';
import { emptyTransportConfig, type TransportConfig } from './transport_config';

/**
 * The main and relay hosts have separate built-in lists, so a test can tell which list an address
 * came from. Denied addresses must never reach a candidate list, whatever a lookup says.
 */
const cfg: TransportConfig = {
  ...emptyTransportConfig,
  mainHost: 'svc.example',
  relayHost: 'relay.svc.example',
  stagingHost: 'staging.svc.example',
  bakedIps: ['10.0.0.1', '10.0.0.2'],
  relayBakedIps: ['10.0.9.9'],
  deniedIps: ['10.6.6.6', '10.7.7.7'],
};

let clock: FakeClock;
let prefs: MemoryPreferences;
let calls: string[];

/** A lookup answering `addrs` after `ms` (or failing when addrs is an Error), counting its calls. */
function after(ms: number, addrs: string[] | Error, name = 'l'): HostLookup {
  return (host) => {
    // The call is logged when the lookup starts, not when it answers, so `calls` also counts
    // lookups that are still pending or fail later.
    calls.push(`${name}:${host}`);
    return new Promise((resolve, reject) =>
      clock.setTimeout(() => (addrs instanceof Error ? reject(addrs) : resolve(addrs)), ms),
    );
  };
}
/**
 * Stands for a resolver that hangs. A race with only such lookups can end by time limit alone.
 */
const never: HostLookup = () => new Promise(() => undefined);

function setup(system: HostLookup, doh: HostLookup[] = []) {
  QivDns.configure({ config: cfg, clock, preferences: prefs, systemLookup: system, dohLookups: doh });
}

/**
 * The promise is passed in already started, so its timers are registered before the clock moves.
 * Advancing first would leave them waiting.
 */
async function resolveWith<T>(p: Promise<T>, ms: number): Promise<T> {
  await clock.advance(ms);
  return p;
}

beforeEach(() => {
  QivDns.resetForTests();
  clock = new FakeClock();
  prefs = new MemoryPreferences();
  calls = [];
});
afterEach(() => QivDns.resetForTests());

describe('race', () => {
  it('takes the fastest usable answer and lets later answers grow the cache in arrival order', async () => {
    setup(after(100, ['1.1.1.1', '2.2.2.2']), [after(50, ['3.3.3.3', '1.1.1.1'])]);
    const p = QivDns.candidates('SVC.example');
    await clock.advance(60);
    expect(await p).toEqual(['3.3.3.3', '1.1.1.1', '10.0.0.1', '10.0.0.2']);
    await clock.advance(100);
    expect(QivDns._cache.get('svc.example')).toEqual(['3.3.3.3', '1.1.1.1', '2.2.2.2']);
  });

  it.each([
    ['only denied addresses', ['10.6.6.6']],
    ['garbage', ['not-an-ip']],
    ['an error', new Error('boom')],
  ])('an answer with %s counts as no answer', async (_n, first) => {
    // The unusable answer comes first, at 10 ms. It must not end the race, which goes on until the
    // good answer at 40 ms.
    setup(after(10, first), [after(40, ['4.4.4.4'])]);
    const p = QivDns.candidates('svc.example');
    expect(await resolveWith(p, 50)).toEqual(['4.4.4.4', '10.0.0.1', '10.0.0.2']);
  });

  it('waits at most 2.5 s, then offers last good and built-in addresses; a late answer still fills the cache', async () => {
    QivDns._lastGood.set('svc.example', '5.5.5.5');
    setup(after(3_000, ['6.6.6.6']), [never, never]);
    const p = QivDns.candidates('svc.example');
    await clock.advance(2_499);
    let settled = false;
    void p.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now if
    // the race had ended before 2,500 ms.
    await clock.advance(0);
    expect(settled).toBe(false);
    expect(await resolveWith(p, 1)).toEqual(['5.5.5.5', '10.0.0.1', '10.0.0.2']);
    // The clock goes from 2,500 to 3,100 ms and passes the system answer due at 3,000 ms. The
    // caller has already left, but the answer still serves later calls.
    await clock.advance(600);
    expect(QivDns._cache.get('svc.example')).toEqual(['6.6.6.6']);
  });

  it('counts a lookup slower than 4 s as empty and completes once every lookup has finished', async () => {
    // Both lookups end without an address by 30 ms, so the race finishes then instead of using up
    // its 2.5 s. Nothing is cached, so an empty result cannot hide a later good one.
    setup(after(20, []), [after(30, new Error('x'))]);
    const p = QivDns.candidates('svc.example');
    expect(await resolveWith(p, 40)).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(QivDns._cache.has('svc.example')).toBe(false);
  });

  it('joins concurrent callers into one race', async () => {
    setup(after(10, ['7.7.7.7']), [after(10, ['7.7.7.7'])]);
    const a = QivDns.candidates('svc.example');
    const b = QivDns.candidates('svc.example');
    await clock.advance(20);
    expect(await a).toEqual(await b);
    // Two calls are one system and one DoH lookup, so the second caller started none. The
    // in-flight entry must be gone afterwards, or later callers would join a finished race.
    expect(calls).toHaveLength(2);
    expect(QivDns._inflight.size).toBe(0);
  });

  it('answers from a fresh cache without lookups, and from a stale one at once while one race refreshes it', async () => {
    setup(after(10, ['8.8.8.8']), [after(10, new Error('down'))]);
    await resolveWith(QivDns.candidates('svc.example'), 20);
    calls = [];
    // The cache was filled at 10 ms and the clock now reaches 599,000 ms, so the entry is still
    // fresh. The next advance takes it to 601,000 ms, past the point where it turns stale.
    await clock.advance(599_000 - 20);
    expect(await QivDns.candidates('svc.example')).toEqual(['8.8.8.8', '10.0.0.1', '10.0.0.2']);
    expect(calls).toEqual([]);
    await clock.advance(2_000);
    QivDns.systemLookup = after(1_000, ['8.8.4.4']);
    QivDns.dohLookups = [after(500, ['9.9.9.9'])];
    const stale = await QivDns.candidates('svc.example');
    const again = await QivDns.candidates('svc.example');
    expect(stale).toEqual(['8.8.8.8', '10.0.0.1', '10.0.0.2']);
    expect(again).toEqual(stale);
    expect(calls).toEqual(['l:svc.example', 'l:svc.example']); // one race: one system and one DoH lookup
    await clock.advance(1_000);
    expect(QivDns._cache.get('svc.example')).toEqual(['9.9.9.9', '8.8.4.4']);
  });
});

describe('order', () => {
  it.each<[string, string, string[], string[]]>([
    [
      'main host: last good, resolved, built-in',
      'svc.example',
      ['3.3.3.3', '10.0.0.2'],
      ['5.5.5.5', '3.3.3.3', '10.0.0.2', '10.0.0.1'],
    ],
    [
      'relay host: its own built-in address',
      'relay.svc.example',
      ['3.3.3.3'],
      ['5.5.5.5', '3.3.3.3', '10.0.9.9'],
    ],
    [
      'staging: second built-in first, built-ins dropped, no last good',
      'staging.svc.example',
      ['10.0.0.1', '3.3.3.3', '10.0.0.2'],
      ['10.0.0.2', '3.3.3.3'],
    ],
    ['denied addresses never appear', 'svc.example', ['10.7.7.7'], ['5.5.5.5', '10.0.0.1', '10.0.0.2']],
  ])('%s', (_n, host, resolved, expected) => {
    setup(never);
    // The last good address is set for the staging host too, so that row proves it is ignored
    // there.
    QivDns._lastGood.set(host, '5.5.5.5');
    expect(QivDns._order(host, resolved)).toEqual(expected);
  });

  it('leaves standby addresses out of the main host for 180 s, keeps them for the relay host', async () => {
    setup(never);
    QivDns.markStandby('svc.example', '10.0.0.1');
    QivDns.markStandby('relay.svc.example', '10.0.9.9');
    expect(QivDns._order('svc.example', [])).toEqual(['10.0.0.2']);
    expect(QivDns._order('relay.svc.example', [])).toEqual(['10.0.9.9']);
    // The hold covers 179,999 ms and is over at exactly 180,000 ms. Once `_order` has run, the
    // expired entry is no longer in the table.
    await clock.advance(179_999);
    expect(QivDns.isStandby('10.0.0.1')).toBe(true);
    await clock.advance(1);
    expect(QivDns._order('svc.example', [])).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(QivDns._standbyUntil.has('10.0.0.1')).toBe(false);
  });

  it('a serving report lifts a hold at once and puts the address first', () => {
    setup(never);
    QivDns.markStandby('svc.example', '10.0.0.2');
    QivDns.markServing('svc.example', '10.0.0.2');
    expect(QivDns._order('svc.example', ['3.3.3.3'])).toEqual(['10.0.0.2', '3.3.3.3', '10.0.0.1']);
  });

  it('answers no candidate when every address of the main host is standby', () => {
    setup(never);
    for (const a of cfg.bakedIps) QivDns.markStandby('svc.example', a);
    // Built-in addresses are not exempt from a hold, so callers must be ready for an empty list.
    expect(QivDns._order('svc.example', [])).toEqual([]);
  });
});

describe('the saved good address', () => {
  it('saves a serving address of the main host only, once per change, and removes it on standby, in order', async () => {
    setup(never);
    QivDns.markServing('other.example', '3.3.3.3');
    QivDns.markServing('svc.example', '3.3.3.3');
    QivDns.markServing('svc.example', '3.3.3.3');
    // Preference writes run in a queue behind the synchronous mark calls, so a test must wait for
    // it to drain before reading them.
    await QivDns.prefsIdle();
    expect(prefs.getString(goodIpPrefKey)).toBe('3.3.3.3');
    QivDns.markServing('svc.example', '4.4.4.4');
    QivDns.markStandby('svc.example', '4.4.4.4');
    await QivDns.prefsIdle();
    // the save step finds the address standby and skips; the removal only removes its own address
    expect(prefs.getString(goodIpPrefKey)).toBe('3.3.3.3');
    // This time the address matches the saved one, so the key is removed and the copy in memory
    // becomes null.
    QivDns.markStandby('svc.example', '3.3.3.3');
    await QivDns.prefsIdle();
    expect(prefs.containsKey(goodIpPrefKey)).toBe(false);
    expect(QivDns._savedGoodIp).toBeNull();
  });

  it('keeps the chain going after a failed write', async () => {
    setup(never);
    const failing = new MemoryPreferences();
    failing.setString = () => Promise.reject(new Error('disk full'));
    QivDns.preferences = failing;
    QivDns.markServing('svc.example', '3.3.3.3');
    await QivDns.prefsIdle();
    QivDns.preferences = prefs;
    QivDns.markServing('svc.example', '4.4.4.4');
    await QivDns.prefsIdle();
    expect(prefs.getString(goodIpPrefKey)).toBe('4.4.4.4');
  });
});

describe('parseDohJson', () => {
  // The record type may be the number 1 or the text "1", and spaces around the data are trimmed.
  // Type 1 alone is not enough: "::1" and the number 1234 are dropped because the data must be
  // IPv4 text.
  it.each<[string, string, string[]]>([
    [
      'A records in order, duplicates kept, text type and padded data',
      '{"Answer":[{"type":1,"data":"1.2.3.4"},{"type":"1","data":" 5.6.7.8 "},{"type":1,"data":"1.2.3.4"}]}',
      ['1.2.3.4', '5.6.7.8', '1.2.3.4'],
    ],
    [
      'aliases and IPv6 data give nothing',
      '{"Answer":[{"type":5,"data":"x.example."},{"type":1,"data":"::1"},{"type":28,"data":"::2"}]}',
      [],
    ],
    [
      'odd entries are skipped',
      '{"Answer":[null,3,{"type":1},{"type":1,"data":1234},{"type":1,"data":"9.9.9.9"}]}',
      ['9.9.9.9'],
    ],
    ['no Answer list', '{"Status":3,"Answer":{}}', []],
    ['not an object', '[1,2]', []],
  ])('%s', (_n, text, expected) => {
    expect(QivDns.parseDohJson(text)).toEqual(expected);
  });

  it('throws on malformed JSON', () => {
    // Broken JSON throws, while valid JSON of the wrong shape gives an empty list. In the race
    // both count as no answer.
    expect(() => QivDns.parseDohJson('{"Answer":')).toThrow();
  });
});

describe('live-link route', () => {
  // The system resolver is used only when it gives a usable address, its answer includes the last
  // good address if one is known, and none of its addresses is on standby.
  it.each<[string, string[], string | null, string | null, boolean]>([
    ['system answers, nothing known', ['3.3.3.3'], null, null, true],
    ['system answer holds the last good', ['3.3.3.3', '4.4.4.4'], '4.4.4.4', null, true],
    ['last good elsewhere', ['3.3.3.3'], '4.4.4.4', null, false],
    ['a system address is standby', ['3.3.3.3', '4.4.4.4'], null, '4.4.4.4', false],
    ['only denied addresses', ['10.6.6.6'], null, null, false],
  ])('%s', async (_n, system, lastGood, standby, useSystem) => {
    setup(async () => system);
    if (lastGood) QivDns._lastGood.set('svc.example', lastGood);
    // The hold is reported under the relay host but affects the main host's route, because holds
    // are kept by address and not by host.
    if (standby) QivDns.markStandby('relay.svc.example', standby);
    const r = await QivDns.wsRoute('SVC.EXAMPLE');
    expect(r.useSystem).toBe(useSystem);
    // Only denied addresses are filtered out here. Standby ones stay in `systemIps` even when they
    // make `useSystem` false.
    expect(r.systemIps).toEqual(system.filter((a) => !cfg.deniedIps.includes(a)));
  });

  it('gives up on the system resolver after 3 s', async () => {
    setup(never);
    const p = QivDns.wsRoute('svc.example');
    // A time-out leaves an empty list, and with no system address `useSystem` must be false.
    expect(await resolveWith(p, 3_000)).toEqual({ systemIps: [], useSystem: false });
  });
});
