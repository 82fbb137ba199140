/**
 * The account watermark: its stamp text and where the stamps go. A label is the account name, and on a
 * second line the account's watermark text; without a name there is no watermark.
 */
// Vertical tab and form feed count as line breaks here.
// eslint-disable-next-line no-control-regex
const lineBreaks = /[\r\n\u000b\u000c\u0085\u2028\u2029]+/g;

export interface WatermarkSource {
  staff: { username: string; watermarkText: string } | null;
  user: { username: string; ownerWatermarkText: string } | null;
}

export function watermarkLabel(src: WatermarkSource): string {
  const name = src.staff ? src.staff.username : (src.user?.username ?? '');
  const rawText = src.staff ? src.staff.watermarkText : (src.user?.ownerWatermarkText ?? '');
  const text = (rawText ?? '').replace(lineBreaks, ' ').trim();
  if (!name) return '';
  return text ? `${name}\n${text}` : name;
}

export interface WatermarkAppearance {
  label: string;
  dark: boolean;
  opacity: number;
  fontSize: number;
  density: number;
  angleDeg: number;
}

/** Whether two appearances paint the same pattern (the pattern is repainted only when they differ). */
export function samePattern(a: WatermarkAppearance, b: WatermarkAppearance): boolean {
  return (
    a.label === b.label &&
    a.dark === b.dark &&
    a.opacity === b.opacity &&
    a.fontSize === b.fontSize &&
    a.density === b.density &&
    a.angleDeg === b.angleDeg
  );
}

/**
 * Stamp origins for a layer of width w and height h: rows from y = 30, 110 ÷ d apart, while y < h + 60;
 * in row r stamps from x = −60 (plus 100 ÷ d on odd rows), 210 ÷ d apart, while x < w. A density of 0 or
 * less counts as 1.
 */
export function watermarkStamps(w: number, h: number, density: number): { x: number; y: number }[] {
  const d = density > 0 ? density : 1;
  const out: { x: number; y: number }[] = [];
  let r = 0;
  for (let y = 30; y < h + 60; y += 110 / d, r++) {
    for (let x = -60 + (r % 2 === 1 ? 100 / d : 0); x < w; x += 210 / d) out.push({ x, y });
  }
  return out;
}
