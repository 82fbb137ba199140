/**
 * What the device itself shows around the application: the cover while the app is closing, in the
 * background or closed (with the way back), the system settings pages the app opens, the package installer
 * and the request to open an outside link. Every text from the engine is shown as text.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  INSTALLER_EVENT,
  OUTSIDE_URL_EVENT,
  SYSTEM_PAGE_EVENT,
  type DeviceSettingsView,
  type SystemPageName,
} from '../../shared/device/device_views';
import { useBridgeClient, useEngine, useEngineEvent, useSlice } from '../bridge/hooks';
import { currentLifecycle } from '../bridge/lifecycle';

/**
 * A channel id without an entry here is shown as the id itself.
 */
const CHANNEL_NAMES: Record<string, string> = {
  qiv_messages: '频道消息',
  qiv_messages_quiet: '静默消息',
  qiv_staff: '客服消息',
  qiv_jiguang_push_v4: '推送消息',
};

/**
 * Doubles as the list of accepted pages: pageSheet refuses a name that is not a key here.
 */
const PAGE_TITLES: Record<SystemPageName, string> = {
  notificationSettings: '通知设置',
  channelSettings: '通知类别',
  autoStart: '自启动管理',
  powerPolicy: '电池优化',
  installPermission: '安装未知应用',
};

/**
 * One value describes the sheet on screen, so two sheets can't be open at once; the kind decides
 * which fields exist and what is drawn.
 */
type Sheet =
  | { kind: 'page'; page: SystemPageName; channelId: string | null }
  | { kind: 'installer'; fileName: string; sizeBytes: number }
  | { kind: 'url'; url: string };

/**
 * Null and arrays also have typeof "object", so both are excluded before the fields are read. The
 * fields stay unknown and are checked one by one by the callers.
 */
function mapOf(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

/**
 * The own-key test matters because names such as "__proto__" exist on any plain object. A channel
 * id that is not a string becomes null, and the page still opens.
 */
function pageSheet(data: unknown): Sheet | null {
  const d = mapOf(data);
  const page = d?.['page'];
  if (typeof page !== 'string' || !Object.hasOwn(PAGE_TITLES, page)) return null;
  const channelId = typeof d?.['channelId'] === 'string' ? (d['channelId'] as string) : null;
  return { kind: 'page', page: page as SystemPageName, channelId };
}

/**
 * The name is required, the size is not: a missing, negative or NaN size becomes 0, which
 * formatSize shows as "1 KB".
 */
function installerSheet(data: unknown): Sheet | null {
  const d = mapOf(data);
  const fileName = d?.['fileName'];
  const size = d?.['sizeBytes'];
  if (typeof fileName !== 'string') return null;
  return { kind: 'installer', fileName, sizeBytes: typeof size === 'number' && size >= 0 ? size : 0 };
}

/** Only links an outside application may open: http, https and mailto. */
export function openableLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Units are powers of 1024. Below 1 MiB the result is whole kilobytes and at least 1, so 900 bytes
 * gives "1 KB"; from there on it has one decimal, so 5,452,595 bytes gives "5.2 MB". Just under
 * the limit, 1,048,575 bytes rounds to "1024 KB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The zIndex is above the 8500 of SheetFrame, so within one stacking context the cover is drawn
 * over an open sheet.
 */
const coverStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 9000,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  background: '#1c1c1e',
  color: '#f2f2f2',
  fontSize: 15,
};

const buttonStyle: CSSProperties = {
  border: 'none',
  borderRadius: 20,
  padding: '8px 22px',
  background: '#3d7bff',
  color: '#fff',
  fontSize: 14,
  cursor: 'pointer',
};

/** The cover while the application is closing, in the background or closed. */
export function ExitCover(): ReactNode {
  const engine = useEngine();
  const cover = useSlice('device.exitCover');
  const state = cover?.state;
  // A slice that has not arrived yet has no state and draws nothing, just like "none".
  if (state !== 'armed' && state !== 'background' && state !== 'closed') return null;
  // The cover does not hide itself; it goes when the slice changes. A failed call is swallowed and
  // leaves the button in place for another try.
  const reopen = () => void engine.device.reopenApp().catch(() => {});
  if (state === 'armed') {
    return (
      <div data-testid="exit-cover" role="status" style={coverStyle}>
        正在退出…
      </div>
    );
  }
  return (
    <div data-testid="exit-cover" role="dialog" aria-modal="true" style={coverStyle}>
      <div style={{ fontSize: 18, fontWeight: 600 }}>
        {state === 'background' ? '星桥通已在后台' : '星桥通已关闭'}
      </div>
      <div style={{ opacity: 0.7 }}>消息接收已暂停</div>
      <button type="button" style={buttonStyle} onClick={reopen}>
        重新打开
      </button>
    </div>
  );
}

/**
 * A null position means the setting is not known yet: the switch is drawn off and disabled. The
 * position comes from the props alone, so a click asks for a change and the switch moves once the
 * caller passes the new value.
 */
function Switch(props: { label: string; on: boolean | null; onChange: (on: boolean) => void }): ReactNode {
  return (
    <label
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 0' }}
    >
      <span>{props.label}</span>
      <input
        type="checkbox"
        className="qiv-switch"
        role="switch"
        checked={props.on === true}
        disabled={props.on === null}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * Holds its own copy of the device settings, read on mount and again after each change. The
 * switches show what the device reports, not what was clicked.
 */
function PageBody(props: { sheet: Extract<Sheet, { kind: 'page' }> }): ReactNode {
  const engine = useEngine();
  const [settings, setSettings] = useState<DeviceSettingsView | null>(null);
  const live = useRef(true);
  // A failed read keeps the previous settings. If the first read fails, the switches stay
  // disabled.
  const refresh = useCallback(
    () =>
      void engine.device
        .settings()
        .then((s) => {
          if (live.current) setSettings(s);
        })
        .catch(() => {}),
    [engine],
  );
  useEffect(() => {
    // Set again on each run because the cleanup clears it; if the effect ran a second time without
    // this, replies would be dropped.
    live.current = true;
    refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);
  const { page, channelId } = props.sheet;
  // The settings are read again whether the change succeeds or fails, so a refused change shows
  // the device's real position. Null is passed because no single channel is meant.
  if (page === 'notificationSettings') {
    return (
      <Switch
        label="允许通知"
        on={settings?.notificationsEnabled ?? null}
        onChange={(on) => void engine.device.setNotificationsEnabled(on, null).then(refresh, refresh)}
      />
    );
  }
  // A channel missing from the settings counts as on; only an explicit false shows as off. Without
  // a channel id there is nothing to switch, and the page falls through to the text at the end.
  if (page === 'channelSettings' && channelId !== null) {
    return (
      <Switch
        label={CHANNEL_NAMES[channelId] ?? channelId}
        on={settings ? settings.channels[channelId] !== false : null}
        onChange={(on) => void engine.device.setNotificationsEnabled(on, channelId).then(refresh, refresh)}
      />
    );
  }
  if (page === 'installPermission') {
    return (
      <Switch
        label="允许星桥通安装应用"
        on={settings?.canInstall ?? null}
        onChange={(on) => void engine.device.setInstallAllowed(on).then(refresh, refresh)}
      />
    );
  }
  return <div style={{ padding: '10px 0', opacity: 0.7 }}>此设备上没有需要调整的选项</div>;
}

/**
 * The backdrop has no click handler, so a sheet closes through the actions passed in or through
 * the Escape key handled in SystemSheets.
 */
function SheetFrame(props: { title: string; children: ReactNode; actions: ReactNode }): ReactNode {
  return (
    <div
      data-testid="device-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 8500,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.4)',
      }}
    >
      <div
        style={{
          width: 'min(420px, 100vw)',
          borderRadius: '14px 14px 0 0',
          padding: '16px 20px 20px',
          background: '#ffffff',
          color: '#1a1a1a',
          fontSize: 15,
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 8 }}>{props.title}</div>
        {props.children}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 12 }}>
          {props.actions}
        </div>
      </div>
    </div>
  );
}

/** The system's sheets: settings pages, the package installer and an outside link. */
export function SystemSheets(): ReactNode {
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // Data that fails its check is ignored and leaves the open sheet alone; valid data from any of
  // the three events replaces it.
  useEngineEvent(SYSTEM_PAGE_EVENT, (data) => {
    const s = pageSheet(data);
    if (s) setSheet(s);
  });
  useEngineEvent(INSTALLER_EVENT, (data) => {
    const s = installerSheet(data);
    if (s) setSheet(s);
  });
  useEngineEvent(OUTSIDE_URL_EVENT, (data) => {
    const url = openableLink(mapOf(data)?.['url']);
    if (url) setSheet({ kind: 'url', url });
  });
  // a system settings page covers the application as another application would: the application goes to
  // the background while it is open and comes back to the front when it closes
  const client = useBridgeClient();
  // The effect depends on this boolean and not on the sheet, so going from one settings page
  // straight to another sends no extra reports in between.
  const systemPage = sheet?.kind === 'page';
  useEffect(() => {
    if (!systemPage) return;
    client.reportLifecycle('paused');
    // Read at closing time: a window that lost focus meanwhile is reported as "inactive", not
    // "resumed".
    return () => client.reportLifecycle(currentLifecycle());
  }, [systemPage, client]);
  // the system's sheet lies over every layer of the application, so the back action closes it first and
  // never reaches the application's navigator (whose handler runs later, on the bubbling pass)
  const open = sheet !== null;
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that belongs to a text composition cancels that composition and must not close
      // the sheet as well.
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      setSheet(null);
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would not be
    // removed.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
  // This return comes after all the hooks, which must run in the same order on every render.
  if (!sheet) return null;
  const close = () => setSheet(null);
  const closeButton = (label: string) => (
    <button type="button" style={buttonStyle} onClick={close}>
      {label}
    </button>
  );
  if (sheet.kind === 'page') {
    // The key holds the page and channel, for example "channelSettings:qiv_staff". Another page
    // therefore mounts a new PageBody, whose switch stays disabled until the settings are read,
    // instead of keeping the old page's state.
    return (
      <SheetFrame
        key={`${sheet.page}:${sheet.channelId ?? ''}`}
        title={PAGE_TITLES[sheet.page]}
        actions={closeButton('完成')}
      >
        <PageBody sheet={sheet} />
      </SheetFrame>
    );
  }
  if (sheet.kind === 'installer') {
    return (
      <SheetFrame title="安装应用" actions={closeButton('关闭')}>
        <div style={{ wordBreak: 'break-all' }}>{sheet.fileName}</div>
        <div style={{ opacity: 0.7, marginTop: 4 }}>{formatSize(sheet.sizeBytes)}</div>
        <div style={{ opacity: 0.7, marginTop: 8 }}>此环境不会运行安装包</div>
      </SheetFrame>
    );
  }
  // Only the link kind is left here, and its address has already passed openableLink. The click
  // handler closes the sheet without preventing the default, so the browser still opens the link
  // in a new tab.
  return (
    <SheetFrame
      title="打开外部链接"
      actions={
        <>
          <button type="button" style={{ ...buttonStyle, background: '#8e8e93' }} onClick={close}>
            取消
          </button>
          <a href={sheet.url} target="_blank" rel="noopener noreferrer" onClick={close} style={buttonStyle}>
            打开
          </a>
        </>
      }
    >
      <div style={{ wordBreak: 'break-all' }}>{sheet.url}</div>
    </SheetFrame>
  );
}
