/** The expense list's search and year/month filter; the list keeps the shared list's order. */
import type { ExpenseModel } from '../../models/ExpenseModel';

export function filterExpenses(
  expenses: readonly ExpenseModel[],
  search: string,
  year: number | null,
  month: number | null,
): ExpenseModel[] {
  const q = search.toLowerCase();
  return expenses.filter(
    (e) =>
      e.description.toLowerCase().includes(q) &&
      (year === null || e.date.getFullYear() === year) &&
      (month === null || e.date.getMonth() + 1 === month),
  );
}

/** The years of every expense, and the chosen one, newest first. */
export function expenseYears(expenses: readonly ExpenseModel[], chosen: number | null): number[] {
  const years = new Set(expenses.map((e) => e.date.getFullYear()));
  if (chosen !== null) years.add(chosen);
  return [...years].sort((a, b) => b - a);
}
