/**
 * The engine's loopback web server: the built UI, the bridge socket and the picture endpoint, on 127.0.0.1 only.
 *
 * Admission: the launcher opens `/?k=<one-time secret>`; the page trades the secret (once) for an HttpOnly,
 * SameSite=Strict cookie and is sent on to `/`. Every request must name this server in its Host header
 * (127.0.0.1 or localhost with the port) and carry the cookie; the socket upgrade must also come from this
 * origin. Anything else gets 403 with an empty body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { bridgeCookieName, bridgePath, launchSecretParam } from '../../shared/bridge/protocol';
import type { ViewHub } from './view_hub';
import { wsBridgeSocket } from './ws_socket';

/** Serves `GET /img?u=URL`; the image cache installs it. */
export type ImageHandler = (url: string, req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * What a second start of the same data folder may ask the running engine, proving itself with the token of
 * the run file: `POST /engine/window` answers a fresh one-time window address, `POST /engine/quit` stops it.
 */
export type EngineControl = {
  token: string;
  /** A fresh launch address for one more window. */
  window(): string;
  /** Stops the engine (after the answer has gone out). */
  quit(): void;
};

export type HostServerOptions = {
  /** 0 picks any free port. */
  port: number;
  /** Folder of the built UI (index.html and its assets). */
  uiRoot: string;
  hub: ViewHub;
  /** Value of the admission cookie; kept across engine restarts so an open window can reconnect. */
  cookieValue: string;
  /** Where server-side failures are reported (never with request data). */
  log?: (line: string) => void;
  control?: EngineControl;
};

/** A file of the built bundle, named with a hash of its content (`/assets/<name>-<hash>.<ext>`). */
const HASHED_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** A random text fit for the secret and the cookie. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieOf(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The page's content policy: its own scripts, styles and fonts, pictures from itself (the picture endpoint
 * and the bundled files) and the data: and blob: pictures it makes (captcha, chosen pictures), connections
 * to its own bridge socket, its icon files and its picture endpoint only (the image viewer reads a picture
 * with its progress), and no framing, plugins, forms or base changes. `host` is the request's
 * Host header, which admission has already limited to this server's loopback names.
 */
export function pagePolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src ws://${host}${bridgePath} http://${host}/icons/ http://${host}/img`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

export class HostServer {
  private _port = 0;
  private _secret: string | null = randomToken();
  private _imageHandler: ImageHandler | null = null;
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _root: string;
  private readonly _sockets = new Set<Socket>();

  private constructor(private readonly _options: HostServerOptions) {
    if (_options.cookieValue.length < 16) throw new Error('cookie value too short');
    this._root = path.resolve(_options.uiRoot);
    this._server = createServer((req, res) => void this._onRequest(req, res));
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
    this._server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket as Socket, head));
    this._server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  static async start(options: HostServerOptions): Promise<HostServer> {
    const host = new HostServer(options);
    await new Promise<void>((resolve, reject) => {
      host._server.once('error', reject);
      host._server.listen(options.port, '127.0.0.1', () => {
        host._server.off('error', reject);
        resolve();
      });
    });
    const addr = host._server.address();
    host._port = typeof addr === 'object' && addr ? addr.port : options.port;
    return host;
  }

  get port(): number {
    return this._port;
  }
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }
  /** The address the launcher opens: carries the one-time secret until the page has traded it. */
  get launchUrl(): string {
    return this._secret ? `${this.origin}/?${launchSecretParam}=${this._secret}` : `${this.origin}/`;
  }
  /** Makes a new one-time secret (for opening another window after the first traded its own). */
  renewLaunchSecret(): string {
    this._secret = randomToken();
    return this.launchUrl;
  }

  setImageHandler(handler: ImageHandler | null): void {
    this._imageHandler = handler;
  }

  async stop(): Promise<void> {
    this._options.hub.detach();
    for (const c of this._wss.clients) c.terminate();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      for (const s of this._sockets) s.destroy();
    });
  }

  // ---- admission

  private _hostAllowed(req: IncomingMessage): boolean {
    const h = req.headers.host;
    return h === `127.0.0.1:${this._port}` || h === `localhost:${this._port}`;
  }
  private _originAllowed(req: IncomingMessage): boolean {
    const o = req.headers.origin;
    return o === `http://127.0.0.1:${this._port}` || o === `http://localhost:${this._port}`;
  }
  private _cookieAllowed(req: IncomingMessage): boolean {
    const v = cookieOf(req.headers.cookie, bridgeCookieName);
    return v !== null && sameText(v, this._options.cookieValue);
  }

  private _refuse(res: ServerResponse): void {
    res.writeHead(403, { 'Content-Length': '0', 'Cache-Control': 'no-store', Connection: 'close' });
    res.end();
  }

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://x');
    if (
      url.pathname !== bridgePath ||
      !this._hostAllowed(req) ||
      !this._originAllowed(req) ||
      !this._cookieAllowed(req)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._options.hub.attach(wsBridgeSocket(ws));
    });
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this._hostAllowed(req)) return this._refuse(res);
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/engine/')) return this._control(url.pathname, req, res);
      const offered = url.searchParams.get(launchSecretParam);
      if (offered !== null) return this._trade(offered, res);
      if (!this._cookieAllowed(req)) return this._refuse(res);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'Content-Length': '0', Allow: 'GET, HEAD' });
        return void res.end();
      }
      if (url.pathname === '/img') return await this._image(url, req, res);
      return await this._file(url.pathname, req, res);
    } catch (e) {
      this._options.log?.(`host: request failed: ${e instanceof Error ? e.name : 'error'}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Length': '0' });
      res.end();
    }
  }

  private _control(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    const control = this._options.control;
    const auth = req.headers.authorization ?? '';
    const offered = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!control || req.method !== 'POST' || !sameText(offered, control.token)) return this._refuse(res);
    let answer: Record<string, unknown>;
    let after: (() => void) | null = null;
    if (pathname === '/engine/window') answer = { url: control.window() };
    else if (pathname === '/engine/quit') {
      answer = { stopping: true };
      after = () => control.quit();
    } else {
      res.writeHead(404, { 'Content-Length': '0' });
      return void res.end();
    }
    const body = JSON.stringify(answer);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
    });
    res.end(body, () => after?.());
  }

  private _trade(offered: string, res: ServerResponse): void {
    const secret = this._secret;
    if (secret === null || !sameText(offered, secret)) return this._refuse(res);
    this._secret = null;
    res.writeHead(303, {
      Location: '/',
      'Set-Cookie': `${bridgeCookieName}=${this._options.cookieValue}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Length': '0',
    });
    res.end();
  }

  private async _image(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = url.searchParams.get('u');
    if (!this._imageHandler || target === null) {
      res.writeHead(404, { 'Content-Length': '0' });
      return void res.end();
    }
    await this._imageHandler(target, req, res);
  }

  private async _file(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400, { 'Content-Length': '0' });
      return void res.end();
    }
    if (rel.includes('\0')) {
      res.writeHead(400, { 'Content-Length': '0' });
      return void res.end();
    }
    let file = path.resolve(this._root, `.${path.posix.normalize(rel)}`);
    if (file !== this._root && !file.startsWith(this._root + path.sep)) {
      res.writeHead(404, { 'Content-Length': '0' });
      return void res.end();
    }
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat && path.extname(rel) === '') {
      // routes of the single page all load the page
      file = path.join(this._root, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat || !stat.isFile()) {
      const missingUi = !(await fs.stat(path.join(this._root, 'index.html')).catch(() => null));
      const body = missingUi ? '界面尚未构建（npm run build）' : '';
      res.writeHead(missingUi ? 503 : 404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
      });
      return void res.end(body);
    }
    const ext = path.extname(file).toLowerCase();
    const isHtml = ext === '.html';
    // the bundle's files carry a hash of their content in their names: the window keeps them from one start
    // to the next instead of fetching them again while the engine starts
    const hashed = HASHED_FILE.test(rel);
    res.writeHead(200, {
      'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': isHtml ? 'no-store' : hashed ? 'max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...(isHtml ? { 'Content-Security-Policy': pagePolicy(req.headers.host ?? '') } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    res.end(await fs.readFile(file));
  }
}
