/**
 * Record times: the device's local time as ISO-8601 text without a zone
 * designator, e.g. 2024-05-01T14:23:45.123 (milliseconds always) or
 * 2024-05-01T14:23:45.123456 (microseconds only when they are not zero).
 * The database has no date-time type, so records carry this text.
 */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Formats `date` in local time. `Date` holds whole milliseconds, so the
 * microsecond digits appear only when `microseconds` (0-999, the part below
 * the millisecond) is given and not zero.
 */
export function formatRecordTime(date: Date, microseconds = 0): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  const text =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const micros = Math.trunc(microseconds);
  return micros > 0 && micros < 1000 ? text + pad(micros, 3) : text;
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO-8601 date-time text. Without a zone designator the time is
 * local (the form `formatRecordTime` writes); with "Z" or an offset it is
 * that instant. Gives undefined for malformed text and for dates that do not
 * exist (month 13, February 30, hour 24...). Digits below the millisecond are
 * dropped: flooring keeps "strictly earlier than a whole-millisecond instant"
 * exact.
 */
export function parseRecordTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    // setFullYear, because the Date constructor maps years 0-99 onto 1900-1999.
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
