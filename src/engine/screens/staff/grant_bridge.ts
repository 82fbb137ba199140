/**
 * The `staffGrant` namespace: the channel groups and the grant call of the staff grant page. Only a
 * signed-in staff member who is not an agent may call them. A grant body carries only the keys the grant
 * knows, each of its own shape (ids as positive integers, at most 50 slots, dates as year-month-day), so
 * nothing else the window might put in reaches the service. `bindStaffGrantToBridge` answers a function
 * that undoes the registration.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { GrantBody, GrantJsonMap } from '../../../shared/bridge/screens/staff/grant_api';
import { isMap, type JsonObjectLike, type LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';

export interface StaffGrantRestApi {
  adminChannelGroups(regionId?: number | null): Promise<LooseMap>;
  adminGrantSubscription(userId: number, body: JsonObjectLike): Promise<LooseMap>;
}

export interface StaffGrantBridgeOptions {
  host: { readonly token: string | null; readonly admin: { readonly isAgent: boolean } | null };
  api: () => StaffGrantRestApi;
  dispatcher: Pick<Dispatcher, 'register'>;
}

const TEXT_MAX = 2000;
const SLOTS_MAX = 50;
const GROUPS_MAX = 500;
const CHOICES_MAX = 200;

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

function isInt(v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

function text(v: unknown): v is string {
  return typeof v === 'string' && v.length <= TEXT_MAX;
}

function plainObject(v: unknown): v is LooseMap {
  return isMap(v) && Object.getPrototypeOf(v) === Object.prototype;
}

type Check = (v: unknown) => boolean;

const flag: Check = (v) => typeof v === 'boolean';
const ids =
  (max: number): Check =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every((x) => isInt(x, 1));

/** A token the service issued: a text, or a number as it came. */
const token: Check = (v) => text(v) || (typeof v === 'number' && Number.isFinite(v));

const slots: Check = (v) =>
  Array.isArray(v) &&
  v.length <= SLOTS_MAX &&
  v.every(
    (s) =>
      plainObject(s) &&
      Object.keys(s).every((k) => k === 'teacherId' || k === 'locked') &&
      (s['teacherId'] === null || isInt(s['teacherId'], 1)) &&
      typeof s['locked'] === 'boolean',
  );

const choices: Check = (v) =>
  plainObject(v) &&
  Object.keys(v).length <= CHOICES_MAX &&
  Object.entries(v).every(([k, x]) => /^\d{1,18}$/.test(k) && text(x));

const GRANT_KEYS: Readonly<Record<string, Check>> = {
  requestId: (v) => text(v) && v !== '',
  grantClient: (v) => v === 'android',
  groupIds: ids(GROUPS_MAX),
  planType: (v) => v === 'all' || v === 'single' || v === 'bundle',
  teacherIds: ids(SLOTS_MAX),
  note: text,
  slotCount: (v) => isInt(v, 1, SLOTS_MAX),
  slots,
  days: (v) => isInt(v, 1, 3650),
  calendarMonths: (v) => isInt(v, 1, 120),
  expiryDate: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v),
  endOfDay: flag,
  isTrial: flag,
  skipWeekends: flag,
  overlapChoices: choices,
  previewToken: token,
  previewAt: token,
  supportAgentChargeConfirm: flag,
  quoteToken: token,
};

function grantBodyArg(v: unknown): GrantBody {
  if (!plainObject(v)) throw bad();
  for (const [k, value] of Object.entries(v)) {
    const check = Object.hasOwn(GRANT_KEYS, k) ? GRANT_KEYS[k] : undefined;
    if (!check || !check(value)) throw bad();
  }
  return v as GrantBody;
}

function mapOf(reply: unknown): GrantJsonMap {
  return isMap(reply) ? reply : {};
}

export function bindStaffGrantToBridge(o: StaffGrantBridgeOptions): () => void {
  const editor = () => {
    if (!o.host.token || !o.host.admin) throw new BridgeError(invalidArgumentKind, '当前账号不能进行此操作');
    if (o.host.admin.isAgent) throw new BridgeError(invalidArgumentKind, '订阅办理请到网页后台。');
  };
  return o.dispatcher.register('staffGrant', {
    channelGroups: async (_c, regionId) => {
      if (regionId !== null && !isInt(regionId, 1)) throw bad();
      editor();
      return mapOf(await o.api().adminChannelGroups(regionId));
    },
    grant: async (_c, userId, body) => {
      if (!isInt(userId, 1)) throw bad();
      const b = grantBodyArg(body);
      editor();
      return mapOf(await o.api().adminGrantSubscription(userId, b));
    },
  });
}
