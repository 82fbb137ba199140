/**
 * A burst of live messages on several channels, published in one turn of the local service, with the app in
 * the foreground: every message is taken in once and acknowledged once, the acknowledgements reach the
 * service in the order the messages came, and each message still gets its own notification post and tone.
 * Real parts: the local service over TLS, the pinned live link, the native stand-in behind the notification
 * service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevService } from '../../devservice/server';
import { publishChannelMessage } from '../../devservice/routes/messaging';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { SYSTEM } from '../../src/engine/native/native_stand_in';
import { startLocalService, startMessagingEngine, stopLocalService } from './messaging_engine';

let dev: DevService;

beforeAll(async () => {
  dev = await startLocalService();
});

afterAll(async () => {
  await stopLocalService(dev);
});

describe('a burst of live messages in the foreground', () => {
  it('is taken in and acknowledged once each, in arrival order, with an alert for every message', async () => {
    const e = await startMessagingEngine(dev, new MemoryPreferences());
    const { store, slices, native } = e;
    native.host.script(SYSTEM, 'isAppResumed', { kind: 'value', value: true });
    await store.init();
    await store.login('demo', 'demo123', 'c-1', '1234');
    await vi.waitFor(() => expect(store.wsStatus).toBe('connected'), { timeout: 5_000 });
    await vi.waitFor(() => expect(slices.backfill.backfillToken).toBeNull(), { timeout: 5_000 });
    const since = dev.wsFrames().at(-1)?.seq ?? 0;
    native.host.clearCalls();

    const channels = [101, 102, 103];
    const sent: number[] = [];
    for (let i = 0; i < 90; i++) sent.push(publishChannelMessage(dev, channels[i % 3], `快讯 ${i + 1}`).id);

    const acks = () =>
      dev
        .wsFrames({ account: 'user:1', since })
        .map((f) => f.json as { type?: string; id?: number })
        .filter((f) => f.type === 'message_ack')
        .map((f) => f.id);
    await vi.waitFor(() => expect(acks().length).toBeGreaterThanOrEqual(sent.length), { timeout: 10_000 });
    expect(acks()).toEqual(sent);
    for (const ch of channels) {
      const cached = slices.messages.cachedList(ch)!.map((m) => m.id);
      const mine = sent.filter((_, i) => channels[i % 3] === ch);
      expect(cached.filter((id) => mine.includes(id))).toEqual(mine);
    }
    // the alert policy ran for each: one quiet post and one tone per message (and a vibration when it is on)
    const calls = (m: string) => native.host.callsTo(m, SYSTEM);
    await vi.waitFor(() => expect(calls('playAlert')).toHaveLength(sent.length));
    expect(calls('notifyTeacher').map((c) => (c.args as { messageId: number }).messageId)).toEqual(sent);
    expect(calls('notifyTeacher').every((c) => (c.args as { quiet: boolean }).quiet)).toBe(true);
    expect(calls('vibrate')).toHaveLength(store.user!.vibrateEnabled ? sent.length : 0);
    // asks of whether the app is in front made while one is on its way share its answer
    expect(calls('isAppResumed').length).toBeGreaterThanOrEqual(1);
    expect(calls('isAppResumed').length).toBeLessThan(sent.length);
    store.ws.dispose();
    slices.messages.cancelTimers();
  });
});
