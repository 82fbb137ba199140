/*
 * Drives the control API over real HTTP and watches its effects on the service it controls. One
 * service, started before the tests, serves them all, so its messages add up and the tests compare
 * counts before and after instead of expecting fixed totals. The admission tests send hand-made
 * headers through `rawPost`, while the action test goes through `DevControl` and follows one live
 * WebSocket from publishing to the kick that ends its session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync, existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';
import { DevService } from './server';
import { startControlServer } from './control';
import { DevControl } from './control_client';
import { CONTROL_TOKEN_FILE, readControlToken } from './control_token';
import { openSession } from './rest_state';
import { devFetch } from './test_client';

let dev: DevService;
let port: number;
let token: string;

beforeAll(async () => {
  dev = await DevService.start({ controlPort: 0, controlServer: startControlServer });
  // Port 0 was asked for, so the real number is known only after the start; the Host check
  // compares against this one.
  port = dev.controlPort ?? 0;
  token = readControlToken(path.dirname(dev.caFile));
});

afterAll(async () => {
  await dev.stop();
});

function rawPost(
  p: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; json: { error?: string } }> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host of its own, so a test can send a wrong one or
    // none. `agent: false` gives each call its own connection, so a refusal that closes it cannot
    // affect the next call.
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method: 'POST', headers, setHost: false, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // A reply without a body, such as Node's own 400 for a missing Host, becomes `{}` instead
        // of a parse error.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: (text ? JSON.parse(text) : {}) as { error?: string },
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('control API admission', () => {
  it('writes a token of its own run, readable by the owner only, and removes it at stop', async () => {
    const other = await DevService.start({
      controlPort: 0,
      controlServer: startControlServer,
      routesDir: null,
    });
    const file = other.controlTokenFile ?? '';
    expect(path.basename(file)).toBe(CONTROL_TOKEN_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readControlToken(file)).toBe(other.controlToken);
    expect(other.controlToken).not.toBe(token);
    await other.stop();
    expect(existsSync(file)).toBe(false);
  });

  // Each row changes one header of a request that would otherwise be admitted; what it leaves out
  // takes the valid value. PORT, TOKEN and WRONG are filled in inside the test because the table
  // is built before `beforeAll` has set the port and token. The content type decides nothing: the
  // server does not look at it, and the first row is refused for its Origin.
  it.each([
    ['a page of another site (text/plain, foreign Origin)', { origin: 'http://evil.example' }, 'text/plain'],
    ['a rebound DNS name', { host: `evil.example:${0}` }, 'application/json'],
    ['localhost instead of the address', { host: 'localhost:PORT' }, 'application/json'],
    ['another port', { host: '127.0.0.1:PORT+1' }, 'application/json'],
    // HTTP/1.1 refuses a request without Host before any handler sees it
    ['no Host', { host: '', status: '400' }, 'application/json'],
    ['its own origin named by a page', { origin: 'http://127.0.0.1:PORT' }, 'application/json'],
    ['an opaque origin', { origin: 'null' }, 'application/json'],
    ['no token', { token: '' }, 'application/json'],
    ['a wrong token', { token: 'WRONG' }, 'application/json'],
    ['the token with a character more', { token: 'TOKEN+' }, 'application/json'],
  ])('refuses %s and publishes nothing', async (_name, o: Record<string, string>, type) => {
    // `PORT+1` must be replaced before `PORT`, or port 5000 would give `5000+1` instead of `5001`.
    // The last step turns `evil.example:0` into `evil.example:5000`, so that only the name is
    // wrong.
    const host = (o.host ?? '127.0.0.1:PORT')
      .replace('PORT+1', String(port + 1))
      .replace('PORT', String(port))
      .replace(':0', `:${port}`);
    const headers: Record<string, string> = { 'content-type': type };
    if (host !== '') headers.host = host;
    if (o.origin !== undefined) headers.origin = o.origin.replace('PORT', String(port));
    const presented =
      o.token === undefined ? token : o.token.replace('TOKEN', token).replace('WRONG', 'f'.repeat(64));
    if (presented !== '') headers['x-control-token'] = presented;
    const before = dev.state.messages.length;
    // The body is a valid publish, so without the refusal a message would be stored and the count
    // below would change.
    const r = await rawPost(
      '/control/publish',
      headers,
      JSON.stringify({ teacherId: 101, content: '【系统通知】续费' }),
    );
    expect(r.status).toBe(Number(o.status ?? 403));
    expect(dev.state.messages.length).toBe(before);
  });

  it('answers its own address with the token', async () => {
    const r = await rawPost(
      '/control/publish',
      { host: `127.0.0.1:${port}`, 'x-control-token': token, 'content-type': 'application/json' },
      JSON.stringify({ teacherId: 101, content: '准入' }),
    );
    expect(r.status).toBe(200);
  });
});

describe('control API actions', () => {
  it('publishes a stored message: sent live, in the history page and counted unread', async () => {
    const ctl = new DevControl(`http://127.0.0.1:${port}`, token);
    const bearer = openSession(dev, 'user', 1);
    const ws = new WebSocket(`wss://127.0.0.2:${dev.port}/ws`, {
      headers: { authorization: `Bearer ${bearer}` },
      ca: dev.certificates.caPem,
    });
    const live: { event: string; data: { id?: number } }[] = [];
    // Attached before waiting for `open`, so that no early frame is missed.
    ws.on('message', (d) => live.push(JSON.parse(d.toString()) as (typeof live)[number]));
    await new Promise((r) => ws.on('open', r));
    const unread = async () => {
      const r = await devFetch(dev, {
        path: '/api/teachers',
        headers: { authorization: `Bearer ${bearer}` },
      });
      return (r.json as { teachers: { id: number; unread: number }[] }).teachers.find((t) => t.id === 102)
        ?.unread;
    };
    const before = await unread();
    const m = await ctl.publish(102, '盘中提示');
    expect(m).toMatchObject({ teacherId: 102, content: '盘中提示', recalled: false });
    // `afterId` is exclusive: for message 57 the query asks for what follows 56, and the page must
    // hold 57 alone.
    const page = await devFetch(dev, {
      path: `/api/teachers/102/messages?afterId=${m.id - 1}`,
      headers: { authorization: `Bearer ${bearer}` },
    });
    expect((page.json as { messages: { id: number }[] }).messages.map((x) => x.id)).toEqual([m.id]);
    expect(await unread()).toBe((before ?? 0) + 1);
    // The frame comes over another connection than the HTTP reply and may arrive later, hence the
    // polling.
    await expect.poll(() => live.find((f) => f.event === 'message')?.data.id).toBe(m.id);

    expect(await ctl.recall(m.id)).toBe(true);
    // A second recall of the same message changes nothing and answers false.
    expect(await ctl.recall(m.id)).toBe(false);
    await expect
      .poll(() => live.some((f) => f.event === 'message_recalled' && f.data.id === m.id))
      .toBe(true);

    expect(await ctl.announce('标题', '正文')).toBeGreaterThan(0);
    await expect.poll(() => live.some((f) => f.event === 'announcement')).toBe(true);

    // Kept for last, because it ends the session that the calls above rely on. The counts are
    // exact: this test opened one session and one link, and the bearer must get 401 afterwards.
    expect(await ctl.kick('demo', '测试下线')).toEqual({ sessions: 1, links: 1 });
    await expect.poll(() => live.find((f) => f.event === 'kicked')?.data).toEqual({ reason: '测试下线' });
    const me = await devFetch(dev, { path: '/api/me', headers: { authorization: `Bearer ${bearer}` } });
    expect(me.status).toBe(401);
    ws.terminate();
  });

  // These requests pass admission, so the 400 comes from the checks on the body. Values are not
  // converted: the text '101' and the number 1.5 both fail the integer check, while 999 passes it
  // and fails the channel lookup. Two spaces count as no content once trimmed. The reason is
  // checked before the account is touched, so the row with reason 3 does not kick `demo`.
  it.each([
    ['/control/publish', { teacherId: 999, content: 'x' }, /no channel 999/],
    ['/control/publish', { teacherId: '101', content: 'x' }, /teacherId must be an integer/],
    ['/control/publish', { teacherId: 101, content: '  ' }, /content or images needed/],
    ['/control/publish', { teacherId: 101, content: 'x', images: [1] }, /images must be a list of texts/],
    ['/control/recall', { id: 1.5 }, /id must be an integer/],
    ['/control/kick', { username: 'nobody' }, /no account nobody/],
    ['/control/kick', { username: 'demo', reason: 3 }, /reason must be a text/],
    ['/control/announce', { title: '' }, /title must be a non-empty text/],
  ])('%s refuses %j', async (p, body, error) => {
    const r = await rawPost(
      p,
      { host: `127.0.0.1:${port}`, 'x-control-token': token, 'content-type': 'application/json' },
      JSON.stringify(body),
    );
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(error);
  });
});
