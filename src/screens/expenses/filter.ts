/** The expense list's search and year/month filter, newest first (the store's order is by id). */
import type { ExpenseModel } from '../../models/ExpenseModel';

const newestFirst = (a: ExpenseModel, b: ExpenseModel): number =>
  b.date.getTime() - a.date.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function filterExpenses(
  expenses: readonly ExpenseModel[],
  search: string,
  year: number | null,
  month: number | null,
): ExpenseModel[] {
  const q = search.toLowerCase();
  return expenses
    .filter(
      (e) =>
        e.description.toLowerCase().includes(q) &&
        (year === null || e.date.getFullYear() === year) &&
        (month === null || e.date.getMonth() + 1 === month),
    )
    .sort(newestFirst);
}

/** The years of every expense, and the chosen one, newest first. */
export function expenseYears(expenses: readonly ExpenseModel[], chosen: number | null): number[] {
  const years = new Set(expenses.map((e) => e.date.getFullYear()));
  if (chosen !== null) years.add(chosen);
  return [...years].sort((a, b) => b - a);
}
