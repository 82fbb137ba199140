/**
 * The picture cache behind the window's `GET /img?u=URL`: pictures of the service's own hosts (on the ports
 * the settings give them) are fetched through the pinned picture client with the headers the message image
 * authorisation gives them, kept on disk under generated file names, and indexed in SQLite. Any other address
 * is refused: the window cannot use the engine to reach arbitrary hosts or ports.
 *
 * A kept copy is found by the URL as stored, the size asked for, and, for a picture that needs the session's
 * credentials, the account that fetched it: signed out such a picture is refused, and another account never
 * sees the copy of the first one but fetches its own. A sized request is answered with the picture scaled to
 * fit within the asked width and height (never above 1600 px a side, never enlarged), made from the kept
 * full picture.
 *
 * A request that carries credentials never follows a redirect, so the session's token cannot travel to
 * another host. Files are written under a temporary name and renamed into place before the index names them,
 * so a crash leaves at worst an unindexed file, which the next open removes. Deleted index rows are
 * overwritten in the file.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import type SharpFn from 'sharp';
import { SingleFlight } from '../../shared/utils/async';
import { systemClock, type Clock } from '../../shared/utils/clock';
import type { QivHttp } from '../net/http_types';
import type { ImageHandler } from './host_server';

export const IMAGE_INDEX_FILE = 'index.sqlite';
const FILES_DIR = 'files';
const NAME_RE = /^[0-9a-f]{32}$/;
const FETCH_IDLE_MS = 15_000;
/** The largest side a scaled picture is made at. */
export const MAX_SCALED_SIDE = 1600;
/** Picture types that are scaled; any other is served as stored. */
const SCALED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

let sharpLoad: Promise<typeof SharpFn> | null = null;
/** The image library, loaded with its native part when the first picture is measured or scaled. */
function imageLibrary(): Promise<typeof SharpFn> {
  return (sharpLoad ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  }));
}

export interface ImageCacheOptions {
  /** Folder of the cache (its index and its files); made with mode 0700. */
  dir: string;
  /** The client picture downloads go through; none while the picture client is not installed yet. */
  http: () => QivHttp | null;
  /** Headers a picture request carries (bearer and signed headers for self-hosted pictures), or none. */
  headersFor: (url: string) => Record<string, string> | null;
  /** Whether a picture may only be fetched with the session's credentials. */
  needsCredentials: (url: string) => boolean;
  /** The signed-in account credentialed pictures are kept for; none while no one is signed in. */
  account: () => string | null;
  /** Moves a main-host URL to the relay host while the service is reached through the relay. */
  mapUrl: (url: string) => string;
  /** The hosts whose pictures may be fetched, each with the ports it may be asked on (host lower-case). */
  origins: () => ReadonlyMap<string, ReadonlySet<number>>;
  clock?: Clock;
  /** Bytes the cache may hold before the least recently used pictures go (default 256 MiB). */
  maxBytes?: number;
  /** Largest picture kept (default 20 MiB); a larger one is refused. */
  maxItemBytes?: number;
}

/** What the window asks for besides the URL. */
export interface PictureAsk {
  /** The box the picture must fit in, in device pixels; 0 leaves a side free. Both 0: the full picture. */
  width?: number;
  height?: number;
  /** An avatar: fetched without any credentials. */
  avatar?: boolean;
  /** The window's retry count (see `get`). */
  reload?: number;
}

export interface CachedImage {
  /** Absolute path of the cached file. */
  file: string;
  contentType: string;
  size: number;
}

/** A picture that cannot be served; `status` is the answer the window gets. */
export class ImageCacheError extends Error {
  override readonly name = 'ImageCacheError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Row = {
  key: string;
  url: string;
  file: string;
  content_type: string;
  size: number;
  pixels_w: number;
  pixels_h: number;
  used_at: number;
};

/** A kept picture with its drawn size in pixels (0 x 0 when not known). */
type Kept = CachedImage & { w: number; h: number };

/** One kept picture: its URL, the account it was fetched for ('' for pictures without credentials), its box. */
interface Entry {
  url: string;
  account: string;
  width: number;
  height: number;
}

const keyOf = (e: Entry) => `${e.account}\n${e.width}x${e.height}\n${e.url}`;
/** The part of a key shared by every size of one picture of one account. */
const pictureOf = (e: Pick<Entry, 'url' | 'account'>) => `${e.account}\n${e.url}`;

function credentialed(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((k) => {
    const n = k.toLowerCase();
    return n === 'authorization' || n.startsWith('x-qiv-');
  });
}

/** The media type of a Content-Type header when it names a picture, else null. */
function imageType(header: string | undefined): string | null {
  const t = (header ?? '').split(';')[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(t) ? t : null;
}

const side = (n: number | undefined) =>
  n !== undefined && Number.isInteger(n) && n > 0 ? Math.min(n, MAX_SCALED_SIDE) : 0;

/** The drawn size of a picture that is scaled (after its orientation tag); null for any other or unreadable. */
async function pixelSize(body: Uint8Array, type: string): Promise<{ w: number; h: number } | null> {
  if (!SCALED_TYPES.has(type)) return null;
  try {
    const sharp = await imageLibrary();
    const meta = await sharp(body, { animated: true }).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    const height = meta.pageHeight ?? meta.height;
    const w = (turned ? height : meta.width) ?? 0;
    const h = (turned ? meta.width : height) ?? 0;
    return w > 0 && h > 0 ? { w, h } : null;
  } catch {
    return null;
  }
}

const fits = (px: { w: number; h: number }, width: number, height: number) =>
  (width === 0 || px.w <= width) && (height === 0 || px.h <= height);

/** The picture scaled to fit within width x height (0: that side free), keeping its aspect ratio and type. */
async function scaleTo(body: Buffer, type: string, width: number, height: number): Promise<Buffer | null> {
  try {
    const sharp = await imageLibrary();
    const out = sharp(body, { animated: true })
      .rotate()
      .resize({
        width: width || undefined,
        height: height || undefined,
        fit: 'inside',
        withoutEnlargement: true,
      });
    if (type === 'image/jpeg') out.jpeg({ quality: 85 });
    return await out.toBuffer();
  } catch {
    return null;
  }
}

export class ImageCache {
  private readonly _db: Database.Database;
  private readonly _files: string;
  private readonly _clock: Clock;
  private readonly _maxBytes: number;
  private readonly _maxItemBytes: number;
  private readonly _loads = new SingleFlight<string, Kept>();
  /** The last reload number each picture was asked with; another one drops its kept copies once. */
  private readonly _reloads = new Map<string, number>();
  private _closed = false;

  private constructor(private readonly _o: ImageCacheOptions) {
    this._clock = _o.clock ?? systemClock;
    this._maxBytes = _o.maxBytes ?? 256 * 1024 * 1024;
    this._maxItemBytes = _o.maxItemBytes ?? 20 * 1024 * 1024;
    mkdirSync(_o.dir, { recursive: true, mode: 0o700 });
    this._files = path.join(_o.dir, FILES_DIR);
    mkdirSync(this._files, { recursive: true, mode: 0o700 });
    const dbFile = path.join(_o.dir, IMAGE_INDEX_FILE);
    this._db = new Database(dbFile);
    chmodSync(dbFile, 0o600);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('secure_delete = ON');
    // the index of earlier versions, keyed by the URL alone, is dropped; its files go in the sweep below
    this._db.exec('DROP TABLE IF EXISTS images');
    this._db.exec(
      `CREATE TABLE IF NOT EXISTS pictures (
         key TEXT PRIMARY KEY,
         url TEXT NOT NULL,
         account TEXT NOT NULL,
         width INTEGER NOT NULL,
         height INTEGER NOT NULL,
         file TEXT NOT NULL,
         content_type TEXT NOT NULL,
         size INTEGER NOT NULL,
         pixels_w INTEGER NOT NULL,
         pixels_h INTEGER NOT NULL,
         stored_at INTEGER NOT NULL,
         used_at INTEGER NOT NULL
       );
       CREATE INDEX IF NOT EXISTS pictures_by_url ON pictures (account, url)`,
    );
    this._sweep();
  }

  static open(o: ImageCacheOptions): ImageCache {
    return new ImageCache(o);
  }

  /** Whether the window may ask for this picture: an https URL of one of the service's hosts and ports. */
  allows(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol !== 'https:') return false;
    if (u.username !== '' || u.password !== '') return false;
    const ports = this._o.origins().get(u.hostname.toLowerCase());
    return ports !== undefined && ports.has(u.port === '' ? 443 : Number(u.port));
  }

  /**
   * The kept copy of a picture at the asked size, without fetching it, under the signed-in account for a
   * picture that needs credentials (the notification avatar uses this).
   */
  lookup(url: string, ask: PictureAsk = {}): CachedImage | null {
    const r = this.allows(url) ? this._resolve(url, ask) : null;
    return r ? this._lookup(r.entry) : null;
  }

  /**
   * The picture of a URL at the asked size: from the cache, else made and kept. Identical concurrent loads
   * share one fetch. `reload` is the window's retry count for a picture it could not show: the first request
   * with a count other than the last one seen drops the picture's kept copies, so that a broken copy is
   * fetched again (a window opened afresh counts from 1 again).
   */
  get(url: string, ask: PictureAsk = {}): Promise<CachedImage> {
    if (!this.allows(url)) return Promise.reject(new ImageCacheError(403, 'picture address not allowed'));
    const r = this._resolve(url, ask);
    if (!r) return Promise.reject(new ImageCacheError(403, 'picture needs a session'));
    const { entry, headers } = r;
    const reload = ask.reload ?? 0;
    const picture = pictureOf(entry);
    if (reload > 0 && reload !== this._reloads.get(picture)) {
      this._reloads.set(picture, reload);
      this._dropPicture(entry);
    }
    const hit = this._lookup(entry);
    if (hit) return Promise.resolve(hit);
    const full: Entry = { ...entry, width: 0, height: 0 };
    const original = () =>
      this._lookup(full) ?? this._loads.run(keyOf(full), () => this._fetch(full, headers));
    if (entry.width === 0 && entry.height === 0) return Promise.resolve(original());
    return this._loads.run(keyOf(entry), async () => this._scale(entry, await original()));
  }

  /**
   * The entry of a request and the headers of its fetch; null for a picture that needs credentials while no
   * one is signed in. The session is read once, here, so the credentials and the account belong together.
   */
  private _resolve(url: string, ask: PictureAsk): { entry: Entry; headers: Record<string, string> } | null {
    let headers: Record<string, string> = {};
    let account = '';
    if (!ask.avatar && this._o.needsCredentials(url)) {
      const acc = this._o.account();
      const h = this._o.headersFor(url);
      if (acc === null || acc === '' || h === null || !credentialed(h)) return null;
      headers = h;
      account = acc;
    }
    return { entry: { url, account, width: side(ask.width), height: side(ask.height) }, headers };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }

  private _lookup(e: Entry): Kept | null {
    if (this._closed) return null;
    const key = keyOf(e);
    const row = this._db
      .prepare<[string], Row>(
        'SELECT key, file, content_type, size, pixels_w, pixels_h FROM pictures WHERE key = ?',
      )
      .get(key);
    if (!row) return null;
    const file = this._path(row.file);
    if (!file || !existsSync(file)) {
      this._db.prepare('DELETE FROM pictures WHERE key = ?').run(key);
      return null;
    }
    this._db.prepare('UPDATE pictures SET used_at = ? WHERE key = ?').run(this._clock.now(), key);
    return { file, contentType: row.content_type, size: row.size, w: row.pixels_w, h: row.pixels_h };
  }

  private async _fetch(e: Entry, headers: Record<string, string>): Promise<Kept> {
    const http = this._o.http();
    if (!http) throw new ImageCacheError(503, 'picture client not ready');
    const target = this._o.mapUrl(e.url);
    // the relay-mapped address must still be one of the service's hosts
    if (!this.allows(target)) throw new ImageCacheError(403, 'picture address not allowed');
    const res = await http
      .send({
        method: 'GET',
        url: target,
        headers: { ...headers },
        followRedirects: credentialed(headers) ? false : undefined,
        idleTimeoutMs: FETCH_IDLE_MS,
      })
      .catch((err: unknown) => {
        throw new ImageCacheError(502, err instanceof Error ? err.name : 'fetch failed');
      });
    if (res.status === 404 || res.status === 410) throw new ImageCacheError(404, `status ${res.status}`);
    if (res.status !== 200) throw new ImageCacheError(502, `status ${res.status}`);
    const type = imageType(res.headers['content-type']);
    if (!type) throw new ImageCacheError(502, 'not a picture');
    if (res.body.length > this._maxItemBytes) throw new ImageCacheError(502, 'picture too large');
    const px = await pixelSize(res.body, type);
    if (this._closed) throw new ImageCacheError(503, 'cache closed');
    return this._store(e, type, res.body, px);
  }

  /** The sized copy made from the full picture; the full picture itself when it fits already. */
  private async _scale(e: Entry, full: Kept): Promise<Kept> {
    if (full.w === 0 || fits(full, e.width, e.height)) return full;
    const body = await fs.readFile(full.file).catch(() => null);
    if (body === null) throw new ImageCacheError(404, 'picture file gone');
    const out = await scaleTo(body, full.contentType, e.width, e.height);
    if (out === null) return full;
    if (this._closed) throw new ImageCacheError(503, 'cache closed');
    return this._store(e, full.contentType, out, await pixelSize(out, full.contentType));
  }

  private async _store(
    e: Entry,
    contentType: string,
    body: Uint8Array,
    px: { w: number; h: number } | null,
  ): Promise<Kept> {
    const name = randomBytes(16).toString('hex');
    const file = path.join(this._files, name);
    const tmp = `${file}.tmp`;
    await fs.writeFile(tmp, body, { mode: 0o600 });
    await fs.rename(tmp, file);
    if (this._closed) {
      await fs.unlink(file).catch(() => {});
      throw new ImageCacheError(503, 'cache closed');
    }
    const now = this._clock.now();
    const key = keyOf(e);
    const w = px?.w ?? 0;
    const h = px?.h ?? 0;
    const old = this._db.prepare<[string], Row>('SELECT file FROM pictures WHERE key = ?').get(key);
    this._db
      .prepare(
        `INSERT INTO pictures (key, url, account, width, height, file, content_type, size, pixels_w, pixels_h,
           stored_at, used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
           size = excluded.size, pixels_w = excluded.pixels_w, pixels_h = excluded.pixels_h,
           stored_at = excluded.stored_at, used_at = excluded.used_at`,
      )
      .run(key, e.url, e.account, e.width, e.height, name, contentType, body.length, w, h, now, now);
    if (old && old.file !== name) this._unlink(old.file);
    this._evict(key);
    return { file, contentType, size: body.length, w, h };
  }

  /** Forgets every kept size of one picture of one account: index rows and files. */
  private _dropPicture(e: Entry): void {
    if (this._closed) return;
    const rows = this._db
      .prepare<[string, string], Row>('SELECT file FROM pictures WHERE account = ? AND url = ?')
      .all(e.account, e.url);
    this._db.prepare('DELETE FROM pictures WHERE account = ? AND url = ?').run(e.account, e.url);
    for (const r of rows) this._unlink(r.file);
  }

  /** Removes the least recently used pictures (never `keep`) until the cache fits its budget. */
  private _evict(keep: string): void {
    const total = this._db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM pictures').get() as { n: number };
    let over = total.n - this._maxBytes;
    if (over <= 0) return;
    const rows = this._db
      .prepare<[string], Row>('SELECT key, file, size FROM pictures WHERE key != ? ORDER BY used_at ASC')
      .all(keep);
    const del = this._db.prepare('DELETE FROM pictures WHERE key = ?');
    for (const r of rows) {
      if (over <= 0) break;
      del.run(r.key);
      this._unlink(r.file);
      over -= r.size;
    }
  }

  /** Drops index rows whose file is gone and files no row names (left by an interrupted write). */
  private _sweep(): void {
    const rows = this._db.prepare('SELECT key, file FROM pictures').all() as Row[];
    const named = new Set<string>();
    const del = this._db.prepare('DELETE FROM pictures WHERE key = ?');
    for (const r of rows) {
      const p = this._path(r.file);
      if (p && existsSync(p)) named.add(r.file);
      else del.run(r.key);
    }
    for (const f of readdirSync(this._files)) {
      if (named.has(f)) continue;
      try {
        if (statSync(path.join(this._files, f)).isFile()) unlinkSync(path.join(this._files, f));
      } catch {
        // a file that cannot be removed now is tried again at the next open
      }
    }
  }

  /** The path of a stored file name; null for a name this cache never makes. */
  private _path(name: string): string | null {
    return NAME_RE.test(name) ? path.join(this._files, name) : null;
  }

  private _unlink(name: string): void {
    const p = this._path(name);
    if (!p) return;
    try {
      unlinkSync(p);
    } catch {
      // already gone
    }
  }
}

/**
 * What the window asks for besides the URL: `w` and `h`, the box in device pixels (whole numbers from 1;
 * above 1600 counts as 1600), `a=1` for an avatar, and `r`, the retry count it adds when it asks again for
 * a picture it could not show. Null when a size is not a whole number from 1.
 */
export function pictureAsk(requestUrl: string | undefined): PictureAsk | null {
  let q: URLSearchParams;
  try {
    q = new URL(requestUrl ?? '/', 'http://x').searchParams;
  } catch {
    return null;
  }
  const count = (name: string): number | null => {
    const v = q.get(name);
    if (v === null) return 0;
    return /^[1-9][0-9]{0,8}$/.test(v) ? Number(v) : null;
  };
  const width = count('w');
  const height = count('h');
  if (width === null || height === null) return null;
  return { width, height, avatar: q.get('a') === '1', reload: count('r') ?? 0 };
}

/**
 * The host's `/img` handler: refused addresses get 403, pictures that cannot be had get their status with an
 * empty body, and a served picture can never run as a page of the bridge's origin.
 */
export function imageHandler(cache: ImageCache, log?: (line: string) => void): ImageHandler {
  return async (url: string, req: IncomingMessage, res: ServerResponse) => {
    const ask = pictureAsk(req.url);
    if (ask === null) {
      res.writeHead(400, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    let image: CachedImage;
    try {
      image = await cache.get(url, ask);
    } catch (e) {
      const status = e instanceof ImageCacheError ? e.status : 500;
      if (status >= 500) log?.(`img: ${e instanceof Error ? e.message : 'failed'}`);
      res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    let body: Buffer;
    try {
      body = await fs.readFile(image.file);
    } catch {
      res.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    res.writeHead(200, {
      'Content-Type': image.contentType,
      'Content-Length': String(body.length),
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') return void res.end();
    res.end(body);
  };
}
