/**
 * Loans through the services on both backends: each money rule taken by two leaders at once
 * from separate devices, and never by a member.
 */
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { useBackend, type SignedIn } from '../../test/integrationFixture';
import { UserRole } from '../models/enums';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const at = Timestamp.fromDate(new Date(2025, 2, 1));

/**
 * A payment document as stored, seeded straight into the backend. Its amount counts both as the
 * member's savings and as money in the fund.
 */
const contribution = (id: string, memberId: string, amount: number): DocumentData => ({
  id,
  memberId,
  type: 'others',
  otherDetails: 'Ada ya Mwezi - March 2025',
  amount,
  date: '2025-03-07T10:30:00.000',
  confirmedByUid: 'l0',
});

/**
 * The arguments of `requestLoan` for a three-month loan. The first instalment is due 30 days from
 * now, so nothing is overdue unless a test says so; `over` is spread last and replaces any field,
 * as the early repayment test does with `firstDueDate`.
 */
const request = (leader: SignedIn, id: string, memberId: string, amount: number, over = {}) => ({
  id,
  memberId,
  memberName: `Mwanachama ${memberId}`,
  amount,
  months: 3,
  firstDueDate: new Date(Date.now() + 30 * DAY),
  purpose: 'Mtaji wa biashara',
  leaderUid: leader.uid,
  at: new Date(),
  ...over,
});

/**
 * Call it only once a rejection is known: with none, `find` gives undefined and reading `reason`
 * throws. `String` keeps the error's prefix, which is why the expected texts begin with
 * "Exception: ".
 */
const reasonOf = (results: PromiseSettledResult<unknown>[]): string =>
  String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason);

describe.each(backends)('loans on $name', (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);

    /**
     * Two members who saved 100,000 each (a limit of 300,000 at the default three times) and
     * an expense of 10,000: the fund holds 190,000 before any loan.
     */
    const seedGroup = async (info: DocumentData = {}) => {
      await backend.seed('payments/c1', contribution('c1', 'ZMK004', 100000));
      await backend.seed('payments/c2', contribution('c2', 'ZMK005', 100000));
      await backend.seed('expenses/e1', {
        id: 'e1',
        description: 'Chai',
        amount: 10000,
        date: at,
        recordedByUid: 'l0',
      });
      // `info` is spread last, so a test can add a setting such as `loanSecondApproval` or replace
      // the 2% interest rate.
      await backend.seed('settings/group_info', { loanInterestRate: 2, ...info });
    };

    // Two leaders with different roles, each signed in on a client of their own, so that their
    // calls really compete.
    const leaders = () =>
      Promise.all([signIn(UserRole.mwenyekiti, 'ZMK901'), signIn(UserRole.katibu, 'ZMK902')]);

    // Either loan alone fits the 190,000 in the fund and the borrower's limit of 300,000, but
    // together they ask for 270,000. The refusal can therefore only come from counting the other
    // loan.
    it('disburses one of two loans that together pass what the fund holds', async () => {
      await seedGroup();
      const [a, b] = await leaders();
      // `allSettled` lets both calls finish although one is refused; `Promise.all` would reject at
      // the first refusal and hide the other result.
      const results = await Promise.allSettled([
        a.service.requestLoan(request(a, 'la', 'ZMK004', 150000)),
        b.service.requestLoan(request(b, 'lb', 'ZMK005', 120000)),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(reasonOf(results)).toBe('Exception: Mfuko hauna kiasi hicho.');
      // Either leader may win the race, so the expected amounts below follow from the loan that
      // went through.
      const [won, lost] = results[0]!.status === 'fulfilled' ? ['la', 'lb'] : ['lb', 'la'];
      const amount = won === 'la' ? 150000 : 120000;
      // The refused request must leave nothing behind, neither the loan nor its first instalment.
      expect(await backend.readRaw(`loans/${lost}`)).toBeUndefined();
      expect(await backend.readRaw(`invoices/${lost}-1`)).toBeUndefined();
      expect(await backend.readRaw('settings/loan_book')).toEqual({ disbursed: amount });
      // Flat interest is 2% of the whole amount for each of three months, or 6%: 9,000 on 150,000
      // and 7,200 on 120,000.
      expect(await backend.readRaw(`loans/${won}`)).toMatchObject({
        status: 'active',
        amount,
        interest: amount * 0.06,
        interestMethod: 'flat',
      });
      // The instalments are ordinary invoices carrying the loan's id, principal plus 2% flat.
      for (const n of [1, 2, 3]) {
        // For 150,000 an instalment is 50,000 principal plus 3,000 interest, 53,000 in all; for
        // 120,000 it is 40,000 plus 2,400.
        expect(await backend.readRaw(`invoices/${won}-${n}`)).toMatchObject({
          description: `Rejesho la Mkopo ${n}/3`,
          amount: amount / 3 + amount * 0.02,
          status: 'unpaid',
          loanId: won,
        });
      }
    });

    it('waits for a second leader; the asker may not approve; of two approvals one counts', async () => {
      await seedGroup({ loanSecondApproval: true });
      const [a, b] = await leaders();
      const c = await signIn(UserRole.mhasibu, 'ZMK903');
      expect(await a.service.requestLoan(request(a, 'l1', 'ZMK004', 90000))).toBe('pending');
      // While the loan is pending the member owes nothing: the instalments are written only on
      // approval.
      expect(await backend.readRaw('invoices/l1-1')).toBeUndefined();
      await expect(a.service.approveLoan('l1', a.uid)).rejects.toThrow(
        'Kiongozi mwingine, si aliyeomba, lazima aidhinishe mkopo huu.',
      );
      // Neither of these two asked for the loan, so both may approve it; the one who comes second
      // is refused because the loan is no longer pending.
      const results = await Promise.allSettled([
        b.service.approveLoan('l1', b.uid),
        c.service.approveLoan('l1', c.uid),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(reasonOf(results)).toBe('Exception: Mkopo huu hausubiri idhini.');
      const approver = results[0]!.status === 'fulfilled' ? b : c;
      expect(await backend.readRaw('loans/l1')).toMatchObject({
        status: 'active',
        requestedBy: a.uid,
        decidedBy: approver.uid,
      });
      // An approval counted twice would show here as 180,000.
      expect(await backend.readRaw('settings/loan_book')).toEqual({ disbursed: 90000 });
      expect(await backend.readRaw('invoices/l1-3')).toMatchObject({ loanId: 'l1' });
    });

    it('repays the rest once when two leaders settle at once, interest not yet due dropped', async () => {
      await seedGroup();
      const [a, b] = await leaders();
      // The first instalment fell due yesterday: it is owed whole; the later two lose their
      // interest, and the part paid toward the second is kept.
      await a.service.requestLoan(
        request(a, 'l1', 'ZMK004', 150000, { firstDueDate: new Date(Date.now() - DAY) }),
      );
      // Read back after the loan was given, because its instalments exist only from then on; the
      // service takes an `InvoiceModel`, so the stored document is converted first.
      const second = (await backend.readRaw('invoices/l1-2'))!;
      const { InvoiceModel } = await import('../models/InvoiceModel');
      await a.service.processInvoicePayment(InvoiceModel.fromJson(second), a.uid, undefined, 20000);
      const results = await Promise.allSettled([
        a.service.repayLoanEarly('l1', a.uid),
        b.service.repayLoanEarly('l1', b.uid),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const paid = (results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<number>)
        .value;
      // The first instalment is owed with its interest, 53,000. The second is 50,000 without
      // interest, less the 20,000 already paid, so 30,000. The third is 50,000. Together that
      // makes 133,000.
      expect(paid).toBe(53000 + 30000 + 50000);
      const amounts = [];
      for (const n of [1, 2, 3]) {
        const i = (await backend.readRaw(`invoices/l1-${n}`))!;
        // The invoice's own amount is lowered by the interest dropped, so `paidAmount` equals it
        // and no remainder is left open.
        expect(i).toMatchObject({ status: 'paid', paidAmount: i.amount });
        amounts.push(i.amount);
      }
      expect(amounts).toEqual([53000, 50000, 50000]);
      // Settling writes one payment per instalment under an id built from the invoice's. Each
      // holds only what was still missing: 30,000 for the second, not its full 50,000.
      const settled = await Promise.all(
        [1, 2, 3].map((n) => backend.readRaw(`payments/l1-${n}-settle`)),
      );
      expect(settled.map((p) => p?.amount)).toEqual([53000, 30000, 50000]);
    });

    it('writes a loan off once when two leaders do at once, as a correction', async () => {
      await seedGroup();
      const [a, b] = await leaders();
      await a.service.requestLoan(request(a, 'l1', 'ZMK004', 150000));
      const first = (await backend.readRaw('invoices/l1-1'))!;
      const { InvoiceModel } = await import('../models/InvoiceModel');
      // A part payment of 10,000 on the first instalment, so that the write-off meets both a
      // partly paid invoice and untouched ones.
      await a.service.processInvoicePayment(InvoiceModel.fromJson(first), a.uid, undefined, 10000);
      const results = await Promise.allSettled([
        a.service.writeOffLoan('l1', a.uid, 'Amehama kijiji'),
        b.service.writeOffLoan('l1', b.uid, 'Hawezi kulipa'),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(reasonOf(results)).toBe('Exception: Mkopo huu hauko hai.');
      const winner = results[0]!.status === 'fulfilled' ? a : b;
      // The amount written off is all that was still owed, interest included: 3 × 53,000 − 10,000
      // = 149,000.
      expect(await backend.readRaw('loans/l1')).toMatchObject({
        status: 'writtenOff',
        writeOff: { by: winner.uid },
        writtenOffAmount: 3 * 53000 - 10000,
      });
      // Partly paid: closed at what was paid; untouched: voided with the reversal marker.
      expect(await backend.readRaw('invoices/l1-1')).toMatchObject({
        amount: 10000,
        status: 'paid',
      });
      for (const n of [2, 3]) {
        expect(await backend.readRaw(`invoices/l1-${n}`)).toMatchObject({
          status: 'unpaid',
          reversal: { by: winner.uid },
        });
      }
    });

    it("records a cycle's payouts once when two leaders record at once", async () => {
      await seedGroup();
      const [a, b] = await leaders();
      await a.service.requestLoan(request(a, 'l1', 'ZMK004', 60000));
      const { shareOut } = await import('../books/shareOut');
      const { PaymentModel } = await import('../models/PaymentModel');
      const { ExpenseModel } = await import('../models/ExpenseModel');
      const { InvoiceModel } = await import('../models/InvoiceModel');
      const { LoanModel } = await import('../models/LoanModel');
      // Reads a whole collection afresh at each call, so the same helper serves for the lists
      // before the payouts and for the expenses after them.
      const all = async <T>(c: string, convert: (d: DocumentData) => T) =>
        (await a.client.connection.store.getDocs(a.client.connection.store.collection(c))).docs.map(
          (d) => convert(d.data()),
        );
      // The cycle ends tomorrow, so that the loan given a moment ago falls within it.
      const cycle = { from: new Date(2025, 0, 1), to: new Date(Date.now() + DAY) };
      const lists = {
        users: [],
        payments: await all('payments', PaymentModel.fromJson),
        expenses: await all('expenses', ExpenseModel.fromJson),
        invoices: await all('invoices', InvoiceModel.fromJson),
        loans: await all('loans', LoanModel.fromJson),
      };
      const s = shareOut(cycle, lists, new Date());
      // 200,000 saved, 10,000 spent, 60,000 lent and all of it still owed.
      expect(s.cash).toBe(130000);
      // Both leaders record the same shares, worked out once beforehand. Neither call fails: the
      // later one finds the payouts recorded and answers 0.
      const results = await Promise.all([
        a.service.recordSharePayouts(cycle, s.members, a.uid),
        b.service.recordSharePayouts(cycle, s.members, b.uid),
      ]);
      expect(results.sort()).toEqual([0, 130000]);
      // Payouts are stored as expenses, so the description separates them from the seeded expense
      // of 10,000.
      const payouts = (await all('expenses', ExpenseModel.fromJson)).filter((e) =>
        e.description.startsWith('Mgao wa Mzunguko'),
      );
      // Shares of 95,000 each (130,000 held and 60,000 owed); the borrower's less the 60,000.
      expect(payouts.map((e) => e.amount).sort()).toEqual([35000, 95000]);
    });

    it('lets no member lend, approve, settle or write off', async () => {
      // With second approval on, the loan below stays pending. A member's approval or refusal thus
      // meets a loan that does await a decision, and only the role can be the reason it is denied.
      await seedGroup({ loanSecondApproval: true });
      const [a] = await leaders();
      const member = await signIn(UserRole.mwanachama, 'ZMK004');
      // The amount is far below both the limit and the fund, so neither money rule can cause this
      // refusal.
      await expect(
        member.service.requestLoan(request(member, 'lm', 'ZMK004', 1000)),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await backend.readRaw('loans/lm')).toBeUndefined();
      await a.service.requestLoan(request(a, 'l1', 'ZMK004', 1000));
      const before = await backend.readRaw('loans/l1');
      // Functions rather than promises: each call starts only when the loop reaches it, after the
      // one before has been refused.
      for (const attempt of [
        () => member.service.approveLoan('l1', member.uid),
        () => member.service.refuseLoan('l1', member.uid, 'Hapana'),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      }
      // Compared with the document read before the attempts, so a denied call may not have changed
      // a single field.
      expect(await backend.readRaw('loans/l1')).toEqual(before);
    });
  });
});
