/*
 * Renders the staff inbox on a test engine and checks what is shown and which engine calls the
 * taps cause. A case builds its session and support slices from the factories, mounts the view
 * through show, acts by test id or visible text, and compares callsOf with the expected argument
 * lists. Timers are real, so the search case waits out the debounce, and settle is awaited before
 * results of asynchronous steps are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { MessagingEngine, settle } from '../../messaging/testing/messaging_engine';
import { StaffInboxView } from './staff_inbox_view';
import type { StaffChatTarget } from './staff_chat_target';

// Unmounts the tree, so screen queries in the next case don't find old rows.
afterEach(cleanup);

/**
 * The default may create accounts: it has a region and the users permission and is neither super
 * nor agent. Overrides are spread last, so a case changes just the fact it is about.
 */
const staff = (over: Record<string, unknown> = {}) => ({
  id: 9,
  isSuper: false,
  isAgent: false,
  regionId: 3,
  permissions: ['users'],
  ...over,
});

/**
 * userId is 100 + id, so thread 1 belongs to user 101 and a mix-up of the two ids would fail a
 * test.
 */
const thread = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userId: 100 + id,
  username: `user${id}`,
  remark: '',
  regionName: '华东',
  lastBody: `消息${id}`,
  lastAt: null,
  adminUnread: 0,
  displayLabel: '',
  ...over,
});

function engine(admin: Record<string, unknown>, support: Record<string, unknown> = {}) {
  return new MessagingEngine({
    session: { sessionEpoch: 1, admin, user: null },
    support: { staffThreads: [], staffRegions: [], staffRegionId: null, ...support },
  });
}

/**
 * Targets passed to openChat are pushed into the caller's array, which a case can compare after a
 * tap.
 */
async function show(e: MessagingEngine, opened: StaffChatTarget[] = [], create = true) {
  await e.render(() => (
    <StaffInboxView pages={{ openChat: (t) => opened.push(t), createUser: create ? () => {} : undefined }} />
  ));
}

/**
 * getAllByRole throws when no dialog is there, so at(-1) has a value; it picks the last one in
 * document order.
 */
const removeDialog = () => screen.getAllByRole('dialog', { name: '移出会话' }).at(-1) as HTMLElement;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('StaffInboxView', () => {
  it('a staff member without a region sees only the no-region text', async () => {
    // Region 0 counts as no region, just as null does.
    await show(engine(staff({ regionId: 0 })));
    expect(screen.getByText('当前账号还没有区域，还不能查看客服消息。')).toBeTruthy();
    expect(screen.queryByText('会话')).toBeNull();
    expect(screen.queryByTestId('staff-search')).toBeNull();
    expect(screen.queryByText('创建账号')).toBeNull();
  });

  // The super administrator holds the users permission too and still gets no button.
  it.each([
    ['a region manager with the users permission', staff(), true],
    ['a super administrator', staff({ isSuper: true, regionId: null }), false],
    ['an agent', staff({ isAgent: true }), false],
    ['a staff member without the users permission', staff({ permissions: ['support'] }), false],
  ])('%s: account creation shown = %s', async (_n, admin, want) => {
    await show(engine(admin));
    expect(screen.queryByText('创建账号') !== null).toBe(want);
  });

  it('rows: label, preview or 等待回复, unread badge with 99+; a tap opens the chat', async () => {
    const opened: StaffChatTarget[] = [];
    const e = engine(staff(), {
      staffThreads: [
        thread(1, { remark: '  张老师 ', adminUnread: 100 }),
        thread(2, { lastBody: '  ', adminUnread: 3 }),
      ],
    });
    await show(e, opened);
    const r1 = screen.getByTestId('staff-thread-1');
    const r2 = screen.getByTestId('staff-thread-2');
    expect(within(r1).getByTestId('thread-label').textContent).toBe('张老师');
    expect(within(r1).getByTestId('unread-badge').textContent).toBe('99+');
    expect(within(r2).getByTestId('thread-label').textContent).toBe('user2');
    expect(within(r2).getByTestId('thread-preview').textContent).toBe('等待回复');
    expect(within(r2).getByTestId('unread-badge').textContent).toBe('3');
    fireEvent.click(screen.getByText('张老师'));
    expect(opened).toEqual([
      { threadId: 1, userId: 101, username: 'user1', label: '张老师', subtitle: '华东' },
    ]);
  });

  // Stored region 77 is not among regions 3 and 4, so the filter falls back to 全部区域.
  it('a super administrator sees region names before previews only with 全部区域; an unknown stored region shows 全部区域', async () => {
    const e = engine(staff({ isSuper: true, regionId: null }), {
      staffThreads: [thread(1)],
      staffRegions: [
        { id: 3, name: '华东' },
        { id: 4, name: '' },
      ],
      staffRegionId: 77,
    });
    await show(e);
    const region = screen.getByTestId('staff-region');
    const pick = async (label: string) => {
      fireEvent.click(region);
      fireEvent.click(screen.getByRole('option', { name: label }));
      await settle();
    };
    expect(region.textContent).toBe('全部区域');
    fireEvent.click(region);
    // Region 4 has an empty name and is therefore listed by its id.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['全部区域', '华东', '区域 4']);
    // Closes the menu again, because pick starts with a click that has to open it.
    fireEvent.click(region);
    expect(screen.getByTestId('thread-preview').textContent).toBe('华东 · 消息1');
    await pick('华东');
    expect(e.callsOf('support.setStaffRegion')).toEqual([[3]]);
    // The new region is put into the slice by hand, since the view shows what the slice holds and
    // not what was picked.
    e.setSlice('support', {
      staffThreads: [thread(1)],
      staffRegions: [{ id: 3, name: '华东' }],
      staffRegionId: 3,
    });
    await settle();
    expect(region.textContent).toBe('华东');
    expect(screen.getByTestId('thread-preview').textContent).toBe('消息1');
    await pick('全部区域');
    // The 全部区域 option has value 0 in the menu but reaches the engine as null.
    expect(e.callsOf('support.setStaffRegion')).toEqual([[3], [null]]);
  });

  it('typing within 300 ms reloads once with the full text; clearing reloads with an empty query', async () => {
    const e = engine(staff(), { staffThreads: [thread(1)] });
    await show(e);
    const field = screen.getByTestId('staff-search');
    // Three changes without a pause restart the timer twice, so only abc is sent.
    for (const v of ['a', 'ab', 'abc']) fireEvent.change(field, { target: { value: v } });
    await wait(150);
    expect(e.callsOf('support.refreshStaffInbox')).toEqual([]);
    // 150 + 250 = 400 ms after the last change, which is past the 300 ms delay.
    await wait(250);
    await settle();
    expect(e.callsOf('support.refreshStaffInbox')).toEqual([['abc']]);
    fireEvent.change(field, { target: { value: '' } });
    await wait(350);
    await settle();
    expect(e.callsOf('support.refreshStaffInbox')).toEqual([['abc'], ['']]);
  });

  it('the search text survives a switch to the users pane and back', async () => {
    await show(engine(staff(), { staffThreads: [thread(1)] }));
    fireEvent.change(screen.getByTestId('staff-search'), { target: { value: '张' } });
    fireEvent.click(screen.getByTestId('staff-pane-1'));
    expect(screen.queryByTestId('staff-search')).toBeNull();
    fireEvent.click(screen.getByTestId('staff-pane-0'));
    // The field was unmounted with its pane, so the text must come from the view's own state.
    expect((screen.getByTestId('staff-search') as HTMLInputElement).value).toBe('张');
  });

  it('移出 asks first; confirmed it deletes the thread and reloads the list, keeping the store query', async () => {
    const e = engine(staff(), { staffThreads: [thread(1)] });
    await show(e);
    fireEvent.click(screen.getByTestId('staff-thread-remove'));
    await settle();
    expect(removeDialog().textContent).toContain('把和 user1 的会话从列表移出。');
    fireEvent.click(within(removeDialog()).getByText('取消'));
    await settle();
    expect(e.callsOf('staffInbox.deleteThread')).toEqual([]);
    fireEvent.click(screen.getByTestId('staff-thread-remove'));
    await settle();
    fireEvent.click(within(removeDialog()).getByText('移出'));
    await settle();
    expect(e.callsOf('staffInbox.deleteThread')).toEqual([[1]]);
    // The reload carries null and not an empty string, which would be a query of its own.
    expect(e.callsOf('support.refreshStaffInbox')).toEqual([[null]]);
  });

  it.each([
    ['the server refusal shows its text', () => new ApiException('会话不存在', 404), '会话不存在'],
    ['any other failure shows the network text', () => new Error('boom'), '网络不好，请稍后再试'],
  ])('%s', async (_n, err, text) => {
    const e = engine(staff(), { staffThreads: [thread(1)] }).on('staffInbox.deleteThread', () => {
      throw err();
    });
    await show(e);
    fireEvent.click(screen.getByTestId('staff-thread-remove'));
    await settle();
    fireEvent.click(within(removeDialog()).getByText('移出'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // The failed delete skips the reload.
    expect(e.callsOf('support.refreshStaffInbox')).toEqual([]);
  });

  it('a swiped row shows 移出 until the list scrolls; another swiped row stays open too', async () => {
    await show(engine(staff(), { staffThreads: [thread(1), thread(2)] }));
    const swipe = (id: number) => {
      const row = screen.getByTestId(`staff-thread-${id}`);
      // Moving from 200 to 100 is a shift of -100, well past the -30 that opens a row.
      fireEvent.pointerDown(row, { clientX: 200 });
      fireEvent.pointerUp(row, { clientX: 100 });
    };
    // The remove button stays in the DOM on a closed row, so its tabIndex tells open from closed.
    const open = () =>
      screen.getAllByTestId('staff-thread-remove').map((b) => (b as HTMLButtonElement).tabIndex === 0);
    swipe(1);
    swipe(2);
    await settle();
    expect(open()).toEqual([true, true]);
    fireEvent.scroll(screen.getByTestId('staff-inbox-list'));
    await settle();
    expect(open()).toEqual([false, false]);
  });
});
