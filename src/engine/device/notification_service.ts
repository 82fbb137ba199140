/*
 * Posts the app's notifications over two routes and turns taps on them into open requests. Teacher
 * messages and channel notices go to the native side through a method channel, while support,
 * staff and test notifications go to the local facility, which `init` has to prepare first. A tap
 * on a local notification returns the JSON payload attached when it was posted, and launch data
 * from the native side reaches the same handlers. A request goes to its handler if one is set,
 * otherwise into a pending field for later. `ready` holds back local posts and cancels;
 * `receptionOn` holds back posts other than the test one.
 */
import { codePointLength, cutCodePoints } from '../../shared/utils/text_cut';
import { parseStrictInt } from '../../shared/utils/numbers';
import { KeepAliveBridge } from './keep_alive_bridge';
import { NotificationDiagnostics } from './notification_diagnostics';
import type {
  LocalNotificationChannel,
  LocalNotificationDetails,
  LocalNotifications,
  NotificationImportance,
} from './local_notifications';
import { boolAnswer, isLooseMap, type LooseMap, type SystemChannel } from './native_answers';

/**
 * Fixed ids mean one slot per kind: a second support post takes the place of the first in the
 * shade, and the cancel methods can find it without remembering anything.
 */
export const SUPPORT_NOTIFICATION_ID = 900001;
export const STAFF_NOTIFICATION_ID = 900002;
export const TEST_NOTIFICATION_ID = 8999;

const SMALL_ICON = '@drawable/ic_stat_yom';
const ACCENT = 0xff07c160;

type ChannelSpec = { id: string; name: string; description: string; importance: NotificationImportance };

/**
 * The order matters: `detailsFor` picks entries by index (0 messages, 1 quiet, 2 staff).
 * `showTest` also names the first id literally, so a rename has to be made there too.
 */
const CHANNELS: readonly ChannelSpec[] = [
  { id: 'qiv_messages', name: '频道消息', description: '在线时即时提醒', importance: 'max' },
  { id: 'qiv_messages_quiet', name: '勿扰', description: '夜间时段静音提醒', importance: 'low' },
  { id: 'qiv_staff', name: '客服', description: '客服消息提醒', importance: 'high' },
];

export const TestNotificationResult = {
  sent: 'sent',
  notificationsOff: 'notificationsOff',
  channelOff: 'channelOff',
  statusUnknown: 'statusUnknown',
  unavailable: 'unavailable',
} as const;
export type TestNotificationResult = (typeof TestNotificationResult)[keyof typeof TestNotificationResult];

export function testNotificationResultText(r: TestNotificationResult): string {
  return `TestNotificationResult.${r}`;
}

const notifyTeacherAnswer = (answer: unknown): boolean => boolAnswer('notifyTeacher', answer);

/**
 * The digits must start with 1 to 9 and run to the end: "user:12" matches, while "user:0",
 * "user:012" and "admin:3" do not.
 */
const USER_ACCOUNT = /^user:[1-9][0-9]*$/;
const ANY_ACCOUNT = /^(user|admin):[1-9][0-9]*$/;

/**
 * `alert`, `fromOfflinePush`, `receiptTransport` and `totalUnread` may be left out;
 * `_notifyTeacher` fills in their defaults when it builds the native call.
 */
export interface ShowMessageArgs {
  text: string;
  messageId: number;
  playSound: boolean;
  quiet: boolean;
  teacherId: number;
  name: string;
  vibrate: boolean;
  alert?: boolean;
  avatarUrl?: string | null;
  fromOfflinePush?: boolean;
  receiptTransport?: string;
  totalUnread?: number;
}

export interface ShowSupportArgs {
  text: string;
  messageId: number;
  playSound: boolean;
  quiet: boolean;
  title: string;
  vibrate: boolean;
}

export interface NotificationServiceDeps {
  /** The `qiv/system` channel; the keep-alive bridge's channel when absent. */
  channel?: SystemChannel;
  local: LocalNotifications;
  /** Path of the file the image cache holds for a URL, or null; never downloads. */
  cachedImagePath?: (url: string) => Promise<string | null>;
  /** The alert tone through the native side (no mode, not a preview); the keep-alive bridge's when absent. */
  playAlert?: () => Promise<void>;
  /** This build posts into Android notification channels. */
  android?: boolean;
}

/** Cuts a notification body to its first 80 characters followed by "…" when longer. */
export function cutBody(text: string): string {
  // Length and cut both count code points, so an emoji made of a surrogate pair is not split. A
  // text of 80 stays as it is; one of 81 becomes its first 80 plus the ellipsis.
  return codePointLength(text) > 80 ? `${cutCodePoints(text, 80)}…` : text;
}

/**
 * Payload ids may arrive as numbers or as text. Safe integers pass straight through, absent values
 * give null, and the rest is converted to a string and left to the strict parser.
 */
function intOrParsed(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (v === undefined || v === null) return null;
  return parseStrictInt(String(v));
}

/**
 * The single owner of system notifications. Channel messages and channel notices are posted by the native
 * side; support, staff and test notifications through the local-notification facility. Taps, and the
 * notification that launched or resumed the app, become open requests that wait until the store has wired
 * its handlers.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    if (!NotificationService._instance) throw new Error('NotificationService is not configured');
    return NotificationService._instance;
  }

  static configure(deps: NotificationServiceDeps): NotificationService {
    // A second call replaces the instance; handlers and pending opens held by the earlier one are
    // not carried over.
    NotificationService._instance = new NotificationService(deps);
    return NotificationService._instance;
  }

  static resetForTests(): void {
    NotificationService._instance = null;
  }

  /**
   * Set by `init` once the facility and its channels exist. Local posts and cancels check it;
   * calls to the native channel do not.
   */
  ready = false;
  receptionOn = true;

  onOpenTeacher: ((teacherId: number) => void) | null = null;
  onOpenSupport: (() => void) | null = null;
  onOpenStaffThread: ((threadId: number) => void) | null = null;
  onOpenVerification: ((account: string) => void) | null = null;
  onOpenChannelNotice: ((teacherId: number, account: string) => void) | null = null;

  /**
   * Each kind has a single slot, so a later open of the same kind overwrites an earlier one.
   * Compare the ids with null rather than testing truthiness, because a staff thread id can be 0.
   */
  pendingTeacher: number | null = null;
  pendingSupport = false;
  pendingStaffThread: number | null = null;
  pendingVerification: string | null = null;
  pendingChannelNotice: { account: string; teacherId: number } | null = null;

  private readonly _ownChannel: SystemChannel | null;
  private readonly _local: LocalNotifications;
  private readonly _cachedImagePath: (url: string) => Promise<string | null>;
  private readonly _playAlert: () => Promise<void>;
  private readonly _android: boolean;

  constructor(deps: NotificationServiceDeps) {
    this._ownChannel = deps.channel ?? null;
    this._local = deps.local;
    this._cachedImagePath = deps.cachedImagePath ?? (async () => null);
    this._playAlert = deps.playAlert ?? (() => KeepAliveBridge.playAlert());
    this._android = deps.android ?? true;
  }
  private get _channel(): SystemChannel {
    // Looked up on each use instead of in the constructor, so the bridge's channel is not touched
    // until a call needs it.
    return this._ownChannel ?? KeepAliveBridge.channel;
  }

  async init(): Promise<void> {
    // The tap callback is handed over here, so taps on local notifications reach `_handlePayload`
    // from this point on, even before any handler is wired.
    await this._local.initialize({ defaultIcon: SMALL_ICON, onResponse: (p) => this._handlePayload(p) });
    if (this._android) {
      for (const c of CHANNELS) await this._local.createChannel(channelOf(c));
    }
    // Set before the launch payload is asked for: a failure in that last step rejects `init` but
    // leaves posting enabled.
    this.ready = true;
    const launch = await this._local.launchPayload();
    if (launch.launched) this._handlePayload(launch.payload);
  }

  // ---- opens ----

  private _handlePayload(payload: string | null | undefined): void {
    if (!payload) return;
    // The try block spans parsing, routing and the handler calls, so an exception from a handler
    // ends here as well and does not reach the facility that delivered the tap.
    try {
      const decoded: unknown = JSON.parse(payload);
      const map = isLooseMap(decoded) ? decoded : null;
      // Branches are tried from the most specific marker to the plain `teacherId`, which carries
      // no marker of its own. A support payload that also held a `teacherId` would therefore open
      // support.
      if (map && map['kind'] === 'channel_notice') {
        this.openChannelNoticeFor(map);
        return;
      }
      if (map && map['support'] === true) {
        const raw = map['supportMessageId'];
        // A missing message id is accepted and becomes 0, but one of the wrong type drops the
        // whole open: `supportMessageId: "12"` opens nothing.
        if (raw !== undefined && raw !== null && !(typeof raw === 'number' && Number.isSafeInteger(raw)))
          return;
        const id = typeof raw === 'number' ? raw : 0;
        this._recordNative(id, 'clicked');
        if (this.onOpenSupport) this.onOpenSupport();
        else this.pendingSupport = true;
        return;
      }
      if (map && map['staffSupport'] === true) {
        // An absent or unparseable thread id becomes 0, so the tap still produces a staff open,
        // unlike the teacher branch below, which ignores such a payload.
        const threadId = intOrParsed(map['threadId']) ?? 0;
        if (this.onOpenStaffThread) this.onOpenStaffThread(threadId);
        else this.pendingStaffThread = threadId;
        return;
      }
      const id = map ? intOrParsed(map['teacherId']) : null;
      if (id !== null) {
        if (this.onOpenTeacher) this.onOpenTeacher(id);
        else this.pendingTeacher = id;
      }
    } catch {
      // a payload that cannot be read opens nothing
    }
  }

  /**
   * Takes untyped data from both tap payloads and the native launch answer, so it checks each
   * field itself and returns silently when one does not fit. The teacher id must be a positive
   * integer.
   */
  openChannelNoticeFor(map: unknown): void {
    if (!isLooseMap(map)) return;
    const teacherId = map['teacherId'];
    if (typeof teacherId !== 'number' || !Number.isSafeInteger(teacherId) || teacherId <= 0) return;
    // `recipient` is consulted only when `account` is undefined. An explicit null `account` does
    // not fall back; it fails the string check and the notice is ignored.
    const account = map['account'] !== undefined ? map['account'] : map['recipient'];
    if (typeof account !== 'string' || !USER_ACCOUNT.test(account)) return;
    if (this.onOpenChannelNotice) this.onOpenChannelNotice(teacherId, account);
    else this.pendingChannelNotice = { account, teacherId };
  }

  openVerificationFor(account: unknown): void {
    if (typeof account !== 'string' || !ANY_ACCOUNT.test(account)) return;
    if (this.onOpenVerification) this.onOpenVerification(account);
    else this.pendingVerification = account;
  }

  /** Asks the native side for the notification that opened or resumed the app and routes it like a tap. */
  async consumeLaunchTeacher(): Promise<void> {
    try {
      const m = await this._channel.invokeMethod('takeLaunchNotification');
      if (!isLooseMap(m)) return;
      switch (m['kind']) {
        case 'support':
          // Rebuilt as a payload so that it follows the tap path. It carries no message id, so the
          // id becomes 0 and no "clicked" event is recorded.
          this._handlePayload(JSON.stringify({ support: true }));
          return;
        case 'verification':
          this.openVerificationFor(m['account']);
          return;
        case 'channel_notice':
          this.openChannelNoticeFor(m);
          return;
        default: {
          const t = m['teacherId'];
          // Truncation comes before the sign check: 12.7 opens teacher 12, while 0.5 becomes 0 and
          // opens nothing.
          if (typeof t === 'number' && Number.isFinite(t) && Math.trunc(t) > 0) {
            this._handlePayload(JSON.stringify({ teacherId: Math.trunc(t) }));
          }
        }
      }
    } catch {
      // no launch notification
    }
  }

  /** Replays the opens that arrived before their handlers were wired (teacher, support, verification, notice). */
  flushPendingOpens(): void {
    // Each slot is emptied before its handler runs, so a handler that calls back into this method
    // does not get the same open twice. A slot whose handler is still unset keeps its value for a
    // later flush.
    if (this.pendingTeacher !== null && this.onOpenTeacher) {
      const id = this.pendingTeacher;
      this.pendingTeacher = null;
      this.onOpenTeacher(id);
    }
    if (this.pendingSupport && this.onOpenSupport) {
      this.pendingSupport = false;
      this.onOpenSupport();
    }
    if (this.pendingVerification !== null && this.onOpenVerification) {
      const a = this.pendingVerification;
      this.pendingVerification = null;
      this.onOpenVerification(a);
    }
    if (this.pendingChannelNotice !== null && this.onOpenChannelNotice) {
      const p = this.pendingChannelNotice;
      this.pendingChannelNotice = null;
      this.onOpenChannelNotice(p.teacherId, p.account);
    }
  }

  /**
   * The staff thread is not part of `flushPendingOpens`; the caller collects it here, once. Null
   * means nothing was waiting, whereas 0 is a stored request.
   */
  takePendingStaffThread(): number | null {
    const t = this.pendingStaffThread;
    this.pendingStaffThread = null;
    return t;
  }

  // ---- posting ----

  showMessage(a: ShowMessageArgs): Promise<boolean> {
    // Only `receptionOn` is checked. `ready` concerns the local facility, and this post goes
    // through the native channel.
    if (!this.receptionOn) return Promise.resolve(false);
    const body = a.text.trim() || '[图片]';
    // Without an avatar the native call is made synchronously, before this method returns. With
    // one, it waits for the cache lookup, so a message without an avatar sent just afterwards can
    // overtake it.
    if (typeof a.avatarUrl !== 'string' || a.avatarUrl === '') return this._notifyTeacher(a, body, null);
    let avatarPath: Promise<string | null>;
    try {
      // The `.catch` handles a lookup that rejects and the surrounding try one that throws at
      // once. Both lead to a null path, so a failed avatar lookup does not cost the message.
      avatarPath = this._cachedImagePath(a.avatarUrl).catch(() => null);
    } catch {
      avatarPath = Promise.resolve(null);
    }
    return avatarPath.then((path) => this._notifyTeacher(a, body, path));
  }

  // not an async function: a burst of live messages posts one after another, each through here
  private _notifyTeacher(a: ShowMessageArgs, body: string, avatarPath: string | null): Promise<boolean> {
    try {
      // An omitted unread total is sent as -1, which keeps it distinct from a real count of 0. An
      // omitted `alert` counts as true.
      return this._channel
        .invokeMethod('notifyTeacher', {
          teacherId: a.teacherId,
          name: a.name,
          line: body,
          quiet: a.quiet,
          vibrate: a.vibrate,
          playSound: a.playSound,
          avatarPath,
          alert: a.alert ?? true,
          fromOfflinePush: a.fromOfflinePush ?? false,
          receiptTransport: a.receiptTransport ?? 'ws',
          messageId: a.messageId,
          totalUnread: a.totalUnread ?? -1,
        })
        .then(notifyTeacherAnswer);
    } catch (e) {
      // Since this is not an async function, a synchronous throw has to be turned into a rejection
      // by hand; callers then have one failure path to handle.
      return Promise.reject(e as Error);
    }
  }

  async showChannelNotice(
    account: string,
    id: number,
    sentAt: string,
    teacherId: number,
    inAppBanner: boolean,
  ): Promise<boolean> {
    // False here means the notice was not handed over at all. Past this point the result is the
    // native answer, and a failing channel call rejects.
    if (!this.receptionOn) return false;
    const answer = await this._channel.invokeMethod('showChannelNotice', {
      kind: 'channel_notice',
      teacherId,
      account,
      id,
      sentAt,
      inAppBanner,
    });
    return boolAnswer('showChannelNotice', answer);
  }

  async showSupport(a: ShowSupportArgs): Promise<void> {
    if (!this.ready || !this.receptionOn) return;
    const body = cutBody(a.text);
    // Quiet wins over both vibration and tone: with `quiet` and `vibrate` set, the post goes to
    // the quiet channel without vibrating.
    const details = detailsFor(a.quiet ? 'supportQuiet' : 'support', a.vibrate && !a.quiet, a.playSound);
    try {
      await this._local.show(
        SUPPORT_NOTIFICATION_ID,
        a.title,
        body,
        details,
        JSON.stringify({ support: true, supportMessageId: a.messageId }),
      );
    } catch (e) {
      // The failure is recorded with the error's type name, then rethrown, so neither the
      // "submitted" event nor the alert tone follows.
      this._recordNative(a.messageId, 'failed', errorTypeName(e));
      throw e;
    }
    this._recordNative(a.messageId, 'submitted');
    // Played after the post has been recorded as submitted. A rejection from the tone therefore
    // reaches the caller although the notification is already up.
    if (a.playSound && !a.quiet) await this._playAlert();
  }

  /**
   * Posts with vibration and the tone flag on, but neither plays the tone nor records a native
   * event itself.
   */
  async showStaff(text: string, threadId: number, title: string): Promise<void> {
    if (!this.ready || !this.receptionOn) return;
    await this._local.show(
      STAFF_NOTIFICATION_ID,
      title,
      cutBody(text),
      detailsFor('staff', true, true),
      JSON.stringify({ staffSupport: true, threadId }),
    );
  }

  async showTest(playSound: boolean): Promise<TestNotificationResult> {
    const status = await NotificationDiagnostics.status();
    const allowed = NotificationDiagnostics.allowed(status);
    const channelOn = NotificationDiagnostics.allowed(status, 'qiv_messages');
    // Answers have three states, so they are compared with false explicitly: null means unknown. A
    // definite "off" is reported first, even if the other answer is unknown.
    if (allowed === false) return TestNotificationResult.notificationsOff;
    if (channelOn === false) return TestNotificationResult.channelOff;
    if (allowed === null || channelOn === null) return TestNotificationResult.statusUnknown;
    if (!this.ready) return TestNotificationResult.unavailable;
    // The payload is null, so a tap on the test notification ends at the first check in
    // `_handlePayload`.
    await this._local.show(
      TEST_NOTIFICATION_ID,
      '星桥通 · 测试通知',
      '如果你看到这条通知，说明通知功能正常',
      detailsFor('test', true, playSound),
      null,
    );
    if (playSound) await this._playAlert();
    return TestNotificationResult.sent;
  }

  private _recordNative(id: number, state: string, error = ''): void {
    // Id 0 stands for a support open without a message, which leaves nothing to record against.
    // Callers do not wait for the call, and its rejection is dropped so that bookkeeping cannot
    // fail a post or a tap.
    if (id <= 0) return;
    this._channel
      .invokeMethod('recordNotificationEvent', { id, kind: 'support', state, transport: 'ws', error })
      .catch(() => undefined);
  }

  // ---- cancelling ----

  async cancelAll(): Promise<void> {
    // Native clearing comes first and cannot reject, so the local cancels still run when it fails.
    // Waiting verification and channel notice opens are kept.
    await this._swallow('clearAllNotif');
    this.pendingTeacher = null;
    this.pendingSupport = false;
    this.pendingStaffThread = null;
    if (this.ready) {
      await this._local.cancel(SUPPORT_NOTIFICATION_ID);
      await this._local.cancel(STAFF_NOTIFICATION_ID);
      await this._local.cancel(TEST_NOTIFICATION_ID);
    }
  }

  async cancelForTeacher(teacherId: number): Promise<void> {
    await this._swallow('clearTeacherNotif', { teacherId });
  }

  async cancelSupport(): Promise<void> {
    // Support is cleared natively under teacher id 0, and then locally, as it may have been posted
    // there by `showSupport`.
    await this._swallow('clearTeacherNotif', { teacherId: 0 });
    if (this.ready) await this._local.cancel(SUPPORT_NOTIFICATION_ID);
  }

  async cancelStaff(): Promise<void> {
    if (this.ready) await this._local.cancel(STAFF_NOTIFICATION_ID);
  }

  async clearVerificationNotice(): Promise<void> {
    await this._swallow('clearVerificationNotice');
  }

  async requestPermissionIfNeeded(): Promise<boolean> {
    if (!this._android) return true;
    // An answer other than true, such as null, counts as not granted.
    return (await this._local.requestPermission()) === true;
  }

  private async _swallow(method: string, args?: LooseMap): Promise<void> {
    try {
      await this._channel.invokeMethod(method, args ?? null);
    } catch {
      // clearing is best effort
    }
  }
}

/**
 * Sound and vibration are off on the channel itself. The tone is played separately through
 * `_playAlert`, and vibration is requested per notification in `detailsFor`.
 */
function channelOf(c: ChannelSpec): LocalNotificationChannel {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    playSound: false,
    enableVibration: false,
    enableLights: false,
    showBadge: true,
    audioUsage: 'notification',
  };
}

type Look = 'support' | 'supportQuiet' | 'staff' | 'test';

/** `tone`: the app plays its alert tone with the notification (the staff one is always followed by it). */
function detailsFor(look: Look, vibrate: boolean, tone: boolean): LocalNotificationDetails {
  // "support" and "test" share the first channel. The level below comes from the look, not the
  // channel: a staff post asks for "max" although its channel is declared "high".
  const spec = CHANNELS[look === 'supportQuiet' ? 1 : look === 'staff' ? 2 : 0];
  const quiet = look === 'supportQuiet';
  const level: NotificationImportance = quiet ? 'low' : 'max';
  return {
    channelId: spec.id,
    channelName: spec.name,
    channelDescription: spec.description,
    importance: level,
    priority: level,
    enableVibration: quiet ? false : vibrate,
    silent: quiet,
    style: look === 'test' ? 'plain' : 'bigText',
    smallIcon: SMALL_ICON,
    color: ACCENT,
    category: 'message',
    playSound: false,
    withTone: tone && !quiet,
    autoCancel: true,
    showWhen: true,
  };
}

/**
 * Yields a short type label, not the message: a `TypeError` gives "TypeError", a thrown string
 * gives "string", and null gives "Null" instead of JavaScript's "object".
 */
function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (e === null) return 'Null';
  return typeof e;
}
