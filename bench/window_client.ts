/**
 * A window as the engine sees one, without a browser: it trades the launch secret for the admission cookie,
 * opens the bridge socket, mirrors the view from the patches and counts what arrives.
 */
import http from 'node:http';
import { WebSocket } from 'ws';
import { bridgePath, parseEngineMessage, type PatchMessage } from '../src/shared/bridge/protocol';
import { ViewMirror } from '../src/shared/bridge/view_mirror';

function cookieFrom(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(launchUrl, (res) => {
        res.resume();
        const set = res.headers['set-cookie'];
        if (!set || set.length === 0) reject(new Error(`no admission cookie (HTTP ${res.statusCode})`));
        else resolve(set[0].split(';')[0]);
      })
      .on('error', reject);
  });
}

export class WindowClient {
  readonly mirror = new ViewMirror();
  /** Patches received and their bytes on the wire, snapshot included. */
  patches = 0;
  patchBytes = 0;
  private _calls = 0;
  private readonly _replies = new Map<number, (ok: boolean, v: unknown) => void>();
  private readonly _onPatch = new Set<(p: PatchMessage) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      const m = parseEngineMessage(text);
      if (!m) return;
      if (m.t === 'patch') {
        this.patches++;
        this.patchBytes += Buffer.byteLength(text);
        this.mirror.apply(m);
        for (const fn of this._onPatch) fn(m);
      } else if (m.t === 'reply') {
        const done = this._replies.get(m.id);
        this._replies.delete(m.id);
        done?.(m.ok, m.ok ? m.value : m.error);
      }
    });
  }

  /** Opens the window's socket; resolves once the socket is open (the snapshot may still be on its way). */
  static async open(host: { launchUrl: string; origin: string; port: number }): Promise<WindowClient> {
    const cookie = await cookieFrom(host.launchUrl);
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${bridgePath}`, {
      headers: { cookie, origin: host.origin },
      perMessageDeflate: false,
    });
    const client = new WindowClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Resolves when `cond` holds, checked after every patch. */
  until(cond: () => boolean, timeoutMs = 30_000, what = 'view condition'): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!cond()) return;
        this._onPatch.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this._onPatch.delete(check);
        reject(new Error(`window: ${what} not reached in ${timeoutMs} ms`));
      }, timeoutMs);
      this._onPatch.add(check);
    });
  }

  /** Calls an engine operation over the bridge, as the window's proxy does. */
  call(ns: string, method: string, args: unknown[] = []): Promise<unknown> {
    const id = ++this._calls;
    return new Promise((resolve, reject) => {
      this._replies.set(id, (ok, v) => (ok ? resolve(v) : reject(new Error(JSON.stringify(v)))));
      this.socket.send(JSON.stringify({ t: 'call', id, ns, method, args }));
    });
  }

  close(): void {
    this.socket.close();
  }
}
