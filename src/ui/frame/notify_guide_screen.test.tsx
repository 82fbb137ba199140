import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { Navigator } from '../kit';
import { AndroidBackgroundSettings } from './android_background_settings';
import { NotifyGuideScreen } from './notify_guide_screen';
import { ScriptedEngine, settle } from './testing/scripted_engine';

describe('AndroidBackgroundSettings', () => {
  it.each([
    [
      { manufacturer: 'HONOR', brand: 'HONOR' },
      '在系统设置搜索“应用启动管理”或“启动管理”。',
      '应用启动管理',
      '星桥通 → 关闭“自动管理” → 允许自启动',
    ],
    [
      { manufacturer: 'OnePlus' },
      '长按星桥通图标 → 应用信息（或“应用详情”）→ 耗电管理。',
      '自启动',
      '找到星桥通，打开自启动。',
    ],
    [
      { manufacturer: 'Google', model: 'Pixel 8' },
      '长按星桥通图标 → 应用信息 → 电池，选“不受限制”。',
      '自启动',
      '找到星桥通，打开自启动。',
    ],
    [
      { manufacturer: 'Google', model: 'Nexus 5' },
      '长按星桥通图标 → 应用信息，找“电池”',
      '自启动',
      '找到星桥通，打开自启动。',
    ],
    [
      { manufacturer: 'vivo', brand: 'xiaomi' },
      '系统设置 → 电池 → 后台耗电管理',
      '自启动',
      '找到星桥通，打开自启动。',
    ],
    [{ brand: 'Redmi' }, '长按星桥通图标 → 应用信息，找“省电策略”', '自启动', '找到星桥通，打开自启动。'],
  ])('%j', (status, powerStart, search, instruction) => {
    const s = AndroidBackgroundSettings.fromStatus(status);
    expect(s.powerManualPath.startsWith(powerStart)).toBe(true);
    expect(s.autoStartInstruction).toBe(instruction);
    expect(s.autoStartManualPath).toBe(`在系统设置中搜索“${search}”。${instruction}`);
  });

  it('the colorOs path has two lines', () => {
    expect(
      AndroidBackgroundSettings.fromStatus({ manufacturer: 'OnePlus' }).powerManualPath.split('\n'),
    ).toHaveLength(2);
  });

  it.each([
    [{ hasAutoStartSetting: false }, false],
    [{}, true],
    [{ hasAutoStartSetting: 'no' }, true],
  ])('%j has the auto-start setting: %s', (status, want) => {
    expect(AndroidBackgroundSettings.fromStatus(status).hasAutoStartSetting).toBe(want);
  });
});

const okStatus = (extra: Record<string, unknown> = {}) => ({
  status: { notifications: true, manufacturer: 'Xiaomi', ...extra },
  master: true,
  messages: false,
  offlinePush: null,
});

function engine(status: unknown = okStatus()): ScriptedEngine {
  return new ScriptedEngine({ session: { user: { soundEnabled: false } } })
    .on('notifyGuide.status', () => status)
    .on('notifyGuide.markDone', () => null);
}

async function showGuide(e: ScriptedEngine, onDone?: () => void): Promise<void> {
  await e.render(<Navigator root={{ build: () => <NotifyGuideScreen onDone={onDone} /> }} />);
  await settle();
}

describe('NotifyGuideScreen', () => {
  it('rows follow the native status; background rows and the footer wait for a status map', async () => {
    await showGuide(engine());
    expect(screen.getByText('通知总开关必须开启')).toBeTruthy();
    expect(screen.getByText('已关闭，点击去开启')).toBeTruthy();
    expect(screen.getByText('未能读取，请手动核对')).toBeTruthy();
    expect(screen.getByText('自启动')).toBeTruthy();
    expect(screen.getByText('完成引导').className).toBe('qiv-button qiv-button-tonal');
    // the cards sit 12 px from the page's edges
    const list = screen.getByTestId('notify-checklist');
    const card = list.querySelector('.qiv-settings-card') as HTMLElement;
    expect([list.style.paddingLeft, card.style.marginLeft, card.style.marginRight]).toEqual([
      '',
      '12px',
      '12px',
    ]);
  });

  it('a failed status read: every row unknown, no background section, no footer', async () => {
    await showGuide(engine({ status: {}, master: null, messages: null, offlinePush: null }));
    expect(screen.getAllByText('未能读取，请手动核对')).toHaveLength(3);
    expect(screen.queryByText('耗电管理')).toBeNull();
    expect(screen.queryByText('完成引导')).toBeNull();
  });

  it.each([
    {
      name: 'with the auto-start setting',
      extra: {},
      text: '请确认是否已开启最后2个设置，自启动和电池不限制，否则无法及时收到消息通知',
    },
    {
      name: 'without it',
      extra: { hasAutoStartSetting: false },
      text: '请确认是否已开启电池不限制，否则无法及时收到消息通知',
    },
  ])('from the root, finishing asks first ($name), then marks done', async ({ extra, text }) => {
    const e = engine(okStatus(extra));
    const onDone = vi.fn();
    await showGuide(e, onDone);
    fireEvent.click(screen.getByText('完成引导'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '我已确认' }));
    await settle();
    expect(e.callsOf('notifyGuide.markDone')).toHaveLength(1);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('"跳过" marks done without a confirmation', async () => {
    const e = engine();
    const onDone = vi.fn();
    await showGuide(e, onDone);
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await settle();
    expect(screen.queryByText('确认通知设置')).toBeNull();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('opened from settings, "完成引导" leaves without touching the done flag', async () => {
    const e = engine();
    await showGuide(e);
    expect(screen.queryByRole('button', { name: '跳过' })).toBeNull();
    fireEvent.click(screen.getByText('完成引导'));
    await settle();
    expect(e.callsOf('notifyGuide.markDone')).toEqual([]);
  });

  it.each([
    ['sent', '测试通知已发送'],
    ['unavailable', '未能发送测试通知'],
    ['statusUnknown', '暂时无法读取系统通知设置，请稍后再试'],
  ])('a test notification answered %s shows "%s"', async (result, text) => {
    const e = engine().on('notifyGuide.showTest', () => result);
    await showGuide(e);
    fireEvent.click(screen.getByText('发送一条测试通知'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(text);
    // the signed-in user's sound setting goes with it
    expect(e.callsOf('notifyGuide.showTest')).toEqual([[false]]);
  });

  it('a channel switched off offers its settings, with a hint when they cannot open', async () => {
    const e = engine()
      .on('notifyGuide.showTest', () => 'channelOff')
      .on('notifyGuide.open', () => false);
    await showGuide(e);
    fireEvent.click(screen.getByText('发送一条测试通知'));
    await settle();
    expect(screen.getByText('“频道消息”通知已关闭，开启后再试。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    await settle();
    expect(e.callsOf('notifyGuide.open')).toEqual([['openChannelSettings', 'qiv_messages']]);
    expect(screen.getByRole('status').textContent).toBe('请在星桥通的系统通知设置中打开“频道消息”');
  });
});
