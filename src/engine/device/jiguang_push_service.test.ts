/*
 * Drives JiguangPushService through scripted native answers and a fake REST client, with time
 * moved by hand. Before each test a fresh service is configured on a fake clock, a channel that
 * answers with one shared variable, and a client that records what it is sent. A test then changes
 * that variable, the client's token or the scripted answers, triggers a report and advances the
 * clock. It checks the requests, the log lines, the native calls and the service's generation,
 * failure count and pending retry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../shared/utils/async';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { JiguangPushService, type PushReportApi } from './jiguang_push_service';
import { ScriptedChannel } from './testing/scripted_channel';

type Sent = { info: unknown; allowed: boolean; id: string; rev: number; ver: number };

/**
 * Records a request before it looks at the scripted answer, so failed and hanging requests count
 * in `sent` as well. Each request takes one entry from the front of the script, and an empty
 * script means success.
 */
class FakeApi implements PushReportApi {
  token: string | null = 'tok-1';
  sent: Sent[] = [];
  /** Answers of the next requests: 'ok', an error, or a promise to wait for. */
  script: ('ok' | Error | Promise<void>)[] = [];
  async reportPushToken(p: Parameters<PushReportApi['reportPushToken']>[0]): Promise<unknown> {
    const { deviceInfo: info, notificationsEnabled: allowed, pushDeviceId: id } = p;
    const rev = p.receptionRevision;
    const ver = p.settingsVersion;
    this.sent.push({ info, allowed, id, rev, ver });
    const s = this.script.shift() ?? 'ok';
    if (s instanceof Error) throw s;
    if (s !== 'ok') await s;
    return {};
  }
}

let clock: FakeClock;
let channel: ScriptedChannel;
let native: Record<string, unknown>;
let log: string[];
let api: FakeApi;
let svc: JiguangPushService;

const ready = () => ({
  receptionPaused: false,
  registrationId: 'reg-1',
  deviceInfo: { brand: 'Xiaomi', model: 'M2', osVersion: '14', appVersion: '1.2.0' },
  notificationsEnabled: true,
  settingsVersion: 3,
  receptionRevision: 5.0,
});

beforeEach(() => {
  clock = new FakeClock();
  native = ready();
  // The handler reads the variable when it is called, so assigning a new object to it in mid-test
  // changes the next native answer.
  channel = new ScriptedChannel({ clock }).on('jiguangGetRegistrationId', () => native);
  log = [];
  api = new FakeApi();
  svc = JiguangPushService.configure({ channel, clock, log: (l) => log.push(l) });
});

describe('JiguangPushService', () => {
  it('reports the registration read from the native side', async () => {
    await svc.reportToServer(api);
    expect(api.sent).toEqual([
      {
        info: { brand: 'Xiaomi', model: 'M2', osVersion: '14', appVersion: '1.2.0' },
        allowed: true,
        id: 'reg-1',
        rev: 5,
        ver: 3,
      },
    ]);
  });

  it('does nothing without a session token', async () => {
    api.token = null;
    await svc.reportToServer(api);
    expect(channel.calls).toEqual([]);
  });

  // The limit itself counts as expired: at 299,000 ms the equal record is skipped, at 300,000 ms
  // it is sent again. A changed record gets through after 10 s. In the last row the fields left
  // out of the device info are read as empty texts, which makes the record differ.
  it.each([
    ['same answer within 300 s', 299_000, {}, 1],
    ['same answer after 300 s', 300_000, {}, 2],
    ['changed settings version within 300 s', 10_000, { settingsVersion: 4 }, 2],
    ['changed device info within 300 s', 10_000, { deviceInfo: { brand: 'Xiaomi' } }, 2],
  ])('%s', async (_n, gap, change, requests) => {
    await svc.reportToServer(api);
    await clock.advance(gap);
    native = { ...ready(), ...change };
    await svc.reportToServer(api);
    expect(api.sent).toHaveLength(requests);
  });

  // The delays add up from the first failure: 5, then 5 + 10 = 15, then 15 + 15 = 30 s. The script
  // is empty by the last request, so that one succeeds and sets the count back to 0.
  it('retries failures after 5, 10 and 15 s and starts over after a success', async () => {
    api.script = [new Error('502'), new Error('502'), new Error('502')];
    await svc.reportToServer(api);
    const times: number[] = [];
    const start = clock.monotonic();
    for (let i = 0; i < 3; i++) {
      await clock.advance(1);
      const before = api.sent.length;
      while (api.sent.length === before) await clock.advance(500);
      times.push(Math.round((clock.monotonic() - start) / 1000));
    }
    expect(times).toEqual([5, 15, 30]);
    expect(svc.failureCount).toBe(0);
    expect(svc.retryPending).toBe(false);
    expect(log).toEqual(Array(3).fill('极光设备上报失败: 502'));
  });

  // Requests go out at 0, 5, 15, 30 and 60 s, five in all; the sixth is due at 90 s and not a
  // millisecond sooner.
  it('keeps retrying every 30 s after the fourth failure', async () => {
    api.script = Array.from({ length: 6 }, () => new Error('down'));
    await svc.reportToServer(api);
    await clock.advance(5_000 + 10_000 + 15_000 + 30_000);
    expect(api.sent).toHaveLength(5);
    await clock.advance(29_999);
    expect(api.sent).toHaveLength(5);
    await clock.advance(1);
    expect(api.sent).toHaveLength(6);
  });

  it('a request that takes longer than 15 s fails and is retried', async () => {
    api.script = [new Promise(() => undefined)];
    const run = svc.reportToServer(api);
    await clock.advance(15_000);
    await run;
    expect(log[0]).toMatch(/^极光设备上报失败: /);
    expect(svc.retryPending).toBe(true);
  });

  it('a logout during the request: the answer is ignored and no retry is scheduled', async () => {
    const gate = deferred<void>();
    api.script = [gate.promise];
    const run = svc.reportToServer(api);
    await flushMicrotasks();
    expect(api.sent).toHaveLength(1);
    api.token = null;
    svc.cancelReporting();
    gate.reject(new Error('late'));
    await run;
    expect(svc.retryPending).toBe(false);
    expect(svc.failureCount).toBe(0);
  });

  it('a new session token starts over: the old record does not suppress the report', async () => {
    await svc.reportToServer(api);
    api.token = 'tok-2';
    await svc.reportToServer(api);
    expect(api.sent).toHaveLength(2);
  });

  // The wait also follows the tenth and last try, so the failure is logged at 13,000 ms and not at
  // 10,800 ms, when that try was made.
  it('waits for the registration id and fails after ten tries', async () => {
    native = { receptionPaused: false, registrationId: '' };
    const run = svc.reportToServer(api);
    // waits of 400, 600, … 2,200 ms: 13 s in all
    await clock.advance(12_999);
    expect(log).toEqual([]);
    await clock.advance(1);
    await run;
    expect(channel.callsOf('jiguangGetRegistrationId')).toHaveLength(10);
    expect(log).toEqual(['极光设备上报失败: registrationId not ready']);
    expect(svc.retryPending).toBe(true);
    expect(api.sent).toEqual([]);
  });

  it('picks up the registration id once it is ready', async () => {
    let n = 0;
    channel.on('jiguangGetRegistrationId', () => (++n < 3 ? { registrationId: '' } : ready()));
    const run = svc.reportToServer(api);
    await clock.advance(400);
    await clock.advance(600);
    await run;
    expect(n).toBe(3);
    expect(api.sent).toHaveLength(1);
  });

  it.each([
    ['notificationsEnabled missing', { notificationsEnabled: undefined }],
    ['settingsVersion as text', { settingsVersion: '3' }],
    ['receptionRevision missing', { receptionRevision: null }],
  ])('a registration with %s is a failure', async (_n, change) => {
    native = { ...ready(), ...change };
    await svc.reportToServer(api);
    expect(api.sent).toEqual([]);
    expect(log).toHaveLength(1);
    expect(svc.retryPending).toBe(true);
  });

  it('a failing native call is a failure', async () => {
    channel.fail('jiguangGetRegistrationId', new Error('no sdk'));
    await svc.reportToServer(api);
    expect(log).toEqual(['极光设备上报失败: no sdk']);
  });

  // The first trigger raises the generation once for the new token and the pause raises it again,
  // hence more than g + 1. The pause also forgets the token, so the next trigger counts as a new
  // session although the token is the same.
  it('reception paused on the native side cancels reporting; the next trigger starts a new generation', async () => {
    native = { ...ready(), receptionPaused: true };
    const g = svc.generation;
    await svc.reportToServer(api);
    expect(api.sent).toEqual([]);
    expect(svc.retryPending).toBe(false);
    expect(svc.generation).toBeGreaterThan(g + 1);
    native = ready();
    await svc.reportToServer(api);
    expect(api.sent).toHaveLength(1);
  });

  it('triggers during a run lead to one follow-up run, not to lost reports', async () => {
    const gate = deferred<void>();
    api.script = [gate.promise];
    const first = svc.reportToServer(api);
    await flushMicrotasks();
    // the profile changed while the first report was on its way
    native = { ...ready(), settingsVersion: 9 };
    const second = svc.reportToServer(api);
    const third = svc.reportToServer(api);
    // Both remembered triggers end at once without waiting for the report; the later one replaces
    // the earlier, which leaves a single follow-up.
    await Promise.all([second, third]);
    expect(api.sent).toHaveLength(1);
    gate.resolve();
    await first;
    expect(api.sent.map((s) => s.ver)).toEqual([3, 9]);
  });

  it("a run of an ended session that finishes late does not take the new session's follow-up", async () => {
    const oldGate = deferred<void>();
    const newGate = deferred<void>();
    api.script = [oldGate.promise, newGate.promise];
    const oldRun = svc.reportToServer(api);
    await flushMicrotasks();
    api.token = 'tok-2';
    const newRun = svc.reportToServer(api);
    // The new run has to read the native answer before it is changed below, so that version 9 can
    // only come from the follow-up.
    await flushMicrotasks();
    native = { ...ready(), settingsVersion: 9 };
    void svc.reportToServer(api);
    // The old run ends first, while the remembered trigger belongs to the newer generation; it
    // must leave both that trigger and the in-flight mark alone.
    oldGate.resolve();
    await oldRun;
    newGate.resolve();
    await newRun;
    expect(api.sent.map((s) => s.ver)).toEqual([3, 3, 9]);
  });

  it('a follow-up with nothing new is deduplicated', async () => {
    const gate = deferred<void>();
    api.script = [gate.promise];
    const first = svc.reportToServer(api);
    await flushMicrotasks();
    void svc.reportToServer(api);
    gate.resolve();
    await first;
    expect(api.sent).toHaveLength(1);
    // The follow-up does ask the native side again; the equal record is noticed only after that,
    // before a request is made.
    expect(channel.callsOf('jiguangGetRegistrationId')).toHaveLength(2);
  });
});
