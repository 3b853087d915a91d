/**
 * Who may read and write what, one table over both backends: our server (its access rules,
 * through the remote adapter) and Cloud Firestore (firestore.rules, through the firebase
 * adapter on the emulator). A new case is one more row of TABLE.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStoreError } from '../src/store/errors';
import type { DocumentStore } from '../src/store/store';
import { InvoiceModel } from '../src/models/InvoiceModel';
import { FirestoreService } from '../src/services/FirestoreService';
import { Timestamp } from '../ground/timestamp';
import type { DocumentData } from '../ground/values';
import type { BackendFixture, ClientHandle } from './backend';
import { backends } from './backends';

/**
 * Tries each operation of a table as each kind of caller on each backend, and compares what
 * happens, "allowed" or an error code, with the row's mark. The setup gives every caller a client
 * of its own and seeds the documents; the tests then share those stores and that data, so an
 * accepted write must leave the callers fit for the cases after it. Further tests check part
 * payments, the form of loans and settings, and that a batch is stored whole or not at all.
 */
const PASSWORD = 'siri-1234';

/** The callers, one column each; undefined: signed in without a member document. */
const CALLERS = {
  nobody: null,
  stranger: undefined,
  member: { role: 'mwanachama', status: 'active' },
  memberNoStatus: { role: 'mwanachama', status: null },
  bannedMember: { role: 'mwanachama', status: 'BANNED' },
  leader: { role: 'Katibu', status: 'Active' },
  bannedLeader: { role: 'mwenyekiti', status: 'banned' },
  unknownRole: { role: 'chair' },
} as const satisfies Record<string, DocumentData | null | undefined>;
type Who = keyof typeof CALLERS;
/**
 * Object.keys keeps the written order, so index i here is also the i-th mark of a row. Inserting
 * or moving a caller in CALLERS shifts the meaning of all the marks.
 */
const COLUMNS = Object.keys(CALLERS) as Who[];

type Op = 'get' | 'list' | 'set';

/**
 * One row per operation; the marks are the columns of CALLERS in order (nobody, stranger,
 * member, memberNoStatus, bannedMember, leader, bannedLeader, unknownRole): Y allowed.
 * "own" is the caller's own users document. A get is tried as a read and as a live read.
 * A refusal is permission-denied unless the row names another code for a backend.
 */
type Row = [Op, string, string, Partial<Record<BackendFixture['name'], string>>?];

// Our server refuses a path outside the app's layout before any rule is asked.
const OUTSIDE = { remote: 'invalid-argument' };

/**
 * Read `nnYYnYnY` as: member, memberNoStatus, leader and unknownRole may, the rest may not. So a
 * missing status does not bar a caller, a banned one does in either letter case, and a role the
 * app does not know reads like a member. `nnnnnYnn` leaves the leader alone.
 */
const TABLE: Row[] = [
  ['get', 'users/own', 'nYYYYYYY'],
  ['get', 'users/other', 'nnYYnYnY'],
  ['list', 'users', 'nnYYnYnY'],
  ['set', 'users/other', 'nnnnnYnn'],
  ['set', 'users/own', 'nnnnnYnn'],
  ...[
    'invoices/x',
    'payments/x',
    'expenses/x',
    'notifications/x',
    'attendance_records/2025-03-05',
    'loans/x',
  ]
    .map((path) => [path, path.split('/')[0]!])
    .flatMap(([path, c]): Row[] => [
      ['list', c!, 'nnYYnYnY'],
      ['get', path!, 'nnYYnYnY'],
      ['set', path!, 'nnnnnYnn'],
    ]),
  ['get', 'settings/group_info', 'YYYYYYYY'],
  ['set', 'settings/group_info', 'nnnnnYnn'],
  ['get', 'settings/payment_info', 'nnYYnYnY'],
  ['set', 'settings/payment_info', 'nnnnnYnn'],
  ['get', 'settings/counters', 'nnYYnYnY'],
  ['set', 'settings/counters', 'nnnnnYnn'],
  ['get', 'settings/statement_columns', 'nnYYnYnY'],
  ['set', 'settings/statement_columns', 'nnnnnYnn'],
  ['get', 'settings/loan_book', 'nnYYnYnY'],
  ['set', 'settings/loan_book', 'nnnnnYnn'],
  ['list', 'settings', 'nnYYnYnY'],
  ['get', 'elsewhere/x', 'nnnnnnnn', OUTSIDE],
  ['set', 'elsewhere/x', 'nnnnnnnn', OUTSIDE],
];

const at = new Timestamp(1741183509, 0);

/** A disbursed loan. */
const loanDoc = (id: string, over: DocumentData = {}): DocumentData => ({
  id,
  memberId: 'ZMK001',
  memberName: 'Mwanachama',
  amount: 90000,
  months: 3,
  interestRate: 2,
  interestMethod: 'flat',
  interest: 5400,
  firstDueDate: at,
  purpose: 'Mtaji',
  status: 'active',
  requestedBy: 'requester',
  requestedAt: at,
  disbursedAt: at,
  ...over,
});

/**
 * `over` is spread last, so a caller's role and status land on the document just as CALLERS has
 * them: a null status stays a null field, and unknownRole gets no status field.
 */
const memberDoc = (uid: string, over: DocumentData): DocumentData => ({
  uid,
  memberId: 'ZMK001',
  fullName: 'Mwanachama',
  phoneNumber: '0700000000',
  ...over,
});

/** A document of the stored form of its collection, so only the rules can refuse it. */
const VALID: Record<string, (id: string) => DocumentData> = {
  users: (id) => memberDoc(id, { role: 'mwanachama', status: 'active' }),
  invoices: (id) => ({
    id,
    memberId: 'ZMK001',
    description: 'Ada',
    amount: 5000,
    dueDate: at,
    status: 'unpaid',
  }),
  // The date is text here, while invoices and expenses carry a timestamp.
  payments: (id) => ({
    id,
    memberId: 'ZMK001',
    type: 'others',
    amount: 5000,
    date: '2025-03-07T14:05:09.123',
  }),
  expenses: (id) => ({ id, description: 'Chai', amount: 300, date: at, recordedByUid: 'u' }),
  notifications: () => ({ title: 'Tangazo', body: 'Kikao', sentAt: at }),
  attendance_records: () => ({ takenAt: at, absentCount: 0, absentUids: [], presentUids: ['u'] }),
  // The loan's figures agree with each other: 90000 at 2 % flat over 3 months gives the interest
  // of 5400.
  loans: (id) => loanDoc(id),
  // One empty document does for all the settings paths, as the table asks only who may write; the
  // values are tried in the tests further down.
  settings: () => ({}),
  elsewhere: () => ({ v: 1 }),
};

/**
 * Turns a settled promise into a word that can be compared with the table. An error that is not a
 * store error is thrown on, so a bug in the test or the adapter fails the case and does not pass
 * for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (isStoreError(e)) return e.code;
    throw e;
  }
}

describe.each(backends)('access on $name', (backend) => {
  if (backend.skipReason) console.warn(`access on ${backend.name}: ${backend.skipReason}`);

  describe.skipIf(Boolean(backend.skipReason))('', () => {
    // Filled in beforeAll, which runs after the cases are collected, so both maps can be read only
    // inside a test or hook. `uids` gets no entry for nobody.
    const stores = {} as Record<Who, DocumentStore>;
    const uids = {} as Record<Who, string>;
    const clients: ClientHandle[] = [];

    beforeAll(async () => {
      await backend.start();
      for (const who of COLUMNS) {
        const client = await backend.connect();
        clients.push(client);
        stores[who] = client.connection.store;
        const doc = CALLERS[who];
        // Null and undefined part here: nobody stays signed out, while the stranger goes on to an
        // account and a sign-in and only misses the member document.
        if (doc === null) continue;
        const email = `${who.toLowerCase()}@access.test`;
        const uid = await backend.createAccount(email, PASSWORD);
        uids[who] = uid;
        if (doc) await backend.seed(`users/${uid}`, memberDoc(uid, doc));
        await client.connection.auth.signInWithEmailAndPassword(email, PASSWORD);
      }
      // Seeded by hand, because the loop below passes over the users paths: the callers' own
      // documents are already written, and "own" is a mark, not an id.
      await backend.seed('users/other', VALID.users!('other'));
      for (const [, path] of TABLE.filter(([op]) => op !== 'list')) {
        const [c, id] = path.split('/') as [string, string];
        // The remote backend refuses this path as outside the layout, so there is nothing to seed
        // there.
        if (c === 'users' || (c === 'elsewhere' && backend.name === 'remote')) continue;
        await backend.seed(path, VALID[c]!(id));
      }
    });
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.close()));
      await backend.stop();
    });

    /** Past the rules; undefined where the backend holds no such path at all. */
    const raw = (path: string) =>
      backend
        .readRaw(path)
        .catch((e: unknown) =>
          isStoreError(e) && e.code === 'invalid-argument' ? undefined : Promise.reject(e),
        );

    // Each row becomes eight cases, one per caller. An `n` expects permission-denied unless the
    // row names a code for this backend: `elsewhere/x` expects invalid-argument on remote and
    // permission-denied on the other.
    const cases = TABLE.flatMap(([op, path, marks, refusedAs]) =>
      COLUMNS.map((who, i) => ({
        who,
        op,
        path,
        expected: marks[i] === 'Y' ? 'allowed' : (refusedAs?.[backend.name] ?? 'permission-denied'),
      })),
    );

    it.each(cases)('$who $op $path: $expected', async ({ who, op, path, expected }) => {
      const store = stores[who];
      // Nobody has no uid, so its "own" document becomes `users/member`, an id that belongs to no
      // account.
      const target = path.replace('/own', `/${uids[who] ?? 'member'}`);
      // A list path has no slash, which leaves `id` undefined in spite of the cast; the list
      // branch does not use it.
      const [collection, id] = target.split('/') as [string, string];
      if (op === 'list') {
        expect(await outcome(store.getDocs(store.collection(collection)))).toBe(expected);
      } else if (op === 'get') {
        const ref = store.doc(collection, id);
        expect(await outcome(store.getDoc(ref))).toBe(expected);
        // The first snapshot ends the subscription and settles the promise. It has to arrive after
        // `onDoc` has returned, since `stop` has no value before that.
        const live = new Promise((resolve, reject) => {
          const stop = store.onDoc(ref, (s) => resolve((stop(), s)), reject);
        });
        expect(await outcome(live)).toBe(expected);
      } else {
        const before = await raw(target);
        // The own document is written as it is, so the caller keeps its role for the rows after.
        const data = path === 'users/own' && before ? before : VALID[collection]!(id);
        expect(await outcome(store.setDoc(store.doc(collection, id), data))).toBe(expected);
        // The error code alone does not show that nothing was stored, so the document is read
        // again and compared.
        if (expected !== 'allowed') expect(await raw(target)).toEqual(before);
      }
    });

    // The invoice is for 20000: 5000 leaves it unpaid, and 15000 more makes it paid. The member
    // tries before each payment, so the refusal is checked on an untouched invoice and on a partly
    // paid one.
    it('a leader pays part of an invoice and then the rest; a member may do neither', async () => {
      await backend.seed('invoices/part', { ...VALID.invoices!('part'), amount: 20000 });
      const invoice = InvoiceModel.fromJson((await backend.readRaw('invoices/part'))!);
      const pay = (who: Who, amount: number) =>
        outcome(
          new FirestoreService(stores[who]).processInvoicePayment(
            invoice,
            uids[who]!,
            undefined,
            amount,
          ),
        );
      expect(await pay('member', 5000)).toBe('permission-denied');
      expect(await pay('leader', 5000)).toBe('allowed');
      expect(await backend.readRaw('invoices/part')).toMatchObject({
        status: 'unpaid',
        paidAmount: 5000,
      });
      expect(await pay('member', 15000)).toBe('permission-denied');
      expect(await pay('leader', 15000)).toBe('allowed');
      expect(await backend.readRaw('invoices/part')).toMatchObject({
        status: 'paid',
        paidAmount: 20000,
      });
    });

    // Our server's form check answers invalid-argument; the rules cannot say more than no.
    const badForm = backend.name === 'remote' ? 'invalid-argument' : 'permission-denied';

    // Each row changes a loan that is otherwise valid, so a refusal can come only from the named
    // change.
    it.each<[string, DocumentData, boolean]>([
      ['a waiting loan', { status: 'pending', disbursedAt: null }, true],
      ['a written-off loan', { status: 'writtenOff' }, true],
      ['a key the app does not read', { note: 'x' }, false],
      ['an unknown status', { status: 'closed' }, false],
      ['no principal', { amount: 0 }, false],
      ['part of a shilling', { amount: 90000.5 }, false],
      ['no months', { months: 0 }, false],
      ['an unknown interest method', { interestMethod: 'compound' }, false],
      ['a negative rate', { interestRate: -1 }, false],
      ['no purpose', { purpose: null }, false],
      ['a write-off mark without a reason', { writeOff: { by: 'u', at, reason: ' ' } }, false],
    ])('a leader storing %s: allowed %s', async (_case, over, allowed) => {
      const store = stores.leader;
      // An id per case, such as `form-a-waiting-loan`, keeps the loans apart; otherwise an earlier
      // accepted loan would spoil the check that a refused one left nothing.
      const id = `form-${_case.replace(/\W+/g, '-')}`;
      const data = loanDoc(id, { requestedBy: uids.leader!, ...over });
      // A loan is stored new as waiting or lent; a written-off one only by a write-off.
      if (over.status === 'writtenOff') {
        // The lent loan must be there first, so that the write below changes an active loan and
        // does not create a written-off one.
        await backend.seed(`loans/${id}`, loanDoc(id, { requestedBy: uids.leader! }));
        Object.assign(data, { writeOff: { by: uids.leader!, at, reason: 'Amehama' } });
      }
      const write = store.setDoc(store.doc('loans', id), data);
      expect(await outcome(write)).toBe(allowed ? 'allowed' : badForm);
      if (!allowed) expect(await raw(`loans/${id}`)).toBeUndefined();
    });

    // A rate of 0 passes, while -1 and 101 are refused; months must be whole and above 0.
    it.each<[DocumentData, boolean]>([
      [{ loanInterestRate: 2.5, loanInterestMethod: 'reducing', loanMaxMonths: 24 }, true],
      [{ loanLimitMultiple: 3, loanSecondApproval: true, loanInterestRate: 0 }, true],
      [{ loanInterestRate: -1 }, false],
      [{ loanInterestRate: 101 }, false],
      [{ loanInterestMethod: 'compound' }, false],
      [{ loanMaxMonths: 0 }, false],
      [{ loanMaxMonths: 6.5 }, false],
      [{ loanLimitMultiple: 0 }, false],
      [{ loanSecondApproval: 'ndiyo' }, false],
    ])('a leader setting the loan rules %j: allowed %s', async (rules, allowed) => {
      const store = stores.leader;
      const before = await raw('settings/group_info');
      // Merging keeps the other settings in the document, which the fee cases below also write to.
      const write = store.setDoc(store.doc('settings', 'group_info'), rules, { merge: true });
      expect(await outcome(write)).toBe(allowed ? 'allowed' : badForm);
      if (!allowed) expect(await raw('settings/group_info')).toEqual(before);
    });

    // The invoice is valid by itself and the fee of 0 is not. If the invoice were found
    // afterwards, the batch would have been stored in part.
    it('a batch with one refused write stores nothing', async () => {
      const store = stores.leader;
      const batch = store
        .batch()
        .set(store.doc('invoices', 'kept-out'), VALID.invoices!('kept-out'))
        .set(store.doc('settings', 'group_info'), { joiningFee: 0 }, { merge: true });
      expect(await outcome(batch.commit())).toBe(badForm);
      expect(await backend.readRaw('invoices/kept-out')).toBeUndefined();
    });

    // A fee is a whole number from 1 up, and null is accepted for the monthly one. 1e16 lies
    // beyond the integers a JavaScript number holds exactly, and the text "20000" is refused
    // although it reads as a number.
    it.each<[DocumentData, boolean]>([
      [{ joiningFee: 35000, monthlyFee: 10000 }, true],
      [{ joiningFee: 1, monthlyFee: null }, true],
      [{ joiningFee: 0 }, false],
      [{ joiningFee: -20000 }, false],
      [{ joiningFee: 20000.5 }, false],
      [{ joiningFee: '20000' }, false],
      [{ joiningFee: 1e16 }, false],
      [{ monthlyFee: 0 }, false],
      [{ monthlyFee: -10000 }, false],
    ])('a leader setting the fees %j: allowed %s', async (fees, allowed) => {
      const store = stores.leader;
      const before = await raw('settings/group_info');
      const write = store.setDoc(store.doc('settings', 'group_info'), fees, { merge: true });
      expect(await outcome(write)).toBe(allowed ? 'allowed' : badForm);
      if (!allowed) expect(await raw('settings/group_info')).toEqual(before);
    });
  });
});
