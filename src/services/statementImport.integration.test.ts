/** Statement transactions posted through the services on both backends: each one once. */
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { useBackend } from '../../test/integrationFixture';
import { UserRole } from '../models/enums';
import { Timestamp } from '../../ground/timestamp';
import type { StatementPaymentInput } from '../books/statementImport/post';
import type { FirestoreService } from './FirestoreService';

/**
 * Day 0 of the zero-based month index is the last day of the month before it: month 1 gives 31
 * January 2025 and month 2 gives 28 February.
 */
const invoice = (id: string, amount: number, month: number) => ({
  id,
  memberId: 'ZMK004',
  description: `Ada ya Mwezi - ${month}/2025`,
  amount,
  dueDate: Timestamp.fromDate(new Date(2025, month, 0)),
  status: 'unpaid',
});
const JAN = invoice('i1', 10000, 1);
const FEB = invoice('i2', 5000, 2);
/**
 * Leaves out the due date and the status, so the service cannot learn from the caller whether an
 * invoice is already paid.
 */
const ref = ({ id, memberId, description, amount }: typeof JAN) => ({
  id,
  memberId,
  description,
  amount,
});

/**
 * The time is fixed at 7 March 2025, 10:30 local time (month index 2), which the stored payment
 * must show as 2025-03-07T10:30:00.000.
 */
const post = (s: FirestoreService, uid: string, txId: string, parts: [typeof JAN, number][]) =>
  s.postStatementPayment({
    txId,
    time: new Date(2025, 2, 7, 10, 30),
    leaderUid: uid,
    parts: parts.map(([i, amount]) => ({ invoice: ref(i), amount })),
  } satisfies StatementPaymentInput);

describe.each(backends)('statement payments on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);

    it('posts a transaction once when two leaders confirm it at once', async () => {
      await backend.seed('invoices/i1', JAN);
      const [a, b] = await Promise.all([signIn(), signIn(UserRole.katibu, 'ZMK901')]);
      // Promise.all is enough here: the leader who comes second is answered "already" and not
      // refused, so neither call rejects.
      const results = await Promise.all([
        post(a.service, a.uid, 'QK7AB12CD', [[JAN, 10000]]),
        post(b.service, b.uid, 'QK7AB12CD', [[JAN, 10000]]),
      ]);
      // Either leader may be first, so the answers are sorted before they are compared.
      expect(results.sort()).toEqual(['already', 'posted']);
      // A transaction with one part is stored under "mm-" and its id, with no number at the end.
      // Both leaders aim at the same document.
      expect(await backend.readRaw('payments/mm-QK7AB12CD')).toMatchObject({
        id: 'mm-QK7AB12CD',
        memberId: 'ZMK004',
        amount: 10000,
        invoiceId: 'i1',
        statementTxId: 'QK7AB12CD',
        otherDetails: JAN.description,
        date: '2025-03-07T10:30:00.000',
      });
      // Settled in full by one payment, the invoice changes its status and gains no paidAmount.
      expect(await backend.readRaw('invoices/i1')).toEqual({ ...JAN, status: 'paid' });
    });

    it('posts one payment per invoice a transaction settles, together, and not again', async () => {
      await backend.seed('invoices/i1', JAN);
      await backend.seed('invoices/i2', FEB);
      const { service, uid } = await signIn();
      // The id holds a dot and a slash, and a slash cannot stand in a document id. Both become "_"
      // in the payment's id, while statementTxId keeps the text as it came. With two parts the ids
      // end in -1 and -2, in the order given.
      expect(
        await post(service, uid, 'QK7.XY/9', [
          [JAN, 10000],
          [FEB, 2000],
        ]),
      ).toBe('posted');
      expect(await backend.readRaw('payments/mm-QK7_XY_9-1')).toMatchObject({
        invoiceId: 'i1',
        amount: 10000,
        statementTxId: 'QK7.XY/9',
      });
      expect(await backend.readRaw('payments/mm-QK7_XY_9-2')).toMatchObject({
        invoiceId: 'i2',
        amount: 2000,
      });
      // 2000 of 5000 leaves 3000 owing, so the invoice stays unpaid and carries the part paid.
      expect(await backend.readRaw('invoices/i2')).toEqual({ ...FEB, paidAmount: 2000 });
      // Loaded again and given to one invoice this time, it is still the same transaction.
      expect(await post(service, uid, 'QK7.XY/9', [[FEB, 3000]])).toBe('already');
      // Had the second call been posted, 2000 and 3000 would have settled the invoice. With its
      // single part it would be stored as mm-QK7_XY_9, an id not yet taken, so a repeat cannot be
      // recognised by that id alone.
      expect(await backend.readRaw('invoices/i2')).toEqual({ ...FEB, paidAmount: 2000 });
    });

    it('writes nothing of a transaction when one of its invoices cannot take its part', async () => {
      await backend.seed('invoices/i1', JAN);
      // Stored as paid, though the reference sent along says nothing of it, so the refusal rests
      // on the stored invoice.
      await backend.seed('invoices/i2', { ...FEB, status: 'paid' });
      const { service, uid } = await signIn();
      await expect(
        post(service, uid, 'QK7ZZ', [
          [JAN, 10000],
          [FEB, 5000],
        ]),
      ).rejects.toThrow('Ankara hii tayari imelipwa.');
      // The first part was valid by itself; neither its payment nor its change to the invoice may
      // remain once the second part fails.
      expect(await backend.readRaw('payments/mm-QK7ZZ-1')).toBeUndefined();
      expect(await backend.readRaw('invoices/i1')).toEqual(JAN);
    });

    it('refuses a member posting a transaction', async () => {
      await backend.seed('invoices/i1', JAN);
      const member = await signIn(UserRole.mwanachama, 'ZMK004');
      // ZMK004 is the member the invoice belongs to, and is still refused.
      await expect(post(member.service, member.uid, 'QK7M', [[JAN, 10000]])).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(await backend.readRaw('invoices/i1')).toEqual(JAN);
    });

    it('keeps the group’s column choice for the next statement', async () => {
      const { service } = await signIn();
      await service.saveStatementColumns({ txId: 'Receipt No.', amountIn: 'Paid In' });
      // A placeholder until the subscription below hands over its real stop function.
      let stop = () => {};
      // The stream may deliver an empty choice before the saved one arrives, so the promise waits
      // for the first delivery that has keys.
      const kept = await new Promise((resolve) => {
        stop = service.streamStatementColumns((v) => {
          if (Object.keys(v).length > 0) resolve(v);
        });
      });
      stop();
      expect(kept).toEqual({ txId: 'Receipt No.', amountIn: 'Paid In' });
    });
  });
});
