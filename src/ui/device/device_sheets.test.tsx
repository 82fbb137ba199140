/*
 * Exercises the exit cover and the system sheets through a real bridge client whose other end is a
 * scripted engine. The engine pushes slice patches and events as JSON, records the calls the
 * components make and replies to them, so a test can check both what is drawn and what was asked
 * of the device. Pushes are wrapped in act, and flush lets replies settle after a click. Some
 * tests also mount a navigator, to see which layer takes the back action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryPair, type MemorySocketEnd } from '../../shared/bridge/transport';
import type { DeviceSettingsView, ExitCoverView } from '../../shared/device/device_views';
import { BridgeClient } from '../bridge/bridge_client';
import { BridgeProvider } from '../bridge/hooks';
import { Navigator, NavigatorController } from '../kit';
import { ExitCover, SystemSheets, formatSize } from './device_sheets';

/** A scripted engine end: publishes slices, sends events, records calls and answers `device.settings`. */
function scriptedEngine(settings: DeviceSettingsView) {
  let end: MemorySocketEnd | null = null;
  // Shared by every patch: the opening reset takes revision 1 and the first cover patch takes 2,
  // so the numbers rise without a gap.
  let rev = 0;
  const calls: { method: string; args: unknown[] }[] = [];
  const client = new BridgeClient({
    connect: () => {
      const [engineEnd, uiEnd] = createMemoryPair();
      end = engineEnd;
      engineEnd.onMessage((text) => {
        const m = JSON.parse(text) as { t: string; id: number; ns: string; method: string; args: unknown[] };
        // Other kinds of message from the client are neither recorded nor answered.
        if (m.t !== 'call') return;
        calls.push({ method: `${m.ns}.${m.method}`, args: m.args });
        // Every other method succeeds with null, and the settings object is never altered. After a
        // switch is clicked, the refresh therefore reads the starting values again, which is why
        // the tests check the recorded call and not the new position.
        const value = m.method === 'settings' ? settings : null;
        engineEnd.send(JSON.stringify({ t: 'reply', id: m.id, ok: true, value }));
      });
      engineEnd.send(
        JSON.stringify({
          t: 'patch',
          rev: ++rev,
          reset: true,
          ops: [{ op: 'set', slice: 'app', value: {} }],
        }),
      );
      return uiEnd;
    },
    // Timers are inert, so nothing the client schedules through them can run in the middle of a
    // test.
    setTimer: () => 0,
    clearTimer: () => {},
  });
  return {
    client,
    calls,
    // Replaces the whole slice value. The engine end is set while connecting, so the client must
    // have been started first, as mount does.
    async cover(value: ExitCoverView) {
      await act(async () => {
        end!.send(
          JSON.stringify({ t: 'patch', rev: ++rev, ops: [{ op: 'set', slice: 'device.exitCover', value }] }),
        );
      });
    },
    async event(name: string, data: unknown) {
      await act(async () => {
        end!.send(JSON.stringify({ t: 'event', name, data }));
      });
    },
  };
}

/**
 * One channel is on and the other off, so the switch cases below start from both positions.
 */
const defaults: DeviceSettingsView = {
  notificationsEnabled: true,
  channels: { qiv_messages: true, qiv_staff: false },
  canInstall: false,
};

/**
 * The navigator is left out unless a test passes one, since only the back action needs a page
 * under the sheet.
 */
async function mount(nav?: NavigatorController) {
  const e = scriptedEngine(defaults);
  e.client.start();
  render(
    <BridgeProvider client={e.client}>
      {nav ? <Navigator controller={nav} reducedMotion /> : null}
      <ExitCover />
      <SystemSheets />
    </BridgeProvider>,
  );
  await act(async () => {});
  return e;
}

/**
 * Lets the scripted reply and the state changes that follow it finish inside act.
 */
const flush = () => act(async () => {});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('exit cover', () => {
  it.each([
    ['background', '星桥通已在后台'],
    ['closed', '星桥通已关闭'],
  ] as const)('%s: says so and brings the app back on request', async (state, text) => {
    const e = await mount();
    await e.cover({ state, revision: 1 });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新打开' }));
    await flush();
    expect(e.calls.map((c) => c.method)).toContain('device.reopenApp');
  });

  it('goes away when the task is back in front', async () => {
    const e = await mount();
    // An armed cover has text but no button, so its whole text content can be compared.
    await e.cover({ state: 'armed', revision: 2 });
    expect(screen.getByTestId('exit-cover').textContent).toBe('正在退出…');
    await e.cover({ state: 'none', revision: 2 });
    expect(screen.queryByTestId('exit-cover')).toBeNull();
  });
});

describe('system sheets', () => {
  // The columns are the page, channel id, switch label, starting position, expected arguments and
  // method. The first argument is the opposite of the starting position because a click flips it:
  // notifications start at true, so false is sent, with null in place of a channel id.
  it.each([
    ['notificationSettings', undefined, '允许通知', true, [false, null], 'device.setNotificationsEnabled'],
    [
      'channelSettings',
      'qiv_staff',
      '客服消息',
      false,
      [true, 'qiv_staff'],
      'device.setNotificationsEnabled',
    ],
    ['installPermission', undefined, '允许星桥通安装应用', false, [true], 'device.setInstallAllowed'],
  ])('%s shows the device switch and changes it', async (page, channelId, label, on, args, method) => {
    const e = await mount();
    await e.event('device.systemPage', { page, channelId });

    // the switch is disabled until the device's settings have been read
    await vi.waitFor(() => expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(false));
    const sw = screen.getByRole('switch', { name: label }) as HTMLInputElement;
    expect(sw.checked).toBe(on);
    fireEvent.click(sw);
    await flush();
    expect(e.calls.find((c) => c.method === method)?.args).toEqual(args);
  });

  it('a settings page sends the application to the background until it closes', async () => {
    // Closing the page reports the lifecycle as it is at that moment. Without focus that would be
    // "inactive", so focus is fixed to get "resumed".
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const e = await mount();
    const lifecycle = () => e.calls.filter((c) => c.method === 'ui.lifecycle').map((c) => c.args[0]);
    // Reports made while mounting are counted first, so that the comparisons cover only what the
    // sheets cause.
    const before = lifecycle().length;
    await e.event('device.systemPage', { page: 'installPermission' });
    expect(lifecycle().slice(before)).toEqual(['paused']);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await flush();
    expect(lifecycle().slice(before)).toEqual(['paused', 'resumed']);
    // the installer is the system's own sheet over the application, not another application
    await e.event('device.installer', { fileName: 'a.apk', sizeBytes: 1 });
    expect(lifecycle().slice(before)).toEqual(['paused', 'resumed']);
  });

  it.each([
    ['an outside link', 'device.url', { url: 'https://example.com/' }],
    ['a settings page', 'device.systemPage', { page: 'autoStart' }],
    ['the installer', 'device.installer', { fileName: 'a.apk', sizeBytes: 1 }],
  ])('the back action closes %s before the page under it', async (_n, event, data) => {
    const nav = new NavigatorController({ build: () => <div>首页</div>, name: 'home' });
    const e = await mount(nav);
    act(() => void nav.push({ build: () => <div>详情页</div>, name: 'page' }));
    await e.event(event, data);
    expect(screen.getByTestId('device-sheet')).toBeTruthy();
    // The first Escape must be used up by the sheet and leave both routes in place; the second,
    // with no sheet open, reaches the navigator and pops the page.
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(screen.queryByTestId('device-sheet')).toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'page']);
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('an unknown page shows nothing', async () => {
    const e = await mount();
    // This name is inherited by ordinary objects, so a plain lookup in the title table would find
    // something. Only the own-key check turns it away.
    await e.event('device.systemPage', { page: '__proto__' });
    expect(screen.queryByTestId('device-sheet')).toBeNull();
  });

  it('the installer shows the file name as text, its size, and runs nothing', async () => {
    const e = await mount();
    await e.event('device.installer', {
      path: '/x/a.apk',
      fileName: '<img src=x onerror=alert(1)>.apk',
      sizeBytes: 5_452_595,
    });
    const sheet = screen.getByTestId('device-sheet');
    // The file name is written like markup; finding no img element shows that it was rendered as
    // text.
    expect(sheet.querySelector('img')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)>.apk')).toBeTruthy();
    expect(screen.getByText('5.2 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('device-sheet')).toBeNull();
  });

  // A refused address opens no sheet at all, so the link is missing rather than disabled.
  it.each([
    ['https://example.com/a?b=1', true],
    ['mailto:dev@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('an outside link %s is offered: %s', async (url, offered) => {
    const e = await mount();
    await e.event('device.url', { url });
    const link = screen.queryByRole('link', { name: '打开' });
    expect(link !== null).toBe(offered);
    if (link) {
      // The link carries the parsed and normalised address, so the expectation goes through URL as
      // well.
      expect(link.getAttribute('href')).toBe(new URL(url).href);
      expect(link.getAttribute('rel')).toContain('noopener');
    }
  });
});

// 900 / 1024 rounds to 1, 512,000 / 1024 is exactly 500, and 5,452,595 / 1,048,576 is 5.2 to one
// place.
it.each([
  [900, '1 KB'],
  [512_000, '500 KB'],
  [5_452_595, '5.2 MB'],
])('formatSize(%i) is %s', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});
