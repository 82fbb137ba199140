/*
 * Runs the read log, the screenshot reporter and the channel dwell service against a DevService
 * and compares each local queue with what the service recorded. One service and one transport
 * serve all the tests, while each test builds its own reporter through resetForTests, on in-memory
 * preferences and a new lifecycle value. A test drives its reporter, waits for flush or idle, and
 * only then looks at the results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { register as registerSession } from '../../devservice/routes/session';
import { register as registerReports, reportsControl } from '../../devservice/routes/reports';
import { openSession } from '../../devservice/rest_state';
import { ApiClient } from '../../src/engine/net/api_client';
import { resetDevTransport, useDevTransport } from '../../src/engine/net/testing/net_test_kit';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { ObservableValue } from '../../src/engine/host/observable_value';
import { NativeHost } from '../../src/engine/native/native_host';
import { ScreenshotReporter } from '../../src/engine/device/screenshot_reporter';
import { AppPageContext } from '../../src/engine/state/app_page_context';
import { ChannelDwellService } from '../../src/engine/state/channel_dwell_service';
import { ReadLogService } from '../../src/engine/state/read_log_service';
import { PageFrame } from '../../src/shared/models/page_frame';
import { FakeClock, systemClock } from '../../src/shared/utils/clock';
import type { UiLifecycleState } from '../../src/shared/bridge/protocol';

// The reporters with their production transport (own pinned clients, real signing) against the local
// service over TLS.
let dev: DevService;

beforeAll(async () => {
  dev = await DevService.start({ routesDir: null });
  registerSession(dev);
  registerReports(dev);
  useDevTransport(dev, { sign: true });
});

afterAll(async () => {
  ScreenshotReporter.resetForTests();
  ReadLogService.resetForTests();
  resetDevTransport();
  await dev.stop();
});

let lifecycle: ObservableValue<UiLifecycleState>;
beforeEach(() => {
  // The tests pass this variable on when they build a reporter, so it has to be replaced before
  // the test body runs.
  lifecycle = new ObservableValue<UiLifecycleState>('resumed');
  AppPageContext.resetForTests();
  dev.clearScripts();
});

function uploads(path: string) {
  return dev.requests().filter((r) => r.path === path);
}

describe('reporters against the local service', () => {
  it('read log: signed upload under its own account, a 401 kept for the next token, rate limit kept', async () => {
    const tokenA = openSession(dev, 'user', 1);
    // The getter given to start reads this variable each time it is called, so assigning a new
    // object later changes the token without restarting the log.
    let cred = { token: tokenA, account: 'user:1' };
    const log = ReadLogService.resetForTests({
      clock: systemClock,
      preferences: new MemoryPreferences(),
      lifecycle,
    });
    log.start(() => cred);
    const s = log.openSession(4);
    s.logView(11);
    s.logCopyLink(11);
    await log.flush();
    const c = reportsControl(dev);
    expect(c.readLog.get('user:1')?.map((e) => e['type'])).toEqual(['view', 'copy_link']);
    const sent = uploads('/api/client/read-log').at(-1)!;
    expect(sent.headers['authorization']).toBe(`Bearer ${tokenA}`);
    expect(sent.headers['x-qiv-s']).toMatch(/.+/);
    // The raw text is searched, so the key would be found at any depth of the body.
    expect(sent.text).not.toContain('accountKey');

    // While the limit is on, a flush must leave the event in the queue: the one event logged here
    // is still there afterwards.
    c.readLogRateLimited = true;
    s.logOpenImage(12);
    await log.flush();
    expect(log.queued()).toHaveLength(1);
    c.readLogRateLimited = false;

    // Both flushes run with the token that was refused, and the event must outlast them; it leaves
    // the queue only after cred changes.
    dev.script({ method: 'POST', path: '/api/client/read-log', answer: { status: 401, json: {} } });
    await log.flush();
    await log.flush();
    expect(log.queued()).toHaveLength(1);
    // The account stays user:1, so the waiting event still belongs to it and goes out under the
    // new token.
    cred = { token: openSession(dev, 'user', 1), account: 'user:1' };
    await log.flush();
    expect(log.queued()).toEqual([]);
    // Two events came from the first flush (view, copy_link) and one from logOpenImage, so 2 + 1 =
    // 3; a repeated upload of the kept event would give more.
    expect(c.readLog.get('user:1')).toHaveLength(3);
  });

  it('screenshot reports: the page on screen; a pending item waits out its hold, then settles', async () => {
    const native = new NativeHost();
    const reporter = ScreenshotReporter.resetForTests({
      preferences: new MemoryPreferences(),
      lifecycle,
      events: native.eventChannel('qiv/screenshot'),
      pages: AppPageContext,
    });
    reporter.install();
    const token = openSession(dev, 'user', 1);
    reporter.sync(1, false, token);
    await reporter.idle;
    const c = reportsControl(dev);
    c.screenshotStatus = 'pending';
    // Pushed before the event is emitted, because the report describes the page on screen at that
    // moment: channel 3 with messages 7 and 8 is expected back below.
    AppPageContext.push(new PageFrame({ pageType: 'chat', channelId: 3, visibleMessageIds: [7, 8] }));
    native.emitEvent('qiv/screenshot', { source: 'android_screencapture', capturedAtMs: Date.now() });
    // Gives the emitted event one turn of the event loop, so that the work it starts can be under
    // way before idle is read.
    await new Promise((r) => setTimeout(r, 0));
    await reporter.idle;
    expect(reporter.queued).toHaveLength(1);
    c.screenshotStatus = null;
    // This reporter is given no clock, so the hold runs in real time and the test has to wait
    // until it is over before flushing.
    await new Promise((r) => setTimeout(r, 2100));
    await reporter.flush();
    expect(reporter.queued).toEqual([]);
    expect(c.screenshots.get('user:1')).toMatchObject([
      { source: 'android_screencapture', pageType: 'chat', channelId: 3, visibleMessageIds: [7, 8] },
    ]);
    // toMatchObject ignores extra properties, so the absence of accountId needs a check of its
    // own.
    expect(c.screenshots.get('user:1')![0]).not.toHaveProperty('accountId');
  });

  it('channel dwell: batches through the REST client', async () => {
    const api = new ApiClient();
    api.token = openSession(dev, 'user', 1);
    const clock = new FakeClock();
    const dwell = ChannelDwellService.resetForTests({
      clock,
      preferences: new MemoryPreferences(),
      lifecycle,
    });
    const accepted: number[] = [];
    // The first callback is true only for a client with a token that is not staff; the second
    // sends a batch and passes on the count the client returns.
    dwell.start(
      () => Boolean(api.token) && !api.isStaff,
      async (items) => {
        const n = await api.reportChannelDwell(items);
        accepted.push(n);
        return n;
      },
    );
    dwell.enter(5);
    // The fake clock gives the visit its 3000 ms between enter and leave without real waiting.
    await clock.advance(3000);
    dwell.leave(5);
    await dwell.flush();
    // One visit makes one batch with a returned count of 1, hence a single entry.
    expect(accepted).toEqual([1]);
    expect(dwell.queued).toEqual([]);
  });
});
