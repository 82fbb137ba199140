import { systemClock, type Clock } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';
import { KeepAliveBridge } from './keep_alive_bridge';
import { isLooseMap, type LooseMap, type SystemChannel } from './native_answers';

export type NotificationStatus = LooseMap;

const STATUS_LIMIT_MS = 3000;

type Deps = { channel: SystemChannel | null; clock: Clock };

/**
 * Reads the state of the system notification settings from the native side, answers whether notifications
 * (or one notification channel) are allowed and opens the system settings pages.
 */
export class NotificationDiagnostics {
  private static _deps: Deps = { channel: null, clock: systemClock };

  static configure(deps: { channel?: SystemChannel; clock?: Clock }): void {
    NotificationDiagnostics._deps = { channel: deps.channel ?? null, clock: deps.clock ?? systemClock };
  }

  static resetForTests(): void {
    NotificationDiagnostics._deps = { channel: null, clock: systemClock };
  }

  /** The status map; an empty map when the state is unknown (no answer within 3 s, none or a failure). */
  static async status(): Promise<NotificationStatus> {
    const { clock } = NotificationDiagnostics._deps;
    const channel = NotificationDiagnostics._deps.channel ?? KeepAliveBridge.channel;
    try {
      const answer = await withTimeout(channel.invokeMethod('notificationStatus'), STATUS_LIMIT_MS, clock);
      return isLooseMap(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  /**
   * True or false when the status says so, null when unknown. With a channel id, the answer is that
   * Android notification channel's switch. A "channels" value that is not a map is an error.
   */
  static allowed(status: NotificationStatus, channelId?: string): boolean | null {
    let value: unknown;
    if (channelId === undefined) {
      value = status['notifications'];
    } else {
      const channels = status['channels'];
      if (channels === undefined || channels === null) {
        value = null;
      } else {
        if (!isLooseMap(channels)) throw new TypeError('notification status "channels" is not a map');
        const entry = Object.prototype.hasOwnProperty.call(channels, channelId) ? channels[channelId] : null;
        value = isLooseMap(entry) ? entry['enabled'] : null;
      }
    }
    return typeof value === 'boolean' ? value : null;
  }

  /** Opens a system settings page; true when the native side says it opened. */
  static async open(method: string, args?: LooseMap): Promise<boolean> {
    const channel = NotificationDiagnostics._deps.channel ?? KeepAliveBridge.channel;
    try {
      const answer = await channel.invokeMethod(method, args ?? null);
      if (answer === true) return true;
      return isLooseMap(answer) && answer['opened'] === true;
    } catch {
      return false;
    }
  }
}
