/*
 * Answers the application's native calls from one `State` object held in memory and mirrored to
 * the preferences as a single JSON text. The constructor loads that state and registers a handler
 * per method on a `NativeHost`; a call then arrives through a channel, has its arguments checked,
 * reads or changes the state and returns its answer. Handlers that change something call
 * `_changed` afterwards, which queues a save and, if the posted notifications changed, a redraw of
 * the shade. What a person would see goes to the `NativeSurface`. In the other direction,
 * person-side methods change the same state and then call the handler the application installed on
 * `SYSTEM`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../../shared/utils/clock';
import { SerialChain } from '../../shared/utils/async';
import type { Preferences } from '../platform/preferences';
import { PlatformException, isNativeMap, type NativeMap, type NativeValue } from './method_channel';
import { NativeHost } from './native_host';
import { nullSurface, type NativeSurface } from './native_surface';

/**
 * Handlers are registered and channels are handed out under these names, so both ends have to use
 * the same constant; a call on a name without the method ends in `MissingPluginException`.
 */
export const SYSTEM = 'qiv/system';
export const CAPTURE_GUARD = 'qiv/mobile_capture_guard';
export const DEVICE_ID = 'qiv/device_id';
export const SCREENSHOT = 'qiv/screenshot';
/**
 * The whole state is stored under this one key. With another key the saved state is no longer
 * found, and the device starts with a new registration id and a new stable id.
 */
export const STAND_IN_STATE_KEY = 'qiv_native_standin_v1';
export const CAPTCHA_REQUEST = 'device.captcha';

/**
 * When one of these three limits is passed, the oldest entries are dropped.
 */
const MAX_POSTED = 50;
const MAX_HISTORY = 200;
const MAX_VIB_LOG = 50;
/**
 * 15 minutes, 900,000 ms. It is handed to the `ask` callback together with the fallback answer;
 * nothing here runs a timer of its own.
 */
const CAPTCHA_WAIT_MS = 15 * 60_000;
/**
 * The channels a fresh state lists as switched on. An id that is not listed still gets through,
 * because `_post` blocks only a channel that is explicitly false.
 */
const CHANNEL_IDS = ['qiv_messages', 'qiv_messages_quiet', 'qiv_staff', 'qiv_jiguang_push_v4'] as const;

/** The window's answer to a captcha page: the person passed it or cancelled it. */
export type CaptchaAsk = (
  name: string,
  data: NativeMap,
  options: { timeoutMs: number; fallback: string },
) => Promise<unknown>;

/**
 * `teacher` and `test` entries carry `messageId`, `channel_notice` entries carry `noticeId`. The
 * `id` is separate from both and is the one that taps and dismissals use.
 */
export type PostedNotification = {
  id: number;
  kind: 'teacher' | 'channel_notice' | 'test';
  channelId: string;
  teacherId: number;
  title: string;
  body: string;
  quiet: boolean;
  /** The app asked for its tone with this notification (never for a quiet one). */
  sound?: boolean;
  /**
   * The account at the moment of posting; a later account change does not touch notifications
   * already in the shade.
   */
  account: string;
  postedAt: number;
  messageId?: number;
  noticeId?: number;
};

/**
 * The `id` here is the message or notice id where there is one, otherwise the notification's own
 * id.
 */
type StageEvent = { at: number; stage: string; kind: string; id: number; state?: string; error?: string };

/**
 * Saved with `JSON.stringify`, so fields must survive a JSON round trip. A new field also needs a
 * default in `fresh`: `_load` walks the default's keys and ignores saved keys it does not find
 * there.
 */
type State = {
  receptionPaused: boolean;
  /**
   * Rises by one with each `armExit` and is not lowered by resuming, so it tells one exit from the
   * next.
   */
  receptionRevision: number;
  registrationId: string;
  /**
   * A single slot: a later tap overwrites a launch that was not taken yet.
   */
  launch: NativeMap | null;
  /**
   * Oldest first; the shade reverses it when drawing.
   */
  posted: PostedNotification[];
  /**
   * Saved with the rest, so ids go on counting after a restart and are not reused when
   * notifications are cleared.
   */
  nextNotificationId: number;
  notificationsEnabled: boolean;
  channels: Record<string, boolean>;
  history: StageEvent[];
  vibLog: string[];
  keepAlive: boolean;
  /**
   * Changed without asking for a save, so it reaches the preferences only along with some later
   * change.
   */
  lastAliveAt: number;
  account: string;
  settings: number[];
  canInstall: boolean;
  captureProtected: boolean;
  stableId: string;
  task: 'front' | 'back' | 'closed';
};

/**
 * Given by the options at each construction and not part of the saved state.
 */
export type DeviceFacts = {
  brand: string;
  manufacturer: string;
  model: string;
  release: string;
  sdk: number;
  versionName: string;
  versionCode: number;
};

const DEFAULT_FACTS: DeviceFacts = {
  brand: 'generic',
  manufacturer: 'generic',
  model: 'QIV Stand-in',
  release: '14',
  sdk: 34,
  versionName: '0.1.0',
  versionCode: 1,
};

export type NativeStandInOptions = {
  preferences: Preferences;
  clock?: Clock;
  surface?: NativeSurface;
  /** Asks the window to show the verification page; without it every verification is cancelled. */
  ask?: CaptchaAsk;
  /** Whether the window is in front; null when unknown. */
  appResumed?: () => boolean | null;
  /** Folder for downloaded packages. */
  apkCacheDir?: string;
  facts?: Partial<DeviceFacts>;
};

/**
 * Makes new random ids on every call, so `_load` has to put the saved ones over them. The
 * registration id is 10 random bytes as 20 hex digits, cut to 19.
 */
function fresh(): State {
  return {
    receptionPaused: false,
    receptionRevision: 0,
    registrationId: randomBytes(10).toString('hex').slice(0, 19),
    launch: null,
    posted: [],
    nextNotificationId: 1,
    notificationsEnabled: true,
    channels: Object.fromEntries(CHANNEL_IDS.map((c) => [c, true])),
    history: [],
    vibLog: [],
    keepAlive: false,
    lastAliveAt: 0,
    account: '',
    settings: [],
    canInstall: true,
    captureProtected: false,
    stableId: randomUUID(),
    task: 'front',
  };
}

/**
 * Builds the error and leaves the `throw` to the caller, which lets the compiler narrow the
 * checked value after the test.
 */
function badArgs(method: string, what: string): PlatformException {
  return new PlatformException('bad_args', `${method}: ${what}`);
}

function argMap(method: string, args: NativeValue): NativeMap {
  if (!isNativeMap(args)) throw badArgs(method, 'expected a map');
  return args;
}

function intArg(method: string, m: NativeMap, key: string): number {
  const v = m[key];
  // Refuses fractions, NaN and integers beyond 2^53 - 1, and converts nothing: the text '7' is an
  // error.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badArgs(method, `${key} must be an integer`);
  return v;
}

/**
 * Checks the type only; an empty text is accepted.
 */
function textArg(method: string, m: NativeMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw badArgs(method, `${key} must be a text`);
  return v;
}

function boolOf(m: NativeMap, key: string): boolean {
  // Anything but `true` counts as false, including a missing key, 1 or 'true'. A wrong switch
  // therefore raises no error, unlike a wrong integer or text.
  return m[key] === true;
}

/**
 * Pads a clock field for the vibration log: 7 gives 07, 12 stays 12.
 */
function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The URL schemes an outside application may be asked to open. */
export function isOpenableUrl(url: string): boolean {
  let u: URL;
  try {
    // Throws on a text that is no absolute URL, for example one without a scheme.
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
}

/**
 * The stand-in of the host's native side: answers every call of `qiv/system`, the capture guard and the
 * device id channel with plausible state kept in the preferences, emits screenshot events, and shows on
 * the device surface what a person would see. Tests script any method through `host`.
 */
export class NativeStandIn {
  readonly host: NativeHost;
  private readonly _prefs: Preferences;
  private readonly _clock: Clock;
  private readonly _surface: NativeSurface;
  private readonly _ask: CaptchaAsk | null;
  private readonly _appResumed: () => boolean | null;
  private readonly _apkDir: string;
  private readonly _facts: DeviceFacts;
  /**
   * The first save of a fresh state and all later saves go through this one chain, which is what
   * lets `saved` wait for them together.
   */
  private readonly _saves = new SerialChain();
  /** A save of the live state is queued and has not taken its text yet. */
  private _saveQueued = false;
  /** A redraw of the notification shade is queued. */
  private _shadeQueued = false;
  /**
   * The live object that the handlers change in place; outside callers get only a copy through
   * `state`.
   */
  private _state: State;

  /**
   * The order matters: `_load` needs the preferences, and the handlers are registered once the
   * state is there.
   */
  constructor(opts: NativeStandInOptions) {
    this._prefs = opts.preferences;
    this._clock = opts.clock ?? systemClock;
    this._surface = opts.surface ?? nullSurface;
    this._ask = opts.ask ?? null;
    this._appResumed = opts.appResumed ?? (() => null);
    // Made absolute once, here, because `_installApk` measures package paths against it.
    this._apkDir = path.resolve(opts.apkCacheDir ?? path.join(tmpdir(), 'qiv-apk-cache'));
    this._facts = { ...DEFAULT_FACTS, ...opts.facts };
    // Shares the clock, so scripted delays and the times stored in the state follow the same time,
    // which a test can move by hand.
    this.host = new NativeHost({ clock: this._clock });
    this._state = this._load();
    this._registerSystem();
    this._registerOthers();
  }

  // ---- the application's ends

  get system() {
    // The host keeps one object per channel name, so repeated reads give the same channel.
    return this.host.channel(SYSTEM);
  }
  get captureGuard() {
    return this.host.channel(CAPTURE_GUARD);
  }
  get deviceId() {
    return this.host.channel(DEVICE_ID);
  }
  get screenshots() {
    return this.host.eventChannel(SCREENSHOT);
  }

  /** A copy of the native state, for tests and diagnostics. */
  get state(): Readonly<State> {
    // Changing the copy has no effect on the live state, and the copy does not follow later
    // changes.
    return structuredClone(this._state);
  }

  /** Resolves when every state change so far is saved. */
  saved(): Promise<void> {
    // Call it after the change: `_changed` puts its save on the chain at once, so a wait that
    // begins later covers it.
    return this._saves.idle();
  }

  // ---- what the person does on the device surface

  /** The person taps a posted notification: it goes, and the app is told that a notification opened it. */
  async tapNotification(id: number): Promise<boolean> {
    const n = this._state.posted.find((p) => p.id === id);
    if (!n) return false;
    this._state.posted = this._state.posted.filter((p) => p !== n);
    // Uses the account stored with the notification, not the current one.
    const launch: NativeMap = { kind: n.kind, account: n.account, teacherId: n.teacherId };
    if (n.kind === 'channel_notice' && n.noticeId !== undefined) launch.id = n.noticeId;
    // Filled before the application is called, so its `notificationOpened` handler can already
    // take it.
    this._state.launch = launch;
    this._stage('clicked', n.kind, n.messageId ?? n.noticeId ?? n.id);
    this._changed(true);
    await this._callApp('notificationOpened');
    return true;
  }

  /** The person swipes a notification away. */
  dismissNotification(id: number): boolean {
    const before = this._state.posted.length;
    this._state.posted = this._state.posted.filter((p) => p.id !== id);
    // An unchanged length means no such id, and then nothing is saved or redrawn. Unlike a tap, a
    // dismissal leaves no entry in the history.
    if (this._state.posted.length === before) return false;
    this._changed(true);
    return true;
  }

  /** The person switches the app's notifications, or one notification channel, on or off. */
  setNotificationsEnabled(on: boolean, channelId?: string): void {
    // The two switches are independent, and `_post` needs both on. Notifications already posted
    // stay, so no redraw is asked for.
    if (channelId === undefined) this._state.notificationsEnabled = on;
    else this._state.channels[channelId] = on;
    this._changed();
  }

  setInstallAllowed(on: boolean): void {
    this._state.canInstall = on;
    this._changed();
  }

  /** The person brings the app back after an exit: the app is told reception may resume. */
  async reopenApp(): Promise<void> {
    // Only the task and the exit cover change here. `receptionPaused` stays as it is until
    // `resumeReception` is called.
    this._state.task = 'front';
    this._changed();
    this._surface.show('exitCover', { state: 'none', revision: this._state.receptionRevision });
    await this._callApp('receptionResumed');
  }

  /** The person takes a screenshot of the app. */
  takeScreenshot(source = 'android_screencapture'): number {
    // Answers how many listeners the event channel has, 0 when nobody listens.
    return this.host.emitEvent(SCREENSHOT, { source, capturedAtMs: this._clock.now() });
  }

  /** The system reports an event (for example "network" when connectivity changes). */
  async systemEvent(text: string): Promise<void> {
    await this._callApp('systemEvent', text);
  }

  /** A request to open a channel, as an offline push tap would send. */
  async openTeacher(id: number | string): Promise<void> {
    await this._callApp('openTeacher', id);
  }

  // ---- state

  private _load(): State {
    // Gives the defaults, and serves below as the pattern for which saved fields are accepted.
    const base = fresh();
    let raw: unknown;
    try {
      const text = this._prefs.getString(STAND_IN_STATE_KEY);
      raw = text ? (JSON.parse(text) as unknown) : null;
    } catch {
      raw = null;
    }
    if (!isNativeMap(raw)) {
      // Saves the new random ids right away so that the next start finds them. The state is passed
      // in because `this._state` is not assigned until this method returns.
      this._changed(false, base);
      return base;
    }
    // keep only the saved fields whose type matches; anything else starts fresh
    const s = { ...base } as Record<string, unknown>;
    for (const [k, v] of Object.entries(base)) {
      const saved = raw[k];
      if (saved === undefined) continue;
      // Arrays are tested first because `typeof` calls them objects too. A null default, as for
      // `launch`, accepts a map or null; the rest must match by `typeof`, so a saved
      // `nextNotificationId` of "5" is dropped and counting starts at 1.
      const same = Array.isArray(v)
        ? Array.isArray(saved)
        : v === null
          ? isNativeMap(saved) || saved === null
          : typeof saved === typeof v;
      if (same) s[k] = saved;
    }
    const state = s as State;
    // a closed task reopens in front when the process starts again
    state.task = 'front';
    return state;
  }

  private _changed(shade = false, state: State = this._state): void {
    // Holds only during `_load`, before the state is installed. The text is taken on the spot
    // instead of when the save runs.
    if (state !== this._state) {
      const text = JSON.stringify(state);
      void this._saves.run(() => this._prefs.setString(STAND_IN_STATE_KEY, text)).catch(() => {});
    } else if (!this._saveQueued) {
      // the queued save takes the state as it is when it runs, so every change made before then is in it:
      // a burst of notifications is saved once, not once per notification with the whole state each time
      this._saveQueued = true;
      void this._saves
        .run(() => {
          // Cleared before the text is taken, so a change made while the write is still going on
          // queues another save instead of being lost.
          this._saveQueued = false;
          return this._prefs.setString(STAND_IN_STATE_KEY, JSON.stringify(this._state));
        })
        .catch(() => {});
    }
    if (shade) this._showShade();
  }

  private _showShade(): void {
    // The redraw already queued reads the list when it runs, so it will show this change too.
    if (this._shadeQueued) return;
    this._shadeQueued = true;
    // drawn once the calls already waiting have run, before their answers go out: a burst of notifications
    // draws the shade once instead of once per notification
    queueMicrotask(() => {
      // Reset before drawing: if the surface throws, later changes can still queue a redraw.
      this._shadeQueued = false;
      try {
        this._drawShade();
      } catch {
        // the notifications are posted whatever the surface makes of them
      }
    });
  }

  private _drawShade(): void {
    // a test notification opens nothing when tapped
    const items = [...this._state.posted]
      .reverse()
      .map((n) => ({ ...n, opens: n.kind !== 'test' }) as unknown as NativeMap);
    // Sends the complete list each time, so whatever is missing from it is gone from the shade.
    this._surface.show('notifications', { items });
  }

  /**
   * Adds to the history only; the caller must follow with `_changed` to have it saved.
   */
  private _stage(stage: string, kind: string, id: number, extra: Partial<StageEvent> = {}): void {
    this._state.history.push({ at: this._clock.now(), stage, kind, id, ...extra });
    if (this._state.history.length > MAX_HISTORY)
      this._state.history.splice(0, this._state.history.length - MAX_HISTORY);
  }

  private async _callApp(method: string, args: unknown = null): Promise<void> {
    // With no handler installed `injectCall` would throw, so the call is left out quietly.
    if (!this.host.hasAppHandler(SYSTEM)) return;
    try {
      await this.host.injectCall(SYSTEM, method, args);
    } catch {
      // the app's answer is none either way
    }
  }

  /**
   * Answers whether the notification was posted; callers use that to decide on tone and vibration.
   */
  private _post(n: Omit<PostedNotification, 'id' | 'postedAt' | 'account'>): boolean {
    const s = this._state;
    // The comparison with `false` is deliberate in effect: a channel without an entry is undefined
    // and counts as on.
    if (s.receptionPaused || !s.notificationsEnabled || s.channels[n.channelId] === false) {
      // No notification id is used up by a refusal, so 0 is recorded when there is neither a
      // message nor a notice id.
      this._stage('dropped', n.kind, n.messageId ?? n.noticeId ?? 0);
      this._changed();
      return false;
    }
    const posted: PostedNotification = {
      ...n,
      id: s.nextNotificationId++,
      postedAt: this._clock.now(),
      account: s.account,
    };
    s.posted.push(posted);
    // With 51 entries this removes one from the front, the oldest.
    if (s.posted.length > MAX_POSTED) s.posted.splice(0, s.posted.length - MAX_POSTED);
    this._stage('posted', n.kind, n.messageId ?? n.noticeId ?? posted.id);
    this._changed(true);
    return true;
  }

  private _clear(keep: (n: PostedNotification) => boolean): void {
    const before = this._state.posted.length;
    this._state.posted = this._state.posted.filter(keep);
    // Saves and redraws only if something was removed, so clearing an empty shade costs nothing.
    if (this._state.posted.length !== before) this._changed(true);
  }

  /** The alert tone, as the person hears it from the device. */
  private _playTone(preview = false, mode: string | null = null): void {
    this._surface.show('alert', { preview, mode });
  }

  /**
   * Answers true so that a handler can return the result directly or wrap it as `opened`.
   */
  private _opened(page: string, extra: NativeMap = {}): boolean {
    this._surface.show('systemPage', { page, ...extra });
    return true;
  }

  // ---- qiv/system

  private _registerSystem(): void {
    const on = (method: string, impl: (args: NativeValue) => unknown) =>
      this.host.register(SYSTEM, method, impl);
    // A function, so each handler reads the field at the time of its call.
    const s = () => this._state;

    on('notifyTeacher', (a) => {
      const m = argMap('notifyTeacher', a);
      const quiet = boolOf(m, 'quiet');
      // The argument checks run while this object is being built, before `_post` is entered, so a
      // bad argument leaves nothing posted and nothing in the history.
      const posted = this._post({
        kind: 'teacher',
        channelId: quiet ? 'qiv_messages_quiet' : 'qiv_messages',
        teacherId: intArg('notifyTeacher', m, 'teacherId'),
        title: textArg('notifyTeacher', m, 'name'),
        body: textArg('notifyTeacher', m, 'line'),
        quiet,
        sound: !quiet && boolOf(m, 'playSound'),
        messageId: intArg('notifyTeacher', m, 'messageId'),
      });
      // Quiet wins over the switches: with `quiet` and `playSound` both true, no tone is played. A
      // refused notification makes no sound either.
      if (posted && !quiet && boolOf(m, 'playSound')) this._playTone();
      if (posted && !quiet && boolOf(m, 'vibrate')) this._surface.show('vibration', { src: 'notification' });
      return posted;
    });
    on('showChannelNotice', (a) => {
      const m = argMap('showChannelNotice', a);
      return this._post({
        kind: 'channel_notice',
        channelId: 'qiv_messages',
        teacherId: intArg('showChannelNotice', m, 'teacherId'),
        title: '频道通知',
        body: typeof m.sentAt === 'string' ? m.sentAt : '',
        quiet: false,
        noticeId: intArg('showChannelNotice', m, 'id'),
      });
    });
    on('showNotificationTest', (a) => {
      const m = argMap('showNotificationTest', a);
      // The result is ignored: the caller gets null even when the test notification was refused.
      this._post({
        kind: 'test',
        channelId: 'qiv_messages',
        teacherId: 0,
        title: '测试通知',
        body: '这是一条测试通知',
        quiet: false,
        messageId: intArg('showNotificationTest', m, 'id'),
      });
      return null;
    });
    on('clearAllNotif', () => (this._clear(() => false), null));
    on('clearTeacherNotif', (a) => {
      const id = intArg('clearTeacherNotif', argMap('clearTeacherNotif', a), 'teacherId');
      // Test notifications carry teacher id 0 and are kept whatever id is cleared.
      this._clear((n) => n.teacherId !== id || n.kind === 'test');
      return null;
    });
    // Registered although it has nothing to do, so that the call is answered instead of failing as
    // a missing plugin.
    on('clearVerificationNotice', () => null);
    on('recordNotificationEvent', (a) => {
      const m = argMap('recordNotificationEvent', a);
      this._stage(
        'event',
        textArg('recordNotificationEvent', m, 'kind'),
        intArg('recordNotificationEvent', m, 'id'),
        {
          state: textArg('recordNotificationEvent', m, 'state'),
          error: typeof m.error === 'string' ? m.error : '',
        },
      );
      this._changed();
      return null;
    });
    on('takeLaunchNotification', () => {
      const l = s().launch;
      if (l === null) return null;
      // Emptied before answering, and saved, so one tap is handed out once and does not come back
      // after a restart.
      s().launch = null;
      this._changed();
      return l;
    });
    on('notificationStatus', () => ({
      notifications: s().notificationsEnabled,
      channels: Object.fromEntries(Object.entries(s().channels).map(([k, v]) => [k, { enabled: v }])),
      manufacturer: this._facts.manufacturer,
      brand: this._facts.brand,
      model: this._facts.model,
      hasAutoStartSetting: true,
    }));
    on('notificationHistory', () => s().history.map((e) => ({ ...e })));
    on('openNotificationSettings', () => this._opened('notificationSettings'));
    // These two answer a map, while the notification settings page above answers a plain boolean.
    on('openAutoStart', () => ({ opened: this._opened('autoStart') }));
    on('openPowerPolicy', () => ({ opened: this._opened('powerPolicy') }));
    on('openChannelSettings', (a) => {
      const id = textArg('openChannelSettings', argMap('openChannelSettings', a), 'id');
      return this._opened('channelSettings', { channelId: id });
    });

    on('startKeepAlive', () => ((s().keepAlive = true), this._changed(), null));
    on('stopKeepAlive', () => ((s().keepAlive = false), this._changed(), null));
    // Does not call `_changed`, so a frequent signal does not write the whole state each time.
    on('wsAlive', () => ((s().lastAliveAt = this._clock.now()), null));
    on('playAlert', (a) => {
      // Arguments are optional here: without a map the tone plays with `preview` false and no
      // mode.
      const m = isNativeMap(a) ? a : {};
      this._playTone(boolOf(m, 'preview'), typeof m.mode === 'string' ? m.mode : null);
      return null;
    });
    on('vibrate', (a) => {
      const src = isNativeMap(a) && typeof a.src === 'string' ? a.src : '';
      const d = new Date(this._clock.now());
      // Local time of day, giving a line such as `09:05:03 src=test ok`. Vibrations that come with
      // a notification go straight to the surface and are not logged here.
      s().vibLog.push(`${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} src=${src} ok`);
      if (s().vibLog.length > MAX_VIB_LOG) s().vibLog.splice(0, s().vibLog.length - MAX_VIB_LOG);
      this._changed();
      this._surface.show('vibration', { src });
      return 'ok';
    });
    on('vibLog', () => s().vibLog.join('\n'));
    on('isAppResumed', () => this._appResumed());
    on('syncNotificationPreferences', (a) => {
      const m = argMap('syncNotificationPreferences', a);
      // Called only for its check; the result is dropped on purpose.
      textArg('syncNotificationPreferences', m, 'session');
      const account = textArg('syncNotificationPreferences', m, 'account');
      const settings = m.settings;
      if (
        !Array.isArray(settings) ||
        settings.length !== 4 ||
        !settings.every((v) => Number.isSafeInteger(v))
      ) {
        // Thrown before anything is assigned, so a bad `settings` leaves the earlier account and
        // settings in place.
        throw badArgs('syncNotificationPreferences', 'settings must be four integers');
      }
      // the session token is used for the offline push report only and is not kept here
      s().account = account;
      s().settings = settings as number[];
      this._changed();
      return null;
    });

    on('isReceptionPaused', () => s().receptionPaused);
    on('resumeReception', () => {
      // Read before the flag is cleared: the cover is withdrawn only if there was a pause to end.
      // The revision stays the same.
      const wasPaused = s().receptionPaused;
      s().receptionPaused = false;
      s().task = 'front';
      this._changed();
      if (wasPaused) this._surface.show('exitCover', { state: 'none', revision: s().receptionRevision });
      return s().receptionRevision;
    });
    on('armExit', () => {
      s().receptionPaused = true;
      // Goes up on every call, even when reception is already paused. From here on `_post` refuses
      // notifications until reception is resumed.
      s().receptionRevision += 1;
      this._changed();
      this._surface.show('exitCover', { state: 'armed', revision: s().receptionRevision });
      return s().receptionRevision;
    });
    on('finishExit', (a) => {
      const rev = intArg('finishExit', argMap('finishExit', a), 'revision');
      // A late call for an earlier exit is ignored: after a second arming raised the revision to
      // 2, `finishExit` with 1 leaves `keepAlive` alone.
      if (rev === s().receptionRevision) s().keepAlive = false;
      this._changed();
      return null;
    });
    on('finishExitTask', () => {
      // Holds for this run only; loading puts the task back in front.
      s().task = 'closed';
      this._changed();
      this._surface.show('exitCover', { state: 'closed', revision: s().receptionRevision });
      return true;
    });
    on('moveTaskToBack', () => {
      s().task = 'back';
      this._changed();
      this._surface.show('exitCover', { state: 'background', revision: s().receptionRevision });
      return true;
    });
    // `settingsVersion` is the first of the four synced integers, or 0 before the first sync.
    on('jiguangGetRegistrationId', () => ({
      receptionPaused: s().receptionPaused,
      registrationId: s().registrationId,
      deviceInfo: {
        brand: this._facts.brand,
        model: this._facts.model,
        osVersion: this._facts.release,
        appVersion: this._facts.versionName,
      },
      notificationsEnabled: s().notificationsEnabled,
      settingsVersion: s().settings[0] ?? 0,
      receptionRevision: s().receptionRevision,
    }));

    on('deviceInfo', () => ({
      brand: this._facts.brand,
      model: this._facts.model,
      release: this._facts.release,
    }));
    on('appVersion', () => ({ versionName: this._facts.versionName, versionCode: this._facts.versionCode }));
    on('apkCacheDir', () => this._apkDir);
    on('canInstallPackages', () => s().canInstall);
    on('installApk', (a) => this._installApk(textArg('installApk', argMap('installApk', a), 'path')));
    on('openInstallPermissionSettings', () => this._opened('installPermission'));
    on('openUrl', (a) => {
      const url = textArg('openUrl', argMap('openUrl', a), 'url');
      // A URL that may not be opened is answered with false, whereas a missing or non-text `url`
      // is an error.
      if (!isOpenableUrl(url)) return false;
      this._surface.show('url', { url });
      return true;
    });
    // Here `sdk` is sent as a text, although the facts hold it as a number.
    on('keyAttest', () => ({
      status: 'unsupported',
      chain: [],
      reason: '此设备没有硬件密钥证明',
      brand: this._facts.brand,
      model: this._facts.model,
      release: this._facts.release,
      sdk: String(this._facts.sdk),
    }));
    on('humanCaptcha', (a) => this._captcha(argMap('humanCaptcha', a)));
  }

  /** Shows the installer for a package in the package folder; nothing is run. */
  private async _installApk(p: string): Promise<boolean> {
    // Resolves `..` segments first, so the comparison below works on the real position of the
    // path.
    const full = path.resolve(p);
    const rel = path.relative(this._apkDir, full);
    // Empty means the folder itself, a leading `..` means outside, and an absolute result occurs
    // for another drive on Windows. With the folder /t/a, the path /t/a/../evil.apk becomes
    // /t/evil.apk, relative `../evil.apk`, and is refused.
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || !full.endsWith('.apk')) return false;
    if (!this._state.canInstall) return false;
    let size: number;
    try {
      const st = await stat(full);
      // A directory may also end in `.apk`; only a regular file gets as far as the installer.
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    this._surface.show('installer', { path: full, fileName: path.basename(full), sizeBytes: size });
    return true;
  }

  private async _captcha(m: NativeMap): Promise<NativeMap> {
    const url = textArg('humanCaptcha', m, 'url');
    // Narrower than `openUrl`: only https pages are shown. Anything else answers `failed` without
    // asking the window.
    if (!isOpenableUrl(url) || !url.startsWith('https:')) return { status: 'failed', captchaVerifyParam: '' };
    const dark = boolOf(m, 'dark');
    const answer = this._ask
      ? await this._ask(CAPTCHA_REQUEST, { url, dark }, { timeoutMs: CAPTCHA_WAIT_MS, fallback: 'cancelled' })
      : 'cancelled';
    if (answer === 'ok') {
      const param = Buffer.from(
        JSON.stringify({ certifyId: randomUUID(), passedAt: this._clock.now(), scene: sceneOf(url) }),
      ).toString('base64');
      return { status: 'ok', captchaVerifyParam: param };
    }
    // `cancelled` is also what a missing `ask` leads to; every other answer that is not `ok`
    // becomes `failed`.
    return { status: answer === 'cancelled' ? 'cancelled' : 'failed', captchaVerifyParam: '' };
  }

  // ---- the other channels

  private _registerOthers(): void {
    this.host.register(CAPTURE_GUARD, 'setProtected', (a) => {
      // The argument is the bare boolean itself, so `argMap` is not used here.
      if (typeof a !== 'boolean') throw badArgs('setProtected', 'expected a boolean');
      this._state.captureProtected = a;
      this._changed();
      return null;
    });
    this.host.register(DEVICE_ID, 'stableId', () => this._state.stableId);
  }
}

/** The captcha scene named in the page's configuration fragment, when there is one. */
function sceneOf(url: string): string {
  try {
    const frag = new URL(url).hash;
    const i = frag.indexOf('config=');
    if (i < 0) return '';
    // The 7 is the length of `config=`. For `#config=%7B%22sceneId%22%3A%22s1%22%7D` the index is
    // 1, the slice starts at 8, and decoding gives `{"sceneId":"s1"}`, so the scene is s1.
    const cfg = JSON.parse(decodeURIComponent(frag.slice(i + 7))) as unknown;
    return isNativeMap(cfg) && typeof cfg.sceneId === 'string' ? cfg.sceneId : '';
  } catch {
    // Broken encoding or JSON in the fragment only loses the scene name; the verification still
    // goes through with an empty one.
    return '';
  }
}
