/**
 * Account creation for staff (`staffAccounts` namespace): a signed-in staff member who is not an agent
 * creates an end-user account; the reply is reduced to what the result page shows. `bindStaffAccountsToBridge`
 * answers a function that undoes the registration.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type {
  CreatedAccountView,
  StaffChannelView,
} from '../../../shared/bridge/screens/staff/admin_accounts_api';
import { exactlyTrue, isMap, numToInt, optList, textForm, type LooseMap } from '../../../shared/utils/loose';
import { StaffChannel } from '../../../shared/models/staff_sub';
import type { Dispatcher } from '../../host/dispatcher';

/**
 * `admin` is null for an end user; an agent has it set with `isAgent` true, so both fields of the
 * staff record matter to the check.
 */
export interface StaffAccountsHost {
  readonly token: string | null;
  readonly admin: { readonly isAgent: boolean } | null;
}

export interface StaffAccountsBridgeOptions {
  host: StaffAccountsHost;
  api: () => {
    adminCreateUser(p: { username: string; password: string; remark?: string | null }): Promise<LooseMap>;
  };
  dispatcher: Pick<Dispatcher, 'register'>;
}

/**
 * Tolerates a partial reply: missing or odd fields fall back to defaults instead of throwing, and
 * unusable channel entries are skipped one by one.
 */
export function createdAccountView(reply: LooseMap): CreatedAccountView {
  const channels: StaffChannelView[] = [];
  for (const c of optList(reply, 'channels')) {
    if (!isMap(c)) continue;
    const id = numToInt(c, 'id', 0);
    // A missing id reads as 0 through the default above, so this one test drops entries without an
    // id as well as those with 0 or a negative one.
    if (id >= 1) {
      const ch = StaffChannel.fromJson(c);
      // The group ids are copied, so the view does not share its array with the parsed model.
      channels.push({ id, name: textForm(c, 'name'), active: ch.active, groupIds: [...ch.groupIds] });
    }
  }
  return {
    id: numToInt(reply, 'id', 0),
    username: textForm(reply, 'username').trim(),
    canGrant: exactlyTrue(reply, 'canGrant'),
    calendarEligible: exactlyTrue(reply, 'calendarEligible'),
    channels,
  };
}

export function bindStaffAccountsToBridge(o: StaffAccountsBridgeOptions): () => void {
  return o.dispatcher.register('staffAccounts', {
    create: async (_c, username, password, remark) => {
      // Argument types are checked before the session, so a malformed call gets this error even
      // when signed out. Contents are not trimmed or judged here.
      if (typeof username !== 'string' || typeof password !== 'string' || typeof remark !== 'string')
        throw new BridgeError(invalidArgumentKind, '参数无效');
      if (!o.host.token || !o.host.admin || o.host.admin.isAgent)
        throw new BridgeError(invalidArgumentKind, '创建账号请到网页后台');
      const reply = await o.api().adminCreateUser({ username, password, remark });
      // The request has already succeeded at this point, so a reply that is no map gives a view
      // with id 0 and no channels rather than an error.
      return createdAccountView(isMap(reply) ? reply : {});
    },
  });
}
