/** ISO 8601 date-times as the service writes them. */
// ---------------------------------------------------------------------------------------------
// ISO 8601 date-times

export const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Takes a 1-based month and doesn't check it: 0 or 13 would give 31, so the caller tests the month
 * range first.
 */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function isLeap(y: number): boolean {
  // Century years count only when divisible by 400: 2000 is leap, 1900 is not.
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Parses ISO 8601 calendar dates and date-times in the extended form ("2026-03-01",
 * "2026-03-01T10:00:00Z", "2026-03-01T10:00:00.123+02:00"). Without an offset the time is local.
 * Returns undefined for anything else, including impossible dates.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_RE.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Reads the digits as a fraction and cuts beyond milliseconds without rounding: "5" gives 500,
  // "123987" gives 123.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // Hour 24 and leap second 60 are rejected, not rolled over.
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    // The Date constructor maps years 0 to 99 to 1900 to 1999, so a fixed year is used and the
    // real one set afterwards. Date-only text also lands here, as local midnight.
    const d = new Date(2000, 0, 1, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day);
    return d;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const oh = Number(zone.slice(1, 3));
    // Minutes are the last two characters, with or without a colon; "+02" has none.
    const om = zone.length > 3 ? Number(zone.slice(-2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  d.setUTCFullYear(year, month - 1, day);
  // Subtracting the offset gives UTC: 10:00+02:00 has offset 120 and becomes 08:00Z.
  return new Date(d.getTime() - offsetMinutes * 60000);
}
