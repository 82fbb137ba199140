import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { deferred } from '../../shared/utils/async';
import { MemoryPreferences } from '../platform/preferences';
import { QivRelay, relayPrefKey } from './qiv_relay';
import { emptyTransportConfig } from './transport_config';

let clock: FakeClock;
let prefs: MemoryPreferences;
let lines: string[];
let writes: boolean[];
let probes: number;
let probeAnswer: () => Promise<boolean>;

beforeEach(() => {
  QivRelay.resetForTests();
  clock = new FakeClock();
  prefs = new MemoryPreferences();
  writes = [];
  // Binding before the replacement keeps the real method reachable with its own receiver, so the
  // wrapper records each written flag and still stores it.
  const setBool = prefs.setBool.bind(prefs);
  prefs.setBool = (k, v) => {
    writes.push(v);
    return setBool(k, v);
  };
  lines = [];
  probes = 0;
  // Probes fail by default. The directProbe closure reads this variable when it is called, so a
  // test can assign another answer after configure has run.
  probeAnswer = async () => false;
  QivRelay.configure({
    config: { ...emptyTransportConfig, mainHost: 'svc.example', relayHost: 'relay.svc.example' },
    clock,
    preferences: prefs,
    log: (l) => lines.push(l),
    directProbe: () => {
      probes++;
      return probeAnswer();
    },
  });
});
afterEach(() => QivRelay.resetForTests());

describe('REST relay mode', () => {
  it('switches on a direct failure, probes when a request finds one due, and returns when the probe serves', async () => {
    expect(QivRelay.useRelayForHttp()).toBe(false);
    expect(QivRelay.httpDirectFailed()).toBe(true);
    expect(lines).toEqual(['[relay] REST 直连不通，改走中转 relay.svc.example']);
    expect(QivRelay.useRelayForHttp()).toBe(true);
    // One millisecond short of the 180,000 ms gap no probe may start; the later advance of 1 ms
    // reaches nextProbeAt exactly, which already counts as due.
    await clock.advance(179_999);
    expect(QivRelay.useRelayForHttp()).toBe(true);
    expect(probes).toBe(0);
    await clock.advance(1);
    probeAnswer = async () => true;
    expect(QivRelay.useRelayForHttp()).toBe(true); // this request still goes through the relay
    await clock.advance(0);
    expect(probes).toBe(1);
    expect(QivRelay.restRelay).toBe(false);
    expect(QivRelay.useRelayForHttp()).toBe(false);
    await QivRelay.prefsIdle();
    // The true comes from httpDirectFailed and the false from the successful probe. Both writes
    // are queued, hence the wait for prefsIdle first.
    expect(writes).toEqual([true, false]);
    expect(lines[1]).toBe('[relay] 主服务器可以直连，REST 切回直连');
  });

  // Time passing starts nothing by itself: a probe begins inside useRelayForHttp, which is not
  // called here, so even an hour leaves the count at 0.
  it('an idle application does not probe', async () => {
    QivRelay.httpDirectFailed();
    await clock.advance(3_600_000);
    expect(probes).toBe(0);
  });

  it('doubles the probe gap up to 900 s while probes fail, one probe at a time', async () => {
    QivRelay.httpDirectFailed();
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Jumps to the moment the next probe is due, whatever the current gap is. The deferred
      // answer then holds the probe open, so the second useRelayForHttp call meets a running probe
      // and must not start another.
      await clock.advance(QivRelay.nextProbeAt! - clock.now());
      const d = deferred<boolean>();
      probeAnswer = () => d.promise;
      QivRelay.useRelayForHttp();
      QivRelay.useRelayForHttp();
      expect(QivRelay.probing).toBe(true);
      d.resolve(false);
      await clock.advance(0);
      gaps.push(QivRelay.nextProbeAt! - clock.now());
    }
    expect(probes).toBe(5);
    // The first wait of 180,000 is not in the list. Each failure doubles it to 360,000 and
    // 720,000, and the next doubling, 1,440,000, is cut to 900,000.
    expect(gaps).toEqual([360_000, 720_000, 900_000, 900_000, 900_000]);
  });

  it('counts a probe that takes longer than 20 s as failed', async () => {
    QivRelay.httpDirectFailed();
    await clock.advance(180_000);
    // This promise never settles, so the 20 s limit around the probe is what ends it.
    probeAnswer = () => new Promise(() => undefined);
    QivRelay.useRelayForHttp();
    await clock.advance(20_000);
    expect(QivRelay.probing).toBe(false);
    expect(QivRelay.restRelay).toBe(true);
    expect(QivRelay.nextProbeAt! - clock.now()).toBe(360_000);
  });

  it('restores a saved relay mode with a probe due at the first request', async () => {
    await prefs.setBool(relayPrefKey, true);
    // Drops the record of the test's own setup write, which went through the recording wrapper as
    // well.
    writes = [];
    QivRelay.restore();
    expect(QivRelay.restRelay).toBe(true);
    probeAnswer = async () => true;
    // No clock movement is needed, because restore makes the probe due at the current time.
    expect(QivRelay.useRelayForHttp()).toBe(true);
    await clock.advance(0);
    expect(probes).toBe(1);
    expect(QivRelay.restRelay).toBe(false);
    await QivRelay.prefsIdle();
    expect(prefs.getBool(relayPrefKey)).toBe(false);
  });

  it('writes the flag only when it changes', async () => {
    QivRelay.httpDirectFailed();
    QivRelay.httpDirectFailed();
    QivRelay.httpDirectOk();
    QivRelay.httpDirectOk();
    QivRelay.relayFailed();
    await QivRelay.prefsIdle();
    // Five calls give two writes: the second httpDirectFailed finds the mode already on, and the
    // last two calls ask to save false when false was the last value queued.
    expect(writes).toEqual([true, false]);
  });
});

describe('a failed relay', () => {
  it('is avoided for 120 s by every route', async () => {
    // Puts both REST and the live link into relay mode, so the checks below show that one failure
    // report ends both.
    QivRelay.httpDirectFailed();
    QivRelay.wsConnected(true);
    QivRelay.relayFailed();
    expect(QivRelay.httpDirectFailed()).toBe(false);
    expect(QivRelay.useRelayForHttp()).toBe(false);
    expect(QivRelay.mapUrl('https://svc.example/a')).toBe('https://svc.example/a');
    expect(QivRelay.wsRelayFirst).toBe(false);
    expect(QivRelay.wsDirectFailed()).toBe(false);
    // The hold ends at exactly 120,000 ms. Relay mode does not come back by itself; mapUrl changes
    // the address below because httpDirectFailed has switched it on again.
    await clock.advance(120_000);
    expect(QivRelay.relayUsable).toBe(true);
    expect(QivRelay.httpDirectFailed()).toBe(true);
    expect(QivRelay.mapUrl('https://svc.example/a?b=1')).toBe('https://relay.svc.example/a?b=1');
  });
});

describe('health answers', () => {
  // Serving needs status 200, a header role other than standby or drill, and a JSON object whose
  // ok is the boolean true. A missing body role counts as primary, and case does not matter for
  // either role, while the string "true" and the array are refused.
  it.each<[number, string | null, string, boolean]>([
    [200, null, '{"ok":true,"role":"primary"}', true],
    [200, null, '{"ok":true}', true],
    [200, 'Primary', '{"ok":true,"role":"PRIMARY"}', true],
    [200, 'drill', '{"ok":true,"role":"primary"}', false],
    [200, 'STANDBY', '{"ok":true}', false],
    [503, null, '{"ok":true,"role":"primary"}', false],
    [200, null, '{"ok":false,"role":"primary"}', false],
    [200, null, '{"ok":"true"}', false],
    [200, null, '{"ok":true,"role":"standby"}', false],
    [200, null, 'ok', false],
    [200, null, '[true]', false],
  ])('status %i, role header %s, body %s → %s', (status, role, body, serving) => {
    expect(QivRelay.isServingHealth(status, role, body)).toBe(serving);
  });
});

describe('URLs', () => {
  // Only https and wss on the exact main host and port 443 are mapped. The parser lower-cases the
  // host and drops the default port, which is why the second case comes out without ":443".
  it.each<[string, string]>([
    ['https://svc.example/api/x?y=1', 'https://relay.svc.example/api/x?y=1'],
    ['https://SVC.example:443/p', 'https://relay.svc.example/p'],
    ['wss://svc.example/ws', 'wss://relay.svc.example/ws'],
    ['https://svc.example:8443/p', 'https://svc.example:8443/p'],
    ['http://svc.example/p', 'http://svc.example/p'],
    ['https://other.example/p', 'https://other.example/p'],
    ['https://api.svc.example/p', 'https://api.svc.example/p'],
    ['not a url', 'not a url'],
  ])('in relay mode %s → %s', (from, to) => {
    // Without this call mapUrl would return every input unchanged, and the cases expecting no
    // change would pass for the wrong reason.
    QivRelay.httpDirectFailed();
    expect(QivRelay.mapUrl(from)).toBe(to);
  });

  it('leaves URLs unchanged outside relay mode', () => {
    expect(QivRelay.mapUrl('https://svc.example/p')).toBe('https://svc.example/p');
  });
});

describe('live-link relay mode', () => {
  // A life of 19,999 ms still counts as a quick drop. In the second case the 60,000 ms link clears
  // a count of 2, so the last drop makes 1; in the third, 30,000 ms leaves it at 2 and the last
  // drop makes 3.
  it.each<[string, number[], boolean]>([
    ['three quick drops', [5_000, 19_999, 1_000], true],
    ['a stable connection clears the count', [5_000, 5_000, 60_000, 5_000], false],
    ['a 30 s connection neither counts nor clears', [5_000, 5_000, 30_000, 5_000], true],
  ])('%s', (_n, lifetimes, relay) => {
    for (const l of lifetimes) QivRelay.wsLost(l, false);
    expect(QivRelay.wsRelay).toBe(relay);
    expect(QivRelay.wsRelayFirst).toBe(relay);
  });

  it('ignores drops through the relay', () => {
    for (let i = 0; i < 5; i++) QivRelay.wsLost(1_000, true);
    expect(QivRelay.quickDrops).toBe(0);
  });

  it('tries direct first again after the retry time, and doubles the gap on each failed direct attempt', async () => {
    QivRelay.wsConnected(true);
    expect(lines).toEqual(['[relay] 长连接改走中转 relay.svc.example']);
    expect(QivRelay.wsRelayFirst).toBe(true);
    await clock.advance(600_000);
    expect(QivRelay.wsRelayFirst).toBe(false);
    const gaps: number[] = [];
    // The clock stands still in this loop, so each difference is the gap itself: 600,000 doubles
    // to 1,200,000 and 2,400,000, where it is capped.
    for (let i = 0; i < 3; i++) {
      expect(QivRelay.wsDirectFailed()).toBe(true);
      gaps.push(QivRelay.wsRetryAt! - clock.now());
    }
    expect(gaps).toEqual([1_200_000, 2_400_000, 2_400_000]);
    QivRelay.wsConnected(false);
    expect(lines.at(-1)).toBe('[relay] 长连接切回直连');
    expect(QivRelay.wsRelay).toBe(false);
    expect(QivRelay._wsRetryGap).toBe(600_000);
  });

  it('sends the live link through the relay after three direct failures, or at once in REST relay mode', () => {
    expect([QivRelay.wsDirectFailed(), QivRelay.wsDirectFailed(), QivRelay.wsDirectFailed()]).toEqual([
      false,
      false,
      true,
    ]);
    // Clears the three counted failures, so the true below can come only from REST relay mode and
    // not from the count.
    QivRelay.wsConnected(false);
    QivRelay.httpDirectFailed();
    expect(QivRelay.wsDirectFailed()).toBe(true);
  });
});
