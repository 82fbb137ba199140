/**
 * Request bodies of the REST calls whose key order matters on the wire, and the JSON encoder that
 * keeps the order of Map bodies (plain objects move integer-like keys to the front).
 */
import type { JsonObjectLike } from '../../shared/utils/loose';

/** JSON text of a value; Maps are written as objects in their insertion order. */
export function encodeJson(v: unknown): string {
  if (v instanceof Map) {
    const parts: string[] = [];
    for (const [k, x] of v as Map<unknown, unknown>) {
      if (x === undefined || typeof x === 'function') continue;
      parts.push(`${JSON.stringify(String(k))}:${encodeJson(x)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : encodeJson(x))).join(',')}]`;
  if (typeof v === 'object' && v !== null && !(v instanceof Date)) {
    const parts: string[] = [];
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined || typeof x === 'function') continue;
      parts.push(`${JSON.stringify(k)}:${encodeJson(x)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** The entries of a plain object or a Map, in order. */
export function entriesOf(m: JsonObjectLike): [string, unknown][] {
  return m instanceof Map ? [...(m as ReadonlyMap<string, unknown>).entries()] : Object.entries(m);
}

export interface LoginParams {
  username: string;
  password: string;
  captchaId: string;
  captchaCode: string;
  deviceId: string;
  deviceName?: string | null;
  deviceModel?: string | null;
  osVersion?: string | null;
  appVersion?: string | null;
  versionCode?: number | null;
  deviceKey?: string | null;
}

function given<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

function putDeviceTail(
  out: Map<string, unknown>,
  p: Pick<LoginParams, 'deviceModel' | 'osVersion' | 'appVersion' | 'versionCode' | 'deviceKey'>,
) {
  if (given(p.deviceModel)) out.set('deviceModel', p.deviceModel);
  if (given(p.osVersion)) out.set('osVersion', p.osVersion);
  if (given(p.appVersion)) out.set('appVersion', p.appVersion);
  if (given(p.versionCode) && p.versionCode > 0) out.set('versionCode', p.versionCode);
  if (given(p.deviceKey)) out.set('deviceKey', p.deviceKey);
}

/** The login body. The client always declares that it can answer a device-switch question. */
export function buildLoginPayload(p: LoginParams): Map<string, unknown> {
  const out = new Map<string, unknown>([
    ['username', p.username],
    ['password', p.password],
    ['captchaId', p.captchaId],
    ['captchaCode', p.captchaCode],
    ['deviceId', p.deviceId],
    ['deviceName', p.deviceName ?? 'Android'],
  ]);
  putDeviceTail(out, p);
  out.set('supportDeviceSwitchConfirm', true);
  return out;
}

export interface DeviceSwitchConfirmParams {
  confirmToken: string;
  deviceId: string;
  deviceName?: string | null;
  deviceModel?: string | null;
  osVersion?: string | null;
  appVersion?: string | null;
  versionCode?: number | null;
  deviceKey?: string | null;
}

/** The body that answers a device-switch question; no device name is made up here. */
export function buildDeviceSwitchConfirmPayload(p: DeviceSwitchConfirmParams): Map<string, unknown> {
  const out = new Map<string, unknown>([
    ['confirmToken', p.confirmToken],
    ['deviceId', p.deviceId],
  ]);
  if (given(p.deviceName)) out.set('deviceName', p.deviceName);
  putDeviceTail(out, p);
  return out;
}

/** `first` entries, then every entry of `extra`; an equal key replaces the value in place. */
export function withExtra(
  first: [string, unknown][],
  extra: JsonObjectLike | null | undefined,
): Map<string, unknown> {
  const out = new Map<string, unknown>(first);
  if (extra) for (const [k, v] of entriesOf(extra)) out.set(k, v);
  return out;
}
