/*
 * Exercises the hub against a simulated window: an in-memory socket whose frames are parsed by the
 * shared protocol code and applied to a real mirror. Tests change the hub's view, then compare the
 * frames received and the mirrored state. Two steps move things along: `flushMicrotasks` delivers
 * what has already been sent, and advancing the fake clock lets the 30 ms pacing between patches
 * run out. The first frame a window gets is the snapshot, which is why many checks start from
 * `slice(1)`.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import fc from 'fast-check';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { createMemoryPair, type MemorySocketEnd } from '../../shared/bridge/transport';
import { parseEngineMessage, type EngineToUi } from '../../shared/bridge/protocol';
import { ViewMirror } from '../../shared/bridge/view_mirror';
import { ViewHub } from './view_hub';

/** The window's end of a connection: every message it received, and its mirror of the view. */
function connectUi(hub: ViewHub) {
  const [engineEnd, uiEnd] = createMemoryPair();
  const received: EngineToUi[] = [];
  const closes: number[] = [];
  const mirror = new ViewMirror();
  // The handlers are registered before `attach`, so the snapshot that attaching causes is seen
  // like any later frame.
  uiEnd.onMessage((text) => {
    const m = parseEngineMessage(text);
    if (!m) throw new Error(`bad frame ${text}`);
    received.push(m);
    if (m.t === 'patch') mirror.apply(m);
  });
  uiEnd.onClose((code) => closes.push(code));
  const id = hub.attach(engineEnd);
  // Call ids start at 1 for each window, so two windows can use the same id.
  let nextCall = 1;
  return {
    id,
    uiEnd: uiEnd as MemorySocketEnd,
    engineEnd,
    received,
    closes,
    mirror,
    // Filters at the time of the call, because `received` keeps growing.
    patches: () => received.filter((m) => m.t === 'patch'),
    call(ns: string, method: string, args: unknown[] = []) {
      const callId = nextCall++;
      uiEnd.send(JSON.stringify({ t: 'call', id: callId, ns, method, args }));
      return callId;
    },
  };
}

describe('ViewHub', () => {
  let clock: FakeClock;
  let hub: ViewHub;
  beforeEach(() => {
    clock = new FakeClock();
    hub = new ViewHub({ clock, minIntervalMs: 30 });
  });

  it('sends the whole view as one snapshot to a window that connects', async () => {
    hub.setSlice('app', { booting: true });
    hub.setCollection('messages:7', [
      [1, { text: 'a' }],
      [2, { text: 'b' }],
    ]);
    const ui = connectUi(hub);
    // No clock step is needed: the snapshot is not held back by the pacing.
    await flushMicrotasks();
    expect(ui.patches()).toHaveLength(1);
    expect(ui.patches()[0]).toMatchObject({ t: 'patch', reset: true });
    expect(ui.mirror.slice('app')).toEqual({ booting: true });
    // Ids set as numbers come back as strings, so lookups in the mirror must use '1', not 1.
    expect([...(ui.mirror.collection('messages:7') ?? new Map())]).toEqual([
      ['1', { text: 'a' }],
      ['2', { text: 'b' }],
    ]);
  });

  it('coalesces changes of one tick into one patch and sends nothing for an unchanged value', async () => {
    const ui = connectUi(hub);
    hub.setSlice('a', 1);
    hub.setSlice('a', 2);
    hub.setSlice('b', { x: 1 });
    hub.setItem('c', 5, 'five');
    await clock.advance(30);
    await flushMicrotasks();
    expect(ui.patches()).toHaveLength(2); // snapshot + one
    expect(ui.mirror.slice('a')).toBe(2);
    // A new object with the same content counts as unchanged: the hub compares what a value holds,
    // not its identity.
    hub.setSlice('b', { x: 1 });
    hub.setItem('c', 5, 'five');
    await clock.advance(100);
    await flushMicrotasks();
    expect(ui.patches()).toHaveLength(2);
  });

  it('under a stream of changes sends at most one patch every 30 ms, the last value winning', async () => {
    const ui = connectUi(hub);
    // Moves past the 30 ms that follow the snapshot, so the first change does not have to wait.
    await clock.advance(50);
    for (let i = 1; i <= 100; i++) {
      hub.setSlice('n', i);
      await clock.advance(1);
    }
    // The value 100 is set at 149 ms and may still be held by the pacing; this wait lets it go
    // out.
    await clock.advance(30);
    await flushMicrotasks();
    const patches = ui.patches().slice(1);
    // 100 ms of changes: the first at once, then one per 30 ms
    expect(patches.length).toBeGreaterThanOrEqual(4);
    // Changes run from 50 to 149 ms, so sends 30 ms apart fall near 50, 80, 110, 140 and 170 ms,
    // which makes five.
    expect(patches.length).toBeLessThanOrEqual(5);
    expect(ui.mirror.slice('n')).toBe(100);
  });

  it('sends per-id changes of a collection: one new item costs one item, not the collection', async () => {
    const big = Array.from({ length: 1000 }, (_, i) => [i, { id: i, text: `message ${i}` }] as const);
    hub.setCollection('m', big);
    const ui = connectUi(hub);
    await flushMicrotasks();
    const framesBefore = ui.engineEnd.sent.length;
    hub.setItem('m', 1000, { id: 1000, text: 'message 1000' });
    hub.removeItem('m', 3);
    await clock.advance(30);
    await flushMicrotasks();
    const frames = ui.engineEnd.sent.slice(framesBefore);
    expect(frames).toHaveLength(1);
    expect(frames[0].length).toBeLessThan(200);
    const items = ui.mirror.collection('m');
    // One item added and one removed leave 1000, so the size alone proves neither; the checks on
    // '1000' and '3' do.
    expect(items?.size).toBe(1000);
    expect(items?.get('1000')).toEqual({ id: 1000, text: 'message 1000' });
    expect(items?.has('3')).toBe(false);
  });

  it('keeps the identity of untouched slices and collections across patches', async () => {
    hub.setSlice('a', { v: 1 });
    hub.setCollection('c', [[1, 'x']]);
    const ui = connectUi(hub);
    await flushMicrotasks();
    const first = ui.mirror.state;
    hub.setSlice('b', 2);
    await clock.advance(30);
    await flushMicrotasks();
    const second = ui.mirror.state;
    // The state object is new after a patch, but the entries inside it that did not change are the
    // same objects, so a reader can detect a change by comparing references.
    expect(second).not.toBe(first);
    expect(second.slices.get('a')).toBe(first.slices.get('a'));
    expect(second.colls.get('c')).toBe(first.colls.get('c'));
    // An entry carries the revision of the patch that last changed it, here the newest one.
    expect(second.slices.get('b')?.rev).toBe(second.rev);
  });

  it('removes slices and dropped collections from the mirror', async () => {
    hub.setSlice('a', 1);
    hub.setCollection('c', [[1, 'x']]);
    const ui = connectUi(hub);
    await flushMicrotasks();
    hub.removeSlice('a');
    hub.dropCollection('c');
    await clock.advance(30);
    await flushMicrotasks();
    expect(ui.mirror.state.slices.has('a')).toBe(false);
    expect(ui.mirror.collection('c')).toBeUndefined();
  });

  it('sends every patch a call caused before the reply of that call', async () => {
    hub.setCallHandler(async (call) => {
      hub.setSlice('counter', 1);
      await Promise.resolve();
      hub.setSlice('counter', 2);
      return `done ${call.method}`;
    });
    const ui = connectUi(hub);
    const id = ui.call('app', 'bump');
    await flushMicrotasks();
    const kinds = ui.received.map((m) => m.t);
    // The clock never moves, so the second patch is sent because the reply is due, not because 30
    // ms have passed. Both values of the counter fit in that one patch, after the snapshot.
    expect(kinds).toEqual(['patch', 'patch', 'reply']);
    expect(ui.received[2]).toEqual({ t: 'reply', id, ok: true, value: 'done bump' });
    expect(ui.mirror.slice('counter')).toBe(2);
  });

  it('lets producers compute their slices once per patch', async () => {
    let runs = 0;
    let source = 0;
    hub.onBeforeFlush(() => {
      runs++;
      hub.setSlice('derived', source * 10);
    });
    const ui = connectUi(hub);
    await flushMicrotasks();
    expect(ui.mirror.slice('derived')).toBe(0);
    source = 4;
    // Changing `source` tells the hub nothing. Setting an unrelated slice makes a patch due, and
    // the producer runs before it and turns 4 into 40.
    hub.setSlice('trigger', 1);
    await clock.advance(30);
    await flushMicrotasks();
    expect(ui.mirror.slice('derived')).toBe(40);
    // Two runs for two views sent, 0 in the snapshot and 40 in the patch. The slice set inside the
    // producer must not cause a further run.
    expect(runs).toBe(2);
  });

  it('leaves out a value that cannot be encoded, reports it, and still replies', async () => {
    const errors: string[] = [];
    hub.configure({ onError: (where) => errors.push(where) });
    hub.setCallHandler(async () => {
      const loop: Record<string, unknown> = {};
      // An object that contains itself makes JSON encoding throw.
      loop.self = loop;
      hub.setSlice('bad', loop);
      hub.setSlice('good', 1);
      return 'v';
    });
    const ui = connectUi(hub);
    const id = ui.call('app', 'x');
    await flushMicrotasks();
    expect(ui.received.at(-1)).toEqual({ t: 'reply', id, ok: true, value: 'v' });
    expect(ui.mirror.slice('good')).toBe(1);
    expect(ui.mirror.state.slices.has('bad')).toBe(false);
    // One report, naming the slice. The failure stays with that slice: 'good', set in the same
    // call, still arrives.
    expect(errors).toEqual(['encode bad']);
  });

  it('reports a failed call as an error envelope', async () => {
    hub.setCallHandler(async () => {
      throw new Error('不行');
    });
    const ui = connectUi(hub);
    const id = ui.call('app', 'x');
    await flushMicrotasks();
    // For a plain Error, `text` and `message` both carry the error's message.
    expect(ui.received.at(-1)).toEqual({
      t: 'reply',
      id,
      ok: false,
      error: { kind: 'other', text: '不行', name: 'Error', message: '不行' },
    });
  });

  it('sends an event behind the pending patch, keeping the pacing, and drops events while no window is connected', async () => {
    expect(hub.emit('banner', { a: 1 })).toBe(false);
    const ui = connectUi(hub);
    const seen: unknown[] = [];
    // A second listener on the same end. It reads the mirror at the moment an event arrives, which
    // shows which state the window has by then.
    ui.uiEnd.onMessage((text) => {
      const m = parseEngineMessage(text);
      if (m?.t === 'event') seen.push(ui.mirror.slice('s'));
    });
    hub.setSlice('s', 1);
    expect(hub.emit('banner', { a: 1 })).toBe(true);
    hub.setSlice('s', 2);
    expect(hub.emit('banner', { a: 2 })).toBe(true);
    await flushMicrotasks();
    // Only the snapshot so far. An event does not force the waiting patch out early; it queues
    // behind it until the 30 ms are over.
    expect(ui.received).toHaveLength(1);
    await clock.advance(30);
    expect(ui.received.slice(1).map((m) => m.t)).toEqual(['patch', 'event', 'event']);
    expect(ui.received[2]).toEqual({ t: 'event', name: 'banner', data: { a: 1 } });
    // the state a window reads on an event is at least the state the event was sent with
    expect(seen).toEqual([2, 2]);
    // with nothing waiting, an event goes at once
    hub.emit('banner', { a: 3 });
    await flushMicrotasks();
    expect(ui.received.at(-1)).toEqual({ t: 'event', name: 'banner', data: { a: 3 } });
  });

  it('of events that replace one another sends the last of a turn, after its patch and in order with other events', async () => {
    expect(hub.emitLatest('banner', 0)).toBe(false);
    const ui = connectUi(hub);
    await clock.advance(50);
    const seen: [unknown, unknown][] = [];
    ui.uiEnd.onMessage((text) => {
      const m = parseEngineMessage(text);
      if (m?.t === 'event') seen.push([m.data, ui.mirror.slice('s')]);
    });
    for (let i = 1; i <= 3; i++) {
      hub.setSlice('s', i);
      expect(hub.emitLatest('banner', i)).toBe(true);
    }
    // Runs what is already due without moving time. The snapshot is 50 ms old, so the pacing holds
    // nothing back; three changes and three banners become one patch and one event.
    await clock.advance(0);
    expect(ui.received.slice(1).map((m) => m.t)).toEqual(['patch', 'event']);
    expect(seen).toEqual([[3, 3]]);
    // an ordinary event in between goes in its place; the next turn's banner is sent too
    await clock.advance(50);
    hub.setSlice('s', 4);
    hub.emitLatest('banner', 4);
    hub.emit('notice', 'n');
    // This does not replace banner 4, because 'notice' was queued between them and the order has
    // to hold. All three events read 4, the slice value from the patch ahead of them.
    hub.emitLatest('banner', 5);
    await clock.advance(30);
    expect(seen.slice(1)).toEqual([
      [4, 4],
      ['n', 4],
      [5, 4],
    ]);
  });

  it('sends queued events before a reply or a request', async () => {
    hub.setCallHandler(async () => 'ok');
    const ui = connectUi(hub);
    hub.setSlice('s', 1);
    hub.emit('banner', 1);
    ui.call('app', 'x');
    await flushMicrotasks();
    // The clock stands still here too: a reply, and below a request, takes the waiting patch and
    // events out ahead of itself.
    expect(ui.received.slice(1).map((m) => m.t)).toEqual(['patch', 'event', 'reply']);
    hub.setSlice('s', 2);
    hub.emit('banner', 2);
    // Nobody answers and the time limit is never reached, so the promise is left pending on
    // purpose.
    void hub.ask('captcha', {}, { timeoutMs: 1000, fallback: null });
    await flushMicrotasks();
    // Frames 0 to 3 are the snapshot and the first round, so the second round starts at 4.
    expect(ui.received.slice(4).map((m) => m.t)).toEqual(['patch', 'event', 'request']);
  });

  it('sends a changed slice as edits the mirror applies to exactly the engine value', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.jsonValue(), { minLength: 1, maxLength: 6 }), async (values) => {
        const h = new ViewHub({ clock, minIntervalMs: 30 });
        const ui = connectUi(h);
        // Each value after the first is sent as a change from the one before, so the edits must
        // cope with any jump between JSON shapes, such as an array becoming a number.
        for (const v of values) {
          h.setSlice('s', v);
          await clock.advance(30);
          // The expected value goes through JSON as well, since that is what the wire does to it:
          // -0, for example, becomes 0.
          expect(ui.mirror.slice('s')).toEqual(JSON.parse(JSON.stringify(v)));
        }
        h.detach();
      }),
      { numRuns: 60 },
    );
  });

  it('sends one changed row of a large slice as a small edit and keeps the other rows', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({ id: i, unread: 0, name: `频道 ${i}`.repeat(10) }));
    hub.setSlice('channels', { channels: rows, badge: 0 });
    const ui = connectUi(hub);
    await flushMicrotasks();
    const before = ui.mirror.slice('channels') as { channels: unknown[] };
    const bumped = { ...rows[40], unread: 1 };
    // Row 40 changes and also moves to the front, while the other 99 keep their order.
    hub.setSlice('channels', { channels: [bumped, ...rows.filter((r) => r.id !== 40)], badge: 1 });
    const texts: string[] = [];
    ui.uiEnd.onMessage((t) => texts.push(t));
    await clock.advance(30);
    expect(texts).toHaveLength(1);
    // Each name alone is at least 40 characters, so sending the 100 rows again would take
    // thousands; 300 leaves room only for an edit.
    expect(texts[0].length).toBeLessThan(300);
    const after = ui.mirror.slice('channels') as { channels: unknown[] };
    expect(after).toEqual({ channels: [bumped, ...rows.filter((r) => r.id !== 40)], badge: 1 });
    // Rows 0 to 39 shift down by one, so old row 0 is now at index 1, while rows 41 to 99 keep
    // their index. `toBe` demands the same objects, not equal copies.
    expect(after.channels[1]).toBe(before.channels[0]);
    expect(after.channels[99]).toBe(before.channels[99]);
  });

  it('runs a producer that invalidated itself once, before the next patch', async () => {
    const ui = connectUi(hub);
    let n = 0;
    let runs = 0;
    hub.onBeforeFlush(() => {
      runs++;
      hub.setSlice('count', n);
    });
    // Counts from here on, whatever registering the producer may have caused.
    runs = 0;
    for (let i = 0; i < 5; i++) {
      n++;
      hub.invalidate();
    }
    // No slice has been set since the invalidations, yet the event must still wait: an invalidated
    // producer counts as a pending patch.
    hub.emit('banner', null);
    await clock.advance(30);
    // Five invalidations lead to one run, which sees the final `n` of 5.
    expect(runs).toBe(1);
    expect(ui.received.slice(1).map((m) => m.t)).toEqual(['patch', 'event']);
    expect(ui.mirror.slice('count')).toBe(5);
  });

  describe('ask', () => {
    const isText = (v: unknown): v is string => typeof v === 'string';

    it('answers the fallback at once when no window is connected', async () => {
      await expect(hub.ask('captcha', {}, { timeoutMs: 1000, fallback: 'cancelled' })).resolves.toBe(
        'cancelled',
      );
    });

    // The ways a question can end. The promise resolves in each case; a failure gives the
    // fallback, not a rejection.
    it.each([
      [
        'the window answers',
        (ui: ReturnType<typeof connectUi>, id: number) => answer(ui, id, 'passed'),
        'passed',
      ],
      [
        'the answer is refused by accept',
        (ui: ReturnType<typeof connectUi>, id: number) => answer(ui, id, 42),
        'cancelled',
      ],
      ['the time limit passes', async () => clock.advance(1000), 'cancelled'],
      ['the window goes away', async (ui: ReturnType<typeof connectUi>) => ui.uiEnd.close(), 'cancelled'],
      [
        'another window replaces it',
        async () => {
          connectUi(hub);
        },
        'cancelled',
      ],
    ])('when %s', async (_label, act, expected) => {
      const ui = connectUi(hub);
      const result = hub.ask(
        'captcha',
        { url: 'u' },
        { timeoutMs: 1000, fallback: 'cancelled', accept: isText },
      );
      // The request has to reach the window first, because its id is needed for the answer.
      await flushMicrotasks();
      const req = ui.received.find((m) => m.t === 'request');
      expect(req).toMatchObject({ t: 'request', name: 'captcha', data: { url: 'u' } });
      // The -1 only satisfies the type checker: with no request found, the check above has already
      // failed.
      await act(ui, req && req.t === 'request' ? req.id : -1);
      await flushMicrotasks();
      await expect(result).resolves.toBe(expected);
    });

    it('ignores an answer that arrives after the time limit', async () => {
      const ui = connectUi(hub);
      const result = hub.ask('q', null, { timeoutMs: 10, fallback: 'none' });
      await flushMicrotasks();
      await clock.advance(10);
      await expect(result).resolves.toBe('none');
      const req = ui.received.find((m) => m.t === 'request');
      answer(ui, req && req.t === 'request' ? req.id : -1, 'late');
      await flushMicrotasks();
      // A late answer is dropped quietly; it is not treated as a protocol error that closes the
      // connection.
      expect(ui.closes).toEqual([]);
    });

    // A function declaration is hoisted, so the table of cases above can use it.
    async function answer(ui: ReturnType<typeof connectUi>, id: number, value: unknown) {
      ui.uiEnd.send(JSON.stringify({ t: 'answer', id, value }));
    }
  });

  it('keeps one window: a new connection replaces the old, whose leases end', async () => {
    const released: string[] = [];
    const first = connectUi(hub);
    // Without a connection id the lease belongs to the window connected now, so it ends when the
    // second one takes over.
    hub.addLease(() => released.push('channel 7'));
    hub.reportLifecycle(first.id, 'resumed');
    expect(hub.lifecycle.value).toBe('resumed');
    const second = connectUi(hub);
    await flushMicrotasks();
    expect(first.closes).toEqual([4001]);
    expect(released).toEqual(['channel 7']);
    // the old window can no longer report
    hub.reportLifecycle(first.id, 'paused');
    // Still the first window's last accepted report. Being replaced does not leave the state at
    // 'detached', unlike a close with no successor.
    expect(hub.lifecycle.value).toBe('resumed');
    hub.reportLifecycle(second.id, 'inactive');
    expect(hub.lifecycle.value).toBe('inactive');
    expect(hub.connection.value).toBe(second.id);
  });

  it('reports detached and releases leases once when the window closes its socket', async () => {
    const released: number[] = [];
    const ui = connectUi(hub);
    hub.reportLifecycle(ui.id, 'resumed');
    const early = hub.addLease(() => released.push(1));
    hub.addLease(() => released.push(2));
    // Releasing early runs the callback at once. The second call does nothing, and neither does
    // the close for this lease, so 1 appears once in the list.
    early();
    early();
    ui.uiEnd.close();
    await flushMicrotasks();
    expect(released).toEqual([1, 2]);
    expect(hub.lifecycle.value).toBe('detached');
    expect(hub.connection.value).toBeNull();
    // a lease taken for a connection that already ended is released at once
    hub.addLease(() => released.push(3), ui.id);
    // No flush comes before this check: the release happens inside `addLease` itself.
    expect(released).toEqual([1, 2, 3]);
  });

  it('closes a connection that sends something outside the protocol', async () => {
    const ui = connectUi(hub);
    // Valid JSON, but the id is a string and `ns` and `method` are absent, so the protocol refuses
    // it.
    ui.uiEnd.send('{"t":"call","id":"x"}');
    await flushMicrotasks();
    expect(ui.closes).toEqual([4003]);
    expect(hub.connected).toBe(false);
  });

  it('does not reply to a window that was replaced while its call ran', async () => {
    let release!: () => void;
    // `release` is assigned only when the handler runs, so the flush after the call must come
    // before it is used.
    hub.setCallHandler(() => new Promise<unknown>((r) => (release = () => r('v'))));
    const first = connectUi(hub);
    first.call('app', 'slow');
    await flushMicrotasks();
    const second = connectUi(hub);
    release();
    await flushMicrotasks();
    expect(first.received.filter((m) => m.t === 'reply')).toEqual([]);
    // Since each window numbers its calls from 1, a stray reply here could be taken for the answer
    // to the new window's own first call.
    expect(second.received.filter((m) => m.t === 'reply')).toEqual([]);
  });
});
