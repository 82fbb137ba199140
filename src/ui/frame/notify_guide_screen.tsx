/**
 * The notification setup guide: a checklist of the system settings that let the application notify and
 * keep running, read live from the native side, with shortcuts to each settings page, a test notification
 * and the finish step. From the root (with `onDone`) finishing asks for confirmation and marks the guide
 * done; from the settings tab it only leaves the screen.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  NotifyStatusView,
  TestNotificationResultView,
} from '../../shared/bridge/screens/frame/frame_api';
import { PageFrame } from '../../shared/models/page_frame';
import { useEngine, useSlice } from '../bridge/hooks';
import {
  AppTheme,
  cssColor,
  ThemeRoot,
  icon,
  MaterialIcon,
  outlined,
  PageContextHost,
  scaledPx,
  SettingsCard,
  SettingsSection,
  settingsHint,
  settingsStatusIcon,
  showCenteredDialog,
  useNavigator,
  useRoute,
  useThemePick,
  type IconRef,
  type NavigatorController,
} from '../kit';
import { AndroidBackgroundSettings } from './android_background_settings';
import { ChoiceDialogBody } from './frame_views';

const guideFrame = new PageFrame({ pageType: 'notify_guide' });

export function showTextDialog(
  nav: NavigatorController,
  title: string,
  text: string,
  actions: { label: string; value: boolean; filled?: boolean }[],
  name = 'dialog',
): Promise<boolean> {
  return showCenteredDialog<boolean>(
    nav,
    () => <ChoiceDialogBody title={title} message={text} actions={actions} />,
    {
      name,
    },
  ).then((v) => v === true);
}

const known = (v: boolean | null, ok: string, off: string) =>
  v === null ? '未能读取，请手动核对' : v ? ok : off;

function Row(props: {
  title: string;
  subtitle: string;
  glyph: IconRef;
  state?: boolean | null;
  trailing?: ReactNode;
  onTap: () => void;
}): ReactNode {
  const lead =
    props.state === undefined || props.state === null ? (
      <MaterialIcon icon={props.glyph} size={22} />
    ) : (
      settingsStatusIcon(props.state)
    );
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        border: 'none',
        background: 'transparent',
        padding: '12px 14px',
        textAlign: 'left',
        cursor: 'pointer',
        color: 'var(--qiv-on-surface)',
      }}
    >
      {lead}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: scaledPx(15), fontWeight: 600 }}>{props.title}</span>
        <span style={{ display: 'block', fontSize: scaledPx(12.5), color: 'var(--qiv-hint)', marginTop: 2 }}>
          {props.subtitle}
        </span>
      </span>
      {props.trailing ?? <MaterialIcon icon={icon('chevron_right')} size={20} color="var(--qiv-hint)" />}
    </button>
  );
}

export function NotifyChecklist(props: { footer: (hasAutoStartSetting: boolean) => ReactNode }): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { isDarkMode: dark } = useThemePick();
  const [status, setStatus] = useState<NotifyStatusView | null>(null);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    const s = await engine.notifyGuide
      .status()
      .catch((): NotifyStatusView => ({ status: {}, master: null, messages: null, offlinePush: null }));
    if (mounted.current) setStatus(s);
  }, [engine]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible' && document.hasFocus()) void refresh();
    };
    window.addEventListener('focus', onVisible);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      mounted.current = false;
      window.removeEventListener('focus', onVisible);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);

  const open = async (method: string, channelId: string | null, manualPath?: string) => {
    const opened = await engine.notifyGuide.open(method, channelId).catch(() => false);
    if (!opened && mounted.current) {
      if (manualPath) {
        await showTextDialog(nav, '请从系统设置打开', manualPath, [{ label: '知道了', value: true }]);
      } else {
        nav.showSnackBar('未能打开专用页面，请在系统应用详情中手动查找');
      }
    }
    await refresh();
  };

  const openChannel = async (id: string) => {
    await engine.notifyGuide.openChannel(id).catch(() => {});
    await refresh();
  };

  const arrived = status !== null && Object.keys(status.status).length > 0;
  const settings = AndroidBackgroundSettings.fromStatus(status?.status ?? {});
  const goLabel = (
    <span style={{ color: 'var(--qiv-primary)', fontSize: scaledPx(13), fontWeight: 600 }}>去设置</span>
  );
  return (
    <div data-testid="notify-checklist" style={{ paddingBottom: 28, paddingTop: 8 }}>
      <div style={{ ...settingsHint(dark), lineHeight: 1.5, padding: '8px 20px' }}>
        允许通知、悬浮通知和锁屏显示；提示音按 App 内设置。
      </div>
      <SettingsSection title="系统通知" />
      <SettingsCard>
        <Row
          title="允许通知"
          glyph={outlined('notifications')}
          state={status?.master ?? null}
          subtitle={known(status?.master ?? null, '通知总开关必须开启', '已关闭，点击去开启')}
          onTap={() => void open('openNotificationSettings', null)}
        />
        <Row
          title="频道消息"
          glyph={outlined('forum')}
          state={status?.messages ?? null}
          subtitle={known(
            status?.messages ?? null,
            '已开启；悬浮与锁屏显示通知请手动核对',
            '已关闭，点击去开启',
          )}
          onTap={() => void openChannel('qiv_messages')}
        />
        <Row
          title="离线推送"
          glyph={outlined('cloud')}
          state={status?.offlinePush ?? null}
          subtitle={known(
            status?.offlinePush ?? null,
            '已开启；悬浮与锁屏显示通知请手动核对',
            '已关闭，点击去开启',
          )}
          onTap={() => void openChannel('qiv_jiguang_push_v4')}
        />
      </SettingsCard>
      {arrived ? (
        <>
          <SettingsSection title="后台运行" />
          <SettingsCard>
            <Row
              title="耗电管理"
              glyph={outlined('battery_saver')}
              subtitle="找到省电策略/耗电详情/允许后台运行，设为无限制"
              trailing={goLabel}
              onTap={() => void open('openPowerPolicy', null, settings.powerManualPath)}
            />
            {settings.hasAutoStartSetting ? (
              <Row
                title="自启动"
                glyph={icon('restart_alt')}
                subtitle={settings.autoStartInstruction}
                trailing={goLabel}
                onTap={() => void open('openAutoStart', null, settings.autoStartManualPath)}
              />
            ) : null}
          </SettingsCard>
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 16px' }}>
            <button
              type="button"
              className="qiv-button qiv-button-text"
              onClick={() => {
                let text = `耗电管理\n${settings.powerManualPath}`;
                if (settings.hasAutoStartSetting) text += `\n\n自启动\n${settings.autoStartManualPath}`;
                void showTextDialog(nav, '从系统设置查找', text, [{ label: '知道了', value: true }]);
              }}
            >
              找不到设置
            </button>
          </div>
          <div style={{ padding: '0 16px' }}>{props.footer(settings.hasAutoStartSetting)}</div>
        </>
      ) : null}
    </div>
  );
}

const testSnack: Partial<Record<TestNotificationResultView, string>> = {
  sent: '测试通知已发送',
  unavailable: '未能发送测试通知',
  statusUnknown: '暂时无法读取系统通知设置，请稍后再试',
};

export function NotifyGuideScreen(props: { onDone?: () => void }): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const route = useRoute();
  const soundEnabled = useSlice('session', (s) => s?.user?.soundEnabled ?? true);
  const [sending, setSending] = useState(false);
  const finishing = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showBlockedTest = async (channelOff: boolean) => {
    const go = await showTextDialog(
      nav,
      '测试通知未发送',
      channelOff ? '“频道消息”通知已关闭，开启后再试。' : '星桥通的通知总开关已关闭，开启后再试。',
      [
        { label: '取消', value: false },
        { label: '去设置', value: true, filled: true },
      ],
    );
    if (!go || !mounted.current) return;
    const opened = await engine.notifyGuide
      .open(
        channelOff ? 'openChannelSettings' : 'openNotificationSettings',
        channelOff ? 'qiv_messages' : null,
      )
      .catch(() => false);
    if (!opened && mounted.current) {
      nav.showSnackBar(
        channelOff ? '请在星桥通的系统通知设置中打开“频道消息”' : '请在星桥通的系统通知设置中打开“允许通知”',
      );
    }
  };

  const testNow = async () => {
    setSending(true);
    try {
      const result = await engine.notifyGuide.showTest(soundEnabled);
      if (!mounted.current) return;
      if (result === 'notificationsOff') void showBlockedTest(false);
      else if (result === 'channelOff') void showBlockedTest(true);
      else nav.showSnackBar(testSnack[result] ?? '测试通知发送失败');
    } catch {
      if (mounted.current) nav.showSnackBar('测试通知发送失败');
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const finish = async (o: { hasAutoStartSetting?: boolean; skip?: boolean } = {}) => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      if (!props.onDone) {
        nav.back();
        return;
      }
      if (!o.skip) {
        const yes = await showTextDialog(
          nav,
          '确认通知设置',
          (o.hasAutoStartSetting ?? true)
            ? '请确认是否已开启最后2个设置，自启动和电池不限制，否则无法及时收到消息通知'
            : '请确认是否已开启电池不限制，否则无法及时收到消息通知',
          [
            { label: '继续设置', value: false },
            { label: '我已确认', value: true, filled: true },
          ],
        );
        if (!yes || !mounted.current) return;
      }
      await engine.notifyGuide.markDone().catch(() => {});
      if (mounted.current) props.onDone();
    } finally {
      finishing.current = false;
    }
  };

  return (
    <PageContextHost frame={guideFrame}>
      <div data-testid="notify-guide" style={{ minHeight: '100%', background: 'var(--qiv-page-bg)' }}>
        <div className="qiv-top-bar">
          {!props.onDone && route && route.id !== undefined ? (
            <button
              type="button"
              aria-label="返回"
              onClick={() => nav.back()}
              style={{ border: 'none', background: 'transparent', cursor: 'pointer', display: 'inline-flex' }}
            >
              <MaterialIcon icon={icon('arrow_back')} size={22} />
            </button>
          ) : null}
          <span style={{ flex: 1, paddingLeft: props.onDone ? 8 : 0 }}>通知设置引导</span>
          {props.onDone ? (
            <button
              type="button"
              className="qiv-button qiv-button-text"
              onClick={() => void finish({ skip: true })}
            >
              跳过
            </button>
          ) : null}
        </div>
        <NotifyChecklist
          footer={(hasAutoStartSetting) => (
            <div style={{ marginTop: 16 }}>
              <button
                type="button"
                className="qiv-button qiv-button-filled"
                disabled={sending}
                onClick={() => void testNow()}
                style={{ width: '100%', minHeight: 48 }}
              >
                {sending ? '发送中…' : '发送一条测试通知'}
              </button>
              <div style={{ height: 10 }} />
              <button
                type="button"
                className="qiv-button qiv-button-tonal"
                onClick={() => void finish({ hasAutoStartSetting })}
                style={{ width: '100%', minHeight: 48 }}
              >
                完成引导
              </button>
            </div>
          )}
        />
      </div>
    </PageContextHost>
  );
}

/** The prompt after the first live message: offered once; "去设置" opens the guide. */
export async function showFirstMessagePrompt(nav: NavigatorController, dark: boolean): Promise<void> {
  const theme = AppTheme.notificationControls(AppTheme.mobile(dark));
  const go = await showCenteredDialog<boolean>(
    nav,
    () => (
      <ThemeRoot theme={theme} style={{ height: 'auto' }}>
        <ChoiceDialogBody
          title="请核对系统通知"
          message="允许通知、悬浮通知，并允许锁屏显示通知及内容。提示音由 App 内设置决定。"
          actions={[
            { label: '稍后', value: false },
            { label: '去设置', value: true, filled: true },
          ]}
        />
      </ThemeRoot>
    ),
    { name: 'notifyPrompt', backgroundColor: cssColor(theme.colors.dialog) },
  ).then((v) => v === true);
  if (go) void nav.push({ build: () => <NotifyGuideScreen />, name: 'notifyGuide' });
}
