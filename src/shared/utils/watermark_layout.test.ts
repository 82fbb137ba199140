/*
 * Checks the watermark's label text and stamp positions against worked values. The label cases
 * feed account pairs to watermarkLabel, and the stamp cases group the origins from watermarkStamps
 * by row, so spacing, offsets and the edges of the layer can be read off directly.
 */
import { describe, expect, it } from 'vitest';
import { watermarkLabel, watermarkStamps } from './watermark_layout';

describe('watermark label', () => {
  // A run of line breaks becomes one space and the ends are trimmed, so 'a\r\n\r\nb ' gives 'a b'.
  // An empty name gives no label even when there is text.
  it.each([
    [{ staff: null, user: { username: '', ownerWatermarkText: '内部资料' } }, ''],
    [{ staff: null, user: { username: 'amy', ownerWatermarkText: 'a\r\n\r\nb ' } }, 'amy\na b'],
    [{ staff: null, user: { username: 'amy', ownerWatermarkText: ' \u2028 ' } }, 'amy'],
    [
      {
        staff: { username: 'ops1', watermarkText: '客服\u0085部' },
        user: { username: 'amy', ownerWatermarkText: 'x' },
      },
      'ops1\n客服 部',
    ],
    [{ staff: null, user: null }, ''],
  ])('%j gives %j', (src, label) => {
    expect(watermarkLabel(src)).toBe(label);
  });
});

describe('watermark stamps', () => {
  const rows = (stamps: { x: number; y: number }[]) => {
    const m = new Map<number, number[]>();
    for (const s of stamps) m.set(s.y, [...(m.get(s.y) ?? []), s.x]);
    return [...m.entries()];
  };

  it('lays the default pattern on a 360 wide screen', () => {
    expect(rows(watermarkStamps(360, 300, 1))).toEqual([
      [30, [-60, 150]],
      [140, [40, 250]],
      [250, [-60, 150]],
    ]);
    // Rows go on while y < h + 60, so y = 360 is left out at height 300 but drawn at 301.
    expect(rows(watermarkStamps(360, 301, 1)).at(-1)).toEqual([360, [40, 250]]);
  });

  it('halves the steps at density 2 and keeps the start values', () => {
    const r = rows(watermarkStamps(200, 50, 2));
    expect(r.map(([y]) => y)).toEqual([30, 85]);
    expect(r[0][1]).toEqual([-60, 45, 150]);
    expect(r[1][1]).toEqual([-10, 95]);
  });

  it('treats a density of 0 as 1', () => {
    expect(watermarkStamps(360, 300, 0)).toEqual(watermarkStamps(360, 300, 1));
  });
});
