/*
 * Pins one instant and checks its text at several offsets, in UTC and in the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { isoUtc, isoWithOffset } from './local_iso';

/**
 * Months count from 0, so 4 is May; 45 ms shows the padding to "045".
 */
const t = Date.UTC(2024, 4, 1, 0, 3, 9, 45);

describe('report time texts', () => {
  it.each([
    [480, '2024-05-01T08:03:09.045+08:00'],
    [-210, '2024-04-30T20:33:09.045-03:30'],
    [0, '2024-05-01T00:03:09.045+00:00'],
    [345, '2024-05-01T05:48:09.045+05:45'],
  ])('local time at offset %i minutes', (offset, text) => {
    expect(isoWithOffset(t, offset)).toBe(text);
  });

  it('writes UTC with three fraction digits and Z', () => {
    expect(isoUtc(t)).toBe('2024-05-01T00:03:09.045Z');
    expect(isoUtc(Date.UTC(2024, 0, 1))).toBe('2024-01-01T00:00:00.000Z');
  });

  it('uses the machine zone by default', () => {
    // `getTimezoneOffset` is positive west of UTC, hence the minus.
    const off = -new Date(t).getTimezoneOffset();
    expect(isoWithOffset(t)).toBe(isoWithOffset(t, off));
  });
});
