/**
 * The outbox's preview of a waiting entry against what the store holds once the entry is
 * applied (on the command line's store, in memory): the same documents under the same ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { memberShare } from '../../test/shares';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { LoanModel } from '../models/LoanModel';
import { PaymentModel } from '../models/PaymentModel';
import { UserModel } from '../models/UserModel';
import { FirestoreService } from '../services/FirestoreService';
import {
  applyEntry,
  expensesWithPending,
  invoiceCopy,
  invoicesWithPending,
  loanActionDraft,
  loansWithPending,
  payoutsDraft,
  pendingDocs,
  reversalEntryId,
  withPending,
  withReversed,
  type Draft,
  type LoanAction,
  type Entry,
} from './entries';

/**
 * The tests build a waiting entry, turn it into a preview with pendingDocs, send the same entry
 * through applyEntry into a fresh in-memory store, and compare both sides as models. Lists the
 * preview is merged into are read before that entry is sent, since afterwards the store holds its
 * documents and the merge would have nothing to add. Sending twice checks that fixed ids keep a
 * repeat from storing anything new. The clock stands still at NOW, so dates on both sides can be
 * compared exactly.
 */
const NOW = new Date(2025, 2, 7, 18, 0).getTime();
const invoice = new InvoiceModel(
  'i1',
  'ZMK001',
  'Msiba',
  10000,
  new Date(2025, 3, 30),
  InvoiceStatus.unpaid,
);

let m: MemoryStore;
beforeEach(async () => {
  // Only Date is faked: real timers keep running, so awaited store calls are not held up, while
  // any new Date() in a test equals NOW.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  m = memoryStore();
  // The stored i1 is the invoice the payment drafts copy, so preview and store start from the same
  // form.
  await m.store.setDoc(m.store.doc('invoices', 'i1'), invoice.toJson());
  for (const [uid, memberId] of [
    ['u1', 'ZMK001'],
    ['u2', 'ZMK002'],
  ] as const) {
    await m.store.setDoc(
      m.store.doc('users', uid),
      new UserModel(uid, memberId, uid, '07').toJson(),
    );
  }
});
afterEach(() => {
  m.close();
  vi.useRealTimers();
});

/**
 * The first payment names no amount and so pays the whole 10000; the second pays 4000 and leaves
 * 6000 owed. Both are dated a minute before the clock, so a date taken from the time of sending
 * would show as a difference.
 */
const drafts: [string, Draft][] = [
  [
    'payment',
    {
      kind: 'payment',
      id: 'p1',
      invoice: invoiceCopy(invoice),
      leaderUid: 'l1',
      date: NOW - 60_000,
    },
  ],
  [
    'part payment',
    {
      kind: 'payment',
      id: 'p2',
      invoice: invoiceCopy(invoice),
      leaderUid: 'l1',
      date: NOW - 60_000,
      amount: 4000,
    },
  ],
  [
    'expense',
    {
      kind: 'expense',
      id: 'e1',
      description: 'Chai',
      amount: 3000,
      date: NOW,
      recordedByUid: 'l1',
    },
  ],
  [
    'invoice',
    {
      kind: 'invoice',
      id: 'n1',
      description: 'Msiba',
      dueDate: NOW,
      memberId: 'ZMK002',
      amount: 500,
    },
  ],
  [
    'attendance',
    {
      kind: 'attendance',
      id: 'a1',
      absentUids: ['u1', 'u2'],
      presentUids: [],
      meetingDate: NOW,
      fineAmount: 2000,
      fines: [
        { uid: 'u1', memberId: 'ZMK001' },
        { uid: 'u2', memberId: 'ZMK002' },
      ],
    },
  ],
];

describe('the preview of a waiting entry', () => {
  it.each(drafts)('%s: shows what the store holds once it is sent', async (_kind, draft) => {
    // The preview hands queuedAt to the attendance plan as its current time, so it has to equal
    // the frozen clock for the fines to match those stored.
    const entry: Entry = { ...draft, seq: 1, ownerUid: 'l1', queuedAt: NOW };
    const preview = pendingDocs([entry]);
    await applyEntry(new FirestoreService(m.store), draft);

    const stored = async <T>(collection: string, convert: (d: never) => T) =>
      (await m.store.getDocs(m.store.collection(collection))).docs.map((d) =>
        convert(d.data() as never),
      );
    const invoices = await stored('invoices', InvoiceModel.fromJson);
    // Fixed amounts, 10000 and 4000, are checked as well, because comparing preview with store
    // alone would pass if both were wrong in the same way.
    if (draft.kind === 'payment') {
      expect(preview.payments.map((p) => p.amount)).toEqual([draft.amount ?? invoice.amount]);
    }
    expect(preview.payments).toEqual(await stored('payments', PaymentModel.fromJson));
    expect(preview.expenses).toEqual(await stored('expenses', ExpenseModel.fromJson));
    // i1 was stored before the entry, so it is left out: preview.invoices holds only invoices an
    // entry creates, while changes to i1 are in invoiceUpdates.
    expect(preview.invoices).toEqual(invoices.filter((i) => i.id !== 'i1'));
    // Only the full payment turns i1 paid. For the part payment, and for entries that are no
    // payment, both sides are empty.
    const paid = invoices.filter((i) => i.id === 'i1' && i.status === InvoiceStatus.paid);
    expect([...preview.paidInvoiceIds]).toEqual(paid.map((i) => i.id));
    expect(invoicesWithPending([invoice], preview)[0]).toEqual(invoices.find((i) => i.id === 'i1'));
    // The ids must also mark i1 when a payment changes it: after 4000 of 10000 its remaining 6000
    // is below the amount, so it counts as changed though it is not paid. The attendance record
    // itself gets no id, as no list shows it.
    const changed = invoices.filter((i) => i.id === 'i1' && i.remaining < invoice.amount);
    expect([...preview.ids].sort()).toEqual(
      [...preview.payments, ...preview.expenses, ...preview.invoices, ...changed]
        .map((d) => d.id)
        .sort(),
    );
  });

  it('leaves out an entry its plan now refuses (a negative expense kept from an earlier version)', async () => {
    const [, expense] = drafts.find(([kind]) => kind === 'expense')!;
    const entry = (over: object, seq: number): Entry =>
      ({ ...expense, ...over, seq, ownerUid: 'l1', queuedAt: NOW }) as Entry;
    // The bad entry goes first on purpose: its plan throws, and the loop in pendingDocs must skip
    // just that entry and still show the next one.
    const preview = pendingDocs([entry({ id: 'bad', amount: -500 }, 1), entry({}, 2)]);
    expect(preview.expenses.map((e) => e.id)).toEqual(['e1']);
    await expect(
      applyEntry(new FirestoreService(m.store), entry({ amount: -500 }, 3)),
    ).rejects.toThrow('Tafadhali ingiza kiasi halali');
  });
});

describe('a waiting loan', () => {
  it('shows its instalments as the store holds them once it is sent', async () => {
    // The preview assumes unlimited contributions and an unlimited fund, but the store checks the
    // real ones when the loan is sent, so there must be money to lend the 90000 from.
    await m.store.setDoc(
      m.store.doc('payments', 'c1'),
      new PaymentModel('c1', 'ZMK002', PaymentType.monthlyFee, 100000, new Date(NOW)).toJson(),
    );
    const terms = {
      rate: 2,
      method: 'reducing',
      maxMonths: 12,
      multiple: 3,
      secondApproval: false,
    } as const;
    // The preview reckons with the draft's terms and the store with its own settings, so rate and
    // method must agree in both places or the instalments would differ.
    await m.store.setDoc(m.store.doc('settings', 'group_info'), {
      loanInterestRate: 2,
      loanInterestMethod: 'reducing',
    });
    const draft: Draft = {
      kind: 'loan',
      id: 'l1',
      memberId: 'ZMK002',
      memberName: 'Baraka',
      amount: 90000,
      months: 3,
      firstDueDate: NOW + 30 * 86_400_000,
      purpose: 'Mtaji',
      leaderUid: 'l1',
      date: NOW,
      terms,
    };
    const preview = pendingDocs([{ ...draft, seq: 1, ownerUid: 'l1', queuedAt: NOW }]);
    await applyEntry(new FirestoreService(m.store), draft);
    await applyEntry(new FirestoreService(m.store), draft);
    const stored = (await m.store.getDocs(m.store.collection('invoices'))).docs
      .map((d) => InvoiceModel.fromJson(d.data()))
      .filter((i) => i.loanId === 'l1');
    // Each instalment repays 90000 / 3 = 30000 plus 2% of what is still owed: 1800 on 90000, 1200
    // on 60000, 600 on 30000.
    expect(stored.map((i) => i.amount)).toEqual([31800, 31200, 30600]);
    expect(preview.invoices).toEqual(stored);
    // Two sends must count the loan once: 90000, not 180000.
    expect((await m.store.getDoc(m.store.doc('settings', 'loan_book'))).data()).toEqual({
      disbursed: 90000,
    });
  });
});

describe('a waiting reversal', () => {
  const reversal = (collection: 'payments' | 'expenses' | 'invoices', id: string): Entry => ({
    kind: 'reversal',
    id: reversalEntryId(collection, id),
    collection,
    entryId: id,
    leaderUid: 'l1',
    reason: 'Imeingizwa mara mbili',
    date: NOW - 60_000,
    label: id,
    seq: 1,
    ownerUid: 'l1',
    queuedAt: NOW,
  });
  // The invoice case uses i2, because the setup below stores i1 as already paid.
  const STORED: [string, 'payments' | 'expenses' | 'invoices', string, (d: never) => Listed][] = [
    ['a payment', 'payments', 'p1', PaymentModel.fromJson],
    ['an expense', 'expenses', 'e1', ExpenseModel.fromJson],
    ['an unpaid invoice', 'invoices', 'i2', InvoiceModel.fromJson],
  ];
  type Listed = PaymentModel | ExpenseModel | InvoiceModel;

  beforeEach(async () => {
    const paid = new InvoiceModel('i1', 'ZMK001', 'Msiba', 10000, new Date(), InvoiceStatus.paid);
    await m.store.setDoc(m.store.doc('invoices', 'i1'), paid.toJson());
    await m.store.setDoc(m.store.doc('invoices', 'i2'), { ...invoice.toJson(), id: 'i2' });
    // p1 has the member, amount and description of i1, the paid invoice that the last check
    // expects to be owed again once p1 is reversed.
    const p = new PaymentModel('p1', 'ZMK001', PaymentType.others, 10000, new Date(), 'Msiba');
    await m.store.setDoc(m.store.doc('payments', 'p1'), p.toJson());
    const e = new ExpenseModel('e1', 'Chai', 3000, new Date(), 'l1');
    await m.store.setDoc(m.store.doc('expenses', 'e1'), e.toJson());
  });

  it.each(STORED)(
    'shows %s reversed as the store holds it once sent, sent twice or not',
    async (_c, collection, id, fromJson) => {
      const read = async () =>
        fromJson((await m.store.getDoc(m.store.doc(collection, id))).data() as never);
      const before = await read();
      const entry = reversal(collection, id);
      const preview = pendingDocs([entry]);
      const shown = withReversed([before], collection, preview, fromJson as never);

      await applyEntry(new FirestoreService(m.store), entry);
      await applyEntry(new FirestoreService(m.store), entry);
      expect(shown).toEqual([await read()]);
      // withReversed must build a new model for the marked document; changing the listed one in
      // place would fail here.
      expect(before.reversal).toBeNull();
      expect([...preview.ids]).toEqual([id]);
      // Its invoice is owed again only once the store has the reversal.
      const i1 = (await m.store.getDoc(m.store.doc('invoices', 'i1'))).data();
      expect(i1?.status).toBe(collection === 'payments' ? 'unpaid' : 'paid');
    },
  );
});

describe('a waiting decision on a loan', () => {
  const DAY = 86_400_000;
  const service = () => new FirestoreService(m.store);
  const list = async <T>(name: string, fromJson: (d: never) => T): Promise<T[]> =>
    (await m.store.getDocs(m.store.collection(name))).docs.map((d) => fromJson(d.data() as never));
  const lists = async () => ({
    loans: await list('loans', LoanModel.fromJson),
    invoices: await list('invoices', InvoiceModel.fromJson),
    payments: await list('payments', PaymentModel.fromJson),
  });

  /** A loan of 60,000 over 3 months asked for by one leader; approved by another when `active`. */
  async function loan(active: boolean, paidFirst = false): Promise<void> {
    await m.store.setDoc(
      m.store.doc('payments', 'c1'),
      new PaymentModel('c1', 'ZMK002', PaymentType.monthlyFee, 100000, new Date(NOW)).toJson(),
    );
    await m.store.setDoc(m.store.doc('settings', 'group_info'), {
      loanInterestRate: 2,
      loanSecondApproval: true,
    });
    // The dates run in order: asked for 40 days before NOW, approved after 30 before, part paid 20
    // before, and the decision under test at NOW.
    await service().requestLoan({
      id: 'l1',
      memberId: 'ZMK002',
      memberName: 'Baraka',
      amount: 60000,
      months: 3,
      // The first instalment fell due before the decision: it is owed in full.
      firstDueDate: new Date(NOW - 2 * DAY),
      purpose: 'Mtaji',
      leaderUid: 'a',
      at: new Date(NOW - 40 * DAY),
    });
    if (!active) return;
    await service().approveLoan('l1', 'b', new Date(NOW - 30 * DAY));
    if (paidFirst) {
      const [first] = (await list('invoices', InvoiceModel.fromJson)).filter(
        (i) => i.id === 'l1-1',
      );
      // 5000 is less than the 20000 of principal in one instalment (60000 / 3), so the instalment
      // stays partly paid when the loan is repaid early or written off.
      await service().processInvoicePayment(
        first!,
        'b',
        { paymentId: 'r1', date: new Date(NOW - 20 * DAY) },
        5000,
      );
    }
  }

  // After the name come the action, whether the loan is approved first, whether its first
  // instalment is partly paid, and the reason. Approving and refusing need a loan still undecided;
  // repaying and writing off need an active one.
  const CASES: [string, LoanAction, boolean, boolean, string | undefined][] = [
    ['an approval', 'approve', false, false, undefined],
    ['a refusal', 'refuse', false, false, 'Hana dhamana'],
    ['an early repayment', 'repay', true, false, undefined],
    ['an early repayment of a partly paid loan', 'repay', true, true, undefined],
    ['a write-off', 'writeOff', true, false, 'Amehama'],
    ['a write-off of a partly paid loan', 'writeOff', true, true, 'Amehama'],
  ];

  it.each(CASES)(
    'shows %s as the store holds it once sent, sent twice or not',
    async (_c, action, active, paidFirst, reason) => {
      await loan(active, paidFirst);
      const before = await lists();
      // The whole invoice list is passed, i1 included; loanActionDraft keeps only those whose
      // loanId is this loan's.
      const draft = loanActionDraft(
        action,
        before.loans[0]!,
        before.invoices,
        { uid: 'b', date: NOW, ...(reason !== undefined ? { reason } : {}) },
        'Baraka - TSh 60,000',
      );
      // Kept as the device's storage keeps it: plain data only.
      const entry: Entry = { ...structuredClone(draft), seq: 1, ownerUid: 'b', queuedAt: NOW };
      const preview = pendingDocs([entry]);
      const shown = {
        loans: loansWithPending(before.loans, preview),
        invoices: invoicesWithPending(before.invoices, preview),
        payments: withPending(before.payments, preview.payments),
      };

      await applyEntry(service(), entry);
      await applyEntry(service(), entry);
      const after = await lists();
      // Waiting documents are appended at the end of a list while the store returns its own order,
      // so both sides are sorted by id before comparing.
      const byId = <T extends { id: string }>(xs: readonly T[]) =>
        [...xs].sort((x, y) => x.id.localeCompare(y.id));
      expect(byId(shown.loans)).toEqual(byId(after.loans));
      expect(byId(shown.invoices)).toEqual(byId(after.invoices));
      expect(byId(shown.payments)).toEqual(byId(after.payments));
      // Without this, a decision that changed nothing in either the preview or the store would
      // pass the checks above.
      expect(after.loans).not.toEqual(before.loans);
    },
  );

  it("shows the store's own decision where another leader decided the loan first", async () => {
    await loan(false);
    const before = await lists();
    const entry: Entry = {
      ...loanActionDraft('approve', before.loans[0]!, before.invoices, { uid: 'b', date: NOW }, ''),
      seq: 1,
      ownerUid: 'b',
      queuedAt: NOW,
    };
    // The refusal comes after the entry was drafted, so the stored status no longer equals the one
    // the approval was decided on. loansWithPending then stops at that change and leaves the loan
    // as stored.
    await service().refuseLoan('l1', 'c', 'Hana dhamana', new Date(NOW - DAY));
    const stored = await lists();
    expect(loansWithPending(stored.loans, pendingDocs([entry]))).toEqual(stored.loans);
  });
});

describe("a waiting record of a cycle's payouts", () => {
  const cycle = { from: new Date(2025, 0, 1), to: new Date(2025, 2, 31) };
  // A borrower paid less what is owed; one who owes as much as the share gets nothing.
  const members = [
    memberShare('ZMK001', 'Asha', 60000, 0),
    memberShare('ZMK002', 'Baraka', 40000, 30000),
    memberShare('ZMK003', 'Chausiku', 20000, 20000),
  ];
  const expenses = async () =>
    (await m.store.getDocs(m.store.collection('expenses'))).docs.map((d) =>
      ExpenseModel.fromJson(d.data()),
    );
  const entry = (uid: string, date: number, seq = 1, shares = members): Entry => ({
    ...structuredClone(payoutsDraft(cycle, shares, { uid, date })),
    seq,
    ownerUid: uid,
    queuedAt: NOW,
  });
  const byId = (xs: readonly ExpenseModel[]) => [...xs].sort((x, y) => x.id.localeCompare(y.id));
  const service = () => new FirestoreService(m.store);

  it('shows the payouts as the store holds them once sent, sent twice or not', async () => {
    const stored = new ExpenseModel('e1', 'Ukumbi', 5000, new Date(NOW - 86_400_000), 'b');
    await m.store.setDoc(m.store.doc('expenses', 'e1'), stored.toJson());
    const waiting = entry('b', NOW - 60_000);
    const shown = expensesWithPending(await expenses(), pendingDocs([waiting]));

    await applyEntry(service(), waiting);
    await applyEntry(service(), waiting);
    const after = await expenses();
    expect(byId(shown)).toEqual(byId(after));
    // Asha gets 60000, Baraka 40000 - 30000 = 10000, and Chausiku 20000 - 20000 = 0, so no payout;
    // the 5000 is the expense stored before.
    expect(after.map((e) => e.amount).sort((x, y) => x - y)).toEqual([5000, 10000, 60000]);
  });

  const CASES: [string, (a: Entry, b: Entry) => Entry[], boolean][] = [
    ['another leader recorded the cycle first', (a) => [a], true],
    ['the cycle is recorded twice on this device', (a, b) => [a, b], false],
  ];

  it.each(CASES)('shows each payout once where %s', async (_c, waiting, otherFirst) => {
    const mine = entry('b', NOW - 60_000);
    // The other leader's device saw Chausiku's loan repaid and Baraka's share still owed.
    const theirs = [members[0]!, memberShare('ZMK003', 'Chausiku', 20000, 0)];
    if (otherFirst) await applyEntry(service(), entry('c', NOW - 120_000, 1, theirs));
    const stored = await expenses();
    const shown = expensesWithPending(
      stored,
      pendingDocs(waiting(mine, entry('b', NOW - 30_000, 2))),
    );
    const ids = shown.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Two payouts either way: the other leader's two as stored, or my first record's two, with the
    // second record skipped because its ids are already taken.
    expect(shown).toHaveLength(2);
    if (otherFirst) expect(shown).toEqual(stored);
  });
});
