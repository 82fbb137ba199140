/**
 * The `staffContacts` namespace: the contact list of the staff console. Only a signed-in staff session may
 * load it; every query parameter is checked (positive integer ids, known filter names, a bounded search
 * text) before it reaches the request, and the reply goes back as plain records.
 * `bindStaffContactsToBridge` answers a function that undoes the registration.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type {
  ContactExpiryName,
  ContactOrderName,
  ContactPresenceName,
  StaffContactJson,
  StaffContactPageJson,
  StaffContactQuery,
  StaffContactTagJson,
} from '../../../shared/bridge/screens/staff/contacts_api';
import type { StaffContact, StaffContactPage, StaffContactTag } from '../../../shared/models/models';
import { isMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';

/**
 * Compared with the text as sent, before trimming: 201 blanks are refused, although 200 blanks
 * would simply mean no search.
 */
const QUERY_TEXT_MAX = 200;
/**
 * There is no `all` here or in `orders`; leaving the field out means no filter or order.
 * `expiries` does list `all`, and it is also the default sent.
 */
const presences: readonly ContactPresenceName[] = ['online', 'offline'];
const expiries: readonly ContactExpiryName[] = ['all', 'exp7', 'expired', 'none'];
const orders: readonly ContactOrderName[] = ['earliest', 'latest'];

export interface StaffContactsRestApi {
  adminSupportContacts(p: {
    regionId?: number | null;
    q?: string | null;
    tagId?: number | null;
    presence?: string | null;
    expiry?: string | null;
    expirySort?: string | null;
  }): Promise<StaffContactPage>;
}

export interface StaffContactsBridgeOptions {
  host: { readonly token: string | null; readonly admin: unknown };
  api: () => StaffContactsRestApi;
  dispatcher: Pick<Dispatcher, 'register'>;
}

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

/**
 * Null and undefined both mean not chosen. Anything else must be a whole number from 1 up; 0, 1.5
 * and `'2'` are refused, not converted.
 */
function optId(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw bad();
  return v;
}

/**
 * Returns the entry found in `known` instead of the input, which gives the result its narrow type
 * without a cast. The match is exact, so a different letter case is refused.
 */
function optName<T extends string>(v: unknown, known: readonly T[]): T | null {
  if (v === null || v === undefined) return null;
  const hit = known.find((k) => k === v);
  if (hit === undefined) throw bad();
  return hit;
}

/** The checked query; anything malformed is refused as a whole. */
export function readContactQuery(v: unknown): StaffContactQuery {
  // Has to come first, since the fields are read from `v` right after.
  if (!isMap(v)) throw bad();
  const q = v['q'];
  if (q !== null && q !== undefined && (typeof q !== 'string' || q.length > QUERY_TEXT_MAX)) throw bad();
  const expiry = optName(v['expiry'], expiries);
  // The result is built field by field, so extra properties sent by the window do not travel on to
  // the request.
  return {
    regionId: optId(v['regionId']),
    q: typeof q === 'string' && q.trim() !== '' ? q.trim() : null,
    tagId: optId(v['tagId']),
    presence: optName(v['presence'], presences),
    expiry: expiry ?? 'all',
    expirySort: optName(v['expirySort'], orders),
  };
}

function tagJson(t: StaffContactTag): StaffContactTagJson {
  return { id: t.id, name: t.name, color: t.color };
}

/**
 * Copies the model into a plain record for the bridge, the presence label included. A field added
 * to the model reaches the window only once it is listed here.
 */
export function staffContactJson(c: StaffContact): StaffContactJson {
  return {
    id: c.id,
    username: c.username,
    remark: c.remark,
    regionName: c.regionName,
    online: c.online,
    activity: c.activity,
    lastUsedAt: c.lastUsedAt,
    lastSeenAt: c.lastSeenAt,
    threadId: c.threadId,
    disabled: c.disabled,
    hasSubscription: c.hasSubscription,
    expiryAtText: c.expiryAtText,
    expiryDays: c.expiryDays,
    tags: c.tags.map(tagJson),
    onlineLabel: c.onlineLabel,
  };
}

/**
 * The page's `tags` are a list of their own, separate from the tags on each contact; both go
 * through `tagJson`.
 */
export function staffContactPageJson(p: StaffContactPage): StaffContactPageJson {
  return {
    contacts: p.contacts.map(staffContactJson),
    tags: p.tags.map(tagJson),
    onlineCount: p.onlineCount,
    truncated: p.truncated,
    canFilterExpiry: p.canFilterExpiry,
  };
}

export function bindStaffContactsToBridge(o: StaffContactsBridgeOptions): () => void {
  return o.dispatcher.register('staffContacts', {
    list: async (_c, query) => {
      // Runs before the session check, so a malformed query gets the invalid-argument text
      // whatever the session.
      const q = readContactQuery(query);
      // Both are needed: an end user has a token but no `admin`, and a leftover `admin` without a
      // token is refused too.
      if (!o.host.token || !o.host.admin)
        throw new BridgeError(invalidArgumentKind, '当前账号不能进行此操作');
      // A failed request rejects the window's call with the same error; nothing is caught here.
      return staffContactPageJson(await o.api().adminSupportContacts(q));
    },
  });
}
