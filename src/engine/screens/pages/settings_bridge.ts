/**
 * The settings tab's engine calls (`settingsPage` namespace) and its `settingsPage` view slice: the alert
 * tone level, the preview sound and test vibration, the avatar upload for end users and staff, and the
 * upload of the diagnostics log. `bindSettingsPageToBridge` answers a function that undoes it.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import {
  LOG_NOTE_MAX,
  type AlertToneLevelView,
  type SettingsPageView,
} from '../../../shared/bridge/screens/pages/settings_api';
import { AlertTonePreference } from '../../device/alert_tone_preference';
import { AppLog } from '../../device/app_log';
import { KeepAliveBridge } from '../../device/keep_alive_bridge';
import type { Dispatcher } from '../../host/dispatcher';

/** The longest avatar data URL the window may send (the picture is already scaled down to 1024 px). */
const DATA_URL_MAX = 24 * 1024 * 1024;

export interface SettingsPageHost {
  readonly token: string | null;
  readonly admin: object | null;
}

export interface SettingsPageRestApi {
  uploadAvatar(dataUrl: string): Promise<string>;
  adminUploadAvatar(dataUrl: string): Promise<string>;
  uploadLogs(p: { content: string; extra?: Record<string, string> | null; note: string }): Promise<void>;
}

export interface SettingsPageReports {
  deviceMeta(): Promise<Record<string, string>>;
  buildLogReport(): Promise<string>;
}

/**
 * `load` resolves without a value; what it read shows up through `level`, whose subscribers are
 * told of a change.
 */
export interface SettingsPageTone {
  readonly level: { readonly value: string; subscribe(fn: (v: string) => void): () => void };
  load(): Promise<void>;
}

export interface SettingsPageDevice {
  playAlert(preview: boolean, mode: string): Promise<void>;
  vibrate(src: string): Promise<string>;
}

/**
 * `api` and `reports` are functions called inside the handlers, so each call uses the object
 * current at that moment and not the one from bind time. `host` is read per call in the same way.
 */
export interface SettingsPageBridgeOptions {
  host: SettingsPageHost;
  api: () => SettingsPageRestApi;
  reports: () => SettingsPageReports;
  dispatcher: Pick<Dispatcher, 'register'>;
  sink: { setSlice(name: string, value: unknown): void };
  /** The tone level preference; `AlertTonePreference` by default. */
  tone?: SettingsPageTone;
  /** The native sound and vibration; `KeepAliveBridge` by default. */
  device?: SettingsPageDevice;
  log?: (line: string) => void;
  redact?: (text: string) => string;
}

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

/**
 * An `Error` keeps its class name in the log line: `new TypeError('x')` gives "TypeError: x".
 * Other thrown values, null included, go through `String`.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * Only the exact text `loud` passes; any other stored value falls back to `standard`, so the slice
 * never holds a level outside the view's type.
 */
function toneView(level: string): AlertToneLevelView {
  return level === 'loud' ? 'loud' : 'standard';
}

export function bindSettingsPageToBridge(o: SettingsPageBridgeOptions): () => void {
  const tone: SettingsPageTone = o.tone ?? AlertTonePreference;
  const device: SettingsPageDevice = o.device ?? {
    playAlert: (preview, mode) => KeepAliveBridge.playAlert(preview, mode),
    vibrate: (src) => KeepAliveBridge.vibrate(src),
  };
  const log = o.log ?? ((line: string) => AppLog.add(line));
  const redact = o.redact ?? ((text: string) => AppLog.redact(text));

  // Reads the level afresh instead of taking the subscriber's argument, so the same function
  // serves the first publish and later changes.
  const publish = () =>
    o.sink.setSlice('settingsPage', {
      alertToneLevel: toneView(tone.level.value),
    } satisfies SettingsPageView);
  // Sets the slice at bind time; with the subscription alone it could stay unset until the level
  // first changes.
  publish();
  const unsubscribe = tone.level.subscribe(publish);

  const signedIn = () => {
    if (!o.host.token) throw new BridgeError(invalidArgumentKind, '请先登录');
  };

  const off = o.dispatcher.register('settingsPage', {
    loadAlertTone: async () => {
      try {
        await tone.load();
      } catch (e) {
        // A failed read is logged and swallowed: the window's call still resolves, and the slice
        // keeps the level published last.
        log(`提示音读取失败 ${errorText(e)}`);
      }
    },
    playAlertPreview: () => device.playAlert(true, 'rise'),
    vibrateTest: async () => {
      const answer = await device.vibrate('toggle');
      log(`试震 ${answer}`);
    },
    uploadAvatar: async (_c, dataUrl) => {
      // The type test comes first because the other two need a string. The limit counts characters
      // of the whole data URL, prefix included: 24 * 1024 * 1024 = 25,165,824.
      if (typeof dataUrl !== 'string' || dataUrl.length > DATA_URL_MAX || !dataUrl.startsWith('data:image/'))
        throw bad();
      signedIn();
      const api = o.api();
      // A session with `admin` set goes to the staff endpoint, any other to the user one; the
      // string the upload resolves to is handed back to the window.
      return o.host.admin ? api.adminUploadAvatar(dataUrl) : api.uploadAvatar(dataUrl);
    },
    uploadLogs: async (_c, note) => {
      if (typeof note !== 'string' || note.length > LOG_NOTE_MAX) throw bad();
      // Checked before the report is built, so a signed-out call does no collecting.
      signedIn();
      const reports = o.reports();
      // Redaction runs on the finished report text, before it is placed in the upload.
      const content = redact(await reports.buildLogReport());
      const extra = await reports.deviceMeta();
      await o.api().uploadLogs({ content, extra, note });
    },
  });
  // Ends both the namespace registration and the tone subscription; the slice keeps its last
  // value.
  return () => {
    off();
    unsubscribe();
  };
}
