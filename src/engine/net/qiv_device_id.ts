import { randomBytes, randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';
import { UnconnectedChannel, type MethodChannel } from '../native/method_channel';
import type { Preferences } from '../platform/preferences';
import { RequestSign, clockOffsetPrefKey } from './qiv_signing';

export const DEVICE_ID_CHANNEL = 'qiv/device_id';
export const DEVICE_ID_KEY = 'deviceId';
export const DEVICE_KEY_KEY = 'qivDeviceKey';

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const DEVICE_KEY_RE = /^[0-9a-f]{64}$/;

/** The native side's stable id of the installation, over `qiv/device_id`. */
export class QivDeviceId {
  private static _channel: MethodChannel = new UnconnectedChannel(DEVICE_ID_CHANNEL);
  private static _clock: Clock = systemClock;

  static configure(deps: { channel?: MethodChannel; clock?: Clock }): void {
    if (deps.channel) QivDeviceId._channel = deps.channel;
    if (deps.clock) QivDeviceId._clock = deps.clock;
  }

  static resetForTests(): void {
    QivDeviceId._channel = new UnconnectedChannel(DEVICE_ID_CHANNEL);
    QivDeviceId._clock = systemClock;
  }

  static isValid(text: string | null | undefined): boolean {
    return typeof text === 'string' && UUID_RE.test(text);
  }

  /** The stable id lower-cased, or null on anything else (no handler, time-out, error, not a UUID). */
  static async stableId(opts: { timeout?: number } = {}): Promise<string | null> {
    try {
      const v = await withTimeout(
        QivDeviceId._channel.invokeMethod('stableId'),
        opts.timeout ?? 2000,
        QivDeviceId._clock,
      );
      return typeof v === 'string' && QivDeviceId.isValid(v) ? v.toLowerCase() : null;
    } catch {
      return null;
    }
  }
}

export class DeviceIdStore {
  /** The saved device id; else the native stable id; else a new random UUID. The result is saved. */
  static async resolve(preferences: Preferences): Promise<string> {
    const saved = (preferences.getString(DEVICE_ID_KEY) ?? '').trim();
    if (saved !== '') return saved;
    const native = await QivDeviceId.stableId({ timeout: 2000 });
    const id = native !== null && QivDeviceId.isValid(native) ? native.toLowerCase() : randomUUID();
    try {
      await preferences.setString(DEVICE_ID_KEY, id);
    } catch {
      // the id holds for this run; the next start makes the same choice again
    }
    return id;
  }
}

/**
 * Loads (or makes) the 32-byte device proof key and hands it, with the saved server clock offset, to
 * request signing. Answers the key, or on failure the key already held in memory.
 */
export async function ensureDeviceProofKey(preferences: Preferences): Promise<string | null> {
  try {
    RequestSign.clockOffsetMs = preferences.getInt(clockOffsetPrefKey) ?? 0;
    const saved = preferences.getString(DEVICE_KEY_KEY);
    if (saved !== null && DEVICE_KEY_RE.test(saved)) {
      RequestSign.currentDeviceKey = saved;
      return saved;
    }
    const key = randomBytes(32).toString('hex');
    await preferences.setString(DEVICE_KEY_KEY, key);
    RequestSign.currentDeviceKey = key;
    return key;
  } catch {
    return RequestSign.currentDeviceKey;
  }
}
