/**
 * A month's money as the financial report and the reports screen list it: payments (income)
 * and expenses, each with its text. Light on purpose: the screen imports it, the PDF writer not.
 */
import type { ExpenseModel } from '../models/ExpenseModel';
import type { LoanModel } from '../models/LoanModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { Reversal } from '../models/reversal';
import type { UserModel } from '../models/UserModel';

/**
 * A payment (income), an expense, or a disbursed loan (money out, on its disbursement date),
 * with the date and amount the lists sort and sum by.
 */
export type MoneyMovement =
  | { kind: 'payment'; date: Date; amount: number; payment: PaymentModel }
  | { kind: 'expense'; date: Date; amount: number; expense: ExpenseModel }
  | { kind: 'loan'; date: Date; amount: number; loan: LoanModel };

/** A loan is never reversed: a written-off one was still lent. */
export const reversalOf = (t: MoneyMovement): Reversal | null =>
  t.kind === 'payment' ? t.payment.reversal : t.kind === 'expense' ? t.expense.reversal : null;

/** The id the lists key a movement by. */
export const movementId = (t: MoneyMovement): string =>
  `${t.kind}:${t.kind === 'payment' ? t.payment.id : t.kind === 'expense' ? t.expense.id : t.loan.id}`;

/** Disbursed loans within a month. */
export const loansLentIn = (
  loans: readonly LoanModel[],
  year: number,
  month: number,
): LoanModel[] =>
  loans.filter((l) => l.disbursedAt !== null && inMonth(l.disbursedAt, year, month));

/** The PDF's and the search's name for a payment whose member record is gone. */
export const MISSING_MEMBER = 'N/A';

/** The first member record with the payment's member number, if any. */
export function memberName(users: readonly UserModel[], memberId: string): string | null {
  return users.find((u) => u.memberId === memberId)?.fullName ?? null;
}

/** Calendar year and month (1-12) of the local date. */
export const inMonth = (date: Date, year: number, month: number): boolean =>
  date.getFullYear() === year && date.getMonth() + 1 === month;

export const sumAmounts = (items: readonly { amount: number }[]): number =>
  items.reduce((total, i) => total + i.amount, 0.0);

/** Payments then expenses, sorted by date; `newestFirst` for the screen, oldest first in print. */
export function mergeTransactions(
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  newestFirst: boolean,
  loans: readonly LoanModel[] = [],
): MoneyMovement[] {
  const all: MoneyMovement[] = [
    ...payments.map((p) => ({
      kind: 'payment' as const,
      date: p.date,
      amount: p.amount,
      payment: p,
    })),
    ...expenses.map((e) => ({
      kind: 'expense' as const,
      date: e.date,
      amount: e.amount,
      expense: e,
    })),
    ...loans
      .filter((l) => l.disbursedAt !== null)
      .map((l) => ({ kind: 'loan' as const, date: l.disbursedAt!, amount: l.amount, loan: l })),
  ];
  const sign = newestFirst ? -1 : 1;
  return all.sort((a, b) => sign * (a.date.getTime() - b.date.getTime()));
}

/**
 * "Malipo: " and the member's name (or `missing`), "Matumizi: " and the description, or
 * "Mkopo: " and the borrower's name.
 */
export function transactionText(
  t: MoneyMovement,
  users: readonly UserModel[],
  missing: string,
): string {
  if (t.kind === 'expense') return `Matumizi: ${t.expense.description}`;
  if (t.kind === 'loan') return `Mkopo: ${t.loan.memberName}`;
  return `Malipo: ${memberName(users, t.payment.memberId) ?? missing}`;
}

/** Report files are named after the report and its period, e.g. Ripoti-ya-Fedha-2026-03.pdf. */
export function reportFileName(
  report: string,
  year?: number | null,
  month?: number | null,
): string {
  const parts = [report];
  if (year == null) parts.push('Yote');
  else parts.push(month == null ? String(year) : `${year}-${String(month).padStart(2, '0')}`);
  if (year == null && month != null) parts.push(String(month).padStart(2, '0'));
  return `${parts.join('-')}.pdf`;
}
