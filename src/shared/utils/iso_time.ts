/**
 * Reads an ISO 8601 date-time text: "YYYY-MM-DD", then "T" or one space and "HH:MM[:SS[.fraction]]", then an
 * optional zone ("Z", "+HH:MM", "+HHMM", "+HH"). A text without a zone is read in `defaultOffsetMinutes`
 * (null: the machine's local time). Date-only texts are read at midnight of that zone; a zone needs a time.
 * Answers epoch milliseconds or null when the text is not such a date-time or names an impossible date.
 */
const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function parseIsoDateTime(text: string, defaultOffsetMinutes: number | null = null): number | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  const leapFix = month === 2 && day === 29 && !isLeap(year);
  if (day > DAYS_IN_MONTH[month - 1] || leapFix) return null;

  const zone = m[8];
  if (zone !== undefined) {
    if (zone.toUpperCase() === 'Z') return utcOf(year, month, day, hour, minute, second, ms);
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (zh > 23 || zm > 59) return null;
    return utcOf(year, month, day, hour, minute, second, ms) - sign * (zh * 60 + zm) * 60_000;
  }
  if (defaultOffsetMinutes !== null) {
    return utcOf(year, month, day, hour, minute, second, ms) - defaultOffsetMinutes * 60_000;
  }
  if (hour === 24) {
    const midnight = new Date(2000, 0, 1);
    midnight.setFullYear(year, month - 1, day);
    midnight.setHours(24, 0, 0, 0);
    return midnight.getTime();
  }
  const local = new Date(2000, month - 1, day, hour, minute, second, ms);
  local.setFullYear(year);
  return local.getTime();
}

/** Days of each month in a leap year. */
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Epoch milliseconds of the fields read as UTC. "24:00" is the midnight that ends the day. Years below 100 are
 * set after the fields (a plain `Date.UTC` reads them as 19xx).
 */
function utcOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  if (hour === 24) return utcOf(year, month, day, 0, 0, 0, 0) + 86_400_000;
  if (year >= 100 && year <= 9999) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  d.setUTCFullYear(year);
  return d.getTime();
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
