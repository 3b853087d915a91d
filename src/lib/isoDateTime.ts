/**
 * The ISO 8601 local date-time text that payments keep under "date", written and read without
 * the formatting library (the models need it before the sign-in form shows).
 */
const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Local date-time without zone designator: 2025-03-07T14:05:09.123, and three more digits
 * when `micros` (0-999, the part below the millisecond) is not zero.
 */
export function toLocalIsoString(date: Date, micros = 0): string {
  if (Number.isNaN(date.getTime())) throw new Error('Cannot write an invalid date');
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new Error(`Microseconds must be a whole number from 0 to 999, not ${micros}`);
  }
  const text =
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

export interface ParsedDateTime {
  /** The instant, in local time. */
  readonly date: Date;
  /** The part below the millisecond, 0-999. */
  readonly micros: number;
}

// Calendar date in basic or extended form; optional time (T or blank) with optional
// minutes, seconds and fraction (point or comma); optional zone (Z, ±hh, ±hhmm, ±hh:mm).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO 8601 date or date-time text. Without a zone designator the text is local
 * time; with one, the instant it names. Unparsable or out-of-range texts throw.
 */
export function parseIsoDateTime(text: string): ParsedDateTime {
  return parseStoredForm(text) ?? parseIsoForms(text);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Digits of `text` from `at` to `end` as a number; -1 where one is not a digit. */
function digitsAt(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The form this app writes (2025-03-07T14:05:09.123, local time, years 100 to 9999), read
 * without the general pattern: a large group's payments are read by the hundred thousand.
 * Anything else, or anything out of range, is left to the general reading (null).
 */
function parseStoredForm(text: string): ParsedDateTime | null {
  if (
    text.length !== 23 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 // .
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millis = digitsAt(text, 20, 23);
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0) return null;
  const days = month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1]!;
  if (day > days) return null;
  return { date: new Date(year, month - 1, day, hour, minute, second, millis), micros: 0 };
}

function parseIsoForms(text: string): ParsedDateTime {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new Error(`Not an ISO 8601 date or date-time: "${text}"`);
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const digits = (frac ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  const offsetHours = Number(zh ?? 0);
  const offsetMinutes = Number(zm ?? 0);
  const endOfDay = hour === 24 && minute === 0 && second === 0 && millis === 0 && micros === 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    (hour > 23 && !endOfDay) ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new Error(`Not a valid ISO 8601 date or date-time: "${text}"`);
  }
  // setFullYear/setUTCFullYear, because the Date constructors map years 0-99 to 1900-1999.
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (sign !== undefined) {
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      date = new Date(date.getTime() - (sign === '+' ? offset : -offset));
    }
  }
  if (Number.isNaN(date.getTime())) throw new Error(`Date out of range: "${text}"`);
  return { date, micros };
}
