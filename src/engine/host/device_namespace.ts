/**
 * The `device` namespace of the bridge: what the person does on the device surface, handed to the native
 * stand-in. Arguments come from the window and are checked here rather than trusted.
 */
import { BridgeError, invalidArgumentKind } from '../../shared/bridge/error_envelope';
import type { DeviceSettingsView } from '../../shared/device/device_views';
import type { NativeStandIn } from '../native/native_stand_in';
import type { Dispatcher } from './dispatcher';

type DeviceSide = Pick<
  NativeStandIn,
  'reopenApp' | 'setNotificationsEnabled' | 'setInstallAllowed' | 'takeScreenshot' | 'state'
>;

function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new BridgeError(invalidArgumentKind, '参数无效');
  return v;
}

export function registerDeviceNamespace(
  dispatcher: Pick<Dispatcher, 'register'>,
  native: DeviceSide,
): () => void {
  return dispatcher.register('device', {
    reopenApp: () => native.reopenApp(),
    setNotificationsEnabled(_ctx, on, channelId) {
      const id: unknown = channelId;
      if (
        id !== null &&
        id !== undefined &&
        (typeof id !== 'string' || !Object.hasOwn(native.state.channels, id))
      ) {
        throw new BridgeError(invalidArgumentKind, '参数无效');
      }
      native.setNotificationsEnabled(bool(on), typeof id === 'string' ? id : undefined);
    },
    setInstallAllowed: (_ctx, on) => native.setInstallAllowed(bool(on)),
    takeScreenshot: () => native.takeScreenshot(),
    settings(): DeviceSettingsView {
      const s = native.state;
      return {
        notificationsEnabled: s.notificationsEnabled,
        channels: { ...s.channels },
        canInstall: s.canInstall,
      };
    },
  });
}
