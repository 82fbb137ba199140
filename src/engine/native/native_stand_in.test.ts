/*
 * Drives the native side the way the application does, by invoking methods on its channels, and
 * checks four things: the answers, the `state` copy, what was shown on the `RecordingSurface` and
 * what was written to the `MemoryPreferences`. Clock, preferences, surface and package folder are
 * replaced before each test, and `make` builds an instance on whatever they hold at that moment. A
 * second `make` in one test therefore acts as a restart over the same saved state, provided
 * `saved()` was awaited first. Person-side methods such as `tapNotification` are called directly
 * on the instance, and scripts go in through `host`.
 */
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import { MissingPluginException, PlatformException, type MethodCall } from './method_channel';
import { NativeStandIn, STAND_IN_STATE_KEY, SYSTEM, type CaptchaAsk } from './native_stand_in';
import { RecordingSurface } from './native_surface';

/**
 * Shared by the test body and `make`, which reads them when called. `beforeEach` reassigns all
 * four, so nothing saved or shown in one test reaches the next.
 */
let clock: FakeClock;
let prefs: MemoryPreferences;
let surface: RecordingSurface;
let apkDir: string;

/**
 * A fresh state is saved as soon as it is built. Waiting for that write here keeps it out of the
 * saves a test counts afterwards.
 */
async function make(extra: { ask?: CaptchaAsk } = {}) {
  const n = new NativeStandIn({ preferences: prefs, clock, surface, apkCacheDir: apkDir, ...extra });
  await n.saved();
  return n;
}

// The folder is a real one on disk because `installApk` looks a package up with `stat`; the other
// three live in memory.
beforeEach(async () => {
  clock = new FakeClock();
  prefs = new MemoryPreferences();
  surface = new RecordingSurface();
  apkDir = await mkdtemp(path.join(tmpdir(), 'qiv-apk-'));
});

/**
 * A complete, valid argument map; `over` is spread last, so its keys win. The handler reads only
 * `teacherId`, `name`, `line`, `quiet`, `vibrate`, `playSound` and `messageId`; the other fields
 * go along unread.
 */
const notify = (over: Record<string, unknown> = {}) => ({
  teacherId: 7,
  name: '频道七',
  line: '你好',
  quiet: false,
  vibrate: true,
  playSound: true,
  avatarPath: null,
  alert: true,
  fromOfflinePush: false,
  receiptTransport: 'ws',
  messageId: 100,
  totalUnread: 3,
  ...over,
});

describe('notifications', () => {
  it('posts to the shade, clears per channel, and refuses while switched off or paused', async () => {
    const n = await make();
    const sys = n.system;
    expect(await sys.invokeMethod('notifyTeacher', notify())).toBe(true);
    expect(
      await sys.invokeMethod('notifyTeacher', notify({ teacherId: 8, messageId: 101, quiet: true })),
    ).toBe(true);
    // The shade lists the newest first, so teacher 8, posted second, comes before teacher 7. The
    // quiet one sits on its own channel.
    const shade = surface.last('notifications')?.items as Array<Record<string, unknown>>;
    expect(shade.map((i) => [i.teacherId, i.channelId])).toEqual([
      [8, 'qiv_messages_quiet'],
      [7, 'qiv_messages'],
    ]);
    await sys.invokeMethod('clearTeacherNotif', { teacherId: 7 });
    expect(n.state.posted.map((p) => p.teacherId)).toEqual([8]);

    // Switching off the one channel is enough for a refusal, although the app-wide switch is still
    // on.
    n.setNotificationsEnabled(false, 'qiv_messages');
    expect(await sys.invokeMethod('notifyTeacher', notify())).toBe(false);
    n.setNotificationsEnabled(true, 'qiv_messages');
    // The channel is on again by now, so the next refusal can only come from the pause that
    // `armExit` sets.
    await sys.invokeMethod('armExit');
    expect(await sys.invokeMethod('notifyTeacher', notify())).toBe(false);
    // Clearing still works while reception is paused; the pause only blocks new posts.
    await sys.invokeMethod('clearAllNotif');
    expect(n.state.posted).toEqual([]);
  });

  it('a burst of notifications in one turn is saved and drawn once, with every one of them', async () => {
    const n = await make();
    const saves: string[] = [];
    // Bound to `prefs` so that the wrapper below can still call the original with the right
    // `this`. The instance looks `setString` up on the same object at each save, so it finds the
    // wrapper.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      if (key === STAND_IN_STATE_KEY) saves.push(value);
      return setString(key, value);
    };
    const drawn = () => surface.shown.filter((s) => s.kind === 'notifications').length;
    const drawnBefore = drawn();
    // The 20 calls start in one turn without an await between them. Their handlers then run as
    // consecutive microtasks, and the redraw queued by the first one comes after the other 19.
    const answers = Array.from({ length: 20 }, (_, i) =>
      n.system.invokeMethod('notifyTeacher', notify({ teacherId: 10 + i, messageId: 200 + i })),
    );
    // the shade shows a notification before its call is answered
    await answers[0];
    // One redraw for 20 posts. Waiting on the first answer suffices, because the redraw was queued
    // before that answer could be delivered.
    expect(drawn() - drawnBefore).toBe(1);
    const items = surface.last('notifications')?.items as Array<Record<string, unknown>>;
    // Message ids run from 200 to 219 and the shade is newest first: index 0 gives 219, index 19
    // gives 200.
    expect(items.map((i) => i.messageId)).toEqual(Array.from({ length: 20 }, (_, i) => 219 - i));
    expect(await Promise.all(answers)).toEqual(Array(20).fill(true));
    await n.saved();
    expect(saves).toHaveLength(1);
    // The single save holds all 20 because its text is taken when the save runs, not when the
    // first notification queued it. Saved entries keep the posting order, unlike the shade.
    const saved = JSON.parse(saves[0]) as { posted: Array<{ messageId: number }> };
    expect(saved.posted.map((p) => p.messageId)).toEqual(n.state.posted.map((p) => p.messageId));
    expect(saved.posted).toHaveLength(20);

    // a change after the save took its text is saved again
    await n.system.invokeMethod('clearTeacherNotif', { teacherId: 10 });
    await n.saved();
    // Shows that the queued flag is cleared once a save takes its text; if it stayed set, this
    // change would not be written.
    expect(saves).toHaveLength(2);
    const again = JSON.parse(saves[1]) as { posted: Array<{ teacherId: number }> };
    expect(again.posted.map((p) => p.teacherId)).not.toContain(10);
    expect(again.posted).toHaveLength(19);
  });

  it('reports its status with per-channel switches and device fields', async () => {
    const n = await make();
    // Only the staff channel goes off, so the app-wide `notifications` field has to stay true
    // while its entry under `channels` turns false.
    n.setNotificationsEnabled(false, 'qiv_staff');
    const st = (await n.system.invokeMethod('notificationStatus')) as Record<string, unknown>;
    expect(st.notifications).toBe(true);
    expect(st.channels).toMatchObject({ qiv_messages: { enabled: true }, qiv_staff: { enabled: false } });
    expect(st).toMatchObject({
      brand: expect.any(String),
      model: expect.any(String),
      hasAutoStartSetting: true,
    });
  });

  it('a tap fills the launch slot once and tells the app', async () => {
    const n = await make();
    // Has to come before the notification: the account is copied into it when it is posted, and
    // the tap later passes on that copy.
    await n.system.invokeMethod('syncNotificationPreferences', {
      session: 'tok-secret',
      account: 'user:5',
      settings: [1, 3, 1380, 420],
    });
    await n.system.invokeMethod('notifyTeacher', notify());
    const opened: MethodCall[] = [];
    n.system.setMethodCallHandler(async (c) => {
      opened.push(c);
      return null;
    });
    // The tap waits for the application's handler, so `opened` is already filled when this
    // resolves.
    expect(await n.tapNotification(n.state.posted[0].id)).toBe(true);
    expect(opened.map((c) => c.method)).toEqual(['notificationOpened']);
    expect(await n.system.invokeMethod('takeLaunchNotification')).toEqual({
      kind: 'teacher',
      account: 'user:5',
      teacherId: 7,
    });
    // Taking the launch slot empties it, so a second read finds nothing and the same tap cannot
    // open the app twice.
    expect(await n.system.invokeMethod('takeLaunchNotification')).toBeNull();
    const history = (await n.system.invokeMethod('notificationHistory')) as Array<Record<string, unknown>>;
    expect(history.map((h) => h.stage)).toEqual(['posted', 'clicked']);
    // the session token is not kept by the native side
    await n.saved();
    // The handler insists that `session` is a text but stores only `account` and `settings`, so
    // the token must be absent from the saved JSON.
    expect(prefs.getString(STAND_IN_STATE_KEY)).not.toContain('tok-secret');
  });

  // Columns after the title: overrides for `notify`, whether the channel is on, whether a tone is
  // expected, whether a vibration is expected. In the last row the post is refused, so neither
  // follows although both were asked for.
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    ['sound and vibration', {}, true, true, true],
    ['sound only', { vibrate: false }, true, true, false],
    ['vibration only', { playSound: false }, true, false, true],
    ['quiet', { quiet: true }, true, false, false],
    ['its channel switched off', {}, false, false, false],
  ])('a channel notification with %s sounds and vibrates as asked', async (_n, over, on, tone, buzz) => {
    const n = await make();
    n.setNotificationsEnabled(on, 'qiv_messages');
    await n.system.invokeMethod('notifyTeacher', notify(over));
    expect(surface.shown.filter((s) => s.kind === 'alert').map((s) => s.data)).toEqual(
      tone ? [{ preview: false, mode: null }] : [],
    );
    expect(surface.shown.some((s) => s.kind === 'vibration')).toBe(buzz);
  });

  // The handler throws while its arguments are being checked; the host turns that into a rejection
  // and passes a `PlatformException` on as it is. A numeric text is refused rather than converted.
  it.each([
    ['not a map', 'x'],
    ['a text teacher id', { ...notify(), teacherId: '7' }],
  ])('notifyTeacher with %s is a platform error', async (_n, args) => {
    const n = await make();
    await expect(n.system.invokeMethod('notifyTeacher', args)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('reception and exit', () => {
  it('arms under a new revision, survives a restart, and resumes', async () => {
    const n = await make();
    // A fresh state has revision 0, so the first arming answers 1.
    expect(await n.system.invokeMethod('armExit')).toBe(1);
    expect(await n.system.invokeMethod('moveTaskToBack')).toBe(true);
    expect(await n.system.invokeMethod('finishExitTask')).toBe(true);
    expect(surface.shown.filter((s) => s.kind === 'exitCover').map((s) => s.data.state)).toEqual([
      'armed',
      'background',
      'closed',
    ]);
    // The write must be finished before the second instance is built, since it reads the
    // preferences once, in its constructor.
    await n.saved();
    const again = await make();
    expect(await again.system.invokeMethod('isReceptionPaused')).toBe(true);
    const reg = (await again.system.invokeMethod('jiguangGetRegistrationId')) as Record<string, unknown>;
    expect(reg).toMatchObject({ receptionPaused: true, receptionRevision: 1, notificationsEnabled: true });
    // The registration id is random for a fresh state, so equality here proves it was loaded and
    // not generated again.
    expect(reg.registrationId).toBe(n.state.registrationId);
    await again.system.invokeMethod('resumeReception');
    expect(await again.system.invokeMethod('isReceptionPaused')).toBe(false);
  });

  it('reopening the app calls receptionResumed', async () => {
    const n = await make();
    const seen: string[] = [];
    // `void` drops the count that `push` returns, so the handler answers nothing.
    n.system.setMethodCallHandler((c) => void seen.push(c.method));
    await n.reopenApp();
    expect(seen).toEqual(['receptionResumed']);
  });
});

describe('device, install and links', () => {
  it('answers device facts, version, package folder and a stable id that persists', async () => {
    const n = await make();
    expect(await n.system.invokeMethod('deviceInfo')).toMatchObject({ release: '14' });
    expect(await n.system.invokeMethod('appVersion')).toEqual({ versionName: '0.1.0', versionCode: 1 });
    expect(await n.system.invokeMethod('apkCacheDir')).toBe(path.resolve(apkDir));
    const id = await n.deviceId.invokeMethod('stableId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await n.saved();
    expect(await (await make()).deviceId.invokeMethod('stableId')).toBe(id);
  });

  // Most refused rows are well-formed URLs with a scheme outside http, https and mailto; the last
  // one does not parse at all. Both kinds answer false instead of raising an error.
  it.each([
    ['https://example.org/a', true],
    ['http://example.org', true],
    ['mailto:someone@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['intent://x', false],
    ['not a url', false],
  ])('openUrl %s → %s', async (url, ok) => {
    const n = await make();
    expect(await n.system.invokeMethod('openUrl', { url })).toBe(ok);
    // A refused URL must leave no trace on the surface, hence `undefined`.
    expect(surface.last('url')).toEqual(ok ? { url } : undefined);
  });

  it('installApk only shows the installer for an existing package inside the package folder', async () => {
    const n = await make();
    const good = path.join(apkDir, 'qiv-2-abcdef012345.apk');
    await writeFile(good, 'PK');
    // A folder with a package's name passes the path checks and is stopped only by the `isFile`
    // test.
    await mkdir(path.join(apkDir, 'sub.apk'));
    // This package really exists, so its refusal comes from lying outside the folder and not from
    // a failed lookup.
    const outside = path.join(path.dirname(apkDir), 'evil.apk');
    await writeFile(outside, 'PK');
    for (const [p, ok] of [
      [good, true],
      [path.join(apkDir, 'missing.apk'), false],
      [path.join(apkDir, 'sub.apk'), false],
      [path.join(apkDir, '..', 'evil.apk'), false],
      [`${good}.part`, false],
    ] as const) {
      expect(await n.system.invokeMethod('installApk', { path: p })).toBe(ok);
    }
    // Five attempts, one installer: a refusal shows nothing on the surface.
    expect(surface.shown.filter((s) => s.kind === 'installer').map((s) => s.data.fileName)).toEqual([
      'qiv-2-abcdef012345.apk',
    ]);
    // Uses the same valid package as before, so the only reason left for the refusal is the
    // permission.
    n.setInstallAllowed(false);
    expect(await n.system.invokeMethod('canInstallPackages')).toBe(false);
    expect(await n.system.invokeMethod('installApk', { path: good })).toBe(false);
  });

  it('key attestation is unsupported unless scripted', async () => {
    const n = await make();
    expect(await n.system.invokeMethod('keyAttest', { challenge: 'c' })).toMatchObject({
      status: 'unsupported',
    });
    // A script is looked up before the registered method, so it replaces the built-in answer until
    // it is cleared.
    n.host.script(SYSTEM, 'keyAttest', { kind: 'value', value: { status: 'ok', chain: ['A'] } });
    expect(await n.system.invokeMethod('keyAttest', { challenge: 'c' })).toEqual({
      status: 'ok',
      chain: ['A'],
    });
  });

  it('the desktop verification window is not there', async () => {
    // No method of this name is registered on the channel, which the host reports as a missing
    // plugin and not as a platform error.
    const n = await make();
    await expect(
      n.system.invokeMethod('showDeviceVerification', { url: 'https://x' }),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('captcha page', () => {
  // Any answer other than `ok` and `cancelled` counts as a failure, which the third row stands
  // for.
  it.each([
    ['ok', 'ok'],
    ['cancelled', 'cancelled'],
    ['something', 'failed'],
  ])('the window answering %s gives %s', async (answer, status) => {
    const asked: unknown[] = [];
    // The comma expression records the question and then gives the row's answer.
    const n = await make({ ask: async (name, data, o) => (asked.push([name, data, o.fallback]), answer) });
    // The scene id travels in the URL fragment as percent-encoded JSON; on success it must come
    // back inside the base64 parameter.
    const url = `https://svc.test/api/security-captcha?#config=${encodeURIComponent('{"sceneId":"s1"}')}`;
    const r = (await n.system.invokeMethod('humanCaptcha', { url, dark: true })) as Record<string, unknown>;
    expect(r.status).toBe(status);
    expect(asked).toEqual([['device.captcha', { url, dark: true }, 'cancelled']]);
    if (status === 'ok') {
      const p = JSON.parse(Buffer.from(String(r.captchaVerifyParam), 'base64').toString()) as Record<
        string,
        unknown
      >;
      expect(p.scene).toBe('s1');
    } else expect(r.captchaVerifyParam).toBe('');
  });
  it('without a window the page is cancelled', async () => {
    // No `ask` is passed, so the page counts as cancelled without any waiting.
    const n = await make();
    expect(
      await n.system.invokeMethod('humanCaptcha', { url: 'https://svc.test/', dark: false }),
    ).toMatchObject({
      status: 'cancelled',
    });
  });
});

describe('capture guard and screenshots', () => {
  it('keeps the switch and emits capture events', async () => {
    const n = await make();
    await n.captureGuard.invokeMethod('setProtected', true);
    expect(n.state.captureProtected).toBe(true);
    // The guard takes a bare boolean, not a map, and does not accept a truthy text for it.
    await expect(n.captureGuard.invokeMethod('setProtected', 'yes')).rejects.toBeInstanceOf(
      PlatformException,
    );
    const events: unknown[] = [];
    const sub = n.screenshots.listen((e) => events.push(e));
    n.takeScreenshot();
    // The second screenshot happens after the cancel, so exactly one event is expected. The fake
    // clock has not moved, so its time still equals the one in the event.
    sub.cancel();
    n.takeScreenshot();
    expect(events).toEqual([{ source: 'android_screencapture', capturedAtMs: clock.now() }]);
  });
});

describe('scripting mechanism', () => {
  it('one-shot answers run before the lasting one; delay and hold settle in the chosen order', async () => {
    const n = await make();
    n.host.script(SYSTEM, 'vibLog', { kind: 'value', value: 'lasting' });
    // Scripted second but answered first: one-shot answers are placed in front of the lasting one
    // and removed when used.
    n.host.script(SYSTEM, 'vibLog', { kind: 'value', value: 'once' }, { once: true });
    expect(await n.system.invokeMethod('vibLog')).toBe('once');
    expect(await n.system.invokeMethod('vibLog')).toBe('lasting');
    n.host.clearScripts(SYSTEM, 'vibLog');
    // With the scripts gone the registered method answers again; nothing has vibrated, so the log
    // is empty.
    expect(await n.system.invokeMethod('vibLog')).toBe('');

    const order: string[] = [];
    n.host.script(SYSTEM, 'deviceInfo', { kind: 'delay', ms: 5000, then: { kind: 'none' } });
    const hold = n.host.hold(SYSTEM, 'appVersion');
    const a = n.system.invokeMethod('deviceInfo').then((v) => order.push(`delay:${String(v)}`));
    const b = n.system.invokeMethod('appVersion').then(() => order.push('held'));
    // One millisecond short of the 5000 ms delay; the held call is waiting too, so neither may
    // have settled.
    await clock.advance(4999);
    expect(order).toEqual([]);
    expect(hold.waiting).toBe(1);
    // Released without an answer, the call goes on to the registered method, which is why the
    // version map shows up in its outcome below.
    hold.release();
    await b;
    // Completes the 5000 ms. The held call was made second but settles first.
    await clock.advance(1);
    await a;
    expect(order).toEqual(['held', 'delay:null']);
    expect(n.host.callsTo('appVersion')[0].outcome).toEqual({
      kind: 'value',
      value: { versionName: '0.1.0', versionCode: 1 },
    });
  });
  it('answers known at once come in the order of the calls, whether a method or a script gives them', async () => {
    const n = await make();
    n.host.script(SYSTEM, 'appVersion', { kind: 'value', value: 'scripted' });
    n.host.script(SYSTEM, 'playAlert', { kind: 'none' });
    const order: string[] = [];
    // All five start in one turn and each takes the same single turn to answer, so even the
    // missing method keeps its place in the order.
    const calls = [
      n.system.invokeMethod('vibLog').then(() => order.push('method')),
      n.system.invokeMethod('appVersion').then(() => order.push('value')),
      n.system.invokeMethod('isAppResumed').then(() => order.push('method 2')),
      n.system.invokeMethod('playAlert').then(() => order.push('none')),
      n.system.invokeMethod('noSuchMethod').catch(() => order.push('missing')),
    ];
    // never answered in the turn of the call
    expect(order).toEqual([]);
    await Promise.all(calls);
    expect(order).toEqual(['method', 'value', 'method 2', 'none', 'missing']);
    expect(n.host.callsTo('noSuchMethod')[0].outcome).toEqual({ kind: 'missing' });
    expect(n.host.callsTo('appVersion')[0].outcome).toEqual({ kind: 'value', value: 'scripted' });
  });
  it('arguments are copied through the codec and unsupported values fail', async () => {
    const n = await make();
    const args = { url: 'https://a.test' };
    await n.system.invokeMethod('openUrl', args);
    // Changing the caller's object after the call must not reach the log, which holds the copy
    // made when the call came in.
    args.url = 'changed';
    expect(n.host.callsTo('openUrl')[0].args).toEqual({ url: 'https://a.test' });
    await expect(n.system.invokeMethod('openUrl', { url: () => 1 })).rejects.toThrow(TypeError);
  });
  it.each<[string, unknown, unknown]>([
    ['a map of plain values', { a: 1, b: 'x', c: null, d: true }, { a: 1, b: 'x', c: null, d: true }],
    ['a map with a missing value', { a: undefined, b: 2 }, { a: null, b: 2 }],
    ['nested lists and maps', { a: [1, { b: 2 }], c: { d: 'e' } }, { a: [1, { b: 2 }], c: { d: 'e' } }],
  ])(
    '%s reaches the native side as the codec carries it, never as the caller object',
    async (_n, args, seen) => {
      const n = await make();
      // Scripted so that the real `vibrate` does not run; the arguments are logged before the
      // script is looked up, so they can still be inspected.
      n.host.script(SYSTEM, 'vibrate', { kind: 'none' });
      await n.system.invokeMethod('vibrate', args);
      const logged = n.host.callsTo('vibrate')[0].args;
      expect(logged).toEqual(seen);
      expect(logged).not.toBe(args);
    },
  );
  // The message names the path to the offending value, such as `args.list[1]`, so the caller can
  // find it inside a nested argument.
  it.each<[string, unknown, string]>([
    ['a function', { url: () => 1 }, 'args.url: unsupported value of type function'],
    ['a date deep in a list', { list: [1, new Date(0)] }, 'args.list[1]: unsupported value'],
    ['a class instance', new Map([['a', 1]]), 'args: unsupported value'],
  ])('an argument holding %s fails the call', async (_n, args, message) => {
    const n = await make();
    await expect(n.system.invokeMethod('openUrl', args)).rejects.toThrow(new TypeError(message));
  });
  it('a corrupted saved state starts fresh', async () => {
    // Must be stored before `make`, because the state is read in the constructor. The text is not
    // valid JSON, so the defaults apply and reception is not paused.
    prefs.putRaw(STAND_IN_STATE_KEY, 'string', '{not json');
    const n = await make();
    expect(await n.system.invokeMethod('isReceptionPaused')).toBe(false);
  });
});
