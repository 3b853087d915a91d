/** A payment of a whole invoice: the payment recorded and the invoice marked paid, together. */
import { AppException } from '../models/AppException';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { PaymentModel } from '../models/PaymentModel';
import type { DocumentData } from '../store/store';
import { decided, setWrite, updateWrite, type Plan } from './plan';

const ALREADY_PAID = 'Ankara hii tayari imelipwa.';

export interface PaymentInput {
  readonly invoice: {
    readonly id: string;
    readonly memberId: string;
    readonly description: string;
    readonly amount: number;
  };
  readonly leaderUid: string;
  readonly paymentId: string;
  /**
   * Set when the payment was made on the device (its id and date fixed there): a payment
   * already stored under its id means an earlier send went through, and nothing more is done.
   */
  readonly recordedAt?: Date;
}

export interface PaymentReads {
  readonly paymentStored: boolean;
  /** The invoice as stored; undefined when missing. */
  readonly invoice: DocumentData | undefined;
  readonly now: Date;
}

/**
 * Re-reads the invoice, so that of two leaders posting it at once only one succeeds.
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
    if (invoice?.status !== InvoiceStatus.unpaid) throw new AppException(ALREADY_PAID);
    const i = input.invoice;
    const payment = new PaymentModel(
      input.paymentId,
      i.memberId,
      PaymentType.others,
      i.amount,
      input.recordedAt ?? now,
      i.description,
      input.leaderUid,
    );
    return decided(
      [
        setWrite('payments', payment.id, payment.toJson()),
        updateWrite('invoices', i.id, { status: InvoiceStatus.paid }),
      ],
      undefined,
    );
  },
});
