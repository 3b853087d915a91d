/** The group's figures as both dashboards show them, derived from the shared live lists. */
import { InvoiceStatus } from '../models/enums';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';

export const sum = (items: readonly { readonly amount: number }[]): number =>
  items.reduce((total, item) => total + item.amount, 0);

/** Members in debt: distinct member numbers on unpaid invoices, known members or not. */
export function countDebtors(invoices: readonly InvoiceModel[]): number {
  return new Set(invoices.filter((i) => i.status === InvoiceStatus.unpaid).map((i) => i.memberId))
    .size;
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
  const totalExpenses = sum(expenses);
  return {
    netBalance: sum(payments) - totalExpenses,
    totalExpenses,
    debtors: countDebtors(invoices),
  };
}
