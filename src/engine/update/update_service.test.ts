/*
 * Drives the update checker, its release record and the badge with a fake clock, in-memory
 * preferences and scripted answers, so that time, storage, network and native replies are under
 * each test's control. The scheduling and forced-requirement tests mostly replace `localReader`
 * and `fetcher`, start runs with `check`, then move the clock and count fetches or read the
 * published values. The user-started, installed-build and endpoint tests go through `localVersion`
 * and `fetchRemote` instead, because `manualCheck` calls those directly. The service, the badge
 * and the configuration hold static state, so each test relies on the resets that follow the one
 * before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { deferred } from '../../shared/utils/async';
import { AppConfig } from '../../shared/models/config';
import { MemoryPreferences } from '../platform/preferences';
import type { MethodChannel, NativeValue } from '../native/method_channel';
import type { QivHttp, QivHttpRequest } from '../net/http_types';
import { RemoteVersion } from './remote_version';
import { UpdateBadge, UPDATE_BADGE_SEEN_KEY } from './update_badge';
import { FORCED_PREF_KEY, UpdateService, type UpdateTrigger, type UpdateUiContext } from './update_service';

// The service's reset detaches first, which cancels pending timers on the test's own clock before
// the system clock is put back. Without it, published values and the cached installed build would
// leak into the next test.
afterEach(() => {
  UpdateService.resetForTests();
  UpdateBadge.resetForTests();
  AppConfig.resetForTests();
});

/**
 * Code 120 sits below the default release's 130, so a plain `release()` counts as an optional
 * update unless a test overrides it.
 */
const installed = { versionName: '1.2.0', versionCode: 120 };

/**
 * Overrides are spread last and the result still passes through `fromJson`, so a badly typed
 * override meets the same parsing rules as a server reply.
 */
function release(over: Record<string, unknown> = {}): RemoteVersion {
  return RemoteVersion.fromJson({
    versionName: '1.3.0',
    versionCode: 130,
    downloadUrl: 'https://xqt.test/pkg/a.apk',
    sha256: 'a'.repeat(64),
    size: 4096,
    ...over,
  });
}

function channel(answers: Record<string, () => unknown>): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: 'qiv/system',
    calls,
    async invokeMethod(method: string, args?: unknown): Promise<NativeValue> {
      // A call without arguments is recorded as the bare method name, otherwise the arguments
      // follow as JSON, so one string comparison covers both.
      calls.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
      const a = answers[method];
      // The method is async, so an unscripted call rejects its promise instead of throwing at the
      // caller.
      if (!a) throw new Error('missing');
      return a() as NativeValue;
    },
    setMethodCallHandler() {},
  };
}

/** The service with a scripted installed build and release; each run's trigger-free outcome is recorded. */
function setup(opts: { fetch?: () => Promise<RemoteVersion | null>; attached?: boolean } = {}) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences();
  let fetches = 0;
  // The fixed random value makes the announcement delay exact: floor(0.5 * 5,000) is 2,500 ms.
  UpdateService.configure({ clock, preferences: prefs, random: () => 0.5 });
  UpdateBadge.configure({ preferences: prefs });
  UpdateService.localReader = async () => installed;
  UpdateService.fetcher = async () => {
    // Counted before the scripted answer runs, so failed fetches are included in the total.
    fetches++;
    return opts.fetch ? opts.fetch() : release();
  };
  // The service only tests whether a provider is present before it schedules retries or accepts
  // announcements, so the value it returns does not matter here.
  if (opts.attached !== false) UpdateService.contextProvider = () => 1;
  return { clock, prefs, fetches: () => fetches };
}

function ui(): UpdateUiContext & { snacks: string[] } {
  const snacks: string[] = [];
  return { mounted: true, snacks, showSnack: (t) => void snacks.push(t) };
}

describe('release record', () => {
  it.each([
    ['versionName number', { versionName: 2 }, (r: RemoteVersion) => r.versionName, '2'],
    ['size as decimal text', { size: ' 2048 ' }, (r: RemoteVersion) => r.size, 2048],
    ['size true', { size: true }, (r: RemoteVersion) => r.size, 0],
    ['size fraction', { size: 4096.9 }, (r: RemoteVersion) => r.size, 4096],
    ['forceUpdate text', { forceUpdate: 'true' }, (r: RemoteVersion) => r.forceUpdate, false],
    ['null versionCode', { versionCode: null }, (r: RemoteVersion) => r.versionCode, 0],
    [
      'sha256 trimmed, lower case',
      { sha256: ` ${'AB'.repeat(32)} ` },
      (r: RemoteVersion) => r.sha256,
      'ab'.repeat(32),
    ],
    ['url trimmed', { downloadUrl: '  https://x/y  ' }, (r: RemoteVersion) => r.downloadUrl, 'https://x/y'],
  ])('%s', (_n, over, pick, want) => {
    expect(pick(release(over))).toEqual(want);
  });

  // Codes are stricter than `size`: a null code reads as 0 and a size may arrive as decimal text,
  // but a code given as text or a boolean rejects the whole record.
  it.each([[{ versionCode: '130' }], [{ minSupportedCode: true }]])(
    '%j makes the record unreadable',
    (over) => {
      expect(() => release(over)).toThrow();
    },
  );

  it('writes the ten fields back in order', () => {
    const r = release({ notes: 'n', forceUpdate: true });
    expect(Object.keys(r.toJson())).toEqual([
      'versionName',
      'versionCode',
      'notes',
      'downloadUrl',
      'fallbackUrl',
      'mirrorUrl',
      'sha256',
      'size',
      'forceUpdate',
      'minSupportedCode',
    ]);
    // The round trip matters because a forced requirement is saved as this JSON and read back at
    // the next start.
    expect(RemoteVersion.fromJson({ ...r.toJson() })).toEqual(r);
  });
});

describe('update rules', () => {
  // Columns are the installed code, the release overrides, whether there is an update, and whether
  // it is forced; the release code stays 130. The minimum is compared strictly, so 119 against 120
  // is forced and 120 against 120 is not. Forcing also needs an update to exist, which is why an
  // empty URL or an equal code cancels `forceUpdate`.
  it.each([
    ['min supported above installed', 119, { minSupportedCode: 120 }, true, true],
    ['installed at min supported', 120, { minSupportedCode: 120 }, true, false],
    ['min supported 0, not forced', 100, { minSupportedCode: 0 }, true, false],
    ['forceUpdate', 100, { forceUpdate: true }, true, true],
    ['empty downloadUrl', 100, { downloadUrl: '', forceUpdate: true }, false, false],
    ['same code', 130, { forceUpdate: true }, false, false],
  ])('%s', (_n, code, over, has, forced) => {
    const p = UpdateService.policy;
    const inst = { versionName: 'x', versionCode: code };
    expect(p.hasUpdate(inst, release(over))).toBe(has);
    expect(p.isForced(inst, release(over))).toBe(forced);
  });
});

describe('check scheduling', () => {
  // Only resume and reconnect are throttled, measured from the start of the previous run. The
  // bound is inclusive: 29,999 ms is skipped, while 30,000 ms fetches again.
  it.each([
    ['resume', 10_000, 1],
    ['resume', 31_000, 2],
    ['reconnect', 29_999, 1],
    ['reconnect', 30_000, 2],
    ['launch', 1, 2],
    ['versionChanged', 1, 2],
    ['retry', 1, 2],
  ] as const)('%s %i ms after a run started makes %i fetches', async (trigger, gap, total) => {
    const s = setup();
    await UpdateService.check('launch');
    await s.clock.advance(gap);
    await UpdateService.check(trigger as UpdateTrigger);
    expect(s.fetches()).toBe(total);
  });

  it('three calls during a run join it; exactly one retry run follows', async () => {
    const gate = deferred<void>();
    const runs: UpdateTrigger[] = [];
    const clock = new FakeClock();
    UpdateService.configure({
      clock,
      // `runCheck` stands in for the whole run, so nothing is fetched or published and the gate
      // alone decides how long the first run lasts.
      runCheck: async (t) => {
        runs.push(t);
        if (t === 'launch') await gate.promise;
      },
    });
    const first = UpdateService.check('launch');
    // None of these triggers is throttled, so each reaches the test for a run in flight, sets the
    // same re-run flag and gets the running promise back.
    const joined = ['versionChanged', 'retry', 'launch'].map((t) => UpdateService.check(t as UpdateTrigger));
    let joinedDone = false;
    void Promise.all(joined).then(() => (joinedDone = true));
    await flushMicrotasks();
    expect(joinedDone).toBe(false);
    gate.resolve();
    // The first caller's promise also covers the follow-up run, while the joined callers hold the
    // bare run and settle earlier. Awaiting the first is therefore enough to see both entries in
    // `runs`.
    await first;
    expect(joinedDone).toBe(true);
    expect(runs).toEqual(['launch', 'retry']);
  });

  it('retries failed runs on the ladder while attached; a success resets it', async () => {
    let fail = true;
    const s = setup({ fetch: async () => (fail ? null : release()) });
    await UpdateService.check('launch');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = s.fetches();
      let waited = 0;
      // Advancing in one-second steps until the count moves measures each delay without assuming
      // it; every ladder step is a whole number of seconds.
      while (s.fetches() === before) {
        await s.clock.advance(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    // The index stops at the last step, so the seventh delay repeats 300,000 ms.
    expect(waits).toEqual([5_000, 15_000, 30_000, 60_000, 120_000, 300_000, 300_000]);
    fail = false;
    // The eighth failed run left another 300,000 ms retry pending, and that retry is the one that
    // succeeds.
    await s.clock.advance(300_000);
    expect(UpdateService.available.value?.versionCode).toBe(130);
    fail = true;
    // A launch is not throttled, so it fails at once. With the failure count back at 0 its retry
    // is due after 5,000 ms: nothing at 4,999, one fetch a millisecond later.
    await UpdateService.check('launch');
    const before = s.fetches();
    await s.clock.advance(4_999);
    expect(s.fetches()).toBe(before);
    await s.clock.advance(1);
    expect(s.fetches()).toBe(before + 1);
  });

  it('a failure keeps both values and schedules nothing when the root is not attached', async () => {
    let fail = false;
    const s = setup({ fetch: async () => (fail ? null : release()), attached: false });
    await UpdateService.check('launch');
    const before = UpdateService.available.value;
    fail = true;
    await UpdateService.check('launch');
    // Identity is compared, so the test also shows that the old release was not replaced by an
    // equal one.
    expect(UpdateService.available.value).toBe(before);
    // Twice the longest ladder step, so any retry that had been scheduled would have fired by now.
    await s.clock.advance(600_000);
    expect(s.fetches()).toBe(2);
  });

  it('a failure after detach schedules nothing', async () => {
    const s = setup({ fetch: async () => null });
    // `setup` installed a context provider; detaching removes it, and the failing run then returns
    // before it sets a timer.
    UpdateService.detach();
    await UpdateService.check('launch');
    await s.clock.advance(600_000);
    expect(s.fetches()).toBe(1);
  });

  it('announcements: a burst gives one check within 5 s of the last; none while detached', async () => {
    const s = setup();
    UpdateService.onVersionChanged();
    await s.clock.advance(1_000);
    // The second announcement cancels the first timer and starts a new 2,500 ms delay. It is
    // therefore due at 3,500 ms rather than 2,500, and the steps below stop at 3,499 and 3,500.
    UpdateService.onVersionChanged();
    await s.clock.advance(2_499);
    expect(s.fetches()).toBe(0);
    await s.clock.advance(1);
    expect(s.fetches()).toBe(1);
    await s.clock.advance(10_000);
    expect(s.fetches()).toBe(1);
    UpdateService.detach();
    UpdateService.onVersionChanged();
    await s.clock.advance(10_000);
    expect(s.fetches()).toBe(1);
  });
});

describe('forced requirement', () => {
  it('is published and saved, then lifted by a run that finds it no longer forced', async () => {
    let r = release({ forceUpdate: true });
    const s = setup({ fetch: async () => r });
    await UpdateService.check('launch');
    expect(UpdateService.forced.value?.remote.versionCode).toBe(130);
    // A forced release withdraws the optional one, so the two values are not both set by the same
    // run.
    expect(UpdateService.available.value).toBeNull();
    expect(JSON.parse(s.prefs.getString(FORCED_PREF_KEY)!)).toEqual({ localCode: 120, remote: r.toJson() });
    // The fetch closure reads `r` when it is called, so reassigning it changes what the next run
    // sees.
    r = release({ forceUpdate: false });
    await UpdateService.check('launch');
    expect(UpdateService.forced.value).toBeNull();
    expect(s.prefs.getString(FORCED_PREF_KEY)).toBeNull();
    expect(UpdateService.available.value?.versionCode).toBe(130);
  });

  // The saved code must equal the installed 120 and the saved release must still be forced under
  // the current rules. If either fails, the saved entry is removed as well as not restored.
  it.each([
    ['the same installed build', 120, {}, true, true],
    ['a replaced build', 119, {}, false, false],
    ['a release no longer forcing', 120, { forceUpdate: false }, false, false],
  ])('restores for %s', async (_n, localCode, over, restored, kept) => {
    const s = setup();
    await s.prefs.setString(
      FORCED_PREF_KEY,
      JSON.stringify({ localCode, remote: release({ forceUpdate: true, ...over }).toJson() }),
    );
    await UpdateService.restoreForced();
    expect(UpdateService.forced.value !== null).toBe(restored);
    expect(s.prefs.getString(FORCED_PREF_KEY) !== null).toBe(kept);
  });

  // The text code makes parsing throw, and the catch leaves storage alone; removal happens only
  // after the entry was read and found not to hold.
  it('leaves an unreadable saved requirement as it is', async () => {
    const s = setup();
    await s.prefs.setString(FORCED_PREF_KEY, '{"localCode":120,"remote":{"versionCode":"x"}}');
    await UpdateService.restoreForced();
    expect(UpdateService.forced.value).toBeNull();
    expect(s.prefs.getString(FORCED_PREF_KEY)).not.toBeNull();
  });
});

describe('user-started checks', () => {
  function manual(fetch: () => Promise<RemoteVersion | null>) {
    const s = setup({ fetch });
    // `manualCheck` bypasses the `localReader` set in `setup`, so the installed build has to come
    // through the channel. The padded name shows that the message uses the trimmed one.
    UpdateService.configure({
      channel: channel({ appVersion: () => ({ versionName: ' 1.2.0 ', versionCode: 120 }) }),
    });
    // the manual check asks the endpoint directly
    UpdateService.fetchRemote = fetch;
    return s;
  }
  const original = UpdateService.fetchRemote;
  // `resetForTests` does not restore `fetchRemote`, so without this the endpoint tests further
  // down would call a stub.
  afterEach(() => {
    UpdateService.fetchRemote = original;
  });

  it('up to date: the version message, and the available release cleared', async () => {
    manual(async () => release({ versionCode: 120 }));
    // An older result is published first, so the null below proves that the check cleared it.
    UpdateService.available.set(release());
    const c = ui();
    await UpdateService.manualCheck(c);
    expect(c.snacks).toEqual(['已是最新版本（1.2.0）']);
    expect(UpdateService.available.value).toBeNull();
  });

  // A null release and a thrown error take different paths: the first is answered inside the try
  // block, the second by the catch.
  it.each([
    ['non-200', async () => null, '检查失败，请稍后重试'],
    ['failure', async () => Promise.reject(new Error('x')), '网络异常，检查更新失败'],
  ])('%s answers its message', async (_n, fetch, text) => {
    manual(fetch as () => Promise<RemoteVersion | null>);
    const c = ui();
    await UpdateService.manualCheck(c);
    expect(c.snacks).toEqual([text]);
  });

  it('a newer release opens one dialog and marks the badge seen; a forced one sets nothing', async () => {
    let r = release();
    const s = manual(async () => r);
    await UpdateService.manualCheck(ui());
    expect(UpdateService.dialog.value).toMatchObject({ forced: false, release: { versionCode: 130 } });
    // The check starts the badge update without waiting for it, so pending promises must run
    // before the preference is read.
    await flushMicrotasks();
    expect(s.prefs.getString(UPDATE_BADGE_SEEN_KEY)).toBe('android:130');
    // the release whose dialog is open does not light the tab dot
    expect(UpdateBadge.tabDot.value).toBe(false);
    const first = UpdateService.dialog.value;
    // The release is still available, but an open dialog makes `_showDialog` return early, so the
    // same request object stays in place.
    await UpdateService.openAvailable(ui());
    expect(UpdateService.dialog.value).toBe(first);
    // Closing also frees the one-at-a-time flag; otherwise the forced dialog below would not open.
    expect(UpdateService.closeDialog(first!.id)).toBe(true);
    r = release({ versionCode: 140, forceUpdate: true });
    UpdateService.available.set(null);
    await UpdateService.manualCheck(ui());
    expect(UpdateService.dialog.value?.forced).toBe(true);
    // A manual check shows a forced release only in its dialog; publishing and saving the blocking
    // requirement is left to the scheduled run.
    expect(UpdateService.forced.value).toBeNull();
    expect(UpdateService.available.value).toBeNull();
  });

  it('a screen that went away meanwhile hears nothing', async () => {
    manual(async () => null);
    const c = { mounted: false, showSnack: () => expect.fail('no message') };
    await UpdateService.manualCheck(c);
  });
});

describe('installed build', () => {
  it.each([
    [{ versionName: '', versionCode: 3 }],
    [{ versionName: '1.0', versionCode: 0 }],
    [{ versionName: '1.0' }],
    [{ versionName: 1, versionCode: 3 }],
    ['not a map'],
  ])('%j fails with the installed-version text and is asked again', async (answer) => {
    const ch = channel({ appVersion: () => answer });
    UpdateService.configure({ channel: ch });
    await expect(UpdateService.localVersion()).rejects.toThrow('无法读取安装版本');
    await expect(UpdateService.localVersion()).rejects.toThrow();
    // Only a successful read fills the cache, so each failure asks the native side again.
    expect(ch.calls.length).toBe(2);
  });

  it('is read once after the first success', async () => {
    // The name is trimmed and a fractional code is cut towards zero, so 7.9 becomes 7.
    const ch = channel({ appVersion: () => ({ versionName: ' 2.0 ', versionCode: 7.9 }) });
    UpdateService.configure({ channel: ch });
    expect(await UpdateService.localVersion()).toEqual({ versionName: '2.0', versionCode: 7 });
    await UpdateService.localVersion();
    expect(ch.calls).toEqual(['appVersion']);
  });
});

describe('version endpoint', () => {
  function http(status: number, body: string): QivHttp & { sent: QivHttpRequest[] } {
    const sent: QivHttpRequest[] = [];
    return {
      sent,
      async send(r) {
        sent.push(r);
        // The body is encoded to bytes because `fetchRemote` decodes UTF-8 itself before parsing.
        return { status, headers: {}, body: new TextEncoder().encode(body) };
      },
    };
  }

  it.each([
    [200, JSON.stringify({ versionCode: 5, downloadUrl: 'https://x' }), 5],
    [404, '{}', null],
  ])('status %i answers %s', async (status, body, code) => {
    AppConfig.configure({ apiBase: 'https://xqt.test' });
    const h = http(status, body);
    UpdateService.configure({ http: () => h });
    const r = await UpdateService.fetchRemote();
    // The fallback turns the undefined of a missing release into null, so one table column serves
    // both cases.
    expect(r?.versionCode ?? null).toBe(code);
    expect(h.sent[0]).toMatchObject({ method: 'GET', url: 'https://xqt.test/api/app/version?abi=arm64-v8a' });
  });

  // The first two bodies are valid JSON but not objects, while the last fails in the parser; all
  // of them reject rather than answer null.
  it.each([['[1]'], ['"x"'], ['not json']])('a body of %s fails the check', async (body) => {
    AppConfig.configure({ apiBase: 'https://xqt.test' });
    UpdateService.configure({ http: () => http(200, body) });
    await expect(UpdateService.fetchRemote()).rejects.toThrow();
  });

  it('gives up after 10 s', async () => {
    AppConfig.configure({ apiBase: 'https://xqt.test' });
    const clock = new FakeClock();
    UpdateService.configure({ clock, http: () => ({ send: () => new Promise(() => {}) }) });
    const p = UpdateService.fetchRemote();
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the timeout fires.
    const outcome = p.then(
      () => 'ok',
      () => 'failed',
    );
    await clock.advance(10_000);
    expect(await outcome).toBe('failed');
  });
});

describe('openUrl', () => {
  // Only a literal true counts as opened; null and a rejected call both become false.
  it.each([
    [() => true, true],
    [() => null, false],
    [() => Promise.reject(new Error('x')), false],
  ])('answers the native answer as a bool', async (answer, want) => {
    UpdateService.configure({ channel: channel({ openUrl: answer }) });
    expect(await UpdateService.openUrl('https://example.com/a')).toBe(want);
  });
});

describe('badge', () => {
  it('lights the tab dot only for a release not yet seen', async () => {
    const prefs = new MemoryPreferences();
    UpdateBadge.configure({ preferences: prefs });
    await prefs.setString(UPDATE_BADGE_SEEN_KEY, 'android:5');
    await UpdateBadge.set('android:5', '5');
    expect(UpdateBadge.tabDot.value).toBe(false);
    await UpdateBadge.set('android:6', '6');
    expect(UpdateBadge.tabDot.value).toBe(true);
    await UpdateBadge.set(null, null);
    expect(UpdateBadge.tabDot.value).toBe(false);
    await UpdateBadge.set('android:6', '6');
    UpdateBadge.markSeen();
    // `markSeen` returns nothing to wait on, so its write is given time to land before the same
    // key is set again.
    await flushMicrotasks();
    await UpdateBadge.set('android:6', '6');
    expect(UpdateBadge.tabDot.value).toBe(false);
    // overlapping calls: the later key decides
    const a = UpdateBadge.set('android:6', '6');
    // By now `android:6` has been seen and 7 and 8 have not. Setting 6 then 7 must leave the dot
    // lit, and 8 then 6 must leave it dark, whichever lookup finishes first.
    const b = UpdateBadge.set('android:7', '7');
    await Promise.all([a, b]);
    expect(UpdateBadge.tabDot.value).toBe(true);
    const c = UpdateBadge.set('android:8', '8');
    const d = UpdateBadge.set('android:6', '6');
    await Promise.all([c, d]);
    expect(UpdateBadge.tabDot.value).toBe(false);
  });
});
