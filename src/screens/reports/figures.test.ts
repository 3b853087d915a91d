import { describe, expect, it } from 'vitest';
import { AccountStatus, PaymentType, UserRole } from '../../models/enums';
import { ExpenseModel } from '../../models/ExpenseModel';
import { PaymentModel } from '../../models/PaymentModel';
import { UserModel } from '../../models/UserModel';
import { period, searchTransactions, yearChoices } from './figures';

const users = [
  new UserModel('u1', 'ZMK002', 'Asha Juma', '0700', UserRole.mwanachama, AccountStatus.active),
];
const payments = [
  new PaymentModel('p1', 'ZMK002', PaymentType.monthlyFee, 12000, new Date(2025, 2, 31, 23, 30)),
  new PaymentModel('p2', 'ZMK404', PaymentType.msiba, 5000, new Date(2025, 2, 5)),
  new PaymentModel('p3', 'ZMK002', PaymentType.msiba, 7000, new Date(2025, 3, 1, 0, 0)),
];
const expenses = [
  new ExpenseModel('e1', 'Ukumbi wa Kikao', 3000, new Date(2025, 2, 10), 'u1'),
  new ExpenseModel('e2', 'Chai', 1000, new Date(2023, 2, 10), 'u1'),
];

describe('reports screen figures', () => {
  it('takes the calendar month as read, newest first', () => {
    const march = period(payments, expenses, 2025, 3);
    expect(march.income).toBe(17000);
    expect(march.spent).toBe(3000);
    expect(
      march.transactions.map((t) => (t.kind === 'payment' ? t.payment.id : t.expense.id)),
    ).toEqual(['p1', 'e1', 'p2']);
  });

  it('offers every year with records and the chosen one, newest first', () => {
    expect(yearChoices(payments, expenses, 2026)).toEqual([2026, 2025, 2023]);
    expect(yearChoices([], [], 2026)).toEqual([2026]);
  });

  it.each([
    ['', ['p1', 'e1', 'p2']],
    ['asha', ['p1']],
    ['zmk404', ['p2']],
    ['n/a', ['p2']],
    ['KIKAO', ['e1']],
    ['hakuna', []],
  ])('search %j finds %j', (search, ids) => {
    const { transactions } = period(payments, expenses, 2025, 3);
    const found = searchTransactions(transactions, users, search);
    expect(found.map((t) => (t.kind === 'payment' ? t.payment.id : t.expense.id))).toEqual(ids);
  });
});
