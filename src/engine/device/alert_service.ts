import { systemClock, type Clock } from '../../shared/utils/clock';
import { RESOLVED_FALSE, RESOLVED_TRUE } from '../../shared/utils/async';
import { parseStrictInt } from '../../shared/utils/numbers';
import { codePointLength, cutCodePoints } from '../../shared/utils/text_cut';
import { KeepAliveBridge } from './keep_alive_bridge';
import type { LogLine } from './native_answers';
import { NotificationService } from './notification_service';

/** The fields of a channel message that the alert policy reads. */
export interface AlertMessage {
  id: number;
  teacherId: number;
  content: string;
  images: readonly string[];
  teacherName: string;
}

/** The fields of a channel-list entry that the alert policy reads. */
export interface AlertChannel {
  name: string;
  avatarUrl: string | null;
  muted: boolean;
  dnd: boolean;
}

/** The user's notification switches as the profile carries them. */
export interface AlertUser {
  soundEnabled: boolean;
  vibrateEnabled: boolean;
  nightDndEnabled: boolean;
  nightDndStart: string | null;
  nightDndEnd: string | null;
}

export interface MessageBannerArgs {
  teacherId: number;
  title: string;
  body: string;
  avatarUrl: string | null;
  avatarName: string | null;
  support: boolean;
}

/** The native calls of the alert policy (the keep-alive bridge in production). */
export interface AlertNative {
  appIsResumed(): Promise<boolean | null>;
  vibrate(src: string): Promise<string>;
  playAlert(preview?: boolean, mode?: string | null): Promise<void>;
}

/** The posting calls of the alert policy (the notification service in production). */
export interface AlertNotifier {
  showMessage(a: {
    text: string;
    messageId: number;
    playSound: boolean;
    quiet: boolean;
    teacherId: number;
    name: string;
    vibrate: boolean;
    alert: boolean;
    avatarUrl: string | null;
    totalUnread: number;
  }): Promise<boolean>;
  showChannelNotice(
    account: string,
    id: number,
    sentAt: string,
    teacherId: number,
    inAppBanner: boolean,
  ): Promise<boolean>;
  cancelForTeacher(teacherId: number): Promise<void>;
}

export interface AlertServiceDeps {
  /** The keep-alive bridge when absent. */
  native?: AlertNative;
  /** The notification service when absent. */
  notifier?: AlertNotifier;
  log?: LogLine;
  clock?: Clock;
  /** IANA zone of the local time of day; the process's own zone (TZ) when absent. */
  timeZone?: string;
}

/** True when the trimmed text starts with "http://" or "https://". */
export function isPublicImageUrl(url: string): boolean {
  const t = url.trim();
  return t.startsWith('http://') || t.startsWith('https://');
}

/** Minutes of the day on the given clock, in the given zone or the process's zone. */
export function localMinutesOfDay(wallMs: number, timeZone?: string): number {
  if (!timeZone) {
    const d = new Date(wallMs);
    return d.getHours() * 60 + d.getMinutes();
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(wallMs));
  const h = Number(parts.find((p) => p.type === 'hour')?.value ?? '0');
  const m = Number(parts.find((p) => p.type === 'minute')?.value ?? '0');
  return (h % 24) * 60 + m;
}

const noop: LogLine = () => undefined;
const answerTrueFn = (): true => true;
/** The in-app feedback left to give after a banner. */
const VIBRATE = 1;
const TONE = 2;

/**
 * Decides how the user is told about a new channel message or channel notice from the live link, and keeps
 * the process-wide foreground flag and the banner switches.
 */
export class AlertService {
  static receptionOn = true;
  static bannerInApp = true;
  static bannerPreview = true;
  static presenceHook: ((foreground: boolean) => void) | null = null;
  static messageBannerHook: ((a: MessageBannerArgs) => void) | null = null;
  static noticeBannerHook: ((teacherId: number, account: string) => void) | null = null;
  static lastForegroundChange: number | null = null;

  private static _foreground = false;
  private static _presenceStart: number | null = null;
  private static _deps: AlertServiceDeps | null = null;
  private static _winShown = true;
  private static readonly _winShownListeners = new Set<(v: boolean) => void>();

  static configure(deps: AlertServiceDeps): void {
    AlertService._deps = deps;
  }

  static resetForTests(): void {
    AlertService.receptionOn = true;
    AlertService.bannerInApp = true;
    AlertService.bannerPreview = true;
    AlertService.presenceHook = null;
    AlertService.messageBannerHook = null;
    AlertService.noticeBannerHook = null;
    AlertService.lastForegroundChange = null;
    AlertService._foreground = false;
    AlertService._presenceStart = null;
    AlertService._deps = null;
    AlertService._winShown = true;
    AlertService._winShownListeners.clear();
  }

  private static get _native(): AlertNative {
    return AlertService._deps?.native ?? KeepAliveBridge;
  }
  private static get _notifier(): AlertNotifier {
    return AlertService._deps?.notifier ?? NotificationService.instance;
  }
  private static get _clock(): Clock {
    return AlertService._deps?.clock ?? systemClock;
  }
  private static _log(text: string): void {
    (AlertService._deps?.log ?? noop)(text);
  }

  /** Whether the desktop window is shown; nothing changes it in this build. */
  static get winShown(): boolean {
    return AlertService._winShown;
  }
  static onWinShown(listener: (v: boolean) => void): () => void {
    AlertService._winShownListeners.add(listener);
    return () => AlertService._winShownListeners.delete(listener);
  }

  /** Milliseconds on the presence stopwatch, which starts on first use and is never reset. */
  static presenceElapsed(): number {
    const now = AlertService._clock.monotonic();
    if (AlertService._presenceStart === null) AlertService._presenceStart = now;
    return now - AlertService._presenceStart;
  }

  static set isInForeground(value: boolean) {
    if (value || AlertService._foreground) AlertService.lastForegroundChange = AlertService.presenceElapsed();
    AlertService._foreground = value;
    AlertService.presenceHook?.(value);
  }

  static get chatVisible(): boolean {
    return AlertService._foreground;
  }

  static previewOf(message: Pick<AlertMessage, 'content' | 'images'>): string {
    const text = message.content.trim();
    const hasImage = message.images.some((u) => isPublicImageUrl(u));
    if (!hasImage) return text || '新消息';
    if (text === '' || text === '【图片】') return '[图片]';
    return `${text}[图片]`;
  }

  static _parseHm(text: string): number | null {
    const parts = text.trim().split(':');
    if (parts.length !== 2) return null;
    const h = parseStrictInt(parts[0]);
    const m = parseStrictInt(parts[1]);
    if (h === null || m === null) return null;
    if (h < 0 || h > 23 || m < 0 || m > 59) return null;
    return h * 60 + m;
  }

  static _inNightDnd(user: AlertUser): boolean {
    if (!user.nightDndEnabled) return false;
    const start = AlertService._parseHm(user.nightDndStart ?? '23:00');
    const end = AlertService._parseHm(user.nightDndEnd ?? '07:00');
    if (start === null || end === null) return false;
    const now = localMinutesOfDay(AlertService._clock.now(), AlertService._deps?.timeZone);
    if (start === end) return true;
    if (start < end) return start <= now && now < end;
    return now >= start || now < end;
  }

  private static _resumed(): Promise<boolean> {
    let ask: Promise<boolean | null>;
    try {
      ask = AlertService._native.appIsResumed();
    } catch {
      return Promise.resolve(AlertService.chatVisible);
    }
    return ask.then(AlertService._resumedOrVisible, AlertService._visible);
  }
  private static _resumedOrVisible(this: void, r: boolean | null): boolean {
    return r ?? AlertService.chatVisible;
  }
  private static _visible(this: void): boolean {
    return AlertService.chatVisible;
  }

  /**
   * Alerts for one live channel message. The answer tells the store whether to acknowledge it: true when
   * handled (also when no alert was due), false when reception is off, nobody is signed in or posting failed.
   *
   * This runs for every live message of a burst, so its steps are chained callbacks rather than one async
   * function: what is kept across each wait is only what the later steps read.
   */
  static onNewMessage(
    message: AlertMessage,
    channel: AlertChannel | null,
    totalUnread: number,
    user: AlertUser | null,
    channelOpen: boolean,
  ): Promise<boolean> {
    if (!AlertService.receptionOn || !user) return RESOLVED_FALSE;
    if (channel && (channel.muted || channel.dnd)) return RESOLVED_TRUE;
    return AlertService._resumed().then((resumed) =>
      AlertService._postMessage(message, channel, totalUnread, user, channelOpen, resumed),
    );
  }

  private static _postMessage(
    message: AlertMessage,
    channel: AlertChannel | null,
    totalUnread: number,
    user: AlertUser,
    channelOpen: boolean,
    resumed: boolean,
  ): boolean | Promise<boolean> {
    // reception may have stopped (an exit, a logout) while the native side answered
    if (!AlertService.receptionOn) return false;
    if (channelOpen && resumed) return true;

    const night = AlertService._inNightDnd(user);
    const sound = user.soundEnabled && !night;
    const vibrate = user.vibrateEnabled && !night;
    const name = channel && channel.name !== '' ? channel.name : message.teacherName || '频道消息';
    const preview = AlertService.bannerPreview;
    const title = preview ? name : '星桥通';
    const body = preview ? AlertService.previewOf(message) : '收到一条新消息';
    const avatar = preview && channel ? channel.avatarUrl : null;
    const inApp = resumed && AlertService.bannerInApp;

    let posting: Promise<boolean>;
    try {
      posting = AlertService._notifier.showMessage({
        text: body,
        messageId: message.id,
        teacherId: message.teacherId,
        name: title,
        playSound: sound && !inApp,
        quiet: night || inApp,
        vibrate: vibrate && !inApp,
        alert: !night && !inApp,
        avatarUrl: avatar,
        totalUnread,
      });
    } catch (e) {
      return AlertService._postFailed(e);
    }
    if (!inApp) return posting.then(answerTrueFn, AlertService._postFailed);
    const banner: MessageBannerArgs = {
      teacherId: message.teacherId,
      title,
      body: codePointLength(body) > 80 ? `${cutCodePoints(body, 80)}…` : body,
      avatarUrl: avatar,
      avatarName: preview ? name : null,
      support: false,
    };
    return posting.then(
      (posted) =>
        AlertService._inAppBanner(posted, banner, night ? 0 : (vibrate ? VIBRATE : 0) | (sound ? TONE : 0)),
      AlertService._postFailed,
    );
  }

  private static _postFailed(this: void, e: unknown): false {
    AlertService._log(`showMessage failed: ${errorText(e)}`);
    return false;
  }

  /** After a posted in-app message: its banner, then the vibration and the tone the quiet notification left out. */
  private static _inAppBanner(
    posted: boolean,
    banner: MessageBannerArgs,
    feedback: number,
  ): boolean | Promise<boolean> {
    if (!posted || !AlertService.receptionOn) return true;
    AlertService.messageBannerHook?.(banner);
    if (feedback & VIBRATE) {
      const tone = (): boolean | Promise<boolean> => AlertService._tone(feedback);
      let vibrating: Promise<string>;
      try {
        vibrating = AlertService._native.vibrate('foreground');
      } catch {
        return tone();
      }
      // vibration never changes the result
      return vibrating.then((answer) => {
        try {
          AlertService._log(`震(前台) ${answer}`);
        } catch {
          // nor does its log line
        }
        return tone();
      }, tone);
    }
    return AlertService._tone(feedback);
  }

  private static _tone(feedback: number): boolean | Promise<boolean> {
    if (!(feedback & TONE) || !AlertService.receptionOn) return true;
    try {
      // a failing tone does not change the result either
      return AlertService._native.playAlert(false, 'rise').then(answerTrueFn, answerTrueFn);
    } catch {
      return true;
    }
  }

  /** Shows one live channel notice; true when it was shown. */
  static async channelNotice(
    account: string,
    stillRelevant: () => boolean,
    id: number,
    sentAt: string,
    teacherId: number,
    user: AlertUser | null,
  ): Promise<boolean> {
    if (!AlertService.receptionOn || !stillRelevant()) return false;
    const native = AlertService._native;
    const notifier = AlertService._notifier;
    const resumed = await AlertService._resumed();
    if (!AlertService.receptionOn || !stillRelevant()) return false;
    const inApp = resumed && AlertService.bannerInApp;
    const night = user ? AlertService._inNightDnd(user) : false;
    let shown: boolean;
    try {
      shown = await notifier.showChannelNotice(account, id, sentAt, teacherId, inApp);
    } catch {
      return false;
    }
    if (!shown || !stillRelevant()) return false;
    try {
      if (inApp) AlertService.noticeBannerHook?.(teacherId, account);
      if (inApp && !night && user) {
        if (user.vibrateEnabled) await native.vibrate('foreground');
        if (stillRelevant() && user.soundEnabled) await native.playAlert(false, 'rise');
      }
    } catch {
      // the notice was shown; a failing banner, vibration or tone does not change that
    }
    return true;
  }

  static async dismissForTeacher(teacherId: number): Promise<void> {
    try {
      await AlertService._notifier.cancelForTeacher(teacherId);
    } catch {
      // ignored
    }
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
