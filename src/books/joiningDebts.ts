/**
 * A new member's joining debts: the joining fee, and one back-dated invoice summing every
 * distinct monthly-fee description charged so far (the last amount read per description).
 * The read is a query, which the contract's transactions do not take: each caller reads it
 * its own way (the store, or our server's engine inside its SQLite transaction) and hands the
 * documents to the decide step.
 */
import { InvoiceModel } from '../models/InvoiceModel';
import { FEE_DESCRIPTIONS } from '../models/invoiceDescriptions';
import { StoreError } from '../store/errors';
import type { DocumentData, DocumentStore, Filter } from '../store/store';
import { JOINING_FEE } from './fees';
import { invoiceWrite } from './invoices';
import type { PlannedWrite } from './plan';

const DAY_MS = 86_400_000;
export { JOINING_FEE } from './fees';

const PREFIX = FEE_DESCRIPTIONS.monthlyFeePrefix;

/** The descriptions that begin with the monthly-fee prefix (its last letter raised by one). */
export const MONTHLY_FEE_FILTER: Filter = {
  kind: 'range',
  field: 'description',
  gte: PREFIX,
  lt: PREFIX.slice(0, -1) + String.fromCharCode(PREFIX.charCodeAt(PREFIX.length - 1) + 1),
};

/** Reads the monthly-fee invoices once, in the store's order. */
export async function monthlyFeeInvoices(store: DocumentStore): Promise<DocumentData[]> {
  const snap = await store.getDocs(store.query('invoices', { filter: MONTHLY_FEE_FILTER }));
  return snap.docs.map((d) => d.data());
}

/**
 * The joining debts' invoices, from the monthly-fee invoices as read (in the store's order).
 * Both are due 30 days from `now`. `joiningFee`: as the group settings hold it (joiningFeeOf).
 */
export function joiningDebts(
  memberId: string,
  monthly: readonly DocumentData[],
  newId: () => string,
  now: Date = new Date(),
  joiningFee: number = JOINING_FEE,
): PlannedWrite[] {
  const dueDate = new Date(now.getTime() + 30 * DAY_MS);
  const debt = (description: string, amount: number) =>
    invoiceWrite({ id: newId(), memberId, description, amount, dueDate });
  const out = [debt(FEE_DESCRIPTIONS.joiningFee, joiningFee)];
  const byDescription = new Map<string, number>();
  for (const data of monthly) {
    let invoice: InvoiceModel;
    try {
      invoice = InvoiceModel.fromJson(data);
    } catch (e) {
      // Said as a store refusal, so that its reason reaches the leader through any server.
      throw new StoreError('failed-precondition', e instanceof Error ? e.message : String(e));
    }
    byDescription.set(invoice.description, invoice.amount);
  }
  let sum = 0;
  for (const amount of byDescription.values()) sum += amount;
  if (sum > 0) out.push(debt(FEE_DESCRIPTIONS.backFees, sum));
  return out;
}
