/**
 * The picture cache behind the window's `GET /img?u=URL`: pictures of the service's own hosts are fetched
 * through the pinned picture client with the headers the message image authorisation gives them, kept on disk
 * under generated file names, and indexed by their URL in SQLite. Any other address is refused: the window
 * cannot use the engine to reach arbitrary hosts.
 *
 * A request that carries credentials never follows a redirect, so the session's token cannot travel to
 * another host. Files are written under a temporary name and renamed into place before the index names them,
 * so a crash leaves at worst an unindexed file, which the next open removes.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { SingleFlight } from '../../shared/utils/async';
import { systemClock, type Clock } from '../../shared/utils/clock';
import type { QivHttp } from '../net/http_types';
import type { ImageHandler } from './host_server';

export const IMAGE_INDEX_FILE = 'index.sqlite';
const FILES_DIR = 'files';
const NAME_RE = /^[0-9a-f]{32}$/;
const FETCH_IDLE_MS = 15_000;

export interface ImageCacheOptions {
  /** Folder of the cache (its index and its files); made with mode 0700. */
  dir: string;
  /** The client picture downloads go through; none while the picture client is not installed yet. */
  http: () => QivHttp | null;
  /** Headers a picture request carries (bearer and signed headers for self-hosted pictures), or none. */
  headersFor: (url: string) => Record<string, string> | null;
  /** Moves a main-host URL to the relay host while the service is reached through the relay. */
  mapUrl: (url: string) => string;
  /** Host names whose pictures may be fetched (compared lower-case). */
  hosts: () => readonly string[];
  clock?: Clock;
  /** Bytes the cache may hold before the least recently used pictures go (default 256 MiB). */
  maxBytes?: number;
  /** Largest picture kept (default 20 MiB); a larger one is refused. */
  maxItemBytes?: number;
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

type Row = { url: string; file: string; content_type: string; size: number; used_at: number };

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

export class ImageCache {
  private readonly _db: Database.Database;
  private readonly _files: string;
  private readonly _clock: Clock;
  private readonly _maxBytes: number;
  private readonly _maxItemBytes: number;
  private readonly _loads = new SingleFlight<string, CachedImage>();
  /** The last reload number each URL was asked with; another one drops the kept copy once. */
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
    this._db.exec(
      `CREATE TABLE IF NOT EXISTS images (
         url TEXT PRIMARY KEY,
         file TEXT NOT NULL,
         content_type TEXT NOT NULL,
         size INTEGER NOT NULL,
         stored_at INTEGER NOT NULL,
         used_at INTEGER NOT NULL
       )`,
    );
    this._sweep();
  }

  static open(o: ImageCacheOptions): ImageCache {
    return new ImageCache(o);
  }

  /** Whether the window may ask for this picture: an http(s) URL of one of the service's hosts. */
  allows(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
    if (u.username !== '' || u.password !== '') return false;
    const host = u.hostname.toLowerCase();
    return this._o.hosts().some((h) => h.toLowerCase() === host);
  }

  /** The cached picture of a URL, without fetching it (the notification avatar uses this). */
  lookup(url: string): CachedImage | null {
    if (this._closed) return null;
    const row = this._db
      .prepare<[string], Row>('SELECT url, file, content_type, size, used_at FROM images WHERE url = ?')
      .get(url);
    if (!row) return null;
    const file = this._path(row.file);
    if (!file || !existsSync(file)) {
      this._db.prepare('DELETE FROM images WHERE url = ?').run(url);
      return null;
    }
    this._db.prepare('UPDATE images SET used_at = ? WHERE url = ?').run(this._clock.now(), url);
    return { file, contentType: row.content_type, size: row.size };
  }

  /**
   * The picture of a URL: from the cache, else fetched and kept. Identical concurrent loads share one fetch.
   * `reload` is the window's retry count for a picture it could not show: the first request with a count
   * other than the last one seen drops the kept file, so that a broken copy is fetched again (a window
   * opened afresh counts from 1 again).
   */
  get(url: string, reload = 0): Promise<CachedImage> {
    if (!this.allows(url)) return Promise.reject(new ImageCacheError(403, 'picture address not allowed'));
    if (reload > 0 && reload !== this._reloads.get(url)) {
      this._reloads.set(url, reload);
      this._drop(url);
    }
    const hit = this.lookup(url);
    if (hit) return Promise.resolve(hit);
    return this._loads.run(url, () => this._fetch(url));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }

  private async _fetch(url: string): Promise<CachedImage> {
    const http = this._o.http();
    if (!http) throw new ImageCacheError(503, 'picture client not ready');
    const headers = { ...(this._o.headersFor(url) ?? {}) };
    const target = this._o.mapUrl(url);
    // the relay-mapped address must still be one of the service's hosts
    if (!this.allows(target)) throw new ImageCacheError(403, 'picture address not allowed');
    const res = await http
      .send({
        method: 'GET',
        url: target,
        headers,
        followRedirects: credentialed(headers) ? false : undefined,
        idleTimeoutMs: FETCH_IDLE_MS,
      })
      .catch((e: unknown) => {
        throw new ImageCacheError(502, e instanceof Error ? e.name : 'fetch failed');
      });
    if (res.status === 404 || res.status === 410) throw new ImageCacheError(404, `status ${res.status}`);
    if (res.status !== 200) throw new ImageCacheError(502, `status ${res.status}`);
    const type = imageType(res.headers['content-type']);
    if (!type) throw new ImageCacheError(502, 'not a picture');
    if (res.body.length > this._maxItemBytes) throw new ImageCacheError(502, 'picture too large');
    if (this._closed) throw new ImageCacheError(503, 'cache closed');
    return this._store(url, type, res.body);
  }

  private async _store(url: string, contentType: string, body: Uint8Array): Promise<CachedImage> {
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
    const old = this._db.prepare<[string], Row>('SELECT file FROM images WHERE url = ?').get(url);
    this._db
      .prepare(
        `INSERT INTO images (url, file, content_type, size, stored_at, used_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
           size = excluded.size, stored_at = excluded.stored_at, used_at = excluded.used_at`,
      )
      .run(url, name, contentType, body.length, now, now);
    if (old && old.file !== name) this._unlink(old.file);
    this._evict(url);
    return { file, contentType, size: body.length };
  }

  /** Forgets the kept copy of a URL, its index row and its file. */
  private _drop(url: string): void {
    if (this._closed) return;
    const row = this._db.prepare<[string], Row>('SELECT file FROM images WHERE url = ?').get(url);
    if (!row) return;
    this._db.prepare('DELETE FROM images WHERE url = ?').run(url);
    this._unlink(row.file);
  }

  /** Removes the least recently used pictures (never `keep`) until the cache fits its budget. */
  private _evict(keep: string): void {
    const total = this._db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM images').get() as { n: number };
    let over = total.n - this._maxBytes;
    if (over <= 0) return;
    const rows = this._db
      .prepare<[string], Row>('SELECT url, file, size FROM images WHERE url != ? ORDER BY used_at ASC')
      .all(keep);
    const del = this._db.prepare('DELETE FROM images WHERE url = ?');
    for (const r of rows) {
      if (over <= 0) break;
      del.run(r.url);
      this._unlink(r.file);
      over -= r.size;
    }
  }

  /** Drops index rows whose file is gone and files no row names (left by an interrupted write). */
  private _sweep(): void {
    const rows = this._db.prepare('SELECT url, file FROM images').all() as Row[];
    const named = new Set<string>();
    const del = this._db.prepare('DELETE FROM images WHERE url = ?');
    for (const r of rows) {
      const p = this._path(r.file);
      if (p && existsSync(p)) named.add(r.file);
      else del.run(r.url);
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

/** The `r` parameter the window adds when it asks again for a picture it could not show; 0 without one. */
function reloadCount(requestUrl: string | undefined): number {
  let r: string | null;
  try {
    r = new URL(requestUrl ?? '/', 'http://x').searchParams.get('r');
  } catch {
    return 0;
  }
  return r !== null && /^[1-9][0-9]{0,8}$/.test(r) ? Number(r) : 0;
}

/**
 * The host's `/img` handler: refused addresses get 403, pictures that cannot be had get their status with an
 * empty body, and a served picture can never run as a page of the bridge's origin.
 */
export function imageHandler(cache: ImageCache, log?: (line: string) => void): ImageHandler {
  return async (url: string, req: IncomingMessage, res: ServerResponse) => {
    let image: CachedImage;
    try {
      image = await cache.get(url, reloadCount(req.url));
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
