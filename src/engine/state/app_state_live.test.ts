/*
 * Drives the store through a test harness and checks what socket events, native hooks and the
 * clock do to it. Most tests start from a signed-in user session, feed an event into the store,
 * and then read store fields, API and alert mocks, logs or recorded native calls. Time comes from
 * the harness clock, so delays are stepped by hand, and advancing by 0 lets pending asynchronous
 * work settle before the assertions. Collaborators are replaced after sign-in where calls made
 * during sign-in would blur the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser, type ChatMessage, TeacherItem } from '../../shared/models/models';
import { makeHarness, userMap } from './testing/store_harness';
import type { SliceFactories } from './app_state';

/**
 * Builds a channel list slice that holds fixed channels and denied ids; its operations do nothing,
 * so a test's outcome depends on the muted, dnd and denied data alone.
 */
function channelSlice(items: TeacherItem[], denied: number[] = []): SliceFactories['channelList'] {
  return () => ({
    channels: items,
    deniedChannelIds: new Set(denied),
    refreshTeachers: vi.fn(async () => undefined),
    restoreCache: () => undefined,
    reset: () => undefined,
    markActiveChannelSeen: () => undefined,
    syncIconBadge: () => undefined,
    scheduleIconBadgeSync: () => undefined,
    resetReadMarks: () => undefined,
  });
}

/**
 * Signs in as a user in the order the store needs: init first, then login, then a zero advance so
 * that work login left pending is done before the test acts. Slices passed in replace the
 * harness's own for that session.
 */
async function userSession(slices: SliceFactories = {}) {
  const h = makeHarness({ slices });
  await h.store.init();
  await h.store.login('u1', 'pw', '', '');
  await h.clock.advance(0);
  return h;
}

describe('AppState live events', () => {
  it('reloads the profile only on the second "connected" under the same token', async () => {
    const h = await userSession();
    // Sign-in may already have loaded the profile; clearing the recorded calls makes the counts
    // below start from zero.
    h.api.me.mockClear();
    h.store._onWs('connection', { status: 'connected' });
    expect(h.api.me).not.toHaveBeenCalled();
    h.store._onWs('connection', { status: 'disconnected' });
    h.store._onWs('connection', { status: 'connected' });
    expect(h.api.me).toHaveBeenCalledTimes(1);
    expect(h.store.wsStatus).toBe('connected');
  });

  // An acknowledgement needs both conditions. In the third row ingest would answer true, yet the
  // pause keeps the message from reaching it, so id 7 is not acknowledged.
  it.each([
    ['took it in', true, false, [7]],
    ['did not take it in', false, false, []],
    ['took it in while paused', true, true, []],
  ])('acknowledges a message only when the store %s', async (_l, took, paused, acked) => {
    const ingest = vi.fn(async (_m: ChatMessage) => took);
    const h = await userSession({
      messages: () => ({
        ingest,
        applyRecall: () => undefined,
        restoreCache: () => undefined,
        loadNotifyWm: () => undefined,
        reset: () => undefined,
        scheduleSave: () => undefined,
        cancelTimers: () => undefined,
      }),
    });
    const ack = vi.spyOn(h.ws, 'acknowledgeMessage');
    if (paused) h.store.receptionPaused = true;
    h.store._onWs('message', { id: 7, teacherId: 3, content: 'hi' });
    await h.clock.advance(0);
    // Compares just the first argument of the acknowledgement calls, the message id.
    expect(ack.mock.calls.map((c) => c[0])).toEqual(acked);
    expect(ingest).toHaveBeenCalledTimes(paused ? 0 : 1);
  });

  // Three chained continuations raise the counter to 1, 2 and 3 and ask for an announcement each
  // time. The listener records the counter when it is called, so [3] means one call after the last
  // message, while [1, 2, 3] would mean one call per request.
  it('live messages of one turn are announced to the listeners once, after all of them', async () => {
    const h = await userSession();
    let taken = 0;
    const heard: number[] = [];
    h.store.addListener(() => heard.push(taken));
    // asks from promise continuations at three depths of one turn
    void Promise.resolve()
      .then(() => (taken++, h.store.notifyListenersAtTurnEnd()))
      .then(() => (taken++, h.store.notifyListenersAtTurnEnd()))
      .then(() => (taken++, h.store.notifyListenersAtTurnEnd()));
    // setImmediate fires after the promise queue has drained, so all three continuations have run;
    // awaiting a resolved promise could resume in the middle of the chain.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([3]);
    // and the next turn is announced again
    h.store.notifyListenersAtTurnEnd();
    // The counter has not moved, so the second 3 stands for a second announcement, which shows
    // that the first one did not block later turns.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([3, 3]);
  });

  it('"kicked" without a reason ends the session with the default reason', async () => {
    const h = await userSession();
    h.store._onWs('kicked', {});
    await h.clock.advance(0);
    expect(h.store.endReason).toBe('账号已在其他设备登录');
    expect(h.store.token).toBeNull();
    expect(h.logs).toContain('被踢下线: 账号已在其他设备登录');
  });

  it('switches capture protection on at once and waits for the reload to switch it off', async () => {
    const h = await userSession();
    h.store.user = AppUser.fromJson(userMap({ mobileCaptureGuard: false }));
    // The reload never finishes, so any change to the flag comes from the event itself. Switching
    // on shows at once; switching off leaves true in place while the reload is pending.
    h.api.me.mockImplementation(() => new Promise(() => {}));
    h.store._onWs('mobile_capture_guard_changed', { mobileCaptureGuard: true });
    expect(h.store.user?.raw['mobileCaptureGuard']).toBe(true);
    h.store._onWs('mobile_capture_guard_changed', { mobileCaptureGuard: false });
    expect(h.store.user?.raw['mobileCaptureGuard']).toBe(true);
  });

  it('raises the revisions and the feedback count', async () => {
    const h = await userSession();
    // Taken as a baseline because the check below is relative, whereas the subscription revision
    // and feedback count are expected to start at 0.
    const v = h.store.verificationRevision;
    h.store._onWs('subscription_changed', {});
    h.store._onWs('device_verification_changed', {});
    h.store._onWs('feedback_reply', { feedbackId: 3 });
    h.store._onWs('feedback_reply', { feedbackId: 4 });
    expect(h.store.subscriptionRevision).toBe(1);
    expect(h.store.verificationRevision).toBe(v + 1);
    expect(h.store.feedbackUnread).toBe(2);
    h.store._onWs('notification_test', { id: 12 });
    await h.clock.advance(0);
    expect(h.nativeCalls).toContain('showNotificationTest');
  });
});

describe('AppState channel notices', () => {
  // Counts back from the harness clock, not the system clock, so a notice's age is exact.
  const sentAgo = (h: ReturnType<typeof makeHarness>, seconds: number) =>
    new Date(h.clock.now() - seconds * 1000).toISOString();

  // The two ages lie either side of 600 s. Both rows deliver id 5 twice, so the count of 1 for 599
  // s also proves that the repeat is dropped.
  it.each([
    [599, 1],
    [601, 0],
  ])('a notice sent %i s ago is alerted %i times, and a second delivery never', async (ago, times) => {
    const h = await userSession();
    const data = { id: 5, teacherId: 3, sentAt: sentAgo(h, ago) };
    await h.store._receiveChannelNotice(data);
    await h.store._receiveChannelNotice(data);
    expect(h.alerts.channelNotice).toHaveBeenCalledTimes(times);
  });

  // The notice is 10 s old in all three rows, so age cannot be what silences it. The denied row
  // has an empty channel list and relies on id 3 being in the denied set.
  it.each([
    ['muted', [TeacherItem.fromJson({ id: 3, name: 'c', muted: true })], []],
    ['do-not-disturb', [TeacherItem.fromJson({ id: 3, name: 'c', dnd: true })], []],
    ['denied', [], [3]],
  ])('a notice for a %s channel is not alerted', async (_l, items, denied) => {
    const h = await userSession({ channelList: channelSlice(items, denied) });
    await h.store._receiveChannelNotice({ id: 5, teacherId: 3, sentAt: sentAgo(h, 10) });
    expect(h.alerts.channelNotice).not.toHaveBeenCalled();
  });

  it('is not alerted in a staff session, and joins a running alert of the same notice', async () => {
    const staff = makeHarness({ seed: { token: 'S', sessionRole: 'admin' } });
    await staff.store.init();
    await staff.store._receiveChannelNotice({ id: 5, teacherId: 3, sentAt: sentAgo(staff, 10) });
    expect(staff.alerts.channelNotice).not.toHaveBeenCalled();

    const h = await userSession();
    let release: (v: boolean) => void = () => undefined;
    // Holds the alert open until release is called. Since release(true) follows without an await,
    // the store must reach the alert synchronously; otherwise release would still be the empty
    // function and the test would hang.
    h.alerts.channelNotice.mockImplementationOnce(() => new Promise<boolean>((r) => (release = r)));
    const data = { id: 6, teacherId: 3, sentAt: sentAgo(h, 10) };
    const a = h.store._receiveChannelNotice(data);
    const b = h.store._receiveChannelNotice(data);
    release(true);
    // Both deliveries get the result of the single alert, so the second waits for the running one
    // instead of answering early.
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(h.alerts.channelNotice).toHaveBeenCalledTimes(1);
  });

  // Taking the notice also clears it, which is why the second take after the user key answers
  // null.
  it('ignores a tapped notice of a staff account key and keeps a user one for the screen', async () => {
    const h = await userSession();
    h.store.openChannelNotice(3, 'admin:1');
    expect(h.store.takeChannelNoticeOpen()).toBeNull();
    h.store.openChannelNotice(3, 'user:1');
    expect(h.store.takeChannelNoticeOpen()).toBe(3);
    expect(h.store.takeChannelNoticeOpen()).toBeNull();
  });
});

describe('AppState network hint and reception', () => {
  it('reads "reconnecting" 2 s after a drop while the host answers, then "restored" for 1.5 s', async () => {
    const h = await userSession();
    h.store._onWs('connection', { status: 'connected' });
    h.store._onWs('connection', { status: 'disconnected' });
    await h.clock.advance(1_999);
    expect(h.store.netHint).toBe('ok');
    await h.clock.advance(1);
    expect(h.store.netHint).toBe('reconnecting');
    // No event announces this change; the store has to notice it by itself within the next 4,000
    // ms.
    h.reachable.value = false;
    await h.clock.advance(4_000);
    expect(h.store.netHint).toBe('offline');
    h.store._onWs('connection', { status: 'connected' });
    expect(h.store.netHint).toBe('restored');
    await h.clock.advance(1_499);
    expect(h.store.netHint).toBe('restored');
    await h.clock.advance(1);
    expect(h.store.netHint).toBe('ok');
  });

  // One call each after two events shows that the paths are separate: "network" does not also
  // wake, and "screen_on" does not also force a reconnect.
  it('a native "network" event recycles the pooled connections and reconnects; any other only wakes', async () => {
    const h = await userSession();
    const force = vi.spyOn(h.ws, 'forceReconnect');
    const wake = vi.spyOn(h.ws, 'wake');
    h.hooks.onSystemEvent?.('network');
    h.hooks.onSystemEvent?.('screen_on');
    expect(h.nativeCalls).toContain('recycle');
    expect(force).toHaveBeenCalledTimes(1);
    expect(wake).toHaveBeenCalledTimes(1);
  });

  it('exit stops reception and ignores events; coming back resumes it and binds the link again', async () => {
    const h = await userSession();
    const connect = vi.spyOn(h.ws, 'connect');
    await h.store.exitImmediately();
    expect(h.store.receptionPaused).toBe(true);
    expect(h.deps.alerts.receptionOn).toBe(false);
    expect(h.logs).toContain('主动退出：已停止本地接收');
    expect(h.api.pauseOfflinePush).toHaveBeenCalledWith(1);
    // Events that arrive while reception is paused are dropped, so the revision stays at 0.
    h.store._onWs('subscription_changed', {});
    expect(h.store.subscriptionRevision).toBe(0);
    h.store.onAppResumed();
    await h.clock.advance(0);
    expect(h.store.receptionPaused).toBe(false);
    expect(h.deps.alerts.receptionOn).toBe(true);
    expect(connect).toHaveBeenCalledWith('T1');
    expect(h.logs).toContain('重新打开：已恢复消息接收');
  });

  it('an exit the native side refuses brings reception back at once', async () => {
    const h = await userSession();
    const connect = vi.spyOn(h.ws, 'connect');
    // Runs the preparation step and then the failure step, the sequence of a refused exit.
    // Reception must come back from these steps alone, with no return to the foreground.
    h.deps.exitReception.run = async (steps) => {
      await steps.before();
      await steps.resumeAfterFailure?.();
    };
    await h.store.exitImmediately();
    expect(h.store.receptionPaused).toBe(false);
    expect(h.deps.alerts.receptionOn).toBe(true);
    expect(connect).toHaveBeenCalledWith('T1');
  });
});

describe('AppState calls from the native side', () => {
  it('routes "openTeacher", "notificationOpened" and "receptionResumed" through the keep-alive hooks', async () => {
    const h = await userSession();
    const launch = vi.fn(async () => undefined);
    h.deps.notifications.consumeLaunchTeacher = launch;
    h.hooks.onOpenTeacher?.(12);
    expect(h.store.consumePendingOpenTeacher()).toBe(12);
    h.hooks.onNotificationOpened?.();
    expect(launch).toHaveBeenCalledTimes(1);
    // Reception has to be paused first, or the check that it is running afterwards would prove
    // nothing.
    await h.store.exitImmediately();
    h.hooks.onReceptionResumed?.();
    await h.clock.advance(0);
    expect(h.store.receptionPaused).toBe(false);
    expect(h.nativeCalls).toContain('resumeReception');
  });
});

describe('AppState side effects of "connected"', () => {
  it('runs them in order: diagnostics, screenshots, profile reload, push, APNs, backfill, version report, update check', async () => {
    const { UpdateDiagnostics } = await import('../update/update_diagnostics');
    const { UpdateService } = await import('../update/update_service');
    const seq: string[] = [];
    const h = await userSession({
      backfill: () => ({ start: () => void seq.push('backfill'), cancelRetry: () => undefined }),
      reports: () => ({
        reportRuntimeVersion: async () => void seq.push('version'),
        deviceMeta: async () => ({}),
        buildLogReport: async () => '',
      }),
    });
    // The first connection under a token does not reload the profile, so the full sequence needs a
    // drop and a second connection.
    h.store._onWs('connection', { status: 'connected' }); // first connection of the session
    UpdateDiagnostics.configure({ upload: async () => void seq.push('diagnostics') });
    // The update service keeps its state on the class, so earlier state is cleared before it gets
    // this test's clock and check.
    UpdateService.resetForTests();
    UpdateService.configure({ clock: h.clock, runCheck: async (t) => void seq.push(`update:${t}`) });
    h.deps.screenshots.flush = async () => void seq.push('screenshots');
    h.api.me.mockImplementation(async () => (seq.push('me'), AppUser.fromJson(userMap())));
    h.deps.push.reportToServer = async () => void seq.push('push');
    h.deps.push.reportApns = async () => void seq.push('apns');
    const v = h.store.verificationRevision;
    try {
      h.store._onWs('connection', { status: 'disconnected' });
      await h.clock.advance(0);
      // Discards steps recorded so far. Truncating keeps the same array that the callbacks push
      // to.
      seq.length = 0;
      h.store._onWs('connection', { status: 'connected' });
      await h.clock.advance(0);
      // Compares the whole list, so a missing, extra or reordered step fails. Push and APNs appear
      // twice: once from the connection itself and once after the profile arrives.
      expect(seq).toEqual([
        'diagnostics',
        'screenshots',
        'me',
        'push',
        'apns',
        'backfill',
        'version',
        'update:reconnect',
        // the reloaded profile's follow-up reports the registrations again
        'push',
        'apns',
      ]);
      expect(h.store.verificationRevision).toBe(v + 1);
      expect(h.store.lastConnectedToken).toBe('T1');
    } finally {
      // Both classes hold state that outlives the test, so the reset sits in finally and runs even
      // when an expectation fails.
      UpdateDiagnostics.resetForTests();
      UpdateService.resetForTests();
    }
  });
});
