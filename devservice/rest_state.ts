/**
 * State of the REST routes (session, channels, support, announcements, feedback, legal, staff) beyond
 * the shared seeded state: kept per service instance, so it survives `restart()`.
 */
import type { DevAnswer, DevRequest, DevService } from './server';
import { accountKey, addSession, newId, type AccountKind, type DevSession } from './state';

export interface DevSupportMessage {
  id: number;
  userId: number;
  body: string;
  images: string[];
  fromUser: boolean;
  senderName: string;
  createdAt: number;
  recalled: boolean;
  system: boolean;
}

export interface DevAnnouncement {
  id: number;
  title: string;
  content: string;
  createdAt: number;
}

export interface DevPlanSlot {
  teacherId: number | null;
  /** the user may neither unsubscribe nor change this slot */
  locked: boolean;
  /** channel changes the user made in the current period */
  changesUsed: number;
  /** epoch ms until which the slot cools down; 0 when it does not */
  cooldownUntil: number;
  /** epoch ms the channel was placed, or null */
  filledAt: number | null;
}

export interface DevSubscriptionPlan {
  id: number;
  userId: number;
  status: 'active' | 'cancelled';
  /** "all": every channel of its groups; "bundle" and "single": slots */
  planType: 'all' | 'bundle' | 'single';
  /** ids of the channel groups (see `channelGroups` in routes/staff.ts) */
  groupIds: number[];
  note: string;
  startsAt: number;
  expiresAt: number;
  isTrial: boolean;
  /** day of month calendar-month renewals keep, or null */
  monthAnchorDay: number | null;
  /** channel changes allowed per slot and period; null for no limit */
  changeLimit: number | null;
  slots: DevPlanSlot[];
}

export interface RestState {
  /** account key → device id the account is bound to */
  boundDevice: Map<string, string>;
  /** confirm token → the pending login */
  pendingSwitch: Map<string, { kind: AccountKind; accountId: number; deviceId: string }>;
  /** user id → profile settings the user changed */
  userSettings: Map<number, Record<string, unknown>>;
  /** user id → read-through id of the support chat */
  supportReadThrough: Map<number, number>;
  support: DevSupportMessage[];
  /** user id → remark and tags of the staff side */
  threadMeta: Map<number, { remark: string; tagIds: number[] }>;
  /** thread ids removed from the staff list */
  deletedThreads: Set<number>;
  announcements: DevAnnouncement[];
  dismissed: Set<string>;
  feedback: { userId: number; content: string; images: string[]; extra: Record<string, unknown> }[];
  plans: DevSubscriptionPlan[];
  /** account key → channel id → { dnd, pinned, readThrough } */
  channelPrefs: Map<string, Map<number, { dnd: boolean; pinned: boolean; readThrough: number }>>;
  order: Map<string, number[]>;
  legal: { privacy: string; terms: string };
  agreed: Map<string, { privacy: string; terms: string }>;
  disclaimerAgreed: Set<number>;
  /** agent balance in yuan */
  agentBalance: number;
  trialUsed: Set<number>;
  uploads: number;
}

const states = new WeakMap<DevService, RestState>();

export function restState(dev: DevService): RestState {
  let s = states.get(dev);
  if (!s) {
    const now = dev.now();
    s = {
      boundDevice: new Map(),
      pendingSwitch: new Map(),
      userSettings: new Map(),
      supportReadThrough: new Map(),
      support: [
        {
          id: 1,
          userId: 1,
          body: '欢迎使用星桥通，有问题随时联系我们。',
          images: [],
          fromUser: false,
          senderName: '客服小星',
          createdAt: now - 86_400_000,
          recalled: false,
          system: false,
        },
      ],
      threadMeta: new Map(),
      deletedThreads: new Set(),
      announcements: [
        { id: 1, title: '服务公告', content: '本周六凌晨系统维护一小时。', createdAt: now - 3_600_000 },
      ],
      dismissed: new Set(),
      feedback: [],
      plans: [
        {
          id: 9001,
          userId: 1,
          status: 'active',
          planType: 'bundle',
          groupIds: [1, 2],
          note: '',
          startsAt: now - 86_400_000,
          expiresAt: now + 30 * 86_400_000,
          isTrial: false,
          monthAnchorDay: null,
          changeLimit: 2,
          slots: [101, 102, 103].map((teacherId, i) => ({
            teacherId,
            locked: i === 0,
            changesUsed: i === 2 ? 1 : 0,
            cooldownUntil: 0,
            filledAt: now - 86_400_000,
          })),
        },
      ],
      channelPrefs: new Map(),
      order: new Map(),
      legal: { privacy: 'p-2026-01', terms: 't-2026-01' },
      agreed: new Map(),
      disclaimerAgreed: new Set(),
      agentBalance: 100,
      trialUsed: new Set(),
      uploads: 0,
    };
    states.set(dev, s);
  }
  return s;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function unauthorized(): DevAnswer {
  return { status: 401, json: { error: '登录已失效，请重新登录', code: 'UNAUTHORIZED' } };
}

export function forbidden(): DevAnswer {
  return { status: 403, json: { error: '没有权限', code: 'FORBIDDEN' } };
}

export function badRequest(error: string, code = 'BAD_REQUEST'): DevAnswer {
  return { status: 400, json: { error, code } };
}

export function notFound(): DevAnswer {
  return { status: 404, json: { error: '未找到', code: 'NOT_FOUND' } };
}

/** The session of a request, when it is of the wanted kind. */
export function sessionOf(req: DevRequest, kind?: AccountKind): DevSession | null {
  const s = req.session;
  if (!s) return null;
  if (kind && s.kind !== kind) return null;
  return s;
}

/** The JSON body as an object (an empty one when it is none). */
export function bodyOf(req: DevRequest): Record<string, unknown> {
  const j = req.json;
  return typeof j === 'object' && j !== null && !Array.isArray(j) ? (j as Record<string, unknown>) : {};
}

export function intParam(req: DevRequest, name: string): number | null {
  const v = req.params[name];
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

export function intQuery(req: DevRequest, name: string): number | null {
  const v = req.query[name];
  return v !== undefined && /^-?\d+$/.test(v) ? Number(v) : null;
}

export function openSession(dev: DevService, kind: AccountKind, accountId: number): string {
  return addSession(dev.state, kind, accountId);
}

export function nextId(dev: DevService): number {
  return newId(dev.state);
}

export function keyOf(s: DevSession): string {
  return accountKey(s.kind, s.accountId);
}

export function uploadUrl(dev: DevService, folder: string, name: string): string {
  return `${dev.origin()}/uploads/${folder}/${name}`;
}
