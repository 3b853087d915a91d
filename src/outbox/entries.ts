/**
 * Meeting-day entries as the device keeps them until the store has them: everything needed to
 * apply one again later, with the ids of the documents it creates fixed when it was made, so
 * that sending it twice stores it once.
 */
import { attendancePlan, type AttendanceResult } from '../books/attendance';
import { expensePlan } from '../books/expense';
import { singleInvoicePlan } from '../books/invoices';
import {
  approveLoanPlan,
  instalmentNumber,
  loanPlan,
  refuseLoanPlan,
  repayEarlyPlan,
  writeOffPlan,
  type LoanTerms,
} from '../books/loan';
import { paymentPlan } from '../books/payment';
import { reverseExpensePlan, reversePaymentPlan, voidInvoicePlan } from '../books/reversal';
import {
  RECORDED_BEFORE,
  recordPayoutsPlan,
  shareOutId,
  type Cycle,
  type MemberShare,
} from '../books/shareOut';
import type { PlannedWrite } from '../books/plan';
import { AppException } from '../models/AppException';
import { InvoiceStatus } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { LoanModel, type LoanStatus } from '../models/LoanModel';
import { PaymentModel } from '../models/PaymentModel';
import type { FirestoreService } from '../services/FirestoreService';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';

/** An invoice as the payment screen read it; dates are milliseconds since 1970. */
export interface InvoiceCopy {
  readonly id: string;
  readonly memberId: string;
  readonly description: string;
  readonly amount: number;
  readonly dueDate: number;
  /** Paid toward it when read; missing where nothing was (and in entries made before). */
  readonly paidAmount?: number;
}

export type Draft =
  | {
      readonly kind: 'payment';
      readonly id: string;
      readonly invoice: InvoiceCopy;
      readonly leaderUid: string;
      readonly date: number;
      /** What is paid; missing in entries made before part payments: what remained. */
      readonly amount?: number;
    }
  | {
      readonly kind: 'expense';
      readonly id: string;
      readonly description: string;
      readonly amount: number;
      readonly date: number;
      readonly recordedByUid: string;
    }
  | {
      readonly kind: 'invoice';
      readonly id: string;
      readonly description: string;
      readonly dueDate: number;
      readonly memberId: string;
      readonly amount: number;
    }
  | {
      readonly kind: 'attendance';
      readonly id: string;
      readonly absentUids: readonly string[];
      readonly presentUids: readonly string[];
      readonly meetingDate: number;
      readonly fineAmount: number;
      /** Who the device expects to be fined, only to show the fines before they are stored. */
      readonly fines: readonly { readonly uid: string; readonly memberId: string }[];
    }
  | {
      /** A loan given (or asked for) on the device; the store checks the fund when sent. */
      readonly kind: 'loan';
      readonly id: string;
      readonly memberId: string;
      readonly memberName: string;
      readonly amount: number;
      readonly months: number;
      readonly firstDueDate: number;
      readonly purpose: string;
      readonly leaderUid: string;
      readonly date: number;
      /** The group's rules as the device read them, only to show the instalments early. */
      readonly terms: LoanTerms;
    }
  | {
      /** A leader's decision on a stored loan; the store checks it again when sent. */
      readonly kind: 'loanAction';
      /** The entry's own id (loanActionId). */
      readonly id: string;
      readonly action: LoanAction;
      readonly loanId: string;
      readonly leaderUid: string;
      /** When the leader decided: the loan's date of it, however late it is sent. */
      readonly date: number;
      /** Why it was refused or written off. */
      readonly reason?: string;
      /** What the outbox screen calls the loan, as the list showed it. */
      readonly label: string;
      /** The loan and its instalments as the device listed them, only to show it early. */
      readonly loan: PlainDoc;
      readonly instalments: readonly PlainDoc[];
    }
  | {
      /** A cycle's share-out payouts, each member's as the leader saw it; recorded once. */
      readonly kind: 'sharePayouts';
      /** The entry's own id (payoutsEntryId). */
      readonly id: string;
      /** The cycle's first and last day, as local midnights in milliseconds. */
      readonly from: number;
      readonly to: number;
      readonly members: readonly MemberShare[];
      readonly leaderUid: string;
      /** When the leader recorded them: the payouts' date, however late they are sent. */
      readonly date: number;
    }
  | {
      readonly kind: 'reversal';
      /** The entry's own id (reversalEntryId), not the reversed document's. */
      readonly id: string;
      readonly collection: ReversibleCollection;
      readonly entryId: string;
      readonly leaderUid: string;
      readonly reason: string;
      /** When the leader reversed it: the marker's date, however late it is sent. */
      readonly date: number;
      /** What the outbox screen calls it, as the list showed it. */
      readonly label: string;
    };

export type ReversibleCollection = 'payments' | 'expenses' | 'invoices';

/** One reversal of one document waits at a time. */
export const reversalEntryId = (collection: ReversibleCollection, id: string): string =>
  `reversal-${collection}-${id}`;

export type LoanAction = 'approve' | 'refuse' | 'repay' | 'writeOff';

/** One decision of each kind on one loan waits at a time. */
export const loanActionId = (action: LoanAction, loanId: string): string =>
  `loan-${action}-${loanId}`;

/**
 * A stored form as the device's own storage keeps it: a timestamp's class does not survive
 * it, so it is kept as its parts.
 */
export type PlainDoc = { readonly [key: string]: unknown };

const TS = '$ts';

export function toPlain(data: DocumentData): PlainDoc {
  const plain = (v: unknown): unknown => {
    if (v instanceof Timestamp) return { [TS]: [v.seconds, v.nanoseconds] };
    if (Array.isArray(v)) return v.map(plain);
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
    }
    return v;
  };
  return plain(data) as PlainDoc;
}

export function fromPlain(data: PlainDoc): DocumentData {
  const back = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(back);
    if (v !== null && typeof v === 'object') {
      const parts = (v as { [TS]?: unknown })[TS];
      if (Array.isArray(parts) && Object.keys(v).length === 1) {
        return new Timestamp(parts[0] as number, parts[1] as number);
      }
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, back(x)]));
    }
    return v;
  };
  return back(data) as DocumentData;
}

/** A decision on this loan as an entry, with the loan and its instalments as listed now. */
export function loanActionDraft(
  action: LoanAction,
  loan: LoanModel,
  instalments: readonly InvoiceModel[],
  leader: { readonly uid: string; readonly date: number; readonly reason?: string },
  label: string,
): Extract<Draft, { kind: 'loanAction' }> {
  return {
    kind: 'loanAction',
    id: loanActionId(action, loan.id),
    action,
    loanId: loan.id,
    leaderUid: leader.uid,
    date: leader.date,
    ...(leader.reason !== undefined ? { reason: leader.reason } : {}),
    label,
    loan: toPlain(loan.toJson()),
    instalments: instalments.filter((i) => i.loanId === loan.id).map((i) => toPlain(i.toJson())),
  };
}

/** One record of a cycle's payouts waits at a time. */
export const payoutsEntryId = (cycle: Cycle): string => `payouts-${shareOutId(cycle)}`;

/** The payouts on screen as an entry: the amounts recorded are the ones the leader saw. */
export function payoutsDraft(
  cycle: Cycle,
  members: readonly MemberShare[],
  leader: { readonly uid: string; readonly date: number },
): Extract<Draft, { kind: 'sharePayouts' }> {
  return {
    kind: 'sharePayouts',
    id: payoutsEntryId(cycle),
    from: cycle.from.getTime(),
    to: cycle.to.getTime(),
    members: members.map((m) => ({ ...m })),
    leaderUid: leader.uid,
    date: leader.date,
  };
}

export const cycleOf = (e: { readonly from: number; readonly to: number }): Cycle => ({
  from: new Date(e.from),
  to: new Date(e.to),
});

export type Entry = Draft & {
  /** Order of making: entries are sent in this order. */
  readonly seq: number;
  /** The account that made it; only that account's session sends it. */
  readonly ownerUid: string;
  readonly queuedAt: number;
  /** Set when the store refused it for good: the refusal's text. */
  readonly refused?: string;
};

export const invoiceCopy = (invoice: InvoiceModel): InvoiceCopy => ({
  id: invoice.id,
  memberId: invoice.memberId,
  description: invoice.description,
  amount: invoice.amount,
  dueDate: invoice.dueDate.getTime(),
  ...(invoice.paidAmount !== null ? { paidAmount: invoice.paidAmount } : {}),
});

/** The invoice a payment entry settles, unpaid as it was read. */
const invoiceOf = (i: InvoiceCopy): InvoiceModel =>
  new InvoiceModel(
    i.id,
    i.memberId,
    i.description,
    i.amount,
    new Date(i.dueDate),
    InvoiceStatus.unpaid,
    i.paidAmount ?? null,
  );

const loanRequestOf = (e: Extract<Draft, { kind: 'loan' }>) => ({
  id: e.id,
  memberId: e.memberId,
  memberName: e.memberName,
  amount: e.amount,
  months: e.months,
  firstDueDate: new Date(e.firstDueDate),
  purpose: e.purpose,
  leaderUid: e.leaderUid,
  at: new Date(e.date),
});

/** Carries out one entry through the services; safe to repeat. */
export async function applyEntry(
  service: FirestoreService,
  entry: Draft,
): Promise<AttendanceResult | void> {
  switch (entry.kind) {
    case 'payment': {
      return service.processInvoicePayment(
        invoiceOf(entry.invoice),
        entry.leaderUid,
        { paymentId: entry.id, date: new Date(entry.date) },
        entry.amount,
      );
    }
    case 'expense':
      return service.addExpense(
        new ExpenseModel(
          entry.id,
          entry.description,
          entry.amount,
          new Date(entry.date),
          entry.recordedByUid,
        ),
        entry.id,
      );
    case 'invoice':
      return service.createSingleInvoice(
        entry.description,
        new Date(entry.dueDate),
        entry.memberId,
        entry.amount,
        entry.id,
      );
    case 'attendance':
      return service.recordAttendanceAndCreateFines(
        entry.absentUids,
        entry.presentUids,
        new Date(entry.meetingDate),
        entry.fineAmount,
      );
    case 'loan': {
      await service.requestLoan(loanRequestOf(entry));
      return;
    }
    case 'loanAction': {
      const { loanId, leaderUid } = entry;
      const at = new Date(entry.date);
      switch (entry.action) {
        case 'approve':
          return service.approveLoan(loanId, leaderUid, at);
        case 'refuse':
          return service.refuseLoan(loanId, leaderUid, entry.reason ?? '', at);
        case 'repay':
          await service.repayLoanEarly(loanId, leaderUid, at);
          return;
        case 'writeOff':
          await service.writeOffLoan(loanId, leaderUid, entry.reason ?? '', at);
          return;
      }
      return;
    }
    case 'sharePayouts': {
      const paid = await service.recordSharePayouts(
        cycleOf(entry),
        entry.members,
        entry.leaderUid,
        new Date(entry.date),
      );
      // Another record of the cycle was stored first: this one is refused, not taken as sent.
      if (paid === 0) throw new AppException(RECORDED_BEFORE);
      return;
    }
    case 'reversal': {
      const at = new Date(entry.date);
      if (entry.collection === 'payments') {
        return service.reversePayment(entry.entryId, entry.leaderUid, entry.reason, at);
      }
      if (entry.collection === 'expenses') {
        return service.reverseExpense(entry.entryId, entry.leaderUid, entry.reason, at);
      }
      return service.voidInvoice(entry.entryId, entry.leaderUid, entry.reason, at);
    }
  }
}

/** What waiting entries will add to the live lists, and the ids to mark as pending. */
export interface PendingDocs {
  readonly payments: readonly PaymentModel[];
  readonly expenses: readonly ExpenseModel[];
  readonly invoices: readonly InvoiceModel[];
  /** Invoices a waiting payment settles. */
  readonly paidInvoiceIds: ReadonlySet<string>;
  /** The markers waiting reversals set, by document path ("payments/p1"). */
  readonly reversed: ReadonlyMap<string, DocumentData>;
  /** What waiting payments change on stored invoices (their paid part, their status). */
  readonly invoiceUpdates: ReadonlyMap<string, DocumentData>;
  /** Loans a waiting request makes. */
  readonly loans: readonly LoanModel[];
  /**
   * What waiting decisions change on loans, in the order made, each with the status it was
   * decided on: one the store has decided otherwise since shows as the store holds it.
   */
  readonly loanUpdates: ReadonlyMap<string, readonly LoanChange[]>;
  /** Each waiting record of a cycle's payouts: its expenses, shown while the store has none. */
  readonly payouts: readonly (readonly ExpenseModel[])[];
  /** Every document a waiting entry creates or changes. */
  readonly ids: ReadonlySet<string>;
}

/**
 * The documents a waiting entry's plan writes, decided from what the device held when the
 * entry was made: the invoice as the payment screen read it (unpaid), the members the
 * attendance screen listed, and nothing stored yet under the entry's own ids.
 */
function plannedWrites(e: Entry): readonly PlannedWrite[] {
  switch (e.kind) {
    case 'payment': {
      const invoice = invoiceOf(e.invoice).toJson();
      return paymentPlan({
        invoice: e.invoice,
        leaderUid: e.leaderUid,
        paymentId: e.id,
        recordedAt: new Date(e.date),
        ...(e.amount !== undefined ? { amount: e.amount } : {}),
      }).decide({ paymentStored: false, invoice, now: new Date(e.date) }).writes;
    }
    case 'expense':
      return expensePlan({ ...e, date: new Date(e.date) }).decide(undefined).writes;
    case 'invoice':
      return singleInvoicePlan({ ...e, dueDate: new Date(e.dueDate) }).decide(undefined).writes;
    case 'reversal': {
      // As the list showed it: a standing entry (the invoice a payment went to is not known
      // here; the store owes it again once the reversal is sent).
      const input = { id: e.entryId, by: e.leaderUid, at: new Date(e.date), reason: e.reason };
      if (e.collection === 'payments') {
        return reversePaymentPlan(input).decide({ entry: {}, invoiceId: null, invoice: undefined })
          .writes;
      }
      const plan = e.collection === 'expenses' ? reverseExpensePlan(input) : voidInvoicePlan(input);
      return plan.decide({ entry: { status: InvoiceStatus.unpaid } }).writes;
    }
    case 'loan':
      // As the device saw the member and the fund: within the rules; the store decides.
      return loanPlan(
        loanRequestOf(e),
        e.terms,
        { contributions: Infinity, overdue: false },
        { beforeLoans: Infinity },
      ).decide({ stored: undefined, book: undefined }).writes;
    case 'loanAction': {
      // Over the loan and its instalments as listed; the fund is the store's to check.
      const loan = fromPlain(e.loan);
      const instalments = new Map<number, DocumentData | undefined>();
      for (const plain of e.instalments) {
        const doc = fromPlain(plain);
        const n = typeof doc.id === 'string' ? instalmentNumber(e.loanId, doc.id) : null;
        if (n !== null) instalments.set(n, doc);
      }
      const d = { id: e.loanId, leaderUid: e.leaderUid, at: new Date(e.date) };
      const input = { loanId: e.loanId, leaderUid: e.leaderUid, at: d.at };
      switch (e.action) {
        case 'approve':
          return approveLoanPlan(d, { beforeLoans: Infinity }).decide({
            stored: loan,
            book: undefined,
          }).writes;
        case 'refuse':
          return refuseLoanPlan({ ...d, reason: e.reason ?? '' }).decide({
            stored: loan,
            book: undefined,
          }).writes;
        case 'repay':
          return repayEarlyPlan(input).decide({ loan, instalments }).writes;
        case 'writeOff':
          return writeOffPlan({ ...input, reason: e.reason ?? '' }).decide({ loan, instalments })
            .writes;
      }
      return [];
    }
    case 'sharePayouts':
      return recordPayoutsPlan(cycleOf(e), e.members, e.leaderUid, new Date(e.date)).decide({
        recorded: false,
      }).writes;
    case 'attendance': {
      const members = new Map<string, DocumentData>(
        e.fines.map((f) => [f.uid, { memberId: f.memberId }]),
      );
      return attendancePlan({ ...e, meetingDate: new Date(e.meetingDate) }).decide({
        record: undefined,
        members,
        now: e.queuedAt,
      }).writes;
    }
  }
}

export interface LoanChange {
  readonly from: LoanStatus;
  readonly data: DocumentData;
}

export function pendingDocs(waiting: readonly Entry[]): PendingDocs {
  const loans: LoanModel[] = [];
  const loanUpdates = new Map<string, LoanChange[]>();
  const payouts: ExpenseModel[][] = [];
  const payments: PaymentModel[] = [];
  const expenses: ExpenseModel[] = [];
  const invoices: InvoiceModel[] = [];
  const paidInvoiceIds = new Set<string>();
  const reversed = new Map<string, DocumentData>();
  const invoiceUpdates = new Map<string, DocumentData>();
  const ids = new Set<string>();
  for (const e of waiting) {
    let writes: readonly PlannedWrite[];
    try {
      writes = plannedWrites(e);
    } catch {
      // Refused by its plan (an amount an earlier version let through): its send says why.
      continue;
    }
    if (e.kind === 'sharePayouts') {
      payouts.push(writes.map((w) => ExpenseModel.fromJson(w.data as DocumentData)));
      for (const w of writes) ids.add(w.id);
      continue;
    }
    const from = e.kind === 'loanAction' ? LoanModel.fromJson(fromPlain(e.loan)).status : null;
    for (const w of writes) {
      // The books' documents carry no server-timestamp marker; only the attendance record does.
      const data = w.data as DocumentData;
      if (w.op === 'update' && data.reversal !== undefined) {
        reversed.set(`${w.collection}/${w.id}`, data.reversal as DocumentData);
      } else if (w.collection === 'loans') {
        if (from === null) loans.push(LoanModel.fromJson(data));
        else loanUpdates.set(w.id, [...(loanUpdates.get(w.id) ?? []), { from, data }]);
      } else if (w.collection === 'payments') payments.push(PaymentModel.fromJson(data));
      else if (w.collection === 'expenses') expenses.push(ExpenseModel.fromJson(data));
      else if (w.collection === 'invoices' && w.op === 'set') {
        invoices.push(InvoiceModel.fromJson(data));
      } else if (w.collection === 'invoices') {
        // Entries go in the order made, so a later payment's paid part replaces an earlier one's.
        invoiceUpdates.set(w.id, { ...invoiceUpdates.get(w.id), ...data });
        if (data.status === InvoiceStatus.paid) paidInvoiceIds.add(w.id);
      } else continue;
      ids.add(w.id);
    }
  }
  return {
    payments,
    expenses,
    invoices,
    paidInvoiceIds,
    reversed,
    invoiceUpdates,
    loans,
    loanUpdates,
    payouts,
    ids,
  };
}

let lastEntries: readonly Entry[] | null = null;
let lastPending: PendingDocs = pendingDocs([]);

/** What the waiting ones of these entries add to the lists; the same object until they change. */
export function pendingOf(entries: readonly Entry[]): PendingDocs {
  if (entries !== lastEntries) {
    lastEntries = entries;
    lastPending = pendingDocs(entries.filter((e) => e.refused === undefined));
  }
  return lastPending;
}

interface WithId {
  readonly id: string;
}

/** The store's list with what is still waiting added; the same list when nothing waits. */
export function withPending<T extends WithId>(
  stored: readonly T[],
  pending: readonly T[],
): readonly T[] {
  if (pending.length === 0) return stored;
  const have = new Set(stored.map((d) => d.id));
  const extra = pending.filter((d) => !have.has(d.id));
  return extra.length === 0 ? stored : [...stored, ...extra];
}

interface Reversible extends WithId {
  readonly reversal: unknown;
  toJson(): DocumentData;
}

/** The list with what waiting reversals mark shown reversed; the same list when none wait. */
export function withReversed<T extends Reversible>(
  list: readonly T[],
  collection: ReversibleCollection,
  pending: PendingDocs,
  fromJson: (data: DocumentData) => T,
): readonly T[] {
  if (pending.reversed.size === 0) return list;
  return list.map((d) => {
    const reversal = pending.reversed.get(`${collection}/${d.id}`);
    return reversal === undefined || d.reversal !== null
      ? d
      : fromJson({ ...d.toJson(), reversal });
  });
}

/**
 * The store's invoices with waiting ones added and those waiting payments pay toward shown as
 * they will be: partly paid, or paid.
 */
export function invoicesWithPending(
  stored: readonly InvoiceModel[],
  pending: PendingDocs,
): readonly InvoiceModel[] {
  const list = withReversed(
    withPending(stored, pending.invoices),
    'invoices',
    pending,
    InvoiceModel.fromJson,
  );
  if (pending.invoiceUpdates.size === 0) return list;
  return list.map((i) => {
    const update = pending.invoiceUpdates.get(i.id);
    // Once stored paid, the store's own form tells.
    if (!update || i.status === InvoiceStatus.paid) return i;
    return InvoiceModel.fromJson({ ...i.toJson(), ...update });
  });
}

/**
 * The store's expenses with waiting ones added, and those waiting reversals mark. A cycle's
 * waiting payouts show as the plan decides over this list: none once it holds any of the
 * cycle's (another leader's record, or this one sent), and each cycle's once.
 */
export function expensesWithPending(
  stored: readonly ExpenseModel[],
  pending: PendingDocs,
): readonly ExpenseModel[] {
  let list = withPending(stored, pending.expenses);
  if (pending.payouts.length > 0) {
    const taken = new Set(list.map((e) => e.id));
    const extra: ExpenseModel[] = [];
    for (const record of pending.payouts) {
      if (record.some((e) => taken.has(e.id))) continue;
      for (const e of record) taken.add(e.id);
      extra.push(...record);
    }
    if (extra.length > 0) list = [...list, ...extra];
  }
  return withReversed(list, 'expenses', pending, ExpenseModel.fromJson);
}

/** The store's loans with waiting ones added and what waiting decisions make of them. */
export function loansWithPending(
  stored: readonly LoanModel[],
  pending: PendingDocs,
): readonly LoanModel[] {
  const list = withPending(stored, pending.loans);
  if (pending.loanUpdates.size === 0) return list;
  return list.map((loan) => {
    let shown = loan;
    for (const change of pending.loanUpdates.get(loan.id) ?? []) {
      if (shown.status !== change.from) break;
      shown = LoanModel.fromJson({ ...shown.toJson(), ...change.data });
    }
    return shown;
  });
}
