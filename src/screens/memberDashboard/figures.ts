/** The member dashboard's figures, recomputed from the lists on every delivery. */
import { InvoiceStatus } from '../../models/enums';
import type { ExpenseModel } from '../../models/ExpenseModel';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { PaymentModel } from '../../models/PaymentModel';

const JOINING_FEE = 'Ada ya Kujiunga';
const MONTHLY_FEE = 'Ada ya Mwezi';

const sum = (items: readonly { amount: number }[]): number =>
  items.reduce((total, i) => total + i.amount, 0);

export interface PersonalSummary {
  totalContributions: number;
  joiningFeeSettled: boolean;
  monthFeeSettled: boolean;
}

export function personalSummary(
  payments: readonly PaymentModel[],
  invoices: readonly InvoiceModel[],
  today: Date,
): PersonalSummary {
  const unpaid = invoices.filter((i) => i.status === InvoiceStatus.unpaid);
  return {
    totalContributions: sum(payments),
    joiningFeeSettled: !unpaid.some((i) => i.description.includes(JOINING_FEE)),
    // Month and year: a fee left unpaid in the same month of an earlier year is an old debt,
    // not this month's.
    monthFeeSettled: !unpaid.some(
      (i) =>
        i.description.includes(MONTHLY_FEE) &&
        i.dueDate.getMonth() === today.getMonth() &&
        i.dueDate.getFullYear() === today.getFullYear(),
    ),
  };
}

/** Unpaid invoices, earliest due first. */
export const openDebts = (invoices: readonly InvoiceModel[]): InvoiceModel[] =>
  invoices
    .filter((i) => i.status === InvoiceStatus.unpaid)
    .sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime());

/** The five newest payments. */
export const recentPayments = (payments: readonly PaymentModel[]): PaymentModel[] =>
  [...payments].sort((a, b) => b.date.getTime() - a.date.getTime()).slice(0, 5);

/** Members with at least one unpaid invoice, whatever its due date. */
export function _calculateDebtors(invoices: readonly InvoiceModel[]): number {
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
    debtors: _calculateDebtors(invoices),
  };
}
