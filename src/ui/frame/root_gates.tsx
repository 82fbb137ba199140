/**
 * The root's gates: the disclaimer and the legal update (their pages live with the user service pages) and
 * the staff enable step in its least form, which shows what it asks and one action; once the engine's
 * answer releases a gate, the root routes on.
 */
import { useState, type ReactNode } from 'react';
import { ApiException } from '../../shared/errors/errors';
import { useEngine } from '../bridge/hooks';
import { scaledPx } from '../kit';
import { Spinner } from './frame_views';

export { DisclaimerScreen } from '../pages/disclaimer';
export { LegalUpdateScreen } from '../pages/legal';

function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.error;
  return '操作失败，请重试';
}

function GatePage(props: {
  testId: string;
  title: string;
  text: string;
  action: string;
  run: () => Promise<unknown>;
}): ReactNode {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const go = async () => {
    setBusy(true);
    setError(null);
    try {
      await props.run();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div
      data-testid={props.testId}
      style={{ height: '100%', overflow: 'auto', background: 'var(--qiv-page-bg)', boxSizing: 'border-box' }}
    >
      <div style={{ maxWidth: 420, margin: '0 auto', padding: 28, boxSizing: 'border-box' }}>
        <div style={{ fontSize: scaledPx(20), fontWeight: 700, marginBottom: 16 }}>{props.title}</div>
        <div style={{ fontSize: scaledPx(14), lineHeight: 1.6, whiteSpace: 'pre-wrap', marginBottom: 20 }}>
          {props.text}
        </div>
        {error ? (
          <div role="alert" style={{ color: 'var(--qiv-error)', fontSize: scaledPx(13), marginBottom: 12 }}>
            {error}
          </div>
        ) : null}
        <button
          type="button"
          className="qiv-button qiv-button-filled"
          disabled={busy}
          onClick={() => void go()}
          style={{ width: '100%', height: 48 }}
        >
          {busy ? <Spinner size={20} stroke={2} color="#fff" /> : props.action}
        </button>
      </div>
    </div>
  );
}

export function StaffUnlockScreen(): ReactNode {
  const engine = useEngine();
  return (
    <GatePage
      testId="staff-unlock-gate"
      title="启用员工权限"
      text="此账号需要在本设备上确认启用员工权限。"
      action="确认启用"
      run={() => engine.gates.staffEnable()}
    />
  );
}
