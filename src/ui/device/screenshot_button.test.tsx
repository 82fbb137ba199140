/*
 * Runs the screenshot button and the engine-backed page-context and read-log ports against a
 * scripted engine end, asserting on the exact calls that reach it and their order. Each received
 * frame is stored with the number of its connection, so what is sent again after a drop can be
 * told from the first round. Timers are real: `flush` lets queued frames through, and `waitFor`
 * covers what hangs on a timer of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryPair, type MemorySocketEnd } from '../../shared/bridge/transport';
import { DELIVER_VISIBILITY_REQUEST } from '../../shared/bridge/reporters_api';
import { PageFrame } from '../../shared/models/page_frame';
import { BridgeClient } from '../bridge/bridge_client';
import { BridgeProvider } from '../bridge/hooks';
import { EnginePageContext, EngineReadLogAnchors } from '../bridge/engine_page_context';
import { VisibilityControllerProvider, VisibilityDetectorController } from '../kit/visibility_detector';
import { ScreenshotButton } from './screenshot_button';

/**
 * One loose shape for frames of every kind; `t` tells which of the optional fields to expect.
 * `connection` is not on the wire but added on receipt.
 */
type Msg = {
  t: string;
  id: number;
  ns?: string;
  method?: string;
  args?: unknown[];
  value?: unknown;
  connection?: number;
};

/** An engine end that records calls and answers, and replies to every call with `value`. */
function scriptedEngine(value: unknown = 1) {
  let end: MemorySocketEnd | null = null;
  let connections = 0;
  const got: Msg[] = [];
  const client = new BridgeClient({
    connect: () => {
      const [engineEnd, uiEnd] = createMemoryPair();
      end = engineEnd;
      const connection = ++connections;
      engineEnd.onMessage((text) => {
        const m = { ...(JSON.parse(text) as Msg), connection };
        got.push(m);
        if (m.t === 'call') engineEnd.send(JSON.stringify({ t: 'reply', id: m.id, ok: true, value }));
      });
      engineEnd.send(JSON.stringify({ t: 'patch', rev: 1, reset: true, ops: [] }));
      return uiEnd;
    },
    // The requested delay is ignored, so a reconnect after `drop` comes at the next turn instead
    // of after the client's wait.
    setTimer: (fn) => setTimeout(fn, 0),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  client.start();
  return {
    client,
    got,
    // Flattens calls to [ns, method, ...args] and leaves out answers; with no connection given,
    // the calls of all connections are listed.
    calls: (connection?: number) =>
      got
        .filter((m) => m.t === 'call' && (connection === undefined || m.connection === connection))
        .map((m) => [m.ns, m.method, ...(m.args ?? [])]),
    drop() {
      end!.close(1006, 'gone');
    },
    request(id: number, name: string) {
      end!.send(JSON.stringify({ t: 'request', id, name, data: null }));
    },
  };
}

/**
 * Lets the in-memory bridge deliver what is queued (its frames go by microtasks). What waits on a timer of
 * its own (the answer's turn, the client's retry) is awaited by its result instead: a 0 ms timer set even a
 * few ms after this 5 ms one, as on a loaded machine, fires after it.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 5)));

afterEach(() => document.body.replaceChildren());

describe('screenshot button', () => {
  it('takes a screenshot from the button and from PrintScreen', async () => {
    const e = scriptedEngine();
    await flush();
    render(
      <BridgeProvider client={e.client}>
        <ScreenshotButton />
      </BridgeProvider>,
    );
    fireEvent.click(screen.getByTestId('device-screenshot'));
    fireEvent.keyUp(window, { key: 'PrintScreen' });
    // A different key must add nothing: the two calls expected are one click and one PrintScreen.
    fireEvent.keyUp(window, { key: 'a' });
    await flush();
    expect(e.calls()).toEqual([
      ['device', 'takeScreenshot'],
      ['device', 'takeScreenshot'],
    ]);
  });

  it('answers the visibility request after delivering pending reports and the frames they caused', async () => {
    const e = scriptedEngine();
    const controller = new VisibilityDetectorController(null);
    await flush();
    const pages = new EnginePageContext(e.client);
    const token = pages.push(new PageFrame({ pageType: 'chat', channelId: 1 }));
    // Plays the part of pending visibility reports: delivering them changes the page frame, which
    // sends a replace. That replace has to reach the engine before the answer, or a capture would
    // be stamped with the frame lacking message 9.
    controller.notifyNow = () =>
      pages.replace(token, new PageFrame({ pageType: 'chat', channelId: 1, visibleMessageIds: [9] }));
    render(
      <BridgeProvider client={e.client}>
        <VisibilityControllerProvider controller={controller}>
          <ScreenshotButton />
        </VisibilityControllerProvider>
      </BridgeProvider>,
    );
    await flush();
    e.request(7, DELIVER_VISIBILITY_REQUEST);
    await waitFor(() => expect(e.got.some((m) => m.t === 'answer' && m.id === 7)).toBe(true));
    const order = e.got.map((m) => (m.t === 'answer' ? `answer ${m.id}` : `${m.ns}.${m.method}`));
    expect(order).toEqual(['pageContext.push', 'pageContext.replace', 'answer 7']);
    expect(e.calls()[1]).toEqual([
      'pageContext',
      'replace',
      1,
      { pageType: 'chat', channelId: 1, visibleMessageIds: [9] },
    ]);
  });
});

describe('engine-backed kit ports', () => {
  it('sends the frames and anchors held here again on a new connection, the first one included', async () => {
    const e = scriptedEngine();
    const pages = new EnginePageContext(e.client);
    const anchors = new EngineReadLogAnchors(e.client);
    pages.setBase(new PageFrame({ pageType: 'service' }));
    pages.noteServiceAnnouncement(4, 0.8);
    const a = pages.push(new PageFrame({ pageType: 'chat', channelId: 2 }));
    const b = pages.push(new PageFrame({ pageType: 'help' }));
    pages.replace(a, new PageFrame({ pageType: 'chat', channelId: 3 }));
    anchors.attachVisibilityAnchor();
    await flush();
    // State is sent, not history. Frame `a` was pushed with channel 2 and replaced with 3 before
    // the first send, so one push with 3 goes out and no replace. The announcement comes ahead of
    // the base frame although it was set after it.
    const expected = [
      ['pageContext', 'noteServiceAnnouncement', 4, 0.8],
      ['pageContext', 'setBase', { pageType: 'service' }],
      ['pageContext', 'push', a, { pageType: 'chat', channelId: 3 }],
      ['pageContext', 'push', b, { pageType: 'help' }],
      ['readLog', 'attachVisibilityAnchor'],
    ];
    expect(e.calls(1)).toEqual(expected);
    pages.pop(b);
    await flush();
    e.drop();
    // the frames go again together, as the second connection opens
    await waitFor(() => expect(e.calls(2)).not.toHaveLength(0));
    // `b` was popped before the drop, so index 3, its push, is left out; the rest keeps its order.
    expect(e.calls(2)).toEqual([expected[0], expected[1], expected[2], expected[4]]);
  });

  it('makes tokens here and counts anchors here', async () => {
    const e = scriptedEngine();
    await flush();
    const pages = new EnginePageContext(e.client);
    // The engine answers 1 to each call, and no answer is awaited, so the 2 can only come from
    // counting on this side.
    expect([
      pages.push(new PageFrame({ pageType: 'help' })),
      pages.push(new PageFrame({ pageType: 'about' })),
    ]).toEqual([1, 2]);
    pages.pop(2);
    const anchors = new EngineReadLogAnchors(e.client);
    anchors.attachVisibilityAnchor();
    anchors.attachVisibilityAnchor();
    // Two attached: the first detach leaves one and gives false, the second leaves none and gives
    // true. The third finds none, still gives true and sends no frame, hence just two detach calls
    // below.
    expect([
      anchors.detachVisibilityAnchor(),
      anchors.detachVisibilityAnchor(),
      anchors.detachVisibilityAnchor(),
    ]).toEqual([false, true, true]);
    await flush();
    expect(e.calls()).toEqual([
      ['pageContext', 'push', 1, { pageType: 'help' }],
      ['pageContext', 'push', 2, { pageType: 'about' }],
      ['pageContext', 'pop', 2],
      ['readLog', 'attachVisibilityAnchor'],
      ['readLog', 'attachVisibilityAnchor'],
      ['readLog', 'detachVisibilityAnchor'],
      ['readLog', 'detachVisibilityAnchor'],
    ]);
  });
});
