/**
 * The window's picture endpoint of a signed-in engine under attack: generated addresses of other schemes,
 * other hosts, hosts hidden in user info, other ports, dots and escapes are refused before anything is fetched;
 * a picture of the service's hosts that redirects is never followed with the session's credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { openSession } from '../../../devservice/rest_state';
import { MemoryPreferences } from '../../../src/engine/platform/preferences';
import { rawGet, startSuiteEngine, watchUnhandled, type SuiteEngine } from './engine_kit';
import { record } from './tally';

let s: SuiteEngine;
let token: string;
const unhandled = watchUnhandled();
const SERVICE_HOSTS = ['xqt.test', 'www.xqt.test', 'relay.xqt.test'];

beforeAll(async () => {
  const prefs = new MemoryPreferences();
  s = await startSuiteEngine({
    prefs,
    beforeStart: async (dev) => {
      token = openSession(dev, 'user', 1);
      await prefs.setString('token', token);
      await prefs.setString('sessionRole', 'user');
    },
  });
  await s.dev.waitForWsClient('user:1');
});

afterAll(async () => {
  await s?.stop();
  unhandled.stop();
});

const img = (u: string) =>
  rawGet(s.engine.host.port, `/img?u=${encodeURIComponent(u)}`, {
    host: `127.0.0.1:${s.engine.host.port}`,
    cookie: s.cookie,
  });

/** What the engine may fetch: an https address without user info on one of the service's hosts and ports. */
function allowed(u: string): boolean {
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return false;
  }
  const port = url.port === '' ? 443 : Number(url.port);
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    SERVICE_HOSTS.includes(url.hostname) &&
    (port === 443 || port === s.dev.info().port)
  );
}

const trick = fc.constantFrom(
  'https://evil.test/uploads/msg/a.png',
  'https://xqt.test.evil.test/uploads/msg/a.png',
  'https://xqt.test@evil.test/uploads/msg/a.png',
  'https://evil.test@xqt.test/uploads/msg/a.png',
  'https://evil.test\\@xqt.test/uploads/msg/a.png',
  'https://evil.test%2f@xqt.test/uploads/msg/a.png',
  'https://xqt.test%2e/uploads/msg/a.png',
  'https://xqt.test./uploads/msg/a.png',
  'https://xqt.test:17443@evil.test/a.png',
  'https://127.0.0.2/uploads/msg/a.png',
  'https://[::1]/uploads/msg/a.png',
  'https://0x7f.0.0.2/uploads/msg/a.png',
  'http://localhost/uploads/msg/a.png',
  'file:///etc/passwd',
  'data:image/png;base64,iVBORw0KGgo=',
  'javascript:alert(1)',
  'ws://xqt.test/ws',
  'ftp://xqt.test/a.png',
  'blob:https://xqt.test/1',
  '//xqt.test/uploads/msg/a.png',
  '/uploads/msg/a.png',
  'https://ｘｑｔ.test/uploads/msg/a.png',
  'https://XQT.TEST/uploads/avatar/a.png',
  'https://xqt.test:22/uploads/avatar/a.png',
  'https://xqt.test:17400/uploads/msg/a.png',
  'http://xqt.test/uploads/avatar/a.png',
  'https://xqt.test/uploads/avatar/../../../etc/passwd',
);

describe('picture endpoint addresses', () => {
  it('refuses every address that is not an http(s) address of the service, before fetching anything', async () => {
    let tried = 0;
    let admitted = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          trick,
          fc.webUrl({ withQueryParameters: true, withFragments: true }),
          fc.webUrl().map((u) => u.replace(/^https?:\/\/[^/]+/, (m) => `${m}@xqt.test`)),
          fc.string({ maxLength: 40 }),
        ),
        async (u) => {
          const before = s.dev.requests().length;
          const a = await img(u);
          tried++;
          const ok = allowed(u);
          if (!ok) {
            if (a.status !== 403) admitted++;
            expect(a.status, u).toBe(403);
            // nothing reached the service for a refused address
            expect(
              s.dev
                .requests()
                .slice(before)
                .filter((r) => r.path.startsWith('/uploads')),
            ).toEqual([]);
          } else expect(a.status, u).not.toBe(403);
        },
      ),
      { numRuns: 200 },
    );
    record({ kind: 'attack', area: 'picture endpoint', name: 'addresses', tried, admitted });
  });

  it.each([
    ['another host', 'https://evil.test/steal.png'],
    ['the same host', 'https://xqt.test/uploads/avatar/same.png'],
    ['a plain-http form', 'http://xqt.test/uploads/msg/plain.png'],
  ])('does not follow a redirect to %s with the credentials', async (_label, location) => {
    s.dev.script({
      method: 'GET',
      path: '/uploads/msg/moved.png',
      answer: { status: 302, headers: { location } },
    });
    const since = s.dev.requests().at(-1)?.seq ?? 0;
    const a = await img(`https://xqt.test/uploads/msg/moved.png?x=${encodeURIComponent(location)}`);
    const later = s.dev.requests().filter((r) => r.seq > since);
    // the first request carried the session's credentials; nothing after it did
    expect(later[0]?.headers['authorization']).toBe(`Bearer ${token}`);
    const followed = later
      .slice(1)
      .filter((r) => r.headers['authorization'] !== undefined || r.path !== '/uploads/msg/moved.png');
    record({
      kind: 'attack',
      area: 'picture endpoint',
      name: 'redirects',
      tried: 1,
      admitted: followed.length > 0 ? 1 : 0,
    });
    expect(followed).toEqual([]);
    expect(a.status).not.toBe(200);
    expect(unhandled.seen).toEqual([]);
  });
});
