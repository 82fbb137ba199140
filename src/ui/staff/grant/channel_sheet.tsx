import type { StaffChannel } from '../../../shared/models/staff_sub';
import type { NavigatorController } from '../../kit';

export interface PickChannelOptions {
  title: string;
  subtitle: string | null;
  channels: readonly StaffChannel[];
  allowUserChoice: boolean;
  confirmMode: boolean;
  current: number | null;
}

export function pickChannel(_nav: NavigatorController, _o: PickChannelOptions): Promise<number | null> {
  return Promise.resolve(null);
}
