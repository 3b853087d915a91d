/** Contribution kinds as the invoice screens label and describe them. */
import { PaymentType } from '../../models/enums';
import { FEE_DESCRIPTIONS, monthlyFeeDescription } from '../../models/invoiceDescriptions';

/** The drop-down label of a kind, also the description of its invoices. */
export function formatPaymentType(type: PaymentType, now: Date = new Date()): string {
  switch (type) {
    case PaymentType.joiningFee:
      return FEE_DESCRIPTIONS.joiningFee;
    case PaymentType.monthlyFee:
      return monthlyFeeDescription(now);
    case PaymentType.msiba:
      return 'Mchango wa Msiba';
    case PaymentType.sherehe:
      return 'Mchango wa Sherehe';
    case PaymentType.dharura:
      return 'Mfuko wa Dharura';
    case PaymentType.miradi:
      return 'Miradi ya Kikundi';
    case PaymentType.others:
      return 'Nyingine (Taja)';
  }
}

/** What the bulk invoices carry: the typed text (untrimmed) for `others`, else the label. */
export const _getInvoiceDescription = (
  type: PaymentType,
  freeDescription: string,
  now: Date = new Date(),
): string => (type === PaymentType.others ? freeDescription : formatPaymentType(type, now));
