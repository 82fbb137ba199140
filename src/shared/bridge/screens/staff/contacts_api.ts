/**
 * The staff contact list: the end users of the staff member's region with their presence, subscription
 * expiry and tags, as the service computes and orders it.
 */

export type ContactPresenceName = 'online' | 'offline';
export type ContactExpiryName = 'all' | 'exp7' | 'expired' | 'none';
export type ContactOrderName = 'earliest' | 'latest';

/** The request of one load; a parameter that is null is left out of the request. */
export interface StaffContactQuery {
  regionId: number | null;
  q: string | null;
  tagId: number | null;
  presence: ContactPresenceName | null;
  /** Always sent, "all" included. */
  expiry: ContactExpiryName;
  expirySort: ContactOrderName | null;
}

export interface StaffContactTagJson {
  id: number;
  name: string;
  color: string;
}

export interface StaffContactJson {
  id: number;
  username: string;
  /** Trimmed. */
  remark: string;
  regionName: string;
  online: boolean;
  /** "active", "background", "auto", "legacy" or "offline". */
  activity: string;
  lastUsedAt: string | null;
  lastSeenAt: string | null;
  /** 0 when the user has no conversation yet. */
  threadId: number;
  disabled: boolean;
  hasSubscription: boolean | null;
  expiryAtText: string | null;
  expiryDays: number | null;
  tags: StaffContactTagJson[];
  /** The presence text of an online contact ("正在使用", "后台在线 · …", "自动保活", "在线"). */
  onlineLabel: string;
}

export interface StaffContactPageJson {
  contacts: StaffContactJson[];
  tags: StaffContactTagJson[];
  onlineCount: number;
  truncated: boolean;
  canFilterExpiry: boolean;
}

declare module '../../engine_api' {
  interface EngineApi {
    staffContacts: {
      /** One load of the contact list, in the service's order. */
      list(query: StaffContactQuery): StaffContactPageJson;
    };
  }
}

export {};
