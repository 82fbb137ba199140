/*
 * Drives the mounted notification surface from the engine's end of an in-memory socket pair, then
 * checks what the DOM shows and which calls come back. A test mounts the tree, pushes a slice
 * patch or an event, and awaits `tick` so that queued frames and React updates land before it
 * asserts. Audio and the browser's Notification are recording fakes, while the bridge client, the
 * shade and the tone player are the ones the app uses. Time is faked, so heads-up and shake
 * durations are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryPair, type MemorySocketEnd } from '../../shared/bridge/transport';
import type { ShadeItem } from '../../shared/device/device_surface';
import { BridgeClient } from '../bridge/bridge_client';
import { BridgeProvider } from '../bridge/hooks';
import { AlertTonePlayer, TONE_GAIN, type ToneAudioContext } from './alert_tone';
import { DeviceNotificationSurface } from './device_surface';
import { HEADS_UP_MS } from './notification_shade';
import { ShadeHandle, ShadeStateProvider } from './device_frame';

/** A scripted engine end: publishes the shade slice, sends events, answers every call with true. */
function scriptedEngine(initial: ShadeItem[] = []) {
  // Null until the client connects, so `shade` and `event` may be called only after
  // `client.start()`.
  let end: MemorySocketEnd | null = null;
  let rev = 0;
  const calls: { ns: string; method: string; args: unknown[] }[] = [];
  const client = new BridgeClient({
    connect: () => {
      const [engineEnd, uiEnd] = createMemoryPair();
      end = engineEnd;
      engineEnd.onMessage((text) => {
        const m = JSON.parse(text) as { t: string; id: number; ns: string; method: string; args: unknown[] };
        if (m.t !== 'call') return;
        calls.push({ ns: m.ns, method: m.method, args: m.args });
        engineEnd.send(JSON.stringify({ t: 'reply', id: m.id, value: true }));
      });
      // The empty list matters as much as a filled one. The shade takes the first list it receives
      // as already known, so without this snapshot a test's first `shade` call would become the
      // baseline and pop nothing up.
      const ops = [
        { op: 'set', slice: 'app', value: { booting: false } },
        { op: 'set', slice: 'deviceShade', value: { items: initial } },
      ];
      engineEnd.send(JSON.stringify({ t: 'patch', rev: ++rev, reset: true, ops }));
      return uiEnd;
    },
    setTimer: () => 0,
    clearTimer: () => {},
  });
  return {
    client,
    calls,
    // Sets the whole list rather than adding to it, so an item left out is gone from the slice.
    shade(items: ShadeItem[]) {
      end!.send(
        JSON.stringify({
          t: 'patch',
          rev: ++rev,
          ops: [{ op: 'set', slice: 'deviceShade', value: { items } }],
        }),
      );
    },
    event(name: string, data: unknown) {
      end!.send(JSON.stringify({ t: 'event', name, data }));
    },
  };
}

/**
 * The key is worked into title and body, so each text can be found by its item. `over` is spread
 * last and wins; by default an item is not quiet, and so pops up.
 */
const item = (key: string, over: Partial<ShadeItem> = {}): ShadeItem => ({
  key,
  source: 'native',
  title: `标题${key}`,
  body: `内容${key}`,
  avatarSrc: null,
  postedAt: Date.UTC(2026, 0, 15, 4, 5),
  quiet: false,
  opens: true,
  ...over,
});

/**
 * Notes the values the tone player programs and makes no sound. `resume` leaves `state` alone, so
 * a test that sets 'suspended' keeps it that way.
 */
class FakeAudio implements ToneAudioContext {
  currentTime = 0;
  state = 'running';
  destination = {} as AudioNode;
  peaks: number[] = [];
  freqs: number[][] = [];
  async resume() {}
  /**
   * One list per oscillator, filled in call order: index 0 is the starting frequency and index 1
   * the next value set or ramped to.
   */
  createOscillator(): OscillatorNode {
    const f: number[] = [];
    this.freqs.push(f);
    const param = {
      setValueAtTime: (v: number) => f.push(v),
      linearRampToValueAtTime: (v: number) => f.push(v),
    };
    return {
      type: 'sine',
      frequency: param,
      connect: () => undefined,
      start: () => undefined,
      stop: () => undefined,
    } as unknown as OscillatorNode;
  }
  createGain(): GainNode {
    // Just the linear ramps are kept, so start values and exponential ramps stay out of `peaks`.
    const param = {
      setValueAtTime: () => undefined,
      linearRampToValueAtTime: (v: number) => this.peaks.push(v),
      exponentialRampToValueAtTime: () => undefined,
    };
    return { gain: param, connect: () => undefined } as unknown as GainNode;
  }
}

/**
 * An empty async act is enough, because the in-memory frames travel by microtasks and need no
 * timer to run.
 */
const tick = () => act(async () => {});

async function mount(initial: ShadeItem[] = [], audio = new FakeAudio()) {
  const engine = scriptedEngine(initial);
  render(
    <BridgeProvider client={engine.client}>
      <ShadeStateProvider>
        <ShadeHandle />
        <DeviceNotificationSurface tone={new AlertTonePlayer(() => audio)} />
      </ShadeStateProvider>
    </BridgeProvider>,
  );
  // Started after the render, so the surface has already drawn once without a list and its event
  // handlers are in place when the first frame arrives.
  engine.client.start();
  await tick();
  return { engine, audio };
}

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('notification shade', () => {
  it('keeps what was posted before the window opened in the shade without popping it up', async () => {
    await mount([item('native:1')]);
    expect(screen.queryAllByTestId('shade-card')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('shade-toggle'));
    expect(screen.getAllByTestId('shade-card')).toHaveLength(1);
  });

  it('pops up a new notification with its title, body, time and avatar for a few seconds; quiet ones stay in the shade', async () => {
    const { engine } = await mount();
    engine.shade([
      item('native:2', { avatarSrc: '/img?u=https%3A%2F%2Fa%2Fx.png' }),
      item('local:900001', { source: 'local', quiet: true }),
    ]);
    await tick();
    const cards = screen.getAllByTestId('shade-card');
    expect(cards.map((c) => c.dataset.key)).toEqual(['native:2']);
    const card = within(cards[0]);
    expect(card.getByText('标题native:2')).toBeTruthy();
    expect(card.getByText('内容native:2')).toBeTruthy();
    // Matched by pattern because the card prints local hours, which depend on the machine's time
    // zone.
    expect(card.getByText(/^\d{2}:\d{2}$/)).toBeTruthy();
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('/img?u=https%3A%2F%2Fa%2Fx.png&w=40');
    await act(async () => {
      vi.advanceTimersByTime(HEADS_UP_MS);
    });
    expect(screen.queryAllByTestId('shade-card')).toHaveLength(0);
    // The timeout ends just the heads-up; both items, the quiet one included, still count on the
    // handle.
    expect(screen.getByTestId('shade-toggle').textContent).toContain('2');
  });

  it('shows server text as text, never as markup, and a letter when there is no avatar', async () => {
    const { engine } = await mount();
    engine.shade([item('native:3', { title: '王老师', body: '<img src=x onerror=alert(1)>' })]);
    await tick();
    const card = screen.getByTestId('shade-card');
    expect(card.querySelector('img')).toBeNull();
    expect(within(card).getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(within(card).getByText('王')).toBeTruthy();
  });

  // The exact call list matters for ×: its button sits inside the tappable card, so if the click
  // bubbled, tapNotification would be recorded as well.
  it.each([
    ['a tap opens', 'tapNotification', (c: HTMLElement) => fireEvent.click(c)],
    [
      '× removes',
      'dismissNotification',
      (c: HTMLElement) => fireEvent.click(within(c).getByLabelText('移除通知')),
    ],
  ])('%s through the engine', async (_n, method, act_) => {
    const { engine } = await mount();
    engine.shade([item('native:4')]);
    await tick();
    act_(screen.getByTestId('shade-card'));
    await tick();
    expect(engine.calls).toEqual([{ ns: 'shade', method, args: ['native:4'] }]);
  });
});

describe('tone and vibration', () => {
  it.each([
    ['standard', TONE_GAIN.standard],
    ['loud', TONE_GAIN.loud],
  ])('plays the %s tone at its level, rising in rise mode', async (level, peak) => {
    const { engine, audio } = await mount();
    engine.event('shade.alertTone', { level, preview: false, mode: 'rise' });
    await tick();
    // `every` is true for an empty list, so a tone that never played must be caught first.
    expect(audio.peaks.length).toBeGreaterThan(0);
    expect(audio.peaks.every((p) => p === peak)).toBe(true);
    for (const f of audio.freqs) expect(f[1]).toBeGreaterThan(f[0]);
  });

  it('skips the tone while the browser keeps audio suspended', async () => {
    const audio = new FakeAudio();
    audio.state = 'suspended';
    const { engine } = await mount([], audio);
    engine.event('shade.alertTone', { level: 'loud', preview: true, mode: null });
    await tick();
    expect(audio.peaks).toEqual([]);
  });

  it('shakes the window on vibration', async () => {
    const { engine } = await mount();
    engine.event('shade.vibration', { src: 'foreground' });
    await tick();
    expect(document.body.classList.contains('qiv-shake')).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(document.body.classList.contains('qiv-shake')).toBe(false);
  });
});

describe('browser notifications', () => {
  // Must run before `mount`, since the surface reads the permission in its first render. Each
  // constructed notification is kept along with its instance, so a test can fire the `onclick`
  // assigned afterwards.
  function stubNotifications(permission: NotificationPermission) {
    const shown: { title: string; options: NotificationOptions; n: { onclick: (() => void) | null } }[] = [];
    class N {
      static permission = permission;
      static requestPermission = async () => permission;
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options, n: this });
      }
      close() {}
    }
    vi.stubGlobal('Notification', N);
    return shown;
  }

  it('offers to ask the browser while it has not been asked, and asks on a click', async () => {
    stubNotifications('default');
    // The static permission stays 'default' here, so the button can go away only if the answer of
    // the request reaches the surface's state.
    const asked = vi.spyOn(window.Notification, 'requestPermission').mockResolvedValue('granted');
    const { engine } = await mount();
    engine.shade([item('native:6')]);
    await tick();
    fireEvent.click(screen.getByTestId('shade-toggle'));
    fireEvent.click(screen.getByTestId('browser-notifications'));
    await tick();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('browser-notifications')).toBeNull();
  });

  // Columns are the permission, whether the page has focus, and the number of browser
  // notifications expected: permission and lack of focus are both needed to get 1.
  it.each([
    ['granted, page in the background', 'granted', false, 1],
    ['granted, page in front', 'granted', true, 0],
    ['denied, page in the background', 'denied', false, 0],
  ] as const)('%s', async (_n, permission, focused, count) => {
    const shown = stubNotifications(permission);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    const { engine } = await mount();
    engine.shade([item('native:5')]);
    await tick();
    expect(shown).toHaveLength(count);
    // the shade has it either way
    fireEvent.click(screen.getByTestId('shade-toggle'));
    expect(screen.getAllByTestId('shade-card').length).toBeGreaterThan(0);
    if (count) {
      expect(shown[0].title).toBe('标题native:5');
      expect(shown[0].options).toMatchObject({ body: '内容native:5', tag: 'native:5', silent: true });
      // Clicking the browser notification takes the same path as tapping the card, so one call
      // with the item's key reaches the engine.
      shown[0].n.onclick?.();
      await tick();
      expect(engine.calls).toEqual([{ ns: 'shade', method: 'tapNotification', args: ['native:5'] }]);
    }
  });
});
