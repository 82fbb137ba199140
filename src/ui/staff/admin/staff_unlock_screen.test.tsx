/*
 * Drives the staff gate through its two buttons against a ScriptedEngine and checks both the page
 * and the calls the engine recorded. The confirm request is held open, refused or accepted by the
 * scripted reply, which shows the busy state, the error text and its clearing in turn.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { StaffUnlockScreen } from './staff_unlock_screen';

/**
 * Looked up by data-key because a spinner replaces the button's text while a request runs.
 */
const gateButton = () => document.querySelector('[data-key="staffEnableConfirm"]') as HTMLButtonElement;
const leaveButton = () => screen.getByRole('button', { name: '退出登录' }) as HTMLButtonElement;

describe('StaffUnlockScreen', () => {
  it('two quick taps send one request; both buttons wait for the answer', async () => {
    // Replaced by the promise's own resolve once confirm is called, so the test decides when the
    // answer arrives.
    let release: () => void = () => {};
    const e = new ScriptedEngine({}).on('staffGate.confirm', () => new Promise<void>((r) => (release = r)));
    await e.render(<StaffUnlockScreen />);
    expect(screen.getByText('确认启用员工权限')).toBeTruthy();
    fireEvent.click(gateButton());
    // This second tap comes while the first request is still unanswered and must not start
    // another.
    fireEvent.click(gateButton());
    await settle();
    expect(e.callsOf('staffGate.confirm')).toHaveLength(1);
    expect(gateButton().disabled).toBe(true);
    expect(leaveButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await settle();
    expect(gateButton().disabled).toBe(false);
    expect(leaveButton().disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refusal shows its text, and a new attempt clears it', async () => {
    // Read on each call, so flipping it changes the next answer without a new engine.
    let fail = true;
    const e = new ScriptedEngine({}).on('staffGate.confirm', () => {
      if (fail) throw new ApiException('启用未完成，请重试');
    });
    await e.render(<StaffUnlockScreen />);
    fireEvent.click(gateButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('启用未完成，请重试');
    fail = false;
    fireEvent.click(gateButton());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // Two calls prove that the alert went away through a real second attempt.
    expect(e.callsOf('staffGate.confirm')).toHaveLength(2);
  });

  it('leaving the session asks the engine to show the login screen', async () => {
    const e = new ScriptedEngine({}).on('session.forceEnterLogin', () => undefined);
    await e.render(<StaffUnlockScreen />);
    fireEvent.click(leaveButton());
    await settle();
    expect(e.callsOf('session.forceEnterLogin')).toHaveLength(1);
    // Leaving must not enable staff rights on the way out.
    expect(e.callsOf('staffGate.confirm')).toHaveLength(0);
  });
});
