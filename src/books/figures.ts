/** The group's figures as both dashboards show them, derived from the shared live lists. */
import { InvoiceStatus } from '../models/enums';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import { standing } from '../models/reversal';

export const sum = (items: readonly { readonly amount: number }[]): number =>
  items.reduce((total, item) => total + item.amount, 0);

/** Members in debt: distinct member numbers on standing unpaid invoices, known members or not. */
export function countDebtors(invoices: readonly InvoiceModel[]): number {
  return new Set(
    standing(invoices)
      .filter((i) => i.status === InvoiceStatus.unpaid)
      .map((i) => i.memberId),
  ).size;
}

export interface GroupFigures {
  netBalance: number;
  totalExpenses: number;
  debtors: number;
}

export function groupFigures(
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  invoices: readonly InvoiceModel[],
): GroupFigures {
  const totalExpenses = sum(standing(expenses));
  return {
    netBalance: sum(standing(payments)) - totalExpenses,
    totalExpenses,
    debtors: countDebtors(invoices),
  };
}
