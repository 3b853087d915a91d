/** The group's figures as both dashboards show them, derived from the shared live lists. */
import { InvoiceStatus } from '../models/enums';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { LoanModel } from '../models/LoanModel';
import type { UserModel } from '../models/UserModel';
import { standing } from '../models/reversal';
import { FINE_PREFIX } from './attendance';
import { instalmentNumber, scheduleOf } from './loanSchedule';
import { INSTALMENT_PREFIX } from './loanSchedule';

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

// ---- loans ----

/** Fines and loan instalments are no contributions: a member's savings are the rest. */
const isContribution = (p: PaymentModel): boolean => {
  const d = p.otherDetails ?? '';
  return !d.startsWith(INSTALMENT_PREFIX) && !d.startsWith(FINE_PREFIX);
};

/** A member's own contributions: standing payments toward anything but loans and fines. */
export const memberContributions = (payments: readonly PaymentModel[], memberId: string): number =>
  sum(standing(payments).filter((p) => p.memberId === memberId && isContribution(p)));

/** A standing loan instalment of the member, unpaid and past its due date. */
export const hasOverdueLoan = (
  invoices: readonly InvoiceModel[],
  memberId: string,
  now: Date,
): boolean =>
  invoices.some(
    (i) =>
      i.memberId === memberId &&
      i.loanId !== null &&
      i.reversal === null &&
      i.status === InvoiceStatus.unpaid &&
      i.dueDate.getTime() < now.getTime(),
  );

/** Unpaid and past due: shown in red. */
export const isOverdue = (i: InvoiceModel, now: Date): boolean =>
  i.reversal === null && i.status === InvoiceStatus.unpaid && i.dueDate.getTime() < now.getTime();

/** What the fund took in less what it spent, before any loan. */
export const fundBeforeLoans = (
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
): number => sum(standing(payments)) - sum(standing(expenses));

/** One loan's figures from its instalments, payments counted toward interest first. */
export interface LoanFigures {
  /** Still owed, principal and interest. */
  readonly outstanding: number;
  readonly outstandingPrincipal: number;
  readonly interestEarned: number;
  /** Principal repaid so far. */
  readonly principalRepaid: number;
  readonly overdue: number;
  /** The next instalment still owed. */
  readonly next: InvoiceModel | null;
  readonly instalments: readonly InvoiceModel[];
}

export function loanFigures(
  loan: LoanModel,
  invoices: readonly InvoiceModel[],
  now: Date,
): LoanFigures {
  const parts = scheduleOf(loan).instalments;
  const own = invoices
    .filter((i) => i.loanId === loan.id)
    .sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime());
  let outstanding = 0;
  let outstandingPrincipal = 0;
  let interestEarned = 0;
  let principalRepaid = 0;
  let overdue = 0;
  let next: InvoiceModel | null = null;
  for (const i of own) {
    const n = instalmentNumber(loan.id, i.id);
    const principal = n === null ? 0 : (parts[n - 1]?.principal ?? 0);
    if (i.reversal !== null) continue;
    const paid = i.amount - i.remaining;
    const interest = Math.max(0, i.amount - principal);
    const towardInterest = Math.min(paid, interest);
    interestEarned += towardInterest;
    const principalPaid = Math.min(principal, paid - towardInterest);
    principalRepaid += principalPaid;
    if (i.remaining > 0) {
      outstanding += i.remaining;
      outstandingPrincipal += principal - principalPaid;
      if (isOverdue(i, now)) overdue += i.remaining;
      next ??= i;
    }
  }
  return {
    outstanding,
    outstandingPrincipal,
    interestEarned,
    principalRepaid,
    overdue,
    next,
    instalments: own,
  };
}

/** The group's loans as the dashboards show them. */
export interface LoanBookFigures {
  /** Principal disbursed (money out of the fund), written off or not. */
  readonly disbursed: number;
  /** Still owed on the loans out. */
  readonly outstanding: number;
  readonly interestEarned: number;
}

export function loanBookFigures(
  loans: readonly LoanModel[],
  invoices: readonly InvoiceModel[],
  now: Date,
): LoanBookFigures {
  let disbursed = 0;
  let outstanding = 0;
  let interestEarned = 0;
  const byLoan = new Map<string, InvoiceModel[]>();
  for (const i of invoices) {
    if (i.loanId === null) continue;
    const list = byLoan.get(i.loanId);
    if (list) list.push(i);
    else byLoan.set(i.loanId, [i]);
  }
  for (const loan of loans) {
    if (!loan.disbursed) continue;
    disbursed += loan.amount;
    const f = loanFigures(loan, byLoan.get(loan.id) ?? [], now);
    outstanding += f.outstanding;
    interestEarned += f.interestEarned;
  }
  return { disbursed, outstanding, interestEarned };
}

/** The leaders' dashboard's headline figures: the group's figures and how many members it has. */
export interface HeadlineFigures extends GroupFigures {
  memberCount: number;
  /** Still owed on loans out. */
  loansOut: number;
  interestEarned: number;
}

/** The balance is what the fund holds: disbursed loans are money out of it. */
export function headlineFigures(
  users: readonly UserModel[],
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  invoices: readonly InvoiceModel[],
  loans: readonly LoanModel[],
): HeadlineFigures {
  const figures = groupFigures(payments, expenses, invoices);
  const book = loanBookFigures(loans, invoices, new Date());
  return {
    memberCount: users.length,
    ...figures,
    netBalance: figures.netBalance - book.disbursed,
    loansOut: book.outstanding,
    interestEarned: book.interestEarned,
  };
}

// Every figure by name: one added to HeadlineFigures fails to compile until it is named here.
const NAMED: Record<keyof HeadlineFigures, true> = {
  memberCount: true,
  netBalance: true,
  totalExpenses: true,
  debtors: true,
  loansOut: true,
  interestEarned: true,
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
