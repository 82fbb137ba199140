/*
 * Drives the `pageContext` and `readLog` calls end to end: JSON goes in at the window's end of an
 * in-memory pair, through the hub and dispatcher, into the page context and the read log.
 * Assertions then look both at the reply and at the engine-side state. The page context is shared
 * static state, so it is reset before the tests, along with the hub, clock and read log. Attaching
 * another window ends the previous connection, which is how several tests trigger the
 * per-connection cleanup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { createMemoryPair } from '../../shared/bridge/transport';
import { parseEngineMessage, type EngineToUi } from '../../shared/bridge/protocol';
import { DELIVER_VISIBILITY_REQUEST } from '../../shared/bridge/reporters_api';
import { ViewHub } from '../host/view_hub';
import { Dispatcher } from '../host/dispatcher';
import { PageFrame } from '../../shared/models/page_frame';
import { AppPageContext } from './app_page_context';
import { ReadLogService } from './read_log_service';
import { deliverPendingVisibilityVia, registerReporterNamespaces } from './reporters_bridge';

let clock: FakeClock;
let hub: ViewHub;
let readLog: ReadLogService;

/**
 * Attaches a new window to the hub and returns its end of the pair, the messages it received and a
 * `call` helper. The helper matches replies by call id and flushes microtasks once, so a handler
 * that waits on the fake clock would end in 'no reply'.
 */
function window() {
  const [engineEnd, uiEnd] = createMemoryPair();
  const received: EngineToUi[] = [];
  uiEnd.onMessage((text) => {
    const m = parseEngineMessage(text);
    if (m) received.push(m);
  });
  hub.attach(engineEnd);
  let id = 1;
  return {
    received,
    uiEnd,
    async call(ns: string, method: string, ...args: unknown[]) {
      const callId = id++;
      uiEnd.send(JSON.stringify({ t: 'call', id: callId, ns, method, args }));
      await flushMicrotasks();
      const reply = received.find((m) => m.t === 'reply' && m.id === callId);
      if (!reply || reply.t !== 'reply') throw new Error('no reply');
      return reply;
    },
  };
}

beforeEach(() => {
  clock = new FakeClock();
  hub = new ViewHub({ clock, minIntervalMs: 0 });
  const dispatcher = new Dispatcher();
  hub.setCallHandler(dispatcher.handle);
  AppPageContext.resetForTests();
  readLog = ReadLogService.resetForTests({ clock });
  registerReporterNamespaces({
    dispatcher,
    readLog,
    readLogSource: () => ({ token: 't', account: 'user:1' }),
  });
});

describe('page context over the bridge', () => {
  it("keeps the window's tokens apart from the engine's and drops the window's frames when it goes", async () => {
    const engineToken = AppPageContext.push(new PageFrame({ pageType: 'security' }));
    // The engine's own frame now holds token 1, so the window's token 1 below collides unless the
    // bridge maps it to another.
    expect(engineToken).toBe(1);
    const w = window();
    await w.call('pageContext', 'push', 1, { pageType: 'chat', channelId: 7 });
    expect(AppPageContext.current.pageType).toBe('chat');
    await w.call('pageContext', 'replace', 1, { pageType: 'chat', channelId: 7, visibleMessageIds: [4] });
    expect(AppPageContext.current.visibleMessageIds).toEqual([4]);
    await w.call('pageContext', 'push', 2, { pageType: 'chat_image', channelId: 7, messageId: 4 });
    await w.call('pageContext', 'pop', 2);
    // The first pop removed the mapping for 2, so this repeat finds nothing and must not take the
    // chat frame off.
    await w.call('pageContext', 'pop', 2);
    expect(AppPageContext.current.pageType).toBe('chat');
    // the window's token 1 is its own frame, not the engine's frame with token 1
    await w.call('pageContext', 'pop', 1);
    expect(AppPageContext.current.pageType).toBe('security');
    await w.call('pageContext', 'push', 3, { pageType: 'feedback' });
    expect(AppPageContext.depth).toBe(2);
    // Closing runs the connection's lease, which pops the feedback frame still mapped there; depth
    // falls from 2 to the engine's single frame.
    w.uiEnd.close(1000, 'gone');
    await flushMicrotasks();
    expect(AppPageContext.depth).toBe(1);
    expect(AppPageContext.current.pageType).toBe('security');
  });

  it('a replaced window takes its frames with it; the new one starts empty', async () => {
    const a = window();
    await a.call('pageContext', 'push', 1, { pageType: 'help' });
    const b = window();
    expect(AppPageContext.depth).toBe(0);
    // Token 1 was pushed by the first window only, so this replace finds no mapping and is
    // ignored, leaving the base page 'home'.
    await b.call('pageContext', 'replace', 1, { pageType: 'about' });
    expect(AppPageContext.current.pageType).toBe('home');
  });

  it('sets the base and notes the previews', async () => {
    const w = window();
    await w.call('pageContext', 'setBase', { pageType: 'service' });
    await w.call('pageContext', 'noteServiceAnnouncement', 9, 0.7);
    expect(AppPageContext.current.toJson()).toEqual({ pageType: 'service', announcementId: 9 });
  });

  // Arguments are checked before a token is mapped or a frame pushed, so a refused call leaves the
  // depth at 0.
  it.each([
    ['push', [1, { channelId: 3 }]],
    ['push', ['1', { pageType: 'chat' }]],
    ['replace', [1, 'chat']],
    ['noteServiceAnnouncement', [1, 'much']],
    ['setBase', [null]],
  ])('refuses %s with %j', async (method, args) => {
    const w = window();
    const reply = await w.call('pageContext', method, ...args);
    expect(reply).toMatchObject({ ok: false, error: { name: 'InvalidArgument' } });
    expect(AppPageContext.depth).toBe(0);
  });
});

describe('read log over the bridge', () => {
  it('starts the read log with the first session and keeps sessions per window', async () => {
    const w = window();
    expect(readLog.started).toBe(false);
    const open = await w.call('readLog', 'openSession', 7);
    expect(readLog.started).toBe(true);
    const sid = open.t === 'reply' && open.ok ? open.value : null;
    expect(await w.call('readLog', 'logView', sid, 5)).toMatchObject({ ok: true, value: true });
    // A second view of message 5 in the same session is not counted again, hence false.
    expect(await w.call('readLog', 'logView', sid, 5)).toMatchObject({ ok: true, value: false });
    await w.call('readLog', 'updateViewDuration', sid, 5, 2500);
    expect(readLog.queued()).toMatchObject([{ messageId: 5, channelId: 7, durationMs: 2500 }]);
    const other = window();
    // Session ids are looked up per connection, so the first window's id is unknown here and the
    // call answers false instead of failing.
    expect(await other.call('readLog', 'logView', sid, 6)).toMatchObject({ ok: true, value: false });
  });

  it('releases the anchors a window held when it goes', async () => {
    const w = window();
    await w.call('readLog', 'attachVisibilityAnchor');
    await w.call('readLog', 'attachVisibilityAnchor');
    // Two attached, one detached: an anchor is still held, so the answer is false.
    expect(await w.call('readLog', 'detachVisibilityAnchor')).toMatchObject({ value: false });
    window();
    await flushMicrotasks();
    expect(readLog.detachVisibilityAnchor()).toBe(true);
  });

  // The window never answers the request, so only the fallback can settle it: still pending at 299
  // ms, done at 300.
  it('asks the window to deliver its visibility, and gives up after the time limit', async () => {
    const w = window();
    const deliver = deliverPendingVisibilityVia((n, d, o) => hub.ask(n, d, o), 300);
    let done = false;
    // Not awaited, because the promise settles only once the clock is advanced below.
    void deliver().then(() => (done = true));
    await flushMicrotasks();
    expect(w.received.some((m) => m.t === 'request' && m.name === DELIVER_VISIBILITY_REQUEST)).toBe(true);
    await clock.advance(299);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });
});
