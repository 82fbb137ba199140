/*
 * Exercises the device description, the text of the diagnostics report and the sending of the
 * running version. Native calls go to a scripted invoke that looks up its answer by method name
 * and records each call, so a test can make one native answer fail or check that it is not asked
 * for twice. The host object stands for the session; tests change it after the state is made, to
 * play a sign-out or a new token. Time comes from a fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { AppUser } from '../../shared/models/models';
import { MemoryPreferences } from '../platform/preferences';
import { AppLog } from '../device/app_log';
import {
  describeModel,
  MANUAL_CHECKS_KEY,
  nativeText,
  ReportState,
  reportStamp,
  type ReportDeps,
  type ReportHost,
} from './report_state';

type Answer = unknown | Error;
let clock: FakeClock;
let prefs: MemoryPreferences;
let answers: Record<string, Answer>;
let calls: string[];
let host: { -readonly [K in keyof ReportHost]: ReportHost[K] };
let reported: unknown[];
let vib: string;

/**
 * The call is recorded before the answer is looked up, so failed calls count too. An Error in
 * answers is thrown, and a method without an entry also fails, while an entry of null would be a
 * normal answer.
 */
const invoke = async (method: string): Promise<unknown> => {
  calls.push(method);
  const a = answers[method];
  if (a instanceof Error) throw a;
  if (!(method in answers)) throw new Error(`no handler for ${method}`);
  return a;
};

/** The installed build from the scripted "appVersion" answer; fails when it is unreadable. */
async function localVersion(): Promise<{ versionName: string; versionCode: number }> {
  const v = (await invoke('appVersion')) as Record<string, unknown> | null;
  const name = v?.['versionName'];
  const code = v?.['versionCode'];
  if (typeof name !== 'string' || name === '' || typeof code !== 'number') throw new Error('unreadable');
  return { versionName: name, versionCode: code };
}

/**
 * Overrides are spread last and win over the scripted defaults. The vibration log and the native
 * answers are read when they are asked for, so a test may still change them after this call.
 */
function make(over: Partial<ReportDeps> = {}): ReportState {
  return new ReportState(host, {
    clock,
    preferences: prefs,
    invoke,
    vibLog: async () => vib,
    appLog: AppLog,
    serviceBase: () => 'https://xqt.test',
    localVersion,
    reportAppVersion: async (p) => {
      reported.push(p);
    },
    ...over,
  });
}

beforeEach(() => {
  // The app log is shared by the whole process; without the reset, lines of one test would show up
  // in the report of the next.
  AppLog.resetForTests();
  clock = new FakeClock();
  prefs = new MemoryPreferences();
  calls = [];
  reported = [];
  vib = '';
  answers = {
    deviceInfo: { brand: 'xiaomi', model: 'Xiaomi 13', release: ' 14 ' },
    appVersion: { versionName: '1.4.2', versionCode: 142 },
    notificationStatus: { notifications: true, channels: { qiv_messages: { enabled: false } } },
    notificationHistory: [{ stage: 'posted', id: 3 }],
  };
  host = {
    token: 'tok-1',
    user: AppUser.fromJson({ id: 1, username: 'demo', vibrateEnabled: true, soundEnabled: false }),
    deviceId: 'dev-1',
    wsStatus: 'connected',
    netHint: 'ok',
    channels: [1, 2, 3],
  };
});

describe('device description', () => {
  // The brand is put in front only when the model does not already begin with it, whatever the
  // case: "xiaomi" and "Xiaomi 13" do not give the brand twice.
  it.each([
    ['xiaomi', 'Xiaomi 13', 'Xiaomi 13'],
    ['Xiaomi', '13', 'Xiaomi 13'],
    ['', 'Pixel 8', 'Pixel 8'],
  ])('brand %j and model %j describe %j', (brand, model, out) => {
    expect(describeModel(brand, model)).toBe(out);
  });

  it('asks the native side once and keeps what it answered before a failure', async () => {
    answers['appVersion'] = new Error('no handler');
    const r = make();
    // The version call fails after the device call has answered, and the device fields survive.
    // The release ' 14 ' is trimmed on the way to "Android 14".
    expect(await r.deviceMeta()).toEqual({ deviceModel: 'Xiaomi 13', os: 'Android 14' });
    await r.deviceMeta();
    // The second deviceMeta() adds no call, so even a partly failed result is kept and not asked
    // for again.
    expect(calls).toEqual(['deviceInfo', 'appVersion']);
  });
});

describe('diagnostics report', () => {
  it('writes the header lines, the native records and the app log, redacted', async () => {
    vib = 'vib-1\nvib-2';
    await prefs.setString(MANUAL_CHECKS_KEY, '{"autostart":true}');
    AppLog.add('hello');
    const lines = (await make().buildLogReport()).split('\n');
    expect(lines.slice(0, 1)).toEqual(['==== 星桥通 运行日志 ====']);
    expect(lines[1]).toMatch(/^时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/);
    // Lines are compared by position, so adding or moving a header line shifts every slice here.
    // The notification status is written in the unquoted form of nativeText, while the stage
    // history is JSON.
    expect(lines.slice(2, 16)).toEqual([
      '账号: demo',
      'App: 1.4.2  设备: Xiaomi 13  系统: Android 14',
      '设备ID: dev-1',
      '服务器: https://xqt.test',
      '连接状态: connected  网络提示: ok',
      '频道数: 3',
      '通知/后台诊断: {notifications: true, channels: {qiv_messages: {enabled: false}}}',
      '通知为原生分组；震动开关: true  提示音: false',
      '本机通知阶段记录（不含正文）: [{"stage":"posted","id":3}]',
      '用户手动确认（非系统检测）: {"autostart":true}',
      '',
      '==== 震动记录 ====',
      'vib-1',
      'vib-2',
    ]);
    expect(lines.slice(16, 18)).toEqual(['', '==== 最近事件 ====']);
    expect(lines[18]).toMatch(/ hello$/);
  });

  it('without a profile or native answers: dashes, null switches, lines left out', async () => {
    host.user = null;
    // With no entries left, every native call throws; the report must still be built, from
    // whatever remains.
    answers = {};
    const text = await make().buildLogReport();
    expect(text).toContain('账号: -\n');
    expect(text).toContain('App: -  设备: -  系统: -\n');
    expect(text).toContain('震动开关: null  提示音: null\n');
    expect(text).not.toContain('通知/后台诊断');
    expect(text).not.toContain('本机通知阶段记录');
    // The preference is just as absent as in the next test, where the line reads {}. Here the
    // native answers and the profile are missing as well, and the whole line goes.
    expect(text).not.toContain('用户手动确认');
    expect(text).not.toContain('震动记录');
  });

  it('an absent manual-check preference reads as {}', async () => {
    expect(await make().buildLogReport()).toContain('用户手动确认（非系统检测）: {}\n');
  });

  it('masks a bearer token that reached the report through a native answer', async () => {
    // This value differs from the host's own token, so masking cannot depend on knowing the
    // session's token.
    answers['notificationStatus'] = { note: 'Authorization: Bearer abcdef123456789' };
    const text = await make().buildLogReport();
    expect(text).not.toContain('abcdef123456789');
  });

  it('writes six fraction digits of local time', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, so the expected text
    // holds in any time zone. A time in milliseconds has no finer digits: 123 ms becomes .123000.
    const ms = new Date(2025, 2, 1, 8, 5, 9, 123).getTime();
    expect(reportStamp(ms)).toBe('2025-03-01 08:05:09.123000');
    expect(nativeText([1, 'a', null, { b: false }])).toBe('[1, a, null, {b: false}]');
  });
});

describe('runtime version report', () => {
  it('sends at most once per 10 s under one token, at once under a new one', async () => {
    const r = make();
    await r.reportRuntimeVersion();
    expect(reported).toEqual([{ platform: 'android', versionCode: 142, versionName: '1.4.2' }]);
    await clock.advance(5000);
    await r.reportRuntimeVersion();
    expect(reported).toHaveLength(1);
    // Exactly 10 s after the first send is late enough. The skipped attempt at 5 s did not restart
    // the wait.
    await clock.advance(5000);
    await r.reportRuntimeVersion();
    expect(reported).toHaveLength(2);
    // No time has passed since the last send; the new token alone lifts the limit.
    host.token = 'tok-2';
    await r.reportRuntimeVersion();
    expect(reported).toHaveLength(3);
    host.token = null;
    // The wait is long over, so only the missing token can hold this report back.
    await clock.advance(20_000);
    await r.reportRuntimeVersion();
    expect(reported).toHaveLength(3);
  });

  it('a failed send waits for the next trigger 10 s later; a version that cannot be read sends nothing', async () => {
    let fail = true;
    const r = make({
      reportAppVersion: async (p) => {
        if (fail) throw new Error('network');
        reported.push(p);
      },
    });
    // The failure stays inside: the promise resolves, so callers need not catch anything.
    await expect(r.reportRuntimeVersion()).resolves.toBeUndefined();
    fail = false;
    // Sending would work now, but the failed attempt already started the 10 s wait, so nothing
    // goes out.
    await r.reportRuntimeVersion();
    expect(reported).toHaveLength(0);
    await clock.advance(10_000);
    await r.reportRuntimeVersion();
    expect(reported).toHaveLength(1);
    // A version code that is not a number makes localVersion throw, so the count stays at 1
    // although the wait is over.
    answers['appVersion'] = { versionName: '', versionCode: 'x' };
    await clock.advance(10_000);
    await r.reportRuntimeVersion();
    expect(reported).toHaveLength(1);
  });

  it('drops the report when the session changed while the version was read', async () => {
    const r = make({
      localVersion: async () => {
        // Changes the token while the version is being read. The report belongs to the session
        // that asked for it, so the token has to be compared again after the wait and before
        // sending.
        host.token = 'other';
        return { versionName: '1', versionCode: 1 };
      },
    });
    await r.reportRuntimeVersion();
    expect(reported).toEqual([]);
  });
});
