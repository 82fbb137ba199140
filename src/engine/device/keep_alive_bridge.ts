import { systemClock, type Clock } from '../../shared/utils/clock';
import { parseStrictInt } from '../../shared/utils/numbers';
import {
  NativeAnswerTypeError,
  textForm,
  UnconnectedChannel,
  type MethodCall,
  type MethodChannel,
  type NativeValue,
} from '../native/method_channel';

export { textForm };

export const SYSTEM_CHANNEL = 'qiv/system';

/** Least whole seconds between two "wsAlive" calls, exclusive. */
const ALIVE_MIN_SECONDS = 19;

export type SyncNotificationPreferencesArgs = {
  /** "user:" or "admin:" followed by the account id. */
  account: string;
  session: string;
  sound: boolean;
  vibrate: boolean;
  nightDnd: boolean;
  /** "HH:MM"; "23:00" when absent. */
  nightStart?: string | null;
  /** "HH:MM"; "07:00" when absent. */
  nightEnd?: string | null;
  /** 0 when absent. */
  settingsVersion?: number | null;
};

type KeepAliveDeps = { channel?: MethodChannel; clock?: Clock };

/**
 * The keep-alive, reception, exit, vibration and tone calls of the `qiv/system` channel, and the receiver
 * of the calls the native side makes. Calls that may fail quietly answer a neutral value; arming the exit
 * and syncing the notification preferences hand their failure to the caller.
 */
export class KeepAliveBridge {
  private static _channel: MethodChannel = new UnconnectedChannel(SYSTEM_CHANNEL);
  private static _clock: Clock = systemClock;
  /** Monotonic ms of the last "wsAlive"; null until the first one in this process. */
  private static _lastAliveSent: number | null = null;
  /** The "isAppResumed" ask on its way, which later asks join. */
  private static _resumedAsk: Promise<boolean | null> | null = null;

  static onSystemEvent: ((text: string) => void) | null = null;
  static onNotificationOpened: (() => Promise<void>) | null = null;
  static onReceptionResumed: (() => Promise<void>) | null = null;
  static onOpenTeacher: ((teacherId: number) => void) | null = null;

  static configure(deps: KeepAliveDeps): void {
    if (deps.channel) {
      KeepAliveBridge._channel = deps.channel;
      KeepAliveBridge._resumedAsk = null;
    }
    if (deps.clock) KeepAliveBridge._clock = deps.clock;
  }

  static resetForTests(): void {
    KeepAliveBridge._channel = new UnconnectedChannel(SYSTEM_CHANNEL);
    KeepAliveBridge._clock = systemClock;
    KeepAliveBridge._lastAliveSent = null;
    KeepAliveBridge._resumedAsk = null;
    KeepAliveBridge.onSystemEvent = null;
    KeepAliveBridge.onNotificationOpened = null;
    KeepAliveBridge.onReceptionResumed = null;
    KeepAliveBridge.onOpenTeacher = null;
  }

  /** The `qiv/system` channel, for the services that make the other calls of the channel. */
  static get channel(): MethodChannel {
    return KeepAliveBridge._channel;
  }

  /** Installs the receiver of native calls; installing again replaces it. */
  static init(): void {
    KeepAliveBridge._channel.setMethodCallHandler((call) => KeepAliveBridge._onNativeCall(call));
  }

  static async _onNativeCall(call: MethodCall): Promise<null> {
    try {
      switch (call.method) {
        case 'systemEvent':
          KeepAliveBridge.onSystemEvent?.(textForm(call.args));
          break;
        case 'notificationOpened':
          await KeepAliveBridge.onNotificationOpened?.();
          break;
        case 'receptionResumed':
          await KeepAliveBridge.onReceptionResumed?.();
          break;
        case 'openTeacher': {
          const a = call.args;
          const id = typeof a === 'number' && Number.isSafeInteger(a) ? a : parseStrictInt(textForm(a));
          if (id !== null) KeepAliveBridge.onOpenTeacher?.(id);
          break;
        }
        default:
          break;
      }
    } catch {
      // a hook's failure is not the native side's business
    }
    return null;
  }

  static start(): Promise<void> {
    return KeepAliveBridge._quiet('startKeepAlive');
  }

  static stop(): Promise<void> {
    return KeepAliveBridge._quiet('stopKeepAlive');
  }

  /**
   * Tells the native side the live link is alive, at most once per 20 s. Measured on the monotonic clock,
   * so a jump of the wall clock neither silences nor floods it.
   */
  static markAlive(): void {
    const now = KeepAliveBridge._clock.monotonic();
    const last = KeepAliveBridge._lastAliveSent;
    if (last !== null && Math.floor((now - last) / 1000) <= ALIVE_MIN_SECONDS) return;
    KeepAliveBridge._lastAliveSent = now;
    void KeepAliveBridge._quiet('wsAlive');
  }

  /**
   * Whether the app's task is in the foreground; null when unknown or on failure. Asks made while one is on
   * its way share its answer (a burst of live messages asks once per turn, not once per message).
   */
  static appIsResumed(): Promise<boolean | null> {
    const running = KeepAliveBridge._resumedAsk;
    if (running) return running;
    let call: Promise<NativeValue>;
    try {
      call = KeepAliveBridge._channel.invokeMethod('isAppResumed');
    } catch {
      return Promise.resolve(null);
    }
    const ask = call.then(
      (v) => (typeof v === 'boolean' ? v : null),
      () => null,
    );
    KeepAliveBridge._resumedAsk = ask;
    void ask.then(() => {
      if (KeepAliveBridge._resumedAsk === ask) KeepAliveBridge._resumedAsk = null;
    });
    return ask;
  }

  static async isReceptionPaused(): Promise<boolean> {
    try {
      return (await KeepAliveBridge._channel.invokeMethod('isReceptionPaused')) === true;
    } catch {
      return false;
    }
  }

  static async resumeReception(): Promise<number> {
    try {
      const v = await KeepAliveBridge._channel.invokeMethod('resumeReception');
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  /** Arms the exit and answers the new reception revision (none gives 0). Failures reach the caller. */
  static async armExit(): Promise<number> {
    const v = await KeepAliveBridge._channel.invokeMethod('armExit');
    if (v === null) return 0;
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw new NativeAnswerTypeError('armExit', 'integer', v);
    return v;
  }

  static finishExit(revision: number): Promise<void> {
    return KeepAliveBridge._quiet('finishExit', { revision });
  }

  static finishExitTask(): Promise<boolean> {
    return KeepAliveBridge._quietBool('finishExitTask');
  }

  static moveTaskToBack(): Promise<boolean> {
    return KeepAliveBridge._quietBool('moveTaskToBack');
  }

  static playAlert(preview = false, mode?: string | null): Promise<void> {
    const args: Record<string, NativeValue> = { preview };
    if (mode !== undefined && mode !== null) args.mode = mode;
    return KeepAliveBridge._quiet('playAlert', args);
  }

  /** Vibrates; answers the native answer as text ("null" for none), or "error " and the error on failure. */
  static async vibrate(src: string): Promise<string> {
    try {
      return textForm(await KeepAliveBridge._channel.invokeMethod('vibrate', { src }));
    } catch (e) {
      return `error ${errorText(e)}`;
    }
  }

  static async vibLog(): Promise<string> {
    try {
      const v = await KeepAliveBridge._channel.invokeMethod('vibLog');
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }

  /**
   * Hands the account's notification switches to the native side. A night time that is not two integers
   * separated by ":" fails the call, as does the native call itself.
   */
  static async syncNotificationPreferences(a: SyncNotificationPreferencesArgs): Promise<void> {
    const start = minutesOf(a.nightStart ?? '23:00');
    const end = minutesOf(a.nightEnd ?? '07:00');
    const flags = (a.sound ? 1 : 0) + (a.vibrate ? 2 : 0) + (a.nightDnd ? 4 : 0);
    await KeepAliveBridge._channel.invokeMethod('syncNotificationPreferences', {
      session: a.session,
      account: a.account,
      settings: [a.settingsVersion ?? 0, flags, start, end],
    });
  }

  /** Opens the system page of one notification channel; the answer is not used. */
  static async openChannelSettings(id: string): Promise<void> {
    await KeepAliveBridge._quiet('openChannelSettings', { id });
  }

  /** The launcher badge is not driven from here on this platform. */
  static setIconBadge(_count: number): void {}

  private static _quiet(method: string, args?: NativeValue): Promise<void> {
    // the caller gets the neutral answer whatever the native side says
    try {
      return KeepAliveBridge._channel.invokeMethod(method, args).then(noAnswer, noAnswer);
    } catch {
      return Promise.resolve();
    }
  }

  private static async _quietBool(method: string): Promise<boolean> {
    try {
      return (await KeepAliveBridge._channel.invokeMethod(method)) === true;
    } catch {
      return false;
    }
  }
}

function noAnswer(): void {}

/** "H:M" as minutes after midnight; no range check here. */
function minutesOf(text: string): number {
  const parts = text.split(':');
  const h = parts.length === 2 ? parseStrictInt(parts[0]) : null;
  const m = parts.length === 2 ? parseStrictInt(parts[1]) : null;
  if (h === null || m === null) throw new FormatError(`invalid time: ${text}`);
  return h * 60 + m;
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
