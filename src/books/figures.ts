/** The group's figures as both dashboards show them, derived from the shared live lists. */
import { InvoiceStatus } from '../models/enums';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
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

/** The leaders' dashboard's headline figures: the group's figures and how many members it has. */
export interface HeadlineFigures extends GroupFigures {
  memberCount: number;
}

export function headlineFigures(
  users: readonly UserModel[],
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  invoices: readonly InvoiceModel[],
): HeadlineFigures {
  return { memberCount: users.length, ...groupFigures(payments, expenses, invoices) };
}

// Every figure by name: one added to HeadlineFigures fails to compile until it is named here.
const NAMED: Record<keyof HeadlineFigures, true> = {
  memberCount: true,
  netBalance: true,
  totalExpenses: true,
  debtors: true,
};

/** The headline figures read back from their stored or sent form; null unless each is a number. */
export function headlineFiguresFrom(v: unknown): HeadlineFigures | null {
  if (typeof v !== 'object' || v === null) return null;
  const figures: Partial<Record<keyof HeadlineFigures, number>> = {};
  for (const key of Object.keys(NAMED) as (keyof HeadlineFigures)[]) {
    const figure = (v as Record<string, unknown>)[key];
    if (typeof figure !== 'number' || !Number.isFinite(figure)) return null;
    figures[key] = figure;
  }
  return figures as HeadlineFigures;
}
