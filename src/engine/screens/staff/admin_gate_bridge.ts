/**
 * The staff enable gate (`staffGate` namespace). The reply carries a fresh session token, so it is adopted
 * here and never crosses to the window; a reply for a session that ended or changed meanwhile is dropped.
 * `bindStaffGateToBridge` answers a function that undoes the registration.
 */
import type { LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';
import '../../../shared/bridge/screens/staff/admin_gate_api';

export interface StaffGateHost {
  readonly token: string | null;
  adoptStaffEnable(result: LooseMap): Promise<void>;
}

export interface StaffGateBridgeOptions {
  host: StaffGateHost;
  api: () => { staffEnable(): Promise<LooseMap> };
  dispatcher: Pick<Dispatcher, 'register'>;
}

export function bindStaffGateToBridge(o: StaffGateBridgeOptions): () => void {
  return o.dispatcher.register('staffGate', {
    confirm: async () => {
      const token = o.host.token;
      const reply = await o.api().staffEnable();
      if (o.host.token !== token) return;
      await o.host.adoptStaffEnable(reply);
    },
  });
}
