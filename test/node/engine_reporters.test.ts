/**
 * The reporters in the running engine: a window's page frame and the device surface's screenshot button
 * reach the local service as a screenshot report of the restored user session, the window's frames go
 * when its connection ends, and its read log is uploaded when it goes to the background.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { startSignedInEngine, type SignedInEngine } from './signed_in_engine';
import { reportsControl } from '../../devservice/routes/reports';
import { type RunningEngine } from '../../src/engine/main';
import { AppPageContext } from '../../src/engine/state/app_page_context';
import { createMemoryPair, type MemorySocketEnd } from '../../src/shared/bridge/transport';
import { DELIVER_VISIBILITY_REQUEST } from '../../src/shared/bridge/reporters_api';

/**
 * Checks the condition first and then every 20 ms, so one that already holds returns without a
 * delay. After `ms` it throws, which fails the test at the step that got stuck.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('reporters in the running engine', () => {
  let dev: DevService;
  let fixture: SignedInEngine | undefined;
  let engine: RunningEngine;
  let ui: MemorySocketEnd;
  const requests: string[] = [];
  let nextId = 1;
  // Reads `ui` at the time of the call, so after the second test reassigns it, calls go through
  // the new window. The ids keep counting across both windows.
  const call = (ns: string, method: string, ...args: unknown[]) =>
    ui.send(JSON.stringify({ t: 'call', id: nextId++, ns, method, args }));

  beforeAll(async () => {
    fixture = await startSignedInEngine('xqt-reporters-');
    ({ dev, engine } = fixture);
    const [engineEnd, uiEnd] = createMemoryPair();
    ui = uiEnd;
    // Set before the engine's end is attached, so that no early request goes unanswered. Each
    // request gets `true` under its own id; other messages are ignored.
    ui.onMessage((text) => {
      const m = JSON.parse(text) as { t: string; id: number; name?: string };
      if (m.t !== 'request') return;
      requests.push(m.name ?? '');
      ui.send(JSON.stringify({ t: 'answer', id: m.id, value: true }));
    });
    engine.hub.attach(engineEnd);
  }, 30_000);

  afterAll(async () => {
    await fixture?.stop();
  });

  it('reports a screenshot with the page on screen, and drops the window frames when it goes', async () => {
    call('ui', 'lifecycle', 'resumed');
    call('pageContext', 'push', 1, { pageType: 'chat', channelId: 5, visibleMessageIds: [31, 32] });
    // `call` does not wait for a reply, so the frame must be seen in the engine before the
    // screenshot is taken; otherwise the report could carry an older page.
    await until(() => AppPageContext.current.pageType === 'chat');
    call('device', 'takeScreenshot');
    const c = reportsControl(dev);
    await until(() => (c.screenshots.get('user:1') ?? []).length === 1);
    expect(requests).toContain(DELIVER_VISIBILITY_REQUEST);
    const [item] = c.screenshots.get('user:1')!;
    expect(item).toMatchObject({
      source: 'android_screencapture',
      pageType: 'chat',
      channelId: 5,
      visibleMessageIds: [31, 32],
    });
    // The body names no account; the service files the report under `user:1` by the session that
    // sent it.
    expect(Object.keys(item)).not.toContain('accountId');
    const sent = dev.requests({ path: '/api/client/screenshot' }).at(-1)!;
    // `/.+/` asks for a header that is present and not empty, without fixing its value.
    expect(sent.headers['x-qiv-s']).toMatch(/.+/);

    ui.close(1000, 'window closed');
    // The pushed frame is never popped by the window itself, so a depth of 0 can only come from
    // the engine clearing up after the closed connection.
    await until(() => AppPageContext.depth === 0);
  });

  it("uploads the window's read log when the window goes to the background", async () => {
    // The first window is closed by now, so this test attaches a new pair. It sets no message
    // handler, because nothing below depends on an answer.
    const [engineEnd, uiEnd] = createMemoryPair();
    ui = uiEnd;
    engine.hub.attach(engineEnd);
    call('ui', 'lifecycle', 'resumed');
    call('readLog', 'openSession', 5);
    // the first session of this window has id 1
    call('readLog', 'logView', 1, 31);
    call('readLog', 'updateViewDuration', 1, 31, 2400);
    call('ui', 'lifecycle', 'paused');
    const c = reportsControl(dev);
    await until(() => (c.readLog.get('user:1') ?? []).length === 1);
    // The view and its later duration update end up as one entry, so the single item already
    // carries the 2400 ms.
    expect(c.readLog.get('user:1')![0]).toMatchObject({
      messageId: 31,
      channelId: 5,
      type: 'view',
      durationMs: 2400,
    });
  });
});
