/** What the reports screen derives from the shared lists for the chosen month. */
import type { ExpenseModel } from '../../models/ExpenseModel';
import type { LoanModel } from '../../models/LoanModel';
import type { PaymentModel } from '../../models/PaymentModel';
import { standing } from '../../models/reversal';
import type { UserModel } from '../../models/UserModel';
import {
  MISSING_MEMBER,
  inMonth,
  loansLentIn,
  memberName,
  mergeTransactions,
  sumAmounts,
  type MoneyMovement,
} from '../../reports/transactions';

export interface Period {
  payments: PaymentModel[];
  expenses: ExpenseModel[];
  /** Disbursed in the month. */
  loans: LoanModel[];
  income: number;
  spent: number;
  /** Newest first, reversed ones included (shown struck through). */
  transactions: MoneyMovement[];
}

export function period(
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  year: number,
  month: number,
  loans: readonly LoanModel[] = [],
): Period {
  const p = payments.filter((x) => inMonth(x.date, year, month));
  const e = expenses.filter((x) => inMonth(x.date, year, month));
  const l = loansLentIn(loans, year, month);
  return {
    payments: p,
    expenses: e,
    loans: l,
    income: sumAmounts(standing(p)),
    spent: sumAmounts(standing(e)),
    transactions: mergeTransactions(p, e, true, l),
  };
}

/** Every year with a payment or an expense, and the chosen one, newest first. */
export function yearChoices(
  payments: readonly PaymentModel[],
  expenses: readonly ExpenseModel[],
  chosen: number,
): number[] {
  const years = new Set<number>([chosen]);
  for (const x of payments) years.add(x.date.getFullYear());
  for (const x of expenses) years.add(x.date.getFullYear());
  return [...years].sort((a, b) => b - a);
}

/** A payment by its member's name ("N/A" when gone) or number; an expense by its description. */
export function searchTransactions(
  transactions: readonly MoneyMovement[],
  users: readonly UserModel[],
  search: string,
): MoneyMovement[] {
  if (search === '') return [...transactions];
  const q = search.toLowerCase();
  return transactions.filter((t) => {
    if (t.kind === 'expense') return t.expense.description.toLowerCase().includes(q);
    if (t.kind === 'loan') {
      return (
        t.loan.memberName.toLowerCase().includes(q) || t.loan.memberId.toLowerCase().includes(q)
      );
    }
    const name = memberName(users, t.payment.memberId) ?? MISSING_MEMBER;
    return name.toLowerCase().includes(q) || t.payment.memberId.toLowerCase().includes(q);
  });
}
