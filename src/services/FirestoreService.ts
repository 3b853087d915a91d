/**
 * The group's records in the document store: plain reads, writes and live streams, and the
 * batched and transactional operations that carry the money rules.
 */
import { attendancePlan, attendanceRecordId, textList } from '../books/attendance';
import { expensePlan, expenseWrite } from '../books/expense';
import { bulkInvoicePlan, bulkTargets, invoiceWrite, singleInvoicePlan } from '../books/invoices';
import { joiningDebts, monthlyFeeInvoices } from '../books/joiningDebts';
import { paymentPlan } from '../books/payment';
import {
  applyWrites,
  runInTransaction,
  type Plan,
  type PlannedWrite,
  type RefOf,
} from '../books/plan';
import type { AccountStatus } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { PaymentModel } from '../models/PaymentModel';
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
import { formatMemberId, nextMemberNumber } from './registration';

export type OnError = (error: Error) => void;
/**
 * A live delivery: the value, and whether it is this device's copy (the store has not heard
 * from the server for it yet) rather than the server's answer.
 */
export type Next<T> = (value: T, fromCache: boolean) => void;

const NO_INSTRUCTIONS = 'Hakuna maelekezo yaliyowekwa.';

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

  #byMember(collection: string, memberId: string): Query {
    return this.store.query(collection, {
      filter: { kind: 'eq', field: 'memberId', value: memberId },
    });
  }

  streamUsers(onNext: Next<UserModel[]>, onError?: OnError): Unsubscribe {
    return this.#streamList('users', UserModel.fromJson, onNext, onError);
  }

  streamAllInvoices(onNext: Next<InvoiceModel[]>, onError?: OnError): Unsubscribe {
    return this.#streamList('invoices', InvoiceModel.fromJson, onNext, onError);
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
    return this.#streamList('payments', PaymentModel.fromJson, onNext, onError);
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
    return this.#streamList('expenses', ExpenseModel.fromJson, onNext, onError);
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
    const q = this.store.query('notifications', {
      orderBy: { field: 'sentAt', direction: 'desc' },
    });
    return this.store.onQuery(q, onNext, onError);
  }

  // ---- one-shot reads and writes ----

  /** A new document id, made on the device: an entry keeps it however often it is sent. */
  newId(collection: 'payments' | 'expenses' | 'invoices'): string {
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
    await this.#write(
      joiningDebts(user.memberId, await monthlyFeeInvoices(this.store), () =>
        this.newId('invoices'),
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
   * Records the payment of the whole invoice and marks it paid, together.
   *
   * A payment recorded while offline comes with its id and date fixed on the device: when that
   * payment is already stored (its first send went through, the answer was lost), nothing more
   * is done.
   */
  async processInvoicePayment(
    invoice: InvoiceModel,
    leaderUid: string,
    recorded?: { paymentId: string; date: Date },
  ): Promise<void> {
    await this.#run(
      paymentPlan({
        invoice,
        leaderUid,
        paymentId: recorded?.paymentId ?? this.newId('payments'),
        ...(recorded ? { recordedAt: recorded.date } : {}),
      }),
    );
  }

  // ---- attendance and fines ----

  /** Saves a meeting's attendance and fines each newly recorded absentee, in one transaction. */
  async recordAttendanceAndCreateFines(
    absentUids: readonly string[],
    presentUids: readonly string[],
    meetingDate: Date,
    fineAmount: number,
  ): Promise<void> {
    await this.#run(attendancePlan({ absentUids, presentUids, meetingDate, fineAmount }));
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
