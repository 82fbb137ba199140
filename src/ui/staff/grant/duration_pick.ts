/**
 * The length of a subscription as staff choose it: a number of days, a number of calendar months or an
 * explicit last day on the Beijing calendar. At most one of the three is set; with none the pick is empty.
 */
import { compareCalDates, minimumExpiryDate, type CalDate } from '../../../shared/models/staff_sub';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A calendar date as year-month-day with two-digit month and day. */
export function calDateText(d: CalDate): string {
  return `${d.y}-${pad2(d.m)}-${pad2(d.d)}`;
}

export class DurationPick {
  constructor(
    readonly days: number | null,
    readonly calendarMonths: number | null,
    readonly expiryDate: CalDate | null = null,
  ) {}

  static ofDays(n: number): DurationPick {
    return new DurationPick(n, null);
  }
  static months(n: number): DurationPick {
    return new DurationPick(null, n);
  }
  static date(d: CalDate): DurationPick {
    return new DurationPick(null, null, { y: d.y, m: d.m, d: d.d });
  }
  static readonly empty = new DurationPick(null, null);

  get valid(): boolean {
    if (this.expiryDate !== null || this.calendarMonths !== null) return true;
    return this.days !== null && this.days >= 1 && this.days <= 3650;
  }

  /** An explicit last day must not lie before the earliest end day the server accepts. */
  canUseDate(endOfDay: boolean, now: number = Date.now()): boolean {
    if (this.expiryDate === null) return true;
    return compareCalDates(this.expiryDate, minimumExpiryDate(now, endOfDay)) >= 0;
  }

  get label(): string {
    if (this.expiryDate !== null) return calDateText(this.expiryDate);
    if (this.calendarMonths === 12) return '1年';
    if (this.calendarMonths === null) return `${this.days ?? 0}天`;
    return `${this.calendarMonths}个月`;
  }

  /** The request fields of a valid pick; "endOfDay" is present only when set. */
  requestFields(endOfDay: boolean): Record<string, number | string | boolean> {
    const f: Record<string, number | string | boolean> =
      this.expiryDate !== null
        ? { expiryDate: calDateText(this.expiryDate) }
        : this.calendarMonths !== null
          ? { calendarMonths: this.calendarMonths }
          : { days: this.days ?? 0 };
    if (endOfDay) f['endOfDay'] = true;
    return f;
  }

  /** Same days and months (the preset chips compare this way). */
  sameLength(o: DurationPick): boolean {
    return this.days === o.days && this.calendarMonths === o.calendarMonths;
  }
}

export const calendarPresets: readonly DurationPick[] = [
  DurationPick.ofDays(3),
  DurationPick.ofDays(7),
  DurationPick.months(1),
  DurationPick.months(3),
  DurationPick.months(6),
  DurationPick.months(12),
];
export const dayPresets: readonly DurationPick[] = [3, 7, 30, 90, 180, 365].map((n) =>
  DurationPick.ofDays(n),
);
