import { describe, expect, it } from 'vitest';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { PaymentModel } from '../models/PaymentModel';
import { countDebtors, groupFigures, totalOwed } from './figures';

const due = new Date(2025, 2, 1);
const invoice = (memberId: string, status = InvoiceStatus.unpaid) =>
  new InvoiceModel(`i-${Math.random()}`, memberId, 'Ada', 1000, due, status);
const payment = (amount: number) =>
  new PaymentModel(`p-${amount}`, 'ZMK004', PaymentType.monthlyFee, amount, due);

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

describe('totalOwed', () => {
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
