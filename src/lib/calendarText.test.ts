/*
 * Compares the hand-built date texts with what formatDate writes for the matching patterns, so the
 * two ways cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { dayMonthYear, isoDay, monthYear } from './calendarText';
import { formatDate } from './dates';

describe('fixed date texts', () => {
  const dates = [
    new Date(2025, 2, 7, 14, 5),
    new Date(2024, 1, 29, 23, 59, 59, 999),
    new Date(2026, 11, 31, 0, 0),
    new Date(2025, 0, 1, 0, 0),
  ];
  const late = new Date(2000, 0, 5);
  // A three-digit year shows the padding: isoDay has to give 0987-01-05.
  late.setFullYear(987);
  it.each([...dates, late])('%s reads as the patterns write it', (date) => {
    expect(isoDay(date)).toBe(formatDate(date, 'yyyy-MM-dd'));
    expect(dayMonthYear(date)).toBe(formatDate(date, 'dd/MM/yyyy'));
    expect(monthYear(date)).toBe(formatDate(date, 'MMMM yyyy'));
  });
});
