/** Each plan on the command line's store (in memory): what it checks, and what it writes where. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { AppException } from '../models/AppException';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { FEE_DESCRIPTIONS, monthlyFeeDescription } from '../models/invoiceDescriptions';
import { PaymentModel } from '../models/PaymentModel';
import { UserModel } from '../models/UserModel';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { attendancePlan, attendanceRecordId, fineInvoiceId } from './attendance';
import { expensePlan } from './expense';
import { bulkInvoiceId, bulkInvoicePlan, bulkTargets, singleInvoicePlan } from './invoices';
import { joiningDebts, MONTHLY_FEE_FILTER } from './joiningDebts';
import { paymentPlan } from './payment';
import { pathOf, runInTransaction, type Plan } from './plan';

const DAY = 86_400_000;
const due = new Date(2025, 3, 30);
/**
 * `over` is spread last, so a case can replace a field or add one such as `paidAmount` or
 * `reversal`. Without it the invoice is unpaid and has no paid part stored.
 */
const invoiceDoc = (id: string, memberId: string, over: DocumentData = {}): DocumentData => ({
  ...new InvoiceModel(id, memberId, 'Msiba', 10000, due, InvoiceStatus.unpaid).toJson(),
  ...over,
});

/**
 * Each case gets a fresh store, closed after it, so ids such as i1 and p1 can be used again
 * without meeting earlier data.
 */
let m: MemoryStore;
beforeEach(() => {
  m = memoryStore();
});
afterEach(() => m.close());

/**
 * A path is one collection and one id joined by a slash, the form `pathOf` gives, so an id must
 * not hold a slash itself.
 */
const refOf = (path: string) => {
  const [collection, id] = path.split('/') as [string, string];
  return m.store.doc(collection, id);
};
const seed = (path: string, data: DocumentData) => m.store.setDoc(refOf(path), data);
const read = async (path: string) => (await m.store.getDoc(refOf(path))).data();
const all = async (collection: string) =>
  (await m.store.getDocs(m.store.collection(collection))).docs.map((d) => d.data());
/**
 * Read, decide and writes share one transaction here, so a check that throws in decide comes
 * before any write is applied.
 */
const run = <R, T>(plan: Plan<R, T>): Promise<T> =>
  m.store.runTransaction((tx) => runInTransaction(tx, (c, id) => m.store.doc(c, id), plan));

describe('payment', () => {
  const invoice = { id: 'i1', memberId: 'ZMK004', description: 'Msiba', amount: 10000 };
  // Without `amount` the plan pays whatever remains, and without `recordedAt` it does not look for
  // an earlier payment under p1. Cases add these where they matter.
  const input = { invoice, leaderUid: 'leader', paymentId: 'p1' };

  it('records the payment and marks the invoice paid', async () => {
    await seed('invoices/i1', invoiceDoc('i1', 'ZMK004'));
    // `recordedAt` also becomes the payment's date in place of the clock, which is why an exact
    // date can be expected below.
    await run(paymentPlan({ ...input, recordedAt: new Date(2025, 2, 7, 10, 30) }));
    expect(await read('payments/p1')).toEqual({
      id: 'p1',
      memberId: 'ZMK004',
      type: 'others',
      otherDetails: 'Msiba',
      amount: 10000,
      date: '2025-03-07T10:30:00.000',
      confirmedByUid: 'leader',
      invoiceId: 'i1',
    });
    expect(await read('invoices/i1')).toMatchObject({ status: 'paid', amount: 10000 });
  });

  it.each([
    ['a missing invoice', undefined, 'Ankara hii tayari imelipwa.'],
    [
      'a paid invoice',
      invoiceDoc('i1', 'ZMK004', { status: 'paid' }),
      'Ankara hii tayari imelipwa.',
    ],
    // Voided after the device read it: it owes nothing, though its status still says unpaid.
    [
      'a voided invoice',
      invoiceDoc('i1', 'ZMK004', {
        reversal: { by: 'l2', at: Timestamp.fromDate(due), reason: 'Kosa' },
      }),
      'Ingizo hili limeshabatilishwa.',
    ],
  ])('refuses %s and writes nothing', async (_case, stored, refusal) => {
    // The missing invoice is not seeded; its undefined status fails the same check as a paid one,
    // hence the same refusal. The voided one is still unpaid by status, so its own refusal depends
    // on the reversal check.
    if (stored) await seed('invoices/i1', stored);
    await expect(run(paymentPlan(input))).rejects.toThrow(refusal);
    expect(await all('payments')).toEqual([]);
    expect(await read('invoices/i1')).toEqual(stored);
  });

  // Decide is pure, so it can be called with reads made by hand and no store. The status is
  // compared exactly as stored, and a capital letter is enough to fail it.
  it('takes only an invoice stored exactly unpaid as payable', () => {
    const stored = invoiceDoc('i1', 'ZMK004', { status: 'Unpaid' });
    const reads = { paymentStored: false, invoice: stored, now: new Date() };
    expect(() => paymentPlan(input).decide(reads)).toThrow(AppException);
  });

  // The invoice is already paid, so a plan that went past the stored payment would throw. The
  // earlier amount of 1 would reveal an overwrite, and `recordedAt` is what makes the plan look
  // for that payment at all.
  it('does nothing more for a device payment already stored, the invoice paid by it', async () => {
    await seed('invoices/i1', invoiceDoc('i1', 'ZMK004', { status: 'paid' }));
    const earlier = new PaymentModel('p1', 'ZMK004', PaymentType.others, 1, new Date()).toJson();
    await seed('payments/p1', earlier);
    await run(paymentPlan({ ...input, recordedAt: new Date() }));
    expect(await read('payments/p1')).toEqual(earlier);
  });
});

describe('payment of part of an invoice', () => {
  const invoice = { id: 'i1', memberId: 'ZMK004', description: 'Ada ya Kujiunga', amount: 20000 };
  // An omitted `amount` reaches the plan as undefined and stands for all that remains; 0 does not,
  // and is refused.
  const pay = (paymentId: string, amount?: number) =>
    run(paymentPlan({ invoice, leaderUid: 'leader', paymentId, amount }));
  const stored = (over: DocumentData = {}) => ({
    ...invoiceDoc('i1', 'ZMK004', { description: 'Ada ya Kujiunga', amount: 20000 }),
    ...over,
  });

  /** [case, invoice as stored, amount paid, invoice after or the refusal]. */
  const CASES: [string, DocumentData, number | undefined, DocumentData | string][] = [
    ['a part', stored(), 5000, stored({ paidAmount: 5000 })],
    ['a further part', stored({ paidAmount: 5000 }), 5000, stored({ paidAmount: 10000 })],
    [
      'the rest of a partly paid one',
      stored({ paidAmount: 5000 }),
      15000,
      stored({ status: 'paid', paidAmount: 20000 }),
    ],
    ['the whole at once, written as always', stored(), 20000, stored({ status: 'paid' })],
    ['without an amount: what remains', stored({ paidAmount: 5000 }), undefined, 'paid'],
    [
      'more than remains',
      stored({ paidAmount: 5000 }),
      15001,
      'Kiasi kinazidi salio la ankara (TSh 15,000).',
    ],
    ['more than the whole', stored(), 20001, 'Kiasi kinazidi salio la ankara (TSh 20,000).'],
    ['zero', stored(), 0, 'Tafadhali ingiza kiasi halali'],
    ['a negative amount', stored(), -500, 'Tafadhali ingiza kiasi halali'],
    ['part of a shilling', stored(), 2500.5, 'Tafadhali ingiza kiasi halali'],
    [
      'an old invoice paid in full',
      stored({ status: 'paid' }),
      5000,
      'Ankara hii tayari imelipwa.',
    ],
    [
      'the whole of one stored with a part of a shilling',
      stored({ amount: 20000.5 }),
      20000.5,
      stored({ amount: 20000.5, status: 'paid' }),
    ],
  ];

  // Paying 15000 on top of 5000 reaches 20000, so both status and `paidAmount` are written; 20000
  // at once on an invoice without a `paidAmount` key writes the status alone. 20000.5 passes
  // because it equals what remains, while 2500.5 is neither whole shillings nor the remainder.
  it.each(CASES)('of %s', async (_case, before, amount, after) => {
    await seed('invoices/i1', before);
    // The text 'paid' marks a success where just the status is checked. Any other text is the
    // expected refusal, and a document is the exact invoice afterwards.
    if (typeof after === 'string' && after !== 'paid') {
      await expect(pay('p1', amount)).rejects.toThrow(after);
      expect(await all('payments')).toEqual([]);
      expect(await read('invoices/i1')).toEqual(before);
      return;
    }
    await pay('p1', amount);
    // The subtraction binds tighter than `??`: the given amount, or else 20000 less the paid part,
    // which is 15000 when 5000 was paid before.
    const paid = amount ?? 20000 - ((before.paidAmount as number | undefined) ?? 0);
    expect(await read('payments/p1')).toMatchObject({
      amount: paid,
      invoiceId: 'i1',
      otherDetails: 'Ada ya Kujiunga',
    });
    if (after === 'paid') expect(await read('invoices/i1')).toMatchObject({ status: 'paid' });
    else expect(await read('invoices/i1')).toEqual(after);
  });

  // The second send of p1 finds its payment stored and writes nothing, so the paid part goes 5000,
  // 5000, 10000. Without `recordedAt` that check is skipped and the repeat would add 5000 again.
  it('a device payment sent twice is counted once, beside others on the same invoice', async () => {
    await seed('invoices/i1', stored());
    const device = (paymentId: string, amount: number) =>
      run(
        paymentPlan({
          invoice,
          leaderUid: 'leader',
          paymentId,
          amount,
          recordedAt: new Date(2025, 2, 7),
        }),
      );
    await device('p1', 5000);
    await device('p1', 5000);
    await device('p2', 5000);
    expect(await read('invoices/i1')).toEqual(stored({ paidAmount: 10000 }));
    expect((await all('payments')).map((p) => p.id).sort()).toEqual(['p1', 'p2']);
  });
});

describe('attendance and fines', () => {
  const meetingDate = new Date(2025, 2, 7, 16, 0);
  // The record's id comes from the meeting date, and a fine's from the date and the uid, so saving
  // the same meeting again meets the same documents.
  const record = `attendance_records/${attendanceRecordId(meetingDate)}`;
  const fine = (uid: string) => `invoices/${fineInvoiceId(meetingDate, uid)}`;
  const save = (absentUids: string[], presentUids: string[], fineAmount = 5000) =>
    run(attendancePlan({ absentUids, presentUids, meetingDate, fineAmount }));

  beforeEach(async () => {
    await seed('users/u1', new UserModel('u1', 'ZMK001', 'Asha', '0711').toJson());
    await seed('users/u2', new UserModel('u2', 'ZMK002', 'Baraka', '0712').toJson());
  });

  it('fines each newly absent member found, once, due in a fortnight', async () => {
    // The save reads the clock itself, so the due date is bracketed: 14 days after some moment
    // between here and the check below.
    const before = Date.now();
    await save(['u1', 'ghost'], ['u2']);
    expect(await read(record)).toMatchObject({
      absentCount: 2,
      absentUids: ['u1', 'ghost'],
      presentUids: ['u2'],
    });
    const stored = await read(fine('u1'));
    expect(stored).toMatchObject({
      memberId: 'ZMK001',
      description: 'Adhabu ya Kutohudhuria Kikao - 07/03/2025',
      amount: 5000,
      status: 'unpaid',
    });
    const dueAt = (stored!.dueDate as Timestamp).toMillis();
    expect(dueAt).toBeGreaterThanOrEqual(before + 14 * DAY);
    expect(dueAt).toBeLessThanOrEqual(Date.now() + 14 * DAY);
    // ghost is among the 2 absent in the record, but has no user document and so no member number
    // to charge.
    expect(await read(fine('ghost'))).toBeUndefined();

    // Sent again, and a second save that would move u1 to present: nobody is fined twice.
    await seed(fine('u1'), { ...stored!, status: 'paid' });
    // The fine was just marked paid; if the repeat wrote it again, it would be back to unpaid.
    await save(['u1', 'ghost'], ['u2']);
    // The lists are swapped, yet the first record stands. u2, now named absent, gets no fine
    // either, which leaves one invoice in all.
    await save(['u2'], ['u1']);
    expect(await read(record)).toMatchObject({ absentUids: ['u1', 'ghost'], presentUids: ['u2'] });
    expect(await read(fine('u1'))).toMatchObject({ status: 'paid' });
    expect(await all('invoices')).toHaveLength(1);
  });

  it('fines nobody while no fine is set', async () => {
    await save(['u1'], ['u2'], 0);
    expect(await read(record)).toMatchObject({ absentUids: ['u1'] });
    expect(await all('invoices')).toEqual([]);
  });

  it.each([
    ['a stored list that is not text', { absentUids: 'u1' }, { memberId: 'ZMK001' }],
    ['a member number that is not text', undefined, { memberId: 7 }],
  ])('refuses %s', (_case, stored, member) => {
    const plan = attendancePlan({
      absentUids: ['u1'],
      presentUids: [],
      meetingDate,
      fineAmount: 1,
    });
    // Handing the reads to decide directly lets wrongly typed data reach it: a string where a list
    // of uids belongs, then a number as the member number.
    const reads = { record: stored, members: new Map([['u1', member]]), now: 0 };
    expect(() => plan.decide(reads)).toThrow(/must be/);
  });
});

describe('invoices', () => {
  const charge = { description: 'Mchango wa Sherehe', dueDate: due, amount: 3000 };

  it('charges each member without this description once, under ids made from both', async () => {
    // ZMK001 is named twice and ZMK003 already has an invoice with this description under an
    // unrelated id, so two targets are left of four. The match goes by text, not by id alone.
    const members = ['ZMK001', 'ZMK002', 'ZMK001', 'ZMK003'].map((memberId) => ({ memberId }));
    const charged = [invoiceDoc('other-id', 'ZMK003', { description: charge.description })];
    const targets = bulkTargets(charge.description, members, charged);
    expect(targets.map((t) => t.memberId).sort()).toEqual(['ZMK001', 'ZMK002']);
    expect(targets.map((t) => t.id)).toEqual(targets.map((t) => t.id).sort());

    // This invoice was not in the list given to `bulkTargets`, as if stored after the targets were
    // worked out. The plan passes over the taken id, so it counts 1 charged, then 0 on the repeat,
    // and the amount of 1 would reveal an overwrite.
    const kept = invoiceDoc(bulkInvoiceId(charge.description, 'ZMK002'), 'ZMK002', { amount: 1 });
    await seed(`invoices/${String(kept.id)}`, kept);
    expect(await run(bulkInvoicePlan(charge, targets))).toBe(1);
    expect(await run(bulkInvoicePlan(charge, targets))).toBe(0);
    const id = bulkInvoiceId(charge.description, 'ZMK001');
    expect(await read(`invoices/${id}`)).toEqual(
      new InvoiceModel(id, 'ZMK001', charge.description, 3000, due, InvoiceStatus.unpaid).toJson(),
    );
    expect(await read(`invoices/${String(kept.id)}`)).toEqual(kept);
  });

  it('charges again after the invoice was voided, both leaders meeting on one new id', async () => {
    const members = [{ memberId: 'ZMK004' }];
    const id = bulkInvoiceId(charge.description, 'ZMK004');
    const voided = invoiceDoc(id, 'ZMK004', {
      description: charge.description,
      reversal: { by: 'u1', at: Timestamp.fromDate(due), reason: 'Kosa' },
    });
    await seed(`invoices/${id}`, voided);
    // A voided invoice does not count as charged, so the member is a target again, though the old
    // id stays taken by it.
    const targets = bulkTargets(charge.description, members, [voided]);
    expect(targets).toHaveLength(1);
    // Both runs hold the same targets and so aim at the same `-2` id. One creates the invoice and
    // the other finds it there, so the sum is 1 whichever finishes first.
    const [first, second] = await Promise.all([
      run(bulkInvoicePlan(charge, targets)),
      run(bulkInvoicePlan(charge, targets)),
    ]);
    expect(first + second).toBe(1);
    expect(await read(`invoices/${id}`)).toEqual(voided);
    expect(await read(`invoices/${id}-2`)).toMatchObject({ memberId: 'ZMK004', amount: 3000 });
    const standing = await read(`invoices/${id}-2`);
    // Once a standing invoice lies beside the voided one, the member is no target any more.
    expect(bulkTargets(charge.description, members, [voided, standing!])).toEqual([]);
  });

  it('takes no loan instalment of the same text for the charge', () => {
    const text = 'Rejesho la Mkopo 1/3';
    // Member and text match the charge exactly; `loanId` is what sets the instalment apart.
    const instalment = invoiceDoc('l1-1', 'ZMK001', { description: text, loanId: 'l1' });
    const targets = bulkTargets(text, [{ memberId: 'ZMK001' }], [instalment]);
    expect(targets.map((t) => t.memberId)).toEqual(['ZMK001']);
  });

  const single = { id: 'd1', memberId: 'ZMK001', description: 'Msiba', amount: 1, dueDate: due };
  const expense = { id: 'd1', description: 'Chai', amount: 1, date: due, recordedByUid: 'u1' };
  it.each([
    ['an invoice', 'invoices/d1', singleInvoicePlan(single)],
    ['an expense', 'expenses/d1', expensePlan(expense)],
  ])(
    'stores %s made on a device once, leaving one stored there as it is',
    async (_k, path, plan) => {
      await run(plan);
      expect(await read(path)).toMatchObject({ id: 'd1', amount: 1 });
      // The same plan runs again after this change, like a repeated send. A second write would
      // bring the amount back from 2 to 1.
      const other = { ...(await read(path))!, amount: 2 };
      await seed(path, other);
      await run(plan);
      expect(await read(path)).toEqual(other);
    },
  );
});

describe('expense', () => {
  const expense = { id: 'e1', description: 'Chai', date: due, recordedByUid: 'u1' };

  // 1,000,000,000,000 is one above the largest amount accepted. 999,999,999,999,999 is still a
  // safe integer, so a check for whole numbers alone would let it through.
  it.each([0, -500, 1500.5, 999_999_999_999_999, 1_000_000_000_000, NaN])(
    'refuses an expense of %s and writes nothing',
    async (amount) => {
      await expect(run(expensePlan({ ...expense, amount }))).rejects.toThrow(
        new AppException('Tafadhali ingiza kiasi halali'),
      );
      expect(await all('expenses')).toEqual([]);
    },
  );

  it('takes the largest amount of the books', async () => {
    await run(expensePlan({ ...expense, amount: 999_999_999_999 }));
    expect(await read('expenses/e1')).toMatchObject({ amount: 999_999_999_999 });
  });

  // Twenty hours ahead is accepted and two days is not, so the tolerance ends somewhere between
  // them; these cases do not fix the exact point.
  it.each([
    ['last year', -365 * DAY, true],
    ['last week', -7 * DAY, true],
    ['by a clock some hours ahead', 20 * 3_600_000, true],
    ['two days ahead', 2 * DAY, false],
  ])('an expense dated %s is stored: %s', async (_name, offset, stored) => {
    const date = new Date(Date.now() + offset);
    // Started but not awaited, so that each branch can settle the same promise in its own way.
    // Nothing else may be awaited before `rejects` takes hold of a refusal.
    const done = run(expensePlan({ ...expense, amount: 500, date }));
    if (stored) {
      await done;
      expect(await read('expenses/e1')).toMatchObject({ date: Timestamp.fromDate(date) });
    } else {
      await expect(done).rejects.toThrow(
        new AppException('Tarehe ya matumizi haiwezi kuwa ya baadaye.'),
      );
      expect(await all('expenses')).toEqual([]);
    }
  });
});

describe('joining debts', () => {
  // January is stored twice and the 12000 replaces the 10000; with February's 10000 that makes
  // 22000. 'Ada ya Mwezj' ends in the letter right after i, so it sorts just past the texts that
  // begin with 'Ada ya Mwezi'; its 70000 would show in the sum if it were counted.
  it('owes the joining fee and the distinct monthly fees, the last amount read counting', async () => {
    const seeds: [string, string, number][] = [
      ['a', monthlyFeeDescription(new Date(2025, 0)), 10000],
      ['b', monthlyFeeDescription(new Date(2025, 0)), 12000],
      ['c', monthlyFeeDescription(new Date(2025, 1)), 10000],
      ['d', FEE_DESCRIPTIONS.joiningFee, 20000],
      ['e', 'Ada ya Mwezj', 70000],
    ];
    for (const [id, description, amount] of seeds) {
      await seed(`invoices/${id}`, invoiceDoc(id, 'ZMK001', { description, amount }));
    }
    const query = m.store.query('invoices', { filter: MONTHLY_FEE_FILTER });
    const monthly = (await m.store.getDocs(query)).docs.map((d) => d.data());
    // Ids are handed out in the order they are asked for, so the joining fee must take n1 and the
    // back fees n2.
    const ids = ['n1', 'n2'];
    // A fixed time passed in lets the due date, 30 days later, be compared exactly.
    const now = new Date(2025, 5, 1);
    const writes = joiningDebts('ZMK010', monthly, () => ids.shift()!, now);
    const owed = (id: string, description: string, amount: number) => [
      `invoices/${id}`,
      new InvoiceModel(
        id,
        'ZMK010',
        description,
        amount,
        new Date(now.getTime() + 30 * DAY),
        InvoiceStatus.unpaid,
      ).toJson(),
    ];
    expect(writes.map((w) => [pathOf(w), w.data])).toEqual([
      owed('n1', 'Ada ya Kujiunga', 20000),
      owed('n2', 'Ada za Nyuma za Kila Mwezi', 22000),
    ]);
    // With no monthly fees to make up, the joining fee is the single write; no debt of 0 is added.
    expect(joiningDebts('ZMK011', [], () => 'x', now)).toHaveLength(1);
    // A monthly fee without an amount stops the operation instead of counting as 0, which would
    // leave the new member owing too little.
    expect(() => joiningDebts('ZMK012', [{ description: 'Ada ya Mwezi' }], () => 'y')).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });
});
