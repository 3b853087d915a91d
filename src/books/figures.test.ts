/*
 * Checks the sums the books show, for the group, its loans and single members, on small
 * hand-computed sets of invoices, payments and expenses. The builders at the top fill in what a
 * case does not care about, and each case then varies only the status, paid amount, reversal or
 * text that should change the sum. Dates are fixed, and where lateness matters the clock is passed
 * in, so results stay the same on any day.
 */
import { describe, expect, it } from 'vitest';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { PaymentModel } from '../models/PaymentModel';
import { LoanModel, LoanStatus } from '../models/LoanModel';
import { reversalFromJson } from '../models/reversal';
import {
  countDebtors,
  groupFigures,
  loanBookFigures,
  loanFigures,
  memberContributions,
  totalOwed,
} from './figures';

const due = new Date(2025, 2, 1);
/**
 * The random id keeps several invoices of one member distinct, so a count of one debtor cannot
 * come from equal ids.
 */
const invoice = (memberId: string, status = InvoiceStatus.unpaid) =>
  new InvoiceModel(`i-${Math.random()}`, memberId, 'Ada', 1000, due, status);
/**
 * The id comes from the amount, so two payments of the same amount in one test would share an id.
 */
const payment = (amount: number) =>
  new PaymentModel(`p-${amount}`, 'ZMK004', PaymentType.monthlyFee, amount, due);

// Debtors are counted by member number over unpaid invoices: A, A, A, B gives 2. No member list is
// passed in, so a number that belongs to nobody still counts.
describe('countDebtors', () => {
  it.each([
    ['nobody', [], 0],
    ['a member with several unpaid invoices counts once', ['A', 'A', 'A', 'B'], 2],
    ['an unknown member number still counts', ['NOBODY'], 1],
  ])('%s', (_name, memberIds, debtors) => {
    expect(countDebtors(memberIds.map((m) => invoice(m)))).toBe(debtors);
  });

  it('ignores paid invoices', () => {
    const invoices = [invoice('A', InvoiceStatus.paid), invoice('B')];
    expect(countDebtors(invoices)).toBe(1);
  });
});

describe('groupFigures', () => {
  // Each list holds one standing entry and one reversed: 10,000 paid less 3,000 spent leaves
  // 7,000, and only A is a debtor. Counting the reversed 7,000 payment, the 500 expense or B's
  // voided invoice would change a figure.
  it('counts only what stands: no reversed payment, expense or voided invoice', () => {
    const reversal = { by: 'l', at: due, reason: 'Kosa' };
    const expenses = [
      new ExpenseModel('e1', 'Chai', 3000, due, 'u1'),
      new ExpenseModel('e2', 'Chai', 500, due, 'u1', reversal),
    ];
    const payments = [
      payment(10000),
      new PaymentModel(
        'p2',
        'ZMK004',
        PaymentType.monthlyFee,
        7000,
        due,
        null,
        null,
        0,
        null,
        reversal,
      ),
    ];
    const invoices = [
      invoice('A'),
      new InvoiceModel('i2', 'B', 'Ada', 1000, due, InvoiceStatus.unpaid, null, reversal),
    ];
    expect(groupFigures(payments, expenses, invoices)).toEqual({
      netBalance: 7000,
      totalExpenses: 3000,
      debtors: 1,
    });
  });

  it('a negative balance when expenses exceed payments; debtors counted once', () => {
    const expenses = [new ExpenseModel('e1', 'Chai', 30000, due, 'u1')];
    const invoices = [invoice('ZMK004'), invoice('ZMK004')];
    expect(groupFigures([payment(10000)], expenses, invoices)).toEqual({
      netBalance: -20000,
      totalExpenses: 30000,
      debtors: 1,
    });
  });
});

describe('loan figures', () => {
  // 90,000 over 3 months at 2% flat: 30,000 principal and 1,800 interest a month.
  const loan = new LoanModel(
    'l1',
    'ZMK004',
    'Asha',
    90000,
    3,
    2,
    'flat',
    5400,
    new Date(2025, 2, 1),
    'Mtaji',
    LoanStatus.active,
    'k1',
    due,
    'k1',
    due,
    null,
    due,
  );
  // Instalment n falls due on the first of month 2 + n, since months count from zero: 1 March, 1
  // April and 1 May 2025. The last argument ties the invoice to the loan.
  const part = (n: number, status: InvoiceStatus, paid: number | null, amount = 31800) =>
    new InvoiceModel(
      `l1-${n}`,
      'ZMK004',
      `Rejesho la Mkopo ${n}/3`,
      amount,
      new Date(2025, 1 + n, 1),
      status,
      paid,
      null,
      'l1',
    );

  // With one instalment paid and 1,000 paid on the second, 30,800 + 31,800 = 62,600 is still owed,
  // and interest is 1,800 + 1,000 = 2,800. A paid instalment whose paid amount is null counts as
  // paid in full.
  it.each<
    [string, InvoiceModel[], { outstanding: number; interestEarned: number; overdue: number }]
  >([
    [
      'nothing paid',
      [
        part(1, InvoiceStatus.unpaid, null),
        part(2, InvoiceStatus.unpaid, null),
        part(3, InvoiceStatus.unpaid, null),
      ],
      { outstanding: 95400, interestEarned: 0, overdue: 31800 },
    ],
    // A part payment goes to the interest first.
    [
      'one paid, one partly',
      [
        part(1, InvoiceStatus.paid, null),
        part(2, InvoiceStatus.unpaid, 1000),
        part(3, InvoiceStatus.unpaid, null),
      ],
      { outstanding: 62600, interestEarned: 2800, overdue: 0 },
    ],
    // Repaid early: the later instalments closed at their principal earn no interest.
    [
      'repaid early',
      [
        part(1, InvoiceStatus.paid, 31800),
        part(2, InvoiceStatus.paid, 30000, 30000),
        part(3, InvoiceStatus.paid, 30000, 30000),
      ],
      { outstanding: 0, interestEarned: 1800, overdue: 0 },
    ],
  ])('%s', (_case, invoices, expected) => {
    // On 15 March only the first instalment is past its due date, so overdue is 31,800 while that
    // one is unpaid and 0 once it is paid.
    const f = loanFigures(loan, invoices, new Date(2025, 2, 15));
    expect({
      outstanding: f.outstanding,
      interestEarned: f.interestEarned,
      overdue: f.overdue,
    }).toEqual(expected);
  });

  // Only the second instalment is left owing, 31,800: the first is paid and earns its 1,800, the
  // third is voided, and the 5,000 invoice carries no loan id.
  it('counts what stands: a voided instalment owes nothing, other invoices are no loan', () => {
    const voided = new InvoiceModel(
      'l1-3',
      'ZMK004',
      'Rejesho la Mkopo 3/3',
      31800,
      new Date(2025, 4, 1),
      InvoiceStatus.unpaid,
      null,
      reversalFromJson({ by: 'k1', at: '2025-03-01T00:00:00', reason: 'Amehama' }, 't'),
      'l1',
    );
    const other = new InvoiceModel('i9', 'ZMK004', 'Ada', 5000, due, InvoiceStatus.unpaid);
    const figures = loanBookFigures(
      [loan],
      [part(1, InvoiceStatus.paid, null), part(2, InvoiceStatus.unpaid, null), voided, other],
      new Date(2025, 2, 15),
    );
    expect(figures).toEqual({ disbursed: 90000, outstanding: 31800, interestEarned: 1800 });
  });

  it("counts a member's savings without loan instalments and fines", () => {
    // Every payment here has the same type, so only the details text can tell savings from
    // instalments and fines. A payment without details counts as savings: 10,000 + 2,000 = 12,000,
    // with the last one left out as another member's.
    const p = (id: string, amount: number, otherDetails: string | null, memberId = 'ZMK004') =>
      new PaymentModel(id, memberId, PaymentType.others, amount, due, otherDetails);
    expect(
      memberContributions(
        [
          p('a', 10000, 'Ada ya Mwezi - March 2025'),
          p('b', 2000, null),
          p('c', 31800, 'Rejesho la Mkopo 1/3'),
          p('d', 5000, 'Adhabu ya Kutohudhuria Kikao - 1 March 2025'),
          p('e', 7000, 'Ada ya Mwezi - March 2025', 'ZMK005'),
        ],
        'ZMK004',
      ),
    ).toBe(12000);
  });
});

describe('totalOwed', () => {
  // A null paid amount means nothing paid yet, the same as 0; a part payment is taken off, so
  // 15,000 + 10,000 = 25,000.
  const owed = (amount: number, paidAmount: number | null, status = InvoiceStatus.unpaid) =>
    new InvoiceModel(`i-${amount}-${paidAmount}`, 'ZMK004', 'Ada', amount, due, status, paidAmount);
  const voided = new InvoiceModel('iv', 'ZMK004', 'Ada', 9000, due, InvoiceStatus.unpaid, null, {
    by: 'l',
    at: due,
    reason: 'Kosa',
  });
  it.each([
    ['nothing', [], 0],
    ['whole invoices', [owed(20000, null), owed(10000, null)], 30000],
    ['a part payment counts', [owed(20000, 5000), owed(10000, 0)], 25000],
    [
      'a paid invoice owes nothing, whatever its paidAmount',
      [owed(20000, 5000, InvoiceStatus.paid)],
      0,
    ],
    ['a voided invoice is owed by nobody', [voided, owed(1000, null)], 1000],
  ])('%s', (_name, invoices, total) => {
    expect(totalOwed(invoices)).toBe(total);
  });
});
