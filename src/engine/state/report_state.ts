/**
 * What the store tells about this installation: the device description (asked of the native side once),
 * the diagnostics report the user can send from the settings pages, and the runtime version report sent
 * to the server at most once per 10 s and session token.
 */
import type { Clock } from '../../shared/utils/clock';
import type { AppUser } from '../../shared/models/models';
import { runtimeVersionPlatform } from '../../shared/utils/platform_flags';
import type { Preferences } from '../platform/preferences';
import type { ReportSlice } from './slices';

export const MANUAL_CHECKS_KEY = 'notification_manual_checks';
export const VERSION_REPORT_MIN_MS = 10_000;

/** What the reports read of the store. */
export interface ReportHost {
  readonly token: string | null;
  readonly user: AppUser | null;
  readonly deviceId: string;
  readonly wsStatus: string;
  readonly netHint: string;
  readonly channels: readonly unknown[];
}

export type LocalVersion = { versionName: string; versionCode: number };

export interface ReportDeps {
  clock: Clock;
  preferences: Preferences;
  /** A raw `qiv/system` call; may reject. */
  invoke: (method: string, args?: unknown) => Promise<unknown>;
  /** The native vibration log; empty when there is none. */
  vibLog: () => Promise<string>;
  /** The app log's lines and its redaction. */
  appLog: { dump(): string; redact(text: string): string };
  /** The fixed service base. */
  serviceBase: () => string;
  /** The installed version; fails when it cannot be read. */
  localVersion: () => Promise<LocalVersion>;
  reportAppVersion: (p: { platform: string; versionCode: number; versionName: string }) => Promise<unknown>;
  /** The native method that answers the notification stage history list. */
  stageHistoryMethod?: string;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The model as the login sends it: the native model, prefixed by the brand unless it already starts with it. */
export function describeModel(brand: string, model: string): string {
  return (model.toLowerCase().startsWith(brand.toLowerCase()) ? model : `${brand} ${model}`).trim();
}

/** A native value as text: maps as {key: value, key: value}, lists as [a, b]. */
export function nativeText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(nativeText).join(', ')}]`;
  if (isMap(v))
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${nativeText(x)}`)
      .join(', ')}}`;
  return String(v);
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** Local date and time with six fractional digits: 2025-03-01 08:05:09.123456. */
export function reportStamp(ms: number): string {
  const d = new Date(ms);
  const micros = Math.trunc((ms - Math.floor(ms / 1000) * 1000) * 1000);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(micros, 6)}`
  );
}

export class ReportState implements ReportSlice {
  deviceMetaCache: Record<string, string> | null = null;
  versionReportToken: string | null = null;
  /** Monotonic time of the last version report. */
  versionReportAt: number | null = null;

  constructor(
    private readonly _host: ReportHost,
    private readonly _d: ReportDeps,
  ) {}

  /** Model, OS and app version as far as the native side answered; the first answer stays. */
  async deviceMeta(): Promise<Record<string, string>> {
    if (this.deviceMetaCache) return this.deviceMetaCache;
    const meta: Record<string, string> = {};
    try {
      const info = await this._d.invoke('deviceInfo');
      if (isMap(info)) {
        meta['deviceModel'] = describeModel(text(info['brand']), text(info['model']));
        meta['os'] = `Android ${text(info['release']).trim()}`.trim();
      }
      const version = await this._d.invoke('appVersion');
      if (isMap(version)) meta['appVersion'] = text(version['versionName']);
    } catch {
      // what was answered before the failure stays
    }
    this.deviceMetaCache = meta;
    return meta;
  }

  /** The diagnostics report, redacted as a whole. */
  async buildLogReport(): Promise<string> {
    const meta = await this.deviceMeta();
    const h = this._host;
    const user = h.user;
    const dash = (v: string | undefined) => v ?? '-';
    const lines: string[] = [
      '==== 星桥通 运行日志 ====',
      `时间: ${reportStamp(this._d.clock.now())}`,
      `账号: ${user ? user.username : '-'}`,
      `App: ${dash(meta['appVersion'])}  设备: ${dash(meta['deviceModel'])}  系统: ${dash(meta['os'])}`,
      `设备ID: ${h.deviceId}`,
      `服务器: ${this._d.serviceBase()}`,
      `连接状态: ${h.wsStatus}  网络提示: ${h.netHint}`,
      `频道数: ${h.channels.length}`,
    ];
    try {
      const status = await this._d.invoke('notificationStatus');
      if (status !== null && status !== undefined) lines.push(`通知/后台诊断: ${nativeText(status)}`);
    } catch {
      // the line is left out
    }
    const sw = (v: boolean | undefined) => (user ? String(v === true) : 'null');
    lines.push(`通知为原生分组；震动开关: ${sw(user?.vibrateEnabled)}  提示音: ${sw(user?.soundEnabled)}`);
    try {
      const history = await this._d.invoke(this._d.stageHistoryMethod ?? 'notificationHistory');
      const manual = this._d.preferences.getString(MANUAL_CHECKS_KEY);
      const pair = [
        `本机通知阶段记录（不含正文）: ${JSON.stringify(history ?? [])}`,
        `用户手动确认（非系统检测）: ${manual ?? '{}'}`,
      ];
      lines.push(...pair);
    } catch {
      // both lines are left out
    }
    let vib: string;
    try {
      vib = await this._d.vibLog();
    } catch {
      vib = '';
    }
    if (vib !== '') lines.push('', '==== 震动记录 ====', vib);
    lines.push('', '==== 最近事件 ====', this._d.appLog.dump());
    return this._d.appLog.redact(lines.join('\n'));
  }

  /** Tells the server the running version; at most once per 10 s under one token; never fails. */
  async reportRuntimeVersion(): Promise<void> {
    try {
      const token = this._host.token;
      if (!token) return;
      const now = this._d.clock.monotonic();
      const due =
        this.versionReportToken !== token ||
        this.versionReportAt === null ||
        now - this.versionReportAt >= VERSION_REPORT_MIN_MS;
      if (!due) return;
      this.versionReportToken = token;
      this.versionReportAt = now;
      const v = await this._d.localVersion();
      if (this._host.token !== token) return;
      await this._d.reportAppVersion({
        platform: runtimeVersionPlatform(),
        versionCode: v.versionCode,
        versionName: v.versionName,
      });
    } catch {
      // best effort: the next trigger at least 10 s later tries again
    }
  }
}
