/**
 * The leaders' headline figures our server answers equal those of the whole lists after every
 * kind of money operation, and only a leader may read them.
 */
import { describe, expect, it } from 'vitest';
import { headlineFigures, type HeadlineFigures } from '../books/figures';
import { backends } from '../../test/backends';
import { startOperations } from '../../test/serverOperations';
import { useBackend, type SignedIn } from '../../test/integrationFixture';
import { UserRole } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import type { LoanModel } from '../models/LoanModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import { monthlyFeeDescription } from '../models/invoiceDescriptions';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
import type { Unsubscribe } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { AuthService } from './AuthService';
import type { FirestoreService } from './FirestoreService';
import { readHeadlineFigures } from './headlineFigures';
import { newRequestId } from './registration';

/** The first delivery of a whole list. */
const once = <T>(open: (next: (v: T[]) => void, error: (e: Error) => void) => Unsubscribe) =>
  new Promise<T[]>((resolve, reject) => {
    // The stream may deliver its first list while `open` is still running, when `stop` is not yet
    // assigned. `done` remembers that case, since the callback's `stop?.()` then does nothing.
    let stop: Unsubscribe | null = null;
    let done = false;
    stop = open((list) => {
      done = true;
      stop?.();
      resolve(list);
    }, reject);
    // Ends the subscription when the list came before `open` returned. Without this line such a
    // listener would stay open for the rest of the run.
    if (done) stop();
  });

/**
 * The expected side of the comparison: five whole lists read through the leader's own streams and
 * summed by `headlineFigures` on the client. Each list is its own subscription, so no write may
 * run meanwhile, or the lists could show different moments of the books.
 */
async function fromLists(s: FirestoreService): Promise<HeadlineFigures> {
  const [users, payments, expenses, invoices, loans] = await Promise.all([
    once<UserModel>((n, e) => s.streamUsers(n, e)),
    once<PaymentModel>((n, e) => s.streamAllPayments(n, e)),
    once<ExpenseModel>((n, e) => s.streamAllExpenses(n, e)),
    once<InvoiceModel>((n, e) => s.streamAllInvoices(n, e)),
    once<LoanModel>((n, e) => s.streamLoans(n, e)),
  ]);
  return headlineFigures(users, payments, expenses, invoices, loans);
}

/**
 * Both conditions are needed: a voided invoice can keep the status 'unpaid' and is told apart only
 * by its `reversal`. The order is the stream's, so a step taking the first entry does not choose a
 * particular debt.
 */
const unpaidOf = async (s: FirestoreService, memberId: string): Promise<InvoiceModel[]> =>
  (await once<InvoiceModel>((n, e) => s.streamUserInvoices(memberId, n, e))).filter(
    (i) => i.status === 'unpaid' && i.reversal === null,
  );

/**
 * Months count from zero here: this is 30 April 2025, and the date below it is 1 March 2025.
 */
const due = new Date(2025, 3, 30);
const MARCH = monthlyFeeDescription(new Date(2025, 2, 1));

/**
 * What the steps hand on to one another. A step may change the books and `members`, so moving one
 * can break those after it.
 */
interface Books {
  leader: SignedIn;
  auth: AuthService;
  /** Member numbers registered on the way. */
  members: string[];
}

/** [what is done, doing it]: each step builds on the books the steps before it left. */
const STEPS: [string, (b: Books) => Promise<unknown>][] = [
  [
    'registration with joining debts',
    async (b) => {
      const { memberId } = await b.auth.registerMember(
        {
          fullName: 'Asha Juma',
          phoneNumber: '0712345678',
          email: '',
          role: UserRole.mwanachama,
          password: 'mpya-1234',
          nextOfKinName: '',
          nextOfKinPhone: '',
        },
        newRequestId(),
      );
      // The later steps find their member as `members[0]`; without this they would ask for the
      // invoices of an undefined member.
      b.members.push(memberId);
    },
  ],
  [
    'a single invoice',
    (b) => b.leader.service.createSingleInvoice('Msiba', due, b.members[0]!, 5000),
  ],
  ['a bulk invoice', (b) => b.leader.service.createBulkInvoices('Sherehe', due, 7000)],
  [
    'a payment in full',
    async (b) => {
      const [invoice] = await unpaidOf(b.leader.service, b.members[0]!);
      // With no amount given, the invoice is paid in full; the partial payment below passes 1500
      // as the fourth argument.
      await b.leader.service.processInvoicePayment(invoice!, b.leader.uid);
    },
  ],
  [
    'a partial payment',
    async (b) => {
      const [invoice] = await unpaidOf(b.leader.service, b.members[0]!);
      await b.leader.service.processInvoicePayment(invoice!, b.leader.uid, undefined, 1500);
    },
  ],
  [
    'a loan given, its instalments invoiced',
    (b) =>
      b.leader.service.requestLoan({
        id: 'loan-figures',
        memberId: b.members[0]!,
        memberName: 'Asha Juma',
        amount: 2000,
        months: 2,
        firstDueDate: due,
        purpose: 'Mtaji',
        leaderUid: b.leader.uid,
        at: new Date(),
      }),
  ],
  [
    'a loan instalment paid',
    async (b) => {
      const invoices = await unpaidOf(b.leader.service, b.members[0]!);
      // Other debts of the member may still be open, so the instalment is picked by the loan's id,
      // not by its place in the list.
      const instalment = invoices.find((i) => i.loanId === 'loan-figures');
      await b.leader.service.processInvoicePayment(instalment!, b.leader.uid);
    },
  ],
  [
    'attendance fines',
    async (b) => {
      const users = await once<UserModel>((n, e) => b.leader.service.streamUsers(n, e));
      // Attendance is recorded by uid while the steps keep member numbers, hence the lookup. Were
      // nobody found, the list would be empty and no absent member would be passed on.
      const absent = users.filter((u) => u.memberId === b.members[0]).map((u) => u.uid);
      await b.leader.service.recordAttendanceAndCreateFines(absent, [b.leader.uid], due, 2000);
    },
  ],
  [
    'an expense',
    (b) =>
      b.leader.service.addExpense(new ExpenseModel('', 'Chai', 3000, new Date(), b.leader.uid)),
  ],
  [
    'a payment reversed',
    async (b) => {
      // Whichever payment the stream delivers first will do: both sides of the comparison are
      // worked out from the same books, so no expected amount depends on the choice.
      const [payment] = await once<PaymentModel>((n, e) =>
        b.leader.service.streamAllPayments(n, e),
      );
      await b.leader.service.reversePayment(payment!.id, b.leader.uid, 'Kosa');
    },
  ],
  [
    'an expense reversed',
    async (b) => {
      const [expense] = await once<ExpenseModel>((n, e) =>
        b.leader.service.streamAllExpenses(n, e),
      );
      await b.leader.service.reverseExpense(expense!.id, b.leader.uid, 'Kosa');
    },
  ],
  [
    'an unpaid invoice voided',
    async (b) => {
      // Only an invoice with nothing paid toward it may be voided.
      const invoice = (await unpaidOf(b.leader.service, b.members[0]!)).find((i) => !i.paidAmount);
      await b.leader.service.voidInvoice(invoice!.id, b.leader.uid, 'Kosa');
    },
  ],
  [
    // Not money, but a figure: the count of members.
    'a member record deleted',
    async (b) => {
      const users = await once<UserModel>((n, e) => b.leader.service.streamUsers(n, e));
      // This step stays after the attendance step, which needs the user's record to turn the
      // member number into a uid.
      await b.leader.service.deleteUser(users.find((u) => u.memberId === b.members[0])!.uid);
    },
  ],
];

describe.each(backends)('headline figures on $name', (backend) => {
  // Firebase mode reads the figures from the lists: Firestore's aggregates cannot count the
  // distinct members in debt.
  const skip = backend.skipReason ?? (backend.name === 'firebase' ? 'no figures read' : null);
  // Only whether a reason exists matters here, not its text: a backend's own `skipReason` comes
  // first, then the firebase rule above.
  const run = skip ? describe.skip : describe;

  run('', () => {
    const { signIn, connect } = useBackend(backend);

    it('equals the figures of the lists after every kind of money operation', async () => {
      await backend.seed('settings/group_info', { joiningFee: 20000, monthlyFee: 10000 });
      // An unpaid fee of 10,000 stands on the books before any step, so the first comparison
      // already includes a debt that no step made.
      await backend.seed('invoices/old', {
        id: 'old',
        memberId: 'ZMK001',
        description: MARCH,
        amount: 10000,
        dueDate: Timestamp.fromDate(due),
        status: 'unpaid',
      });
      const leader = await signIn();
      const operations = await startOperations(backend);
      try {
        // Binds the server operations to the leader's client, so the registration and the figure
        // reads below run under the leader's account.
        const ops = operations.of(leader.client);
        const books: Books = { leader, auth: new AuthService({ operations: ops }), members: [] };
        // Most steps move a figure, so an answer kept from before a change shows here too.
        for (const [what, step] of STEPS) {
          // The step must have finished before either side is read; the message given to `expect`
          // then names the step after which the two first differ.
          await step(books);
          expect(await readHeadlineFigures(ops), `after ${what}`).toEqual(
            await fromLists(leader.service),
          );
        }
      } finally {
        // Runs after a failed comparison as well, so the started operations do not outlive the
        // test.
        await operations.stop();
      }
    });

    // Two refusals are told apart: a signed-in member has the wrong role (permission-denied),
    // while a connection without sign-in has no account at all (unauthenticated).
    it('is read by leaders only', async () => {
      const member = await signIn(UserRole.mwanachama, 'ZMK004');
      const nobody = await connect();
      const operations = await startOperations(backend);
      try {
        await expect(readHeadlineFigures(operations.of(member.client))).rejects.toMatchObject({
          code: 'permission-denied',
        });
        await expect(readHeadlineFigures(operations.of(nobody))).rejects.toMatchObject({
          code: 'unauthenticated',
        });
      } finally {
        await operations.stop();
      }
    });
  });
});
