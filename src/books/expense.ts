/** An expense of the group. */
import { INVALID_AMOUNT, isBooksAmount } from '../lib/amount';
import { AppException } from '../models/AppException';
import { ExpenseModel } from '../models/ExpenseModel';
import type { DocumentData } from '../store/store';
import { createOncePlan, setWrite, type Plan, type PlannedWrite } from './plan';

export interface ExpenseInput {
  readonly id: string;
  readonly description: string;
  readonly amount: number;
  readonly date: Date;
  readonly recordedByUid: string;
}

export const FUTURE_EXPENSE_TEXT = 'Tarehe ya matumizi haiwezi kuwa ya baadaye.';

/**
 * How far past the clock an expense's date may lie: a day, for a device whose clock runs
 * ahead. Our server and firestore.rules refuse the same beyond it.
 */
export const EXPENSE_DATE_SLACK_MS = 86_400_000;

const startOfDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The form's rule for the chosen day: today or earlier. */
export const expenseDayError = (day: Date, now: Date): string | undefined =>
  startOfDay(day) > startOfDay(now) ? FUTURE_EXPENSE_TEXT : undefined;

/**
 * The moment an expense of the chosen day is dated: now for today; on an earlier day, the
 * same time of day, so that entries made one after another keep their order in the list.
 */
export function expenseDate(day: Date, now: Date): Date {
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  if (at.getTime() === startOfDay(now).getTime()) return now;
  at.setHours(now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
  return at;
}

/**
 * Throws when the amount is no expense (zero, negative, a fraction, or beyond the books), or
 * when the expense is dated beyond a day ahead of `now`.
 */
export function expenseWrite(input: ExpenseInput, now: Date = new Date()): PlannedWrite {
  if (!isBooksAmount(input.amount)) throw new AppException(INVALID_AMOUNT);
  if (input.date.getTime() > now.getTime() + EXPENSE_DATE_SLACK_MS) {
    throw new AppException(FUTURE_EXPENSE_TEXT);
  }
  const expense = new ExpenseModel(
    input.id,
    input.description,
    input.amount,
    input.date,
    input.recordedByUid,
  );
  return setWrite('expenses', expense.id, expense.toJson());
}

/** With its id chosen on the device: an expense already stored there is left as it is. */
export const expensePlan = (input: ExpenseInput): Plan<DocumentData | undefined> => ({
  read: (reader) => reader.get('expenses', input.id),
  decide: (stored) => createOncePlan(expenseWrite(input)).decide(stored),
});
