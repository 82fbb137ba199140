/*
 * Drives the chat screen against a scripted messaging engine: handlers answer the screen's calls
 * by name, collections feed the message list, and recorded calls are read back to check what the
 * screen asked for. The pure helpers come first and need no rendering. In the screen cases
 * handlers are registered before the screen is shown, because it starts loading as it mounts.
 * Deferred promises hold an answer back so that the state in between can be checked, and the
 * waiting helpers let the list build its rows and land before anything is asserted about it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import {
  channelMessagesCollection,
  type ChatMessageJson,
} from '../../shared/bridge/screens/messaging/messaging_api';
import { ChatMessage } from '../../shared/models/models';
import { deferred } from '../../shared/utils/async';
import { ChatScreen, newCountText, shotVisibleIds } from './chat_screen';
import { bubbleParts } from './message_bubble';
import { MessagingEngine, settle } from './testing/messaging_engine';

afterEach(cleanup);

const CH = 5;
const coll = channelMessagesCollection(CH);

/**
 * The overrides are spread last, so a case names only the fields it cares about. Ids double as the
 * order of the messages: a larger id is a newer one.
 */
function msg(id: number, over: Partial<ChatMessageJson> = {}): ChatMessageJson {
  return {
    id,
    teacherId: CH,
    msgId: `m${id}`,
    content: `第${id}条`,
    images: [],
    sentAt: '2026-12-01T10:00:00+08:00',
    teacherName: '行情',
    teacherAvatar: '',
    recalled: false,
    ...over,
  };
}

/**
 * A signed-in, non-staff session at epoch 1 with a single channel. `entry` overrides fields of
 * that channel, such as its flags, while `denied` lists the channel ids the screen must refuse.
 */
function engine(over: { denied?: number[]; entry?: Record<string, unknown> } = {}): MessagingEngine {
  return new MessagingEngine({
    session: { sessionEpoch: 1, admin: null, user: { id: 1, fontScale: 1 } },
    channels: {
      channels: [{ id: CH, name: '行情', dnd: false, pinned: false, unread: 0, ...over.entry }],
      visibleChannelId: null,
      newInVisibleChannel: 0,
      channelUnreadBadge: 0,
      iconBadgeCount: 0,
      deniedChannelIds: over.denied ?? [],
    },
  });
}

const show = (e: MessagingEngine) =>
  e.render(() => <ChatScreen channelId={CH} name="行情" avatarUrl={null} embedded={false} />);

/**
 * Ids in document order, so comparing them with an array checks the order as well as the set. The
 * digits in the pattern keep `message-list` out, and with no rows the result is an empty array,
 * which lets a wait keep polling.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^message-\d+$/).map((el) => Number(el.dataset.testid!.slice('message-'.length)));

/** Gives the message list a geometry: jsdom lays nothing out. */
function geometry(el: HTMLElement, g: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
  // These own properties shadow the prototype's getters. They must be configurable because a test
  // may give the same element a geometry more than once, and a second definition would throw
  // otherwise.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: g.scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: g.clientHeight });
  el.scrollTop = g.scrollTop;
}

/** The list has built the rows of exactly these messages (it builds them over its first frames). */
const untilShown = (ids: number[]) => waitFor(() => expect(shownIds()).toEqual(ids), { timeout: 3_000 });

/** The list has landed at its newest end and its settling cover is gone. */
const untilSettled = () =>
  waitFor(() => expect(screen.getByTestId('message-list').style.opacity).toBe('1'), { timeout: 3_000 });

/**
 * Both controls stay in the document while hidden, so their state is read from `aria-hidden` and
 * not from their presence.
 */
const pillShown = () => screen.getByTestId('new-messages-pill').getAttribute('aria-hidden') === 'false';
const latestShown = () => screen.getByTestId('back-to-latest').getAttribute('aria-hidden') === 'false';

/**
 * With 5000 px of content in a 500 px box the scroll range ends at 4500, so a small `scrollTop` is
 * far from the newest end. The wheel event goes first, as it does when a reader scrolls, and the
 * scroll event then reports the new position.
 */
async function scrollUpTo(scrollTop: number) {
  const list = screen.getByTestId('message-list');
  geometry(list, { scrollHeight: 5000, clientHeight: 500, scrollTop });
  fireEvent.wheel(list);
  fireEvent.scroll(list);
  await settle(2);
}

describe('helpers', () => {
  it('page frame ids: above 5 %, most visible first, ties by larger id, at most 10', () => {
    const m = new Map<number, number>([
      [1, 0.05],
      [2, 0.5],
      [3, 0.9],
      [4, 0.5],
    ]);
    // Ten more ids tie at 0.2, which makes 13 candidates above the limit, since id 1 sits at
    // exactly 0.05 and is left out. The cap keeps 3, 4 and 2, then 19 down to 13.
    for (let i = 10; i < 20; i++) m.set(i, 0.2);
    const ids = shotVisibleIds(m);
    expect(ids.slice(0, 3)).toEqual([3, 4, 2]);
    expect(ids).toHaveLength(10);
    expect(ids).not.toContain(1);
    expect(ids[3]).toBe(19);
  });

  it.each([
    [1, '1 条新消息'],
    [99, '99 条新消息'],
    [100, '99+ 条新消息'],
  ])('pill of %i reads %s', (n, want) => expect(newCountText(n)).toBe(want));

  const parts = (m: Partial<ChatMessageJson>) => bubbleParts(ChatMessage.fromJson({ ...msg(1), ...m }));
  // A fallback appears just in the rows where text, placeholder and images all yield nothing:
  // empty content becomes one space, and a lone markdown picture keeps its source. With images
  // present, the picture marker is dropped without a placeholder.
  it.each([
    [
      'only 【图片】 without images',
      { content: '【图片】' },
      { text: '', placeholder: true, fallback: null },
    ],
    ['【图片】 twice', { content: '【图片】 【图片】' }, { text: '', placeholder: true, fallback: null }],
    [
      'images and [图片]',
      { content: '[图片]', images: ['https://h/a.png'] },
      { text: '', placeholder: false, fallback: null },
    ],
    [
      'images and 【图片】',
      { content: '【图片】', images: ['https://h/a.png'] },
      { text: '', placeholder: false, fallback: null },
    ],
    [
      'images and text',
      { content: '看图', images: ['https://h/a.png'] },
      { text: '看图', placeholder: false, fallback: null },
    ],
    ['empty content', { content: '' }, { text: '', placeholder: false, fallback: ' ' }],
    [
      'a markdown picture only',
      { content: '![](https://h/x.png)' },
      { text: '', placeholder: false, fallback: '![](https://h/x.png)' },
    ],
  ])('bubble body: %s', (_n, m, want) => {
    const p = parts(m);
    expect({ text: p.text, placeholder: p.placeholder, fallback: p.fallback }).toEqual(want);
  });
});

describe('ChatScreen', () => {
  it('cached messages show before the network answers; the read mark goes with the newest id', async () => {
    const gate = deferred<ChatMessageJson[]>();
    const e = engine()
      .on('channels.loadMessages', () => gate.promise)
      .on('channels.watchMessages', () => {
        // The microtask delivers the cached rows after the watch call has returned, while the
        // network answer is still held by `gate`.
        queueMicrotask(() => e.setCollection(coll, [msg(1), msg(2)]));
      });
    await show(e);
    await untilShown([1, 2]);
    expect(screen.queryByTestId('chat-skeleton')).toBeNull();
    // The collection is filled before the load resolves, so id 3 is already the newest when the
    // screen handles the answer.
    e.setCollection(coll, [msg(1), msg(2), msg(3)]);
    gate.resolve([msg(1), msg(2), msg(3)]);
    await settle();
    await untilShown([1, 2, 3]);
    // Exactly one mark, for id 3: showing the cached messages 1 and 2 sent none of its own.
    expect(e.callsOf('channelScreens.markReadIfViewing')).toEqual([[CH, 3]]);
    expect(e.callsOf('channelScreens.cancelForTeacher')).toEqual([[CH]]);
  });

  it('no cache: the skeleton, then the empty state after a 110 px gap', async () => {
    const gate = deferred<ChatMessageJson[]>();
    const e = engine().on('channels.loadMessages', () => gate.promise);
    await show(e);
    expect(screen.getByTestId('chat-skeleton')).toBeTruthy();
    gate.resolve([]);
    await settle();
    expect(screen.getByText('还没有新消息')).toBeTruthy();
    // An empty channel has no newest id, so no read mark may be sent.
    expect(e.callsOf('channelScreens.markReadIfViewing')).toHaveLength(0);
  });

  it('a failed first load without cache shows the retry row; 重试 brings back the skeleton and loads again', async () => {
    let n = 0;
    const second = deferred<ChatMessageJson[]>();
    const e = engine().on('channels.loadMessages', () => {
      // The first load throws and the second stays pending, which keeps the skeleton on screen
      // long enough to be checked after the retry.
      n++;
      if (n === 1) throw new Error('x');
      return second.promise;
    });
    await show(e);
    // the capture viewport lets the list be seen (and its controls be reached) from its next frame on
    expect(screen.getByText('消息加载失败')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByTestId('chat-skeleton')).toBeTruthy();
    expect(n).toBe(2);
    e.setCollection(coll, [msg(4)]);
    second.resolve([msg(4)]);
    await settle();
    await untilShown([4]);
    expect(screen.queryByText('消息加载失败')).toBeNull();
  });

  it('a failed first load with a cache keeps the list and shows the retry row above it', async () => {
    const e = engine().on('channels.loadMessages', () => {
      throw new Error('x');
    });
    e.on('channels.watchMessages', () => {
      queueMicrotask(() => e.setCollection(coll, [msg(1)]));
    });
    await show(e);
    await untilShown([1]);
    expect(screen.getByTestId('history-retry')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '重试' }));
    await settle();
    // The retry fails as well, yet the cached row must not give way to the skeleton.
    expect(screen.queryByTestId('chat-skeleton')).toBeNull();
  });

  it('a refused channel shows only the refusal text and never registers as the visible channel', async () => {
    const e = engine({ denied: [CH] }).on('channels.loadMessages', () => []);
    await show(e);
    expect(screen.getByText('该频道暂不可用，请返回频道列表')).toBeTruthy();
    expect(screen.queryByTestId('chat-options')).toBeNull();
    await settle();
    // Calls with null only unregister, so they are filtered out; one carrying an id would mean the
    // refused channel was registered.
    expect(e.callsOf('channels.setActiveTeacher').filter((a) => a[0] !== null)).toHaveLength(0);
  });

  it('registers the channel while on top; leaving pops the frame and unregisters', async () => {
    const e = engine().on('channels.loadMessages', () => []);
    const r = await show(e);
    await settle();
    expect(e.callsOf('channels.setActiveTeacher')).toEqual([[CH, 'root']]);
    expect(e.pageContext.stack.map((f) => f.pageType)).toEqual(['chat']);
    r.unmount();
    await settle();
    // Leaving clears the registration under the same `root` key it was made with.
    expect(e.callsOf('channels.setActiveTeacher').at(-1)).toEqual([null, 'root']);
    expect(e.callsOf('channels.unwatchMessages')).toEqual([[CH]]);
    expect(e.pageContext.stack).toHaveLength(0);
  });

  it.each([
    { flags: { dnd: true, pinned: true }, labels: ['取消免打扰', '取消置顶'] },
    { flags: { dnd: false, pinned: false }, labels: ['免打扰', '置顶'] },
  ])('the options menu reads $labels', async ({ flags, labels }) => {
    const e = engine({ entry: flags }).on('channels.loadMessages', () => []);
    await show(e);
    fireEvent.click(screen.getByTestId('chat-options'));
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(labels);
  });

  it('a refused option says so, unless the session changed meanwhile', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let i = 0;
    const e = engine({ entry: { dnd: true } })
      .on('channels.loadMessages', () => [])
      .on('channels.setChannelListSetting', () => answers[i++].promise);
    await show(e);
    fireEvent.click(screen.getByTestId('chat-options'));
    fireEvent.click(screen.getByRole('menuitem', { name: '取消免打扰' }));
    answers[0].resolve(false);
    await settle();
    // The arguments are the channel, the do-not-disturb value and the pinned value; null stands
    // for the setting this tap leaves alone.
    expect(e.callsOf('channels.setChannelListSetting')[0]).toEqual([CH, false, null]);
    expect(screen.getByText('设置失败，请重试')).toBeTruthy();
    // The first notice has to go, or the final check would find it and not the outcome of the
    // second option.
    act(() => e.navKey.controller!.hideCurrentSnackBar());
    fireEvent.click(screen.getByTestId('chat-options'));
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    await settle(1);
    // The epoch moves from 1 to 2 while the second answer is pending, so its refusal belongs to a
    // session that is over and must stay silent.
    e.setSlice('session', { sessionEpoch: 2, admin: null, user: null });
    await settle(1);
    answers[1].resolve(false);
    await settle();
    expect(e.callsOf('channels.setChannelListSetting')[1]).toEqual([CH, null, true]);
    expect(screen.queryByText('设置失败，请重试')).toBeNull();
  });

  it('new messages while reading older ones are counted in the pill; a tap goes back and clears', async () => {
    const e = engine().on('channels.loadMessages', (_c, older) =>
      older ? [msg(1), msg(2)] : [msg(1), msg(2)],
    );
    e.on('channels.watchMessages', () => {
      queueMicrotask(() => e.setCollection(coll, [msg(1), msg(2)]));
    });
    await show(e);
    await untilSettled();
    await scrollUpTo(1000);
    expect(latestShown()).toBe(true);
    e.putItems(coll, [msg(3)]);
    await settle();
    expect(screen.getByTestId('new-messages-pill').textContent).toContain('1 条新消息');
    expect(pillShown()).toBe(true);
    // The pill takes the place of the back-to-latest button; the two are not shown together.
    expect(latestShown()).toBe(false);
    // Five more messages join the one already counted, so the pill adds up across deliveries: 1 +
    // 5 = 6.
    e.putItems(
      coll,
      [4, 5, 6, 7, 8].map((id) => msg(id)),
    );
    await settle();
    expect(screen.getByTestId('new-messages-pill').textContent).toContain('6 条新消息');
    fireEvent.click(screen.getByTestId('new-messages-pill'));
    await settle();
    expect(pillShown()).toBe(false);
    expect(e.callsOf('channels.clearPendingNew').length).toBeGreaterThan(0);
  });

  it('a new message at the newest end shows no pill', async () => {
    const e = engine().on('channels.loadMessages', () => [msg(1)]);
    e.on('channels.watchMessages', () => {
      queueMicrotask(() => e.setCollection(coll, [msg(1)]));
    });
    await show(e);
    await untilSettled();
    e.putItems(coll, [msg(2)]);
    await settle();
    await untilShown([1, 2]);
    expect(pillShown()).toBe(false);
  });

  it.each([
    ['a tap', (el: HTMLElement) => (fireEvent.pointerDown(el), fireEvent.pointerUp(el))],
    ['a wheel turn', (el: HTMLElement) => fireEvent.wheel(el)],
  ])('%s that scrolls nothing at the newest end leaves the list following new messages', async (_n, act1) => {
    const e = engine().on('channels.loadMessages', () => [msg(1)]);
    e.on('channels.watchMessages', () => {
      queueMicrotask(() => e.setCollection(coll, [msg(1)]));
    });
    await show(e);
    await untilSettled();
    const list = screen.getByTestId('message-list');
    // Content and box are both 500 px high, so there is nothing to scroll and position 0 is also
    // the newest end.
    geometry(list, { scrollHeight: 500, clientHeight: 500, scrollTop: 0 });
    act1(list);
    // Real time passes here so that the gesture is over before the next message arrives.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    e.putItems(coll, [msg(2)]);
    await settle();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await untilShown([1, 2]);
    expect(pillShown()).toBe(false);
    expect(e.callsOf('channels.clearPendingNew').length).toBeGreaterThan(0);
  });

  it('older pages load near the top; a page that adds nothing stops further attempts', async () => {
    const e = engine().on('channels.loadMessages', () => [msg(1), msg(2)]);
    e.on('channels.watchMessages', () => {
      queueMicrotask(() => e.setCollection(coll, [msg(1), msg(2)]));
    });
    await show(e);
    await untilSettled();
    await scrollUpTo(10);
    await settle();
    await scrollUpTo(5);
    await settle();
    await scrollUpTo(20);
    // The older page returns ids 1 and 2, which the list already holds, so the next two scrolls
    // near the top must ask for nothing. The filter leaves out the first load, which is not a
    // request for older messages.
    expect(e.callsOf('channels.loadMessages').filter((a) => a[1] === true)).toHaveLength(1);
  });

  it('a recalled message takes no space and opening a picture logs it and pushes the viewer frame', async () => {
    const e = engine()
      .on('channels.loadMessages', () => [])
      .on('readLog.openSession', () => 77);
    e.on('channels.watchMessages', () => {
      queueMicrotask(() =>
        e.setCollection(coll, [
          msg(1, { recalled: true }),
          msg(2, { content: '', images: ['https://h/p.png'] }),
        ]),
      );
    });
    await show(e);
    await untilShown([1, 2]);
    expect(screen.getByTestId('message-1').dataset.recalled).toBe('true');
    // The recalled message keeps its row, which is why id 1 still counts as shown, but the row has
    // no content.
    expect(screen.getByTestId('message-1').childElementCount).toBe(0);
    fireEvent.click(screen.getByTestId('chat-image'));
    await settle();
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
    // 77 is the id the log session was opened with, and 2 is the message that owns the picture.
    expect(e.callsOf('readLog.logOpenImage')).toEqual([[77, 2]]);
    // The viewer's frame sits on top of the chat's and carries the message id; the chat's own
    // frame has none.
    expect(e.pageContext.stack.map((f) => [f.pageType, f.messageId])).toEqual([
      ['chat', null],
      ['chat_image', 2],
    ]);
    fireEvent.contextMenu(screen.getByTestId('viewer-image'));
    expect(screen.getByText('已禁止保存图片')).toBeTruthy();
  });
});
