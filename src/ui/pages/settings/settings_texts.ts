/** Texts and small rules of the settings tab that do not depend on the view. */
import { ApiException } from '../../../shared/errors/errors';
import { RemoteAppConfig } from '../../../shared/models/config';
import { failureText } from '../../messaging/support_error_text';

/** The start of the night do-not-disturb window; "23:00" when none is stored. */
export function dndStart(user: { nightDndStart: string | null } | null): string {
  const v = user?.nightDndStart ?? '';
  return v === '' ? '23:00' : v;
}

/** The end of the night do-not-disturb window; "07:00" when none is stored. */
export function dndEnd(user: { nightDndEnd: string | null } | null): string {
  const v = user?.nightDndEnd ?? '';
  return v === '' ? '07:00' : v;
}

export const fontScaleMin = 0.8;
export const fontScaleMax = 1.4;

export function clampFontScale(v: number): number {
  return Math.min(fontScaleMax, Math.max(fontScaleMin, v));
}

/** The slider's value rounded to one decimal through its text, so 1.2000000000000002 becomes 1.2. */
export function roundedFontScale(v: number): number {
  return Number(v.toFixed(1));
}

/** The message of a failure as the settings tab shows it after its own prefix. */
export function failureMessage(e: unknown): string {
  return failureText(e);
}

/**
 * The log upload's failure: the service's text, else the text form without a leading "Exception: " (only
 * at the start, so that a text such as "ClientException with SocketException: ..." stays readable).
 */
export function logUploadFailure(e: unknown): string {
  return '上传失败：' + failureText(e).replace(/^Exception: /, '');
}

/**
 * The failure of an avatar upload or a display-name save: the service's text, else the text form without
 * a leading "Exception:" and the spaces after it, or `fallback` when that leaves nothing.
 */
export function actionFailure(e: unknown, fallback: string): string {
  if (e instanceof ApiException) return e.error;
  const t = failureText(e).replace(/^Exception:\s*/, '');
  return t === '' ? fallback : t;
}

/** The media type of a picked picture, by the extension of its name in any letter case. */
export function avatarMediaType(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.png')) return 'image/png';
  if (p.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The subtitle of the staff display-name row. */
export function staffDisplayNameSubtitle(displayName: string): string {
  const t = displayName.trim();
  return t === '' ? '默认「客服」，不展示登录账号' : t;
}

/** The validation message of each password field, or null when it is valid. */
export function passwordProblems(
  oldPassword: string,
  newPassword: string,
  confirm: string,
): { old: string | null; next: string | null; confirm: string | null } {
  return {
    old: oldPassword === '' ? '请输入原密码' : null,
    next: newPassword === '' ? '请输入新密码' : null,
    confirm:
      confirm === '' ? '请再输入一次新密码' : confirm !== newPassword ? '两次输入的新密码不一致' : null,
  };
}

/** The feature switches of the remote configuration that the settings tab reads. */
export function featureSwitches(config: Record<string, unknown> | null | undefined): {
  nightDnd: boolean;
  feedback: boolean;
} {
  let c = RemoteAppConfig.defaults;
  try {
    if (config) c = RemoteAppConfig._parse(config);
  } catch {
    // a malformed configuration reads as the defaults
  }
  return { nightDnd: c.nightDnd, feedback: c.feedback };
}
