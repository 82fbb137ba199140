/** The dialogs of a login that would move the account to this device, or that the move limit refuses. */
import type { ReactNode } from 'react';
import { showCenteredDialog, useRoute, scaledPx, type NavigatorController } from '../kit';

export const DeviceSwitchPrompt = {
  isLimitCode(code: string | null | undefined): boolean {
    return code === 'DEVICE_SWITCH_DAILY' || code === 'DEVICE_SWITCH_WEEKLY';
  },
} as const;

function DialogBody(props: {
  title: string;
  message: string;
  actions: { label: string; value: boolean; filled?: boolean }[];
}): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px', minWidth: 260 }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>{props.title}</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{props.message}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        {props.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={`qiv-button ${a.filled ? 'qiv-button-filled' : 'qiv-button-text'}`}
            onClick={() => route?.pop(a.value)}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** "更换设备登录": true only for "确认登录"; a tap outside does not close it. */
export async function showDeviceSwitchConfirm(nav: NavigatorController, message: string): Promise<boolean> {
  const answer = await showCenteredDialog<boolean>(
    nav,
    () => (
      <DialogBody
        title="更换设备登录"
        message={message}
        actions={[
          { label: '取消', value: false },
          { label: '确认登录', value: true, filled: true },
        ]}
      />
    ),
    { barrierDismissible: false, name: 'deviceSwitchConfirm' },
  );
  return answer === true;
}

/** "无法更换设备" with the server's text; completes when it closes. */
export async function showDeviceSwitchLimit(nav: NavigatorController, message: string): Promise<void> {
  await showCenteredDialog(
    nav,
    () => <DialogBody title="无法更换设备" message={message} actions={[{ label: '知道了', value: false }]} />,
    { name: 'deviceSwitchLimit' },
  );
}
