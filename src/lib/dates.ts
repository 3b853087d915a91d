/**
 * Dates as the app shows and stores them: LDML patterns in locale en-US, and the ISO 8601
 * local date-time text that payments keep under "date" (in isoDateTime.ts).
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/** Formats `date` in local time with an LDML pattern, e.g. formatDate(d, 'dd/MM/yyyy'). */
export function formatDate(date: Date, pattern: string): string {
  // LDML's week-year (Y) and day-of-year (D) are opt-in in date-fns.
  return format(date, pattern, {
    locale: enUS,
    useAdditionalWeekYearTokens: true,
    useAdditionalDayOfYearTokens: true,
  });
}

export { parseIsoDateTime, toLocalIsoString, type ParsedDateTime } from './isoDateTime';
