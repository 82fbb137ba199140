/*
 * Runs the messaging bridge with a real dispatcher and view over slices from a test kit, and
 * records what reaches the sink. A call passes through `dispatcher.handle` with a connection
 * context whose leases the test can release, which plays the part of a window going away. Most
 * assertions read either the ordered collection operations or the latest value of a slice. The
 * last group swaps in a sink with the patch hooks to check that slices are built lazily.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindMessagingToBridge } from './messaging_bridge';
import type { MessagingSink } from './messaging_view';
import { makeSliceKit, msg, teacher } from '../../state/testing/slice_kit';

type Op = [string, string, unknown?];

/**
 * Collection operations are kept in order and reduced to ids, while a slice keeps only its latest
 * value. The patch hooks are absent, so the view publishes at once on every notification.
 */
function recordingSink() {
  const ops: Op[] = [];
  const slices = new Map<string, unknown>();
  const sink: MessagingSink = {
    setSlice: (name, value) => void slices.set(name, value),
    setCollection: (coll, items) => void ops.push(['snapshot', coll, [...items].map(([id]) => id)]),
    setItem: (coll, id) => void ops.push(['set', coll, id]),
    removeItem: (coll, id) => void ops.push(['remove', coll, id]),
    dropCollection: (coll) => void ops.push(['drop', coll]),
  };
  return { sink, ops, slices };
}

/** A call context of one window connection whose end the test triggers. */
function connection(id = 1) {
  const leases: (() => void)[] = [];
  const ctx: CallContext = {
    connectionId: id,
    addLease: (release) => {
      leases.push(release);
      return release;
    },
  };
  // `splice(0)` empties the list while handing out its content, so ending a connection twice
  // releases each lease once.
  return { ctx, end: () => leases.splice(0).forEach((l) => l()) };
}

/**
 * The channels are loaded before the bridge is bound, so the view's first publish already contains
 * channels 1 and 2.
 */
async function setup() {
  const k = makeSliceKit();
  k.api.teachers.mockResolvedValue([teacher(1), teacher(2)]);
  await k.channelList.refreshTeachers();
  const rec = recordingSink();
  const dispatcher = new Dispatcher();
  const off = bindMessagingToBridge({ host: k.host, slices: k, dispatcher, sink: rec.sink });
  const call = (ctx: CallContext, ns: string, method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns, method, args } as never, ctx);
  return { k, rec, call, off };
}

describe('messages in the view', () => {
  it('a watched channel gets a snapshot, then one change per new, changed or removed message', async () => {
    const { k, rec, call } = await setup();
    const { ctx, end } = connection();
    // Stored before the watch begins, so message 5 must appear in the snapshot and not as a
    // separate `set`.
    await k.messages._ingest(msg(5, 1), { alert: false });
    await call(ctx, 'channels', 'watchMessages', 1);
    await k.messages._ingest(msg(6, 1), { alert: false });
    // Channel 2 has no watcher, so message 7 must leave no trace in the operations.
    await k.messages._ingest(msg(7, 2), { alert: false });
    k.messages.applyRecall(5, 1);
    expect(rec.ops).toEqual([
      ['snapshot', 'channelMessages:1', [5]],
      ['set', 'channelMessages:1', 6],
      ['remove', 'channelMessages:1', 5],
    ]);
    end();
    expect(rec.ops.at(-1)).toEqual(['drop', 'channelMessages:1']);
    // The ended connection gave its watch back, so a further message of channel 1 must add nothing
    // after the drop.
    await k.messages._ingest(msg(8, 1), { alert: false });
    expect(rec.ops.at(-1)).toEqual(['drop', 'channelMessages:1']);
  });

  it('two pages of one channel share the collection until the last one unwatches', async () => {
    const { rec, call } = await setup();
    const { ctx } = connection();
    await call(ctx, 'channels', 'watchMessages', 2);
    await call(ctx, 'channels', 'watchMessages', 2);
    await call(ctx, 'channels', 'unwatchMessages', 2);
    // Two watches minus one leaves one, so the collection has to survive the first unwatch.
    expect(rec.ops.filter((o) => o[0] === 'drop')).toEqual([]);
    await call(ctx, 'channels', 'unwatchMessages', 2);
    expect(rec.ops.filter((o) => o[0] === 'drop')).toEqual([['drop', 'channelMessages:2']]);
  });
});

describe('pages and the visible channel', () => {
  it('a page that leaves the stack, or a window that goes away, stops showing its channel', async () => {
    const { k, call } = await setup();
    const w = connection();
    expect(await call(w.ctx, 'channels', 'setActiveTeacher', 1, 'r1')).toBe(true);
    await call(w.ctx, 'channels', 'setActiveTeacher', 2, 'r2');
    expect(k.channelList.visibleChannelId).toBe(2);
    // Page r2 is not among the reported ids and counts as popped; r1 is still on the stack and
    // becomes the current page.
    await call(w.ctx, 'channels', 'navigation', ['r1'], 'r1');
    // Popping resolves a promise, and the reactions to it run in a later microtask, so the visible
    // channel is read after one turn.
    await Promise.resolve();
    expect(k.channelList.visibleChannelId).toBe(1);
    // the same page id opened again right after its page left is a new page
    await call(w.ctx, 'channels', 'navigation', [], null);
    // The route made earlier for r2 is inactive by now, so the bridge must build a fresh one under
    // the same id instead of reusing it.
    expect(await call(w.ctx, 'channels', 'setActiveTeacher', 2, 'r2')).toBe(true);
    expect(k.channelList.visibleChannelId).toBe(2);
    w.end();
    // The lease pops the pages synchronously, but whatever awaits their `popped` promise still
    // needs a microtask.
    await Promise.resolve();
    expect(k.channelList.visibleChannelId).toBeNull();
  });

  it('the channels slice follows the list, the visible channel and the badges', async () => {
    const { k, rec, call } = await setup();
    const { ctx } = connection();
    k.alerts.chatVisible = false;
    await k.messages.ingest(msg(9, 2));
    await call(ctx, 'channels', 'setActiveTeacher', 1, 'r1');
    // The channel with the new message is expected ahead of channel 1, and `toMatchObject` leaves
    // the other fields unchecked.
    expect(rec.slices.get('channels')).toMatchObject({
      visibleChannelId: 1,
      iconBadgeCount: 1,
      channelUnreadBadge: 1,
      channels: [{ id: 2, unread: 1 }, { id: 1 }],
    });
  });
});

describe('support and announcements in the view', () => {
  it('each live support event shows with a new sequence number; the view never carries the token', async () => {
    const { k, rec } = await setup();
    k.support.receiveSupportMessage({ id: 3, body: '你好', createdAt: 't' });
    // The same event again, with the same id and text: only the sequence number, now 2, tells the
    // window that something new arrived.
    k.support.receiveSupportMessage({ id: 3, body: '你好', createdAt: 't' });
    expect(rec.slices.get('support')).toMatchObject({ lastSupportMessage: { seq: 2, message: { id: 3 } } });
    // All recorded slices are searched as text, not just the support slice.
    expect(JSON.stringify([...rec.slices.values()])).not.toContain('T1');
  });

  it('announcement rows and counts reach the view', async () => {
    const { k, rec, call } = await setup();
    // With nothing seen yet, announcement 4 is expected to be the one unread entry.
    k.announcements.announcementLastSeenId = 0;
    k.api.announcements.mockResolvedValue([{ id: 4, title: '维护', pinnedTop: 1 }]);
    const rows = await call(connection().ctx, 'announcements', 'loadAnnouncementRows');
    expect(rows).toEqual([{ id: 4, title: '维护', pinnedTop: 1 }]);
    expect(rec.slices.get('announcements')).toMatchObject({ unread: 1, headline: '维护', pinnedId: 4 });
  });
});

describe('arguments from the window', () => {
  // Each row breaks one rule: a string as channel id, a number as page id, a string as flag, a
  // string instead of the id list, a fraction, a negative count, and rows that are not objects.
  it.each([
    ['channels', 'setChannelListSetting', ['1', true, null]],
    ['channels', 'setActiveTeacher', [1, 42]],
    ['channels', 'loadMessages', [1, 'yes']],
    ['channels', 'navigation', ['r1', null]],
    ['support', 'setStaffRegion', [1.5]],
    ['announcements', 'setFeedbackUnread', [-1]],
    ['announcements', 'markAnnouncementsRead', [[1, 2]]],
  ])('%s.%s(%j) is refused', async (ns, method, args) => {
    const { call } = await setup();
    await expect(call(connection().ctx, ns, method, ...args)).rejects.toBeInstanceOf(BridgeError);
  });
});

describe('the view over a patch-building sink', () => {
  it('computes the slices once per patch, with every change made before it', async () => {
    const k = makeSliceKit();
    k.api.teachers.mockResolvedValue([teacher(1), teacher(2)]);
    await k.channelList.refreshTeachers();
    const rec = recordingSink();
    let builds = 0;
    const producers: (() => void)[] = [];
    let invalidations = 0;
    // Adding `onBeforeFlush` and `invalidate` switches the view from publishing at once to marking
    // itself changed.
    const sink: MessagingSink = {
      ...rec.sink,
      setSlice: (name, value) => {
        if (name === 'channels') builds++;
        rec.sink.setSlice(name, value);
      },
      onBeforeFlush: (fn) => {
        producers.push(fn);
        return () => producers.splice(producers.indexOf(fn), 1);
      },
      invalidate: () => void invalidations++,
    };
    const off = bindMessagingToBridge({ host: k.host, slices: k, dispatcher: new Dispatcher(), sink });
    const flush = () => producers.forEach((p) => p());
    // Binding already published once, so the counter starts over here.
    builds = 0;
    // The channel is 1 + (i % 2), so i = 1, 3, 5 go to channel 2 and i = 2, 4 to channel 1. That
    // gives the unread counts 3 and 2 expected below.
    for (let i = 1; i <= 5; i++) await k.messages._ingest(msg(10 + i, 1 + (i % 2)), { alert: false });
    expect(builds).toBe(0);
    // The first notification marks the view changed and asks for a patch; the later ones find the
    // mark already set.
    expect(invalidations).toBe(1);
    flush();
    expect(builds).toBe(1);
    const view = rec.slices.get('channels') as { channels: { id: number; unread: number }[] };
    expect(view.channels.map((c) => [c.id, c.unread])).toEqual([
      [2, 3],
      [1, 2],
    ]);
    // nothing changed since: the next patch builds nothing; a later change asks again
    flush();
    expect(builds).toBe(1);
    await k.messages._ingest(msg(30, 1), { alert: false });
    expect(invalidations).toBe(2);
    off();
    flush();
    expect(producers).toHaveLength(0);
  });
});
