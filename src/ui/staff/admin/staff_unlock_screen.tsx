/**
 * The full-screen gate in which a signed-in staff member confirms enabling staff rights on this device.
 * The engine adopts the answered staff session itself (the token never reaches the window) and the root
 * moves on once the session changes; the only other way out is leaving the session.
 */
import { type ReactNode } from 'react';
import { ApiException } from '../../../shared/errors/errors';
import { useEngine } from '../../bridge/hooks';
import { DeskBody, scaledPx, useSubmit } from '../../kit';
import { Spinner } from '../../frame/frame_views';
import '../../../shared/bridge/screens/staff/admin_gate_api';

export function staffGateErrorText(e: unknown): string {
  if (e instanceof ApiException) return e.error;
  if (e instanceof Error) return e.message;
  return String(e);
}

export function StaffUnlockScreen(): ReactNode {
  const engine = useEngine();
  const { busy, error, run } = useSubmit(staffGateErrorText);
  const confirm = () => run(() => engine.staffGate.confirm());

  return (
    <div
      data-testid="staff-unlock-gate"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
    >
      <div className="qiv-top-bar">
        <span style={{ flex: 1 }}>确认启用员工权限</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <DeskBody maxWidth={520}>
          <div style={{ height: '100%', overflow: 'auto', padding: 16, boxSizing: 'border-box' }}>
            <div style={{ color: 'var(--qiv-muted-text)', fontSize: scaledPx(14), lineHeight: 1.6 }}>
              请在原设备上启用，或联系所属管理员。
            </div>
            {error !== null ? (
              <div role="alert" style={{ color: '#E04848', fontSize: scaledPx(13), marginTop: 12 }}>
                {error}
              </div>
            ) : null}
            <button
              type="button"
              data-key="staffEnableConfirm"
              className="qiv-button qiv-button-filled"
              disabled={busy}
              onClick={() => void confirm()}
              style={{ width: '100%', height: 48, marginTop: 20 }}
            >
              {busy ? <Spinner size={20} stroke={2} color="#fff" /> : '确认启用'}
            </button>
            <button
              type="button"
              className="qiv-button qiv-button-text"
              disabled={busy}
              onClick={() => void engine.session.forceEnterLogin().catch(() => {})}
              style={{ width: '100%', marginTop: 8 }}
            >
              退出登录
            </button>
          </div>
        </DeskBody>
      </div>
    </div>
  );
}
