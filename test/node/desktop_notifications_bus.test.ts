/**
 * Desktop notifications over D-Bus, against a mock of the freedesktop notification service on a private
 * session bus: the signed-in engine posts a live channel message there while no window is connected, posts
 * nothing while one is, closes it when the message is recalled, and a click on the desktop opens the window
 * at the channel.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { DevService } from '../../devservice/server';
import { publishChannelMessage, recallChannelMessage } from '../../devservice/routes/messaging';
import { FreedesktopNotifications } from '../../src/engine/device/freedesktop_notifications';
import type { RunningEngine } from '../../src/engine/main';
import { createMemoryPair, type MemorySocketEnd } from '../../src/shared/bridge/transport';
import type { DeviceShadeView } from '../../src/shared/device/device_surface';
import { systemClock } from '../../src/shared/utils/clock';
import { NotificationBus, notificationBusMissing } from './fixtures/notification_bus';
import { startSignedInEngine, type SignedInEngine } from './signed_in_engine';

/**
 * Null when the bus can run here, otherwise the reason it cannot. It is worked out at module level
 * because `describe.skipIf` needs it while the tests are being collected.
 */
const missing = notificationBusMissing();
if (missing) console.warn(`desktop notification tests skipped: ${missing}`);

// Notify's arguments: app name, replaced id, icon, summary, body, actions, hints, expiry
type NotifyArgs = [string, number, string, string, string, string[], Record<string, unknown>, number];

describe.skipIf(missing !== null)('the freedesktop notification service', () => {
  describe('what a notification carries', () => {
    // Each row gives the flags, the expected action keys and the hints besides the category. Quiet
    // outranks sound: with both true the hint is `suppress-sound` and the urgency drops from 1 to
    // 0.
    it.each([
      [
        'an audible one: the message sound',
        { sound: true, quiet: false },
        ['default'],
        { 'sound-name': 'message-new-instant', urgency: 1 },
      ],
      [
        'one without sound: silenced',
        { sound: false, quiet: false },
        ['default'],
        { 'suppress-sound': true, urgency: 1 },
      ],
      [
        'a quiet one asking for sound: silenced, low',
        { sound: true, quiet: true },
        ['default'],
        { 'suppress-sound': true, urgency: 0 },
      ],
    ])('%s', async (_name, flags, actionKeys, hints) => {
      // A bus of its own for each row, so the first recorded `Notify` call is the one this row
      // made.
      const bus = await NotificationBus.start();
      const service = new FreedesktopNotifications({ clock: systemClock, busAddress: bus.address });
      try {
        const id = await service.notify({
          title: '晨间快讯',
          body: '开盘 <b>提醒</b> & 收盘',
          opens: true,
          replaces: 0,
          ...flags,
        });
        const [[app, replaces, , summary, body, actions, given]] = (await bus.calls(
          'Notify',
        )) as NotifyArgs[];
        // The body is escaped for a service that reads markup, so `<b>` arrives as `&lt;b&gt;` and
        // `&` as `&amp;`. The title has nothing to escape and arrives unchanged.
        expect([app, replaces, summary, body]).toEqual([
          '星桥通',
          0,
          '晨间快讯',
          '开盘 &lt;b&gt;提醒&lt;/b&gt; &amp; 收盘',
        ]);
        // Actions travel as one flat list of key, label, key, label, so the even positions hold
        // the keys.
        expect(actions.filter((_a, i) => i % 2 === 0)).toEqual(actionKeys);
        expect(given).toEqual({ category: 'im.received', ...hints });
        // In this protocol 0 stands for no notification, as in `replaces: 0` above, so a real id
        // is greater.
        expect(id).toBeGreaterThan(0);
      } finally {
        // The client lets go of its connection first, while the bus is still there to close it
        // against.
        await service.dispose();
        await bus.stop();
      }
    });

    it('sends the body as it is to a service that reads no markup, and offers no action for what opens nothing', async () => {
      // The list holds the capabilities the mock announces. Without markup support among them,
      // escaping would show the reader a literal `&lt;`.
      const bus = await NotificationBus.start(['body']);
      const service = new FreedesktopNotifications({ clock: systemClock, busAddress: bus.address });
      try {
        await service.notify({
          title: 't',
          body: 'a <b> & c',
          opens: false,
          sound: false,
          quiet: false,
          replaces: 0,
        });
        const [[, , , , body, actions]] = (await bus.calls('Notify')) as NotifyArgs[];
        expect(body).toBe('a <b> & c');
        expect(actions).toEqual([]);
      } finally {
        await service.dispose();
        await bus.stop();
      }
    });

    it('fails at once where there is no bus', async () => {
      // Constructing with an unusable address does not throw; the missing socket shows up as
      // `ENOENT` from `notify`.
      const absent = new FreedesktopNotifications({
        clock: systemClock,
        busAddress: 'unix:path=/nonexistent/bus',
      });
      const note = { title: 't', body: 'b', opens: true, sound: false, quiet: false, replaces: 0 };
      await expect(absent.notify(note)).rejects.toThrow(/ENOENT/);
      // and again on the next try, which reaches for the bus afresh
      await expect(absent.notify(note)).rejects.toThrow(/ENOENT/);
      // Disposing must also work for a service that never got a connection.
      await absent.dispose();
    });
  });

  describe('the engine without a window', () => {
    let bus: NotificationBus;
    let fixture: SignedInEngine | undefined;
    let dev: DevService;
    let engine: RunningEngine;
    // Shared by the tests of this block and never emptied, so a test compares it with the length
    // it had before.
    const opened: string[] = [];

    const notifies = async () => (await bus.calls('Notify')) as NotifyArgs[];
    const shade = () => (engine.hub.getSlice('deviceShade') as DeviceShadeView).items;

    // The bus comes first because the engine is given its address. The tests below share this one
    // engine and run in order.
    beforeAll(async () => {
      bus = await NotificationBus.start();
      fixture = await startSignedInEngine('xqt-desktop-', {
        desktopNotifications: new FreedesktopNotifications({ clock: systemClock, busAddress: bus.address }),
        openWindow: (url) => opened.push(url),
      });
      ({ dev, engine } = fixture);
      await vi.waitFor(() => expect(engine.store.wsStatus).toBe('connected'), { timeout: 10_000 });
      // Both ends are awaited: the engine sees its link as connected, and the service has
      // registered the client. A message published before that could find nobody to deliver to.
      await dev.waitForWsClient('user:1');
    }, 60_000);

    afterAll(async () => {
      // The optional calls let the clean-up run when the setup failed before it had assigned both.
      await fixture?.stop();
      await bus?.stop();
    });

    it('posts a channel message once, with the channel name and the preview, and closes it on recall', async () => {
      // The spaces around the text and the angle brackets are deliberate: the preview arrives
      // trimmed, with `<半导体>` as `&lt;半导体&gt;`.
      const m = publishChannelMessage(dev, 101, '  开盘提醒：今日关注 <半导体>  ');
      await vi.waitFor(async () => expect(await notifies()).toHaveLength(1), { timeout: 10_000 });
      const [[, , , summary, body, actions, hints]] = await notifies();
      expect([summary, body]).toEqual(['晨间快讯', '开盘提醒：今日关注 &lt;半导体&gt;']);
      expect(actions[0]).toBe('default');
      expect(hints).toMatchObject({ 'sound-name': 'message-new-instant' });

      recallChannelMessage(dev, m.id);
      await vi.waitFor(async () => expect(await bus.calls('CloseNotification')).toHaveLength(1), {
        timeout: 10_000,
      });
      // the mock numbers its notifications from 1
      expect(await bus.calls('CloseNotification')).toEqual([[1]]);
      // Still one call, so the recall closed the notification without posting another in its
      // place.
      expect(await notifies()).toHaveLength(1);
      // Later tests count calls from zero again. The ids do not restart with them, which is why
      // the click test below uses 2.
      await bus.clearCalls();
    });

    it('posts nothing while a window is connected: its shade alerts', async () => {
      // An in-memory pair takes the place of a window's socket; attaching the engine's end is what
      // makes the hub count as connected.
      const [engineEnd, uiEnd]: [MemorySocketEnd, MemorySocketEnd] = createMemoryPair();
      engine.hub.attach(engineEnd);
      try {
        publishChannelMessage(dev, 102, '窗口开着时的消息');
        // Waiting for the item in the shade proves the message has arrived. Without it the empty
        // `Notify` list below could just mean that the test looked too early.
        await vi.waitFor(() => expect(shade().map((i) => i.body)).toContain('窗口开着时的消息'), {
          timeout: 10_000,
        });
        expect(await notifies()).toEqual([]);
      } finally {
        uiEnd.close();
      }
      // The next test needs an engine without a window, so this one ends only when the hub has
      // noticed the close.
      await vi.waitFor(() => expect(engine.hub.connected).toBe(false));
    });

    it('a click on the desktop opens the window, with a fresh address, at the channel', async () => {
      const before = opened.length;
      publishChannelMessage(dev, 101, '点我打开');
      await vi.waitFor(async () => expect(await notifies()).toHaveLength(1), { timeout: 10_000 });
      const item = shade().find((i) => i.body === '点我打开');
      expect(item).toBeTruthy();

      // the second notification the mock was given in this run
      await bus.emitActionInvoked(2);
      await vi.waitFor(() => expect(opened).toHaveLength(before + 1), { timeout: 10_000 });
      await vi.waitFor(() => expect(engine.store.pendingOpenChannel).toBe(101), { timeout: 10_000 });
      // Opening the notification also takes its item out of the shade.
      expect(shade().some((i) => i.body === '点我打开')).toBe(false);

      // the address admits a window once
      const url = opened.at(-1)!;
      expect(url.startsWith(engine.host.origin)).toBe(true);
      // The first request spends the address and gets a redirect with the session cookie; the same
      // address then answers 403.
      const first = await status(url);
      expect(first.status).toBe(303);
      expect(first.cookie).toMatch(/HttpOnly/);
      expect((await status(url)).status).toBe(403);
    });
  });
});

/**
 * Resolves as soon as the headers are in. `http.get` does not follow redirects, so the 303 and its
 * cookie stay visible to the caller.
 */
function status(url: string): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // Discards the body; a response nobody reads would keep its socket occupied.
        res.resume();
        resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') });
      })
      .on('error', reject);
  });
}
