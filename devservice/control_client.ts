/**
 * Typed client of the control API, for tests and tools that drive a DevService running in another process
 * (end-to-end runs against `npm start` or `devservice/main.ts`). It sends the run's token, read from the
 * service's folder.
 */
import { CONTROL_TOKEN_HEADER, readControlToken } from './control_token';
import type {
  CertMode,
  DevServiceInfo,
  ListenerRole,
  RequestLogEntry,
  ScriptRule,
  WsFrameEntry,
} from './server';

/** A request log entry as the control API sends it: the body as base64 instead of bytes. */
export type RemoteLogEntry = Omit<RequestLogEntry, 'body'> & { bodyBase64: string };

/** A channel message as the service stores and sends it. */
export interface RemoteChannelMessage {
  /**
   * The number that `recall` takes; `msgId` is a separate, textual identifier.
   */
  id: number;
  /**
   * The channel the message belongs to: the value given to `publish` as its first argument.
   */
  teacherId: number;
  msgId: string;
  content: string;
  images: string[];
  sentAt: string;
  capturePublishedAtMs: number;
  teacherName: string;
  teacherAvatar: string;
  recalled: boolean;
}

/**
 * Each public method makes one HTTP request through `_call` and unwraps the field it needs from
 * the JSON reply. Nothing is cached, so two calls may give different answers. The origin and the
 * token are fixed at construction; a service run with another token needs a new client.
 */
export class DevControl {
  readonly base: string;
  private readonly _token: string;

  /** `base` is the control origin, for example "http://127.0.0.1:17400"; `token` the run's control token. */
  constructor(base: string, token: string) {
    this.base = base.replace(/\/$/, '');
    this._token = token;
  }

  /** A client of the service whose folder (the one holding `ca.pem`) is `dir`, listening on `port`. */
  static fromFolder(dir: string, port: number): DevControl {
    // The token is read once, here. `readControlToken` throws when the file is missing or does not
    // hold 64 hex digits, so a bad folder fails before a request is made.
    return new DevControl(`http://127.0.0.1:${port}`, readControlToken(dir));
  }

  /**
   * `T` is a cast, not a check: the caller names the shape it expects of the reply.
   */
  private async _call<T>(method: 'GET' | 'POST' | 'DELETE', p: string, body?: unknown): Promise<T> {
    const r = await fetch(`${this.base}${p}`, {
      method,
      headers: {
        [CONTROL_TOKEN_HEADER]: this._token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed before the status is looked at, because a refusal carries its reason in
    // `error`. A reply that is not JSON therefore rejects with the parser's error instead of the
    // message below.
    const json = (await r.json()) as T & { error?: string };
    // A refusal reads like "devservice control POST /control/publish: 400 unknown channel";
    // `runLocalCommand` prints this message to the user.
    if (!r.ok) throw new Error(`devservice control ${method} ${p}: ${r.status} ${json.error ?? ''}`);
    return json;
  }

  info(): Promise<DevServiceInfo> {
    return this._call('GET', '/control/info');
  }
  /**
   * The answered id is the one to pass to `unscript`.
   */
  async script(rule: ScriptRule): Promise<string> {
    return (await this._call<{ id: string }>('POST', '/control/script', { rule })).id;
  }
  async unscript(id: string): Promise<boolean> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    return (await this._call<{ removed: boolean }>('DELETE', `/control/script/${encodeURIComponent(id)}`))
      .removed;
  }
  async clearScripts(): Promise<void> {
    await this._call('POST', '/control/scripts/clear', {});
  }
  /**
   * `JSON.stringify` leaves out undefined fields, so without `count` the body holds only `key` and
   * the service decides how many to release. The other optional arguments sent in bodies work the
   * same way.
   */
  async release(key: string, count?: number): Promise<number> {
    return (await this._call<{ released: number }>('POST', '/control/release', { key, count })).released;
  }
  async heldCount(key: string): Promise<number> {
    return (await this._call<{ count: number }>('GET', `/control/held?key=${encodeURIComponent(key)}`)).count;
  }
  async push(event: string, data: unknown, to?: string): Promise<number> {
    return (await this._call<{ sent: number }>('POST', '/control/push', { event, data, to })).sent;
  }
  async requests(
    filter: { method?: string; path?: string; since?: number; address?: string } = {},
  ): Promise<RemoteLogEntry[]> {
    const q = new URLSearchParams();
    // Only undefined is skipped: `since: 0` is still sent as "since=0", and an empty string as a
    // parameter without a value.
    for (const [k, v] of Object.entries(filter)) if (v !== undefined) q.set(k, String(v));
    return (await this._call<{ entries: RemoteLogEntry[] }>('GET', `/control/log?${q}`)).entries;
  }
  async clearLog(): Promise<void> {
    await this._call('POST', '/control/log/clear', {});
  }
  async setClockSkew(skewMs: number): Promise<void> {
    await this._call('POST', '/control/clock', { skewMs });
  }
  async setRole(address: string, role: ListenerRole): Promise<void> {
    await this._call('POST', '/control/role', { address, role });
  }
  async setAccepting(address: string, accepting: boolean): Promise<void> {
    await this._call('POST', '/control/accepting', { address, accepting });
  }
  async setCertMode(address: string, mode: CertMode): Promise<void> {
    await this._call('POST', '/control/cert', { address, mode });
  }
  async dropConnections(address?: string): Promise<number> {
    return (await this._call<{ dropped: number }>('POST', '/control/connections/drop', { address })).dropped;
  }
  async setDns(host: string, addresses: string[]): Promise<void> {
    await this._call('POST', '/control/dns', { host, addresses });
  }
  async dropWebSockets(
    opts: { to?: string; mode?: 'terminate' | 'close'; code?: number } = {},
  ): Promise<number> {
    // The options are the whole body, not wrapped in a field, so a call without arguments posts
    // `{}`.
    return (await this._call<{ dropped: number }>('POST', '/control/ws/drop', opts)).dropped;
  }
  async setWsSilent(silent: boolean): Promise<void> {
    await this._call('POST', '/control/ws/silent', { silent });
  }
  async wsFrames(filter: { account?: string; since?: number } = {}): Promise<WsFrameEntry[]> {
    const q = new URLSearchParams();
    // The same rule as in `requests`: zero and the empty string are sent, undefined is not.
    for (const [k, v] of Object.entries(filter)) if (v !== undefined) q.set(k, String(v));
    return (await this._call<{ frames: WsFrameEntry[] }>('GET', `/control/ws/frames?${q}`)).frames;
  }
  async wsClients(): Promise<{ account: string; address: string }[]> {
    return (
      await this._call<{ clients: { account: string; address: string }[] }>('GET', '/control/ws/clients')
    ).clients;
  }
  async restart(): Promise<void> {
    await this._call('POST', '/control/restart', {});
  }

  /** Stores a channel message (history and backfill see it) and sends it on the live links of its audience. */
  async publish(teacherId: number, content: string, images?: string[]): Promise<RemoteChannelMessage> {
    // The reply is the message as the service made it, including the `id` needed to recall it
    // later.
    return (
      await this._call<{ message: RemoteChannelMessage }>('POST', '/control/publish', {
        teacherId,
        content,
        images,
      })
    ).message;
  }
  /**
   * Resolves to false, without throwing, when the service answers that nothing was recalled; the
   * command line reports that as a normal outcome.
   */
  async recall(id: number): Promise<boolean> {
    return (await this._call<{ recalled: boolean }>('POST', '/control/recall', { id })).recalled;
  }
  async kick(username: string, reason?: string): Promise<{ sessions: number; links: number }> {
    return this._call('POST', '/control/kick', { username, reason });
  }
  async announce(title: string, content?: string): Promise<number> {
    return (await this._call<{ id: number }>('POST', '/control/announce', { title, content })).id;
  }
}
