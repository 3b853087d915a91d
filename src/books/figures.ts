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
  return new Set(openInvoices(invoices).map((i) => i.memberId)).size;
}

/** Standing unpaid invoices, each with what remains of it once part payments are counted. */
export const openInvoices = (invoices: readonly InvoiceModel[]): InvoiceModel[] =>
  standing(invoices).filter((i) => i.status === InvoiceStatus.unpaid);

/** What is still owed on the given invoices: part payments counted, voided ones not. */
export const totalOwed = (invoices: readonly InvoiceModel[]): number =>
  openInvoices(invoices).reduce((total, i) => total + i.remaining, 0);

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
