/** An expense of the group. */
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

export function expenseWrite(input: ExpenseInput): PlannedWrite {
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
export const expensePlan = (input: ExpenseInput): Plan<DocumentData | undefined> =>
  createOncePlan(expenseWrite(input));
