/*
 * Checks the support slice against mocked REST, native, alert and notification parts: the user's
 * summaries and live events, the alerts they raise, and the staff inbox with its polling. The race
 * cases share one order: hold a REST answer back with `deferred`, change something meanwhile, then
 * release the answer and look at what was kept. Time moves by hand; `clock.advance(0)` gives work
 * that was started without being awaited the chance to finish before the assertions. Each case
 * builds its own kit, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../shared/utils/async';
import { ApiException } from '../../shared/errors/errors';
import { StaffRegion, SupportSummary, SupportThread } from '../../shared/models/models';
import type { LooseMap } from '../../shared/utils/loose';
import { makeSliceKit } from './testing/slice_kit';

/**
 * By default a message from staff to the user that carries no unread count. `over` is spread last,
 * so a case can replace a field or add one of the counts.
 */
const supportEvent = (over: LooseMap = {}): LooseMap => ({
  id: 7,
  body: '你好',
  createdAt: '2026-01-10 12:00:00',
  fromUser: false,
  ...over,
});
const summary = (unread: number, lastBody = '', lastAt = '') =>
  SupportSummary.fromJson({ unread, lastBody, lastAt });
/**
 * The user name follows from the id, which is why a notification for thread 1 is expected under
 * the title `user1`.
 */
const thread = (id: number, adminUnread: number, over: LooseMap = {}) =>
  SupportThread.fromJson({
    id,
    userId: id,
    username: `user${id}`,
    adminUnread,
    lastBody: `正文${id}`,
    ...over,
  });

describe('support summaries', () => {
  it('a summary fetched across a live event is dropped; the system summary still applies', async () => {
    const k = makeSliceKit();
    const answer = deferred<SupportSummary>();
    k.api.supportSummary.mockReturnValueOnce(answer.promise);
    k.api.systemSummary.mockResolvedValueOnce(summary(2, '系统', 't'));
    const run = k.support.refreshSupport();
    // Arrives while the support answer is still on its way, which makes that answer the older one:
    // 9 and 'stale' must not overwrite the event's 3 and its text. No system event came in, so the
    // system answer of 2 is still good.
    k.support.receiveSupportMessage(supportEvent({ supportUnread: 3 }));
    answer.resolve(summary(9, 'stale'));
    await run;
    expect(k.support.supportUnread).toBe(3);
    expect(k.support.supportLastBody).toBe('你好');
    expect(k.support.systemUnread).toBe(2);
  });

  it('only the latest refresh applies, and staff sessions do not refresh', async () => {
    const k = makeSliceKit();
    const first = deferred<SupportSummary>();
    // Answers are handed out in call order: the first refresh gets the held one, the second gets 4
    // and finishes first. When the first finally answers 1, it has been overtaken and must change
    // nothing.
    k.api.supportSummary.mockReturnValueOnce(first.promise).mockResolvedValueOnce(summary(4));
    const a = k.support.refreshSupport();
    await k.support.refreshSupport();
    first.resolve(summary(1));
    await a;
    expect(k.support.supportUnread).toBe(4);
    const staff = makeSliceKit({ staff: true });
    await staff.support.refreshSupport();
    expect(staff.api.supportSummary).not.toHaveBeenCalled();
  });

  it('a read-through sets the count and clears the notifications at 0; after a live event it refreshes instead', async () => {
    const k = makeSliceKit();
    k.support.supportUnread = 5;
    await k.support.markSupportReadThrough(7);
    expect(k.support.supportUnread).toBe(0);
    expect(k.notifications.cancelSupport).toHaveBeenCalledTimes(1);

    const answer = deferred<number>();
    k.api.supportReadThrough.mockReturnValueOnce(answer.promise);
    k.api.supportSummary.mockResolvedValueOnce(summary(6));
    const run = k.support.markSupportReadThrough(8);
    // Message 9 comes in after the read-through of 8 was sent, so the answer 0 does not account
    // for it. Taking it would hide an unread message; the slice asks for a new summary instead and
    // ends at 6.
    k.support.receiveSupportMessage(supportEvent({ id: 9 }));
    answer.resolve(0);
    await run;
    // The follow-up refresh may outlast `run`, so it is given time to finish here.
    await k.clock.advance(0);
    expect(k.api.supportSummary).toHaveBeenCalledTimes(1);
    expect(k.support.supportUnread).toBe(6);
  });
});

describe('live support events', () => {
  // Starting from 1, a count in the event replaces the old one, under either name. With no count
  // the message itself adds one, 1 + 1 = 2. A negative count does neither and leaves 1.
  it.each([
    [{ supportUnread: 3 }, 3],
    [{ unread: 5 }, 5],
    [{ unread: -1 }, 1],
    [{}, 2],
  ])('an event with %j leaves support unread at %i (was 1)', (extra, want) => {
    const k = makeSliceKit();
    k.support.supportUnread = 1;
    k.support.receiveSupportMessage(supportEvent(extra));
    expect(k.support.supportUnread).toBe(want);
  });

  // An image adds the marker to the text, or stands alone when the text is empty; a body that
  // already is the marker does not get a second one. Without images the body is kept as it came,
  // spaces included.
  it.each([
    ['', ['https://x/a.png'], '[图片]'],
    ['看这个', ['https://x/a.png'], '看这个[图片]'],
    ['[图片]', ['https://x/a.png'], '[图片]'],
    [' 原样 ', [], ' 原样 '],
  ])('the preview of %j with %j is %j', (body, images, want) => {
    const k = makeSliceKit();
    k.support.receiveSupportMessage(supportEvent({ body, images }));
    expect(k.support.supportLastBody).toBe(want);
  });

  it('raises a sequence number with every live message and recall, and records the native event', () => {
    const k = makeSliceKit();
    k.support.receiveSupportMessage(supportEvent());
    k.support.receiveSupportMessage(supportEvent({ id: 8 }));
    // Messages and recalls are counted apart: two messages give 2 here, and the single recall
    // below gives 1 on its own counter.
    expect(k.support.lastSupportMessageSeq).toBe(2);
    k.support.receiveSupportRecall(supportEvent({ id: 8, recalled: true, lastBody: '已撤回' }));
    expect(k.support.lastSupportRecallSeq).toBe(1);
    // A recall also becomes the last support message and brings the preview text that replaces the
    // recalled one.
    expect(k.support.lastSupportMessage).toMatchObject({ id: 8, recalled: true });
    expect(k.support.supportLastBody).toBe('已撤回');
    expect(k.native.recordNotificationEvent).toHaveBeenCalledWith({
      id: 7,
      kind: 'support',
      state: 'received',
      transport: 'ws',
    });
  });

  it('a system message moves the system fields and not the support preview', () => {
    const k = makeSliceKit();
    k.support.receiveSupportMessage(supportEvent({ system: true, body: '系统通知', systemUnread: 4 }));
    // The support preview keeps its initial value, since the system conversation has its own count
    // and text.
    expect(k.support).toMatchObject({ systemUnread: 4, systemLastBody: '系统通知', supportLastBody: '' });
    expect(k.notifications.showSupport).not.toHaveBeenCalled();
  });

  it('staff and signed-out stores ignore support events', () => {
    const k = makeSliceKit({ staff: true });
    k.support.receiveSupportMessage(supportEvent());
    expect(k.support.supportUnread).toBe(0);
  });
});

describe('the support alert', () => {
  it('in the background: a notification with sound and vibration, body cut to 80 characters', async () => {
    const k = makeSliceKit();
    k.alerts.chatVisible = false;
    // One character over the limit: 80 are kept and the ellipsis is added, so the shown text is 81
    // characters long.
    k.support.receiveSupportMessage(supportEvent({ body: '长'.repeat(81) }));
    // The alert is raised in asynchronous steps after the event was taken in, so they have to run
    // before the mock is checked.
    await k.clock.advance(0);
    expect(k.notifications.showSupport).toHaveBeenCalledWith({
      text: `${'长'.repeat(80)}…`,
      messageId: 7,
      playSound: true,
      quiet: false,
      title: '联系客服',
      vibrate: true,
    });
  });

  it('in the foreground with banners on: a quiet notification, and the banner, vibration and tone in the app', async () => {
    const k = makeSliceKit();
    const banners: unknown[] = [];
    k.alerts.messageBannerHook = (a) => void banners.push(a);
    k.support.receiveSupportMessage(supportEvent());
    await k.clock.advance(0);
    // In the foreground the system notification stays silent, because the app itself does the
    // vibration and the tone; otherwise one message would sound twice.
    expect(k.notifications.showSupport.mock.calls[0][0]).toMatchObject({ quiet: true, playSound: false });
    // Support has no channel behind it, so the banner carries teacher id 0 and is told apart by
    // the `support` flag.
    expect(banners).toEqual([
      { teacherId: 0, title: '联系客服', body: '你好', avatarUrl: null, avatarName: null, support: true },
    ]);
    expect(k.native.vibrate).toHaveBeenCalledWith('foreground');
    expect(k.native.playAlert).toHaveBeenCalledWith(false, 'rise');
  });

  it('at night no vibration or tone; with previews off a neutral text; with the chat open no alert', async () => {
    const k = makeSliceKit();
    k.alerts.inNightDnd.mockReturnValue(true);
    k.alerts.bannerPreview = false;
    k.support.receiveSupportMessage(supportEvent());
    await k.clock.advance(0);
    // With previews off neither the sender title nor the message text may show, so both are
    // replaced by neutral wording.
    expect(k.notifications.showSupport.mock.calls[0][0]).toMatchObject({
      title: '星桥通',
      text: '收到一条新消息',
    });
    expect(k.native.vibrate).not.toHaveBeenCalled();
    k.support.setSupportChatVisible(true);
    k.support.receiveSupportMessage(supportEvent({ id: 8 }));
    await k.clock.advance(0);
    // Still the one call from the first event: an open chat suppresses the alert but not the
    // count, which goes from 1 to 2.
    expect(k.notifications.showSupport).toHaveBeenCalledTimes(1);
    expect(k.support.supportUnread).toBe(2);
  });
});

describe('the staff inbox', () => {
  it('the first refresh only records the baseline; a rise in the background notifies once', async () => {
    const k = makeSliceKit({ staff: true });
    k.alerts.chatVisible = false;
    // Thread 2 already has an unread message, yet nothing is raised: without an earlier answer
    // there is no telling what is new.
    k.api.adminSupportThreads.mockResolvedValueOnce([thread(1, 0), thread(2, 1)]);
    await k.support.refreshStaffInbox();
    expect(k.notifications.showStaff).not.toHaveBeenCalled();
    // Both threads rise, 0 to 2 and 1 to 3, but a single notification goes out, for thread 1. Its
    // last text is blank, so a fixed sentence takes its place.
    k.api.adminSupportThreads.mockResolvedValueOnce([thread(1, 2, { lastBody: '  ' }), thread(2, 3)]);
    await k.support.refreshStaffInbox();
    expect(k.notifications.showStaff.mock.calls).toEqual([['有一条新的客服消息', 1, 'user1']]);
    // The list is not kept in the order of the answer: thread 2 with 3 unread now stands before
    // thread 1 with 2.
    expect(k.support.staffThreads.map((t) => t.id)).toEqual([2, 1]);
  });

  it('a rise in the foreground or in the open thread raises nothing, and the baseline moves on', async () => {
    const k = makeSliceKit({ staff: true });
    k.api.adminSupportThreads.mockResolvedValueOnce([thread(1, 0)]).mockResolvedValueOnce([thread(1, 1)]);
    await k.support.refreshStaffInbox();
    await k.support.refreshStaffInbox();
    k.alerts.chatVisible = false;
    k.support.setOpenStaffThread(1);
    k.api.adminSupportThreads.mockResolvedValueOnce([thread(1, 2)]);
    await k.support.refreshStaffInbox();
    expect(k.notifications.showStaff).not.toHaveBeenCalled();
    // The baseline follows even the rises that were not announced, 0 to 1 to 2. Had it stayed
    // behind, the next refresh after leaving the thread would announce messages already seen.
    expect(k.support.staffUnreadBaseline.get(1)).toBe(2);
  });

  it('a new search text typed during a slow refresh runs one more refresh for it', async () => {
    const k = makeSliceKit({ staff: true });
    const slow = deferred<SupportThread[]>();
    k.api.adminSupportThreads.mockReturnValueOnce(slow.promise);
    const run = k.support.refreshStaffInbox({ query: ' 张 ' });
    // Returns while the first request is still held, otherwise this await would never end. The new
    // text is remembered and sent once the slow answer is in; the search text goes out trimmed.
    await k.support.refreshStaffInbox({ query: '李' });
    slow.resolve([]);
    await run;
    await k.clock.advance(0);
    expect(k.api.adminSupportThreads.mock.calls.map((c) => c[0]?.q)).toEqual(['张', '李']);
  });

  it('a saved region that no longer exists falls back to all regions and the preference becomes 0', async () => {
    const k = makeSliceKit({ staff: true });
    k.host.staffRegionId = 5;
    k.api.adminRegions.mockResolvedValue([StaffRegion.fromJson({ id: 1, name: '华东区' })]);
    await k.support.refreshStaffInbox();
    expect(k.host.staffRegionId).toBeNull();
    // The preference is an integer and cannot hold null, so 0 is what is stored for no region.
    expect(k.prefs.getInt('staffRegionId')).toBe(0);
    // The fallback takes effect before the threads are requested, so the request no longer carries
    // region 5.
    expect(k.api.adminSupportThreads).toHaveBeenCalledWith({ q: '', regionId: null });
  });

  it('a region change resets the baseline, saves the choice and refreshes', async () => {
    const k = makeSliceKit({ staff: true });
    k.alerts.chatVisible = false;
    k.api.adminRegions.mockResolvedValue([StaffRegion.fromJson({ id: 2, name: '华南区' })]);
    // Against the old baseline the second answer would be a rise from 0 to 5 and would notify, as
    // the app is in the background. It must count as the first answer of the new region.
    k.api.adminSupportThreads.mockResolvedValueOnce([thread(1, 0)]).mockResolvedValueOnce([thread(1, 5)]);
    await k.support.refreshStaffInbox();
    await k.support.setStaffRegion(2);
    expect(k.prefs.getInt('staffRegionId')).toBe(2);
    expect(k.api.adminSupportThreads).toHaveBeenLastCalledWith({ q: '', regionId: 2 });
    expect(k.notifications.showStaff).not.toHaveBeenCalled();
  });

  it('a region picked during a slow refresh drops the old answer and refreshes for the new region', async () => {
    const k = makeSliceKit({ staff: true });
    k.alerts.chatVisible = false;
    k.api.adminRegions.mockResolvedValue([
      StaffRegion.fromJson({ id: 1, name: '华东区' }),
      StaffRegion.fromJson({ id: 2, name: '华南区' }),
    ]);
    k.host.staffRegionId = 1;
    k.api.adminSupportThreads.mockResolvedValueOnce([thread(1, 0)]);
    await k.support.refreshStaffInbox();
    const slow = deferred<SupportThread[]>();
    k.api.adminSupportThreads
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce([thread(7, 4)])
      .mockResolvedValueOnce([thread(7, 4)]);
    const poll = k.support.refreshStaffInbox();
    // The choice is made while the poll for region 1 is unanswered, and this call does not wait
    // for that poll.
    await k.support.setStaffRegion(2);
    slow.resolve([thread(1, 0)]);
    await poll;
    await k.clock.advance(0);
    // Region 1 for the first refresh and for the slow poll, then region 2 once the slow answer has
    // come in and been dropped.
    expect(k.api.adminSupportThreads.mock.calls.map((c) => c[0]?.regionId)).toEqual([1, 1, 2]);
    expect(k.support.staffThreads.map((t) => t.id)).toEqual([7]);
    // the next poll of the new region finds nothing new: its first answer was only the baseline
    await k.support.refreshStaffInbox();
    expect(k.notifications.showStaff).not.toHaveBeenCalled();
  });

  it('401 ends the session; an answer after the session changed is dropped', async () => {
    const k = makeSliceKit({ staff: true });
    k.api.adminSupportThreads.mockRejectedValueOnce(new ApiException('x', 401));
    await k.support.refreshStaffInbox();
    expect(k.host._sessionRejected).toHaveBeenCalledTimes(1);

    const k2 = makeSliceKit({ staff: true });
    const late = deferred<SupportThread[]>();
    k2.api.adminSupportThreads.mockReturnValueOnce(late.promise);
    const run = k2.support.refreshStaffInbox();
    // The request was sent under the old token, so its answer belongs to a session that is gone
    // and must not fill the new one's list.
    k2.host.token = 'T2';
    late.resolve([thread(1, 1)]);
    await run;
    expect(k2.support.staffThreads).toEqual([]);
  });

  it('polls every 12 s, and a tick that finds a refresh running does nothing', async () => {
    const k = makeSliceKit({ staff: true });
    const slow = deferred<SupportThread[]>();
    k.api.adminSupportThreads.mockReturnValueOnce(slow.promise);
    k.support.startStaffPoll();
    // Two intervals pass with the request unanswered. The tick at 24 s finds it running and sends
    // nothing, so requests do not pile up on a slow connection.
    await k.clock.advance(24_000);
    expect(k.api.adminSupportThreads).toHaveBeenCalledTimes(1);
    slow.resolve([]);
    await k.clock.advance(12_000);
    expect(k.api.adminSupportThreads).toHaveBeenCalledTimes(2);
    k.support.stopStaffPoll();
    // Five intervals long, so a timer that survived the stop would show up as further calls.
    await k.clock.advance(60_000);
    expect(k.api.adminSupportThreads).toHaveBeenCalledTimes(2);
  });

  it('a closing staff chat clears the open thread only while it is still its own', () => {
    const k = makeSliceKit({ staff: true });
    k.support.setOpenStaffThread(9);
    // The chat of thread 7 closes after thread 9 was opened. Clearing regardless of the id would
    // make the slice forget that 9 is on screen; the return value tells whether anything was
    // cleared.
    expect(k.support.leaveStaffThread(7)).toBe(false);
    expect(k.support.openStaffThreadId).toBe(9);
    expect(k.support.leaveStaffThread(9)).toBe(true);
    expect(k.support.openStaffThreadId).toBeNull();
  });

  it('a tapped staff notification opens its thread unless that thread is already open', () => {
    const k = makeSliceKit({ staff: true });
    k.host.pendingStaffThread = 4;
    expect(k.support.consumePendingStaffThread()).toBe(4);
    k.host.pendingStaffThread = 4;
    k.support.setOpenStaffThread(4);
    expect(k.support.consumePendingStaffThread()).toBeNull();
    // The pending thread is used up even when nothing has to be opened, so it cannot open the
    // thread again later.
    expect(k.host.pendingStaffThread).toBeNull();
  });
});
