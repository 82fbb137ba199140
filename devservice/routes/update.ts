/**
 * Update delivery: the published version (`GET /api/app/version`, scriptable through `updateControl`), the
 * packages on the download host and the API host (`GET /pkg/:name`, with ETag, Range and If-Range), and the
 * diagnostics upload (`POST /api/update-diagnostics`, kept in arrival order with their headers).
 *
 * By default the published version is the installed build of the native stand-in (code 1): no update.
 * `publishPackage(dev, ...)` makes a package of pseudo-random bytes and publishes it with its SHA-256.
 */
import { createHash } from 'node:crypto';
import type { DevAnswer, DevRequest, DevService } from '../server';

export interface DevPackage {
  bytes: Buffer;
  sha256: string;
  /** entity tag sent with the package (quotes included); null: none */
  etag: string | null;
}

export interface UpdateControl {
  /** the version reply's JSON object; null answers 404 */
  release: Record<string, unknown> | null;
  /** packages by file name */
  readonly packages: Map<string, DevPackage>;
  /** answer full bodies to ranged requests (a server without range support) */
  ignoreRange: boolean;
  /** diagnostics uploads in arrival order */
  readonly diagnostics: { headers: Record<string, string>; body: unknown }[];
  /** the answer of the diagnostics upload; null: {"ok": true, "accepted": number of events} */
  diagnosticsAnswer: DevAnswer | null;
  /** ranged package requests, with their Range and If-Range headers */
  readonly packageRequests: { name: string; host: string; range: string | null; ifRange: string | null }[];
}

const controls = new WeakMap<DevService, UpdateControl>();

export function updateControl(dev: DevService): UpdateControl {
  let c = controls.get(dev);
  if (!c) {
    c = {
      release: {
        versionName: '0.1.0',
        versionCode: 1,
        notes: '',
        downloadUrl: '',
        fallbackUrl: '',
        mirrorUrl: '',
        sha256: '',
        size: 0,
        forceUpdate: false,
        minSupportedCode: 0,
      },
      packages: new Map(),
      ignoreRange: false,
      diagnostics: [],
      diagnosticsAnswer: null,
      packageRequests: [],
    };
    controls.set(dev, c);
  }
  return c;
}

/** Bytes that are the same for the same seed and length. */
export function packageBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** Serves a package under `name` and publishes it as version `versionCode`; answers the package. */
export function publishPackage(
  dev: DevService,
  o: {
    name: string;
    versionCode: number;
    versionName?: string;
    length?: number;
    seed?: number;
    etag?: string | null;
    forceUpdate?: boolean;
    minSupportedCode?: number;
    notes?: string;
    host?: 'download' | 'api';
  },
): DevPackage {
  const c = updateControl(dev);
  const bytes = packageBytes(o.length ?? 64 * 1024, o.seed ?? o.versionCode);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const pkg: DevPackage = { bytes, sha256, etag: o.etag === undefined ? `"${sha256.slice(0, 16)}"` : o.etag };
  c.packages.set(o.name, pkg);
  const host = o.host === 'api' ? dev.hosts.mainHost : dev.hosts.downloadHost;
  c.release = {
    versionName: o.versionName ?? `0.${o.versionCode}.0`,
    versionCode: o.versionCode,
    notes: o.notes ?? '',
    downloadUrl: `https://${host}/pkg/${o.name}?abi=arm64-v8a`,
    fallbackUrl: '',
    mirrorUrl: '',
    sha256,
    size: bytes.length,
    forceUpdate: o.forceUpdate ?? false,
    minSupportedCode: o.minSupportedCode ?? 0,
  };
  return pkg;
}

function servePackage(req: DevRequest, dev: DevService): DevAnswer {
  const c = updateControl(dev);
  const name = req.params['name'] ?? '';
  const pkg = c.packages.get(name);
  const range = req.headers['range'] ?? null;
  const ifRange = req.headers['if-range'] ?? null;
  c.packageRequests.push({ name, host: req.host, range, ifRange });
  if (!pkg) return { status: 404, json: { error: '未找到' } };
  const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
  if (pkg.etag !== null) headers['etag'] = pkg.etag;
  const total = pkg.bytes.length;
  const m = range === null ? null : /^bytes=(\d+)-$/.exec(range);
  const rangeHolds = ifRange === null || (pkg.etag !== null && ifRange === pkg.etag);
  if (!m || c.ignoreRange || !rangeHolds) return { status: 200, headers, body: pkg.bytes };
  const from = Number(m[1]);
  if (from >= total) {
    return { status: 416, headers: { 'content-range': `bytes */${total}` }, body: '' };
  }
  headers['content-range'] = `bytes ${from}-${total - 1}/${total}`;
  return { status: 206, headers, body: pkg.bytes.subarray(from) };
}

export function register(dev: DevService): void {
  dev.route('GET', '/api/app/version', () => {
    const release = updateControl(dev).release;
    if (release === null) return { status: 404, json: { error: '未找到' } };
    return { json: release };
  });

  dev.route('GET', '/pkg/:name', (req) => servePackage(req, dev));

  dev.route('POST', '/api/update-diagnostics', (req) => {
    const c = updateControl(dev);
    c.diagnostics.push({ headers: { ...req.headers }, body: req.json });
    if (c.diagnosticsAnswer) return c.diagnosticsAnswer;
    const json = req.json;
    const events =
      typeof json === 'object' && json !== null && Array.isArray((json as Record<string, unknown>)['events'])
        ? ((json as Record<string, unknown>)['events'] as unknown[])
        : null;
    if (!events) return { status: 400, json: { error: 'events 无效' } };
    return { json: { ok: true, accepted: events.length } };
  });
}
