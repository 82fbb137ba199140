import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { TeacherItemJson } from '../../shared/bridge/screens/messaging/messaging_api';
import { ApiException } from '../../shared/errors/errors';
import { channelOrder, HomeScreen, unreadBadgeText } from './home_screen';
import { paneFraction } from './channel_swipe';
import { deferred } from '../../shared/utils/async';
import { MessagingEngine, settle } from './testing/messaging_engine';
// the channel page the home screen opens on demand, loaded ahead: a test then waits for no module to load
import './chat_screen';

afterEach(cleanup);

function ch(id: number, over: Partial<TeacherItemJson> = {}): TeacherItemJson {
  return {
    id,
    name: `频道${id}`,
    avatarUrl: null,
    groupName: null,
    lastContent: `内容${id}`,
    lastSentAt: `2026-12-0${Math.min(9, id)}T10:00:00+08:00`,
    unread: 0,
    muted: false,
    dnd: false,
    pinned: false,
    canUnsubscribe: false,
    ...over,
  };
}

const channelsSlice = (channels: TeacherItemJson[]) => ({
  channels,
  visibleChannelId: null,
  newInVisibleChannel: 0,
  channelUnreadBadge: 0,
  iconBadgeCount: 0,
  deniedChannelIds: [],
});

function engineWith(channels: TeacherItemJson[], staff = false): MessagingEngine {
  return new MessagingEngine({
    session: { sessionEpoch: 1, admin: staff ? { id: 9 } : null, user: { id: 1, fontScale: 1 } },
    channels: channelsSlice(channels),
  });
}

const rowIds = () =>
  screen
    .queryAllByTestId(/^teacher-tile-/)
    .map((el) => Number(el.dataset.testid!.slice('teacher-tile-'.length)));

async function openMenu() {
  fireEvent.click(screen.getByTestId('home-more'));
  await settle(1);
}

describe('channel order and helpers', () => {
  it('pinned first in list order, then not-dnd before dnd, newest first, unreadable last, ties by id', () => {
    const list = [
      ch(1, { lastSentAt: '2026-12-01T10:00:00+08:00' }),
      ch(2, { pinned: true, lastSentAt: '2026-11-01T10:00:00+08:00' }),
      ch(3, { dnd: true, lastSentAt: '2026-12-09T10:00:00+08:00' }),
      ch(4, { lastSentAt: '坏时间' }),
      ch(5, { lastSentAt: '2026-12-05T10:00:00+08:00' }),
      ch(6, { lastSentAt: '2026-12-05T10:00:00+08:00' }),
      ch(7, { pinned: true, lastSentAt: '2026-12-09T10:00:00+08:00' }),
    ];
    expect(channelOrder(list).map((e) => e.id)).toEqual([2, 7, 5, 6, 1, 4, 3]);
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i is %s', (n, want) => expect(unreadBadgeText(n)).toBe(want));

  it.each([
    [360, 144 / 360],
    [1000, 0.18],
    [200, 0.5],
  ])('pane of a %i px row is a fraction %f', (w, f) => expect(paneFraction(w)).toBeCloseTo(f));
});

describe('HomeScreen', () => {
  it('the back action closes the open menu before the page', async () => {
    const e = engineWith([], false);
    await e.render(() => <div>首页</div>);
    act(() => void e.navKey.controller!.push({ build: () => <HomeScreen mobile />, name: 'home' }));
    await settle();
    await openMenu();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(e.navKey.controller!.routes.map((r) => r.name)).toEqual(['', 'home']);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(e.navKey.controller!.routes).toHaveLength(1);
  });

  it.each([
    [false, '当前没有可接收的频道。可下拉刷新，或联系客服。'],
    [true, '请先到后台配置频道。配置后会显示在这里。'],
  ])(
    'an empty list (staff %s) shows its hint; read-all asks nothing and the dnd entry is disabled',
    async (staff, hint) => {
      const e = engineWith([], staff);
      await e.render(() => <HomeScreen mobile />);
      expect(screen.getByText('还没有消息频道')).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
      await openMenu();
      const dnd = screen.getByRole('menuitem', { name: /一键免打扰/ }) as HTMLButtonElement;
      expect(dnd.disabled).toBe(true);
      fireEvent.click(screen.getByRole('menuitem', { name: /一键已读/ }));
      await settle();
      expect(e.callsOf('channelScreens.readAll')).toHaveLength(0);
    },
  );

  it('refreshes the list and the announcement count on start', async () => {
    const e = engineWith([ch(1)]);
    await e.render(() => <HomeScreen mobile />);
    expect(e.callsOf('channels.refreshTeachers')).toHaveLength(1);
    expect(e.callsOf('announcements.refreshAnnouncementUnread')).toHaveLength(1);
  });

  it('rows: 99+ badges, grey for dnd, "暂无消息", pinned band only after pinned rows, dividers', async () => {
    const e = engineWith([
      ch(1, { pinned: true, unread: 3 }),
      ch(2, { pinned: true }),
      ch(3, { unread: 120, lastContent: null, lastSentAt: '2026-12-09T10:00:00+08:00' }),
      ch(4, { dnd: true, unread: 5, lastSentAt: '2026-12-01T10:00:00+08:00' }),
    ]);
    await e.render(() => <HomeScreen mobile />);
    expect(rowIds()).toEqual([1, 2, 3, 4]);
    const row3 = screen.getByTestId('teacher-tile-3');
    expect(within(row3).getByTestId('unread-badge').textContent).toBe('99+');
    expect(within(row3).getByTestId('teacher-preview').textContent).toBe('暂无消息');
    expect(within(screen.getByTestId('teacher-tile-4')).getByTestId('unread-badge').dataset.grey).toBe(
      'true',
    );
    expect(within(screen.getByTestId('teacher-tile-1')).getByTestId('unread-badge').dataset.grey).toBe(
      'false',
    );
    const bands = screen.getAllByTestId('pinned-band');
    expect(bands).toHaveLength(1);
    expect(screen.getByTestId('teacher-row-3').contains(bands[0])).toBe(true);
    expect(within(screen.getByTestId('teacher-tile-1')).getByText('置顶')).toBeTruthy();
  });

  it('no band when nothing is pinned', async () => {
    const e = engineWith([ch(1), ch(2)]);
    await e.render(() => <HomeScreen mobile />);
    expect(screen.queryAllByTestId('pinned-band')).toHaveLength(0);
  });

  it('mark-all-read: badges go at once; a channel that changed during the call keeps its count', async () => {
    const gate = deferred<void>();
    const list = [ch(1, { unread: 2 }), ch(2, { unread: 4 }), ch(3)];
    const e = engineWith(list).on('channelScreens.readAll', () => gate.promise);
    await e.render(() => <HomeScreen mobile />);
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: /一键已读/ }));
    await settle();
    expect(screen.queryAllByTestId('unread-badge')).toHaveLength(0);
    // a new message in channel 2 while the server is asked
    const changed = { ...list[1], unread: 5, lastContent: '新消息' };
    e.setSlice('channels', channelsSlice([list[0], changed, list[2]]));
    await settle();
    expect(within(screen.getByTestId('teacher-tile-2')).getByTestId('unread-badge').textContent).toBe('5');
    // a second request while the first runs is ignored
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: /一键已读/ }));
    gate.resolve();
    await settle();
    expect(e.callsOf('channelScreens.readAll')).toHaveLength(1);
    const [replaced] = e.callsOf('channels.replaceTeachersLocal')[0] as [TeacherItemJson[]];
    expect(replaced.map((x) => [x.id, x.unread])).toEqual([
      [1, 0],
      [2, 5],
      [3, 0],
    ]);
    expect(e.callsOf('channelScreens.cancelForTeacher').map((a) => a[0])).toEqual([1, 3]);
  });

  it('a failed mark-all-read restores the badges and says so', async () => {
    const e = engineWith([ch(1, { unread: 2 })]).on('channelScreens.readAll', () => {
      throw new ApiException('请求失败', 500);
    });
    await e.render(() => <HomeScreen mobile />);
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: /一键已读/ }));
    await settle();
    expect(screen.getByText('标记已读失败，请稍后重试')).toBeTruthy();
    expect(screen.getByTestId('unread-badge').textContent).toBe('2');
    expect(e.callsOf('channels.replaceTeachersLocal')).toHaveLength(0);
  });

  it('mark-all-read with every count at 0 makes no request', async () => {
    const e = engineWith([ch(1), ch(2)]);
    await e.render(() => <HomeScreen mobile />);
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: /一键已读/ }));
    await settle();
    expect(e.callsOf('channelScreens.readAll')).toHaveLength(0);
  });

  it('a logout during mark-all-read changes nothing and shows nothing', async () => {
    const gate = deferred<void>();
    const e = engineWith([ch(1, { unread: 2 })]).on('channelScreens.readAll', () => gate.promise);
    await e.render(() => <HomeScreen mobile />);
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: /一键已读/ }));
    await settle();
    e.setSlice('session', { sessionEpoch: 2, admin: null, user: null });
    gate.reject(new Error('x'));
    await settle();
    expect(e.callsOf('channels.replaceTeachersLocal')).toHaveLength(0);
    expect(screen.queryByText('标记已读失败，请稍后重试')).toBeNull();
  });

  it.each([
    { name: 'all on', answers: [true, true], target: true, text: '已全部开启免打扰' },
    { name: 'one failed', answers: [true, false], target: true, text: '有频道设置失败，请稍后重试' },
  ])('all-channels do-not-disturb, $name', async ({ answers, text }) => {
    let i = 0;
    const e = engineWith([ch(1), ch(2), ch(3, { dnd: true })]).on(
      'channels.setChannelListSetting',
      () => answers[i++],
    );
    await e.render(() => <HomeScreen mobile />);
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: /一键免打扰/ }));
    await settle();
    expect(e.callsOf('channels.setChannelListSetting')).toEqual([
      [1, true, null],
      [2, true, null],
    ]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('when every channel is on do-not-disturb the entry reads 取消免打扰 and clears them all', async () => {
    const e = engineWith([ch(1, { dnd: true }), ch(2, { dnd: true })]).on(
      'channels.setChannelListSetting',
      () => true,
    );
    await e.render(() => <HomeScreen mobile />);
    await openMenu();
    expect(screen.queryByRole('menuitem', { name: /一键免打扰/ })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: /取消免打扰/ }));
    await settle();
    expect(e.callsOf('channels.setChannelListSetting')).toEqual([
      [1, false, null],
      [2, false, null],
    ]);
    expect(screen.getByText('已全部取消免打扰')).toBeTruthy();
  });

  it.each([
    { action: '免打扰', entry: ch(1), call: [1, true, null] },
    { action: '取消免打扰', entry: ch(1, { dnd: true }), call: [1, false, null] },
    { action: '置顶', entry: ch(1), call: [1, null, true] },
    { action: '取消置顶', entry: ch(1, { pinned: true }), call: [1, null, false] },
  ])('the swipe action $action changes one flag; a refusal says so', async ({ action, entry, call }) => {
    const e = engineWith([entry]).on('channels.setChannelListSetting', () => false);
    await e.render(() => <HomeScreen mobile />);
    fireEvent.click(screen.getByRole('button', { name: action }));
    await settle();
    expect(e.callsOf('channels.setChannelListSetting')).toEqual([call]);
    expect(screen.getByText('设置失败，请稍后重试')).toBeTruthy();
  });

  it('its messages go after two seconds', async () => {
    const e = engineWith([ch(1)]).on('channels.setChannelListSetting', () => false);
    await e.render(() => <HomeScreen mobile />);
    fireEvent.click(screen.getByRole('button', { name: '置顶' }));
    await settle();
    expect(screen.getByText('设置失败，请稍后重试')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 1700)));
    expect(screen.queryByText('设置失败，请稍后重试')).not.toBeNull();
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.queryByText('设置失败，请稍后重试')).toBeNull();
  });

  it('a row dragged open with the mouse stays open; the click ending the drag opens no channel', async () => {
    const e = engineWith([ch(1), ch(2)]);
    await e.render(() => <HomeScreen mobile />);
    const tile = screen.getByTestId('teacher-tile-1');
    fireEvent.pointerDown(tile, { clientX: 300 });
    fireEvent.pointerMove(tile, { clientX: 200 });
    fireEvent.pointerMove(tile, { clientX: 150 });
    fireEvent.pointerUp(tile, { clientX: 150 });
    fireEvent.click(tile);
    await settle();
    expect(screen.getByTestId('teacher-1').dataset.open).toBe('true');
    expect(screen.queryByTestId('chat-title')).toBeNull();
    // a real tap afterwards closes the open row
    fireEvent.pointerDown(tile, { clientX: 150 });
    fireEvent.pointerUp(tile, { clientX: 150 });
    fireEvent.click(tile);
    await settle();
    expect(screen.getByTestId('teacher-1').dataset.open).toBe('false');
    expect(screen.queryByTestId('chat-title')).toBeNull();
  });

  it('tapping a row opens the channel page', async () => {
    const e = engineWith([ch(7, { name: '行情' })]).on('channels.loadMessages', () => []);
    await e.render(() => <HomeScreen mobile />);
    fireEvent.click(screen.getByTestId('teacher-tile-7'));
    expect((await screen.findByTestId('chat-title')).textContent).toBe('行情');
    expect(e.callsOf('channels.watchMessages')).toEqual([[7]]);
  });
});
