/** Reversals made offline, sent through the outbox on both backends. */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { useBackend } from '../../test/integrationFixture';
import { useOutboxes } from '../../test/outboxFixture';
import { InvoiceStatus } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { applyEntry, invoiceCopy, reversalEntryId, type Draft } from './entries';

const MEETING = new Date(2025, 2, 5, 9, 0).getTime();
/**
 * Shared by both tests as the starting state: 15,000 owed and nothing paid. Each test seeds it
 * afresh from its JSON.
 */
const invoice = new InvoiceModel(
  'inv1',
  'ZMK001',
  'Ada ya Mwezi',
  15000,
  new Date(2025, 3, 30),
  InvoiceStatus.unpaid,
);

describe.each(backends)('reversals through the outbox on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);
    const outbox = useOutboxes('reversal');

    // The id is fixed on the device, so the reversal can name this payment before it has reached
    // the backend.
    const payment = (leaderUid: string): Draft => ({
      kind: 'payment',
      id: 'malipo00000000000001',
      invoice: invoiceCopy(invoice),
      leaderUid,
      date: MEETING,
    });
    // The entry's own id is derived from the collection and the id of the record it reverses. Its
    // date is one minute after the payment's.
    const reversal = (leaderUid: string): Draft => ({
      kind: 'reversal',
      id: reversalEntryId('payments', 'malipo00000000000001'),
      collection: 'payments',
      entryId: 'malipo00000000000001',
      leaderUid,
      reason: 'Imeingizwa kimakosa',
      date: MEETING + 60_000,
      label: 'Malipo',
    });

    it('sends a payment and its reversal made offline, in order: the invoice is owed again', async () => {
      const leader = await signIn();
      await backend.seed('invoices/inv1', invoice.toJson());
      const offline = { value: true };
      const box = outbox(leader, offline);
      expect(await box.submit(payment(leader.uid))).toBe('queued');
      // The payment being reversed is itself still waiting in the queue and not yet stored.
      expect(await box.submit(reversal(leader.uid))).toBe('queued');

      offline.value = false;
      // One flush sends both entries. The payment has to go first, since the reversal needs a
      // stored payment to act on.
      await box.flush();
      expect(box.entries).toEqual([]);
      expect(await backend.readRaw('payments/malipo00000000000001')).toMatchObject({
        amount: 15000,
        reversal: { by: leader.uid, reason: 'Imeingizwa kimakosa' },
      });
      // The payment of 15,000 and its reversal cancel out, which brings the paid amount back to 0.
      expect(await backend.readRaw('invoices/inv1')).toMatchObject({
        status: 'unpaid',
        paidAmount: 0,
      });
    });

    it('keeps a reversal queued while another leader reversed the entry among the refused', async () => {
      const leader = await signIn();
      const other = await signIn(undefined, 'ZMK901');
      await backend.seed('invoices/inv1', invoice.toJson());
      // Goes straight to the service, so the payment is already stored when the reversal is queued
      // and the other leader can reverse it meanwhile.
      await applyEntry(leader.service, payment(leader.uid));
      const offline = { value: true };
      const box = outbox(leader, offline);
      expect(await box.submit(reversal(leader.uid))).toBe('queued');
      await other.service.reversePayment('malipo00000000000001', other.uid, 'Kiasi si sahihi');

      offline.value = false;
      await box.flush();
      // Unlike a resend, this is a second reversal by a different leader, so it is kept with the
      // reason for its refusal.
      expect(box.entries).toMatchObject([{ refused: 'Ingizo hili limeshabatilishwa.' }]);
      // The first reversal stands: neither its author nor its reason is overwritten by the late
      // one.
      expect(await backend.readRaw('payments/malipo00000000000001')).toMatchObject({
        reversal: { by: other.uid, reason: 'Kiasi si sahihi' },
      });
    });
  });
});
