/**
 * Corrections, never deletions: a payment or an expense reversed, an unpaid invoice voided. The
 * entry stays stored with the marker of who reversed it, when and why, and stops standing. A
 * reversed payment takes its amount off its invoice, which is owed again.
 */
import { AppException } from '../models/AppException';
import { InvoiceStatus } from '../models/enums';
import { ALREADY_REVERSED, reversalToJson, type Reversal } from '../models/reversal';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { decided, updateWrite, type Decided, type Plan, type PlannedWrite } from './plan';

export const MISSING_ENTRY = 'Ingizo hili halipo.';
export const REASON_REQUIRED = 'Tafadhali andika sababu.';
export const PAID_INVOICE = 'Ankara yenye malipo haiwezi kubatilishwa; batilisha malipo yake.';

export interface ReversalInput {
  /** The payment, expense or invoice reversed. */
  readonly id: string;
  readonly by: string;
  readonly at: Date;
  readonly reason: string;
}

export interface PaymentReversalInput extends ReversalInput {
  /**
   * The invoice of a payment stored without `invoiceId` (found beforehand by member and
   * description); a payment that names its invoice is taken at its word.
   */
  readonly invoiceId?: string | null;
}

export interface EntryReads {
  readonly entry: DocumentData | undefined;
}

export interface PaymentReversalReads extends EntryReads {
  readonly invoiceId: string | null;
  readonly invoice: DocumentData | undefined;
}

const sameReversal = (stored: unknown, input: ReversalInput): boolean => {
  if (typeof stored !== 'object' || stored === null) return false;
  const r = stored as { by?: unknown; at?: unknown; reason?: unknown };
  return (
    r.by === input.by &&
    r.reason === input.reason.trim() &&
    r.at instanceof Timestamp &&
    r.at.toMillis() === input.at.getTime()
  );
};

/**
 * The checks every reversal makes: the entry is stored and stands. Answers null when it was
 * reversed by this very reversal (a send repeated after its answer was lost): nothing to do.
 */
function marker(entry: DocumentData | undefined, input: ReversalInput): DocumentData | null {
  if (entry === undefined) throw new AppException(MISSING_ENTRY);
  if (entry.reversal !== undefined && entry.reversal !== null) {
    if (sameReversal(entry.reversal, input)) return null;
    throw new AppException(ALREADY_REVERSED);
  }
  const reason = input.reason.trim();
  if (reason === '') throw new AppException(REASON_REQUIRED);
  const r: Reversal = { by: input.by, at: input.at, reason };
  return reversalToJson(r);
}

const readEntry = (collection: string, input: ReversalInput): Plan<EntryReads> => ({
  read: async (reader) => ({ entry: await reader.get(collection, input.id) }),
  decide: ({ entry }) => {
    const reversal = marker(entry, input);
    return decided(
      reversal === null ? [] : [updateWrite(collection, input.id, { reversal })],
      undefined,
    );
  },
});

export const reverseExpensePlan = (input: ReversalInput): Plan<EntryReads> =>
  readEntry('expenses', input);

/** Only an invoice nothing was paid toward: one with payments has them reversed first. */
export const voidInvoicePlan = (input: ReversalInput): Plan<EntryReads> => ({
  read: async (reader) => ({ entry: await reader.get('invoices', input.id) }),
  decide: ({ entry }) => {
    const reversal = marker(entry, input);
    if (reversal === null) return decided([], undefined);
    const paid = typeof entry!.paidAmount === 'number' ? entry!.paidAmount : 0;
    if (entry!.status !== InvoiceStatus.unpaid || paid > 0) throw new AppException(PAID_INVOICE);
    return decided([updateWrite('invoices', input.id, { reversal })], undefined);
  },
});

/** The invoice's change when a standing payment of `amount` toward it is reversed. */
export function invoiceAfterReversal(invoice: DocumentData, amount: number): DocumentData {
  // Without paidAmount a paid invoice was paid in full by one payment: nothing of it stands.
  const paid = typeof invoice.paidAmount === 'number' ? invoice.paidAmount - amount : 0;
  const paidAmount = Math.max(0, paid);
  const total = typeof invoice.amount === 'number' ? invoice.amount : 0;
  return {
    paidAmount,
    status: paidAmount >= total && paidAmount > 0 ? InvoiceStatus.paid : InvoiceStatus.unpaid,
  };
}

export const reversePaymentPlan = (input: PaymentReversalInput): Plan<PaymentReversalReads> => ({
  async read(reader) {
    const entry = await reader.get('payments', input.id);
    const named = entry?.invoiceId;
    const invoiceId = typeof named === 'string' ? named : (input.invoiceId ?? null);
    const invoice = invoiceId === null ? undefined : await reader.get('invoices', invoiceId);
    return { entry, invoiceId, invoice };
  },
  decide({ entry, invoiceId, invoice }): Decided<void> {
    const reversal = marker(entry, input);
    if (reversal === null) return decided([], undefined);
    const writes: PlannedWrite[] = [updateWrite('payments', input.id, { reversal })];
    const amount = typeof entry!.amount === 'number' ? entry!.amount : 0;
    // A voided invoice owes nothing, so nothing is taken off it.
    if (invoiceId !== null && invoice !== undefined && invoice.reversal == null) {
      writes.push(updateWrite('invoices', invoiceId, invoiceAfterReversal(invoice, amount)));
    }
    return decided(writes, undefined);
  },
});
