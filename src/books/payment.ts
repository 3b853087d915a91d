/**
 * A payment toward an invoice: the payment recorded and the invoice's paid part (and, once
 * nothing remains, its status) changed, together.
 */
import { AppException } from '../models/AppException';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { PaymentModel } from '../models/PaymentModel';
import { ALREADY_REVERSED } from '../models/reversal';
import { parseAmount } from '../lib/amount';
import { groupedAmount } from '../lib/money';
import type { DocumentData } from '../store/store';
import { decided, setWrite, updateWrite, type Plan } from './plan';

const ALREADY_PAID = 'Ankara hii tayari imelipwa.';
export const INVALID_AMOUNT = 'Tafadhali ingiza kiasi halali';
export const overRemainingText = (remaining: number): string =>
  `Kiasi kinazidi salio la ankara (TSh ${groupedAmount(remaining)}).`;

/**
 * Whole shillings above zero; or exactly what remains, which an invoice stored with a part of
 * a shilling may leave.
 */
export const isPayableAmount = (amount: number, remaining: number): boolean =>
  amount > 0 && (Number.isSafeInteger(amount) || amount === remaining);

/** What is wrong with an amount field's text against what remains, or undefined. */
export function paymentAmountError(text: string, remaining: number): string | undefined {
  const amount = parseAmount(text);
  if (amount === null || !isPayableAmount(amount, remaining)) return INVALID_AMOUNT;
  return amount > remaining ? overRemainingText(remaining) : undefined;
}

export interface PaymentInput {
  readonly invoice: {
    readonly id: string;
    readonly memberId: string;
    readonly description: string;
    readonly amount: number;
  };
  readonly leaderUid: string;
  readonly paymentId: string;
  /** What is paid now; without it, whatever remains of the invoice as stored. */
  readonly amount?: number;
  /**
   * Set when the payment was made on the device (its id and date fixed there): a payment
   * already stored under its id means an earlier send went through, and nothing more is done.
   */
  readonly recordedAt?: Date;
  /** The mobile-money transaction the payment is posted from. */
  readonly statementTxId?: string;
}

export interface PaymentReads {
  readonly paymentStored: boolean;
  /** The invoice as stored; undefined when missing. */
  readonly invoice: DocumentData | undefined;
  readonly now: Date;
}

/** The paid part as stored: a missing key means nothing paid on an unpaid invoice. */
const storedPaid = (invoice: DocumentData): number =>
  typeof invoice.paidAmount === 'number' ? invoice.paidAmount : 0;

/**
 * Re-reads the invoice and checks the amount against what remains of it there, so that two
 * leaders paying it at once never take more than its amount: the store retries the second
 * transaction on the changed invoice.
 */
export const paymentPlan = (input: PaymentInput): Plan<PaymentReads> => ({
  async read(reader) {
    if (input.recordedAt && (await reader.get('payments', input.paymentId)) !== undefined) {
      return { paymentStored: true, invoice: undefined, now: new Date() };
    }
    const invoice = await reader.get('invoices', input.invoice.id);
    return { paymentStored: false, invoice, now: new Date() };
  },
  decide({ paymentStored, invoice, now }) {
    if (paymentStored) return decided([], undefined);
    // A voided invoice keeps its status; it owes nothing, whatever a device read before.
    if (invoice !== undefined && invoice.reversal != null) {
      throw new AppException(ALREADY_REVERSED);
    }
    if (invoice?.status !== InvoiceStatus.unpaid) throw new AppException(ALREADY_PAID);
    const total = typeof invoice.amount === 'number' ? invoice.amount : input.invoice.amount;
    const paidBefore = storedPaid(invoice);
    const remaining = total - paidBefore;
    const amount = input.amount ?? remaining;
    if (!isPayableAmount(amount, remaining)) throw new AppException(INVALID_AMOUNT);
    if (amount > remaining) throw new AppException(overRemainingText(remaining));
    const i = input.invoice;
    const payment = new PaymentModel(
      input.paymentId,
      i.memberId,
      PaymentType.others,
      amount,
      input.recordedAt ?? now,
      i.description,
      input.leaderUid,
      0,
      i.id,
      null,
      input.statementTxId ?? null,
    );
    const paid = paidBefore + amount;
    const settled = paid >= total;
    // Paid whole in one payment, the invoice is written as it always was: only its status.
    const change: DocumentData =
      settled && !('paidAmount' in invoice)
        ? { status: InvoiceStatus.paid }
        : settled
          ? { status: InvoiceStatus.paid, paidAmount: paid }
          : { paidAmount: paid };
    return decided(
      [setWrite('payments', payment.id, payment.toJson()), updateWrite('invoices', i.id, change)],
      undefined,
    );
  },
});
