import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BANNER_EVENT,
  NOTIFY_PROMPT_EVENT,
  type BannerEventData,
} from '../../../shared/bridge/screens/frame/frame_api';
import type { UiLifecycleState } from '../../../shared/bridge/protocol';
import type { CallMessage } from '../../../shared/bridge/protocol';
import { FakeClock, flushMicrotasks } from '../../../shared/utils/clock';
import { AlertService } from '../../device/alert_service';
import { NotificationService } from '../../device/notification_service';
import { Dispatcher } from '../../host/dispatcher';
import { ObservableValue } from '../../host/observable_value';
import type { CallContext } from '../../host/view_hub';
import { MemoryPreferences } from '../../platform/preferences';
import type { AppState } from '../../state/app_state';
import { bindFrameToBridge, type FrameRestApi } from './frame_bridge';
import { LoginAccountHistory } from './login_account_history';
import { NotifyGuide, PROMPT_SHOWN_KEY } from './notify_guide';

class FakeHub {
  readonly slices = new Map<string, unknown>();
  readonly events: { name: string; data: unknown }[] = [];
  readonly lifecycle = new ObservableValue<UiLifecycleState>('detached');
  /**
   * Read once at binding. With true, the bridge treats a 'detached' lifecycle as not resumed
   * (false) instead of not yet known (null).
   */
  connected = true;
  setSlice(name: string, value: unknown) {
    this.slices.set(name, value);
  }
  emit(name: string, data: unknown = null) {
    this.events.push({ name, data });
    return true;
  }
  /**
   * Banners go out through `emitLatest` and the guide's prompt through `emit`; both land in one
   * list in order. Nothing is merged here, so when a burst yields a single banner, the bridge
   * itself did the merging.
   */
  emitLatest(name: string, data: unknown = null) {
    return this.emit(name, data);
  }
}

const ctx: CallContext = { connectionId: 1, addLease: () => () => {} };

let hub: FakeHub;
let dispatcher: Dispatcher;
let prefs: MemoryPreferences;
/**
 * Loosely typed so that a test can change `token` between or even during calls; the bridge reads
 * it from this same object each time.
 */
let store: Record<string, unknown>;
let api: FrameRestApi & { staffEnableCalls: number };
let adopted: unknown[];
let undo: () => void;

/**
 * Takes the dispatcher's route, so argument checks and thrown errors of the registered handlers
 * show up in the returned promise.
 */
function call(ns: string, method: string, ...args: unknown[]): Promise<unknown> {
  const msg: CallMessage = { t: 'call', id: 1, ns, method, args };
  return dispatcher.handle(msg, ctx);
}

beforeEach(() => {
  hub = new FakeHub();
  dispatcher = new Dispatcher();
  prefs = new MemoryPreferences();
  adopted = [];
  store = {
    booting: false,
    token: null,
    user: null,
    admin: null,
    deviceId: 'd',
    verificationRevision: 0,
    themeMode: 'light',
    channels: [],
    slices: {},
    addListener: () => {},
    removeListener: () => {},
    takeVerificationNotificationOpen: () => false,
    takeChannelNoticeOpen: () => null,
    openChannelAfterVerification: () => {},
    refreshMe: async () => {},
    adoptStaffEnable: async (answer: unknown) => void adopted.push(answer),
  };
  api = {
    staffEnableCalls: 0,
    getCaptcha: async () => ({ captchaId: 'c9', imageBase64: 'x', extra: 1 }),
    agreeDisclaimer: async () => {},
    staffEnable: async () => {
      api.staffEnableCalls++;
      return { token: 'secret-token', role: 'admin' };
    },
    deviceVerificationReady: async () => {},
    deviceVerificationStatus: async () => ({ required: false }),
    startDeviceCaptcha: async () => ({}),
    verifyDeviceCaptcha: async () => ({}),
    cancelDeviceCaptcha: async () => {},
  };
  // Banner taps reach the service through `NotificationService.instance`, and tests put their
  // callbacks on that instance, so it has to be configured first.
  NotificationService.configure({ local: {} } as unknown as Parameters<
    typeof NotificationService.configure
  >[0]);
  undo = bindFrameToBridge({
    store: store as unknown as AppState,
    dispatcher,
    hub,
    preferences: prefs,
    clock: new FakeClock(),
    api,
    captcha: async () => 'p',
  });
});

afterEach(() => {
  undo();
  NotificationService.resetForTests();
  LoginAccountHistory.resetForTests();
  NotifyGuide.resetForTests();
});

describe('frame bridge', () => {
  it("banner hooks reach the window as events; a tap runs that banner's own action once", async () => {
    const opened: number[] = [];
    let support = 0;
    NotificationService.instance.onOpenTeacher = (id) => opened.push(id);
    NotificationService.instance.onOpenSupport = () => support++;
    AlertService.messageBannerHook!({
      teacherId: 7,
      title: '频道',
      body: '新消息',
      avatarUrl: null,
      avatarName: '王',
      support: false,
    });
    // The banner is built in a `process.nextTick` callback, which has run by the time
    // `setImmediate` fires. Without this wait the support banner would replace the channel one
    // before it was sent.
    await new Promise((r) => setImmediate(r));
    AlertService.messageBannerHook!({
      teacherId: 0,
      title: '客服',
      body: '回复',
      avatarUrl: null,
      avatarName: null,
      support: true,
    });
    await new Promise((r) => setImmediate(r));
    const [channel, help] = hub.events
      .filter((e) => e.name === BANNER_EVENT)
      .map((e) => e.data as BannerEventData);
    expect([channel.protectOnChannel, help.protectOnChannel]).toEqual([true, false]);
    // The older banner is tapped second to show that each id keeps its own action: the support tap
    // does not disturb the entry for teacher 7.
    await call('banner', 'tap', help.id);
    await call('banner', 'tap', channel.id);
    // The first tap removed the entry for this id, so the repeat finds nothing to run and `opened`
    // stays at [7].
    await call('banner', 'tap', channel.id);
    expect([opened, support]).toEqual([[7], 1]);
  });

  it('of the banners asked for in one turn only the last is sent, after the turn', async () => {
    const opened: number[] = [];
    NotificationService.instance.onOpenTeacher = (id) => opened.push(id);
    const banners = () =>
      hub.events.filter((e) => e.name === BANNER_EVENT).map((e) => e.data as BannerEventData);
    // Each message is asked for in a microtask of its own, so none of them has run yet when the
    // notice below is asked for.
    for (const teacherId of [1, 2, 3])
      void Promise.resolve().then(() =>
        AlertService.messageBannerHook!({
          teacherId,
          title: `频道${teacherId}`,
          body: '新消息',
          avatarUrl: null,
          avatarName: null,
          support: false,
        }),
      );
    // Though written last, this is asked first and schedules the one pending send. The messages
    // then overwrite the waiting banner in turn: notice 4, then 1, 2 and 3, so 3 is what gets
    // built.
    AlertService.noticeBannerHook!(4, 'user:1');
    expect(banners()).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(banners().map((b) => b.title)).toEqual(['频道3']);
    // The tap action was made from the surviving banner too, so it opens teacher 3 and none of the
    // replaced ones.
    await call('banner', 'tap', banners()[0].id);
    expect(opened).toEqual([3]);
  });

  it('undoing the bridge removes the banner hooks', () => {
    undo();
    expect(AlertService.messageBannerHook).toBeNull();
    expect(AlertService.noticeBannerHook).toBeNull();
    // The binding is already undone, so `afterEach` gets an empty function instead of undoing it
    // twice.
    undo = () => {};
  });

  it('the captcha answer carries only its id and image', async () => {
    // The fake client also answers `extra: 1`; the handler copies two named fields into a new
    // object, so other fields stay in the engine.
    expect(await call('login', 'captcha')).toEqual({ captchaId: 'c9', imageBase64: 'x' });
  });

  it('the staff-enable answer is adopted in the engine and its token never answers the window', async () => {
    // The default store has a null token, and the handler drops any answer to a call that began
    // without a session.
    store.token = 'staff-session';
    const answer = await call('gates', 'staffEnable');
    expect(answer).toBeUndefined();
    expect(adopted).toEqual([{ token: 'secret-token', role: 'admin' }]);
  });

  it.each([
    ['signed out', null],
    ['signed in anew', 'other-session'],
  ])('a staff-enable answer that arrives after the session was %s is dropped', async (_n, next) => {
    store.token = 'staff-session';
    // Replacing the method after binding works because the bridge looks up `api.staffEnable` on
    // each call.
    api.staffEnable = async () => {
      // The handler noted 'staff-session' before the request. Changing the token while the request
      // runs makes the comparison afterwards fail, both for null and for another session, so
      // nothing is adopted.
      store.token = next;
      return { token: 'secret-token', role: 'admin' };
    };
    await call('gates', 'staffEnable');
    expect(adopted).toEqual([]);
  });

  it.each([
    ['openAutoStart', null],
    ['openChannelSettings', 'qiv_messages'],
  ])('the guide may open %s', async (method, channel) => {
    // Resolving at all shows that the allow lists let the request through; a refused one rejects.
    // The channel is looked at only for 'openChannelSettings', so null is fine for the other
    // method.
    await expect(call('notifyGuide', 'open', method, channel)).resolves.toBe(false);
  });

  // One case for each check: a method outside the allowed set, a channel outside the allowed set,
  // and a channel that is not text. All three give the same message.
  it.each([
    ['installApk', null],
    ['openChannelSettings', 'qiv_staff'],
    ['openChannelSettings', null],
  ])('the guide may not open %s %s', async (method, channel) => {
    await expect(call('notifyGuide', 'open', method, channel)).rejects.toMatchObject({ message: '参数无效' });
  });

  it('the first-message prompt is offered once, and never after the flag is stored', async () => {
    await NotifyGuide.maybePromptOnFirstMessage();
    await NotifyGuide.maybePromptOnFirstMessage();
    expect(hub.events.filter((e) => e.name === NOTIFY_PROMPT_EVENT)).toHaveLength(1);
    expect(prefs.getBool(PROMPT_SHOWN_KEY)).toBe(true);
  });

  it('forgetting an account answers the list afterwards', async () => {
    await LoginAccountHistory.remember('a');
    await LoginAccountHistory.remember('b');
    expect(await call('login', 'forget', 'a')).toEqual(['b']);
    await flushMicrotasks();
  });

  it('the frame slice follows the pending forced update', () => {
    // The binding from `beforeEach` was not given `forced`, so it is undone and replaced by one
    // that watches it. The new undo function is left for `afterEach`.
    undo();
    const forced = new ObservableValue<unknown>(null);
    undo = bindFrameToBridge({
      store: store as unknown as AppState,
      dispatcher,
      hub,
      preferences: prefs,
      clock: new FakeClock(),
      api,
      forcedUpdate: forced,
    });
    // The slice is published during binding, before the value has ever changed.
    expect(hub.slices.get('frame')).toEqual({ forcedUpdate: false });
    // Any value other than null counts as pending. Only the boolean reaches the slice, not the
    // update's own data.
    forced.set({ installed: 1 });
    expect(hub.slices.get('frame')).toEqual({ forcedUpdate: true });
    forced.set(null);
    expect(hub.slices.get('frame')).toEqual({ forcedUpdate: false });
  });
});
