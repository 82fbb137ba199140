/**
 * The root's gates in their least form: the disclaimer, the legal update and the staff enable step. Each
 * shows what it asks and one action; once the engine's answer releases the gate, the root routes on.
 */
import { useState, type ReactNode } from 'react';
import { ApiException } from '../../shared/errors/errors';
import { useEngine, useSlice } from '../bridge/hooks';
import { scaledPx } from '../kit';
import { Spinner } from './frame_views';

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

export function DisclaimerScreen(): ReactNode {
  const engine = useEngine();
  const content = useSlice('session', (s) => s?.user?.disclaimerContent ?? null);
  return (
    <GatePage
      testId="disclaimer-gate"
      title="使用须知与免责声明"
      text={content && content.trim() !== '' ? content : '请阅读并同意使用须知与免责声明后继续使用。'}
      action="我已阅读并同意"
      run={() => engine.gates.agreeDisclaimer()}
    />
  );
}

export function LegalUpdateScreen(): ReactNode {
  const engine = useEngine();
  return (
    <GatePage
      testId="legal-update-gate"
      title="用户协议和隐私政策已更新"
      text="请阅读并同意更新后的用户协议和隐私政策后继续使用。"
      action="同意并继续"
      run={() => engine.session.agreeLegal()}
    />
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
