/**
 * The `staffInbox` namespace: the inbox's removal of a conversation. Only a signed-in staff session may
 * call it; the thread id must be a positive integer. `bindStaffInboxToBridge` answers a function that undoes
 * the registration.
 */
import { BridgeError, invalidArgumentKind } from '../../shared/bridge/error_envelope';
import '../../shared/bridge/staff_inbox_api';
import type { Dispatcher } from '../host/dispatcher';

export interface StaffInboxRestApi {
  adminDeleteSupportThread(threadId: number): Promise<void>;
}

export interface StaffInboxBridgeOptions {
  host: { readonly token: string | null; readonly admin: unknown };
  api: () => StaffInboxRestApi;
  dispatcher: Pick<Dispatcher, 'register'>;
}

export function bindStaffInboxToBridge(o: StaffInboxBridgeOptions): () => void {
  return o.dispatcher.register('staffInbox', {
    deleteThread: async (_c, threadId) => {
      if (typeof threadId !== 'number' || !Number.isSafeInteger(threadId) || threadId < 1)
        throw new BridgeError(invalidArgumentKind, '参数无效');
      if (!o.host.token || !o.host.admin)
        throw new BridgeError(invalidArgumentKind, '当前账号不能进行此操作');
      await o.api().adminDeleteSupportThread(threadId);
    },
  });
}
