/*
 * Drives the read log with a fake clock, in-memory preferences and a scripted HTTP double, so
 * periods and time-outs pass without real waiting. The shared variables are rebuilt before each
 * test, and make() hands them to a fresh service. Credentials are read through a callback, so
 * assigning cred in mid-test signs out or switches account. Several tests queue events while HTTP
 * fails, so that the uploads the service starts by itself leave the queue intact, then script the
 * answer under test and flush.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import { ObservableValue } from '../host/observable_value';
import type { UiLifecycleState } from '../../shared/bridge/protocol';
import { FakeReportHttp } from '../device/testing/fake_report_http';
import { READ_LOG_QUEUE_KEY, ReadLogService, type ReadLogCredentials } from './read_log_service';

let clock: FakeClock;
let prefs: MemoryPreferences;
let http: FakeReportHttp;
let lifecycle: ObservableValue<UiLifecycleState>;
let cred: ReadLogCredentials | null;
let lines: string[];

/**
 * Replaces the process-wide instance; the old one's interval and lifecycle subscription are ended
 * first. The service comes back unstarted, and it records nothing until start() gives it a token
 * source.
 */
function make(): ReadLogService {
  return ReadLogService.resetForTests({
    clock,
    preferences: prefs,
    apiBase: () => 'https://xqt.test',
    // The service keeps the client from its first upload, so a test changes the answers of this
    // object instead of assigning another one.
    makeHttp: () => http,
    signHeaders: (t) => ({ 'X-Qiv-T': `signed-${t.length}` }),
    lifecycle,
    console: (l) => lines.push(l),
  });
}

/**
 * Logging an event only kicks the worker; saves and uploads finish later, so results are checked
 * after this wait.
 */
async function settle(s: ReadLogService) {
  await flushMicrotasks();
  await s.idle;
  await flushMicrotasks();
}

/** Queues `n` view events of channel 1, one session per call. */
function queueViews(s: ReadLogService, n: number, from = 1) {
  // Sessions do not share what they have logged, so repeated ids would be queued again. The ids
  // run from `from` to from + n - 1: queueViews(s, 2, 10) queues 10 and 11.
  const session = s.openSession(1);
  for (let i = 0; i < n; i++) session.logView(from + i);
}

beforeEach(() => {
  clock = new FakeClock();
  prefs = new MemoryPreferences();
  http = new FakeReportHttp();
  lifecycle = new ObservableValue<UiLifecycleState>('resumed');
  cred = { token: 'tok-a', account: 'user:1' };
  lines = [];
});

describe('read log sessions', () => {
  it('logs each message once per type and session, a new session again', async () => {
    const s = make();
    s.start(() => cred);
    const one = s.openSession(7);
    // The session remembers type and message together: "view:5" is known at the second call, while
    // "open_image:5" and "copy_link:5" are new.
    expect([one.logView(5), one.logView(5), one.logOpenImage(5), one.logCopyLink(5)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(s.openSession(7).logView(5)).toBe(true);
    const q = s.queued();
    expect(q.map((e) => [e['type'], e['durationMs']])).toEqual([
      ['view', 1000],
      ['open_image', 0],
      ['copy_link', 0],
      ['view', 1000],
    ]);
    // Comparing the key list also fixes the order of the fields and shows that the local account
    // key is left out.
    expect(Object.keys(q[0])).toEqual(['messageId', 'channelId', 'type', 'seenAt', 'durationMs']);
  });

  it('only raises a queued view duration', async () => {
    const s = make();
    s.start(() => cred);
    const session = s.openSession(7);
    session.logView(5);
    const duration = () => s.queued()[0]['durationMs'];
    session.updateViewDuration(5, 500);
    expect(duration()).toBe(1000);
    // Fractions are cut off, so 4200.7 becomes 4200, which is above the initial 1000 and replaces
    // it. The -30 below is first raised to 0 and then loses against 4200.
    session.updateViewDuration(5, 4200.7);
    expect(duration()).toBe(4200);
    session.updateViewDuration(5, -30);
    expect(duration()).toBe(4200);
    await s.flush();
    expect(s.queued()).toEqual([]);
    // The event object has left the queue, so this call returns before it changes anything.
    session.updateViewDuration(5, 9000);
    expect(http.itemsSent()[0]).toMatchObject([{ messageId: 5, durationMs: 4200 }]);
  });

  it('queues nothing while nobody is signed in', () => {
    cred = null;
    const s = make();
    s.start(() => cred);
    expect(s.openSession(1).logView(1)).toBe(false);
    expect(s.queued()).toEqual([]);
  });
});

describe('read log queue and uploads', () => {
  it('drops the oldest past 2000 and keeps the queue saved', async () => {
    const s = make();
    // 2001 events are far past the upload threshold of 50; a successful upload would empty the
    // queue before its length could be checked.
    http.fallback = 'fail';
    s.start(() => cred);
    queueViews(s, 2001);
    await settle(s);
    const q = s.queued();
    expect(q).toHaveLength(2000);
    // The 2001st event pushes out the first one, message 1, so message 2 is now the oldest.
    expect(q[0]['messageId']).toBe(2);
    expect(JSON.parse(prefs.getString(READ_LOG_QUEUE_KEY)!)).toHaveLength(2000);
  });

  it('uploads at the 50th event, with bearer and signed headers and no account key', async () => {
    const s = make();
    s.start(() => cred);
    // One below the threshold: the events are saved, but no upload is asked for until the next one
    // makes 50.
    queueViews(s, 49);
    await settle(s);
    expect(http.requests).toHaveLength(0);
    queueViews(s, 1, 100);
    await settle(s);
    expect(http.requests).toHaveLength(1);
    const { req, json } = http.requests[0];
    expect(req.url).toBe('https://xqt.test/api/client/read-log');
    expect(req.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-a',
      'X-Qiv-T': 'signed-5',
    });
    expect((json['items'] as Record<string, unknown>[])[0]).not.toHaveProperty('accountKey');
    expect(s.queued()).toEqual([]);
  });

  it('sends 250 events as 100, 100 and 50 in one flush', async () => {
    const s = make();
    http.fallback = 'fail';
    s.start(() => cred);
    queueViews(s, 250);
    await settle(s);
    http.fallback = { status: 200, json: { ok: true } };
    // Queueing 250 events has already caused a failed attempt; it is forgotten here so that only
    // the batches of the next flush are counted.
    http.requests.length = 0;
    await s.flush();
    expect(http.itemsSent().map((i) => i.length)).toEqual([100, 100, 50]);
  });

  // The last two columns are the requests made and the events left. A rate limit, a 5xx or a
  // network failure ends the flush and keeps the batch; 400 and 403 drop it. Only a rateLimited of
  // exactly true holds events back, so 'yes' counts as delivered. Forty events stay below the
  // threshold of 50 and fit in one batch.
  it.each([
    ['rate-limited 2xx', { status: 200, json: { rateLimited: true } }, 1, 40],
    ['server error', { status: 503, json: {} }, 1, 40],
    ['network failure', 'fail' as const, 1, 40],
    ['403', { status: 403, json: {} }, 1, 0],
    ['400', { status: 400, json: {} }, 1, 0],
    ['rate limit flag not true', { status: 200, json: { rateLimited: 'yes' } }, 1, 0],
  ])('%s: %j', async (_n, answer, requests, left) => {
    const s = make();
    http.fallback = 'fail';
    s.start(() => cred);
    queueViews(s, 40);
    await settle(s);
    http.requests.length = 0;
    http.fallback = answer;
    await s.flush();
    expect(http.requests).toHaveLength(requests);
    expect(s.queued()).toHaveLength(left);
    if (answer !== 'fail' && answer.status === 403)
      expect(lines).toEqual(['read-log: dropped 40 items after HTTP 403']);
  });

  it('a 403 drops its batch and goes on with the next', async () => {
    const s = make();
    http.fallback = 'fail';
    s.start(() => cred);
    queueViews(s, 150);
    await settle(s);
    http.requests.length = 0;
    // The dropped batch of 100 does not end the upload loop, so the remaining 50 go out in the
    // same flush.
    http.answers.push({ status: 403, json: {} }, { status: 200, json: {} });
    await s.flush();
    expect(http.itemsSent().map((i) => i.length)).toEqual([100, 50]);
    expect(s.queued()).toEqual([]);
  });

  it('a 401 parks the token: the same token sends nothing, the next one does', async () => {
    const s = make();
    http.fallback = { status: 401, json: {} };
    s.start(() => cred);
    queueViews(s, 10);
    await s.flush();
    // The token still equals the rejected one, so this flush returns before it makes a request.
    await s.flush();
    expect(http.requests).toHaveLength(1);
    // The account stays the same; otherwise the ten waiting events would not be picked for upload
    // under the new token.
    cred = { token: 'tok-b', account: 'user:1' };
    http.fallback = { status: 200, json: {} };
    await s.flush();
    expect(http.requests).toHaveLength(2);
    expect(http.requests[1].req.headers['Authorization']).toBe('Bearer tok-b');
    expect(s.queued()).toEqual([]);
  });

  it('times out after 15 s and keeps the batch', async () => {
    const s = make();
    http.fallback = 'hang';
    s.start(() => cred);
    queueViews(s, 3);
    const done = s.flush();
    // Lets the upload reach the hanging request first, so that its time-out is already pending
    // when the clock moves. The 15 s are also too short for the 30 s period to start another
    // flush.
    await flushMicrotasks();
    await clock.advance(15_000);
    await done;
    expect(s.queued()).toHaveLength(3);
  });

  it('flushes every 30 s and when the window goes to the background', async () => {
    const s = make();
    s.start(() => cred);
    queueViews(s, 2);
    await settle(s);
    expect(http.requests).toHaveLength(0);
    await clock.advance(30_000);
    await settle(s);
    expect(http.requests).toHaveLength(1);
    queueViews(s, 1, 50);
    // The clock stands still here, so the second request can only come from the lifecycle change.
    lifecycle.set('paused');
    await settle(s);
    expect(http.requests).toHaveLength(2);
  });

  it('events keep their account: another account never uploads them', async () => {
    const s = make();
    http.fallback = 'fail';
    s.start(() => cred);
    queueViews(s, 3);
    await settle(s);
    cred = { token: 'tok-c', account: 'user:2' };
    // These two events carry user:2 and queue up behind the three of user:1. The upload must
    // therefore pick its batch by account and remove it from the middle of the queue, not from the
    // front.
    queueViews(s, 2, 10);
    http.fallback = { status: 200, json: {} };
    await s.flush();
    expect(http.itemsSent()).toHaveLength(1);
    expect(http.itemsSent()[0].map((e) => (e as { messageId: number }).messageId)).toEqual([10, 11]);
    expect(s.queued(true).map((e) => e['accountKey'])).toEqual(['user:1', 'user:1', 'user:1']);
    cred = { token: 'tok-d', account: 'user:1' };
    await s.flush();
    expect(s.queued()).toEqual([]);
  });

  it('keeps events queued while a batch is away, and their raised durations', async () => {
    const s = make();
    s.start(() => cred);
    const session = s.openSession(3);
    session.logView(1);
    // Runs while the first batch is under way and unhooks itself, so it acts on one request only.
    // Message 2 is not part of that batch; removal goes by event object, so it stays queued and
    // the same upload loop sends it next, with 7000 as its duration.
    http.onRequest = () => {
      http.onRequest = null;
      session.logView(2);
      session.updateViewDuration(2, 7000);
    };
    await s.flush();
    await settle(s);
    expect(http.itemsSent()[0]).toMatchObject([{ messageId: 1 }]);
    expect(http.itemsSent()[1]).toMatchObject([{ messageId: 2, durationMs: 7000 }]);
  });
});

describe('read log after a restart', () => {
  it('puts saved events before new ones and skips unreadable entries', async () => {
    // Only the first entry can be restored: the second is not an object, and the third names no
    // account it could be uploaded under.
    await prefs.setString(
      READ_LOG_QUEUE_KEY,
      JSON.stringify([
        { messageId: 1, channelId: 2, type: 'view', seenAt: 'x', durationMs: 1000, accountKey: 'user:1' },
        'junk',
        { messageId: 9, channelId: 2, type: 'view', seenAt: 'x', durationMs: 1000 },
      ]),
    );
    http.fallback = 'fail';
    const s = make();
    // Before start() there is no token source and so no account; the view is refused, not held
    // back for later.
    s.openSession(2).logView(50);
    expect(s.queued()).toHaveLength(0);
    s.start(() => cred);
    s.openSession(2).logView(50);
    await settle(s);
    // Restored events are put in front of whatever is queued, so the order holds even if message
    // 50 was logged before the load ran.
    expect(s.queued().map((e) => e['messageId'])).toEqual([1, 50]);
  });

  // Text that does not parse and JSON that is not an array both leave the queue empty, without an
  // error reaching the caller.
  it.each([['not json'], ['{"a":1}'], ['']])('ignores a saved value %j', async (raw) => {
    await prefs.setString(READ_LOG_QUEUE_KEY, raw);
    const s = make();
    s.start(() => cred);
    await settle(s);
    expect(s.queued()).toEqual([]);
  });
});
