/*
 * Checks that a member's statement orders its rows, runs its balance and totals its periods as the
 * books require. The first group feeds hand-built models straight to memberStatement and compares
 * rows and totals with worked figures. The second writes invoices, payments and reversals through
 * transaction plans into a memory store, reads them back as models, and holds the statement
 * against the figures of the member dashboard. The fixtures of the first group are shared and only
 * read; the second gets a new store for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { PaymentModel } from '../models/PaymentModel';
import type { Reversal } from '../models/reversal';
import { openDebts, personalSummary } from '../screens/memberDashboard/figures';
import { singleInvoicePlan } from './invoices';
import { paymentPlan } from './payment';
import { runInTransaction, type Plan } from './plan';
import { reversePaymentPlan, voidInvoicePlan } from './reversal';
import {
  memberStatement,
  owedAfterPayment,
  rowText,
  type Statement,
  type StatementPeriod,
} from './statement';

/**
 * Months count from 1 here. The hour is 10:00 local time, so an entry on a period's last day falls
 * after that day's midnight and is kept only if the whole day counts.
 */
const day = (m: number, d: number) => new Date(2025, m - 1, d, 10);
const undone = (m: number, d: number, reason: string): Reversal => ({
  by: 'l2',
  at: day(m, d),
  reason,
});
/**
 * The description is built from the id, which lets a payment without an invoice id find its
 * invoice by text. The statement takes the amount, the due date and the reversal from the model;
 * status and paid do not enter its sums.
 */
const invoice = (
  id: string,
  amount: number,
  due: Date,
  status: InvoiceStatus,
  paid: number | null,
  reversal: Reversal | null = null,
) => new InvoiceModel(id, 'ZMK004', `Ankara ${id}`, amount, due, status, paid, reversal);
/**
 * With a null invoiceId the details read "Ankara i9", so such a payment can only be tied to an
 * invoice whose id is i9.
 */
const payment = (
  id: string,
  invoiceId: string | null,
  amount: number,
  date: Date,
  reversal: Reversal | null = null,
) =>
  new PaymentModel(
    id,
    'ZMK004',
    PaymentType.others,
    amount,
    date,
    invoiceId === null ? 'Ankara i9' : `Ankara ${invoiceId}`,
    'l1',
    0,
    invoiceId,
    reversal,
  );

// i1 paid in two parts (the first before its due date); i2 partly paid by a payment reversed
// since; i3 voided before its due date.
const invoices = [
  invoice('i1', 10000, day(1, 31), InvoiceStatus.paid, 10000),
  invoice('i2', 5000, day(2, 28), InvoiceStatus.unpaid, 0),
  invoice('i3', 3000, day(2, 15), InvoiceStatus.unpaid, null, undone(2, 5, 'Imekosewa')),
];
/**
 * These dates move the charges: i1 is charged on 10 January instead of 31 January, and i2 on 10
 * February instead of 28 February. Nothing was paid toward i3, so it keeps its due date, 15
 * February.
 */
const payments = [
  payment('p1', 'i1', 6000, day(1, 10)),
  payment('p2', 'i1', 4000, day(2, 2)),
  payment('p3', 'i2', 2000, day(2, 10), undone(2, 12, 'Hundi imerudi')),
];

/**
 * Leaves out the dates, so the cases below pin the order of rows and the running balance; dates
 * have checks of their own.
 */
const rowsOf = (s: Statement) => s.rows.map((r) => [r.kind, r.id, r.change, r.balance]);

describe('member statement', () => {
  // Each case gives a title, the period, the expected rows as kind, id, change and balance, and
  // the totals. Over the whole membership 10000 + 5000 + 3000 - 3000 gives 15000 invoiced, and
  // 6000 + 4000 + 2000 - 2000 gives 10000 paid.
  it.each<[string, StatementPeriod, (string | number)[][], Omit<Statement, 'rows'>]>([
    [
      'the whole membership',
      { from: null, to: null },
      [
        ['invoice', 'i1', 10000, 10000],
        ['payment', 'p1', -6000, 4000],
        ['payment', 'p2', -4000, 0],
        ['invoice', 'i2', 5000, 5000],
        ['payment', 'p3', -2000, 3000],
        ['paymentReversed', 'p3', 2000, 5000],
        ['invoice', 'i3', 3000, 8000],
        ['invoiceVoided', 'i3', -3000, 5000],
      ],
      { opening: 0, closing: 5000, invoiced: 15000, paid: 10000 },
    ],
    [
      'January: the invoice charged when first paid toward, before its due date',
      { from: day(1, 1), to: day(1, 31) },
      [
        ['invoice', 'i1', 10000, 10000],
        ['payment', 'p1', -6000, 4000],
      ],
      { opening: 0, closing: 4000, invoiced: 10000, paid: 6000 },
    ],
    [
      'February: opens with what January left, corrections netted in the totals',
      { from: day(2, 1), to: day(2, 28) },
      [
        ['payment', 'p2', -4000, 0],
        ['invoice', 'i2', 5000, 5000],
        ['payment', 'p3', -2000, 3000],
        ['paymentReversed', 'p3', 2000, 5000],
        ['invoice', 'i3', 3000, 8000],
        ['invoiceVoided', 'i3', -3000, 5000],
      ],
      { opening: 4000, closing: 5000, invoiced: 5000, paid: 4000 },
    ],
    [
      'the last day counts whole',
      { from: day(2, 10), to: new Date(2025, 1, 10) },
      [
        ['invoice', 'i2', 5000, 5000],
        ['payment', 'p3', -2000, 3000],
      ],
      { opening: 0, closing: 3000, invoiced: 5000, paid: 2000 },
    ],
    [
      'a period with no entries',
      { from: day(3, 1), to: day(3, 31) },
      [],
      { opening: 5000, closing: 5000, invoiced: 0, paid: 0 },
    ],
  ])('%s', (_case, period, rows, totals) => {
    const s = memberStatement(invoices, payments, period);
    expect(rowsOf(s)).toEqual(rows);
    // The closing figure is computed as opening + invoiced - paid, apart from the running balance.
    // For February that is 4000 + 5000 - 4000 = 5000, which must equal the last row's balance.
    expect({ opening: s.opening, closing: s.closing, invoiced: s.invoiced, paid: s.paid }).toEqual(
      totals,
    );
  });

  // The void of i3 is dated 5 February but sorts at 15 February, the later of its own date and the
  // charge. Sorted by its own date it would take 3000 off before the invoice had added it.
  it('keeps a correction after what it corrects, and names its reason', () => {
    const s = memberStatement(invoices, payments);
    const voided = s.rows.find((r) => r.kind === 'invoiceVoided')!;
    // Voided on 5 February, before the invoice's due date: shown on its own date.
    expect(voided.date).toEqual(day(2, 5));
    expect(rowText(voided)).toBe('Ankara imebatilishwa: Ankara i3 (Imekosewa)');
    expect(rowText(s.rows.find((r) => r.kind === 'paymentReversed')!)).toBe(
      'Malipo yamebatilishwa: Ankara i2 (Hundi imerudi)',
    );
    // The payment and its correction share the id p3, so the kind is needed to pick the entry row.
    // That row carries the reversal too, though its text does not mention it.
    expect(s.rows.find((r) => r.kind === 'payment' && r.id === 'p3')!.reversal?.reason).toBe(
      'Hundi imerudi',
    );
  });

  // The match by description also moves the charge from 31 March to 3 March. Without it the
  // payment would come first and the balance would drop to -7000.
  it('reads an old invoice paid whole by a payment that names it only by description', () => {
    const old = invoice('i9', 7000, day(3, 31), InvoiceStatus.paid, null);
    const s = memberStatement([old], [payment('p9', null, 7000, day(3, 3))]);
    expect(rowsOf(s)).toEqual([
      ['invoice', 'i9', 7000, 7000],
      ['payment', 'p9', -7000, 0],
    ]);
    expect(s.rows[0]!.date).toEqual(day(3, 3));
  });

  // For p3 the answer is the balance at that moment, 5000 - 2000 = 3000, and the reversal two days
  // later does not change it. An unknown payment id gives null, which stays distinct from a debt
  // of 0.
  it('tells what was still owed right after a payment', () => {
    const s = memberStatement(invoices, payments);
    expect(owedAfterPayment(s, 'p1')).toBe(4000);
    expect(owedAfterPayment(s, 'p3')).toBe(3000);
    expect(owedAfterPayment(s, 'nothing')).toBeNull();
  });
});

describe('a statement of entries made by the books', () => {
  let m: MemoryStore;
  beforeEach(() => {
    m = memoryStore();
  });
  afterEach(() => m.close());
  // Runs one plan in its own transaction, turning each collection name and id into a document of
  // the current store.
  const run = <R, T>(plan: Plan<R, T>): Promise<T> =>
    m.store.runTransaction((tx) => runInTransaction(tx, (c, id) => m.store.doc(c, id), plan));
  // Rebuilds the models from the stored documents, so the statement is judged on what the plans
  // wrote. Call it after the last plan, as it reads once and does not follow later changes.
  const stored = async () => {
    const docs = async (c: string) =>
      (await m.store.getDocs(m.store.collection(c))).docs.map((d) => d.data());
    return {
      invoices: (await docs('invoices')).map((d) => InvoiceModel.fromJson(d)),
      payments: (await docs('payments')).map((d) => PaymentModel.fromJson(d)),
    };
  };

  it('ends at what the member dashboard and the payment screen give, across 30 entries and two reversals', async () => {
    // 13 invoices over a year and 17 payments, whole and in parts; then one payment reversed
    // and the one invoice nothing was paid toward voided.
    const amounts = [
      10000, 5000, 7500, 10000, 3000, 10000, 12000, 10000, 4000, 10000, 6000, 10000, 2500,
    ];
    const description = (n: number) => `Ada ya mwezi ${n + 1}`;
    // The month wraps at twelve, so the thirteenth invoice, i12, falls due on 28 January 2025 like
    // i00, not a year later.
    for (const [n, amount] of amounts.entries()) {
      await run(
        singleInvoicePlan({
          id: `i${String(n).padStart(2, '0')}`,
          memberId: 'ZMK004',
          description: description(n),
          amount,
          dueDate: new Date(2025, n % 12, 28),
        }),
      );
    }
    // invoice, amount, day of its month
    const parts: [number, number, number][] = [
      [0, 10000, 5],
      [1, 2000, 3],
      [1, 3000, 20],
      [2, 7500, 1],
      [3, 4000, 10],
      [3, 6000, 26],
      [4, 3000, 2],
      [5, 5000, 8],
      [6, 12000, 30],
      [7, 1000, 4],
      [7, 2000, 9],
      [7, 3000, 14],
      [8, 4000, 27],
      [9, 2500, 6],
      [10, 6000, 11],
      [11, 1000, 2],
      [11, 4000, 3],
    ];
    // Payments toward invoice n are recorded in the month it falls due. Most come before the 28th
    // and pull the charge forward; the one for i06, on the 30th, comes after it.
    for (const [k, [n, amount, d]] of parts.entries()) {
      await run(
        paymentPlan({
          invoice: {
            id: `i${String(n).padStart(2, '0')}`,
            memberId: 'ZMK004',
            description: description(n),
            amount: amounts[n]!,
          },
          leaderUid: 'l1',
          paymentId: `p${String(k).padStart(2, '0')}`,
          amount,
          recordedAt: new Date(2025, n, d, 9),
        }),
      );
    }
    // p05 is the second part paid toward i03, 6000 on 26 April, so from 2 May that sum is owed
    // again.
    await run(
      reversePaymentPlan({ id: 'p05', by: 'l2', at: new Date(2025, 4, 2), reason: 'Hundi' }),
    );
    // Dated before the due date of i12, so its correction sorts at 28 January, directly after the
    // charge: the balance rises by 2500 and falls back.
    await run(voidInvoicePlan({ id: 'i12', by: 'l2', at: new Date(2025, 0, 3), reason: 'Kosa' }));

    const { invoices, payments } = await stored();
    // A reversal keeps the document it corrects and adds none, so the count stays 13 + 17. The
    // statement has 32 rows because each of the two corrections gets a row of its own.
    expect(invoices.length + payments.length).toBe(30);
    const s = memberStatement(invoices, payments);
    expect(s.rows).toHaveLength(32);

    // The member dashboard: its debts and what they remain, and its contributions.
    const debts = openDebts(invoices);
    // What remains is 6000 on i03, 5000 on i05, 4000 on i07, 7500 on i09 and 5000 on i11, together
    // 27500.
    const owed = debts.reduce((total, i) => total + i.remaining, 0);
    expect(owed).toBe(27500);
    expect(s.closing).toBe(owed);
    expect(s.paid).toBe(
      personalSummary(payments, invoices, new Date(2025, 11, 1)).totalContributions,
    );
    // Holds because the whole membership opens at 0: 100000 - 2500 invoiced less 76000 - 6000 paid
    // is 97500 - 70000 = 27500.
    expect(s.invoiced - s.paid).toBe(owed);
    // The payment screen: each unpaid invoice with what remains of it, the reversed part owed again.
    const remaining = (id: string) => invoices.find((i) => i.id === id)!.remaining;
    expect(remaining('i03')).toBe(6000);
    // Voiding leaves the remaining amount at 2500, so the debts must leave the invoice out;
    // counted in, they would come to 30000.
    expect(remaining('i12')).toBe(2500);
    expect(debts.map((i) => i.id)).not.toContain('i12');
    // The running balance never counts a voided or a reversed entry twice.
    expect(s.rows.at(-1)!.balance).toBe(owed);
    // An invoice is charged no later than its first payment, and at the same moment the charge
    // sorts first, so no prefix of the rows dips below zero.
    expect(Math.min(...s.rows.map((r) => r.balance))).toBeGreaterThanOrEqual(0);
  });
});
