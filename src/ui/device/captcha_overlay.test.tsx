/*
 * Runs the overlay under a real bridge client joined to an in-memory socket pair, so a request
 * travels as JSON from a scripted engine end to the component and its answer returns the same way.
 * A test mounts, sends requests with ask, lets pending work settle with tick, then reads the
 * screen and the collected answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryPair, type MemorySocketEnd } from '../../shared/bridge/transport';
import { BridgeClient } from '../bridge/bridge_client';
import { BridgeProvider } from '../bridge/hooks';
import { CAPTCHA_REQUEST, CaptchaOverlay } from './captcha_overlay';

/** An engine end that sends requests and collects the window's answers. */
function engine() {
  let end: MemorySocketEnd | null = null;
  // Keyed by request id, so a test can tell which of two overlapping requests was cancelled.
  const answers = new Map<number, unknown>();
  const client = new BridgeClient({
    connect: () => {
      const [engineEnd, uiEnd] = createMemoryPair();
      end = engineEnd;
      engineEnd.onMessage((text) => {
        const m = JSON.parse(text) as { t: string; id: number; value: unknown };
        if (m.t === 'answer') answers.set(m.id, m.value);
      });
      engineEnd.send(
        JSON.stringify({
          t: 'patch',
          rev: 1,
          reset: true,
          ops: [{ op: 'set', slice: 'app', value: { booting: false } }],
        }),
      );
      return uiEnd;
    },
    // Timers never fire, so nothing the client schedules through them runs during a test.
    setTimer: () => 0,
    clearTimer: () => {},
  });
  return {
    client,
    answers,
    // The socket end exists only once the client has connected, so this may be called only after
    // mount has started it.
    ask(id: number, data: unknown) {
      end!.send(JSON.stringify({ t: 'request', id, name: CAPTCHA_REQUEST, data }));
    },
  };
}

/**
 * An empty async act lets queued promise callbacks, and the React updates they cause, finish
 * before the next assertion.
 */
const tick = () => act(async () => {});

async function mount() {
  const e = engine();
  const view = render(
    <BridgeProvider client={e.client}>
      <CaptchaOverlay />
    </BridgeProvider>,
  );
  e.client.start();
  await tick();
  return { e, view };
}

afterEach(() => cleanup());

describe('captcha overlay', () => {
  it.each([
    ['通过验证', 'ok'],
    ['取消', 'cancelled'],
  ])('%s answers %s and closes', async (button, value) => {
    const { e } = await mount();
    expect(screen.queryByTestId('captcha-overlay')).toBeNull();
    e.ask(1, { url: 'https://svc.test/api/security-captcha?#config=x', dark: false });
    await tick();
    expect(screen.getByTestId('captcha-host').textContent).toBe('svc.test');
    fireEvent.click(screen.getByText(button));
    await tick();
    expect(e.answers.get(1)).toBe(value);
    expect(screen.queryByTestId('captcha-overlay')).toBeNull();
  });

  it('dims darker for a dark page', async () => {
    const { e } = await mount();
    e.ask(1, { url: 'https://svc.test/', dark: true });
    await tick();
    // The dark alpha is 0x61 = 97, and 97 / 255 to three places is 0.380, read back as 0.38.
    expect(screen.getByTestId('captcha-overlay').style.background).toBe('rgba(0, 0, 0, 0.38)');
  });

  it('a second page replaces the first, which is cancelled; leaving the window cancels too', async () => {
    const { e, view } = await mount();
    e.ask(1, { url: 'https://a.test/', dark: false });
    await tick();
    e.ask(2, { url: 'https://b.test/', dark: false });
    await tick();
    expect(e.answers.get(1)).toBe('cancelled');
    expect(screen.getByTestId('captcha-host').textContent).toBe('b.test');
    // Request 2 is still open here; unmounting runs the effect cleanup that answers it.
    view.unmount();
    await tick();
    expect(e.answers.get(2)).toBe('cancelled');
  });

  it('a request without a page address is cancelled at once', async () => {
    const { e } = await mount();
    e.ask(3, { dark: true });
    await tick();
    expect(e.answers.get(3)).toBe('cancelled');
    expect(screen.queryByTestId('captcha-overlay')).toBeNull();
  });
});
