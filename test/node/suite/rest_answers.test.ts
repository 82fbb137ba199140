/**
 * The REST client over the real pinned transport, answered by the local service with generated malformed
 * answers: any status with bodies that are not JSON, not UTF-8, not an object, nested very deep, with keys of
 * the wrong type, or very large. Every call ends in its result, the service's error, a reader's type error or
 * a network error; nothing else escapes, nothing is left unhandled and the client's session is untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DevService } from '../../../devservice/server';
import { register as registerSession } from '../../../devservice/routes/session';
import { register as registerChannels } from '../../../devservice/routes/channels';
import { openSession } from '../../../devservice/rest_state';
import { DEV_SIGN_KEY_TABLES } from '../../../devservice/sign_key';
import { ApiClient } from '../../../src/engine/net/api_client';
import { HttpClientException } from '../../../src/engine/net/qiv_http_client';
import { CertPinning } from '../../../src/engine/net/cert_pinning';
import { QivDns } from '../../../src/engine/net/qiv_dns';
import { QivRelay } from '../../../src/engine/net/qiv_relay';
import { RequestSign } from '../../../src/engine/net/qiv_signing';
import { devTransportConfig, resetTransportForTests } from '../../../src/engine/net/testing/net_test_kit';
import { AppConfig } from '../../../src/shared/models/config';
import { ApiException, QivNetworkException } from '../../../src/shared/errors/errors';
import { FakeClock } from '../../../src/shared/utils/clock';
import { nastyBody, nastyMap, shallowValue } from './nasty';
import { casesOf, record } from './tally';
import { watchUnhandled } from './engine_kit';

let dev: DevService;
let token: string;
const unhandled = watchUnhandled();

/**
 * The transport settings live on the classes, not on a client, so they outlast any ApiClient. The
 * reset comes first, so that what an earlier answer left behind does not affect the next call, and
 * all three classes then get the same service config. The relay's fake clock stands still unless
 * it is advanced, and nothing here advances it.
 */
function configure(): void {
  resetTransportForTests();
  const cfg = devTransportConfig(dev);
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  QivRelay.configure({
    config: cfg,
    apiBase: 'https://xqt.test',
    clock: new FakeClock(),
    log: () => undefined,
  });
}

// The service has to be running first, because its hosts and users are needed for the steps after
// it. Signing uses the service's own key tables, so both sides agree on them. The token belongs to
// an ordinary user, which is why `isStaff` is expected to stay false below, even for the admin
// calls.
beforeAll(async () => {
  dev = await DevService.start({ routesDir: null, controlPort: null });
  registerSession(dev);
  registerChannels(dev);
  RequestSign.configure({ signKeyTableA: DEV_SIGN_KEY_TABLES[0], signKeyTableB: DEV_SIGN_KEY_TABLES[1] });
  AppConfig.configure({ apiBase: `https://${dev.hosts.mainHost}` });
  token = openSession(dev, 'user', dev.state.users[0].id);
});

afterAll(async () => {
  AppConfig.resetForTests();
  RequestSign.resetForTests();
  resetTransportForTests();
  // The optional call covers a service that never started, so the clean-up does not add a second
  // error to the first.
  await dev?.stop();
  unhandled.stop();
});

// A script with `always` would go on answering in the next test, so scripts are dropped along with
// the transport state.
beforeEach(() => {
  dev.clearScripts();
  configure();
});

/**
 * `listKey` names the key of the body that gets the generated list; with null the record is the
 * body itself. `recordKeys` are the names that receive malformed values, in each record of the
 * list and at the top level.
 */
type Op = [
  name: string,
  run: (api: ApiClient) => Promise<unknown>,
  listKey: string | null,
  recordKeys: string[],
];

/**
 * The admin calls run with a user's token like the rest: the scripted answer matches any path, so
 * the service's own routes and roles do not decide the outcome.
 */
const ops: Op[] = [
  ['me', (a) => a.me(), null, ['id', 'username', 'avatarUrl', 'fontScale', 'soundEnabled', 'disclaimer']],
  ['teachers', (a) => a.teachers(), 'teachers', ['id', 'name', 'unread', 'muted', 'pinned']],
  [
    'messagesPage',
    (a) => a.messagesPage(3, { limit: 30, afterId: 10 }),
    'messages',
    ['id', 'teacherId', 'content', 'images', 'recalled'],
  ],
  ['recalledMessages', (a) => a.recalledMessages(), 'messages', ['id', 'teacherId']],
  ['supportSummary', (a) => a.supportSummary(), null, ['unread', 'lastBody', 'lastAt']],
  [
    'fetchAppConfig',
    (a) => a.fetchAppConfig(),
    null,
    ['appName', 'features', 'watermark', 'swapCooldownHours'],
  ],
  [
    'adminSupportThreads',
    (a) => a.adminSupportThreads(),
    'threads',
    ['id', 'userId', 'username', 'adminUnread'],
  ],
  [
    'adminMe',
    (a) => a.adminMe(),
    null,
    ['id', 'username', 'displayName', 'permissions', 'regionId', 'account'],
  ],
  [
    'adminSupportContacts',
    (a) => a.adminSupportContacts({}),
    'contacts',
    ['id', 'username', 'online', 'tags'],
  ],
  ['supportMessages', (a) => a.supportMessages(null), 'messages', ['id', 'body', 'fromUser', 'images']],
  ['announcements', (a) => a.announcements(), 'announcements', ['id', 'title', 'content', 'pinned']],
  ['systemSummary', (a) => a.systemSummary(), null, ['unread', 'lastBody', 'lastAt']],
  [
    'deviceVerificationStatus',
    (a) => a.deviceVerificationStatus(),
    null,
    ['status', 'required', 'challengeId'],
  ],
  [
    'login',
    (a) =>
      a.login({ username: 'demo', password: 'demo123', captchaId: 'c', captchaCode: '1', deviceId: 'd' }),
    null,
    ['token', 'role', 'needConfirm', 'user'],
  ],
  ['getCaptcha', (a) => a.getCaptcha(), null, ['captchaId', 'image', 'expiresIn']],
  [
    'confirmDeviceSwitch',
    (a) => a.confirmDeviceSwitch({ confirmToken: 'sw-1', deviceId: 'd' }),
    null,
    ['token', 'role', 'user', 'needConfirm'],
  ],
  ['messages', (a) => a.messages(101, 50), 'messages', ['id', 'teacherId', 'content', 'sentAt']],
  [
    'subscriptionsWithSlots',
    (a) => a.subscriptionsWithSlots(),
    'subscriptions',
    ['id', 'slots', 'status', 'candidates', 'hasAllAccess'],
  ],
  ['sendSupport', (a) => a.sendSupport('你好'), 'message', ['id', 'body', 'fromUser', 'createdAt']],
  ['systemMessages', (a) => a.systemMessages(null), 'messages', ['id', 'body', 'createdAt', 'system']],
  ['myFeedback', (a) => a.myFeedback(), 'items', ['id', 'content', 'reply', 'createdAt']],
  ['feedbackUnread', (a) => a.feedbackUnread(), null, ['unread']],
  ['legalCurrent', (a) => a.legalCurrent(), null, ['privacy', 'terms', 'agreed']],
  ['legalDoc', (a) => a.legalDoc('privacy'), null, ['version', 'content', 'title']],
  ['adminRegions', (a) => a.adminRegions(), 'regions', ['id', 'name']],
  ['adminChannelGroups', (a) => a.adminChannelGroups(1), 'groups', ['id', 'name', 'channels']],
  [
    'adminSupportMessages',
    (a) => a.adminSupportMessages(1, null),
    'messages',
    ['id', 'body', 'fromUser', 'images', 'recalled'],
  ],
  [
    'adminThreadProfile',
    (a) => a.adminThreadProfile(1),
    null,
    ['userId', 'channels', 'subscriptions', 'remark', 'tags'],
  ],
];

/**
 * 200 fills three of the 17 entries, so more cases get past the status check and into the readers.
 * Standing first, it is also the value a failing case shrinks towards.
 */
const status = fc.constantFrom(
  200,
  200,
  200,
  201,
  204,
  302,
  400,
  401,
  403,
  404,
  409,
  426,
  428,
  429,
  500,
  502,
  503,
);

/** A body: raw bytes of any kind, or a JSON object of the operation's shape with malformed values. */
function bodyFor(listKey: string | null, keys: string[]): fc.Arbitrary<Uint8Array> {
  // `error` and `code` join every shape, so the fields of an error answer get wrong types too. The
  // values must be the shallow ones, because the map goes through JSON.stringify below; deep
  // bodies come from nastyBody, which writes them as text.
  const rec = nastyMap([...keys, 'error', 'code'], shallowValue);
  // A list holds up to five entries, each a record or any stray value, for example
  // `{"teachers":[{"id":null},0.5]}`. `[listKey]` is written after the spread, so a generated key
  // of the same name cannot replace the list.
  const shaped = listKey
    ? fc
        .tuple(fc.array(fc.oneof(rec, shallowValue), { maxLength: 5 }), rec)
        .map(([l, m]) => ({ ...m, [listKey]: l }))
    : rec;
  return fc.oneof(
    nastyBody,
    shaped.map((m) => new TextEncoder().encode(JSON.stringify(m))),
  );
}

/** What a call may end in: its result, or one of the errors callers are written for. */
function clearOutcome(e: unknown): boolean {
  if (e instanceof ApiException || e instanceof QivNetworkException) return true;
  // an answer cut while its body is read is the HTTP client's own error, passed on unchanged
  if (e instanceof HttpClientException) return true;
  // The message is checked as well as the class, since a TypeError from reading a property of
  // undefined would mean a body got past the readers unchecked.
  return e instanceof TypeError && /^"[^"]*": expected /.test(e.message);
}

describe('REST answers that are malformed', () => {
  it.each(ops)(
    '%s ends in its result or a clear error, and leaves the session alone',
    async (name, run, listKey, keys) => {
      let tried = 0;
      let failed = 0;
      await fc.assert(
        fc.asyncProperty(status, bodyFor(listKey, keys), async (st, body) => {
          // beforeEach runs once for a whole row, not for each generated case, so the property
          // itself resets the transport and scripts before every call.
          configure();
          dev.clearScripts();
          // The path pattern fits whatever the operation asks for, and `times: 1` limits the
          // malformed answer to one request.
          dev.script({ path: '/*', answer: { status: st, body }, times: 1 });
          const api = new ApiClient();
          api.token = token;
          tried++;
          // Both outcomes become a plain value, null for success and the error otherwise, so one
          // set of checks covers them.
          const e = await run(api).then(
            () => null,
            (x: unknown) => x,
          );
          const ok = e === null || clearOutcome(e);
          if (!ok) failed++;
          expect(ok, `${name} ${st}: ${String(e)}`).toBe(true);
          // An error status that still ends in a result is added to the tally without failing the
          // property; 426 and 503 are exempt from this count.
          if (st >= 400 && st !== 426 && st !== 503 && e === null) failed++;
          // This holds after a 401, and also for `login` and `confirmDeviceSwitch`, whose
          // generated bodies may carry a `token` and `role`: the client must not take them over by
          // itself.
          expect(api.token).toBe(token);
          expect(api.isStaff).toBe(false);
        }),
        { numRuns: casesOf(60, ops.length + 4) },
      );
      record({ kind: 'malformed', area: 'REST answers', name, tried, failed });
    },
    900_000,
  );

  // The bodies are functions, so their 24 MB are built when a case runs and not while the tests
  // are collected. The first is valid JSON with a long filler text, the second a run of "<" that
  // does not parse.
  it.each([
    [
      'a 24 MB answer',
      200,
      () => new TextEncoder().encode(JSON.stringify({ id: 1, username: 'u', pad: 'x'.repeat(24 << 20) })),
    ],
    ['a 24 MB error page', 500, () => new Uint8Array(24 << 20).fill(0x3c)],
  ])('reads %s without failing the process', async (_n, st, make) => {
    dev.script({ path: '/api/me', answer: { status: st, body: make() }, times: 1 });
    const api = new ApiClient();
    api.token = token;
    const e = await api.me().then(
      () => null,
      (x: unknown) => x,
    );
    expect(e === null || clearOutcome(e)).toBe(true);
    // The error page has no `error` field to read, so the status must be kept and the text be the
    // client's general one. For the 200 answer, either a result or a clear error will do.
    if (st >= 400) expect(e).toMatchObject({ status: st, error: '请求失败' });
    record({ kind: 'malformed', area: 'REST answers', name: 'oversized bodies', tried: 1, failed: 0 });
  });

  it.each(['destroy', 'reset', 'partial'] as const)(
    'an answer cut by a %s ends in a transport error, and the next call goes through',
    async (drop) => {
      // `always` cuts every attempt, so a retry inside the client cannot turn the call into a
      // success.
      dev.script({ path: '/api/teachers', answer: { drop }, always: true });
      const api = new ApiClient();
      api.token = token;
      const e = await api.teachers().then(
        () => null,
        (x: unknown) => x,
      );
      // Narrower than clearOutcome: no complete answer arrived, so neither a service error nor a
      // reader's type error would be right.
      expect(e instanceof QivNetworkException || e instanceof HttpClientException, String(e)).toBe(true);
      record({ kind: 'malformed', area: 'REST answers', name: 'cut answers', tried: 1, failed: 0 });
      dev.clearScripts();
      // The same client is used again without `configure()`, so the transport has to recover from
      // the cut connection by itself.
      await expect(api.teachers()).resolves.toBeInstanceOf(Array);
      expect(unhandled.seen).toEqual([]);
    },
  );
});

describe('answers nested deeper than the client writes back out', () => {
  // Written as text because JSON.stringify would overflow at the larger depth. The nesting sits
  // under `junk`, beside a valid id and name, so depth alone separates the two cases.
  const deepUser = (depth: number) =>
    `{"user":{"id":1,"username":"demo","junk":${'['.repeat(depth)}${']'.repeat(depth)}}}`;

  it('reads a body nested 20 000 deep like one that is not JSON', async () => {
    dev.script({ path: '/api/me', answer: { status: 200, body: deepUser(20_000) }, times: 1 });
    const api = new ApiClient();
    api.token = token;
    // The body does contain a `user` map, so this error shows that the whole body was set aside,
    // not just the deep part.
    await expect(api.me()).rejects.toThrow('"user": expected a map');
    record({ kind: 'malformed', area: 'REST answers', name: 'deep nesting', tried: 1, failed: 0 });
  });

  // The counterpart to the case above: 50 levels must not trigger the same treatment, and the user
  // that was read must still be writable as JSON.
  it('reads a body of ordinary depth as it is', async () => {
    dev.script({ path: '/api/me', answer: { status: 200, body: deepUser(50) }, times: 1 });
    const api = new ApiClient();
    api.token = token;
    const user = await api.me();
    expect(user.username).toBe('demo');
    expect(() => JSON.stringify(user.toJson())).not.toThrow();
  });
});
