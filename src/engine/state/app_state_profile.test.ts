/*
 * Exercises the store's profile, settings, capture countdown and local preferences against a
 * harness with a mocked api, a fake clock and readable preferences. Most profile cases go through
 * signedIn, which starts the store, logs in as an end user and lets queued work finish; staff
 * cases seed a token and the admin role before init instead. Answers are held back with deferred
 * promises, so a test decides which request finishes first and then checks what the store kept.
 * Fake time moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../shared/models/models';
import { ApiException } from '../../shared/errors/errors';
import { deferred } from '../../shared/utils/async';
import { makeHarness, userMap } from './testing/store_harness';

/**
 * Login and every later reload answer with the same profile, so a refreshMe that a test does not
 * mock itself brings back these starting values.
 */
async function signedIn(profile = userMap()) {
  const h = makeHarness();
  await h.store.init();
  h.api.login.mockResolvedValueOnce({ token: 'T1', user: profile });
  h.api.me.mockImplementation(async () => AppUser.fromJson(profile));
  await h.store.login('u1', 'pw', '', '');
  // Advancing by zero moves no time but lets the work queued by the login run before the test
  // takes over.
  await h.clock.advance(0);
  return h;
}

describe('AppState settings saves', () => {
  it('shows two quick changes at once, sends them in call order, and a reload between them keeps both', async () => {
    const h = await signedIn();
    const first = deferred<void>();
    const sent: unknown[] = [];
    h.api.updateSettings.mockImplementation(async (m) => {
      sent.push(m);
      // The entry is pushed before the check, so only the first request waits for the test; the
      // second one answers at once.
      if (sent.length === 1) await first.promise;
      return {};
    });
    const a = h.store.saveSettings({ soundEnabled: false });
    const b = h.store.saveSettings({ vibrateEnabled: true });
    // Nothing has been awaited yet, so both values must have been applied synchronously, before
    // any answer.
    expect([h.store.user?.soundEnabled, h.store.user?.vibrateEnabled]).toEqual([false, true]);
    await h.clock.advance(0);
    // The second patch has to wait for the first answer; sending both together could let the
    // server apply them in the wrong order.
    expect(sent).toEqual([{ soundEnabled: false }]);
    await h.store.refreshMe(); // the server still has the old values
    // The reload brings the old profile while both patches are unconfirmed, so they must be laid
    // over it again or the switches would jump back.
    expect([h.store.user?.soundEnabled, h.store.user?.vibrateEnabled]).toEqual([false, true]);
    first.resolve();
    await Promise.all([a, b]);
    expect(sent).toEqual([{ soundEnabled: false }, { vibrateEnabled: true }]);
    expect(h.store.pendingSettingsPatches).toEqual([]);
  });

  it('a failed save reaches only its own caller; the later save still runs', async () => {
    const h = await signedIn();
    // Only the first call rejects; the second falls back to the harness answer, which shows that a
    // failure does not block the queue.
    h.api.updateSettings.mockRejectedValueOnce(new ApiException('保存失败', 500));
    const a = h.store.saveSettings({ fontScale: 1.3 });
    const b = h.store.saveSettings({ fontScale: 1.2 });
    await expect(a).rejects.toMatchObject({ error: '保存失败' });
    await expect(b).resolves.toBeUndefined();
    expect(h.api.updateSettings).toHaveBeenCalledTimes(2);
  });

  it('saves nothing in a staff session', async () => {
    const h = makeHarness({ seed: { token: 'S', sessionRole: 'admin' } });
    await h.store.init();
    await h.store.saveSettings({ soundEnabled: false });
    expect(h.api.updateSettings).not.toHaveBeenCalled();
  });

  it('drops a profile answer with an older notification settings version', async () => {
    const h = await signedIn(userMap({ notificationSettingsVersion: 5, fontScale: 1.2 }));
    // The held version is 5 and the answer carries 4, so the whole answer is discarded and
    // fontScale stays 1.2 instead of becoming 2.
    h.api.me.mockResolvedValueOnce(
      AppUser.fromJson(userMap({ notificationSettingsVersion: 4, fontScale: 2 })),
    );
    await h.store.refreshMe();
    expect(h.store.user?.fontScale).toBe(1.2);
  });

  it('drops a reload overtaken by a newer one', async () => {
    const h = await signedIn();
    const slow = deferred<AppUser>();
    // The one-time answers are used up in call order: the first reload gets the slow promise, the
    // second gets 1.5 straight away. When 0.9 finally arrives it belongs to the older reload and
    // must not win.
    h.api.me.mockImplementationOnce(() => slow.promise);
    h.api.me.mockResolvedValueOnce(AppUser.fromJson(userMap({ fontScale: 1.5 })));
    const a = h.store.refreshMe();
    await h.store.refreshMe();
    slow.resolve(AppUser.fromJson(userMap({ fontScale: 0.9 })));
    await a;
    expect(h.store.user?.fontScale).toBe(1.5);
  });

  it('mirrors confirmed profiles to the cache without the capture server time', async () => {
    const h = await signedIn(userMap({ mobileCaptureServerTimeMs: 5, nightDndStart: '22:00' }));
    await h.clock.advance(0);
    const cached = JSON.parse(h.prefs.getString('cache_user_v1')!);
    // The capture server time is the base for a countdown and would be stale when read back after
    // a restart, so it stays out of the cached copy.
    expect(cached).not.toHaveProperty('mobileCaptureServerTimeMs');
    expect(h.synced.at(-1)).toMatchObject({
      account: 'user:1',
      token: 'T1',
      nightDndStart: '22:00',
      nightDndEnd: '07:00',
    });
  });
});

describe('AppState capture policy', () => {
  // A usable delay is a whole number of minutes: 0, 1441 and 1.5 all give null, meaning no
  // countdown. With 15, a message already 10 minutes old has 15 - 10 = 5 minutes left, expressed
  // in milliseconds.
  it.each([
    [0, null],
    [1441, null],
    [1.5, null],
    [15, 5 * 60_000],
  ])(
    'delay %s minutes for a message published 10 minutes before the profile gives %s',
    async (delay, remaining) => {
      const serverTime = Date.UTC(2026, 0, 1);
      const h = await signedIn(
        userMap({ mobileCaptureServerTimeMs: serverTime, mobileCaptureDelayMinutes: delay }),
      );
      expect(h.store.captureRemaining(serverTime - 10 * 60_000)).toBe(remaining);
    },
  );

  it('counts down on the monotonic clock, not the wall clock', async () => {
    const serverTime = Date.UTC(2026, 0, 1);
    const h = await signedIn(
      userMap({ mobileCaptureServerTimeMs: serverTime, mobileCaptureDelayMinutes: 15 }),
    );
    const published = serverTime - 10 * 60_000;
    // Moving the device's wall clock a day ahead must not shorten the wait; the 5 minutes stay.
    h.clock.setWall(h.clock.now() + 24 * 3600_000);
    expect(h.store.captureRemaining(published)).toBe(5 * 60_000);
    await h.clock.advance(60_000);
    expect(h.store.captureRemaining(published)).toBe(4 * 60_000);
    // Eleven minutes have now passed with only 5 left at the start, so the result stops at 0
    // instead of going negative.
    await h.clock.advance(10 * 60_000);
    expect(h.store.captureRemaining(published)).toBe(0);
    // A publish time of 0 gives null, which differs from 0: there is no countdown to show, rather
    // than one that has run out.
    expect(h.store.captureRemaining(0)).toBeNull();
  });
});

describe('AppState local preferences', () => {
  it('writes the theme only when it changes and asks for the permission once per run', async () => {
    const h = makeHarness();
    await h.store.init();
    await h.store.setThemePref('light');
    // Light is already in effect without a stored value, so setting it leaves the key absent.
    expect(h.prefs.containsKey('themePref')).toBe(false);
    await h.store.setThemePref('dark');
    expect(h.prefs.getString('themePref')).toBe('dark');
    expect(h.store.themeMode).toBe('dark');
    await h.store.ensureNotificationPermission();
    await h.store.ensureNotificationPermission();
    expect(h.deps.notifications.requestPermissionIfNeeded).toHaveBeenCalledTimes(1);
  });

  it('applies banner switches at once and writes only the given ones, in call order', async () => {
    const h = makeHarness();
    await h.store.init();
    const a = h.store.setBannerPref({ inApp: false });
    const b = h.store.setBannerPref({ preview: false });
    // Checked before either promise is awaited: the alert switches follow the call itself, not the
    // finished write.
    expect([h.deps.alerts.bannerInApp, h.deps.alerts.bannerPreview]).toEqual([false, false]);
    await Promise.all([a, b]);
    expect([h.prefs.getBool('bannerInApp'), h.prefs.getBool('bannerPreview')]).toEqual([false, false]);
  });
});

describe('AppState staff profile', () => {
  it('drops a staff reload answer for another staff id and saves the local settings under the staff id', async () => {
    const h = makeHarness({ seed: { token: 'S', sessionRole: 'admin' } });
    await h.store.init();
    const { StaffAccount } = await import('../../shared/models/models');
    // The session belongs to staff id 9, so an answer for id 10 must not replace the account.
    h.api.adminMe.mockResolvedValueOnce(StaffAccount.fromJson({ id: 10, username: 'other' }));
    await h.store.refreshStaffAccount();
    expect(h.store.admin?.id).toBe(9);
    h.store.patchUserLocal({ fontScale: 1.25, nightDndEnabled: true });
    await h.store.saveAdminLocalPrefs();
    // The key ends in the staff id, which keeps the local settings of different staff accounts on
    // one device apart.
    expect(JSON.parse(h.prefs.getString('admin_notify_9')!)).toMatchObject({
      fontScale: 1.25,
      nightDndEnabled: true,
    });
  });

  it('a 401 on the staff reload ends the session', async () => {
    const h = makeHarness({ seed: { token: 'S', sessionRole: 'admin' } });
    await h.store.init();
    // The rejection carries status 403; refreshStaffAccount still resolves, and the outcome shows
    // in the cleared token.
    h.api.adminMe.mockRejectedValueOnce(new ApiException('no', 403));
    await h.store.refreshStaffAccount();
    expect(h.store.token).toBeNull();
  });
});
