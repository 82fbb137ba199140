/*
 * Runs the bridge hooks in rendered components against a real BridgeClient, with the test playing
 * the engine at the other end of an in-memory socket pair. Patches sent from that end pass through
 * the client's mirror to the components, and requests come back as answers. Each test renders
 * first and then starts the client, which creates the pair.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createMemoryPair, type MemorySocketEnd } from '../../shared/bridge/transport';
import { BridgeClient } from './bridge_client';
import { BridgeProvider, useCollection, useEngineRequest, useSlice } from './hooks';

function setup() {
  // Set only when connect runs, so patch and engine() work only after client.start().
  let engineEnd!: MemorySocketEnd;
  let rev = 0;
  const client = new BridgeClient({
    connect: () => {
      const [e, u] = createMemoryPair();
      engineEnd = e;
      // The reset patch acts as the engine's snapshot and moves the client to open. It takes rev
      // 1, and later patches count on from there.
      e.send(JSON.stringify({ t: 'patch', rev: ++rev, reset: true, ops: [] }));
      return u;
    },
  });
  // The async act lets the message arrive and React finish rendering before the test goes on.
  const patch = (ops: object[]) =>
    act(async () => engineEnd.send(JSON.stringify({ t: 'patch', rev: ++rev, ops })));
  return { client, patch, engine: () => engineEnd };
}

describe('bridge hooks', () => {
  it('re-renders a view only when the part it selects changes', async () => {
    const { client, patch } = setup();
    let renders = 0;
    function Booting() {
      renders++;
      const booting = useSlice('app', (a) => a?.booting);
      return <div>{booting ? '启动中' : '就绪'}</div>;
    }
    function Rows() {
      const rows = useCollection('messages:7');
      return <div>条数 {rows?.size ?? 0}</div>;
    }
    render(
      <BridgeProvider client={client}>
        <Booting />
        <Rows />
      </BridgeProvider>,
    );
    client.start();
    await patch([{ op: 'set', slice: 'app', value: { booting: true } }]);
    expect(screen.getByText('启动中')).toBeTruthy();
    // Counted after the first patch, so renders during start-up don't matter. The next two patches
    // change a collection and another slice; Booting's selector still gives true, so the count
    // must stay the same.
    const before = renders;
    await patch([{ op: 'item', coll: 'messages:7', id: '1', value: { id: 1 } }]);
    await patch([{ op: 'set', slice: 'other', value: 1 }]);
    expect(screen.getByText('条数 1')).toBeTruthy();
    expect(renders).toBe(before);
    await patch([{ op: 'set', slice: 'app', value: { booting: false } }]);
    expect(screen.getByText('就绪')).toBeTruthy();
    expect(renders).toBe(before + 1);
    client.stop();
  });

  it('answers engine requests with the handler of the mounted view', async () => {
    const { client, engine } = setup();
    function Captcha() {
      useEngineRequest('captcha', (data) => `passed ${(data as { n: number }).n}`);
      return null;
    }
    render(
      <BridgeProvider client={client}>
        <Captcha />
      </BridgeProvider>,
    );
    client.start();
    await act(async () => {});
    const answers: unknown[] = [];
    // Listens at the engine's end, so it collects what the client sends from here on.
    engine().onMessage((t) => answers.push(JSON.parse(t)));
    await act(async () =>
      engine().send(JSON.stringify({ t: 'request', id: 9, name: 'captcha', data: { n: 3 } })),
    );
    // The handler's return value comes back under the request's id 9, without the unhandled mark
    // the client adds when no handler is registered.
    expect(answers).toEqual([{ t: 'answer', id: 9, value: 'passed 3' }]);
    client.stop();
  });
});
