import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/shared/utils/clock';
import type { DeviceShadeView } from '../../src/shared/device/device_surface';
import { Dispatcher } from '../../src/engine/host/dispatcher';
import { ViewHub } from '../../src/engine/host/view_hub';
import { bridgeSurface } from '../../src/engine/host/native_surface_bridge';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { NativeStandIn } from '../../src/engine/native/native_stand_in';
import { KeepAliveBridge } from '../../src/engine/device/keep_alive_bridge';
import { AlertService, type AlertUser } from '../../src/engine/device/alert_service';
import { AlertTonePreference } from '../../src/engine/device/alert_tone_preference';
import { ExitReception } from '../../src/engine/device/exit_reception';
import { NotificationService } from '../../src/engine/device/notification_service';
import { NotificationDiagnostics } from '../../src/engine/device/notification_diagnostics';
import { JiguangPushService } from '../../src/engine/device/jiguang_push_service';
import { installNotifications } from '../../src/engine/device/notification_wiring';
import type { PushReportApi } from '../../src/engine/device/jiguang_push_service';
import type { ApiClient } from '../../src/engine/net/api_client';
import type { AppUser, ChatMessage, TeacherItem } from '../../src/shared/models/models';
import type { AlertChannel, AlertMessage } from '../../src/engine/device/alert_service';

// the services take the REST client and the records as they are
type Fits<A, B> = A extends B ? true : never;
/**
 * A check made by the type checker, not at run time. If a record stops fitting the shape a service
 * takes, its `Fits` entry becomes `never` and the `true` in that place no longer compiles.
 */
const fits: [
  Fits<ApiClient, PushReportApi>,
  Fits<AppUser, AlertUser>,
  Fits<ChatMessage, AlertMessage>,
  Fits<TeacherItem, AlertChannel>,
] = [true, true, true, true];
void fits;

/** The engine's notification path with the real native stand-in, view hub and dispatcher. */
async function engine() {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 4, 0)); // 12:00 in Shanghai
  const preferences = new MemoryPreferences();
  const hub = new ViewHub();
  hub.configure({ clock });
  const events: { name: string; data: unknown }[] = [];
  // The original `emit` is bound first, then replaced by a wrapper that records the event and
  // passes it on. This happens before the wiring is installed, so events sent through the hub are
  // recorded from the start.
  const emit = hub.emit.bind(hub);
  hub.emit = (name: string, data?: unknown) => (events.push({ name, data }), emit(name, data));
  const dispatcher = new Dispatcher();
  const log: string[] = [];
  let resumed: boolean | null = false;
  const wiring = installNotifications({ hub, dispatcher, preferences, clock, log: (l) => log.push(l) });
  const native = new NativeStandIn({
    preferences,
    clock,
    surface: wiring.surface(bridgeSurface(hub)),
    appResumed: () => resumed,
  });
  KeepAliveBridge.configure({ channel: native.system, clock });
  wiring.attachNative(native);
  AlertService.configure({ clock, log: (l) => log.push(l), timeZone: 'Asia/Shanghai' });
  await NotificationService.instance.init();
  // Sends the call through the dispatcher in the form a window would use, so the binding of the
  // `shade` methods is tested too. The lease function does nothing, as no connection is behind it.
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle(
      { t: 'call', id: 1, ns: 'shade', method, args },
      { connectionId: 1, addLease: () => () => {} },
    );
  const shade = () => (hub.getSlice('deviceShade') as DeviceShadeView).items;
  return {
    clock,
    preferences,
    hub,
    events,
    native,
    log,
    call,
    shade,
    setResumed: (v: boolean | null) => (resumed = v),
  };
}

/**
 * Sound and vibration are on and night quiet hours are off, so nothing in the user's settings
 * holds an alert back.
 */
const user: AlertUser = {
  soundEnabled: true,
  vibrateEnabled: true,
  nightDndEnabled: false,
  nightDndStart: null,
  nightDndEnd: null,
};
const msg = { id: 900, teacherId: 7, content: '开盘提醒', images: [], teacherName: '王老师' };
const chan = { name: '王老师', avatarUrl: null, muted: false, dnd: false };

/**
 * Run on both sides of a test: before, so that state left by another user of these services cannot
 * leak in, and after, so that hooks set here do not outlive the test.
 */
function reset() {
  AlertService.resetForTests();
  AlertTonePreference.resetForTests();
  KeepAliveBridge.resetForTests();
  NotificationService.resetForTests();
  NotificationDiagnostics.resetForTests();
  JiguangPushService.resetForTests();
}
beforeEach(reset);
afterEach(reset);

describe('notification flow through the native stand-in', () => {
  it('a live message in the background lands in the shade, and a tap opens its channel', async () => {
    const e = await engine();
    const opened: number[] = [];
    KeepAliveBridge.init();
    // Links the two halves of a tap: the bridge reports that a notification was opened, and the
    // service then takes the waiting channel and passes it to `onOpenTeacher`. Here `teacherId` 7
    // comes out as `[7]`, and the tapped item leaves the shade.
    KeepAliveBridge.onNotificationOpened = () => NotificationService.instance.consumeLaunchTeacher();
    NotificationService.instance.onOpenTeacher = (id) => opened.push(id);

    expect(await AlertService.onNewMessage(msg, chan, 1, user, false)).toBe(true);
    const [item] = e.shade();
    expect(item).toMatchObject({ source: 'native', title: '王老师', body: '开盘提醒', quiet: false });
    expect(await e.call('tapNotification', item.key)).toBe(true);
    expect(opened).toEqual([7]);
    expect(e.shade()).toEqual([]);
  });

  it('in the foreground the notification is quiet, and the banner, the shake and the rising tone come from the app', async () => {
    const e = await engine();
    e.setResumed(true);
    // The tone level is set before the message arrives, because the tone event asserted below has
    // to carry `loud`.
    await AlertTonePreference.configure({ preferences: e.preferences });
    await AlertTonePreference.setLevel('loud');
    const banners: string[] = [];
    AlertService.messageBannerHook = (a) => banners.push(a.title);
    expect(await AlertService.onNewMessage(msg, chan, 1, user, false)).toBe(true);
    expect(e.shade()[0].quiet).toBe(true);
    expect(banners).toEqual(['王老师']);
    // The full list is compared, so order and number count: one shake, then one tone, and no extra
    // sound from the quiet shade item.
    expect(e.events).toEqual([
      { name: 'shade.vibration', data: { src: 'foreground' } },
      { name: 'shade.alertTone', data: { level: 'loud', preview: false, mode: 'rise' } },
    ]);
    expect(e.log.some((l) => l.startsWith('震(前台) '))).toBe(true);
  });

  it('with notifications switched off on the device the message is refused but still acknowledged', async () => {
    const e = await engine();
    e.native.setNotificationsEnabled(false);
    // The result is still true although nothing reaches the shade, so a message refused by the
    // device counts as handled. `showTest` is what reports the reason.
    expect(await AlertService.onNewMessage(msg, chan, 1, user, false)).toBe(true);
    expect(e.shade()).toEqual([]);
    expect(await NotificationService.instance.showTest(false)).toBe('notificationsOff');
  });

  it('local support notifications share the shade and open the support chat', async () => {
    const e = await engine();
    let support = 0;
    NotificationService.instance.onOpenSupport = () => support++;
    await NotificationService.instance.showSupport({
      text: '您的问题已回复',
      messageId: 12,
      playSound: true,
      quiet: false,
      title: '客服',
      vibrate: true,
    });
    const [item] = e.shade();
    expect(item).toMatchObject({ key: 'local:900001', title: '客服', body: '您的问题已回复' });
    // `vibrate` is true as well, yet the tone is the sole event the hub sends for this local
    // notification.
    expect(e.events.map((x) => x.name)).toEqual(['shade.alertTone']);
    await e.call('tapNotification', item.key);
    expect(support).toBe(1);
  });

  it('an exit clears the shade and pauses reception; a failing arm resumes it', async () => {
    const e = await engine();
    await AlertService.onNewMessage(msg, chan, 1, user, false);
    expect(e.shade()).toHaveLength(1);
    // `KeepAliveBridge` is handed over as the class itself, since its methods are static. The log
    // is the engine's own, which lets the test read the failure text at the end.
    const runner = new ExitReception(KeepAliveBridge, e.clock, (l) => e.log.push(l));
    const steps = {
      before: async () => undefined,
      moveToBack: async () => void (await KeepAliveBridge.moveTaskToBack()),
      cancelNotifications: () => NotificationService.instance.cancelAll(),
      pausePush: async () => undefined,
      finish: async () => void (await KeepAliveBridge.finishExitTask()),
      resumeAfterFailure: async () => void (AlertService.receptionOn = true),
    };
    // None of the normal steps turns reception back on; only `resumeAfterFailure` does. The flag
    // therefore stays false through the successful exit, and finding it true later proves that the
    // failure step ran.
    AlertService.receptionOn = false;
    await runner.run(steps);
    expect(e.shade()).toEqual([]);
    expect(await KeepAliveBridge.isReceptionPaused()).toBe(true);

    e.native.host.script('qiv/system', 'armExit', { kind: 'error', code: 'busy', message: 'no exit now' });
    await runner.run(steps);
    expect(AlertService.receptionOn).toBe(true);
    expect(e.log.at(-1)).toContain('no exit now');
  });
});
