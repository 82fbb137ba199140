import type { ReactNode } from 'react';
import type { DurationPick } from './duration_pick';

export interface DurationFormProps {
  value: DurationPick;
  onChanged: (p: DurationPick) => void;
  endOfDay: boolean;
  onEndOfDayChanged: (v: boolean) => void;
  allowDate: boolean;
  calendar: boolean;
  anchorDay: number | null;
  /** Beijing wall value (UTC fields read as the Beijing clock). */
  baseDay: number;
  /** Beijing wall value of the latest end day offered. */
  lastDay: number;
}

export function DurationForm(_p: DurationFormProps): ReactNode {
  return null;
}
