/**
 * The settings tab: the account header, the notification guide row, the update row and the logout button.
 * Rows that change preferences, the account pages, help and about are not offered yet.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useEngine, useSlice } from '../../bridge/hooks';
import { SettingsCard, SettingsSection, useNavigator } from '../../kit';
import { NotifyGuideScreen } from '../../frame/notify_guide_screen';
import { UpdateDot } from '../../update/update_dots';
import { useUpdateRow } from '../../update/update_row';

/** The name in the account header: the staff member's display name ("客服" when empty), else the user name. */
export function headerName(staffDisplayName: string | null, username: string): string {
  if (staffDisplayName === null) return username;
  const t = staffDisplayName.trim();
  return t === '' ? '客服' : t;
}

function Row(props: {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '12px 16px',
        background: 'none',
        border: 'none',
        textAlign: 'left',
        color: 'inherit',
      }}
    >
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block' }}>{props.title}</span>
        {props.subtitle ? (
          <span style={{ display: 'block', fontSize: 12, opacity: 0.7 }}>{props.subtitle}</span>
        ) : null}
      </span>
      {props.trailing}
      <span aria-hidden="true">›</span>
    </button>
  );
}

export function SettingsScreen(): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const user = useSlice('session', (s) => s?.user?.username ?? '');
  const isStaff = useSlice('session', (s) => s?.admin != null);
  const staffName = useSlice('session', (s) => s?.admin?.displayName ?? '');
  const staffLogin = useSlice('session', (s) => s?.admin?.username ?? '');
  const staff = isStaff ? { name: staffName, login: staffLogin } : null;
  const update = useUpdateRow();
  const [busy, setBusy] = useState(false);
  const name = headerName(staff ? staff.name : null, staff ? staff.login : user);
  return (
    <div data-testid="tab-settings" style={{ overflowY: 'auto', paddingBottom: 28 }}>
      <h1 style={{ fontSize: 18, textAlign: 'center' }}>设置</h1>
      <div style={{ margin: '0 12px', padding: 16, borderRadius: 16 }}>
        <div data-testid="settings-name" style={{ fontSize: 18, fontWeight: 700 }}>
          {name}
        </div>
        {staff ? <div style={{ fontSize: 12 }}>{'登录账号：' + staff.login}</div> : null}
      </div>
      <SettingsSection title="通知保障" />
      <SettingsCard>
        <Row
          title="通知设置引导"
          subtitle="频道消息与离线推送：允许通知、悬浮、锁屏"
          onTap={() => void nav.push({ build: () => <NotifyGuideScreen />, name: 'notifyGuide' })}
        />
      </SettingsCard>
      <SettingsSection title="其他选项" />
      <SettingsCard>
        <Row
          title="检查更新"
          trailing={update.available ? <UpdateDot margin="0 8px" /> : null}
          onTap={() => void update.open()}
        />
      </SettingsCard>
      <div style={{ height: 20 }} />
      <button
        type="button"
        className="qiv-button qiv-button-outlined"
        data-testid="logout-button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void engine.session.logout().finally(() => setBusy(false));
        }}
        style={{
          display: 'block',
          width: 'calc(100% - 32px)',
          margin: '0 16px',
          height: 48,
          color: '#E04848',
        }}
      >
        退出登录
      </button>
    </div>
  );
}
