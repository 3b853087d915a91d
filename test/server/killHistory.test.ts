/**
 * Money operations against a server that is SIGKILLed at random points: three leaders run a
 * seeded random history through the app's own services, some of it at once; whoever's call
 * failed sends it again with the same ids, as the outbox does. With the server down, the file
 * must hold whatever a leader was told was saved, nothing twice, and books that add up; with
 * it up again, its headline figures must equal those of the lists.
 *
 *   KILL_HISTORY_SEED=n      repeat one history (its choices and kill points; the leaders'
 *                            interleaving follows the machine's timing)
 *   KILL_HISTORY_SEEDS=n     run n histories (random seeds)
 *   KILL_HISTORY_ROUNDS=n    kills per history (one in each round)
 *   KILL_HISTORY_VERBOSE=1   print what each history did, and its round and outage times
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createAccounts } from '../../server/accounts/index';
import { dataFile, openDatabase } from '../../server/db';
import { openStoreEngine } from '../../server/store/engine';
import { attendanceRecordId, fineInvoiceId } from '../../src/books/attendance';
import { headlineFigures } from '../../src/books/figures';
import { instalmentId, LOAN_BOOK, settlementPaymentId } from '../../src/books/loan';
import { payoutId, shareOut, shareOutId, type Cycle } from '../../src/books/shareOut';
import { statementPaymentIds } from '../../src/books/statementImport/post';
import { AppException } from '../../src/models/AppException';
import { InvoiceStatus, UserRole } from '../../src/models/enums';
import { ExpenseModel } from '../../src/models/ExpenseModel';
import { FEE_DESCRIPTIONS, monthlyFeeDescription } from '../../src/models/invoiceDescriptions';
import { InvoiceModel } from '../../src/models/InvoiceModel';
import { LoanModel, LoanStatus } from '../../src/models/LoanModel';
import { PaymentModel } from '../../src/models/PaymentModel';
import { UserModel } from '../../src/models/UserModel';
import { AuthService } from '../../src/services/AuthService';
import { FirestoreService } from '../../src/services/FirestoreService';
import { readHeadlineFigures } from '../../src/services/headlineFigures';
import { isStoreError } from '../../src/store/errors';
import { createRemoteConnection, type RemoteConnection } from '../../src/store/remote/index';
import type { DocumentData, DocumentStore } from '../../src/store/store';
import { freePort, startServerChild, type ServerChild } from './serverChild';

/**
 * Only an unset variable gives undefined, so zero counts as a value: KILL_HISTORY_SEED=0 repeats
 * the history of seed 0 instead of drawing a random one.
 */
const env = (name: string): number | undefined =>
  process.env[name] === undefined ? undefined : Number(process.env[name]);
const ROUNDS = env('KILL_HISTORY_ROUNDS') ?? 4;
/**
 * Turns, not calls: a turn whose maker finds nothing to act on is used up without a call. With
 * three leaders a round makes at most 60 calls.
 */
const OPS_PER_LEADER_PER_ROUND = 20;
/**
 * A given seed wins over the number of histories. Random seeds are whole numbers below 2^31, and
 * each stands in its test's name, so a failed one can be given back through KILL_HISTORY_SEED.
 */
const SEEDS: number[] =
  env('KILL_HISTORY_SEED') !== undefined
    ? [env('KILL_HISTORY_SEED')!]
    : Array.from({ length: env('KILL_HISTORY_SEEDS') ?? 1 }, () =>
        Math.floor(Math.random() * 2 ** 31),
      );
/** A call still failing after this long is a fault of its own. */
const CALL_DEADLINE_MS = 60_000;
const PASSWORD = 'siri-1234';

/** mulberry32: small, seedable, good enough to pick operations. */
function random(seed: number) {
  // The whole state is this one unsigned 32-bit number, so a repeated history depends on the order
  // of the draws. A draw added to or taken from an operation shifts every later choice made from
  // the same generator.
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1. int(n) therefore gives 0 to n -
    // 1: with n = 4, a draw of 0.74 gives 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return {
    next,
    int,
    // An empty list answers undefined without using up a draw, so callers must test the result
    // before using it.
    pick: <T>(list: readonly T[]): T | undefined =>
      list.length ? list[int(list.length)] : undefined,
  };
}
type Random = ReturnType<typeof random>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the books as stored ----

type Docs = Map<string, DocumentData>;
interface Books {
  users: Docs;
  invoices: Docs;
  payments: Docs;
  expenses: Docs;
  loans: Docs;
  attendance: Docs;
  settings: Docs;
}
/**
 * The keys are the names used in this test, the values the stored collections' names; they differ
 * for attendance. The satisfies clause makes a collection added to Books but not here a type
 * error.
 */
const COLLECTIONS = {
  users: 'users',
  invoices: 'invoices',
  payments: 'payments',
  expenses: 'expenses',
  loans: 'loans',
  attendance: 'attendance_records',
  settings: 'settings',
} as const satisfies Record<keyof Books, string>;

/**
 * The collections are read one after another, so a commit in between can show in a later one and
 * not in an earlier one. That is good enough for choosing an operation, but the sums in problems()
 * need books that nobody is writing to.
 */
async function readBooks(read: (collection: string) => Promise<[string, DocumentData][]>) {
  const out = {} as Books;
  for (const [key, collection] of Object.entries(COLLECTIONS)) {
    out[key as keyof Books] = new Map(await read(collection));
  }
  return out;
}

const booksOnServer = (store: DocumentStore): Promise<Books> =>
  readBooks(async (c) =>
    (await store.getDocs(store.collection(c))).docs.map((d) => [d.id, d.data()] as const),
  ) as Promise<Books>;

/**
 * Sorted by id, so that the same stored books give the same list whatever order they were read in,
 * and a seeded pick from it lands on the same document.
 */
const list = <T>(docs: Docs, convert: (d: DocumentData) => T): T[] =>
  [...docs.keys()].sort().map((id) => convert(docs.get(id)!));

/**
 * The loose comparison takes a reversal that is absent and one stored as null alike: both leave
 * the document standing.
 */
const standing = (d: DocumentData | undefined): boolean => d !== undefined && d.reversal == null;

/** What was paid toward an invoice as it records it. */
const paidPart = (i: DocumentData): number =>
  typeof i.paidAmount === 'number'
    ? i.paidAmount
    : i.status === InvoiceStatus.paid
      ? (i.amount as number)
      : 0;

// ---- what the history did ----

/** A check on the stored books; answers what is wrong, or null. */
type Expectation = (b: Books) => string | null;

/**
 * One ledger serves all leaders for the whole history, and its expectations are tested again after
 * every later kill and round. A check put here must therefore stay true while other operations go
 * on changing the same documents.
 */
interface Ledger {
  /** What every call answered as done must have left stored. */
  expectations: { what: string; check: Expectation }[];
  /** Ids the history made for new documents, by collection. */
  issued: { payments: Set<string>; expenses: Set<string>; loans: Set<string> };
  /** Ids of documents whose call was refused for good: never stored. */
  refused: { collection: keyof Books; id: string; what: string }[];
  /** Share-outs answered with payouts, by cycle id: at most one each. */
  payoutsRecorded: Map<string, number>;
  /** Statement transactions answered as posted: at most once each. */
  posted: Map<string, number>;
  log: string[];
  /** Calls made and refused, by kind. */
  counts: Map<string, { made: number; refused: number }>;
}

/** Everything the books must be, with the server down or up. */
function problems(b: Books, ledger: Ledger): string[] {
  // Every problem is collected instead of stopping at the first, so that a failed assertion shows
  // related ones together, such as a stray payment and the invoice it unbalances.
  const out: string[] = [];
  for (const { what, check } of ledger.expectations) {
    const wrong = check(b);
    if (wrong) out.push(`answered as done but not stored: ${what}: ${wrong}`);
  }
  // A refused id was made for that one call, so a document found under it can only come from the
  // call that was answered with a refusal.
  for (const r of ledger.refused) {
    if (b[r.collection].has(r.id)) out.push(`refused, yet stored: ${r.what} (${r.id})`);
  }

  // Standing payments toward each invoice add up to its paid part, once.
  const paidTo = new Map<string, number>();
  // Reversed payments and those without an invoice are left out. Standing payments of 3000 and
  // 2000 with a reversed one of 1000 toward the same invoice give 5000, which its paid part must
  // equal.
  for (const p of b.payments.values()) {
    if (!standing(p) || typeof p.invoiceId !== 'string') continue;
    paidTo.set(p.invoiceId, (paidTo.get(p.invoiceId) ?? 0) + (p.amount as number));
  }
  for (const [id, i] of b.invoices) {
    const part = paidPart(i);
    if ((paidTo.get(id) ?? 0) !== part) {
      out.push(`invoice ${id}: paid part ${part}, standing payments ${paidTo.get(id) ?? 0}`);
    }
    if (part > (i.amount as number)) out.push(`invoice ${id}: paid ${part} of ${i.amount}`);
    // The >= binds tighter than the !==, so this compares two truths: marked as paid, and paid in
    // full. An invoice of 5000 with 5000 paid but still marked unpaid gives false against true and
    // is reported; so is one marked paid with 3000.
    if (standing(i) && (i.status === InvoiceStatus.paid) !== part >= (i.amount as number)) {
      out.push(`invoice ${id}: ${i.status} with ${part} of ${i.amount} paid`);
    }
    if (!standing(i) && part > 0) out.push(`invoice ${id}: voided with ${part} paid`);
  }
  // The loop above walks the stored invoices, so it cannot see a payment whose invoice does not
  // exist. This one walks the payments' side.
  for (const id of paidTo.keys()) {
    if (!b.invoices.has(id)) out.push(`payments toward a missing invoice ${id}`);
  }

  // Only ids the history made, or made from them (nothing stored again under a new id).
  const payoutIds = new Set<string>();
  // Share-out payouts are not entered in ledger.issued, so they are told by the shape of their id:
  // a date followed by an underscore.
  for (const e of b.expenses.keys()) if (/^\d{4}-\d\d-\d\d_/.test(e)) payoutIds.add(e);
  for (const id of b.expenses.keys()) {
    if (!ledger.issued.expenses.has(id) && !payoutIds.has(id)) out.push(`stray expense ${id}`);
  }
  for (const id of b.loans.keys()) {
    if (!ledger.issued.loans.has(id)) out.push(`stray loan ${id}`);
  }
  // A payment's id has three possible origins: issued for a leader's payment, derived from a
  // statement transaction, or derived from the invoice that a settlement pays. Counts of 1 and 2
  // are enough for statements because postStatement never sends more than two parts.
  for (const [id, p] of b.payments) {
    const known =
      ledger.issued.payments.has(id) ||
      (typeof p.statementTxId === 'string' &&
        [1, 2].some((k) => statementPaymentIds(p.statementTxId as string, k).includes(id))) ||
      (typeof p.invoiceId === 'string' && id === settlementPaymentId(p.invoiceId));
    if (!known) out.push(`stray payment ${id}`);
  }

  // A statement transaction posted once, as one posting.
  const byTx = new Map<string, string[]>();
  // Reversed payments are grouped too: a reversal does not make a second posting of the same
  // transaction acceptable.
  for (const [id, p] of b.payments) {
    if (typeof p.statementTxId !== 'string') continue;
    byTx.set(p.statementTxId, [...(byTx.get(p.statementTxId) ?? []), id]);
  }
  for (const [tx, ids] of byTx) {
    const one = statementPaymentIds(tx, 1);
    const several = statementPaymentIds(tx, ids.length);
    // The ids depend on the number of parts. One payment must carry the one-part id; two must
    // carry both two-part ids. If one leader posted a transaction whole and another in two parts,
    // the one-part id would stand beside the others, which the next condition reports.
    const asPosted = ids.length === 1 ? ids[0] === one[0] : several.every((id) => ids.includes(id));
    if (!asPosted || (ids.length > 1 && ids.includes(one[0]!))) {
      out.push(`statement transaction ${tx} posted as ${ids.sort().join(', ')}`);
    }
  }
  for (const [tx, n] of ledger.posted) if (n > 1) out.push(`statement ${tx} answered posted ${n}x`);
  for (const [cycle, n] of ledger.payoutsRecorded) {
    if (n > 1) out.push(`share-out ${cycle} answered with payouts ${n}x`);
  }

  // A registration stored once: one member per name, one joining fee per member.
  const names = new Map<string, number>();
  const numbers = new Set<string>();
  for (const u of b.users.values()) {
    // Registered names hold the leader's name and a random number, so the same name twice points
    // to one registration stored twice.
    names.set(u.fullName as string, (names.get(u.fullName as string) ?? 0) + 1);
    if (numbers.has(u.memberId as string)) out.push(`member number ${u.memberId} twice`);
    numbers.add(u.memberId as string);
  }
  for (const [name, n] of names) if (n > 1) out.push(`${n} members named ${name}`);
  const charged = new Map<string, number>();
  for (const i of b.invoices.values()) {
    // Loan instalments are checked with their loans further down. Voided invoices are left out, so
    // a charge that was voided and then made again counts once.
    if (i.loanId != null || !standing(i)) continue;
    // Joined by a NUL character, so that the split below gives back both parts whole even though
    // descriptions contain spaces.
    const key = `${i.memberId}\u0000${i.description}`;
    charged.set(key, (charged.get(key) ?? 0) + 1);
  }
  for (const [key, n] of charged) {
    const [member, description] = key.split('\u0000');
    // Single invoices may repeat a text; the group's own charges may not.
    if (n > 1 && !description!.startsWith(SINGLE_PREFIX)) {
      out.push(`${member} charged ${n}x "${description}"`);
    }
  }

  // Attendance: nobody both absent and present; every absentee fined once.
  for (const [day, r] of b.attendance) {
    const absent = (r.absentUids as string[] | undefined) ?? [];
    const present = new Set((r.presentUids as string[] | undefined) ?? []);
    for (const uid of absent) {
      if (present.has(uid)) out.push(`${uid} absent and present on ${day}`);
      // The record's id is the day as year-month-day, and Date counts months from 0: "2026-02-14"
      // becomes new Date(2026, 1, 14), the same local date as in MEETINGS, from which the fine's
      // id is derived.
      const [y, m, d] = day.split('-').map(Number);
      const fine = fineInvoiceId(new Date(y!, m! - 1, d!), uid);
      // Only the invoice's presence is asked for, not that it stands, because voidInvoice may have
      // picked an unpaid fine since.
      if (b.users.has(uid) && !b.invoices.has(fine)) out.push(`${uid} not fined for ${day}`);
    }
  }

  // Loans: instalments exactly for a disbursed loan, and the book holds what was disbursed.
  let disbursed = 0;
  for (const [id, raw] of b.loans) {
    const loan = LoanModel.fromJson(raw);
    const given = loan.disbursedAt !== null;
    if (given) disbursed += loan.amount;
    // A disbursement date must go with every status except pending and refused. A pending loan
    // with a date and an active one without are both reported.
    if (given !== (loan.status !== LoanStatus.pending && loan.status !== LoanStatus.refused)) {
      out.push(`loan ${id}: ${loan.status}, disbursed ${String(loan.disbursedAt)}`);
    }
    // All or nothing: a disbursed loan of 3 months must have instalments 1, 2 and 3, and a loan
    // not disbursed none of them. The line after the loop makes sure that there is no instalment
    // 4.
    for (let n = 1; n <= loan.months; n++) {
      if (b.invoices.has(instalmentId(id, n)) !== given) {
        out.push(`loan ${id} (${loan.status}): instalment ${n} ${given ? 'missing' : 'stored'}`);
      }
    }
    if (b.invoices.has(instalmentId(id, loan.months + 1))) out.push(`loan ${id}: extra instalment`);
  }
  const book = b.settings.get(LOAN_BOOK.id);
  // A loan book not yet stored counts as 0, which is right until the first disbursement. Loans
  // settled or written off stay in the sum, since it holds what was given out and not what is
  // still owed.
  if ((typeof book?.disbursed === 'number' ? book.disbursed : 0) !== disbursed) {
    out.push(`loan book ${String(book?.disbursed)}, loans disbursed ${disbursed}`);
  }
  return out;
}

// ---- the operations ----

const SINGLE_PREFIX = 'Mchango maalum';
/**
 * Few texts on purpose: leaders keep charging the same one, and problems() then reports any member
 * who stands charged twice for it.
 */
const BULK = ['Sherehe', 'Msiba', 'Ujenzi wa ofisi'];
/**
 * Only three days, so that leaders record the same meeting with different lists and their records
 * have to be brought together.
 */
const MEETINGS = [new Date(2026, 0, 10), new Date(2026, 1, 14), new Date(2026, 2, 14)];
/**
 * The months January to April 2026. Day 0 of a month is the last day of the one before, so for m =
 * 1 the cycle ends at new Date(2026, 2, 0), which is 28 February.
 */
const CYCLES: Cycle[] = [0, 1, 2, 3].map((m) => ({
  from: new Date(2026, m, 1),
  to: new Date(2026, m + 1, 0),
}));
const DUE = new Date(2026, 5, 30);
/** A date within the cycles above: when an entry was made on the device. */
const someDay = (r: Random): Date =>
  new Date(2026, r.int(4), 1 + r.int(28), 8 + r.int(10), r.int(60), r.int(60));

/**
 * Each leader has a connection of their own, and with it a session; both services work through
 * that same connection. A killed server cuts all three leaders off at once.
 */
interface Leader {
  name: string;
  uid: string;
  connection: RemoteConnection;
  service: FirestoreService;
  auth: AuthService;
}

/** One call, with its arguments (and ids) fixed: sent again as it is until it is answered. */
interface Call {
  what: string;
  /**
   * Runs once for each try. Ids, amounts and times must be drawn by the maker before the call is
   * built; one drawn in here would turn every repeat into a different operation.
   */
  send(): Promise<unknown>;
  /** What is stored once it is answered as done. */
  done?(answer: unknown, ledger: Ledger): Expectation | null;
  /** The document that must never be stored once it is refused. */
  refusedId?: { collection: keyof Books; id: string };
}

const has =
  (collection: keyof Books, id: string, test: (d: DocumentData) => boolean = () => true) =>
  (b: Books): string | null => {
    const d = b[collection].get(id);
    return d === undefined
      ? `${collection}/${id} missing`
      : test(d)
        ? null
        : `${id} as ${JSON.stringify(d)}`;
  };

const invoiceInput = (d: DocumentData) => InvoiceModel.fromJson(d);
/**
 * Partly paid invoices are included, since they keep the unpaid status until the whole amount is
 * in. Callers have to subtract paidAmount themselves or filter on it.
 */
const unpaid = (b: Books): InvoiceModel[] =>
  list(b.invoices, invoiceInput).filter(
    (i) => i.status === InvoiceStatus.unpaid && i.reversal === null,
  );

/**
 * Null means that the books offer nothing to act on. The makers are named functions because their
 * names are the keys of ledger.counts. The books they choose from may be out of date by the time
 * the call arrives, so a refusal is an ordinary outcome.
 */
type Maker = (me: Leader, b: Books, r: Random, ledger: Ledger) => Call | null;

/**
 * The weights add up to 41, so a payment, with 8, comes up in about one turn in five. Payments
 * lead because most other operations need paid or partly paid invoices, or members who have paid,
 * to have an interesting state to meet.
 */
const OPERATIONS: [weight: number, make: Maker][] = [
  [
    2,
    function register(me, _b, r) {
      const fullName = `Mwanachama ${me.name}-${r.int(1e9)}`;
      // Drawn once per registration and sent with every repeat of it. Padding keeps the length the
      // same: 42 becomes request-000000000042.
      const requestId = `request-${String(r.int(1e12)).padStart(12, '0')}`;
      return {
        what: `register ${fullName}`,
        send: () =>
          me.auth.registerMember(
            {
              fullName,
              phoneNumber: '0712345678',
              email: '',
              role: UserRole.mwanachama,
              password: 'mpya-1234',
              nextOfKinName: '',
              nextOfKinPhone: '',
            },
            requestId,
          ),
        done: (answer) => {
          // The answer names the member it created, so the check ties that very uid and member
          // number to the stored document, and the joining fee to the same number.
          const { uid, memberId } = answer as { uid: string; memberId: string };
          return (b) =>
            has('users', uid, (u) => u.fullName === fullName && u.memberId === memberId)(b) ??
            ([...b.invoices.values()].some(
              (i) => i.memberId === memberId && i.description === FEE_DESCRIPTIONS.joiningFee,
            )
              ? null
              : `no joining fee for ${memberId}`);
        },
      };
    },
  ],
  [
    3,
    function singleInvoice(me, b, r) {
      const member = r.pick(list(b.users, UserModel.fromJson));
      if (!member) return null;
      const id = me.service.newId('invoices');
      // From 1000 to 9500 in steps of 500.
      const amount = 1000 + 500 * r.int(18);
      return {
        what: `invoice ${id} of ${amount} to ${member.memberId}`,
        send: () =>
          me.service.createSingleInvoice(
            `${SINGLE_PREFIX} ${r.int(3)}`,
            DUE,
            member.memberId,
            amount,
            id,
          ),
        done: () => has('invoices', id, (i) => i.amount === amount),
      };
    },
  ],
  [
    2,
    function bulkInvoices(me, b, r) {
      const description = r.pick(BULK)!;
      // Taken from the books read before the call. A member registered by another leader in the
      // meantime may or may not be charged, so the check does not ask for them.
      const members = list(b.users, UserModel.fromJson).map((u) => u.memberId);
      return {
        what: `bulk "${description}"`,
        send: () => me.service.createBulkInvoices(description, DUE, 5000),
        done: () => (after) => {
          const charged = new Set(
            [...after.invoices.values()]
              .filter((i) => i.description === description)
              .map((i) => i.memberId),
          );
          const missed = members.filter((m) => !charged.has(m));
          return missed.length ? `not charged: ${missed.join(', ')}` : null;
        },
      };
    },
  ],
  [
    8,
    function payment(me, b, r, ledger) {
      // Loan instalments now and then, or any other invoice owed.
      const owed = unpaid(b);
      const instalments = owed.filter((i) => i.loanId !== null);
      // Three times in ten, when instalments are owed, the choice is among them alone, so that
      // loans get repaid even when other invoices far outnumber them.
      const invoice = r.pick(instalments.length && r.next() < 0.3 ? instalments : owed);
      if (!invoice) return null;
      const remaining = invoice.amount - (invoice.paidAmount ?? 0);
      // A partial payment is at least 1 and always less than what is owed: of 5000 left, 1 to
      // 4999. With only 1 left there is no smaller part. Undefined asks the service to take the
      // rest.
      const amount = remaining > 1 && r.next() < 0.4 ? 1 + r.int(remaining - 1) : undefined;
      const id = me.service.newId('payments');
      const date = someDay(r);
      // Entered before the call is sent, not once it is answered. The server can die with the
      // payment stored and its answer lost, and the check of the file would then call the payment
      // a stray.
      ledger.issued.payments.add(id);
      return {
        what: `payment ${id} of ${amount ?? 'the rest'} toward ${invoice.id}`,
        send: () =>
          me.service.processInvoicePayment(invoice, me.uid, { paymentId: id, date }, amount),
        done: () => has('payments', id),
        refusedId: { collection: 'payments', id },
      };
    },
  ],
  [
    4,
    function expense(me, _b, r, ledger) {
      const id = me.service.newId('expenses');
      const amount = 500 * (1 + r.int(10));
      ledger.issued.expenses.add(id);
      const e = new ExpenseModel(id, 'Chai', amount, someDay(r), me.uid);
      return {
        what: `expense ${id} of ${amount}`,
        send: () => me.service.addExpense(e, id),
        done: () => has('expenses', id, (d) => d.amount === amount),
        refusedId: { collection: 'expenses', id },
      };
    },
  ],
  [
    2,
    function attendance(me, b, r) {
      const uids = list(b.users, UserModel.fromJson).map((u) => u.uid);
      const absent = uids.filter(() => r.next() < 0.3);
      // About 30 in 100 members are absent and 49 present; the remaining 21 are on neither list,
      // so a later record of the same day can still add them.
      const present = uids.filter((u) => !absent.includes(u) && r.next() < 0.7);
      const day = r.pick(MEETINGS)!;
      return {
        what: `attendance of ${attendanceRecordId(day)}`,
        send: () => me.service.recordAttendanceAndCreateFines(absent, present, day, 2000),
        done: () => (after) => {
          const rec = after.attendance.get(attendanceRecordId(day));
          // Either list will do, because another leader may have recorded the same member the
          // other way round. What must not happen is that someone named in an answered call is on
          // neither.
          const held = new Set([
            ...((rec?.absentUids as string[]) ?? []),
            ...((rec?.presentUids as string[]) ?? []),
          ]);
          const missed = [...absent, ...present].filter((u) => !held.has(u));
          return missed.length ? `not recorded: ${missed.join(', ')}` : null;
        },
      };
    },
  ],
  [
    3,
    function reversePayment(me, b, r) {
      const p = r.pick(list(b.payments, PaymentModel.fromJson).filter((x) => x.reversal === null));
      if (!p) return null;
      // Fixed here, outside send, so that each repeat carries the same time.
      const at = new Date();
      return {
        what: `reversal of payment ${p.id}`,
        send: () => me.service.reversePayment(p.id, me.uid, 'Kosa', at),
        done: () => has('payments', p.id, (d) => d.reversal != null),
      };
    },
  ],
  [
    2,
    function voidInvoice(me, b, r) {
      // Only invoices outside loans with nothing paid are picked, whether paidAmount is null or 0.
      // Another leader may still pay one before the void arrives.
      const i = r.pick(unpaid(b).filter((x) => x.loanId === null && !x.paidAmount));
      if (!i) return null;
      const at = new Date();
      return {
        what: `void of invoice ${i.id}`,
        send: () => me.service.voidInvoice(i.id, me.uid, 'Kosa', at),
        done: () => has('invoices', i.id, (d) => d.reversal != null),
      };
    },
  ],
  [
    2,
    function reverseExpense(me, b, r) {
      const e = r.pick(list(b.expenses, ExpenseModel.fromJson).filter((x) => x.reversal === null));
      if (!e) return null;
      const at = new Date();
      return {
        what: `reversal of expense ${e.id}`,
        send: () => me.service.reverseExpense(e.id, me.uid, 'Kosa', at),
        done: () => has('expenses', e.id, (d) => d.reversal != null),
      };
    },
  ],
  [
    3,
    function requestLoan(me, b, r, ledger) {
      const payers = [...new Set(list(b.payments, PaymentModel.fromJson).map((p) => p.memberId))];
      const memberId = r.pick(payers);
      if (!memberId) return null;
      const id = me.service.newId('loans');
      // Entered before sending, as for payments. The request below asks for 1 to 4 months, within
      // the group's limit of 6 set in seedGroup.
      ledger.issued.loans.add(id);
      const request = {
        id,
        memberId,
        memberName: memberId,
        amount: 1000 * (1 + r.int(15)),
        months: 1 + r.int(4),
        firstDueDate: new Date(2027, r.int(12), 1),
        purpose: 'Mtaji',
        leaderUid: me.uid,
        at: someDay(r),
      };
      return {
        what: `loan ${id} of ${request.amount} to ${memberId}`,
        send: () => me.service.requestLoan(request),
        done: () => has('loans', id),
        refusedId: { collection: 'loans', id },
      };
    },
  ],
  [
    3,
    function decideLoan(me, b, r) {
      // A leader never picks a request of their own, so each decision comes from someone other
      // than the one who asked.
      const loan = r.pick(
        list(b.loans, LoanModel.fromJson).filter(
          (l) => l.status === LoanStatus.pending && l.requestedBy !== me.uid,
        ),
      );
      if (!loan) return null;
      const at = new Date();
      if (r.next() < 0.7) {
        return {
          what: `approval of loan ${loan.id}`,
          send: () => me.service.approveLoan(loan.id, me.uid, at),
          // It is enough that the loan has left the pending state: by the time this is checked
          // again, another call may have settled it or written it off.
          done: () => has('loans', loan.id, (d) => d.status !== LoanStatus.pending),
        };
      }
      return {
        what: `refusal of loan ${loan.id}`,
        send: () => me.service.refuseLoan(loan.id, me.uid, 'Hapana', at),
        done: () => has('loans', loan.id, (d) => d.status === LoanStatus.refused),
      };
    },
  ],
  [
    2,
    function closeLoan(me, b, r) {
      const loan = r.pick(
        list(b.loans, LoanModel.fromJson).filter(
          (l) => l.status === LoanStatus.active && l.settledAt === null,
        ),
      );
      if (!loan) return null;
      const at = new Date();
      if (r.next() < 0.5) {
        return {
          what: `early repayment of loan ${loan.id}`,
          send: () => me.service.repayLoanEarly(loan.id, me.uid, at),
          done: () => has('loans', loan.id, (d) => d.settledAt != null),
        };
      }
      return {
        what: `write-off of loan ${loan.id}`,
        send: () => me.service.writeOffLoan(loan.id, me.uid, 'Amehama', at),
        done: () => has('loans', loan.id, (d) => d.status === LoanStatus.writtenOff),
      };
    },
  ],
  [
    1,
    function secondApproval(me, _b, r) {
      const on = r.next() < 0.5;
      // There is no done here: another leader may switch the setting back at once, so no value of
      // it would stay true for the later checks.
      return {
        what: `second approval ${on ? 'on' : 'off'}`,
        send: () => me.service.updateGroupSettings({ loanSecondApproval: on }),
      };
    },
  ],
  [
    1,
    function recordShareOut(me, b, r, ledger) {
      const cycle = r.pick(CYCLES)!;
      const lists = {
        users: list(b.users, UserModel.fromJson),
        payments: list(b.payments, PaymentModel.fromJson),
        expenses: list(b.expenses, ExpenseModel.fromJson),
        invoices: list(b.invoices, InvoiceModel.fromJson),
        loans: list(b.loans, LoanModel.fromJson),
      };
      const members = shareOut(cycle, lists, new Date()).members;
      const at = new Date();
      const key = shareOutId(cycle);
      return {
        what: `share-out of ${key}`,
        send: () => me.service.recordSharePayouts(cycle, members, me.uid, at),
        // An answer above 0 means that this call recorded payouts, and problems() allows that once
        // per cycle. After an answer of 0 the check still wants a payout, which another leader's
        // call may have stored.
        done: (answer) => {
          if ((answer as number) > 0) {
            ledger.payoutsRecorded.set(key, (ledger.payoutsRecorded.get(key) ?? 0) + 1);
          }
          return (after) =>
            members.some((m) => after.expenses.has(payoutId(cycle, m.memberId)))
              ? null
              : 'no payout stored';
        },
      };
    },
  ],
  [
    3,
    function postStatement(me, b, r, ledger) {
      const owed = unpaid(b);
      // One invoice, or two in up to four of ten cases; the same one drawn twice is kept once.
      // Each part is what is left or 500 less, but at least 1: with 10000 owed and 4000 paid, 6000
      // or 5500; with 300 left, 300 or 1.
      const parts = [r.pick(owed), r.next() < 0.4 ? r.pick(owed) : undefined]
        .filter((i): i is InvoiceModel => i !== undefined)
        .filter((i, k, all) => all.findIndex((j) => j.id === i.id) === k)
        .map((invoice) => ({
          invoice,
          amount: Math.max(1, invoice.amount - (invoice.paidAmount ?? 0) - r.int(2) * 500),
        }));
      if (parts.length === 0) return null;
      // A small pool, so that leaders post the same transaction now and then.
      const txId = `MP${r.int(12)}.${me.name === 'a' ? 'x' : r.int(2)}`;
      const time = someDay(r);
      return {
        what: `statement ${txId} toward ${parts.map((p) => p.invoice.id).join(', ')}`,
        send: () => me.service.postStatementPayment({ txId, time, leaderUid: me.uid, parts }),
        // Leaders b and c draw from the same 24 transaction ids and a repeats its own 12, so many
        // calls meet a transaction already posted. Only the answer 'posted' is counted; whatever
        // the answer, a payment of the transaction must be stored.
        done: (answer) => {
          if (answer === 'posted') ledger.posted.set(txId, (ledger.posted.get(txId) ?? 0) + 1);
          return (after) =>
            [...after.payments.values()].some((p) => p.statementTxId === txId)
              ? null
              : 'no payment of it stored';
        },
      };
    },
  ],
];

const TOTAL_WEIGHT = OPERATIONS.reduce((t, [w]) => t + w, 0);

function pickOperation(r: Random): Maker {
  // The draw is walked down through the weights until it falls below 0. A value of 6 becomes 4
  // after register, 1 after singleInvoice and -1 after bulkInvoices, which is chosen.
  let at = r.next() * TOTAL_WEIGHT;
  for (const [w, make] of OPERATIONS) {
    if ((at -= w) < 0) return make;
  }
  // Not reached, as the draw stays below the total weight; it gives the function a result for the
  // type checker.
  return OPERATIONS[0]![1];
}

/** Failures after which the phone sends the same call again. */
const retryable = (e: unknown): boolean =>
  isStoreError(e) && ['unavailable', 'aborted', 'deadline-exceeded'].includes(e.code);

async function untilAnswered<T>(what: string, send: () => Promise<T>): Promise<T> {
  const until = Date.now() + CALL_DEADLINE_MS;
  for (;;) {
    try {
      return await send();
    } catch (e) {
      // The deadline is looked at only after a failed try. The original error is kept as the
      // cause, because leaderRun reads it to tell a refusal from a failure of the test.
      if (!retryable(e) || Date.now() > until) {
        throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
      // Math.random instead of the seeded generator: the number of repeats depends on the
      // machine's timing, and seeded draws here would shift all the leader's later choices. The
      // wait is 50 to 150 ms.
      await sleep(50 + Math.random() * 100);
    }
  }
}

// ---- the history ----

interface Group {
  dir: string;
  port: number;
  leaders: { name: string; uid: string; email: string }[];
}

/**
 * Writes the group straight into the data file before any server runs, and closes the database at
 * the end so that the server process started next opens it alone.
 */
async function seedGroup(dir: string, port: number): Promise<Group> {
  const db = openDatabase(dataFile(dir));
  const engine = openStoreEngine(db);
  const accounts = createAccounts(db, { store: engine });
  const leaders: Group['leaders'] = [];
  const roles = [UserRole.mwenyekiti, UserRole.katibu, UserRole.mhasibu];
  for (const [k, name] of ['a', 'b', 'c'].entries()) {
    const email = `kiongozi-${name}@test.zimoka`;
    const { uid } = await accounts.createAccount(email, PASSWORD);
    const member = new UserModel(uid, `ZMK00${k + 1}`, `Kiongozi ${name}`, '0700000000', roles[k]!);
    engine.commit([{ op: 'set', path: `users/${uid}`, data: member.toJson() }], { uid: 'test' });
    leaders.push({ name, uid, email });
  }
  // The counter of 3 agrees with the members ZMK001 to ZMK003 stored above. The one unpaid invoice
  // gives the first payments something to pay; without it they would have to wait for an operation
  // that creates an invoice.
  engine.commit(
    [
      { op: 'set', path: 'settings/counters', data: { user_count: 3 } },
      {
        op: 'set',
        path: 'settings/group_info',
        data: { joiningFee: 20000, monthlyFee: 10000, loanInterestRate: 2, loanMaxMonths: 6 },
      },
      {
        op: 'set',
        path: 'invoices/january',
        data: new InvoiceModel(
          'january',
          'ZMK001',
          monthlyFeeDescription(new Date(2026, 0, 1)),
          10000,
          new Date(2026, 0, 31),
          InvoiceStatus.unpaid,
        ).toJson(),
      },
    ],
    { uid: 'test' },
  );
  db.close();
  return { dir, port, leaders };
}

type KillAt = 'commit sent' | 'commit answered';

/**
 * The accessor pair that ws keeps on its prototype. The subclass hides it with a property on each
 * instance, and still needs the original pair to register the wrapped handler.
 */
const baseOnMessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;

/**
 * Sockets whose commits are followed, so that the kill can come right after one is sent
 * (before, while or after the server applies it), or as its answer arrives: then the answer
 * is held back, as one lost with the server, and the commit is sent again.
 */
function watchedSockets(killAt: (when: KillAt) => boolean) {
  return class extends WebSocket {
    /**
     * Ids of commits sent on this socket and not yet answered. Kept per socket, so a new
     * connection starts empty and cannot mistake an answer for one from before the kill.
     */
    readonly #commits = new Set<number>();

    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Defined on the instance, so that the plain assignment of onmessage by the remote adapter
      // lands in this setter and its handler gets wrapped.
      Object.defineProperty(this, 'onmessage', {
        get: () => baseOnMessage.get!.call(this) as unknown,
        set: (handler: ((ev: { data: unknown }) => void) | null) => {
          baseOnMessage.set!.call(
            this,
            handler &&
              ((ev: { data: unknown }) => {
                // Reads the id from the start of the text without parsing the whole message:
                // {"t":"ok","id":17 gives "17". It relies on the server writing t and id first;
                // messages without a commitTime are passed on untouched.
                const id =
                  typeof ev.data === 'string' && ev.data.includes('"commitTime"')
                    ? /^\{"t":"ok","id":(\d+)/.exec(ev.data)?.[1]
                    : undefined;
                if (id !== undefined && this.#commits.delete(Number(id))) {
                  // Dropping the message leaves the caller waiting until the connection breaks,
                  // although the server has already answered. The repeat that follows must not
                  // store anything twice.
                  if (killAt('commit answered')) return;
                }
                handler(ev);
              }),
          );
        },
      });
    }

    override send(data: unknown, ...rest: unknown[]): void {
      // Handed to the socket before the kill is asked for; the other way round, the commit could
      // never reach the server. Commits without writes are not followed, as they have nothing to
      // lose.
      (super.send as (...a: unknown[]) => void)(data, ...rest);
      if (
        typeof data === 'string' &&
        data.startsWith('{"t":"commit"') &&
        !data.includes('"writes":[]')
      ) {
        this.#commits.add((JSON.parse(data) as { id: number }).id);
        killAt('commit sent');
      }
    }
  };
}

/** The books as the file holds them, with the server down; and the file's own check. */
function booksOnDisk(dir: string): { books: Books; integrity: unknown } {
  // Opened only while no server runs on the file, and closed in the finally, before the next
  // server opens it, even when reading fails.
  const db = openDatabase(dataFile(dir));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const engine = openStoreEngine(db);
    const books = {} as Books;
    for (const [key, collection] of Object.entries(COLLECTIONS)) {
      books[key as keyof Books] = new Map(
        engine.query({ collection }).map((d) => [d.id, d.data] as const),
      );
    }
    return { books, integrity };
  } finally {
    db.close();
  }
}

/**
 * Seeds a group, starts a server on it and runs the rounds: in each, the leaders work while one
 * kill, a check of the file and a restart go on beside them, and the books are checked again once
 * all calls are answered. The ledger carries what was learnt from one round to the next.
 */
async function runHistory(seed: number): Promise<void> {
  const r = random(seed);
  const dir = mkdtempSync(join(tmpdir(), 'zimoka-kill-'));
  // One port for the whole history, so that each restarted server answers at the address the
  // leaders' connections already use.
  const port = await freePort();
  const group = await seedGroup(dir, port);
  const url = `http://127.0.0.1:${port}`;
  let server: ServerChild = await startServerChild(dir, port);
  let armed: KillAt | null = null;
  const Sockets = watchedSockets((when) => {
    // One kill for each arming: the mark is cleared before killing, so other leaders' commits at
    // the same moment pass untouched. The result tells the socket whether to hold its message
    // back.
    if (armed !== when) return false;
    armed = null;
    // Right after the commit left, or a moment later; an answer is lost with the server.
    const delay = when === 'commit sent' ? r.int(3) : 0;
    if (delay === 0) server.killNow();
    else setTimeout(() => server.killNow(), delay);
    return true;
  });
  const ledger: Ledger = {
    expectations: [],
    issued: { payments: new Set(), expenses: new Set(), loans: new Set() },
    refused: [],
    payoutsRecorded: new Map(),
    posted: new Map(),
    log: [],
    counts: new Map(),
  };
  const leaders: Leader[] = [];
  try {
    for (const l of group.leaders) {
      const connection = await createRemoteConnection({ baseUrl: url, WebSocketImpl: Sockets });
      await connection.auth.signInWithEmailAndPassword(l.email, PASSWORD);
      const operations = connection.operations!;
      leaders.push({
        ...l,
        connection,
        service: new FirestoreService(connection.store),
        auth: new AuthService({ operations }),
      });
    }

    // Runs without awaiting anything, so the ledger cannot change while the file is compared with
    // it. The server must be down when it is called.
    const checkDisk = (when: string) => {
      const { books, integrity } = booksOnDisk(dir);
      expect(integrity, when).toBe('ok');
      expect(problems(books, ledger), `${when}, seed ${seed}`).toEqual([]);
    };

    const leaderRun = async (me: Leader, lr: Random): Promise<void> => {
      for (let k = 0; k < OPS_PER_LEADER_PER_ROUND; k++) {
        const make = pickOperation(lr);
        // Read afresh for every turn, so that the choice rests on what the other leaders have done
        // by now. The read itself is repeated through an outage like any other call.
        const books = await untilAnswered('reading the books', () =>
          booksOnServer(me.connection.store),
        );
        const call = make(me, books, lr, ledger);
        if (!call) continue;
        ledger.log.push(`${me.name}: ${call.what}`);
        const count = ledger.counts.get(make.name) ?? { made: 0, refused: 0 };
        ledger.counts.set(make.name, count);
        count.made++;
        let answer: unknown;
        try {
          answer = await untilAnswered(call.what, call.send);
        } catch (e) {
          // An AppException is the services' way of refusing, expected when leaders race for the
          // same document. Anything else, such as a call still failing at its deadline, ends the
          // history.
          if (!(e instanceof Error && e.cause instanceof AppException)) throw e;
          ledger.log.push(`${me.name}: refused: ${e.cause.message}`);
          count.refused++;
          if (call.refusedId) ledger.refused.push({ ...call.refusedId, what: call.what });
          continue;
        }
        // No await stands between the answer and the entry in the ledger, so a check of the file
        // cannot slip in between. done runs once per answered call, which the counts of postings
        // and payouts depend on.
        const check = call.done?.(answer, ledger);
        if (check) ledger.expectations.push({ what: `${me.name}: ${call.what}`, check });
      }
    };

    for (let round = 1; round <= ROUNDS; round++) {
      // Each leader gets a generator of their own, seeded before any call is made, so that one
      // leader's timing does not shift the draws of another.
      const runs = leaders.map((me) => leaderRun(me, random(r.int(2 ** 31))));
      // The kill: once some calls are through, at a commit sent or answered, or at a moment.
      const killer = (async () => {
        await sleep(300 + r.int(2500));
        const before = server;
        const mode = r.next();
        if (mode < 0.8) {
          // A quarter of the kills wait for a commit to be sent and 55 in 100 for an answer to
          // arrive; the remaining fifth come at once, whatever the leaders are doing.
          armed = mode < 0.25 ? 'commit sent' : 'commit answered';
          const until = Date.now() + 5000;
          // Waits at most 5 seconds, because the leaders may have finished their turns and no
          // commit may come. The mark is then cleared, or a later commit would kill the restarted
          // server.
          while (armed !== null && Date.now() < until) await sleep(5);
          armed = null;
        }
        const down = Date.now();
        // Called in every mode, also when a socket has already set off the kill, because the check
        // of the file needs the process gone.
        await before.kill();
        // Answers sent before the end are still read from the sockets.
        await sleep(100);
        try {
          checkDisk(`with the server killed in round ${round}`);
        } finally {
          // Up again either way, so that the leaders' calls end.
          server = await startServerChild(dir, port);
          ledger.log.push(`(down ${Date.now() - down} ms)`);
        }
      })();
      const roundStart = Date.now();
      // Waits for all of them even when one fails. Otherwise the finally below would close
      // connections and delete the directory under leaders still at work. A leader's error is
      // reported before the killer's, as the runs come first.
      const results = await Promise.allSettled([...runs, killer]);
      const failed = results.find((x): x is PromiseRejectedResult => x.status === 'rejected');
      if (failed) throw failed.reason;
      ledger.log.push(`(round ${round}: ${Date.now() - roundStart} ms)`);

      // All calls answered: the server's figures are the lists' figures.
      const me = leaders[round % leaders.length]!;
      const books = await untilAnswered('reading the books', () =>
        booksOnServer(me.connection.store),
      );
      expect(problems(books, ledger), `after round ${round}, seed ${seed}`).toEqual([]);
      // The figures and the lists are two separate reads. They can be compared only because every
      // call of the round has ended and nobody is writing in between.
      const figures = await untilAnswered('reading the figures', () =>
        readHeadlineFigures(me.connection.operations!),
      );
      expect(figures, `figures after round ${round}, seed ${seed}`).toEqual(
        headlineFigures(
          list(books.users, UserModel.fromJson),
          list(books.payments, PaymentModel.fromJson),
          list(books.expenses, ExpenseModel.fromJson),
          list(books.invoices, InvoiceModel.fromJson),
          list(books.loans, LoanModel.fromJson),
        ),
      );
    }
    await server.stop();
    // A last look at the file after an orderly end, against the expectations of all rounds
    // together.
    checkDisk('after a clean stop');
    if (process.env.KILL_HISTORY_VERBOSE) {
      const counts = [...ledger.counts].map(([k, n]) => `${k} ${n.made} (${n.refused} refused)`);
      console.log(counts.join(', '));
      // Only the round and outage times begin with a bracket; lines about calls begin with the
      // leader's name.
      console.log(ledger.log.filter((l) => l.startsWith('(')).join(' '));
    }
  } catch (e) {
    console.error(
      `kill history failed; repeat with KILL_HISTORY_SEED=${seed}\n` +
        ledger.log.slice(-40).join('\n'),
    );
    throw e;
  } finally {
    // In this order: the connections first, so that they stop trying to reach the server, then the
    // process, which holds the data file open, and the directory last. Killing also covers a
    // history that failed before its orderly stop.
    await Promise.all(leaders.map((l) => l.connection.close()));
    await server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('money operations with the server killed at random', () => {
  // The services say every failed registration; here most calls fail once on purpose.
  beforeAll(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  // One test per seed, with the seed in its name. The time allowed grows with the rounds but is at
  // least two minutes: 4 rounds get 160 seconds, 2 rounds get 120.
  it.each(SEEDS)(
    'keep what was answered, once, in books that add up (seed %i)',
    async (seed) => {
      await runHistory(seed);
    },
    Math.max(120_000, ROUNDS * 40_000),
  );
});
