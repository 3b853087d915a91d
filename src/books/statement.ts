/**
 * One member's statement: every invoice, payment and correction in date order with the running
 * balance (what the member owes after each row), the balance before and after a period, and the
 * period's totals. A balance is the standing invoices less the standing payments, the rule the
 * dashboards' figures follow (src/books/figures.ts), so a statement of the whole membership ends
 * at what the member dashboard and the payment screen show as still owed.
 */
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { Reversal } from '../models/reversal';

export type StatementRowKind = 'invoice' | 'payment' | 'invoiceVoided' | 'paymentReversed';

export interface StatementRow {
  readonly kind: StatementRowKind;
  /** The invoice's or the payment's id (a correction carries the id of what it corrects). */
  readonly id: string;
  readonly date: Date;
  readonly description: string;
  /** What the row adds to the debt: an invoice adds, a payment takes off, a correction undoes. */
  readonly change: number;
  /** What is owed after the row. */
  readonly balance: number;
  /** An entry row: set when the entry was reversed since. A correction row: that reversal. */
  readonly reversal: Reversal | null;
  readonly invoice: InvoiceModel | null;
  readonly payment: PaymentModel | null;
}

export interface StatementPeriod {
  /** First day shown; null from the start of the membership. */
  readonly from: Date | null;
  /** Last day shown (the whole day); null up to now. */
  readonly to: Date | null;
}

export const WHOLE_MEMBERSHIP: StatementPeriod = { from: null, to: null };

export interface Statement {
  readonly rows: readonly StatementRow[];
  /** Owed before the period's first day. */
  readonly opening: number;
  /** Owed after the period's last row. */
  readonly closing: number;
  /** The period's invoices, less those of them voided in it ("Ankara"). */
  readonly invoiced: number;
  /** The period's payments, less those reversed in it ("Malipo"). */
  readonly paid: number;
}

interface Entry {
  readonly kind: StatementRowKind;
  readonly id: string;
  readonly date: Date;
  /** Where it sorts: a correction never sorts before the entry it corrects. */
  readonly at: number;
  readonly description: string;
  readonly change: number;
  readonly reversal: Reversal | null;
  readonly invoice: InvoiceModel | null;
  readonly payment: PaymentModel | null;
}

// Of one moment: the charge first, then what pays it, then corrections.
const ORDER: Record<StatementRowKind, number> = {
  invoice: 0,
  payment: 1,
  invoiceVoided: 2,
  paymentReversed: 3,
};

const startOfDay = (d: Date): number =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
const startOfNextDay = (d: Date): number =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();

/** The invoice a payment went to: named by id, or for older payments by the description. */
function invoiceOf(
  payment: PaymentModel,
  byId: ReadonlyMap<string, InvoiceModel>,
  invoices: readonly InvoiceModel[],
): InvoiceModel | null {
  if (payment.invoiceId !== null) return byId.get(payment.invoiceId) ?? null;
  return (
    invoices.find(
      (i) => i.memberId === payment.memberId && i.description === payment.otherDetails,
    ) ?? null
  );
}

export const paymentDescription = (payment: PaymentModel, invoice: InvoiceModel | null): string =>
  invoice?.description ?? payment.otherDetails ?? 'Malipo';

function entries(invoices: readonly InvoiceModel[], payments: readonly PaymentModel[]): Entry[] {
  const byId = new Map(invoices.map((i) => [i.id, i]));
  const paidFor = new Map<string, InvoiceModel | null>();
  // An invoice is charged by its due date, or when something was first paid toward it if
  // earlier: a payment made before the due date never shows as money owed back to the member.
  const firstPaid = new Map<string, number>();
  for (const p of payments) {
    const invoice = invoiceOf(p, byId, invoices);
    paidFor.set(p.id, invoice);
    if (invoice === null) continue;
    const t = p.date.getTime();
    firstPaid.set(invoice.id, Math.min(firstPaid.get(invoice.id) ?? t, t));
  }

  const list: Entry[] = [];
  for (const invoice of invoices) {
    const at = Math.min(invoice.dueDate.getTime(), firstPaid.get(invoice.id) ?? Infinity);
    const base = { id: invoice.id, invoice, payment: null, description: invoice.description };
    list.push({
      ...base,
      kind: 'invoice',
      date: new Date(at),
      at,
      change: invoice.amount,
      reversal: invoice.reversal,
    });
    if (invoice.reversal !== null) {
      list.push({
        ...base,
        kind: 'invoiceVoided',
        date: invoice.reversal.at,
        at: Math.max(invoice.reversal.at.getTime(), at),
        change: -invoice.amount,
        reversal: invoice.reversal,
      });
    }
  }
  for (const payment of payments) {
    const invoice = paidFor.get(payment.id) ?? null;
    const at = payment.date.getTime();
    const base = {
      id: payment.id,
      invoice,
      payment,
      description: paymentDescription(payment, invoice),
    };
    list.push({
      ...base,
      kind: 'payment',
      date: payment.date,
      at,
      change: -payment.amount,
      reversal: payment.reversal,
    });
    if (payment.reversal !== null) {
      list.push({
        ...base,
        kind: 'paymentReversed',
        date: payment.reversal.at,
        at: Math.max(payment.reversal.at.getTime(), at),
        change: payment.amount,
        reversal: payment.reversal,
      });
    }
  }
  return list.sort(
    (a, b) =>
      a.at - b.at || ORDER[a.kind] - ORDER[b.kind] || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** The statement of one member's invoices and payments (all of theirs, reversed ones too). */
export function memberStatement(
  invoices: readonly InvoiceModel[],
  payments: readonly PaymentModel[],
  period: StatementPeriod = WHOLE_MEMBERSHIP,
): Statement {
  const from = period.from === null ? -Infinity : startOfDay(period.from);
  const until = period.to === null ? Infinity : startOfNextDay(period.to);
  let balance = 0;
  let opening = 0;
  let invoiced = 0;
  let paid = 0;
  const rows: StatementRow[] = [];
  for (const e of entries(invoices, payments)) {
    if (e.at >= until) break;
    balance += e.change;
    if (e.at < from) {
      opening = balance;
      continue;
    }
    if (e.kind === 'invoice' || e.kind === 'invoiceVoided') invoiced += e.change;
    else paid -= e.change;
    rows.push({
      kind: e.kind,
      id: e.id,
      date: e.date,
      description: e.description,
      change: e.change,
      balance,
      reversal: e.reversal,
      invoice: e.invoice,
      payment: e.payment,
    });
  }
  return { rows, opening, closing: opening + invoiced - paid, invoiced, paid };
}

/** The balance right after a payment (what the member still owed once it was made). */
export function owedAfterPayment(statement: Statement, paymentId: string): number | null {
  const row = statement.rows.find((r) => r.kind === 'payment' && r.id === paymentId);
  return row?.balance ?? null;
}

/** The row's text on screen and in print. */
export function rowText(row: StatementRow): string {
  const why = row.reversal ? ` (${row.reversal.reason})` : '';
  switch (row.kind) {
    case 'invoice':
      return row.description;
    case 'payment':
      return `Malipo: ${row.description}`;
    case 'invoiceVoided':
      return `Ankara imebatilishwa: ${row.description}${why}`;
    case 'paymentReversed':
      return `Malipo yamebatilishwa: ${row.description}${why}`;
  }
}
