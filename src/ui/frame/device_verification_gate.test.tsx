/*
 * Drives the verification gate through a scripted engine: each test publishes one
 * `deviceVerification` view, renders the gate with the notice strip inside it, and looks at the
 * result. The first group covers the dialog: its labels, its body, the engine calls its buttons
 * make and its refusal of Escape. The second covers the strip, which appears only for a deferred
 * view. Nothing here changes a view after rendering, so each test sees a single state.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import type { DeviceVerificationView } from '../../shared/bridge/screens/frame/frame_api';
import { DeviceVerificationGate, DeviceVerificationNotice } from './device_verification_gate';
import { ScriptedEngine, settle } from './testing/scripted_engine';

/**
 * An open round with no expiry and messages flowing; a test overrides just the field it is about.
 */
const round = (over: Partial<NonNullable<DeviceVerificationView['round']>> = {}) => ({
  challengeId: 'c1',
  expiresAtMs: null,
  messagesPaused: false,
  ...over,
});

/**
 * The notice is rendered as a child of the gate because it reads its state from the gate's
 * context. The engine is returned so that a test can inspect the recorded calls.
 */
async function show(view: DeviceVerificationView): Promise<ScriptedEngine> {
  const e = new ScriptedEngine({ deviceVerification: view });
  await e.render(
    <DeviceVerificationGate>
      <DeviceVerificationNotice />
      <div>页面</div>
    </DeviceVerificationGate>,
  );
  return e;
}

const dialog = (over: Partial<NonNullable<DeviceVerificationView['dialog']>> = {}) => ({
  id: 4,
  busy: false,
  errorText: null,
  ...over,
});

describe('DeviceVerificationGate dialog', () => {
  // One row for each branch of the label choice. The expired row uses 1 ms after the epoch, which
  // is in the past for any real clock. The second button depends only on messagesPaused.
  it.each([
    { name: 'busy', r: round(), d: dialog({ busy: true }), label: '正在验证…', secondary: '稍后验证' },
    {
      name: 'messages paused',
      r: round({ messagesPaused: true }),
      d: dialog(),
      label: '验证',
      secondary: '返回',
    },
    { name: 'expired', r: round({ expiresAtMs: 1 }), d: dialog(), label: '重新验证', secondary: '稍后验证' },
    {
      name: 'after an error',
      r: round(),
      d: dialog({ errorText: '验证未完成，请重试' }),
      label: '重新验证',
      secondary: '稍后验证',
    },
    { name: 'fresh', r: round(), d: dialog(), label: '开始验证', secondary: '稍后验证' },
  ])('$name: "$label" and "$secondary"', async ({ r, d, label, secondary }) => {
    await show({ round: r, deferred: false, dialog: d });
    expect(screen.getByTestId('startDeviceVerification').textContent).toBe(label);
    expect(screen.getByRole('button', { name: secondary })).toBeTruthy();
  });

  // Both conditions are set at once to show that the error text takes the place of the paused
  // note.
  it('the body is the error, else the paused note, else nothing', async () => {
    await show({
      round: round({ messagesPaused: true }),
      deferred: false,
      dialog: dialog({ errorText: '验证正在进行' }),
    });
    expect(screen.getByRole('alert').textContent).toBe('验证正在进行');
    expect(screen.queryByText('完成验证后接收新消息')).toBeNull();
  });

  it('the buttons pass the dialog id and the deferral back', async () => {
    const e = await show({ round: round(), deferred: false, dialog: dialog() });
    fireEvent.click(screen.getByTestId('startDeviceVerification'));
    fireEvent.click(screen.getByRole('button', { name: '稍后验证' }));
    await settle();
    // Calls are recorded as lists of arguments: one act call carrying dialog id 4, and one defer
    // call with none.
    expect(e.callsOf('deviceVerification.act')).toEqual([[4]]);
    expect(e.callsOf('deviceVerification.defer')).toEqual([[]]);
  });

  it('Escape does not close it', async () => {
    await show({ round: round(), deferred: false, dialog: dialog() });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('deviceVerificationDialog')).toBeTruthy();
  });
});

describe('DeviceVerificationNotice', () => {
  // A deferred view without a round reads the same as a paused one; only an open round with
  // messages flowing gives the milder text.
  it.each([
    { r: round({ messagesPaused: true }), text: '新消息已暂停' },
    { r: null, text: '新消息已暂停' },
    { r: round(), text: '待完成验证' },
  ])('deferred with round $r.messagesPaused: "$text"; "继续验证" resumes', async ({ r, text }) => {
    const e = await show({ round: r, deferred: true, dialog: null });
    expect(screen.getByTestId('deviceVerificationNotice').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: '继续验证' }));
    await settle();
    expect(e.callsOf('deviceVerification.resume')).toHaveLength(1);
  });

  // An open round alone draws nothing: the strip needs deferred and the dialog needs its own entry
  // in the view.
  it('not deferred: no strip', async () => {
    await show({ round: round(), deferred: false, dialog: null });
    expect(screen.queryByTestId('deviceVerificationNotice')).toBeNull();
    expect(screen.queryByTestId('deviceVerificationDialog')).toBeNull();
  });
});
