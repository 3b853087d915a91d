/** Decisions on loans made offline, sent through the outbox on both backends. */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { useBackend, type SignedIn } from '../../test/integrationFixture';
import { useOutboxes } from '../../test/outboxFixture';
import { NO_FUNDS, NOT_ACTIVE, NOT_PENDING } from '../books/loan';
import { PaymentType } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { LoanModel } from '../models/LoanModel';
import { PaymentModel } from '../models/PaymentModel';
import type { DocumentData } from '../store/store';
import { applyEntry, loanActionDraft, type LoanAction } from './entries';

const DAY = 86_400_000;
/**
 * Months count from zero in this constructor, so this is 1 February 2025 at 09:00 local time, and
 * the meeting below is 5 March.
 */
const ASKED = new Date(2025, 1, 1, 9, 0).getTime();
const MEETING = new Date(2025, 2, 5, 9, 0).getTime();

describe.each(backends)('decisions on loans through the outbox on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);
    const outbox = useOutboxes('loan');

    /** A loan of 60,000 over 3 months asked for by `asker`, waiting for another leader. */
    async function loan(asker: SignedIn): Promise<void> {
      // With this setting on, the request stays pending until a leader other than the asker
      // decides on it, so the tests below sign in more than one leader.
      await backend.seed('settings/group_info', { loanSecondApproval: true });
      // This fee is the only money put into the fund. 100,000 covers a loan of 60,000, and the
      // last test depends on the 40,000 to spare being less than what it spends.
      const c = new PaymentModel('c1', 'ZMK002', PaymentType.monthlyFee, 100000, new Date(ASKED));
      await backend.seed('payments/c1', c.toJson());
      await asker.service.requestLoan({
        id: 'mkopo000000000000001',
        memberId: 'ZMK002',
        memberName: 'Baraka',
        amount: 60000,
        months: 3,
        firstDueDate: new Date(MEETING + 30 * DAY),
        purpose: 'Mtaji',
        leaderUid: asker.uid,
        at: new Date(ASKED),
      });
    }

    const readLoan = async () =>
      LoanModel.fromJson((await backend.readRaw('loans/mkopo000000000000001'))!);
    // Gathers the instalments that exist, by number from 1 to 3. Before an approval, and after a
    // refusal, none are stored and the list is empty rather than an error.
    const instalments = async (): Promise<InvoiceModel[]> => {
      const out: InvoiceModel[] = [];
      for (const n of [1, 2, 3]) {
        const doc = await backend.readRaw(`invoices/mkopo000000000000001-${n}`);
        if (doc) out.push(InvoiceModel.fromJson(doc));
      }
      return out;
    };
    // Builds the entry from the loan and instalments as stored at the time of the call, so it must
    // run after the loan has reached the state the action needs. A missing reason leaves the key
    // out instead of setting it to undefined.
    const draft = async (action: LoanAction, leader: SignedIn, reason?: string) =>
      loanActionDraft(
        action,
        await readLoan(),
        await instalments(),
        { uid: leader.uid, date: MEETING, ...(reason !== undefined ? { reason } : {}) },
        'Baraka - TSh 60,000',
      );
    interface Books {
      loan: DocumentData | undefined;
      book: DocumentData | undefined;
      invoices: DocumentData[];
      settled: DocumentData | undefined;
    }
    // Takes a snapshot of the records the decisions are checked against. A record not yet written
    // reads as undefined, so two snapshots also differ when one of these appears or vanishes.
    const books = async (): Promise<Books> => ({
      loan: await backend.readRaw('loans/mkopo000000000000001'),
      book: await backend.readRaw('settings/loan_book'),
      invoices: (await instalments()).map((i) => i.toJson()),
      settled: await backend.readRaw('payments/mkopo000000000000001-1-settle'),
    });

    // Each row holds the action, whether the loan must be approved first, the reason given, and
    // the check on the books after sending.
    const CASES: [LoanAction, boolean, string | undefined, (b: Books) => void][] = [
      [
        'approve',
        false,
        undefined,
        (b) => {
          expect(b.loan).toMatchObject({ status: 'active' });
          // An exact match: the book holds nothing but the 60,000 paid out once.
          expect(b.book).toEqual({ disbursed: 60000 });
          expect(b.invoices).toHaveLength(3);
        },
      ],
      [
        'refuse',
        false,
        'Hana dhamana',
        (b) => {
          expect(b.loan).toMatchObject({ status: 'refused', refusalReason: 'Hana dhamana' });
          expect(b.invoices).toEqual([]);
        },
      ],
      [
        'repay',
        true,
        undefined,
        (b) => {
          expect(b.invoices.map((i) => i.status)).toEqual(['paid', 'paid', 'paid']);
          // 60,000 over 3 months makes instalments of 20,000, and this is the payment that settles
          // the first.
          expect(b.settled).toMatchObject({ amount: 20000 });
        },
      ],
      [
        'writeOff',
        true,
        'Amehama',
        (b) => {
          // Nothing was repaid before the write-off, so the whole 60,000 is written off and all
          // three instalments carry the reason.
          expect(b.loan).toMatchObject({ status: 'writtenOff', writtenOffAmount: 60000 });
          expect(b.invoices.map((i) => (i.reversal as DocumentData | undefined)?.reason)).toEqual([
            'Amehama',
            'Amehama',
            'Amehama',
          ]);
        },
      ],
    ];

    // Each case queues the decision offline, sends it, then applies the very same entry a second
    // time and compares the books before and after.
    it.each(CASES)(
      'sends a decision to %s made offline once; a resend after a lost answer changes nothing',
      async (action, active, reason, check) => {
        const leader = await signIn();
        const asker = await signIn(undefined, 'ZMK901');
        await loan(asker);
        if (active) {
          // The asker may not approve their own loan: a third leader does.
          const third = await signIn(undefined, 'ZMK902');
          await third.service.approveLoan('mkopo000000000000001', third.uid, new Date(ASKED));
        }
        // An object rather than a plain boolean, so that changing its value later is seen by the
        // outbox that was handed it.
        const offline = { value: true };
        const box = outbox(leader, offline);
        const entry = await draft(action, leader, reason);
        expect(await box.submit(entry)).toBe('queued');
        // While the entry is queued, the stored loan must still show the state it had before the
        // decision.
        expect(await backend.readRaw('loans/mkopo000000000000001')).toMatchObject({
          status: active ? 'active' : 'pending',
        });

        offline.value = false;
        await box.flush();
        expect(box.entries).toEqual([]);
        const sent = await books();
        check(sent);
        // Plays the resend by going straight to the service with the entry already applied. For an
        // approval, the disbursed total must stay 60,000 and not grow to 120,000.
        await applyEntry(leader.service, entry);
        expect(await books()).toEqual(sent);
      },
    );

    // Each row holds the case, the action queued, whether the loan is active beforehand, and the
    // refusal text expected.
    const RACES: [string, LoanAction, boolean, string][] = [
      ['an approval after another leader refused', 'approve', false, NOT_PENDING],
      ['a refusal after another leader approved', 'refuse', false, NOT_PENDING],
      ['a write-off after another leader wrote the loan off', 'writeOff', true, NOT_ACTIVE],
    ];

    it.each(RACES)(
      'keeps %s among the refused, with the reason',
      async (_c, action, active, text) => {
        const leader = await signIn();
        const asker = await signIn(undefined, 'ZMK901');
        const other = await signIn(undefined, 'ZMK902');
        await loan(asker);
        if (active) await other.service.approveLoan('mkopo000000000000001', other.uid);
        const offline = { value: true };
        const box = outbox(leader, offline);
        // The draft is made before the other leader acts, so it rests on a state that no longer
        // holds when it is sent.
        expect(await box.submit(await draft(action, leader, 'Sababu'))).toBe('queued');
        if (!active && action === 'approve') {
          await other.service.refuseLoan('mkopo000000000000001', other.uid, 'Hana dhamana');
        } else if (!active) {
          await other.service.approveLoan('mkopo000000000000001', other.uid);
        } else {
          // Both leaders chose the same action here, yet the second is refused: only a resend of
          // one's own entry passes quietly, as in the test above.
          await other.service.writeOffLoan('mkopo000000000000001', other.uid, 'Amehama');
        }
        const decided = await books();

        offline.value = false;
        await box.flush();
        // The array match also checks the length, so exactly one entry stays in the outbox,
        // carrying its refusal.
        expect(box.entries).toMatchObject([{ refused: text }]);
        expect(await books()).toEqual(decided);
      },
    );

    it('keeps an approval among the refused when the fund no longer holds the loan', async () => {
      const leader = await signIn();
      const asker = await signIn(undefined, 'ZMK901');
      await loan(asker);
      const offline = { value: true };
      const box = outbox(leader, offline);
      // At this point the fund still covers the loan. After the expense below 50,000 remains,
      // 10,000 short of the 60,000, so the funds have to be checked again on sending.
      expect(await box.submit(await draft('approve', leader))).toBe('queued');
      // The fund spent meanwhile: 100,000 in, 50,000 out.
      await asker.service.addExpense(
        new ExpenseModel('matumizi000000000001', 'Ukumbi', 50000, new Date(MEETING), asker.uid),
        'matumizi000000000001',
      );

      offline.value = false;
      await box.flush();
      expect(box.entries).toMatchObject([{ refused: NO_FUNDS }]);
      // The refused approval leaves the loan pending.
      expect(await readLoan()).toMatchObject({ status: 'pending' });
    });
  });
});
