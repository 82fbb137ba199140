import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { Navigator } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { headerName, SettingsScreen } from './settings_screen';

describe('headerName', () => {
  it.each([
    [null, 'alice', 'alice'],
    ['  王老师 ', 'staff1', '王老师'],
    ['   ', 'staff1', '客服'],
  ])('display %j, login %j -> %j', (display, login, want) => {
    expect(headerName(display, login)).toBe(want);
  });
});

describe('SettingsScreen', () => {
  const session = (admin: unknown) => ({ user: { username: 'alice' }, admin });

  it('shows the staff login line and logs out at once on the button', async () => {
    const e = new ScriptedEngine({ session: session({ displayName: '', username: 'kf01' }) });
    await e.render(<Navigator root={{ build: () => <SettingsScreen /> }} />);
    expect(screen.getByTestId('settings-name').textContent).toBe('客服');
    expect(screen.getByText('登录账号：kf01')).toBeTruthy();
    fireEvent.click(screen.getByTestId('logout-button'));
    await settle();
    expect(e.callsOf('session.logout')).toHaveLength(1);
  });

  it('shows the update dot only while a release is available', async () => {
    const e = new ScriptedEngine({ session: session(null), update: { available: null } });
    await e.render(<Navigator root={{ build: () => <SettingsScreen /> }} />);
    expect(screen.getByTestId('settings-name').textContent).toBe('alice');
    expect(screen.queryByTestId('update-dot')).toBeNull();
    e.setSlice('update', { available: { version: '2.0.0' } });
    await settle();
    expect(screen.queryByTestId('update-dot')).not.toBeNull();
  });

  it('opens the notification guide from its row', async () => {
    const e = new ScriptedEngine({ session: session(null) });
    await e.render(<Navigator root={{ build: () => <SettingsScreen /> }} />);
    fireEvent.click(screen.getByText('通知设置引导'));
    await settle(20);
    expect(screen.getByText('允许通知')).toBeTruthy();
  });
});
