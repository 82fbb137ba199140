/*
 * Holds the service base address and turns the server's configuration map into a frozen, typed
 * object. `configure` must run before `apiBase` or `wsBase` is read, because both getters throw
 * while no base is set. `_parse` fills absent values with defaults, clamps watermark numbers to
 * their ranges and throws on a group or watermark value of the wrong type.
 */
import { isMap, numToInt, optBool, optText, type LooseMap } from '../utils/loose';

/**
 * The fixed service base. The engine sets it once from its settings at start; every REST URL and
 * the live-link address derive from it.
 */
export class AppConfig {
  private static _apiBase: string | null = null;

  static configure(opts: { apiBase: string }): void {
    const u = new URL(opts.apiBase);
    if (u.protocol !== 'https:') throw new Error(`apiBase must be an https origin: ${opts.apiBase}`);
    // `origin` keeps scheme, host and a non-default port, so a path, query or credentials in the
    // setting never reach the derived URLs. The scheme check above comes first, so a refused base
    // leaves the earlier one in place.
    AppConfig._apiBase = u.origin;
  }

  static resetForTests(): void {
    AppConfig._apiBase = null;
  }

  static get apiBase(): string {
    if (AppConfig._apiBase === null) throw new Error('AppConfig.apiBase is not configured');
    return AppConfig._apiBase;
  }

  static get wsBase(): string {
    return wsBaseOf(AppConfig.apiBase);
  }
}

/** The live-link address of a service base: same host and explicit port, path "/ws". */
export function wsBaseOf(apiBase: string): string {
  const u = new URL(apiBase);
  const scheme = u.protocol === 'https:' ? 'wss' : 'ws';
  // URL drops a port equal to the scheme's default; the original text still names it explicitly.
  const port = u.port !== '' ? u.port : explicitDefaultPort(apiBase);
  return port !== null ? `${scheme}://${u.hostname}:${port}/ws` : `${scheme}://${u.hostname}/ws`;
}

function explicitDefaultPort(text: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*):(\d+)(?:[/?#]|$)/i.exec(text.trim());
  return m ? String(Number(m[2])) : null;
}

interface Range {
  dflt: number;
  lo: number;
  hi: number;
}

/**
 * Must stay above `RemoteAppConfig`: the static `defaults` there calls `_parse` while the class is
 * being defined, and that already reads this table.
 */
const WATERMARK: Record<'light' | 'dark' | 'size' | 'density' | 'angle', Range> = {
  light: { dflt: 0.06, lo: 0.02, hi: 0.15 },
  dark: { dflt: 0.07, lo: 0.02, hi: 0.15 },
  size: { dflt: 13, lo: 10, hi: 28 },
  density: { dflt: 1.0, lo: 0.5, hi: 2.0 },
  angle: { dflt: -20, lo: -60, hi: 60 },
};

function watermarkValue(group: LooseMap, key: keyof typeof WATERMARK): number {
  const r = WATERMARK[key];
  const v = group[key];
  if (v === undefined || v === null) return r.dflt;
  if (typeof v !== 'number') throw new TypeError(`"watermark.${key}": expected a number`);
  // NaN would pass through `Math.min` and `Math.max` unchanged, so it is caught here. Infinities
  // need no such test: an infinite density becomes 2.
  if (Number.isNaN(v)) return r.dflt;
  return Math.min(r.hi, Math.max(r.lo, v));
}

function group(m: LooseMap, key: string): LooseMap {
  const v = m[key];
  if (v === undefined || v === null) return {};
  if (!isMap(v)) throw new TypeError(`"${key}": expected a map`);
  return v;
}

/** The server's application configuration. */
export class RemoteAppConfig {
  readonly appName!: string;
  readonly version!: string;
  readonly apkUrl!: string;
  readonly developerEmail!: string;
  readonly swapCooldownHours!: number;
  readonly messageRetentionDays!: number;
  readonly expiryReminderDays!: number;
  readonly swapTeacher!: boolean;
  readonly announcements!: boolean;
  readonly feedback!: boolean;
  readonly nightDnd!: boolean;
  readonly watermarkLight!: number;
  readonly watermarkDark!: number;
  readonly watermarkSize!: number;
  readonly watermarkDensity!: number;
  readonly watermarkAngle!: number;
  /**
   * The very map given to `_parse`, not a copy. The freeze is shallow and does not cover its
   * contents.
   */
  readonly raw!: LooseMap;

  /**
   * The parameter type asks for every public field, so a field added to the class fails to compile
   * until `_parse` supplies it. The `!` marks are needed because `Object.assign` sets the fields
   * out of the compiler's sight.
   */
  private constructor(f: Omit<RemoteAppConfig, never>) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** The configuration held until one has been read: every default, empty `raw`. */
  static readonly defaults: RemoteAppConfig = RemoteAppConfig._parse({});

  static _parse(m: LooseMap): RemoteAppConfig {
    // Both groups are checked before any single field, so with `appName: 1` and `watermark: 3` the
    // error names the watermark. Moving these reads changes which error callers see.
    const features = group(m, 'features');
    const watermark = group(m, 'watermark');
    const appName = optText(m, 'appName') ?? '星桥通';
    const version = optText(m, 'version') ?? '1.0.0';
    const apkUrl = optText(m, 'apkUrl') ?? '';
    const developerEmail = (optText(m, 'developerEmail') ?? '').trim();
    const swapCooldownHours = numToInt(m, 'swapCooldownHours', 72);
    const messageRetentionDays = numToInt(m, 'messageRetentionDays', 30);
    const expiryReminderDays = numToInt(m, 'expiryReminderDays', 3);
    return new RemoteAppConfig({
      appName,
      version,
      apkUrl,
      developerEmail,
      swapCooldownHours,
      messageRetentionDays,
      expiryReminderDays,
      swapTeacher: optBool(features, 'swapTeacher', true),
      announcements: optBool(features, 'announcements', true),
      feedback: optBool(features, 'feedback', true),
      nightDnd: optBool(features, 'nightDnd', true),
      watermarkLight: watermarkValue(watermark, 'light'),
      watermarkDark: watermarkValue(watermark, 'dark'),
      watermarkSize: watermarkValue(watermark, 'size'),
      watermarkDensity: watermarkValue(watermark, 'density'),
      watermarkAngle: watermarkValue(watermark, 'angle'),
      raw: m,
    });
  }
}
