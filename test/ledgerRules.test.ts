/** firestore.rules against the Firestore emulator: the books are never deleted, and every write keeps the stored forms. */
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { RULES_FILE } from './firebaseBackend';
import {
  emulatorsMissing,
  startFirestoreEmulator,
  waitForFirestore,
  type RunningEmulator,
} from './emulators';

/**
 * Runs tables of deletes, writes and updates against the security rules on a Firestore emulator,
 * one test per row. The emulator is the one the test run provides or, where there is none, one
 * started here and stopped at the end. Before each test the store is emptied and seeded again with
 * the rules switched off, so each row starts from the same documents whatever earlier rows
 * changed. The test then acts as a signed-in user and hands the unawaited promise to an assertion
 * that expects success or refusal.
 */
const shared = inject('firestoreEmulator');
/**
 * A reason passed in by the shared set-up wins. Otherwise a shared address means the tests can
 * run, and only without one does the local check decide whether an emulator can be started here.
 */
const skipReason = shared.skipReason ?? (shared.hostPort ? undefined : emulatorsMissing());
if (skipReason) console.warn(`Skipping the Firestore rules tests: ${skipReason}`);

/**
 * These names double as the signed-in uid, so 'leader' has its rights from the document seeded at
 * users/leader and not from the name.
 */
type Who = 'leader' | 'member' | 'bannedLeader' | 'stranger';

// ---- The books are never deleted, and every write leaves a document in its stored form ----

describe.skipIf(!!skipReason)('firestore.rules: ledger deletes and stored forms', () => {
  let env: RulesTestEnvironment;
  // Stays null when the shared emulator is used, so that afterAll stops only an emulator this
  // suite started.
  let own: RunningEmulator | null = null;

  // Months count from zero, so this is 31 January 2025 in local time. The client stores a Date as
  // a Firestore timestamp.
  const due = new Date(2025, 0, 31);
  // The overrides are spread last, so a row changes just the field it is about and the rest stays
  // valid. The id must equal the document's id: the row that writes invoice('other') to
  // invoices/nd expects a refusal.
  const invoice = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    memberId: 'ZMK001',
    description: 'Ada ya Mwezi - January 2025',
    amount: 10000,
    dueDate: due,
    status: 'unpaid',
    ...over,
  });
  // Unlike the other records, a payment keeps its date as ISO text. A row below expects a Date in
  // this field to be refused.
  const payment = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    memberId: 'ZMK001',
    type: 'others',
    otherDetails: 'Ada ya Kujiunga',
    amount: 20000,
    date: '2025-01-31T10:15:00.000',
    confirmedByUid: 'leader',
    ...over,
  });
  // The fixed past date keeps these rows clear of the check on dates ahead, which EXPENSE_DATES
  // covers with dates relative to now.
  const expense = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    description: 'Chai',
    amount: 3000,
    date: due,
    recordedByUid: 'leader',
    ...over,
  });
  // Takes no id because the day is the document's id, as in attendance_records/2025-02-28. The
  // count of 1 agrees with the single absent uid, so a row that changes the list to three uids
  // changes the count to 3 too.
  const attendance = (over: Record<string, unknown> = {}) => ({
    takenAt: due,
    absentCount: 1,
    absentUids: ['a'],
    presentUids: ['b', 'c'],
    ...over,
  });
  // The default role is an ordinary member's, so the seed has to override it for the leader. The
  // nulls in recoveryEmail and fcmToken belong to the accepted form, while a null fullName is
  // refused.
  const user = (uid: string, over: Record<string, unknown> = {}) => ({
    uid,
    memberId: 'ZMK002',
    fullName: 'Asha',
    phoneNumber: '0712',
    recoveryEmail: null,
    role: 'mwanachama',
    status: 'active',
    fcmToken: null,
    nextOfKinName: '',
    nextOfKinPhone: '',
    ...over,
  });

  /** [who, path, allowed]: deletes of documents that exist. */
  const DELETES: [Who, string, boolean][] = [
    ...(['leader', 'member'] as const).flatMap((who): [Who, string, boolean][] => [
      [who, 'invoices/i1', false],
      [who, 'payments/p1', false],
      [who, 'expenses/e1', false],
      [who, 'attendance_records/2025-01-31', false],
      [who, 'settings/counters', false],
      [who, 'settings/payment_info', false],
      [who, 'users/gone', who === 'leader'],
      [who, 'notifications/n1', who === 'leader'],
    ]),
  ];

  /** [case, path, data written as a whole (create, or replace), allowed for a leader]. */
  const WRITES: [string, string, Record<string, unknown>, boolean][] = [
    ['an invoice in its form', 'invoices/n1', invoice('n1'), true],
    ['an invoice marked Paid', 'invoices/n2', invoice('n2', { status: 'Paid' }), false],
    ['an invoice without status', 'invoices/n3', invoice('n3', { status: null }), false],
    ['an amount of 1e15', 'invoices/n4', invoice('n4', { amount: 1e15 }), true],
    ['an amount of -1e15', 'invoices/n5', invoice('n5', { amount: -1e15 }), true],
    ['an amount of 1e308', 'invoices/n6', invoice('n6', { amount: 1e308 }), false],
    ['an amount of -1e16', 'invoices/n7', invoice('n7', { amount: -1e16 }), false],
    ['an amount NaN', 'invoices/n8', invoice('n8', { amount: NaN }), false],
    ['an amount Infinity', 'invoices/n9', invoice('n9', { amount: Infinity }), false],
    ['an amount as text', 'invoices/na', invoice('na', { amount: '10000' }), false],
    ['a due date as text', 'invoices/nb', invoice('nb', { dueDate: '2025-01-31' }), false],
    ['a due date in 9999', 'invoices/nc', invoice('nc', { dueDate: new Date(9999, 11, 31) }), true],
    ['an invoice id other than its own', 'invoices/nd', invoice('other'), false],
    ['an invoice without member', 'invoices/ne', invoice('ne', { memberId: 7 }), false],
    ['an invoice partly paid', 'invoices/nf', invoice('nf', { paidAmount: 5000 }), true],
    ['a paid part as text', 'invoices/ng', invoice('ng', { paidAmount: '5000' }), false],
    ['a paid part of 2.5', 'invoices/nh', invoice('nh', { paidAmount: 2.5 }), false],
    ['a paid part below zero', 'invoices/ni', invoice('ni', { paidAmount: -1 }), false],
    ['a payment in its form', 'payments/p2', payment('p2'), true],
    ['a payment naming its invoice', 'payments/p6', payment('p6', { invoiceId: 'i1' }), true],
    ['an invoice named by a number', 'payments/p7', payment('p7', { invoiceId: 7 }), false],
    ['a payment from a statement', 'payments/pc', payment('pc', { statementTxId: 'QK1' }), true],
    ['a transaction id as a number', 'payments/pa', payment('pa', { statementTxId: 1 }), false],
    ['a payment dated "jana"', 'payments/p3', payment('p3', { date: 'jana' }), false],
    ['a payment dated as timestamp', 'payments/p4', payment('p4', { date: due }), false],
    ['a payment of 1e308', 'payments/p5', payment('p5', { amount: 1e308 }), false],
    ['an expense in its form', 'expenses/e2', expense('e2'), true],
    ['an expense without recorder', 'expenses/e3', expense('e3', { recordedByUid: null }), false],
    ['an expense of 1e308', 'expenses/e4', expense('e4', { amount: 1e308 }), false],
    ['an expense of -500', 'expenses/e5', expense('e5', { amount: -500 }), false],
    [
      'an expense of 0 (stored so by earlier versions)',
      'expenses/e6',
      expense('e6', { amount: 0 }),
      true,
    ],
    ['an attendance record', 'attendance_records/2025-02-28', attendance(), true],
    ['an attendance id not a date', 'attendance_records/jana', attendance(), false],
    [
      'an attendance list holding a number',
      'attendance_records/2025-03-01',
      attendance({ absentUids: ['a', 7] }),
      false,
    ],
    [
      'an attendance record with nobody present',
      'attendance_records/2025-03-03',
      attendance({ presentUids: [], absentUids: ['a', 'b', 'c'], absentCount: 3 }),
      true,
    ],
    [
      'an attendance list holding a map',
      'attendance_records/2025-03-04',
      attendance({ presentUids: [{ uid: 'b' }] }),
      false,
    ],
    [
      'an attendance count of 1.5',
      'attendance_records/2025-03-02',
      attendance({ absentCount: 1.5 }),
      false,
    ],
    ['an announcement', 'notifications/n2', { title: 'T', body: 'B', sentAt: due }, true],
    ['an announcement title as number', 'notifications/n3', { title: 5, body: 'B' }, false],
    ['a member in its form', 'users/new', user('new'), true],
    ['a member without name', 'users/new2', user('new2', { fullName: null }), false],
    ['a member uid other than its own', 'users/new3', user('other'), false],
    [
      'group settings',
      'settings/group_info',
      { meetingAbsentFee: 2000, termsUrl: 'https://x' },
      true,
    ],
    ['a fine of 1e308', 'settings/group_info', { meetingAbsentFee: 1e308 }, false],
    ['a meeting date as text', 'settings/group_info', { nextMeetingDate: '2025-05-10' }, false],
    ['statement columns', 'settings/statement_columns', { txId: 'Receipt No.' }, true],
    ['a statement column as number', 'settings/statement_columns', { txId: 5 }, false],
    ['a counter of 42', 'settings/counters', { user_count: 42 }, true],
    ['a counter of 41.5', 'settings/counters', { user_count: 41.5 }, false],
    ['a counter as text', 'settings/counters', { user_count: '42' }, false],
  ];

  /** [case, path, update, allowed for a leader] on the seeded invoices/i1. */
  const UPDATES: [string, Record<string, unknown>, boolean][] = [
    ['status paid', { status: 'paid' }, true],
    ['a paid part', { paidAmount: 5000 }, true],
    ['paid in parts', { status: 'paid', paidAmount: 10000 }, true],
    ['a paid part below zero', { paidAmount: -5000 }, false],
    ['status Paid', { status: 'Paid' }, false],
    ['amount 1e308', { amount: 1e308 }, false],
    ['an extra key', { note: 'kept' }, true],
  ];

  // Overrides land inside the reversal map, not beside it. A row that wants to change another
  // field of the document in the same update has to spread the result, as in { ...mark('leader'),
  // amount: 1 }.
  const mark = (by: string, over: Record<string, unknown> = {}) => ({
    reversal: { by, at: due, reason: 'Imeingizwa mara mbili', ...over },
  });

  /**
   * [case, who, path, update, allowed]: the reversal's field changes and nothing else. Seeded
   * beside the standing ones: payments/p9 reversed, invoices/i2 paid, invoices/i3 partly paid.
   */
  const REVERSALS: [string, Who, string, Record<string, unknown>, boolean][] = [
    ['a payment reversed', 'leader', 'payments/p1', mark('leader'), true],
    ['an expense reversed', 'leader', 'expenses/e1', mark('leader'), true],
    ['an unpaid invoice voided', 'leader', 'invoices/i1', mark('leader'), true],
    [
      'its reversed payment owed again',
      'leader',
      'invoices/i2',
      { status: 'unpaid', paidAmount: 0 },
      true,
    ],
    ['a payment reversed by a member', 'member', 'payments/p1', mark('member'), false],
    ['a reversal signed by another', 'leader', 'payments/p1', mark('member'), false],
    ['a reversal without reason', 'leader', 'expenses/e1', mark('leader', { reason: ' ' }), false],
    [
      'a reversal dated as text',
      'leader',
      'expenses/e1',
      mark('leader', { at: '2025-01-31' }),
      false,
    ],
    ['a reversal with another key', 'leader', 'expenses/e1', mark('leader', { note: 'x' }), false],
    [
      'a reversal with the amount',
      'leader',
      'payments/p1',
      { ...mark('leader'), amount: 1 },
      false,
    ],
    ['a paid invoice voided', 'leader', 'invoices/i2', mark('leader'), false],
    ['a partly paid invoice voided', 'leader', 'invoices/i3', mark('leader'), false],
    ['a reversal changed', 'leader', 'payments/p9', mark('leader', { reason: 'Nyingine' }), false],
    ['a reversal taken back', 'leader', 'payments/p9', { reversal: null }, false],
    ['a reversed payment changed', 'leader', 'payments/p9', { amount: 1 }, false],
  ];

  beforeAll(async () => {
    let hostPort = shared.hostPort;
    // Both branches must leave an address in hostPort before the test environment is created.
    if (hostPort) await waitForFirestore(hostPort);
    else {
      own = await startFirestoreEmulator('demo-zimoka-forms');
      hostPort = own.hostPort;
    }
    const [host, port] = hostPort.split(':');
    // The process id in the project name keeps the data of parallel runs on one emulator apart, so
    // clearing the store here does not empty another run's. The rules are read from disk once,
    // when the suite starts.
    env = await initializeTestEnvironment({
      projectId: `demo-zimoka-forms-${process.pid}`,
      firestore: { host: host!, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
    });
  });

  // Allowed rows really change or delete documents, so without this reset a later row could meet
  // an invoice already voided or a payment already reversed.
  beforeEach(async () => {
    await env.clearFirestore();
    // The rules are off because the seed holds states they refuse to create directly, such as
    // payments/p9, which is already reversed.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      // This role is what makes the uid 'leader' a leader; with the default role its writes would
      // be refused.
      await db.doc('users/leader').set(user('leader', { role: 'katibu' }));
      await db.doc('users/member').set(user('member'));
      // A separate member to delete, so the allowed delete does not touch the document of the user
      // who is acting.
      await db.doc('users/gone').set(user('gone'));
      await db.doc('invoices/i1').set(invoice('i1'));
      await db.doc('payments/p1').set(payment('p1'));
      await db.doc('expenses/e1').set(expense('e1'));
      await db.doc('payments/p9').set(payment('p9', mark('leader')));
      // Paid by status alone, with no paidAmount, so the refusal to void it has to come from the
      // status.
      await db.doc('invoices/i2').set(invoice('i2', { status: 'paid' }));
      // The status is still 'unpaid' here, so the refusal to void it has to come from the paid
      // part of 5000.
      await db.doc('invoices/i3').set(invoice('i3', { paidAmount: 5000 }));
      await db.doc('attendance_records/2025-01-31').set(attendance());
      await db.doc('notifications/n1').set({ title: 'T', body: 'B', sentAt: due });
      // The settings documents are seeded because DELETES speaks of documents that exist. It also
      // makes the counter rows in WRITES replacements, not creations.
      await db.doc('settings/counters').set({ user_count: 3 });
      await db.doc('settings/payment_info').set({ instructions: 'M-Pesa' });
    });
  });

  // If beforeAll failed early, env is still undefined, hence the optional call. The environment is
  // cleaned up while the emulator is still running, and the emulator stops after it.
  afterAll(async () => {
    await env?.cleanup();
    await own?.stop();
  });

  // Passes a uid and no token claims, so the rules can tell a leader from a member only by the
  // stored user document.
  const as = (who: Who) => env.authenticatedContext(who).firestore();

  // Each actor tries eight deletes, and only the leader's on users/gone and notifications/n1 are
  // expected to pass.
  it.each(DELETES)('%s deletes %s: allowed %s', async (who, path, allowed) => {
    // The promise is kept unawaited because the assertion has to see its outcome. assertFails
    // accepts only a permission error, so a failure of another kind still fails the test.
    const attempt = as(who).doc(path).delete();
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
  });

  it.each(WRITES)('a leader writes %s: allowed %s', async (_case, path, data, allowed) => {
    // A set without merge stores exactly the row's data, so the rules judge the whole document and
    // no field from an earlier version fills a gap.
    const attempt = as('leader').doc(path).set(data);
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
  });

  // The same status is refused on the existing invoices/i1, so the error code here shows that a
  // missing document is reported as missing and not as a refused write. assertFails would not do,
  // since it wants a permission error.
  it('lets an update of a missing document fail as not-found', async () => {
    const attempt = as('leader').doc('invoices/hakuna').update({ status: 'Paid' });
    await expect(attempt).rejects.toMatchObject({ code: 'not-found' });
  });

  it.each(REVERSALS)('%s (as %s on %s)', async (_c, who, path, data, allowed) => {
    // An update leaves unnamed fields alone but replaces the reversal map as a whole. Changing the
    // reason on payments/p9 therefore sends a full new reversal, and taking it back writes null
    // over it.
    const attempt = as(who).doc(path).update(data);
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
  });

  // The same reversal is accepted as an update of payments/p1. Since payments/p8 is not seeded,
  // this is a create, so a payment has to be stored standing before it can be reversed.
  it('refuses a payment stored already reversed', async () => {
    await assertFails(
      as('leader')
        .doc('payments/p8')
        .set(payment('p8', mark('leader'))),
    );
  });

  it.each(UPDATES)('a leader updates an invoice with %s: allowed %s', async (_c, data, allowed) => {
    // Each row starts from an unpaid invoice of 10000 without a paid part. With { status: 'paid',
    // paidAmount: 10000 } the stored result is fully paid, and its other fields keep their seeded
    // values.
    const attempt = as('leader').doc('invoices/i1').update(data);
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
  });

  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const DAY = 86_400_000;
  // Dates in the write column are fixed when the table is built, while the stored date stays an
  // offset until its test runs. The rows show that 20 hours ahead passes and 48 hours does not;
  // they do not pin the limit between.
  const fromNow = (ms: number) => new Date(Date.now() + ms);
  /** [case, allowed for a leader, stored before (a date from now) or null, the write]. */
  const EXPENSE_DATES: [string, boolean, number | null, Record<string, unknown>][] = [
    ['an expense dated last week', true, null, { date: fromNow(-7 * DAY) }],
    ['an expense dated hours ahead', true, null, { date: fromNow(20 * 3_600_000) }],
    ['an expense dated two days ahead', false, null, { date: fromNow(2 * DAY) }],
    ['an old expense dated ahead, reversed', true, 3 * DAY, mark('leader')],
    ["an expense's date moved two days ahead", false, -DAY, { date: fromNow(2 * DAY) }],
    ["an expense's date moved back a month", true, -DAY, { date: fromNow(-30 * DAY) }],
  ];

  // The allowed flag comes second in these rows so that it fills the second placeholder of the
  // title.
  it.each(EXPENSE_DATES)('%s: allowed %s', async (_c, allowed, before, data) => {
    if (before !== null) {
      // Seeding goes round the rules because one row needs an expense stored three days ahead,
      // which a leader could not create. Its reversal must still pass, since that update leaves
      // the date alone.
      await env.withSecurityRulesDisabled((ctx) =>
        ctx
          .firestore()
          .doc('expenses/e7')
          .set(expense('e7', { date: fromNow(before) })),
      );
    }
    const ref = as('leader').doc('expenses/e7');
    // With nothing stored, e7 is created whole, the helper filling in the other fields. Otherwise
    // only the named fields change, so moving the date from yesterday to two days ahead is judged
    // as a change of date.
    const attempt = before === null ? ref.set(expense('e7', data)) : ref.update(data);
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
  });
});
