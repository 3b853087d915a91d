/*
 * Checks the month's figures, the year list and the search on small shared fixtures. Most
 * expectations are lists of ids in order, so one comparison covers both which records were picked
 * and how they were sorted. Search is run on what `period` returned, the same path the data takes
 * from lists to month to found rows.
 */
import { describe, expect, it } from 'vitest';
import { AccountStatus, PaymentType, UserRole } from '../../models/enums';
import { ExpenseModel } from '../../models/ExpenseModel';
import { PaymentModel } from '../../models/PaymentModel';
import { UserModel } from '../../models/UserModel';
import { LoanModel, LoanStatus } from '../../models/LoanModel';
import type { MoneyMovement } from '../../reports/transactions';
import { period, searchTransactions, yearChoices } from './figures';

const idOf = (t: MoneyMovement) =>
  t.kind === 'payment' ? t.payment.id : t.kind === 'expense' ? t.expense.id : t.loan.id;

const users = [
  new UserModel('u1', 'ZMK002', 'Asha Juma', '0700', UserRole.mwanachama, AccountStatus.active),
];
/**
 * Date months count from zero while `period` takes 1 to 12, so index 2 here is the month 3 asked
 * for below. p1 and p3 sit half an hour apart on either side of the month's end, and ZMK404 has no
 * entry in `users`.
 */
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
    // 12000 + 5000; the 7000 of p3 falls on 1 April.
    expect(march.income).toBe(17000);
    expect(march.spent).toBe(3000);
    expect(march.transactions.map(idOf)).toEqual(['p1', 'e1', 'p2']);
  });

  it('lists a loan disbursed in the month as money out, found by the borrower', () => {
    // A null date also makes the loan pending.
    const lent = (id: string, disbursedAt: Date | null) =>
      new LoanModel(
        id,
        'ZMK002',
        'Asha Juma',
        50000,
        2,
        0,
        'flat',
        0,
        new Date(2025, 3, 1),
        'Mtaji',
        disbursedAt ? LoanStatus.active : LoanStatus.pending,
        'k1',
        new Date(2025, 2, 1),
        null,
        null,
        null,
        disbursedAt,
      );
    const loans = [
      lent('l1', new Date(2025, 2, 15)),
      lent('l2', null),
      lent('l3', new Date(2025, 3, 2)),
    ];
    const march = period(payments, expenses, 2025, 3, loans);
    // l1, of 15 March, falls between p1 (31st) and e1 (10th).
    expect(march.transactions.map(idOf)).toEqual(['p1', 'l1', 'e1', 'p2']);
    expect(march.loans.map((l) => l.id)).toEqual(['l1']);
    // p1 matches through `users`, l1 through the name stored on the loan.
    expect(searchTransactions(march.transactions, users, 'asha').map(idOf)).toEqual(['p1', 'l1']);
  });

  it('offers every year with records and the chosen one, newest first', () => {
    // 2026 has no record, and 2024 is not filled in.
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
    expect(found.map(idOf)).toEqual(ids);
  });
});
