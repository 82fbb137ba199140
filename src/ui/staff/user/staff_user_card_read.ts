/** Reading the parts of a user's profile that the staff card shows besides the subscriptions. */
import type { Argb } from '../../kit';

export interface StaffTag {
  readonly id: number;
  readonly name: string;
  readonly color: string;
  /** Whether the tag is set on this user. */
  readonly on: boolean;
}

export interface StaffSecurity {
  loginLocked: boolean;
  trialLabel: string;
  trialUsed: boolean;
  canUnmarkTrial: boolean;
  accessLabel: string;
}

type Json = Record<string, unknown>;

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The region's tags with this user's state; only tags with an id of at least 1 and a name remain. */
export function readStaffTags(reply: Json): StaffTag[] {
  const list = Array.isArray(reply.tags) ? reply.tags : [];
  const out: StaffTag[] = [];
  for (const t of list) {
    if (!isObj(t)) continue;
    const id = typeof t.id === 'number' && Number.isFinite(t.id) ? Math.trunc(t.id) : 0;
    const name = text(t.name);
    if (id >= 1 && name !== '') out.push({ id, name, color: text(t.color), on: t.on === true });
  }
  return out;
}

/** A silent reload keeps the selection of every tag that was already listed. */
export function mergeStaffTags(old: readonly StaffTag[], fresh: readonly StaffTag[]): StaffTag[] {
  const before = new Map(old.map((t) => [t.id, t.on]));
  return fresh.map((t) => {
    const on = before.get(t.id);
    return on === undefined ? t : { ...t, on };
  });
}

export const defaultTrialLabel = '按区域体验规则';

export function readStaffSecurity(reply: Json): StaffSecurity {
  const s: StaffSecurity = {
    loginLocked: false,
    trialLabel: defaultTrialLabel,
    trialUsed: false,
    canUnmarkTrial: false,
    accessLabel: '',
  };
  const sec = reply.accountSecurity;
  if (!isObj(sec)) return s;
  s.loginLocked = isObj(sec.login) && sec.login.locked === true;
  if (isObj(sec.trial)) {
    if (sec.trial.pending === true) s.trialLabel = '可再次开通一次体验';
    else if (sec.trial.active === true) s.trialLabel = '本轮体验已开放';
  }
  s.trialUsed = sec.trialUsed === true;
  s.canUnmarkTrial = sec.canUnmarkTrial === true;
  s.accessLabel = text(sec.accessLabel);
  return s;
}

const fallbackTagColor: Argb = 0xff2c73b0;

/** A tag's colour text: RRGGBB (opaque) or AARRGGBB, with or without one leading "#". */
export function staffTagColor(value: string): Argb {
  let t = value.trim();
  if (t.startsWith('#')) t = t.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(t)) return fallbackTagColor;
  if (t.length === 6) return Number.parseInt(`FF${t}`, 16);
  if (t.length === 8) return Number.parseInt(t, 16);
  return fallbackTagColor;
}
