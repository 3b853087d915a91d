/*
 * Runs filterExpenses and expenseYears over one small fixture. The filter cases compare ids in
 * order, so each row checks both which expenses pass and how they are sorted.
 */
import { describe, expect, it } from 'vitest';
import { ExpenseModel } from '../../models/ExpenseModel';
import { expenseYears, filterExpenses } from './filter';

/**
 * Rows c and 0 share a date and stand here in the wrong order, so only the id tie-break can put 0
 * first. Date months count from 0: 2 is March, the filter's month 3.
 */
const expenses = [
  new ExpenseModel('a', 'Ukumbi wa Kikao', 15000, new Date(2025, 2, 9), 'u'),
  new ExpenseModel('b', 'Chai', 2000, new Date(2024, 2, 31, 23, 30), 'u'),
  new ExpenseModel('c', 'Usafiri', 5000, new Date(2025, 3, 1), 'u'),
  new ExpenseModel('0', 'Usafiri wa kurudi', 5000, new Date(2025, 3, 1), 'u'),
];

describe('expense filter', () => {
  it.each([
    // Newest first, one day's by id.
    ['', null, null, ['0', 'c', 'a', 'b']],
    ['', null, 3, ['a', 'b']],
    ['', 2025, null, ['0', 'c', 'a']],
    ['', 2025, 3, ['a']],
    ['KIKAO', null, null, ['a']],
    ['chai', 2025, null, []],
  ])('search %j, year %s, month %s', (search, year, month, ids) => {
    expect(filterExpenses(expenses, search, year, month).map((e) => e.id)).toEqual(ids);
  });

  it('offers the years of all expenses and the chosen one, newest first', () => {
    expect(expenseYears(expenses, null)).toEqual([2025, 2024]);
    expect(expenseYears(expenses, 2027)).toEqual([2027, 2025, 2024]);
  });
});
