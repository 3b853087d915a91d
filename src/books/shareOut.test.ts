/*
 * Checks the share-out arithmetic on one January cycle with three members, two loans, a fine, an
 * expense and a payment outside the cycle. The builders make models with fixed dates, and
 * `shareOut` runs once over them while the suite is being set up; the first two tests read that
 * one result. The totals are tied to each other as well as to fixed numbers, so changing an amount
 * in the lists means working the expected figures out again. Rounding and the cycle's id are
 * tested apart.
 */
import { describe, expect, it } from 'vitest';
import { InvoiceStatus, PaymentType } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { LoanModel, LoanStatus } from '../models/LoanModel';
import { PaymentModel } from '../models/PaymentModel';
import { reversalFromJson } from '../models/reversal';
import { UserModel } from '../models/UserModel';
import { proportional, shareOut, shareOutId } from './shareOut';

/**
 * Noon in local time. Days past 31 roll over, so `day(40)` is 9 February, after the cycle.
 */
const day = (d: number) => new Date(2025, 0, d, 12);
const cycle = { from: new Date(2025, 0, 1), to: new Date(2025, 0, 31) };
const pay = (
  id: string,
  memberId: string,
  amount: number,
  d: number,
  details: string | null = null,
) => new PaymentModel(id, memberId, PaymentType.others, amount, day(d), details);
/**
 * A written-off loan needs the `writeOff` record as well as the status, because `shareOut` goes by
 * the record. The loan must also be disbursed within the cycle to count.
 */
const loan = (
  id: string,
  memberId: string,
  amount: number,
  over: Partial<{ writtenOff: boolean }> = {},
) =>
  new LoanModel(
    id,
    memberId,
    memberId,
    amount,
    2,
    5,
    'flat',
    Math.round(amount * 0.1),
    day(20),
    'Mtaji',
    over.writtenOff ? LoanStatus.writtenOff : LoanStatus.active,
    'k1',
    day(5),
    'k1',
    day(5),
    null,
    day(5),
    null,
    over.writtenOff ? { by: 'k1', at: day(25), reason: 'Amehama' } : null,
  );
// Each instalment: half the principal plus 5% of it.
const instalment = (
  l: LoanModel,
  n: number,
  status: InvoiceStatus,
  paid: number | null,
  voided = false,
) =>
  new InvoiceModel(
    `${l.id}-${n}`,
    l.memberId,
    `Rejesho la Mkopo ${n}/2`,
    Math.round(l.amount * 0.55),
    day(20 + n),
    status,
    paid,
    voided
      ? reversalFromJson({ by: 'k1', at: '2025-01-25T00:00:00', reason: 'Amehama' }, 't')
      : null,
    l.id,
  );

describe('shareOut', () => {
  const users = ['ZMK001', 'ZMK002', 'ZMK003'].map(
    (m) => new UserModel(`u${m}`, m, `Jina ${m}`, '07'),
  );
  const a = loan('la', 'ZMK001', 100000);
  const c = loan('lc', 'ZMK003', 20000, { writtenOff: true });
  const lists = {
    users,
    payments: [
      pay('1', 'ZMK001', 100000, 2),
      pay('2', 'ZMK002', 200000, 3),
      pay('3', 'ZMK003', 33333, 4),
      pay('4', 'ZMK002', 5000, 6, 'Adhabu ya Kutohudhuria Kikao - 6 January 2025'),
      // The first instalment of ZMK001's loan repaid, 5,000 of it interest.
      pay('5', 'ZMK001', 55000, 21, 'Rejesho la Mkopo 1/2'),
      // ZMK003 paid 3,000 toward a loan later written off: its instalment closed at what was
      // paid, so it all went to the principal and 17,000 was written off.
      pay('6', 'ZMK003', 3000, 21, 'Rejesho la Mkopo 1/2'),
      // Outside the cycle.
      pay('7', 'ZMK002', 999999, 40),
    ],
    expenses: [new ExpenseModel('e', 'Ukumbi', 7001, day(8), 'k1')],
    invoices: [
      instalment(a, 1, InvoiceStatus.paid, null),
      instalment(a, 2, InvoiceStatus.unpaid, null),
      new InvoiceModel(
        'lc-1',
        'ZMK003',
        'Rejesho la Mkopo 1/2',
        3000,
        day(21),
        InvoiceStatus.paid,
        3000,
        null,
        'lc',
      ),
      instalment(c, 2, InvoiceStatus.unpaid, null, true),
    ],
    loans: [a, c],
  };
  const s = shareOut(cycle, lists, day(31));

  // The cash comes to 269332 and the fund to 319332. The exact shares are about 95799.70,
  // 191599.39 and 31932.91; rounding down leaves 2 shillings, which go to ZMK003 and ZMK001,
  // giving 95800, 191599 and 31933.
  it('shares the fund to the shilling and pays out exactly the cash held', () => {
    const cash = 100000 + 200000 + 33333 + 5000 + 55000 + 3000 - 7001 - 100000 - 20000;
    expect(s.cash).toBe(cash);
    // ZMK001 still owes the second half of the principal.
    expect(s.fund).toBe(cash + 50000);
    expect(s.members.reduce((t, m) => t + m.share, 0)).toBe(s.fund);
    expect(s.members.reduce((t, m) => t + m.payout, 0)).toBe(s.cash);
    // The fund is the contributions, interest and fines less expenses and what was written off.
    expect(s.fund).toBe(s.contributions + s.interest + s.fines - s.expenses - s.writtenOff);
    expect(s).toMatchObject({
      contributions: 333333,
      fines: 5000,
      interest: 5000,
      writtenOff: 17000,
    });
  });

  it('shares in proportion to the contributions, the borrower paid less what is owed', () => {
    const byId = Object.fromEntries(s.members.map((m) => [m.memberId, m]));
    expect(byId.ZMK001).toMatchObject({ contributions: 100000, owed: 50000 });
    expect(byId.ZMK001!.payout).toBe(byId.ZMK001!.share - 50000);
    // Rounding can part the two: here 191599 against 191600. A precision of -1 allows a difference
    // below 5.
    expect(byId.ZMK002!.share).toBeCloseTo(2 * byId.ZMK001!.share, -1);
    // The written-off principal is not owed by the member; it lowers the fund that everyone
    // shares.
    expect(byId.ZMK003!.owed).toBe(0);
  });

  // In the first row each exact share is 33.33, so one shilling is left and the tie goes to the
  // earliest member. Weights that add up to 0 give zeros instead of a division by zero, leaving
  // the 7 unshared.
  it.each<[number, number[], number[]]>([
    [100, [1, 1, 1], [34, 33, 33]],
    [10, [1, 2, 2], [2, 4, 4]],
    [7, [0, 0], [0, 0]],
    [0, [5, 5], [0, 0]],
    [999_999_999_999, [3, 3, 3], [333_333_333_333, 333_333_333_333, 333_333_333_333]],
  ])('proportional(%i, %j) = %j', (total, weights, expected) => {
    expect(proportional(total, weights)).toEqual(expected);
  });

  it('names one record per cycle', () => {
    expect(shareOutId(cycle)).toBe('2025-01-01_2025-01-31');
  });
});
