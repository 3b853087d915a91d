/**
 * Loans of the group's fund to its members: the group's loan rules (beside the fees in
 * settings/group_info), asking for a loan, a second leader's approval or refusal, the
 * disbursement with its instalment invoices, repaying the rest at once, and a write-off.
 *
 * The fund check runs inside the transaction on the loan book (settings/loan_book), which
 * every disbursement raises: of two leaders lending at once, the second is retried on the
 * raised book and sees what the first took.
 */
import { groupedAmount } from '../lib/money';
import { isBooksAmount } from '../lib/amount';
import { AppException } from '../models/AppException';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { LoanModel, LoanStatus, type InterestMethod } from '../models/LoanModel';
import { PaymentModel } from '../models/PaymentModel';
import { reversalToJson } from '../models/reversal';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { instalmentDescription, instalmentId, loanSchedule, scheduleOf } from './loanSchedule';
import { decided, setWrite, updateWrite, type Decided, type Plan, type PlannedWrite } from './plan';
import { INVALID_AMOUNT } from './payment';
import { MISSING_ENTRY, REASON_REQUIRED } from './reversal';

// ---- the group's loan rules ----

export const LOAN_KEYS = {
  rate: 'loanInterestRate',
  method: 'loanInterestMethod',
  maxMonths: 'loanMaxMonths',
  multiple: 'loanLimitMultiple',
  secondApproval: 'loanSecondApproval',
} as const;

export interface LoanTerms {
  /** Per month, in percent. */
  readonly rate: number;
  readonly method: InterestMethod;
  readonly maxMonths: number;
  /** The largest loan, as a multiple of the member's own contributions. */
  readonly multiple: number;
  readonly secondApproval: boolean;
}

export const DEFAULT_TERMS: LoanTerms = {
  rate: 0,
  method: 'flat',
  maxMonths: 12,
  multiple: 3,
  secondApproval: false,
};

export const MAX_LOAN_MONTHS = 120;

/** At most two decimals: the schedule counts hundredths of a percent. */
const hundredths = (v: number): boolean => Math.abs(Math.round(v * 100) - v * 100) < 1e-9;

export const isLoanRate = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100 && hundredths(v);
export const isLoanMonths = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= MAX_LOAN_MONTHS;
export const isLoanMultiple = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 1000 && hundredths(v);

/** The rules as stored; a missing or unreadable one is its default. */
export function loanTermsOf(info: DocumentData | undefined): LoanTerms {
  const v = (key: string) => info?.[key];
  const method = v(LOAN_KEYS.method);
  const rate = v(LOAN_KEYS.rate);
  const months = v(LOAN_KEYS.maxMonths);
  const multiple = v(LOAN_KEYS.multiple);
  return {
    rate: isLoanRate(rate) ? rate : DEFAULT_TERMS.rate,
    method: method === 'reducing' ? 'reducing' : 'flat',
    maxMonths: isLoanMonths(months) ? months : DEFAULT_TERMS.maxMonths,
    multiple: isLoanMultiple(multiple) ? multiple : DEFAULT_TERMS.multiple,
    secondApproval: v(LOAN_KEYS.secondApproval) === true,
  };
}

// ---- refusals ----

export const NO_FUNDS = 'Mfuko hauna kiasi hicho.';
export const termTooLong = (max: number): string => `Muda wa mkopo ni miezi 1 hadi ${max}.`;
export const tooSmallForTerm = (months: number): string =>
  `Kiasi ni kidogo mno kugawanywa kwa miezi ${months}.`;
export const OVERDUE_LOAN = 'Mwanachama ana rejesho la mkopo lililopitwa na muda.';
export const overLimit = (limit: number, multiple: number): string =>
  `Mkopo unazidi kikomo chake cha TSh ${groupedAmount(limit)} (mara ${multiple} ya michango yake).`;
export const PURPOSE_REQUIRED = 'Tafadhali andika madhumuni ya mkopo.';
export const SAME_LEADER = 'Kiongozi mwingine, si aliyeomba, lazima aidhinishe mkopo huu.';
export const NOT_PENDING = 'Mkopo huu hausubiri idhini.';
export const NOT_ACTIVE = 'Mkopo huu hauko hai.';
export const NOTHING_OWED = 'Mkopo huu hauna deni.';

// ---- the loan book ----

export const LOAN_BOOK = { collection: 'settings', id: 'loan_book' } as const;

/** Principal ever disbursed, as the loan book holds it. */
const bookDisbursed = (book: DocumentData | undefined): number =>
  typeof book?.disbursed === 'number' ? book.disbursed : 0;

/** What the fund holds for lending: payments less expenses, read before the transaction. */
export interface FundReading {
  readonly beforeLoans: number;
}

function checkFund(fund: FundReading, book: DocumentData | undefined, amount: number): void {
  if (amount > fund.beforeLoans - bookDisbursed(book)) throw new AppException(NO_FUNDS);
}

// ---- asking for and disbursing a loan ----

export interface LoanRequest {
  readonly id: string;
  readonly memberId: string;
  readonly memberName: string;
  readonly amount: number;
  readonly months: number;
  readonly firstDueDate: Date;
  readonly purpose: string;
  readonly leaderUid: string;
  /** When it was asked for; fixed on the device for a request sent later. */
  readonly at: Date;
}

/** The member's standing, read before the transaction from the member's own lists. */
export interface MemberStanding {
  /** Standing payments toward anything but loan instalments and fines. */
  readonly contributions: number;
  /** A loan instalment past its due date and not paid. */
  readonly overdue: boolean;
}

export { instalmentId, instalmentNumber, scheduleOf } from './loanSchedule';

/** Why this loan may not be given under these rules, or undefined. */
export function loanRefusal(
  request: Pick<LoanRequest, 'amount' | 'months' | 'purpose'>,
  terms: LoanTerms,
  standing: MemberStanding,
): string | undefined {
  const { amount, months } = request;
  if (!isBooksAmount(amount)) return INVALID_AMOUNT;
  if (!Number.isSafeInteger(months) || months < 1 || months > terms.maxMonths) {
    return termTooLong(terms.maxMonths);
  }
  // Every instalment repays some principal: an invoice of nothing is no instalment.
  if (amount < months) return tooSmallForTerm(months);
  if (request.purpose.trim() === '') return PURPOSE_REQUIRED;
  if (standing.overdue) return OVERDUE_LOAN;
  const limit = Math.floor(terms.multiple * standing.contributions);
  if (amount > limit) return overLimit(limit, terms.multiple);
  return undefined;
}

function disbursement(loan: LoanModel, book: DocumentData | undefined): PlannedWrite[] {
  const schedule = scheduleOf(loan);
  const writes: PlannedWrite[] = [setWrite('loans', loan.id, loan.toJson())];
  for (const i of schedule.instalments) {
    const invoice = new InvoiceModel(
      instalmentId(loan.id, i.n),
      loan.memberId,
      instalmentDescription(i.n, loan.months),
      i.total,
      i.dueDate,
      InvoiceStatus.unpaid,
      null,
      null,
      loan.id,
    );
    writes.push(setWrite('invoices', invoice.id, invoice.toJson()));
  }
  writes.push(
    setWrite(LOAN_BOOK.collection, LOAN_BOOK.id, {
      ...book,
      disbursed: bookDisbursed(book) + loan.amount,
    }),
  );
  return writes;
}

export interface LoanReads {
  readonly stored: DocumentData | undefined;
  readonly book: DocumentData | undefined;
}

/** The loan as the request makes it, before any approval. */
function requested(r: LoanRequest, terms: LoanTerms): LoanModel {
  const schedule = loanSchedule({
    principal: r.amount,
    months: r.months,
    monthlyRate: terms.rate,
    method: terms.method,
    firstDue: r.firstDueDate,
  });
  return new LoanModel(
    r.id,
    r.memberId,
    r.memberName,
    r.amount,
    r.months,
    terms.rate,
    terms.method,
    schedule.interest,
    r.firstDueDate,
    r.purpose.trim(),
    terms.secondApproval ? LoanStatus.pending : LoanStatus.active,
    r.leaderUid,
    r.at,
    terms.secondApproval ? null : r.leaderUid,
    terms.secondApproval ? null : r.at,
    null,
    terms.secondApproval ? null : r.at,
  );
}

/**
 * A loan asked for: disbursed at once, or waiting for another leader where the group wants a
 * second approval. Answers its status; a request already stored under its id (sent again)
 * does nothing more.
 */
export const loanPlan = (
  request: LoanRequest,
  terms: LoanTerms,
  standing: MemberStanding,
  fund: FundReading,
): Plan<LoanReads, LoanStatus> => ({
  async read(reader) {
    const stored = await reader.get('loans', request.id);
    const book = stored ? undefined : await reader.get(LOAN_BOOK.collection, LOAN_BOOK.id);
    return { stored, book };
  },
  decide({ stored, book }) {
    if (stored) return decided([], LoanModel.fromJson(stored).status);
    const why = loanRefusal(request, terms, standing);
    if (why !== undefined) throw new AppException(why);
    checkFund(fund, book, request.amount);
    const loan = requested(request, terms);
    const writes =
      loan.status === LoanStatus.pending
        ? [setWrite('loans', loan.id, loan.toJson())]
        : disbursement(loan, book);
    return decided(writes, loan.status);
  },
});

export interface LoanDecision {
  readonly id: string;
  readonly leaderUid: string;
  readonly at: Date;
}

const decidedSame = (loan: LoanModel, d: LoanDecision): boolean =>
  loan.decidedBy === d.leaderUid && loan.decidedAt?.getTime() === d.at.getTime();

function waiting(stored: DocumentData | undefined, d: LoanDecision): LoanModel | null {
  if (!stored) throw new AppException(MISSING_ENTRY);
  const loan = LoanModel.fromJson(stored);
  if (loan.status !== LoanStatus.pending) {
    if (decidedSame(loan, d)) return null;
    throw new AppException(NOT_PENDING);
  }
  if (loan.requestedBy === d.leaderUid) throw new AppException(SAME_LEADER);
  return loan;
}

/** Another leader's approval: the loan disbursed, if the fund still holds it. */
export const approveLoanPlan = (d: LoanDecision, fund: FundReading): Plan<LoanReads> => ({
  async read(reader) {
    return {
      stored: await reader.get('loans', d.id),
      book: await reader.get(LOAN_BOOK.collection, LOAN_BOOK.id),
    };
  },
  decide({ stored, book }) {
    const loan = waiting(stored, d);
    if (loan === null) return decided([], undefined);
    checkFund(fund, book, loan.amount);
    const approved = LoanModel.fromJson({
      ...loan.toJson(),
      status: LoanStatus.active,
      decidedBy: d.leaderUid,
      decidedAt: Timestamp.fromDate(d.at),
      disbursedAt: Timestamp.fromDate(d.at),
    });
    return decided(disbursement(approved, book), undefined);
  },
});

/** Another leader's refusal, with the reason. */
export const refuseLoanPlan = (d: LoanDecision & { readonly reason: string }): Plan<LoanReads> => ({
  async read(reader) {
    return { stored: await reader.get('loans', d.id), book: undefined };
  },
  decide({ stored }) {
    const loan = waiting(stored, d);
    if (loan === null) return decided([], undefined);
    const reason = d.reason.trim();
    if (reason === '') throw new AppException(REASON_REQUIRED);
    return decided(
      [
        updateWrite('loans', d.id, {
          status: LoanStatus.refused,
          decidedBy: d.leaderUid,
          decidedAt: Timestamp.fromDate(d.at),
          refusalReason: reason,
        }),
      ],
      undefined,
    );
  },
});

// ---- repaying and writing off ----

export interface InstalmentReads {
  readonly loan: DocumentData | undefined;
  /** By instalment number; undefined where missing. */
  readonly instalments: ReadonlyMap<number, DocumentData | undefined>;
}

async function readInstalments(
  reader: Parameters<Plan<unknown>['read']>[0],
  loanId: string,
): Promise<InstalmentReads> {
  const loan = await reader.get('loans', loanId);
  const instalments = new Map<number, DocumentData | undefined>();
  const months = typeof loan?.months === 'number' ? loan.months : 0;
  for (let n = 1; n <= months; n++) {
    instalments.set(n, await reader.get('invoices', instalmentId(loanId, n)));
  }
  return { loan, instalments };
}

/** An instalment still owed something: standing, unpaid. */
const owing = (doc: DocumentData | undefined): doc is DocumentData =>
  doc !== undefined && doc.reversal == null && doc.status === InvoiceStatus.unpaid;

const paidOf = (doc: DocumentData): number =>
  typeof doc.paidAmount === 'number' ? doc.paidAmount : 0;

const dueOf = (doc: DocumentData): number =>
  doc.dueDate instanceof Timestamp ? doc.dueDate.toMillis() : 0;

export interface EarlyRepayment {
  readonly loanId: string;
  readonly leaderUid: string;
  readonly at: Date;
}

/** The payment that settles an instalment at once: one per instalment, so a resend finds it. */
export const settlementPaymentId = (invoiceId: string): string => `${invoiceId}-settle`;

/**
 * The rest of the loan repaid at once: instalments already due in full, the later ones
 * without their interest (what was paid toward one is kept). Answers what was paid now.
 */
export const repayEarlyPlan = (input: EarlyRepayment): Plan<InstalmentReads, number> => ({
  read: (reader) => readInstalments(reader, input.loanId),
  decide({ loan: stored, instalments }): Decided<number> {
    if (!stored) throw new AppException(MISSING_ENTRY);
    const loan = LoanModel.fromJson(stored);
    if (loan.settledBy === input.leaderUid && loan.settledAt?.getTime() === input.at.getTime()) {
      return decided([], 0);
    }
    if (loan.status !== LoanStatus.active) throw new AppException(NOT_ACTIVE);
    const schedule = scheduleOf(loan);
    const writes: PlannedWrite[] = [];
    let paidNow = 0;
    for (const i of schedule.instalments) {
      const doc = instalments.get(i.n);
      if (!owing(doc)) continue;
      const id = instalmentId(loan.id, i.n);
      const paid = paidOf(doc);
      const amount = typeof doc.amount === 'number' ? doc.amount : i.total;
      const owed = dueOf(doc) <= input.at.getTime() ? amount : Math.max(paid, i.principal);
      const rest = owed - paid;
      if (rest > 0) {
        const payment = new PaymentModel(
          settlementPaymentId(id),
          loan.memberId,
          PaymentType.others,
          rest,
          input.at,
          typeof doc.description === 'string'
            ? doc.description
            : instalmentDescription(i.n, loan.months),
          input.leaderUid,
          0,
          id,
        );
        writes.push(setWrite('payments', payment.id, payment.toJson()));
        paidNow += rest;
      }
      writes.push(
        updateWrite('invoices', id, { amount: owed, paidAmount: owed, status: InvoiceStatus.paid }),
      );
    }
    if (writes.length === 0) throw new AppException(NOTHING_OWED);
    writes.push(
      updateWrite('loans', loan.id, {
        settledAt: Timestamp.fromDate(input.at),
        settledBy: input.leaderUid,
      }),
    );
    return decided(writes, paidNow);
  },
});

export interface WriteOff {
  readonly loanId: string;
  readonly leaderUid: string;
  readonly at: Date;
  readonly reason: string;
}

/**
 * The rest of the loan forgiven, as a correction: instalments nothing was paid toward are
 * voided with the reversal marker, one partly paid is closed at what was paid, and the loan
 * records the write-off and what it took off. Answers that amount.
 */
export const writeOffPlan = (input: WriteOff): Plan<InstalmentReads, number> => ({
  read: (reader) => readInstalments(reader, input.loanId),
  decide({ loan: stored, instalments }): Decided<number> {
    if (!stored) throw new AppException(MISSING_ENTRY);
    const loan = LoanModel.fromJson(stored);
    const w = loan.writeOff;
    if (w && w.by === input.leaderUid && w.at.getTime() === input.at.getTime()) {
      return decided([], 0);
    }
    if (loan.status !== LoanStatus.active) throw new AppException(NOT_ACTIVE);
    const reason = input.reason.trim();
    if (reason === '') throw new AppException(REASON_REQUIRED);
    const marker = reversalToJson({ by: input.leaderUid, at: input.at, reason });
    const writes: PlannedWrite[] = [];
    let forgiven = 0;
    for (const [n, doc] of instalments) {
      if (!owing(doc)) continue;
      const id = instalmentId(loan.id, n);
      const paid = paidOf(doc);
      const amount = typeof doc.amount === 'number' ? doc.amount : 0;
      forgiven += amount - paid;
      writes.push(
        paid === 0
          ? updateWrite('invoices', id, { reversal: marker })
          : updateWrite('invoices', id, { amount: paid, status: InvoiceStatus.paid }),
      );
    }
    if (writes.length === 0) throw new AppException(NOTHING_OWED);
    writes.push(
      updateWrite('loans', loan.id, {
        status: LoanStatus.writtenOff,
        writeOff: marker,
        writtenOffAmount: forgiven,
      }),
    );
    return decided(writes, forgiven);
  },
});
