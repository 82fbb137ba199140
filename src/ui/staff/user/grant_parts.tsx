/**
 * PLACEHOLDER until `src/ui/staff/grant/index.ts` exists: the grant screen, the duration form and the
 * channel chooser come from there; this file is replaced by a re-export of them.
 */
import type { ReactNode } from 'react';
import type { StaffChannel } from '../../../shared/models/staff_sub';
import type { NavigatorController } from '../../kit';

/**
 * A duration is held either as a number of days or as a number of calendar months. Each factory
 * fills one field and leaves the other null, and where both could apply, the months field is
 * looked at first.
 */
export class DurationPick {
  constructor(
    readonly days: number | null,
    readonly calendarMonths: number | null,
  ) {}
  static ofDays(n: number): DurationPick {
    return new DurationPick(n, null);
  }
  static months(n: number): DurationPick {
    return new DurationPick(null, n);
  }
  /**
   * The range check covers days alone: 1 and 3650 pass, 0 and 3651 fail. A pick that has months
   * passes whatever its number is.
   */
  get valid(): boolean {
    return this.calendarMonths !== null || (this.days !== null && this.days >= 1 && this.days <= 3650);
  }
  canUseDate(_endOfDay: boolean): boolean {
    return true;
  }
  /**
   * For example, ofDays(30) with endOfDay gives { days: 30, endOfDay: true }, and months(1)
   * without it gives { calendarMonths: 1 }.
   */
  requestFields(endOfDay: boolean): Record<string, number | boolean> {
    const f: Record<string, number | boolean> =
      this.calendarMonths !== null ? { calendarMonths: this.calendarMonths } : { days: this.days ?? 0 };
    // The key is left out instead of being sent as false, so two requests that differ in this
    // option differ in their set of keys.
    if (endOfDay) f['endOfDay'] = true;
    return f;
  }
}

export function DurationForm(_p: {
  value: DurationPick;
  onChanged: (p: DurationPick) => void;
  endOfDay: boolean;
  onEndOfDayChanged: (v: boolean) => void;
  allowDate: boolean;
  calendar: boolean;
  anchorDay: number | null;
  baseDay: number;
  lastDay: number;
}): ReactNode {
  return null;
}

export function StaffGrantScreen(_p: {
  userId: number;
  username: string;
  regionId: number | null;
  calendarEligible: boolean;
  channels: readonly StaffChannel[];
}): ReactNode {
  return null;
}

export function pickChannel(
  _nav: NavigatorController,
  _o: {
    title: string;
    subtitle: string | null;
    channels: readonly StaffChannel[];
    allowUserChoice: boolean;
    confirmMode: boolean;
    current: number | null;
  },
): Promise<number | null> {
  return Promise.resolve(null);
}
