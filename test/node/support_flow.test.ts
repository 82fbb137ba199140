/**
 * Support, staff inbox, announcements and feedback against the local service: the live events move the
 * store's counts and previews, the support and staff notifications land in the shade while no window is in
 * the foreground, and the summaries the store fetches agree with the service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevService } from '../../devservice/server';
import {
  publishAnnouncement,
  publishSupportMessage,
  recallSupportMessage,
  replyFeedback,
  userWritesSupport,
} from '../../devservice/routes/messaging';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import {
  startLocalService,
  startMessagingEngine,
  stopLocalService,
  type MessagingEngine,
} from './messaging_engine';

let dev: DevService;

beforeAll(async () => {
  dev = await startLocalService();
});

afterAll(async () => {
  await stopLocalService(dev);
});

describe('an end user', () => {
  let e: MessagingEngine;

  it('takes the summaries at login and every live support event after it', async () => {
    e = await startMessagingEngine(dev, new MemoryPreferences());
    const { store, slices } = e;
    const support = slices.support;
    await store.init();
    await store.login('demo', 'demo123', 'c-1', '1234');
    await vi.waitFor(() => expect(store.wsStatus).toBe('connected'), { timeout: 5_000 });
    // the seeded welcome message is unread
    await vi.waitFor(() => expect(support.supportUnread).toBe(1));
    expect(support.supportLastBody).toBe('欢迎使用星桥通，有问题随时联系我们。');

    const m = publishSupportMessage(dev, 1, '您的问题已处理', { images: ['https://img.test/a.png'] });
    await vi.waitFor(() => expect(support.lastSupportMessage?.id).toBe(m.id));
    expect(support.supportUnread).toBe(2);
    expect(support.supportLastBody).toBe('您的问题已处理[图片]');
    // no window is in the foreground: the support notification is in the shade
    await vi.waitFor(() =>
      expect(e.shade()).toContainEqual(
        expect.objectContaining({ title: '联系客服', body: '您的问题已处理[图片]' }),
      ),
    );

    recallSupportMessage(dev, m.id);
    await vi.waitFor(() => expect(support.lastSupportRecall?.id).toBe(m.id));
    expect(support.lastSupportMessage?.recalled).toBe(true);
    expect(support.supportLastBody).toBe('欢迎使用星桥通，有问题随时联系我们。');

    publishSupportMessage(dev, 1, '系统维护通知', { system: true });
    await vi.waitFor(() => expect(support.systemLastBody).toBe('系统维护通知'));
  });

  it('reads through, and the count follows the service', async () => {
    const support = e.slices.support;
    await support.markSupportReadThrough(support.lastSupportMessage!.id);
    expect(support.supportUnread).toBe(0);
    await support.refreshSupport();
    expect(support.supportUnread).toBe(0);
  });

  it('counts a new announcement and a feedback reply', async () => {
    const a = e.slices.announcements;
    await vi.waitFor(() => expect(a.announcementRows.length).toBe(1));
    const before = a.announcementUnread;
    publishAnnouncement(dev, { title: '春节服务安排', pinnedTop: 1 });
    await vi.waitFor(() => expect(a.announcementUnread).toBe(before + 1));
    expect(a.announcementHeadline).toBe('春节服务安排');
    // closed for good: the service is told, and its next answer marks the row dismissed
    const newest = a.announcementPinnedId!;
    expect((await a.pendingPopupAnnouncements()).map((r) => r['id'])).toContain(newest);
    await a.closeAnnouncementPopup(newest, true);
    await vi.waitFor(() => expect(dev.requests({ path: '/api/announcements/dismiss' })).toHaveLength(1));
    await a.loadAnnouncementRows();
    expect(a.announcementRows.find((r) => r['id'] === newest)?.['dismissed']).toBe(true);
    replyFeedback(dev, 1);
    await vi.waitFor(() => expect(a.feedbackUnread).toBe(1));
    await a.refreshFeedbackUnread();
    expect(a.feedbackUnread).toBe(1);
    e.store.ws.dispose();
  });
});

describe('a staff member', () => {
  it('sees the inbox, and a new user message raises the arrivals notification in the background', async () => {
    const e = await startMessagingEngine(dev, new MemoryPreferences());
    const { store, slices } = e;
    await store.init();
    await store.login('staff', 'staff123', 'c-1', '1234');
    await vi.waitFor(() => expect(store.wsStatus).toBe('connected'), { timeout: 5_000 });
    await vi.waitFor(() => expect(slices.support.staffThreads.length).toBeGreaterThan(0));
    expect(slices.support.staffArrivalsBaselineReady).toBe(true);
    expect(e.shade().filter((n) => n.key === 'local:900002')).toEqual([]);

    // the user writes: the service tells the staff links, and the inbox refresh finds the rise
    userWritesSupport(dev, 1, '请问怎么续费');
    await vi.waitFor(() => expect(slices.support.staffThreads[0].lastBody).toBe('请问怎么续费'));
    await vi.waitFor(() =>
      expect(e.shade()).toContainEqual(
        expect.objectContaining({ key: 'local:900002', body: '请问怎么续费' }),
      ),
    );
    store.ws.dispose();
  });
});
