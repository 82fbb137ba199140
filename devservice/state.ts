/**
 * Seeded state of the local service. Route files read and change it; it survives `restart()`.
 * Add fields with care: other route files share this object.
 */

export type AccountKind = 'user' | 'staff';

export interface DevUser {
  id: number;
  username: string;
  password: string;
  nickname: string;
  avatar: string;
  phone: string;
}

export interface DevStaff {
  id: number;
  username: string;
  password: string;
  displayName: string;
  /** "admin" or "agent" */
  role: 'admin' | 'agent';
  regionId: number;
}

export interface DevRegion {
  id: number;
  name: string;
}

export interface DevChannel {
  id: number;
  name: string;
  avatar: string;
  groupName: string;
}

export interface DevMessage {
  id: number;
  teacherId: number;
  content: string;
  images: string[];
  /** epoch ms */
  createdAt: number;
  recalled: boolean;
}

export interface DevSubscription {
  userId: number;
  teacherId: number;
}

export interface DevSession {
  token: string;
  kind: AccountKind;
  accountId: number;
  deviceKey?: string;
  createdAt: number;
}

export interface DevState {
  users: DevUser[];
  staff: DevStaff[];
  regions: DevRegion[];
  channels: DevChannel[];
  messages: DevMessage[];
  subscriptions: DevSubscription[];
  /** bearer token → session */
  sessions: Map<string, DevSession>;
  /** next id for any new record */
  nextId: number;
}

/** Account key as notifications and the live link name an account: "user:ID" or "admin:ID". */
export function accountKey(kind: AccountKind, id: number): string {
  return `${kind === 'staff' ? 'admin' : 'user'}:${id}`;
}

export function newId(state: DevState): number {
  return state.nextId++;
}

export function seedState(now: number = Date.now()): DevState {
  const channels: DevChannel[] = [
    { id: 101, name: '晨间快讯', avatar: '', groupName: '资讯' },
    { id: 102, name: '市场观察', avatar: '', groupName: '资讯' },
    { id: 103, name: '学习小组', avatar: '', groupName: '学习' },
  ];
  const messages: DevMessage[] = [];
  let id = 1000;
  for (const ch of channels) {
    for (let i = 0; i < 5; i++) {
      messages.push({
        id: id++,
        teacherId: ch.id,
        content: `${ch.name} 第 ${i + 1} 条消息`,
        images: [],
        createdAt: now - (5 - i) * 3_600_000,
        recalled: false,
      });
    }
  }
  return {
    users: [{ id: 1, username: 'demo', password: 'demo123', nickname: '演示用户', avatar: '', phone: '' }],
    staff: [
      {
        id: 501,
        username: 'staff',
        password: 'staff123',
        displayName: '客服小星',
        role: 'admin',
        regionId: 1,
      },
    ],
    regions: [{ id: 1, name: '华东区' }],
    channels,
    messages,
    subscriptions: channels.map((c) => ({ userId: 1, teacherId: c.id })),
    sessions: new Map(),
    nextId: id + 1000,
  };
}

/** Test helper: open a session for an account and answer its bearer token. */
export function addSession(state: DevState, kind: AccountKind, accountId: number, token?: string): string {
  const t = token ?? `dev-${kind}-${accountId}-${newId(state)}-${Math.random().toString(36).slice(2)}`;
  state.sessions.set(t, { token: t, kind, accountId, createdAt: Date.now() });
  return t;
}
