/** The dialogs of a login that would move the account to this device, or that the move limit refuses. */
import { showCenteredDialog, type NavigatorController } from '../kit';
import { ChoiceDialogBody } from './frame_views';

export const DeviceSwitchPrompt = {
  isLimitCode(code: string | null | undefined): boolean {
    return code === 'DEVICE_SWITCH_DAILY' || code === 'DEVICE_SWITCH_WEEKLY';
  },
} as const;

/** "更换设备登录": true only for "确认登录"; a tap outside does not close it. */
export async function showDeviceSwitchConfirm(nav: NavigatorController, message: string): Promise<boolean> {
  const answer = await showCenteredDialog<boolean>(
    nav,
    () => (
      <ChoiceDialogBody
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
    () => (
      <ChoiceDialogBody
        title="无法更换设备"
        message={message}
        actions={[{ label: '知道了', value: false }]}
      />
    ),
    { name: 'deviceSwitchLimit' },
  );
}
