import type { ReactNode } from 'react';
import type { StaffChannel } from '../../../shared/models/staff_sub';

export interface StaffGrantProps {
  userId: number;
  username: string;
  regionId: number | null;
  calendarEligible: boolean;
  channels: readonly StaffChannel[];
}

export function StaffGrantScreen(_p: StaffGrantProps): ReactNode {
  return null;
}
