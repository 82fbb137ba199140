/*
 * Runs the notification service against a scripted native channel and an in-memory notification
 * facility, so that the calls it makes and the notifications it posts can both be read back.
 * `make` builds a fresh set before each test, and `wire` attaches hooks that collect what gets
 * opened. A tap travels from `local.tap` through the callback registered by `init` to a hook, or
 * into a pending field while no hook is attached. Tests that tap therefore call `init` first, and
 * the moment they call `wire` decides whether an open is delivered at once or has to be replayed.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { NotificationDiagnostics } from './notification_diagnostics';
import { SurfaceLocalNotifications, type LocalSurfaceEvent } from './local_notifications';
import {
  NotificationService,
  STAFF_NOTIFICATION_ID,
  SUPPORT_NOTIFICATION_ID,
  TEST_NOTIFICATION_ID,
  testNotificationResultText,
} from './notification_service';
import { ScriptedChannel } from './testing/scripted_channel';

let channel: ScriptedChannel;
let local: SurfaceLocalNotifications;
let events: LocalSurfaceEvent[];
let playAlert: Mock<() => Promise<void>>;
let svc: NotificationService;

/**
 * Builds the default set, in which the native calls succeed. A test changes one answer by
 * scripting the same method again, or calls `make` again to supply an image lookup; that second
 * call replaces all the shared variables.
 */
function make(opts: { cachedImagePath?: (url: string) => Promise<string | null> } = {}) {
  channel = new ScriptedChannel()
    .answer('notifyTeacher', true)
    .answer('showChannelNotice', true)
    .answer('clearAllNotif', null)
    .answer('clearTeacherNotif', null)
    .answer('recordNotificationEvent', null);
  events = [];
  local = new SurfaceLocalNotifications({ publish: (e) => events.push(e), now: () => 1000 });
  playAlert = vi.fn(async () => undefined);
  svc = NotificationService.configure({ channel, local, playAlert, cachedImagePath: opts.cachedImagePath });
  // The diagnostics get the same channel, so `notificationStatus` can be scripted next to the
  // other calls. Without this they would ask the channel of `KeepAliveBridge`.
  NotificationDiagnostics.configure({ channel });
}

/**
 * What the hooks received, in order of arrival. Support opens carry no id, so they are just
 * counted.
 */
type Opens = {
  teacher: number[];
  support: number;
  staff: number[];
  verification: string[];
  notice: unknown[];
};

/**
 * Attaches recording hooks to the service. Attaching alone replays nothing that is already
 * pending; that takes `flushPendingOpens`.
 */
function wire(s: NotificationService): Opens {
  const o: Opens = { teacher: [], support: 0, staff: [], verification: [], notice: [] };
  s.onOpenTeacher = (id) => o.teacher.push(id);
  s.onOpenSupport = () => o.support++;
  s.onOpenStaffThread = (id) => o.staff.push(id);
  s.onOpenVerification = (a) => o.verification.push(a);
  s.onOpenChannelNotice = (id, a) => o.notice.push([id, a]);
  return o;
}

// The resets come before `make` because it configures both classes: resetting the diagnostics
// afterwards would drop the channel they had just been given.
beforeEach(() => {
  NotificationService.resetForTests();
  NotificationDiagnostics.resetForTests();
  make();
});

describe('init', () => {
  it('creates the three silent channels in order and then is ready', async () => {
    expect(svc.ready).toBe(false);
    await svc.init();
    expect(svc.ready).toBe(true);
    // The order can be compared because the facility keeps its channels in a Map, which lists them
    // in the order they were created.
    expect(local.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['qiv_messages', '频道消息', 'max'],
      ['qiv_messages_quiet', '勿扰', 'low'],
      ['qiv_staff', '客服', 'high'],
    ]);
    expect(
      local.channels.every((c) => !c.playSound && !c.enableVibration && !c.enableLights && c.showBadge),
    ).toBe(true);
  });

  // The launch payload is overridden because the facility holds one of its own just when a tap
  // came before `initialize`. No hook is attached to this service, so the channel id ends up in
  // `pendingTeacher`.
  it('routes the notification that launched the app', async () => {
    class Launched extends SurfaceLocalNotifications {
      override async launchPayload() {
        return { launched: true, payload: JSON.stringify({ teacherId: 7 }) };
      }
    }
    const s = NotificationService.configure({
      channel,
      local: new Launched({ publish: () => undefined, now: () => 0 }),
    });
    await s.init();
    expect(s.pendingTeacher).toBe(7);
  });
});

/**
 * Valid details for posting a notification whose tap is under test; the tap itself hands on the
 * payload alone. `as const` keeps the literal types, since a plain string would not fit
 * `LocalNotificationDetails`.
 */
function detailsProbe() {
  return {
    channelId: 'qiv_messages',
    channelName: '频道消息',
    channelDescription: '',
    importance: 'max' as const,
    priority: 'max' as const,
    enableVibration: false,
    silent: false,
    style: 'plain' as const,
    smallIcon: '',
    color: 0,
    category: 'message' as const,
    playSound: false as const,
    withTone: false,
    autoCancel: true as const,
    showWhen: true as const,
  };
}

// Ids may arrive as numbers or as text: `'42'` opens channel 42. Bad ids differ by kind: a channel
// id of `'abc'` opens nothing, while a staff thread of `'x'` still opens with thread 0. A notice
// needs a nonzero channel and a `user:` account without a leading zero, read from `account` or
// `recipient`.
describe('tap payloads', () => {
  it.each([
    ['channel', { teacherId: 42 }, { teacher: [42] }],
    ['channel id as text', { teacherId: '42' }, { teacher: [42] }],
    ['channel id not a number', { teacherId: 'abc' }, {}],
    ['support', { support: true, supportMessageId: 9 }, { support: 1 }],
    ['support without id', { support: true }, { support: 1 }],
    ['staff thread as text', { staffSupport: true, threadId: '12' }, { staff: [12] }],
    ['staff thread not a number', { staffSupport: true, threadId: 'x' }, { staff: [0] }],
    ['notice', { kind: 'channel_notice', teacherId: 5, account: 'user:12' }, { notice: [[5, 'user:12']] }],
    [
      'notice, recipient',
      { kind: 'channel_notice', teacherId: 5, recipient: 'user:12' },
      { notice: [[5, 'user:12']] },
    ],
    ['notice, leading zero', { kind: 'channel_notice', teacherId: 5, account: 'user:012' }, {}],
    ['notice, staff account', { kind: 'channel_notice', teacherId: 5, account: 'admin:3' }, {}],
    ['notice, channel 0', { kind: 'channel_notice', teacherId: 0, account: 'user:3' }, {}],
    ['a list', [1, 2], {}],
  ])('%s', async (_name, payload, expected) => {
    await svc.init();
    const o = wire(svc);
    await local.show(1, 't', 'b', detailsProbe(), JSON.stringify(payload));
    local.tap(1);
    // The row's expectation is spread over an empty record, so a row names just the hooks that
    // fire and the others are checked to have stayed silent.
    expect(o).toEqual({ teacher: [], support: 0, staff: [], verification: [], notice: [], ...expected });
  });

  it('records a support tap with the native side', async () => {
    await svc.init();
    wire(svc);
    await local.show(1, 't', 'b', detailsProbe(), JSON.stringify({ support: true, supportMessageId: 9 }));
    local.tap(1);
    expect(channel.callsOf('recordNotificationEvent')).toEqual([
      { id: 9, kind: 'support', state: 'clicked', transport: 'ws', error: '' },
    ]);
  });

  // `tap` calls the callback synchronously, so a parse error that escaped the service would be
  // thrown right here.
  it('ignores a payload that is not JSON', async () => {
    await svc.init();
    const o = wire(svc);
    await local.show(1, 't', 'b', detailsProbe(), '{not json');
    expect(() => local.tap(1)).not.toThrow();
    expect(o.teacher).toEqual([]);
  });
});

describe('pending opens', () => {
  // `init` has registered the tap callback but no hook exists yet, so the service itself has to
  // hold these opens. Channel taps share one slot: 4 arrives, then 6, and 6 is what gets replayed.
  it('keeps taps that arrive before the handlers and replays them once wired', async () => {
    await svc.init();
    await local.show(1, 't', 'b', detailsProbe(), JSON.stringify({ support: true, supportMessageId: 3 }));
    await local.show(2, 't', 'b', detailsProbe(), JSON.stringify({ teacherId: 4 }));
    await local.show(3, 't', 'b', detailsProbe(), JSON.stringify({ teacherId: 6 }));
    await local.show(4, 't', 'b', detailsProbe(), JSON.stringify({ staffSupport: true, threadId: 8 }));
    for (const id of [1, 2, 3, 4]) local.tap(id);
    svc.openVerificationFor('admin:7');
    // An account with an unknown prefix is refused and must leave the pending `admin:7` in place.
    svc.openVerificationFor('staff:7');
    const o = wire(svc);
    svc.flushPendingOpens();
    // the newer channel tap replaced the older one; the staff thread waits to be taken
    expect(o).toEqual({ teacher: [6], support: 1, staff: [], verification: ['admin:7'], notice: [] });
    expect(svc.takePendingStaffThread()).toBe(8);
    expect(svc.takePendingStaffThread()).toBeNull();
    // A second flush must not open channel 6 again, as the first one emptied the slot.
    svc.flushPendingOpens();
    expect(o.teacher).toEqual([6]);
  });

  // Three of the notifications posted here use the service's own ids and must go; 77 is foreign to
  // it and must stay.
  it('cancelAll drops pending channel, support and staff opens but keeps verification and notices', async () => {
    await svc.init();
    svc.pendingTeacher = 1;
    svc.pendingSupport = true;
    svc.pendingStaffThread = 2;
    svc.openVerificationFor('user:3');
    svc.openChannelNoticeFor({ teacherId: 4, account: 'user:5' });
    await local.show(SUPPORT_NOTIFICATION_ID, 's', 'b', detailsProbe(), null);
    await local.show(STAFF_NOTIFICATION_ID, 's', 'b', detailsProbe(), null);
    await local.show(TEST_NOTIFICATION_ID, 's', 'b', detailsProbe(), null);
    await local.show(77, 'other', 'b', detailsProbe(), null);
    // The native clear is made to fail to show that the local cancels and the dropping of pending
    // opens do not depend on it.
    channel.fail('clearAllNotif');
    await svc.cancelAll();
    expect([svc.pendingTeacher, svc.pendingSupport, svc.pendingStaffThread]).toEqual([null, false, null]);
    expect(svc.pendingVerification).toBe('user:3');
    expect(svc.pendingChannelNotice).toEqual({ account: 'user:5', teacherId: 4 });
    expect(local.posted.map((n) => n.id)).toEqual([77]);
  });
});

// Here the native side answers a map directly, with no JSON text and no `init` needed. Channel ids
// are read more strictly than in a tap payload: the text `'12'` opens nothing, and neither does 0.
// The number `12.0` is simply 12 in JavaScript, and an unknown `kind` still opens the channel by
// its id.
describe('consumeLaunchTeacher', () => {
  it.each([
    ['support', { kind: 'support' }, { support: 1 }],
    ['verification', { kind: 'verification', account: 'user:9' }, { verification: ['user:9'] }],
    ['verification, bad account', { kind: 'verification', account: 'user:0' }, {}],
    ['notice', { kind: 'channel_notice', teacherId: 3, recipient: 'user:1' }, { notice: [[3, 'user:1']] }],
    ['channel as a double', { kind: 'other', teacherId: 12.0 }, { teacher: [12] }],
    ['channel 0', { teacherId: 0 }, {}],
    ['channel as text', { teacherId: '12' }, {}],
    ['none', null, {}],
  ])('%s', async (_name, answer, expected) => {
    channel.answer('takeLaunchNotification', answer);
    const o = wire(svc);
    await svc.consumeLaunchTeacher();
    expect(o).toEqual({ teacher: [], support: 0, staff: [], verification: [], notice: [], ...expected });
    // a support open from the launch notification has no message id, so nothing is recorded
    expect(channel.callsOf('recordNotificationEvent')).toEqual([]);
  });

  it('ignores a failing native side', async () => {
    channel.fail('takeLaunchNotification');
    await expect(svc.consumeLaunchTeacher()).resolves.toBeUndefined();
  });
});

describe('showMessage', () => {
  // The blanks around the text are deliberate: the native call must receive it trimmed, as `line`.
  const base = {
    text: '  你好  ',
    messageId: 11,
    playSound: true,
    quiet: false,
    teacherId: 3,
    name: '甲',
    vibrate: true,
  };

  it('passes the native call its map in order, with the avatar from the image cache', async () => {
    make({ cachedImagePath: async (u) => (u === 'https://a/x.png' ? '/cache/x' : null) });
    expect(await svc.showMessage({ ...base, avatarUrl: 'https://a/x.png', totalUnread: 5 })).toBe(true);
    const [args] = channel.callsOf('notifyTeacher');
    // Comparing the entries as a list pins the order of the keys, which `toEqual` on the object
    // itself would ignore.
    expect(Object.entries(args as object)).toEqual([
      ['teacherId', 3],
      ['name', '甲'],
      ['line', '你好'],
      ['quiet', false],
      ['vibrate', true],
      ['playSound', true],
      ['avatarPath', '/cache/x'],
      ['alert', true],
      ['fromOfflinePush', false],
      ['receiptTransport', 'ws'],
      ['messageId', 11],
      ['totalUnread', 5],
    ]);
  });

  it.each([
    ['empty text becomes the image marker', { text: '   ' }, { line: '[图片]' }],
    ['failing cache lookup gives no avatar', { avatarUrl: 'https://b' }, { avatarPath: null }],
    ['empty avatar url is not looked up', { avatarUrl: '' }, { avatarPath: null }],
  ])('%s', async (_name, over, expected) => {
    // The lookup rejects, yet the message must still go out, with `avatarPath` null in place of
    // the error.
    make({
      cachedImagePath: async () => {
        throw new Error('index closed');
      },
    });
    await svc.showMessage({ ...base, ...over });
    expect(channel.callsOf('notifyTeacher')[0]).toMatchObject(expected);
  });

  // No answer counts as "not shown", the same as an explicit false.
  it.each([
    [null, false],
    [false, false],
    [true, true],
  ])('answer %j gives %s', async (answer, expected) => {
    channel.answer('notifyTeacher', answer);
    expect(await svc.showMessage(base)).toBe(expected);
  });

  // Unlike null, an answer of the wrong type is a failed call: `'yes'` rejects and is not read as
  // true or false. The caller has to be ready for both kinds of rejection.
  it('a wrong answer type and a native error reach the caller', async () => {
    channel.answer('notifyTeacher', 'yes');
    await expect(svc.showMessage(base)).rejects.toThrow(/boolean/);
    channel.fail('notifyTeacher', new Error('boom'));
    await expect(svc.showMessage(base)).rejects.toThrow('boom');
  });

  // With reception off both methods answer false without a single native call, so the native side
  // never learns of the message.
  it('while reception is off nothing is posted', async () => {
    svc.receptionOn = false;
    expect(await svc.showMessage(base)).toBe(false);
    expect(await svc.showChannelNotice('user:1', 2, 'x', 3, true)).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  // The two numbers are easy to swap: the second argument, 2, is sent as `id`, and the fourth, 3,
  // as `teacherId`.
  it('showChannelNotice sends the notice map', async () => {
    expect(await svc.showChannelNotice('user:1', 2, '2026-01-01T00:00:00Z', 3, true)).toBe(true);
    expect(channel.callsOf('showChannelNotice')).toEqual([
      {
        kind: 'channel_notice',
        teacherId: 3,
        account: 'user:1',
        id: 2,
        sentAt: '2026-01-01T00:00:00Z',
        inAppBanner: true,
      },
    ]);
  });
});

describe('support, staff and test notifications', () => {
  // Posting before `initialize` makes the facility throw, so the service has to hold back by
  // itself: both calls resolve and no event is published.
  it('shows nothing before init', async () => {
    await svc.showSupport({
      text: 'x',
      messageId: 1,
      playSound: true,
      quiet: false,
      title: 't',
      vibrate: true,
    });
    await svc.showStaff('x', 1, 't');
    expect(events).toEqual([]);
  });

  // Both rows ask for sound and vibration, so the quiet row shows that `quiet` overrides them: it
  // goes to the low-importance channel, without vibration and without a tone.
  it.each([
    ['loud', false, 'qiv_messages', true, 1],
    ['quiet', true, 'qiv_messages_quiet', false, 0],
  ])('%s support notification', async (_n, quiet, channelId, vibrates, tones) => {
    await svc.init();
    const text = '一'.repeat(100);
    await svc.showSupport({ text, messageId: 4, playSound: true, quiet, title: '客服', vibrate: true });
    const [n] = local.posted;
    expect(n).toMatchObject({
      id: SUPPORT_NOTIFICATION_ID,
      title: '客服',
      channelId,
      vibrate: vibrates,
      quiet,
    });
    // The body is cut after 80 characters and an ellipsis is added, so the 100 characters sent
    // come out as 81.
    expect(n.body).toBe(`${'一'.repeat(80)}…`);
    expect(playAlert).toHaveBeenCalledTimes(tones);
    expect(channel.callsOf('recordNotificationEvent')).toEqual([
      { id: 4, kind: 'support', state: 'submitted', transport: 'ws', error: '' },
    ]);
  });

  it('a failing support notification is recorded with the error type and reaches the caller', async () => {
    await svc.init();
    // A name of its own lets the record be told apart: the `error` field must hold the type
    // `DisplayError`, not the message `no`.
    class DisplayError extends Error {
      override name = 'DisplayError';
    }
    vi.spyOn(local, 'show').mockRejectedValueOnce(new DisplayError('no'));
    await expect(
      svc.showSupport({ text: 'x', messageId: 4, playSound: true, quiet: false, title: 't', vibrate: false }),
    ).rejects.toThrow('no');
    expect(channel.callsOf('recordNotificationEvent')).toEqual([
      { id: 4, kind: 'support', state: 'failed', transport: 'ws', error: 'DisplayError' },
    ]);
    // The tone belongs to a notification that was posted, so a failed one stays silent.
    expect(playAlert).not.toHaveBeenCalled();
  });

  // The thread id makes the full round trip: it goes into the payload on posting and comes back to
  // the staff hook on the tap.
  it('staff notification carries the thread payload', async () => {
    await svc.init();
    const o = wire(svc);
    await svc.showStaff('来消息了', 33, '用户A');
    expect(local.posted[0]).toMatchObject({
      id: STAFF_NOTIFICATION_ID,
      channelId: 'qiv_staff',
      vibrate: true,
    });
    local.tap(STAFF_NOTIFICATION_ID);
    expect(o.staff).toEqual([33]);
  });

  // The status with everything allowed; the "off" rows change one switch of it. The row without a
  // "channels" entry gives `statusUnknown`, because a channel with no known switch is neither on
  // nor off.
  const on = { notifications: true, channels: { qiv_messages: { enabled: true } } };
  it.each([
    ['status read fails', null, true, 'statusUnknown'],
    ['notifications off', { ...on, notifications: false }, true, 'notificationsOff'],
    ['channel off', { ...on, channels: { qiv_messages: { enabled: false } } }, true, 'channelOff'],
    ['channel unknown', { notifications: true }, true, 'statusUnknown'],
    ['not ready', on, false, 'unavailable'],
    ['all on', on, true, 'sent'],
  ] as const)('showTest: %s', async (_n, status, init, expected) => {
    // A null status in the table stands for a failing read, which the diagnostics turn into an
    // empty map and so into an unknown state.
    if (status) channel.answer('notificationStatus', status);
    else channel.fail('notificationStatus');
    if (init) await svc.init();
    const r = await svc.showTest(true);
    expect(testNotificationResultText(r)).toBe(`TestNotificationResult.${expected}`);
    // Any result but `sent` must leave no trace: nothing posted and no tone played.
    expect(local.posted.map((n) => n.id)).toEqual(expected === 'sent' ? [TEST_NOTIFICATION_ID] : []);
    expect(playAlert).toHaveBeenCalledTimes(expected === 'sent' ? 1 : 0);
  });
});

describe('cancels', () => {
  it('cancelSupport clears the native support conversation and the local one', async () => {
    await svc.init();
    await svc.showSupport({
      text: 'x',
      messageId: 1,
      playSound: false,
      quiet: false,
      title: 't',
      vibrate: false,
    });
    await svc.cancelSupport();
    // The native side files the support conversation under `teacherId` 0, which is why 0 is not
    // accepted as a channel id in the notices above.
    expect(channel.callsOf('clearTeacherNotif')).toEqual([{ teacherId: 0 }]);
    expect(local.posted).toEqual([]);
  });

  // Clearing is best effort: a native failure must not reach the caller, in contrast to
  // `showMessage`, where it does.
  it('native clear failures are ignored', async () => {
    channel.fail('clearTeacherNotif').fail('clearVerificationNotice');
    await expect(svc.cancelForTeacher(3)).resolves.toBeUndefined();
    await expect(svc.clearVerificationNotice()).resolves.toBeUndefined();
  });
});
