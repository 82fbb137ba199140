/**
 * The `userSubscriptions` namespace: the signed-in end user's subscription list and the changes the user
 * makes to it. Staff sessions and calls without a session are refused; ids are positive integers (slot
 * numbers from 0) and a slot action carries only a known action, a channel where the action needs one and
 * the slot's revision text. `bindSubscriptionsToBridge` answers a function that undoes the registration.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type {
  SubscriptionJsonMap,
  UserSlotActionName,
} from '../../../shared/bridge/screens/pages/subscription_api';
import { isMap, type LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';

export interface SubscriptionRestApi {
  subscriptionsWithSlots(): Promise<LooseMap>;
  slotAction(p: {
    action: string;
    revision?: string | null;
    slot: number;
    subscriptionId: number;
    teacherId?: number | null;
  }): Promise<void>;
  unsubscribeTeacher(teacherId: number): Promise<void>;
  resubscribeTeacher(teacherId: number): Promise<void>;
}

export interface SubscriptionBridgeOptions {
  host: { readonly token: string | null; readonly admin: unknown };
  api: () => SubscriptionRestApi;
  dispatcher: Pick<Dispatcher, 'register'>;
}

const ACTIONS: ReadonlySet<string> = new Set<UserSlotActionName>(['fill', 'replace', 'unsubscribe']);
const REVISION_MAX = 512;

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

function idArg(v: unknown, min = 1): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) throw bad();
  return v;
}

export function bindSubscriptionsToBridge(o: SubscriptionBridgeOptions): () => void {
  const endUser = () => {
    if (!o.host.token || o.host.admin) throw new BridgeError(invalidArgumentKind, '当前账号不能进行此操作');
  };
  return o.dispatcher.register('userSubscriptions', {
    load: async (): Promise<SubscriptionJsonMap> => {
      endUser();
      const reply: unknown = await o.api().subscriptionsWithSlots();
      // The tab reads the lists itself and tells a malformed reply apart from an empty one.
      if (!isMap(reply)) throw new TypeError('订阅数据格式有误');
      return reply;
    },
    slotAction: async (_c, subscriptionId, slot, action, teacherId, revision) => {
      const id = idArg(subscriptionId);
      const index = idArg(slot, 0);
      if (typeof action !== 'string' || !ACTIONS.has(action)) throw bad();
      let channel: number | null = null;
      if (action === 'unsubscribe') {
        if (teacherId !== null) throw bad();
      } else {
        channel = idArg(teacherId);
      }
      if (revision !== null && (typeof revision !== 'string' || revision.length > REVISION_MAX)) throw bad();
      endUser();
      await o.api().slotAction({ subscriptionId: id, slot: index, action, teacherId: channel, revision });
    },
    unsubscribeTeacher: async (_c, teacherId) => {
      const id = idArg(teacherId);
      endUser();
      await o.api().unsubscribeTeacher(id);
    },
    resubscribeTeacher: async (_c, teacherId) => {
      const id = idArg(teacherId);
      endUser();
      await o.api().resubscribeTeacher(id);
    },
  });
}
