/*
 * Drives the store through its whole session life: start and restore, login and device
 * confirmation, password changes, rejection by the server, logout, and recovery after a failed
 * start. Each case seeds preferences, replaces api answers or device functions before the call
 * that uses them, and then checks both the state in memory and what was persisted. Promises that
 * never settle or are settled by hand show what the store does before an answer arrives. The last
 * groups record the order of start steps and preference writes, so reordering those steps in the
 * store makes them fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser, StaffAccount } from '../../shared/models/models';
import { ApiException, DeviceSwitchConfirmRequired } from '../../shared/errors/errors';
import { deferred } from '../../shared/utils/async';
import { makeHarness, userMap } from './testing/store_harness';

/**
 * Returns a function that counts how often booting was seen to fall. It must be attached before
 * init. Repeated false values count once: notifications of true, false, false give 1. A false in
 * the first notification also counts, because there is no earlier value to compare with.
 */
const bootCount = (h: ReturnType<typeof makeHarness>) => {
  const seen: boolean[] = [];
  h.store.addListener(() => seen.push(h.store.booting));
  return () => seen.filter((b, i) => !b && (i === 0 || seen[i - 1])).length;
};

describe('AppState start and session restore', () => {
  it('without a saved token ends booting once, stays signed out and still fetches the configuration', async () => {
    const h = makeHarness();
    const falls = bootCount(h);
    await h.store.init();
    // The configuration fetch may still be running when init resolves, so its queued work is let
    // through before the call and the cached copy are checked.
    await h.clock.advance(0);
    expect(h.store.booting).toBe(false);
    expect(falls()).toBe(1);
    expect(h.store.token).toBeNull();
    expect(h.api.fetchAppConfig).toHaveBeenCalledTimes(1);
    expect(JSON.parse(h.prefs.getString('cache_cfg_v1')!)).toEqual({ appName: '星桥通' });
    expect(h.prefs.getString('alertSoundMode')).toBe('rise');
  });

  it('reads stored values of the wrong type as their defaults instead of failing the start', async () => {
    // Each seeded value is unusable in its own way: a number for the theme and the role, a string
    // for a switch, and a region id of the right type but with the value 0, which is read as no
    // region.
    const h = makeHarness({
      seed: { token: 'T', themePref: 7, bannerInApp: 'no', sessionRole: 1, staffRegionId: 0 },
    });
    h.prefs.putRaw(
      'cache_user_v1',
      'string',
      JSON.stringify(userMap({ mobileCaptureGuard: false, fontScale: 1.3 })),
    );
    // The reload never answers, so the profile checked below can only have come from the cache.
    h.api.me.mockImplementation(() => new Promise(() => {}));
    await h.store.init();
    expect(h.store.themePref).toBe('light');
    expect(h.deps.alerts.bannerInApp).toBe(true);
    expect(h.store.staffRegionId).toBeNull();
    expect(h.store.user?.fontScale).toBe(1.3);
    // The capture guard flag is dropped when a cached profile is restored, while ordinary settings
    // such as fontScale survive.
    expect(h.store.user?.raw).not.toHaveProperty('mobileCaptureGuard');
    expect(h.store.booting).toBe(false);
  });

  it('a failure before the restore ends booting and reaches the caller', async () => {
    const h = makeHarness();
    // The device id is read before the session restore, so this error reaches the caller of init;
    // booting must still end, or the splash would stay up.
    h.deps.device.resolveDeviceId = async () => {
      throw new Error('disk');
    };
    await expect(h.store.init()).rejects.toThrow('disk');
    expect(h.store.booting).toBe(false);
  });

  it('a retry while the start is still pending joins it instead of starting twice', async () => {
    const h = makeHarness({ seed: { token: 'T' } });
    const me = deferred<AppUser>();
    h.api.me.mockImplementation(() => me.promise);
    const a = h.store.init();
    // The profile request is still open here, so the first start is unfinished. One call to me for
    // both promises proves that the retry waits on the running start.
    const b = h.store.retryInit();
    await h.clock.advance(0);
    me.resolve(AppUser.fromJson(userMap()));
    await Promise.all([a, b]);
    expect(h.api.me).toHaveBeenCalledTimes(1);
    expect(h.store.user?.id).toBe(1);
  });

  it('with a cached profile ends the splash before any answer; a later 401 from the reload clears the session', async () => {
    const h = makeHarness({ seed: { token: 'T', cache_user_v1: JSON.stringify(userMap()) } });
    const me = deferred<AppUser>();
    h.api.me.mockImplementation(() => me.promise);
    await h.store.init();
    // The profile request is still unanswered, so the cached profile alone was enough to end the
    // splash.
    expect(h.store.booting).toBe(false);
    expect(h.store.user?.username).toBe('u1');
    expect(h.api.bindDeviceKey).toHaveBeenCalledWith('proof-key');
    // The 401 arrives after init has resolved, so it has no caller to report to; the store has to
    // clear the token in memory and in the preferences by itself.
    me.reject(new ApiException('unauthorised', 401));
    await h.clock.advance(0);
    expect(h.store.token).toBeNull();
    expect(h.prefs.getString('token')).toBeNull();
  });

  // The columns are the label, the answer of me, the token expected afterwards and whether a user
  // exists. A 500 says nothing about the token, so it is kept although no profile could be loaded;
  // a 401 rejects the token, so it goes.
  it.each([
    ['no network (never answers)', () => new Promise<AppUser>(() => {}), null, false],
    ['a 500', () => Promise.reject(new ApiException('boom', 500)), 'T', false],
    ['a 401', () => Promise.reject(new ApiException('no', 401)), null, false],
  ])('without a cached profile and %s', async (_label, answer, tokenAfter, hasUser) => {
    const h = makeHarness({ seed: { token: 'T' } });
    h.api.me.mockImplementation(answer);
    // The start is not awaited at once, because the fake clock has to move while it is pending;
    // otherwise the row whose request never answers could hang the test.
    const run = h.store.init();
    await h.clock.advance(8_000);
    await run;
    expect(h.store.booting).toBe(false);
    expect(h.store.token).toBe(tokenAfter);
    expect(h.prefs.getString('token')).toBe(tokenAfter);
    expect(!!h.store.user).toBe(hasUser);
  });

  it('restores a staff session from its cache at once and builds the staff profile with local defaults', async () => {
    // An owner id of 0 is seeded on purpose: the profile built from this account must show the
    // staff member's own id, 9, in its place.
    const staff = StaffAccount.fromJson({
      id: 9,
      username: 's9',
      securityOwnerId: 0,
      staffUnlockRequired: true,
    });
    const h = makeHarness({
      seed: {
        token: 'S',
        sessionRole: 'admin',
        cache_staff_v1: JSON.stringify(staff.toJson()),
        staffRegionId: 3,
      },
    });
    // With no answer from the server, everything checked below has to come from the cached account
    // and the local defaults.
    h.api.adminMe.mockImplementation(() => new Promise(() => {}));
    await h.store.init();
    expect(h.store.booting).toBe(false);
    expect(h.api.isStaff).toBe(true);
    expect(h.store.staffRegionId).toBe(3);
    const u = h.store.user!;
    // No admin_notify_9 entry is seeded, so the last four values are the defaults for staff: font
    // scale 1.1, sound on, vibration off and night mode off.
    expect([
      u.id,
      u.raw['securityOwnerId'],
      u.fontScale,
      u.soundEnabled,
      u.vibrateEnabled,
      u.nightDndEnabled,
    ]).toEqual([9, 9, 1.1, true, false, false]);
    expect(u.needStaffPasswordChange).toBe(true);
    // Staff accounts are synced under an admin prefix, so staff id 9 and end user id 9 cannot be
    // mistaken for each other.
    expect(h.synced.at(-1)?.account).toBe('admin:9');
  });

  // The preference key contains the staff id, and without a cached account that id is unknown
  // until adminMe answers. The local values therefore have to be applied after the answer, over
  // the defaults.
  it('reads the staff local preferences once the account is known when nothing was cached', async () => {
    const h = makeHarness({
      seed: {
        token: 'S',
        sessionRole: 'admin',
        admin_notify_9: JSON.stringify({ fontScale: 1.4, soundEnabled: false }),
      },
    });
    await h.store.init();
    expect(h.store.admin?.id).toBe(9);
    expect(h.store.user?.fontScale).toBe(1.4);
    expect(h.store.user?.soundEnabled).toBe(false);
    expect(JSON.parse(h.prefs.getString('cache_staff_v1')!).id).toBe(9);
  });
});

describe('AppState login and session lifecycle', () => {
  it('a device-switch question fails the login, opens nothing, and the confirmation then opens the session', async () => {
    const h = makeHarness();
    await h.store.init();
    h.api.login.mockResolvedValueOnce({ needConfirm: true, confirmToken: 'C1', message: '换设备？' });
    // Catching the error turns it into a value, so both its class and the confirm token it carries
    // can be checked.
    const err = await h.store.login('u1', 'pw', '', '').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceSwitchConfirmRequired);
    expect((err as DeviceSwitchConfirmRequired).confirmToken).toBe('C1');
    // The failed login must also lower the switching flag, as the store ignores kicks and 401
    // answers while a login runs.
    expect(h.store.switching).toBe(false);
    expect(h.store.token).toBeNull();
    // The comparison is exact, so an extra or missing field fails. Empty captcha values are sent
    // as empty strings, and the device fields are added by the store, not by the caller.
    expect(h.api.login.mock.calls[0][0]).toEqual({
      username: 'u1',
      password: 'pw',
      captchaId: '',
      captchaCode: '',
      deviceId: 'dev-1',
      deviceName: 'Xiaomi 14',
      deviceModel: 'Xiaomi 14',
      osVersion: 'Android 14',
      appVersion: '2.1.0',
      versionCode: 210,
      deviceKey: 'proof-key',
    });
    await h.store.confirmDeviceSwitch('C1');
    expect((h.api.confirmDeviceSwitch.mock.calls[0][0] as { confirmToken: string }).confirmToken).toBe('C1');
    expect(h.store.token).toBe('T1');
    expect(h.prefs.getString('token')).toBe('T1');
    expect(h.prefs.getString('sessionRole')).toBe('user');
    // Opening the session writes the order flag explicitly as false, so a value left by an earlier
    // session cannot carry over.
    expect(h.prefs.getBool('teacher_order_dirty_v1')).toBe(false);
  });

  it('a staff login stores the admin role, builds the profile and drops the end-user message cache', async () => {
    // Both caches are seeded so that reading null afterwards proves a removal and not merely that
    // they were never written.
    const h = makeHarness({ seed: { cache_msgs_v1: '{}', notify_wm_v1: '{}' } });
    await h.store.init();
    h.api.login.mockResolvedValueOnce({
      role: 'admin',
      token: 'S1',
      admin: { id: 4, username: 'agent4' },
      disclaimer: { content: '须知' },
    });
    await h.store.login('agent4', 'pw', '', '');
    expect(h.prefs.getString('sessionRole')).toBe('admin');
    expect(h.prefs.getString('cache_msgs_v1')).toBeNull();
    expect(h.prefs.getString('notify_wm_v1')).toBeNull();
    expect(h.api.isStaff).toBe(true);
    expect(h.store.staffDisclaimer).toBe('须知');
    // The disclaimer text of the login answer ends up in two places, the store's own field and the
    // profile built for the staff member.
    expect(h.store.user?.disclaimerContent).toBe('须知');
    expect(h.nativeCalls).toContain('stop');
  });

  it('completes the legal agreement a login needs, and sends nothing without a terms version', async () => {
    const h = makeHarness();
    await h.store.init();
    // This profile asks for agreement, which makes the login fetch the current versions and send
    // them. The profile answered by me then says it is no longer needed, and that clears
    // legalNeedAgree.
    h.api.login.mockResolvedValue({ token: 'T1', user: userMap({ legal: { needAgree: true } }) });
    h.api.legalCurrent.mockResolvedValueOnce({ privacy: { version: 'p3' }, terms: { version: 't5' } });
    h.api.me.mockResolvedValue(AppUser.fromJson(userMap({ legal: { needAgree: false } })));
    await h.store.login('u1', 'pw', '', '');
    expect(h.api.legalAgree).toHaveBeenCalledWith({
      deviceId: 'dev-1',
      privacyVersion: 'p3',
      termsVersion: 't5',
    });
    expect(h.store.legalNeedAgree).toBe(false);

    // Without a terms version there is nothing complete to agree to, so the call count stays at 1,
    // the agreement sent during the login.
    h.api.legalCurrent.mockResolvedValueOnce({ privacy: { version: 'p3' } });
    await h.store.agreeLegal();
    expect(h.api.legalAgree).toHaveBeenCalledTimes(1);
  });

  it('a login whose first channel list fails still succeeds with the session open', async () => {
    const h = makeHarness({
      slices: {
        // The replacement stands in for the whole channel list slice, so the other members are
        // present as stubs; only the failing refreshTeachers matters here.
        channelList: () => ({
          channels: [],
          deniedChannelIds: new Set<number>(),
          refreshTeachers: async () => {
            throw new ApiException('服务器错误', 500);
          },
          restoreCache: () => undefined,
          reset: () => undefined,
          markActiveChannelSeen: () => undefined,
          syncIconBadge: () => undefined,
          scheduleIconBadgeSync: () => undefined,
          resetReadMarks: () => undefined,
        }),
      },
    });
    await h.store.init();
    // The session is already open when the list is fetched, so the error must not reach the login
    // screen as a failed login.
    await expect(h.store.login('u1', 'pw', '', '')).resolves.toBeUndefined();
    expect(h.store.token).toBe('T1');
  });

  it('ignores "kicked" and a 401 while a login runs; after it the session is the new one', async () => {
    const h = makeHarness();
    await h.store.init();
    const answer = deferred<Record<string, unknown>>();
    h.api.login.mockImplementationOnce(() => answer.promise);
    const run = h.store.login('u1', 'pw', '', '');
    // Lets the login get as far as its held request, so that the two events below arrive in the
    // middle of it.
    await h.clock.advance(0);
    h.store._onWs('kicked', {});
    // The null token stands for a request that was sent without one. Acting on it or on the kick
    // would end the session that is just being opened.
    await h.store._sessionRejected(new ApiException('x', 401), null);
    answer.resolve({ token: 'T1', user: userMap() });
    await run;
    expect(h.store.token).toBe('T1');
    expect(h.store.endReason).toBeNull();
  });

  it('a late 401 that answers a request of an older token does not clear the new session', async () => {
    const h = makeHarness();
    await h.store.init();
    await h.store.login('u1', 'pw', '', '');
    // The second argument is the token the failed request was sent with. T0 is not the current
    // token, so the rejection is ignored; the same error with T1 matches and clears the session.
    await h.store._sessionRejected(new ApiException('expired', 401), 'T0');
    expect(h.store.token).toBe('T1');
    await h.store._sessionRejected(new ApiException('expired', 401), 'T1');
    expect(h.store.token).toBeNull();
  });

  it('changeAdminPassword without a new token fails with "修改失败" and leaves the session as it was', async () => {
    const h = makeHarness({ seed: { token: 'S', sessionRole: 'admin' } });
    await h.store.init();
    // Unless a test sets another answer, the password call brings no token. The store must then
    // fail before touching anything, so the old token S still works.
    await expect(h.store.changeAdminPassword('a', 'b')).rejects.toMatchObject({ error: '修改失败' });
    expect(h.store.switching).toBe(false);
    expect(h.store.token).toBe('S');
    h.api.adminChangePassword.mockResolvedValueOnce('S2');
    await h.store.changeAdminPassword('a', 'b');
    // The token lives in three places, the store, the api client and the preferences. If one were
    // missed, later requests or the next start would use the old one.
    expect([h.store.token, h.api.token, h.prefs.getString('token')]).toEqual(['S2', 'S2', 'S2']);
  });

  it('changePassword adopts the new token and the profile of the answer', async () => {
    const h = makeHarness();
    await h.store.init();
    await h.store.login('u1', 'pw', '', '');
    // The answer holds both the token and the profile, and the changed username shows that the
    // profile is taken from it.
    h.api.changePassword.mockResolvedValueOnce({ token: 'T2', user: userMap({ username: 'renamed' }) });
    await h.store.changePassword('pw', 'new');
    expect(h.store.token).toBe('T2');
    expect(h.store.user?.username).toBe('renamed');
    expect(h.store.switching).toBe(false);
  });

  it('logout without network clears locally and keeps theme, banner switches and the configuration cache', async () => {
    const h = makeHarness({ seed: { themePref: 'dark', bannerInApp: false, admin_notify_9: '{}' } });
    await h.store.init();
    await h.store.login('u1', 'pw', '', '');
    // A failed server call must not keep the user signed in, so logout resolves and the local
    // cleanup runs regardless.
    h.api.logout.mockRejectedValueOnce(new Error('offline'));
    await h.store.logout();
    expect(h.store.token).toBeNull();
    expect(h.store.user).toBeNull();
    // Only keys tied to the session disappear. The checks after this loop cover what belongs to
    // the device or to a staff member's local settings and has to survive a logout.
    for (const key of ['token', 'sessionRole', 'cache_user_v1']) expect(h.prefs.containsKey(key)).toBe(false);
    expect(h.prefs.getString('themePref')).toBe('dark');
    expect(h.prefs.getBool('bannerInApp')).toBe(false);
    expect(h.prefs.containsKey('cache_cfg_v1')).toBe(true);
    expect(h.prefs.containsKey('admin_notify_9')).toBe(true);
    expect(h.store.netHint).toBe('ok');
    expect(h.store.wsStatus).toBe('disconnected');
  });

  it('adoptStaffEnable without a token fails with the retry text', async () => {
    const h = makeHarness();
    await h.store.init();
    await expect(h.store.adoptStaffEnable({})).rejects.toMatchObject({ error: '启用未完成，请重试' });
    await h.store.adoptStaffEnable({ token: 'S9', admin: { id: 9, username: 's' } });
    expect(h.store.admin?.id).toBe(9);
    expect(vi.isMockFunction(h.api.adminMe)).toBe(true);
  });
});

describe('AppState start order and preference writes', () => {
  it('runs the start in order: diagnostics, reception, device, tone, proof key, opens, profile, link, configuration', async () => {
    const { UpdateDiagnostics } = await import('../update/update_diagnostics');
    const seq: string[] = [];
    // The uploader is set on the class itself and not on the harness, so it outlives this test
    // unless it is reset.
    UpdateDiagnostics.configure({ upload: async () => void seq.push('diagnostics') });
    const h = makeHarness({
      seed: { token: 'T' },
      native: {
        isReceptionPaused: async () => {
          seq.push('isReceptionPaused');
          return false;
        },
      },
    });
    const d = h.deps;
    // The comma expression records the step and then yields the usual result, so the start runs on
    // normally while its order is logged. These overrides have to be in place before init.
    d.device.resolveDeviceId = async () => (seq.push('deviceId'), 'dev-1');
    d.alertTone.load = async () => void seq.push('tone');
    d.device.ensureDeviceProofKey = async () => (seq.push('proofKey'), 'k');
    d.notifications.flushPendingOpens = () => void seq.push('flushPendingOpens');
    d.notifications.takePendingStaffThread = () => (seq.push('pendingStaffThread'), null);
    h.api.me.mockImplementation(async () => (seq.push('me'), AppUser.fromJson(userMap())));
    h.api.fetchAppConfig.mockImplementation(async () => {
      seq.push('config');
      const { RemoteAppConfig } = await import('../../shared/models/config');
      return RemoteAppConfig._parse({});
    });
    await h.store.init();
    await h.clock.advance(0);
    // Reset before the assertions, so that a failing check cannot leave this uploader active for
    // later tests.
    UpdateDiagnostics.resetForTests();
    // Diagnostics entries are filtered out of the exact order, and the last check only requires
    // that one of them comes first.
    expect(seq.filter((s) => s !== 'diagnostics')).toEqual([
      'isReceptionPaused',
      'deviceId',
      'tone',
      'proofKey',
      'flushPendingOpens',
      'pendingStaffThread',
      'me',
      'isReceptionPaused', // binding the link asks again
      'config',
    ]);
    expect(seq[0]).toBe('diagnostics');
  });

  it('opens a user session writing token, role and order flag, then removing the staff and message caches', async () => {
    const h = makeHarness();
    await h.store.init();
    const writes: string[] = [];
    const p = h.prefs;
    // The original methods are bound before they are replaced, so the wrappers can record a write
    // and still carry it out. Wrapping after init keeps the writes of the start out of the list.
    const set = p.setString.bind(p);
    const setBool = p.setBool.bind(p);
    const remove = p.remove.bind(p);
    p.setString = (k, v) => (writes.push(`set ${k}`), set(k, v));
    p.setBool = (k, v) => (writes.push(`set ${k}`), setBool(k, v));
    p.remove = (k) => (writes.push(`remove ${k}`), remove(k));
    await h.store.login('u1', 'pw', '', '');
    // The comparison starts at the token write and covers the six writes from there on, so other
    // writes before or after them do not matter.
    const first = writes.indexOf('set token');
    expect(writes.slice(first, first + 6)).toEqual([
      'set token',
      'set sessionRole',
      'set teacher_order_dirty_v1',
      'remove cache_staff_v1',
      'remove cache_msgs_v1',
      'remove notify_wm_v1',
    ]);
    // Emptying the array in place keeps the one the wrappers push to, so from here on it holds
    // only the writes of clearSession.
    writes.length = 0;
    await h.store.clearSession();
    // The comparison is exact in content and order, so a key newly removed by clearSession has to
    // be added here at its place. Theme and banner keys are absent because they outlive the
    // session.
    expect(writes.filter((w) => w.startsWith('remove'))).toEqual(
      [
        'token',
        'sessionRole',
        'cache_staff_v1',
        'staffRegionId',
        'cache_user_v1',
        'cache_teachers_v1',
        'notificationChannelSettings',
        'notificationAccount',
        'notificationPresentation',
        'cache_msgs_v1',
        'notify_wm_v1',
      ].map((k) => `remove ${k}`),
    );
  });
});

describe('AppState after a failed start', () => {
  it('reads the device id at login when the start failed before reading it', async () => {
    const h = makeHarness();
    let fail = true;
    // The function reads the flag on each call, so the same harness fails during init and succeeds
    // later, like a storage error that passes.
    h.deps.device.resolveDeviceId = async () => {
      if (fail) throw new Error('disk');
      return 'dev-late';
    };
    await expect(h.store.init()).rejects.toThrow('disk');
    fail = false;
    await h.store.login('u1', 'pw', '', '');
    // The failed start left no device id behind, so login has to ask for it again before it builds
    // the request.
    expect(h.api.login.mock.calls[0][0]).toMatchObject({ deviceId: 'dev-late' });
  });
});
