/** Contribution kinds as the invoice screens label and describe them. */
import { formatDate } from '../../lib/dates';
import { PaymentType } from '../../models/enums';

/** The drop-down label of a kind, also the description of its invoices. */
export function formatPaymentType(type: PaymentType, now: Date = new Date()): string {
  switch (type) {
    case PaymentType.joiningFee:
      return 'Ada ya Kujiunga';
    case PaymentType.monthlyFee:
      return `Ada ya Mwezi - ${formatDate(now, 'MMMM yyyy')}`;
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
