/*
 * Checks backfill passes against a kit with a fake clock, a mocked API and recorded notifications:
 * which requests a pass makes, how overlapping calls fold together, when failed channels are tried
 * again and what the summary shows. `kitWithCursors` brings channels to the state in which a pass
 * asks only for later messages. A pass starts its summary without waiting for it, so the tests
 * await the pass and then advance the clock by 0 before they look at notifications.
 */
import { describe, expect, it } from 'vitest';
import { deferred, TimeoutError } from '../../shared/utils/async';
import { ApiException, QivNetworkException } from '../../shared/errors/errors';
import type { ChatMessage, TeacherItem } from '../../shared/models/models';
import { HttpClientException } from '../net/qiv_http_client';
import { isTemporaryFailure } from './backfill';
import { makeSliceKit, msg, page, teacher, type SliceKit } from './testing/slice_kit';

const ids = (l: readonly ChatMessage[] | undefined) => (l ?? []).map((m) => m.id);

/** Beijing time text of a wall clock instant. */
const bj = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

/** A kit whose channels have cursors (cached lists), so passes fetch pages after them. */
async function kitWithCursors(channels: TeacherItem[], cursor = 10): Promise<SliceKit> {
  const k = makeSliceKit();
  // 04:00 UTC is noon in Beijing, so `bj(now)` gives "2026-01-10 12:00:00" at the start.
  k.clock.setWall(Date.UTC(2026, 0, 10, 4, 0, 0));
  k.api.teachers.mockResolvedValue(channels);
  await k.channelList.refreshTeachers();
  for (const c of channels) {
    await k.messages._ingest(msg(cursor, c.id), { alert: false });
    // The position is confirmed for the very list object the cache holds. With the default cursor
    // a pass then asks for pages with `afterId` 10.
    k.messages.historyPositions.confirm(k.messages.cachedList(c.id)!, cursor);
  }
  return k;
}

describe('isTemporaryFailure', () => {
  const withCode = (code: string) => Object.assign(new Error('socket'), { code });
  it.each([
    [new ApiException('x', 503), true],
    [new ApiException('x', 429), true],
    [new ApiException('x', 408), true],
    [new ApiException('x', 400), false],
    [new ApiException('x', null), false],
    [new TimeoutError(), true],
    [new QivNetworkException('refused', 'https://x/'), true],
    // the answer's body was cut off, or the answer was not valid HTTP
    [new HttpClientException('Connection closed while receiving data', 'https://x/'), true],
    [withCode('ECONNRESET'), true],
    [new TypeError('fetch failed', { cause: withCode('UND_ERR_SOCKET') }), true],
    [new TypeError('bad record'), false],
  ])('%s → %s', (e, want) => {
    // A null status is treated as 0 and so is permanent. The "fetch failed" error carries no code
    // of its own and is judged by its cause, while "bad record" has neither code nor cause.
    expect(isTemporaryFailure(e)).toBe(want);
  });
});

describe('a backfill pass', () => {
  it('fetches the newest 30 for channels without a cursor and pages after the cursor for the others', async () => {
    const k = makeSliceKit();
    k.api.teachers.mockResolvedValue([teacher(1), teacher(2)]);
    await k.channelList.refreshTeachers();
    await k.messages._ingest(msg(10, 2), { alert: false });
    k.messages.historyPositions.confirm(k.messages.cachedList(2)!, 10);
    k.api.messages.mockResolvedValue([msg(3, 1)]);
    // Channel 1 has no cursor and is answered by `messages` above; only channel 2 comes here, and
    // only the request after id 10 brings something.
    k.api.messagesPage.mockImplementation(async (_id, p) => page(p.afterId === 10 ? [msg(11, 2)] : []));
    await k.backfill._backfill();
    expect(ids(k.messages.cachedList(1))).toEqual([3]);
    expect(ids(k.messages.cachedList(2))).toEqual([10, 11]);
    expect(k.api.recalledMessages).toHaveBeenCalledTimes(1);
    // One call comes from the setup and one from the end of the pass. The refresh at the start of
    // a pass is left out because the channel list is not empty.
    expect(k.api.teachers).toHaveBeenCalledTimes(2);
    expect(k.backfill.backfillToken).toBeNull();
  });

  it('three connects during a pass give exactly one further pass, silent when any asked for silence', async () => {
    const k = await kitWithCursors([teacher(1)]);
    // The unanswered page keeps the first pass inside its channel loop, so the three calls below
    // find its token still set.
    const held = deferred<ReturnType<typeof page>>();
    k.api.messagesPage.mockReturnValueOnce(held.promise);
    const first = k.backfill._backfill();
    void k.backfill._backfill();
    void k.backfill._backfill({ silent: true });
    void k.backfill._backfill();
    expect(k.backfill.backfillRerun).toBe(true);
    expect(k.backfill.backfillRerunSilent).toBe(true);
    held.resolve(page([msg(11, 1, { sentAt: bj(k.clock.now()) })]));
    await first;
    await k.clock.advance(0);
    // the first pass was not silent, but a silent request came in during it: no summary at all
    expect(k.notifications.showMessage).not.toHaveBeenCalled();
    // A full pass syncs recalls once, so two calls mean two passes: the first one, and a single
    // further one for all three requests.
    expect(k.api.recalledMessages).toHaveBeenCalledTimes(2);
    expect(k.backfill.backfillToken).toBeNull();
  });

  it('retries a channel failing with 503 after 5, 15, 45, 120, 120 s while connected', async () => {
    const k = await kitWithCursors([teacher(1), teacher(2)]);
    k.api.messagesPage.mockImplementation(async (id) => {
      if (id === 1) throw new ApiException('维护中', 503);
      return page([]);
    });
    await k.backfill._backfill();
    const at: number[] = [];
    const start = k.clock.now();
    const calls = () => k.api.messagesPage.mock.calls.filter((c) => c[0] === 1).length;
    let seen = calls();
    // Steps of one second show in which second each request went out; the loop runs to 310 s, just
    // past the fifth retry.
    for (let t = 0; t < 310_000; t += 1_000) {
      await k.clock.advance(1_000);
      if (calls() > seen) {
        seen = calls();
        at.push(Math.round((k.clock.now() - start) / 1000));
      }
    }
    // The delays add up: 5, 5 + 15 = 20, 20 + 45 = 65, 65 + 120 = 185 and 185 + 120 = 305. From
    // the fourth retry on the delay stays at 120 s.
    expect(at).toEqual([5, 20, 65, 185, 305]);
    // retries cover only the failed channel
    expect(k.api.messagesPage.mock.calls.filter((c) => c[0] === 2)).toHaveLength(1);
  });

  it('a permanent failure is not retried, and a new connect cancels a pending retry', async () => {
    const k = await kitWithCursors([teacher(1)]);
    k.api.messagesPage.mockRejectedValueOnce(new ApiException('坏请求', 400));
    await k.backfill._backfill();
    // Status 400 is not temporary, so the channel is not remembered as failed and no timer is set.
    expect(k.backfill.backfillRetryTimer).toBeNull();
    k.api.messagesPage.mockRejectedValueOnce(new ApiException('x', 500));
    await k.backfill._backfill();
    expect(k.backfill.backfillRetryTimer).not.toBeNull();
    k.api.messagesPage.mockResolvedValue(page([]));
    // A full pass clears the waiting timer before it loads anything, and as this load succeeds no
    // new one is set.
    await k.backfill._backfill();
    expect(k.backfill.backfillRetryTimer).toBeNull();
  });

  it('a retry that fires while a pass runs does nothing; no retry while the link is down', async () => {
    const k = await kitWithCursors([teacher(1)]);
    const held = deferred<ReturnType<typeof page>>();
    k.api.messagesPage.mockReturnValueOnce(held.promise);
    const running = k.backfill._backfill();
    // The map holds the channel's current list, so the retry would be valid; it returns only
    // because a pass has the token. Unlike a connect, it asks for no further pass.
    await k.backfill._backfill({ retry: new Map([[1, k.messages.cachedList(1)!]]), attempt: 1 });
    expect(k.backfill.backfillRerun).toBe(false);
    held.resolve(page([]));
    await running;
    expect(k.api.messagesPage).toHaveBeenCalledTimes(1);

    const k2 = await kitWithCursors([teacher(1)]);
    // The pass still runs to its end without a link, but its closing step then plans neither a
    // retry nor a further pass.
    k2.host.ws.connected = false;
    k2.api.messagesPage.mockRejectedValue(new ApiException('x', 500));
    await k2.backfill._backfill();
    expect(k2.backfill.backfillRetryTimer).toBeNull();
  });
});

describe('the summary notification', () => {
  it('shows one notification, for the newest fresh message of an unquiet channel, with previews on', async () => {
    const k = await kitWithCursors([teacher(1, { name: '晨间快讯' }), teacher(2), teacher(3, { dnd: true })]);
    const now = k.clock.now();
    k.api.messagesPage.mockImplementation(async (id, p) => {
      if (p.afterId !== 10) return page([]);
      if (id === 1)
        return page([msg(11, 1, { sentAt: bj(now) }), msg(14, 1, { content: '最新', sentAt: bj(now) })]);
      // These are 700 s old, beyond the 600 s window, so all three are dropped and counted as
      // expired.
      if (id === 2) return page([12, 13, 15].map((i) => msg(i, 2, { sentAt: bj(now - 700_000) })));
      // Id 16 is the highest of all, yet its channel is set to `dnd`, so the summary must fall
      // back to id 14.
      return page([msg(16, 3, { sentAt: bj(now) })]);
    });
    await k.backfill._backfill();
    await k.clock.advance(0);
    expect(k.notifications.showMessage).toHaveBeenCalledTimes(1);
    expect(k.notifications.showMessage.mock.calls[0][0]).toMatchObject({
      text: '最新',
      messageId: 14,
      teacherId: 1,
      name: '晨间快讯',
      playSound: true,
      quiet: false,
      alert: true,
      fromOfflinePush: true,
      receiptTransport: 'backfill',
    });
    // The 3 are ids 12, 13 and 15. Message 16 is skipped before its time is looked at and appears
    // in neither count.
    expect(k.logs).toContain('频道补拉 backfill：过期静默 3 条，原始时间不可用 0 条');
  });

  it('with previews off it reads "收到1条新消息"; at night it is quiet and no alert', async () => {
    const k = await kitWithCursors([teacher(1)]);
    k.alerts.bannerPreview = false;
    k.alerts.inNightDnd.mockReturnValue(true);
    k.api.messagesPage.mockImplementation(async (_id, p) => page(p.afterId === 10 ? [msg(11, 1)] : []));
    await k.backfill._backfill();
    await k.clock.advance(0);
    expect(k.notifications.showMessage.mock.calls[0][0]).toMatchObject({
      text: '收到1条新消息',
      name: '星桥通',
      playSound: false,
      vibrate: false,
      quiet: true,
    });
    // a message without a readable time is kept and counted
    expect(k.logs).toContain('频道补拉 backfill：过期静默 0 条，原始时间不可用 1 条');
  });

  it('messages already read on this device and silent passes show nothing', async () => {
    const k = await kitWithCursors([teacher(1)]);
    k.api.messagesPage.mockImplementation(async (_id, p) =>
      page(p.afterId === 10 ? [msg(11, 1, { sentAt: bj(k.clock.now()) })] : []),
    );
    // Marked as read up to 11 before the pass, so the message that the pass brings as 11 is no
    // longer news.
    await k.channelList.markChannelRead(1, 11);
    await k.backfill._backfill();
    await k.clock.advance(0);
    expect(k.notifications.showMessage).not.toHaveBeenCalled();

    const k2 = await kitWithCursors([teacher(1)]);
    k2.api.messagesPage.mockImplementation(async (_id, p) =>
      page(p.afterId === 10 ? [msg(11, 1, { sentAt: bj(k2.clock.now()) })] : []),
    );
    await k2.backfill.resumeBackfill();
    await k2.clock.advance(0);
    // Silence concerns the notification only: message 11 is still fetched and stored.
    expect(ids(k2.messages.cachedList(1))).toEqual([10, 11]);
    expect(k2.notifications.showMessage).not.toHaveBeenCalled();
  });
});
