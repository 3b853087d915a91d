/*
 * Pins down the dashboard's calculations with small hand-made books: the fund balance, the choice
 * and order of recent entries, and the first name taken for the greeting. The builders derive ids
 * from the day, so an expected value such as "p5" also tells the entry's date.
 */
import { describe, expect, it } from 'vitest';
import { PaymentType } from '../../models/enums';
import { ExpenseModel } from '../../models/ExpenseModel';
import { LoanModel, LoanStatus } from '../../models/LoanModel';
import { PaymentModel } from '../../models/PaymentModel';
import { UserModel } from '../../models/UserModel';
import { firstName, recentActivity, summarise } from './figures';

/**
 * Months count from zero, so 2 is March. Two payments built for the same day would share an id.
 */
const payment = (memberId: string, amount: number, day: number) =>
  new PaymentModel(`p${day}`, memberId, PaymentType.others, amount, new Date(2025, 2, day));
const expense = (amount: number, day: number) =>
  new ExpenseModel(`e${day}`, `Matumizi ${day}`, amount, new Date(2025, 2, day), 'leader');
const asha = new UserModel('u1', 'ZMK001', 'Asha Hamisi Juma', '0711');

describe('summarise', () => {
  it('nets payments against expenses and counts every member', () => {
    const summary = summarise(
      [asha, new UserModel('u2', 'ZMK002', 'Baraka', '0712')],
      [payment('ZMK001', 100, 1), payment('ZMK009', 200, 2)],
      [expense(450.5, 3)],
      [],
    );
    // 100 + 200 - 450.5 = -150.5: the balance may go negative, and the payment of ZMK009 counts
    // although no such member is in the list.
    expect(summary).toEqual({
      memberCount: 2,
      netBalance: -150.5,
      debtors: 0,
      totalExpenses: 450.5,
      loansOut: 0,
      interestEarned: 0,
    });
  });

  it('takes a disbursed loan off the balance; one still waiting stays in the fund', () => {
    const loan = (id: string, status: LoanStatus, disbursedAt: Date | null) =>
      new LoanModel(
        id,
        'ZMK001',
        'Asha',
        60000,
        3,
        0,
        'flat',
        0,
        new Date(2025, 3, 1),
        'Mtaji',
        status,
        'k1',
        new Date(2025, 2, 1),
        null,
        null,
        null,
        disbursedAt,
      );
    // Both loans are of 60000, but only the active one leaves the fund: 100000 - 60000 = 40000.
    // Deducting the pending one too would give -20000.
    const summary = summarise(
      [asha],
      [payment('ZMK001', 100000, 1)],
      [],
      [],
      [loan('l1', LoanStatus.active, new Date(2025, 2, 1)), loan('l2', LoanStatus.pending, null)],
    );
    expect(summary.netBalance).toBe(40000);
  });
});

describe('recentActivity', () => {
  it('keeps the three newest, payments and expenses interleaved, with member names', () => {
    const rows = recentActivity(
      [asha],
      [payment('ZMK001', 1, 5), payment('ZMK404', 1, 3), payment('ZMK001', 1, 1)],
      [expense(1, 4), expense(1, 2)],
    );
    // By day the entries run p5, e4, p3, e2, p1, and the first three stay. ZMK404 matches no user,
    // so its row carries the placeholder member instead of being dropped.
    expect(
      rows.map((t) =>
        t.kind === 'payment' ? `${t.payment.id} ${t.member.fullName}` : t.expense.id,
      ),
    ).toEqual(['p5 Asha Hamisi Juma', 'e4', 'p3 Asiyejulikana']);
  });

  it('takes lists in any order; of equal dates, payments and then list order come first', () => {
    const rows = recentActivity(
      [asha],
      [payment('ZMK001', 1, 2), payment('ZMK001', 1, 6), payment('ZMK001', 1, 1)],
      [expense(1, 6), expense(1, 9), expense(1, 3)],
    );
    // Day 9 leads, then the two entries of day 6. Payments are considered first and an equal date
    // does not move ahead, so p6 stays before e6; p2, p1 and e3 fall out.
    expect(rows.map((t) => (t.kind === 'payment' ? t.payment.id : t.expense.id))).toEqual([
      'e9',
      'p6',
      'e6',
    ]);
    expect(recentActivity([asha], [], [])).toEqual([]);
  });
});

describe('firstName', () => {
  // The split is at the first blank without trimming, so a leading blank gives an empty first
  // name.
  it.each([
    ['Asha Hamisi Juma', 'Asha'],
    [' Asha', ''],
    ['', ''],
  ])('%j -> %j', (full, first) => {
    expect(firstName(full)).toBe(first);
  });
});
