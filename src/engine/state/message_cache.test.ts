/*
 * Drives the message cache together with the channel list, a host, preferences and a controllable
 * clock, with scripted API and alert mocks. A case typically fills the channel list, feeds
 * messages in live or through history loads, then compares ids, channel entries, cursors and
 * recorded calls. The cursor decides which request a load makes: at 0 it is a first load through
 * `api.messages`, and past that it pages forward through `api.messagesPage`. Cases about paging
 * therefore run one `loadMessages` first, to give the list a cursor. Time-outs and delayed saves
 * are reached by advancing the clock.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../shared/utils/async';
import { ApiException } from '../../shared/errors/errors';
import type { ChatMessage } from '../../shared/models/models';
import { makeSliceKit, msg, page, teacher, type SliceKit } from './testing/slice_kit';
import { channelPreview } from './message_cache';

/**
 * A missing list reads as an empty one here, so a case that must tell a dropped list from an
 * emptied one checks for undefined itself.
 */
const ids = (l: readonly ChatMessage[] | undefined) => (l ?? []).map((m) => m.id);

/**
 * Each tuple is the argument list of one `teacher` call. The entries come in through a real
 * refresh, and the mocked answer stays in place for later refreshes until a case replaces it.
 */
async function kitWith(...channels: Parameters<typeof teacher>[]): Promise<SliceKit> {
  const k = makeSliceKit();
  k.api.teachers.mockResolvedValue(channels.map((c) => teacher(...c)));
  await k.channelList.refreshTeachers();
  return k;
}

describe('taking in a live message', () => {
  it('caches it, moves an unpinned channel to the front with its preview and counts it unread', async () => {
    const k = await kitWith(
      [1, { lastSentAt: '2026-01-02 00:00:00' }],
      [2, { lastSentAt: '2026-01-01 00:00:00' }],
    );
    k.alerts.chatVisible = false;
    // Channel 2 starts second both in the answer and by sent time, so its move to the front comes
    // from this message. The padded content shows that the entry stores the trimmed preview.
    expect(await k.messages.ingest(msg(10, 2, { content: ' 早 ', sentAt: '2026-01-03 00:00:00' }))).toBe(
      true,
    );
    expect(k.channelList.channels.map((c) => [c.id, c.unread, c.lastContent])).toEqual([
      [2, 1, '早'],
      [1, 0, null],
    ]);
    expect(k.alerts.onNewMessage).toHaveBeenCalledTimes(1);
    expect(k.notifyGuide.maybePromptOnFirstMessage).toHaveBeenCalledTimes(1);
  });

  it('a message already cached changes nothing but still asks the alert policy, whose answer decides', async () => {
    const k = await kitWith([1]);
    await k.messages.ingest(msg(10, 1));
    // Set after the first ingest, so that this answer goes to the duplicate. `ingest` hands it
    // back as its own result, while the unread count stays 1 and the list holds a single 10.
    k.alerts.onNewMessage.mockResolvedValueOnce(false);
    expect(await k.messages.ingest(msg(10, 1))).toBe(false);
    expect(k.channelList.entryOf(1)!.unread).toBe(1);
    expect(ids(k.messages.cachedList(1))).toEqual([10]);
  });

  it('an older message is inserted in order, keeps the preview and position, but counts unread', async () => {
    const k = await kitWith([1, { pinned: true }], [2]);
    k.alerts.chatVisible = false;
    await k.messages.ingest(msg(20, 2, { content: 'new', sentAt: '2026-01-02 00:00:00' }));
    // 15 is behind 20 in both id and sent time. It goes in front of 20 in the list and leaves the
    // preview alone, yet raises unread from 1 to 2, so counting does not depend on being the
    // newest.
    await k.messages.ingest(msg(15, 2, { content: 'old', sentAt: '2026-01-01 00:00:00' }));
    expect(ids(k.messages.cachedList(2))).toEqual([15, 20]);
    expect(k.channelList.entryOf(2)).toMatchObject({ lastContent: 'new', unread: 2 });
    // the pinned channel never moves
    expect(k.channelList.channels[0].id).toBe(1);
  });

  it('a message for a channel without an entry is cached and changes no entry', async () => {
    const k = await kitWith([1]);
    // The cache accepts channels the channel list does not know, so code that walks the cached
    // lists cannot assume an entry for each.
    await k.messages.ingest(msg(3, 77));
    expect(ids(k.messages.cachedList(77))).toEqual([3]);
    expect(k.channelList.channels.map((c) => c.unread)).toEqual([0]);
  });

  it('the first live message of a list without a cursor records the previous last id as cursor', async () => {
    const k = await kitWith([1]);
    await k.messages.ingest(msg(30, 1));
    // The list was empty before 30 arrived, so the recorded cursor is 0. Had the ingest not
    // recorded it, this read would itself store 30, and the next load would ask only for what
    // follows 30 and miss the older history. With 0 the load below is a first load and asks for
    // the newest messages.
    expect(k.messages.historyPositions.cursor(k.messages.cachedList(1)!)).toBe(0);
    await k.messages._channelHistory(1).done;
    expect(k.api.messages).toHaveBeenCalledWith(1, null);
  });

  it('a message read on this device is not alerted; paused reception takes nothing', async () => {
    const k = await kitWith([1]);
    // The read mark of 50 covers message 40, which is cached but not alerted. Message 60 lies
    // above the mark, so its refusal further down comes from the pause alone.
    await k.channelList.markChannelRead(1, 50);
    await k.messages.ingest(msg(40, 1));
    expect(k.alerts.onNewMessage).not.toHaveBeenCalled();
    k.host.receptionPaused = true;
    expect(await k.messages.ingest(msg(60, 1))).toBe(false);
    expect(ids(k.messages.cachedList(1))).toEqual([40]);
  });

  // Blank text with a picture leaves only the picture label. With neither text nor picture the
  // content comes back untrimmed, so two spaces stay two spaces.
  it.each([
    ['文字', [], '文字'],
    ['  ', ['https://x/a.png'], '[图片]'],
    [' 看 ', ['https://x/a.png'], '看[图片]'],
    ['  ', [], '  '],
  ])('the preview of %j with %j pictures is %j', (content, images, want) => {
    expect(channelPreview(msg(1, 1, { content, images }))).toBe(want);
  });
});

describe('history pages', () => {
  it('a first load takes the newest 30, keeps cached versions, fills capture times and sets the cursor', async () => {
    const k = await kitWith([1]);
    // Goes in without an alert, so that the fetched page below meets a cached copy of 8.
    await k.messages._ingest(msg(8, 1, { content: 'cached' }), { alert: false });
    k.api.messages.mockResolvedValue([
      msg(7, 1),
      msg(8, 1, { content: 'fetched', capturePublishedAtMs: 99 }),
    ]);
    // a list without a cursor yet: the ingest recorded 0, so this is a first load
    const list = await k.messages.loadMessages(1);
    expect(ids(list)).toEqual([7, 8]);
    // The two copies of 8 are merged by field: the cached content stays, and the fetched copy only
    // supplies the capture time that was missing.
    expect(list[1]).toMatchObject({ content: 'cached', capturePublishedAtMs: 99 });
    expect(k.messages.historyPositions.cursor(list)).toBe(8);
    expect(k.messages.notifyWatermarks.get(1)).toBe(8);
  });

  it('after the cursor it drains pages of 50, ingests new ids once and moves the cursor', async () => {
    const k = await kitWith([1]);
    // This first load leaves the cursor at 5, which sends the next load to `messagesPage`.
    k.api.messages.mockResolvedValue([msg(5, 1)]);
    await k.messages.loadMessages(1);
    const pages: Record<number, ChatMessage[]> = {
      5: Array.from({ length: 50 }, (_, i) => msg(6 + i, 1)),
      55: [msg(56, 1)],
    };
    k.api.messagesPage.mockImplementation(async (_id, p) => page(pages[p.afterId ?? 0] ?? []));
    const load = k.messages._channelHistory(1);
    // a live message that arrives meanwhile is not taken twice
    await k.messages.ingest(msg(30, 1));
    await load.done;
    const list = k.messages.cachedList(1)!;
    expect(ids(list)).toEqual(Array.from({ length: 52 }, (_, i) => 5 + i));
    expect(load.added.map((m) => m.id)).not.toContain(30);
    // The pages carry 51 messages, 6 to 56. The live 30 was already cached, so the load reports
    // the other 50, while the list holds 52 with the initial 5.
    expect(load.added).toHaveLength(50);
    expect(k.messages.historyPositions.cursor(list)).toBe(56);
    // The last request, after 56, gets an empty page, and that is what ends the load.
    expect(k.api.messagesPage.mock.calls.map((c) => c[1])).toEqual([
      { limit: 50, afterId: 5 },
      { limit: 50, afterId: 55 },
      { limit: 50, afterId: 56 },
    ]);
  });

  it.each<[string, () => Promise<ReturnType<typeof page>>]>([
    ['ends', async () => page([])],
    [
      'fails',
      async () => {
        throw new ApiException('忙', 503);
      },
    ],
  ])('the messages of pages after the cursor are announced once, when the load %s', async (_n, last) => {
    const k = await kitWith([1]);
    k.api.messages.mockResolvedValue([msg(5, 1)]);
    await k.messages.loadMessages(1);
    const changed: number[] = [];
    k.messages.onListChanged = (id) => changed.push(id);
    // Taken after the first load, so the difference below measures the paged load alone.
    const before = k.notified.count;
    k.api.messagesPage
      .mockResolvedValueOnce(page(Array.from({ length: 50 }, (_, i) => msg(6 + i, 1))))
      .mockImplementationOnce(last);
    // Swallows the rejection of the failing variant, so both endings go through the same
    // expectations.
    await k.messages._channelHistory(1).done.catch(() => undefined);
    expect(ids(k.messages.cachedList(1))).toHaveLength(51);
    // One announcement covers all 50 messages. The failing load must make it too, because its
    // first page is already in the list and a screen would otherwise not hear of it.
    expect([changed, k.notified.count - before]).toEqual([[1], 1]);
  });

  it.each<[string, Parameters<typeof teacher>[1], { viewing?: boolean; liveFirst?: number }]>([
    ['an unpinned channel behind others', {}, {}],
    ['a pinned channel', { pinned: true }, {}],
    ['a do-not-disturb channel', { dnd: true }, {}],
    ['the channel on screen', {}, { viewing: true }],
    ['a channel whose list already holds a newer live message', {}, { liveFirst: 60 }],
  ])(
    'the channel list after a page equals the list after its messages one by one: %s',
    async (_n, over, { viewing = false, liveFirst }) => {
      // Channel 4 is the one under test. It starts last, behind a pinned, a do-not-disturb and a
      // plain channel, and with 2 unread, so changes in position and in count both show.
      const channels: Parameters<typeof teacher>[] = [
        [1, { pinned: true }],
        [2, { dnd: true }],
        [3],
        [4, { unread: 2, ...over }],
      ];
      // The ids run 6, 8, up to 104 and the sent times from 00:00 to 00:49. The live message 60 of
      // the last row is also in this page (i = 27) and is sent at 01:00, so that row covers a
      // duplicate in the middle of the page and a preview later than any in it.
      const pageMessages = Array.from({ length: 50 }, (_, i) =>
        msg(6 + i * 2, 4, { content: `m${i}`, sentAt: `2026-01-01 00:${String(i).padStart(2, '0')}:00` }),
      );
      // Builds a fresh kit on each call, since the two ways of taking in the page must start from
      // equal but separate state. The load inside sets the cursor to 5.
      const prepare = async () => {
        const k = await kitWith(...channels);
        k.api.messages.mockResolvedValue([msg(5, 4)]);
        await k.messages.loadMessages(4);
        k.alerts.chatVisible = viewing;
        if (viewing) k.channelList.visibleChannelId = 4;
        if (liveFirst !== undefined) {
          await k.messages.ingest(msg(liveFirst, 4, { content: 'live', sentAt: '2026-01-01 01:00:00' }));
        }
        return k;
      };
      const shown = (k: SliceKit) => k.channelList.channels.map((c) => c.toJson());

      const paged = await prepare();
      paged.api.messagesPage.mockResolvedValueOnce(page(pageMessages));
      await paged.messages._channelHistory(4).done;
      const oneByOne = await prepare();
      // This run is the reference: taking the messages one at a time defines the right channel
      // list, and the paged load must match it in every field of `toJson`.
      for (const m of pageMessages) await oneByOne.messages._ingest(m, { alert: false });

      expect(ids(paged.messages.cachedList(4))).toEqual(ids(oneByOne.messages.cachedList(4)));
      expect(shown(paged)).toEqual(shown(oneByOne));
      // the case shows the rule at work: the entry did change
      expect(shown(paged)).not.toEqual(shown(await prepare()));
    },
  );

  it('a reset page replaces the whole list, newer messages included, and forgets the read marks', async () => {
    const k = await kitWith([1]);
    k.api.messages.mockResolvedValue([msg(5, 1), msg(9, 1)]);
    await k.messages.loadMessages(1);
    await k.channelList.markChannelRead(1, 9);
    // The second argument marks the page as a reset: its messages take the place of the list
    // instead of being added to it.
    k.api.messagesPage.mockResolvedValueOnce(page([msg(100, 1), msg(101, 1)], true));
    const load = k.messages._channelHistory(1);
    const list = await load.done;
    expect(ids(list)).toEqual([100, 101]);
    // The replaced contents are not reported as added, so a caller using `added` does not take 100
    // and 101 for newly arrived messages.
    expect(load.added).toEqual([]);
    expect(k.messages.historyPositions.cursor(list)).toBe(101);
    expect(k.channelList.readThrough(1)).toBe(0);
  });

  it('joins identical loads; an older load of an empty list is a first load', async () => {
    const k = await kitWith([1]);
    const answer = deferred<ChatMessage[]>();
    k.api.messages.mockReturnValueOnce(answer.promise);
    // An empty list has no oldest id to ask before, so `older` changes nothing and the next call
    // gets the very same load object. The held-back answer keeps the first load running, which
    // joining depends on.
    const a = k.messages._channelHistory(1, { older: true });
    const b = k.messages._channelHistory(1);
    expect(b).toBe(a);
    answer.resolve([msg(3, 1)]);
    await a.done;
    k.api.messages.mockResolvedValueOnce([msg(1, 1)]);
    // The list now holds 3, so the same option asks for the messages before 3, and 1 is placed in
    // front of it.
    await k.messages.loadMessages(1, { older: true });
    expect(k.api.messages.mock.calls).toEqual([
      [1, null],
      [1, 3],
    ]);
    expect(ids(k.messages.cachedList(1))).toEqual([1, 3]);
  });

  it('a 403 forgets the channel at once and empties the list an open screen holds', async () => {
    const k = await kitWith([1], [2]);
    k.host.pendingOpenChannel = 1;
    k.channelList.setActiveTeacher(1, 'p1');
    await k.messages._ingest(msg(4, 1), { alert: false });
    // Keeps the array itself, as an open screen would. Dropping the list from the cache would not
    // reach such a holder, so the array must be emptied in place as well.
    const held = k.messages.cachedList(1)!;
    k.api.messages.mockRejectedValueOnce(new ApiException('未订阅该频道', 403));
    // A 403 does not reject; the caller gets an empty list and the cleanup is already done by
    // then.
    expect(await k.messages.loadMessages(1)).toEqual([]);
    expect(held).toEqual([]);
    expect(k.messages.cachedList(1)).toBeUndefined();
    expect(k.channelList.channels.map((c) => c.id)).toEqual([2]);
    expect(k.channelList.deniedChannelIds.has(1)).toBe(true);
    expect(k.channelList.visibleChannelId).toBeNull();
    expect(k.host.pendingOpenChannel).toBeNull();
    // The saved channel list is rewritten without waiting for the clock, so the forgotten channel
    // would not return from it at the next start.
    expect(JSON.parse(k.prefs.getString('cache_teachers_v1')!)).toHaveLength(1);
    // a refresh that lists the channel again lifts the denial
    k.api.teachers.mockResolvedValue([teacher(1), teacher(2)]);
    await k.channelList.refreshTeachers();
    expect(k.channelList.deniedChannelIds.has(1)).toBe(false);
  });

  it('a 401 ends the session; a load that no longer applies answers an empty list, never old data', async () => {
    const k = await kitWith([1]);
    k.api.messages.mockRejectedValueOnce(new ApiException('x', 401));
    expect(await k.messages.loadMessages(1)).toEqual([]);
    expect(k.host._sessionRejected).toHaveBeenCalledTimes(1);

    const k2 = await kitWith([1]);
    const answer = deferred<ChatMessage[]>();
    k2.api.messages.mockReturnValueOnce(answer.promise);
    const run = k2.messages.loadMessages(1);
    // The token changes while the request is in flight, so its answer belongs to the earlier
    // session. It is neither returned nor written to the cache.
    k2.host.token = 'T2';
    answer.resolve([msg(1, 1)]);
    expect(await run).toEqual([]);
    expect(k2.messages.cachedList(1)).toEqual([]);
  });

  it('other failures and time-outs reach the caller after 15 s', async () => {
    const k = await kitWith([1]);
    // This promise never settles, so only the time-out can end the load.
    k.api.messages.mockReturnValueOnce(new Promise(() => {}));
    const run = k.messages.loadMessages(1);
    // Attached before the clock moves, since a rejection with no handler yet would be reported as
    // unhandled.
    const failed = expect(run).rejects.toMatchObject({ name: 'TimeoutError' });
    await k.clock.advance(15_000);
    await failed;
  });

  it('repairs missing capture times when a capture policy is in force', async () => {
    const k = await kitWith([1]);
    k.host.capturePolicy = { token: 'T1' };
    k.api.messages
      .mockResolvedValueOnce([msg(5, 1), msg(6, 1, { capturePublishedAtMs: 60 })])
      .mockResolvedValueOnce([msg(5, 1, { capturePublishedAtMs: 50 })]);
    const list = await k.messages.loadMessages(1);
    // Message 5 came without a capture time. The repair asks for the messages before 6, the next
    // id up, so that 5 is in the answer, and takes the time 50 from it.
    expect(k.api.messages).toHaveBeenLastCalledWith(1, 6);
    expect(list.map((m) => m.capturePublishedAtMs)).toEqual([50, 60]);
  });
});

describe('recalls', () => {
  it('removes the message from its list, or searches all lists, and clears the notifications', async () => {
    const k = await kitWith([1], [2]);
    await k.messages._ingest(msg(5, 1), { alert: false });
    await k.messages._ingest(msg(6, 2), { alert: false });
    // With no channel given, all lists are searched; 6 is found in channel 2, whose notifications
    // are cleared.
    k.messages.applyRecall(6, null);
    // No message is removed for an unknown id, but the notifications of the named channel are
    // cleared all the same.
    k.messages.applyRecall(99, 1);
    expect(ids(k.messages.cachedList(2))).toEqual([]);
    expect(k.alerts.dismissForTeacher.mock.calls).toEqual([[2], [1]]);
    // The second record has no id and must be passed over without disturbing the recall of 5.
    k.api.recalledMessages.mockResolvedValue([{ id: 5, teacherId: 1 }, { teacherId: 1 }]);
    await k.messages._syncRecalls();
    expect(ids(k.messages.cachedList(1))).toEqual([]);
  });
});

describe('saved cache and watermarks', () => {
  it('saves 2 s after the last change and restores lists, cursors and watermarks at the next start', async () => {
    const k = await kitWith([1]);
    k.api.messages.mockResolvedValue([msg(5, 1), msg(6, 1)]);
    await k.messages.loadMessages(1);
    k.messages.scheduleSave();
    await k.clock.advance(1_999);
    // One millisecond before the delay is over, nothing has been written.
    expect(k.prefs.getString('cache_msgs_v1')).toBeNull();
    await k.clock.advance(1);
    expect(k.prefs.getString('notify_wm_v1')).toBe('{"1":6}');

    const next = makeSliceKit();
    await next.prefs.setString('cache_msgs_v1', k.prefs.getString('cache_msgs_v1')!);
    // Covers the accepted forms: the numeric string "30" is read as 30, while a watermark of 0 and
    // the non-numeric key x are dropped. Channel 1 comes first below because a parsed object lists
    // integer keys in ascending order.
    await next.prefs.setString('notify_wm_v1', '{"12":"30","13":0,"x":5,"1":6}');
    next.messages.restoreCache(next.prefs);
    next.messages.loadNotifyWm(next.prefs);
    const list = next.messages.cachedList(1)!;
    expect(ids(list)).toEqual([5, 6]);
    expect(next.messages.historyPositions.cursor(list)).toBe(6);
    expect([...next.messages.notifyWatermarks]).toEqual([
      [1, 6],
      [12, 30],
    ]);
  });

  it('restores the channels in the order the saved text wrote them, and saves them in that order again', async () => {
    const k = makeSliceKit();
    // 30 is written before 4, an order that parsing into an object loses. The restore must
    // therefore take the key order from the text itself, or the two channels would swap at each
    // start.
    const saved =
      `{"_syncedThrough":{"30":7,"4":3},"30":[${JSON.stringify(msg(7, 30).toJson())}],` +
      `"4":[${JSON.stringify(msg(3, 4).toJson())}]}`;
    await k.prefs.setString('cache_msgs_v1', saved);
    k.messages.restoreCache(k.prefs);
    expect([...k.messages.messageCache.keys()]).toEqual([30, 4]);
    const again = k.messages.historyPositions.snapshot(k.messages.messageCache);
    expect(again.channels.map(([key]) => key)).toEqual(['30', '4']);
    expect(again.synced).toEqual([
      ['30', 7],
      ['4', 3],
    ]);
  });

  it('does not save under a session that ended before the timer fired', async () => {
    const k = await kitWith([1]);
    await k.messages._ingest(msg(5, 1), { alert: false });
    k.messages.scheduleSave();
    // The save was scheduled while the session was valid, so the check has to happen when the
    // timer fires. Advancing 3 s goes past the 2 s delay, so the nulls below are not just a timer
    // still pending.
    k.host.token = null;
    await k.clock.advance(3_000);
    expect(k.prefs.getString('cache_msgs_v1')).toBeNull();
    expect(k.prefs.getString('notify_wm_v1')).toBeNull();
  });
});
