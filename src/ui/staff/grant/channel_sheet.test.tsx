/*
 * Drives the channel chooser inside a rendered Navigator and checks both what it lists and what
 * its promise yields. Each case opens the sheet with a few overridden options, then acts through
 * roles and labels as a user would. Closing is asynchronous, so settle has to run between the
 * closing action and the reading of the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { StaffChannel } from '../../../shared/models/staff_sub';
import { Navigator, NavigatorKey, type NavigatorController } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { pickChannel, type PickChannelOptions } from './channel_sheet';

afterEach(cleanup);

/**
 * The second channel is the one with false as its third argument, and its row reads "早盘（下架）" while
 * its name stays "早盘".
 */
const channels = [
  new StaffChannel(3, 'abc频道', true, [1]),
  new StaffChannel(4, '早盘', false, [1]),
  new StaffChannel(5, '晚盘', true, [2]),
];

async function open(o: Partial<PickChannelOptions>) {
  const key = new NavigatorKey();
  await new ScriptedEngine().render(
    <Navigator navKey={key} root={{ build: () => <div />, id: 'root' }} reducedMotion />,
  );
  const nav = key.controller as NavigatorController;
  // The word 'pending' stands for a sheet that is still open, because null already means
  // dismissed.
  let result: number | null | 'pending' = 'pending';
  // Not awaited: the promise settles only when the sheet closes, so waiting here would block
  // before the test could act.
  void pickChannel(nav, {
    title: '名额 1',
    subtitle: null,
    channels,
    allowUserChoice: true,
    confirmMode: false,
    current: null,
    ...o,
  }).then((v) => (result = v));
  await settle();
  return { nav, result: () => result };
}

const rows = () => screen.queryAllByRole('option').map((r) => r.textContent);
const search = (q: string) => fireEvent.change(screen.getByLabelText('搜索频道'), { target: { value: q } });

describe('pickChannel', () => {
  // The ' ABC ' case covers trimming and case folding: it is searched as 'abc'. The '自选' case
  // keeps the user choice row although no channel name contains the text.
  it.each([
    ['', ['用户自选', 'abc频道', '早盘（下架）', '晚盘']],
    ['自选', ['用户自选']],
    [' ABC ', ['abc频道']],
    ['盘', ['早盘（下架）', '晚盘']],
  ])('search %j lists %j', async (q, want) => {
    await open({});
    search(q);
    expect(rows()).toEqual(want);
    expect(screen.queryByText('没有可选频道')).toBeNull();
  });

  it('without a match or the user choice row says so', async () => {
    await open({ allowUserChoice: false });
    search('xyz');
    expect(rows()).toEqual([]);
    expect(screen.getByText('没有可选频道')).toBeTruthy();
  });

  it('an empty list with the user choice offers only that row', async () => {
    await open({ channels: [] });
    expect(rows()).toEqual(['用户自选']);
    expect(screen.queryByText('没有可选频道')).toBeNull();
  });

  // The 0 case guards a falsy id: it must arrive as 0 and not turn into null.
  it.each([
    ['晚盘', 5],
    ['用户自选', 0],
  ])('a tap on %s closes at once with %d', async (name, id) => {
    const r = await open({ current: 3 });
    expect(screen.getByRole('option', { name: 'abc频道' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name }));
    await settle();
    expect(r.result()).toBe(id);
  });

  it('in confirm mode a tap only selects and 确定 needs a channel', async () => {
    const r = await open({ confirmMode: true, allowUserChoice: false, subtitle: '说明' });
    expect(screen.getByText('说明')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(screen.getByText('请选择频道')).toBeTruthy();
    expect(r.result()).toBe('pending');
    fireEvent.click(screen.getByRole('option', { name: '晚盘' }));
    await settle();
    expect(r.result()).toBe('pending');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(r.result()).toBe(5);
  });

  it('dismissing answers null', async () => {
    const r = await open({});
    r.nav.pop();
    await settle();
    expect(r.result()).toBeNull();
  });
});
