/*
 * Tests the shade together with the notification service and the surface-backed local facility,
 * with a scripted channel in place of the native side. Each test gets a fresh hub, dispatcher,
 * shade and service. Posts flow from the service through the local facility into the shade and are
 * read back from the hub's slice, while taps and dismissals enter through the dispatcher. Tone and
 * vibration are checked as recorded hub events, because they do not enter the slice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceShadeView } from '../../shared/device/device_surface';
import { Dispatcher } from '../host/dispatcher';
import { ViewHub } from '../host/view_hub';
import { MemoryPreferences } from '../platform/preferences';
import { SurfaceLocalNotifications } from './local_notifications';
import { NotificationService } from './notification_service';
import { NotificationShade } from './notification_shade';
import { ScriptedChannel } from './testing/scripted_channel';

let hub: ViewHub;
let events: { name: string; data: unknown }[];
let dispatcher: Dispatcher;
let shade: NotificationShade;
let local: SurfaceLocalNotifications;
let prefs: MemoryPreferences;
let nativeTaps: string[];
let svc: NotificationService;
/**
 * A counter in place of a clock: each reading is one higher, and it is not reset between tests. It
 * stays far below the 5000 used for the native item, which therefore sorts first.
 */
let now = 1000;

const call = (method: string, ...args: unknown[]) =>
  dispatcher.handle(
    { t: 'call', id: 1, ns: 'shade', method, args },
    { connectionId: 1, addLease: () => () => {} },
  );
const view = () => hub.getSlice('deviceShade') as DeviceShadeView;

beforeEach(async () => {
  hub = new ViewHub();
  events = [];
  // The original method is bound before being replaced; the wrapper notes the event and still
  // forwards it, returning the hub's own result.
  const emit = hub.emit.bind(hub);
  hub.emit = (name: string, data?: unknown) => (events.push({ name, data }), emit(name, data));
  dispatcher = new Dispatcher();
  prefs = new MemoryPreferences();
  nativeTaps = [];
  shade = new NotificationShade({
    hub,
    preferences: prefs,
    imageSrc: (u) => `/img?u=${encodeURIComponent(u)}`,
    // `push` returns the new length, so the comma expression supplies the boolean the option
    // expects.
    onNativeTap: (id) => (nativeTaps.push(id), true),
    // `local` is assigned further down, because it needs the shade for publishing. The arrow
    // functions read it when a tap or dismissal happens, by which time it is set.
    onLocalTap: (id) => local.tap(id),
    onLocalDismiss: (id) => void local.cancel(id),
  });
  shade.register(dispatcher);
  local = new SurfaceLocalNotifications({ publish: (e) => shade.local(e), now: () => now++ });
  // Showing a support notification and tapping it both record a native event, so the channel needs
  // an answer for that method.
  svc = NotificationService.configure({
    channel: new ScriptedChannel().answer('recordNotificationEvent', null),
    local,
  });
  // Without this the service is not `ready`, and `showSupport` and `showStaff` would return
  // without posting.
  await svc.init();
});

describe('NotificationShade', () => {
  it('starts empty and lists native and local notifications newest first', async () => {
    expect(view()).toEqual({ items: [] });
    await svc.showSupport({
      text: '您好',
      messageId: 3,
      playSound: false,
      quiet: false,
      title: '客服',
      vibrate: false,
    });
    // One readable item and two that must be skipped: an entry with a null id and no `key`, and a
    // plain string.
    shade.surface().show('notifications', {
      items: [
        {
          id: 'ch-7',
          title: '王老师',
          body: '早盘提示',
          avatarUrl: 'https://a/x.png',
          postedAt: 5000,
          quiet: true,
        },
        { id: null, title: 'x' },
        'not a map',
      ],
    });
    expect(view().items).toEqual([
      {
        key: 'native:ch-7',
        source: 'native',
        title: '王老师',
        body: '早盘提示',
        avatarSrc: '/img?u=https%3A%2F%2Fa%2Fx.png',
        postedAt: 5000,
        quiet: true,
        opens: true,
      },
      expect.objectContaining({
        key: 'local:900001',
        title: '客服',
        body: '您好',
        source: 'local',
        opens: true,
      }),
    ]);
  });

  it('routes a tap on a local notification to the notification service and removes it', async () => {
    const opened: string[] = [];
    svc.onOpenSupport = () => opened.push('support');
    await svc.showSupport({
      text: '您好',
      messageId: 3,
      playSound: false,
      quiet: false,
      title: '客服',
      vibrate: false,
    });
    expect(await call('tapNotification', 'local:900001')).toBe(true);
    expect(opened).toEqual(['support']);
    expect(view().items).toEqual([]);
  });

  it('routes a tap on a native notification to the native side by its id', async () => {
    // The numeric id 42 becomes the key "native:42" and is handed back as the string "42".
    shade.setNative({ items: [{ id: 42, title: 't', line: 'b' }] });
    expect(await call('tapNotification', 'native:42')).toBe(true);
    expect(nativeTaps).toEqual(['42']);
  });

  // Covers an unknown native id, a well-formed local id that was never posted, a local key without
  // digits, and two values that are not strings.
  it.each([['native:404'], ['local:1'], ['local:abc'], [7], [{ key: 'local:900001' }]])(
    'a tap on %j that names nothing posted does nothing',
    async (key) => {
      expect(await call('tapNotification', key)).toBe(false);
      expect(nativeTaps).toEqual([]);
    },
  );

  it('dismissing a local notification cancels it', async () => {
    await svc.showStaff('新消息', 5, '用户');
    expect(await call('dismissNotification', 'local:900002')).toBe(true);
    expect(local.posted).toEqual([]);
    expect(view().items).toEqual([]);
  });

  // The rows cover the stored level filling in for a missing one, the "standard" fallback when
  // neither exists, and a given level overriding the stored "loud".
  it.each([
    [{ preview: true, mode: 'rise' }, 'loud', { level: 'loud', preview: true, mode: 'rise' }],
    [{}, null, { level: 'standard', preview: false, mode: null }],
    [{ level: 'standard' }, 'loud', { level: 'standard', preview: false, mode: null }],
  ])('the tone %j with the stored level %s reaches the window as %j', async (data, stored, expected) => {
    if (stored) await prefs.setString('alertToneLevel', stored);
    shade.surface().show('alert', data);
    expect(events).toEqual([{ name: 'shade.alertTone', data: expected }]);
  });

  it('keeps notifications, tone and vibration and passes other surface kinds to the next surface', () => {
    const passed: string[] = [];
    const s = shade.surface({ show: (kind) => passed.push(kind) });
    s.show('vibration', { src: 'foreground' });
    s.show('notifications', { items: [] });
    s.show('alert', {});
    s.show('systemPage', { page: 'autoStart' });
    // The notifications call leaves no event, since it updates the slice instead.
    expect(events.map((e) => e.name)).toEqual(['shade.vibration', 'shade.alertTone']);
    expect(passed).toEqual(['systemPage']);
  });
});
