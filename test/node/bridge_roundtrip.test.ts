/** The window's bridge client against the engine's hub and dispatcher, over the in-memory transport. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPair, type MemorySocketEnd } from '../../src/shared/bridge/transport';
import { ApiException } from '../../src/shared/errors/errors';
import { BridgeError } from '../../src/shared/bridge/error_envelope';
import { FakeClock, flushMicrotasks, type TimerHandle } from '../../src/shared/utils/clock';
import { ViewHub } from '../../src/engine/host/view_hub';
import { Dispatcher, registerUiNamespace } from '../../src/engine/host/dispatcher';
import { BridgeClient } from '../../src/ui/bridge/bridge_client';

describe('bridge round trip', () => {
  let hub: ViewHub;
  let dispatcher: Dispatcher;
  let client: BridgeClient;
  let engineEnds: MemorySocketEnd[];
  let timers: (() => void)[];

  beforeEach(() => {
    hub = new ViewHub({ minIntervalMs: 0 });
    dispatcher = new Dispatcher();
    hub.setCallHandler(dispatcher.handle);
    registerUiNamespace(dispatcher, hub);
    dispatcher.registerUntyped('demo', {
      echo: (_ctx: unknown, v: unknown) => v,
      // Changes state on both sides of a real 5 ms wait: the slice before it, the row after it. A
      // client that sees both when the call resolves shows that the reply did not overtake the
      // later change.
      save: async (_ctx: unknown, n: number) => {
        hub.setSlice('saved', n);
        await new Promise((r) => setTimeout(r, 5));
        hub.setItem('rows', n, { n });
        return 'ok';
      },
      refuse: () => {
        throw new ApiException('余额不足', 402, 'NO_MONEY');
      },
    });
    engineEnds = [];
    timers = [];
    client = new BridgeClient({
      // Every connection attempt gets a new pair, and the engine's end is kept in order:
      // `engineEnds[0]` is the first connection, and a reconnect appends another. Closing an end
      // from a test plays the engine going away.
      connect: () => {
        const [engineEnd, uiEnd] = createMemoryPair();
        engineEnds.push(engineEnd);
        hub.attach(engineEnd);
        return uiEnd;
      },
      retryDelaysMs: [100],
      // Retries are only collected here and never fire by themselves; a test runs the next one
      // with `timers.shift()?.()`. The length that `push` returns serves as the timer handle,
      // which is harmless because `clearTimer` ignores it.
      setTimer: (fn) => timers.push(fn),
      clearTimer: () => {},
    });
    client.start();
  });
  afterEach(() => client.stop());

  it('reaches open with the snapshot and calls through the typed proxy', async () => {
    await flushMicrotasks();
    expect(client.status).toBe('open');
    await expect(client.call('demo', 'echo', [{ a: [1, '二'] }])).resolves.toEqual({ a: [1, '二'] });
  });

  it('has the state a call changed in the mirror when the call resolves', async () => {
    await flushMicrotasks();
    await client.call('demo', 'save', [7]);
    expect(client.mirror.slice('saved')).toBe(7);
    expect(client.mirror.collection('rows')?.get('7')).toEqual({ n: 7 });
  });

  it('rebuilds an engine error as the same class', async () => {
    await flushMicrotasks();
    // The catch turns the rejection into a value to inspect. Had the call resolved instead, its
    // result would fail the class check below.
    const e = await client.call('demo', 'refuse').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ error: '余额不足', status: 402, code: 'NO_MONEY' });
  });

  // Beyond a plain missing method and a missing namespace, the rows use names that every ordinary
  // object inherits. A lookup that followed the prototype chain would find something for
  // `constructor` or `toString` and try to call it, so only registered names may count.
  it.each([
    ['demo', 'missing'],
    ['nope', 'echo'],
    ['demo', 'constructor'],
    ['demo', '__proto__'],
    ['demo', 'hasOwnProperty'],
    ['__proto__', 'echo'],
    ['ui', 'toString'],
  ])('refuses %s.%s as not offered', async (ns, method) => {
    await flushMicrotasks();
    const e = await client.call(ns, method).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BridgeError);
    expect(e).toMatchObject({ name: 'UnknownMethod', message: '不支持的操作' });
  });

  it('refuses a lifecycle state the window may not report', async () => {
    await flushMicrotasks();
    // The cast gets a value past the type checker that the typed proxy would not accept, so the
    // refusal has to come at run time.
    const e = await client.api.ui.lifecycle('detached' as 'paused').catch((x: unknown) => x);
    expect(e).toMatchObject({ name: 'InvalidArgument' });
  });

  it('reports the lifecycle, and again to the engine after a reconnect', async () => {
    // Reported straight after `start`, before any flush has let the connection open, and it must
    // still reach the hub.
    client.reportLifecycle('inactive');
    await flushMicrotasks();
    expect(hub.lifecycle.value).toBe('inactive');
    client.reportLifecycle('resumed');
    await flushMicrotasks();
    expect(hub.lifecycle.value).toBe('resumed');

    engineEnds[0].close();
    await flushMicrotasks();
    expect(hub.lifecycle.value).toBe('detached');
    expect(client.status).toBe('lost');
    // Runs the collected retry by hand. No new report follows it, so the `resumed` seen below can
    // only come from the client repeating its last state on the new connection.
    timers.shift()?.();
    await flushMicrotasks();
    expect(client.status).toBe('open');
    expect(hub.lifecycle.value).toBe('resumed');
  });

  it('fails pending calls with ConnectionLost when the engine goes away, and calls while lost at once', async () => {
    await flushMicrotasks();
    // The promise never settles, so nothing but the closed connection can end the call.
    dispatcher.registerUntyped('slow', { wait: () => new Promise(() => {}) });
    const pending = client.call('slow', 'wait');
    await flushMicrotasks();
    engineEnds[0].close();
    await expect(pending).rejects.toMatchObject({ name: 'ConnectionLost', message: '连接中断' });
    // No retry has been run, so the client is still lost; the call must fail now instead of
    // waiting for a later connection.
    await expect(client.call('demo', 'echo', [1])).rejects.toMatchObject({ name: 'ConnectionLost' });
  });

  it('mirrors a fresh snapshot after reconnecting, dropping what the old engine had', async () => {
    hub.setSlice('old', 1);
    await flushMicrotasks();
    await new Promise((r) => setTimeout(r, 1));
    expect(client.mirror.slice('old')).toBe(1);
    engineEnds[0].close();
    await flushMicrotasks();
    // Both changes happen while no window is attached, so the client receives no message about the
    // removal. `old` can disappear only if the new snapshot replaces the mirror instead of being
    // merged into it.
    hub.removeSlice('old');
    hub.setSlice('new', 2);
    timers.shift()?.();
    await flushMicrotasks();
    expect(client.mirror.slice('old')).toBeUndefined();
    expect(client.mirror.slice('new')).toBe(2);
  });

  it('stays disconnected when another window replaces it, so the two never take turns', async () => {
    await flushMicrotasks();
    // This pair bypasses the client's own `connect`, so it stands for a second window.
    // `engineEnds` staying at one and `timers` staying empty show that the displaced client
    // neither reconnected nor planned to.
    const [engineEnd] = createMemoryPair();
    hub.attach(engineEnd);
    await flushMicrotasks();
    expect(client.status).toBe('replaced');
    expect(timers).toHaveLength(0);
    expect(engineEnds).toHaveLength(1);
    await expect(client.call('demo', 'echo', [1])).rejects.toMatchObject({ name: 'ConnectionLost' });
  });

  it('answers engine requests with its handler, and lets the engine fall back without one', async () => {
    await flushMicrotasks();
    // The handler's return value becomes the answer: `n` of 1 goes out and `passed` of 2 comes
    // back.
    client.onRequest('captcha', (data) => ({ passed: (data as { n: number }).n + 1 }));
    await expect(hub.ask('captcha', { n: 1 }, { timeoutMs: 1000, fallback: null })).resolves.toEqual({
      passed: 2,
    });
    await expect(hub.ask('unknown', null, { timeoutMs: 1000, fallback: 'cancelled' })).resolves.toBe(
      'cancelled',
    );
  });

  it('delivers events in order after the state sent before them', async () => {
    await flushMicrotasks();
    const seen: unknown[] = [];
    // Each entry pairs the event with the mirror's value at the moment of delivery. An event that
    // overtook the slice would record undefined in place of 3.
    client.onEvent('banner', (d) => seen.push([d, client.mirror.slice('count')]));
    hub.setSlice('count', 3);
    hub.emit('banner', 'a');
    hub.emit('banner', 'b');
    await flushMicrotasks();
    expect(seen).toEqual([
      ['a', 3],
      ['b', 3],
    ]);
  });
});

describe('an engine that stays away', () => {
  /** A client whose engine refuses every connection while `up` is false; timers run on a fake clock. */
  function setup() {
    const clock = new FakeClock();
    const hub = new ViewHub({ minIntervalMs: 0 });
    hub.setSlice('engine', { startCommand: 'npm start' });
    // `connects` counts refused attempts too, whereas `ends` below holds accepted connections
    // only, so `ends.at(-1)` is the latest one that opened.
    const state = { up: true, connects: 0 };
    const ends: MemorySocketEnd[] = [];
    const client = new BridgeClient({
      connect: () => {
        state.connects++;
        const [engineEnd, uiEnd] = createMemoryPair();
        if (state.up) {
          hub.attach(engineEnd);
          ends.push(engineEnd);
        } else engineEnd.close(1006, 'refused');
        return uiEnd;
      },
      retryDelaysMs: [1_000],
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (h) => clock.clearTimeout(h as TimerHandle),
    });
    return { clock, client, state, ends };
  }

  // `backAfter` is how long the engine stays away, in fake milliseconds, before it accepts
  // connections again; null means it never does.
  it.each([
    ['comes back within the limit: open again, and a later loss counts afresh', 28_000, 'open'],
    ['never comes back: gone after 30 s, and no more tries', null, 'gone'],
  ])('%s', async (_name, backAfter, final) => {
    const { clock, client, state, ends } = setup();
    client.start();
    await flushMicrotasks();
    expect(client.status).toBe('open');
    state.up = false;
    ends[0].close();
    await flushMicrotasks();
    expect(client.status).toBe('lost');
    if (backAfter !== null) {
      // With a retry every 1,000 ms, the engine returns after 28 s and the next try, at 29 s at
      // the latest, gets through just inside the 30 s limit.
      await clock.advance(backAfter);
      state.up = true;
      await clock.advance(1_000);
      await flushMicrotasks();
      expect(client.status).toBe('open');
      // a second loss gets the whole time again
      state.up = false;
      ends.at(-1)!.close();
      // Were the time away added up over both losses, 29 s and 28 s would make 57 s and the client
      // would be gone by now. Still being `lost` shows that the successful reconnect reset the
      // count.
      await clock.advance(28_000);
      expect(client.status).toBe('lost');
      state.up = true;
      await clock.advance(1_000);
      await flushMicrotasks();
    } else {
      // Checks both sides of the limit: still lost at 29.5 s, and given up once the further 500 ms
      // make it 30 s.
      await clock.advance(29_500);
      expect(client.status).toBe('lost');
      await clock.advance(500);
      // Read after the limit has passed, so that the two further minutes must add no attempt at
      // all.
      const tries = state.connects;
      await clock.advance(120_000);
      expect(state.connects).toBe(tries);
      await expect(client.call('demo', 'echo', [1])).rejects.toMatchObject({ name: 'ConnectionLost' });
      // what the window shows with it is still the engine's last word
      expect(client.mirror.slice('engine')).toEqual({ startCommand: 'npm start' });
    }
    expect(client.status).toBe(final);
    client.stop();
  });
});
