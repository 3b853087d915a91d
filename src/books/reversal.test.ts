/** Reversals on the command line's store (in memory): what each refuses, and what it marks where. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { PaymentModel } from '../models/PaymentModel';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { runInTransaction, type Plan } from './plan';
import { reverseExpensePlan, reversePaymentPlan, voidInvoicePlan } from './reversal';

const due = new Date(2025, 3, 30);
const at = new Date(2025, 4, 2, 9, 15);
/**
 * `over` is spread last, so it replaces defaults. The default invoice is paid, so a case about an
 * unpaid one has to say so.
 */
const invoiceDoc = (over: DocumentData = {}): DocumentData => ({
  ...new InvoiceModel('i1', 'ZMK004', 'Msiba', 10000, due, InvoiceStatus.paid).toJson(),
  ...over,
});
const paymentDoc = (over: DocumentData = {}): DocumentData => ({
  ...new PaymentModel('p1', 'ZMK004', PaymentType.others, 10000, due, 'Msiba', 'l1').toJson(),
  ...over,
});
const expenseDoc = new ExpenseModel('e1', 'Chai', 3000, due, 'l1').toJson();
const marker = { by: 'l2', at: Timestamp.fromDate(at), reason: 'Imeingizwa mara mbili' };
/**
 * The reason has spaces on both sides, so the comparisons with `marker` hold only if the plan
 * trims it.
 */
const input = (id: string) => ({ id, by: 'l2', at, reason: '  Imeingizwa mara mbili ' });

let m: MemoryStore;
// The tests reuse the ids p1, e1 and i1, and the missing-entry checks need a store without them,
// so each test gets its own.
beforeEach(() => {
  m = memoryStore();
});
afterEach(() => m.close());

const ref = (path: string) => {
  const [collection, id] = path.split('/') as [string, string];
  return m.store.doc(collection, id);
};
const seed = (path: string, data: DocumentData) => m.store.setDoc(ref(path), data);
const read = async (path: string) => (await m.store.getDoc(ref(path))).data();
const run = <R, T>(plan: Plan<R, T>): Promise<T> =>
  m.store.runTransaction((tx) => runInTransaction(tx, (c, id) => m.store.doc(c, id), plan));

describe('reversing a payment', () => {
  // The last two columns are the invoice's expected `paidAmount` and status. A paid invoice
  // without `paidAmount` goes to 0; 10000 less 4000 leaves 6000, short of the 10000 due, so it is
  // unpaid again; 4000 less 4000 leaves 0.
  it.each([
    // An old payment names its invoice only by member and description: the caller found it.
    ['an old full payment', paymentDoc(), invoiceDoc(), { invoiceId: 'i1' }, 0, 'unpaid'],
    [
      'a part of an invoice named by the payment',
      paymentDoc({ invoiceId: 'i1', amount: 4000 }),
      invoiceDoc({ paidAmount: 10000 }),
      {},
      6000,
      'unpaid',
    ],
    [
      'a part of a partly paid invoice',
      paymentDoc({ invoiceId: 'i1', amount: 4000 }),
      invoiceDoc({ status: 'unpaid', paidAmount: 4000 }),
      {},
      0,
      'unpaid',
    ],
  ])(
    'reverses %s and takes it off its invoice',
    async (_c, payment, invoice, more, paid, status) => {
      await seed('payments/p1', payment);
      await seed('invoices/i1', invoice);
      // `more` gives an `invoiceId` only for the payment that stores none; the plan prefers the
      // payment's own.
      await run(reversePaymentPlan({ ...input('p1'), ...more }));
      expect(await read('payments/p1')).toEqual({ ...payment, reversal: marker });
      expect(await read('invoices/i1')).toEqual({ ...invoice, paidAmount: paid, status });
    },
  );

  it('reverses a payment whose invoice is not found, leaving the invoices alone', async () => {
    await seed('payments/p1', paymentDoc());
    await seed('invoices/i1', invoiceDoc());
    // Neither the payment nor the input names an invoice, so the plan writes the payment alone.
    await run(reversePaymentPlan(input('p1')));
    expect(await read('payments/p1')).toMatchObject({ reversal: marker });
    expect(await read('invoices/i1')).toEqual(invoiceDoc());
  });
});

describe('every reversal', () => {
  // The payment's plan is wrapped to carry `invoiceId`, so its row changes two documents. The
  // invoice has to be unpaid here, or voiding it would be refused.
  const CASES: [string, string, (i: ReturnType<typeof input>) => Plan<unknown>, DocumentData][] = [
    [
      'a payment',
      'payments/p1',
      (i) => reversePaymentPlan({ ...i, invoiceId: 'i1' }),
      paymentDoc(),
    ],
    ['an expense', 'expenses/e1', reverseExpensePlan, expenseDoc],
    ['an unpaid invoice', 'invoices/i1', voidInvoicePlan, invoiceDoc({ status: 'unpaid' })],
  ];

  it.each(CASES)('marks %s once, refusing another leader', async (_c, path, plan, stored) => {
    await seed(path, stored);
    // The payment's plan needs this invoice. In the invoice row the path is the same document, and
    // seeding it again would put a paid invoice in place of the unpaid one.
    if (!path.startsWith('invoices')) await seed('invoices/i1', invoiceDoc());
    const id = path.split('/')[1]!;
    await run(plan(input(id)));
    const after = await read(path);
    const invoiceAfter = await read('invoices/i1');
    expect(after).toEqual({ ...stored, reversal: marker });

    // The same reversal sent again (its answer lost) does nothing more.
    await run(plan(input(id)));
    // The same leader, millisecond and trimmed reason make `marker` answer null, so the plan has
    // no writes.
    expect(await read(path)).toEqual(after);
    expect(await read('invoices/i1')).toEqual(invoiceAfter);

    // Only `by` differs from the stored marker, which is enough to refuse.
    await expect(run(plan({ ...input(id), by: 'l3' }))).rejects.toThrow(
      'Ingizo hili limeshabatilishwa.',
    );
    expect(await read(path)).toEqual(after);
    expect(await read('invoices/i1')).toEqual(invoiceAfter);
  });

  it.each(CASES)('refuses %s without a reason, or missing', async (_c, path, plan, stored) => {
    const id = path.split('/')[1]!;
    // This has to run before the seed, while the entry is still absent.
    await expect(run(plan(input(id)))).rejects.toThrow('Ingizo hili halipo.');
    await seed(path, stored);
    // Spaces alone trim to an empty reason. The entry must be stored by now, since the
    // missing-entry check comes first.
    await expect(run(plan({ ...input(id), reason: '  ' }))).rejects.toThrow(
      'Tafadhali andika sababu.',
    );
    expect(await read(path)).toEqual(stored);
  });

  // Either condition refuses on its own: the first invoice by its status, the second by a single
  // shilling paid while its status is still unpaid.
  it.each([
    ['paid', invoiceDoc()],
    ['partly paid', invoiceDoc({ status: 'unpaid', paidAmount: 1 })],
  ])('refuses to void an invoice %s', async (_c, stored) => {
    await seed('invoices/i1', stored);
    await expect(run(voidInvoicePlan(input('i1')))).rejects.toThrow(
      'Ankara yenye malipo haiwezi kubatilishwa; batilisha malipo yake.',
    );
    expect(await read('invoices/i1')).toEqual(stored);
  });
});

describe('the stored forms', () => {
  it('read a marker back and write a standing entry as before', () => {
    const reversed = PaymentModel.fromJson(paymentDoc({ reversal: marker }));
    expect(reversed.reversal).toEqual({ by: 'l2', at, reason: 'Imeingizwa mara mbili' });
    expect(reversed.toJson()).toEqual(paymentDoc({ reversal: marker }));
    // A standing entry is written without the key, not with a null one, though a stored null also
    // reads as standing.
    expect(Object.keys(PaymentModel.fromJson(paymentDoc()).toJson())).not.toContain('reversal');
    expect(ExpenseModel.fromJson({ ...expenseDoc, reversal: null }).reversal).toBeNull();
    expect(() => InvoiceModel.fromJson(invoiceDoc({ reversal: { by: 1 } }))).toThrow(
      'InvoiceModel: "reversal" "by" must be text',
    );
  });
});
