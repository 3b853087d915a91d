/** Reversals through the services on both backends: once among leaders, never by a member. */
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { useBackend } from '../../test/integrationFixture';
import { UserRole } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import type { FirestoreService } from './FirestoreService';

/**
 * Months count from 0 here, so this is 30 April 2025.
 */
const due = Timestamp.fromDate(new Date(2025, 3, 30));
/**
 * Has no paidAmount, so a test that expects the key shows that the service wrote it.
 */
const invoice = (id: string, status: string) => ({
  id,
  memberId: 'ZMK004',
  description: 'Ada ya Mwezi - March 2025',
  amount: 10000,
  dueDate: due,
  status,
});
// Stored as the app wrote payments before they named their invoice.
const payment = {
  id: 'p1',
  memberId: 'ZMK004',
  type: 'others',
  otherDetails: 'Ada ya Mwezi - March 2025',
  amount: 10000,
  date: '2025-03-07T10:30:00.000',
  confirmedByUid: 'l0',
};
const expense = { id: 'e1', description: 'Chai', amount: 3000, date: due, recordedByUid: 'l0' };

/**
 * One shape for three service methods, so the same test body can drive a payment, an expense and
 * an invoice.
 */
type Reverse = (s: FirestoreService, uid: string, reason: string) => Promise<void>;
/** [entry, its path, what it is seeded with beside the invoice, how it is reversed]. */
const ENTRIES: [string, string, DocumentData, Reverse][] = [
  ['a payment', 'payments/p1', payment, (s, uid, r) => s.reversePayment('p1', uid, r)],
  ['an expense', 'expenses/e1', expense, (s, uid, r) => s.reverseExpense('e1', uid, r)],
  [
    'an unpaid invoice',
    'invoices/i2',
    invoice('i2', 'unpaid'),
    (s, uid, r) => s.voidInvoice('i2', uid, r),
  ],
];

describe.each(backends)('reversals on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);

    // The paid invoice i1 is stored whichever entry is under test, so a test can also show that
    // reversing an expense or another invoice leaves it alone. The payment has no invoice id; it
    // matches i1 by member, description text and amount.
    const seed = async (path: string, data: DocumentData) => {
      await backend.seed('invoices/i1', invoice('i1', 'paid'));
      await backend.seed(path, data);
    };

    it.each(ENTRIES)(
      'lets one of two leaders reverse %s at once; the other is told',
      async (_e, path, data, reverse) => {
        await seed(path, data);
        // Two different accounts, so the recorded uid tells which of them got through.
        const [a, b] = await Promise.all([signIn(), signIn(UserRole.katibu, 'ZMK901')]);
        // One of the two calls is expected to fail, and Promise.all would reject on it and lose
        // the other result.
        const results = await Promise.allSettled([
          reverse(a!.service, a!.uid, 'Imeingizwa kimakosa'),
          reverse(b!.service, b!.uid, 'Kiasi si sahihi'),
        ]);
        // Sorted because either leader may win; "fulfilled" sorts before "rejected".
        expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
        const refusal = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
        expect(String(refusal.reason)).toBe('Exception: Ingizo hili limeshabatilishwa.');

        // Results keep the order of the calls, so index 0 belongs to the first leader whoever
        // finished first.
        const winner = results[0]!.status === 'fulfilled' ? a! : b!;
        const stored = await backend.readRaw(path);
        // The entry keeps its original fields and gains a reversal; it is not deleted. The reason
        // must be the winner's, so the losing call may not overwrite it.
        expect(stored).toMatchObject({
          ...data,
          reversal: {
            by: winner.uid,
            reason: winner === a ? 'Imeingizwa kimakosa' : 'Kiasi si sahihi',
          },
        });
        expect((stored!.reversal as { at: unknown }).at).toBeInstanceOf(Timestamp);
        // The payment's invoice is owed again; nothing else moves.
        expect(await backend.readRaw('invoices/i1')).toEqual(
          path === 'payments/p1'
            ? { ...invoice('i1', 'unpaid'), paidAmount: 0 }
            : invoice('i1', 'paid'),
        );
      },
    );

    // The member signs in under ZMK004, the number on the seeded payment and invoices, so owning
    // an entry gives no right to reverse it.
    it.each(ENTRIES)('refuses a member reversing %s', async (_e, path, data, reverse) => {
      await seed(path, data);
      const member = await signIn(UserRole.mwanachama, 'ZMK004');
      await expect(reverse(member.service, member.uid, 'Sijalipa')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // An exact comparison: a reversal key left behind by the refused call would fail it.
      expect(await backend.readRaw(path)).toEqual(data);
      expect(await backend.readRaw('invoices/i1')).toEqual(invoice('i1', 'paid'));
    });

    it('refuses a payment sent after another leader voided its invoice', async () => {
      await backend.seed('invoices/i2', invoice('i2', 'unpaid'));
      const [a, b] = await Promise.all([signIn(), signIn(UserRole.katibu, 'ZMK901')]);
      // As the payment screen read it, before the void.
      const unpaid = InvoiceModel.fromJson(invoice('i2', 'unpaid'));
      // Awaited before the payment is sent, so the first leader's copy of the invoice is certainly
      // stale. The refusal must therefore come from the stored invoice, since the copy passed in
      // still looks payable.
      await b.service.voidInvoice('i2', b.uid, 'Kosa');
      // A payment id chosen here lets the test look for that exact document afterwards.
      const recorded = { paymentId: 'p9', date: new Date(2025, 2, 8) };
      await expect(a.service.processInvoicePayment(unpaid, a.uid, recorded)).rejects.toThrow(
        'Ingizo hili limeshabatilishwa.',
      );
      expect(await backend.readRaw('payments/p9')).toBeUndefined();
      // Voiding leaves the status at "unpaid", so the status alone does not tell a voided invoice
      // from an open one.
      expect(await backend.readRaw('invoices/i2')).toMatchObject({ status: 'unpaid' });
      // Checked apart because toMatchObject ignores extra keys and would let a paidAmount through.
      expect(await backend.readRaw('invoices/i2')).not.toHaveProperty('paidAmount');
    });

    it('refuses to void a paid invoice', async () => {
      await seed('payments/p1', payment);
      const { service, uid } = await signIn();
      // Compares the whole text, "Exception: " prefix included, where toThrow with a string would
      // accept any message containing it.
      await expect(service.voidInvoice('i1', uid, 'Kosa')).rejects.toSatisfy(
        (e) =>
          String(e) ===
          'Exception: Ankara yenye malipo haiwezi kubatilishwa; batilisha malipo yake.',
      );
      expect(await backend.readRaw('invoices/i1')).toEqual(invoice('i1', 'paid'));
    });
  });
});
