/** The store offered to the window over the in-memory bridge: view slices, session calls, lifecycle. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPair } from '../../src/shared/bridge/transport';
import { DeviceSwitchConfirmRequired } from '../../src/shared/errors/errors';
import { flushMicrotasks } from '../../src/shared/utils/clock';
import { ViewHub } from '../../src/engine/host/view_hub';
import { Dispatcher, registerUiNamespace } from '../../src/engine/host/dispatcher';
import { BridgeClient } from '../../src/ui/bridge/bridge_client';
import { bindStoreToBridge } from '../../src/engine/state/app_state_bridge';
import { makeHarness, type Harness } from '../../src/engine/state/testing/store_harness';
import type { SessionView } from '../../src/shared/bridge/session_view';

let hub: ViewHub;
let client: BridgeClient;
let h: Harness;
let unbind: () => void;
/**
 * Every value the binding passes to `setForeground`, in order, starting with the binding itself.
 */
let foreground: boolean[];
let frames: string[];

beforeEach(async () => {
  h = makeHarness();
  hub = new ViewHub({ minIntervalMs: 0 });
  const dispatcher = new Dispatcher();
  // The dispatcher has to be in place before the client starts, since calls from the window reach
  // the store through it.
  hub.setCallHandler(dispatcher.handle);
  registerUiNamespace(dispatcher, hub);
  foreground = [];
  unbind = bindStoreToBridge({
    store: h.store,
    dispatcher,
    sink: hub,
    alerts: h.deps.alerts,
    lifecycle: hub.lifecycle,
    setForeground: (fg) => foreground.push(fg),
  });
  frames = [];
  client = new BridgeClient({
    connect: () => {
      const [engineEnd, uiEnd] = createMemoryPair();
      // Bound to its owner because it is called below as a plain function.
      const send = engineEnd.send.bind(engineEnd);
      // Records each text the engine side sends and then passes it on. The replacement happens
      // before `attach`, so the hub's first frames are recorded too.
      engineEnd.send = (text: string) => {
        frames.push(text);
        send(text);
      };
      hub.attach(engineEnd);
      return uiEnd;
    },
    retryDelaysMs: [100],
    // Timers are accepted but never fire, so a stopped or dropped client does not reconnect in the
    // middle of a test.
    setTimer: () => undefined,
    clearTimer: () => {},
  });
  client.start();
  await h.store.init();
  await flushMicrotasks();
});

afterEach(() => {
  client.stop();
  unbind();
});

/**
 * Reads the mirror anew on every call; a value kept from earlier could be out of date.
 */
const session = () => client.mirror.slice('session') as SessionView;

describe('store over the bridge', () => {
  it('signs in through the session namespace; the view changes before the reply and never carries the token', async () => {
    await vi.waitFor(() => expect(session()).toMatchObject({ booting: false, signedIn: false }));
    await client.api.session.login('u1', 'pw', '', '');
    // Checked without waiting. It holds because the changed view reaches the window before the
    // login reply does.
    expect(session()).toMatchObject({ signedIn: true, role: 'user', user: { username: 'u1' } });
    // The search covers everything sent to the window since it connected, the login reply
    // included.
    expect(frames.join('\n')).not.toContain('T1');
    expect(frames.join('\n')).not.toContain('proof-key');
  });

  it('rebuilds the device-switch question on the window side with its confirm token', async () => {
    // Applies to the next login call alone, so the answer does not carry over to later ones.
    h.api.login.mockResolvedValueOnce({ needConfirm: true, confirmToken: 'C9', message: '是否切换到本机？' });
    // Turns the rejection into a value that can be examined. If the login succeeded, its reply
    // would land here and fail the class check.
    const e = await client.api.session.login('u1', 'pw', '', '').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeviceSwitchConfirmRequired);
    expect(e).toMatchObject({ confirmToken: 'C9', message: '是否切换到本机？' });
  });

  it('tells the store about a return to the foreground and a window that went away', async () => {
    // The spies still run the real store methods; they just count the calls.
    const resumed = vi.spyOn(h.store, 'onAppResumed');
    const leave = vi.spyOn(h.store, 'reportUsageLeave');
    client.reportLifecycle('resumed');
    await flushMicrotasks();
    client.reportLifecycle('inactive');
    await flushMicrotasks();
    client.reportLifecycle('resumed');
    await flushMicrotasks();
    expect(resumed).toHaveBeenCalledTimes(2);
    client.stop();
    await flushMicrotasks();
    expect(leave).toHaveBeenCalledTimes(1);
    // `false` stands at the two ends and nowhere between, so "inactive" does not count as leaving
    // the foreground, while stopping the client does.
    expect(foreground).toEqual([false, true, true, true, false]);
  });
});
