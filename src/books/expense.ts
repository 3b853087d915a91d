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

/** Throws when the amount is no expense (zero, negative, a fraction, or beyond the books). */
export function expenseWrite(input: ExpenseInput): PlannedWrite {
  if (!isBooksAmount(input.amount)) throw new AppException(INVALID_AMOUNT);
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
