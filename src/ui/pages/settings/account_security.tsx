/**
 * The account actions of the settings tab: the form dialogs (opened on the application's root navigator,
 * answered only after their closing motion ended), the password change, the avatar change and the staff
 * display name.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import type { EngineClient } from '../../../shared/bridge/engine_api';
import '../../../shared/bridge/screens/pages/settings_api';
import { cutGraphemes, graphemeLength } from '../../../shared/utils/text_cut';
import {
  CenteredDialogCard,
  MaterialIcon,
  appNavigatorKey,
  outlined,
  scaledPx,
  showCenteredDialog,
  useRoute,
  type NavigatorController,
} from '../../kit';
import { failureMessage, actionFailure, avatarMediaType, passwordProblems } from './settings_texts';
import { blobBase64 } from '../../kit/blob_base64';

/** What an action borrows from the settings page. */
export interface SettingsPageContext {
  nav: NavigatorController;
  engine: EngineClient;
  isMounted: () => boolean;
}

/** Resolves once the route `id` has left the navigator's stack (its closing motion ended). */
function routeGone(nav: NavigatorController, id: string): Promise<void> {
  return new Promise((resolve) => {
    const gone = () => !nav.entries.some((e) => e.id === id);
    if (gone()) {
      resolve();
      return;
    }
    const off = nav.subscribe(() => {
      if (!gone()) return;
      off();
      resolve();
    });
  });
}

/**
 * Shows a form dialog on the application's root navigator (above nested navigators) and answers its
 * result (true, false or none when dismissed) once the dialog has finished closing, so that its fields are
 * read and dropped only when nothing shows them any more.
 */
export async function showSettingsDialog(
  nav: NavigatorController,
  builder: () => ReactNode,
): Promise<boolean | undefined> {
  const root = appNavigatorKey.controller ?? nav;
  const opened = root.open<boolean>({
    kind: 'dialog',
    name: 'settings-dialog',
    build: () => <CenteredDialogCard>{builder()}</CenteredDialogCard>,
  });
  const result = await opened.result;
  await routeGone(root, opened.id);
  return result;
}

const fieldStyle = {
  width: '100%',
  boxSizing: 'border-box',
  fontSize: scaledPx(15),
} as const;

function DialogFrame(props: {
  title: string;
  label: string;
  children?: ReactNode;
  actions: ReactNode;
}): ReactNode {
  return (
    <div role="dialog" aria-label={props.label} style={{ padding: '22px 22px 14px', minWidth: 260 }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 14 }}>{props.title}</div>
      {props.children}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        {props.actions}
      </div>
    </div>
  );
}

function FieldError(props: { text: string | null }): ReactNode {
  if (props.text === null) return null;
  return (
    <div role="alert" style={{ color: '#E04848', fontSize: scaledPx(12), margin: '4px 4px 0' }}>
      {props.text}
    </div>
  );
}

interface PasswordFields {
  old: string;
  next: string;
  confirm: string;
}

function PasswordDialog(props: { fields: PasswordFields }): ReactNode {
  const route = useRoute();
  const [values, setValues] = useState<PasswordFields>({ old: '', next: '', confirm: '' });
  const [validated, setValidated] = useState(false);
  const nextRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const problems = passwordProblems(values.old, values.next, values.confirm);
  const set = (k: keyof PasswordFields, v: string) => {
    props.fields[k] = v;
    setValues((s) => ({ ...s, [k]: v }));
  };
  const submit = () => {
    setValidated(true);
    if (problems.old === null && problems.next === null && problems.confirm === null) route?.pop(true);
  };
  const field = (
    k: keyof PasswordFields,
    label: string,
    problem: string | null,
    ref: RefObject<HTMLInputElement | null> | null,
    onEnter: () => void,
  ) => (
    <label style={{ display: 'block', marginBottom: 10 }}>
      <span style={{ display: 'block', fontSize: scaledPx(12.5), marginBottom: 4 }}>{label}</span>
      <input
        ref={ref}
        type="password"
        className="qiv-text-field"
        aria-label={label}
        value={values[k]}
        enterKeyHint={k === 'confirm' ? 'done' : 'next'}
        onChange={(e) => set(k, e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          onEnter();
        }}
        style={fieldStyle}
      />
      <FieldError text={validated ? problem : null} />
    </label>
  );
  return (
    <DialogFrame
      title="修改密码"
      label="修改密码"
      actions={
        <>
          <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop(false)}>
            取消
          </button>
          <button type="button" className="qiv-button qiv-button-text" onClick={submit}>
            确定
          </button>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
        style={{ maxHeight: '50vh', overflowY: 'auto' }}
      >
        {field('old', '原密码', problems.old, null, () => nextRef.current?.focus())}
        {field('next', '新密码', problems.next, nextRef, () => confirmRef.current?.focus())}
        {field('confirm', '确认新密码', problems.confirm, confirmRef, submit)}
      </form>
    </DialogFrame>
  );
}

/** The password dialog and change: the end user's or the staff member's own endpoint. */
export async function changePassword(ctx: SettingsPageContext, staff: boolean): Promise<void> {
  const fields: PasswordFields = { old: '', next: '', confirm: '' };
  const ok = await showSettingsDialog(ctx.nav, () => <PasswordDialog fields={fields} />);
  // the typed passwords, as typed (not trimmed); the dialog's copies are dropped at once
  const oldPassword = fields.old;
  const newPassword = fields.next;
  fields.old = fields.next = fields.confirm = '';
  if (ok !== true || !ctx.isMounted()) return;
  try {
    if (staff) await ctx.engine.session.changeAdminPassword(oldPassword, newPassword);
    else await ctx.engine.session.changePassword(oldPassword, newPassword);
    if (ctx.isMounted()) ctx.nav.showSnackBar('密码已修改');
  } catch (e) {
    if (ctx.isMounted()) ctx.nav.showSnackBar(failureMessage(e));
  }
}

const displayNameMax = 50;

function DisplayNameDialog(props: { initial: string; field: { text: string } }): ReactNode {
  const route = useRoute();
  const [text, setText] = useState(props.initial);
  return (
    <DialogFrame
      title="聊天显示名"
      label="聊天显示名"
      actions={
        <>
          <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop(false)}>
            取消
          </button>
          <button type="button" className="qiv-button qiv-button-filled" onClick={() => route?.pop(true)}>
            保存
          </button>
        </>
      }
    >
      <div style={{ fontSize: scaledPx(13), lineHeight: 1.45, marginBottom: 12 }}>
        用户在「联系客服」里看到的名称。留空则显示「客服」，不会显示你的登录账号。
      </div>
      <label style={{ display: 'block' }}>
        <span style={{ display: 'block', fontSize: scaledPx(12.5), marginBottom: 4 }}>显示名</span>
        <input
          type="text"
          className="qiv-text-field"
          aria-label="显示名"
          placeholder="客服"
          value={text}
          onChange={(e) => {
            // 50 characters as a reader counts them (an emoji is one)
            const v = cutGraphemes(e.target.value, displayNameMax);
            props.field.text = v;
            setText(v);
          }}
          style={fieldStyle}
        />
      </label>
      <div style={{ textAlign: 'right', fontSize: scaledPx(12), color: 'var(--qiv-hint)', marginTop: 4 }}>
        {`${graphemeLength(text)}/${displayNameMax}`}
      </div>
    </DialogFrame>
  );
}

/** The staff display-name dialog and save; does nothing without a staff account. */
export async function editStaffDisplayName(ctx: SettingsPageContext, current: string | null): Promise<void> {
  if (current === null) return;
  const field = { text: current };
  const ok = await showSettingsDialog(ctx.nav, () => <DisplayNameDialog initial={current} field={field} />);
  if (ok !== true || !ctx.isMounted()) return;
  const name = field.text.trim();
  try {
    await ctx.engine.session.updateStaffDisplayName(name);
    if (ctx.isMounted()) ctx.nav.showSnackBar('显示名已保存');
  } catch (e) {
    if (ctx.isMounted()) ctx.nav.showSnackBar(actionFailure(e, '保存失败'));
  }
}

// ---- the avatar ---------------------------------------------------------------------------------------

export type AvatarSource = 'gallery' | 'camera';

function AvatarSourceDialog(): ReactNode {
  const route = useRoute();
  const row = (glyph: string, label: string, value: AvatarSource) => (
    <button
      type="button"
      onClick={() => route?.pop(value)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '14px 20px',
        border: 'none',
        background: 'none',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <MaterialIcon icon={outlined(glyph)} size={22} />
      <span style={{ fontSize: scaledPx(15) }}>{label}</span>
    </button>
  );
  return (
    <div role="dialog" aria-label="更换头像" style={{ padding: '18px 0 8px' }}>
      <div style={{ fontSize: scaledPx(16), fontWeight: 700, padding: '0 20px 8px' }}>更换头像</div>
      {row('photo_library', '从相册选择', 'gallery')}
      {row('photo_camera', '拍照', 'camera')}
    </div>
  );
}

const avatarMaxSide = 1024;
const avatarQuality = 0.85;

/**
 * The picked picture scaled down to at most 1024 px on each side and encoded at quality 85 in the type its
 * name gives; null when the window cannot decode or encode it so (the file then goes out as it is).
 */
async function scaledAvatar(file: File, type: string): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  try {
    const bmp = await createImageBitmap(file);
    const k = Math.min(1, avatarMaxSide / Math.max(bmp.width, bmp.height, 1));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bmp.width * k));
    canvas.height = Math.max(1, Math.round(bmp.height * k));
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    bmp.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, avatarQuality));
    // a browser that cannot write this type answers another one; the data URL must name what it holds
    return blob && blob.type === type ? blob : null;
  } catch {
    return null;
  }
}

/** The data URL of a picked avatar picture. */
export async function avatarDataUrl(file: File): Promise<string> {
  const type = avatarMediaType(file.name);
  const body = (await scaledAvatar(file, type)) ?? file;
  return `data:${type};base64,${await blobBase64(body)}`;
}

export interface AvatarChange extends SettingsPageContext {
  staff: boolean;
  /** Opens the platform picker of that source; answers the picked file, or null when none was picked. */
  pick: (source: AvatarSource) => Promise<File | null>;
  isBusy: () => boolean;
  setBusy: (busy: boolean) => void;
}

/** The avatar source choice, pick, upload and refresh. */
export async function changeAvatar(a: AvatarChange): Promise<void> {
  if (a.isBusy()) return;
  const source = await showCenteredDialog<AvatarSource>(a.nav, () => <AvatarSourceDialog />, {
    name: 'avatar-source',
  });
  if (source !== 'gallery' && source !== 'camera') return;
  try {
    if (!a.isMounted()) return;
    const file = await a.pick(source);
    if (!file || !a.isMounted()) return;
    a.setBusy(true);
    const dataUrl = await avatarDataUrl(file);
    if (!a.isMounted()) return;
    const url = await a.engine.settingsPage.uploadAvatar(dataUrl);
    if (!a.isMounted()) return;
    if (url.trim() === '') throw new Error('上传失败');
    await a.engine.session.patchUserLocal({ avatarUrl: url }, true);
    if (a.staff) await a.engine.session.refreshStaffAccount();
    else await a.engine.session.refreshMe();
    if (!a.isMounted()) return;
    a.setBusy(false);
    a.nav.showSnackBar('头像已更新');
  } catch (e) {
    if (!a.isMounted()) return;
    a.setBusy(false);
    a.nav.showSnackBar(actionFailure(e, '上传失败'));
  }
}
