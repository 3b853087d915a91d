// A zone east of UTC, so local and UTC readings differ.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { describe, expect, it } from 'vitest';
import { formatDate, parseIsoDateTime, toLocalIsoString } from './dates';

/**
 * Builds a local date with months counted from 1, as the texts write them; parts left out are 0.
 */
const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
  new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0);

describe('formatDate', () => {
  it.each([
    ['yyyy-MM-dd', '2025-03-05'],
    ['dd/MM/yyyy', '05/03/2025'],
    ['MMMM yyyy', 'March 2025'],
    ['EEE, d MMM yyyy h:mm a', 'Wed, 5 Mar 2025 6:30 PM'],
  ])('%s', (pattern, text) => {
    expect(formatDate(local(2025, 3, 5, 18, 30), pattern)).toBe(text);
  });
});

describe('toLocalIsoString', () => {
  it.each([
    [local(2025, 3, 7, 14, 5, 9, 123), 0, '2025-03-07T14:05:09.123'],
    [local(2025, 3, 7, 14, 5, 9, 123), 456, '2025-03-07T14:05:09.123456'],
    [local(2025, 1, 1), 7, '2025-01-01T00:00:00.000007'],
  ])('%s + %dµs', (date, micros, text) => {
    // The microseconds follow the milliseconds as three padded digits, so 7 ends in .000007, while
    // 0 adds nothing.
    expect(toLocalIsoString(date, micros)).toBe(text);
  });

  it.each([1000, -1, 1.5])('refuses %d microseconds', (micros) => {
    // The date itself is valid, so the throw can come only from the check of the microseconds.
    expect(() => toLocalIsoString(new Date(), micros)).toThrow(Error);
  });
});

describe('parseIsoDateTime', () => {
  // Zoned rows name an instant: 16:35:09+05:30 is 11:05:09 UTC, which is 14:05:09 in the zone set
  // above. A seventh fraction digit is cut, not rounded. 24:00:00.000 is outside the quick path's
  // hours, so the general reading takes it and rolls over to 8 March.
  it.each([
    ['2025-03-07T14:05:09.123', local(2025, 3, 7, 14, 5, 9, 123), 0],
    ['2025-03-07T14:05:09.123456', local(2025, 3, 7, 14, 5, 9, 123), 456],
    ['2025-03-07T14:05:09.1234567', local(2025, 3, 7, 14, 5, 9, 123), 456],
    ['2025-03-07 14:05', local(2025, 3, 7, 14, 5), 0],
    ['2025-03-07', local(2025, 3, 7), 0],
    ['20250307T140509', local(2025, 3, 7, 14, 5, 9), 0],
    ['2025-03-07T11:05:09Z', local(2025, 3, 7, 14, 5, 9), 0],
    ['2025-03-07T11:05:09.5+00:00', local(2025, 3, 7, 14, 5, 9, 500), 0],
    ['2025-03-07T06:05:09-0500', local(2025, 3, 7, 14, 5, 9), 0],
    ['2025-03-07T16:35:09+05:30', local(2025, 3, 7, 14, 5, 9), 0],
    ['2024-02-29T00:00:00', local(2024, 2, 29), 0],
    // The stored form, read by its own quick path, at the edges of its ranges.
    ['2024-02-29T23:59:59.999', local(2024, 2, 29, 23, 59, 59, 999), 0],
    ['2000-02-29T00:00:00.000', local(2000, 2, 29), 0],
    ['2025-03-07T24:00:00.000', local(2025, 3, 8), 0],
    [
      '0099-06-01T10:00:00.000',
      (() => {
        // The Date constructor would turn year 99 into 1999, so the date is built in 2000 and its
        // year set afterwards.
        const d = local(2000, 6, 1, 10);
        d.setFullYear(99);
        return d;
      })(),
      0,
    ],
  ])('%s', (text, date, micros) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed.date.getTime()).toBe(date.getTime());
    expect(parsed.micros).toBe(micros);
  });

  it('reads years below 100 as they stand', () => {
    expect(parseIsoDateTime('0045-06-01').date.getFullYear()).toBe(45);
  });

  // Texts of 23 characters, such as the one ending in .12x, enter the quick path first, which
  // gives null; the general reading then has to throw. 1900 is divisible by 100 but not by 400, so
  // it has no 29 February.
  it.each([
    '',
    'jana',
    '07/03/2025',
    '2025-3-7',
    '2025-13-01',
    '2025-02-29',
    '1900-02-29T10:00:00.000',
    '2025-04-31T10:00:00.000',
    '2025-03-07T14:05:60.000',
    '2025-03-07T14:05:09.12x',
    '2025-03-07X14:05:09.123',
    '2025-03-07T25:00',
    '2025-03-07T14:60',
    '2025-03-07T14:05:09+25:00',
    '2025-03-07T14:05:09.123 extra',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(Error);
  });

  it('round-trips what toLocalIsoString writes', () => {
    const date = local(2025, 12, 31, 23, 59, 59, 999);
    // With one microsecond the text ends in .999001 and has 26 characters, so the general reading
    // handles it rather than the quick path.
    expect(parseIsoDateTime(toLocalIsoString(date, 1))).toEqual({ date, micros: 1 });
  });
});
