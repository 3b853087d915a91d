/**
 * The group's records in the document store: plain reads, writes and live streams, and the
 * batched and transactional operations that carry the money rules.
 */
import { joiningFeeOf } from '../books/fees';
import {
  attendancePlan,
  attendanceRecordId,
  textList,
  type AttendanceRecord,
  type AttendanceResult,
} from '../books/attendance';
import { expensePlan, expenseWrite } from '../books/expense';
import { bulkInvoicePlan, bulkTargets, invoiceWrite, singleInvoicePlan } from '../books/invoices';
import { joiningDebts, monthlyFeeInvoices } from '../books/joiningDebts';
import { fundBeforeLoans, hasOverdueLoan, memberContributions } from '../books/figures';
import type { LoanRequest } from '../books/loan';
import { paymentPlan } from '../books/payment';
import type { StatementPaymentInput, StatementPostResult } from '../books/statementImport/post';
import type { Cycle, MemberShare } from '../books/shareOut';
import { reverseExpensePlan, reversePaymentPlan, voidInvoicePlan } from '../books/reversal';
import {
  applyWrites,
  runInTransaction,
  type Plan,
  type PlannedWrite,
  type RefOf,
} from '../books/plan';
import { AppException } from '../models/AppException';
import { InvoiceStatus, type AccountStatus } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { LoanModel, LoanStatus } from '../models/LoanModel';
import { PaymentModel } from '../models/PaymentModel';
import { ALREADY_REVERSED } from '../models/reversal';
import { UserModel } from '../models/UserModel';
import { defaultStore } from '../store/connection';
import { isStoreError } from '../store/errors';
import {
  serverTimestamp,
  type DocumentData,
  type DocumentStore,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { MEMBER_VIEW_COLLECTIONS, MEMBER_VIEW_FIELD, SHARED_VIEWS } from './views';
import { formatMemberId, nextMemberNumber } from './registration';

// The loan, share-out and statement rules come with the first operation that uses them: every
// start (the sign-in form too) reads through this service, few write a loan.
const loanRules = () => import('../books/loan');
const shareOutRules = () => import('../books/shareOut');
const statementRules = () => import('../books/statementImport/post');

export type OnError = (error: Error) => void;
/**
 * A live delivery: the value, and whether it is this device's copy (the store has not heard
 * from the server for it yet) rather than the server's answer.
 */
export type Next<T> = (value: T, fromCache: boolean) => void;

export const NO_INSTRUCTIONS = 'Hakuna maelekezo yaliyowekwa.';

/** Rounds of the store's own transaction retries before a contended operation gives up. */
const TRANSACTION_ROUNDS = 10;

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export { formatMemberId } from './registration';

export { bulkInvoiceId } from '../books/invoices';
export {
  attendanceRecordId,
  FINE_DUE_MS,
  fineDescription,
  fineInvoiceId,
} from '../books/attendance';

/** Documents not found by place that are converted afresh before the rest are looked up. */
const CONVERT_BEFORE_LOOKUP = 64;

/**
 * Converts a query's documents, reusing the last delivery's results: an adapter that keeps the
 * snapshot (or the data) of an unchanged document across deliveries gets only the changed ones
 * converted again (a copy from the device confirmed by the server, say), one that makes new
 * data every time converts them all, as before. Most of a list stands where it stood last
 * time, so it is first matched by place; only when many are not is the last delivery looked up
 * by data (a first delivery of 250,000 documents remembers nothing per document). Failures are
 * not remembered, so a bad document fails every delivery it is part of.
 */
function cachedConversion<T>(
  convert: (data: DocumentData) => T,
): (docs: readonly QueryDocumentSnapshot[]) => T[] {
  let before: readonly QueryDocumentSnapshot[] = [];
  let converted: T[] = [];
  return (docs) => {
    let byData: Map<DocumentData, T> | null = null;
    let misses = 0;
    const lookup = (doc: QueryDocumentSnapshot): T => {
      const data = doc.data();
      if (byData === null && before.length && ++misses > CONVERT_BEFORE_LOOKUP) {
        byData = new Map();
        for (let k = 0; k < before.length; k++) byData.set(before[k]!.data(), converted[k]!);
      }
      return byData?.get(data) ?? convert(data);
    };
    const out = new Array<T>(docs.length);
    let j = 0;
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i]!;
      if (before[j] !== doc && before[j + 1] === doc) j++; // one left the list
      if (before[j] === doc) {
        out[i] = converted[j++]!;
        continue;
      }
      out[i] = lookup(doc);
      if (before[j] !== docs[i + 1]) j++; // this one took the place of another
    }
    before = docs;
    converted = out;
    return out;
  };
}

export class FirestoreService {
  readonly #store: DocumentStore | undefined;

  /** Bound to the default connection's store unless one is given (tests, command line). */
  constructor(store?: DocumentStore) {
    this.#store = store;
  }

  private get store(): DocumentStore {
    return this.#store ?? defaultStore();
  }

  readonly #ref: RefOf = (collection, id) => this.store.doc(collection, id);

  /** A money plan, read, decided and written in one transaction. */
  #run<R, T>(plan: Plan<R, T>): Promise<T> {
    return this.#transact((tx) => runInTransaction(tx, this.#ref, plan));
  }

  /** Writes that need no read (new documents under new ids), together. */
  async #write(writes: readonly PlannedWrite[]): Promise<void> {
    const batch = this.store.batch();
    applyWrites(batch, this.#ref, writes);
    await batch.commit();
  }

  /**
   * The store gives up on a transaction after a few attempts when others keep changing what
   * it read; a registration day with many leaders at once must still number everybody, so the
   * whole transaction is run again, after a random pause that grows each round.
   */
  async #transact<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let round = 1; ; round++) {
      try {
        return await this.store.runTransaction(fn);
      } catch (e) {
        if (!isStoreError(e) || e.code !== 'aborted' || round >= TRANSACTION_ROUNDS) throw e;
        const pause = Math.random() * 20 * 2 ** Math.min(round, 6);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  // ---- live streams ----

  /**
   * Follows a query and delivers each result converted as a whole; a document that does not
   * convert turns that delivery into an error, and the stream goes on.
   */
  #streamList<T>(
    source: Query | string,
    convert: (data: DocumentData) => T,
    onNext: Next<T[]>,
    onError?: OnError,
  ): Unsubscribe {
    const q = typeof source === 'string' ? this.store.collection(source) : source;
    const cached = cachedConversion(convert);
    return this.store.onQuery(
      q,
      (snap) => {
        let list: T[];
        try {
          list = cached(snap.docs);
        } catch (e) {
          onError?.(asError(e));
          return;
        }
        onNext(list, snap.metadata.fromCache);
      },
      onError,
    );
  }

  #byMember(collection: (typeof MEMBER_VIEW_COLLECTIONS)[number], memberId: string): Query {
    return this.store.query(collection, {
      filter: { kind: 'eq', field: MEMBER_VIEW_FIELD, value: memberId },
    });
  }

  streamUsers(onNext: Next<UserModel[]>, onError?: OnError): Unsubscribe {
    return this.#streamList(SHARED_VIEWS.users.collection, UserModel.fromJson, onNext, onError);
  }

  streamAllInvoices(onNext: Next<InvoiceModel[]>, onError?: OnError): Unsubscribe {
    return this.#streamList(
      SHARED_VIEWS.invoices.collection,
      InvoiceModel.fromJson,
      onNext,
      onError,
    );
  }

  streamUserInvoices(
    memberId: string,
    onNext: Next<InvoiceModel[]>,
    onError?: OnError,
  ): Unsubscribe {
    return this.#streamList(
      this.#byMember('invoices', memberId),
      InvoiceModel.fromJson,
      onNext,
      onError,
    );
  }

  streamAllPayments(onNext: Next<PaymentModel[]>, onError?: OnError): Unsubscribe {
    return this.#streamList(
      SHARED_VIEWS.payments.collection,
      PaymentModel.fromJson,
      onNext,
      onError,
    );
  }

  /** A live stream, whatever the name says. */
  getMemberPayments(
    memberId: string,
    onNext: Next<PaymentModel[]>,
    onError?: OnError,
  ): Unsubscribe {
    return this.#streamList(
      this.#byMember('payments', memberId),
      PaymentModel.fromJson,
      onNext,
      onError,
    );
  }

  streamAllExpenses(onNext: Next<ExpenseModel[]>, onError?: OnError): Unsubscribe {
    return this.#streamList(
      SHARED_VIEWS.expenses.collection,
      ExpenseModel.fromJson,
      onNext,
      onError,
    );
  }

  streamLoans(onNext: Next<LoanModel[]>, onError?: OnError): Unsubscribe {
    return this.#streamList('loans', LoanModel.fromJson, onNext, onError);
  }

  /** The settings as stored (timestamps stay timestamps); an empty map while there are none. */
  streamGroupInfo(onNext: Next<DocumentData>, onError?: OnError): Unsubscribe {
    return this.store.onDoc(
      this.store.doc('settings', 'group_info'),
      (snap) => onNext(snap.data() ?? {}, snap.metadata.fromCache),
      onError,
    );
  }

  streamPaymentInstructions(onNext: Next<string>, onError?: OnError): Unsubscribe {
    return this.store.onDoc(
      this.store.doc('settings', 'payment_info'),
      (snap) => {
        const text = snap.data()?.instructions;
        onNext(typeof text === 'string' ? text : NO_INSTRUCTIONS, snap.metadata.fromCache);
      },
      onError,
    );
  }

  /** Raw results, newest first; readers convert with NotificationModel.fromFirestore. */
  streamNotifications(onNext: (snap: QuerySnapshot) => void, onError?: OnError): Unsubscribe {
    const { collection, orderBy } = SHARED_VIEWS.notifications;
    const q = this.store.query(collection, { orderBy });
    return this.store.onQuery(q, onNext, onError);
  }

  // ---- one-shot reads and writes ----

  /** A new document id, made on the device: an entry keeps it however often it is sent. */
  newId(collection: 'payments' | 'expenses' | 'invoices' | 'loans'): string {
    return this.store.newDoc(collection).id;
  }

  async getUser(uid: string): Promise<UserModel | null> {
    const snap = await this.store.getDoc(this.store.doc('users', uid));
    const data = snap.data();
    return snap.exists && data ? UserModel.fromJson(data) : null;
  }

  /** A merge of all ten keys: keys the record does not know are kept. */
  async updateUser(user: UserModel): Promise<void> {
    await this.store.setDoc(this.store.doc('users', user.uid), user.toJson(), { merge: true });
  }

  async updateUserStatus(uid: string, status: AccountStatus): Promise<void> {
    await this.store.updateDoc(this.store.doc('users', uid), { status });
  }

  /** Only the member document: the account, invoices and payments stay. */
  async deleteUser(uid: string): Promise<void> {
    await this.store.deleteDoc(this.store.doc('users', uid));
  }

  async updateGroupSettings(settings: WriteData): Promise<void> {
    await this.store.setDoc(this.store.doc('settings', 'group_info'), settings, { merge: true });
  }

  /**
   * The settings with, when given, the payment instructions (where the command line keeps
   * them), together; an empty text clears the instructions.
   */
  async updateGroupSettingsAndInstructions(
    settings: WriteData,
    instructions?: string,
  ): Promise<void> {
    const batch = this.store
      .batch()
      .set(this.store.doc('settings', 'group_info'), settings, { merge: true });
    if (instructions !== undefined) {
      batch.set(
        this.store.doc('settings', 'payment_info'),
        { instructions: instructions === '' ? null : instructions },
        { merge: true },
      );
    }
    await batch.commit();
  }

  async updateMeetingDate(date: Date): Promise<void> {
    await this.updateGroupSettings({ nextMeetingDate: Timestamp.fromDate(date) });
  }

  /**
   * Stored under a new id; the record's own id is ignored. With `id` (chosen on the device
   * before a send that may be repeated) an expense already stored there is left as it is.
   */
  async addExpense(expense: ExpenseModel, id?: string): Promise<void> {
    const input = {
      id: id ?? this.newId('expenses'),
      description: expense.description,
      amount: expense.amount,
      date: expense.date,
      recordedByUid: expense.recordedByUid,
    };
    if (id === undefined) return this.#write([expenseWrite(input)]);
    await this.#run(expensePlan(input));
  }

  async queueNotification(title: string, body: string): Promise<void> {
    await this.store.addDoc('notifications', { title, body, sentAt: serverTimestamp() });
  }

  async deleteNotification(id: string): Promise<void> {
    await this.store.deleteDoc(this.store.doc('notifications', id));
  }

  // ---- member numbering and joining debts ----

  /** The next member number; the counter is read and raised in one transaction. */
  async generateNextMemberId(): Promise<string> {
    const ref = this.store.doc('settings', 'counters');
    return this.#transact(async (tx) => {
      const n = nextMemberNumber((await tx.get(ref)).data());
      tx.set(ref, { user_count: n }, { merge: true });
      return formatMemberId(n);
    });
  }

  /**
   * The joining fee, and one back-dated invoice summing every distinct monthly-fee
   * description ever invoiced (the last amount read per description), in one batch.
   */
  async generateOnboardingInvoices(user: UserModel): Promise<void> {
    const info = (await this.store.getDoc(this.store.doc('settings', 'group_info'))).data();
    await this.#write(
      joiningDebts(
        user.memberId,
        await monthlyFeeInvoices(this.store),
        () => this.newId('invoices'),
        new Date(),
        joiningFeeOf(info),
      ),
    );
  }

  // ---- invoices and payments ----

  /** With `id` (chosen on the device), an invoice already stored there is left as it is. */
  async createSingleInvoice(
    description: string,
    dueDate: Date,
    memberId: string,
    amount: number,
    id?: string,
  ): Promise<void> {
    const input = { id: id ?? this.newId('invoices'), memberId, description, amount, dueDate };
    if (id === undefined) return this.#write([invoiceWrite(input)]);
    await this.#run(singleInvoicePlan(input));
  }

  /**
   * Charges every member record (leaders and banned members too) that has no invoice with
   * exactly this description yet. Returns how many were charged.
   *
   * Each new invoice's id is made from the description and the member number, and the
   * check and the writes are one transaction on those documents. Invoices stored under other
   * ids (single invoices, older versions of the app) are found by the query before it.
   */
  async createBulkInvoices(description: string, dueDate: Date, amount: number): Promise<number> {
    const users = (await this.store.getDocs(this.store.collection('users'))).docs.map((d) =>
      UserModel.fromJson(d.data()),
    );
    const existing = await this.store.getDocs(
      this.store.query('invoices', {
        filter: { kind: 'eq', field: 'description', value: description },
      }),
    );
    const targets = bulkTargets(
      description,
      users,
      existing.docs.map((d: QueryDocumentSnapshot) => d.data()),
    );
    if (targets.length === 0) return 0;
    return this.#run(bulkInvoicePlan({ description, dueDate, amount }, targets));
  }

  /**
   * Records a payment toward the invoice (`amount`, or without it what remains of it) and adds
   * it to the invoice's paid part, marking it paid once nothing remains, together.
   *
   * A payment recorded while offline comes with its id and date fixed on the device: when that
   * payment is already stored (its first send went through, the answer was lost), nothing more
   * is done.
   */
  async processInvoicePayment(
    invoice: InvoiceModel,
    leaderUid: string,
    recorded?: { paymentId: string; date: Date },
    amount?: number,
  ): Promise<void> {
    await this.#run(
      paymentPlan({
        invoice,
        leaderUid,
        paymentId: recorded?.paymentId ?? this.newId('payments'),
        ...(amount !== undefined ? { amount } : {}),
        ...(recorded ? { recordedAt: recorded.date } : {}),
      }),
    );
  }

  /**
   * Posts one statement transaction as its payments, all together, unless it was posted
   * before (by this leader or another): then nothing is written and the answer says so.
   */
  async postStatementPayment(input: StatementPaymentInput): Promise<StatementPostResult> {
    if (input.parts.length === 0) throw new AppException('Chagua ankara ya kulipia.');
    const { statementPaymentPlan } = await statementRules();
    return this.#run(statementPaymentPlan(input));
  }

  /** Which column of the group's statements holds what; empty until a leader first chose. */
  streamStatementColumns(onNext: Next<DocumentData>, onError?: OnError): Unsubscribe {
    return this.store.onDoc(
      this.store.doc('settings', 'statement_columns'),
      (snap) => onNext(snap.data() ?? {}, snap.metadata.fromCache),
      onError,
    );
  }

  async saveStatementColumns(columns: Record<string, string>): Promise<void> {
    await this.store.setDoc(this.store.doc('settings', 'statement_columns'), columns);
  }

  // ---- reversals ----

  /**
   * Marks the payment reversed and owes its invoice again, together. A payment stored without
   * its invoice's id went to the member's paid invoice of its description. `at` is fixed on the
   * device for a reversal sent later: sent again, it does nothing more.
   */
  async reversePayment(paymentId: string, leaderUid: string, reason: string, at?: Date) {
    const snap = await this.store.getDoc(this.store.doc('payments', paymentId));
    const payment = snap.data();
    let invoiceId: string | null = null;
    if (payment && typeof payment.invoiceId !== 'string' && typeof payment.memberId === 'string') {
      const invoices = await this.store.getDocs(this.#byMember('invoices', payment.memberId));
      const paid = invoices.docs
        .map((d) => d.data())
        .find(
          (i) =>
            i.description === payment.otherDetails &&
            i.status === InvoiceStatus.paid &&
            (i.reversal === undefined || i.reversal === null),
        );
      if (paid && typeof paid.id === 'string') invoiceId = paid.id;
    }
    await this.#reverse(
      'payments',
      paymentId,
      reversePaymentPlan({ id: paymentId, invoiceId, by: leaderUid, at: at ?? new Date(), reason }),
    );
  }

  /** Voids an invoice nothing was paid toward. */
  async voidInvoice(invoiceId: string, leaderUid: string, reason: string, at?: Date) {
    await this.#reverse(
      'invoices',
      invoiceId,
      voidInvoicePlan({ id: invoiceId, by: leaderUid, at: at ?? new Date(), reason }),
    );
  }

  async reverseExpense(expenseId: string, leaderUid: string, reason: string, at?: Date) {
    await this.#reverse(
      'expenses',
      expenseId,
      reverseExpensePlan({ id: expenseId, by: leaderUid, at: at ?? new Date(), reason }),
    );
  }

  /**
   * Cloud Firestore checks its rules before it sees that what the transaction read has changed:
   * the second of two leaders is refused by the rule that a reversed entry is final, not sent
   * round again. That refusal is told as what it is.
   */
  async #reverse<R>(collection: string, id: string, plan: Plan<R, void>): Promise<void> {
    try {
      await this.#run(plan);
    } catch (e) {
      if (!isStoreError(e) || e.code !== 'permission-denied') throw e;
      const now = (await this.store.getDoc(this.store.doc(collection, id))).data();
      if (now?.reversal !== undefined && now.reversal !== null) {
        throw new AppException(ALREADY_REVERSED, { cause: e });
      }
      throw e;
    }
  }

  // ---- loans ----

  async #list<T>(source: Query | string, convert: (data: DocumentData) => T): Promise<T[]> {
    const q = typeof source === 'string' ? this.store.collection(source) : source;
    return (await this.store.getDocs(q)).docs.map((d) => convert(d.data()));
  }

  /** What the fund took in less what it spent, as stored now. */
  async #fundReading() {
    const [payments, expenses] = await Promise.all([
      this.#list('payments', PaymentModel.fromJson),
      this.#list('expenses', ExpenseModel.fromJson),
    ]);
    return { beforeLoans: fundBeforeLoans(payments, expenses) };
  }

  /**
   * A loan asked for under the group's rules as stored now: disbursed at once (its
   * instalments owed as invoices), or waiting for a second leader's approval. Answers its
   * status. The request's id and date are fixed on the device, so a resend stores it once.
   */
  async requestLoan(request: LoanRequest): Promise<LoanStatus> {
    const [{ loanPlan, loanTermsOf }, info, payments, invoices, fund] = await Promise.all([
      loanRules(),
      this.store.getDoc(this.store.doc('settings', 'group_info')).then((s) => s.data()),
      this.#list(this.#byMember('payments', request.memberId), PaymentModel.fromJson),
      this.#list(this.#byMember('invoices', request.memberId), InvoiceModel.fromJson),
      this.#fundReading(),
    ]);
    const standing = {
      contributions: memberContributions(payments, request.memberId),
      overdue: hasOverdueLoan(invoices, request.memberId, request.at),
    };
    return this.#run(loanPlan(request, loanTermsOf(info), standing, fund));
  }

  /** Another leader's approval: the loan disbursed if the fund holds it. */
  async approveLoan(id: string, leaderUid: string, at?: Date): Promise<void> {
    const [{ approveLoanPlan, NOT_PENDING }, fund] = await Promise.all([
      loanRules(),
      this.#fundReading(),
    ]);
    await this.#loanRun(
      id,
      approveLoanPlan({ id, leaderUid, at: at ?? new Date() }, fund),
      (l) => l.status !== LoanStatus.pending,
      NOT_PENDING,
    );
  }

  async refuseLoan(id: string, leaderUid: string, reason: string, at?: Date): Promise<void> {
    const { refuseLoanPlan, NOT_PENDING } = await loanRules();
    await this.#loanRun(
      id,
      refuseLoanPlan({ id, leaderUid, reason, at: at ?? new Date() }),
      (l) => l.status !== LoanStatus.pending,
      NOT_PENDING,
    );
  }

  /** The rest repaid at once, interest not yet due dropped; answers what was paid now. */
  async repayLoanEarly(loanId: string, leaderUid: string, at?: Date): Promise<number> {
    const { repayEarlyPlan, NOT_ACTIVE } = await loanRules();
    return this.#loanRun(
      loanId,
      repayEarlyPlan({ loanId, leaderUid, at: at ?? new Date() }),
      (l) => l.status !== LoanStatus.active || l.settledAt !== null,
      NOT_ACTIVE,
    );
  }

  /** The rest forgiven, with a reason; answers what it took off. */
  async writeOffLoan(loanId: string, leaderUid: string, reason: string, at?: Date) {
    const { writeOffPlan, NOT_ACTIVE } = await loanRules();
    return this.#loanRun(
      loanId,
      writeOffPlan({ loanId, leaderUid, reason, at: at ?? new Date() }),
      (l) => l.status !== LoanStatus.active,
      NOT_ACTIVE,
    );
  }

  /**
   * As #reverse: Cloud Firestore's rules refuse the second of two leaders deciding the same
   * loan (a decided loan's instalments and status are final) before the retry would; told as
   * what it is.
   */
  async #loanRun<R, T>(
    id: string,
    plan: Plan<R, T>,
    decidedAlready: (loan: LoanModel) => boolean,
    text: string,
  ): Promise<T> {
    try {
      return await this.#run(plan);
    } catch (e) {
      if (!isStoreError(e) || e.code !== 'permission-denied') throw e;
      const now = (await this.store.getDoc(this.store.doc('loans', id))).data();
      if (now && decidedAlready(LoanModel.fromJson(now))) {
        throw new AppException(text, { cause: e });
      }
      throw e;
    }
  }

  /**
   * The cycle's payouts as money out, once: answers what was paid out, 0 when another
   * leader recorded them first.
   */
  async recordSharePayouts(
    cycle: Cycle,
    members: readonly MemberShare[],
    leaderUid: string,
    at?: Date,
  ): Promise<number> {
    const { recordPayoutsPlan } = await shareOutRules();
    return this.#run(recordPayoutsPlan(cycle, members, leaderUid, at ?? new Date()));
  }

  // ---- attendance and fines ----

  /** Saves a meeting's attendance and fines each newly recorded absentee, in one transaction. */
  async recordAttendanceAndCreateFines(
    absentUids: readonly string[],
    presentUids: readonly string[],
    meetingDate: Date,
    fineAmount: number,
  ): Promise<AttendanceResult> {
    return this.#run(attendancePlan({ absentUids, presentUids, meetingDate, fineAmount }));
  }

  /** Every meeting's attendance, by the day it is stored under. */
  async getAttendanceRecords(): Promise<AttendanceRecord[]> {
    const snap = await this.store.getDocs(this.store.collection('attendance_records'));
    return snap.docs.map((d) => {
      const data = d.data();
      const path = `attendance_records/${d.id}`;
      const [y, m, day] = d.id.split('-').map(Number);
      return {
        date: new Date(y!, m! - 1, day!),
        presentUids: textList(data, 'presentUids', path),
        absentUids: textList(data, 'absentUids', path),
      };
    });
  }

  /** Everyone already recorded for the meeting's day: the absent, then the present. */
  async getAttendedUidsForDate(meetingDate: Date): Promise<string[]> {
    const ref = this.store.doc('attendance_records', attendanceRecordId(meetingDate));
    const snap = await this.store.getDoc(ref);
    const data = snap.data();
    if (!snap.exists || !data) return [];
    return [...textList(data, 'absentUids', ref.path), ...textList(data, 'presentUids', ref.path)];
  }
}
