import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createMemoryPair, type MemorySocketEnd } from '../../shared/bridge/transport';
import { BridgeClient } from '../bridge/bridge_client';
import { BridgeProvider } from '../bridge/hooks';
import { QivApp } from './qiv_app';

/** A scripted engine: each connection gets the snapshot of `view`; tests push patches and drop it. */
function scriptedEngine() {
  const ends: MemorySocketEnd[] = [];
  const timers: (() => void)[] = [];
  let rev = 0;
  let booting = true;
  const client = new BridgeClient({
    connect: () => {
      const [engineEnd, uiEnd] = createMemoryPair();
      ends.push(engineEnd);
      rev++;
      const ops = [{ op: 'set', slice: 'app', value: { booting } }];
      engineEnd.send(JSON.stringify({ t: 'patch', rev, reset: true, ops }));
      return uiEnd;
    },
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => {},
  });
  return {
    client,
    finishBoot() {
      booting = false;
      rev++;
      ends
        .at(-1)
        ?.send(
          JSON.stringify({ t: 'patch', rev, ops: [{ op: 'set', slice: 'app', value: { booting: false } }] }),
        );
    },
    drop: () => ends.at(-1)?.close(),
    retry: () => timers.shift()?.(),
  };
}

const tick = () => act(async () => {});

describe('QivApp', () => {
  it('shows the splash while connecting and while the engine boots, then the screens', async () => {
    const engine = scriptedEngine();
    render(
      <BridgeProvider client={engine.client}>
        <QivApp>
          <div>主界面</div>
        </QivApp>
      </BridgeProvider>,
    );
    expect(screen.getByTestId('splash')).toBeTruthy();
    engine.client.start();
    await tick();
    expect(screen.getByTestId('splash')).toBeTruthy();
    engine.finishBoot();
    await tick();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('主界面')).toBeTruthy();
  });

  it('covers the screens with "连接中断" while the engine is away and removes it after reconnecting', async () => {
    const engine = scriptedEngine();
    render(
      <BridgeProvider client={engine.client}>
        <QivApp>
          <div>主界面</div>
        </QivApp>
      </BridgeProvider>,
    );
    engine.client.start();
    await tick();
    engine.finishBoot();
    await tick();
    engine.drop();
    await tick();
    expect(screen.getByRole('alert').textContent).toContain('连接中断');
    // the screens stay mounted under the cover
    expect(screen.getByText('主界面')).toBeTruthy();
    engine.retry();
    await tick();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('主界面')).toBeTruthy();
  });
});
