/*
 * Drives a real DeviceVerificationGate against hand-written store and API doubles, in-memory
 * preferences and a fake clock. beforeEach rebuilds the doubles, and started() builds a gate on
 * them and drains the microtasks, so the first status answer is already applied when a test body
 * goes on. From there a test scripts API answers, changes the store and calls notify(), or
 * advances the clock. It then reads the call counters, the published views and the gate's getters.
 * Answers must be queued before the step that consumes them, because the gate asks as soon as it
 * is started, notified or polled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, QivNetworkException } from '../../../shared/errors/errors';
import { FakeClock, flushMicrotasks } from '../../../shared/utils/clock';
import type { LooseMap } from '../../../shared/utils/loose';
import type { DeviceVerificationView } from '../../../shared/bridge/screens/frame/frame_api';
import { MemoryPreferences } from '../../platform/preferences';
import {
  CAPTCHA_CANCELLED,
  DeviceVerificationGate,
  readExpiresAt,
  type VerificationApi,
  type VerificationStore,
} from './device_verification_gate';

/**
 * Starts signed in as user 7 on device dev1. The gate reacts to a changed field only after
 * notify(), but its staleness check reads token directly, so a changed token invalidates running
 * requests even before that.
 */
class FakeStore implements VerificationStore {
  booting = false;
  token: string | null = 't1';
  user: { id: number; needStaffPasswordChange: boolean } | null = { id: 7, needStaffPasswordChange: false };
  admin: { id: number; staffUnlockRequired: boolean } | null = null;
  deviceId = 'dev1';
  verificationRevision = 0;
  verificationOpen = false;
  channelNotice: number | null = null;
  opened: number[] = [];
  private readonly _l = new Set<() => void>();
  addListener(l: () => void) {
    this._l.add(l);
  }
  removeListener(l: () => void) {
    this._l.delete(l);
  }
  notify() {
    // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
    // change this round of calls.
    for (const l of [...this._l]) l();
  }
  /**
   * Reading consumes the flag: one opened notification is seen by one store change and not by the
   * next.
   */
  takeVerificationNotificationOpen() {
    const v = this.verificationOpen;
    this.verificationOpen = false;
    return v;
  }
  takeChannelNoticeOpen() {
    const v = this.channelNotice;
    this.channelNotice = null;
    return v;
  }
  openChannelAfterVerification(id: number) {
    this.opened.push(id);
  }
}

/**
 * An Error in a scripted answer stands for a rejected request; a map stands for a successful one.
 */
type Answer = LooseMap | Error;

class FakeApi implements VerificationApi {
  /**
   * Status answers are taken from this queue first. Once it is empty, statusDefault answers each
   * further call, which keeps long polling tests short.
   */
  status: Answer[] = [];
  statusDefault: Answer = { required: false };
  ready: Answer[] = [];
  readyCalls = 0;
  statusCalls = 0;
  /**
   * The default answers let a verification pass from end to end: the id equals the default id of
   * open(), so the challenge does not count as replaced.
   */
  captchaAnswer: Answer = { challengeId: 'c1', captcha: { provider: 'aliyun' } };
  verifyAnswer: Answer = { ok: true, required: false };
  captchaCalls: string[] = [];
  verifyCalls: [string, string][] = [];
  cancelCalls: string[] = [];
  private static _answer(a: Answer): Promise<LooseMap> {
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  async deviceVerificationReady() {
    this.readyCalls++;
    // An empty queue gives undefined, which counts as a successful report; only a queued Error
    // makes the call fail.
    const a = this.ready.shift();
    if (a instanceof Error) throw a;
  }
  deviceVerificationStatus() {
    this.statusCalls++;
    return FakeApi._answer(this.status.shift() ?? this.statusDefault);
  }
  startDeviceCaptcha(id: string) {
    this.captchaCalls.push(id);
    return FakeApi._answer(this.captchaAnswer);
  }
  verifyDeviceCaptcha(id: string, p: string) {
    this.verifyCalls.push([id, p]);
    return FakeApi._answer(this.verifyAnswer);
  }
  async cancelDeviceCaptcha(id: string) {
    this.cancelCalls.push(id);
  }
}

/**
 * extra is spread last, so a test can override the required flag or the id as well as add fields.
 */
const open = (id = 'c1', extra: LooseMap = {}): LooseMap => ({ required: true, challengeId: id, ...extra });

let clock: FakeClock;
let store: FakeStore;
let api: FakeApi;
let prefs: MemoryPreferences;
/**
 * Holds each published view in order, so views.at(-1) is what the window would be showing now.
 */
let views: DeviceVerificationView[];
let captcha: ReturnType<typeof vi.fn<(c: Record<string, unknown>, shown: () => boolean) => Promise<string>>>;
let resumed: boolean | null;
let cleared: number;
let backfills: number;

function makeGate(): DeviceVerificationGate {
  return new DeviceVerificationGate({
    store,
    api,
    preferences: prefs,
    clock,
    captcha,
    clearVerificationNotice: async () => void cleared++,
    resumeBackfill: async () => void backfills++,
    isResumed: () => resumed,
    publish: (v) => views.push(v),
  });
}

async function started(): Promise<DeviceVerificationGate> {
  const g = makeGate();
  g.start();
  // start() only queues its first look at the store as a microtask, so without this flush no
  // request would have been made yet.
  await flushMicrotasks();
  return g;
}

beforeEach(() => {
  clock = new FakeClock();
  store = new FakeStore();
  api = new FakeApi();
  // Fresh per test, but shared by the gates one test creates, which is how a restart with kept
  // preferences is simulated.
  prefs = new MemoryPreferences();
  views = [];
  captcha = vi.fn(async () => 'param-1');
  resumed = true;
  cleared = 0;
  backfills = 0;
});

describe('readExpiresAt', () => {
  // A fraction such as 1.5 fails the safe-integer check and gives null rather than being rounded.
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    ['2026-01-15T04:00:00Z', Date.UTC(2026, 0, 15, 4)],
    ['soon', null],
    [true, null],
    [1.5, null],
    [null, null],
  ])('%j → %j', (input, want) => expect(readExpiresAt(input)).toBe(want));
});

describe('DeviceVerificationGate status', () => {
  it('reports ready once per token, again after a failed report', async () => {
    // The failed report ends the first refresh before any status call. The revision change then
    // repeats the report and asks for the status (2 and 1 calls); the next change asks for the
    // status alone (2 and 2).
    api.ready = [new QivNetworkException('down', 'u')];
    const g = await started();
    expect(api.readyCalls).toBe(1);
    expect(api.statusCalls).toBe(0);
    store.verificationRevision++;
    store.notify();
    await flushMicrotasks();
    expect(api.readyCalls).toBe(2);
    expect(api.statusCalls).toBe(1);
    store.verificationRevision++;
    store.notify();
    await flushMicrotasks();
    expect(api.readyCalls).toBe(2);
    expect(api.statusCalls).toBe(2);
    g.stop();
  });

  it.each([
    { name: 'required false', answer: { required: false } },
    { name: 'missing challenge id', answer: { required: true } },
    { name: 'empty challenge id', answer: { required: true, challengeId: '' } },
    { name: 'required missing', answer: { challengeId: 'c1' } },
  ])('$name opens no round', async ({ answer }) => {
    api.status = [answer];
    const g = await started();
    expect(g.round).toBeNull();
    expect(g.dialogId).toBeNull();
    // Neither a poll nor a retry is pending: an answer without a usable challenge is not an error,
    // so it is not asked for again.
    expect(clock.pendingTimers).toBe(0);
  });

  it('an open round shows the dialog and polls every 6 s only while resumed', async () => {
    api.statusDefault = open('c1');
    const g = await started();
    // The answer carries no messagesPaused and no expiresAt, so the round counts as paused and
    // without an expiry.
    expect(g.round).toEqual({ challengeId: 'c1', expiresAt: null, messagesPaused: true });
    expect(g.dialogId).not.toBeNull();
    expect(views.at(-1)?.dialog).not.toBeNull();
    const calls = api.statusCalls;
    await clock.advance(6_000);
    expect(api.statusCalls).toBe(calls + 1);
    resumed = false;
    // Covers two poll ticks. The interval keeps running while the window is not resumed, but its
    // ticks send nothing.
    await clock.advance(12_000);
    expect(api.statusCalls).toBe(calls + 1);
    g.stop();
  });

  // Only the literal false lifts the pause, so a missing or malformed field errs towards paused.
  it('"messagesPaused" false is read; anything else counts as paused', async () => {
    api.status = [open('c1', { messagesPaused: false })];
    const g = await started();
    expect(g.round?.messagesPaused).toBe(false);
    g.stop();
  });

  // The wait doubles from 5 s and is capped at 60, so after 40 comes 60 and not 80. A 429 waits 60
  // at once and leaves the next delay at 60, which is why the 503 after it also waits 60.
  it.each([
    {
      name: 'network failures',
      errors: Array(6).fill(new QivNetworkException('x', 'u')),
      waits: [5, 10, 20, 40, 60, 60],
    },
    {
      name: 'a 429 first',
      errors: [new ApiException('busy', 429), new ApiException('x', 503)],
      waits: [60, 60],
    },
    { name: 'a 408', errors: [new ApiException('slow', 408)], waits: [5] },
  ])('retries $name after $waits s', async ({ errors, waits }) => {
    api.status = [...errors];
    const g = await started();
    for (const w of waits) {
      const before = api.statusCalls;
      // Stopping 1 ms short and then adding that 1 ms pins the exact wait, so a retry that is
      // early or late fails the test.
      await clock.advance(w * 1000 - 1);
      expect(api.statusCalls).toBe(before);
      await clock.advance(1);
      expect(api.statusCalls).toBe(before + 1);
    }
    g.stop();
  });

  it.each([401, 403, 404])('a %i schedules no retry', async (status) => {
    api.status = [new ApiException('no', status)];
    await started();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a failure while a round is open schedules no retry but the poll continues', async () => {
    // The calls come at 0 s (opens the round), 6 s (fails) and 12 s (the default answer), which
    // makes the three counted below.
    api.status = [open('c1'), new QivNetworkException('x', 'u')];
    const g = await started();
    await clock.advance(6_000);
    // only the poll timer remains
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(6_000);
    expect(api.statusCalls).toBe(3);
    g.stop();
  });

  it.each([
    { name: 'booting', change: (s: FakeStore) => (s.booting = true) },
    { name: 'signed out', change: (s: FakeStore) => ((s.token = null), (s.user = null)) },
    {
      name: 'staff password change pending',
      change: (s: FakeStore) => (s.user!.needStaffPasswordChange = true),
    },
  ])('$name: no status is asked', async ({ change }) => {
    // Applied before the gate starts, so its very first look finds no session to watch.
    change(store);
    await started();
    expect(api.statusCalls + api.readyCalls).toBe(0);
  });

  it('signing out while a request runs drops its answer, removes the dialog and stops the poll', async () => {
    api.statusDefault = open('c1');
    const g = await started();
    expect(g.dialogId).not.toBeNull();
    let release!: (v: LooseMap) => void;
    // Holds the status request of the next poll open until the test releases it, so that the
    // sign-out falls between request and answer.
    api.deviceVerificationStatus = () => new Promise((r) => (release = r));
    await clock.advance(6_000);
    store.token = null;
    store.user = null;
    store.notify();
    // The late answer names a new challenge. Were it applied, it would open a round for a session
    // that has ended.
    release(open('c2'));
    await flushMicrotasks();
    expect(g.round).toBeNull();
    expect(g.dialogId).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('DeviceVerificationGate deferral', () => {
  // The key is made of the account kind, the account id and the device id, here user 7 on dev1 as
  // FakeStore sets them.
  const key = 'device_verification_deferred_user_7_dev1';

  it('putting off stores the challenge; the same challenge after a restart shows the strip only', async () => {
    api.statusDefault = open('c1');
    const g = await started();
    g.defer();
    expect(g.deferred).toBe(true);
    expect(g.dialogId).toBeNull();
    await flushMicrotasks();
    expect(prefs.getString(key)).toBe('c1');
    g.stop();

    // The second gate has no memory of the first. It knows of the deferral only because the stored
    // c1 equals the challenge it is given.
    const again = await started();
    expect(again.deferred).toBe(true);
    expect(again.dialogId).toBeNull();
    again.stop();
  });

  it('a new challenge id shows the dialog even after a deferral', async () => {
    await prefs.setString(key, 'old');
    api.statusDefault = open('c1');
    const g = await started();
    expect(g.deferred).toBe(false);
    expect(g.dialogId).not.toBeNull();
    g.stop();
  });

  it('a deferral follows a challenge the server replaces', async () => {
    // The first answer opens c1 and the poll at 6 s brings c2, which must overwrite the stored id
    // without showing the dialog.
    api.status = [open('c1'), open('c2')];
    api.statusDefault = open('c2');
    const g = await started();
    g.defer();
    await clock.advance(6_000);
    expect(g.round?.challengeId).toBe('c2');
    expect(prefs.getString(key)).toBe('c2');
    expect(g.dialogId).toBeNull();
    g.stop();
  });

  it('resume removes the stored deferral and shows the dialog', async () => {
    await prefs.setString(key, 'c1');
    api.statusDefault = open('c1');
    const g = await started();
    expect(g.dialogId).toBeNull();
    g.resume();
    await flushMicrotasks();
    expect(g.dialogId).not.toBeNull();
    expect(g.deferred).toBe(false);
    expect(prefs.containsKey(key)).toBe(false);
    g.stop();
  });

  it('an opened verification notification shows the dialog of a deferred round', async () => {
    await prefs.setString(key, 'c1');
    api.statusDefault = open('c1');
    const g = await started();
    expect(g.dialogId).toBeNull();
    store.verificationOpen = true;
    // The notification only marks the request and starts a refresh; the dialog follows once the
    // status answer confirms an open round.
    store.notify();
    await flushMicrotasks();
    expect(g.dialogId).not.toBeNull();
    g.stop();
  });
});

describe('DeviceVerificationGate verification step', () => {
  async function withDialog(): Promise<DeviceVerificationGate> {
    api.statusDefault = open('c1');
    const g = await started();
    // Set after the round is open, so that later status calls report the verification as done.
    api.statusDefault = { required: false };
    return g;
  }

  it('a passed captcha verifies, clears the notice, resumes the backfill and opens the pending channel', async () => {
    // The gate takes this id at start-up and holds it while the round is open, so the channel
    // opens only after the captcha has passed.
    store.channelNotice = 42;
    const g = await withDialog();
    await g.act(g.dialogId!);
    // The channel is opened from a queued microtask, which may still be waiting when act()
    // returns.
    await flushMicrotasks();
    expect(api.verifyCalls).toEqual([['c1', 'param-1']]);
    expect(g.round).toBeNull();
    expect(g.dialogId).toBeNull();
    expect([cleared, backfills]).toEqual([1, 1]);
    expect(store.opened).toEqual([42]);
  });

  it.each([
    {
      name: 'verify not passed',
      setup: () => (api.verifyAnswer = { ok: false, required: true }),
      text: '验证未完成，请重试',
    },
    {
      name: 'server failure',
      setup: () => (api.captchaAnswer = new ApiException('boom', 500)),
      text: '验证未完成，请重试',
    },
    {
      name: 'network failure',
      setup: () => (api.verifyAnswer = new QivNetworkException('x', 'u')),
      text: '验证未完成，请重试',
    },
    {
      name: 'no challenge id',
      setup: () => (api.captchaAnswer = { captcha: {} }),
      text: '暂时无法开始验证，请重试',
    },
    {
      name: 'no captcha map',
      setup: () => (api.captchaAnswer = { challengeId: 'c1', captcha: 'x' }),
      text: '暂时无法开始验证，请重试',
    },
    {
      name: 'the captcha step fails locally',
      // An ApiException without a status comes from this side and not from the server, so its own
      // text is shown.
      setup: () => captcha.mockRejectedValueOnce(new ApiException('验证正在进行')),
      text: '验证正在进行',
    },
  ])('$name shows "$text" in the dialog and keeps the round', async ({ setup, text }) => {
    const g = await withDialog();
    setup();
    await g.act(g.dialogId!);
    // busy is false again, so the person can press the button once more in the same dialog.
    expect(views.at(-1)?.dialog).toEqual({ id: g.dialogId, busy: false, errorText: text });
    expect(g.round?.challengeId).toBe('c1');
  });

  it('cancelling the captcha cancels the challenge and puts the round off', async () => {
    const g = await withDialog();
    // The third argument is the code by which the gate tells a cancellation from a failure.
    captcha.mockRejectedValueOnce(new ApiException('已取消验证', null, CAPTCHA_CANCELLED));
    await g.act(g.dialogId!);
    expect(api.cancelCalls).toEqual(['c1']);
    expect(g.deferred).toBe(true);
    expect(g.dialogId).toBeNull();
    expect(api.verifyCalls).toEqual([]);
  });

  it('a replaced challenge goes on with the new id', async () => {
    const g = await withDialog();
    api.captchaAnswer = { challengeId: 'c9', captcha: { provider: 'aliyun' } };
    // Replacing the challenge starts a refresh in the background. It has to report c9 as well,
    // since "not required" would close the round during the step.
    api.statusDefault = open('c9');
    await g.act(g.dialogId!);
    expect(api.verifyCalls).toEqual([['c9', 'param-1']]);
  });

  it('an act for another dialog does nothing', async () => {
    const g = await withDialog();
    await g.act(g.dialogId! + 1);
    expect(api.captchaCalls).toEqual([]);
  });

  it('a token change during the captcha drops the result', async () => {
    const g = await withDialog();
    captcha.mockImplementationOnce(async () => {
      store.token = 't2';
      // The notification resets the session and removes the dialog while the captcha is still
      // running, so its result belongs to no dialog.
      store.notify();
      return 'late';
    });
    await g.act(g.dialogId!);
    expect(api.verifyCalls).toEqual([]);
  });
});
