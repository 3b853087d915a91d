/** The dashboard's figures, derived from the shared live lists. */
import { AccountStatus, InvoiceStatus, UserRole } from '../../models/enums';
import type { ExpenseModel } from '../../models/ExpenseModel';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { PaymentModel } from '../../models/PaymentModel';
import { UserModel } from '../../models/UserModel';

/** Members in debt: distinct member numbers on unpaid invoices, known members or not. */
export function _calculateDebtors(invoices: readonly InvoiceModel[]): number {
  return new Set(invoices.filter((i) => i.status === InvoiceStatus.unpaid).map((i) => i.memberId))
    .size;
}

const sum = (items: readonly { amount: number }[]): number =>
  items.reduce((total, item) => total + item.amount, 0);

export interface Summary {
  memberCount: number;
  netBalance: number;
  debtors: number;
  totalExpenses: number;
}

export function summarise(
  users: readonly UserModel[],
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  invoices: readonly InvoiceModel[],
): Summary {
  const totalExpenses = sum(expenses);
  return {
    memberCount: users.length,
    netBalance: sum(payments) - totalExpenses,
    debtors: _calculateDebtors(invoices),
    totalExpenses,
  };
}

export type Transaction =
  | { kind: 'payment'; payment: PaymentModel; member: UserModel }
  | { kind: 'expense'; expense: ExpenseModel };

export const transactionDate = (t: Transaction): Date =>
  t.kind === 'payment' ? t.payment.date : t.expense.date;

export const unknownMember = (): UserModel =>
  new UserModel('', '', 'Asiyejulikana', '', UserRole.mwanachama, AccountStatus.active);

export const findMember = (users: readonly UserModel[], memberId: string): UserModel =>
  users.find((u) => u.memberId === memberId) ?? unknownMember();

/** The three newest payments and expenses together, newest first. */
export function recentActivity(
  users: readonly UserModel[],
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
): Transaction[] {
  const all: Transaction[] = [
    ...payments.map((payment) => ({ kind: 'payment' as const, payment, member: unknownMember() })),
    ...expenses.map((expense) => ({ kind: 'expense' as const, expense })),
  ];
  return all
    .sort((a, b) => transactionDate(b).getTime() - transactionDate(a).getTime())
    .slice(0, 3)
    .map((t) =>
      t.kind === 'payment' ? { ...t, member: findMember(users, t.payment.memberId) } : t,
    );
}

/** "Karibu, " takes the text before the first blank. */
export const firstName = (fullName: string): string => fullName.split(' ')[0] ?? '';
