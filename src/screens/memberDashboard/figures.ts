/** The member dashboard's own figures, recomputed from the lists on every delivery. */
import { openInvoices, sum } from '../../books/figures';
import { INSTALMENT_PREFIX } from '../../books/loanSchedule';
import type { InvoiceModel } from '../../models/InvoiceModel';
import { FEE_DESCRIPTIONS } from '../../models/invoiceDescriptions';
import type { PaymentModel } from '../../models/PaymentModel';
import { standing } from '../../models/reversal';

export interface PersonalSummary {
  totalContributions: number;
  joiningFeeSettled: boolean;
  monthFeeSettled: boolean;
}

export function personalSummary(
  payments: readonly PaymentModel[],
  invoices: readonly InvoiceModel[],
  today: Date,
): PersonalSummary {
  const unpaid = openDebts(invoices);
  return {
    // Repaying a loan is no contribution.
    totalContributions: sum(
      standing(payments).filter((p) => !(p.otherDetails ?? '').startsWith(INSTALMENT_PREFIX)),
    ),
    joiningFeeSettled: !unpaid.some((i) => i.description.includes(FEE_DESCRIPTIONS.joiningFee)),
    // Month and year: a fee left unpaid in the same month of an earlier year is an old debt,
    // not this month's.
    monthFeeSettled: !unpaid.some(
      (i) =>
        i.description.includes(FEE_DESCRIPTIONS.monthlyFeePrefix) &&
        i.dueDate.getMonth() === today.getMonth() &&
        i.dueDate.getFullYear() === today.getFullYear(),
    ),
  };
}

/** Standing unpaid invoices, earliest due first. */
export const openDebts = (invoices: readonly InvoiceModel[]): InvoiceModel[] =>
  openInvoices(invoices).sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime());

/** The five newest payments. */
export const recentPayments = (payments: readonly PaymentModel[]): PaymentModel[] =>
  [...payments].sort((a, b) => b.date.getTime() - a.date.getTime()).slice(0, 5);
