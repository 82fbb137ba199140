/*
 * Tests the update bridge together with the real update service classes, replacing only their
 * surroundings: the hub, the native channel, the preferences, the clock and the remote fetch.
 * State flows from the service's static observables into the `update` slice, which `view` reads,
 * while calls go in through the dispatcher. Leases stand in for window lifetimes: ending a
 * connection runs its releases, and the tests watch what is undone. Because the service state is
 * static and shared between tests, each one has to be followed by the full teardown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiLifecycleState } from '../../../shared/bridge/protocol';
import type { UpdateView } from '../../../shared/bridge/screens/update/update_api';
import { FakeClock } from '../../../shared/utils/clock';
import { Dispatcher } from '../../host/dispatcher';
import { ObservableValue } from '../../host/observable_value';
import type { MethodChannel, NativeValue } from '../../native/method_channel';
import { MemoryPreferences } from '../../platform/preferences';
import { AndroidApkUpdate } from '../../update/android_apk_update';
import { RemoteVersion } from '../../update/remote_version';
import { UpdateBadge } from '../../update/update_badge';
import { bindUpdateToBridge } from './update_bridge';
import { UpdateDiagnostics } from '../../update/update_diagnostics';
import { UpdateService } from '../../update/update_service';

/**
 * Undo functions of the bridges that `setup` has bound, run after each test.
 */
const stops: (() => void)[] = [];
/**
 * Tests replace `fetchRemote` by plain assignment, which `vi.restoreAllMocks` does not know about,
 * so they put this saved function back in a `finally`.
 */
const original = UpdateService.fetchRemote;
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so none is run again after a
  // later test. Bridges are stopped before the static state they are bound to is reset.
  for (const s of stops.splice(0)) s();
  UpdateService.resetForTests();
  UpdateBadge.resetForTests();
  AndroidApkUpdate.resetForTests();
  UpdateDiagnostics.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Version code 130 is above the installed 120, so this counts as newer. The address and the hash
 * of repeated 'a' are also what the slice test searches for.
 */
const release = RemoteVersion.fromJson({
  versionName: '1.3.0',
  versionCode: 130,
  notes: '修复',
  downloadUrl: 'https://xqt.test/pkg/a.apk',
  sha256: 'a'.repeat(64),
  size: 4096,
});

function setup() {
  const slices = new Map<string, unknown>();
  const leases = new Map<number, (() => void)[]>();
  const lifecycle = new ObservableValue<UiLifecycleState>('resumed');
  // Files each release under its connection, so `end` can later run all those of one window. A
  // connection may hold several, for instance one for attaching and one for a dialog.
  const addLease = (conn: number) => (release: () => void) => {
    leases.set(conn, [...(leases.get(conn) ?? []), release]);
    return release;
  };
  const current = 1;
  const hub = {
    setSlice: (name: string, v: unknown) => void slices.set(name, v),
    addLease: (release: () => void) => addLease(current)(release),
    lifecycle,
  };
  // Knows only the installed version, 1.2.0 with code 120; any other native method fails as if it
  // were missing on the device.
  const channel: MethodChannel = {
    name: 'qiv/system',
    async invokeMethod(method: string): Promise<NativeValue> {
      if (method === 'appVersion') return { versionName: '1.2.0', versionCode: 120 };
      throw new Error('missing');
    },
    setMethodCallHandler() {},
  };
  const dispatcher = new Dispatcher();
  stops.push(
    bindUpdateToBridge({
      dispatcher,
      hub,
      channel,
      preferences: new MemoryPreferences(),
      clock: new FakeClock(),
      hosts: { api: 'xqt.test', staging: 'staging.xqt.test', download: 'dl.test' },
    }),
  );
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'update', method, args } as never, {
      connectionId: current,
      addLease: addLease(current),
    });
  // Plays a window going away: runs every release it holds, then forgets them so a second call
  // does nothing.
  const end = (conn: number) => {
    for (const r of leases.get(conn) ?? []) r();
    leases.delete(conn);
  };
  return { slices, call, end, lifecycle, view: () => slices.get('update') as UpdateView };
}

describe('update bridge', () => {
  it('mirrors the service in the slice without package addresses or hashes', async () => {
    const s = setup();
    expect(s.view()).toMatchObject({ available: null, forced: null, tabDot: false, dialog: null });
    // Sets the service's state directly, without a check. The slice is read on the next line with
    // no await, so the bridge has to mirror the change synchronously.
    UpdateService.forced.set({ installed: { versionName: '1.2.0', versionCode: 120 }, remote: release });
    expect(s.view().forced).toEqual({
      installed: { versionName: '1.2.0', versionCode: 120 },
      remote: { versionName: '1.3.0', versionCode: 130, notes: '修复' },
    });
    AndroidApkUpdate.progress.set(0.5);
    expect(s.view().apk.progress).toBe(0.5);
    // Searches the whole serialized slice, not single fields, so an address or hash showing up
    // under any key is caught.
    expect(JSON.stringify(s.view())).not.toMatch(/aaaa|https:/);
  });

  it('the root attaches while its window is connected; the window going away detaches it', async () => {
    const s = setup();
    await s.call('attach');
    expect(UpdateService.contextProvider).not.toBeNull();
    s.end(1);
    expect(UpdateService.contextProvider).toBeNull();
  });

  it('a manual check answers its message; an opened dialog closes with its window', async () => {
    const s = setup();
    UpdateService.fetchRemote = async () => release;
    try {
      // A newer release gives no message, because the dialog already carries the news; only the
      // "up to date" outcome below answers a text.
      expect(await s.call('manualCheck')).toEqual({ snack: null });
      expect(s.view().dialog).toMatchObject({ forced: false, release: { versionCode: 130 } });
      s.end(1);
      expect(s.view().dialog).toBeNull();
      UpdateService.fetchRemote = async () =>
        RemoteVersion.fromJson({ versionName: '1.2.0', versionCode: 120 });
      expect(await s.call('manualCheck')).toEqual({ snack: '已是最新版本（1.2.0）' });
    } finally {
      UpdateService.fetchRemote = original;
    }
  });

  it.each([
    ['a newer release', release],
    ['nothing newer', RemoteVersion.fromJson({ versionName: '1.2.0', versionCode: 120 })],
  ])('a check whose screen went away meanwhile ends silently (%s)', async (_n, answer) => {
    const s = setup();
    // A placeholder until `fetchRemote` runs and swaps in the real resolver. The test can then
    // hold the answer back until the screen has gone.
    let resolve: (r: RemoteVersion) => void = () => undefined;
    UpdateService.fetchRemote = () => new Promise((r) => (resolve = r));
    try {
      const pending = s.call('manualCheck', 7);
      // Yields once so the check can get under way before its screen leaves. If the fetch had not
      // begun by the time `resolve` is called, the placeholder would swallow the answer and
      // `pending` would never settle.
      await Promise.resolve();
      // 7 is the ticket the check was started with; naming it here ties the departure to that one
      // check.
      await s.call('checkGone', 7);
      resolve(answer);
      expect(await pending).toEqual({ snack: null });
      expect(s.view().dialog).toBeNull();
      // Even a newer release must leave no trace in the slice, neither the dialog nor the
      // available release.
      expect(s.view().available).toBeNull();
      // another screen's ticket, or none, is not affected
      UpdateService.fetchRemote = async () => answer;
      await s.call('checkGone', 7);
      // Ticket 7 has been reported gone twice by now, yet a check under ticket 8 has to answer as
      // usual.
      const again = await s.call('manualCheck', 8);
      expect(again === null ? null : (again as { snack: unknown }).snack).toBe(
        answer === release ? null : '已是最新版本（1.2.0）',
      );
      await expect(s.call('checkGone', 'x')).rejects.toThrow();
      await expect(s.call('manualCheck', 1.5)).rejects.toThrow();
    } finally {
      UpdateService.fetchRemote = original;
    }
  });

  it('the update button without a release to fetch does nothing', async () => {
    const s = setup();
    const spy = vi.spyOn(AndroidApkUpdate, 'downloadAndInstall');
    // Having nothing to fetch is not treated as a failure: `ok` is false but there is no error to
    // show. A target the bridge does not know is rejected instead.
    expect(await s.call('startUpdate', 'forced')).toEqual({ ok: false, error: null });
    await expect(s.call('startUpdate', 'other')).rejects.toThrow();
    expect(spy).not.toHaveBeenCalled();
  });

  it('a return to the front continues a waiting installation only while a dialog is on screen', async () => {
    const s = setup();
    // The stub keeps a real installation from being continued and lets the test count the
    // attempts.
    const spy = vi.spyOn(AndroidApkUpdate, 'onAppResumed').mockResolvedValue();
    // The lifecycle starts at 'resumed', so it has to pass through 'paused' to make a genuine
    // return to the front.
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    expect(spy).not.toHaveBeenCalled();
    await s.call('dialogMounted', true);
    // a word other than true or false is refused and leaves the count as it was
    await expect(s.call('dialogMounted', 'no')).rejects.toThrow();
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    expect(spy).toHaveBeenCalledTimes(1);
    await s.call('dialogMounted', false);
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    // The total stays at one: the return after the dialog was unmounted added nothing. Had the
    // refused 'no' been counted as a mount, a dialog would still seem to be on screen and this
    // would be two.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
