/**
 * The `staffUser` namespace: the staff member's card of one end user and the changes made from it. Only a
 * signed-in staff session may call it, and every call that changes something is refused to agents, whose
 * card is read-only. Ids are positive integers (slot numbers from 0), and request bodies carry only the keys
 * their call knows, each a text, a finite number or a flag. `bindStaffUserToBridge` answers a function that
 * undoes the registration.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { StaffBody, StaffJsonMap } from '../../../shared/bridge/screens/staff/user_api';
import { isMap, type JsonObjectLike, type LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';

export interface StaffUserRestApi {
  adminThreadProfile(threadId: number): Promise<LooseMap>;
  adminThreadMeta(threadId: number, remark: string, tagIds: readonly number[]): Promise<void>;
  adminUserSecurity(userId: number, action: string): Promise<LooseMap>;
  adminMarkTrialUsed(userId: number, mark: boolean): Promise<LooseMap>;
  adminRenewSubscription(subscriptionId: number, body: JsonObjectLike): Promise<LooseMap>;
  adminUpdateSubscription(subscriptionId: number, body: JsonObjectLike): Promise<LooseMap>;
  adminPatchSubscription(subscriptionId: number, body: JsonObjectLike): Promise<void>;
  adminDeleteSubscription(subscriptionId: number): Promise<void>;
  adminSlotAction(subscriptionId: number, slot: number, body: JsonObjectLike): Promise<void>;
}

export interface StaffUserBridgeOptions {
  host: { readonly token: string | null; readonly admin: { readonly isAgent: boolean } | null };
  api: () => StaffUserRestApi;
  dispatcher: Pick<Dispatcher, 'register'>;
}

const REMARK_MAX = 500;
const TAGS_MAX = 500;
const VALUE_TEXT_MAX = 2000;

/** Keys each body may carry. */
const RENEW_KEYS = new Set([
  'days',
  'calendarMonths',
  'expiryDate',
  'endOfDay',
  'requestId',
  'previewToken',
  'previewAt',
  'supportAgentChargeConfirm',
  'quoteToken',
]);
const UPDATE_KEYS = new Set(['note', 'expiresAt', 'slotCount']);
const SLOT_KEYS = new Set([
  'action',
  'teacherId',
  'supportAgentCharge',
  'supportAgentChargeConfirm',
  'quoteToken',
]);
const SLOT_ACTIONS = new Set(['fill', 'clear', 'lock', 'unlock', 'reset_cooldown', 'reset_changes']);
const STATUSES = new Set(['active', 'cancelled']);

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

function idArg(v: unknown, min = 1): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) throw bad();
  return v;
}

function bodyArg(v: unknown, keys: ReadonlySet<string>): StaffBody {
  if (!isMap(v) || Object.getPrototypeOf(v) !== Object.prototype) throw bad();
  const out: StaffBody = {};
  for (const [k, value] of Object.entries(v)) {
    if (!keys.has(k)) throw bad();
    if (typeof value === 'string') {
      if (value.length > VALUE_TEXT_MAX) throw bad();
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw bad();
    } else if (typeof value !== 'boolean') {
      throw bad();
    }
    out[k] = value;
  }
  return out;
}

/** Keys of the profile that the card reads; anything else the service adds stays in the engine. */
const PROFILE_KEYS = [
  'userId',
  'username',
  'remark',
  'canEditMeta',
  'canEditSubscription',
  'calendarEligible',
  'regionId',
  'tags',
  'channels',
  'subscriptions',
  'accountSecurity',
] as const;
const RENEW_REPLY_KEYS = ['ok', 'needConfirm', 'preview', 'expiresAtText', 'expiresAt'] as const;

function pick(reply: unknown, keys: readonly string[]): StaffJsonMap {
  const out: StaffJsonMap = {};
  if (!isMap(reply)) return out;
  for (const k of keys) if (Object.hasOwn(reply, k)) out[k] = reply[k];
  return out;
}

export function bindStaffUserToBridge(o: StaffUserBridgeOptions): () => void {
  const staff = () => {
    if (!o.host.token || !o.host.admin) throw new BridgeError(invalidArgumentKind, '当前账号不能进行此操作');
  };
  /** A change of the user's account or subscriptions: staff who are not agents only. */
  const editor = () => {
    staff();
    if (o.host.admin?.isAgent) throw new BridgeError(invalidArgumentKind, '订阅办理请到网页后台。');
  };
  return o.dispatcher.register('staffUser', {
    profile: async (_c, threadId) => {
      const id = idArg(threadId);
      staff();
      return pick(await o.api().adminThreadProfile(id), PROFILE_KEYS);
    },
    saveMeta: async (_c, threadId, remark, tagIds) => {
      const id = idArg(threadId);
      if (typeof remark !== 'string' || remark.length > REMARK_MAX) throw bad();
      if (!Array.isArray(tagIds) || tagIds.length > TAGS_MAX) throw bad();
      const tags = tagIds.map((t) => idArg(t));
      editor();
      await o.api().adminThreadMeta(id, remark, tags);
    },
    security: async (_c, userId, action) => {
      const id = idArg(userId);
      if (typeof action !== 'string') throw bad();
      editor();
      // The REST client refuses any action it does not know with its own message.
      await o.api().adminUserSecurity(id, action);
    },
    markTrialUsed: async (_c, userId, mark) => {
      const id = idArg(userId);
      if (typeof mark !== 'boolean') throw bad();
      editor();
      await o.api().adminMarkTrialUsed(id, mark);
    },
    renew: async (_c, subscriptionId, body) => {
      const id = idArg(subscriptionId);
      const b = bodyArg(body, RENEW_KEYS);
      editor();
      return pick(await o.api().adminRenewSubscription(id, b), RENEW_REPLY_KEYS);
    },
    update: async (_c, subscriptionId, body) => {
      const id = idArg(subscriptionId);
      const b = bodyArg(body, UPDATE_KEYS);
      editor();
      await o.api().adminUpdateSubscription(id, b);
    },
    setStatus: async (_c, subscriptionId, status) => {
      const id = idArg(subscriptionId);
      if (typeof status !== 'string' || !STATUSES.has(status)) throw bad();
      editor();
      await o.api().adminPatchSubscription(id, { status });
    },
    remove: async (_c, subscriptionId) => {
      const id = idArg(subscriptionId);
      editor();
      await o.api().adminDeleteSubscription(id);
    },
    slotAction: async (_c, subscriptionId, slot, body) => {
      const id = idArg(subscriptionId);
      const index = idArg(slot, 0);
      const b = bodyArg(body, SLOT_KEYS);
      if (typeof b['action'] !== 'string' || !SLOT_ACTIONS.has(b['action'])) throw bad();
      if (b['action'] === 'fill') idArg(b['teacherId']);
      editor();
      await o.api().adminSlotAction(id, index, b);
    },
  });
}
