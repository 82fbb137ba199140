/*
 * Drives the settingsPage methods through a real Dispatcher and records their effects: REST
 * uploads, device calls, published slices and log lines. Avatar uploads are tested for end users
 * and staff, and refused uploads are checked to send nothing. The tone test follows one path from
 * the stored preference through loading to the published slice, and on to the point where the
 * binding is undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { AlertTonePreference, Observable } from '../../device/alert_tone_preference';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { MemoryPreferences } from '../../platform/preferences';
import { bindSettingsPageToBridge, type SettingsPageTone } from './settings_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

/**
 * The optional tone lets a test bind the real AlertTonePreference or a failing one; otherwise a
 * fixed 'standard' level with an empty load is used.
 */
function setup(host: { token: string | null; admin: object | null }, tone?: SettingsPageTone) {
  const api = {
    uploadAvatar: vi.fn(async (_d: string) => 'https://img.example/u.png'),
    adminUploadAvatar: vi.fn(async (_d: string) => 'https://img.example/s.png'),
    uploadLogs: vi.fn(
      async (_p: { content: string; extra?: Record<string, string> | null; note: string }) => {},
    ),
  };
  const reports = {
    deviceMeta: vi.fn(async () => ({ deviceModel: 'Pixel 8', os: 'Android 14', appVersion: '2.1.0' })),
    buildLogReport: vi.fn(async () => '账号: alice\nAuthorization: Bearer abc.def.ghi\n'),
  };
  const device = { playAlert: vi.fn(async () => {}), vibrate: vi.fn(async () => 'ok') };
  const slices: unknown[] = [];
  const logs: string[] = [];
  const dispatcher = new Dispatcher();
  const off = bindSettingsPageToBridge({
    host,
    api: () => api,
    reports: () => reports,
    dispatcher,
    sink: { setSlice: (name, value) => slices.push([name, value]) },
    tone: tone ?? { level: new Observable<string>('standard'), load: async () => {} },
    device,
    log: (l) => logs.push(l),
    // Replaces the run of non-space characters after Bearer, so 'Bearer abc.def.ghi' becomes
    // 'Bearer ***' and the line break after it stays. The upload test relies on this to see that
    // redact was applied.
    redact: (t) => t.replace(/Bearer \S+/g, 'Bearer ***'),
  });
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'settingsPage', method, args } as never, ctx);
  return { api, reports, device, slices, logs, call, off };
}

const user = { token: 't', admin: null };
const staff = { token: 't', admin: { id: 9 } };

// AlertTonePreference is shared by the tests; without the reset, a level of 'loud' could carry
// over into a later one.
afterEach(() => AlertTonePreference.resetForTests());

describe('settingsPage.uploadAvatar', () => {
  it.each([
    ['an end user', user, 'uploadAvatar', 'https://img.example/u.png'],
    ['a staff member', staff, 'adminUploadAvatar', 'https://img.example/s.png'],
  ] as const)('%s uploads through its own endpoint', async (_n, host, method, url) => {
    const s = setup(host);
    await expect(s.call('uploadAvatar', 'data:image/png;base64,AAAA')).resolves.toBe(url);
    expect(s.api[method]).toHaveBeenCalledWith('data:image/png;base64,AAAA');
    // The other endpoint must stay unused: both hosts have a token, and only admin tells them
    // apart.
    expect(s.api[method === 'uploadAvatar' ? 'adminUploadAvatar' : 'uploadAvatar']).not.toHaveBeenCalled();
  });

  // The text/html row shows that being a data URL is not enough; it has to hold an image.
  it.each([
    ['no session', { token: null, admin: null }, 'data:image/png;base64,AAAA'],
    ['a data URL of something else', user, 'data:text/html;base64,AAAA'],
    ['a link instead of a picture', user, 'https://example.com/a.png'],
    ['a number', user, 42],
  ])('refuses %s', async (_n, host, arg) => {
    const s = setup(host);
    await expect(s.call('uploadAvatar', arg)).rejects.toBeInstanceOf(BridgeError);
    expect(s.api.uploadAvatar).not.toHaveBeenCalled();
    expect(s.api.adminUploadAvatar).not.toHaveBeenCalled();
  });
});

describe('settingsPage.uploadLogs', () => {
  it('sends the redacted report with the device facts and the note as given', async () => {
    const s = setup(user);
    await s.call('uploadLogs', '');
    expect(s.api.uploadLogs).toHaveBeenCalledWith({
      content: '账号: alice\nAuthorization: Bearer ***\n',
      extra: { deviceModel: 'Pixel 8', os: 'Android 14', appVersion: '2.1.0' },
      note: '',
    });
  });

  // null is refused where '' is accepted, and 2001 characters are too many. The report is not even
  // built for a refused call.
  it.each([
    ['without a session', { token: null, admin: null }, 'x'],
    ['a note that is not text', user, null],
    ['an overlong note', user, 'x'.repeat(2001)],
  ])('refuses %s', async (_n, host, note) => {
    const s = setup(host);
    await expect(s.call('uploadLogs', note)).rejects.toBeInstanceOf(BridgeError);
    expect(s.reports.buildLogReport).not.toHaveBeenCalled();
    expect(s.api.uploadLogs).not.toHaveBeenCalled();
  });

  it('a refused upload reaches the caller', async () => {
    const s = setup(user);
    // Unlike a failed tone read, an upload failure is passed on with its message.
    s.api.uploadLogs.mockRejectedValueOnce(new Error('boom'));
    await expect(s.call('uploadLogs', 'n')).rejects.toThrow('boom');
  });
});

describe('settingsPage tone and device', () => {
  it('publishes the stored tone level and follows it', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('alertToneLevel', 'loud');
    AlertTonePreference.configure({ preferences: prefs });
    const s = setup(user, AlertTonePreference);
    // Binding publishes the current level at once; the stored 'loud' appears only after
    // loadAlertTone has read the preferences.
    expect(s.slices.at(-1)).toEqual(['settingsPage', { alertToneLevel: 'standard' }]);
    await s.call('loadAlertTone');
    expect(s.slices.at(-1)).toEqual(['settingsPage', { alertToneLevel: 'loud' }]);
    await AlertTonePreference.setLevel('standard');
    expect(s.slices.at(-1)).toEqual(['settingsPage', { alertToneLevel: 'standard' }]);
    // After off the level still changes to 'loud', but the last slice stays 'standard', which
    // shows that undoing the binding also ends the subscription.
    s.off();
    await AlertTonePreference.setLevel('loud');
    expect(s.slices.at(-1)).toEqual(['settingsPage', { alertToneLevel: 'standard' }]);
  });

  it('a failing tone read is only logged', async () => {
    const s = setup(user, {
      level: new Observable<string>('standard'),
      load: async () => {
        throw new Error('disk');
      },
    });
    // The call resolves although load throws, and one log line carries the error text.
    await expect(s.call('loadAlertTone')).resolves.toBeUndefined();
    expect(s.logs).toEqual(['提示音读取失败 Error: disk']);
  });

  it('plays the rising preview and logs the test vibration answer', async () => {
    const s = setup(user);
    await s.call('playAlertPreview');
    expect(s.device.playAlert).toHaveBeenCalledWith(true, 'rise');
    await s.call('vibrateTest');
    expect(s.device.vibrate).toHaveBeenCalledWith('toggle');
    // The device's answer 'ok' ends up in the log line, while playing the preview logs nothing.
    expect(s.logs).toEqual(['试震 ok']);
  });
});
