/**
 * The update dialog: the new release's name beside the installed one, the release notes, and the in-app
 * update's status, error and progress with its buttons. The forced variant has no "稍后" and a red notice.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  ApkUpdateView,
  InstalledVersionView,
  ReleaseView,
} from '../../shared/bridge/screens/update/update_api';
import { useEngine, useSlice } from '../bridge/hooks';
import { MobileGlyph, Pal, cssColor, icon, useMaybeNavigator, useTheme, scaledPx } from '../kit';

const RED = 0xffe04848;
/**
 * Used while the update slice has no download state yet. Being one constant, it gives the selector
 * the same object each time; an object built inside the selector would be a new value on every
 * call.
 */
const idleApk: ApkUpdateView = {
  status: null,
  error: null,
  progress: null,
  pendingInstall: false,
  busy: false,
};

/**
 * Trims the ends only, so line breaks within the notes survive and are shown by the pre-wrap
 * style. Notes that are empty or just whitespace give the general sentence instead.
 */
export function notesText(notes: string): string {
  const t = notes.trim();
  return t === '' ? '性能优化与问题修复。' : t;
}

/**
 * Takes a fraction, not a percentage: 0.456 reads 正在下载 46%, and 1 or more reads 下载完成. Because of
 * the rounding, 0.996 already reads 100% while still being worded as a download in progress.
 */
export function progressText(p: number): string {
  return p >= 1 ? '下载完成' : `正在下载 ${Math.round(p * 100)}%`;
}

export interface UpdateDialogProps {
  installed: InstalledVersionView;
  release: ReleaseView;
  /**
   * Changes the title, adds the notice and removes the 稍后 button. It does not choose the release
   * to fetch; that is decided by the field below, so the two have to be passed to match.
   */
  forced: boolean;
  /** Which release the update button fetches: the open dialog's or the forced gate's. */
  from: 'dialog' | 'forced';
  /** "稍后" (absent for the forced variant). */
  onLater?: () => void;
}

/**
 * Starts the update through the engine and shows what the update slice reports back. Status, error
 * and progress are not kept here, so they survive the dialog being closed and opened again as long
 * as the slice holds them.
 */
export function UpdateDialog(props: UpdateDialogProps): ReactNode {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const { dark } = useTheme();
  const apk = useSlice('update', (u) => u?.apk ?? idleApk);
  // Covers just the call that starts the update, so the buttons are disabled right after the tap,
  // before the slice has reported anything.
  const [busy, setBusy] = useState(false);

  // while it is on screen, a return to the front continues an installation that waited for the permission
  useEffect(() => {
    void engine.update.dialogMounted(true).catch(() => undefined);
    return () => void engine.update.dialogMounted(false).catch(() => undefined);
  }, [engine]);

  // Lets the end of a start request be ignored if the dialog has gone in the meantime; the effect
  // sets it again because strict mode runs cleanup and effect twice in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null means there is no download to show, and 1 means it has finished. At 0.4 the buttons are
  // disabled; at 1 they are usable again once neither busy flag is set, which is needed to
  // continue with the installation.
  const downloading = apk.progress !== null && apk.progress < 1;
  // Applies to both buttons, so 稍后 cannot be pressed either while a download is running.
  const disabled = busy || apk.busy || downloading;

  const onUpdate = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // A start that does not succeed can come back in two ways: as an answer that is not ok,
      // whose own error text is preferred, or as a rejected call, which gets the fixed text.
      const answer = await engine.update.startUpdate(props.from);
      // The navigator is optional here; without one the message is dropped and the dialog carries
      // on.
      if (!answer.ok && mounted.current) nav?.showSnackBar(answer.error ?? '应用内更新失败，请重试');
    } catch {
      if (mounted.current) nav?.showSnackBar('应用内更新失败，请重试');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Clicks inside the box are stopped from bubbling, because the gate's layer around it closes an
  // optional dialog on click; without that, pressing the update button would also dismiss it. The
  // bar's width is held between 0 and 100 percent, so a progress of 1.2 still fills it exactly.
  // While an installation is pending, the main button reads 继续安装 but runs the same handler.
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="update-dialog"
      style={{
        background: '#fff',
        borderRadius: 16,
        overflow: 'hidden',
        width: 'min(340px, calc(100cqw - 48px))',
        display: 'flex',
        flexDirection: 'column',
        color: '#1a222c',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div
        style={{
          background: cssColor(Pal.actionTint(dark)),
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '16px 18px',
        }}
      >
        <MobileGlyph icon={icon('system_update')} size={30} color={Pal.action(dark)} />
        <div>
          <div style={{ fontSize: scaledPx(17), fontWeight: 600 }}>
            {props.forced ? '需要更新' : '发现新版本'}
          </div>
          <div style={{ fontSize: scaledPx(13), opacity: 0.75, marginTop: 2 }}>
            {`V${props.release.versionName}（当前 V${props.installed.versionName}）`}
          </div>
        </div>
      </div>
      <div style={{ maxHeight: 240, overflowY: 'auto', padding: '14px 18px 4px' }}>
        <div style={{ fontSize: scaledPx(14), fontWeight: 600, marginBottom: 6 }}>更新内容</div>
        <div style={{ fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
          {notesText(props.release.notes)}
        </div>
        {props.forced ? (
          <div style={{ fontSize: scaledPx(13), color: cssColor(RED), marginTop: 10 }}>
            当前版本已停止支持，请更新后继续使用。
          </div>
        ) : null}
      </div>
      <div style={{ padding: '10px 18px 16px' }}>
        {apk.status ? (
          <div data-testid="update-status" style={{ fontSize: scaledPx(13), marginBottom: 6 }}>
            {apk.status}
          </div>
        ) : null}
        {apk.error ? (
          <div
            data-testid="update-error"
            style={{ fontSize: scaledPx(13), color: cssColor(RED), marginBottom: 6 }}
          >
            {apk.error}
          </div>
        ) : null}
        {apk.progress !== null ? (
          <div style={{ marginBottom: 10 }}>
            <div
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(Math.min(1, apk.progress) * 100)}
              style={{ height: 4, borderRadius: 2, background: '#e6e9ee', overflow: 'hidden' }}
            >
              <div
                style={{
                  height: '100%',
                  width: `${Math.min(1, Math.max(0, apk.progress)) * 100}%`,
                  background: cssColor(Pal.action(dark)),
                }}
              />
            </div>
            <div style={{ fontSize: scaledPx(12), opacity: 0.7, marginTop: 4 }}>
              {progressText(apk.progress)}
            </div>
          </div>
        ) : null}
        <div style={{ display: 'flex', gap: 10 }}>
          {!props.forced ? (
            <button
              type="button"
              disabled={disabled}
              onClick={() => props.onLater?.()}
              style={{
                flex: 1,
                height: 40,
                borderRadius: 10,
                border: `1px solid ${cssColor(Pal.action(dark))}`,
                background: 'transparent',
                color: cssColor(Pal.action(dark)),
                fontSize: scaledPx(15),
              }}
            >
              稍后
            </button>
          ) : null}
          <button
            type="button"
            disabled={disabled}
            onClick={() => void onUpdate()}
            style={{
              flex: 1,
              height: 40,
              borderRadius: 10,
              border: 'none',
              background: cssColor(Pal.action(dark)),
              color: '#fff',
              fontSize: scaledPx(15),
              opacity: disabled ? 0.5 : 1,
            }}
          >
            {apk.pendingInstall ? '继续安装' : '立即更新'}
          </button>
        </div>
      </div>
    </div>
  );
}
