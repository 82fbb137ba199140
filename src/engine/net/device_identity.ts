import type { Preferences } from '../platform/preferences';
import { HwAttestService, type AttestClient } from './hw_attest_service';
import { DeviceIdStore, ensureDeviceProofKey } from './qiv_device_id';
import { RequestSign } from './qiv_signing';

/** The device identity services as the store reaches them. */
export const deviceIdentity = {
  resolveDeviceId: (prefs: Preferences): Promise<string> => DeviceIdStore.resolve(prefs),
  ensureDeviceProofKey: (prefs: Preferences): Promise<string | null> => ensureDeviceProofKey(prefs),
  deviceProofKey: (): string | null => RequestSign.currentDeviceKey,
  kickAttest: (api: AttestClient, onPassed: () => void): void => HwAttestService.instance.kick(api, onPassed),
  cancelAttest: (): void => HwAttestService.instance.cancel(),
};
