/** Strict integer reading of a text: optional sign and digits only, safe-integer range; otherwise null. */
export function parseStrictInt(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** Rounds halves away from zero (2.5 → 3, -12.5 → -13). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/** Truncates toward zero; null for NaN and infinities. */
export function truncToInt(x: number): number | null {
  if (!Number.isFinite(x)) return null;
  const t = Math.trunc(x);
  return t === 0 ? 0 : t;
}
