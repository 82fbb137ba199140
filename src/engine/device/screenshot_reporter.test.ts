/*
 * These tests drive a fresh ScreenshotReporter per case with a hand-advanced clock, in-memory
 * preferences and a fake HTTP side that records requests and plays back answers. A test binds a
 * session with sync, feeds captures through shot or the native event stream, lets the worker run
 * dry with settle, and then looks at the queue and the recorded requests. The shared variables are
 * rebuilt before each case, and make must run before captures are sent because it builds and
 * installs the reporter. Uploads fail by default, so items stay queued unless a test sets another
 * answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { PageFrame } from '../../shared/models/page_frame';
import type { UiLifecycleState } from '../../shared/bridge/protocol';
import { MemoryPreferences } from '../platform/preferences';
import { ObservableValue } from '../host/observable_value';
import { NativeHost } from '../native/native_host';
import { AppPageContext } from '../state/app_page_context';
import { FakeReportHttp, type FakeAnswer } from './testing/fake_report_http';
import { SCREENSHOT_QUEUE_KEY, ScreenshotReporter, uuidV4 } from './screenshot_reporter';

const SHOT = 'qiv/screenshot';
let clock: FakeClock;
let prefs: MemoryPreferences;
let http: FakeReportHttp;
let lifecycle: ObservableValue<UiLifecycleState>;
let native: NativeHost;
let delivered: number;

function make(): ScreenshotReporter {
  // Replacing the singleton also disposes the previous one, so a timer or listener left by an
  // earlier test cannot reach the new fakes.
  const r = ScreenshotReporter.resetForTests({
    clock,
    preferences: prefs,
    apiBase: () => 'https://xqt.test',
    makeHttp: () => http,
    signHeaders: () => ({ 'X-Qiv-S': 'sig' }),
    lifecycle,
    events: native.eventChannel(SHOT),
    pages: AppPageContext,
    // Counting the calls lets a test prove that the reporter asked the window before it read the
    // page frame.
    deliverPendingVisibility: async () => {
      delivered++;
    },
  });
  r.install();
  return r;
}

/**
 * The first microtask flush lets an emitted event reach the reporter and wake its worker; without
 * it, idle could be awaited before there is work to wait for.
 */
async function settle(r: ScreenshotReporter) {
  await flushMicrotasks();
  await r.idle;
  await flushMicrotasks();
}

/**
 * Calls the handler directly instead of going through the event stream, so the returned promise
 * ends once the capture is queued or dropped. The default time equals the session start while the
 * clock stands still, which is the earliest time accepted.
 */
function shot(r: ScreenshotReporter, atMs = clock.now(), source = 'android_screencapture') {
  return r.handleNative({ source, capturedAtMs: atMs });
}

beforeEach(() => {
  clock = new FakeClock();
  prefs = new MemoryPreferences();
  http = new FakeReportHttp();
  // A failing default keeps captured items in the queue, so acceptance tests can count them
  // without an upload removing them.
  http.fallback = 'fail';
  lifecycle = new ObservableValue<UiLifecycleState>('resumed');
  native = new NativeHost({ clock });
  delivered = 0;
  // The page context is static and outlives a test, so frames pushed by an earlier case have to
  // go.
  AppPageContext.resetForTests();
});

/** Makes every answer settle the items it was sent with `status`. */
function answerAll(status: string) {
  http.fallback = { status: 200, json: {} };
  http.onRequest = () => {
    // Event ids are random, so the answer has to be built from the request just recorded; it goes
    // to the front of the answers to serve that same request.
    const items = http.requests.at(-1)!.json['items'] as { eventId: string }[];
    http.answers.unshift({
      status: 200,
      json: { results: items.map((i) => ({ eventId: i.eventId, status })) },
    });
  };
}

describe('screenshot acceptance', () => {
  // The last column is the number of items kept. The future limit is 300 s, so 299 s passes and
  // 301 s does not; the offset of -1 ms falls just before the session start.
  it.each([
    ['299 s in the future', 299_000, 'android_screencapture', 'resumed', 1],
    ['301 s in the future', 301_000, 'android_screencapture', 'resumed', 0],
    ['before the binding began', -1, 'android_screencapture', 'resumed', 0],
    ['android capture while inactive', 0, 'android_screencapture', 'inactive', 1],
    ['ios notification while inactive', 0, 'ios_notification', 'inactive', 0],
    ['ios notification while resumed', 0, 'ios_notification', 'resumed', 1],
    ['while paused', 0, 'android_screencapture', 'paused', 0],
    ['an unknown source', 0, 'desktop', 'resumed', 0],
  ] as const)('%s', async (_n, offsetMs, source, state, kept) => {
    const r = make();
    r.sync(5, false, 'tok');
    // The state changes after the binding, so only the capture itself is judged under it.
    lifecycle.set(state);
    await shot(r, clock.now() + offsetMs, source);
    expect(r.queued).toHaveLength(kept);
  });

  // Each of these bindings takes the signed-out branch of sync, which leaves no account bound, and
  // the handler then returns at its first check.
  it.each([
    ['staff', () => ({ id: null, staff: true, token: null })],
    ['signed out', () => ({ id: null, staff: false, token: null })],
    ['empty token', () => ({ id: 5, staff: false, token: '' })],
  ])('drops captures when %s', async (_n, binding) => {
    const r = make();
    const b = binding();
    r.sync(b.id, b.staff, b.token);
    await shot(r);
    expect(r.queued).toEqual([]);
  });

  it('stamps the item with the page on screen after the window delivered its visibility', async () => {
    const r = make();
    r.sync(5, false, 'tok');
    AppPageContext.push(new PageFrame({ pageType: 'chat', channelId: 7, visibleMessageIds: [1, 2] }));
    // Emitting on the channel also covers the subscription that install made.
    native.emitEvent(SHOT, { source: 'android_screencapture', capturedAtMs: clock.now() });
    await settle(r);
    expect(delivered).toBe(1);
    const [item] = r.queued;
    // The order matters here: the reporter's four fields come first, then the fields of the page
    // frame.
    expect(Object.keys(item)).toEqual([
      'accountId',
      'eventId',
      'capturedAt',
      'source',
      'pageType',
      'channelId',
      'visibleMessageIds',
    ]);
    expect(item).toMatchObject({ accountId: 5, pageType: 'chat', channelId: 7, visibleMessageIds: [1, 2] });
    expect(String(item['eventId'])).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('drops a capture when the session changed hands while the window answered', async () => {
    const r = make();
    r.sync(5, false, 'tok');
    // The session moves from account 5 to 6 while the handler is waiting. The handler compares
    // with the account it noted before the wait and gives up.
    ScreenshotReporter.configure({ deliverPendingVisibility: async () => r.sync(6, false, 'tok6') });
    await shot(r);
    expect(r.queued).toEqual([]);
  });

  it('keeps the newest 100 per account, other accounts untouched', async () => {
    const r = make();
    r.sync(1, false, 'tok-1');
    await shot(r);
    r.sync(2, false, 'tok-2');
    // The clock does not move, so adding i milliseconds gives each capture its own time. Of 150
    // captures the first 50 are pushed out, leaving i = 50 to 149.
    for (let i = 0; i < 150; i++) await shot(r, clock.now() + i);
    const q = r.queued;
    expect(q.filter((i) => i['accountId'] === 1)).toHaveLength(1);
    const mine = q.filter((i) => i['accountId'] === 2);
    expect(mine).toHaveLength(100);
    expect(mine[0]['capturedAt']).not.toBe(mine[99]['capturedAt']);
    // One item of account 1 plus 100 of account 2 are saved.
    expect(JSON.parse(prefs.getString(SCREENSHOT_QUEUE_KEY) ?? '[]')).toHaveLength(101);
  });
});

describe('screenshot uploads', () => {
  it('sends the bound account items without their account id, with bearer and signed headers', async () => {
    const r = make();
    r.sync(1, false, 'tok-1');
    await shot(r);
    answerAll('accepted');
    r.sync(2, false, 'tok-2');
    await shot(r);
    await settle(r);
    const last = http.requests.at(-1)!;
    expect(last.req.url).toBe('https://xqt.test/api/client/screenshot');
    expect(last.req.headers).toMatchObject({ Authorization: 'Bearer tok-2', 'X-Qiv-S': 'sig' });
    const items = last.json['items'] as Record<string, unknown>[];
    expect(items).toHaveLength(1);
    expect(items[0]).not.toHaveProperty('accountId');
    expect(r.queued.map((i) => i['accountId'])).toEqual([1]);
  });

  it('19 of 20 settled: 19 removed, then holds of 2 s and 4 s', async () => {
    const r = make();
    // a 401 parks the first token, so 21 items wait; the next token starts with a fresh back-off
    http.fallback = { status: 401, json: {} };
    r.sync(5, false, 'tok');
    for (let i = 0; i < 21; i++) await shot(r);
    await settle(r);
    // Forgets the parked token's traffic, so the counts below start at zero.
    http.requests.length = 0;
    http.fallback = { status: 200, json: {} };
    http.onRequest = () => {
      const items = http.requests.at(-1)!.json['items'] as { eventId: string }[];
      // the first pass settles 19 of 20; later passes settle nothing
      const settled = (i: number) => items.length === 20 && i < 19;
      const results = items.map((it, i) => ({
        eventId: it.eventId,
        status: settled(i) ? 'accepted' : 'pending',
      }));
      http.answers.unshift({ status: 200, json: { results } });
    };
    r.sync(5, false, 'tok2');
    await settle(r);
    expect(http.requests).toHaveLength(1);
    // Of 21 items, 20 were sent and 19 settled: the last of the batch and the one that did not fit
    // remain.
    expect(r.queued).toHaveLength(2);
    await r.flush();
    expect(http.requests).toHaveLength(1);
    await clock.advance(2000);
    await r.flush();
    expect(http.requests).toHaveLength(2);
    // The second hold runs 4 s from the second request, so 3999 ms is one short. The whole test
    // spans 6 s, which keeps the 30 s timer out of the counts.
    await clock.advance(3999);
    await r.flush();
    expect(http.requests).toHaveLength(2);
    await clock.advance(1);
    await r.flush();
    expect(http.requests).toHaveLength(3);
  });

  // The flag tells whether the answer starts a timed hold, after which the same token may try
  // again.
  it.each([
    ['network failure', 'fail' as FakeAnswer, true],
    ['server error', { status: 500, json: {} } as FakeAnswer, true],
    ['body not JSON', { status: 200, body: '<html>' } as FakeAnswer, true],
    ['results missing', { status: 200, json: { ok: true } } as FakeAnswer, true],
    ['rate limited', { status: 200, json: { results: [], rateLimited: true } } as FakeAnswer, true],
    ['401', { status: 401, json: {} } as FakeAnswer, false],
  ])('%s keeps the items', async (_n, answer, holds) => {
    const r = make();
    http.fallback = answer;
    r.sync(5, false, 'tok');
    await shot(r);
    await settle(r);
    expect(r.queued).toHaveLength(1);
    expect(http.requests).toHaveLength(1);
    // a 401 parks the token without a hold; the others wait 2 s
    await r.flush();
    expect(http.requests).toHaveLength(1);
    await clock.advance(2000);
    await r.flush();
    expect(http.requests).toHaveLength(holds ? 2 : 1);
  });

  it('a new token after a 401 uploads again', async () => {
    const r = make();
    http.fallback = { status: 401, json: {} };
    r.sync(5, false, 'tok');
    await shot(r);
    await settle(r);
    const before = http.requests.length;
    // An item the server already knows counts as settled, so it leaves the queue as an accepted
    // one does.
    answerAll('duplicate');
    r.sync(5, false, 'tok2');
    await settle(r);
    expect(http.requests.length).toBe(before + 1);
    expect(r.queued).toEqual([]);
  });

  it('switching account clears the page context session and resets the back-off; items stay', async () => {
    const r = make();
    r.sync(1, false, 'tok-1');
    await shot(r);
    await settle(r);
    await clock.advance(2000);
    await r.flush();
    await clock.advance(4000);
    await r.flush();
    AppPageContext.push(new PageFrame({ pageType: 'chat' }));
    // Three failures have happened by now, at 0, 2 and 6 s, so an 8 s hold is running. The next
    // account's immediate upload shows that the hold was lifted.
    const sent = http.requests.length;
    r.sync(2, false, 'tok-2');
    expect(AppPageContext.current.pageType).toBe('other');
    await shot(r);
    await settle(r);
    expect(http.requests.length).toBe(sent + 1);
    expect(r.queued.map((i) => i['accountId'])).toEqual([1, 2]);
  });

  it('an answer that arrives after the session changed hands changes nothing', async () => {
    const r = make();
    r.sync(1, false, 'tok-1');
    await shot(r);
    await settle(r);
    http.fallback = { status: 200, json: {} };
    http.onRequest = () => {
      const items = http.requests.at(-1)!.json['items'] as { eventId: string }[];
      http.answers.unshift({
        status: 200,
        json: { results: items.map((i) => ({ eventId: i.eventId, status: 'accepted' })) },
      });
      // Ends the session while the request is under way. The accepted result then belongs to a
      // session no longer bound, and the item stays.
      r.sync(null, true, null);
    };
    await clock.advance(2000);
    await r.flush();
    expect(r.queued).toHaveLength(1);
  });

  it('reads the saved queue once, after the items already there; uploads every 30 s and on resume', async () => {
    await prefs.setString(
      SCREENSHOT_QUEUE_KEY,
      JSON.stringify([{ accountId: 5, eventId: 'old', source: 's' }, 3]),
    );
    const r = make();
    http.fallback = { status: 200, json: { results: [{ eventId: 'old', status: 'later' }] } };
    r.sync(5, false, 'tok');
    await settle(r);
    expect(r.queued.map((i) => i['eventId'])).toEqual(['old']);
    expect(http.requests).toHaveLength(1);
    // holds 2 s, then 4 s: the 30 s tick finds the hold over
    await clock.advance(30_000);
    await settle(r);
    expect(http.requests).toHaveLength(2);
    lifecycle.set('paused');
    // The request at 30 s started a 4 s hold; 5 s outlasts it, so resuming can upload.
    await clock.advance(5_000);
    lifecycle.set('resumed');
    await settle(r);
    expect(http.requests).toHaveLength(3);
  });
});

describe('event ids', () => {
  it('sets the version and variant bits', () => {
    // All ones and all zeros show both masks: byte 6 becomes 4f or 40, and byte 8 becomes bf or
    // 80.
    const id = uuidV4(() => new Uint8Array(16).fill(0xff));
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
