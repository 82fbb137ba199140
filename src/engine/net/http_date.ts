/**
 * Reads an HTTP date in any of the three forms HTTP allows: "Sun, 06 Nov 1994 08:49:37 GMT",
 * "Sunday, 06-Nov-94 08:49:37 GMT" and "Sun Nov  6 08:49:37 1994". Answers epoch milliseconds, or null.
 */
const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const wkday = '(?:mon|tue|wed|thu|fri|sat|sun)';
const weekday = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)';
const mon = '(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)';
const time = '(\\d{2}):(\\d{2}):(\\d{2})';

const imf = new RegExp(`^${wkday}, (\\d{2}) ${mon} (\\d{4}) ${time} gmt$`, 'i');
const rfc850 = new RegExp(`^${weekday}, (\\d{2})-${mon}-(\\d{2}) ${time} gmt$`, 'i');
const asctime = new RegExp(`^${wkday} ${mon} ([ \\d]\\d) ${time} (\\d{4})$`, 'i');

export function parseHttpDate(text: string): number | null {
  const s = text.trim();
  let day: number, month: string, year: number, h: number, m: number, sec: number;
  let r = imf.exec(s);
  if (r) {
    [day, month, year, h, m, sec] = [+r[1], r[2], +r[3], +r[4], +r[5], +r[6]];
  } else if ((r = rfc850.exec(s))) {
    const yy = +r[3];
    [day, month, year, h, m, sec] = [+r[1], r[2], yy < 70 ? 2000 + yy : 1900 + yy, +r[4], +r[5], +r[6]];
  } else if ((r = asctime.exec(s))) {
    [month, day, h, m, sec, year] = [r[1], +r[2].trim(), +r[3], +r[4], +r[5], +r[6]];
  } else {
    return null;
  }
  const mi = months.indexOf(month.toLowerCase());
  if (day < 1 || day > 31 || h > 23 || m > 59 || sec > 59) return null;
  const ms = Date.UTC(year, mi, day, h, m, sec);
  // reject dates such as 31 Feb that Date.UTC would roll over
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}
