/**
 * The few fixed date texts the services write into stored data (record ids, fine and fee
 * descriptions), in local time, without the formatting library: they are needed before the
 * sign-in form shows, and the library is not.
 */
/** English month names, January first. */
export const MONTHS: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** 2025-03-07 (as the pattern yyyy-MM-dd writes it). */
export const isoDay = (date: Date): string =>
  `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;

/** 07/03/2025 (dd/MM/yyyy). */
export const dayMonthYear = (date: Date): string =>
  `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;

/** March 2025 (MMMM yyyy, English month names). */
export const monthYear = (date: Date): string =>
  `${MONTHS[date.getMonth()]!} ${pad(date.getFullYear(), 4)}`;
