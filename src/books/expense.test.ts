/*
 * Checks the expense form's two day rules against one fixed clock, so the results do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { expenseDate, expenseDayError, FUTURE_EXPENSE_TEXT } from './expense';

// A Monday morning in December; the chosen days are local days.
const now = new Date(2026, 11, 21, 9, 30, 15, 250);

describe("the expense form's day", () => {
  // Both sides are cut to local midnight before comparing, so 23:59 today passes although it is
  // later than the 9:30 clock, while midnight tomorrow is refused.
  it.each([
    ['today', new Date(2026, 11, 21), undefined],
    ['today, late', new Date(2026, 11, 21, 23, 59), undefined],
    ["last week's meeting", new Date(2026, 11, 14), undefined],
    ['last year', new Date(2025, 11, 31), undefined],
    ['tomorrow', new Date(2026, 11, 22), FUTURE_EXPENSE_TEXT],
    ['next year', new Date(2027, 0, 1), FUTURE_EXPENSE_TEXT],
  ])('%s', (_name, day, error) => {
    expect(expenseDayError(day, now)).toBe(error);
  });

  it.each([
    ['today: now', new Date(2026, 11, 21), now],
    [
      'an earlier day: at the same time of day, in its own month',
      new Date(2026, 10, 30),
      new Date(2026, 10, 30, 9, 30, 15, 250),
    ],
  ])('is dated %s', (_name, day, at) => {
    expect(expenseDate(day, now)).toEqual(at);
  });
});
