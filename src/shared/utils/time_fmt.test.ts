/*
 * Checks the interface's time labels by setting the process time zone and reading the same texts
 * under each one. The current time is passed in, so results do not hang on the clock. Later blocks
 * cover instants, whose labels do move with the zone, and the time wheel, which needs no zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatStampBreak,
  formatChatStamp,
  formatExact,
  formatLastSeen,
  formatLastUsed,
  formatShort,
  parseWheelValue,
  wheelValueText,
} from './time_fmt';

// Every case runs under several zones: texts without a zone are wall times of the zone in force, so
// their labels must not move; texts with a zone must move with it.
const zones = ['Asia/Shanghai', 'America/New_York', 'UTC', 'Pacific/Chatham'] as const;
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/** Epoch ms of a local wall time in the zone currently in force. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Table rows hold date parts, not milliseconds, because the tables are built before `beforeAll`
 * sets the zone; the conversion has to wait until the test runs.
 */
const at = (parts: readonly number[]) => local(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0);

describe.each(zones)('in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  // If the zone setting had no effect, the wall-time cases would still pass in the machine's own
  // zone; this test would show it.
  it('is really running in the zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone === 'UTC' ? 'UTC' : zone);
  });

  // The second row shows that "yesterday" is decided before the year is compared: 31 December seen
  // on 1 January is "昨天", not a full date. The two 2023 rows differ only in the current year,
  // which decides whether the year is written.
  it.each([
    ['2025-04-09T23:55:00', [2025, 4, 10, 0, 5], '昨天'],
    ['2024-12-31T23:55:00', [2025, 1, 1, 0, 5], '昨天'],
    ['2025-03-10T00:01:00', [2025, 3, 10, 0, 5], '00:01'],
    ['2025-03-10 09:07:30.123', [2025, 3, 10, 12, 0], '09:07'],
    ['2025-03-10', [2025, 3, 10, 12, 0], '00:00'],
    ['2023-03-05T08:09:00', [2025, 6, 1, 12, 0], '2023/03/05'],
    ['2023-03-05T08:09:00', [2023, 3, 12, 12, 0], '03-05'],
    ['', [2025, 1, 1], ''],
    ['no date', [2025, 1, 1], ''],
    [null, [2025, 1, 1], ''],
  ] as const)('formatShort(%j) at %j is %j', (text, now, label) => {
    expect(formatShort(text, at(now))).toBe(label);
  });

  it.each([
    ['2025-03-10T08:00:00', [2025, 3, 10, 9, 0], '08:00'],
    ['2025-03-09T08:00:00', [2025, 3, 10, 9, 0], '昨天 08:00'],
    ['2025-01-02T08:00:00', [2025, 3, 10, 9, 0], '01-02 08:00'],
    ['2024-01-02T08:00:00', [2025, 3, 10, 9, 0], '2024/01/02 08:00'],
    ['', [2025, 3, 10, 9, 0], ''],
  ] as const)('formatChatStamp(%j) at %j is %j', (text, now, label) => {
    expect(formatChatStamp(text, at(now))).toBe(label);
  });

  // The gap is cut to whole minutes: 4:59 counts as 4 and gives no break, 5:00 does. The order of
  // the two times does not matter, and ten seconds across midnight are enough for a break.
  it.each([
    ['2025-03-10T08:00:00', '2025-03-10T08:04:59', false],
    ['2025-03-10T08:04:59', '2025-03-10T08:00:00', false],
    ['2025-03-10T08:00:00', '2025-03-10T08:05:00', true],
    ['2025-03-09T23:59:55', '2025-03-10T00:00:05', true],
    ['broken', '2025-03-10T00:00:05', true],
    ['2025-03-10T00:00:05', null, true],
  ] as const)('chatStampBreak(%j, %j) is %s', (a, b, brk) => {
    expect(chatStampBreak(a, b)).toBe(brk);
  });

  // A function, so that noon is worked out in the zone in force when the test runs.
  const now = () => local(2025, 3, 10, 12, 0, 0);
  // Writes the moment `ms` before that noon as a wall time without a zone, the form that is read
  // back in local time.
  const before = (ms: number) => {
    const t = new Date(now() - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
  };
  // These sit on the edges of the steps: 59 min 59 s is still 59 minutes, 23 h 59 min is 23 hours,
  // and 24 h switches to the date, whose month is not padded. A time in the future reads as "刚刚".
  it.each([
    [59 * 60_000 + 59_000, '离线 · 59分钟前', '最后使用 59分钟前'],
    [(23 * 60 + 59) * 60_000, '离线 · 23小时前', '最后使用 23小时前'],
    [24 * 3_600_000, '离线 · 3-09', '最后使用 3-09'],
    [40 * 86_400_000, '离线 · 1-29', '最后使用 1-29'],
    [30_000, '离线 · 刚刚', '最后使用 刚刚'],
    [-3_600_000, '离线 · 刚刚', '最后使用 刚刚'],
  ])('last seen and last used %i ms ago', (ago, seen, used) => {
    expect(formatLastSeen(before(ago), now())).toBe(seen);
    expect(formatLastUsed(before(ago), now())).toBe(used);
  });

  it('labels an absent time', () => {
    expect(formatLastSeen(null)).toBe('离线');
    expect(formatLastSeen('nope')).toBe('离线');
    expect(formatLastUsed(undefined)).toBe('');
  });

  // With the Beijing clock, midnight at -05:00 is 05:00 UTC and shows as 13:00. Texts without a
  // zone keep their written digits whatever the setting, and an unreadable text comes back as it
  // is.
  it.each([
    ['2025-01-01T00:00:00Z', true, '2025/01/01 08:00:00'],
    ['2025-01-01T00:00:00-05:00', true, '2025/01/01 13:00:00'],
    ['2025-01-01 00:00:00', true, '2025/01/01 00:00:00'],
    ['2025-01-01 00:00:00', false, '2025/01/01 00:00:00'],
    ['not a date', false, 'not a date'],
    ['', true, ''],
  ] as const)('formatExact(%j, beijing %s) is %j', (text, beijingTime, out) => {
    expect(formatExact(text, { beijingTime })).toBe(out);
  });
});

describe('instants shown in local time', () => {
  it.each([
    ['Asia/Shanghai', '12:00', '2025/01/10 12:00:00'],
    ['America/New_York', '昨天', '2025/01/09 23:00:00'],
  ])('in %s', (zone, short, exact) => {
    // Must come before `noon` is built, as that date is read in the zone in force. The instant is
    // 12:00 in Shanghai but 23:00 the evening before in New York.
    process.env.TZ = zone;
    const noon = new Date(2025, 0, 10, 12, 0).getTime();
    expect(formatShort('2025-01-10T04:00:00Z', noon)).toBe(short);
    expect(formatExact('2025-01-10T04:00:00Z')).toBe(exact);
  });
});

describe('time wheel value', () => {
  // Unreadable parts fall back to hour 23 or minute 0 separately, so "x:15" gives 23:15; readable
  // ones are clamped, so "24:75" gives 23:59.
  it.each([
    ['7', 7, 0, '07:00'],
    ['24:75', 23, 59, '23:59'],
    ['', 23, 0, '23:00'],
    ['22:30', 22, 30, '22:30'],
    ['x:15', 23, 15, '23:15'],
    ['-3:-1', 0, 0, '00:00'],
  ])('%j opens at %i:%i', (value, hour, minute, text) => {
    expect(parseWheelValue(value)).toEqual({ hour, minute });
    expect(wheelValueText(hour, minute)).toBe(text);
  });
});
