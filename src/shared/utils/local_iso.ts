/**
 * Time texts of the usage reports.
 *
 * `isoWithOffset` writes a time as local time with its zone offset, "2024-05-01T08:03:09.045+08:00";
 * `isoUtc` writes it in UTC, "2024-05-01T00:03:09.045Z". Both always carry three fraction digits.
 */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** Fields of `ms` shifted by `offsetMinutes`, read in UTC. */
function fieldsText(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  return (
    `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

/** The machine's zone offset at `ms`, in minutes east of UTC. */
export function localOffsetMinutes(ms: number): number {
  const off = -new Date(ms).getTimezoneOffset();
  return off === 0 ? 0 : off;
}

/** Local time with offset; `offsetMinutes` (east of UTC) defaults to the machine's zone at that time. */
export function isoWithOffset(ms: number, offsetMinutes: number = localOffsetMinutes(ms)): string {
  const whole = Math.trunc(offsetMinutes);
  const sign = whole < 0 ? '-' : '+';
  const abs = Math.abs(whole);
  return `${fieldsText(Math.trunc(ms), whole)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** UTC with "Z". */
export function isoUtc(ms: number): string {
  return `${fieldsText(Math.trunc(ms), 0)}Z`;
}
