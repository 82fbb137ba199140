/**
 * The form of a subscription's length: preset chips, a custom number of days, a custom end day and the
 * option that the subscription ends at 23:59 of its last day. The form is controlled: it reports every
 * new pick (the empty pick for unusable custom input) and the end-of-day option; the parent holds both.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  calDateOf,
  compareCalDates,
  minimumExpiryDate,
  oneCalendarMonthAfter,
  type CalDate,
} from '../../../shared/models/staff_sub';
import { parseStrictInt } from '../../../shared/utils/numbers';
import { scaledPx, useNavigator } from '../../kit';
import { pickStaffDate } from '../user/staff_sub_dialogs';
import { calDateText, calendarPresets, dayPresets, DurationPick } from './duration_pick';

export interface DurationFormProps {
  value: DurationPick;
  onChanged: (p: DurationPick) => void;
  endOfDay: boolean;
  onEndOfDayChanged: (v: boolean) => void;
  allowDate: boolean;
  calendar: boolean;
  /** The day of month a one-month step keeps. */
  anchorDay: number | null;
  /** Beijing wall value (UTC fields read as the Beijing clock) the default end day counts from. */
  baseDay: number;
  /** Beijing wall value of the latest end day offered. */
  lastDay: number;
  /** Instant used for the earliest end day; the current time when absent. */
  now?: () => number;
}

type DurMode = 'preset' | 'customDays' | 'customDate';

const DAY_MS = 24 * 3600 * 1000;

/** Days typed into the custom field, or null when they are not a whole number in 1..3650. */
export function customDaysOf(text: string): number | null {
  const n = parseStrictInt(text.trim());
  return n !== null && n >= 1 && n <= 3650 ? n : null;
}

function startMode(value: DurationPick, presets: readonly DurationPick[]): { mode: DurMode; text: string } {
  if (value.expiryDate !== null) return { mode: 'customDate', text: '' };
  if (value.days !== null && !presets.some((p) => p.days === value.days)) {
    return { mode: 'customDays', text: String(value.days) };
  }
  return { mode: 'preset', text: '' };
}

function Chip(props: {
  label: string;
  selected: boolean;
  disabled?: boolean;
  onPick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      disabled={props.disabled}
      onClick={props.onPick}
      style={{
        padding: '6px 12px',
        borderRadius: 8,
        fontSize: scaledPx(14),
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.45 : 1,
        border: `1px solid ${props.selected ? 'var(--qiv-primary)' : 'var(--qiv-outline)'}`,
        background: props.selected ? 'var(--qiv-primary-container, rgba(0,0,0,0.06))' : 'transparent',
        color: props.selected ? 'var(--qiv-primary)' : 'inherit',
      }}
    >
      {props.label}
    </button>
  );
}

export function DurationForm(props: DurationFormProps): ReactNode {
  const nav = useNavigator();
  const presets = props.calendar ? calendarPresets : dayPresets;
  const [start] = useState(() => startMode(props.value, presets));
  const [mode, setMode] = useState<DurMode>(start.mode);
  const [daysText, setDaysText] = useState(start.text);
  const [chosenDay, setChosenDay] = useState<CalDate | null>(props.value.expiryDate);
  // The picker's answer is dropped once the form is gone.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const emitDays = (text: string) => {
    const n = customDaysOf(text);
    props.onChanged(n === null ? DurationPick.empty : DurationPick.ofDays(n));
  };

  const openPicker = async () => {
    const now = props.now ? props.now() : Date.now();
    const base = calDateOf(props.baseDay);
    const initial =
      chosenDay ??
      (props.calendar
        ? oneCalendarMonthAfter(base, props.anchorDay)
        : calDateOf(props.baseDay + 30 * DAY_MS));
    const minimum = minimumExpiryDate(now, props.endOfDay);
    const first = compareCalDates(base, minimum) >= 0 ? base : minimum;
    const picked = await pickStaffDate(nav, first, initial, calDateOf(props.lastDay));
    if (picked === null || !alive.current) return;
    setMode('customDate');
    setChosenDay(picked);
    props.onChanged(DurationPick.date(picked));
  };

  const daysValid = customDaysOf(daysText) !== null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div role="radiogroup" aria-label="时长" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {presets.map((p) => (
          <Chip
            key={p.label}
            label={p.label}
            selected={mode === 'preset' && props.value.sameLength(p)}
            onPick={() => {
              setMode('preset');
              props.onChanged(p);
            }}
          />
        ))}
        <Chip
          label="自定义天数"
          selected={mode === 'customDays'}
          onPick={() => {
            const text = daysText.trim() === '' ? '30' : daysText;
            setDaysText(text);
            setMode('customDays');
            emitDays(text);
          }}
        />
        <Chip
          label="自定义结束日"
          selected={mode === 'customDate'}
          disabled={!props.allowDate}
          onPick={() => void openPicker()}
        />
      </div>
      {mode === 'customDays' ? (
        <div>
          <input
            className="qiv-text-field"
            aria-label="自定义天数"
            inputMode="numeric"
            placeholder="1 ~ 3650"
            value={daysText}
            onChange={(e) => {
              const text = e.target.value.replace(/\D/g, '');
              setDaysText(text);
              emitDays(text);
            }}
            style={{ width: '100%', boxSizing: 'border-box' }}
          />
          {daysValid ? null : (
            <div style={{ color: 'var(--qiv-error)', fontSize: scaledPx(12), marginTop: 4 }}>
              请输入 1 ~ 3650
            </div>
          )}
        </div>
      ) : null}
      {mode === 'customDate' ? (
        <button
          type="button"
          className="qiv-button qiv-button-outlined"
          onClick={() => void openPicker()}
          style={{ alignSelf: 'flex-start' }}
        >
          {chosenDay !== null ? calDateText(chosenDay) : '选择结束日'}
        </button>
      ) : null}
      <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input
          type="checkbox"
          className="qiv-checkbox"
          checked={props.endOfDay}
          onChange={(e) => props.onEndOfDayChanged(e.target.checked)}
        />
        到期日 23:59
      </label>
    </div>
  );
}
