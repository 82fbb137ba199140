/**
 * The pure rules of the staff contact list: the request a load sends, the choice lists with their labels,
 * and how one contact's presence, expiry and tags read on screen.
 */
import type {
  ContactExpiryName,
  StaffContactJson,
  StaffContactQuery,
} from '../../../shared/bridge/screens/staff/contacts_api';
import type { Argb } from '../../kit';
import { formatLastSeen } from '../../../shared/utils/time_fmt';

export type ContactPresence = 'all' | 'online' | 'offline';
export type ContactOrder = 'standard' | 'earliest' | 'latest';

export const presenceChoices: readonly { name: ContactPresence; label: string }[] = [
  { name: 'all', label: '全部用户' },
  { name: 'online', label: '在线' },
  { name: 'offline', label: '离线' },
];

export const expiryChoices: readonly { name: ContactExpiryName; label: string }[] = [
  { name: 'all', label: '全部订阅' },
  { name: 'exp7', label: '7 天内到期' },
  { name: 'expired', label: '已到期' },
  { name: 'none', label: '无订阅' },
];

export const orderChoices: readonly { name: ContactOrder; label: string }[] = [
  { name: 'standard', label: '在线优先' },
  { name: 'earliest', label: '先到期在前' },
  { name: 'latest', label: '晚到期在前' },
];

export interface ContactFilters {
  text: string;
  tagId: number;
  presence: ContactPresence;
  expiry: ContactExpiryName;
  order: ContactOrder;
}

/** The request of one load: defaults are left out, except the expiry filter, which is always sent. */
export function contactQuery(regionId: number | null, f: ContactFilters): StaffContactQuery {
  const q = f.text.trim();
  return {
    regionId: regionId !== null && regionId >= 1 ? regionId : null,
    q: q === '' ? null : q,
    tagId: f.tagId >= 1 ? f.tagId : null,
    presence: f.presence === 'all' ? null : f.presence,
    expiry: f.expiry,
    expirySort: f.order === 'standard' ? null : f.order,
  };
}

/** Whether anything narrows the list (which decides the text of an empty list). */
export function isFiltered(f: ContactFilters): boolean {
  return f.text.trim() !== '' || f.tagId >= 1 || f.presence !== 'all' || f.expiry !== 'all';
}

const DEFAULT_TAG_COLOR: Argb = 0xff2c73b0;

/** A tag's colour text: RRGGBB or AARRGGBB, with or without one leading "#"; anything else is the default. */
export function tagColor(text: string): Argb {
  let t = text.trim();
  if (t.startsWith('#')) t = t.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(t)) return DEFAULT_TAG_COLOR;
  if (t.length === 6) return (0xff000000 | parseInt(t, 16)) >>> 0;
  if (t.length === 8) return parseInt(t, 16) >>> 0;
  return DEFAULT_TAG_COLOR;
}

/** The colour with its opacity replaced. */
export function withOpacity(c: Argb, opacity: number): Argb {
  return ((Math.round(opacity * 255) << 24) | (c & 0xffffff)) >>> 0;
}

/** The presence line: its text and, for online contacts, the dot and text colours (null: secondary colour). */
export function presenceLook(
  c: Pick<StaffContactJson, 'online' | 'activity' | 'onlineLabel' | 'lastSeenAt'>,
  now: number = Date.now(),
): { text: string; dot: Argb | null; color: Argb | null } {
  if (!c.online) return { text: formatLastSeen(c.lastSeenAt, now), dot: null, color: null };
  if (c.activity === 'background') return { text: c.onlineLabel, dot: 0xffd97706, color: 0xffd97706 };
  if (c.activity === 'auto') return { text: c.onlineLabel, dot: 0xff8b5cf6, color: 0xff7c3aed };
  return { text: c.onlineLabel, dot: 0xff16a34a, color: 0xff16a34a };
}

/** The expiry line and whether it is in the warm colour of a subscription ending within 7 days. */
export function expiryLine(c: Pick<StaffContactJson, 'hasSubscription' | 'expiryAtText' | 'expiryDays'>): {
  text: string;
  soon: boolean;
} {
  const soon = c.expiryDays !== null && c.expiryDays <= 7;
  if (c.expiryAtText === null) return { text: c.hasSubscription === true ? '已到期' : '无订阅', soon };
  const days = c.expiryDays !== null ? ` · 剩 ${c.expiryDays} 天` : '';
  return { text: `到期 ${c.expiryAtText}${days}`, soon };
}

/** The first line of a row: the username, with the trimmed note after " - " when there is one. */
export function contactTitle(c: Pick<StaffContactJson, 'username' | 'remark'>): string {
  const r = c.remark.trim();
  return r === '' ? c.username : `${c.username} - ${r}`;
}

/** The chat label of a contact: its trimmed note, or the username without one. */
export function contactLabel(c: Pick<StaffContactJson, 'username' | 'remark'>): string {
  const r = c.remark.trim();
  return r === '' ? c.username : r;
}
