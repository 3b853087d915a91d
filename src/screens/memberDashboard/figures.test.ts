/*
 * Tests the member dashboard's figures against a fixed day, so the results don't depend on when
 * the tests run. The invoice and payment helpers build the records, which go through
 * personalSummary for the contributions and the two fee flags, and through openDebts and
 * recentPayments for choice and order.
 */
import { describe, expect, it } from 'vitest';
import { InvoiceStatus, PaymentType } from '../../models/enums';
import { InvoiceModel } from '../../models/InvoiceModel';
import { PaymentModel } from '../../models/PaymentModel';
import { openDebts, personalSummary, recentPayments } from './figures';

/**
 * 20 December 2026: Date months count from 0, here and in the rows below.
 */
const today = new Date(2026, 11, 20, 9, 30);
const invoice = (description: string, due: Date, status = InvoiceStatus.unpaid) =>
  new InvoiceModel(`i-${description}-${due.getTime()}`, 'ZMK004', description, 20000, due, status);
const payment = (amount: number, date: Date) =>
  new PaymentModel(`p-${date.getTime()}`, 'ZMK004', PaymentType.monthlyFee, amount, date);

describe('personalSummary', () => {
  // The repayment has the general type others, so only its details text marks it as an instalment.
  // Of 63,000 paid in, 10,000 counts.
  it('counts no loan repayment among the contributions', () => {
    const repaid = new PaymentModel(
      'r1',
      'ZMK004',
      PaymentType.others,
      53000,
      today,
      'Rejesho la Mkopo 1/3',
    );
    const summary = personalSummary([payment(10000, today), repaid], [], today);
    expect(summary.totalContributions).toBe(10000);
  });

  // Each row gives a name, the invoices, and whether the joining fee and this month's fee count as
  // settled. The back fees are due this very month yet leave the month settled, because the
  // description has to match as well as the date.
  it.each([
    ['nothing owed', [], true, true],
    [
      'a new member: joining fee and back fees',
      [
        invoice('Ada ya Kujiunga', new Date(2026, 11, 1)),
        invoice('Ada za Nyuma za Kila Mwezi', new Date(2026, 11, 20)),
      ],
      false,
      true,
    ],
    [
      'this month, unpaid',
      [invoice('Ada ya Mwezi - December 2026', new Date(2026, 11, 5))],
      true,
      false,
    ],
    [
      'this month, paid',
      [invoice('Ada ya Mwezi - December 2026', new Date(2026, 11, 5), InvoiceStatus.paid)],
      true,
      true,
    ],
    [
      'last month, unpaid',
      [invoice('Ada ya Mwezi - November 2026', new Date(2026, 10, 5))],
      true,
      true,
    ],
    // The same month a year ago is an old debt, not this month's fee.
    [
      'the same month of last year',
      [invoice('Ada ya Mwezi - December 2025', new Date(2025, 11, 5))],
      true,
      true,
    ],
    ['case matters', [invoice('ada ya kujiunga', new Date(2026, 11, 1))], true, true],
  ])('%s', (_case, invoices, joining, month) => {
    expect(personalSummary([], invoices, today)).toEqual({
      totalContributions: 0,
      joiningFeeSettled: joining,
      monthFeeSettled: month,
    });
  });

  it('adds up every own payment', () => {
    const payments = [payment(20000, new Date(2026, 1, 1)), payment(5000.5, new Date(2026, 2, 1))];
    expect(personalSummary(payments, [], today).totalContributions).toBe(25000.5);
  });
});

describe('lists', () => {
  it('debts earliest due first, unpaid only; the five newest payments', () => {
    // The paid invoice C is due before both others, so it would come first if paid ones weren't
    // left out.
    const late = invoice('B', new Date(2026, 11, 20));
    const early = invoice('A', new Date(2026, 0, 1));
    expect(
      openDebts([late, invoice('C', new Date(2025, 0, 1), InvoiceStatus.paid), early]),
    ).toEqual([early, late]);
    // Each amount equals its day in June, so the amounts read back show the date order directly.
    const seven = [3, 1, 7, 5, 2, 6, 4].map((d) => payment(d, new Date(2026, 5, d)));
    expect(recentPayments(seven).map((p) => p.amount)).toEqual([7, 6, 5, 4, 3]);
  });
});
