/*
 * Checks the runtime version report through the real factory, from the scripted native
 * `appVersion` answer, by way of the update service's version reading, to the API call. Both
 * services are static, so they are reset around the tests and pointed at the same scripted
 * channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import { KeepAliveBridge } from '../device/keep_alive_bridge';
import { ScriptedChannel } from '../device/testing/scripted_channel';
import { UpdateService } from '../update/update_service';
import type { AppState } from './app_state';
import { reportSliceFactory } from './reporters_wiring';

let native: ScriptedChannel;
let reported: unknown[];

function reports() {
  // Just the fields the reports read of the store; the token must be non-empty, or the report
  // returns before asking for the version.
  const store = {
    token: 'tok-1',
    user: null,
    deviceId: 'dev',
    wsStatus: 'connected',
    netHint: 'ok',
    channels: [],
  };
  const make = reportSliceFactory({
    preferences: new MemoryPreferences(),
    clock: new FakeClock(),
    api: { reportAppVersion: async (p) => void reported.push(p) },
  });
  return make(store as unknown as AppState);
}

beforeEach(() => {
  UpdateService.resetForTests();
  KeepAliveBridge.resetForTests();
  native = new ScriptedChannel();
  KeepAliveBridge.configure({ channel: native });
  UpdateService.configure({ channel: native });
  reported = [];
});

afterEach(() => {
  UpdateService.resetForTests();
  KeepAliveBridge.resetForTests();
});

describe('runtime version report of the store', () => {
  // The name is trimmed, while a code of 0 or a code sent as text makes the reading fail; the
  // report swallows that failure, so nothing is sent.
  it.each([
    [
      { versionName: ' 2.1.0 ', versionCode: 210 },
      [{ platform: 'android', versionCode: 210, versionName: '2.1.0' }],
    ],
    [{ versionName: '2.1.0', versionCode: 0 }, []],
    [{ versionName: '2.1.0', versionCode: '210' }, []],
  ])('reports the installed build as the update check reads it: %j', async (answer, expected) => {
    native.answer('appVersion', answer);
    await reports().reportRuntimeVersion();
    expect(reported).toEqual(expected);
  });
});
