/*
 * Checks which picture URLs get credentials and how the picture client treats redirects. The hooks
 * configure the static `MessageImageAuth` and bind it to one shared `session` object, so a test
 * changes the token by writing to that object. The first group calls `headers` directly. The
 * second puts a recording stub under the picture client and looks at the requests that reach it.
 * Both `MessageImageAuth` and `AppConfig` hold process-wide state, so they are reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMessageImageHttpClient, isSelfHostedMessageImage, MessageImageAuth } from './image_auth';
import type { QivHttpRequest } from './http_types';
import { AppConfig } from '../../shared/models/config';

let n = 0;
const session = { token: 'tok' as string | null };

beforeEach(() => {
  AppConfig.configure({ apiBase: 'https://xqt.test' });
  MessageImageAuth.configure({
    relayHost: 'relay.xqt.test',
    // The counter is not reset between tests, so two signings never share an `X-Qiv-N` value. The
    // test of fresh signing compares exactly that header.
    signHeaders: (t) => ({ 'X-Qiv-T': '1', 'X-Qiv-N': `n${++n}`, 'X-Qiv-S': t }),
  });
  MessageImageAuth.bind(session);
  session.token = 'tok';
});

afterEach(() => {
  MessageImageAuth.resetForTests();
  AppConfig.resetForTests();
});

describe('self-hosted message pictures', () => {
  // Hosts must match exactly after URL parsing, which lower-cases them and keeps the port out of
  // `hostname`. So `XQT.test` and port 8443 pass, while `xqt.test.evil.com` and `api.xqt.test`
  // fail. The closing slash of the path prefix is what rejects `/uploads/msgx/`.
  it.each<[string, boolean]>([
    ['https://xqt.test/uploads/msg/a.png', true],
    ['https://www.xqt.test/uploads/msg/a.png', true],
    ['https://relay.xqt.test/uploads/msg/a.png', true],
    ['https://XQT.test/uploads/msg/a.png', true],
    ['https://xqt.test:8443/uploads/msg/a.png', true],
    ['http://xqt.test/uploads/msg/a.png', false],
    ['https://cdn.example.com/uploads/msg/a.png', false],
    ['https://xqt.test.evil.com/uploads/msg/a.png', false],
    ['https://api.xqt.test/uploads/msg/a.png', false],
    ['https://xqt.test/uploads/avatar/a.png', false],
    ['https://xqt.test/uploads/msgx/a.png', false],
    ['not a url', false],
  ])('%s → %s', (url, want) => {
    expect(isSelfHostedMessageImage(url)).toBe(want);
    expect(MessageImageAuth.headers(url) !== null).toBe(want);
  });

  it('carries the bearer token and freshly signed headers, read at each call', () => {
    const url = 'https://xqt.test/uploads/msg/a.png';
    const a = MessageImageAuth.headers(url)!;
    const b = MessageImageAuth.headers(url)!;
    expect(Object.keys(a)).toEqual(['Authorization', 'X-Qiv-T', 'X-Qiv-N', 'X-Qiv-S']);
    expect(a['Authorization']).toBe('Bearer tok');
    expect(a['X-Qiv-N']).not.toBe(b['X-Qiv-N']);
    // `bind` kept a closure over the session object, not the token's value, so this write shows up
    // in the next call without binding again.
    session.token = 'next';
    expect(MessageImageAuth.headers(url)!['Authorization']).toBe('Bearer next');
  });

  it.each<[string, string | null]>([
    ['signed out', null],
    ['empty token', ''],
  ])('gives none when %s', (_n, token) => {
    session.token = token;
    expect(MessageImageAuth.headers('https://xqt.test/uploads/msg/a.png')).toBeNull();
  });

  it('gives none when the relay mapping leaves the service hosts', () => {
    // `headers` checks the URL twice, as given and as mapped. Here the mapped host is
    // `elsewhere.test`, which is not in `hosts()`, so the token is withheld although the original
    // URL qualifies.
    MessageImageAuth.configure({ mapUrl: (u) => u.replace('xqt.test', 'elsewhere.test') });
    expect(MessageImageAuth.headers('https://xqt.test/uploads/msg/a.png')).toBeNull();
    MessageImageAuth.configure({ mapUrl: (u) => u.replace('//xqt.test', '//relay.xqt.test') });
    expect(MessageImageAuth.headers('https://xqt.test/uploads/msg/a.png')).not.toBeNull();
  });

  it('a signer that throws still lets the picture load with its bearer token', () => {
    MessageImageAuth.configure({
      signHeaders: () => {
        throw new Error('no random source');
      },
    });
    expect(MessageImageAuth.headers('https://xqt.test/uploads/msg/a.png')).toEqual({
      Authorization: 'Bearer tok',
    });
  });
});

describe('picture client', () => {
  it('turns redirects off for self-hosted pictures and for any request with credentials', async () => {
    const seen: QivHttpRequest[] = [];
    // Passing `http` clears the installed flag, and because `beforeEach` has already bound a
    // session, the client is rebuilt around this stub at once. The install call below then finds
    // it in place and does nothing.
    MessageImageAuth.configure({
      http: {
        send: async (r) => {
          seen.push(r);
          return { status: 200, headers: {}, body: new Uint8Array() };
        },
      },
    });
    installMessageImageHttpClient();
    const c = MessageImageAuth.httpClient!;
    const get = (url: string, headers: Record<string, string> = {}) =>
      c.send({ method: 'GET', url, headers, followRedirects: true });
    await get('https://xqt.test/uploads/msg/a.png');
    // The next two requests go to a foreign host, so only their header names can turn redirects
    // off. The names are compared in lower case, which is why both `authorization` and `X-QIV-N`
    // count and `Accept` does not.
    await get('https://cdn.example.com/a.png', { authorization: 'Bearer x' });
    await get('https://cdn.example.com/a.png', { 'X-QIV-N': 'n' });
    await get('https://cdn.example.com/a.png', { Accept: 'image/*' });
    expect(seen.map((r) => r.followRedirects)).toEqual([false, false, false, true]);
  });

  it('is made once, when the REST client is bound', () => {
    // `beforeEach` has already bound a session, so a reset is needed to see the state before the
    // first bind.
    MessageImageAuth.resetForTests();
    expect(MessageImageAuth.httpClient).toBeNull();
    MessageImageAuth.bind(session);
    const c = MessageImageAuth.httpClient;
    expect(c).not.toBeNull();
    MessageImageAuth.bind(session);
    expect(MessageImageAuth.httpClient).toBe(c);
  });
});
