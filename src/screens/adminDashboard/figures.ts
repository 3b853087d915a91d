/** The leaders' dashboard's figures: the group's figures of the books, and its own lists. */
import { headlineFigures, type HeadlineFigures } from '../../books/figures';
import { AccountStatus, UserRole } from '../../models/enums';
import type { ExpenseModel } from '../../models/ExpenseModel';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { LoanModel } from '../../models/LoanModel';
import type { PaymentModel } from '../../models/PaymentModel';
import { UserModel } from '../../models/UserModel';

export type Summary = HeadlineFigures;

/** The balance is what the fund holds: disbursed loans are money out of it. */
export function summarise(
  users: readonly UserModel[],
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  invoices: readonly InvoiceModel[],
  loans: readonly LoanModel[] = [],
): Summary {
  return headlineFigures(users, payments, expenses, invoices, loans);
}

/** One row of the recent activity: a payment with its member, or an expense. */
export type Activity =
  | { kind: 'payment'; payment: PaymentModel; member: UserModel }
  | { kind: 'expense'; expense: ExpenseModel };

export const transactionDate = (t: Activity): Date =>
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
): Activity[] {
  // One pass keeping the newest three (a group holds tens of thousands of entries); of equal
  // dates the earlier one in the lists stays first.
  type Found = { at: number } & (
    { kind: 'payment'; payment: PaymentModel } | { kind: 'expense'; expense: ExpenseModel }
  );
  const newest: Found[] = [];
  const consider = (found: Found): void => {
    let i = newest.length;
    while (i > 0 && newest[i - 1]!.at < found.at) i--;
    if (i >= RECENT) return;
    newest.splice(i, 0, found);
    if (newest.length > RECENT) newest.pop();
  };
  for (const payment of payments)
    consider({ at: payment.date.getTime(), kind: 'payment', payment });
  for (const expense of expenses)
    consider({ at: expense.date.getTime(), kind: 'expense', expense });
  return newest.map((f) =>
    f.kind === 'payment'
      ? { kind: 'payment', payment: f.payment, member: findMember(users, f.payment.memberId) }
      : { kind: 'expense', expense: f.expense },
  );
}

const RECENT = 3;

/** "Karibu, " takes the text before the first blank. */
export const firstName = (fullName: string): string => fullName.split(' ')[0] ?? '';
