/**
 * The published release as the version endpoint sends it, the installed build, and a pending forced update.
 * The release's JSON form uses the same keys in the version reply, the saved forced requirement and `toJson`.
 */

export interface RemoteVersionJson {
  versionName: string;
  versionCode: number;
  notes: string;
  downloadUrl: string;
  fallbackUrl: string;
  mirrorUrl: string;
  sha256: string;
  size: number;
  forceUpdate: boolean;
  minSupportedCode: number;
}

/** The text form of a loose JSON value; absent or null gives "". */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** A JSON number truncated toward zero; absent or null gives 0; anything else makes the record unreadable. */
function requiredNumber(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(v);
}

function sizeOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[+-]?\d+$/.test(t)) {
      const n = Number(t);
      return Number.isSafeInteger(n) ? n : 0;
    }
  }
  return 0;
}

export class RemoteVersion implements RemoteVersionJson {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly notes: string,
    readonly downloadUrl: string,
    readonly fallbackUrl: string,
    readonly mirrorUrl: string,
    readonly sha256: string,
    readonly size: number,
    readonly forceUpdate: boolean,
    readonly minSupportedCode: number,
  ) {}

  /** Reads a release; a "versionCode" or "minSupportedCode" that is neither a number nor null throws. */
  static fromJson(m: Record<string, unknown>): RemoteVersion {
    return new RemoteVersion(
      textOf(m['versionName']),
      requiredNumber(m, 'versionCode'),
      textOf(m['notes']),
      textOf(m['downloadUrl']).trim(),
      textOf(m['fallbackUrl']).trim(),
      textOf(m['mirrorUrl']).trim(),
      textOf(m['sha256']).trim().toLowerCase(),
      sizeOf(m['size']),
      m['forceUpdate'] === true,
      requiredNumber(m, 'minSupportedCode'),
    );
  }

  toJson(): RemoteVersionJson {
    return {
      versionName: this.versionName,
      versionCode: this.versionCode,
      notes: this.notes,
      downloadUrl: this.downloadUrl,
      fallbackUrl: this.fallbackUrl,
      mirrorUrl: this.mirrorUrl,
      sha256: this.sha256,
      size: this.size,
      forceUpdate: this.forceUpdate,
      minSupportedCode: this.minSupportedCode,
    };
  }
}

/** The installed build: a non-empty name and a code above 0. */
export interface AppVersionInfo {
  readonly versionName: string;
  readonly versionCode: number;
}

/** A pending mandatory update. */
export interface ForcedUpdate {
  readonly installed: AppVersionInfo;
  readonly remote: RemoteVersion;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
