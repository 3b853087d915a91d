/** Charging members: one invoice for one member, or one charge for every member at once. */
import { idFromKey } from '../lib/digest';
import { InvoiceStatus } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import type { DocumentData } from '../store/store';
import { createOncePlan, decided, setWrite, type Plan, type PlannedWrite } from './plan';

export interface InvoiceInput {
  readonly id: string;
  readonly memberId: string;
  readonly description: string;
  readonly amount: number;
  readonly dueDate: Date;
}

/** A new unpaid invoice, stored under its own id. */
export function invoiceWrite(input: InvoiceInput): PlannedWrite {
  const invoice = new InvoiceModel(
    input.id,
    input.memberId,
    input.description,
    input.amount,
    input.dueDate,
    InvoiceStatus.unpaid,
  );
  return setWrite('invoices', invoice.id, invoice.toJson());
}

/** With its id chosen on the device: an invoice already stored there is left as it is. */
export const singleInvoicePlan = (input: InvoiceInput): Plan<DocumentData | undefined> =>
  createOncePlan(invoiceWrite(input));

/** The id of a bulk charge's invoice for one member: the same charge names the same document. */
export const bulkInvoiceId = (description: string, memberId: string): string =>
  idFromKey(`bulk\u0000${description}\u0000${memberId}`);

export interface BulkCharge {
  readonly description: string;
  readonly dueDate: Date;
  readonly amount: number;
}

export interface BulkTarget {
  readonly memberId: string;
  readonly id: string;
}

/**
 * Whom a charge reaches: every member record (leaders and banned members too) without a
 * standing invoice of exactly this description among `charged` (loan instalments aside; found
 * by a query before the transaction, so that invoices stored under other ids count too; a
 * voided one does not count, so the charge can be made again). In the order of their ids, one
 * order for every sender, so that transactions waiting on each other never cross.
 */
export function bulkTargets(
  description: string,
  members: readonly { readonly memberId: string }[],
  charged: readonly DocumentData[],
): BulkTarget[] {
  // A loan's instalment is no charge of the group's, whatever its text; a voided invoice is
  // no charge any more.
  const done = new Set<unknown>(
    charged.filter((d) => d.loanId == null && !d.reversal).map((d) => d.memberId),
  );
  const due = new Map<string, string>();
  for (const { memberId } of members) {
    if (done.has(memberId) || due.has(memberId)) continue;
    due.set(memberId, bulkInvoiceId(description, memberId));
  }
  return [...due]
    .map(([memberId, id]) => ({ memberId, id }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** How many voided invoices of one charge a member may have before it is not made again. */
const RECHARGES = 20;

/**
 * Where a member's charge goes: its own id, or after that invoice was voided the next of
 * "<id>-2", "<id>-3"…, the same sequence on every device, so that leaders charging again at
 * once still meet on one document.
 */
const rechargeId = (id: string, n: number): string => (n === 1 ? id : `${id}-${n}`);

/**
 * The charge for the targets still without a standing invoice; answers how many were
 * charged. Of leaders sending the same charge at once, one charges everybody and the others
 * find every invoice there (0).
 */
export const bulkInvoicePlan = (
  charge: BulkCharge,
  targets: readonly BulkTarget[],
): Plan<BulkTarget[], number> => ({
  async read(reader) {
    const missing: BulkTarget[] = [];
    for (const t of targets) {
      for (let n = 1; n <= RECHARGES; n++) {
        const id = rechargeId(t.id, n);
        const stored = await reader.get('invoices', id);
        if (stored === undefined) missing.push({ ...t, id });
        if (stored === undefined || !stored.reversal) break;
      }
    }
    return missing;
  },
  decide: (missing) =>
    decided(
      missing.map((t) => invoiceWrite({ ...charge, id: t.id, memberId: t.memberId })),
      missing.length,
    ),
});
