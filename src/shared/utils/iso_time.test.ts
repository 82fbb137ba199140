/*
 * Checks date-time parsing by exact epoch values: explicit zones, a default offset in minutes,
 * 24:00 as the end of a day, and null for impossible dates.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_time';

describe('parseIsoDateTime', () => {
  const h = 3600_000;
  // The year 50 results are plain numbers because Date.UTC reads years 0 to 99 as 1900 to 1999.
  // From 1 June to the end of that year is 214 days.
  it.each<[string, number | null, number | null]>([
    ['2026-12-27T03:50:35.123Z', null, Date.UTC(2026, 11, 27, 3, 50, 35, 123)],
    ['2026-12-27 11:50:35,5+08:00', null, Date.UTC(2026, 11, 27, 3, 50, 35, 500)],
    ['2026-12-27T11:50+0800', null, Date.UTC(2026, 11, 27, 3, 50)],
    ['2026-12-27T11:50:35', 480, Date.UTC(2026, 11, 27, 3, 50, 35)],
    ['2026-12-27', 0, Date.UTC(2026, 11, 27)],
    // 24:00 ends the day, also the last day of a month and of a year
    ['2026-12-31T24:00:00Z', null, Date.UTC(2027, 0, 1)],
    ['2026-02-28T24:00+08:00', null, Date.UTC(2026, 2, 1) - 8 * h],
    ['2026-12-31T24:00:01Z', null, null],
    // years below 100 are years of the first century
    ['0050-06-01T00:00:00Z', null, -60576249600000],
    ['0050-12-31T24:00:00Z', null, -60576249600000 + 214 * 24 * h],
    ['2024-02-29T12:00:00Z', null, Date.UTC(2024, 1, 29, 12)],
    ['2023-02-29T12:00:00Z', null, null],
    ['2026-04-31T00:00:00Z', null, null],
    ['2026-12-27T03:50:35+24:00', null, null],
  ])('%j (default offset %j) → %j', (text, offset, want) => {
    expect(parseIsoDateTime(text, offset)).toBe(want);
  });

  it('reads a text without a zone in local time, 24:00 included', () => {
    // The expected value comes from the local Date constructor, so the test holds in whatever time
    // zone it runs.
    expect(parseIsoDateTime('2026-12-27 11:50:35')).toBe(new Date(2026, 11, 27, 11, 50, 35).getTime());
    expect(parseIsoDateTime('2026-12-31 24:00')).toBe(new Date(2027, 0, 1).getTime());
  });
});
