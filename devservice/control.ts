/**
 * Plain-HTTP control API of the local service on 127.0.0.1, for tests, tools and the terminal command in
 * other processes. A request is answered only when its Host is this server's own "127.0.0.1:PORT", it
 * carries no Origin of another site (a web page cannot drive it, nor can a rebound DNS name) and it sends
 * the run's token in the `x-control-token` header (the token file lies 0600 in the service's folder); all
 * else gets 403 before its body is read. Every call is JSON in, JSON out:
 *   GET  /control/info                         → DevService.info()
 *   POST /control/script      {rule}           → {id}          DELETE /control/script/:id
 *   POST /control/scripts/clear
 *   POST /control/release     {key, count?}    → {released}
 *   GET  /control/held?key=                    → {count}
 *   POST /control/push        {event, data, to?} → {sent}
 *   GET  /control/log?method=&path=&since=&address=  → {entries}  (bodies as text and base64)
 *   POST /control/log/clear
 *   POST /control/clock       {skewMs}
 *   POST /control/role        {address, role}
 *   POST /control/accepting   {address, accepting}
 *   POST /control/cert        {address, mode}
 *   POST /control/connections/drop {address?}  → {dropped}
 *   POST /control/dns         {host, addresses}
 *   POST /control/ws/drop     {to?, mode?, code?} → {dropped}
 *   POST /control/ws/silent   {silent}
 *   GET  /control/ws/frames?account=&since=    → {frames}
 *   GET  /control/ws/clients                   → {clients}
 *   POST /control/restart
 *   POST /control/publish     {teacherId, content, images?} → {message}   stored, then sent on the live links
 *   POST /control/recall      {id}                 → {recalled}
 *   POST /control/kick        {username, reason?}  → {sessions, links}      ends every session of the account
 *   POST /control/announce    {title, content?}    → {id}
 */
import http from 'node:http';
import type net from 'node:net';
import type { CertMode, DevService, ListenerRole, ScriptRule } from './server';
import { CONTROL_TOKEN_HEADER, tokenMatches } from './control_token';
import {
  channelMessageJson,
  kickAccount,
  publishAnnouncement,
  publishChannelMessage,
  recallChannelMessage,
} from './routes/messaging';

class BadRequest extends Error {}

function int(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BadRequest(`${key} must be an integer`);
  return v;
}

function str(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new BadRequest(`${key} must be a non-empty text`);
  return v;
}

const ROLES: ListenerRole[] = ['primary', 'standby', 'relay', 'staging', 'doh'];
const CERT_MODES: CertMode[] = ['normal', 'foreign', 'wrongName'];

async function handle(
  dev: DevService,
  method: string,
  url: URL,
  body: Record<string, unknown>,
): Promise<unknown> {
  const p = url.pathname;
  const q = url.searchParams;
  const num = (k: string) => (q.has(k) ? Number(q.get(k)) : undefined);
  if (method === 'GET' && p === '/control/info') return dev.info();
  if (method === 'POST' && p === '/control/script') {
    const rule = body.rule as ScriptRule | undefined;
    if (
      !rule ||
      typeof rule !== 'object' ||
      typeof rule.path !== 'string' ||
      typeof rule.answer !== 'object'
    ) {
      throw new BadRequest('rule needs path and answer');
    }
    return { id: dev.script(rule) };
  }
  if (method === 'DELETE' && p.startsWith('/control/script/')) {
    return { removed: dev.unscript(decodeURIComponent(p.slice('/control/script/'.length))) };
  }
  if (method === 'POST' && p === '/control/scripts/clear') {
    dev.clearScripts();
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/release') {
    const count = typeof body.count === 'number' ? body.count : undefined;
    return { released: dev.release(str(body, 'key'), count) };
  }
  if (method === 'GET' && p === '/control/held') return { count: dev.heldCount(q.get('key') ?? '') };
  if (method === 'POST' && p === '/control/push') {
    const to = typeof body.to === 'string' ? body.to : undefined;
    return { sent: dev.push(str(body, 'event'), body.data ?? {}, { to }) };
  }
  if (method === 'GET' && p === '/control/log') {
    const entries = dev.requests({
      method: q.get('method') ?? undefined,
      path: q.get('path') ?? undefined,
      since: num('since'),
      address: q.get('address') ?? undefined,
    });
    return {
      entries: entries.map(({ body: b, ...rest }) => ({ ...rest, bodyBase64: b.toString('base64') })),
    };
  }
  if (method === 'POST' && p === '/control/log/clear') {
    dev.clearLog();
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/clock') {
    if (typeof body.skewMs !== 'number' || !Number.isFinite(body.skewMs))
      throw new BadRequest('skewMs must be a number');
    dev.setClockSkew(body.skewMs);
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/role') {
    const role = str(body, 'role') as ListenerRole;
    if (!ROLES.includes(role)) throw new BadRequest(`role must be one of ${ROLES.join(', ')}`);
    dev.setRole(str(body, 'address'), role);
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/accepting') {
    await dev.setAccepting(str(body, 'address'), body.accepting === true);
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/cert') {
    const mode = str(body, 'mode') as CertMode;
    if (!CERT_MODES.includes(mode)) throw new BadRequest(`mode must be one of ${CERT_MODES.join(', ')}`);
    dev.setCertMode(str(body, 'address'), mode);
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/connections/drop') {
    const address = typeof body.address === 'string' ? body.address : undefined;
    return { dropped: dev.dropConnections(address) };
  }
  if (method === 'POST' && p === '/control/dns') {
    const addresses = body.addresses;
    if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === 'string')) {
      throw new BadRequest('addresses must be a list of texts');
    }
    dev.setDns(str(body, 'host'), addresses as string[]);
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/ws/drop') {
    return {
      dropped: dev.dropWebSockets({
        to: typeof body.to === 'string' ? body.to : undefined,
        mode: body.mode === 'close' ? 'close' : 'terminate',
        code: typeof body.code === 'number' ? body.code : undefined,
      }),
    };
  }
  if (method === 'POST' && p === '/control/ws/silent') {
    dev.setWsSilent(body.silent === true);
    return { ok: true };
  }
  if (method === 'GET' && p === '/control/ws/frames') {
    return { frames: dev.wsFrames({ account: q.get('account') ?? undefined, since: num('since') }) };
  }
  if (method === 'GET' && p === '/control/ws/clients') {
    return { clients: dev.wsClients.map((c) => ({ account: c.account, address: c.address })) };
  }
  if (method === 'POST' && p === '/control/restart') {
    await dev.restart();
    return { ok: true };
  }
  if (method === 'POST' && p === '/control/publish') {
    const teacherId = int(body, 'teacherId');
    if (!dev.state.channels.some((c) => c.id === teacherId)) throw new BadRequest(`no channel ${teacherId}`);
    const content = body.content;
    if (typeof content !== 'string') throw new BadRequest('content must be a text');
    const images = body.images ?? [];
    if (!Array.isArray(images) || !images.every((x) => typeof x === 'string' && x !== '')) {
      throw new BadRequest('images must be a list of texts');
    }
    if (content.trim() === '' && images.length === 0) throw new BadRequest('content or images needed');
    const m = publishChannelMessage(dev, teacherId, content, { images: images as string[] });
    return { message: channelMessageJson(dev, m) };
  }
  if (method === 'POST' && p === '/control/recall') {
    return { recalled: recallChannelMessage(dev, int(body, 'id')) };
  }
  if (method === 'POST' && p === '/control/kick') {
    const reason = body.reason;
    if (reason !== undefined && typeof reason !== 'string') throw new BadRequest('reason must be a text');
    const out = kickAccount(dev, str(body, 'username'), reason);
    if (!out) throw new BadRequest(`no account ${String(body.username)}`);
    return out;
  }
  if (method === 'POST' && p === '/control/announce') {
    const content = body.content;
    if (content !== undefined && typeof content !== 'string') throw new BadRequest('content must be a text');
    return { id: publishAnnouncement(dev, { title: str(body, 'title'), content }).id };
  }
  return undefined;
}

/**
 * Why a request may not use the control API, or null when it may: Host must be this server's own address
 * and port, an Origin (sent by browsers) must be absent, and the run's token must be presented.
 */
export function controlRefusal(
  headers: http.IncomingHttpHeaders,
  port: number,
  token: string,
): string | null {
  if (headers.host !== `127.0.0.1:${port}`) return 'foreign host';
  if (headers.origin !== undefined) return 'foreign origin';
  const presented = headers[CONTROL_TOKEN_HEADER];
  if (typeof presented !== 'string' || !tokenMatches(presented, token))
    return 'control token missing or wrong';
  return null;
}

const MAX_CONTROL_BODY = 16 * 1024 * 1024;

/** Starts the control API; only callers holding `token` are answered (see controlRefusal). */
export function startControlServer(
  dev: DevService,
  port: number,
  token: string,
): Promise<{ server: http.Server; port: number }> {
  let ownPort = port;
  const server = http.createServer((req, res) => {
    const send = (status: number, value: unknown) => {
      const text = JSON.stringify(value);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    const refused = controlRefusal(req.headers, ownPort, token);
    if (refused) {
      res.setHeader('connection', 'close');
      send(403, { error: refused });
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_CONTROL_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      void (async () => {
        try {
          const url = new URL(req.url ?? '/', 'http://127.0.0.1');
          const raw = Buffer.concat(chunks).toString('utf8');
          const parsed: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
            throw new BadRequest('body must be a JSON object');
          }
          const out = await handle(
            dev,
            (req.method ?? 'GET').toUpperCase(),
            url,
            parsed as Record<string, unknown>,
          );
          if (out === undefined) send(404, { error: 'unknown control call' });
          else send(200, out);
        } catch (e) {
          const bad = e instanceof BadRequest || e instanceof SyntaxError;
          send(bad ? 400 : 500, { error: e instanceof Error ? e.message : String(e) });
        }
      })();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      ownPort = (server.address() as net.AddressInfo).port;
      resolve({ server, port: ownPort });
    });
  });
}
