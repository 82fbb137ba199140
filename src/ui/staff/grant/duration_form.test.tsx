/*
 * Checks the duration pick as a plain value first, then the form that edits it. For the form, a
 * small stateful parent holds the pick and the end-of-day flag and records each reported pick in a
 * log, which the cases compare with the chips and fields on screen. The clock is fixed, so the day
 * limits are the same on every run. Opening or closing the date picker needs a settle before the
 * next check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { beijingClock, ymd } from '../../../shared/models/staff_sub';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { DurationForm, type DurationFormProps } from './duration_form';
import { DurationPick } from './duration_pick';

afterEach(cleanup);

const DAY = 86_400_000;
// 2026-03-10 12:00 Beijing.
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0);

describe('DurationPick', () => {
  // The day counts sit on both sides of the accepted range 1 to 3650. Twelve months read as a
  // year, and the empty pick reads as 0 days but is not valid.
  it.each([
    [DurationPick.ofDays(3), '3天', true, { days: 3 }],
    [DurationPick.ofDays(0), '0天', false, null],
    [DurationPick.ofDays(3650), '3650天', true, { days: 3650 }],
    [DurationPick.ofDays(3651), '3651天', false, null],
    [DurationPick.months(12), '1年', true, { calendarMonths: 12 }],
    [DurationPick.months(3), '3个月', true, { calendarMonths: 3 }],
    [DurationPick.date({ y: 2026, m: 4, d: 1 }), '2026-04-01', true, { expiryDate: '2026-04-01' }],
    [DurationPick.empty, '0天', false, null],
  ])('%o reads %s', (p, label, valid, fields) => {
    expect(p.label).toBe(label);
    expect(p.valid).toBe(valid);
    // Rows with null hold invalid picks, for which no request fields are checked.
    if (fields) {
      expect(p.requestFields(false)).toEqual(fields);
      expect(p.requestFields(true)).toEqual({ ...fields, endOfDay: true });
    }
  });

  // At the fixed time on 10 March, the earliest usable end day is 11 March, or 10 March itself
  // when the subscription runs to the end of that day. 9 March is too early even then.
  it.each([
    [{ y: 2026, m: 3, d: 10 }, false, false],
    [{ y: 2026, m: 3, d: 10 }, true, true],
    [{ y: 2026, m: 3, d: 11 }, false, true],
    [{ y: 2026, m: 3, d: 9 }, true, false],
  ])('end day %o with endOfDay %s usable: %s', (d, eod, ok) => {
    expect(DurationPick.date(d).canUseDate(eod, NOW)).toBe(ok);
    // A pick without an explicit end day is not bound by this limit, so the same inputs must pass.
    expect(DurationPick.ofDays(3).canUseDate(eod, NOW)).toBe(true);
  });
});

/**
 * Stands in for the parent of the controlled form: without feeding the reported values back as
 * props, the chips and the checkbox would not move.
 */
function Harness(p: {
  initial: DurationPick;
  calendar?: boolean;
  allowDate?: boolean;
  endOfDay?: boolean;
  log: DurationPick[];
}): ReactNode {
  const [value, setValue] = useState(p.initial);
  const [eod, setEod] = useState(p.endOfDay ?? false);
  const props: DurationFormProps = {
    value,
    onChanged: (v) => {
      p.log.push(v);
      setValue(v);
    },
    endOfDay: eod,
    onEndOfDayChanged: setEod,
    allowDate: p.allowDate ?? true,
    calendar: p.calendar ?? false,
    anchorDay: null,
    baseDay: beijingClock(NOW),
    lastDay: beijingClock(NOW) + 3650 * DAY,
    // Pins the earliest end day offered by the picker, which would otherwise follow the real
    // clock.
    now: () => NOW,
  };
  return <DurationForm {...props} />;
}

/**
 * The returned array is the live log, so picks reported after this call appear in it too.
 */
async function show(h: Omit<Parameters<typeof Harness>[0], 'log'>) {
  const log: DurationPick[] = [];
  await new ScriptedEngine().render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <Harness {...h} log={log} />, id: 'root' }}
      reducedMotion
    />,
  );
  return log;
}

const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * Returns a list rather than one chip, so a second checked chip would fail the comparison.
 */
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);
/**
 * Null unless the custom days mode is showing, which lets the cases use it as a check of the mode.
 */
const daysField = () =>
  screen.queryByLabelText('自定义天数', { selector: 'input' }) as HTMLInputElement | null;

describe('DurationForm', () => {
  // The same 30 days start differently: the plain presets contain 30, but the calendar presets
  // have one month in its place, so there the value opens the custom field with '30'.
  it.each([
    ['1 month with calendar', DurationPick.months(1), true, ['1个月'], null],
    ['30 days with calendar', DurationPick.ofDays(30), true, ['自定义天数'], '30'],
    ['30 days without calendar', DurationPick.ofDays(30), false, ['30天'], null],
  ])('starts on %s', async (_n, initial, calendar, want, text) => {
    await show({ initial, calendar });
    expect(checked()).toEqual(want);
    expect(daysField()?.value ?? null).toBe(text);
  });

  it('lists the presets of each kind', async () => {
    await show({ initial: DurationPick.ofDays(3), calendar: true });
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual([
      '3天',
      '7天',
      '1个月',
      '3个月',
      '6个月',
      '1年',
      '自定义天数',
      '自定义结束日',
    ]);
  });

  it('custom days fill 30 at first and report every edit, the empty pick when out of range', async () => {
    const log = await show({ initial: DurationPick.ofDays(3) });
    fireEvent.click(chip('自定义天数'));
    expect(daysField()?.value).toBe('30');
    expect(log.at(-1)).toEqual(DurationPick.ofDays(30));
    // Each text differs from the one before it, starting from '30', because React reports no
    // change when the input's value stays the same.
    for (const [t, valid] of [
      ['0', false],
      ['3651', false],
      ['', false],
      ['3650', true],
    ] as const) {
      fireEvent.change(daysField()!, { target: { value: t } });
      // Unusable text is still reported, as the empty pick, so the parent cannot keep an older
      // valid length while the field shows an error.
      expect(log.at(-1)?.valid).toBe(valid);
      expect(screen.queryByText('请输入 1 ~ 3650') === null).toBe(valid);
    }
    fireEvent.click(chip('7天'));
    expect(log.at(-1)).toEqual(DurationPick.ofDays(7));
    expect(daysField()).toBeNull();
  });

  // The flag only disables the chip. The starting mode comes from the value, so an end day already
  // given is shown along with its date button.
  it('without allowDate the end-day chip is disabled, yet a given end day starts in that mode', async () => {
    await show({ initial: DurationPick.date({ y: 2026, m: 5, d: 2 }), allowDate: false });
    expect((chip('自定义结束日') as HTMLButtonElement).disabled).toBe(true);
    expect(checked()).toEqual(['自定义结束日']);
    expect(screen.getByRole('button', { name: '2026-05-02' })).toBeTruthy();
  });

  // The first day offered is the later of the base day and the earliest usable day: 11 March
  // without the end-of-day option, 10 March with it. The suggested day is 30 days after the base,
  // 9 April, in both cases.
  it.each([
    [false, ymd(beijingClock(NOW) + DAY)],
    [true, ymd(beijingClock(NOW))],
  ])('with endOfDay %s the picker starts at %s and reports the picked day', async (eod, first) => {
    const log = await show({ initial: DurationPick.ofDays(3), endOfDay: eod });
    fireEvent.click(chip('自定义结束日'));
    await settle();
    const input = screen.getByLabelText('结束日') as HTMLInputElement;
    expect(input.min).toBe(first);
    expect(input.value).toBe(ymd(beijingClock(NOW) + 30 * DAY));
    fireEvent.change(input, { target: { value: '2026-06-01' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(log.at(-1)).toEqual(DurationPick.date({ y: 2026, m: 6, d: 1 }));
    expect(checked()).toEqual(['自定义结束日']);
  });

  // Clicking the chip alone must not switch modes; the mode, the day and the report change
  // together once the picker returns a date.
  it('a cancelled picker changes nothing, not even the mode', async () => {
    const log = await show({ initial: DurationPick.ofDays(7) });
    fireEvent.click(chip('自定义结束日'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(log).toEqual([]);
    expect(checked()).toEqual(['7天']);
  });

  it('the end-of-day box reports its state', async () => {
    await show({ initial: DurationPick.ofDays(7) });
    const box = screen.getByRole('checkbox', { name: '到期日 23:59' }) as HTMLInputElement;
    fireEvent.click(box);
    // The box is controlled, so it stays checked only if the change reached the parent and came
    // back as a prop.
    expect(box.checked).toBe(true);
  });
});
