/*
 * Runs the channel list against a kit of fakes: mocked API calls, preferences, a dwell recorder, a
 * host whose token the tests can swap, and a clock that moves when a test advances it. Each test
 * builds its own kit, drives the list through calls a screen would make, then reads the displayed
 * entries, the saved preferences and the recorded requests. Deferred promises hold a request open,
 * so that a second change, a refresh or a new session can fall between the request and its answer.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../shared/utils/async';
import { flushMicrotasks } from '../../shared/utils/clock';
import { ApiException } from '../../shared/errors/errors';
import type { TeacherItem } from '../../shared/models/models';
import { fakeRoute, makeSliceKit, msg, teacher } from './testing/slice_kit';

const ids = (l: readonly TeacherItem[]) => l.map((t) => t.id);

describe('refreshTeachers', () => {
  it('sorts by time with pinned first, writes the order and the confirmed settings, and notifies', async () => {
    const k = makeSliceKit();
    // Channel 2 has the newest time and channel 4 is given none, so time alone would not produce
    // the expected order.
    k.api.teachers.mockResolvedValue([
      teacher(1, { lastSentAt: '2026-01-01 08:00:00' }),
      teacher(2, { lastSentAt: '2026-01-02 08:00:00', dnd: true }),
      teacher(3, { lastSentAt: '2026-01-01 09:00:00' }),
      teacher(4, { pinned: true }),
    ]);
    await k.channelList.refreshTeachers();
    // Pinned 4 leads, 3 (09:00) precedes 1 (08:00), and 2 comes last despite its newer day because
    // it is set to do-not-disturb.
    expect(ids(k.channelList.channels)).toEqual([4, 3, 1, 2]);
    expect(k.prefs.getStringList('teacher_order_v1')).toEqual(['4', '3', '1', '2']);
    expect(JSON.parse(k.prefs.getString('notificationChannelSettings')!)).toMatchObject({
      '2': { muted: false, dnd: true },
    });
    expect(JSON.parse(k.prefs.getString('cache_teachers_v1')!)).toHaveLength(4);
    expect(k.notified.count).toBe(1);
  });

  it('pushes a saved order that has not reached the server and then orders by it', async () => {
    const k = makeSliceKit();
    // The dirty flag is what makes a refresh push the saved order before it fetches; without it
    // the saved list would be ignored.
    await k.prefs.setBool('teacher_order_dirty_v1', true);
    await k.prefs.setStringList('teacher_order_v1', ['3', '1', '2']);
    k.api.saveTeacherOrder.mockRejectedValueOnce(new Error('offline'));
    k.api.teachers.mockResolvedValue([
      teacher(1),
      teacher(2, { pinned: true }),
      teacher(3, { pinned: true }),
    ]);
    await k.channelList.refreshTeachers();
    // the push failed: the flag stays and the saved order decides among the pinned ones
    expect(k.prefs.getBool('teacher_order_dirty_v1')).toBe(true);
    // The saved order puts 1 before 2, but pinned channels go first: 3 and 2 keep their saved
    // order and unpinned 1 follows.
    expect(ids(k.channelList.channels)).toEqual([3, 2, 1]);
    // the refresh rewrote the saved order as displayed; that is what the next push sends
    await k.channelList.refreshTeachers();
    expect(k.api.saveTeacherOrder.mock.calls).toEqual([[[3, 1, 2]], [[3, 2, 1]]]);
    expect(k.prefs.getBool('teacher_order_dirty_v1')).toBe(false);
  });

  // The columns are the status, whether the host is told that the session was rejected, and
  // whether the caller sees the error. A 428 does neither: the refresh simply ends.
  it.each([
    [401, true, false],
    [403, true, false],
    [428, false, false],
    [500, false, true],
  ])('an answer %i: session rejected %s, error passed on %s', async (status, rejected, throws) => {
    const k = makeSliceKit();
    k.api.teachers.mockRejectedValue(new ApiException('x', status));
    const run = k.channelList.refreshTeachers();
    if (throws) await expect(run).rejects.toBeInstanceOf(ApiException);
    else await run;
    expect(k.host._sessionRejected).toHaveBeenCalledTimes(rejected ? 1 : 0);
  });

  it('drops an answer that comes after the session changed', async () => {
    const k = makeSliceKit();
    // Keeps the fetch open so that the token can change between the request and its answer.
    const answer = deferred<TeacherItem[]>();
    k.api.teachers.mockReturnValue(answer.promise);
    const run = k.channelList.refreshTeachers();
    // The refresh remembered the token it started with and compares it after the fetch, so the
    // entry that arrives next is never stored.
    k.host.token = 'T2';
    answer.resolve([teacher(1)]);
    await run;
    expect(k.channelList.channels).toEqual([]);
  });

  it('clears the on-screen channel unread count and reports its read mark 1500 ms later', async () => {
    const k = makeSliceKit();
    // The read mark is the id of the last cached message, so without message 40 in the cache there
    // would be nothing to report.
    await k.messages._ingest(msg(40, 1), { alert: false });
    k.channelList.setActiveTeacher(1, 'page-1');
    k.api.teachers.mockResolvedValue([teacher(1, { unread: 3 })]);
    await k.channelList.refreshTeachers();
    expect(k.channelList.channels[0].unread).toBe(0);
    // The timer began when the page was registered and the refresh does not restart it. No fake
    // time has passed since, so 1499 ms is one short of the report.
    await k.clock.advance(1499);
    expect(k.api.markRead).not.toHaveBeenCalled();
    await k.clock.advance(1);
    expect(k.api.markRead).toHaveBeenCalledWith(1, 40);
  });
});

describe('pin and do-not-disturb saves', () => {
  // Loads channels 1 and 2, both unpinned and not on do-not-disturb. The list must be filled
  // first, because a change to an unlisted channel is refused.
  async function withList() {
    const k = makeSliceKit();
    k.api.teachers.mockResolvedValue([teacher(1), teacher(2)]);
    await k.channelList.refreshTeachers();
    return k;
  }

  it('a second change to the same value while the save runs shares its result and sends nothing more', async () => {
    const k = await withList();
    const first = deferred<void>();
    k.api.teacherSettings.mockReturnValueOnce(first.promise);
    // The second argument is the do-not-disturb value; null there with `pinned` in the options
    // selects the pin flag.
    const a = k.channelList.setChannelListSetting(1, null, { pinned: true });
    const b = k.channelList.setChannelListSetting(1, null, { pinned: true });
    // The entry shows the new value at once, while the request is still open.
    expect(k.channelList.entryOf(1)!.pinned).toBe(true);
    first.resolve();
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(k.api.teacherSettings).toHaveBeenCalledTimes(1);
    expect(k.api.teacherSettings).toHaveBeenCalledWith(1, { pinned: true });
  });

  it('pin then unpin before the first answer ends with a second request and the channel unpinned', async () => {
    const k = await withList();
    const first = deferred<void>();
    k.api.teacherSettings.mockReturnValueOnce(first.promise);
    const a = k.channelList.setChannelListSetting(1, null, { pinned: true });
    // This call starts no request of its own. It only changes the desired value, and the save loop
    // already running notices the difference once its first request is answered.
    void k.channelList.setChannelListSetting(1, null, { pinned: false });
    first.resolve();
    // The first caller's promise covers the whole loop, so it completes only after the unpin
    // request as well.
    expect(await a).toBe(true);
    expect(k.api.teacherSettings.mock.calls.map((c) => c[1])).toEqual([{ pinned: true }, { pinned: false }]);
    expect(k.channelList.entryOf(1)!.pinned).toBe(false);
  });

  it('a failed save puts the flag back and completes with false', async () => {
    const k = await withList();
    k.api.teacherSettings.mockRejectedValueOnce(new ApiException('x', 500));
    // The failed request resets the desired value to the confirmed one, so the loop ends without a
    // retry.
    expect(await k.channelList.setChannelListSetting(2, true)).toBe(false);
    expect(k.channelList.entryOf(2)!.dnd).toBe(false);
    expect(JSON.parse(k.prefs.getString('notificationChannelSettings')!)['2']).toEqual({
      muted: false,
      dnd: false,
    });
  });

  it('a refresh answered during a save keeps the local value; one begun after the save takes the server value', async () => {
    const k = await withList();
    const save = deferred<void>();
    k.api.teacherSettings.mockReturnValueOnce(save.promise);
    const saving = k.channelList.setChannelListSetting(2, true);
    k.api.teachers.mockResolvedValue([teacher(1), teacher(2, { dnd: false })]);
    // The save is still in flight, so its desired value replaces the fetched `dnd: false` in the
    // displayed list.
    await k.channelList.refreshTeachers();
    expect(k.channelList.entryOf(2)!.dnd).toBe(true);
    // while the save runs, the cache carries the confirmed value
    expect(JSON.parse(k.prefs.getString('cache_teachers_v1')!)[1].dnd).toBe(false);
    save.resolve();
    await saving;
    // The change took sequence number 1 and the end of the save 2. This refresh starts at 2, and
    // since 2 is not greater than 2 the server's value is taken.
    await k.channelList.refreshTeachers();
    expect(k.channelList.entryOf(2)!.dnd).toBe(false);
  });

  it('an unknown channel answers false and a change to the current value answers true without a request', async () => {
    const k = await withList();
    expect(await k.channelList.setChannelListSetting(99, true)).toBe(false);
    // Here false is the do-not-disturb value, which channel 1 already has, and no save is running
    // that would have to be awaited.
    expect(await k.channelList.setChannelListSetting(1, false)).toBe(true);
    expect(k.api.teacherSettings).not.toHaveBeenCalled();
  });
});

describe('the visible channel', () => {
  it('a popped route stops counting; a newer registration of an older route makes its channel visible again', async () => {
    const k = makeSliceKit();
    const a = fakeRoute();
    const b = fakeRoute();
    expect(k.channelList.setActiveTeacher(1, a)).toBe(true);
    // Imitates another page being pushed on top: the route is no longer current but stays on the
    // stack, so its registration survives.
    a.isCurrent = false;
    expect(k.channelList.setActiveTeacher(2, b)).toBe(true);
    expect(k.channelList.visibleChannelId).toBe(2);
    b.pop();
    // The route is unregistered in a callback of its `popped` promise, which runs only when
    // microtasks do.
    await flushMicrotasks();
    expect(k.channelList.visibleChannelId).toBe(1);
    a.isCurrent = true;
    const c = fakeRoute();
    k.channelList.setActiveTeacher(3, c);
    // Registering a known route again moves it behind route c, and the last registration decides
    // which channel is visible.
    k.channelList.setActiveTeacher(1, a);
    expect(k.channelList.visibleChannelId).toBe(1);
    // One entry per change of the visible channel: a shows 1, b shows 2, the pop returns to 1, c
    // shows 3, and a again shows 1.
    expect(k.dwell.enter.mock.calls.map((x) => x[0])).toEqual([1, 2, 1, 3, 1]);
  });

  it('a route that is not the current page cannot make its channel visible', () => {
    const k = makeSliceKit();
    // The refusal comes before the route is registered, so nothing is left behind that could
    // become visible later.
    expect(k.channelList.setActiveTeacher(1, fakeRoute(false))).toBe(false);
    expect(k.channelList.visibleChannelId).toBeNull();
  });

  it('a covering page hides the channel until it goes', () => {
    const k = makeSliceKit();
    // Plain strings serve as registration keys here; they have no page state, so they stay
    // registered until removed by a call.
    k.channelList.setActiveTeacher(1, 'channel-page');
    k.channelList.coverChannelWithConversation('support-page');
    expect(k.channelList.visibleChannelId).toBeNull();
    // Removing the cover leaves the channel page as the last registration, which makes channel 1
    // visible without registering it again.
    k.channelList.setActiveTeacher(null, 'support-page');
    expect(k.channelList.visibleChannelId).toBe(1);
  });

  it('changing the visible channel reports the previous channel at once and cancels the pending report', async () => {
    const k = makeSliceKit();
    await k.messages._ingest(msg(10, 1), { alert: false });
    // Message 10 is already cached, so this call records it as read and starts the 1500 ms timer.
    k.channelList.setActiveTeacher(1, 'p1');
    k.channelList.setActiveTeacher(2, 'p2');
    expect(k.api.markRead).toHaveBeenCalledWith(1, 10);
    // Well past the 1500 ms: a timer left running would show up as a second report for channel 1.
    await k.clock.advance(5_000);
    expect(k.api.markRead).toHaveBeenCalledTimes(1);
  });

  it('in the background the visible channel counts new messages but unread rises and nothing is read', async () => {
    const k = makeSliceKit();
    k.api.teachers.mockResolvedValue([teacher(1)]);
    await k.channelList.refreshTeachers();
    // The channel stays the visible one, but `isViewingChannel` also needs the chat to be in the
    // foreground, so neither the unread reset nor the read timer takes place.
    k.alerts.chatVisible = false;
    k.channelList.setActiveTeacher(1, 'p1');
    await k.messages._ingest(msg(5, 1), { alert: false });
    expect(k.channelList.newInVisibleChannel).toBe(1);
    expect(k.channelList.entryOf(1)!.unread).toBe(1);
    await k.clock.advance(5_000);
    expect(k.api.markRead).not.toHaveBeenCalled();
  });
});

describe('read marks', () => {
  it('reports a read mark once per higher id and again after a failed report', async () => {
    const k = makeSliceKit();
    k.api.markRead.mockRejectedValueOnce(new Error('offline'));
    // Called directly, the method passes the failure on and leaves the reported mark unchanged,
    // which lets the same id be sent again.
    await expect(k.channelList.markChannelRead(1, 5)).rejects.toThrow('offline');
    await k.channelList.markChannelRead(1, 5);
    await k.channelList.markChannelRead(1, 5);
    await k.channelList.markChannelRead(1, 4);
    // The two calls are the failed one and its repeat; the later 5 and 4 are not above the
    // reported mark 5 and send nothing.
    expect(k.api.markRead).toHaveBeenCalledTimes(2);
    expect(k.channelList.readThrough(1)).toBe(5);
  });
});

describe('badges', () => {
  it('clamps the launcher badge to 0..99 and leaves quiet channels out of the tab count', () => {
    const k = makeSliceKit();
    k.channelList.replaceTeachersLocal([
      teacher(1, { unread: 100 }),
      teacher(2, { unread: 50, muted: true }),
      teacher(3, { unread: 7, dnd: true }),
      teacher(4, { unread: 2 }),
    ]);
    // The channels add up to 100 + 50 + 7 + 2 = 159, quiet ones included, which is cut to 99.
    expect(k.channelList.iconBadgeCount).toBe(99);
    // Only channels 1 and 4 count here, 100 + 2, and this count has no upper limit.
    expect(k.channelList.channelUnreadBadge).toBe(102);
    k.channelList.replaceTeachersLocal([teacher(1, { unread: -5 })]);
    expect(k.channelList.iconBadgeCount).toBe(0);
  });

  it('pushes the launcher badge once per 80 ms burst and only when it changed', async () => {
    const k = makeSliceKit();
    k.channelList.replaceTeachersLocal([teacher(1, { unread: 2 })]);
    for (let i = 0; i < 5; i++) k.channelList.scheduleIconBadgeSync();
    await k.clock.advance(79);
    expect(k.native.setIconBadge).not.toHaveBeenCalled();
    await k.clock.advance(1);
    // The count is still 2, so this second burst fires its timer but sends nothing to the
    // launcher.
    k.channelList.scheduleIconBadgeSync();
    await k.clock.advance(80);
    expect(k.native.setIconBadge.mock.calls).toEqual([[2]]);
    k.host.token = null;
    // Called directly, the sync does not wait 80 ms, and without a token the count is 0 whatever
    // the list holds.
    k.channelList.syncIconBadge();
    expect(k.native.setIconBadge).toHaveBeenLastCalledWith(0);
  });
});
